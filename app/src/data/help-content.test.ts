import { readFileSync } from 'node:fs';
import { describe, expect, it } from 'vitest';
import { messages } from '../i18n';

// The help steps name buttons and labels in quotes; a renamed label leaves a step pointing at
// nothing. Each quoted name must be (part of) a text the app shows.
const help = JSON.parse(readFileSync(new URL('../../public/assets/help.json', import.meta.url), 'utf8')) as {
  items: { id: string; a: Record<string, string[]> }[];
};

// Quoted words that are not labels of the app: what to type in the search, the phone's own prompt.
const notLabels = new Set(['ram', 'राम', 'Allow']);

describe.each(['hi', 'en'] as const)('help steps in %s', (code) => {
  const shown = Object.values(messages).map((m) => m[code]);
  it('quote only names the app shows', () => {
    const missing = help.items.flatMap((item) =>
      (item.a[code] ?? []).flatMap((step, i) =>
        [...step.matchAll(/“([^”]+)”/g)]
          .map((m) => m[1])
          .filter((q) => !notLabels.has(q) && !shown.some((text) => text.includes(q)))
          .map((q) => `${item.id} step ${i + 1}: “${q}”`),
      ),
    );
    expect(missing).toEqual([]);
  });
});
