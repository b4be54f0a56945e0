// A customer's statement for a period as a PDF. Each page is drawn on a canvas
// like the bill, so the browser shapes every script, and goes into the PDF as a
// JPEG picture: no font has to be embedded and no conjunct can break.
import type { Customer, Entry } from '../data/db';
import { rs, t } from '../i18n';
import { JpegEncoder } from './encoder';
import {
  type Block,
  breathe,
  drawPage,
  fitLines,
  fitSize,
  font,
  INNER,
  ink,
  line,
  loadFonts,
  MARGIN,
  paginate,
  paper,
  rule,
  space,
  together,
  WIDTH,
} from './paper';
import {
  drawFooter,
  FOOTER_H,
  fileName,
  labelValue,
  measurer,
  type ShopInfo,
  shopBand,
  upiPanel,
  when,
} from './parts';
import { type Period, prevDay, type StatementFigures, statementFigures } from './period';
import { asksToPay, details, hasGoods, statementColumns, statementSummary } from './wording';

export { details };

// A4 in points, and the paper's height in pixels at the same proportions.
const A4_W = 595.28;
const A4_H = 841.89;
export const PAGE_H = Math.round((WIDTH * A4_H) / A4_W);
// Text stays crisp at this quality; higher doubles the file for little gain.
const JPEG_QUALITY = 0.72;

export interface StatementData {
  shop: ShopInfo;
  customer: Customer;
  entries: readonly Entry[];
  period: Period;
  /** The customer's balance now, while older entries are still arriving (the opening is read from it). */
  balance?: number;
}

export type Progress = (done: number, total: number) => void;

// Rows as small as still read well printed on A4 (about 11 points).
const ROW_SIZE = 22;
const ROW_LINE = 31;
const COL = { date: 140, amt: 150 };
const DETAILS_W = INNER - COL.date - 3 * COL.amt - 24;
const X = {
  details: MARGIN + COL.date + 8,
  goods: WIDTH - MARGIN - 2 * COL.amt,
  paid: WIDTH - MARGIN - COL.amt,
  bal: WIDTH - MARGIN,
};

const signed = (n: number) => rs(n);

function amountAt(ctx: Parameters<Block['draw']>[0], text: string, x: number, y: number, color: string) {
  if (!text) return;
  const s = fitSize(ctx, text, COL.amt - 12, ROW_SIZE);
  line(ctx, text, x, y + (ROW_SIZE - s) / 2, { size: s, color, align: 'right' });
}

function entryRow(e: Entry, balance: number): Block {
  const m = measurer();
  m.font = font(ROW_SIZE);
  const lines = fitLines(m, details(e), DETAILS_W, 2);
  const h = lines.length * ROW_LINE + 10;
  const goods = hasGoods(e) ? rs(e.total) : '';
  const paid = e.paid > 0 ? rs(e.paid) : '';
  return {
    h,
    row: true,
    draw: (ctx, y) => {
      line(ctx, when(e.at, false), MARGIN, y, { size: ROW_SIZE, color: ink.grey });
      lines.forEach((l, i) => {
        line(ctx, l, X.details, y + i * ROW_LINE, { size: ROW_SIZE });
      });
      amountAt(ctx, goods, X.goods, y, ink.red);
      amountAt(ctx, paid, X.paid, y, ink.green);
      amountAt(ctx, signed(balance), X.bal, y, ink.text);
      ctx.fillStyle = ink.rule;
      ctx.fillRect(MARGIN, y + h - 4, INNER, 1);
    },
  };
}

/** The heading of the table of entries, repeated on every page. */
function tableHead(c: Customer): Block {
  const head = statementColumns(c);
  return {
    h: 50,
    draw: (ctx, y) => {
      ctx.fillStyle = ink.band;
      ctx.fillRect(MARGIN, y, INNER, 44);
      const o = { size: 22, bold: true, color: ink.dark } as const;
      line(ctx, t('col_date'), MARGIN + 8, y + 10, { ...o, width: COL.date - 12 });
      line(ctx, t('col_details'), X.details, y + 10, { ...o, width: DETAILS_W });
      line(ctx, head.goods, X.goods, y + 10, { ...o, align: 'right', width: COL.amt - 12 });
      line(ctx, head.paid, X.paid, y + 10, { ...o, align: 'right', width: COL.amt - 12 });
      line(ctx, head.balance, X.bal - 4, y + 10, { ...o, align: 'right', width: COL.amt - 12 });
    },
  };
}

function periodText(p: Period, f: StatementFigures): string {
  const from = p.from ?? f.rows[0]?.entry.at.slice(0, 10);
  const last = prevDay(p.to);
  if (!from) return when(last, false);
  return t('period_label', { from: when(from, false), to: when(last, false) });
}

