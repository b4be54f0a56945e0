// The packaged help: questions with numbered answers, a ranked search over them, the video
// address, the support number and the usage log.
import { lang } from '../i18n';
import { Api } from './api';

type Texts = Record<string, unknown>;

/** What the help needs of the shop state: the preferences and the signed-in server client. */
export interface HelpPrefs {
  getString(key: string): string | undefined;
  setString(key: string, value: string): Promise<void>;
  remove(key: string): Promise<void>;
}
export interface HelpState {
  prefs: HelpPrefs;
  api: { token?: string; post(path: string, body?: Record<string, unknown>): Promise<unknown> };
}

/**
 * Replaceable platform pieces: how the asset is read and how the tokenless client for the
 * configuration is made. Tests put their own in; the app keeps these.
 */
export const helpDeps = {
  read: async (file = 'help.json'): Promise<string> => {
    const res = await fetch(`${import.meta.env.BASE_URL}assets/${file}`);
    if (!res.ok) throw new Error(`help content: HTTP ${res.status}`);
    return res.text();
  },
  configApi: (): Pick<Api, 'get'> => new Api(),
};

/**
 * Lower case, nukta and zero-width signs gone, candrabindu as anusvara, separators as one blank.
 * Letters written as one code point (U+0958–U+095F, Bengali য়) count as letter and nukta;
 * a doubled Latin vowel counts once.
 */
export function norm(text: string): string {
  return (
    text
      .normalize('NFD')
      .toLowerCase()
      .replace(/\u093C/g, '')
      .replace(/\u0901/g, '\u0902')
      .replace(/\u200B|\u200C|\u200D|\u2060/g, '')
      .replace(/[^\p{L}\p{M}\p{N}\u20B9]+/gu, ' ')
      // Typed in Latin letters, a long vowel is written once or twice: udhar, udhaar.
      .replace(/([aeiou])\1+/g, '$1')
      .normalize('NFC')
  );
}

const _stopList = [
  'नहीं नही कैसे कैसें क्या है हैं हो करें करे करना कर का की के में से को पर और तो गया गई रहा रही रहे जा दें दे कहाँ कहां मेरा मेरी मेरे अपना अपने',
  'nahi nhi nahin kaise kese kaese kya hai ho kare karna kar ka ki ke me mein se ko par aur to gaya gayi raha rahi rahe ja de do kaha kahan mera meri mere apna',
  'how do does i my the a an to is not what where can why',
].join(' ');

export const _stop: ReadonlySet<string> = new Set(norm(_stopList).split(' ').filter(Boolean));

/** The address under which the video files lie: the service's "/v1" turned into "/help/". */
export const helpVideoBase: string = `${__API_BASE__.replace(/\/v1\/?$/, '').replace(/\/+$/, '')}/help/`;

function _text(v: unknown, what: string): string {
  if (typeof v !== 'string') throw new Error(`help content: ${what} must be text`);
  return v;
}

function _obj(v: unknown, what: string): Texts {
  if (v === null || typeof v !== 'object' || Array.isArray(v))
    throw new Error(`help content: ${what} must be an object`);
  return v as Texts;
}

/** The languages whose help texts come in a file of their own, read when first needed. */
export type HelpLang = 'mr' | 'bn' | 'gu';
const _ownFile = (code: string): code is HelpLang => code === 'mr' || code === 'bn' || code === 'gu';

/** One item's texts in a language of its own file. */
export interface HelpTexts {
  q: string;
  a: string[];
  k: string;
}

function _pick(texts: Texts): unknown {
  return texts[lang] ?? texts.hi;
}

export class HelpVideo {
  readonly id: string;
  readonly raw: Texts;
  readonly secs: number;

  constructor(id: string, raw: unknown) {
    this.id = id;
    this.raw = _obj(raw, `video ${id}`);
    _text(this.raw.hi, `video ${id} hi`);
    const secs = this.raw.secs ?? 30;
    if (typeof secs !== 'number' || !Number.isInteger(secs))
      throw new Error(`help content: video ${id} secs`);
    this.secs = secs;
  }

  get name(): string {
    const v = this.raw[lang] ?? this.own.get(lang as HelpLang);
    return typeof v === 'string' ? v : (this.raw.hi as string);
  }

  readonly own = new Map<HelpLang, string>();

  get url(): string {
    return `${helpVideoBase}${this.id}.mp4`;
  }
}

// A picture packaged with the help content.
const _picture = /^assets\/help\/[a-z0-9_-]+\.(?:jpg|png|webp)$/;

export class HelpItem {
  readonly id: string;
  readonly cat: string;
  readonly v?: string;
  readonly q: { hi: string; en: string };
  readonly a: { hi: string[]; en: string[] };
  readonly k: string;
  /** Pictures under the steps, by language: packaged files only, never an outside address. */
  readonly img: { hi: string[]; en: string[] };
  readonly _hay: string;
  readonly own = new Map<HelpLang, HelpTexts & { hay: string }>();

