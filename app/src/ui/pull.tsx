/*
 * Turns a downward drag at the top of a scrolling column into a refresh call. Touch start records
 * the finger's position, moves turn the distance into the indicator's height, and the end of the
 * touch decides whether the callback runs. The recorded position is kept in a ref, where null
 * means that no pull is being followed.
 */
import type { ComponentChildren } from 'preact';
import { useRef, useState } from 'preact/hooks';
import { t } from '../i18n';
import { Spinner } from './kit';
import { useShown } from './nav';
import './pull.css';

const TRIGGER = 64;

/**
 * A scrolling column that runs `onRefresh` when pulled down from its top; the
 * indicator stays until the returned promise settles.
 */
export function PullToRefresh({
  onRefresh,
  children,
  label = t('refresh'),
}: {
  onRefresh: () => Promise<unknown>;
  children: ComponentChildren;
  label?: string;
}) {
  const box = useRef<HTMLDivElement>(null);
  const start = useRef<number | null>(null);
  const [pull, setPull] = useState(0);
  const [busy, setBusy] = useState(false);
  const shown = useShown();

  const run = async () => {
    setBusy(true);
    try {
      await onRefresh();
    } catch {
      // a failed refresh shows nothing here; the screen shows its own state
    } finally {
      if (shown()) setBusy(false);
    }
  };
  const onStart = (e: TouchEvent) => {
    // A touch that begins during a refresh or below the top of the column stores null, and its
    // moves then leave the pull at 0.
    start.current = !busy && (box.current?.scrollTop ?? 0) <= 0 ? e.touches[0].clientY : null;
  };
  const onMove = (e: TouchEvent) => {
    if (start.current === null) return;
    const dy = e.touches[0].clientY - start.current;
    // The indicator grows at half the finger's travel: 100 px gives 50, 128 px reaches TRIGGER,
    // and from 192 px on it stays at 96.
    setPull(dy > 0 ? Math.min(dy / 2, TRIGGER * 1.5) : 0);
  };
  const onEnd = () => {
    if (start.current !== null && pull >= TRIGGER) void run();
    start.current = null;
    setPull(0);
  };
  const showing = busy || pull > 0;
  return (
    <div
      ref={box}
      class="bk-scroll bk-pull"
      onTouchStart={onStart}
      onTouchMove={onMove}
      onTouchEnd={onEnd}
      onTouchCancel={onEnd}
      data-refreshing={busy || undefined}
    >
      {showing && (
        <div
          class="bk-pull-ind"
          role="status"
          style={{ height: `${busy ? TRIGGER : pull}px` }}
          aria-label={label}
        >
          <span style={{ opacity: busy ? 1 : Math.min(pull / TRIGGER, 1) }}>
            <Spinner size={28} />
          </span>
        </div>
      )}
      {children}
    </div>
  );
}
