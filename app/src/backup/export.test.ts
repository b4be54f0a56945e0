import { unzipSync } from 'fflate';
import { describe, expect, it } from 'vitest';
import { Customer, Entry, Item, LocalDb } from '../data/db';
import { openMemoryDriver } from '../platform/sql-memory';
import { type ExportTexts, exportLedger, serialOf } from './export';

const TEXTS: ExportTexts = {
  entries: 'Entries',
  customers: 'Customers',
  date: 'Date',
  customer: 'Customer',
  lines: 'Bill lines',
  total: 'Total',
  paid: 'Paid',
  mode: 'Mode',
  balance_after: 'Balance after',
  name: 'Name',
  phone: 'Phone',
  balance: 'Balance',
  modes: { cash: 'Cash', upi: 'UPI' },
  supplier_entries: 'Supplier entries',
  suppliers: 'Suppliers',
  supplier: 'Supplier',
  kind: 'Kind',
  paid_out: 'Paid out',
  give_after: 'To give after',
  to_give: 'To give',
  kinds: { purchase: 'Purchase', payout: 'Payment made' },
};

type Read = string | number | { date: number };

/** The cells of a sheet as the spreadsheet reads them: inline strings as text, numbers, styled dates. */
function readSheet(xml: string): Read[][] {
  expect(xml).not.toMatch(/<f>|t="s"|t="str"/); // no formulas, no shared strings
  return [...xml.matchAll(/<row [^>]*>(.*?)<\/row>/g)].map(([, row]) =>
    [
      ...row.matchAll(
        /<c r="[A-Z]+\d+"( s="1")?( t="inlineStr")?>(?:<v>([^<]*)<\/v>|<is><t[^>]*>([^<]*)<\/t><\/is>)<\/c>/g,
      ),
    ].map(([, date, , v, t]) => {
      if (t !== undefined)
        return t
          .replace(/&quot;/g, '"')
          .replace(/&lt;/g, '<')
          .replace(/&gt;/g, '>')
          .replace(/&amp;/g, '&');
      return date ? { date: Number(v) } : Number(v);
    }),
  );
}

async function shop() {
  const sql = await openMemoryDriver();
  const db = new LocalDb(async () => sql);
  await db.open();
  await db.saveCustomer(new Customer({ id: 'a', name: '=HYPERLINK("x")', phone: '9876543210' }));
  await db.saveCustomer(new Customer({ id: 'b', name: 'रमेश & सन्स <1>' }));
  await db.saveCustomer(
    new Customer({ id: 's', name: 'Gupta Agency', phone: '9812345678', kind: 'supplier' }),
  );
  const e = (
    id: string,
    customer_id: string,
    at: string,
    total: number,
    paid: number,
    kind = 'sale',
    mode?: string,
  ) =>
    db.saveEntry(
      new Entry({
        id,
        customer_id,
        kind,
        total,
        paid,
        mode,
        at,
        items: total > 0 ? [new Item({ name: '+चीनी', qty: 2, unit: 'kg', amount: total })] : [],
      }),
    );
  await e('1', 'a', '2026-11-30 18:00:00', 100, 0);
  await e('3', 'a', '2026-12-01 10:00:00', 90, 40, 'sale', 'upi');
  await e('2', 'a', '2026-12-01 10:00:00', 50, 0); // same time: the smaller id first
  await e('4', 'b', '2026-12-02 09:30:00', 0, 30, 'payment', 'cash');
  await e('5', 'a', '2026-12-03 11:00:00', 0, 60, 'payment', 'cash');
  await e('6', 'a', '2027-01-01 11:00:00', 70, 0);
  // The shop's own buying, among the customers' entries: before the period, part paid, paid later.
  await e('7', 's', '2026-11-20 09:00:00', 1000, 0, 'purchase', 'udhaar');
  await e('8', 's', '2026-12-01 09:00:00', 1500, 500, 'purchase', 'cash');
  await e('9', 's', '2026-12-02 12:00:00', 0, 400, 'payout', 'upi');
  return db;
}

