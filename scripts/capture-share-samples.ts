// Makes the help's sample bill and statement in Hindi and English with the app itself, so the
// help shows exactly what a customer receives. Needs poppler's pdftoppm for the statement page.
// Run: npm run media:share (builds the app first)
import { execFileSync } from 'node:child_process';
import { mkdirSync, mkdtempSync, readFileSync, rmSync, statSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { Page } from 'playwright-core';
import { Customer, Entry, Item } from '../app/src/data/db';
import { type Lang, setCurrentLang, t } from '../app/src/i18n';
import { launchBrowser, phoneContext } from '../e2e/browser';
import { startServer } from '../e2e/server';
import { fakeShareSheet, pushRows, type Shared } from '../e2e/share-kit';
import { root } from './media-kit';

/**
 * Only finished pictures land here; the statement's PDF and PNG steps stay in the temporary folder
 * that main makes.
 */
const out = join(root, 'app', 'public', 'assets', 'help');
const LIMIT = 60 * 1024;
const WIDTH = 540;

const shops: Record<'hi' | 'en', { owner: string; name: string; address: string; customer: string }> = {
  hi: { owner: 'रमेश', name: 'रमेश किराना स्टोर', address: 'मेन रोड, शिवाजी नगर', customer: 'सुनीता शर्मा' },
  en: {
    owner: 'Ramesh',
    name: 'Ramesh Kirana Store',
    address: 'Main Road, Shivaji Nagar',
    customer: 'Sunita Sharma',
  },
};

/**
 * Each tuple is name, quantity, unit and the amount for the whole line, not a price per unit: 2 kg
 * of sugar at 90 adds 90 to the bill.
 */
const goods: Record<'hi' | 'en', [string, number, string, number][]> = {
  hi: [
    ['चीनी', 2, 'किलो', 90],
    ['चायपत्ती', 250, 'ग्राम', 120],
    ['अरहर दाल', 1, 'किलो', 140],
    ['सरसों तेल', 1, 'लीटर', 180],
  ],
  en: [
    ['Sugar', 2, 'kg', 90],
    ['Tea leaves', 250, 'g', 120],
    ['Toor dal', 1, 'kg', 140],
    ['Mustard oil', 1, 'litre', 180],
  ],
};

/** Scales a picture to the help's width in the page and keeps it as JPEG under the size limit. */
async function jpeg(page: Page, b64: string, file: string): Promise<void> {
  // Every try encodes the original picture again, so losses don't pile up, and overwrites the same
  // file. The first quality that gives fewer than 61440 bytes wins.
  for (const quality of [0.8, 0.7, 0.6, 0.5]) {
    // The function runs inside the browser page and can't see this module's constants, so the
    // width and quality travel in as arguments and the picture goes both ways as base64 text.
    const data = await page.evaluate(
      async ({ b64, width, quality }) => {
        const bytes = Uint8Array.from(atob(b64), (c) => c.charCodeAt(0));
        const bmp = await createImageBitmap(new Blob([bytes]));
        // Keeps the proportions: a picture 1080 wide and 1920 high becomes 540 by 960.
        const h = Math.round((bmp.height * width) / bmp.width);
        const c = new OffscreenCanvas(width, h);
        const x = c.getContext('2d') as OffscreenCanvasRenderingContext2D;
        x.imageSmoothingQuality = 'high';
        x.drawImage(bmp, 0, 0, width, h);
        const out = new Uint8Array(
          await (await c.convertToBlob({ type: 'image/jpeg', quality })).arrayBuffer(),
        );
        let bin = '';
        // Spreading a whole picture into one call could exceed the engine's limit on arguments, so
        // the bytes are turned into text 32768 at a time.
        for (let i = 0; i < out.length; i += 0x8000)
          bin += String.fromCharCode(...out.subarray(i, i + 0x8000));
        return btoa(bin);
      },
      { b64, width: WIDTH, quality },
    );
    writeFileSync(file, Buffer.from(data, 'base64'));
    const size = statSync(file).size;
    if (size < LIMIT) {
      console.log(`${file.slice(root.length + 1)}  ${(size / 1024).toFixed(1)} KB`);
      return;
    }
  }
  // Reached only when quality 0.5 is still too big; that last oversized file stays on disk.
  throw new Error(`${file} stays above ${LIMIT / 1024} KB`);
}

/**
 * Creates the shop through the API and returns the token that pushRows needs. The code must
 * already have been requested for this phone.
 */
async function register(url: string, phone: string, code: string, lang: 'hi' | 'en'): Promise<string> {
  const post = async (path: string, body: unknown, method = 'POST', token?: string) => {
    const res = await fetch(`${url}/v1${path}`, {
      method,
      headers: { 'content-type': 'application/json', ...(token ? { authorization: `Bearer ${token}` } : {}) },
      body: JSON.stringify(body),
    });
    if (!res.ok) throw new Error(`${path}: ${res.status} ${await res.text()}`);
    // Every answer is parsed as JSON, so a successful reply with an empty body would also throw
    // here.
    return (await res.json()) as Record<string, unknown>;
  };
  const s = shops[lang];
  const signed = await post('/auth/verify', {
    phone,
    code,
    device_id: 'sample-device',
    device_name: 'Sample',
    language: lang,
    owner_name: s.owner,
    shop_name: s.name,
    address: s.address,
    district: lang === 'hi' ? 'पुणे' : 'Pune',
    accept_terms: true,
  });
  const token = signed.token as string;
  // No payment app knows this bank, so a customer who scans the sample pays nobody.
  await post('/shop', { upi_id: 'ramesh.kirana@example' }, 'PATCH', token);
  return token;
}

async function main() {
  mkdirSync(out, { recursive: true });
  const server = await startServer();
  const browser = await launchBrowser();
  const work = mkdtempSync(join(tmpdir(), 'bk-samples-'));
  try {
    for (const [n, lang] of (['hi', 'en'] as const).entries()) {
      // Gives ten digits, a different number for each language: 9811100000 for Hindi and
      // 9811100001 for English.
      const phone = `98111${String(n).padStart(5, '0')}`;
      await fetch(`${server.url}/v1/auth/otp`, {
        method: 'POST',
        headers: { 'content-type': 'application/json' },
        body: JSON.stringify({ phone }),
      });
      const token = await register(server.url, phone, await server.code(phone), lang);
      const c = new Customer({ name: shops[lang].customer, phone: '9822012345' });
      const now = new Date();
      // Local time, a number of days back, always at a quarter past the hour. Date rolls over
      // month ends: on 3 May, day(5, 18) asks for day -2 of May and gives 04-28 18:15:00.
      const day = (back: number, h: number) => {
        const d = new Date(now.getFullYear(), now.getMonth(), now.getDate() - back, h, 15);
        const p = (x: number) => String(x).padStart(2, '0');
        return `${d.getFullYear()}-${p(d.getMonth() + 1)}-${p(d.getDate())} ${p(d.getHours())}:${p(d.getMinutes())}:00`;
      };
      const items = goods[lang].map(([name, qty, unit, amount]) => new Item({ name, qty, unit, amount }));
      const sum = items.reduce((s, i) => s + i.amount, 0);
      // The first sale's 210 is written by hand and must match the first two goods, 90 + 120. The
      // last sale takes all four: 530 less 30 is 500, with 200 paid. Together the rows leave 10 +
      // 300 = 310 owing.
      const entries = [
        new Entry({ customer_id: c.id, kind: 'sale', items: items.slice(0, 2), total: 210, at: day(9, 10) }),
        new Entry({ customer_id: c.id, kind: 'payment', paid: 200, mode: 'upi', at: day(5, 18) }),
        new Entry({
          customer_id: c.id,
          kind: 'sale',
          items,
          discount: 30,
          total: sum - 30,
          paid: 200,
          mode: 'cash',
          note: lang === 'hi' ? 'बाक़ी अगले हफ़्ते' : 'Rest next week',
          at: day(0, 11),
        }),
      ];
      await pushRows(server, token, [c], entries);

      // Sets the language of t() in this process; the button and label texts looked up below must
      // match what the page shows.
      setCurrentLang(lang as Lang);
      const context = await phoneContext(browser, {
        baseURL: server.url,
        locale: lang === 'hi' ? 'hi-IN' : 'en-IN',
      });
      await context.addInitScript({ content: 'window.__name = (f) => f;' });
      await context.addInitScript(fakeShareSheet);
      const page = await context.newPage();
      await page.goto('/');
      const chooser = page.getByRole('button', { name: lang === 'hi' ? 'हिंदी' : 'English', exact: true });
      const mobile = page.getByLabel(t('mobile'));
      // Either the language choice or the sign-in form may come up, so this waits for whichever
      // appears; first() keeps the wait valid when both are there.
      await chooser.or(mobile).first().waitFor();
      if (await chooser.isVisible()) await chooser.click();
      await mobile.fill(phone);
      await page.getByRole('button', { name: t('get_otp') }).click();
      await page.getByLabel(t('otp')).fill(await server.code(phone));
      await page.getByRole('button', { name: t('verify') }).click();
      const skip = page.getByRole('button', { name: t('tour_skip') });
      // The tour may not appear; after 8 seconds the script goes on without it. A failing click on
      // a visible skip button still stops the run.
      await skip.waitFor({ timeout: 8000 }).then(
        () => skip.click(),
        () => undefined,
      );
      await page.getByText(c.name, { exact: true }).first().click();
      const card = page.locator('.bk-ecard').first();
      await card.click();
      await card.getByRole('button', { name: t('send_bill') }).click();
      // Shares collect in one list in the page: the bill is entry 0 and the statement entry 1, so
      // nothing else may be shared in between.
      await page.waitForFunction(() => (window as unknown as { __shared: unknown[] }).__shared.length >= 1);
      const bill = await page.evaluate(() => (window as unknown as { __shared: Shared[] }).__shared[0]);
      await jpeg(page, bill.files[0].b64, join(out, `bill-${lang}.jpg`));

      await page.getByRole('button', { name: t('send_statement') }).click();
      const dialog = page.getByRole('dialog');
      await dialog.getByRole('radio', { name: t('period_all') }).click();
      await dialog.getByRole('button', { name: t('make_pdf') }).click();
      await dialog.locator('.bk-share-ready').waitFor();
      await dialog.getByRole('button', { name: t('send') }).click();
      await page.waitForFunction(() => (window as unknown as { __shared: unknown[] }).__shared.length >= 2);
      const pdf = await page.evaluate(() => (window as unknown as { __shared: Shared[] }).__shared[1]);
      const file = join(work, `statement-${lang}.pdf`);
      writeFileSync(file, Buffer.from(pdf.files[0].b64, 'base64'));
      // Draws page 1 only, at 130 dots per inch. With -singlefile the name gets no page number, so
      // the result is exactly hi.png or en.png, as read below.
      execFileSync('pdftoppm', [
        '-f',
        '1',
        '-l',
        '1',
        '-r',
        '130',
        '-png',
        '-singlefile',
        file,
        join(work, lang),
      ]);
      await jpeg(
        page,
        readFileSync(join(work, `${lang}.png`)).toString('base64'),
        join(out, `statement-${lang}.jpg`),
      );
      // Closed only now because jpeg draws in this page; the next language starts with fresh
      // storage and signs in anew.
      await context.close();
    }
  } finally {
    // Runs after a failure too. Any non-empty KEEP, even 0, leaves the PDF and PNG files in place
    // and prints their folder.
    if (!process.env.KEEP) rmSync(work, { recursive: true, force: true });
    else console.log(work);
    await browser.close();
    await server.stop();
  }
}

await main();
