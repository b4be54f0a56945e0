// The shop's data taken away: a backup file and the accountant's spreadsheet of
// a ledger of 2,000 customers and 100,000 entries, made in headless Chromium on
// the browser's file system with the CPU slowed 4x, as on a cheap phone.
import { mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { LocalDb } from '../app/src/data/db';
import type { SqlDriver } from '../app/src/platform/sql';
import { imageOf } from '../app/src/platform/sql-memory';
import type { Bk } from '../app/test-pages/opfs';
import { serveTestPages } from '../app/test-pages/serve';
import { chromiumPath } from '../e2e/chromium';
import { grown } from './upgrade.bench';
import { phoneOnDisk, row } from './util';

const LEDGER_URL = '/bench-data-ledger.db';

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
  const folder = mkdtempSync(join(tmpdir(), 'bk-data-'));
  const file = join(folder, 'ledger.db');
  writeFileSync(file, imageOf(sql));
  await sql.close();
  const server = await serveTestPages({ files: { [LEDGER_URL]: file } });
  const phone = await phoneOnDisk({ baseURL: server.url });
  try {
    const page = await phone.context.newPage();
    await page.goto('/test-pages/opfs.html');
    await page.waitForFunction(() => (window as unknown as { bk?: unknown }).bk !== undefined);
    await page.evaluate((url) => (window as unknown as { bk: Bk }).bk.importLedger(url), LEDGER_URL);
    const cdp = await phone.context.newCDPSession(page);
    await cdp.send('Emulation.setCPUThrottlingRate', { rate: 4 });
    const f = await page.evaluate(() => (window as unknown as { bk: Bk }).bk.dataFigures());
    row('backup of 100,000 entries (CPU 4x slower)', f.backupSeconds, 's', '<= 30 s');
    row('  its file', f.backupBytes / 1e6, 'MB', '<= 5 MB');
    row('  longest main-thread task', f.backupLongest, 'ms', '<= 100 ms');
    row(`spreadsheet of ${f.exportEntries} entries (CPU 4x slower)`, f.exportSeconds, 's', '<= 30 s');
    row('  its file', f.exportBytes / 1e6, 'MB');
    row('  longest main-thread task', f.exportLongest, 'ms', '<= 100 ms');
    row('highest JS heap of the page meanwhile', f.heapMB, 'MB', '< 150 MB');
  } finally {
    await phone.close();
    await server.close();
    rmSync(folder, { recursive: true, force: true });
  }
}
