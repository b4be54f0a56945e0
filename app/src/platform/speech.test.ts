// @vitest-environment jsdom
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { androidBrowser, localeFor, readSession, SpeechRecognizer, type SpeechResult } from './speech';
import { type FakeSlot, type FakeSpeech, type FakeSpeechOptions, installFakeSpeech } from './speech-fake';
import { SpeechTracer } from './speech-trace';

let speech: FakeSpeech;
let online = true;

function fake(o: FakeSpeechOptions = {}) {
  speech?.uninstall();
  speech = installFakeSpeech(o);
  return speech;
}

async function setup(opts: { mode?: 'dictation' | 'phrase'; android?: boolean; phrases?: string[] } = {}) {
  const rec = new SpeechRecognizer({ android: opts.android ?? false, online: () => online });
  const results: SpeechResult[] = [];
  const status: string[] = [];
  const errors: string[] = [];
  const ends: (string | undefined)[] = [];
  expect(await rec.initialize({ onStatus: (s) => status.push(s), onError: (e) => errors.push(e) })).toBe(
    true,
  );
  await rec.listen({
    listenFor: 120000,
    pauseFor: 5000,
    localeId: 'hi-IN',
    mode: opts.mode ?? 'dictation',
    partialResults: true,
    phrases: opts.phrases,
    onResult: (r) => results.push(r),
    onEnd: (e) => ends.push(e),
  });
  const finals = () => results.filter((r) => r.final).map((r) => r.words);
  return { rec, results, status, errors, ends, finals };
}

const tick = (ms: number) => vi.advanceTimersByTimeAsync(ms);

beforeEach(() => {
  vi.useFakeTimers();
  online = true;
  fake();
});
afterEach(() => {
  speech.uninstall();
  vi.useRealTimers();
});

// The bill of the issue: Android revises "नब्बे" to "90" and "चाय" to "चायपत्ती" on the way.
const REVISED = ['चीनी', 'चीनी नब्बे', 'चीनी 90', 'चीनी 90 चाय', 'चीनी 90 चायपत्ती'];

