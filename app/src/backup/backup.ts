// The shop's whole ledger in one file the shopkeeper keeps: every customer and
// entry as stored, and the learned corrections of the bill parser. The file is
// gzip of two lines: a header (format, version, the shop, the date, counts and
// the SHA-256 of the second line) and the content. The digest finds damage; it
// proves nothing about who made the file. No token, code or secret goes in.
import { CUSTOMER_COLUMNS, dayText, ENTRY_COLUMNS, type ShopJson } from '@bahikosh/core';
import type { LocalDb } from '../data/db';
import { pacedPages } from './pace';

export const BACKUP_FORMAT = 'bahikosh-backup';
/** The version this code writes; files of this version and older are read. */
export const BACKUP_VERSION = 1;

type Table = 'customers' | 'entries';
const COLUMNS: Record<Table, readonly string[]> = { customers: CUSTOMER_COLUMNS, entries: ENTRY_COLUMNS };
/** Rows read from the ledger, and written back, at a time. */
const PAGE = 1000;

export interface BackupHeader {
  format: typeof BACKUP_FORMAT;
  version: number;
  shop: { id: string; phone: string };
  created_at: string;
  counts: { customers: number; entries: number };
  sha256: string;
}

export interface BackupContent {
  customers: { columns: string[]; rows: unknown[][] };
  entries: { columns: string[]; rows: unknown[][] };
  learned: Record<string, string>;
}

export interface Backup {
  header: BackupHeader;
  content: BackupContent;
}

/** Why a file cannot be restored; the screen words each. */
/** Why a backup is refused; `history` is the phone's: its first download is not yet whole. */
export type BackupProblem = 'not_backup' | 'damaged' | 'newer' | 'other_shop' | 'history';

export class BackupError extends Error {
  constructor(readonly problem: BackupProblem) {
    super(`backup refused: ${problem}`);
  }
}

/** The shop a backup belongs to, from the signed-in shop record. */
export function shopOf(shop: Pick<ShopJson, 'id' | 'phone'> | undefined): { id: string; phone: string } {
  if (!shop || shop.id == null) throw new Error('no shop is signed in');
  return { id: String(shop.id), phone: String(shop.phone ?? '') };
}

const hex = (b: ArrayBuffer) =>
  Array.from(new Uint8Array(b), (x) => x.toString(16).padStart(2, '0')).join('');
const nextTask = () => new Promise((r) => setTimeout(r, 0));

/** The SHA-256 of `bytes` as hex, worked out in a worker where the page has them. */
async function sha256(bytes: ArrayBuffer | Uint8Array): Promise<string> {
  if (typeof Worker === 'undefined') return hex(await crypto.subtle.digest('SHA-256', bytes as BufferSource));
  const copy = bytes instanceof Uint8Array ? bytes.slice().buffer : bytes.slice(0);
  const worker = new Worker(new URL('./digest-worker.ts', import.meta.url), { type: 'module' });
  try {
    return await new Promise<string>((done, fail) => {
      worker.onmessage = (e: MessageEvent<ArrayBuffer>) => done(hex(e.data));
      worker.onerror = (e) => fail(new Error(e.message));
      worker.postMessage(copy, [copy]);
    });
  } finally {
    worker.terminate();
  }
}

/** Gzip of the bytes, fed a slice a task, so the compressor never holds the page long. */
async function gzip(bytes: Uint8Array): Promise<Blob> {
  const SLICE = 1 << 17;
  let at = 0;
  const source = new ReadableStream<BufferSource>({
    async pull(c) {
      // The pipe would otherwise run every slice in one task.
      await nextTask();
      if (at >= bytes.length) {
        c.close();
        return;
      }
      c.enqueue(bytes.slice(at, at + SLICE));
      at += SLICE;
    },
  });
  return new Response(source.pipeThrough(new CompressionStream('gzip'))).blob();
}

/**
 * Writes the backup of the whole ledger, page by page so no step holds the
 * page for long; `progress` hears the share done, 0 to 1.
 */
