import { type ComponentChildren, createContext, type VNode } from 'preact';
import { useContext, useEffect, useRef, useState } from 'preact/hooks';
import './nav.css';

// The screen stack. Every screen or dialog above the root owns one browser
// history entry (state.bkDepth = its place in the stack), so the Android back
// gesture, which is a history step back, closes exactly the top layer.

type Layer = {
  id: number;
  kind: 'screen' | 'dialog';
  node: VNode | null;
  dismissed: () => void;
  // Asked before back closes the layer; true lets it close.
  guard?: () => boolean | Promise<boolean>;
  asking?: boolean;
};

let layers: Layer[] = [];
let nextId = 1;
let ignorePops = 0;
// Our own history.go() is asynchronous; entries pushed meanwhile wait for it,
// or the step back would land on them.
let waiting: (() => void)[] = [];
const listeners = new Set<() => void>();

function announce(): void {
  // An Undo belongs to the screen it was offered on: leaving that screen ends it.
  if (snackText?.action && snackText.screen !== topScreen()) {
    clearTimeout(snackTimer);
    snackText = null;
  }
  for (const fn of listeners) fn();
}

function stateDepth(): number {
  const s = typeof history === 'undefined' ? undefined : history.state;
  return s && typeof s.bkDepth === 'number' ? s.bkDepth : 0;
}

function addLayer(kind: Layer['kind'], dismissed: () => void): Layer {
  const layer: Layer = { id: nextId++, kind, node: null, dismissed };
  layers = [...layers, layer];
  // The depth is counted from the entry the push lands on, at the moment it
  // happens, so it always tells how many steps back the root is.
  const doPush = () => history.pushState({ bkDepth: stateDepth() + 1 }, '');
  if (ignorePops > 0) waiting.push(doPush);
  else doPush();
  return layer;
}

// Removes the layers from index `keep` up, as the history already shows or
// will show after we step back ourselves.
function dropFrom(keep: number): void {
  const gone = layers.slice(keep);
  if (!gone.length) return;
  layers = layers.slice(0, keep);
  for (const l of gone.reverse()) l.dismissed();
  announce();
}

function stepBack(n: number): void {
  if (n <= 0) return;
  dropFrom(layers.length - n);
  // Never further back than our own entries: a step past the first would
  // leave the app for the page before it.
  const steps = Math.min(n, stateDepth());
  if (steps <= 0) return;
  ignorePops++;
  history.go(-steps);
}

// Runs `fn` once our own history steps have landed.
function afterPops(fn: () => void): void {
  if (ignorePops > 0) waiting.push(fn);
  else fn();
}

// Asks the guard of `layer`; when it agrees, the layer and all above it close.
function askToLeave(layer: Layer): void {
  const guard = layer.guard;
  if (!guard) {
    closeLayer(layer.id);
    return;
  }
  if (layer.asking) return;
  layer.asking = true;
  Promise.resolve()
    .then(guard)
    .catch(() => false)
    .then((ok) => {
      layer.asking = false;
      if (ok) afterPops(() => closeLayer(layer.id));
    });
}

function onPopState(): void {
  if (ignorePops > 0) {
    ignorePops--;
    if (ignorePops === 0) {
      const pushes = waiting;
      waiting = [];
      for (const p of pushes) p();
    }
    return;
  }
  const depth = Math.min(stateDepth(), layers.length);
  if (stateDepth() > layers.length) {
    // Forward into entries whose screens are gone: go back where we are.
    ignorePops++;
    history.go(layers.length - stateDepth());
  }
  const guarded = layers.findIndex((l, i) => i >= depth && l.guard !== undefined);
  if (guarded >= 0) {
    // The history has already stepped back: put the guarded screen's entries
    // back, close only what lies above it, and ask.
    for (let d = stateDepth(); d <= guarded; d++) history.pushState({ bkDepth: d + 1 }, '');
    dropFrom(guarded + 1);
    askToLeave(layers[guarded] as Layer);
    return;
  }
  dropFrom(depth);
}

/** Opens a full screen above the others; returns its id. */
export function push(node: VNode): number {
  const layer = addLayer('screen', () => {});
  layer.node = node;
  announce();
  return layer.id;
}

/** Closes the top screen or dialog, as back does: a guarded screen is asked first. */
export function pop(): void {
  const top = layers[layers.length - 1];
  if (top?.guard) askToLeave(top);
  else stepBack(Math.min(1, layers.length));
}

const LayerContext = createContext<Layer | undefined>(undefined);

/**
 * While the calling screen is shown, back (the gesture or the title bar's
 * arrow) closes it only when `ask` answers true. Closing it from code is not asked.
 */
export function useLeaveGuard(ask: () => boolean | Promise<boolean>): void {
  const layer = useContext(LayerContext);
  const ref = useRef(ask);
  ref.current = ask;
  useEffect(() => {
    if (!layer) return;
    const guard = () => ref.current();
    layer.guard = guard;
    return () => {
      if (layer.guard === guard) layer.guard = undefined;
    };
  }, [layer]);
}

/** Closes every screen and dialog above the root. */
export function popToRoot(): void {
  stepBack(layers.length);
}

/** Closes the layer with this id and all above it; false when it is already gone. */
export function closeLayer(id: number): boolean {
  const i = layers.findIndex((l) => l.id === id);
  if (i < 0) return false;
  stepBack(layers.length - i);
  return true;
}

