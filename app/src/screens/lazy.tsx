import { type ComponentType, h } from 'preact';
import { useRef } from 'preact/hooks';
import type { Customer } from '../data/db';
import { t } from '../i18n';
import { depth, push, snack } from '../ui/nav';

// Screens past the first one load on first use, which keeps the first screen's code small.
// Only this file reaches them, and only through import(), so no screen imports another in a circle.
const screens = {
  reports: () => import('./reports'),
  settings: () => import('./settings'),
  entry: () => import('./entry'),
  help: () => import('./help'),
  tour: () => import('./tour'),
};

type Screens = typeof screens;

/** The module of a screen loaded on first use; undefined (with a word to the shopkeeper) when it cannot load. */
export async function loadScreen<K extends keyof Screens>(
  file: K,
): Promise<Awaited<ReturnType<Screens[K]>> | undefined> {
  try {
    return (await screens[file]()) as Awaited<ReturnType<Screens[K]>>;
  } catch {
    // A part of the app missing from the cache while offline.
    snack(t('error_net'));
    return undefined;
  }
}

// A screen still loading: a second tap meanwhile would open it twice.
let opening = false;

async function openComponent<P extends object>(load: () => Promise<ComponentType<P> | undefined>, props: P) {
  if (opening) return;
  opening = true;
  try {
    const C = await load();
    if (C) push(h(C as ComponentType<object>, props));
  } finally {
    opening = false;
  }
}

/**
 * For a screen's taps that open another screen: a tap is ignored while the
 * last one is still at work, or while anything stands above the calling
 * screen, as the screen a double tap's first half opened does.
 */
export function useOpener(): (open: () => unknown) => void {
  // A screen's place in the stack is the least depth seen while drawing it
  // (drawn while on top, depth is exactly its place).
  const own = useRef(depth());
  own.current = Math.min(own.current, depth());
  const busy = useRef(false);
  return (open) => {
    if (busy.current || depth() > own.current) return;
    busy.current = true;
    const run = async () => {
      try {
        await open();
      } finally {
        busy.current = false;
      }
    };
    void run();
  };
}

export const openReports = (tab = 0) =>
  openComponent(async () => (await loadScreen('reports'))?.ReportsScreen, { tab });
export const openSettings = () =>
  openComponent(async () => (await loadScreen('settings'))?.SettingsScreen, {});
/** The bill screen; `draft` takes up a bill in progress kept for the customer. */
export const openEntry = (customer: Customer, cashSale: boolean, draft?: string) =>
  openComponent(async () => (await loadScreen('entry'))?.EntryScreen, { customer, cashSale, draft });

/** Help at the item `id`, or at its start page without one. */
export async function openHelp(id?: string): Promise<void> {
  const mod = await loadScreen('help');
  mod?.showHelp(id);
}
