// Day and timestamp texts in local time, the one form the phones and the server store and
// compare: "yyyy-MM-dd HH:mm:ss", whose text order is time order, and its first ten characters
// for a day.

const pad = (n: number, w = 2) => String(n).padStart(w, '0');

/** Local wall-clock text "yyyy-MM-dd HH:mm:ss"; text order is time order. */
export function _fmt(d: Date): string {
  return `${dayText(d)} ${clockText(d)}:${pad(d.getSeconds())}`;
}

/** The local day of `d`: "yyyy-MM-dd". */
export function dayText(d: Date): string {
  return `${pad(d.getFullYear(), 4)}-${pad(d.getMonth() + 1)}-${pad(d.getDate())}`;
}

/** The local time of day of `d` to the minute: "HH:mm". */
export function clockText(d: Date): string {
  return `${pad(d.getHours())}:${pad(d.getMinutes())}`;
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