export function isOpen(id: number): boolean {
  return layers.some((l) => l.id === id);
}

export function depth(): number {
  return layers.length;
}

/**
 * Shows a dialog drawn by `render`. The promise resolves with the value given to
 * `close`, or undefined when the dialog is dismissed (back, Escape, backdrop).
 */
export function openDialog<T>(
  render: (close: (value?: T) => void, id: number) => VNode,
): Promise<T | undefined> {
  return new Promise((resolve) => {
    let settled = false;
    const finish = (v: T | undefined) => {
      if (!settled) {
        settled = true;
        resolve(v);
      }
    };
    const layer = addLayer('dialog', () => finish(undefined));
    const close = (value?: T) => {
      if (!isOpen(layer.id)) return;
      finish(value);
      closeLayer(layer.id);
    };
    layer.node = render(close, layer.id);
    announce();
  });
}

/** For tests and sign-out: forget every layer without touching history. */
export function resetNav(): void {
  layers = [];
  ignorePops = 0;
  waiting = [];
  announce();
}

/** True while the component that called it is still on screen. */
export function useShown(): () => boolean {
  const shown = useRef(true);
  useEffect(() => {
    shown.current = true;
    return () => {
      shown.current = false;
    };
  }, []);
  return () => shown.current;
}

// --- snack bar ---

/** How long a snack bar with an action (Undo) stays, long enough to notice the slip and reach the button. */
export const ACTION_MS = 8000;

type Snack = {
  text: string;
  key: number;
  action?: { label: string; run: () => unknown };
  /** The screen it was shown on; it goes when that screen is no longer on top. */
  screen: number;
};

let snackText: Snack | null = null;
let snackTimer: ReturnType<typeof setTimeout> | undefined;

/** The id of a screen of the stack, dialogs aside: the top one, or `below` screens under it; 0 for the root. */
export function screenId(below = 0): number {
  let left = below;
  for (let i = layers.length - 1; i >= 0; i--) {
    const l = layers[i];
    if (l?.kind !== 'screen') continue;
    if (left === 0) return l.id;
    left--;
  }
  return 0;
}

/** Calls `fn` after every change of the stack (and of the snack bar); returns the unsubscriber. */
export function onStack(fn: () => void): () => void {
  listeners.add(fn);
  return () => {
    listeners.delete(fn);
  };
}

const topScreen = () => screenId();

/**
 * A short message at the bottom of the screen for four seconds; with an
 * action (Undo), for `ACTION_MS` and only while the screen it was shown on
 * stays on top.
 */
export function snack(text: string, action?: Snack['action']): void {
  const shown: Snack = { text, key: nextId++, action, screen: topScreen() };
  snackText = shown;
  clearTimeout(snackTimer);
  snackTimer = setTimeout(() => hideSnack(shown.key), action ? ACTION_MS : 4000);
  announce();
}

/** Takes the snack bar away, only the one `key` names when given. */
export function hideSnack(key?: number): void {
  if (!snackText || (key !== undefined && snackText.key !== key)) return;
  clearTimeout(snackTimer);
  snackText = null;
  announce();
}

function SnackBar() {
  const shown = snackText;
  if (!shown) return null;
  const act = shown.action;
  return (
    <div class={`bk-snack${act ? ' bk-snack-action' : ''}`} role="status" key={shown.key}>
      <span>{shown.text}</span>
      {act && (
        <button
          type="button"
          class="bk-snack-btn"
          onClick={() => {
            hideSnack(shown.key);
            void Promise.resolve()
              .then(act.run)
              .catch(() => {});
          }}
        >
          {act.label}
        </button>
      )}
    </div>
  );
}

/**
 * Draws the root and the stack above it. When `rootKey` changes (signing in or
 * out swaps the root) every layer above is closed.
 */
export function NavHost({ root, rootKey }: { root: ComponentChildren; rootKey?: string }) {
  const [, setTick] = useState(0);
  useEffect(() => {
    const fn = () => setTick((n) => n + 1);
    listeners.add(fn);
    if (!layers.length) history.replaceState({ bkDepth: 0 }, '');
    window.addEventListener('popstate', onPopState);
    return () => {
      listeners.delete(fn);
      window.removeEventListener('popstate', onPopState);
    };
  }, []);
  const firstKey = useRef(rootKey);
  useEffect(() => {
    if (firstKey.current !== rootKey) {
      firstKey.current = rootKey;
      popToRoot();
    }
  }, [rootKey]);
  let topScreen = -1;
  layers.forEach((l, i) => {
    if (l.kind === 'screen') topScreen = i;
  });
  const covered = { visibility: 'hidden' } as const;
  return (
    <>
      <div class="bk-screen" inert={topScreen >= 0} style={topScreen >= 0 ? covered : undefined}>
        {root}
      </div>
      {layers.map((l, i) =>
        l.kind === 'screen' ? (
          <div
            key={l.id}
            class="bk-screen bk-layer"
            inert={i < topScreen}
            style={i < topScreen ? covered : undefined}
          >
            <LayerContext.Provider value={l}>{l.node}</LayerContext.Provider>
          </div>
        ) : (
          <LayerContext.Provider key={l.id} value={l}>
            {l.node}
          </LayerContext.Provider>
        ),
      )}
      <SnackBar />
    </>
  );
}
