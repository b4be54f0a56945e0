import { useEffect, useRef, useState } from 'preact/hooks';
import { lang, t } from '../i18n';
import { localeFor, sharedSpeech } from '../platform/speech';
import { Icon } from './icons';
import { TextField } from './kit';
import { snack, useShown } from './nav';

// Every dictation field of the page shares one recogniser; only a successful
// initialisation is kept, so a failed one is tried again on the next tap.
let _sttReady: boolean | undefined;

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
    if (_sttReady !== true) {
      try {
        _sttReady = await stt.initialize();
      } catch {
        _sttReady = false;
      }
    }
    if (!_sttReady) {
      snack(t('mic_off'));
      return;
    }
    if (!shown()) return;
    setBoth(true);
    try {
      await stt.listen({
        listenFor: 15000,
        pauseFor: 3000,
        localeId: localeFor(lang),
        onResult: (r) => {
          if (!shown()) return;
          onInputRef.current(r.words);
          if (r.final) setBoth(false);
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
          aria-label={t('tap_speak')}
          title={t('tap_speak')}
          aria-pressed={speaking}
          onClick={() => void speak()}
        >
          {speaking ? <Icon name="stop" color="#C0392B" /> : <Icon name="mic" color="#0D5C46" />}
        </button>
      }
    />
  );
}
