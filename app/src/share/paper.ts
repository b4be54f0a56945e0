// Drawing the paper of bills and statements on a canvas: the app's fonts (the
// browser shapes every script), text that wraps or ends in an ellipsis inside
// its box, blocks of fixed height cut into pages.
import { encode } from 'uqr';
import { lang } from '../i18n';
import { familiesIn } from '../ui/fonts';

export type Ctx = CanvasRenderingContext2D | OffscreenCanvasRenderingContext2D;
export type Paper = HTMLCanvasElement | OffscreenCanvas;

/** The paper's width in pixels: reads well on a phone, prints near 130 dpi on A4. */
export const WIDTH = 1080;
export const MARGIN = 56;
export const INNER = WIDTH - 2 * MARGIN;

export const ink = {
  text: '#1B1B1B',
  grey: '#6B6B6B',
  dark: '#0D3529',
  green: '#0D5C46',
  red: '#C0392B',
  brown: '#8A5A00',
  amber: '#E8A317',
  rule: '#E6E0D2',
  band: '#F1EBDD',
  paper: '#FFFFFF',
} as const;

const FALLBACK_FONT =
  '"Noto Sans Devanagari", "Noto Sans Bengali", "Noto Sans Gujarati", system-ui, sans-serif';

// Families of the scripts on the paper being drawn that the app's own list
// lacks: a Hindi shop's bill for a customer saved in Bengali letters.
let paperFamilies: string[] = [];

/**
 * The app's own font list, so the paper reads like the screens, with the
 * family of every other script the paper's texts hold (given to `loadFonts`)
 * before the phone's own fonts.
 */
export function fontFamily(): string {
  const v =
    typeof document === 'undefined'
      ? ''
      : getComputedStyle(document.documentElement).getPropertyValue('--font').trim();
  const base = v || FALLBACK_FONT;
  const extra = paperFamilies.filter((f) => !base.includes(f)).map((f) => `'${f}'`);
  if (extra.length === 0) return base;
  const system = base.indexOf('system-ui');
  return system < 0
    ? `${base}, ${extra.join(', ')}`
    : `${base.slice(0, system)}${extra.join(', ')}, ${base.slice(system)}`;
}

export const font = (size: number, bold = false) => `${bold ? 700 : 400} ${size}px ${fontFamily()}`;

/** Waits until the faces that `texts` need are loaded; a face that fails leaves the browser's fallback. */
export async function loadFonts(texts: Iterable<string>): Promise<void> {
  const all = [...texts];
  paperFamilies = familiesIn(all);
  if (typeof document === 'undefined' || !document.fonts) return;
  const chars = new Set<string>();
  for (const t of all) for (const ch of t) chars.add(ch);
  const sample = [...chars].join('');
  await Promise.all([font(32), font(32, true)].map((f) => document.fonts.load(f, sample).catch(() => [])));
}

/**
 * Text as it may be drawn: broken surrogate halves become U+FFFD and control
 * characters go (line feeds stay only where `lines` allows them).
 */
export function clean(text: string, lines = false): string {
  let s = '';
  for (let i = 0; i < text.length; i++) {
    const c = text.charCodeAt(i);
    if (c >= 0xd800 && c <= 0xdbff) {
      const n = text.charCodeAt(i + 1);
      if (n >= 0xdc00 && n <= 0xdfff) {
        s += text[i] + text[i + 1];
        i++;
      } else s += '\uFFFD';
    } else if (c >= 0xdc00 && c <= 0xdfff) s += '\uFFFD';
    else if (c === 10 && lines) s += '\n';
    else if (c < 32 || (c >= 0x7f && c < 0xa0) || c === 0x2028 || c === 0x2029) s += ' ';
    else s += text[i];
  }
  return lines ? s.replace(/[^\S\n]+/g, ' ') : s.replace(/\s+/g, ' ');
}

let _chars: Intl.Segmenter | undefined;
// Lines break at blanks, so a comma or bracket stays with its word; a run wider
// than a line is broken between characters instead.
const words = (s: string) => s.split(/(\s+)/).filter(Boolean);
const graphemes = (s: string) => {
  _chars ??= new Intl.Segmenter(lang, { granularity: 'grapheme' });
  return Array.from(_chars.segment(s), (x) => x.segment);
};

