// Help: the search screen, one answer with its steps and video, the support card and the player.
import type { ComponentChildren } from 'preact';
import { useEffect, useRef, useState } from 'preact/hooks';
import { Help, type HelpItem, type HelpVideo, helpLog, supportNumber } from '../data/help';
import { useStore } from '../data/store';
import { waLink } from '../data/whatsapp';
import { t } from '../i18n';
import { openUrl } from '../platform/launcher';
import { Icon, type IconName } from '../ui/icons';
import { Button, Spinner, TitleBar } from '../ui/kit';
import { push, useShown } from '../ui/nav';
import { openTour } from './tour';
import './help.css';

/** Shown on every support card. */
export const SUPPORT_EMAIL = 'madad@bahikosh.in';

/** The help search screen without an item, otherwise that item's answer. */
export function showHelp(item?: string): void {
  // Only undefined opens the search screen. Any string goes to the answer screen, which keeps
  // showing its progress indicator if the content has no such id.
  if (item === undefined) push(<HelpScreen />);
  else push(<HelpAnswerScreen id={item} autoplay={false} />);
}

/** Starts the content load once and keeps its result while the component is shown. */
function useHelp(onLoaded?: (h: Help) => void): Help | undefined {
  // Undefined covers both a running and a failed load, so callers show the same progress indicator
  // for either.
  const [help, setHelp] = useState<Help | undefined>(undefined);
  const shown = useShown();
  // With the empty dependency list the load runs once per mount, and `onLoaded` is the callback
  // from the first render. It therefore sees the props of that render.
  useEffect(() => {
    Help.load().then(
      (h) => {
        // The load may finish after the user has left; without this check `onLoaded` could push a
        // player over an unrelated screen.
        if (!shown()) return;
        setHelp(h);
        onLoaded?.(h);
      },
      () => {
        // the progress indicator stays
      },
    );
  }, []);
  return help;
}

function Centred({ children }: { children: ComponentChildren }) {
  return <div class="bk-help-centre">{children}</div>;
}

export function HelpScreen() {
  const store = useStore();
  const help = useHelp();
  const [q, setQ] = useState('');
  const timer = useRef<ReturnType<typeof setTimeout> | undefined>(undefined);
  const helpRef = useRef<Help | undefined>(undefined);
  // The pause timer outlives the render that started it, so it reads the content through this ref
  // instead of a captured variable.
  helpRef.current = help;
  // Leaving the screen within the 2 seconds drops the pending search log.
  useEffect(() => () => clearTimeout(timer.current), []);

  // Results update with every edit, but a search is logged only after 2 seconds without another
  // one. Typing `otp` and, 1.5 seconds later, `otp n` cancels the first timer and logs just `otp
  // n`.
  const changed = (text: string) => {
    setQ(text);
    clearTimeout(timer.current);
    timer.current = undefined;
    const trimmed = text.trim();
    // Counted after trimming, so ` ot ` is too short. The old timer is already cancelled by then,
    // which means that shortening the text also withdraws the earlier query.
    if (trimmed.length >= 3) {
      timer.current = setTimeout(() => {
        timer.current = undefined;
        const h = helpRef.current;
        helpLog(store, 'search', h ? { q: trimmed, results: h.search(trimmed).length } : { q: trimmed });
      }, 2000);
    }
  };

  // Goes through the first item that uses the video, so that Back from the player lands on the
  // written steps. A video no item refers to opens in the player alone.
  const openVideo = (h: Help, v: HelpVideo) => {
    const owner = h.items.find((i) => i.v === v.id);
    if (owner) push(<HelpAnswerScreen id={owner.id} autoplay={true} />);
    else push(<VideoScreen video={v} />);
  };

  // Text of spaces only counts as empty and shows the browsing list. Unlike logging, searching
  // starts with the first character.
  const T = q.trim();
  let body: ComponentChildren;
  if (!help) {
    body = (
      <Centred>
        <Spinner size={36} />
      </Centred>
    );
  } else {
    const rows: ComponentChildren[] = [];
    if (T) {
      const found = help.search(T);
      if (found.length) {
        // The tile gets the query so that opening it is logged together with the search that led
        // there.
        for (const i of found) rows.push(<ItemTile key={i.id} item={i} query={T} />);
        rows.push(<SupportCard key="support" query={T} still={true} />);
      } else {
        rows.push(<Note key="none" glyph="searchOff" text={t('help_none')} />);
        rows.push(<SupportCard key="support" query={T} still={false} />);
      }
    } else {
      rows.push(
        <Button key="tour" variant="outlined" wide onClick={() => openTour()}>
          <Icon name="school" size={20} />
          {t('tour_again')}
        </Button>,
      );
      rows.push(
        <h2 key="vh" class="bk-help-heading">
          {t('help_videos')}
        </h2>,
      );
      rows.push(
        <div key="videos" class="bk-help-videos">
          {[...help.videos.values()].map((v) => (
            <VideoCard key={v.id} video={v} onTap={() => openVideo(help, v)} />
          ))}
        </div>,
      );
      // The key order of `cats` sets the order of the sections. An item whose category is not a
      // key here appears only through search.
      for (const cat of Object.keys(help.cats)) {
        rows.push(
          <h2 key={`c-${cat}`} class="bk-help-heading">
            {help.catName(cat)}
          </h2>,
        );
        for (const i of help.items.filter((x) => x.cat === cat)) rows.push(<ItemTile key={i.id} item={i} />);
      }
      rows.push(<SupportCard key="support" still={true} />);
    }
    body = (
      <div class="bk-scroll bk-help-list">
        <label class="bk-help-search">
          <Icon name="search" color="#666" />
          <input
            type="search"
            enterKeyHint="search"
            value={q}
            placeholder={t('help_search_hint')}
            aria-label={t('help_search_hint')}
            onInput={(e) => changed((e.currentTarget as HTMLInputElement).value)}
          />
          {T && (
            <button type="button" class="bk-iconbtn" aria-label={t('cancel')} onClick={() => setQ('')}>
              <Icon name="close" color="#666" />
            </button>
          )}
        </label>
        {rows}
      </div>
    );
  }
  return (
    <>
      <TitleBar title={t('help_title')} back />
      {body}
    </>
  );
}

