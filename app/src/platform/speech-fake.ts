// The browser's speech recogniser as the test kit plays it: one fake with the
// behaviours real phones show, for unit tests, screen tests and (passed to
// Playwright's addInitScript) the real app in Chromium. It must stay one
// self-contained function: the browser receives its source text only.

/**
 * - `android`: older Chrome on Android. With `continuous` set, every partial
 *   arrives as one more *final* slot with confidence 0 holding the whole phrase
 *   so far, then the real final (confidence above 0), then the session ends.
 *   Without it, partials replace slot 0, one final follows, the session ends.
 * - `android-new`: Chrome's newest Android code (Android 13 and later). A
 *   continuous session stays open across pauses: partials replace the interim
 *   slot, each phrase is appended as a proper final, and a score of 0 is
 *   reported as 1.0. A one-shot session ends only after 5 s of silence after
 *   its final.
 *
 * Behaviours of these two modes come from the issue that describes them, not
 * from a phone; a trace recorded on a phone (`SpeechTrace`) is played back
 * as it came with `replay`.
 * - `desktop`: desktop Chrome. Continuous sessions replace the interim slot in
 *   place, append finals and run on; one-shot sessions behave as on Android.
 * - `offline`: every session fails at once with `network` (also whenever
 *   `navigator.onLine` is false), unless it runs on the device.
 * - `no-language`: every session fails at once with `language-not-supported`.
 * - `ends-at-once`, `aborts-at-once`: sessions end (or abort) right after start.
 * - `throws-on-start`: `start()` throws.
 *
 * In the Android modes, as Chrome on Android does, a page that goes hidden has
 * its session aborted (`aborted`, then the end), and a session started while
 * the page is hidden aborts at once; a session that hears nothing fails with
 * `no-speech` after 4.5 s (8 s elsewhere).
 */
export type FakeSpeechMode =
  | 'android'
  | 'android-new'
  | 'desktop'
  | 'offline'
  | 'no-language'
  | 'ends-at-once'
  | 'aborts-at-once'
  | 'throws-on-start';

/** A recorded trace, as the diagnostics switch saves it on a phone. */
export interface FakeTrace {
  sessions: {
    events: (
      | { t: number; type: 'result'; resultIndex: number; results: FakeSlot[] }
      | { t: number; type: 'error'; error: string }
      | { t: number; type: 'end' }
    )[];
  }[];
}

export interface FakeSpeechOptions {
  mode?: FakeSpeechMode;
  /**
   * Locales with an on-device recogniser. When given, the recogniser has
   * `SpeechRecognition.available` and `processLocally`; a session with
   * `processLocally` set works offline for these locales and fails with
   * `language-not-supported` for any other.
   */
  onDevice?: string[];
  /**
   * Recognisers have `phrases`. true: every session takes them; 'on-device':
   * only on-device sessions do, others fail with `phrases-not-supported` (sent
   * twice, as Chromium does); 'refused': every session with phrases fails so.
   */
  phrases?: boolean | 'on-device' | 'refused';
  /** Milliseconds between the hypotheses of one `say`; 0 sends them at once. */
  gap?: number;
  /** Milliseconds from the last result to the end of a session that ends by itself. */
  endDelay?: number;
  /** A session that hears nothing for this long fails with `no-speech`. */
  noSpeechMs?: number;
}

export interface FakeSlot {
  transcript?: string;
  isFinal?: boolean;
  confidence?: number;
}

export interface FakeSession {
  lang: string;
  continuous: boolean;
  interimResults: boolean;
  processLocally?: boolean;
  phrases?: { phrase: string; boost: number }[];
  readonly started: boolean;
  /** Date.now() when it started. */
  readonly startedAt: number;
  readonly ended: boolean;
  readonly stopped: boolean;
  readonly aborted: boolean;
  readonly slots: FakeSlot[];
  start(): void;
  stop(): void;
  abort(): void;
}

export interface FakeSpeech {
  mode: FakeSpeechMode;
  /** Every recogniser session the page made, oldest first. */
  readonly sessions: FakeSession[];
  /** The session that is listening now. */
  live(): FakeSession | undefined;
  listening(): boolean;
  /**
   * Speaks one phrase to the live session: the hypotheses (by default the
   * growing word prefixes of `text`), then `text` as the final result.
   */
  say(text: string, hypotheses?: string[]): Promise<void>;
  /** One hypothesis to the live session, no final after it. */
  partial(text: string): void;
  /** The live session fails with this error code and ends. */
  fail(error: string): void;
  /** Sends one raw result event to a session (the live one, else the last), ended or not. */
  raw(slots: FakeSlot[], resultIndex?: number, session?: FakeSession): void;
  /**
   * Plays one recorded browser session onto the live session with its timings:
   * session `index` of the trace (by default the one after the last played).
   * Resolves when its last event was sent.
   */
  replay(trace: FakeTrace, index?: number): Promise<void>;
  /** Removes the fake from the page. */
  uninstall(): void;
}

