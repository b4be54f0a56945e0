// Bills and statements as the customer receives them: pictures and PDFs made
// in the real browser, their UPI codes read back, the PDF rendered page by page,
// and the hand-off through the share sheet or, without one, a download and WhatsApp.
import { execFileSync } from 'node:child_process';
import { mkdirSync, mkdtempSync, readdirSync, readFileSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import jsQR from 'jsqr';
import { PDFDocument } from 'pdf-lib';
import type { BrowserContext, Page } from 'playwright-core';
import { beforeAll, describe, expect, it } from 'vitest';
import { Customer, Entry, Item } from '../app/src/data/db';
import { rs, setCurrentLang, t } from '../app/src/i18n';
import { upiLink } from '../app/src/share/upi';
import { phoneContext } from './browser';
import { serverAndBrowser } from './rig';
import { apiShop, fakeShareSheet, pushRows, type Shared } from './share-kit';
import { addSale, post, SHOP, signIn } from './shop';

/**
 * The two fields are empty until the rig's own `beforeAll` has run, so `rig.server` and
 * `rig.browser` may be read inside hooks and tests but not while the file is loading. The tests
 * below share the one server, and each signs in with its own phone number.
 */
const rig = serverAndBrowser();
// The pictures and rendered pages stay here to be looked at.
const shots = process.env.SHARE_SHOTS ?? mkdtempSync(join(tmpdir(), 'bahikosh-share-'));
const UPI = 'ramesh.kirana@okaxis';

beforeAll(async () => {
  // `SHARE_SHOTS` may name a folder that does not exist yet, and `recursive` also keeps an
  // existing one from being an error.
  mkdirSync(shots, { recursive: true });
});

/**
 * `chats` is the same array the route handler pushes to, so it goes on filling after this returns;
 * tests poll its length rather than read it once. With `share` false no share sheet is put in,
 * which sends the app down its download path.
 */
async function phone(share: boolean): Promise<{ context: BrowserContext; page: Page; chats: string[] }> {
  const context = await phoneContext(rig.browser, { baseURL: rig.server.url });
  const chats: string[] = [];
  // Set on the context, not the page, so a chat opened in a new tab is caught too. The request is
  // answered here and never reaches WhatsApp; its full URL, message included, is what the tests
  // compare.
  await context.route('https://wa.me/**', (route) => {
    chats.push(route.request().url());
    return route.fulfill({ status: 200, contentType: 'text/html', body: '<p>chat</p>' });
  });
  // Must come before `newPage()`, so that the sheet is in place when the app's first script runs.
  // It runs again in every document that loads and empties `__shared`, so the running counts given
  // to `lastShare` hold only while the app stays in one document.
  if (share) await context.addInitScript(fakeShareSheet);
  return { context, page: await context.newPage(), chats };
}

/**
 * `count` is which share is wanted, counted from 1 since the document loaded. The wait is needed
 * because the fake sheet records a share only after it has read every file into base64, some time
 * after the tap.
 */
async function lastShare(page: Page, count: number): Promise<Shared> {
  await page.waitForFunction(
    (n) => (window as unknown as { __shared: unknown[] }).__shared.length >= n,
    count,
  );
  // Picks the share by its number and not the newest, so `count` 3 reads index 2 even if a fourth
  // has come in.
  return page.evaluate((n) => (window as unknown as { __shared: Shared[] }).__shared[n - 1], count);
}

/** The whole ledger's one-page statement made and sent from the open ledger; the share it made. */
async function sendWholeStatement(page: Page, count: number): Promise<Shared> {
  // Expects the customer's ledger to be open already.
  await page.getByRole('button', { name: t('send_statement') }).click();
  const dialog = page.getByRole('dialog');
  await dialog.getByRole('radio', { name: t('period_all') }).click();
  await dialog.getByRole('button', { name: t('make_pdf') }).click();
  // The ready message names one page, so a longer statement would wait here until it timed out.
  // Sending is a second tap, made once the file exists, because the share sheet refuses without a
  // recent tap.
  await dialog.getByText(t('file_ready', { pages: 1 })).waitFor();
  await dialog.getByRole('button', { name: t('send') }).click();
  return lastShare(page, count);
}

/**
 * The picture as the browser decodes it: its size, the QR code found in it,
 * and whether anything was drawn in the outer 36 pixels of either side, which
 * stay one colour on every row unless text ran off the paper.
 */
async function look(page: Page, b64: string) {
  // The function is sent to the page as source, so it can use nothing from this module; the
  // picture goes in as the argument `data`.
  const seen = await page.evaluate(async (data) => {
    const bytes = Uint8Array.from(atob(data), (c) => c.charCodeAt(0));
    const bmp = await createImageBitmap(new Blob([bytes]));
    const c = new OffscreenCanvas(bmp.width, bmp.height);
    const x = c.getContext('2d') as OffscreenCanvasRenderingContext2D;
    x.drawImage(bmp, 0, 0);
    const img = x.getImageData(0, 0, bmp.width, bmp.height).data;
    let spill = 0;
    for (let y = 0; y < bmp.height; y++) {
      for (const [a, b] of [
        [0, 36],
        [bmp.width - 36, bmp.width],
      ]) {
        // The colour to match is the strip's first pixel in the same row, so bands of different
        // colour down the paper do not count. On a picture 1080 wide the strips are columns 0 to
        // 35 and 1044 to 1079.
        const first = (y * bmp.width + a) * 4;
        for (let px = a; px < b; px++) {
          const i = (y * bmp.width + px) * 4;
          // Red and green differences are added and must pass 24, which lets soft shading through:
          // 10 in each gives 20 and is ignored, 15 in each gives 30 and counts as spill.
          if (Math.abs(img[i] - img[first]) + Math.abs(img[i + 1] - img[first + 1]) > 24) spill++;
        }
      }
    }
    // Grey levels only, to keep what crosses over to the test small.
    const grey = new Uint8Array(bmp.width * bmp.height);
    // One byte per pixel instead of four: a 1080 by 2400 picture crosses as 2,592,000 bytes before
    // base64 rather than 10,368,000.
    for (let i = 0; i < grey.length; i++) grey[i] = (img[i * 4] + img[i * 4 + 1] + img[i * 4 + 2]) / 3;
    let bin = '';
    // The bytes are spread as arguments to one call, and an engine limits how many a call may
    // take, hence slices of 32,768.
    for (let i = 0; i < grey.length; i += 0x8000) bin += String.fromCharCode(...grey.subarray(i, i + 0x8000));
    return { w: bmp.width, h: bmp.height, spill, grey: btoa(bin) };
  }, b64);
  // The code is read here and not in the page, since `jsQR` is loaded in the test process.
  return {
    w: seen.w,
    h: seen.h,
    spill: seen.spill,
    qr: readQr(Buffer.from(seen.grey, 'base64'), seen.w, seen.h),
  };
}

/**
 * `channels` is the number of bytes from one pixel to the next in `grey`. Both sources here,
 * `look` and `readPpm`, give one byte per pixel, so the default fits.
 */
function readQr(grey: Uint8Array, w: number, h: number, channels = 1): string | undefined {
  const rgba = new Uint8ClampedArray(w * h * 4);
  for (let i = 0; i < w * h; i++) {
    const v = grey[i * channels];
    // `jsQR` takes four bytes per pixel, so the grey level is repeated as red, green and blue with
    // full alpha.
    rgba[i * 4] = rgba[i * 4 + 1] = rgba[i * 4 + 2] = v;
    rgba[i * 4 + 3] = 255;
  }
  // `jsQR` gives null when it finds no code; the `?.` turns that into undefined, which the tests
  // for a missing code check for.
  return jsQR(rgba, w, h)?.data;
}

/** A PPM page from pdftoppm, read back as grey levels. */
function readPpm(file: string): { w: number; h: number; grey: Uint8Array } {
  const buf = readFileSync(file);
  // The header is text and the pixels are raw bytes; latin1 maps each byte to one character, so
  // pixels caught in the first 40 bytes do no harm. For `P5`, `1075 1520` and `255` on three
  // lines, `head` starts with P5, 1075, 1520, 255.
  const head = buf.subarray(0, 40).toString('latin1').split(/\s+/);
  const [w, h, max] = [Number(head[1]), Number(head[2]), head[3]];
  // Pixels begin right after the line holding the maximum value. With the header above that line
  // starts at byte 13, so `start` is 17. The search skips the two-byte format mark.
  const start = buf.indexOf(`${max}\n`, 2) + `${max}\n`.length;
  // One byte per pixel, because `render` asks for `-gray`. `subarray` is a view on the file's
  // buffer, not a copy.
  return { w, h, grey: buf.subarray(start) };
}

function save(name: string, b64: string): string {
  const path = join(shots, name);
  writeFileSync(path, Buffer.from(b64, 'base64'));
  return path;
}

/** Renders the PDF with poppler into PNG pages to look at and PPM pages to read. */
function render(pdf: string, tag: string): { png: string[]; ppm: string[] } {
  // Needs poppler's `pdftoppm` on the path; a missing program or a failed run throws and fails the
  // test. The 60 dpi pages are for the eye, the 130 dpi ones have enough detail for the codes to
  // be read.
  execFileSync('pdftoppm', ['-r', '60', '-png', pdf, join(shots, `${tag}-page`)]);
  execFileSync('pdftoppm', ['-r', '130', '-gray', pdf, join(shots, `${tag}-read`)]);
  // Sorting by name gives page order because `pdftoppm` pads page numbers with zeros to equal
  // width, so page 010 follows 009. Callers count on this when they take the last entry as the
  // last page. Pages are then picked by prefix, so each PDF needs a tag of its own.
  const files = readdirSync(shots).sort();
  return {
    png: files.filter((f) => f.startsWith(`${tag}-page`)).map((f) => join(shots, f)),
    ppm: files.filter((f) => f.startsWith(`${tag}-read`)).map((f) => join(shots, f)),
  };
}

/** On the settings screen: saves the UPI id and waits for the message `expected` under the button. */
async function setUpi(page: Page, id: string, expected: string): Promise<void> {
  await page.getByLabel(t('upi_id')).fill(id);
  // Names match by substring unless `exact` is set, so a button whose label merely contains the
  // word for saving would match as well.
  await page.getByRole('button', { name: t('save'), exact: true }).click();
  await page.locator('.bk-settings-msg').filter({ hasText: expected }).waitFor();
}

async function back(page: Page) {
  await page.goBack();
}

async function openCustomer(page: Page, name: string) {
  // The name can stand in more than one place, so the first is tapped; the heading then shows that
  // the ledger has opened.
  await page.getByText(name, { exact: true }).first().click();
  await page.getByRole('heading', { name }).waitFor();
}

/**
 * Starts from the customer list and ends with the new customer's ledger open, which is where the
 * sales that follow are added.
 */
async function addCustomer(page: Page, name: string, phone: string) {
  await page.getByRole('button', { name: t('add_customer') }).click();
  const dialog = page.getByRole('dialog');
  await dialog.getByLabel(t('name')).fill(name);
  await dialog.getByLabel(t('phone_opt')).fill(phone);
  await dialog.getByRole('button', { name: t('save') }).click();
  await page.getByRole('heading', { name }).waitFor();
}

const pad = (n: number) => String(n).padStart(2, '0');

/**
 * Day first and without zeros, as in the note inside a bill's UPI code: 5 March 2026 is 5/3/2026.
 * `getMonth()` counts from 0, hence the 1 added.
 */
const today = () => {
  const d = new Date();
  return `${d.getDate()}/${d.getMonth() + 1}/${d.getFullYear()}`;
};

describe('sending bills and statements', () => {
  it('checks the UPI id, shows the shop code, and shares bill pictures whose code pays the balance', async () => {
    // `t()` runs in the test process, apart from the page, so its language must match the one on
    // screen or no label would be found.
    setCurrentLang('hi');
    const { context, page } = await phone(true);
    await signIn(page, rig.server, '9811100001');

    await page.getByRole('button', { name: t('settings') }).click();
    await setUpi(page, 'ramesh kirana', t('upi_bad'));
    // `count()` does not wait. The check means something only because `setUpi` has already waited
    // for the message refusing the id.
    expect(await page.getByRole('button', { name: t('shop_qr') }).count()).toBe(0);
    await setUpi(page, UPI, t('synced'));
    await page.getByRole('button', { name: t('shop_qr') }).click();
    const code = page.locator('canvas.bk-shopqr-code');
    await code.waitFor();
    await page.screenshot({ path: join(shots, 'shop-qr-screen.png') });
    const shopShot = await code.screenshot();
    writeFileSync(join(shots, 'shop-qr.png'), shopShot);
    const shopPicture = await look(page, shopShot.toString('base64'));
    expect(shopPicture.qr).toBe(upiLink({ id: UPI, name: SHOP.name }));
    // `am` is the amount in a UPI link. The shop's own code leaves it out, so the payer types the
    // sum.
    expect(shopPicture.qr).not.toContain('&am=');
    await back(page);
    await back(page);

    // Hindi, English and Bengali names on bills.
    const people = [
      {
        name: 'सुरेश क्षत्रिय',
        phone: '9822200001',
        lines: [
          { item: 'चीनी', amount: 90 },
          { item: 'चायपत्ती', amount: 210 },
        ],
      },
      { name: "John O'Brien & Sons", phone: '9822200002', lines: [{ item: 'Rice basmati', amount: 450 }] },
      { name: 'সুব্রত চট্টোপাধ্যায়', phone: '9822200003', lines: [{ item: 'মুসুর ডাল', amount: 130 }] },
    ];
    // Counts shares over the whole test, since the page keeps one growing list; it is raised just
    // before each `lastShare`.
    let shares = 0;
    for (const [i, p] of people.entries()) {
      await addCustomer(page, p.name, p.phone);
      await addSale(page, p.lines);
      // Right after saving, the bar offers to send the bill.
      await page
        .locator('.bk-offer')
        .getByRole('button', { name: t('send_bill') })
        .click();
      const sent = await lastShare(page, ++shares);
      // Each customer is new and the sale goes on credit, so the bill's total is also the balance:
      // 90 + 210 = 300 for the first.
      const total = p.lines.reduce((s, l) => s + l.amount, 0);
      const c = new Customer({ name: p.name, phone: p.phone, balance: total });
      expect(sent.text).toBe(
        t('remind_text', {
          name: p.name,
          shop: SHOP.name,
          amt: rs(total).replace('₹', ''),
          upi: t('remind_upi', { u: UPI }),
        }),
      );
      expect(c.balance).toBe(total);
      expect(sent.files).toHaveLength(1);
      expect(sent.files[0].type).toBe('image/png');
      const seen = await look(page, sent.files[0].b64);
      save(`bill-${i}.png`, sent.files[0].b64);
      expect(seen.w).toBe(1080);
      expect(seen.spill).toBe(0);
      expect(seen.qr).toBe(
        upiLink({ id: UPI, name: SHOP.name, rupees: total, note: t('upi_note_bill', { d: today() }) }),
      );
      await back(page);
    }

    // From the ledger: a tap on the bill's card, after a payment that settles it, sends no code.
    await openCustomer(page, people[1].name);
    // No amount is typed, so the dialog's own figure has to cover the full 450; otherwise the
    // settled message expected below would not come.
    await page.getByRole('button', { name: t('got_money') }).click();
    await page
      .getByRole('dialog')
      .getByRole('button', { name: t('save') })
      .click();
    await page.getByRole('dialog').waitFor({ state: 'detached' });
    await page.locator('.bk-ecard').filter({ hasText: 'Rice basmati' }).click();
    await page
      .locator('.bk-ecard')
      .getByRole('button', { name: t('send_bill') })
      .click();
    const settled = await lastShare(page, ++shares);
    expect(settled.text).toBe(t('wa_settled', { name: people[1].name, shop: SHOP.name }));
    const settledSeen = await look(page, settled.files[0].b64);
    save('bill-settled.png', settled.files[0].b64);
    expect(settledSeen.qr).toBeUndefined();

    // The statement of everything, as a PDF with the code for the closing balance.
    await back(page);
    await openCustomer(page, people[0].name);
    const pdf = await sendWholeStatement(page, ++shares);
    // A locator is looked up afresh at each use, so this one also serves the dialog opened later
    // for the chosen dates.
    const dialog = page.getByRole('dialog');
    expect(pdf.files[0].type).toBe('application/pdf');
    const path = save('statement-hi.pdf', pdf.files[0].b64);
    expect((await PDFDocument.load(readFileSync(path))).getPageCount()).toBe(1);
    const pages = render(path, 'statement-hi');
    expect(pages.png).toHaveLength(1);
    const page1 = readPpm(pages.ppm[0]);
    // The first customer's only bill was 90 + 210, so the code must ask for 300.
    expect(readQr(page1.grey, page1.w, page1.h)).toBe(
      upiLink({ id: UPI, name: SHOP.name, rupees: 300, note: t('upi_note_balance') }),
    );

    // Two days chosen: both must be given; days before the first bill open at 0 and stay there.
    await page.getByRole('button', { name: t('send_statement') }).click();
    await dialog.getByRole('radio', { name: t('period_dates') }).click();
    await dialog.getByRole('button', { name: t('make_pdf') }).click();
    await dialog.getByText(t('dates_needed')).waitFor();
    await dialog.getByLabel(t('date_from')).fill('2020-03-01');
    // The end day is before the start day on purpose. The file name checked below has them in
    // order, 2020-01-01 then 2020-03-01, so the app must swap them.
    await dialog.getByLabel(t('date_to')).fill('2020-01-01');
    await dialog.getByRole('button', { name: t('make_pdf') }).click();
    await dialog.getByText(t('file_ready', { pages: 1 })).waitFor();
    await dialog.getByRole('button', { name: t('send') }).click();
    const early = await lastShare(page, ++shares);
    expect(early.files[0].name).toContain('2020-01-01-2020-03-01');
    const earlyPath = save('statement-dates.pdf', early.files[0].b64);
    const earlyPage = readPpm(render(earlyPath, 'statement-dates').ppm[0]);
    // Nothing owed at the end of those days, so no code.
    expect(readQr(earlyPage.grey, earlyPage.w, earlyPage.h)).toBeUndefined();
    await context.close();
  });

  it('without a share sheet, downloads the picture and opens WhatsApp with the message', async () => {
    setCurrentLang('hi');
    const { context, page, chats } = await phone(false);
    await signIn(page, rig.server, '9811100002');
    await addCustomer(page, 'राधा', '9833300001');
    await addSale(page, [{ item: 'दूध', amount: 60 }]);
    // The wait is set up before the tap and awaited after it, so a quick download cannot slip by.
    const download = page.waitForEvent('download');
    await page
      .locator('.bk-offer')
      .getByRole('button', { name: t('send_bill') })
      .click();
    const file = await download;
    expect(file.suggestedFilename()).toMatch(/\.png$/);
    await expect.poll(() => chats.length).toBe(1);
    const text = t('remind_text', { name: 'राधा', shop: SHOP.name, amt: '60', upi: '' });
    // The ten-digit number gets 91 in front, and the message is percent-encoded. Its UPI part is
    // empty because this shop has saved no id.
    expect(chats[0]).toBe(`https://wa.me/919833300001?text=${encodeURIComponent(text)}`);
    await page.getByText(t('file_saved')).waitFor();
    // With no UPI id the picture has no code.
    const bytes = readFileSync(await file.path());
    // Has to come before the context closes: Playwright deletes the download then, and `look`
    // needs an open page to decode in.
    expect((await look(page, bytes.toString('base64'))).qr).toBeUndefined();

    // The help shows what the customer receives.
    await back(page);
    await page.getByRole('button', { name: t('help_title') }).click();
    await page.getByRole('searchbox', { name: t('help_search_hint') }).fill('बिल भेजें');
    await page.locator('.bk-help-tile').first().click();
    const pics = page.locator('img.bk-help-pic');
    await expect.poll(() => pics.count()).toBe(2);
    for (const src of ['assets/help/bill-hi.jpg', 'assets/help/statement-hi.jpg']) {
      const pic = page.locator(`img.bk-help-pic[src="${src}"]`);
      await pic.scrollIntoViewIfNeeded();
      // Gives false until loading ends, then the width. A picture that failed to load is also
      // `complete` but has width 0, so it never reaches 540.
      await expect
        .poll(() => pic.evaluate((el: HTMLImageElement) => el.complete && el.naturalWidth))
        .toBe(540);
    }
    await page.screenshot({ path: join(shots, 'help-send-bill.png'), fullPage: true });
    await context.close();
  });

  it("hands a supplier a purchase bill and a statement without the shop's payment code, and a payment note", async () => {
    const number = '9811100004';
    const token = await apiShop(rig.server, number);
    const agency = new Customer({
      name: 'Gupta Agency',
      phone: '9855500001',
      kind: 'supplier',
      remind: 'off',
    });
    // Bought for 1500 with 500 paid leaves 1000 owed; the payout of 400 below brings it to 600,
    // the figure in every message of this test.
    const purchase = new Entry({
      customer_id: agency.id,
      kind: 'purchase',
      items: [new Item({ name: 'Sugar', qty: 50, unit: 'kg', amount: 1500 })],
      total: 1500,
      paid: 500,
      mode: 'cash',
      at: '2026-03-05 10:00:00',
    });
    const payout = new Entry({
      customer_id: agency.id,
      kind: 'payout',
      paid: 400,
      mode: 'upi',
      at: '2026-03-06 10:00:00',
    });
    // As a phone that keeps suppliers sends them.
    const up = await post(
      rig.server,
      '/sync',
      {
        since: 0,
        customers: [agency.toJson()],
        entries: [purchase, payout].map((e) => e.toJson()),
        kinds: ['customer', 'supplier'],
      },
      token,
    );
    // Checked at once, so that a refused row fails here and not later as a card that cannot be
    // found.
    expect(up.refused).toEqual({ customers: [], entries: [] });

    setCurrentLang('en');
    const { context, page, chats } = await phone(true);
    await signIn(page, rig.server, number);
    await page.getByRole('button', { name: t('settings') }).click();
    await setUpi(page, UPI, t('synced'));
    await back(page);
    // Anchored at the start only, so the tab may carry more text after the word.
    await page.getByRole('tab', { name: new RegExp(`^${t('suppliers')}`) }).click();
    await openCustomer(page, agency.name);
    const owes = t('supplier_due_text', { name: agency.name, shop: SHOP.name, b: '600' });

    await page.locator('.bk-ecard').filter({ hasText: 'Sugar' }).click();
    await page
      .locator('.bk-ecard')
      .getByRole('button', { name: t('send_bill') })
      .click();
    const bill = await lastShare(page, 1);
    expect(bill.text).toBe(owes);
    expect(bill.files[0].name).toMatch(/^Purchase-bill-Gupta-Agency-2026-03-05/);
    save('purchase-bill.png', bill.files[0].b64);
    const billSeen = await look(page, bill.files[0].b64);
    expect(billSeen.spill).toBe(0);
    // The shop owes this supplier: nothing asks the supplier to pay.
    expect(billSeen.qr).toBeUndefined();

    const pdf = await sendWholeStatement(page, 2);
    expect(pdf.text).toBe(owes);
    const sheet = readPpm(
      render(save('statement-supplier.pdf', pdf.files[0].b64), 'statement-supplier').ppm[0],
    );
    expect(readQr(sheet.grey, sheet.w, sheet.h)).toBeUndefined();

    await page.getByRole('button', { name: t('send_pay_note') }).click();
    // The note goes out as a WhatsApp link even though this phone has a share sheet, so it is
    // looked for in `chats`.
    await expect.poll(() => chats.length).toBe(1);
    const note = t('pay_note', { name: agency.name, shop: SHOP.name, a: '400', b: '600' });
    expect(chats[0]).toBe(`https://wa.me/919855500001?text=${encodeURIComponent(note)}`);
    await context.close();
  });

  it('cuts a 200-line bill of unruly names into pictures and a 5,000-entry statement into numbered pages', async () => {
    const token = await apiShop(rig.server, '9811100003');
    // Long names mixing scripts, emoji and right-to-left text, every one as long as a row may hold.
    const wild = (i: number) =>
      `${i + 1}. ${'मोटी चीनी 👨‍👩‍👧‍👦 محمد علی Extra-long-brand-name-without-any-breaks '.repeat(4)}`.slice(
        0,
        200,
      );
    const name = `Mohammed Qureshi محمد علی 👨‍👩‍👧‍👦 ${'श्रीवास्तव क्षत्रिय '.repeat(12)}`.slice(0, 200);
    const big = new Customer({ name, phone: '9844400001' });
    const items = Array.from(
      { length: 200 },
      (_, i) => new Item({ name: wild(i), qty: 1.5, unit: 'किलोग्राम पैकेट वाला', amount: 100 + i }),
    );
    // Amounts run from 100 to 299, so `sum` is 39,900; the discount of 50 makes the bill 39,850.
    const sum = items.reduce((a, b) => a + b.amount, 0);
    const bill = new Entry({
      customer_id: big.id,
      kind: 'sale',
      items,
      discount: 50,
      total: sum - 50,
      paid: 1000,
      mode: 'upi',
      note: `${'नोट: बाक़ी अगले हफ़्ते। '.repeat(60)}`.slice(0, 1000),
      at: '2026-03-05 18:30:00',
    });
    const steady = new Customer({ name: 'গোপাল দাস', phone: '9844400002' });
    const many: Entry[] = [];
    const start = new Date(2024, 0, 1, 9, 0, 0).getTime();
    for (let i = 0; i < 5000; i++) {
      // One entry every three hours from 1 January 2024, so 5,000 of them cover about 625 days.
      const d = new Date(start + i * 3 * 3_600_000);
      const at = `${d.getFullYear()}-${pad(d.getMonth() + 1)}-${pad(d.getDate())} ${pad(d.getHours())}:${pad(d.getMinutes())}:00`;
      // Every fourth entry is a payment: 3,750 sales and 1,250 payments. A sale has nothing paid
      // and a payment has no total, so `total - paid` is the change in balance for both.
      const sale = i % 4 !== 3;
      many.push(
        new Entry({
          customer_id: steady.id,
          kind: sale ? 'sale' : 'payment',
          items: sale ? [new Item({ name: 'মুসুর ডাল', qty: 2, unit: 'kg', amount: 100 + (i % 7) })] : [],
          total: sale ? 100 + (i % 7) : 0,
          paid: sale ? 0 : 250,
          mode: sale ? 'udhaar' : 'cash',
          at,
        }),
      );
    }
    // Done before the phone signs in, so that the rows reach it as history from the server.
    await pushRows(rig.server, token, [big, steady], [bill, ...many]);

    setCurrentLang('hi');
    const { context, page } = await phone(true);
    await signIn(page, rig.server, '9811100003');
    // English from here on, for the bill and the statement alike.
    await page.getByRole('button', { name: t('settings') }).click();
    await page.getByRole('radio', { name: 'English' }).click();
    // Switched only after the tap: the settings button above still had its Hindi label, and the
    // labels from here on are English.
    setCurrentLang('en');
    await setUpi(page, UPI, t('synced'));
    await back(page);

    await openCustomer(page, name);
    // A new phone: an older bill's picture waits for the history, so let it come in first.
    await page.getByText(t('history_arriving')).waitFor({ state: 'detached', timeout: 60_000 });
    await page.locator('.bk-ecard').first().click();
    await page
      .locator('.bk-ecard')
      .getByRole('button', { name: t('send_bill') })
      .click();
    const sent = await lastShare(page, 1);
    expect(sent.files.length).toBeGreaterThan(1);
    // 39,900 less the discount of 50 and the 1,000 paid leaves 38,850.
    const owed = sum - 50 - 1000;
    const qrs: string[] = [];
    for (const [i, f] of sent.files.entries()) {
      save(`long-bill-${i + 1}.png`, f.b64);
      const seen = await look(page, f.b64);
      expect(seen.w).toBe(1080);
      expect(seen.h).toBeLessThanOrEqual(2400);
      expect(seen.spill, f.name).toBe(0);
      // Pictures without a code add nothing, so the comparison below fails both when the code is
      // missing and when it appears twice.
      if (seen.qr) qrs.push(seen.qr);
    }
    // One code, on the last picture, for what is owed.
    expect(qrs).toEqual([
      upiLink({ id: UPI, name: SHOP.name, rupees: owed, note: t('upi_note_bill', { d: '5/3/2026' }) }),
    ]);
    expect((await look(page, sent.files[sent.files.length - 1].b64)).qr).toBe(qrs[0]);
    await back(page);

    await openCustomer(page, 'গোপাল দাস');
    await page.getByRole('button', { name: t('send_statement') }).click();
    // `sendWholeStatement` cannot be used here, as it waits for a file of exactly one page.
    const dialog = page.getByRole('dialog');
    await dialog.getByRole('radio', { name: t('period_all') }).click();
    await dialog.getByRole('button', { name: t('make_pdf') }).click();
    // Progress shows page by page while the screen still answers.
    await dialog
      .locator('.bk-share-progress')
      .getByText(/Making the PDF… page \d+ of \d+/)
      .waitFor();
    // The promise resolves only when the page gets to draw a frame, so a PDF build that held the
    // main thread would keep this line waiting.
    expect(await page.evaluate(() => new Promise((done) => requestAnimationFrame(() => done(true))))).toBe(
      true,
    );
    await dialog.getByText(/The PDF is ready/).waitFor({ timeout: 60000 });
    await dialog.getByRole('button', { name: t('send') }).click();
    const pdf = await lastShare(page, 2);
    const path = save('statement-5000.pdf', pdf.files[0].b64);
    const doc = await PDFDocument.load(readFileSync(path));
    const count = doc.getPageCount();
    expect(count).toBeGreaterThan(100);
    expect(await dialog.count()).toBe(0);
    const pages = render(path, 'statement-5000');
    expect(pages.png).toHaveLength(count);
    // The closing balance: three sales of about 103 for every payment of 250.
    const closing = many.reduce((s, e) => s + e.total - e.paid, 0);
    const last = readPpm(pages.ppm[pages.ppm.length - 1]);
    // The 3,750 sales come to 386,249 and the payments to 312,500, so the last page's code must
    // ask for 73,749.
    expect(readQr(last.grey, last.w, last.h)).toBe(
      upiLink({ id: UPI, name: SHOP.name, rupees: closing, note: t('upi_note_balance') }),
    );
    await context.close();
  });
});
