import { readFile } from 'node:fs/promises';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { type Lang, messages, regional, setCurrentLang } from '../i18n';
import { Api } from './api';
import {
  _stop,
  Help,
  type HelpItem,
  type HelpPrefs,
  helpDeps,
  helpLog,
  helpScore,
  helpVideoBase,
  norm,
  supportNumber,
} from './help';

const item = (id: string, over: Record<string, unknown> = {}) => ({
  id,
  cat: 'c1',
  q: { hi: `सवाल ${id}`, en: `question ${id}` },
  a: { hi: ['पहला'], en: ['first'] },
  ...over,
});

const fixture = () =>
  new Help({
    videos: { otp: { hi: 'ओटीपी', en: 'OTP video', secs: 20 }, bare: { hi: 'बिना समय' } },
    cats: { c1: { hi: 'पहली', en: 'First' }, c2: { hi: 'दूसरी' } },
    items: [
      item('answer', { a: { hi: ['कुछ'], en: ['check the otpcode screen'] } }),
      item('keyword', { k: 'otp code' }),
      item('question', { q: { hi: 'OTP नहीं आया', en: 'No code' } }),
      item('both', { q: { hi: 'x', en: 'OTP late' }, k: 'otp' }),
      item('m1', { cat: 'c2', q: { hi: 'x', en: 'y' }, a: { hi: ['क'], en: ['use the microphone'] } }),
      item('m2', { cat: 'c2', q: { hi: 'x', en: 'y' }, a: { hi: ['क'], en: ['read a comic'] } }),
      item('m3', { cat: 'c2', q: { hi: 'x', en: 'my comic book' } }),
    ],
  });

afterEach(() => {
  setCurrentLang('hi');
  Help._clear();
  vi.restoreAllMocks();
});

describe('norm', () => {
  it.each([
    ['OTP नहीं आया?', 'otp नहीं आया '],
    ['कहाँ', 'कहां'],
    ['फ\u093Cोन', 'फोन'],
    ['\u095Eोन', 'फोन'],
    ['\u0958\u0959\u095A\u095B\u095C\u095D\u095E\u095F', 'कखगजडढफय'],
    ['\u09DFা \u09DCি', '\u09AF\u09BCা \u09A1\u09BCি'],
    ['udhaar UDHAR baaki', 'udhar udhar baki'],
    ['क्\u200Dष', 'क्ष'],
    ['a\u200Bb\u2060c\u200Cd', 'abcd'],
    ['“मदद”—जल्दी।', ' मदद जल्दी '],
    ['₹500, 20%', '₹500 20 '],
    ['ÄRGER Σ', 'ärger σ'],
  ])('%j → %j', (input, out) => {
    expect(norm(input)).toBe(out);
  });
});

describe('stop words', () => {
  it('hold all three lists, with candrabindu and anusvara as one word', () => {
    for (const w of ['नहीं', 'कहां', 'apna', 'kahan', 'why', 'the']) expect(_stop.has(w)).toBe(true);
    expect(_stop.has('कहाँ')).toBe(false);
    expect(_stop.has('otp')).toBe(false);
  });
});