export function installFakeSpeech(options: FakeSpeechOptions = {}): FakeSpeech {
  const g = globalThis as unknown as Record<string, unknown> & { navigator?: { onLine?: boolean } };
  const gap = options.gap ?? 0;
  const endDelay = options.endDelay ?? 250;
  const androidMode = () => api.mode === 'android' || api.mode === 'android-new';
  const noSpeechMs = () => options.noSpeechMs ?? (androidMode() ? 4500 : 8000);
  let played = 0;
  const onDevice = options.onDevice;
  const sessions: Fake[] = [];
  const later = (ms: number, fn: () => void) => setTimeout(fn, ms);

  const resultList = (slots: FakeSlot[]) => {
    const results = slots.map((s) => {
      const alt = { transcript: s.transcript ?? '', confidence: s.confidence ?? 0 };
      const r: Record<number, unknown> & Record<string, unknown> = {
        0: alt,
        length: 1,
        isFinal: !!s.isFinal,
      };
      r.item = (i: number) => (i === 0 ? alt : null);
      return r;
    });
    const list: Record<number, unknown> & Record<string, unknown> = { length: results.length };
    results.forEach((r, i) => {
      list[i] = r;
    });
    list.item = (i: number) => results[i] ?? null;
    return list;
  };

  class Phrase {
    constructor(
      readonly phrase: string,
      readonly boost = 1,
    ) {
      if (typeof phrase !== 'string' || !(boost >= 0 && boost <= 10)) throw new SyntaxError('bad phrase');
    }
  }

  class Fake {
    lang = '';
    continuous = false;
    interimResults = false;
    maxAlternatives = 1;
    // Present only where the modelled browser has them.
    declare processLocally?: boolean;
    declare phrases?: { phrase: string; boost: number }[];
    onresult: ((e: unknown) => void) | null = null;
    onerror: ((e: unknown) => void) | null = null;
    onend: (() => void) | null = null;
    onstart: (() => void) | null = null;
    started = false;
    startedAt = 0;
    ended = false;
    stopped = false;
    aborted = false;
    slots: FakeSlot[] = [];
    private silence?: ReturnType<typeof setTimeout>;
    private closing?: ReturnType<typeof setTimeout>;

    static available?: (o: { langs?: string[]; processLocally?: boolean }) => Promise<string>;

    constructor() {
      if (onDevice) this.processLocally = false;
      if (options.phrases) this.phrases = [];
      sessions.push(this);
    }

    get local(): boolean {
      return !!onDevice && this.processLocally === true;
    }

    start(): void {
      if (this.started) throw new Error('InvalidStateError: recognition has already started');
      if (api.mode === 'throws-on-start') throw new Error('NotAllowedError: recognition cannot start');
      this.started = true;
      this.startedAt = Date.now();
      const fail = (error: string) =>
        later(5, () => {
          this.error(error);
          if (error === 'phrases-not-supported') this.error(error);
          this.finish();
        });
      if (hidden() && androidMode()) return void fail('aborted');
      if (this.local && !onDevice?.includes(this.lang)) return void fail('language-not-supported');
      if (!this.local && (api.mode === 'offline' || g.navigator?.onLine === false))
        return void fail('network');
      if (!this.local && api.mode === 'no-language') return void fail('language-not-supported');
      const refused = options.phrases === 'refused' || (options.phrases === 'on-device' && !this.local);
      if (refused && (this.phrases?.length ?? 0) > 0) return void fail('phrases-not-supported');
      if (api.mode === 'ends-at-once') return void later(5, () => this.finish());
      if (api.mode === 'aborts-at-once') return void fail('aborted');
      later(0, () => {
        if (!this.ended) this.onstart?.();
      });
      this.hush();
    }

    stop(): void {
      if (!this.started || this.ended || this.stopped) return;
      this.stopped = true;
      // What was heard so far comes as a final result, then the end.
      later(50, () => {
        if (this.ended) return;
        const last = this.slots[this.slots.length - 1];
        if (last && !(last.isFinal && (last.confidence ?? 0) > 0)) {
          const text = last.transcript ?? '';
          if (this.continuous && api.mode === 'android')
            this.slots.push({ transcript: text, isFinal: true, confidence: 0.8 });
          else this.slots[this.slots.length - 1] = { transcript: text, isFinal: true, confidence: 0.8 };
          this.emit(this.slots.length - 1);
        }
        this.finish();
      });
    }

    abort(): void {
      if (!this.started || this.ended) return;
      this.aborted = true;
      later(5, () => {
        if (this.ended) return;
        this.error('aborted');
        this.finish();
      });
    }

    // One hypothesis or the final text of a phrase, as this platform delivers it.
    hear(text: string, final: boolean): void {
      if (!this.started || this.ended) return;
      this.hush();
      if (api.mode === 'android-new') {
        this.hearNew(text, final);
        return;
      }
      const android = api.mode === 'android';
      const interim = this.slots.length > 0 && !this.slots[this.slots.length - 1]?.isFinal;
      if (this.continuous && android) {
        this.slots.push({ transcript: text, isFinal: true, confidence: final ? 0.9 : 0 });
      } else {
        const slot = { transcript: text, isFinal: final, confidence: final ? 0.9 : 0 };
        if (interim) this.slots[this.slots.length - 1] = slot;
        else this.slots.push(slot);
      }
      // Android's confidence-0 slots are finals to the page, sent with or without interim results.
      if (final || this.interimResults || (this.continuous && android)) this.emit(this.slots.length - 1);
      if (final && !(this.continuous && !android)) later(endDelay, () => this.finish());
    }

    // The newest Android code: interim in place, finals appended; scores of 0 come as 1.0.
    private hearNew(text: string, final: boolean): void {
      const interim = this.slots.length > 0 && !this.slots[this.slots.length - 1]?.isFinal;
      const slot = { transcript: text, isFinal: final, confidence: final ? 1 : 0 };
      if (interim) this.slots[this.slots.length - 1] = slot;
      else this.slots.push(slot);
      if (final || this.interimResults) this.emit(this.slots.length - 1);
      if (final && !this.continuous) {
        clearTimeout(this.closing);
        this.closing = later(5000, () => this.finish());
      }
    }

    emit(resultIndex: number, slots = this.slots): void {
      this.onresult?.({ resultIndex, results: resultList(slots) });
    }

    error(error: string): void {
      this.onerror?.({ error, message: '' });
    }

    finish(): void {
      if (this.ended) return;
      this.ended = true;
      clearTimeout(this.silence);
      clearTimeout(this.closing);
      this.onend?.();
    }

    private hush(): void {
      clearTimeout(this.silence);
      this.silence = later(noSpeechMs(), () => {
        if (this.ended || this.slots.length > 0) return;
        this.error('no-speech');
        this.finish();
      });
    }
  }

  if (onDevice) {
    Fake.available = async (o) => {
      const langs = o?.langs ?? [];
      if (langs.length === 0) return 'unavailable';
      if (o?.processLocally) return langs.every((l) => onDevice.includes(l)) ? 'available' : 'downloadable';
      return 'available';
    };
  }

  const live = () => sessions.find((s) => s.started && !s.ended);
  const doc = g.document as Document | undefined;
  const hidden = () => doc?.visibilityState === 'hidden';
  const onHide = () => {
    const s = live();
    if (!hidden() || !s || !androidMode()) return;
    later(5, () => {
      if (s.ended) return;
      s.error('aborted');
      s.finish();
    });
  };
  doc?.addEventListener('visibilitychange', onHide);
  const before = {
    SpeechRecognition: g.SpeechRecognition,
    webkitSpeechRecognition: g.webkitSpeechRecognition,
    SpeechRecognitionPhrase: g.SpeechRecognitionPhrase,
  };
  const api: FakeSpeech = {
    mode: options.mode ?? 'android',
    sessions,
    live,
    listening: () => live() !== undefined,
    say(text, hypotheses) {
      const s = live();
      if (!s) return Promise.reject(new Error('nobody is listening'));
      const words = text.split(/\s+/).filter(Boolean);
      const steps = hypotheses ?? words.slice(0, -1).map((_, i) => words.slice(0, i + 1).join(' '));
      const all: [string, boolean][] = [...steps.map((h): [string, boolean] => [h, false]), [text, true]];
      if (gap <= 0) {
        for (const [h, final] of all) s.hear(h, final);
        return Promise.resolve();
      }
      return new Promise((done) => {
        all.forEach(([h, final], i) => {
          later(i * gap, () => {
            s.hear(h, final);
            if (final) done();
          });
        });
      });
    },
    partial(text) {
      const s = live();
      if (!s) throw new Error('nobody is listening');
      s.hear(text, false);
    },
    fail(error) {
      const s = live();
      if (!s) throw new Error('nobody is listening');
      s.error(error);
      s.finish();
    },
    raw(slots, resultIndex = 0, session) {
      const s = (session as Fake | undefined) ?? live() ?? sessions[sessions.length - 1];
      s?.emit(resultIndex, slots);
    },
    replay(trace, index) {
      const s = live();
      const session = trace.sessions[index ?? played];
      played = (index ?? played) + 1;
      if (!s || !session) return Promise.reject(new Error('nobody is listening, or no such session'));
      return new Promise((done) => {
        let last = 0;
        for (const ev of session.events) {
          last = Math.max(last, ev.t);
          later(ev.t, () => {
            if (s.ended) return;
            if (ev.type === 'result') {
              s.slots = ev.results.map((r) => ({ ...r }));
              s.emit(ev.resultIndex);
            } else if (ev.type === 'error') s.error(ev.error);
            else s.finish();
          });
        }
        later(last + 1, done);
      });
    },
    uninstall() {
      doc?.removeEventListener('visibilitychange', onHide);
      for (const [k, v] of Object.entries(before)) {
        if (v === undefined) delete g[k];
        else g[k] = v;
      }
      delete g.__fakeSpeech;
    },
  };

  g.SpeechRecognition = Fake;
  g.webkitSpeechRecognition = Fake;
  if (options.phrases) g.SpeechRecognitionPhrase = Phrase;
  g.__fakeSpeech = api;
  return api;
}
