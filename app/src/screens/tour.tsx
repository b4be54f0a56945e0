// The getting-started tour: six pages over the home screen until it is finished or skipped once.
import type { VNode } from 'preact';
import { useEffect, useRef, useState } from 'preact/hooks';
import { useStore } from '../data/store';
import { t } from '../i18n';
import type { PrefStore } from '../platform/prefs';
import { Icon } from '../ui/icons';
import { Button } from '../ui/kit';
import { closeLayer, isOpen, pop, push } from '../ui/nav';
import { HelpTip } from './help-tip';
import { SettingsScreen } from './settings';
import './tour.css';

type Step = { pic: string; title: string; body: string; tip?: string; upi?: boolean };

const steps: readonly Step[] = [
  { pic: 'home', title: 'tour1_t', body: 'tour1_b' },
  { pic: 'add', title: 'tour2_t', body: 'tour2_b', tip: 'add_customer' },
  { pic: 'entry', title: 'tour3_t', body: 'tour3_b', tip: 'voice_entry' },
  { pic: 'cash', title: 'tour4_t', body: 'tour4_b', tip: 'cash_sale' },
  { pic: 'remind', title: 'tour5_t', body: 'tour5_b', tip: 'reminders' },
  { pic: 'settings', title: 'tour6_t', body: 'tour6_b', tip: 'upi_id', upi: true },
];

const NEXT_MS = 280;

/** True once the tour was finished or skipped. */
export function tourDone(store: { prefs: Pick<PrefStore, 'getBool'> }): boolean {
  return store.prefs.getBool('tour_done') === true;
}

export function markTourDone(store: { prefs: Pick<PrefStore, 'setBool'> }): Promise<void> {
  return store.prefs.setBool('tour_done', true);
}

/** Pushes a screen that can close itself: `make` gets a function returning its own layer id. */
export function pushSelf(make: (self: () => number) => VNode): number {
  let id = 0;
  id = push(make(() => id));
  return id;
}

/** Opens the tour on top of the current screen, at page 1. */
export function openTour(): number {
  return pushSelf((self) => <TourScreen layer={self} />);
}

function easeOut(x: number): number {
  return 1 - (1 - x) ** 3;
}

/**
 * The six pages. `layer` is the screen's own place in the stack (given by `openTour`), so that a
 * late close never takes another screen with it.
 */
export function TourScreen({ layer }: { layer?: () => number }) {
  const store = useStore();
  const [index, setIndex] = useState(0);
  const pager = useRef<HTMLDivElement>(null);
  const anim = useRef(0);
  const closing = useRef(false);
  useEffect(
    () => () => {
      cancelAnimationFrame(anim.current);
      // Closed any other way (the back gesture): seen all the same, so it does not come back at every start.
      if (!closing.current) void markTourDone(store);
    },
    [],
  );

  const close = async () => {
    if (closing.current) return;
    closing.current = true;
    await markTourDone(store);
    const id = layer?.();
    if (id) {
      if (isOpen(id)) closeLayer(id);
    } else pop();
  };

  const onScroll = () => {
    const el = pager.current;
    if (!el?.clientWidth) return;
    const i = Math.max(0, Math.min(steps.length - 1, Math.round(el.scrollLeft / el.clientWidth)));
    if (i !== index) setIndex(i);
  };

  const next = () => {
    const to = index + 1;
    setIndex(to);
    const el = pager.current;
    if (!el?.clientWidth || typeof requestAnimationFrame !== 'function') return;
    const from = el.scrollLeft;
    const target = to * el.clientWidth;
    const start = performance.now();
    cancelAnimationFrame(anim.current);
    const frame = (now: number) => {
      const x = Math.min(1, (now - start) / NEXT_MS);
      el.scrollLeft = from + (target - from) * easeOut(x);
      if (x < 1) anim.current = requestAnimationFrame(frame);
    };
    anim.current = requestAnimationFrame(frame);
  };

  const last = index === steps.length - 1;
  return (
    <div class="bk-tour">
      <div class="bk-tour-top">
        <span class="bk-tour-count">
          {index + 1} / {steps.length}
        </span>
        <Button variant="text" onClick={close}>
          {t('tour_skip')}
        </Button>
      </div>
      <div class="bk-tour-pager" ref={pager} onScroll={onScroll}>
        {steps.map((s, i) => (
          <section key={s.pic} class="bk-tour-page" aria-hidden={i !== index} inert={i !== index}>
            <div class="bk-tour-frame">
              <img src={`${import.meta.env.BASE_URL}assets/tour/${s.pic}.jpg`} alt="" />
            </div>
            <h2>{t(s.title)}</h2>
            <p>{t(s.body)}</p>
            <div class="bk-tour-row">
              {s.upi && (
                <Button tone="amber" onClick={() => push(<SettingsScreen />)}>
                  <Icon name="wallet" size={20} />
                  {t('tour_upi_now')}
                </Button>
              )}
              {s.tip && <HelpTip item={s.tip} />}
            </div>
          </section>
        ))}
      </div>
      <div class="bk-tour-bottom">
        <div class="bk-tour-dots" aria-hidden="true">
          {steps.map((s, i) => (
            <span key={s.pic} class={i === index ? 'bk-dot bk-dot-on' : 'bk-dot'} />
          ))}
        </div>
        <Button class="bk-tour-next" onClick={last ? close : next}>
          {last ? t('tour_done') : t('tour_next')}
        </Button>
      </div>
    </div>
  );
}
