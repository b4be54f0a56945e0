import { type ComponentType, h } from 'preact';
import { useEffect, useRef, useState } from 'preact/hooks';
import type { Customer } from '../data/db';
import { t } from '../i18n';
import { Icon } from '../ui/icons';
import { TitleBar } from '../ui/kit';
import { depth, push } from '../ui/nav';
import './placeholder.css';

// Screens of later features load on first use, which keeps the first screen's
// code small. A file that is not there yet, or lacks the export, opens a plain
// screen saying what will be there.
const later = import.meta.glob([
  './reports.tsx',
  './settings.tsx',
  './entry.tsx',
  './help.tsx',
  './tour.tsx',
]);

type Module = Record<string, unknown>;

export async function loadLater(
  file: 'reports' | 'settings' | 'entry' | 'help' | 'tour',
): Promise<Module | undefined> {
  const load = later[`./${file}.tsx`];
  if (!load) return undefined;
  try {
    return (await load()) as Module;
  } catch {
    return undefined;
  }
}

/** A plain screen naming the feature that will live here. */
export function PlaceholderScreen({ title }: { title: string }) {
  return (
    <>
      <TitleBar title={title} back />
      <div class="bk-scroll">
        <p class="bk-empty">{title}</p>
      </div>
    </>
  );
}

// A screen still loading: a second tap meanwhile would open it twice.
let opening = false;

async function openComponent(
  file: Parameters<typeof loadLater>[0],
  name: string,
  title: string,
  props: object = {},
) {
  if (opening) return;
  opening = true;
  try {
    const mod = await loadLater(file);
    const C = mod?.[name];
    if (typeof C === 'function') push(h(C as ComponentType<object>, props));
    else push(<PlaceholderScreen title={title} />);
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

export const openReports = (tab = 0) => openComponent('reports', 'ReportsScreen', t('reports'), { tab });
export const openSettings = () => openComponent('settings', 'SettingsScreen', t('settings'));
export const openEntry = (customer: Customer, cashSale: boolean) =>
  openComponent('entry', 'EntryScreen', customer.name, { customer, cashSale });

/** Help at the item `id`, or at its start page without one. */
export async function openHelp(id?: string): Promise<void> {
  const mod = await loadLater('help');
  const fn = mod?.openHelp;
  if (typeof fn === 'function') await (fn as (id?: string) => unknown)(id);
  else push(<PlaceholderScreen title={t('help_title')} />);
}

/** The small help hint for item `id`; a plain question mark until help is there. */
export function HelpTip({ id }: { id: string }) {
  const [Tip, setTip] = useState<ComponentType<{ item: string }> | null>(null);
  useEffect(() => {
    let live = true;
    void loadLater('help').then((mod) => {
      const C = mod?.HelpTip;
      if (live && typeof C === 'function') setTip(() => C as ComponentType<{ item: string }>);
    });
    return () => {
      live = false;
    };
  }, []);
  if (Tip) return <Tip item={id} />;
  return (
    <button
      type="button"
      class="bk-helptip-icon"
      aria-label={t('help_title')}
      onClick={() => void openHelp(id)}
    >
      <Icon name="help" size={20} />
    </button>
  );
}
