// A bill as one or more PNG pictures of a receipt.
import type { Customer, Entry } from '../data/db';
import { rs, t } from '../i18n';
import {
  type Block,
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
  toBlob,
  WIDTH,
} from './paper';
import {
  drawFooter,
  FOOTER_H,
  fileName,
  labelValue,
  measurer,
  para,
  type ShopInfo,
  shopBand,
  upiPanel,
  when,
} from './parts';
import { asksToPay, billWords } from './wording';

/**
 * The tallest picture: WhatsApp shrinks a picture to fit its longest side, so
 * a longer bill goes as several pictures that each stay readable.
 */
export const MAX_PICTURE_H = 2400;

export interface BillData {
  shop: ShopInfo;
  customer: Customer;
  entry: Entry;
  /** The customer's balance right after this bill. */
  after: number;
  /** What the customer owes today: the amount of the UPI code. */
  now: number;
}

const QTY_W = 200;
const AMT_W = 200;
const NAME_W = INNER - QTY_W - AMT_W - 32;

function itemRow(name: string, qty: string, amount: string): Block {
  const m = measurer();
  m.font = font(32);
  const names = fitLines(m, name, NAME_W, 3);
  const qtys = qty ? fitLines(m, qty, QTY_W, 1) : [];
  const h = names.length * 46 + 14;
  return {
    h,
    row: true,
    draw: (ctx, y) => {
      names.forEach((l, i) => {
        line(ctx, l, MARGIN, y + i * 46, { size: 32 });
      });
      if (qtys[0]) line(ctx, qtys[0], MARGIN + NAME_W + 16, y, { size: 30, color: ink.grey });
      const s = fitSize(ctx, amount, AMT_W, 32);
      line(ctx, amount, WIDTH - MARGIN, y + (32 - s) / 2, { size: s, align: 'right' });
    },
  };
}

const itemHead: Block = {
  h: 62,
  draw: (ctx, y) => {
    line(ctx, t('item'), MARGIN, y + 8, { size: 26, color: ink.grey, bold: true, width: NAME_W });
    line(ctx, t('qty'), MARGIN + NAME_W + 16, y + 8, { size: 26, color: ink.grey, bold: true, width: QTY_W });
    line(ctx, t('amount'), WIDTH - MARGIN, y + 8, { size: 26, color: ink.grey, bold: true, align: 'right' });
    ctx.fillStyle = ink.rule;
    ctx.fillRect(MARGIN, y + 48, INNER, 2);
  },
};

/** The figures at the foot of the bill, in the order a shopkeeper reads them out. */
function totals(d: BillData): Block[] {
  const e = d.entry;
  const sum = e.items.reduce((s, i) => s + i.amount, 0);
  const out: Block[] = [rule()];
  out.push(labelValue(t('subtotal'), rs(sum)));
  if (e.discount > 0) out.push(labelValue(t('discount'), `\u2212 ${rs(e.discount)}`, { color: ink.brown }));
  out.push(labelValue(t('receipt_total'), rs(e.total), { size: 40, bold: true, gap: 14 }));
  const words = billWords(d.customer);
  if (e.paid > 0) out.push(labelValue(words.paid(e), rs(e.paid), { color: ink.green }));
  const credit = e.total - e.paid;
  if (credit > 0) out.push(labelValue(t('udhaar'), rs(credit), { color: ink.red, bold: true }));
  out.push(rule());
  const a = d.after;
  const value = a > 0 ? rs(a) : a < 0 ? `${t('advance')} ${rs(-a)}` : t('settled');
  out.push(labelValue(words.after, value, { bold: true, valueColor: a > 0 ? ink.red : ink.green }));
  return out;
}

function titleBlock(d: BillData): Block[] {
  const m = measurer();
  m.font = font(32, true);
  const words = billWords(d.customer);
  const who = fitLines(m, words.who, INNER, 2);
  return [
    space(24),
    {
      h: 64,
      draw: (ctx, y) => {
        line(ctx, words.title, MARGIN, y, { size: 44, bold: true, color: ink.dark });
        line(ctx, when(d.entry.at), WIDTH - MARGIN, y + 10, { size: 30, color: ink.grey, align: 'right' });
      },
    },
    {
      h: who.length * 46 + 12,
      draw: (ctx, y) =>
        who.forEach((l, i) => {
          line(ctx, l, MARGIN, y + i * 46, { size: 32, bold: true });
        }),
    },
  ];
}

/** The blocks of the whole bill, top to bottom, before it is cut into pictures. */
export function billBlocks(d: BillData): { body: Block[]; head: Block; contHead: Block } {
  const e = d.entry;
  const body: Block[] = [shopBand(d.shop), ...titleBlock(d)];
  for (const it of e.items) body.push(itemRow(it.name, it.qtyText, rs(it.amount)));
  body.push(...totals(d));
  if (e.note) body.push(space(8), para(e.note, { color: ink.grey, max: 6 }));
  // A supplier is paid by the shop, never asked to pay it.
  const qr = asksToPay(d.customer)
    ? upiPanel(d.shop, d.now, t('upi_note_bill', { d: when(e.at, false) }))
    : undefined;
  if (qr) body.push(space(16), qr);
  body.push(space(24));
  return { body, head: itemHead, contHead: shopBand(d.shop, true) };
}

/** Every text the bill draws, so the fonts for all its scripts are loaded first. */
function texts(d: BillData): string[] {
  return [
    d.shop.name,
    d.shop.address,
    d.customer.name,
    d.entry.note ?? '',
    ...d.entry.items.map((i) => `${i.name} ${i.qtyText}`),
    ...Object.values(billWords(d.customer)).filter((w): w is string => typeof w === 'string'),
    t('scan_pay', { amt: '₹0123456789' }),
    d.shop.upi,
  ];
}

/** The bill as PNG pictures about 1080 pixels wide, several when it is long. */
export async function billPictures(d: BillData): Promise<File[]> {
  await loadFonts(texts(d));

  const { body, head, contHead } = billBlocks(d);
  const room = (page: number) => MAX_PICTURE_H - FOOTER_H - (page === 0 ? 0 : contHead.h);
  const pages = paginate(body, room, head);
  const about = `${d.shop.name} · ${d.customer.name} · ${when(d.entry.at)}`;
  const files: File[] = [];
  for (const [i, blocks] of pages.entries()) {
    const top = i === 0 ? [] : [contHead];
    const all = [...top, ...blocks];
    const h = all.reduce((s, b) => s + b.h, 0) + FOOTER_H;
    const { canvas, ctx } = paper(WIDTH, h);
    drawPage(ctx, all, h);
    drawFooter(ctx, h, i, pages.length, about);
    const blob = await toBlob(canvas, 'image/png');
    const part = pages.length > 1 ? `${i + 1}` : '';
    const name = `${fileName(billWords(d.customer).title, d.customer.name, d.entry.at.slice(0, 10), part)}.png`;
    files.push(new File([blob], name, { type: 'image/png' }));
  }
  return files;
}
