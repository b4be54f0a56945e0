// The live side of the Store: the page's network and visibility events, and the server's event
// stream of ledger notices, kept open while signed in and in front, with a back-off after
// failures.
import { type Api, ApiError } from './api';

/** What the Store hears from the page: the network coming back, the app going to the back. */
export interface PageEvents {
  on(type: 'online' | 'visibilitychange', fn: () => void): void;
  hidden(): boolean;
}

/** The browser's own page events; none outside a browser. */
export function browserPage(): PageEvents | null {
  if (typeof window === 'undefined' || typeof document === 'undefined') return null;
  return {
    on: (type, fn) => (type === 'online' ? window : document).addEventListener(type, fn),
    hidden: () => document.visibilityState === 'hidden',
  };
}

/** The event stream's back-off after a failure: doubling from the first, up to the last. */
export const LIVE_BACKOFF_MS = [1_000, 60_000] as const;
/** What the live side asks of the Store. */
export interface LiveHost {
  readonly signedIn: boolean;
  /** Changes at every sign-in and sign-out: a stream of an earlier session stops. */
  readonly session: number;
  readonly api: Api;
  /** Starts a synchronisation run; a failure waits for the next. */
  run(): void;
  /** The server says the shop's ledger moved. */
  moved(): void;
}

export class LiveEvents {
  private stream?: AbortController;
  private retry?: ReturnType<typeof setTimeout>;
  private fails = 0;

  constructor(
    private readonly host: LiveHost,
    /** Whether to open the event stream at all. */
    private readonly on: boolean,
    private readonly page: PageEvents | null,
  ) {}

  /** Runs on the network coming back and the app coming to the front; the stream stops in the back. */
  listenPage(): void {
    const page = this.page;
    if (!page) return;
    page.on('online', () => {
      if (!this.host.signedIn) return;
      this.host.run();
      // A stream that failed while offline waits out its back-off no longer.
      this.fails = 0;
      this.start();
    });
    page.on('visibilitychange', () => {
      if (!this.host.signedIn) return;
      // In the back the phone keeps no connection open; the periodic run is its safety net.
      if (page.hidden()) this.stop();
      else {
        this.host.run();
        this.start();
      }
    });
  }

  stop(): void {
    clearTimeout(this.retry);
    this.retry = undefined;
    this.stream?.abort();
    this.stream = undefined;
  }

  /** Opens the event stream when signed in, in front and not open already. */
  start(): void {
    if (!this.on || this.stream || !this.host.signedIn || this.page?.hidden()) return;
    clearTimeout(this.retry);
    this.retry = undefined;
    const abort = new AbortController();
    this.stream = abort;
    const session = this.host.session;
    let buf = '';
    let heard = false;
    const onText = (text: string) => {
      buf += text;
      for (let cut = buf.indexOf('\n\n'); cut >= 0; cut = buf.indexOf('\n\n')) {
        const event = /^event: (\S+)/m.exec(buf.slice(0, cut))?.[1];
        buf = buf.slice(cut + 2);
        if (event === 'ready') {
          heard = true;
          this.fails = 0;
        }
        // On (re)connecting too: a change may have come while the stream was down.
        if (event === 'moved' || (event === 'ready' && this.fails === 0)) this.host.moved();
        if (event === 'signed_out') this.host.run();
      }
    };
    void this.host.api
      .stream('/events', onText, abort.signal)
      .catch((e: unknown) => {
        if (abort.signal.aborted || session !== this.host.session) return;
        if (e instanceof ApiError && e.status === 401) {
          // The run hears the same 401 and signs out.
          this.host.run();
          return 'stop';
        }
        if (e instanceof ApiError && e.status === 429 && e.retryAfterMs !== undefined) return e.retryAfterMs;
        return undefined;
      })
      .then((outcome) => {
        if (this.stream !== abort) return;
        this.stream = undefined;
        if (abort.signal.aborted || session !== this.host.session || outcome === 'stop') return;
        if (!heard) this.fails++;
        const [first, last] = LIVE_BACKOFF_MS;
        const backoff = Math.min(first * 2 ** Math.max(this.fails - 1, 0), last);
        // Spread, so phones cut off together do not all come back in the same second.
        const wait = typeof outcome === 'number' ? outcome : backoff * (0.5 + Math.random() / 2);
        this.retry = setTimeout(() => {
          this.retry = undefined;
          this.start();
        }, wait);
      });
  }
}
