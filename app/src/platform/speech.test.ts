import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import {
  _sessionText,
  type BrowserRecognition,
  type BrowserRecognitionEvent,
  localeFor,
  SpeechRecognizer,
  type SpeechResult,
} from './speech';

type Alt = [text: string, final?: boolean, confidence?: number];

// A scripted browser recogniser that behaves like Chrome on Android: every
// session ends after its first final phrase, whatever `continuous` says.
class FakeRecognition implements BrowserRecognition {
  static all: FakeRecognition[] = [];
  static endAfterFinal = true;
  lang = '';
  continuous = false;
  interimResults = false;
  maxAlternatives = 0;
  onresult: ((e: BrowserRecognitionEvent) => void) | null = null;
  onerror: ((e: { error: string }) => void) | null = null;
  onend: (() => void) | null = null;
  started = false;
  ended = false;
  aborted = false;

  constructor() {
    FakeRecognition.all.push(this);
  }
  start() {
    if (this.started) throw new Error('InvalidStateError');
    this.started = true;
  }
  stop() {
    setTimeout(() => this.end(), 100);
  }
  abort() {
    this.aborted = true;
    this.ended = true;
  }
  say(list: Alt[], resultIndex = 0) {
    const results = list.map(([transcript, isFinal = false, confidence = 0.9]) =>
      Object.assign([{ transcript, confidence }], { isFinal }),
    );
    this.onresult?.({ resultIndex, results });
    if (FakeRecognition.endAfterFinal && list.some(([, f, c]) => f && c !== 0)) {
      setTimeout(() => this.end(), 200);
    }
  }
  fail(error: string) {
    this.onerror?.({ error });
    setTimeout(() => this.end(), 10);
  }
  end() {
    if (this.ended) return;
    this.ended = true;
    this.onend?.();
  }
}

const live = () => FakeRecognition.all[FakeRecognition.all.length - 1] as FakeRecognition;

async function setup(opts: { mode?: 'dictation' | 'phrase' } = {}) {
  const rec = new SpeechRecognizer({ source: () => FakeRecognition });
  const results: SpeechResult[] = [];
  const status: string[] = [];
  const errors: string[] = [];
  expect(await rec.initialize({ onStatus: (s) => status.push(s), onError: (e) => errors.push(e) })).toBe(
    true,
  );
  await rec.listen({
    listenFor: 120000,
    pauseFor: 5000,
    localeId: 'hi-IN',
    mode: opts.mode ?? 'dictation',
    partialResults: true,
    onResult: (r) => results.push(r),
  });
  const finals = () => results.filter((r) => r.final).map((r) => r.words);
  return { rec, results, status, errors, finals };
}

beforeEach(() => {
  vi.useFakeTimers();
  FakeRecognition.all = [];
  FakeRecognition.endAfterFinal = true;
});
afterEach(() => vi.useRealTimers());

