import { MAX_MONEY } from '@bahikosh/core';
import fc from 'fast-check';
import { describe, expect, it } from 'vitest';
import { billText, corpus } from './corpus';
import {
  _bestBrand,
  _bestDict,
  _bkeys,
  _brands,
  _digits,
  _dkeys,
  _goods,
  _hundreds,
  _isNum,
  _joinNumbers,
  _langIndex,
  _noise,
  _numWords,
  _parseSpeech,
  _ph,
  _qtyNum,
  _qtyUnit,
  _thousands,
  _units,
  BillLine,
  editDistanceWithin,
  endsWithLine,
  lev,
  numberText,
  parseBill,
  parseUnpriced,
  phon,
  unitWord,
} from './parser';

type Row = [name: string, brand: string, qty: string, amount: number, fixed: boolean, heard: string];
const rows = (lines: BillLine[]): Row[] =>
  lines.map((l) => [l.name, l.brand, l.qty, l.amount, l.fixed, l.heard]);
const noBlanks = (s: string) => s.replace(/\s/g, '');

describe('tables', () => {
  it('hold exactly their entries', () => {
    expect({
      digits: _digits.size,
      numWords: _numWords.size,
      hundreds: _hundreds.size,
      thousands: _thousands.size,
      units: _units.size,
      ph: _ph().length,
      goods: _goods.length,
      brands: _brands.length,
      noise: _noise.size,
      dkeys: _dkeys().length,
      bkeys: _bkeys().length,
    }).toEqual({
      digits: 30,
      numWords: 98,
      hundreds: 7,
      thousands: 7,
      units: 85,
      ph: 13,
      goods: 51,
      brands: 38,
      noise: 86,
      dkeys: 371,
      bkeys: 159,
    });
    expect(_langIndex).toEqual({ hi: 0, mr: 1, bn: 2, gu: 3, en: 4 });
    expect(
      _ph()
        .map((c) => c.letter)
        .join(''),
    ).toBe('KCTDPSNYIUEOA');
  });

  it('build the key lists once', () => {
    expect(_dkeys()).toBe(_dkeys());
    expect(_bkeys()).toBe(_bkeys());
    expect(_ph()).toBe(_ph());
  });

  it('map the native digits of each script in order', () => {
    for (const zero of [0x0966, 0x09e6, 0x0ae6]) {
      const got = Array.from({ length: 10 }, (_, d) => _digits.get(String.fromCharCode(zero + d)));
      expect(got.join('')).toBe('0123456789');
    }
  });

  it('write nukta as a separate sign, never a precomposed letter', () => {
    const texts = [
      ..._numWords.keys(),
      ..._hundreds,
      ..._thousands,
      ..._units,
      ..._noise,
      ..._goods.flat(),
      ..._brands.flatMap(([hi, en, cat, aliases]) => [hi, en, cat, ...aliases]),
    ];
    const precomposed = /[\u0929\u0931\u0934\u0958-\u095f\u09dc\u09dd\u09df]/;
    expect(texts.filter((t) => precomposed.test(t))).toEqual([]);
    expect([...'डेढ़'].map((c) => c.charCodeAt(0))).toEqual([0x0921, 0x0947, 0x0922, 0x093c]);
    expect(_numWords.get('डेढ़')).toBe(1.5);
    expect(_thousands.has('हज़ार') && _thousands.has('हजार')).toBe(true);
  });

  it('name an existing goods entry as every brand category', () => {
    const names = new Set(_goods.map((g) => g[0]));
    expect(_brands.filter(([, , cat]) => !names.has(cat))).toEqual([]);
    expect(_goods.every((g) => g.length >= 5)).toBe(true);
  });

  it('give every dictionary text a key of at least two characters', () => {
    expect(_dkeys().every((k) => k.key.length >= 2)).toBe(true);
    expect(
      _dkeys()
        .filter((k) => k.key === phon('तेल'))
        .map((k) => k.index),
    ).toEqual([5, 5]);
  });
});