describe('search', () => {
  const h = fixture();
  const by = (id: string) => h.byId(id) as HelpItem;

  it.each([
    ['question', 6],
    ['keyword', 5],
    ['both', 9],
    ['answer', 3],
  ])('otp scores the %s match at %i', (id, score) => {
    expect(helpScore(by(id), ['otp'])).toBe(score);
  });

  it('matches keywords from a word start, so a short word is not found inside a longer one', () => {
    const kw = new Help({ videos: {}, cats: {}, items: [item('kw', { k: 'sudhare galat' })] }).items[0];
    expect(helpScore(kw, ['udhar'])).toBe(0);
    expect(helpScore(kw, ['sudh'])).toBe(5);
    expect(helpScore(kw, ['gal'])).toBe(5);
  });

  it('adds 2 per matched word on top', () => {
    // "otp" in the question (4) and "code" in the question (4): 8 + 2 × 2
    expect(helpScore(by('question'), ['otp', 'code'])).toBe(12);
    expect(helpScore(by('question'), ['otp', 'zzz'])).toBe(6);
  });

  it('ranks best first and keeps file order among equals', () => {
    expect(h.search('otp').map((i) => i.id)).toEqual(['both', 'question', 'keyword', 'answer']);
  });

  it('drops stop words, but searches with them when nothing else is left', () => {
    expect(h.search('how do I otp?').map((i) => i.id)).toEqual(h.search('otp').map((i) => i.id));
    const stops = new Help({
      videos: {},
      cats: {},
      items: [item('a', { q: { hi: 'kya hai ye', en: 'x' } }), item('b')],
    });
    expect(stops.search('kya hai').map((i) => i.id)).toEqual(['a']);
  });

  it.each(['a b', '', '  ?? ', 'ñ'])('finds nothing for %j', (q) => {
    expect(h.search(q)).toEqual([]);
  });

  it('matches answers at word starts only, questions anywhere', () => {
    expect(h.search('mic').map((i) => i.id)).toEqual(['m3', 'm1']);
  });

  it('returns at most eight', () => {
    const many = new Help({
      videos: {},
      cats: {},
      items: Array.from({ length: 12 }, (_, i) => item(`i${i}`)),
    });
    expect(many.search('question').map((i) => i.id)).toEqual([
      'i0',
      'i1',
      'i2',
      'i3',
      'i4',
      'i5',
      'i6',
      'i7',
    ]);
  });
});

describe('lookups', () => {
  const h = fixture();

  it('finds items, videos and categories, with their fallbacks', () => {
    expect(h.byId('m1')?.cat).toBe('c2');
    expect(h.byId('nope')).toBeUndefined();
    expect(h.video(undefined)).toBeUndefined();
    expect(h.video('nope')).toBeUndefined();
    expect(h.video('otp')?.secs).toBe(20);
    expect(h.video('bare')?.secs).toBe(30);
    expect(h.video('otp')?.url).toBe(`${helpVideoBase}otp.mp4`);
    expect(helpVideoBase).toBe('/help/');
    setCurrentLang('en');
    expect(h.catName('c1')).toBe('First');
    expect(h.catName('c2')).toBe('दूसरी');
    expect(h.catName('c9')).toBe('c9');
    expect(h.video('bare')?.name).toBe('बिना समय');
  });

  it.each([
    ['en', 'No code', 'first'],
    ['hi', 'OTP नहीं आया', 'पहला'],
    ['mr', 'OTP नहीं आया', 'पहला'],
  ])('in %s shows the question and steps', (code, question, step) => {
    setCurrentLang(code);
    const q = h.byId('question') as HelpItem;
    expect(q.question).toBe(question);
    expect(q.steps).toEqual([step]);
  });
});

describe('Help.load', () => {
  const good = JSON.stringify({ videos: {}, cats: {}, items: [item('x')] });

  it('reads once and keeps the content', async () => {
    const read = vi.spyOn(helpDeps, 'read').mockResolvedValue(good);
    const [a, b] = await Promise.all([Help.load(), Help.load()]);
    expect(a).toBe(b);
    expect(await Help.load()).toBe(a);
    expect(read).toHaveBeenCalledTimes(1);
  });

  it.each([
    ['malformed JSON', '{'],
    ['no items', JSON.stringify({ videos: {}, cats: {} })],
    ['an item without id', JSON.stringify({ videos: {}, cats: {}, items: [{ ...item('x'), id: 3 }] })],
    [
      'steps that are not a list',
      JSON.stringify({ videos: {}, cats: {}, items: [item('x', { a: { hi: 'x', en: [] } })] }),
    ],
    ['a video without a Hindi title', JSON.stringify({ videos: { v: { en: 'x' } }, cats: {}, items: [] })],
  ])('fails on %s and tries again next time', async (_what, text) => {
    const read = vi.spyOn(helpDeps, 'read').mockResolvedValueOnce(text).mockResolvedValueOnce(good);
    await expect(Help.load()).rejects.toThrow();
    expect((await Help.load()).items.map((i) => i.id)).toEqual(['x']);
    expect(read).toHaveBeenCalledTimes(2);
  });
});

