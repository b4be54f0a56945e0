// The shop's data taken away: a backup file and the accountant's spreadsheet of
// a ledger of 2,000 customers and 100,000 entries, made in headless Chromium on
// the browser's file system with the CPU slowed 4x, as on a cheap phone.
import { readFileSync } from 'node:fs';
import { join } from 'node:path';
import { LocalDb } from '../app/src/data/db';
import type { SqlDriver } from '../app/src/platform/sql';
import { imageOf } from '../app/src/platform/sql-memory';
import type { Bk } from '../app/test-pages/opfs';
import { chromiumPath } from '../e2e/chromium';
import { grown } from './upgrade.bench';
import { row, slowCpu, withLedgerPage } from './util';

export default async function dataBench(): Promise<void> {
  if (!chromiumPath()) {
    console.log('(no Chromium: the backup and export figures are skipped)');
    return;
  }
  const dir = join(import.meta.dirname, '../app/src/data/fixtures');
  const index = JSON.parse(readFileSync(join(dir, 'index.json'), 'utf8')) as { fresh: { file: string }[] };
  const sql = await grown(index.fresh[index.fresh.length - 1].file);
  const keep: SqlDriver = { ...sql, close: async () => {} };
  const db = new LocalDb(async () => keep);
  await db.open();
  await db.fillReports();
  await db.close();
  const image = imageOf(sql);
  await sql.close();
  await withLedgerPage(image, async (page) => {
    await slowCpu(page);
    const f = await page.evaluate(() => (window as unknown as { bk: Bk }).bk.dataFigures());
    row('backup of 100,000 entries (CPU 4x slower)', f.backupSeconds, 's', '<= 30 s');
    row('  its file', f.backupBytes / 1e6, 'MB', '<= 5 MB');
    row('  longest main-thread task', f.backupLongest, 'ms', '<= 100 ms');
    row(`spreadsheet of ${f.exportEntries} entries (CPU 4x slower)`, f.exportSeconds, 's', '<= 30 s');
    row('  its file', f.exportBytes / 1e6, 'MB');
    row('  longest main-thread task', f.exportLongest, 'ms', '<= 100 ms');
    row('highest JS heap of the page meanwhile', f.heapMB, 'MB', '< 150 MB');
  });
}