describe('numbers', () => {
  it.each([
    ['90', true],
    ['007', true],
    ['2.5', true],
    ['0.50', true],
    ['2.', false],
    ['.5', false],
    ['-2', false],
    ['1e5', false],
    ['1,200', false],
    ['१२', false],
    ['', false],
  ])('%s is a numeral: %s', (tok, want) => {
    expect(_isNum(tok)).toBe(want);
  });

  it.each([
    ['दो सौ पचास', ['250']],
    ['ढाई सौ', ['250']],
    ['one hundred twenty', ['120']],
    ['दो हजार पांच सौ', ['2500']],
    ['तीन सौ पचास रुपये', ['350', 'रुपये']],
    ['दो किलो नब्बे', ['2', 'किलो', '90']],
    ['डेढ़ किलो', ['1.5', 'किलो']],
    ['पांच सौ ग्राम', ['500', 'ग्राम']],
    ['दो सौ पचास ग्राम', ['250', 'ग्राम']],
    ['twenty five', ['25']],
    ['बीस पांच', ['20', 'पांच']],
    ['सौ', ['100']],
    ['sau', ['100']],
    ['हजार', ['1000']],
    ['hazaar', ['1000']],
    ['2 हजार', ['2000']],
    ['1.5 हजार', ['1500']],
    ['हजार पांच', ['1005']],
    ['सौ पांच', ['105']],
    ['Two Hundred', ['200']],
    ['एक', ['एक']],
    ['एक किलो', ['1', 'किलो']],
    ['half kilo', ['0.5', 'kilo']],
    ['half KG', ['0.5', 'KG']],
    ['बीस', ['20']],
    ['007', ['7']],
    ['2.50', ['2.5']],
    ['2.0', ['2']],
    ['0.0000005', ['0.0000005']],
    ['ek do sau', ['1', '200']],
  ])('%s', (text, want) => {
    expect(_joinNumbers(text.split(' '))).toEqual(want);
  });

  it('returns a new list and leaves its input alone', () => {
    const input = ['दो', 'सौ'];
    expect(_joinNumbers(input)).toEqual(['200']);
    expect(input).toEqual(['दो', 'सौ']);
    expect(_joinNumbers([])).toEqual([]);
  });

  it('writes every finite value as a numeral that reads back to the same real', () => {
    fc.assert(
      fc.property(fc.double({ min: 0, noNaN: true, noDefaultInfinity: true }), (v) => {
        const text = numberText(v) ?? '';
        expect(_isNum(text)).toBe(true);
        expect(Number(text)).toBe(v);
      }),
      { numRuns: 3000 },
    );
    expect(numberText(Number.POSITIVE_INFINITY)).toBeUndefined();
  });

  it('writes values beyond 64 bits as full numerals and keeps runs beyond any real as spoken', () => {
    const big = '123456789012345678901234567';
    const [text] = _joinNumbers([big]);
    expect(_isNum(text)).toBe(true);
    expect(Number(text)).toBe(Number(big));
    const [thousands] = _joinNumbers([big, 'हजार']);
    expect(_isNum(thousands) && Number(thousands) === Number(big) * 1000).toBe(true);
    const huge = '9'.repeat(400);
    expect(_joinNumbers([huge])).toEqual([huge]);
    const edge = '9'.repeat(308);
    expect(_joinNumbers([edge, 'हजार', 'चीनी'])).toEqual([edge, 'हजार', 'चीनी']);
  });
});

// Worked examples whose bill changed, because shops mean something else by them.
describe('worked examples read as shops mean them', () => {
  it.each<[text: string, lang: string, before: string, now: Row[], why: string]>([
    [
      'चीनी twenty five',
      'hi',
      'twenty five gave 20 and five: चीनी ₹20',
      [['चीनी', '', '', 25, false, 'चीनी']],
      'English says 25 as twenty five; no shop means 20 and then 5',
    ],
    [
      'घी दो सौ पचास ग्राम 160',
      'hi',
      'दो सौ पचास ग्राम gave 200 and 50 grams: ₹200 and a "—" line of 50 grams for ₹160',
      [['घी', '', '250 ग्राम', 160, false, 'घी']],
      'a run of number words before a unit is one quantity; it splits only where goods without an amount come before it and other goods after',
    ],
    [
      'काजू एक किलो हजार',
      'hi',
      'a lone हजार (or sau, hazaar) stayed a word, so the line had no amount',
      [['काजू', '', '1 किलो', 1000, false, 'काजू']],
      'a thousand said alone is 1000, as a lone सौ is 100',
    ],
    [
      'ek do sau',
      'hi',
      'ek, do and sau stayed words',
      [
        ['—', '', '', 1, false, '—'],
        ['—', '', '', 200, false, '—'],
      ],
      'Hindi number words in Latin letters are numbers where they stand as numbers (ek before another number, do sau as 200)',
    ],
    [
      'sabun 20',
      'en',
      'sabun (key sbn) found banana (key bn) one edit away',
      [['soap', '', '', 20, true, 'sabun']],
      'sabun is soap; a short key is near another only by a vowel, so no word turns into other goods',
    ],
  ])('%s (%s)', (text, lang, _before, now) => {
    expect(rows(parseBill(text, lang, {}))).toEqual(now);
  });
});

