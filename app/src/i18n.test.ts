import { afterEach, describe, expect, it, vi } from 'vitest';
import {
  dayLabel,
  type Lang,
  lang,
  languageNames,
  messages,
  regional,
  rs,
  seenWords,
  setCurrentLang,
  t,
  textOf,
} from './i18n';

const MINUS = '\u2212';

afterEach(() => {
  setCurrentLang('hi');
  vi.useRealTimers();
});

describe('message table', () => {
  const placeholders = (s: string) => [...new Set(s.match(/\{[a-z]+\}/g) ?? [])].sort();

  it('has 408 keys, each with both texts and the same placeholders in both', () => {
    const keys = Object.keys(messages);
    expect(keys).toHaveLength(408);
    const known = new Set([
      'n',
      'name',
      'shop',
      'amt',
      'upi',
      'u',
      'a',
      'b',
      'c',
      'd',
      'p',
      'y',
      'l',
      'm',
      'how',
      'of',
      'pages',
      'from',
      'to',
    ]);
    for (const key of keys) {
      const { hi, en } = messages[key];
      expect(key).toMatch(/^[a-z0-9_]+$/);
      expect(hi.trim(), key).not.toBe('');
      expect(en.trim(), key).not.toBe('');
      expect(placeholders(hi), key).toEqual(placeholders(en));
      for (const p of placeholders(en)) expect(known.has(p.slice(1, -1)), `${key} ${p}`).toBe(true);
    }
  });

  // Letters of each script; a text of Marathi, Bengali or Gujarati holds none of the other two.
  // The danda (U+0964, U+0965) is shared: Bengali ends its sentences with it too.
  const scripts = {
    mr: /[\u0900-\u0963\u0966-\u097F]/,
    bn: /[\u0980-\u09FF]/,
    gu: /[\u0A80-\u0AFF]/,
  } as const;
  const codes = Object.keys(scripts) as (keyof typeof scripts)[];

  it.each(codes)('has a %s text for every key, with the placeholders of the English one', (code) => {
    const own = regional[code];
    expect(Object.keys(own).filter((k) => !Object.hasOwn(messages, k))).toEqual([]);
    for (const key of Object.keys(messages)) {
      expect(Object.hasOwn(own, key), `${code} ${key}`).toBe(true);
      const text = own[key];
      expect(text.trim(), `${code} ${key}`).not.toBe('');
      expect(placeholders(text), `${code} ${key}`).toEqual(placeholders(messages[key].en));
      expect(text, `${code} ${key}`).toBe(text.normalize('NFC'));
      for (const other of codes) {
        if (other !== code) expect(scripts[other].test(text), `${code} ${key} holds ${other}`).toBe(false);
      }
      // Only texts made of Latin words and signs (UPI) may lack the language's own letters.
      if (/\p{L}/u.test(text.replace(/\{\w+\}|UPI|WhatsApp|OTP|ID|QR/g, ''))) {
        expect(scripts[code].test(text), `${code} ${key}`).toBe(true);
      }
      // Money is written as in Hindi: the rupee sign in front, Western digits.
      expect(text.match(/₹\{?\w*\}?/g) ?? [], `${code} ${key}`).toEqual(
        messages[key].hi.match(/₹\{?\w*\}?/g) ?? [],
      );
      expect(/[\u0966-\u096F\u09E6-\u09EF\u0AE6-\u0AEF]/.test(text), `${code} ${key}`).toBe(false);
    }
  });

  it('gives Marathi its own words, not the Hindi text, except where both say the same', () => {
    const same = Object.keys(messages).filter((k) => regional.mr[k] === messages[k].hi);
    expect(same.sort()).toEqual(
      [
        ...[
          'ago_today',
          'bills_n',
          'brand',
          'brand_badge',
          'customers',
          'language',
          'reminder',
          'remind_is_off',
          'remind_off',
          'today',
          'upi',
        ],
        ...['month_3', 'month_6', 'qty_hint'],
        // The words a Marathi reader asked for, which Hindi uses too.
        ...['customer_is', 'receipt_paid', 'col_paid', 'bill_title', 'upi_note_bill'],
      ].sort(),
    );
  });

  it('writes nukta letters in Hindi as base letter plus the separate nukta sign', () => {
    const precomposed = /[\u0958-\u095F\u0929\u0931\u0934]/;
    const bad = Object.entries(messages).filter(([, m]) => precomposed.test(m.hi));
    expect(bad.map(([k]) => k)).toEqual([]);
    expect(messages.due.hi).toBe('\u092C\u093E\u0915\u093C\u0940');
  });
});