describe('one stretch over each platform', () => {
  type Case = {
    fake: FakeSpeechOptions['mode'];
    android: boolean;
    phrases: [string, string[]?][];
    want: string;
    sessions: number;
    continuous: boolean[];
  };
  const cases: [string, Case][] = [
    [
      'Android, continuous: confidence-0 finals are partials, later sessions are one-shot',
      {
        fake: 'android',
        android: false,
        phrases: [['चीनी 90 चायपत्ती 200', REVISED], ['दाल 120']],
        want: 'चीनी 90 चायपत्ती 200 दाल 120',
        // The last one-shot session hears nothing and ends on no-speech (4.5 s) before the stretch does.
        sessions: 4,
        continuous: [true, false, false, false],
      },
    ],
    [
      'older Android: started continuous though the browser says Android, one-shot once its results show it',
      {
        fake: 'android',
        android: true,
        phrases: [
          ['चीनी 90', ['चीनी', 'चीनी नब्बे']],
          ['चायपत्ती 200', ['चाय', 'चायपत्ती']],
        ],
        want: 'चीनी 90 चायपत्ती 200',
        sessions: 4,
        continuous: [true, false, false, false],
      },
    ],
    [
      'newest Android: one continuous session across the pauses, revisions as partials',
      {
        fake: 'android-new',
        android: true,
        phrases: [['चीनी 90 चायपत्ती 200', REVISED], ['दाल 120'], ['चावल 60']],
        want: 'चीनी 90 चायपत्ती 200 दाल 120 चावल 60',
        sessions: 1,
        continuous: [true],
      },
    ],
    [
      'desktop, continuous: an exact phrase said twice stays twice',
      {
        fake: 'desktop',
        android: false,
        phrases: [['चीनी 90'], ['चीनी 90'], ['चायपत्ती 200', ['चाय', 'चायपत्ती']]],
        want: 'चीनी 90 चीनी 90 चायपत्ती 200',
        sessions: 1,
        continuous: [true],
      },
    ],
  ];

  it.each(cases)('%s', async (_, c) => {
    fake({ mode: c.fake });
    const { results, status, errors, ends, finals } = await setup({ android: c.android });
    for (const [text, hyps] of c.phrases) {
      await speech.say(text, hyps);
      await tick(1000); // the next phrase after a breath
    }
    expect(finals()).toEqual([]);
    expect(results[results.length - 1]?.words).toBe(c.want);
    await tick(5000);
    expect(finals()).toEqual([c.want]);
    expect(speech.sessions.map((x) => x.continuous)).toEqual(c.continuous);
    expect(speech.sessions).toHaveLength(c.sessions);
    expect([status, errors, ends]).toEqual([['listening', 'done'], [], [undefined]]);
    const partials = results.filter((r) => !r.final).map((r) => r.words);
    expect(new Set(partials).size).toBe(partials.length); // no repeats reported
  });

  it('ends a stretch after 120 s even while speech goes on', async () => {
    fake({ mode: 'desktop' });
    const { finals } = await setup();
    for (let s = 0; s < 120; s += 2) {
      expect(finals()).toEqual([]);
      await speech.say(`चाय ${s + 1}`, []);
      await tick(2000);
    }
    await tick(200);
    expect(finals()).toHaveLength(1);
    expect(finals()[0]?.endsWith('चाय 117 चाय 119')).toBe(true);
  });

  it('stop delivers the partial words as the final result', async () => {
    const { rec, finals, status } = await setup({ android: true });
    await speech.say('साबुन 2 पीस 60');
    await tick(300); // that session ended; the next one hears a part
    speech.partial('चाय');
    speech.partial('चाय 50');
    await rec.stop();
    expect(rec.isListening).toBe(true);
    await tick(100);
    expect(finals()).toEqual(['साबुन 2 पीस 60 चाय 50']);
    expect(status).toEqual(['listening', 'done']);
  });

  it('stop still delivers when the browser never reports the end', async () => {
    const { rec, finals } = await setup();
    const r = speech.live() as FakeSession & { stop: () => void };
    r.stop = () => {};
    speech.raw([{ transcript: 'चाय 50' }]);
    await rec.stop();
    await tick(2000);
    expect(finals()).toEqual(['चाय 50']);
    expect(r.aborted).toBe(true);
  });

  it('cancel ends at once with nothing more', async () => {
    const { rec, results, status, ends } = await setup();
    speech.raw([{ transcript: 'चाय 50' }]);
    const r = speech.live();
    await rec.cancel();
    speech.raw([{ transcript: 'चाय 500' }], 0, r);
    await tick(10000);
    expect(r?.aborted).toBe(true);
    expect(rec.isListening).toBe(false);
    expect(results.map((x) => x.words)).toEqual(['चाय 50']);
    expect([status, ends]).toEqual([['listening'], [undefined]]);
    expect(speech.sessions).toHaveLength(1);
  });

  it('phrase mode takes one browser session', async () => {
    const { finals } = await setup({ mode: 'phrase' });
    expect(speech.live()?.continuous).toBe(false);
    await speech.say('रमेश किराना');
    await tick(300);
    expect(finals()).toEqual(['रमेश किराना']);
    expect(speech.sessions).toHaveLength(1);
  });

  it.each<[FakeSpeechOptions['mode'], string[], string[]]>([
    ['desktop', [''], []],
    // Android reports no-speech after 4.5 s, before the 5 s pause is over.
    ['android', [], ['error_speech_timeout']],
    ['android-new', [], ['error_speech_timeout']],
  ])('a silent stretch on %s ends with finals %j and errors %j', async (mode, want, wantErrors) => {
    fake({ mode });
    const { finals, errors } = await setup();
    await tick(5200);
    expect(finals()).toEqual(want);
    expect(errors).toEqual(wantErrors);
  });

  it('keeps the words of earlier sessions when a later one fails', async () => {
    const { errors, finals, ends } = await setup({ android: true });
    await speech.say('दाल 120');
    speech.mode = 'offline'; // for the session chained after this one
    await tick(500);
    expect(finals()).toEqual(['दाल 120']);
    expect(errors).toEqual(['error_network']);
    expect(ends).toEqual(['error_network']);
  });

  it('sends notifications to the callbacks of the latest initialise', async () => {
    const rec = new SpeechRecognizer({ android: false });
    const old: string[] = [];
    const now: string[] = [];
    await rec.initialize({ onError: (e) => old.push(e) });
    await rec.initialize({ onError: (e) => now.push(e) });
    await rec.listen({ onResult: () => {} });
    await expect(rec.listen({ onResult: () => {} })).rejects.toThrow();
    (speech.live() as unknown as { onerror: (e: { error: string }) => void }).onerror({
      error: 'not-allowed',
    });
    speech.live()?.stop();
    await tick(100);
    expect([old, now]).toEqual([[], ['error_permission']]);
  });
});