describe('phonetic keys', () => {
  it.each([
    ['चीनी', 'CINI'],
    ['চিনি', 'CINI'],
    ['ચીની', 'CINI'],
    ['cheeni', 'chn'],
    ['chini', 'chn'],
    ['Cheeni', 'chn'],
    ['sugar', 'sgr'],
    ['चायपत्ती', 'CAYPDI'],
    ['चायपती', 'CAYPDI'],
    ['दूध', 'DUD'],
    ['ঘি', 'KI'],
    ['सब्ज़ी', 'SPCI'],
    ['सब्जी', 'SPCI'],
    ['रेड लेबल', 'रETलEPल'],
    ['तेल', 'DEल'],
    ['atta', 'at'],
    ['aata', 'at'],
    ['apple', 'apl'],
    ['chai patti', 'chpt'],
    ['पाँच', 'PANC'],
    ['tea', 'tea'],
    ['tata', 'tata'],
    ['ई', 'ई'],
    ['छः', 'छः'],
    ['a', 'a'],
    [' x ', 'x'],
    ['', ''],
  ])('%s gives %s', (text, key) => {
    expect(phon(text)).toBe(key);
  });

  it.each([
    ['chn', 'chns', 1],
    ['CINI', 'CAYPDI', 4],
    ['', 'abc', 3],
    ['abc', '', 3],
    ['same', 'same', 0],
    ['kitten', 'sitting', 3],
  ])('lev(%s, %s) = %i', (a, b, d) => {
    expect(lev(a, b)).toBe(d);
    expect(lev(b, a)).toBe(d);
  });
});

describe('dictionary lookups', () => {
  it.each([
    ['chinese', 0, 0],
    ['cheeni', 0, 0],
    ['चीनि', 0, 0],
    ['चायपाती', 1, 1],
    ['tea', 1, 0],
    ['चाय', 1, 0],
    ['chai', 1, 0],
    ['दल', 3, 1],
    ['sabun', 8, 0],
  ])('goods: %s finds entry %i at distance %i', (text, index, dist) => {
    expect(_bestDict(text)).toMatchObject({ index, dist, start: 0, width: 1 });
  });

  it.each([
    // dl (dal, len 2) and chl (chilli, len 3) are both one edit away: the longer wins.
    ['dhl', 18, 1, 3],
    // slt (salt) and msl (masala) are equally long and one edit away: the earlier wins.
    ['sl', 7, 1, 3],
  ])('goods tie: %s finds entry %i', (text, index, dist, len) => {
    expect(_bestDict(text)).toMatchObject({ index, dist, len });
  });

  it.each([
    ['amul', 11, 0],
    ['colget', 26, 0],
    ['lifeboy', 16, 0],
    ['kolgate', 26, 1],
    ['red lebel', 1, 0],
    ['tata', 0, 0],
  ])('brand: %s finds brand %i at distance %i', (text, index, dist) => {
    expect(_bestBrand(text)).toMatchObject({ index, dist, start: 0, width: 1 });
  });

  it.each(['x', 'ई', '', ' ', 'aml2'])('%s finds no brand', (text) => {
    expect(_bestBrand(text)).toBeUndefined();
  });

  it.each(['x', 'ई', '', ' '])('%s finds no goods', (text) => {
    expect(_bestDict(text)).toBeUndefined();
  });
});

describe('segmentation', () => {
  it.each([
    ['2kg चीनी 90', [{ name: 'चीनी 2 kg', amount: 90 }]],
    ['चीनी rs50', [{ name: 'चीनी', amount: 50 }]],
    [
      'चीनी 2.5 किलो 1,2,3',
      [
        { name: 'चीनी 2.5 किलो', amount: 12 },
        { name: '—', amount: 3 },
      ],
    ],
    [
      'दाल 45.5। चावल 60.',
      [
        { name: 'दाल', amount: 45.5 },
        { name: 'चावल', amount: 60 },
      ],
    ],
    ['चीनी 0 दाल 30', [{ name: 'दाल', amount: 30 }]],
    ['₹ 90', [{ name: '—', amount: 90 }]],
    ['रुपये का और', []],
    ['', []],
  ])('%s', (text, want) => {
    expect(_parseSpeech(text)).toEqual(want);
  });
});