describe('help in a language of its own file', () => {
  const base = JSON.stringify({
    videos: { v: { hi: 'वीडियो', en: 'Video' } },
    cats: { c1: { hi: 'पहली', en: 'First' } },
    items: [item('x', { v: 'v', k: 'paisa' }), item('y')],
  });
  const own = JSON.stringify({
    videos: { v: 'ভিডিও' },
    cats: { c1: 'প্রথম' },
    items: { x: { q: 'টাকা পেলাম', a: ['প্রথমে', 'তারপর'], k: 'taka joma' } },
  });
  const reader = (files: Record<string, string | Error>) =>
    vi.spyOn(helpDeps, 'read').mockImplementation(async (file = 'help.json') => {
      const f = files[file];
      if (f === undefined || f instanceof Error) throw f ?? new Error(`no ${file}`);
      return f;
    });

  it('reads the language file once beside the Hindi one; while it fails the help is in Hindi', async () => {
    const files: Record<string, string | Error> = { 'help.json': base, 'help.bn.json': new Error('offline') };
    const read = reader(files);
    setCurrentLang('bn');
    let h = await Help.load();
    expect(h.byId('x')?.question).toBe('सवाल x');
    files['help.bn.json'] = own;
    h = await Help.load();
    expect([h.byId('x')?.question, h.byId('x')?.steps, h.video('v')?.name, h.catName('c1')]).toEqual([
      'টাকা পেলাম',
      ['প্রথমে', 'তারপর'],
      'ভিডিও',
      'প্রথম',
    ]);
    // An item the file lacks keeps its Hindi texts.
    expect(h.byId('y')?.question).toBe('सवाल y');
    await Help.load();
    expect(read.mock.calls.map((c) => c[0] ?? 'help.json')).toEqual([
      'help.json',
      'help.bn.json',
      'help.bn.json',
    ]);
    setCurrentLang('en');
    expect((await Help.load()).byId('x')?.question).toBe('question x');
    expect(read).toHaveBeenCalledTimes(3);
  });

  it('searches the language’s own words besides the Hindi and English ones, only in that language', async () => {
    reader({ 'help.json': base, 'help.bn.json': own });
    setCurrentLang('bn');
    const h = await Help.load();
    expect(h.search('টাকা').map((i) => i.id)).toEqual(['x']);
    expect(h.search('joma').map((i) => i.id)).toEqual(['x']);
    expect(h.search('paisa').map((i) => i.id)).toEqual(['x']);
    expect(h.search('তারপর').map((i) => i.id)).toEqual(['x']);
    setCurrentLang('hi');
    expect(h.search('joma')).toEqual([]);
    expect(h.byId('x')?.question).toBe('सवाल x');
  });

  it.each([
    ['items that are not a record', { items: [] }],
    ['steps that are not a list', { items: { x: { q: 'প্রশ্ন', a: 'এক' } } }],
    ['a question that is not text', { items: { x: { q: 1, a: [] } } }],
    ['a video name that is not text', { videos: { v: 2 }, items: {} }],
  ])('refuses a language file with %s and changes nothing', (_what, content) => {
    const h = new Help(JSON.parse(base));
    expect(() => h.addLanguage('bn', content)).toThrow();
    expect(h.langs.has('bn')).toBe(false);
    setCurrentLang('bn');
    expect([h.byId('x')?.question, h.video('v')?.name]).toEqual(['सवाल x', 'वीडियो']);
  });
});

class Prefs implements HelpPrefs {
  constructor(readonly map = new Map<string, string>()) {}
  getString(k: string) {
    return this.map.get(k);
  }
  async setString(k: string, v: string) {
    this.map.set(k, v);
  }
  async remove(k: string) {
    this.map.delete(k);
  }
}

describe('supportNumber', () => {
  const reply = (status: number, body: string) => async () => new Response(body, { status });

  it.each([
    ['no network', async () => Promise.reject(new TypeError('offline')), '9000000001', '9000000001'],
    ['an error status', reply(500, '{"error":"down"}'), '9000000001', '9000000001'],
    ['a number that is not text', reply(200, '{"support_whatsapp":98}'), '9000000001', '9000000001'],
    ['an answer without a number', reply(200, '{}'), undefined, undefined],
    ['a new number', reply(200, '{"support_whatsapp":"9876543210"}'), '9876543210', '9876543210'],
  ])('with %s', async (_what, fetchImpl, result, kept) => {
    const calls: RequestInit[] = [];
    const fake = (async (_url: string, init: RequestInit) => {
      calls.push(init);
      return (fetchImpl as () => Promise<Response>)();
    }) as unknown as typeof fetch;
    vi.spyOn(helpDeps, 'configApi').mockReturnValue(new Api({ fetch: fake }));
    const prefs = new Prefs(new Map([['support_wa', '9000000001']]));
    expect(await supportNumber({ prefs })).toBe(result);
    expect(prefs.getString('support_wa')).toBe(kept);
    expect((calls[0].headers as Record<string, string>).authorization).toBeUndefined();
  });
});

