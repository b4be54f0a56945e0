// Pieces that the bill and the statement share: the shop's band, a label with
// an amount, the UPI panel and the page footer.
import type { ShopJson } from '@bahikosh/core';
import { rs, t } from '../i18n';
import {
  type Block,
  type Ctx,
  clean,
  fitLines,
  fitSize,
  font,
  INNER,
  ink,
  line,
  MARGIN,
  paper,
  qrBlock,
  WIDTH,
} from './paper';
import { upiLink } from './upi';

export interface ShopInfo {
  name: string;
  address: string;
  phone: string;
  upi: string;
}

const text = (v: unknown) => (v === undefined || v === null ? '' : clean(String(v)).trim());

/** The shop's details as the paper shows them, from the shop record. */
export function shopInfo(
  shop: Pick<ShopJson, 'shop_name' | 'address' | 'district' | 'phone' | 'upi_id'> | undefined,
): ShopInfo {
  const s: Partial<ShopJson> = shop ?? {};
  return {
    name: text(s.shop_name),
    address: [text(s.address), text(s.district)].filter(Boolean).join(', '),
    phone: text(s.phone),
    upi: text(s.upi_id),
  };
}

// One scratch surface for measuring, before any page exists.
let _measure: Ctx | undefined;
export function measurer(): Ctx {
  _measure ??= paper(1, 1).ctx;
  return _measure;
}

/** The dark band at the top: the shop's name, address and phone. */
export function shopBand(shop: ShopInfo, compact = false): Block {
  const m = measurer();
  const nameSize = compact ? 34 : 50;
  m.font = font(nameSize, true);
  const name = fitLines(m, shop.name || ' ', INNER, compact ? 1 : 2);
  m.font = font(28);
  const addr = shop.address && !compact ? fitLines(m, shop.address, INNER, 2) : [];
  const phone = shop.phone && !compact ? `+91 ${shop.phone}` : '';
  const lh = Math.round(nameSize * 1.45);
  const h = 36 + name.length * lh + addr.length * 40 + (phone ? 40 : 0) + 28;
  return {
    h,
    draw: (ctx, y) => {
      ctx.fillStyle = ink.dark;
      ctx.fillRect(0, y, WIDTH, h);
      let at = y + 36;
      for (const l of name) {
        line(ctx, l, MARGIN, at, { size: nameSize, bold: true, color: '#FFFFFF' });
        at += lh;
      }
      for (const l of addr) {
        line(ctx, l, MARGIN, at, { size: 28, color: '#D6E6DF' });
        at += 40;
      }
      if (phone) line(ctx, phone, MARGIN, at, { size: 28, color: ink.amber, bold: true });
    },
  };
}

/** A line of a label on the left and a value on the right; the label wraps, the value shrinks to fit. */
export function labelValue(
  label: string,
  value: string,
  o: { size?: number; bold?: boolean; color?: string; valueColor?: string; gap?: number } = {},
): Block {
  const size = o.size ?? 32;
  const m = measurer();
  m.font = font(size, o.bold);
  const valueW = Math.min(m.measureText(value).width, INNER * 0.5);
  const labels = fitLines(m, label, INNER - valueW - 24, 2);
  const lh = Math.round(size * 1.5);
  const h = labels.length * lh + (o.gap ?? 8);
  return {
    h,
    draw: (ctx, y) => {
      labels.forEach((l, i) => {
        line(ctx, l, MARGIN, y + i * lh, { size, bold: o.bold, color: o.color });
      });
      const vs = fitSize(ctx, value, INNER * 0.5, size, o.bold);
      line(ctx, value, WIDTH - MARGIN, y + (size - vs) / 2, {
        size: vs,
        bold: o.bold,
        color: o.valueColor ?? o.color,
        align: 'right',
      });
    },
  };
}

/** Wrapped text across the paper, at most `max` lines. */
export function para(
  value: string,
  o: { size?: number; color?: string; bold?: boolean; max?: number } = {},
): Block {
  const size = o.size ?? 28;
  const m = measurer();
  m.font = font(size, o.bold);
  const lines = fitLines(m, value, INNER, o.max ?? 4);
  const lh = Math.round(size * 1.5);
  return {
    h: lines.length * lh + 6,
    draw: (ctx, y) =>
      lines.forEach((l, i) => {
        line(ctx, l, MARGIN, y + i * lh, { size, color: o.color, bold: o.bold });
      }),
  };
}

/**
 * The UPI panel: a QR code of the payment link, what it pays and the id under it.
 * None when the shop has no well-formed id or nothing is owed (a balance not above 0).
 */
export function upiPanel(shop: ShopInfo, rupees: number, note: string, size?: number): Block | undefined {
  if (rupees <= 0) return undefined;
  const link = upiLink({ id: shop.upi, name: shop.name, rupees, note });
  if (!link) return undefined;
  return qrPanel(link, t('scan_pay', { amt: rs(rupees) }), shop.upi, size);
}

/** A QR code centred on the paper with a heading above and the id under it. */
export function qrPanel(link: string, heading: string, id: string, size = 440): Block {
  const qr = qrBlock(link, size);
  const m = measurer();
  m.font = font(34, true);
  const head = fitLines(m, heading, INNER, 2);
  const h = 28 + head.length * 50 + 12 + qr.h + 16 + 44 + 28;
  return {
    h,
    draw: (ctx, y) => {
      ctx.fillStyle = ink.band;
      ctx.fillRect(MARGIN, y + 8, INNER, h - 16);
      let at = y + 28;
      for (const l of head) {
        line(ctx, l, WIDTH / 2, at, { size: 34, bold: true, color: ink.green, align: 'center' });
        at += 50;
      }
      at += 12;
      qr.draw(ctx, Math.round((WIDTH - qr.h) / 2), at);
      at += qr.h + 16;
      line(ctx, id, WIDTH / 2, at, { size: 30, color: ink.text, align: 'center', width: INNER - 32 });
    },
  };
}

export const FOOTER_H = 64;

/** The foot of a page: the page's number and what the paper is about. */
export function drawFooter(ctx: Ctx, pageH: number, page: number, pages: number, about: string): void {
  const y = pageH - FOOTER_H + 18;
  ctx.fillStyle = ink.rule;
  ctx.fillRect(MARGIN, pageH - FOOTER_H, INNER, 2);
  line(ctx, about, MARGIN, y, { size: 22, color: ink.grey, width: INNER - 200 });
  if (pages > 1) {
    line(ctx, t('page_n', { n: page + 1, of: pages }), WIDTH - MARGIN, y, {
      size: 22,
      color: ink.grey,
      align: 'right',
    });
  }
}

/** Day and time the way the paper writes them: 5/3/2026 14:05. */
export function when(ts: string, withTime = true): string {
  const [d, tm] = ts.split(' ');
  const [y, m, dd] = (d ?? '').split('-').map(Number);
  const date = `${dd}/${m}/${y}`;
  return withTime && tm ? `${date} ${tm.slice(0, 5)}` : date;
}

/** A file name that every phone keeps: no separators, no control characters, not too long. */
export function fileName(...parts: string[]): string {
  const joined = parts
    .map((p) => clean(p).trim())
    .filter(Boolean)
    .join('-')
    .replace(/[\\/:*?"<>|\s]+/g, '-');
  return [...joined].slice(0, 80).join('');
}