describe('parseBill', () => {
  const none: Record<string, string> = {};
  const cases: [string, string, Record<string, string> | Map<string, string>, Row[]][] = [
    [
      'चीनी 2 किलो 90, चायपत्ती 200',
      'hi',
      none,
      [
        ['चीनी', '', '2 किलो', 90, false, 'चीनी'],
        ['चायपत्ती', '', '', 200, false, 'चायपत्ती'],
      ],
    ],
    [
      'sugar 2 kg 90, tea 200',
      'hi',
      none,
      [
        ['चीनी', '', '2 किलो', 90, true, 'sugar'],
        ['चायपत्ती', '', '', 200, true, 'tea'],
      ],
    ],
    [
      'sugar 2 kg 90, tea 200',
      'en',
      none,
      [
        ['sugar', '', '2 kg', 90, false, 'sugar'],
        ['tea', '', '', 200, false, 'tea'],
      ],
    ],
    [
      'चीनी दो किलो नब्बे चाय दो सौ',
      'hi',
      none,
      [
        ['चीनी', '', '2 किलो', 90, false, 'चीनी'],
        ['चायपत्ती', '', '', 200, true, 'चाय'],
      ],
    ],
    [
      '90 चीनी 2 किलो 200 चाय',
      'hi',
      none,
      [
        ['चीनी', '', '2 किलो', 90, false, 'चीनी'],
        ['चायपत्ती', '', '', 200, true, 'चाय'],
      ],
    ],
    [
      'रुपये 90 चीनी और 50 चाय',
      'hi',
      none,
      [
        ['चीनी', '', '', 90, false, 'चीनी'],
        ['चायपत्ती', '', '', 50, true, 'चाय'],
      ],
    ],
    ['2 किलो चीनी 90', 'hi', none, [['चीनी', '', '2 किलो', 90, false, 'चीनी']]],
    [
      'साबुन 2 पीस 60 और अमूल दूध 1 लीटर 64',
      'hi',
      none,
      [
        ['साबुन', '', '2 पीस', 60, false, 'साबुन'],
        ['अमूल दूध', 'अमूल', '1 लीटर', 64, false, 'अमूल दूध'],
      ],
    ],
    ['tata 120', 'hi', none, [['टाटा चायपत्ती', 'टाटा', '', 120, true, 'tata']]],
    ['अमूल दूध 2 पैकेट 56', 'bn', none, [['Amul দুধ', 'Amul', '2 প্যাকেট', 56, true, 'अमूल दूध']]],
    [
      'चीनी 90 100',
      'hi',
      none,
      [
        ['चीनी', '', '', 90, false, 'चीनी'],
        ['—', '', '', 100, false, '—'],
      ],
    ],
    ['चीनी दो किलो', 'hi', none, []],
    ['चीनी 90 चाय', 'hi', none, [['चीनी', '', '', 90, false, 'चीनी']]],
    ['90', 'hi', none, [['—', '', '', 90, false, '—']]],
    ['₹50 का साबुन', 'hi', none, [['साबुन', '', '', 50, false, 'साबुन']]],
    ['cheeni 1,200', 'hi', none, [['चीनी', '', '', 1200, true, 'cheeni']]],
    ['चीनी 0.4', 'hi', none, [['चीनी', '', '', 0, false, 'चीनी']]],
    ['चीनी 45.5', 'hi', none, [['चीनी', '', '', 46, false, 'चीनी']]],
    ['चीनी 0', 'hi', none, []],
    ['दाल १ किलो १२०', 'hi', none, [['दाल', '', '1 किलो', 120, false, 'दाल']]],
    ['দুধ ৫০', 'bn', none, [['দুধ', '', '', 50, false, 'দুধ']]],
    ['ખાંડ ૪૦', 'gu', none, [['ખાંડ', '', '', 40, false, 'ખાંડ']]],
    ['cheeni 90', 'hi', { [phon('cheeni')]: 'मोटी चीनी' }, [['मोटी चीनी', '', '', 90, true, 'cheeni']]],
    ['chini 90', 'hi', new Map([[phon('cheeni'), 'मोटी चीनी']]), [['मोटी चीनी', '', '', 90, true, 'chini']]],
    ['sugar 90', 'hi', { [phon('sugar')]: 'sugar' }, [['sugar', '', '', 90, false, 'sugar']]],
    ['sugar 90', 'hi', { [phon('sugar')]: 5 as unknown as string }, [['चीनी', '', '', 90, true, 'sugar']]],
    ['अच्छी वाली चीनी 90', 'hi', none, [['चीनी', '', '', 90, true, 'अच्छी वाली चीनी']]],
    ['आलू प्याज 40', 'hi', none, [['आलू', '', '', 40, true, 'आलू प्याज']]],
    ['tata 120', 'ta', none, [['Tata चायपत्ती', 'Tata', '', 120, true, 'tata']]],
    [
      'red label 2 packet 110',
      'mr',
      none,
      [['रेड लेबल चहा पावडर', 'रेड लेबल', '2 पाकीट', 110, true, 'red label']],
    ],
    ['छाता 30', 'hi', none, [['छाता', '', '', 30, false, 'छाता']]],
  ];

  it.each(cases)('%s (%s)', (text, lang, learned, want) => {
    expect(rows(parseBill(text, lang, learned))).toEqual(want);
  });

  it.each<[string, string, string]>([
    ['चीनी 2 kilo 90', 'hi', '2 किलो'],
    ['साखर 2 kilo 90', 'mr', '2 किलो'],
    ['চিনি 2 kilo 90', 'bn', '2 কেজি'],
    ['ખાંડ 2 kg 90', 'gu', '2 કિલો'],
    ['sugar 2 किलो 90', 'en', '2 kg'],
    ['दूध 1 packet 30', 'mr', '1 पाकीट'],
    ['দুধ 3 packets 90', 'bn', '3 প্যাকেট'],
    ['milk 1 पैकेट 30', 'en', '1 packet'],
    ['milk 2 পিস 60', 'en', '2 pcs'],
    ['oil 2 बोतल 300', 'en', '2 bottles'],
    ['তেল 1 बोतल 150', 'bn', '1 বোতল'],
    ['ચોખા 5 ग्राम 10', 'gu', '5 ગ્રામ'],
    ['दाल 1 kilo 500 gram 150', 'gu', '1 કિલો 500 ગ્રામ'],
    ['चीनी 1 kilo 50', 'ta', '1 किलो'],
  ])('%s (%s) writes the quantity as %s', (text, lang, qty) => {
    const [line] = parseBill(text, lang, {});
    expect(line.qty).toBe(qty);
  });

  it('writes every unit word in every language as a word it hears again', () => {
    for (const u of _units) {
      for (const lang of Object.keys(_langIndex)) {
        const w = unitWord(u, '2', lang);
        expect(_units.has(w.toLowerCase()), `${u} ${lang} ${w}`).toBe(true);
        const script = {
          hi: /^[\u0900-\u097F]+$/,
          mr: /^[\u0900-\u097F]+$/,
          bn: /^[\u0980-\u09FF]+$/,
          gu: /^[\u0A80-\u0AFF]+$/,
          en: /^[a-z]+$/,
        }[lang];
        expect(w, `${u} ${lang}`).toMatch(script as RegExp);
      }
    }
  });

  it("drops amounts above the ledger's limit", () => {
    expect(rows(parseBill(`चीनी ${MAX_MONEY}`, 'hi', {}))).toEqual([
      ['चीनी', '', '', MAX_MONEY, false, 'चीनी'],
    ]);
    expect(parseBill(`चीनी ${MAX_MONEY + 1}`, 'hi', {})).toEqual([]);
    expect(parseBill('चीनी 9007199254740991', 'hi', {})).toEqual([]);
    expect(parseBill('चीनी 123456789012345678901234567', 'hi', {})).toEqual([]);
    // A rate that multiplies past the limit is no amount either.
    expect(parseBill(`चीनी 1000 किलो ${MAX_MONEY} रुपये किलो`, 'hi', {})).toEqual([]);
    expect(rows(parseBill(`चीनी ${'9'.repeat(400)} दाल 60`, 'hi', {}))).toEqual([
      ['दाल', '', '', 60, false, 'दाल'],
    ]);
    const [line] = parseBill('चीनी 123456789012345678901234567 किलो 90', 'hi', {});
    expect(line.amount).toBe(90);
    expect(line.toJson().qty).toBe(Number('123456789012345678901234567'));
  });

  it('follows a long bill line by line', () => {
    const lines = parseBill('चीनी 2 किलो 90 '.repeat(3000), 'hi', {});
    expect(lines).toHaveLength(3000);
    expect(rows(lines.slice(-1))).toEqual([['चीनी', '', '2 किलो', 90, false, 'चीनी']]);
  });

  it('survives non-text arguments', () => {
    const loose = parseBill as (t: unknown, l: unknown, m: unknown) => BillLine[];
    expect(loose(undefined, 'hi', {})).toEqual([]);
    expect(rows(loose('चीनी 90', null, null))).toEqual([['चीनी', '', '', 90, false, 'चीनी']]);
  });
});