describe('helpLog', () => {
  it('sends nothing while signed out', () => {
    const post = vi.fn(async () => ({}));
    helpLog({ api: { post } }, 'search', { q: 'otp', results: 2 });
    expect(post).not.toHaveBeenCalled();
  });

  it('sends only the given fields and swallows failures', async () => {
    const post = vi.fn(async () => {
      throw new Error('net');
    });
    helpLog({ api: { token: 't', post } }, 'open', { item: 'otp_not_came' });
    helpLog({ api: { token: 't', post } }, 'search', { q: 'otp', results: 0 });
    expect(post.mock.calls).toEqual([
      ['/help/log', { kind: 'open', item: 'otp_not_came' }],
      ['/help/log', { kind: 'search', q: 'otp', results: 0 }],
    ]);
    await new Promise((r) => setTimeout(r, 0));
  });
});

describe('the shipped help content', () => {
  it('loads and holds every item the app opens, with sound references', async () => {
    const text = await readFile(new URL('../../public/assets/help.json', import.meta.url), 'utf-8');
    vi.spyOn(helpDeps, 'read').mockResolvedValue(text);
    const h = await Help.load();
    const ids = h.items.map((i) => i.id);
    for (const id of [
      'day_report',
      'reminders',
      'otp_not_came',
      'cash_sale',
      'voice_entry',
      'add_customer',
      'upi_id',
      'reminder_days',
      'two_phones',
    ])
      expect(ids).toContain(id);
    expect(new Set(ids).size).toBe(ids.length);
    for (const i of h.items) {
      expect(h.cats[i.cat], i.id).toBeDefined();
      if (i.v) expect(h.video(i.v), i.id).toBeDefined();
      expect(i.a.hi.length, i.id).toBeGreaterThan(0);
      expect(i.a.en.length, i.id).toBe(i.a.hi.length);
    }
    expect(h.search('otp nahi aaya')[0].id).toBe('otp_not_came');
    expect(h.search('OTP नहीं आया')[0].id).toBe('otp_not_came');
    expect(h.search('udhaar yaad dilana')[0].id).toBe('reminders');
  });

  const shipped = (file: string) =>
    readFile(new URL(`../../public/assets/${file}`, import.meta.url), 'utf-8');
  const codes = ['mr', 'bn', 'gu'] as const;
  const own = { mr: /[\u0900-\u0963\u0966-\u097F]/, bn: /[\u0980-\u09FF]/, gu: /[\u0A80-\u0AFF]/ };
  // Quoted texts that are not the app's: the phone's own button and examples to type or say.
  const examples: Record<(typeof codes)[number], string[]> = {
    mr: ['Allow', 'राम', 'साखर 2 किलो 90, चहा पावडर 200'],
    bn: ['Allow', 'রাম', 'চিনি 2 কেজি 90, চা পাতা 200'],
    gu: ['Allow', 'રામ', 'ખાંડ 2 કિલો 90, ચા 200'],
  };

  it.each(codes)(
    'has every item in %s, each step, video and category, with the app’s own words',
    async (code) => {
      const text = await shipped('help.json');
      const file = JSON.parse(await shipped(`help.${code}.json`));
      const h = new Help(JSON.parse(text));
      h.addLanguage(code, file);
      expect(Object.keys(file.items).sort()).toEqual(h.items.map((i) => i.id).sort());
      expect(Object.keys(file.videos).sort()).toEqual([...h.videos.keys()].sort());
      expect(Object.keys(file.cats).sort()).toEqual(Object.keys(h.cats).sort());
      // Button names are quoted as the screens show them, without a count.
      const names = new Set(
        Object.keys(messages).flatMap((k) => {
          const t = regional[code][k];
          return [t, t.replace(/\s*\(\{\w+\}\)$/, ''), t.replace(/:?\s*\{\w+\}$/, '')];
        }),
      );
      for (const item of h.items) {
        const mine = file.items[item.id];
        expect(mine.a.length, `${code} ${item.id}`).toBe(item.a.hi.length);
        for (const s of [mine.q, ...mine.a]) {
          expect(s, `${code} ${item.id}`).toBe(s.normalize('NFC'));
          expect(own[code].test(s), `${code} ${item.id}: ${s}`).toBe(true);
          for (const [, quoted] of s.matchAll(/“([^”]+)”/g)) {
            expect(
              names.has(quoted) || examples[code].includes(quoted),
              `${code} ${item.id}: ${quoted}`,
            ).toBe(true);
          }
          // Other scripts only where the language choice names the languages.
          const others = codes.filter((c) => c !== code).map((c) => own[c]);
          if (item.id !== 'change_language')
            for (const o of others) expect(o.test(s), `${code} ${item.id}`).toBe(false);
        }
      }
    },
  );

  it.each<[Lang, string, string]>([
    ['hi', 'bolke', 'voice_entry'],
    ['hi', 'udhar', 'voice_entry'],
    ['hi', 'bill kaise', 'voice_entry'],
    ['hi', 'paisa', 'got_money'],
    ['hi', '\u095Eोन बदला', 'two_phones'],
    ['mr', 'OTP आला नाही', 'otp_not_came'],
    ['mr', 'udhari', 'voice_entry'],
    ['mr', 'पैसे मिळाले', 'got_money'],
    ['mr', 'रोख विक्री', 'cash_sale'],
    ['bn', 'OTP আসেনি', 'otp_not_came'],
    ['bn', 'khoddar', 'add_customer'],
    ['bn', 'টাকা পেলাম', 'got_money'],
    ['bn', 'ছা\u09DC', 'discount'],
    ['gu', 'OTP નથી આવ્યો', 'otp_not_came'],
    ['gu', 'rokad', 'cash_sale'],
    ['gu', 'પૈસા મળ્યા', 'got_money'],
    ['gu', 'છૂટ', 'discount'],
    ['hi', 'सप्लायर का हिसाब', 'suppliers'],
    ['en', 'wholesaler', 'suppliers'],
    ['mr', 'पुरवठादार', 'suppliers'],
    ['bn', 'মহাজন', 'suppliers'],
    ['gu', 'સપ્લાયર', 'suppliers'],
  ])('[%s] a search for %j finds %s first', async (code, query, id) => {
    const files: Record<string, string> = { 'help.json': await shipped('help.json') };
    if (code !== 'hi' && code !== 'en') files[`help.${code}.json`] = await shipped(`help.${code}.json`);
    vi.spyOn(helpDeps, 'read').mockImplementation(async (file = 'help.json') => files[file]);
    setCurrentLang(code);
    expect((await Help.load()).search(query)[0]?.id).toBe(id);
  });
});