type Measure = { measureText(text: string): { width: number } };

/** `text` in one line no wider than `width`, whole characters cut off the end behind "…" when needed. */
export function ellipsize(ctx: Measure, text: string, width: number, force = false): string {
  if (!force && ctx.measureText(text).width <= width) return text;
  const g = graphemes(text.trimEnd());
  // Binary search for the longest head that fits with the ellipsis.
  let lo = 0;
  let hi = g.length;
  while (lo < hi) {
    const mid = Math.ceil((lo + hi) / 2);
    if (ctx.measureText(`${g.slice(0, mid).join('').trimEnd()}…`).width <= width) lo = mid;
    else hi = mid - 1;
  }
  return `${g.slice(0, lo).join('').trimEnd()}…`;
}

/** Longest head of `piece` (whole characters, at least one) that fits in `width`. */
function head(ctx: Measure, piece: string, width: number): [string, string] {
  const g = graphemes(piece);
  let lo = 1;
  let hi = g.length;
  while (lo < hi) {
    const mid = Math.ceil((lo + hi) / 2);
    if (ctx.measureText(g.slice(0, mid).join('')).width <= width) lo = mid;
    else hi = mid - 1;
  }
  return [g.slice(0, lo).join(''), g.slice(lo).join('')];
}

/**
 * `text` broken into at most `max` lines no wider than `width`: at word ends,
 * inside a word only when it is wider than a line; the last line kept ends in
 * "…" when text was left over. Never an empty list.
 */
export function fitLines(ctx: Measure, text: string, width: number, max: number): string[] {
  const out: string[] = [];
  const paras = clean(text, true).split('\n');
  let left = false;
  fill: for (let p = 0; p < paras.length; p++) {
    let cur = '';
    for (const w of words(paras[p])) {
      const tried = cur + w;
      if (ctx.measureText(tried).width <= width) {
        cur = tried;
        continue;
      }
      if (cur.trim()) {
        out.push(cur.trimEnd());
        if (out.length === max) {
          left = true;
          break fill;
        }
      }
      let piece = w.trimStart();
      while (ctx.measureText(piece).width > width) {
        const [h, rest] = head(ctx, piece, width);
        out.push(h);
        piece = rest;
        if (out.length === max) {
          left = true;
          break fill;
        }
      }
      cur = piece;
    }
    out.push(cur.trimEnd());
    if (out.length === max) {
      left = paras.slice(p + 1).some((x) => x.trim() !== '');
      break;
    }
  }
  if (left) out[out.length - 1] = ellipsize(ctx, out[out.length - 1], width, true);
  return out;
}

/** The largest font size up to `size` at which `text` fits in `width` (never below 12). */
export function fitSize(ctx: Ctx, text: string, width: number, size: number, bold = false): number {
  let s = size;
  ctx.font = font(s, bold);
  while (s > 12 && ctx.measureText(text).width > width) {
    s = Math.max(12, Math.floor(s * 0.9));
    ctx.font = font(s, bold);
  }
  return s;
}

/** Draws one line at `x`,`y` (top), in the given size, colour and alignment, cut to `width`. */
export function line(
  ctx: Ctx,
  text: string,
  x: number,
  y: number,
  o: { size: number; bold?: boolean; color?: string; align?: 'left' | 'right' | 'center'; width?: number },
): void {
  ctx.font = font(o.size, o.bold);
  ctx.fillStyle = o.color ?? ink.text;
  ctx.textAlign = o.align ?? 'left';
  ctx.textBaseline = 'top';
  ctx.direction = 'ltr';
  const shown = o.width === undefined ? text : ellipsize(ctx, text, o.width);
  ctx.fillText(shown, x, y);
}

/** A slice of the paper: its height is known before it is drawn at its place. */
export interface Block {
  h: number;
  draw: (ctx: Ctx, y: number) => void;
  /** A table row: a page that starts with one repeats the table's heading. */
  row?: boolean;
}

export const space = (h: number): Block => ({ h, draw: () => {} });

/** Blocks that always go on the same page, one under the other. */
export function together(...blocks: Block[]): Block {
  return {
    h: blocks.reduce((sum, b) => sum + b.h, 0),
    draw: (ctx, y) => {
      let at = y;
      for (const b of blocks) {
        b.draw(ctx, at);
        at += b.h;
      }
    },
  };
}

