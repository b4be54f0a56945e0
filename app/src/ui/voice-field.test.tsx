// @vitest-environment jsdom
import { act, cleanup, fireEvent, render, screen } from '@testing-library/preact';
import { useState } from 'preact/hooks';
import { afterEach, describe, expect, it } from 'vitest';
import { messages } from '../i18n';
import type { BrowserRecognition, BrowserRecognitionEvent } from '../platform/speech';
import { NavHost, resetNav } from './nav';
import { VoiceField } from './voice-field';

class FakeRecognition implements BrowserRecognition {
  static all: FakeRecognition[] = [];
  lang = '';
  continuous = true;
  interimResults = false;
  maxAlternatives = 0;
  onresult: ((e: BrowserRecognitionEvent) => void) | null = null;
  onerror: ((e: { error: string }) => void) | null = null;
  onend: (() => void) | null = null;
  stopped = false;
  constructor() {
    FakeRecognition.all.push(this);
  }
  start() {}
  stop() {
    this.stopped = true;
    this.onend?.();
  }
  abort() {}
  say(text: string, final = false) {
    const results = [Object.assign([{ transcript: text, confidence: 0.9 }], { isFinal: final })];
    this.onresult?.({ resultIndex: 0, results });
    if (final) this.onend?.();
  }
}

const g = globalThis as { webkitSpeechRecognition?: unknown };
const live = () => FakeRecognition.all[FakeRecognition.all.length - 1] as FakeRecognition;
const micOff = messages.mic_off?.hi as string;

function Harness({ start = '' }: { start?: string }) {
  const [v, setV] = useState(start);
  return <VoiceField value={v} onInput={setV} label="दुकान का नाम" />;
}

function setup(start?: string) {
  render(<NavHost root={<Harness start={start} />} />);
  const input = screen.getByLabelText('दुकान का नाम') as HTMLInputElement;
  const mic = screen.getByRole('button', { name: messages.tap_speak?.hi });
  const tap = () => act(async () => void fireEvent.click(mic));
  return { input, mic, tap };
}

afterEach(() => {
  cleanup();
  resetNav();
  FakeRecognition.all = [];
});

describe('VoiceField', () => {
  // Runs first: a failed initialisation is not kept, later tests find the recogniser.
  it('without speech recognition shows mic_off on every tap and still takes typing', async () => {
    delete g.webkitSpeechRecognition;
    const { input, tap } = setup();
    for (let i = 0; i < 2; i++) {
      await tap();
      expect(screen.getByRole('status').textContent).toBe(micOff);
    }
    fireEvent.input(input, { target: { value: 'रमेश' } });
    expect(input.value).toBe('रमेश');
  });

  it('replaces the whole text with what is said and turns back to the mic on the final result', async () => {
    g.webkitSpeechRecognition = FakeRecognition;
    const { input, mic, tap } = setup('पुरानी दुकान');
    await tap();
    expect(mic.getAttribute('aria-pressed')).toBe('true');
    expect([live().lang, live().continuous]).toEqual(['hi-IN', false]);
    await act(() => live().say('रमेश'));
    expect(input.value).toBe('रमेश');
    await act(() => live().say('रमेश किराना', true));
    expect(input.value).toBe('रमेश किराना');
    expect(mic.getAttribute('aria-pressed')).toBe('false');
  });

  it('the stop icon ends listening and keeps the words heard so far', async () => {
    g.webkitSpeechRecognition = FakeRecognition;
    const { input, mic, tap } = setup();
    await tap();
    await act(() => live().say('सीता'));
    await tap();
    expect(live().stopped).toBe(true);
    expect(mic.getAttribute('aria-pressed')).toBe('false');
    expect(input.value).toBe('सीता');
  });

  it('closing the field while it listens stops the recogniser', async () => {
    g.webkitSpeechRecognition = FakeRecognition;
    const { tap } = setup();
    await tap();
    const r = live();
    cleanup();
    expect(r.stopped).toBe(true);
  });
});
