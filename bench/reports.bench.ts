// The reports screen over a busy shop's five years (the ledger fixture of the
// database benchmark) in headless Chromium on the browser's private file
// system: from the tap on a tab to its figures drawn.
import type { Bk } from '../app/test-pages/opfs';
import { serveTestPages } from '../app/test-pages/serve';
import { launchBrowser, phoneContext } from '../e2e/browser';
import { chromiumPath } from '../e2e/chromium';
import { fixtureSql } from './db.bench';
import { row } from './util';

type Figures = Record<'day' | 'month' | 'year' | 'yearBack' | 'monthBack', number>;

export default async function reportsBench(): Promise<void> {
  if (!chromiumPath()) {
    console.log('(no Chromium: reports figures skipped)');
    return;
  }
  const server = await serveTestPages();
  const browser = await launchBrowser();
  try {
    const context = await phoneContext(browser, { baseURL: server.url, locale: 'en-IN' });
    // The runner's compiler names functions through a helper the page lacks.
    await context.addInitScript({ content: 'window.__name = (f) => f;' });
    const page = await context.newPage();
    // The fixture takes a while to build: say where the page is.
    page.on('console', (m) => process.stderr.write(`  (page) ${m.text()}\n`));
    await page.goto('/test-pages/opfs.html');
    await page.waitForFunction(() => (window as unknown as { bk?: unknown }).bk !== undefined);
    const figures: Figures = await page.evaluate(
      async ({ fixture, runs }) => {
        const bk = (window as unknown as { bk: Bk }).bk;
        const fill = new bk.LocalDb(bk.openOpfsDriver);
        await fill.open();
        const t0 = performance.now();
        for (const s of fixture) await fill.db?.run(s);
        await fill.close();
        console.log(`fixture built in ${Math.round((performance.now() - t0) / 1000)} s`);

        // The screen must render with the very Preact copy its own hooks use:
        // take the address the development server gave it.
        const screenUrl = '/src/screens/reports.tsx';
        const source = await (await fetch(screenUrl)).text();
        const hooks = /from\s+"([^"]*\/preact_hooks\.js[^"]*)"/.exec(source)?.[1];
        if (!hooks) throw new Error('cannot find the Preact the screen uses');
        const preact = await import(/* @vite-ignore */ hooks.replace('preact_hooks.js', 'preact.js'));
        const load = (url: string) => import(/* @vite-ignore */ url);
        const reports = await load(screenUrl);
        const { Store, StoreContext } = await load('/src/data/store.ts');
        const { MemoryPrefs } = await load('/src/platform/prefs.ts');
        const { setCurrentLang } = await load('/src/i18n.ts');

        const prefs = new MemoryPrefs({ lang: 'en', shop: JSON.stringify({ id: 1, shop_name: 'Bench' }) });
        const store = new Store({ db: new bk.LocalDb(bk.openOpfsDriver), prefs: async () => prefs });
        await store.init();
        console.log('screen ready');
        setCurrentLang('en');
        // The fixture's last full year is 2025.
        const now = () => new Date(2025, 5, 15, 12);
        const host = document.createElement('div');
        host.style.cssText = 'position:fixed;inset:0';
        document.body.append(host);
        preact.render(
          preact.h(StoreContext.Provider, { value: store }, preact.h(reports.ReportsScreen, { now })),
          host,
        );

        const shown = () =>
          new Promise<void>((resolve) => {
            const check = () => {
              if (!host.querySelector('.rp-loading') && host.querySelector('.rp-big-value')) {
                // one frame, so the figures are painted
                requestAnimationFrame(() => resolve());
                return true;
              }
              return false;
            };
            if (check()) return;
            const watch = new MutationObserver(() => {
              if (check()) watch.disconnect();
            });
            watch.observe(host, { subtree: true, childList: true, characterData: true });
          });
        const tap = async (el: Element | null) => {
          if (!el) throw new Error('nothing to tap');
          const t0 = performance.now();
          (el as HTMLElement).click();
          await new Promise((r) => setTimeout(r, 0));
          await shown();
          return performance.now() - t0;
        };
        const tab = (name: string) =>
          [...host.querySelectorAll('[role="tab"]')].find((b) => b.textContent === name) ?? null;
        const median = (xs: number[]) => [...xs].sort((a, b) => a - b)[Math.floor(xs.length / 2)];

        await shown();
        const times: Record<keyof Figures, number[]> = {
          day: [],
          month: [],
          year: [],
          yearBack: [],
          monthBack: [],
        };
        for (let i = 0; i < runs; i++) {
          times.month.push(await tap(tab('Monthly')));
          times.monthBack.push(await tap(host.querySelector('[aria-label="‹"]')));
          times.year.push(await tap(tab('Yearly')));
          times.yearBack.push(await tap(host.querySelector('[aria-label="‹"]')));
          times.day.push(await tap(tab('Daily')));
        }
        return {
          day: median(times.day),
          month: median(times.month),
          monthBack: median(times.monthBack),
          year: median(times.year),
          yearBack: median(times.yearBack),
        };
      },
      { fixture: fixtureSql(), runs: 7 },
    );
    row('tap Daily: figures shown (1 query)', figures.day, 'ms');
    row('tap Monthly: figures shown (11 queries)', figures.month, 'ms');
    row('month step back: figures shown', figures.monthBack, 'ms');
    row('tap Yearly: figures shown (27 queries)', figures.year, 'ms', '< 300 ms');
    row('year step back: figures shown', figures.yearBack, 'ms', '< 300 ms');
    await context.close();
  } finally {
    await browser.close();
    await server.close();
  }
}
