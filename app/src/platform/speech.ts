// The speech recogniser over the browser's Web Speech API.
//
// One "stretch" of listening is what the screens see: partial results while
// the shopkeeper speaks, then one final result (or, when nothing was heard and
// the browser failed, one error), then the status "done". Chrome on Android does not keep to that shape: it ends a session after
// one phrase even in continuous mode, may deliver a final twice, re-sends
// earlier results with resultIndex back at 0, and sometimes marks an interim
// result final with confidence 0. This layer chains browser sessions and
// rebuilds the text from every result list so the screens never see any of it.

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

export interface SpeechResult {
  /** The best alternative's text, empty when none. */
  words: string;
  final: boolean;
}

export interface ListenOptions {
  onResult: (r: SpeechResult) => void;
  /** Longest stretch in ms. */
  listenFor?: number;
  /** The stretch ends after this many ms without speech. */
  pauseFor?: number;
  localeId?: string;
  /** "dictation" keeps listening across phrases; "phrase" takes one utterance. */
  mode?: 'dictation' | 'phrase';
  partialResults?: boolean;
}

export interface SpeechCallbacks {
  onStatus?: (status: string) => void;
  onError?: (error: string) => void;
}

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
  onresult: ((e: BrowserRecognitionEvent) => void) | null;
  onerror: ((e: { error: string }) => void) | null;
  onend: (() => void) | null;
  start(): void;
  stop(): void;
  abort(): void;
}
export type BrowserRecognitionCtor = new () => BrowserRecognition;

/** The browser's recogniser constructor, when it has one. */
export function browserRecognition(): BrowserRecognitionCtor | undefined {
  const g = globalThis as unknown as {
    SpeechRecognition?: BrowserRecognitionCtor;
    webkitSpeechRecognition?: BrowserRecognitionCtor;
  };
  return g.SpeechRecognition ?? g.webkitSpeechRecognition;
}

// Browser error codes onto the texts the screens look for.
const errorTexts: Record<string, string> = {
  'not-allowed': 'error_permission',
  'service-not-allowed': 'error_permission',
  'no-speech': 'error_speech_timeout',
  'no-match': 'error_no_match',
  'audio-capture': 'error_audio_capture',
  network: 'error_network',
  'language-not-supported': 'error_language_not_supported',
  'bad-grammar': 'error_bad_grammar',
};

/** The error text for a browser error code. */
export function errorText(code: string): string {
  return errorTexts[code] ?? `error_${code.replace(/-/g, '_')}`;
}

// Errors that only mean "this browser session heard nothing (more)".
const quietErrors = new Set(['no-speech', 'no-match', 'aborted']);

// How long a stopped session may take to report its end. The bill screen waits
// 700 ms after stopping for the final result, so this stays below that.
const STOP_GRACE_MS = 600;

function clean(text: string): string {
  return text.replace(/\s+/g, ' ').trim();
}

/**
 * The text of one browser session from its whole result list. Slots are read
 * from 0 every time, so a re-sent list simply overwrites what it repeats. A
 * result that the next one repeats or extends is a duplicate delivery and is
 * dropped.
 */
export function _sessionText(results: BrowserRecognitionEvent['results']): string {
  const parts: string[] = [];
  for (let i = 0; i < results.length; i++) {
    const r = results[i];
    const text = clean(r && r.length > 0 ? (r[0]?.transcript ?? '') : '');
    if (!text) continue;
    // Whether the browser called a result final does not matter here (it may
    // call an interim one final with confidence 0): the stretch decides.
    const prev = parts[parts.length - 1];
    if (prev !== undefined && (text === prev || text.startsWith(`${prev} `))) parts[parts.length - 1] = text;
    else parts.push(text);
  }
  return parts.join(' ');
}

interface Stretch {
  opts: ListenOptions;
  continuous: boolean;
  done: string[]; // texts of earlier browser sessions of this stretch
  current: string; // text of the running browser session
  rec?: BrowserRecognition;
  stopping: boolean; // no new browser session; finish when this one ends
  errorCode?: string; // set when the stretch ends with an error
  pauseTimer?: ReturnType<typeof setTimeout>;
  totalTimer?: ReturnType<typeof setTimeout>;
  graceTimer?: ReturnType<typeof setTimeout>;
  lastSent: string;
}