describe('JSON form', () => {
  it.each([
    ['2 किलो', 2, 'किलो'],
    ['1.5 kg', 1.5, 'kg'],
    ['2 किलो 500 ग्राम', 2, 'किलो 500 ग्राम'],
    ['', null, null],
    ['किलो 2', null, '2'],
    ['3', 3, null],
  ])('qty %j gives %j and %j', (qty, num, unit) => {
    expect(_qtyNum(qty)).toBe(num);
    expect(_qtyUnit(qty)).toBe(unit);
  });

  it('writes the keys in order, with null for an empty brand', () => {
    const [plain, branded] = parseBill('चीनी 2 किलो 90 अमूल दूध 64', 'hi', {});
    expect(JSON.stringify(plain.toJson())).toBe(
      '{"name":"चीनी","brand":null,"qty":2,"unit":"किलो","amount":90}',
    );
    expect(JSON.stringify(branded.toJson())).toBe(
      '{"name":"अमूल दूध","brand":"अमूल","qty":null,"unit":null,"amount":64}',
    );
  });
});

// Characters and words the recogniser may deliver, mixed freely.
const pieces = fc.oneof(
  fc.constantFrom(
    ..._numWords.keys(),
    ..._hundreds,
    ..._thousands,
    ..._units,
    ..._noise,
    ..._goods.flat(),
    ..._brands.flatMap(([hi, en, , a]) => [hi, en, ...a]),
  ),
  fc.string({
    unit: fc.constantFrom(
      ...'कखगचजटडतदनपबमयरलवशसहािीुूेैोौंँःऽ़्০১২৩৪৫৬৭৮৯কচটতপমরলিীাংঁ়্૦૧૨૩૪૫૬૭૮૯કચટતપમરલિીાંઁ઼્',
      ...'0123456789०१२३४५६७८९aAbBeEiIoOuUxXzZ',
      ...' \t\n.,;:।|!?₹-—+()/\'"',
    ),
    maxLength: 12,
  }),
  fc.integer({ min: 0, max: 1_000_000 }).map(String),
  fc.double({ min: 0, max: 1e30, noNaN: true }).map((d) => d.toFixed(2)),
);
const speech = fc.array(pieces, { maxLength: 40 }).map((p) => p.join(' '));

