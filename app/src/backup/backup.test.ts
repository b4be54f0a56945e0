import { describe, expect, it } from 'vitest';
import { Customer, Entry, Item, LocalDb } from '../data/db';
import { openMemoryDriver } from '../platform/sql-memory';
import { type Backup, BackupError, makeBackup, readBackup, restoreBackup } from './backup';

const SHOP = { id: '7', phone: '+919876543210' };

async function ledger() {
  const sql = await openMemoryDriver();
  const db = new LocalDb(async () => sql);
  await db.open();
  return { db, sql };
}

const sale = (id: string, total: number, updated_at: string, more: Partial<Entry> = {}) =>
  new Entry({
    id,
    customer_id: 'asha',
    kind: 'sale',
    total,
    items: [new Item({ name: 'चीनी', qty: 2, unit: 'kg', amount: total })],
    at: '2026-12-01 10:00:00',
    updated_at,
    ...more,
  });

async function backupOf(fill: (db: LocalDb) => Promise<void>, learned = new Map<string, string>()) {
  const { db } = await ledger();
  await fill(db);
  return makeBackup(db, { shop: SHOP, learned });
}

const gunzip = async (b: Blob) =>
  new Uint8Array(await new Response(b.stream().pipeThrough(new DecompressionStream('gzip'))).arrayBuffer());
const gzip = async (bytes: Uint8Array) =>
  new Response(new Blob([bytes as BlobPart]).stream().pipeThrough(new CompressionStream('gzip'))).blob();