describe('pictures under the steps', () => {
  const withImg = (img: unknown) =>
    new Help({ videos: {}, cats: { c1: { hi: 'पहली' } }, items: [item('x', { img })] });

  it.each<[Lang, string[]]>([
    ['hi', ['assets/help/bill-hi.jpg']],
    ['en', ['assets/help/bill-en.jpg']],
    ['bn', ['assets/help/bill-hi.jpg']],
  ])('[%s] shows %j', (code, want) => {
    setCurrentLang(code);
    const h = withImg({ hi: ['assets/help/bill-hi.jpg'], en: ['assets/help/bill-en.jpg'] });
    expect(h.items[0].pictures).toEqual(want);
  });

  it('gives English the Hindi pictures when it has none, and none when the item has none', () => {
    setCurrentLang('en');
    expect(withImg({ hi: ['assets/help/a.png'] }).items[0].pictures).toEqual(['assets/help/a.png']);
    expect(withImg(undefined).items[0].pictures).toEqual([]);
  });

  it.each([
    'https://example.com/a.jpg',
    '//example.com/a.jpg',
    'assets/help/../../x.jpg',
    'javascript:alert(1)',
    'assets/help/a.svg',
  ])('refuses %j, which is no packaged picture', (path) => {
    expect(() => withImg({ hi: [path] })).toThrow(/packaged picture/);
  });
});
