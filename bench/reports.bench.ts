// The reports screen over a busy shop's five years (the ledger fixture of the
// database benchmark) in headless Chromium on the browser's private file
// system: from the tap on a tab to its figures drawn.
import type { Bk } from '../app/test-pages/opfs';
import { serveTestPages } from '../app/test-pages/serve';
import { chromiumPath } from '../e2e/chromium';
import { buildLedger, LEDGER_URL } from './db.bench';
import { phoneOnDisk, row } from './util';

type Figures = Record<
  'day' | 'month' | 'monthBack' | 'year' | 'yearTop' | 'yearBack' | 'yearBackTop',
  number
>;
type Spread = Record<keyof Figures, [number, number]>;
interface Fill {
  seconds: number;
  chunks: number;
  chunkMedian: number;
  chunkMax: number;
}

export default async function reportsBench(): Promise<void> {
  if (!chromiumPath()) {
    console.log('(no Chromium: reports figures skipped)');
    return;
  }
  // The ledger is built in Node by the same engine and handed to the page as
  // a file, its report tables left for the phone to fill, as after an update.
  const built = await buildLedger({ unfilled: true });
  row('fixture built in Node', built.seconds, 's');
  const file = built.save();
  await built.close();
  try {
    try {
      await tapFigures(file.path);
    } catch (e) {
      // On a first run the development server bundles the dependencies while the page loads and
      // then refuses the copies it handed out; a second server finds them bundled.
      if (!String(e).includes('dynamically imported module')) throw e;
      console.log('(the development server bundled its dependencies: once more)');
      await tapFigures(file.path);
    }
  } finally {
    file.remove();
  }
}

const SCREEN_MODULES = [
  '/src/screens/reports.tsx',
  '/src/data/store.ts',
  '/src/platform/prefs.ts',
  '/src/i18n.ts',
];

