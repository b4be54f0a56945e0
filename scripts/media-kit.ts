// What the tour pictures and the help videos share: the demo shop on the real server, a phone-sized
// browser signed in to it, a scripted speech recogniser, visible taps, and the screencast recorder.
import { execFileSync } from 'node:child_process';
import { existsSync, mkdtempSync, rmSync, statSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { dirname, join, resolve } from 'node:path';
import { fileURLToPath } from 'node:url';
import type { Browser, BrowserContext, CDPSession, Locator, Page } from 'playwright-core';
import { languageNames, t } from '../app/src/i18n';
import { launchBrowser, phoneContext } from '../e2e/browser';
import { type RunningServer, startServer } from '../e2e/server';
import { DEMO_PHONE } from '../server/src/demo';

export const root = resolve(dirname(fileURLToPath(import.meta.url)), '..');

/**
 * Replaces the browser's recogniser before the app loads. `__say(text, pace)` plays the words to
 * the running session as growing partial results, `pace` ms apart, then a final one, and ends the
 * session the way Chrome on Android does after one phrase. Plain script text: the TypeScript
 * loader would add helpers to a function that do not exist in the page.
 */
export const pageScript = `(() => {
  const sessions = [];
  const result = (transcript, isFinal) =>
    Object.assign([{ transcript, confidence: isFinal ? 0.9 : 0 }], { isFinal });
  class Scripted {
    constructor() {
      this.lang = '';
      this.continuous = false;
      this.interimResults = false;
      this.maxAlternatives = 1;
      this.ended = false;
      this.onresult = null;
      this.onerror = null;
      this.onend = null;
      sessions.push(this);
    }
    start() {}
    stop() { setTimeout(() => this.end(), 30); }
    abort() { this.ended = true; }
    end() {
      if (this.ended) return;
      this.ended = true;
      if (this.onend) this.onend();
    }
  }
  window.SpeechRecognition = Scripted;
  window.webkitSpeechRecognition = Scripted;
  window.__listening = () => sessions.some((s) => !s.ended);
  window.__say = async (text, pace) => {
    const s = sessions.find((x) => !x.ended);
    if (!s) throw new Error('nobody is listening');
    const words = text.split(' ');
    for (let i = 1; i <= words.length; i++) {
      if (s.onresult) s.onresult({ resultIndex: 0, results: [result(words.slice(0, i).join(' '), false)] });
      if (pace) await new Promise((r) => setTimeout(r, pace));
    }
    if (s.onresult) s.onresult({ resultIndex: 0, results: [result(text, true)] });
    setTimeout(() => s.end(), 50);
  };
  // WhatsApp is another app on a phone: the page stays, the link goes nowhere.
  window.open = () => ({ opener: null });
})();`;

export interface Phone {
  server: RunningServer;
  browser: Browser;
  context: BrowserContext;
  page: Page;
  close(): Promise<void>;
}

/** The real server with the demo shop, and one phone-sized browser tab on it, in Hindi. */
export async function demoPhone(): Promise<Phone> {
  if (!existsSync(join(root, 'app', 'dist', 'index.html'))) {
    throw new Error('The app is not built: run "npm run build -w app" first.');
  }
  const server = await startServer({ demo: true });
  let browser: Browser | undefined;
  try {
    browser = await launchBrowser();
    const context = await phoneContext(browser, { baseURL: server.url });
    await context.addInitScript({ content: pageScript });
    // No service worker: its new-version banner would sit over the pictures.
    await context.route('**/sw.js', (route) => route.abort());
    const page = await context.newPage();
    const b = browser;
    return {
      server,
      browser: b,
      context,
      page,
      async close() {
        await b.close();
        await server.stop();
      },
    };
  } catch (e) {
    await browser?.close();
    await server.stop();
    throw e;
  }
}

/** Types slowly enough to be watched; 0 fills at once. */
export async function typeInto(field: Locator, text: string, delay = 0): Promise<void> {
  if (delay === 0) await field.fill(text);
  else {
    await field.click();
    await field.pressSequentially(text, { delay });
  }
}

/** Signs in to the demo shop through the screens and waits for its customers; the tour is left. */
export async function signInDemo(p: Phone, opts: { keepTour?: boolean; typeDelay?: number } = {}) {
  const { page, server } = p;
  await page.goto('/');
  const hindi = languageNames.find(([c]) => c === 'hi')?.[1] as string;
  const chooser = page.getByRole('button', { name: hindi, exact: true });
  const mobile = page.getByLabel(t('mobile'));
  await chooser.or(mobile).first().waitFor({ timeout: 30000 });
  if (await chooser.isVisible()) await chooser.click();
  await typeInto(mobile, DEMO_PHONE, opts.typeDelay);
  await page.getByRole('button', { name: t('get_otp') }).click();
  await page.getByLabel(t('otp')).waitFor();
  await typeInto(page.getByLabel(t('otp')), await server.code(DEMO_PHONE), opts.typeDelay);
  await page.getByRole('button', { name: t('verify') }).click();
  const skip = page.getByRole('button', { name: t('tour_skip') });
  await skip.waitFor({ timeout: 30000 });
  if (!opts.keepTour) await skip.click();
  // The demo ledger (five months) comes down in the first synchronisation.
  await page
    .locator('.bk-tile')
    .first()
    .waitFor({ state: opts.keepTour ? 'attached' : 'visible', timeout: 120000 });
  await page
    .locator('.bk-titlebar [aria-busy="true"]')
    .waitFor({ state: 'detached', timeout: 120000 })
    .catch(() => {});
  await settle(page);
}

/** Waits until the app has nothing left to draw: fonts loaded, no synchronisation running. */
export async function settle(page: Page, ms = 400): Promise<void> {
  await page.evaluate(() => document.fonts.ready);
  await page.waitForTimeout(ms);
}

/** Opens the bill screen with `button`, waits for the microphone and speaks `words`. */
export async function speak(page: Page, words: string, pace = 0): Promise<void> {
  await page.waitForFunction(
    () => (window as unknown as { __listening: () => boolean }).__listening(),
    null,
    {
      timeout: 15000,
    },
  );
  await page.evaluate(
    ([w, p]) => (window as unknown as { __say: (w: string, p: number) => Promise<void> }).__say(w, p),
    [words, pace] as const,
  );
}

/** A tap the viewer can see: a ring where the finger lands, then the click. */
export async function tap(page: Page, target: Locator, hold = 450): Promise<void> {
  // Into the middle of the screen, clear of the bars that stay at the top and bottom.
  await target.evaluate((el) => {
    const r = el.getBoundingClientRect();
    if (r.top < 80 || r.bottom > window.innerHeight - 100) el.scrollIntoView({ block: 'center' });
  });
  await page.waitForTimeout(250);
  const box = await target.boundingBox();
  if (!box) throw new Error(`nothing to tap: ${target}`);
  const x = box.x + box.width / 2;
  const y = box.y + box.height / 2;
  await page.evaluate(
    ([px, py, ms]) => {
      const ring = document.createElement('div');
      ring.setAttribute('aria-hidden', 'true');
      Object.assign(ring.style, {
        position: 'fixed',
        left: `${px - 22}px`,
        top: `${py - 22}px`,
        width: '44px',
        height: '44px',
        borderRadius: '50%',
        background: 'rgb(232 163 23 / 45%)',
        border: '3px solid #E8A317',
        boxSizing: 'border-box',
        pointerEvents: 'none',
        zIndex: '2147483647',
      });
      document.body.appendChild(ring);
      setTimeout(() => ring.remove(), ms + 350);
    },
    [x, y, hold] as const,
  );
  await page.waitForTimeout(hold);
  await target.click();
}

type Frame = { data: Buffer; at: number };

/**
 * Frames of the page through the DevTools screencast: the browser sends one whenever the screen
 * changes, with its time, so a still screen costs nothing and the video keeps real time.
 */
export class Screencast {
  private frames: Frame[] = [];
  private session?: CDPSession;
  private stoppedAt = 0;

  constructor(private readonly page: Page) {}

  async start(): Promise<void> {
    const cdp = await this.page.context().newCDPSession(this.page);
    this.session = cdp;
    cdp.on('Page.screencastFrame', (f) => {
      const at = f.metadata.timestamp ?? Date.now() / 1000;
      this.frames.push({ data: Buffer.from(f.data, 'base64'), at });
      cdp.send('Page.screencastFrameAck', { sessionId: f.sessionId }).catch(() => {});
    });
    const vp = this.page.viewportSize() ?? { width: 360, height: 740 };
    await cdp.send('Page.startScreencast', {
      format: 'jpeg',
      quality: 85,
      maxWidth: vp.width * 2,
      maxHeight: vp.height * 2,
      everyNthFrame: 1,
    });
  }

  async stop(): Promise<void> {
    if (!this.session) return;
    this.stoppedAt = Date.now() / 1000;
    await this.session.send('Page.stopScreencast');
    await this.session.detach();
    this.session = undefined;
  }

  get seconds(): number {
    if (this.frames.length === 0) return 0;
    return this.stoppedAt - this.frames[0].at;
  }

  /**
   * Writes an H.264 MP4 at a constant `fps`, each frame held until the next one came, the last
   * one until the recording stopped. Returns the file's size in bytes.
   */
  save(file: string, opts: { fps?: number; width?: number; crf?: number; maxKbps?: number } = {}): number {
    const { fps = 15, width = 540, crf = 30, maxKbps = 220 } = opts;
    if (this.frames.length === 0) throw new Error('the screencast sent no frame');
    const dir = mkdtempSync(join(tmpdir(), 'bahikosh-cast-'));
    try {
      const lines: string[] = [];
      this.frames.forEach((f, i) => {
        const name = `f${String(i).padStart(5, '0')}.jpg`;
        writeFileSync(join(dir, name), f.data);
        const next = i + 1 < this.frames.length ? this.frames[i + 1].at : this.stoppedAt;
        lines.push(`file '${name}'`, `duration ${Math.max(next - f.at, 0.001).toFixed(3)}`);
      });
      // The concat reader takes the last duration only when the file is named once more.
      lines.push(`file 'f${String(this.frames.length - 1).padStart(5, '0')}.jpg'`);
      writeFileSync(join(dir, 'list.txt'), `${lines.join('\n')}\n`);
      execFileSync(
        'ffmpeg',
        [
          '-hide_banner',
          '-loglevel',
          'error',
          '-y',
          '-f',
          'concat',
          '-safe',
          '0',
          '-i',
          join(dir, 'list.txt'),
          '-vf',
          `fps=${fps},scale=${width}:-2:flags=lanczos,format=yuv420p`,
          '-c:v',
          'libx264',
          '-preset',
          'slow',
          '-tune',
          'stillimage',
          '-crf',
          String(crf),
          '-maxrate',
          `${maxKbps}k`,
          '-bufsize',
          `${maxKbps * 2}k`,
          '-pix_fmt',
          'yuv420p',
          '-movflags',
          '+faststart',
          '-an',
          file,
        ],
        { stdio: ['ignore', 'inherit', 'inherit'] },
      );
    } finally {
      rmSync(dir, { recursive: true, force: true });
    }
    return statSync(file).size;
  }
}
