// @vitest-environment jsdom
import { act, cleanup, fireEvent, render, screen } from '@testing-library/preact';
import { useState } from 'preact/hooks';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { messages } from '../i18n';
import { resetSharedSpeech } from '../platform/speech';
import { type FakeSpeech, type FakeSpeechMode, installFakeSpeech } from '../platform/speech-fake';
import { NavHost, resetNav } from './nav';
import { VoiceField } from './voice-field';

let speech: FakeSpeech | undefined;
const hi = (key: string) => messages[key]?.hi as string;
const live = () => {
  const x = speech?.live() ?? speech?.sessions[speech.sessions.length - 1];
  if (!x) throw new Error('no session');
  return x;
};
const wait = (ms: number) => act(async () => void (await vi.advanceTimersByTimeAsync(ms)));

function Harness({ start = '' }: { start?: string }) {
  const [v, setV] = useState(start);
  return <VoiceField value={v} onInput={setV} label="दुकान का नाम" />;
}

function setup(o: { start?: string; mode?: FakeSpeechMode | false } = {}) {
  speech = o.mode === false ? undefined : installFakeSpeech({ mode: o.mode ?? 'android' });
  render(<NavHost root={<Harness start={o.start} />} />);
  const input = screen.getByLabelText('दुकान का नाम') as HTMLInputElement;
  const mic = screen.getByRole('button', { name: hi('mic_start') });
  const tap = () => act(async () => void fireEvent.click(mic));
  const speaking = () => mic.getAttribute('aria-pressed') === 'true';
  return { input, mic, tap, speaking };
}

beforeEach(() => {
  vi.useFakeTimers();
  resetSharedSpeech();
});
afterEach(() => {
  cleanup();
  resetNav();
  speech?.uninstall();
  speech = undefined;
  vi.restoreAllMocks();
  vi.useRealTimers();
});

describe('VoiceField', () => {
  // Runs first: a failed initialisation is not kept, later tests find the recogniser.
  it('without speech recognition shows mic_off on every tap and still takes typing', async () => {
    const { input, tap } = setup({ mode: false });
    for (let i = 0; i < 2; i++) {
      await tap();
      expect(screen.getByRole('status').textContent).toBe(hi('mic_off'));
    }
    fireEvent.input(input, { target: { value: 'रमेश' } });
    expect(input.value).toBe('रमेश');
  });

  it.each(['android', 'desktop'] as const)(
    '%s: replaces the whole text with what is said and turns back to the mic',
    async (mode) => {
      const { input, tap, speaking } = setup({ start: 'पुरानी दुकान', mode });
      await tap();
      expect(speaking()).toBe(true);
      expect([live().lang, live().continuous]).toEqual(['hi-IN', false]);
      await act(() => speech?.partial('रमेश'));
      expect(input.value).toBe('रमेश');
      await act(async () => void (await speech?.say('रमेश किराना', [])));
      expect(input.value).toBe('रमेश किराना');
      await wait(300); // the browser ends the session after the phrase
      expect(speaking()).toBe(false);
      await wait(5000);
      expect([input.value, speech?.sessions.length]).toEqual(['रमेश किराना', 1]);
    },
  );

  it('a tap followed by silence keeps what was typed and turns back to the mic', async () => {
    const { input, tap, speaking } = setup();
    fireEvent.input(input, { target: { value: 'गुप्ता स्टोर' } });
    await tap();
    await wait(3100); // the field's 3 s pause, then the browser ends
    expect(speaking()).toBe(false);
    expect(input.value).toBe('गुप्ता स्टोर');
  });

  it('the stop icon ends listening and keeps the words heard so far', async () => {
    const { input, tap, speaking } = setup();
    await tap();
    await act(() => speech?.partial('सीता'));
    await tap();
    await wait(100);
    expect(live().stopped).toBe(true);
    expect(speaking()).toBe(false);
    expect(input.value).toBe('सीता');
  });

  it.each([
    ['offline', 'voice_offline'],
    ['no-language', 'voice_offline'],
  ] as const)('%s: says why, keeps the text and turns back to the mic', async (mode, key) => {
    const { input, tap, speaking } = setup({ start: 'रमेश', mode });
    await tap();
    await wait(50);
    expect(screen.getByRole('status').textContent).toBe(hi(key));
    expect([speaking(), input.value]).toEqual([false, 'रमेश']);
  });

  it('closing the field while it listens stops the recogniser', async () => {
    const { tap } = setup();
    await tap();
    const r = live();
    cleanup();
    await wait(100);
    expect(r.stopped).toBe(true);
  });
});