export function HelpAnswerScreen({ id, autoplay }: { id: string; autoplay: boolean }) {
  const store = useStore();
  // Moves from `ask` to `yes` or `no` and never back, so the two buttons disappear after one vote
  // for as long as this screen is mounted.
  const [helpful, setHelpful] = useState<'ask' | 'yes' | 'no'>('ask');
  // Works on the passed `h`, since `help` in this closure is still undefined. The callback runs
  // once per mount, so returning from the player does not start it again.
  const help = useHelp((h) => {
    const v = h.video(h.byId(id)?.v);
    if (autoplay && v) push(<VideoScreen video={v} />);
  });
  const item = help?.byId(id);
  // An id missing from the content is handled like a load still under way, so nothing below needs
  // to deal with an absent item.
  if (!help || !item) {
    return (
      <>
        <TitleBar title={t('help_title')} back />
        <Centred>
          <Spinner size={36} />
        </Centred>
      </>
    );
  }
  const video = help.video(item.v);
  // Keeps content order and leaves out the item itself. In a category of `b1` to `b6`, the answer
  // `b6` relates `b1`, `b2` and `b3`.
  const related = help.items.filter((i) => i.cat === item.cat && i.id !== item.id).slice(0, 3);
  return (
    <>
      <TitleBar title={t('help_title')} back />
      <div class="bk-scroll bk-help-list">
        <h2 class="bk-help-question">{item.question}</h2>
        {video && (
          <button
            type="button"
            class="bk-help-watch"
            onClick={() => {
              // Records the id of the video, not that of the question. The automatic start pushes
              // the player without this entry.
              helpLog(store, 'video', { item: video.id });
              push(<VideoScreen video={video} />);
            }}
          >
            <Icon name="playCircle" size={40} color="#E8A317" />
            <span>
              <b>{t('help_watch')}</b>
              <small>
                {video.name} · {t('secs', { n: video.secs })}
              </small>
            </span>
          </button>
        )}
        <ol class="bk-help-steps">
          {item.steps.map((s, n) => (
            <li key={n}>
              <span class="bk-help-num">{n + 1}</span>
              <span>{s}</span>
            </li>
          ))}
        </ol>
        {item.pictures.map((src) => (
          <img key={src} class="bk-help-pic" src={src} alt={item.question} loading="lazy" />
        ))}
        {helpful === 'ask' && (
          <div class="bk-help-ask">
            <span>{t('help_helpful')}</span>
            <Button
              variant="text"
              onClick={() => {
                helpLog(store, 'helpful', { item: item.id });
                setHelpful('yes');
              }}
            >
              {t('yes')}
            </Button>
            <Button
              class="bk-tonal"
              onClick={() => {
                // The `no` state swaps the buttons for a support card that carries this question
                // and its id into the chat message and the log.
                helpLog(store, 'not_helpful', { item: item.id });
                setHelpful('no');
              }}
            >
              {t('no')}
            </Button>
          </div>
        )}
        {helpful === 'yes' && <Note glyph="thumbUp" text={t('help_thanks')} />}
        {helpful === 'no' && <SupportCard query={item.question} item={item.id} still={false} />}
        {related.length > 0 && (
          <>
            <h2 class="bk-help-heading">{t('help_related')}</h2>
            {related.map((i) => (
              <ItemTile key={i.id} item={i} />
            ))}
          </>
        )}
      </div>
    </>
  );
}

