// The speech recogniser over the browser's Web Speech API.
//
// One "stretch" of listening is what the screens see: partial results while
// the shopkeeper speaks, then one final result (or, when nothing was heard and
// the browser failed, one error), then the status "done".
//
// Chrome on Android comes in two generations. The newest keeps a continuous
// session open across pauses (Android 13 and later): each phrase arrives as a
// proper final, partials stay interim, and a score of 0 is reported as 1.0.
// Older Chrome passes every partial on as a *final* result with confidence 0,
// appended to the list, each holding the whole phrase so far, then the real
// final, and ends the session after one phrase. So every session starts
// continuous; once those confidence-0 finals show up, that session is read as
// partials of one phrase and later sessions are one-shot, chained into one
// stretch. Nothing is decided from the user agent.

import type { ListenOptions, SpeechCallbacks, SpeechEngine, SpeechError } from './speech-engine';
import { SpeechTracer, traceSlots, watchTraceSwitch } from './speech-trace';

/** Recognition locales by interface language. */
export const speechLocales: Readonly<Record<string, string>> = {
  hi: 'hi-IN',
  en: 'en-IN',
  mr: 'mr-IN',
  bn: 'bn-IN',
  gu: 'gu-IN',
};

/** The locale for an interface language; undefined lets the browser choose. */
export function localeFor(lang: string): string | undefined {
  return speechLocales[lang];
}

export type {
  ListenOptions,
  SpeechCallbacks,
  SpeechError,
  SpeechResult,
  SpeechStatus,
} from './speech-engine';

// The small part of the browser's recogniser that is used here.
export interface BrowserRecognitionAlternative {
  transcript: string;
  confidence: number;
}
export interface BrowserRecognitionResult {
  readonly isFinal: boolean;
  readonly length: number;
  [index: number]: BrowserRecognitionAlternative;
}
export interface BrowserRecognitionEvent {
  resultIndex: number;
  results: { readonly length: number; [index: number]: BrowserRecognitionResult };
}
export interface BrowserRecognition {
  lang: string;
  continuous: boolean;
  interimResults: boolean;
  maxAlternatives: number;
  processLocally?: boolean;
  phrases?: unknown;
  onresult: ((e: BrowserRecognitionEvent) => void) | null;
  onerror: ((e: { error: string }) => void) | null;
  onend: (() => void) | null;
  start(): void;
  stop(): void;
  abort(): void;
}
export type BrowserRecognitionCtor = (new () => BrowserRecognition) & {
  available?: (o: { langs: string[]; processLocally?: boolean }) => Promise<string>;
};
type PhraseCtor = new (phrase: string, boost?: number) => unknown;

/** The browser's recogniser constructor, when it has one. */
export function browserRecognition(): BrowserRecognitionCtor | undefined {
  const g = globalThis as unknown as {
    SpeechRecognition?: BrowserRecognitionCtor;
    webkitSpeechRecognition?: BrowserRecognitionCtor;
  };
  return g.SpeechRecognition ?? g.webkitSpeechRecognition;
}

// Browser error codes onto the errors of the engine contract.
const errorTexts: Readonly<Record<string, SpeechError>> = {
  'not-allowed': 'error_permission',
  'service-not-allowed': 'error_permission',
  'no-speech': 'error_speech_timeout',
  'no-match': 'error_no_match',
  'audio-capture': 'error_audio_capture',
  network: 'error_network',
  'language-not-supported': 'error_language_not_supported',
  'bad-grammar': 'error_bad_grammar',
  'ended-early': 'error_ended_early',
};

/** The error for a browser error code; one this app does not know is `error_other`. */
export function errorText(code: string): SpeechError {
  return errorTexts[code] ?? 'error_other';
}

// Errors that only mean "this browser session heard nothing (more)".
const quietErrors = new Set(['no-speech', 'no-match', 'aborted']);