describe('failures', () => {
  it.each([
    ['offline', 'network', 'error_network'],
    ['no-language', 'language-not-supported', 'error_language_not_supported'],
  ] as const)('%s: the session fails with %s and the stretch ends at once', async (mode, _, text) => {
    fake({ mode });
    const { rec, status, errors, finals, ends } = await setup();
    await tick(50);
    expect([errors, finals(), status, ends]).toEqual([[text], [], ['listening', 'done'], [text]]);
    expect(rec.isListening).toBe(false);
    expect(speech.sessions).toHaveLength(1);
  });

  it('with the phone offline no session is started and the network error comes at once', async () => {
    online = false;
    const { errors, ends } = await setup();
    await tick(0);
    expect(speech.sessions).toHaveLength(0);
    expect([errors, ends]).toEqual([['error_network'], ['error_network']]);
  });

  it.each([
    ['not-allowed', 'permission'],
    ['service-not-allowed', 'permission'],
    ['no-speech', 'timeout'],
    ['no-match', 'no_match'],
    ['audio-capture', 'audio_capture'],
  ])('browser error %s reads as a text containing %s, then done', async (code, part) => {
    const { rec, status, errors, finals } = await setup();
    const r = speech.live() as unknown as { onerror: (e: { error: string }) => void; finish: () => void };
    r.onerror({ error: code });
    r.finish();
    await tick(50);
    expect(errors).toHaveLength(1);
    expect(errors[0]).toContain(part);
    expect(finals()).toEqual([]);
    expect(status).toEqual(['listening', 'done']);
    expect(rec.isListening).toBe(false);
  });

  it.each(['ends-at-once', 'aborts-at-once'] as const)(
    '%s: restarts back off and the stretch gives up after four',
    async (mode) => {
      fake({ mode });
      const { errors, finals, status } = await setup();
      await tick(5000);
      const starts = speech.sessions.map((x) => x.startedAt);
      expect(starts).toHaveLength(4);
      const gaps = starts.slice(1).map((t, i) => t - (starts[i] as number));
      expect(gaps.every((g, i) => i === 0 || g > (gaps[i - 1] as number))).toBe(true);
      expect(gaps[0]).toBeGreaterThanOrEqual(250);
      expect(errors).toEqual(['error_ended_early']);
      expect([finals(), status]).toEqual([[], ['listening', 'done']]);
    },
  );

  it('a session ending at once after words is not counted: chaining goes on', async () => {
    const { finals } = await setup({ android: true });
    for (let i = 0; i < 6; i++) {
      await speech.say(`चाय ${i + 1}0`, []);
      await tick(300);
    }
    await tick(5000);
    expect(finals()).toEqual(['चाय 10 चाय 20 चाय 30 चाय 40 चाय 50 चाय 60']);
  });

  it('a start that throws: listen rejects; later in a stretch the words are kept', async () => {
    fake({ mode: 'throws-on-start' });
    const rec = new SpeechRecognizer({ android: true });
    await rec.initialize();
    await expect(rec.listen({ onResult: () => {}, mode: 'dictation' })).rejects.toThrow();
    expect(rec.isListening).toBe(false);

    speech.mode = 'android';
    const { finals, errors } = await setup({ android: true });
    await speech.say('दाल 120');
    speech.mode = 'throws-on-start';
    await tick(300);
    expect(finals()).toEqual(['दाल 120']);
    expect(errors).toEqual(['error_ended_early']);
  });
});