describe('backup file', () => {
  it('carries the whole ledger and the learned corrections back into an empty ledger, to be sent', async () => {
    const file = await backupOf(
      async (db) => {
        await db.saveCustomer(
          new Customer({ id: 'asha', name: 'आशा', phone: '9876543210', updated_at: '2026-11-01 09:00:00' }),
        );
        await db.saveCustomer(
          new Customer({ id: 'gone', name: 'Gone', deleted: true, updated_at: '2026-11-02 09:00:00' }),
        );
        await db.saveEntry(sale('e1', 90, '2026-12-01 10:00:00'));
        await db.saveEntry(sale('e2', 40, '2026-12-02 10:00:00', { deleted: true }));
        await db.markClean('entries', [{ id: 'e1', updated_at: '2026-12-01 10:00:00' }]);
      },
      new Map([
        ['cini', 'मोटी चीनी'],
        ['cay', 'चायपत्ती'],
      ]),
    );
    const text = new TextDecoder().decode(await gunzip(file));
    expect(text.split('\n')[0]).not.toMatch(/token|otp|secret/i);
    const backup = await readBackup(file);
    expect(backup.header).toMatchObject({ shop: SHOP, version: 1, counts: { customers: 2, entries: 2 } });

    const { db, sql } = await ledger();
    const learned = new Map([['cini', 'चीनी']]);
    expect(await restoreBackup(db, backup, { shop: SHOP, learned })).toEqual({
      customers: 2,
      entries: 2,
      learned: 1,
    });
    expect(learned).toEqual(
      new Map([
        ['cini', 'चीनी'], // the phone's own wins
        ['cay', 'चायपत्ती'],
      ]),
    );
    expect((await db.customers()).map((c) => [c.id, c.balance])).toEqual([['asha', 90]]);
    expect(await sql.all('SELECT id, deleted, dirty FROM entries ORDER BY id')).toEqual([
      { id: 'e1', deleted: 0, dirty: 1 },
      { id: 'e2', deleted: 1, dirty: 1 },
    ]);
    // Restored again: nothing changes, nothing waits anew.
    await sql.run('UPDATE entries SET dirty = 0');
    expect(await restoreBackup(db, backup, { shop: SHOP, learned })).toEqual({
      customers: 0,
      entries: 0,
      learned: 0,
    });
    expect(await db.pendingCount()).toBe(2);
  });

  it('writes a row only over an older copy: never removes, never ages', async () => {
    const file = await backupOf(async (db) => {
      await db.saveEntry(sale('missing', 10, '2026-12-01 10:00:00'));
      await db.saveEntry(sale('older', 20, '2026-12-05 10:00:00'));
      await db.saveEntry(sale('newer', 30, '2026-12-01 10:00:00'));
      await db.saveEntry(sale('same', 40, '2026-12-01 10:00:00'));
      await db.saveEntry(sale('deleted', 50, '2026-12-09 10:00:00', { deleted: true }));
    });
    const { db, sql } = await ledger();
    await db.saveEntry(sale('older', 25, '2026-12-01 10:00:00'));
    await db.saveEntry(sale('newer', 35, '2026-12-08 10:00:00'));
    await db.saveEntry(sale('same', 45, '2026-12-01 10:00:00'));
    await db.saveEntry(sale('deleted', 50, '2026-12-01 10:00:00'));
    await db.saveEntry(sale('phone only', 60, '2026-12-01 10:00:00'));
    await sql.run('UPDATE entries SET dirty = 0');
    const got = await restoreBackup(db, await readBackup(file), { shop: SHOP, learned: new Map() });
    expect(got.entries).toBe(3);
    expect(await sql.all('SELECT id, total, deleted, dirty FROM entries ORDER BY id')).toEqual([
      { id: 'deleted', total: 50, deleted: 1, dirty: 1 },
      { id: 'missing', total: 10, deleted: 0, dirty: 1 },
      { id: 'newer', total: 35, deleted: 0, dirty: 0 },
      { id: 'older', total: 20, deleted: 0, dirty: 1 },
      { id: 'phone only', total: 60, deleted: 0, dirty: 0 },
      { id: 'same', total: 45, deleted: 0, dirty: 0 },
    ]);
    expect((await db.customers()).length).toBe(0); // no customer rows were in either
    expect((await db.totals('2026-12-01', '2026-12-02')).sales).toBe(10 + 20 + 35 + 60 + 45);
  });

  it('refuses a damaged file, another shop’s, a newer format or any other file, changing nothing', async () => {
    const file = await backupOf(async (db) => db.saveEntry(sale('e1', 90, '2026-12-01 10:00:00')));
    const plain = await gunzip(file);
    const flipped = plain.slice();
    flipped[flipped.length - 20] ^= 0x01;
    const header = (edit: (h: Record<string, unknown>) => void) => {
      const text = new TextDecoder().decode(plain);
      const cut = text.indexOf('\n');
      const h = JSON.parse(text.slice(0, cut));
      edit(h);
      return new TextEncoder().encode(`${JSON.stringify(h)}${text.slice(cut)}`);
    };
    const cases: [string, Blob, string][] = [
      ['a byte changed', await gzip(flipped), 'damaged'],
      ['cut short', await gzip(plain.slice(0, plain.length - 100)), 'damaged'],
      ['broken compression', new Blob([(await file.arrayBuffer()).slice(0, 40)]), 'damaged'],
      ['a newer format', await gzip(header((h) => Object.assign(h, { version: 2 }))), 'newer'],
      ['a picture', new Blob([new Uint8Array([0x89, 0x50, 0x4e, 0x47, 0x0a])]), 'not_backup'],
      ['some text', new Blob(['hello']), 'not_backup'],
    ];
    for (const [what, blob, problem] of cases) {
      await expect(readBackup(blob), what).rejects.toEqual(new BackupError(problem as never));
    }
    const { db, sql } = await ledger();
    const other = await readBackup(file);
    const foreign: Backup = {
      ...other,
      header: { ...other.header, shop: { id: '8', phone: '+919999999999' } },
    };
    await expect(restoreBackup(db, foreign, { shop: SHOP, learned: new Map() })).rejects.toEqual(
      new BackupError('other_shop'),
    );
    expect(await sql.all('SELECT COUNT(*) AS n FROM entries')).toEqual([{ n: 0 }]);
  });
});
