// A phone that ran an earlier release for years, updated today: its ledger of
// 2,000 customers and 100,000 entries, in the shape and with the triggers that
// release made, opened by today's code. Home needs the schema steps and the
// customer list; the report tables are counted afterwards in the background.
import { readFileSync } from 'node:fs';
import { join } from 'node:path';
import { LocalDb } from '../app/src/data/db';
import type { SqlDriver } from '../app/src/platform/sql';
import { imageOf, openMemoryDriver } from '../app/src/platform/sql-memory';
import type { Bk } from '../app/test-pages/opfs';
import { chromiumPath } from '../e2e/chromium';
import { row, slowCpu, withLedgerPage } from './util';

const CUSTOMERS = 2000;
const ENTRIES = 100_000;
const dir = join(import.meta.dirname, '../app/src/data/fixtures');

/** The release's file grown to a shop's size, its own triggers keeping its own tables. */
export async function grown(file: string): Promise<SqlDriver> {
  const sql = await openMemoryDriver(readFileSync(join(dir, file)));
  const id = (prefix: string, n: string) => `printf('${prefix}%07d-0000-4000-8000-000000000000', ${n})`;
  await sql.batch([
    {
      sql: `WITH RECURSIVE s(n) AS (SELECT 100 UNION ALL SELECT n + 1 FROM s WHERE n < ${99 + CUSTOMERS})
        INSERT INTO customers (id, name, phone, remind, deleted, updated_at, dirty)
        SELECT ${id('c', 'n')}, 'ग्राहक ' || n, printf('98%08d', n), '7d', 0, '2022-01-01 08:00:00', 0 FROM s`,
    },
    {
      sql: `WITH RECURSIVE s(n) AS (SELECT 100 UNION ALL SELECT n + 1 FROM s WHERE n < ${99 + ENTRIES})
        INSERT INTO entries (id, customer_id, kind, items, discount, total, paid, mode, at, deleted, updated_at, dirty)
        SELECT ${id('e', 'n')}, ${id('c', `100 + (n * 7919) % ${CUSTOMERS}`)},
          CASE WHEN n % 5 = 4 THEN 'payment' ELSE 'sale' END,
          CASE WHEN n % 5 = 4 THEN '[]' ELSE json_array(json_object('name', 'चीनी', 'qty', 1.0, 'unit', 'kg',
            'amount', 20 + n % 300)) END,
          0, CASE WHEN n % 5 = 4 THEN 0 ELSE 20 + n % 300 END,
          CASE WHEN n % 5 = 4 THEN 100 ELSE 0 END, CASE WHEN n % 2 = 0 THEN 'cash' ELSE 'upi' END,
          strftime('%Y-%m-%d %H:%M:%S', '2022-01-01', '+' || (n / 70) || ' days', '+' || (n % 70 * 600) || ' seconds'),
          CASE WHEN n % 200 = 0 THEN 1 ELSE 0 END, '2022-01-01 08:00:00', 0
        FROM s`,
    },
  ]);
  return sql;
}

/** The same first open in headless Chromium on the browser's file system, the CPU slowed 4x like a cheap phone. */
async function inBrowser(commit: string, image: Uint8Array): Promise<void> {
  await withLedgerPage(image, async (page) => {
    await slowCpu(page);
    const figures = await page.evaluate(() => (window as unknown as { bk: Bk }).bk.benchLedger(3));
    row(`browser, CPU 4x slower, release ${commit}: first open (steps)`, figures.firstOpen, 'ms');
    row(`browser, CPU 4x slower, release ${commit}: then the customer list`, figures.customers, 'ms');
    row('  open to home', figures.firstOpen + figures.customers, 'ms', '< 1000 ms');
  });
}

export default async function upgradeBench(): Promise<void> {
  const index = JSON.parse(readFileSync(join(dir, 'index.json'), 'utf8')) as {
    fresh: { file: string; commit: string }[];
  };
  const browser = chromiumPath() !== undefined;
  for (const [i, { file, commit }] of index.fresh.entries()) {
    const sql = await grown(file);
    // The oldest release builds the most on its first open; the last of version 2 the least.
    if (browser && (i === 0 || i === index.fresh.length - 1)) await inBrowser(commit, imageOf(sql));
    const keep: SqlDriver = { ...sql, close: async () => {} };
    const db = new LocalDb(async () => keep);
    const t0 = performance.now();
    await db.open();
    await db.customers();
    const home = performance.now() - t0;
    const t1 = performance.now();
    await db.fillReports();
    const fill = performance.now() - t1;
    row(`release ${commit}, 100,000 entries: open to home (steps, customer list)`, home, 'ms', '< 1000 ms');
    row(`release ${commit}: report tables counted in the background`, fill, 'ms');
    await db.close();
    await sql.close();
  }
}
