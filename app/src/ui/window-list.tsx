import type { ComponentChildren } from 'preact';
import { useLayoutEffect, useRef, useState } from 'preact/hooks';

/** Rows drawn beyond the visible ones on each side, so a quick flick finds them ready. */
const OVERSCAN = 8;
/** The drawn range moves in steps of this many rows, so most scroll frames draw nothing new. */
const STEP = 4;

/** The rows of `count` (each `pitch` px, the list's top `top` px above the view) worth drawing. */
export function windowRange(
  count: number,
  pitch: number,
  top: number,
  view: number,
): [first: number, end: number] {
  const first = Math.max(0, Math.floor((top / pitch - OVERSCAN) / STEP) * STEP);
  const end = Math.min(count, Math.ceil(((top + view) / pitch + OVERSCAN) / STEP) * STEP);
  return [Math.min(first, end), end];
}

function scrollerOf(el: HTMLElement): HTMLElement {
  let p = el.parentElement;
  while (p) {
    const o = getComputedStyle(p).overflowY;
    if (o === 'auto' || o === 'scroll') return p;
    p = p.parentElement;
  }
  return document.documentElement;
}

/**
 * A list that draws only the rows in and near the view of its scrolling
 * parent, each row the same height (measured from a drawn row). The row that
 * holds the keyboard focus stays drawn, and every row tells assistive
 * technology its place in the whole list.
 */
export function WindowList<T>({
  items,
  itemKey,
  render,
  label,
  estimate = 72,
  class: className,
}: {
  items: readonly T[];
  itemKey: (item: T) => string;
  render: (item: T) => ComponentChildren;
  label?: string;
  /** A row's height in px until one has been measured. */
  estimate?: number;
  class?: string;
}) {
  const box = useRef<HTMLUListElement>(null);
  const [pitch, setPitch] = useState(estimate);
  const [range, setRange] = useState<[number, number]>(() =>
    windowRange(items.length, estimate, 0, typeof window === 'undefined' ? 800 : window.innerHeight),
  );
  const [focused, setFocused] = useState<number | null>(null);
  const latest = useRef({ count: items.length, pitch });
  latest.current = { count: items.length, pitch };

  const scrollerRef = useRef<HTMLElement | null>(null);
  const place = () => {
    const el = box.current;
    if (!el) return;
    scrollerRef.current ??= scrollerOf(el);
    const scroller = scrollerRef.current;
    const view = scroller.clientHeight || window.innerHeight;
    const top = scroller.getBoundingClientRect().top - el.getBoundingClientRect().top;
    const { count, pitch: p } = latest.current;
    const next = windowRange(count, p, Math.max(0, top), view);
    setRange((r) => (r[0] === next[0] && r[1] === next[1] ? r : next));
  };

  useLayoutEffect(() => {
    const el = box.current;
    if (!el) return;
    const scroller = scrollerOf(el);
    let frame = 0;
    const soon = () => {
      if (!frame)
        frame = requestAnimationFrame(() => {
          frame = 0;
          place();
        });
    };
    const target = scroller === document.documentElement ? window : scroller;
    target.addEventListener('scroll', soon, { passive: true });
    window.addEventListener('resize', soon);
    return () => {
      cancelAnimationFrame(frame);
      target.removeEventListener('scroll', soon);
      window.removeEventListener('resize', soon);
    };
  }, []);

  // A new list (search, live data) or a measured row moves the range at once.
  useLayoutEffect(place, [items.length, pitch]);

  useLayoutEffect(() => {
    const row = box.current?.firstElementChild as HTMLElement | null;
    const h = row?.offsetHeight ?? 0;
    if (h > 0 && Math.abs(h - pitch) > 0.5) setPitch(h);
  });

  const [first, end] = [Math.min(range[0], items.length), Math.min(range[1], items.length)];
  const shown: number[] = [];
  const keep = focused !== null && focused < items.length ? focused : null;
  if (keep !== null && keep < first) shown.push(keep);
  for (let i = first; i < end; i++) shown.push(i);
  if (keep !== null && keep >= end) shown.push(keep);

  const indexOf = (e: Event) => {
    const row = (e.target as HTMLElement).closest<HTMLElement>('[data-row]');
    return row ? Number(row.dataset.row) : null;
  };

  return (
    <ul
      ref={box}
      class={className}
      aria-label={label}
      style={{
        position: 'relative',
        height: `${items.length * pitch}px`,
        margin: 0,
        padding: 0,
        listStyle: 'none',
      }}
      onFocusIn={(e) => setFocused(indexOf(e))}
      onFocusOut={(e) => {
        if (!box.current?.contains(e.relatedTarget as Node | null)) setFocused(null);
      }}
    >
      {shown.map((i) => (
        <li
          key={itemKey(items[i])}
          aria-setsize={items.length}
          aria-posinset={i + 1}
          data-row={i}
          style={{ position: 'absolute', left: 0, right: 0, top: `${i * pitch}px` }}
        >
          {render(items[i])}
        </li>
      ))}
    </ul>
  );
}

/**
 * How many of `count` rows of differing heights to draw: a first screenful, then `chunk` more
 * each time the end of the drawn rows comes within a screen of the view, so a long list opens
 * at once and grows as it is scrolled. Drawn rows stay drawn, keeping focus and scroll position.
 * Returns the count and a ref for an empty element placed after the drawn rows.
 */
export function useGrowing(count: number, chunk = 30) {
  const [drawn, setDrawn] = useState(chunk);
  const end = useRef<HTMLDivElement>(null);
  const more = drawn < count;
  useLayoutEffect(() => {
    const el = end.current;
    if (!more || !el) return;
    if (typeof IntersectionObserver === 'undefined') {
      setDrawn(count);
      return;
    }
    // A new observer for each step reports at once whether the end is still near.
    const seen = new IntersectionObserver(
      (notes) => {
        if (notes.some((n) => n.isIntersecting)) setDrawn((d) => d + chunk);
      },
      { root: scrollerOf(el) === document.documentElement ? null : scrollerOf(el), rootMargin: '100% 0px' },
    );
    seen.observe(el);
    return () => seen.disconnect();
  }, [drawn, more]);
  return { drawn: Math.min(drawn, count), end: more ? end : undefined };
}
