// Lighthouse on the sign-in screen of the built app, as a phone on a mobile
// network sees it: performance, accessibility and best practices, with the
// findings a user would feel listed under the scores.
import * as chromeLauncher from 'chrome-launcher';
import lighthouse from 'lighthouse';
import { chromiumPath } from '../e2e/chromium';
import { type RunningServer, startServer } from '../e2e/server';
import { row } from './util';

const categories = ['performance', 'accessibility', 'best-practices'];

export default async function lighthouseScores(): Promise<void> {
  const chromePath = chromiumPath();
  if (!chromePath) throw new Error('No Chromium found (install chromium or set CHROMIUM_PATH)');
  let server: RunningServer | undefined;
  let chrome: chromeLauncher.LaunchedChrome | undefined;
  try {
    server = await startServer();
    chrome = await chromeLauncher.launch({
      chromePath,
      chromeFlags: [
        '--headless=new',
        '--disable-gpu',
        '--no-first-run',
        '--disable-background-networking',
        // Chromium refuses its sandbox to the root user (containers, CI).
        ...(process.getuid?.() === 0 ? ['--no-sandbox'] : []),
      ],
    });
    const result = await lighthouse(`${server.url}/`, {
      port: chrome.port,
      onlyCategories: categories,
      formFactor: 'mobile',
      logLevel: 'error',
      output: 'json',
    });
    if (!result) throw new Error('Lighthouse gave no result');
    const { lhr } = result;
    for (const c of categories) row(`Lighthouse ${c}`, (lhr.categories[c]?.score ?? 0) * 100, 'pts');
    for (const id of [
      'first-contentful-paint',
      'largest-contentful-paint',
      'total-blocking-time',
      'speed-index',
    ]) {
      const a = lhr.audits[id];
      if (a?.numericValue !== undefined) row(`Lighthouse ${id}`, a.numericValue / 1000, 's');
    }
    const failing = Object.values(lhr.audits).filter(
      (a) =>
        a.score !== null &&
        a.score < 0.9 &&
        a.scoreDisplayMode !== 'informative' &&
        a.scoreDisplayMode !== 'manual',
    );
    for (const a of failing)
      console.log(`  below par: ${a.id} (${a.title})${a.displayValue ? `: ${a.displayValue}` : ''}`);
  } finally {
    await chrome?.kill();
    await server?.stop();
  }
}