describe('SpeechRecognizer', () => {
  it('answers false without a browser recogniser and will not listen', async () => {
    const rec = new SpeechRecognizer({ source: () => undefined });
    expect(await rec.initialize()).toBe(false);
    await expect(rec.listen({ onResult: () => {} })).rejects.toThrow();
    expect(rec.isListening).toBe(false);
  });

  it('makes one stretch of several Android sessions, duplicates and re-sends included', async () => {
    const { rec, results, status, errors, finals } = await setup();
    const first = live();
    expect([first.lang, first.continuous, first.interimResults]).toEqual(['hi-IN', true, true]);
    expect(status).toEqual(['listening']);

    first.say([['चीनी 2']]);
    first.say([['चीनी 2 किलो', true, 0]]); // interim dressed as a final
    first.say([['चीनी 2 किलो 90', true]]);
    first.say([
      ['चीनी 2 किलो 90', true],
      ['चीनी 2 किलो 90', true],
    ]); // delivered twice
    await vi.advanceTimersByTimeAsync(300); // Android ends the session after the phrase
    expect(rec.isListening).toBe(true);
    const second = live();
    expect(second).not.toBe(first);

    second.say([['चायपत्ती']]);
    second.say([['चायपत्ती 200', true]]);
    second.say([['चायपत्ती 200', true]], 0); // earlier result re-sent from index 0
    await vi.advanceTimersByTimeAsync(4000);
    expect(finals()).toEqual([]);
    expect(results[results.length - 1]?.words).toBe('चीनी 2 किलो 90 चायपत्ती 200');

    await vi.advanceTimersByTimeAsync(5000); // 5 s without speech ends the stretch
    expect(finals()).toEqual(['चीनी 2 किलो 90 चायपत्ती 200']);
    expect(status).toEqual(['listening', 'done']);
    expect(errors).toEqual([]);
    expect(rec.isListening).toBe(false);
    const partials = results.filter((r) => !r.final).map((r) => r.words);
    expect(new Set(partials).size).toBe(partials.length); // no repeats reported
  });

  it('ends a stretch after 120 s even while speech goes on', async () => {
    const { finals } = await setup();
    FakeRecognition.endAfterFinal = false;
    for (let s = 0; s < 120; s += 2) {
      expect(finals()).toEqual([]);
      live().say([[`चाय ${s + 1}`]]);
      await vi.advanceTimersByTimeAsync(2000);
    }
    await vi.advanceTimersByTimeAsync(200);
    expect(finals()).toEqual(['चाय 119']);
  });

  it.each([
    ['not-allowed', 'permission'],
    ['service-not-allowed', 'permission'],
    ['no-speech', 'timeout'],
    ['no-match', 'no_match'],
    ['network', 'network'],
  ])('reports browser error %s with a text containing %s, then done', async (code, part) => {
    const { rec, status, errors, finals } = await setup();
    live().fail(code);
    await vi.advanceTimersByTimeAsync(50);
    expect(errors).toHaveLength(1);
    expect(errors[0]).toContain(part);
    expect(finals()).toEqual([]);
    expect(status).toEqual(['listening', 'done']);
    expect(rec.isListening).toBe(false);
  });

  it('keeps the words of earlier sessions when a later one hears nothing', async () => {
    const { errors, finals } = await setup();
    live().say([['दाल 120', true]]);
    await vi.advanceTimersByTimeAsync(300);
    live().fail('no-speech');
    await vi.advanceTimersByTimeAsync(50);
    live().fail('network');
    await vi.advanceTimersByTimeAsync(50);
    expect(finals()).toEqual(['दाल 120']);
    expect(errors).toEqual(['error_network']);
  });

  it('a silent stretch ends with an empty final result', async () => {
    const { finals, errors } = await setup();
    await vi.advanceTimersByTimeAsync(5200);
    expect(finals()).toEqual(['']);
    expect(errors).toEqual([]);
  });

  it('stop delivers the partial words as the final result', async () => {
    const { rec, finals, status } = await setup();
    live().say([['साबुन 2 पीस 60']]);
    await rec.stop();
    expect(rec.isListening).toBe(true);
    await vi.advanceTimersByTimeAsync(150);
    expect(finals()).toEqual(['साबुन 2 पीस 60']);
    expect(status).toEqual(['listening', 'done']);
  });

  it('stop still delivers when the browser never reports the end', async () => {
    const { rec, finals } = await setup();
    const r = live();
    r.stop = () => {};
    r.say([['चाय 50']]);
    await rec.stop();
    await vi.advanceTimersByTimeAsync(2000);
    expect(finals()).toEqual(['चाय 50']);
    expect(r.aborted).toBe(true);
  });

  it('cancel ends at once with nothing more', async () => {
    const { rec, results, status } = await setup();
    const r = live();
    r.say([['चाय 50']]);
    await rec.cancel();
    r.say([['चाय 500']]);
    r.end();
    await vi.advanceTimersByTimeAsync(10000);
    expect(r.aborted).toBe(true);
    expect(rec.isListening).toBe(false);
    expect(results.map((x) => x.words)).toEqual(['चाय 50']);
    expect(status).toEqual(['listening']);
    expect(FakeRecognition.all).toHaveLength(1);
  });

  it('phrase mode takes one browser session', async () => {
    const { finals } = await setup({ mode: 'phrase' });
    expect(live().continuous).toBe(false);
    live().say([['रमेश किराना', true]]);
    await vi.advanceTimersByTimeAsync(300);
    expect(finals()).toEqual(['रमेश किराना']);
    expect(FakeRecognition.all).toHaveLength(1);
  });

  it('sends notifications to the callbacks of the latest initialise', async () => {
    const rec = new SpeechRecognizer({ source: () => FakeRecognition });
    const old: string[] = [];
    const now: string[] = [];
    await rec.initialize({ onError: (e) => old.push(e) });
    await rec.initialize({ onError: (e) => now.push(e) });
    await rec.listen({ onResult: () => {} });
    await expect(rec.listen({ onResult: () => {} })).rejects.toThrow();
    live().fail('not-allowed');
    await vi.advanceTimersByTimeAsync(50);
    expect([old, now]).toEqual([[], ['error_permission']]);
  });
});

describe('_sessionText', () => {
  const list = (...texts: string[]) =>
    texts.map((t) => Object.assign([{ transcript: t, confidence: 0.9 }], { isFinal: true }));
  it.each([
    [['चीनी 90', ' चाय  200 '], 'चीनी 90 चाय 200'],
    [['चीनी 90', 'चीनी 90'], 'चीनी 90'],
    [['चीनी', 'चीनी 90'], 'चीनी 90'],
    [['चाय 10', 'चायपत्ती 20'], 'चाय 10 चायपत्ती 20'],
    [['', 'दाल 120'], 'दाल 120'],
  ])('%j reads as %s', (texts, want) => {
    expect(_sessionText(list(...texts))).toBe(want);
  });
});

describe('localeFor', () => {
  it.each([
    ['hi', 'hi-IN'],
    ['en', 'en-IN'],
    ['mr', 'mr-IN'],
    ['bn', 'bn-IN'],
    ['gu', 'gu-IN'],
    ['ta', undefined],
  ])('%s → %s', (lang, want) => expect(localeFor(lang)).toBe(want));
});