describe('bad result events', () => {
  const bad: [string, (s: FakeSpeech) => void][] = [
    ['an empty result list', (s) => s.raw([])],
    ['a result index beyond the list', (s) => s.raw([{ transcript: 'चीनी 90', isFinal: false }], 7)],
    ['a slot without alternatives', (s) => s.raw([{}, { transcript: 'चीनी 90' }])],
    ['a list sent again from slot 0', (s) => s.raw([{ transcript: 'चीनी 90', isFinal: false }], 0)],
  ];
  it.each(bad)('%s loses and doubles nothing', async (_, send) => {
    fake({ mode: 'desktop' });
    const { finals } = await setup();
    speech.raw([{ transcript: 'चीनी 90', isFinal: false }]);
    send(speech);
    await tick(5200);
    expect(finals()).toEqual(['चीनी 90']);
  });

  it('results after the end change nothing', async () => {
    const { finals, results } = await setup({ mode: 'phrase' });
    await speech.say('चीनी 90');
    await tick(300);
    const ended = speech.sessions[0];
    speech.raw([{ transcript: 'चीनी 900', isFinal: true, confidence: 0.9 }], 0, ended);
    await tick(5000);
    expect(finals()).toEqual(['चीनी 90']);
    expect(results.every((r) => !r.words.includes('900'))).toBe(true);
  });

  it('handlers that get malformed events throw nothing', async () => {
    await setup();
    const r = speech.live() as unknown as {
      onresult: (e: unknown) => void;
      onerror: (e: unknown) => void;
    };
    expect(() => {
      r.onresult({});
      r.onresult({ results: null });
      r.onresult({ results: [null, { length: 1, 0: null, isFinal: true }] });
      r.onerror({});
    }).not.toThrow();
  });
});

describe('on-device recognition and word hints', () => {
  it('uses processLocally where the browser says the language is on the phone, also offline', async () => {
    fake({ mode: 'offline', onDevice: ['hi-IN'] });
    online = false;
    const { finals, errors } = await setup();
    expect(speech.live()?.processLocally).toBe(true);
    await speech.say('चीनी 90');
    await tick(5200);
    expect([finals(), errors]).toEqual([['चीनी 90'], []]);
  });

  it('leaves processLocally off for a language the phone lacks', async () => {
    fake({ mode: 'desktop', onDevice: ['en-IN'] });
    await setup();
    expect(speech.live()?.processLocally).toBe(false);
  });

  it.each([
    ['on the phone', ['hi-IN'], ['चीनी', 'टाटा']],
    ['not on the phone, where Chrome refuses them', ['en-IN'], []],
  ])('passes the hints as phrases to a session %s', async (_, onDevice, want) => {
    fake({ mode: 'desktop', phrases: 'on-device', onDevice });
    const { finals, errors } = await setup({ phrases: ['चीनी', 'टाटा'] });
    expect(speech.live()?.phrases?.map((p) => p.phrase)).toEqual(want);
    await speech.say('चीनी 90');
    await tick(5200);
    expect([finals(), errors, speech.sessions.length]).toEqual([['चीनी 90'], [], 1]);
  });

  it('a recogniser that refuses the hints is started again without them', async () => {
    fake({ mode: 'desktop', phrases: 'refused', onDevice: ['hi-IN'] });
    const { finals, errors } = await setup({ phrases: ['चीनी'] });
    await tick(50);
    expect(speech.sessions.map((x) => x.phrases?.length)).toEqual([1, 0]);
    await speech.say('चीनी 90');
    await tick(5200);
    expect([finals(), errors]).toEqual([['चीनी 90'], []]);
  });

  it('without these features nothing is set', async () => {
    await setup({ phrases: ['चीनी'] });
    const live = speech.live() as object;
    expect('processLocally' in live || 'phrases' in live).toBe(false);
  });
});