describe('spreadsheet export', () => {
  it('writes text as text, money as numbers, dates as dates, balances in time order; totals equal the reports', async () => {
    const db = await shop();
    const got = await exportLedger(db, { from: '2026-12-01', to: '2027-01-01', texts: TEXTS });
    const parts = unzipSync(new Uint8Array(await got.file.arrayBuffer()));
    const text = (p: string) => new TextDecoder().decode(parts[p]);
    expect(text('xl/workbook.xml')).toContain('<sheet name="Entries"');
    const entries = readSheet(text('xl/worksheets/sheet1.xml'));
    const day = (s: string) => ({ date: serialOf(s) as number });
    expect(entries).toEqual([
      ['Date', 'Customer', 'Bill lines', 'Total', 'Paid', 'Mode', 'Balance after'],
      [day('2026-12-01 10:00:00'), '=HYPERLINK("x")', '+चीनी 2 kg ₹50', 50, 0, '', 150],
      [day('2026-12-01 10:00:00'), '=HYPERLINK("x")', '+चीनी 2 kg ₹90', 90, 40, 'UPI', 200],
      [day('2026-12-02 09:30:00'), 'रमेश & सन्स <1>', '', 0, 30, 'Cash', -30],
      [day('2026-12-03 11:00:00'), '=HYPERLINK("x")', '', 0, 60, 'Cash', 140],
    ]);
    // 2026-12-01 10:00 is day 46357 and ten hours
    expect(serialOf('2026-12-01 10:00:00')).toBeCloseTo(46357 + 10 / 24, 9);
    expect(readSheet(text('xl/worksheets/sheet2.xml'))).toEqual([
      ['Name', 'Phone', 'Balance'],
      ['=HYPERLINK("x")', '9876543210', 140],
      ['रमेश & सन्स <1>', '', -30],
    ]);
    // The suppliers apart, after the customers' sheets: what the shop bought, paid and owes.
    expect(text('xl/workbook.xml').match(/<sheet name="[^"]+"/g)).toEqual([
      '<sheet name="Entries"',
      '<sheet name="Customers"',
      '<sheet name="Supplier entries"',
      '<sheet name="Suppliers"',
    ]);
    expect(readSheet(text('xl/worksheets/sheet3.xml'))).toEqual([
      ['Date', 'Supplier', 'Kind', 'Bill lines', 'Total', 'Paid out', 'Mode', 'To give after'],
      [day('2026-12-01 09:00:00'), 'Gupta Agency', 'Purchase', '+चीनी 2 kg ₹1500', 1500, 500, 'Cash', 2000],
      [day('2026-12-02 12:00:00'), 'Gupta Agency', 'Payment made', '', 0, 400, 'UPI', 1600],
    ]);
    expect(readSheet(text('xl/worksheets/sheet4.xml'))).toEqual([
      ['Name', 'Phone', 'To give'],
      ['Gupta Agency', '9812345678', 1600],
    ]);
    const report = await db.totals('2026-12-01', '2027-01-01');
    expect(got).toMatchObject({
      entries: 6,
      sales: report.sales,
      paid: report.cash + report.upi,
      purchases: report.purchases,
      paid_out: report.paid_out,
    });
  });

  it('exports one supplier on its own side’s sheets', async () => {
    const db = await shop();
    const got = await exportLedger(db, { customerId: 's', texts: TEXTS });
    const parts = unzipSync(new Uint8Array(await got.file.arrayBuffer()));
    const text = (p: string) => new TextDecoder().decode(parts[p]);
    expect(text('xl/workbook.xml').match(/<sheet name="[^"]+"/g)).toEqual([
      '<sheet name="Supplier entries"',
      '<sheet name="Suppliers"',
    ]);
    expect(readSheet(text('xl/worksheets/sheet1.xml')).map((r) => [r[2], r[7]])).toEqual([
      ['Kind', 'To give after'],
      ['Purchase', 1000],
      ['Purchase', 2000],
      ['Payment made', 1600],
    ]);
    expect(readSheet(text('xl/worksheets/sheet2.xml'))).toEqual([
      ['Name', 'Phone', 'To give'],
      ['Gupta Agency', '9812345678', 1600],
    ]);
    expect(parts['xl/worksheets/sheet3.xml']).toBeUndefined();
  });

  it.each([undefined, 'a', 's'])(
    'with older entries still arriving, reads the balances back from the shop’s own (party %s)',
    async (customerId) => {
      const sheets = async (db: LocalDb, balances?: Map<string, number>) => {
        const got = await exportLedger(db, {
          from: '2026-12-01',
          to: '2027-01-01',
          customerId,
          texts: TEXTS,
          balances,
        });
        const parts = unzipSync(new Uint8Array(await got.file.arrayBuffer()));
        return Object.keys(parts)
          .filter((p) => p.startsWith('xl/worksheets/'))
          .sort()
          .map((p) => readSheet(new TextDecoder().decode(parts[p])));
      };
      const full = await shop();
      const whole = await sheets(full);
      const now = [...(await full.customers('customer')), ...(await full.customers('supplier'))];
      // Everything before December has not arrived; the balances now count it.
      const arriving = await shop();
      await arriving.db?.run("DELETE FROM entries WHERE at < '2026-12-01'");
      expect(await sheets(arriving, new Map(now.map((c) => [c.id, c.balance])))).toEqual(whole);
    },
  );

  it('exports one customer over the whole ledger', async () => {
    const db = await shop();
    const got = await exportLedger(db, { customerId: 'b', texts: TEXTS });
    const parts = unzipSync(new Uint8Array(await got.file.arrayBuffer()));
    const rows = readSheet(new TextDecoder().decode(parts['xl/worksheets/sheet1.xml']));
    expect(rows.slice(1).map((r) => r[6])).toEqual([-30]);
    expect(readSheet(new TextDecoder().decode(parts['xl/worksheets/sheet2.xml']))).toEqual([
      ['Name', 'Phone', 'Balance'],
      ['रमेश & सन्स <1>', '', -30],
    ]);
  });
});
