// The app's one way to its server: one JSON request, one JSON object back.

export type Json = Record<string, unknown>;
export type Method = 'GET' | 'POST' | 'PATCH';

/** Every failure of the client. Status 0 with error "net" means no reply arrived. */
export class ApiError extends Error {
  readonly status: number;
  readonly error: string;
  readonly body: Json;

  constructor(status: number, error: string, body: Json = {}) {
    super(error);
    this.name = 'ApiError';
    this.status = status;
    this.error = error;
    this.body = body;
  }
}

export interface ApiOptions {
  /** Base URL ending in the version path, e.g. "/v1" or "https://host/v1". */
  base?: string;
  token?: string;
  fetch?: typeof fetch;
  /** Limit on the whole exchange: headers and the complete reply body. */
  timeoutMs?: number;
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

  constructor(opts: ApiOptions = {}) {
    this._base = (opts.base ?? __API_BASE__).replace(/\/+$/, '');
    this.token = opts.token;
    // Bound so that calling it later does not lose the window as receiver.
    this._fetch = opts.fetch ?? ((input, init) => globalThis.fetch(input, init));
    this._timeoutMs = opts.timeoutMs ?? REPLY_LIMIT_MS;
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
    const headers: Record<string, string> = { 'content-type': 'application/json' };
    if (this.token) headers.authorization = `Bearer ${this.token}`;
    const init: RequestInit = { method, headers };
    if (body !== undefined) init.body = JSON.stringify(body);

    const { status, bytes } = await this._exchange(this._base + path, init);
    const reply = _decode(bytes);
    if (status < 400) return reply;
    throw new ApiError(status, _errorText(reply.error, status), reply);
  }

  /** The limit covers the body too: a server that stalls after its headers must not hang the caller. */
  private async _exchange(url: string, init: RequestInit): Promise<{ status: number; bytes: ArrayBuffer }> {
    const abort = new AbortController();
    let timer: ReturnType<typeof setTimeout> | undefined;
    // Racing a timer as well as aborting: an injected fetch may ignore the signal.
    const expired = new Promise<never>((_, reject) => {
      timer = setTimeout(() => {
        abort.abort();
        reject(new ApiError(0, 'net'));
      }, this._timeoutMs);
    });
    const exchange = (async () => {
      const res = await this._fetch(url, { ...init, signal: abort.signal });
      return { status: res.status, bytes: await res.arrayBuffer() };
    })();
    try {
      return await Promise.race([exchange, expired]);
    } catch {
      throw new ApiError(0, 'net');
    } finally {
      clearTimeout(timer);
      exchange.catch(() => {});
    }
  }
}