export class SpeechRecognizer {
  private readonly source: () => BrowserRecognitionCtor | undefined;
  private ctor?: BrowserRecognitionCtor;
  private callbacks: SpeechCallbacks = {};
  private stretch?: Stretch;

  constructor(opts: { source?: () => BrowserRecognitionCtor | undefined } = {}) {
    this.source = opts.source ?? browserRecognition;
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

  /** Starts one stretch; rejects when listening cannot start. */
  async listen(opts: ListenOptions): Promise<void> {
    if (!this.ctor) throw new Error('speech recognition is not initialised or not available');
    if (this.stretch) throw new Error('already listening');
    const s: Stretch = {
      opts,
      continuous: (opts.mode ?? 'phrase') === 'dictation',
      done: [],
      current: '',
      stopping: false,
      lastSent: '',
    };
    this.stretch = s;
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
    const rec = s.rec;
    s.rec = undefined;
    if (rec) {
      rec.onresult = rec.onerror = rec.onend = null;
      try {
        rec.abort();
      } catch {
        // already ended
      }
    }
  }

  private text(s: Stretch): string {
    return clean([...s.done, s.current].join(' '));
  }

  private startSession(s: Stretch): void {
    const Ctor = this.ctor as BrowserRecognitionCtor;
    const rec = new Ctor();
    rec.lang = s.opts.localeId ?? '';
    rec.continuous = s.continuous;
    rec.interimResults = s.opts.partialResults ?? true;
    rec.maxAlternatives = 1;
    rec.onresult = (e) => {
      if (s.rec !== rec) return;
      s.current = _sessionText(e.results);
      const words = this.text(s);
      if (words === s.lastSent) return;
      s.lastSent = words;
      if (!s.stopping) this.armPause(s);
      if (s.opts.partialResults ?? true) s.opts.onResult({ words, final: false });
    };
    rec.onerror = (e) => {
      if (s.rec !== rec) return;
      if (quietErrors.has(e.error) && (this.text(s) || e.error === 'aborted')) return;
      s.errorCode = e.error;
      s.stopping = true;
    };
    rec.onend = () => {
      if (s.rec !== rec) return;
      s.rec = undefined;
      if (s.current) s.done.push(s.current);
      s.current = '';
      if (s.stopping || !s.continuous) this.complete(s);
      else {
        try {
          this.startSession(s);
        } catch {
          this.complete(s);
        }
      }
    };
    s.rec = rec;
    rec.start();
  }

  private armPause(s: Stretch): void {
    if (s.pauseTimer) clearTimeout(s.pauseTimer);
    s.pauseTimer = setTimeout(() => this.finish(s), s.opts.pauseFor ?? 5000);
  }

  // Asks the running browser session to end; completes the stretch when it has.
  private finish(s: Stretch): void {
    if (this.stretch !== s || s.stopping) return;
    s.stopping = true;
    if (s.pauseTimer) clearTimeout(s.pauseTimer);
    if (s.totalTimer) clearTimeout(s.totalTimer);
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
      if (s.rec) {
        s.rec.onresult = s.rec.onerror = s.rec.onend = null;
        try {
          s.rec.abort();
        } catch {
          // nothing to end
        }
        s.rec = undefined;
      }
      if (s.current) s.done.push(s.current);
      s.current = '';
      this.complete(s);
    }, STOP_GRACE_MS);
  }

  private complete(s: Stretch): void {
    if (this.stretch !== s) return;
    this.clearTimers(s);
    this.stretch = undefined;
    const words = this.text(s);
    // Words already heard are delivered even when the session then failed.
    if (words || !s.errorCode) s.opts.onResult({ words, final: true });
    if (s.errorCode && !(words && quietErrors.has(s.errorCode)))
      this.callbacks.onError?.(errorText(s.errorCode));
    this.callbacks.onStatus?.('done');
  }

  private clearTimers(s: Stretch): void {
    for (const t of [s.pauseTimer, s.totalTimer, s.graceTimer]) if (t) clearTimeout(t);
  }
}

let shared: SpeechRecognizer | undefined;

/** The one recogniser of the page, shared by the bill screen and dictation fields. */
export function sharedSpeech(): SpeechRecognizer {
  shared ??= new SpeechRecognizer();
  return shared;
}
