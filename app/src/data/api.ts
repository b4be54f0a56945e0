// The app's one way to its server: one JSON request, one JSON object back.

export type Json = Record<string, unknown>;
export type Method = 'GET' | 'POST' | 'PATCH' | 'DELETE';

/** Every failure of the client. Status 0 with error "net" means no reply arrived. */
export class ApiError extends Error {
  readonly status: number;
  readonly error: string;
  readonly body: Json;
  /** From a 429 or 503 reply's Retry-After: how long the server asks us to wait, in ms. */
  readonly retryAfterMs?: number;

  constructor(status: number, error: string, body: Json = {}, retryAfterMs?: number) {
    super(error);
    this.name = 'ApiError';
    this.status = status;
    this.error = error;
    this.body = body;
    this.retryAfterMs = retryAfterMs;
  }
}

/** Retry-After as seconds or an HTTP date; absent when missing or unreadable. */
export function retryAfterMs(value: string | null, now = Date.now()): number | undefined {
  if (value === null || value.trim() === '') return undefined;
  const v = value.trim();
  if (/^\d+$/.test(v)) return Number(v) * 1000;
  const at = Date.parse(v);
  return Number.isNaN(at) ? undefined : Math.max(0, at - now);
}

export interface ApiOptions {
  /** Base URL ending in the version path, e.g. "/v1" or "https://host/v1". */
  base?: string;
  token?: string;
  fetch?: typeof fetch;
  /** Limit on silence: the wait for the headers, and between two pieces of the reply body. */
  timeoutMs?: number;
  /** The phone's clock (tests move it). */
  now?: () => number;
}

export const REPLY_LIMIT_MS = 25_000;

const utf8 = new TextDecoder('utf-8', { fatal: true });

/** Any reply that is not a JSON object reads as an empty object. */
function _decode(bytes: ArrayBuffer): Json {
  try {
    const value: unknown = JSON.parse(utf8.decode(bytes));
    if (value !== null && typeof value === 'object' && !Array.isArray(value)) return value as Json;
  } catch {
    // not UTF-8 or not JSON
  }
  return {};
}

function _errorText(value: unknown, status: number): string {
  if (value === undefined || value === null) return `Error ${status}`;
  if (typeof value === 'string') return value;
  if (typeof value === 'object') return JSON.stringify(value);
  return String(value);
}

export class Api {
  token?: string;
  private readonly _base: string;
  private readonly _fetch: typeof fetch;
  private readonly _timeoutMs: number;
  private readonly _now: () => number;
  /**
   * The server's clock minus the phone's, in ms, from the Date header of the last reply; absent
   * before one came. Good to about a second.
   */
  clockOffsetMs?: number;

  constructor(opts: ApiOptions = {}) {
    this._base = (opts.base ?? __API_BASE__).replace(/\/+$/, '');
    this.token = opts.token;
    // Bound so that calling it later does not lose the window as receiver.
    this._fetch = opts.fetch ?? ((input, init) => globalThis.fetch(input, init));
    this._timeoutMs = opts.timeoutMs ?? REPLY_LIMIT_MS;
    this._now = opts.now ?? Date.now;
  }

  get(path: string): Promise<Json> {
    return this.call('GET', path);
  }

  post(path: string, body: Json = {}): Promise<Json> {
    return this.call('POST', path, body);
  }

  patch(path: string, body: Json): Promise<Json> {
    return this.call('PATCH', path, body);
  }

  async call(method: Method, path: string, body?: Json): Promise<Json> {
    const init: RequestInit = { method, headers: this.headers() };
    if (body !== undefined) init.body = JSON.stringify(body);

    const { status, bytes, retry } = await this._exchange(this._base + path, init);
    const reply = _decode(bytes);
    if (status < 400) return reply;
    throw new ApiError(status, _errorText(reply.error, status), reply, retry);
  }

  /** The request headers every call carries. */
  headers(): Record<string, string> {
    const headers: Record<string, string> = { 'content-type': 'application/json' };
    if (this.token) headers.authorization = `Bearer ${this.token}`;
    return headers;
  }

  /**
   * A long reply read piece by piece, each piece handed to `onText` as it comes; ends when the
   * server ends it, after `timeoutMs` of silence, or when `signal` aborts. Fails with `ApiError`
   * as `call` does when the status is 400 or above.
   */
  async stream(path: string, onText: (text: string) => void, signal: AbortSignal): Promise<void> {
    const abort = new AbortController();
    const stop = () => abort.abort();
    signal.addEventListener('abort', stop);
    try {
      const { status, bytes, retry } = await this._exchange(
        this._base + path,
        { method: 'GET', headers: this.headers(), signal: abort.signal },
        (chunk) => onText(chunk),
        abort,
      );
      if (status >= 400) {
        const reply = _decode(bytes);
        throw new ApiError(status, _errorText(reply.error, status), reply, retry);
      }
    } finally {
      signal.removeEventListener('abort', stop);
    }
  }

  /**
   * The limit is on silence, not on the whole exchange: a large reply that keeps arriving over
   * a slow link may take minutes, while one that stops for the limit fails, headers or body.
   */
  private async _exchange(
    url: string,
    init: RequestInit,
    onText?: (text: string) => void,
    abort = new AbortController(),
  ): Promise<{ status: number; bytes: ArrayBuffer; retry?: number }> {
    let timer: ReturnType<typeof setTimeout> | undefined;
    let expire!: () => void;
    // Racing a timer as well as aborting: an injected fetch may ignore the signal.
    const expired = new Promise<never>((_, reject) => {
      expire = () => {
        abort.abort();
        reject(new ApiError(0, 'net'));
      };
    });
    const heard = () => {
      clearTimeout(timer);
      timer = setTimeout(expire, this._timeoutMs);
    };
    heard();
    const exchange = (async () => {
      const res = await this._fetch(url, { ...init, signal: abort.signal });
      heard();
      const date = res.headers?.get?.('date');
      const at = date ? Date.parse(date) : Number.NaN;
      // Date has whole seconds: half a second is the best guess of the rest.
      if (!Number.isNaN(at)) this.clockOffsetMs = at + 500 - this._now();
      const retry =
        res.status === 429 || res.status === 503
          ? retryAfterMs(res.headers?.get?.('retry-after') ?? null)
          : undefined;
      const reader = res.body?.getReader?.();
      if (!reader) return { status: res.status, bytes: await res.arrayBuffer(), retry };
      const parts: Uint8Array[] = [];
      const text = onText && res.status < 400 ? new TextDecoder() : undefined;
      let size = 0;
      for (;;) {
        const { value, done } = await reader.read();
        if (done) break;
        heard();
        if (text) onText?.(text.decode(value, { stream: true }));
        else {
          parts.push(value);
          size += value.byteLength;
        }
      }
      const bytes = new Uint8Array(size);
      let at2 = 0;
      for (const p of parts) {
        bytes.set(p, at2);
        at2 += p.byteLength;
      }
      return { status: res.status, bytes: bytes.buffer, retry };
    })();
    try {
      return await Promise.race([exchange, expired]);
    } catch (e) {
      if (e instanceof ApiError) throw e;
      throw new ApiError(0, 'net');
    } finally {
      clearTimeout(timer);
      exchange.catch(() => {});
    }
  }
}