async function tapFigures(ledger: string): Promise<void> {
  const server = await serveTestPages({ files: { [LEDGER_URL]: ledger } });
  const phone = await phoneOnDisk({ baseURL: server.url, locale: 'en-IN' });
  try {
    const { context } = phone;
    // The runner's compiler names functions through a helper the page lacks.
    await context.addInitScript({ content: 'window.__name = (f) => f;' });
    const page = await context.newPage();
    // Say where the page is.
    page.on('console', (m) => process.stderr.write(`  (page) ${m.text()}\n`));
    const ready = async () => {
      await page.goto('/test-pages/opfs.html');
      await page.waitForFunction(() => (window as unknown as { bk?: unknown }).bk !== undefined);
    };
    // The development server bundles the screen's dependencies when it first
    // meets them and then refuses the copies it handed out before: meet them
    // once, then start afresh.
    for (let attempt = 1; ; attempt++) {
      await ready();
      try {
        await page.evaluate(async (urls) => {
          for (const u of urls) await import(/* @vite-ignore */ u);
          const source = await (await fetch(urls[0])).text();
          const hooks = /from\s+"([^"]*\/preact_hooks\.js[^"]*)"/.exec(source)?.[1];
          if (hooks) await import(/* @vite-ignore */ hooks.replace('preact_hooks.js', 'preact.js'));
        }, SCREEN_MODULES);
        break;
      } catch (e) {
        if (attempt === 5) throw e;
        await page.waitForTimeout(2000);
      }
    }
    await ready();
    const { figures, spread, fill } = await page.evaluate(
      async ({ url, runs }) => {
        const bk = (window as unknown as { bk: Bk }).bk;
        const put = await bk.importLedger(url);
        console.log(
          `ledger file of ${Math.round(put.bytes / 1e6)} MB imported in ${put.seconds.toFixed(1)} s`,
        );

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
        // An older file: its report tables fill in the background, chunk by chunk.
        const gaps: number[] = [];
        let last = performance.now();
        const stop = store.db.onReportFill(() => {
          const now = performance.now();
          gaps.push(now - last);
          last = now;
        });
        const f0 = performance.now();
        await store.db.fillReports();
        stop();
        gaps.sort((a, b) => a - b);
        const fill = {
          seconds: (performance.now() - f0) / 1000,
          chunks: gaps.length,
          chunkMedian: gaps[Math.floor(gaps.length / 2)] ?? 0,
          chunkMax: gaps[gaps.length - 1] ?? 0,
        };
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

        // Figures drawn: no spinner and the big figure there; with `top`, also
        // the best sellers' list.
        const shown = (top = false) =>
          new Promise<void>((resolve) => {
            const check = () => {
              if (
                !host.querySelector('.rp-loading') &&
                host.querySelector('.rp-big-value') &&
                (!top || host.querySelector('.rp-top'))
              ) {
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
        /** Taps and resolves to the times from the tap to the figures, then to the best sellers. */
        const tap = async (el: Element | null, top = true): Promise<[number, number]> => {
          if (!el) throw new Error('nothing to tap');
          const t0 = performance.now();
          (el as HTMLElement).click();
          await new Promise((r) => setTimeout(r, 0));
          await shown();
          const figures = performance.now() - t0;
          if (top) await shown(true);
          return [figures, performance.now() - t0];
        };
        const tab = (name: string) =>
          [...host.querySelectorAll('[role="tab"]')].find((b) => b.textContent === name) ?? null;
        const median = (xs: number[]) => [...xs].sort((a, b) => a - b)[Math.floor(xs.length / 2)];

        await shown();
        const times: Record<keyof Figures, number[]> = {
          day: [],
          month: [],
          monthBack: [],
          year: [],
          yearTop: [],
          yearBack: [],
          yearBackTop: [],
        };
        const back = () => host.querySelector('[aria-label="‹"]');
        for (let i = 0; i < runs; i++) {
          // The month draws its best sellers with its figures.
          times.month.push((await tap(tab('Monthly')))[1]);
          times.monthBack.push((await tap(back()))[1]);
          const [year, yearTop] = await tap(tab('Yearly'));
          times.year.push(year);
          times.yearTop.push(yearTop);
          const [yearBack, yearBackTop] = await tap(back());
          times.yearBack.push(yearBack);
          times.yearBackTop.push(yearBackTop);
          // The daily view may have no best sellers: its figures alone.
          times.day.push((await tap(tab('Daily'), false))[0]);
        }
        const entries = Object.entries(times);
        return {
          figures: Object.fromEntries(entries.map(([k, v]) => [k, median(v)])) as Figures,
          spread: Object.fromEntries(
            entries.map(([k, v]) => [k, [Math.min(...v), Math.max(...v)]]),
          ) as Spread,
          fill: fill as Fill,
        };
      },
      { url: LEDGER_URL, runs: 11 },
    );
    row('report tables filled in the background', fill.seconds, 's');
    row(`  one chunk of the fill (median of ${fill.chunks})`, fill.chunkMedian, 'ms');
    row('  longest chunk', fill.chunkMax, 'ms');
    const noise = (k: keyof Figures) =>
      `median of 11, from ${spread[k].map((v) => v.toFixed(0)).join(' to ')} ms`;
    console.log('(after the fill)');
    const line = (name: string, k: keyof Figures, target?: string) => {
      row(name, figures[k], 'ms', target);
      console.log(`    (${noise(k)})`);
    };
    line('tap Daily: figures drawn (1 query)', 'day');
    line('tap Monthly (this month, 13 queries): figures and best sellers', 'month', '<= 60 ms');
    line('month step back (11 queries): figures and best sellers', 'monthBack', '<= 60 ms');
    line('tap Yearly (this year, 27 totals): figures drawn', 'year');
    line('tap Yearly: best sellers drawn (topItems)', 'yearTop', '<= 150 ms');
    line('year step back (26 totals): figures drawn', 'yearBack');
    line('year step back: best sellers drawn', 'yearBackTop', '<= 150 ms');
  } finally {
    await phone.close();
    await server.close();
  }
}