export const rule = (h = 24, color: string = ink.rule): Block => ({
  h,
  draw: (ctx, y) => {
    ctx.fillStyle = color;
    ctx.fillRect(MARGIN, y + Math.floor(h / 2), INNER, 2);
  },
});

/**
 * Cuts `body` into pages of at most `room(page)` height each, a block never
 * split; a page that starts with a table row gets `rowHead` above it. A block
 * taller than a whole page gets a page of its own.
 */
export function paginate(body: readonly Block[], room: (page: number) => number, rowHead?: Block): Block[][] {
  const pages: Block[][] = [];
  let page: Block[] = [];
  let used = 0;
  for (const b of body) {
    const extra = b.row && rowHead && !page.some((x) => x.row) ? rowHead.h : 0;
    if (page.length && used + extra + b.h > room(pages.length)) {
      pages.push(page);
      page = [];
      used = 0;
    }
    if (b.row && rowHead && !page.some((x) => x.row)) {
      page.push(rowHead);
      used += rowHead.h;
    }
    page.push(b);
    used += b.h;
  }
  if (page.length || pages.length === 0) pages.push(page);
  return pages;
}

// Paper has no see-through parts; an opaque surface also encodes faster and smaller.
const OPAQUE = { alpha: false } as const;

export function paper(w: number, h: number): { canvas: Paper; ctx: Ctx } {
  if (typeof OffscreenCanvas !== 'undefined') {
    const canvas = new OffscreenCanvas(w, h);
    return { canvas, ctx: canvas.getContext('2d', OPAQUE) as OffscreenCanvasRenderingContext2D };
  }
  const canvas = document.createElement('canvas');
  canvas.width = w;
  canvas.height = h;
  return { canvas, ctx: canvas.getContext('2d', OPAQUE) as CanvasRenderingContext2D };
}

/**
 * The picture as a file's bytes; the encoding runs off the main thread where
 * the browser can. The picture is taken when this is called, so the paper may
 * be drawn over at once.
 */
export function toBlob(canvas: Paper, type: 'image/png' | 'image/jpeg', quality?: number): Promise<Blob> {
  if ('convertToBlob' in canvas) return canvas.convertToBlob({ type, quality });
  return new Promise((done, fail) =>
    canvas.toBlob((b) => (b ? done(b) : fail(new Error('canvas gave no picture'))), type, quality),
  );
}

/** Draws the blocks of one page from the top; the rest of the paper stays white. */
export function drawPage(ctx: Ctx, blocks: readonly Block[], h: number, top = 0): number {
  ctx.fillStyle = ink.paper;
  ctx.fillRect(0, 0, WIDTH, h);
  let y = top;
  for (const b of blocks) {
    b.draw(ctx, y);
    y += b.h;
  }
  return y;
}

/** A QR code of `text` with its quiet zone, `size` pixels square, whole pixels a module. */
export function qrBlock(
  text: string,
  size: number,
): { h: number; draw: (ctx: Ctx, x: number, y: number) => void } {
  const qr = encode(text, { ecc: 'M', border: 4 });
  const n = qr.size;
  const cell = Math.max(1, Math.floor(size / n));
  const side = cell * n;
  return {
    h: side,
    draw: (ctx, x, y) => {
      ctx.fillStyle = '#FFFFFF';
      ctx.fillRect(x, y, side, side);
      ctx.fillStyle = '#000000';
      for (let r = 0; r < n; r++) {
        for (let c = 0; c < n; c++) if (qr.data[r][c]) ctx.fillRect(x + c * cell, y + r * cell, cell, cell);
      }
    },
  };
}

/** Gives the event loop a turn, so taps and the progress bar are not held up. */
export function breathe(): Promise<void> {
  // A message comes back at once; a timer would wait at least 4 ms once nested.
  if (typeof MessageChannel === 'undefined') return new Promise((done) => setTimeout(done, 0));
  return new Promise((done) => {
    const ch = new MessageChannel();
    ch.port1.onmessage = () => {
      ch.port1.close();
      done();
    };
    ch.port2.postMessage(0);
  });
}
