// Records the help videos from the app itself: each is a short journey on the demo shop at phone
// size, captured frame by frame from the browser and encoded as H.264 MP4, where the server
// answers /help/{id}.mp4. Run: npm run media:videos (builds the app first); one video:
// npm run media:videos -- voice_entry
import { execFileSync } from 'node:child_process';
import { mkdirSync } from 'node:fs';
import { join } from 'node:path';
import type { Page } from 'playwright-core';
import { t } from '../app/src/i18n';
import { demoPhone, root, Screencast, settle, signInDemo, speak, tap, typeInto } from './media-kit';

const out = join(root, 'app', 'public', 'help');
const LIMIT = 600 * 1024;
const TYPE_MS = 180;
const WORD_MS = 380;
const NEW_NAME = 'सुनील यादव';

/** A pause for the viewer to read what just appeared. */
const look = (page: Page, ms = 1500) => page.waitForTimeout(ms);

const addButton = (page: Page) => page.getByRole('button', { name: t('add_customer') });

async function home(page: Page): Promise<void> {
  for (let i = 0; i < 6 && !(await addButton(page).isVisible()); i++) {
    await page.goBack();
    await page.waitForTimeout(300);
  }
  await addButton(page).waitFor();
  await page.evaluate(() => document.querySelector('.bk-scroll, .bk-ptr, .bk-home-list')?.scrollTo?.(0, 0));
  await settle(page);
}

/** Ticks the heard lines one by one, top first, as the answer tells. */
async function tickAll(page: Page): Promise<void> {
  const open = page.locator('.bk-line-edit');
  for (let n = await open.count(); n > 0; n--) {
    await tap(page, open.first().getByLabel(t('tick')));
    await page.waitForTimeout(500);
  }
}

const journeys: Record<string, (page: Page) => Promise<void>> = {
  async add_customer(page) {
    await look(page, 2000);
    await tap(page, addButton(page));
    await look(page, 800);
    const dialog = page.getByRole('dialog');
    await typeInto(dialog.getByLabel(t('name')), NEW_NAME, TYPE_MS);
    await look(page, 500);
    await typeInto(dialog.getByLabel(t('phone_opt')), '9812345670', TYPE_MS);
    await look(page, 700);
    await tap(page, dialog.getByRole('radio', { name: t('remind_n', { n: 15 }) }));
    await look(page, 1000);
    await tap(page, dialog.getByRole('button', { name: t('save') }));
    await page.getByRole('heading', { name: NEW_NAME }).waitFor();
    await look(page, 2500);
  },

  async voice_entry(page) {
    await look(page, 1000);
    // A customer of the demo ledger, not the one the first video adds.
    await tap(page, page.locator('.bk-tile').filter({ hasNotText: NEW_NAME }).first());
    await look(page, 1200);
    await tap(page, page.getByRole('button', { name: t('speak_entry') }));
    await look(page, 800);
    await speak(page, 'चीनी 2 किलो 90, आटा 5 किलो 190, चायपत्ती 120', WORD_MS);
    await page.locator('.bk-line-edit').nth(2).waitFor({ timeout: 15000 });
    await look(page, 1500);
    await tap(page, page.getByRole('button', { name: t('mic_stop') }));
    await look(page, 800);
    await tickAll(page);
    await look(page, 800);
    // A customer's bill is on credit unless another way is chosen.
    await tap(page, page.locator('.bk-entry-save button'));
    await page.locator('.bk-entry').waitFor({ state: 'detached' });
    await look(page, 2500);
  },

  async cash_sale(page) {
    await look(page, 1200);
    await tap(page, page.getByRole('button', { name: t('cash_sale') }));
    await look(page, 800);
    await speak(page, 'दूध 2 लीटर 124, ब्रेड 40', WORD_MS);
    await page.locator('.bk-line-edit').nth(1).waitFor({ timeout: 15000 });
    await look(page, 1200);
    await tap(page, page.getByRole('button', { name: t('mic_stop') }));
    await look(page, 600);
    await tap(page, page.getByRole('button', { name: t('all_ok', { n: 2 }) }));
    await look(page, 800);
    // Paid in cash unless UPI is chosen.
    await tap(page, page.locator('.bk-entry-save button'));
    await addButton(page).waitFor();
    await look(page, 2500);
  },

  async reminders(page) {
    await look(page, 2000);
    await tap(page, page.locator('.bk-remcard'));
    const send = page.getByRole('button', { name: t('send_wa') });
    await send.first().waitFor();
    await look(page, 1800);
    const rows = await send.count();
    await tap(page, send.first());
    // WhatsApp opens with the message; back in the app the customer has left the list.
    await page.waitForFunction((n) => document.querySelectorAll('.bk-remrow').length < n, rows);
    await look(page, 2000);
    await tap(page, page.getByRole('button', { name: t('skip') }).first());
    await look(page, 2500);
  },

  async upi_id(page) {
    await look(page, 1200);
    await tap(page, page.getByRole('button', { name: t('settings') }));
    const field = page.getByLabel(t('upi_id'));
    await field.waitFor();
    await look(page, 1000);
    await field.fill('');
    await typeInto(field, 'agrawalkirana@upi', TYPE_MS);
    await look(page, 700);
    await tap(page, page.getByRole('button', { name: t('save'), exact: true }));
    await page.getByText(t('synced'), { exact: true }).waitFor();
    await look(page, 2500);
  },
};

async function main() {
  const wanted = process.argv.slice(2);
  for (const id of wanted) if (!(id in journeys)) throw new Error(`no video journey "${id}"`);
  const ids = wanted.length ? wanted : Object.keys(journeys);
  try {
    execFileSync('ffmpeg', ['-version'], { stdio: 'ignore' });
  } catch {
    throw new Error('ffmpeg is needed to encode the videos (Debian package ffmpeg)');
  }
  mkdirSync(out, { recursive: true });
  const phone = await demoPhone();
  const { page } = phone;
  try {
    await signInDemo(phone);
    for (const id of ids) {
      await home(page);
      const cast = new Screencast(page);
      await cast.start();
      await journeys[id](page);
      await cast.stop();
      const file = join(out, `${id}.mp4`);
      const size = cast.save(file);
      console.log(`${id}.mp4  ${cast.seconds.toFixed(1)} s  ${(size / 1024).toFixed(0)} KB`);
      if (size > LIMIT) throw new Error(`${id}.mp4 is above ${LIMIT / 1024} KB`);
    }
  } finally {
    await phone.close();
  }
}

main().catch((e) => {
  console.error(e);
  process.exitCode = 1;
});