function wellFormed(lines: BillLine[]): void {
  for (const l of lines) {
    expect(l).toBeInstanceOf(BillLine);
    expect(Number.isSafeInteger(l.amount) && l.amount >= 0 && l.amount <= MAX_MONEY).toBe(true);
    if (l.rate !== undefined) expect(l.rate > 0 && Number.isFinite(l.rate)).toBe(true);
    for (const s of [l.name, l.brand, l.qty, l.heard]) expect(typeof s).toBe('string');
    expect(l.heard).not.toBe('');
    // Shown as corrected exactly when the name differs from the heard words.
    if (l.fixed) expect(l.name).not.toBe(l.heard);
    else expect(noBlanks(l.name)).toBe(noBlanks(l.heard));
    if (l.brand !== '') expect(l.name.startsWith(`${l.brand} `)).toBe(true);
    // Quantities: numerals, each with its unit unless it counts pieces.
    const q = l.qty === '' ? [] : l.qty.split(' ');
    for (let k = 0; k < q.length; k++) {
      expect(_isNum(q[k])).toBe(true);
      if (k + 1 < q.length && !_isNum(q[k + 1])) expect(_units.has(q[++k].toLowerCase())).toBe(true);
    }
    const json = l.toJson();
    expect(Object.keys(json)).toEqual(['name', 'brand', 'qty', 'unit', 'amount']);
  }
}

describe('parseBill on any text', () => {
  it('never throws and returns well-formed lines', () => {
    fc.assert(
      fc.property(speech, fc.constantFrom('hi', 'en', 'mr', 'bn', 'gu', 'xx', ''), (text, lang) => {
        wellFormed(parseBill(text, lang, {}));
      }),
      { numRuns: 1500 },
    );
  });

  it('stays well-formed with learned corrections', () => {
    const learned = fc.dictionary(
      pieces.map((p) => phon(p)),
      pieces,
      { maxKeys: 6 },
    );
    fc.assert(
      fc.property(speech, learned, (text, map) => {
        wellFormed(parseBill(text, 'hi', map));
        wellFormed(parseBill(text, 'en', new Map(Object.entries(map))));
      }),
      { numRuns: 500 },
    );
  });

  it('copes with very long texts', () => {
    fc.assert(
      fc.property(fc.array(pieces, { minLength: 500, maxLength: 3000 }), (p) => {
        wellFormed(parseBill(p.join(p.length % 2 ? ' ' : ''), 'hi', {}));
      }),
      { numRuns: 15 },
    );
  });
});

// Corpus bills with words dropped, doubled, swapped or put in: the parser sees
// such text whenever the recogniser mishears or the shopkeeper restarts.
const extras = [
  ...['नहीं', 'sorry', 'না', 'રૂપિયા', '₹', '/-', 'rs.', 'each', 'per', 'kilo', 'वाला', 'का', 'एक', 'सौ'],
  ...['हजार', 'lakh', 'साढ़े', 'पौने', 'one', 'fifty', '0', '0.5', '99999999999999', '1e9', 'टा', 'and', 'a'],
];
const mutatedBill = fc
  .tuple(
    fc.constantFrom(...corpus.map((b) => b.text)),
    fc.array(
      fc.tuple(fc.nat(), fc.constantFrom('drop', 'double', 'swap', 'insert'), fc.constantFrom(...extras)),
      {
        maxLength: 6,
      },
    ),
  )
  .map(([text, edits]) => {
    const words = text.split(' ');
    for (const [at, op, extra] of edits) {
      const i = at % (words.length + 1);
      if (op === 'drop') words.splice(i, 1);
      else if (op === 'double' && i < words.length) words.splice(i, 0, words[i]);
      else if (op === 'swap' && i + 1 < words.length) [words[i], words[i + 1]] = [words[i + 1], words[i]];
      else words.splice(i, 0, extra);
    }
    return words.join(' ');
  });

describe('parseBill on spoken bills gone wrong', () => {
  it('never throws, never gives a negative amount or one above the ledger limit', () => {
    fc.assert(
      fc.property(mutatedBill, fc.constantFrom('hi', 'en', 'mr', 'bn', 'gu'), (text, lang) => {
        wellFormed(parseBill(text, lang, {}));
      }),
      { numRuns: 3000 },
    );
  });

  // Found by the property above: a prefix before a zero made a quantity below zero.
  it.each<[string, string]>([
    ['चीनी डेढ़ पौने 0 किलो 60', 'hi'],
    ['चीनी पौने 0 सौ', 'hi'],
    ['तेल पावणे 0 लिटर 90', 'mr'],
    ['চিনি পৌনে 0 কেজি 60', 'bn'],
  ])('keeps a prefix before a zero from making a negative quantity: %s', (text, lang) => {
    wellFormed(parseBill(text, lang, {}));
  });
});