export async function makeBackup(
  db: LocalDb,
  opts: {
    shop: { id: string; phone: string };
    learned: ReadonlyMap<string, string>;
    now?: Date;
    progress?: (share: number) => void;
  },
): Promise<Blob> {
  const enc = new TextEncoder();
  const chunks: BlobPart[] = [];
  const counts = { customers: 0, entries: 0 };
  const held = await db.rowCounts();
  const total = held.customers + held.entries;
  let done = 0;
  for (const t of ['customers', 'entries'] as const) {
    const columns = COLUMNS[t];
    chunks.push(
      enc.encode(
        `${t === 'customers' ? '{' : ','}${JSON.stringify(t)}:{"columns":${JSON.stringify(columns)},"rows":[`,
      ),
    );
    let after = Number.MIN_SAFE_INTEGER;
    let first = true;
    const pace = pacedPages(PAGE);
    for (;;) {
      const rows = await db.rowsAfter(t, after, pace.size);
      const t0 = performance.now();
      if (rows.length === 0) break;
      after = Number(rows[rows.length - 1]._rowid);
      const text = rows.map((r) => JSON.stringify(columns.map((c) => r[c] ?? null))).join(',');
      chunks.push(enc.encode(first ? text : `,${text}`));
      first = false;
      counts[t] += rows.length;
      done += rows.length;
      opts.progress?.(Math.min(0.9, (0.9 * done) / Math.max(1, total)));
      pace.next(performance.now() - t0);
      await nextTask();
    }
    chunks.push(enc.encode(']}'));
  }
  chunks.push(enc.encode(`,"learned":${JSON.stringify(Object.fromEntries(opts.learned))}}`));
  const content = await new Blob(chunks).arrayBuffer();
  const header: BackupHeader = {
    format: BACKUP_FORMAT,
    version: BACKUP_VERSION,
    shop: opts.shop,
    created_at: (opts.now ?? new Date()).toISOString(),
    counts,
    sha256: await sha256(content),
  };
  const file = await gzip(
    new Uint8Array(await new Blob([JSON.stringify(header), '\n', content]).arrayBuffer()),
  );
  opts.progress?.(1);
  return file;
}

/** Reads and checks a backup file: its form, its version and its digest. */
export async function readBackup(file: Blob): Promise<Backup> {
  let bytes = new Uint8Array(await file.arrayBuffer());
  if (bytes[0] === 0x1f && bytes[1] === 0x8b) {
    try {
      const plain = new Blob([bytes]).stream().pipeThrough(new DecompressionStream('gzip'));
      bytes = new Uint8Array(await new Response(plain).arrayBuffer());
    } catch {
      throw new BackupError('damaged');
    }
  }
  const cut = bytes.indexOf(0x0a);
  let header: BackupHeader;
  try {
    header = JSON.parse(
      new TextDecoder('utf-8', { fatal: true }).decode(bytes.subarray(0, cut < 0 ? undefined : cut)),
    );
  } catch {
    throw new BackupError('not_backup');
  }
  if (header?.format !== BACKUP_FORMAT || typeof header.version !== 'number')
    throw new BackupError('not_backup');
  if (header.version > BACKUP_VERSION) throw new BackupError('newer');
  if (cut < 0) throw new BackupError('damaged');
  const body = bytes.subarray(cut + 1);
  if ((await sha256(body)) !== header.sha256) throw new BackupError('damaged');
  let content: BackupContent;
  try {
    content = JSON.parse(new TextDecoder('utf-8', { fatal: true }).decode(body));
  } catch {
    throw new BackupError('damaged');
  }
  for (const t of ['customers', 'entries'] as const) {
    const part = content?.[t];
    if (!part || !Array.isArray(part.columns) || !Array.isArray(part.rows) || !part.columns.includes('id')) {
      throw new BackupError('damaged');
    }
  }
  return { header, content };
}

export interface Restored {
  customers: number;
  entries: number;
  learned: number;
}

/**
 * Brings a checked backup into the ledger of the same shop. A row goes in only
 * where the ledger lacks it or holds an older copy (a newer deleted copy in
 * the file deletes); nothing is removed or made older, and only what changed
 * waits to be sent. Learned corrections the phone lacks are added; its own stay.
 */
export async function restoreBackup(
  db: LocalDb,
  backup: Backup,
  opts: {
    shop: { id: string; phone: string };
    learned: Map<string, string>;
    progress?: (share: number) => void;
  },
): Promise<Restored> {
  if (backup.header.shop?.id !== opts.shop.id) throw new BackupError('other_shop');
  const out: Restored = { customers: 0, entries: 0, learned: 0 };
  const total = backup.content.customers.rows.length + backup.content.entries.rows.length;
  let done = 0;
  // Customers first, so no entry waits for its customer on the server.
  for (const t of ['customers', 'entries'] as const) {
    const { columns, rows } = backup.content[t];
    for (let i = 0; i < rows.length; i += PAGE) {
      const page = rows.slice(i, i + PAGE).map((r) => Object.fromEntries(columns.map((c, k) => [c, r[k]])));
      // Columns a later file may add are left to the version that knows them.
      out[t] += await db.restoreMany(
        t,
        page.filter((r) => typeof r.id === 'string' && typeof r.updated_at === 'string'),
      );
      done += page.length;
      opts.progress?.(done / Math.max(1, total));
      await nextTask();
    }
  }
  for (const [k, v] of Object.entries(backup.content.learned ?? {})) {
    if (typeof v === 'string' && !opts.learned.has(k)) {
      opts.learned.set(k, v);
      out.learned++;
    }
  }
  return out;
}

/** The file name a backup is saved under: the shop's phone and the day. */
export function backupName(shop: { phone: string }, now = new Date()): string {
  return `bahikosh-${shop.phone.replace(/\D/g, '').slice(-10) || 'shop'}-${dayText(now)}.bkp`;
}