describe('languages', () => {
  it('offers the five languages in order, each named in its own script', () => {
    expect(languageNames).toEqual([
      ['hi', 'हिंदी'],
      ['en', 'English'],
      ['mr', 'मराठी'],
      ['bn', 'বাংলা'],
      ['gu', 'ગુજરાતી'],
    ]);
  });

  it.each([
    ['en', 'en'],
    ['gu', 'gu'],
    ['fr', 'hi'],
    ['', 'hi'],
  ])('setCurrentLang(%j) makes the language %s', (code, expected) => {
    setCurrentLang('en');
    setCurrentLang(code);
    expect(lang).toBe(expected);
  });
});

describe('t', () => {
  const due = '\u092C\u093E\u0915\u093C\u0940';
  it.each<[Lang, string, Record<string, string | number> | undefined, string]>([
    ['en', 'due', undefined, 'Due'],
    ['hi', 'due', undefined, due],
    ['mr', 'due', undefined, 'बाकी'],
    ['bn', 'due', undefined, 'বাকি'],
    ['gu', 'due', undefined, 'બાકી'],
    ['bn', 'no_such_key', undefined, 'no_such_key'],
    ['gu', 'constructor', undefined, 'constructor'],
    ['gu', 'times_n', { n: 3 }, '3 વાર'],
    ['en', 'no_such_key', undefined, 'no_such_key'],
    ['hi', 'constructor', undefined, 'constructor'],
    ['en', 'times_n', { n: 3 }, '3 times'],
    ['en', 'times_n', undefined, '{n} times'],
    ['en', 'times_n', { m: 3 }, '{n} times'],
    ['en', 'times_n', { n: 1 }, '1 time'],
    ['en', 'bills_n', { n: 1, c: 2 }, '1 bill · 2 customers'],
    ['en', 'bills_n', { n: 0, c: 1 }, '0 bills · 1 customer'],
    [
      'en',
      'logout_pending',
      { n: 1 },
      '1 entry is not on the server yet and will be lost. Turn on the internet first.',
    ],
    ['hi', 'bills_n', { n: 1, c: 1 }, '1 बिल · 1 ग्राहक'],
    ['en', 'due', { n: 5 }, 'Due'],
    ['en', '{a}+{a}', { a: 1 }, '1+1'],
    ['en', '{name} at {shop}', { name: 'Ram {shop}', shop: 'Gupta' }, 'Ram {shop} at Gupta'],
    ['en', '{shop}: {name}', { shop: '{name}', name: 'Ram' }, '{name}: Ram'],
    ['en', '{ n } {toString}', { n: 1 }, '{ n } {toString}'],
    ['en', 'delete_customer_q', { name: 'A$&B$1' }, 'Delete A$&B$1?'],
    ['en', 'bills_n', { n: 4, c: 0 }, '4 bills · 0 customers'],
    ['hi', 'year_legend', { y: 2025, l: 2024 }, 'पीला: 2025 · हल्का: 2024'],
  ])('[%s] t(%j, %j) is %j', (code, key, params, expected) => {
    setCurrentLang(code);
    expect(t(key, params)).toBe(expected);
  });

  it.each<[Lang, string]>([
    [
      'en',
      'Hello Ravi, ₹1,200 is due at Sharma Store. Please pay when convenient. UPI: ravi@upi. Thank you.',
    ],
    [
      'hi',
      'नमस्ते Ravi जी, Sharma Store में आपका ₹1,200 बाक\u093Cी है। सुविधा हो तो भुगतान कर दीजिए। UPI: ravi@upi। धन्यवाद।',
    ],
    ['mr', 'नमस्कार Ravi, Sharma Store मध्ये तुमचे ₹1,200 बाकी आहेत. जमेल तेव्हा पैसे द्या. UPI: ravi@upi. धन्यवाद.'],
    ['bn', 'নমস্কার Ravi, Sharma Store-এ আপনার ₹1,200 বাকি আছে। সুবিধামতো টাকাটা দিয়ে দেবেন। UPI: ravi@upi। ধন্যবাদ।'],
    ['gu', 'નમસ્તે Ravi, Sharma Storeમાં તમારા ₹1,200 બાકી છે. અનુકૂળતાએ ચૂકવી દેજો. UPI: ravi@upi. આભાર.'],
  ])('[%s] builds a reminder with several placeholders', (code, expected) => {
    setCurrentLang(code);
    const upi = t('remind_upi', { u: 'ravi@upi' });
    const amt = rs(1200).slice(1); // the text writes ₹ itself
    expect(t('remind_text', { name: 'Ravi', amt, shop: 'Sharma Store', upi })).toBe(expected);
  });

  it('falls back to the Hindi text for a key a language lacks', () => {
    const saved = { ...regional.bn };
    const own = regional.bn as Record<string, string>;
    delete own.due;
    try {
      expect(textOf('due', 'bn')).toBe(due);
      expect(textOf('due', 'gu')).toBe('બાકી');
    } finally {
      Object.assign(own, saved);
    }
  });

  it('keeps help_none with its straight double quotes in both languages', () => {
    expect(messages.help_none.en).toBe(
      'No answer found. Try a shorter word like "reminder" or "mic", or ask us.',
    );
    expect(messages.help_none.hi).toContain('"रिमाइंडर" या "माइक"');
  });
});

