// @vitest-environment jsdom
import { afterEach, describe, expect, it, vi } from 'vitest';
import { openUrl, setLauncher } from './launcher';

afterEach(() => {
  // The launcher is module state, so one set by a test would otherwise stay in place for the next.
  setLauncher();
  vi.restoreAllMocks();
});

describe('openUrl', () => {
  // An empty object is enough for a window: `browserLaunch` only checks that it is truthy and sets
  // its `opener`.
  it.each([
    ['a window opens', {} as Window, true],
    ['the open is blocked', null, false],
  ])('in the browser: %s', async (_, win, ok) => {
    const open = vi.spyOn(window, 'open').mockReturnValue(win);
    expect(await openUrl('https://wa.me/?text=x')).toBe(ok);
    expect(open).toHaveBeenCalledWith('https://wa.me/?text=x', '_blank');
  });

  it('a launcher that throws counts as not opened', async () => {
    // It throws at once rather than returning a rejected promise; `openUrl` makes the call inside
    // its `try`, so this too becomes false.
    setLauncher(() => {
      throw new Error('no app');
    });
    expect(await openUrl('x')).toBe(false);
  });
});