describe('readSession', () => {
  const slot = (transcript: string, isFinal: boolean, confidence = 0.9): FakeSlot => ({
    transcript,
    isFinal,
    confidence,
  });
  const list = (slots: FakeSlot[]) =>
    slots.map((s) =>
      Object.assign([{ transcript: s.transcript as string, confidence: s.confidence ?? 0 }], {
        isFinal: !!s.isFinal,
      }),
    );
  it.each([
    [
      'desktop finals and an interim',
      [slot('चीनी 90', true), slot(' चाय  200 ', false, 0)],
      'चीनी 90 चाय 200',
      false,
      false,
    ],
    [
      'desktop: a phrase said twice',
      [slot('चीनी 90', true), slot('चीनी 90', true)],
      'चीनी 90 चीनी 90',
      false,
      true,
    ],
    [
      'Android partials, then the real final',
      [slot('चीनी नब्बे', true, 0), slot('चीनी 90 चाय', true, 0), slot('चीनी 90 चायपत्ती 200', true)],
      'चीनी 90 चायपत्ती 200',
      true,
      true,
    ],
    [
      'Android partials without a final yet',
      [slot('चीनी', true, 0), slot('चीनी 90', true, 0)],
      'चीनी 90',
      true,
      false,
    ],
    [
      'Android: the final sent twice',
      [slot('दाल', true, 0), slot('दाल 120', true), slot('दाल 120', true)],
      'दाल 120',
      true,
      true,
    ],
    ['blank slots', [slot('', true), slot('दाल 120', true)], 'दाल 120', false, true],
  ] as [string, FakeSlot[], string, boolean, boolean][])('%s', (_, slots, text, android, settled) => {
    expect(readSession(list(slots))).toEqual({ text, android, settled });
  });
});

describe('platform', () => {
  it.each([
    ['Mozilla/5.0 (Linux; Android 13; SM-A135F) Chrome/124.0 Mobile Safari/537.36', true],
    ['Mozilla/5.0 (X11; Linux x86_64) Chrome/124.0 Safari/537.36', false],
  ])('%s is Android: %s', (ua, want) => {
    const spy = vi.spyOn(navigator, 'userAgent', 'get').mockReturnValue(ua);
    expect(androidBrowser()).toBe(want);
    spy.mockRestore();
  });

  it.each([
    ['hi', 'hi-IN'],
    ['en', 'en-IN'],
    ['mr', 'mr-IN'],
    ['bn', 'bn-IN'],
    ['gu', 'gu-IN'],
    ['ta', undefined],
  ])('locale of %s is %s', (lang, want) => expect(localeFor(lang)).toBe(want));
});

type FakeSession = NonNullable<ReturnType<FakeSpeech['live']>>;