// How long a stopped session may take to report its end. The bill screen waits
// 700 ms after stopping for the final result, so this stays below that.
const STOP_GRACE_MS = 600;
// A session that ends sooner than this without a word ended "at once".
const QUICK_END_MS = 1000;
// Sessions ending at once are restarted after 250, 500, 1000 ms; the next one ends the stretch.
const QUICK_BACKOFF_MS = 250;
const QUICK_ENDS_MAX = 4;
// The on-device check must not hold the microphone back for long.
const AVAILABLE_WAIT_MS = 1000;
const PHRASE_BOOST = 3;

function clean(text: string): string {
  return text.replace(/\s+/g, ' ').trim();
}

/**
 * The text of one browser session from its whole result list, read from slot
 * 0 every time, so a list sent again simply overwrites what it repeats.
 * A final with confidence 0 is one of Android's partials: the next final slot
 * holds the whole phrase again and replaces it. `android` tells whether such
 * partials were seen. Anything missing or malformed in the list reads as
 * nothing.
 */
export function readSession(results: BrowserRecognitionEvent['results']): {
  text: string;
  android: boolean;
  /** The recogniser closed everything heard so far: no partial is still open. */
  settled: boolean;
} {
  const parts: string[] = [];
  let partial: string | undefined;
  let android = false;
  let settled = false;
  const n = typeof results?.length === 'number' ? results.length : 0;
  for (let i = 0; i < n; i++) {
    const r = results[i];
    const alt = r && r.length > 0 ? r[0] : undefined;
    const text = clean(typeof alt?.transcript === 'string' ? alt.transcript : '');
    if (!r || !text) continue;
    const confidence = typeof alt?.confidence === 'number' ? alt.confidence : 1;
    settled = r.isFinal && confidence !== 0;
    if (r.isFinal && confidence === 0) {
      partial = text;
      android = true;
    } else if (r.isFinal) {
      // The real final closes the phrase its partials were building; on
      // Android the same final sent twice is one phrase.
      if (partial === undefined && android && parts[parts.length - 1] === text) continue;
      partial = undefined;
      parts.push(text);
    } else {
      if (partial !== undefined) parts.push(partial);
      partial = undefined;
      parts.push(text);
    }
  }
  if (partial !== undefined) parts.push(partial);
  return { text: parts.join(' '), android, settled };
}

/** Whether this browser runs on Android; recorded with diagnostics traces. */
export function androidBrowser(): boolean {
  const nav = (globalThis as { navigator?: { userAgent?: string; userAgentData?: { platform?: string } } })
    .navigator;
  return nav?.userAgentData?.platform === 'Android' || /Android/i.test(nav?.userAgent ?? '');
}

function browserOnline(): boolean {
  const nav = (globalThis as { navigator?: { onLine?: boolean } }).navigator;
  return nav?.onLine !== false;
}

interface Stretch {
  opts: ListenOptions;
  chain: boolean; // start browser sessions one after another until the stretch ends
  oneShot: boolean; // each browser session takes one phrase
  local: boolean; // recognition runs on the phone
  done: string[]; // texts of earlier browser sessions of this stretch
  current: string; // text of the running browser session
  rec?: BrowserRecognition;
  startedAt: number;
  heard: boolean; // the running session brought words
  quickEnds: number;
  retry: boolean; // start again at once (the session refused our word hints)
  stopping: boolean; // no new browser session; finish when this one ends
  errorCode?: string; // set when the stretch ends with an error
  pauseTimer?: ReturnType<typeof setTimeout>;
  soon: boolean; // the pause timer runs the short wait after complete words
  finished: boolean; // the stretch ended on that wait
  totalTimer?: ReturnType<typeof setTimeout>;
  graceTimer?: ReturnType<typeof setTimeout>;
  restartTimer?: ReturnType<typeof setTimeout>;
  lastSent: string;
}

