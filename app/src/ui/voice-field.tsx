import { useEffect, useRef, useState } from 'preact/hooks';
import { lang, t } from '../i18n';
import { localeFor, sharedSpeech } from '../platform/speech';
import { type SpeechEngine, troubleOf } from '../platform/speech-engine';
import { Icon } from './icons';
import { TextField } from './kit';
import { snack, useShown } from './nav';

// Every dictation field of the page shares one recogniser; only a successful
// initialisation is kept, so a failed one is tried again on the next tap.
const _sttReady = new WeakSet<SpeechEngine>();

/** A one-line text field whose microphone button replaces the text with what is said. */
export function VoiceField({
  value,
  onInput,
  label,
}: {
  /** The text shown; dictation replaces it through `onInput`. */
  value: string;
  onInput: (text: string) => void;
  label: string;
}) {
  const [speaking, setSpeaking] = useState(false);
  const speakingRef = useRef(false);
  const shown = useShown();
  const onInputRef = useRef(onInput);
  onInputRef.current = onInput;

  const setBoth = (v: boolean) => {
    speakingRef.current = v;
    setSpeaking(v);
  };

  useEffect(
    () => () => {
      if (speakingRef.current) void sharedSpeech().stop();
    },
    [],
  );

  const speak = async () => {
    const stt = sharedSpeech();
    if (speakingRef.current) {
      await stt.stop();
      if (shown()) setBoth(false);
      return;
    }
    if (!_sttReady.has(stt)) {
      try {
        if (await stt.initialize()) _sttReady.add(stt);
      } catch {
        // tried again on the next tap
      }
    }
    if (!_sttReady.has(stt)) {
      snack(t('mic_off'));
      return;
    }
    if (!shown()) return;
    // Another field still listening gives way to this one.
    if (stt.isListening) await stt.cancel();
    setBoth(true);
    try {
      await stt.listen({
        listenFor: 15000,
        pauseFor: 3000,
        localeId: localeFor(lang),
        onResult: (r) => {
          if (!shown()) return;
          // Silence brings an empty result: what was typed stays.
          if (r.words.trim() !== '') onInputRef.current(r.words);
          if (r.final) setBoth(false);
        },
        onEnd: (error) => {
          if (!shown()) return;
          setBoth(false);
          const trouble = error && troubleOf(error);
          if (trouble === 'offline') snack(t('voice_offline'));
          else if (trouble === 'denied') snack(t('mic_denied'));
        },
      });
    } catch {
      if (shown()) setBoth(false);
    }
  };

  return (
    <TextField
      label={label}
      value={value}
      onInput={onInput}
      capitalize="words"
      inputMode="text"
      end={
        <button
          type="button"
          class="bk-iconbtn"
          aria-label={speaking ? t('mic_stop') : t('mic_start')}
          title={speaking ? t('mic_stop') : t('mic_start')}
          aria-pressed={speaking}
          onClick={() => void speak()}
        >
          {speaking ? <Icon name="stop" color="#C0392B" /> : <Icon name="mic" color="#0D5C46" />}
        </button>
      }
    />
  );
}
