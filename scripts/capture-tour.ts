// Takes the six pictures of the getting-started tour from the demo shop at phone size, so they
// can be made again whenever the screens change.
// Run: npm run media:tour (builds the app first)
import { mkdirSync, statSync } from 'node:fs';
import { join } from 'node:path';
import type { Page } from 'playwright-core';
import { t } from '../app/src/i18n';
import { demoPhone, root, settle, signInDemo, speak } from './media-kit';

const out = join(root, 'app', 'public', 'assets', 'tour');
const LIMIT = 60 * 1024;

// The tour shows each picture in a frame about as tall as it is wide, anchored at the top, so
// only the upper part of the phone screen is kept.
const HEIGHT = 520;

async function shot(page: Page, name: string): Promise<void> {
  // A focus ring drawn over a field's own border reads as a fault in a small picture.
  await page.evaluate(() => (document.activeElement as HTMLElement | null)?.blur?.());
  await settle(page);
  const file = join(out, `${name}.jpg`);
  for (const quality of [70, 62, 55, 48]) {
    await page.screenshot({
      path: file,
      type: 'jpeg',
      quality,
      clip: { x: 0, y: 0, width: 360, height: HEIGHT },
      animations: 'disabled',
      caret: 'hide',
    });
    const size = statSync(file).size;
    if (size < LIMIT) {
      console.log(`${name}.jpg  ${(size / 1024).toFixed(1)} KB  quality ${quality}`);
      return;
    }
  }
  throw new Error(`${name}.jpg stays above ${LIMIT / 1024} KB`);
}

/** Back to the home screen through the app's own back navigation. */
async function home(page: Page): Promise<void> {
  const add = page.getByRole('button', { name: t('add_customer') });
  for (let i = 0; i < 5 && !(await add.isVisible()); i++) {
    await page.goBack();
    await page.waitForTimeout(300);
  }
  await add.waitFor();
}

async function main() {
  mkdirSync(out, { recursive: true });
  const phone = await demoPhone();
  const { page } = phone;
  try {
    await signInDemo(phone);
    await shot(page, 'home');

    await page.getByRole('button', { name: t('add_customer') }).click();
    const dialog = page.getByRole('dialog');
    await dialog.getByLabel(t('name')).fill('सुनील यादव');
    await dialog.getByLabel(t('phone_opt')).fill('9812345670');
    await shot(page, 'add');
    await page.keyboard.press('Escape');
    await home(page);

    await page.locator('.bk-tile').first().click();
    await page.getByRole('button', { name: t('speak_entry') }).click();
    await speak(page, 'चीनी 2 किलो 90, आटा 5 किलो 190, चायपत्ती 120');
    await page.locator('.bk-line-edit').nth(2).waitFor({ timeout: 15000 });
    await page.locator('.bk-line-edit').first().getByLabel(t('tick')).click();
    await shot(page, 'entry');
    await home(page);

    await page.getByRole('button', { name: t('cash_sale') }).click();
    await speak(page, 'दूध 2 लीटर 124, ब्रेड 40');
    await page.locator('.bk-line-edit').nth(1).waitFor({ timeout: 15000 });
    await page.getByRole('button', { name: t('all_ok', { n: 2 }) }).click();
    await shot(page, 'cash');
    await home(page);

    await page.locator('.bk-remcard').click();
    await page
      .getByRole('button', { name: t('send_wa') })
      .first()
      .waitFor();
    await shot(page, 'remind');
    await home(page);

    await page.getByRole('button', { name: t('settings') }).click();
    await page.getByLabel(t('upi_id')).waitFor();
    await page.getByLabel(t('upi_id')).fill('agrawalkirana@upi');
    await shot(page, 'settings');
  } finally {
    await phone.close();
  }
}

main().catch((e) => {
  console.error(e);
  process.exitCode = 1;
});