/** The browser's own recogniser behind the engine contract. */
export class SpeechRecognizer implements SpeechEngine {
  private readonly source: () => BrowserRecognitionCtor | undefined;
  private readonly android: boolean;
  private readonly online: () => boolean;
  private ctor?: BrowserRecognitionCtor;
  private callbacks: SpeechCallbacks = {};
  private stretch?: Stretch;
  // Learned from the events: this browser sends Android's confidence-0 finals.
  private androidQuirk = false;
  private noPhrases = false;
  private readonly localOk = new Set<string>();
  /** Diagnostics: the raw events of every browser session, while switched on. */
  readonly tracer: SpeechTracer;

  constructor(
    opts: {
      source?: () => BrowserRecognitionCtor | undefined;
      android?: boolean;
      online?: () => boolean;
      tracer?: SpeechTracer;
    } = {},
  ) {
    this.source = opts.source ?? browserRecognition;
    this.android = opts.android ?? androidBrowser();
    this.online = opts.online ?? browserOnline;
    this.tracer = opts.tracer ?? new SpeechTracer(undefined);
  }

  /** This recogniser runs on Android, as the browser says. */
  get onAndroid(): boolean {
    return this.android;
  }

  /**
   * True when speech recognition can be used. Status and error notifications
   * go to the callbacks of the latest call from now on.
   */
  async initialize(callbacks: SpeechCallbacks = {}): Promise<boolean> {
    this.callbacks = callbacks;
    this.ctor = this.source();
    return this.ctor !== undefined;
  }

  get isListening(): boolean {
    return this.stretch !== undefined;
  }

  /** Browser sessions take one phrase each and are chained: learned from older Android's results. */
  get oneShot(): boolean {
    return this.androidQuirk;
  }

  /** Starts one stretch; rejects when listening cannot start. */
  async listen(opts: ListenOptions): Promise<void> {
    if (!this.ctor) throw new Error('speech recognition is not initialised or not available');
    if (this.stretch) throw new Error('already listening');
    const chain = (opts.mode ?? 'phrase') === 'dictation';
    const s: Stretch = {
      opts,
      chain,
      oneShot: this.oneShot,
      local: false,
      done: [],
      current: '',
      startedAt: 0,
      heard: false,
      quickEnds: 0,
      retry: false,
      stopping: false,
      lastSent: '',
      soon: false,
      finished: false,
    };
    this.stretch = s;
    const local = this.runsLocally(opts.localeId);
    s.local = typeof local === 'boolean' ? local : await local;
    if (this.stretch !== s) return; // stopped or cancelled meanwhile
    if (!s.local && !this.online()) {
      // Recognition needs the network here: fail as the browser would, without a session.
      s.errorCode = 'network';
      s.stopping = true;
      this.callbacks.onStatus?.('listening');
      setTimeout(() => this.complete(s), 0);
      return;
    }
    try {
      this.startSession(s);
    } catch (e) {
      this.stretch = undefined;
      throw e instanceof Error ? e : new Error(String(e));
    }
    s.totalTimer = setTimeout(() => this.finish(s), opts.listenFor ?? 30000);
    this.armPause(s);
    this.callbacks.onStatus?.('listening');
  }

  /** Ends the running stretch; its final result follows. */
  async stop(): Promise<void> {
    const s = this.stretch;
    if (s) this.finish(s);
  }

  /** Ends listening at once, without further results. */
  async cancel(): Promise<void> {
    const s = this.stretch;
    if (!s) return;
    this.clearTimers(s);
    this.stretch = undefined;
    this.drop(s);
    s.opts.onEnd?.();
  }

  // True when the browser says this locale is recognised on the phone itself.
  private runsLocally(locale: string | undefined): boolean | Promise<boolean> {
    const available = this.ctor?.available;
    if (!locale || typeof available !== 'function') return false;
    if (this.localOk.has(locale)) return true;
    let timer: ReturnType<typeof setTimeout> | undefined;
    const late = new Promise<boolean>((r) => {
      timer = setTimeout(() => r(false), AVAILABLE_WAIT_MS);
    });
    const asked = Promise.resolve()
      .then(() => available.call(this.ctor, { langs: [locale], processLocally: true }))
      .then((status) => {
        const ok = status === 'available';
        if (ok) this.localOk.add(locale);
        return ok;
      })
      .catch(() => false);
    return Promise.race([asked, late]).finally(() => clearTimeout(timer));
  }

