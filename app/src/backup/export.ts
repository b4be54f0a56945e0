// The ledger for the accountant: a spreadsheet (XLSX) with a sheet of entries
// (date, customer, bill lines, total, paid, mode, balance after) and a sheet of
// customers with their balances; the suppliers' purchases and payouts, and the
// suppliers with what the shop owes each, on two sheets of their own after them,
// so the first two keep meaning money owed to the shop. Money are numbers, dates are dates, and every
// text is an inline string, which a spreadsheet never reads as a formula
// whatever it starts with. The workbook is a zip of a few XML parts, written
// page by page through a small zip library, so no step holds the page long.

import { type PartyKind, SUPPLIER_ENTRY_KINDS } from '@bahikosh/core';
import { Zip, ZipDeflate } from 'fflate';
import type { Customer, Entry, LocalDb } from '../data/db';
import { pacedPages } from './pace';

/** Column titles and words, in the shop's language, from the screen that asks. */
export interface ExportTexts {
  entries: string;
  customers: string;
  date: string;
  customer: string;
  lines: string;
  total: string;
  paid: string;
  mode: string;
  balance_after: string;
  name: string;
  phone: string;
  balance: string;
  /** How a payment mode reads; the stored word when absent. */
  modes: Record<string, string>;
  supplier_entries: string;
  suppliers: string;
  supplier: string;
  kind: string;
  paid_out: string;
  give_after: string;
  to_give: string;
  /** How a supplier's entry kind reads: purchase, payout. */
  kinds: Record<string, string>;
}

export interface ExportRequest {
  /** Half-open period of "yyyy-MM-dd" days; absent for the whole ledger. */
  from?: string;
  to?: string;
  /** One customer only. */
  customerId?: string;
  texts: ExportTexts;
  progress?: (share: number) => void;
  /**
   * Each party's balance now, as the shop knows it, while older entries are still arriving:
   * the balance before `from` is what is left of it after the entries from then on, all in.
   */
  balances?: ReadonlyMap<string, number>;
}

export interface ExportResult {
  file: Blob;
  entries: number;
  /** Sum of the sales' totals and of the money customers paid, as the reports count them. */
  sales: number;
  paid: number;
  /** Sum of the purchases' totals and of the money paid to suppliers. */
  purchases: number;
  paid_out: number;
}

export const XLSX_TYPE = 'application/vnd.openxmlformats-officedocument.spreadsheetml.sheet';
const nextTask = () => new Promise((r) => setTimeout(r, 0));

