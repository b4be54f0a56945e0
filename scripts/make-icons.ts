// Draws the app's icon (a bound ledger with the rupee sign) and writes the
// PNG sizes the web manifest names, rendered by the system's Chromium.
// Run: node --import tsx scripts/make-icons.ts
import { mkdirSync, writeFileSync } from 'node:fs';
import { dirname, join, resolve } from 'node:path';
import { fileURLToPath } from 'node:url';
import { chromium } from 'playwright-core';
import { chromiumArgs, chromiumPath } from '../e2e/chromium';

/**
 * Resolved from the script's own location, so the icons land in the same folder whatever directory
 * it is run from.
 */
const out = resolve(dirname(fileURLToPath(import.meta.url)), '..', 'app', 'public', 'icons');

const green = '#0D5C46';
const dark = '#0D3529';
const amber = '#E8A317';
const paper = '#FAF7F0';
const red = '#C0392B';

/**
 * The drawing on a 512 unit square. `scale` shrinks the book around the
 * centre: a maskable icon keeps everything inside the central 80 % circle.
 */
export function iconSvg(opts: { maskable?: boolean } = {}): string {
  // The book's farthest box corner, (102, 444), lies about 243 units from the centre (256, 256).
  // At 0.72 that becomes about 175, inside the safe circle's radius of 0.4 × 512 = 204.8. Redo
  // this sum when the book grows.
  const scale = opts.maskable ? 0.72 : 1;
  // A maskable icon fills its square to the edges, because the platform cuts the shape itself.
  const corner = opts.maskable ? 0 : 96;
  // SVG applies these transforms from right to left: the centre moves to the origin, the book is
  // scaled, then it moves back. Without the two moves it would shrink towards the top left corner.
  const book = `
    <g transform="translate(256 256) scale(${scale}) translate(-256 -256)">
      <rect x="120" y="86" width="290" height="350" rx="26" fill="${dark}"/>
      <rect x="132" y="96" width="266" height="330" rx="18" fill="${paper}"/>
      <rect x="102" y="78" width="70" height="366" rx="22" fill="${red}"/>
      <rect x="102" y="150" width="70" height="18" fill="${amber}"/>
      <rect x="102" y="354" width="70" height="18" fill="${amber}"/>
      <g fill="none" stroke="${green}" stroke-width="26" stroke-linecap="round" stroke-linejoin="round">
        <path d="M218 170 H346"/>
        <path d="M218 222 H346"/>
        <path d="M218 170 H262 A52 52 0 0 1 262 274 H226 L334 368"/>
      </g>
    </g>`;
  return `<svg xmlns="http://www.w3.org/2000/svg" viewBox="0 0 512 512" width="512" height="512" role="img" aria-label="बहीकोश"><title>बहीकोश</title>
  <rect width="512" height="512" rx="${corner}" fill="${green}"/>${book}
</svg>
`;
}

const targets: { file: string; size: number; maskable?: boolean }[] = [
  { file: 'icon-192.png', size: 192 },
  { file: 'icon-512.png', size: 512 },
  { file: 'maskable-192.png', size: 192, maskable: true },
  { file: 'maskable-512.png', size: 512, maskable: true },
  { file: 'apple-touch-icon.png', size: 180, maskable: true },
];

async function main() {
  const executablePath = chromiumPath();
  if (!executablePath) throw new Error('No Chromium found (install chromium or set CHROMIUM_PATH)');
  mkdirSync(out, { recursive: true });
  writeFileSync(join(out, 'icon.svg'), iconSvg());
  const browser = await chromium.launch({ executablePath, headless: true, args: chromiumArgs });
  try {
    for (const t of targets) {
      const page = await browser.newPage({ viewport: { width: t.size, height: t.size } });
      // Only the first match is replaced, which is the size on the svg tag. The background rect
      // holds the same text but must stay 512, since it is measured in viewBox units. Reordering
      // those attributes in iconSvg would stop the match.
      const svg = iconSvg({ maskable: t.maskable }).replace(
        'width="512" height="512"',
        `width="${t.size}" height="${t.size}"`,
      );
      await page.setContent(`<html><body style="margin:0;background:transparent">${svg}</body></html>`);
      // Without a page background, pixels outside the rounded corners stay transparent in the PNG.
      const png = await page.screenshot({
        omitBackground: true,
        clip: { x: 0, y: 0, width: t.size, height: t.size },
      });
      writeFileSync(join(out, t.file), png);
      await page.close();
      console.log(`${t.file} ${t.size}x${t.size}`);
    }
  } finally {
    await browser.close();
  }
}

await main();
