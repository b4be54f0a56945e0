// Accessibility check of what a page shows, with axe-core run inside the page.
import axe from 'axe-core';
import type { Page } from 'playwright-core';

export interface Finding {
  id: string;
  impact: string;
  help: string;
  targets: string[];
  /** What axe says of the first element, such as the two colours and their ratio. */
  why: string;
}

/** The serious and critical findings of axe-core on the page as it is now. */
export async function axeFindings(page: Page): Promise<Finding[]> {
  // Evaluated through the DevTools protocol, so the app's content policy is untouched.
  if (!(await page.evaluate(() => 'axe' in window))) await page.evaluate(axe.source);
  const found = await page.evaluate(async () => {
    const run = (window as unknown as { axe: typeof axe }).axe.run;
    const r = await run(document, { resultTypes: ['violations'] });
    return r.violations.map((v) => ({
      id: v.id,
      impact: v.impact ?? 'unknown',
      help: v.help,
      targets: v.nodes.slice(0, 5).map((n) => n.target.join(' ')),
      why: v.nodes[0]?.any[0]?.message ?? v.nodes[0]?.failureSummary ?? '',
    }));
  });
  return found.filter((f) => f.impact === 'serious' || f.impact === 'critical');
}

/** Fails with a readable list when the screen has a serious or critical finding. */
export async function expectAccessible(page: Page, where: string): Promise<void> {
  const found = await axeFindings(page);
  if (found.length === 0) return;
  const lines = found.map((f) => `  ${f.impact} ${f.id}: ${f.help}\n    ${f.targets.join('\n    ')}`);
  throw new Error(`accessibility on ${where}:\n${lines.join('\n')}`);
}

/**
 * Collects the findings of several screens along a journey, so the journey
 * runs to its end and then fails once with everything found.
 */
export class AccessibilityLog {
  private readonly found: string[] = [];

  async check(page: Page, where: string): Promise<void> {
    for (const f of await axeFindings(page)) {
      this.found.push(`${where}: ${f.impact} ${f.id}: ${f.help} (${f.targets.join(', ')})`);
    }
  }

  expectClean(): void {
    if (this.found.length) throw new Error(`accessibility:\n  ${this.found.join('\n  ')}`);
  }
}