describe('the short wait after a complete line', () => {
  // A line is complete once it has goods and an amount; here: the words end in a number.
  const complete = (words: string) => /\d$/.test(words);
  async function start(mode: FakeSpeechOptions['mode']) {
    fake({ mode });
    const rec = new SpeechRecognizer({ android: mode !== 'desktop', online: () => true });
    const results: SpeechResult[] = [];
    await rec.initialize({});
    await rec.listen({
      pauseFor: 5000,
      doneAfter: 1500,
      complete,
      mode: 'dictation',
      onResult: (r) => results.push(r),
    });
    return results;
  }

  it.each(['desktop', 'android', 'android-new'] as const)(
    '%s: capture ends 1.5 s after a final that completes a line',
    async (mode) => {
      const results = await start(mode);
      await speech.say('चीनी 90');
      await tick(1400);
      expect(results.filter((r) => r.final)).toEqual([]);
      await tick(800);
      expect(results.filter((r) => r.final)).toEqual([{ words: 'चीनी 90', final: true, done: true }]);
    },
  );

  it.each(['desktop', 'android-new'] as const)('%s: a pause mid-line keeps listening', async (mode) => {
    const results = await start(mode);
    await speech.say('चीनी दो किलो');
    await tick(3000);
    expect(results.filter((r) => r.final)).toEqual([]);
    await speech.say('नब्बे 90');
    await tick(2000);
    expect(results.filter((r) => r.final)).toEqual([
      { words: 'चीनी दो किलो नब्बे 90', final: true, done: true },
    ]);
  });

  it('a partial that looks complete does not end capture: only a phrase the recogniser closed', async () => {
    const results = await start('android-new');
    speech.partial('चीनी 90');
    await tick(2000);
    expect(results.filter((r) => r.final)).toEqual([]);
    await tick(3500);
    expect(results.filter((r) => r.final)).toEqual([{ words: 'चीनी 90', final: true }]);
  });
});

describe('a page that goes hidden', () => {
  const hide = () => {
    Object.defineProperty(document, 'visibilityState', { value: 'hidden', configurable: true });
    document.dispatchEvent(new Event('visibilitychange'));
  };
  afterEach(() => {
    Object.defineProperty(document, 'visibilityState', { value: 'visible', configurable: true });
  });

  it.each([
    ['android', true],
    ['android-new', true],
    ['desktop', false],
  ] as const)('%s aborts the session: %s', async (mode, aborted) => {
    fake({ mode });
    const { finals } = await setup({ mode: 'phrase' });
    await speech.say('चीनी', []);
    hide();
    await tick(20);
    expect(speech.sessions[0].ended).toBe(aborted);
    if (aborted) expect(finals()).toEqual(['चीनी']);
  });
});

describe('diagnostics traces', () => {
  it('record what the browser sent and play back the same on the fake', async () => {
    fake({ mode: 'android' });
    const memory = new Map<string, string>();
    const store = {
      getItem: (k: string) => memory.get(k) ?? null,
      setItem: (k: string, v: string) => void memory.set(k, v),
      removeItem: (k: string) => void memory.delete(k),
    } as unknown as Storage;
    const tracer = new SpeechTracer(store);
    tracer.set(true);
    const rec = new SpeechRecognizer({ online: () => true, tracer });
    const heard: SpeechResult[] = [];
    await rec.initialize({});
    await rec.listen({ mode: 'dictation', pauseFor: 5000, onResult: (r) => heard.push(r) });
    await speech.say('चीनी 90 चायपत्ती 200', REVISED);
    await tick(6000);
    const trace = JSON.parse(tracer.save()) as ReturnType<SpeechTracer['get']>;
    expect(trace.sessions[0].continuous).toBe(true);
    expect(trace.sessions[0].events.some((e) => e.type === 'result' && e.results[0]?.confidence === 0)).toBe(
      true,
    );
    expect(JSON.parse(memory.get('bk_speech_trace_data') ?? '{}').sessions.length).toBe(
      trace.sessions.length,
    );

    // The same events played to a fresh page give the same words.
    fake({ mode: 'android' });
    const again = new SpeechRecognizer({ online: () => true });
    const replayed: SpeechResult[] = [];
    await again.initialize({});
    await again.listen({ mode: 'dictation', pauseFor: 5000, onResult: (r) => replayed.push(r) });
    const playing = speech.replay(trace, 0);
    await tick(6000);
    await playing;
    expect(replayed.filter((r) => r.final)).toEqual(heard.filter((r) => r.final));
    expect(again.oneShot).toBe(true);
  });

  it('records nothing while switched off', () => {
    const tracer = new SpeechTracer(undefined);
    expect(
      tracer.session({ lang: 'hi-IN', continuous: true, interimResults: true, processLocally: false }),
    ).toBe(undefined);
    expect(tracer.get().sessions).toEqual([]);
  });
});