describe('more of how shops say a bill', () => {
  it.each<[string, string, string]>([
    // Bengali counts carry their count word; a small amount said before money is an amount.
    ['ডিম দুটো ২০', 'bn', 'ডিম|2|20'],
    ['সাবান তিনটে ৯০', 'bn', 'সাবান|3|90'],
    ['বিস্কুট পাঁচ টাকার', 'bn', 'বিস্কুট||5'],
    ['माचिस पांच रुपये', 'hi', 'माचिस||5'],
    // Marathi joins a fraction to the hundreds: साडेसातशे is 750.
    ['तेल पाच लिटर साडेसातशे', 'mr', 'तेल|5 लिटर|750'],
    // English plurals are their goods.
    ['three soaps ninety', 'en', 'soap|3|90'],
    ['tomatoes 2 kg 60', 'en', 'tomato|2 kg|60'],
    // A correction word goes on until the amount: here the quantity and then the amount.
    ['sugar 2 kg 90 no 3 kg 120', 'en', 'sugar|3 kg|120'],
    ['cheeni 90 galat 95', 'en', 'sugar||95'],
    // At the rate of: के हिसाब से, के भाव से.
    ['अंडे 6 पीस 7 रुपये के हिसाब से', 'hi', 'अंडे|6 पीस|42|7'],
    ['चीनी 45 के भाव से 2 किलो', 'hi', 'चीनी|2 किलो|90|45'],
    ['चीनी नब्बे, नहीं पंचानवे', 'hi', 'चीनी||95'],
  ])('%s (%s)', (text, lang, want) => {
    expect(billText(parseBill(text, lang, {}))).toBe(want);
  });
});

describe('prices per unit', () => {
  it.each<[string, string, string, number, number | undefined]>([
    ['चीनी 2 किलो 45 रुपये किलो', 'hi', '2 किलो', 90, 45],
    // Halves round up to whole rupees.
    ['प्याज़ ढाई किलो 25 का किलो', 'hi', '2.5 किलो', 63, 25],
    // A rate per kilo prices grams; a rate per litre prices millilitres.
    ['बादाम 250 ग्राम 800 रुपये किलो', 'hi', '250 ग्राम', 200, 800],
    ['oil 500 ml 180 per litre', 'en', '500 ml', 90, 180],
    ['दाल 1 किलो 500 ग्राम 120 रुपये किलो', 'hi', '1 किलो 500 ग्राम', 180, 120],
    // An amount said outright is the amount; the rate is then only talk.
    ['चीनी 2 किलो 45 रुपये किलो 85', 'hi', '2 किलो', 85, undefined],
    // No quantity: the rate is the amount of one.
    ['चीनी 45 रुपये किलो', 'hi', '', 45, undefined],
  ])('%s (%s)', (text, lang, qty, amount, rate) => {
    const [line, ...more] = parseBill(text, lang, {});
    expect(more).toEqual([]);
    expect({ qty: line.qty, amount: line.amount, rate: line.rate }).toEqual({ qty, amount, rate });
  });
});

describe('words that land on the wrong goods', () => {
  it.each([
    ['chana 60', 'en', 'chana'],
    ['potato 40', 'en', 'potato'],
    ['aloo 40', 'en', 'potato'],
    ['doodh 30', 'en', 'milk'],
    ['dahi 30', 'en', 'curd'],
    ['sabun 20', 'en', 'soap'],
    ['tel 100', 'en', 'oil'],
    ['namak 20', 'en', 'salt'],
    ['kela 40', 'en', 'banana'],
    ['बटाटा 40', 'mr', 'बटाटा'],
    ['দাদা ডাল ৬০', 'bn', 'ডাল'],
    ['टाटा टी 100', 'hi', 'टाटा चायपत्ती'],
    ['राइस 60', 'hi', 'चावल'],
    ['शुगर 45', 'hi', 'चीनी'],
    ['सेब 80', 'hi', 'सेब'],
    ['broom 60', 'en', 'broom'],
    ['pen 10', 'en', 'pen'],
    ['बाकी 100', 'hi', 'बाकी'],
    ['पैसा 100', 'hi', 'पैसा'],
    ['थैला 100', 'hi', 'थैला'],
    ['सब 100', 'hi', 'सब'],
    // Real evidence still finds its goods and brands.
    ['kolgate 40', 'en', 'Colgate toothpaste'],
    ['दल 60', 'hi', 'दाल'],
    ['biskut 20', 'en', 'biscuit'],
  ])('%s (%s) is %s', (text, lang, name) => {
    expect(parseBill(text, lang, {}).map((l) => l.name)).toEqual([name]);
  });
});