/** Contact with the support team; the WhatsApp button only while a number is known. */
export function SupportCard({ query, item, still }: { query?: string; item?: string; still: boolean }) {
  const store = useStore();
  // The stored number is read once, for the first render, so the button can appear without waiting
  // for the server.
  const [number, setNumber] = useState<string | undefined>(() => store.prefs.getString('support_wa'));
  const shown = useShown();
  useEffect(() => {
    supportNumber(store).then((n) => {
      // The answer replaces the stored number even when it is undefined, and that is what removes
      // the button once support has no number.
      if (shown()) setNumber(n);
    });
  }, []);
  // The cast holds because the button calling this is rendered only while `number` is set.
  const chat = () => _chat(store, number as string, query, item);
  return (
    <section class="bk-help-card bk-support">
      <h2>{still ? t('help_still') : t('help_ask_us')}</h2>
      <p class="bk-grey">{t('help')}</p>
      <p class="bk-support-mail">{SUPPORT_EMAIL}</p>
      {number && (
        <Button wide class="bk-wa" onClick={chat}>
          <Icon name="chat" size={20} />
          {t('help_wa')}
        </Button>
      )}
    </section>
  );
}

/** Logs the request and opens WhatsApp with the help message, the question and the shop. */
export async function _chat(
  store: ReturnType<typeof useStore>,
  number: string,
  query?: string,
  item?: string,
): Promise<boolean> {
  // Keys are added only for given values, so the log entry has no empty fields for a card opened
  // without a query or item.
  const extra: { q?: string; item?: string } = {};
  if (query !== undefined) extra.q = query;
  if (item !== undefined) extra.item = item;
  // Not awaited, and there is no other await before `openUrl`, so the link is opened within the
  // tap itself; browsers may block windows opened later than that.
  helpLog(store, 'support', extra);
  let msg = t('help_wa_msg');
  // An empty query adds nothing here, although the check above would still log it.
  if (query) msg += ` ${query}`;
  const shop = store.shop;
  if (shop && Object.keys(shop).length > 0) {
    // Keeps the words "undefined" and "null" out of the message. A shop with a name but no phone
    // gives the name, the dot and nothing after it.
    const text = (v: unknown) => (v === undefined || v === null ? '' : String(v));
    msg += `\n${text(shop.shop_name)} · ${text(shop.phone)}`;
  }
  return openUrl(waLink(number, msg));
}

/**
 * A snapshot of the media element for rendering. The element remains the source of truth, and
 * `sync` rebuilds the whole snapshot from it.
 */
type Player = { loaded: boolean; playing: boolean; ended: boolean; time: number; duration: number };
const fresh: Player = { loaded: false, playing: false, ended: false, time: 0, duration: 0 };