  private text(s: Stretch): string {
    return clean([...s.done, s.current].join(' '));
  }

  private drop(s: Stretch): void {
    const rec = s.rec;
    s.rec = undefined;
    if (!rec) return;
    rec.onresult = rec.onerror = rec.onend = null;
    try {
      rec.abort();
    } catch {
      // already ended
    }
  }

  private startSession(s: Stretch): void {
    const Ctor = this.ctor as BrowserRecognitionCtor;
    const rec = new Ctor();
    rec.lang = s.opts.localeId ?? '';
    rec.continuous = s.chain && !s.oneShot;
    rec.interimResults = s.opts.partialResults ?? true;
    rec.maxAlternatives = 1;
    if (s.local && 'processLocally' in rec) rec.processLocally = true;
    // Chrome takes word hints only on the phone; elsewhere a session with them fails at once.
    if (s.local) this.hint(rec, s.opts.phrases);
    const trace = this.tracer.session({
      lang: rec.lang,
      continuous: rec.continuous,
      interimResults: rec.interimResults,
      processLocally: rec.processLocally === true,
    });
    const since = Date.now();
    const note = (e: Parameters<typeof traceSlots>[0] | { error: unknown } | undefined, type: string) => {
      if (!trace) return;
      const t = Date.now() - since;
      if (type === 'result') {
        const ev = e as BrowserRecognitionEvent | undefined;
        const resultIndex = typeof ev?.resultIndex === 'number' ? ev.resultIndex : 0;
        trace.events.push({ t, type: 'result', resultIndex, results: traceSlots(ev?.results) });
      } else if (type === 'error') {
        const code = (e as { error?: unknown } | undefined)?.error;
        trace.events.push({ t, type: 'error', error: typeof code === 'string' ? code : 'unknown' });
      } else {
        trace.events.push({ t, type: 'end' });
        this.tracer.keep();
      }
    };
    rec.onresult = (e) => {
      note(e, 'result');
      if (s.rec !== rec) return;
      const read = readSession(e?.results);
      if (read.android && !this.androidQuirk) {
        this.androidQuirk = true;
        s.oneShot = true;
      }
      // An empty or broken list takes nothing away from what was heard.
      if (!read.text) return;
      s.current = read.text;
      s.heard = true;
      const words = this.text(s);
      // A phrase the recogniser closed that says all that was meant: wait only briefly for more.
      const soon = read.settled && s.opts.doneAfter !== undefined && s.opts.complete?.(words) === true;
      if (words === s.lastSent && soon === s.soon) return;
      if (!s.stopping) this.armPause(s, soon);
      if (words === s.lastSent) return;
      s.lastSent = words;
      if (s.opts.partialResults ?? true) s.opts.onResult({ words, final: false });
    };
    rec.onerror = (e) => {
      note(e, 'error');
      if (s.rec !== rec) return;
      const code = typeof e?.error === 'string' ? e.error : 'unknown';
      if (code === 'phrases-not-supported') {
        this.noPhrases = true;
        s.retry = !s.stopping;
        return;
      }
      if (quietErrors.has(code) && (this.text(s) || code === 'aborted')) return;
      s.errorCode = code;
      s.stopping = true;
    };
    rec.onend = () => {
      note(undefined, 'end');
      if (s.rec !== rec) return;
      s.rec = undefined;
      if (s.current) s.done.push(s.current);
      s.current = '';
      if (s.stopping || (!s.chain && !s.retry)) {
        this.complete(s);
        return;
      }
      const quick = !s.retry && !s.heard && Date.now() - s.startedAt < QUICK_END_MS;
      s.quickEnds = quick ? s.quickEnds + 1 : 0;
      s.retry = false;
      if (s.quickEnds >= QUICK_ENDS_MAX) {
        s.errorCode = 'ended-early';
        this.complete(s);
        return;
      }
      const wait = quick ? QUICK_BACKOFF_MS * 2 ** (s.quickEnds - 1) : 0;
      if (wait === 0) this.restart(s);
      else s.restartTimer = setTimeout(() => this.restart(s), wait);
    };
    s.rec = rec;
    s.startedAt = Date.now();
    s.heard = false;
    rec.start();
  }

