// Small timing helpers shared by the benchmarks.
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { type BrowserContext, chromium } from 'playwright-core';
import { chromiumArgs, chromiumPath } from '../e2e/chromium';

export async function median(runs: number, fn: () => unknown | Promise<unknown>): Promise<number> {
  const times: number[] = [];
  for (let i = 0; i < runs; i++) {
    const t0 = performance.now();
    await fn();
    times.push(performance.now() - t0);
  }
  times.sort((a, b) => a - b);
  return times[Math.floor(times.length / 2)];
}

export function row(name: string, value: number, unit: string, target?: string): void {
  const v = value < 10 ? value.toFixed(3) : value.toFixed(1);
  console.log(`${name.padEnd(52)} ${v.padStart(10)} ${unit.padEnd(4)} ${target ? `(target ${target})` : ''}`);
}

/**
 * A phone-sized Chromium on a profile of its own on disk. A throwaway context
 * keeps the private file system in memory, which reads a large ledger several
 * times slower than the disk of a real phone does.
 */
export async function phoneOnDisk(opts: {
  baseURL: string;
  locale?: string;
}): Promise<{ context: BrowserContext; close(): Promise<void> }> {
  const executablePath = chromiumPath();
  if (!executablePath) throw new Error('No Chromium found (install chromium or set CHROMIUM_PATH)');
  const profile = mkdtempSync(join(tmpdir(), 'bk-profile-'));
  const context = await chromium.launchPersistentContext(profile, {
    executablePath,
    headless: true,
    args: chromiumArgs,
    baseURL: opts.baseURL,
    viewport: { width: 360, height: 740 },
    deviceScaleFactor: 2,
    isMobile: true,
    hasTouch: true,
    locale: opts.locale ?? 'hi-IN',
    userAgent:
      'Mozilla/5.0 (Linux; Android 13; SM-A135F) AppleWebKit/537.36 (KHTML, like Gecko) Chrome/124.0 Mobile Safari/537.36',
  });
  return {
    context,
    async close() {
      await context.close();
      rmSync(profile, { recursive: true, force: true });
    },
  };
}