  constructor(raw: unknown) {
    const o = _obj(raw, 'item');
    this.id = _text(o.id, 'item id');
    this.cat = _text(o.cat, `item ${this.id} cat`);
    if (o.v !== undefined) this.v = _text(o.v, `item ${this.id} v`);
    const q = _obj(o.q, `item ${this.id} q`);
    this.q = { hi: _text(q.hi, `item ${this.id} q.hi`), en: _text(q.en, `item ${this.id} q.en`) };
    const a = _obj(o.a, `item ${this.id} a`);
    const steps = (v: unknown, what: string) => {
      if (!Array.isArray(v)) throw new Error(`help content: ${what} must be a list`);
      return v.map((s) => _text(s, what));
    };
    this.a = { hi: steps(a.hi, `item ${this.id} a.hi`), en: steps(a.en, `item ${this.id} a.en`) };
    this.k = o.k === undefined ? '' : _text(o.k, `item ${this.id} k`);
    const img = o.img === undefined ? {} : _obj(o.img, `item ${this.id} img`);
    const pics = (v: unknown, what: string) => {
      if (v === undefined) return [];
      if (!Array.isArray(v)) throw new Error(`help content: ${what} must be a list`);
      return v.map((p) => {
        const path = _text(p, what);
        if (!_picture.test(path)) throw new Error(`help content: ${what} names no packaged picture`);
        return path;
      });
    };
    const hiPics = pics(img.hi, `item ${this.id} img.hi`);
    const enPics = pics(img.en, `item ${this.id} img.en`);
    this.img = { hi: hiPics, en: enPics.length ? enPics : hiPics };
    this._hay = [this.q.hi, this.q.en, this.k, ...this.a.hi, ...this.a.en].map(norm).join(' ');
  }

  /** Adds the item's texts in `code`; searches in that language look at them too. */
  addTexts(code: HelpLang, texts: HelpTexts): void {
    this.own.set(code, { ...texts, hay: [texts.q, texts.k, ...texts.a].map(norm).join(' ') });
  }

  /** The pictures for the current language; the Hindi ones for a language that has none of its own. */
  get pictures(): string[] {
    return lang === 'en' ? this.img.en : this.img.hi;
  }

  get question(): string {
    const own = _ownFile(lang) ? this.own.get(lang) : undefined;
    return own?.q ?? (_pick(this.q) as string | undefined) ?? this.q.hi;
  }

  get steps(): string[] {
    const own = _ownFile(lang) ? this.own.get(lang) : undefined;
    return own?.a ?? (_pick(this.a) as string[] | undefined) ?? this.a.hi;
  }

  /** What a search looks at: Hindi, English and the current language's texts. */
  get hay(): string {
    const own = _ownFile(lang) ? this.own.get(lang) : undefined;
    return own ? `${this._hay} ${own.hay}` : this._hay;
  }
}

/**
 * A question match counts 4, a keyword match (at a word start) 3, a word start in the answer 1 (only when neither
 * of the others matched), and every matched word 2 more. 0 means no match.
 */
export function helpScore(item: HelpItem, words: readonly string[]): number {
  const own = _ownFile(lang) ? item.own.get(lang) : undefined;
  const q = norm(`${item.q.hi} ${item.q.en} ${own?.q ?? ''}`);
  const k = norm(`${item.k} ${own?.k ?? ''}`);
  const hay = item.hay;
  let score = 0;
  let hits = 0;
  for (const w of words) {
    // Keywords count from a word's start: "udhar" is not found inside "sudhare".
    let s = (q.includes(w) ? 4 : 0) + (k.startsWith(w) || k.includes(` ${w}`) ? 3 : 0);
    if (s === 0 && (hay.startsWith(w) || hay.includes(` ${w}`))) s = 1;
    if (s > 0) hits++;
    score += s;
  }
  return hits > 0 ? score + 2 * hits : 0;
}

let _loaded: Help | undefined;
let _loading: Promise<Help> | undefined;
const _langLoading = new Map<HelpLang, Promise<void>>();

export class Help {
  readonly cats: Record<string, Texts>;
  readonly videos: Map<string, HelpVideo>;
  readonly items: HelpItem[];

  constructor(content: unknown) {
    const top = _obj(content, 'content');
    const videos = _obj(top.videos, 'videos');
    this.videos = new Map(Object.entries(videos).map(([id, v]) => [id, new HelpVideo(id, v)]));
    const cats = _obj(top.cats, 'cats');
    for (const [id, names] of Object.entries(cats)) _obj(names, `category ${id}`);
    this.cats = cats as Record<string, Texts>;
    if (!Array.isArray(top.items)) throw new Error('help content: items must be a list');
    this.items = top.items.map((i) => new HelpItem(i));
  }