  // The goods and brand names as hints, where the browser takes them.
  private hint(rec: BrowserRecognition, phrases: readonly string[] | undefined): void {
    const Phrase = (globalThis as { SpeechRecognitionPhrase?: PhraseCtor }).SpeechRecognitionPhrase;
    if (!phrases?.length || this.noPhrases || typeof Phrase !== 'function' || !('phrases' in rec)) return;
    try {
      rec.phrases = phrases.map((p) => new Phrase(p, PHRASE_BOOST));
    } catch {
      // a browser that refuses the hints listens without them
    }
  }

  private restart(s: Stretch): void {
    s.restartTimer = undefined;
    if (this.stretch !== s || s.stopping) return;
    try {
      this.startSession(s);
    } catch {
      s.rec = undefined;
      s.errorCode = 'ended-early';
      this.complete(s);
    }
  }

  private armPause(s: Stretch, soon = false): void {
    if (s.pauseTimer) clearTimeout(s.pauseTimer);
    s.soon = soon;
    const wait = soon ? (s.opts.doneAfter ?? 0) : (s.opts.pauseFor ?? 5000);
    s.pauseTimer = setTimeout(() => {
      s.finished = s.soon;
      this.finish(s);
    }, wait);
  }

  // Asks the running browser session to end; completes the stretch when it has.
  private finish(s: Stretch): void {
    if (this.stretch !== s || s.stopping) return;
    s.stopping = true;
    for (const t of [s.pauseTimer, s.totalTimer, s.restartTimer]) if (t) clearTimeout(t);
    const rec = s.rec;
    if (!rec) {
      this.complete(s);
      return;
    }
    try {
      rec.stop();
    } catch {
      // ended meanwhile; onend follows
    }
    // A browser that never reports the end must not hold the words back.
    s.graceTimer = setTimeout(() => {
      if (this.stretch !== s) return;
      if (s.current) s.done.push(s.current);
      s.current = '';
      this.drop(s);
      this.complete(s);
    }, STOP_GRACE_MS);
  }

  private complete(s: Stretch): void {
    if (this.stretch !== s) return;
    this.clearTimers(s);
    this.stretch = undefined;
    const words = this.text(s);
    // Words already heard are delivered even when the session then failed.
    if (words || !s.errorCode)
      s.opts.onResult(s.finished ? { words, final: true, done: true } : { words, final: true });
    const code = s.errorCode;
    const error = code && !(words && quietErrors.has(code)) ? errorText(code) : undefined;
    if (error) this.callbacks.onError?.(error);
    this.callbacks.onStatus?.('done');
    s.opts.onEnd?.(error);
  }

  private clearTimers(s: Stretch): void {
    for (const t of [s.pauseTimer, s.totalTimer, s.graceTimer, s.restartTimer]) if (t) clearTimeout(t);
  }
}

let shared: SpeechRecognizer | undefined;

/** Tests start each case with a new shared recogniser, as a fresh page has. */
export function resetSharedSpeech(): void {
  void shared?.cancel();
  shared = undefined;
}

/** The one recogniser of the page, shared by the bill screen and dictation fields. */
export function sharedSpeech(): SpeechRecognizer {
  if (!shared) {
    const tracer = new SpeechTracer();
    watchTraceSwitch(tracer);
    shared = new SpeechRecognizer({ tracer });
  }
  return shared;
}