/** Text fit for XML: the five marks escaped, characters XML cannot hold dropped, lone surrogates replaced. */
export function xmlText(s: string): string {
  return (
    s
      .replace(/[\uD800-\uDBFF](?![\uDC00-\uDFFF])|(?<![\uD800-\uDBFF])[\uDC00-\uDFFF]/g, '\uFFFD')
      // biome-ignore lint/suspicious/noControlCharactersInRegex: XML 1.0 cannot hold these characters
      .replace(/[\u0000-\u0008\u000B\u000C\u000E-\u001F\uFFFE\uFFFF]/g, '')
      .replace(/&/g, '&amp;')
      .replace(/</g, '&lt;')
      .replace(/>/g, '&gt;')
      .replace(/"/g, '&quot;')
  );
}

/** The column letters of the 0-based column `i`. */
function col(i: number): string {
  let s = '';
  for (let n = i + 1; n > 0; n = Math.floor((n - 1) / 26)) s = String.fromCharCode(65 + ((n - 1) % 26)) + s;
  return s;
}

/** Days since 1899-12-30 of a wall-clock stamp, the spreadsheet's date number; undefined when unreadable. */
export function serialOf(stamp: string): number | undefined {
  const m = /^(\d{4})-(\d{2})-(\d{2})[ T](\d{2}):(\d{2})(?::(\d{2}))?/.exec(stamp);
  if (!m) return undefined;
  const [y, mo, d, h, mi, s] = m.slice(1).map((v) => Number(v ?? 0));
  const ms = Date.UTC(y, mo - 1, d, h, mi, s) - Date.UTC(1899, 11, 30);
  return Number.isFinite(ms) ? ms / 86_400_000 : undefined;
}

type Cell = { text: string } | { number: number } | { date: string };

function cellXml(c: Cell, ref: string): string {
  if ('number' in c) return `<c r="${ref}"><v>${c.number}</v></c>`;
  if ('date' in c) {
    const serial = serialOf(c.date);
    if (serial !== undefined) return `<c r="${ref}" s="1"><v>${serial}</v></c>`;
    return cellXml({ text: c.date }, ref);
  }
  return `<c r="${ref}" t="inlineStr"><is><t xml:space="preserve">${xmlText(c.text)}</t></is></c>`;
}

function rowXml(cells: Cell[], r: number): string {
  return `<row r="${r}">${cells.map((c, i) => cellXml(c, `${col(i)}${r}`)).join('')}</row>`;
}

const SHEET_HEAD =
  '<?xml version="1.0" encoding="UTF-8" standalone="yes"?>\n' +
  '<worksheet xmlns="http://schemas.openxmlformats.org/spreadsheetml/2006/main"><sheetData>';
const SHEET_TAIL = '</sheetData></worksheet>';

function fixedParts(sheets: string[]): [string, string][] {
  const main = 'http://schemas.openxmlformats.org/spreadsheetml/2006/main';
  const rel = 'http://schemas.openxmlformats.org/officeDocument/2006/relationships';
  return [
    [
      '[Content_Types].xml',
      '<?xml version="1.0" encoding="UTF-8" standalone="yes"?>\n' +
        '<Types xmlns="http://schemas.openxmlformats.org/package/2006/content-types">' +
        '<Default Extension="rels" ContentType="application/vnd.openxmlformats-package.relationships+xml"/>' +
        '<Default Extension="xml" ContentType="application/xml"/>' +
        '<Override PartName="/xl/workbook.xml" ContentType="application/vnd.openxmlformats-officedocument.spreadsheetml.sheet.main+xml"/>' +
        '<Override PartName="/xl/styles.xml" ContentType="application/vnd.openxmlformats-officedocument.spreadsheetml.styles+xml"/>' +
        sheets
          .map(
            (_, i) =>
              `<Override PartName="/xl/worksheets/sheet${i + 1}.xml" ContentType="application/vnd.openxmlformats-officedocument.spreadsheetml.worksheet+xml"/>`,
          )
          .join('') +
        '</Types>',
    ],
    [
      '_rels/.rels',
      '<?xml version="1.0" encoding="UTF-8" standalone="yes"?>\n' +
        '<Relationships xmlns="http://schemas.openxmlformats.org/package/2006/relationships">' +
        `<Relationship Id="rId1" Type="${rel}/officeDocument" Target="xl/workbook.xml"/></Relationships>`,
    ],
    [
      'xl/workbook.xml',
      `<?xml version="1.0" encoding="UTF-8" standalone="yes"?>\n<workbook xmlns="${main}" xmlns:r="${rel}"><sheets>` +
        sheets
          // A sheet name holds at most 31 characters and none of : \ / ? * [ ]
          .map(
            (n, i) =>
              `<sheet name="${xmlText(n.replace(/[:\\/?*[\]]/g, ' ').slice(0, 31))}" sheetId="${i + 1}" r:id="rId${i + 1}"/>`,
          )
          .join('') +
        '</sheets></workbook>',
    ],
    [
      'xl/_rels/workbook.xml.rels',
      '<?xml version="1.0" encoding="UTF-8" standalone="yes"?>\n' +
        '<Relationships xmlns="http://schemas.openxmlformats.org/package/2006/relationships">' +
        sheets
          .map(
            (_, i) =>
              `<Relationship Id="rId${i + 1}" Type="${rel}/worksheet" Target="worksheets/sheet${i + 1}.xml"/>`,
          )
          .join('') +
        `<Relationship Id="rId${sheets.length + 1}" Type="${rel}/styles" Target="styles.xml"/></Relationships>`,
    ],
    [
      'xl/styles.xml',
      // Style 1: a date with its time.
      `<?xml version="1.0" encoding="UTF-8" standalone="yes"?>\n<styleSheet xmlns="${main}">` +
        '<numFmts count="1"><numFmt numFmtId="164" formatCode="yyyy-mm-dd hh:mm"/></numFmts>' +
        '<fonts count="1"><font><sz val="11"/><name val="Calibri"/></font></fonts>' +
        '<fills count="2"><fill><patternFill patternType="none"/></fill><fill><patternFill patternType="gray125"/></fill></fills>' +
        '<borders count="1"><border><left/><right/><top/><bottom/><diagonal/></border></borders>' +
        '<cellStyleXfs count="1"><xf numFmtId="0" fontId="0" fillId="0" borderId="0"/></cellStyleXfs>' +
        '<cellXfs count="2"><xf numFmtId="0" fontId="0" fillId="0" borderId="0" xfId="0"/>' +
        '<xf numFmtId="164" fontId="0" fillId="0" borderId="0" xfId="0" applyNumberFormat="1"/></cellXfs>' +
        '<cellStyles count="1"><cellStyle name="Normal" xfId="0" builtinId="0"/></cellStyles>' +
        '</styleSheet>',
    ],
  ];
}

/** A bill's lines as one text: "चीनी 2 kg ₹90; चाय ₹50". */
export function linesText(e: Entry): string {
  return e.items
    .map((i) => [i.brand, i.name, i.qtyText, `₹${i.amount}`].filter((p) => p && String(p).trim()).join(' '))
    .join('; ');
}

/** A party's sheets: its entries and its people, with their titles in the shop's language. */
interface Side {
  entries: string;
  people: string;
  head: string[];
  peopleHead: string[];
}

function sides(texts: ExportTexts): Record<PartyKind, Side> {
  return {
    customer: {
      entries: texts.entries,
      people: texts.customers,
      head: [
        texts.date,
        texts.customer,
        texts.lines,
        texts.total,
        texts.paid,
        texts.mode,
        texts.balance_after,
      ],
      peopleHead: [texts.name, texts.phone, texts.balance],
    },
    supplier: {
      entries: texts.supplier_entries,
      people: texts.suppliers,
      head: [
        texts.date,
        texts.supplier,
        texts.kind,
        texts.lines,
        texts.total,
        texts.paid_out,
        texts.mode,
        texts.give_after,
      ],
      peopleHead: [texts.name, texts.phone, texts.to_give],
    },
  };
}

const sideOf = (kind: string): PartyKind =>
  (SUPPLIER_ENTRY_KINDS as readonly string[]).includes(kind) ? 'supplier' : 'customer';

/**
 * Writes the spreadsheet; balances after each entry run over the whole history, in time order,
 * ties by id. The whole ledger has both sides' sheets; one party, its own side's.
 */
export async function exportLedger(db: LocalDb, req: ExportRequest): Promise<ExportResult> {
  const { texts } = req;
  const out: Uint8Array[] = [];
  let failed: Error | undefined;
  const zip = new Zip((err, chunk) => {
    if (err) failed = err;
    else out.push(chunk);
  });
  const enc = new TextEncoder();
  const sheet = (name: string) => {
    const f = new ZipDeflate(name, { level: 6 });
    zip.add(f);
    return { write: (s: string, last = false) => f.push(enc.encode(s), last) };
  };

  const parties: Record<PartyKind, Customer[]> = {
    customer: await db.customers('customer'),
    supplier: await db.customers('supplier'),
  };
  let kinds: PartyKind[] = ['customer', 'supplier'];
  if (req.customerId !== undefined) {
    const one = await db.customer(req.customerId);
    const kind: PartyKind = one?.kind === 'supplier' ? 'supplier' : 'customer';
    kinds = [kind];
    parties[kind] = parties[kind].filter((c) => c.id === req.customerId);
  }
  const side = sides(texts);
  const names: string[] = [];
  for (const k of kinds) names.push(side[k].entries, side[k].people);
  for (const [name, xml] of fixedParts(names)) {
    const f = new ZipDeflate(name);
    zip.add(f);
    f.push(enc.encode(xml), true);
  }

  const partyNames = new Map([...parties.customer, ...parties.supplier].map((c) => [c.id, c.name]));
  const balances = new Map<string, number>();
  const inPeriod = (at: string) =>
    (req.from === undefined || at >= req.from) && (req.to === undefined || at < req.to);

  // Entries go out in one pass: the first side's sheet is written as they come, the other's
  // rows are kept until it is through (a zip writes one file at a time).
  const first = sheet('xl/worksheets/sheet1.xml');
  first.write(SHEET_HEAD);
  const rowNo: Record<PartyKind, number> = { customer: 1, supplier: 1 };
  const later: Record<PartyKind, string> = { customer: '', supplier: '' };
  const headOf = (k: PartyKind) =>
    rowXml(
      side[k].head.map((text) => ({ text })),
      rowNo[k]++,
    );
  first.write(headOf(kinds[0]));
  if (kinds[1]) later[kinds[1]] = headOf(kinds[1]);
  const result = { entries: 0, sales: 0, paid: 0, purchases: 0, paid_out: 0 };
  const held = await db.rowCounts();
  let read = 0;
  let after: { at: string; id: string } | undefined;
  if (req.balances && req.from !== undefined) {
    for (const [id, b] of req.balances) balances.set(id, b);
    after = { at: req.from, id: '' };
    for (let next = after; ; await nextTask()) {
      const page = await db.entriesInOrder(next, 2000, req.customerId);
      if (page.length === 0) break;
      for (const { entry: e } of page)
        balances.set(e.customer_id, (balances.get(e.customer_id) ?? 0) - e.total + e.paid);
      const last = page[page.length - 1].entry;
      next = { at: last.at, id: last.id };
    }
  }
  const pace = pacedPages(500);
  const mode = (e: Entry): Cell => ({ text: e.mode === undefined ? '' : (texts.modes[e.mode] ?? e.mode) });
  for (;;) {
    const page = await db.entriesInOrder(after, pace.size, req.customerId);
    const t0 = performance.now();
    if (page.length === 0) break;
    const last = page[page.length - 1].entry;
    after = { at: last.at, id: last.id };
    let rows = '';
    for (const { entry: e, oddItems } of page) {
      // Entries after the period move no balance shown; reading stops with their page.
      if (req.to !== undefined && e.at >= req.to) break;
      const balance = (balances.get(e.customer_id) ?? 0) + e.total - e.paid;
      balances.set(e.customer_id, balance);
      if (!inPeriod(e.at)) continue;
      // One party's entries all go on its own side's sheet.
      const k = kinds.length === 1 ? kinds[0] : sideOf(e.kind);
      if (!partyNames.has(e.customer_id))
        partyNames.set(e.customer_id, (await db.customer(e.customer_id))?.name ?? '');
      result.entries++;
      const name = { text: partyNames.get(e.customer_id) ?? '' };
      const lines = { text: oddItems ?? linesText(e) };
      if (k === 'customer') {
        if (e.kind === 'sale') result.sales += e.total;
        result.paid += e.paid;
      } else {
        if (e.kind === 'purchase') result.purchases += e.total;
        result.paid_out += e.paid;
      }
      // The suppliers' sheet carries each entry's kind after the name; the customers' keeps its columns.
      const kind = k === 'customer' ? [] : [{ text: texts.kinds[e.kind] ?? e.kind }];
      const row = rowXml(
        [
          { date: e.at },
          name,
          ...kind,
          lines,
          { number: e.total },
          { number: e.paid },
          mode(e),
          { number: balance },
        ],
        rowNo[k]++,
      );
      if (k === kinds[0]) rows += row;
      else later[k] += row;
    }
    first.write(rows);
    read += page.length;
    req.progress?.(Math.min(0.95, read / Math.max(1, held.entries)));
    if (req.to !== undefined && last.at >= req.to) break;
    pace.next(performance.now() - t0);
    await nextTask();
  }
  first.write(SHEET_TAIL, true);

  let n = 1;
  const people = (k: PartyKind) => {
    const list = sheet(`xl/worksheets/sheet${++n}.xml`);
    let r = 1;
    let rows =
      SHEET_HEAD +
      rowXml(
        side[k].peopleHead.map((text) => ({ text })),
        r++,
      );
    for (const c of parties[k])
      rows += rowXml([{ text: c.name }, { text: c.phone ?? '' }, { number: balances.get(c.id) ?? 0 }], r++);
    list.write(rows + SHEET_TAIL, true);
  };
  people(kinds[0]);
  if (kinds[1]) {
    sheet(`xl/worksheets/sheet${++n}.xml`).write(SHEET_HEAD + later[kinds[1]] + SHEET_TAIL, true);
    people(kinds[1]);
  }
  zip.end();
  if (failed) throw failed;
  req.progress?.(1);
  return { file: new Blob(out as BlobPart[], { type: XLSX_TYPE }), ...result };
}
