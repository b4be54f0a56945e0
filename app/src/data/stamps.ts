// Local timestamps (the stored text form and its reading) and new record ids.

const pad = (n: number, w = 2) => String(n).padStart(w, '0');

/** Local wall-clock text "yyyy-MM-dd HH:mm:ss"; text order is time order. */
export function _fmt(d: Date): string {
  return (
    `${pad(d.getFullYear(), 4)}-${pad(d.getMonth() + 1)}-${pad(d.getDate())} ` +
    `${pad(d.getHours())}:${pad(d.getMinutes())}:${pad(d.getSeconds())}`
  );
}

export function nowTs(): string {
  return _fmt(new Date());
}

const isoLocal = /^(\d{4})-(\d{2})-(\d{2})T(\d{2}):(\d{2})(?::(\d{2})(?:\.(\d{1,9}))?)?$/;

/** Reads a timestamp as local time; unreadable text gives the current time. */
export function parseTs(text: string): Date {
  const m = isoLocal.exec(String(text).replace(' ', 'T'));
  if (!m) return new Date();
  const [y, mo, d, h, mi, s] = m.slice(1, 7).map((v) => Number(v ?? 0));
  const ms = m[7] ? Math.floor(Number(`0.${m[7]}`) * 1000) : 0;
  const date = new Date(y, mo - 1, d, h, mi, s, ms);
  date.setFullYear(y); // years below 100 would otherwise be read as 19xx
  // Reject overflowing fields (31 February, 25:00) rather than roll them over.
  const same =
    date.getFullYear() === y &&
    date.getMonth() === mo - 1 &&
    date.getDate() === d &&
    date.getHours() === h &&
    date.getMinutes() === mi &&
    date.getSeconds() === s;
  return same ? date : new Date();
}

/** A random UUID version 4 from the platform's secure random source. */
export function newId(): string {
  const c = globalThis.crypto;
  if (typeof c.randomUUID === 'function') return c.randomUUID();
  const b = c.getRandomValues(new Uint8Array(16));
  b[6] = (b[6] & 0x0f) | 0x40;
  b[8] = (b[8] & 0x3f) | 0x80;
  const h = Array.from(b, (x) => x.toString(16).padStart(2, '0')).join('');
  return `${h.slice(0, 8)}-${h.slice(8, 12)}-${h.slice(12, 16)}-${h.slice(16, 20)}-${h.slice(20)}`;
}