/** The blocks of the statement, top to bottom, before they are cut into pages; rows come in chunks. */
export async function statementBlocks(
  d: StatementData,
  f: StatementFigures,
  signal?: AbortSignal,
): Promise<{ body: Block[]; contHead: Block }> {
  const m = measurer();
  m.font = font(30, true);
  const who = fitLines(
    m,
    d.customer.phone ? `${d.customer.name} · +91 ${d.customer.phone}` : d.customer.name,
    INNER,
    2,
  );
  const sum = statementSummary(d.customer, f);
  const body: Block[] = [
    shopBand(d.shop),
    space(20),
    {
      h: 60,
      draw: (ctx, y) => line(ctx, t('statement_title'), MARGIN, y, { size: 42, bold: true, color: ink.dark }),
    },
    {
      h: who.length * 44 + 4,
      draw: (ctx, y) =>
        who.forEach((l, i) => {
          line(ctx, l, MARGIN, y + i * 44, { size: 30, bold: true });
        }),
    },
    {
      h: 48,
      draw: (ctx, y) =>
        line(ctx, periodText(d.period, f), MARGIN, y, { size: 26, color: ink.grey, width: INNER }),
    },
    labelValue(sum.opening.label, sum.opening.value, { size: 28 }),
    labelValue(sum.goods.label, sum.goods.value, { size: 28, color: ink.red }),
    labelValue(sum.money.label, sum.money.value, { size: 28, color: ink.green }),
    labelValue(sum.closing.label, sum.closing.value, { size: 32, bold: true }),
    space(16),
  ];
  if (f.rows.length === 0) body.push(labelValue(t('no_entries_period'), '', { color: ink.grey }));
  // Measuring thousands of rows takes a while: the page gets a turn every few frames.
  let since = performance.now();
  for (let i = 0; i < f.rows.length; i++) {
    body.push(entryRow(f.rows[i].entry, f.rows[i].balance));
    if (performance.now() - since > 30) {
      await breathe();
      if (signal?.aborted) throw signal.reason;
      since = performance.now();
    }
  }
  // The closing balance and its payment code stay on one page.
  const closing = [
    rule(20, ink.dark),
    labelValue(sum.closing.label, sum.closing.value, { size: 32, bold: true }),
  ];
  const qr = asksToPay(d.customer) ? upiPanel(d.shop, f.closing, t('upi_note_balance'), 360) : undefined;
  body.push(qr ? together(...closing, space(12), qr) : together(...closing));
  m.font = font(26, true);
  const name = fitLines(m, `${d.shop.name} · ${d.customer.name}`, INNER, 1);
  const contHead: Block = {
    h: 76,
    draw: (ctx, y) => {
      ctx.fillStyle = ink.dark;
      ctx.fillRect(0, y, WIDTH, 64);
      line(ctx, name[0], MARGIN, y + 16, { size: 26, bold: true, color: '#FFFFFF' });
    },
  };
  return { body, contHead };
}

export interface StatementPdf {
  file: File;
  pages: number;
  figures: StatementFigures;
}

/**
 * The statement as a PDF of A4 pages. Pages are drawn one at a time with the
 * event loop let in between (taps, the progress bar), and `progress` hears each.
 */
export async function statementPdf(
  d: StatementData,
  progress?: Progress,
  signal?: AbortSignal,
): Promise<StatementPdf> {
  const figures = statementFigures(d.entries, d.period, d.balance);
  const all = figures.rows.map((r) => details(r.entry));
  await loadFonts([d.shop.name, d.shop.address, d.customer.name, all.join(''), t('statement_title')]);
  const { body, contHead } = await statementBlocks(d, figures, signal);
  const room = (page: number) => PAGE_H - FOOTER_H - (page === 0 ? 0 : contHead.h);
  const pages = paginate(body, room, tableHead(d.customer));
  progress?.(0, pages.length);

  const { PDFDocument } = await import('pdf-lib');
  const pdf = await PDFDocument.create();
  const title = `${t('statement_title')} · ${d.customer.name}`;
  pdf.setTitle(title);
  pdf.setCreator('Bahikosh');
  pdf.setProducer('Bahikosh');
  const about = `${d.shop.name} · ${d.customer.name} · ${periodText(d.period, figures)}`;
  const { canvas, ctx } = paper(WIDTH, PAGE_H);
  const encoder = new JpegEncoder(JPEG_QUALITY);
  // Pages are encoded a few at once while the next ones are drawn; they join the PDF in order.
  const encoding: Promise<Uint8Array>[] = [];
  let done = 0;
  const join = async () => {
    const jpeg = await (encoding.shift() as Promise<Uint8Array>);
    const image = await pdf.embedJpg(jpeg);
    pdf.addPage([A4_W, A4_H]).drawImage(image, { x: 0, y: 0, width: A4_W, height: A4_H });
    progress?.(++done, pages.length);
  };
  try {
    for (const [i, blocks] of pages.entries()) {
      if (signal?.aborted) throw signal.reason;
      drawPage(ctx, i === 0 ? blocks : [contHead, ...blocks], PAGE_H);
      drawFooter(ctx, PAGE_H, i, pages.length, about);
      encoding.push(encoder.encode(canvas));
      if (encoding.length >= encoder.lanes) await join();
      await breathe();
    }
    while (encoding.length) await join();
  } finally {
    // Pages still on their way when stopped are dropped unread.
    for (const p of encoding) p.catch(() => {});
    encoder.close();
  }
  const bytes = await pdf.save({ objectsPerTick: 20 });
  const name = `${fileName(t('statement_title'), d.customer.name, d.period.from ?? '', prevDay(d.period.to))}.pdf`;
  const file = new File([bytes as BlobPart], name, { type: 'application/pdf' });
  return { file, pages: pages.length, figures };
}