describe('rs', () => {
  it.each<[number | bigint, string]>([
    [0, '₹0'],
    [-0, '₹0'],
    [5, '₹5'],
    [999, '₹999'],
    [1000, '₹1,000'],
    [99999, '₹99,999'],
    [100000, '₹1,00,000'],
    [123456, '₹1,23,456'],
    [1234567, '₹12,34,567'],
    [10000000, '₹1,00,00,000'],
    [-5, `${MINUS}₹5`],
    [-2500, `${MINUS}₹2,500`],
    [-1234567, `${MINUS}₹12,34,567`],
    [Number.MAX_SAFE_INTEGER, '₹9,00,71,99,25,47,40,991'],
    [1e21, '₹1,00,00,00,00,00,00,00,00,00,000'],
    [-(10n ** 21n), `${MINUS}₹1,00,00,00,00,00,00,00,00,00,000`],
  ])('rs(%s) is %s', (amount, expected) => {
    expect(rs(amount)).toBe(expected);
  });

  it.each([1.5, -0.25, Number.NaN, Number.POSITIVE_INFINITY])(
    'rejects %s, which is not whole rupees',
    (n) => {
      expect(() => rs(n)).toThrow(RangeError);
    },
  );
});

describe('dayLabel', () => {
  // Local wall-clock times, like the stored timestamps.
  const at = (y: number, mo: number, d: number, h = 0, mi = 0, s = 0) => new Date(y, mo - 1, d, h, mi, s);

  it.each<[string, Date, string]>([
    ['2025-03-05 00:00:30', at(2025, 3, 5, 0, 1), 'Today 00:00'],
    ['2025-03-05 09:05:00', at(2025, 3, 5, 23, 59, 59), 'Today 09:05'],
    ['2025-03-05 23:59:59', at(2025, 3, 5, 0, 0), 'Today 23:59'],
    ['2025-03-04 23:59:00', at(2025, 3, 5, 0, 1), 'Yesterday 23:59'],
    ['2025-03-04 00:00:00', at(2025, 3, 5, 23, 59, 59), 'Yesterday 00:00'],
    ['2025-03-03 23:59:59', at(2025, 3, 5, 0, 0), '3/3/2025'],
    ['2025-03-06 00:00:00', at(2025, 3, 5, 23, 59, 59), '6/3/2025'],
    ['2024-12-31 23:59:00', at(2025, 1, 1, 0, 0), 'Yesterday 23:59'],
    ['2024-02-29 14:05:00', at(2024, 3, 1, 8), 'Yesterday 14:05'],
    ['2024-12-30 09:05:00', at(2025, 1, 1, 0, 0), '30/12/2024'],
    ['2023-11-12 10:00:00', at(2025, 1, 1), '12/11/2023'],
  ])('%s seen at %s is %j', (ts, now, expected) => {
    setCurrentLang('en');
    expect(dayLabel(ts, now)).toBe(expected);
  });

  it.each<[string, string]>([
    ['2025-03-05 09:05:00', 'आज 09:05'],
    ['2025-03-04 23:59:00', 'कल 23:59'],
  ])('in Hindi %s is %j', (ts, expected) => {
    expect(dayLabel(ts, at(2025, 3, 5, 0, 1))).toBe(expected);
  });

  it('reads unreadable text as now', () => {
    const now = at(2025, 3, 5, 7, 8);
    vi.useFakeTimers({ toFake: ['Date'] });
    vi.setSystemTime(now);
    setCurrentLang('en');
    expect(dayLabel('not a time', now)).toBe('Today 07:08');
  });

  it('counts calendar days across a clock change', () => {
    const saved = process.env.TZ;
    process.env.TZ = 'Europe/Berlin'; // clocks go forward on 30 March 2025, a 23-hour day
    try {
      setCurrentLang('en');
      expect(dayLabel('2025-03-30 00:30:00', at(2025, 3, 31, 0, 30))).toBe('Yesterday 00:30');
      expect(dayLabel('2025-10-26 00:30:00', at(2025, 10, 27, 0, 30))).toBe('Yesterday 00:30');
    } finally {
      if (saved === undefined) delete process.env.TZ;
      else process.env.TZ = saved;
    }
  });
});