/** The video on a black screen: loading, then playing or paused, or an error with Try again. */
export function VideoScreen({ video }: { video: HelpVideo }) {
  // Serves both as the key of the video element and as the dependency of the effect, so raising it
  // gives a new element and a new load.
  const [attempt, setAttempt] = useState(0);
  const [error, setError] = useState(false);
  const [p, setP] = useState<Player>(fresh);
  const ref = useRef<HTMLVideoElement>(null);

  useEffect(() => {
    // Held in a constant because the cleanup must reach this very element; by then the ref may be
    // null, as it is while the error is shown, or point to the next one.
    const el = ref.current;
    if (!el) return;
    let live = true;
    const sync = () => {
      if (!live) return;
      // A `readyState` of 1 or more means the metadata is known. Before that `duration` is NaN,
      // and for an unbounded stream Infinity; both become 0 so that the seek bar gets a usable
      // maximum.
      setP({
        loaded: el.readyState >= 1,
        playing: !el.paused && !el.ended,
        ended: el.ended,
        time: el.currentTime || 0,
        duration: Number.isFinite(el.duration) ? el.duration : 0,
      });
    };
    const ready = () => {
      if (!live) return;
      sync();
      // Browsers may refuse to start playback without a tap and then reject the promise. Ignoring
      // that is enough: the state stays loaded but not playing, which shows the large play button.
      el.play()?.catch?.(() => {});
    };
    const failed = () => {
      if (live) setError(true);
    };
    const events = ['play', 'pause', 'timeupdate', 'ended', 'seeked', 'durationchange'];
    // Listeners go on before the source is set, so that no event of this load is missed.
    for (const e of events) el.addEventListener(e, sync);
    el.addEventListener('loadedmetadata', ready);
    el.addEventListener('error', failed);
    el.src = video.url;
    el.load?.();
    return () => {
      // Stops a late event from updating state after the screen has closed or a retry has begun.
      // The listeners are also removed before `src`, so taking the source away cannot be reported
      // as a failed load.
      live = false;
      for (const e of events) el.removeEventListener(e, sync);
      el.removeEventListener('loadedmetadata', ready);
      el.removeEventListener('error', failed);
      // Disposing: stop the download and let the element go.
      el.pause?.();
      el.removeAttribute('src');
    };
  }, [attempt]);

  // All three updates are needed: clearing the error brings the video element back, `fresh` hides
  // it until its metadata arrives, and the new attempt makes the effect run for it.
  const retry = () => {
    setError(false);
    setP(fresh);
    setAttempt((n) => n + 1);
  };
  // Shared by the picture and the large button. Neither branch sets `p`; the play and pause events
  // do that through `sync`.
  const tap = () => {
    const el = ref.current;
    if (!el || !p.loaded) return;
    if (p.playing) el.pause();
    else {
      // After the end, playback restarts from the beginning, matching the replay icon.
      if (p.ended) el.currentTime = 0;
      el.play()?.catch?.(() => {});
    }
  };

  // While loading, the video is hidden by style but stays mounted, since the effect needs the
  // element to load into. The `--played` share is the time over the duration: 3 of 12 seconds
  // gives 25%, and a duration of 0 gives 0% instead of a division by zero.
  return (
    <div class="bk-video-screen">
      <TitleBar title={video.name} back />
      <div class="bk-video-body">
        {error ? (
          <div class="bk-video-error">
            <Icon name="wifiOff" size={56} color="#fff" />
            <p>{t('video_error')}</p>
            <Button onClick={retry}>{t('retry')}</Button>
          </div>
        ) : (
          <>
            {/* biome-ignore lint/a11y/useMediaCaption: the help videos are silent screen recordings */}
            <video
              key={attempt}
              ref={ref}
              class="bk-video"
              playsInline
              preload="auto"
              style={p.loaded ? undefined : { visibility: 'hidden' }}
              onClick={tap}
            />
            {!p.loaded && (
              <div class="bk-video-wait">
                <span class="bk-spinner bk-spinner-amber" role="progressbar" aria-busy="true" />
              </div>
            )}
            {p.loaded && !p.playing && (
              <button type="button" class="bk-video-big" aria-label={t('help_watch')} onClick={tap}>
                <Icon name={p.ended ? 'replay' : 'play'} size={72} color="rgb(255 255 255 / 85%)" />
              </button>
            )}
            {p.loaded && (
              <input
                class="bk-video-seek"
                type="range"
                min={0}
                max={p.duration || 0}
                step={0.1}
                value={p.time}
                aria-label={video.name}
                style={{ '--played': `${p.duration ? (100 * p.time) / p.duration : 0}%` }}
                onInput={(e) => {
                  // Only moves the element. The slider's own value follows when `seeked` or
                  // `timeupdate` passes through `sync`.
                  const el = ref.current;
                  if (el) el.currentTime = Number((e.currentTarget as HTMLInputElement).value);
                }}
              />
            )}
          </>
        )}
      </div>
    </div>
  );
}

/** A dark tile in the video strip. */
export function _VideoCard({ video, onTap }: { video: HelpVideo; onTap: () => void }) {
  return (
    <button type="button" class="bk-videocard" onClick={onTap}>
      <Icon name="playCircle" size={32} color="#E8A317" />
      <b>{video.name}</b>
      <small>{t('secs', { n: video.secs })}</small>
    </button>
  );
}
const VideoCard = _VideoCard;

/** One question in a list; opening it is logged with the search it was found by. */
export function _ItemTile({ item, query }: { item: HelpItem; query?: string }) {
  const store = useStore();
  const open = () => {
    // The `q` field is present only for tiles from a search; tiles from the category list or the
    // related items log the item alone.
    helpLog(store, 'open', query === undefined ? { item: item.id } : { q: query, item: item.id });
    push(<HelpAnswerScreen id={item.id} autoplay={false} />);
  };
  return (
    <button type="button" class="bk-help-tile" onClick={open}>
      {item.v ? <Icon name="playCircle" color="#C0392B" /> : <Icon name="help" color="#0D5C46" />}
      <span>{item.question}</span>
      <Icon name="chevron" color="#888" />
    </button>
  );
}
const ItemTile = _ItemTile;

export function _Note({ glyph, text }: { glyph: IconName; text: string }) {
  return (
    <div class="bk-help-note">
      <Icon name={glyph} color="#0D5C46" />
      <span>{text}</span>
    </div>
  );
}
const Note = _Note;