// The matching as first written: every key, full distance, no shortcuts.
function plainPhon(text: string): string {
  let s = text.toLowerCase().replace(/[\u093c\u094d\u0903\u09bc\u09cd\u0abc\u0acd\s.-]/g, '');
  s = s.replace(/[\u0902\u0901\u0981\u0982\u0a81\u0a82]/g, 'N');
  for (const { letter, chars } of _ph())
    s = s
      .split('')
      .map((c) => (chars.has(c) ? letter : c))
      .join('');
  s = s.slice(0, 1) + s.slice(1).replace(/[aeiou]/g, '');
  s = s.replace(/([\s\S])\1+/g, '$1');
  return s.length >= 2 ? s : text.toLowerCase().replace(/\s/g, '');
}

function plainBest(text: string, brands: boolean) {
  const q = plainPhon(text);
  if (q.length < 2) return undefined;
  let best: { index: number; dist: number; len: number } | undefined;
  for (const k of brands ? _bkeys() : _dkeys()) {
    const d = lev(q, k.key);
    const L = k.key.length;
    const t = brands
      ? q.length >= 4 && L >= 4
        ? 1
        : 0
      : Math.min(99, Math.max(1, Math.floor(Math.max(q.length, L) / 4)));
    if (d > t) continue;
    if (!best || d < best.dist || (!brands && d === best.dist && L > best.len))
      best = { index: k.index, dist: d, len: L };
  }
  return best && { ...best, start: 0, width: 1 };
}

// Dictionary texts with a few random edits, so that many land near a key.
const dictTexts = [..._goods.flat(), ..._brands.flatMap(([hi, en, , a]) => [hi, en, ...a])];
const dictChars = [...new Set(dictTexts.join(''))];
const nearText = fc
  .tuple(
    fc.constantFrom(...dictTexts),
    fc.array(
      fc.tuple(fc.nat(), fc.constantFrom('insert', 'delete', 'replace'), fc.constantFrom(...dictChars)),
      { maxLength: 4 },
    ),
  )
  .map(([text, edits]) => {
    let s = text;
    for (const [at, op, c] of edits) {
      const i = s.length === 0 ? 0 : at % (s.length + 1);
      if (op === 'insert') s = s.slice(0, i) + c + s.slice(i);
      else if (op === 'delete') s = s.slice(0, i) + s.slice(i + 1);
      else s = s.slice(0, i) + c + s.slice(i + 1);
    }
    return s;
  });

describe('fast matching gives the results of the plain algorithm', () => {
  it('phon', () => {
    fc.assert(
      fc.property(fc.oneof(nearText, fc.string({ unit: 'grapheme', maxLength: 20 }), speech), (text) => {
        expect(phon(text)).toBe(plainPhon(text));
      }),
      { numRuns: 3000 },
    );
  });

  it('bounded distance', () => {
    const short = fc.string({ unit: fc.constantFrom(...'abcCIND'), maxLength: 10 });
    fc.assert(
      fc.property(short, short, fc.integer({ min: 0, max: 6 }), (a, b, max) => {
        const d = lev(a, b);
        const got = editDistanceWithin(a, b, max);
        if (d <= max) expect(got).toBe(d);
        else expect(got).toBeGreaterThan(max);
      }),
      { numRuns: 5000 },
    );
  });

  it('goods and brand lookups', () => {
    fc.assert(
      fc.property(
        fc.oneof(
          nearText,
          nearText.map((t) => plainPhon(t)),
        ),
        (text) => {
          expect(_bestDict(text)).toEqual(plainBest(text, false));
          expect(_bestBrand(text)).toEqual(plainBest(text, true));
        },
      ),
      { numRuns: 3000 },
    );
  });
});

describe('endsWithLine', () => {
  it.each([
    ['चीनी 90', true],
    ['चीनी 2 किलो 90 रुपये', true],
    ['चीनी 2 किलो', false],
    ['चीनी 90 चाय', false],
    ['चीनी 90 नहीं', false],
    ['90', false],
    ['50 का तेल', true],
    ['चीनी 2 किलो 45 रुपये किलो', true],
    ['', false],
  ])('%s: %s', (text, want) => {
    expect(endsWithLine(text)).toBe(want);
  });
});

describe('parseUnpriced', () => {
  it.each<[string, string, [string, string][]]>([
    ['चीनी 2 किलो', 'hi', [['चीनी', '2 किलो']]],
    ['चीनी दो किलो, चाय 50', 'hi', [['चीनी', '2 किलो']]],
    [
      'sugar 2 kg, dal 1 kg 120, rice 5 kg',
      'en',
      [
        ['sugar', '2 kg'],
        ['rice', '5 kg'],
      ],
    ],
    ['अंडे 12', 'hi', []],
    ['चीनी 2 किलो 90', 'hi', []],
    ['2 किलो', 'hi', []],
  ])('%s (%s)', (text, lang, want) => {
    const lines = parseUnpriced(text, lang, {});
    expect(lines.map((l) => [l.name, l.qty])).toEqual(want);
    expect(lines.every((l) => l.amount === 0)).toBe(true);
  });
});