describe('seenWords', () => {
  const inKolkata = (run: () => void) => {
    const saved = process.env.TZ;
    process.env.TZ = 'Asia/Kolkata';
    try {
      setCurrentLang('en');
      run();
    } finally {
      if (saved === undefined) delete process.env.TZ;
      else process.env.TZ = saved;
    }
  };

  it.each<[unknown, unknown, string]>([
    ['2025-03-05T08:35:00.000Z', '2025-03-05 08:35:00', 'today 14:05'],
    ['2025-03-04T18:29:00.000Z', undefined, 'yesterday 23:59'],
    ['2025-03-02T10:00:00.000Z', undefined, '3 days ago'],
    ['2025-01-20T10:00:00.000Z', undefined, '20/1/2025'],
    ['2025-03-07T10:00:00.000Z', undefined, '7/3/2025'],
    [undefined, '2025-03-05 09:00:00', 'today 09:00'],
    ['garbage', '2025-03-03 09:00:00', '2 days ago'],
    [undefined, 'a while ago', 'a while ago'],
    [undefined, undefined, ''],
  ])('utc %j, server text %j in Kolkata at 20:00 on 5 March is %j', (utc, local, expected) => {
    inKolkata(() => expect(seenWords(utc, local, new Date('2025-03-05T14:30:00Z'))).toBe(expected));
  });

  it('speaks Hindi', () => {
    setCurrentLang('hi');
    const now = new Date(2025, 2, 5, 20);
    expect(seenWords(undefined, '2025-03-05 14:05:00', now)).toBe('आज 14:05');
    expect(seenWords(undefined, '2025-03-02 14:05:00', now)).toBe('3 दिन पहले');
  });
});