  /**
   * Read once per run, with the texts of the current language when they live in a file of
   * their own; a failed read is not kept, so the next call tries again. When only the
   * language's file fails, the help shows in Hindi.
   */
  static async load(): Promise<Help> {
    const help = await Help._loadBase();
    const code = lang;
    if (_ownFile(code) && !help.langs.has(code)) {
      let pending = _langLoading.get(code);
      if (!pending) {
        pending = helpDeps
          .read(`help.${code}.json`)
          .then((text) => help.addLanguage(code, JSON.parse(text)))
          .catch(() => {})
          .finally(() => _langLoading.delete(code));
        _langLoading.set(code, pending);
      }
      await pending;
    }
    return help;
  }

  private static _loadBase(): Promise<Help> {
    if (_loaded) return Promise.resolve(_loaded);
    if (!_loading) {
      _loading = helpDeps
        .read()
        .then((text) => {
          _loaded = new Help(JSON.parse(text));
          return _loaded;
        })
        .finally(() => {
          _loading = undefined;
        });
    }
    return _loading;
  }

  /** Forgets the loaded content (tests load other content). */
  static _clear(): void {
    _loaded = undefined;
    _loading = undefined;
    _langLoading.clear();
  }

  /** The languages whose own texts have been added. */
  readonly langs = new Set<HelpLang>();

  /**
   * Adds the texts of `code`: names of videos and categories, and each item's question,
   * steps and keywords by item id. The whole file is checked before anything is added.
   */
  addLanguage(code: HelpLang, content: unknown): void {
    const top = _obj(content, `${code} content`);
    const videos = _obj(top.videos ?? {}, `${code} videos`);
    const cats = _obj(top.cats ?? {}, `${code} cats`);
    const items = _obj(top.items, `${code} items`);
    for (const [id, v] of Object.entries(videos)) _text(v, `${code} video ${id}`);
    for (const [id, v] of Object.entries(cats)) _text(v, `${code} category ${id}`);
    const texts = new Map<string, HelpTexts>();
    for (const [id, raw] of Object.entries(items)) {
      const o = _obj(raw, `${code} item ${id}`);
      if (!Array.isArray(o.a)) throw new Error(`help content: ${code} item ${id} a must be a list`);
      texts.set(id, {
        q: _text(o.q, `${code} item ${id} q`),
        a: o.a.map((x) => _text(x, `${code} item ${id} a`)),
        k: o.k === undefined ? '' : _text(o.k, `${code} item ${id} k`),
      });
    }
    for (const [id, v] of Object.entries(videos)) this.videos.get(id)?.own.set(code, v as string);
    for (const [id, v] of Object.entries(cats)) {
      if (Object.hasOwn(this.cats, id)) this.cats[id] = { ...this.cats[id], [code]: v };
    }
    for (const item of this.items) {
      const own = texts.get(item.id);
      if (own) item.addTexts(code, own);
    }
    this.langs.add(code);
  }

  /** Up to 8 items, best first; equal scores keep file order. */
  search(query: string): HelpItem[] {
    const tokens = norm(query)
      .split(' ')
      .filter((w) => w.length >= 2);
    if (tokens.length === 0) return [];
    const meaningful = tokens.filter((w) => !_stop.has(w));
    const words = meaningful.length > 0 ? meaningful : tokens;
    const scored: { item: HelpItem; score: number }[] = [];
    for (const item of this.items) {
      const score = helpScore(item, words);
      if (score > 0) scored.push({ item, score });
    }
    scored.sort((x, y) => y.score - x.score);
    return scored.slice(0, 8).map((s) => s.item);
  }

  byId(id: string): HelpItem | undefined {
    return this.items.find((i) => i.id === id);
  }

  video(id: string | undefined): HelpVideo | undefined {
    return id === undefined ? undefined : this.videos.get(id);
  }

  catName(id: string): string {
    const names = this.cats[id];
    if (!names) return id;
    const v = names[lang] ?? names.hi;
    return typeof v === 'string' ? v : id;
  }
}

/**
 * The support WhatsApp number (10 digits, no country code). The server's answer wins, also when
 * it has none; without an answer the number remembered from last time is used.
 */
export async function supportNumber(state: Pick<HelpState, 'prefs'>): Promise<string | undefined> {
  const remembered = state.prefs.getString('support_wa');
  let reply: Record<string, unknown>;
  try {
    reply = await helpDeps.configApi().get('/config');
  } catch {
    return remembered;
  }
  const n = reply.support_whatsapp;
  if (n === undefined) {
    await state.prefs.remove('support_wa').catch(() => {});
    return undefined;
  }
  if (typeof n !== 'string') return remembered;
  await state.prefs.setString('support_wa', n).catch(() => {});
  return n;
}

/** One usage record for the server, sent in the background; nothing when signed out. */
export function helpLog(
  state: Pick<HelpState, 'api'>,
  kind: string,
  extra: { item?: string; q?: string; results?: number } = {},
): void {
  if (!state.api.token) return;
  const body: Record<string, unknown> = { kind };
  if (extra.q !== undefined) body.q = extra.q;
  if (extra.item !== undefined) body.item = extra.item;
  if (extra.results !== undefined) body.results = extra.results;
  try {
    state.api.post('/help/log', body).catch(() => {});
  } catch {
    // a log never disturbs the screen
  }
}
