// Diagnostics: what the browser's recogniser really sends on a phone, kept so
// that the fake recogniser can replay it. Texts, finals, confidences and
// timings only; no audio is ever touched. Off unless switched on by opening
// the app with "#speech-trace" (and off again with "#speech-trace-off");
// "#speech-trace-save" saves what was recorded as a JSON file.

/** One result slot as the browser sent it. */
export interface TraceSlot {
  transcript: string;
  confidence: number;
  isFinal: boolean;
}

/** One event of a browser session, `t` in ms after the session started. */
export type TraceEvent =
  | { t: number; type: 'result'; resultIndex: number; results: TraceSlot[] }
  | { t: number; type: 'error'; error: string }
  | { t: number; type: 'end' };

/** One browser recogniser session and everything it sent. */
export interface TraceSession {
  lang: string;
  continuous: boolean;
  interimResults: boolean;
  processLocally: boolean;
  /** Wall-clock start, ms. */
  at: number;
  events: TraceEvent[];
}

/** A recorded trace of the recogniser on one phone. */
export interface SpeechTrace {
  userAgent: string;
  sessions: TraceSession[];
}

const KEY = 'bk_speech_trace';
const DATA = 'bk_speech_trace_data';
// Enough for a few days of bills; older sessions give way.
const MAX_SESSIONS = 200;

function storage(): Storage | undefined {
  try {
    return (globalThis as { localStorage?: Storage }).localStorage;
  } catch {
    return undefined;
  }
}

function userAgent(): string {
  return (globalThis as { navigator?: { userAgent?: string } }).navigator?.userAgent ?? '';
}

/** Records browser sessions while switched on; keeps them across reloads. */
export class SpeechTracer {
  private trace: SpeechTrace = { userAgent: userAgent(), sessions: [] };
  on = false;

  constructor(private readonly store: Storage | undefined = storage()) {
    this.on = this.store?.getItem(KEY) === '1';
    if (this.on) {
      try {
        const kept = JSON.parse(this.store?.getItem(DATA) ?? 'null') as SpeechTrace | null;
        if (kept && Array.isArray(kept.sessions)) this.trace = kept;
      } catch {
        // a damaged trace starts afresh
      }
    }
  }

  /** Switches recording on or off; switching off forgets what was recorded. */
  set(on: boolean): void {
    this.on = on;
    try {
      if (on) this.store?.setItem(KEY, '1');
      else {
        this.store?.removeItem(KEY);
        this.store?.removeItem(DATA);
        this.trace = { userAgent: userAgent(), sessions: [] };
      }
    } catch {
      // storage refused: recording lasts for this page only
    }
  }

  /** A new browser session; undefined while recording is off. */
  session(s: Omit<TraceSession, 'at' | 'events'>): TraceSession | undefined {
    if (!this.on) return undefined;
    const session: TraceSession = { ...s, at: Date.now(), events: [] };
    this.trace.sessions.push(session);
    if (this.trace.sessions.length > MAX_SESSIONS) this.trace.sessions.shift();
    return session;
  }

  /** Writes the trace through to storage (after a session ends). */
  keep(): void {
    if (!this.on) return;
    try {
      this.store?.setItem(DATA, JSON.stringify(this.trace));
    } catch {
      // full storage: the trace stays in memory
    }
  }

  get(): SpeechTrace {
    return this.trace;
  }

  /** Offers the trace as a JSON file; returns its text. */
  save(): string {
    const text = JSON.stringify(this.trace, null, 1);
    const doc = (globalThis as { document?: Document }).document;
    const url = (globalThis as { URL?: typeof URL }).URL;
    if (doc && typeof url?.createObjectURL === 'function') {
      const a = doc.createElement('a');
      a.href = url.createObjectURL(new Blob([text], { type: 'application/json' }));
      a.download = `speech-trace-${new Date().toISOString().slice(0, 19).replace(/:/g, '-')}.json`;
      a.click();
      setTimeout(() => url.revokeObjectURL(a.href), 10_000);
    }
    return text;
  }
}

/** The result list of a browser event as trace slots; anything malformed reads as empty. */
export function traceSlots(results: unknown): TraceSlot[] {
  const list = results as { length?: unknown; [i: number]: unknown } | undefined;
  const n = typeof list?.length === 'number' ? list.length : 0;
  const out: TraceSlot[] = [];
  for (let i = 0; i < n; i++) {
    const r = list?.[i] as
      | { isFinal?: unknown; 0?: { transcript?: unknown; confidence?: unknown } }
      | undefined;
    const alt = r?.[0];
    out.push({
      transcript: typeof alt?.transcript === 'string' ? alt.transcript : '',
      confidence: typeof alt?.confidence === 'number' ? alt.confidence : 0,
      isFinal: r?.isFinal === true,
    });
  }
  return out;
}

/** Applies the hash switch of the page to a tracer, now and whenever the hash changes. */
export function watchTraceSwitch(tracer: SpeechTracer): void {
  const g = globalThis as { location?: Location; addEventListener?: typeof addEventListener };
  const apply = () => {
    const hash = g.location?.hash ?? '';
    if (hash === '#speech-trace') tracer.set(true);
    else if (hash === '#speech-trace-off') tracer.set(false);
    else if (hash === '#speech-trace-save') tracer.save();
  };
  apply();
  g.addEventListener?.('hashchange', apply);
}
