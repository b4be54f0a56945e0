// Spoken numbers in the five languages of the app and in Hindi written with
// Latin letters. Each language's table holds its words for 1 to 99 (those are
// irregular everywhere but in English) with the spellings recognisers write;
// hundreds, thousands, fractions and the one-word hundreds of Marathi, Bengali
// and Gujarati (दोनशे, দুশো, બસો) are composed from them by rule.

// Letters NFC would change here: precomposed nukta letters, and Bengali ো, ৌ written in two parts.
const _changing = /[\u0929\u0931\u0934\u0958-\u095f\u09dc\u09dd\u09df]|\u09c7[\u09be\u09d7]/;

/** Writes precomposed nukta letters as letter plus nukta, the form every table uses. */
export function decomposeNukta(text: string): string {
  if (!_changing.test(text)) return text;
  // NFC already splits the letters that Unicode keeps out of composition (ड़, ড়, য়);
  // the three it composes are split by hand.
  return text
    .normalize('NFC')
    .replace(/[\u0929\u0931\u0934]/g, (c) => `${String.fromCharCode(c.charCodeAt(0) - 1)}\u093c`);
}

// 1 to 99, one entry per number, spellings separated by "/".
const hindi =
  'एक दो तीन चार पांच/पाँच छह/छः/छै/छे सात आठ नौ दस ' +
  'ग्यारह बारह तेरह चौदह पंद्रह/पन्द्रह सोलह सत्रह अठारह उन्नीस/उन्नीस बीस ' +
  'इक्कीस बाईस तेईस चौबीस पच्चीस छब्बीस सत्ताईस अट्ठाईस/अठाईस उनतीस तीस ' +
  'इकतीस/इकत्तीस बत्तीस तैंतीस/तेंतीस चौंतीस पैंतीस छत्तीस सैंतीस अड़तीस उनतालीस चालीस ' +
  'इकतालीस बयालीस तैंतालीस चवालीस/चौवालीस पैंतालीस छियालीस सैंतालीस अड़तालीस उनचास पचास ' +
  'इक्यावन बावन तिरपन/तिरेपन चौवन/चौव्वन पचपन छप्पन सत्तावन अट्ठावन उनसठ साठ ' +
  'इकसठ बासठ तिरसठ/तिरेसठ चौंसठ पैंसठ छियासठ सड़सठ/सरसठ अड़सठ उनहत्तर सत्तर ' +
  'इकहत्तर बहत्तर तिहत्तर चौहत्तर पचहत्तर छिहत्तर सतहत्तर अठहत्तर उन्यासी/उनासी अस्सी ' +
  'इक्यासी बयासी तिरासी चौरासी पचासी छियासी सत्तासी अट्ठासी नवासी नब्बे ' +
  'इक्यानवे/इक्यानबे बानवे/बानबे तिरानवे/तिरानबे चौरानवे/चौरानबे पचानवे/पचानबे/पंचानवे/पिचानवे ' +
  'छियानवे/छियानबे सत्तानवे/सत्तानबे अट्ठानवे/अट्ठानबे निन्यानवे/निन्यानबे';

const marathi =
  'एक दोन तीन चार पाच सहा सात आठ नऊ दहा ' +
  'अकरा बारा तेरा चौदा पंधरा सोळा सतरा अठरा एकोणीस वीस ' +
  'एकवीस बावीस तेवीस चोवीस/चौवीस पंचवीस सव्वीस सत्तावीस अठ्ठावीस/अठ्ठाविस एकोणतीस तीस ' +
  'एकतीस बत्तीस तेहेतीस/तेहतीस चौतीस/चौतिस पस्तीस छत्तीस सदतीस अडतीस एकोणचाळीस चाळीस ' +
  'एक्केचाळीस/एकेचाळीस बेचाळीस त्रेचाळीस चव्वेचाळीस पंचेचाळीस सेहेचाळीस/सेहचाळीस सत्तेचाळीस अठ्ठेचाळीस एकोणपन्नास पन्नास ' +
  'एक्कावन्न/एक्कावन बावन्न/बावन त्रेपन्न/त्रेपन चोपन्न/चोपन पंचावन्न/पंचावन छप्पन्न/छप्पन सत्तावन्न/सत्तावन अठ्ठावन्न/अठ्ठावन एकोणसाठ साठ ' +
  'एकसष्ट बासष्ट त्रेसष्ट चौसष्ट पासष्ट सहासष्ट सदुसष्ट/सदसष्ट अडुसष्ट/अडसष्ट एकोणसत्तर सत्तर ' +
  'एकाहत्तर बाहत्तर त्र्याहत्तर चौऱ्याहत्तर पंच्याहत्तर शहात्तर सत्याहत्तर अठ्ठ्याहत्तर एकोणऐंशी ऐंशी ' +
  'एक्याऐंशी ब्याऐंशी त्र्याऐंशी चौऱ्याऐंशी पंच्याऐंशी शहाऐंशी सत्त्याऐंशी अठ्ठ्याऐंशी एकोणनव्वद नव्वद ' +
  'एक्क्याण्णव ब्याण्णव त्र्याण्णव चौऱ्याण्णव पंच्याण्णव शहाण्णव सत्त्याण्णव अठ्ठ्याण्णव नव्याण्णव';

const bengali =
  'এক দুই/দু তিন চার পাঁচ ছয়/ছ সাত আট নয় দশ ' +
  'এগারো/এগার বারো/বার তেরো/তের চোদ্দ/চৌদ্দ পনেরো/পনের ষোলো/ষোল সতেরো/সতের আঠারো/আঠার উনিশ কুড়ি/বিশ ' +
  'একুশ বাইশ তেইশ চব্বিশ পঁচিশ ছাব্বিশ সাতাশ আটাশ উনত্রিশ/ঊনত্রিশ তিরিশ/ত্রিশ ' +
  'একত্রিশ বত্রিশ তেত্রিশ চৌত্রিশ পঁয়ত্রিশ ছত্রিশ সাঁইত্রিশ আটত্রিশ উনচল্লিশ/ঊনচল্লিশ চল্লিশ ' +
  'একচল্লিশ বিয়াল্লিশ তেতাল্লিশ চুয়াল্লিশ পঁয়তাল্লিশ ছেচল্লিশ সাতচল্লিশ আটচল্লিশ উনপঞ্চাশ/ঊনপঞ্চাশ পঞ্চাশ ' +
  'একান্ন বাহান্ন তিপ্পান্ন চুয়ান্ন পঞ্চান্ন ছাপ্পান্ন সাতান্ন আটান্ন উনষাট/ঊনষাট ষাট ' +
  'একষট্টি বাষট্টি তেষট্টি চৌষট্টি পঁয়ষট্টি ছেষট্টি সাতষট্টি আটষট্টি উনসত্তর/ঊনসত্তর সত্তর ' +
  'একাত্তর বাহাত্তর তিয়াত্তর চুয়াত্তর পঁচাত্তর ছিয়াত্তর সাতাত্তর আটাত্তর উনআশি/ঊনআশি আশি ' +
  'একাশি বিরাশি তিরাশি চুরাশি পঁচাশি ছিয়াশি সাতাশি আটাশি উননব্বই/ঊননব্বই নব্বই ' +
  'একানব্বই বিরানব্বই তিরানব্বই চুরানব্বই পঁচানব্বই ছিয়ানব্বই সাতানব্বই আটানব্বই নিরানব্বই';

const gujarati =
  'એક બે ત્રણ ચાર પાંચ છ સાત આઠ નવ દસ ' +
  'અગિયાર બાર તેર ચૌદ પંદર સોળ સત્તર અઢાર ઓગણીસ વીસ ' +
  'એકવીસ બાવીસ તેવીસ ચોવીસ પચ્ચીસ/પચીસ છવ્વીસ સત્તાવીસ અઠ્ઠાવીસ ઓગણત્રીસ ત્રીસ ' +
  'એકત્રીસ બત્રીસ તેત્રીસ ચોત્રીસ પાંત્રીસ છત્રીસ સાડત્રીસ આડત્રીસ ઓગણચાલીસ ચાલીસ ' +
  'એકતાલીસ બેતાલીસ તેતાલીસ ચુંમાલીસ/ચુમ્માલીસ પિસ્તાલીસ છેતાલીસ સુડતાલીસ અડતાલીસ ઓગણપચાસ પચાસ ' +
  'એકાવન બાવન ત્રેપન ચોપન પંચાવન છપ્પન સત્તાવન અઠ્ઠાવન ઓગણસાઠ સાઠ ' +
  'એકસઠ બાસઠ ત્રેસઠ ચોસઠ પાંસઠ છાસઠ સડસઠ અડસઠ અગણોસિત્તેર/ઓગણસિત્તેર સિત્તેર ' +
  'એકોતેર બોતેર તોતેર ચુમોતેર પંચોતેર છોતેર સિત્યોતેર ઇઠ્યોતેર ઓગણાએંસી/ઓગણએંસી એંસી/એંશી ' +
  'એક્યાસી બ્યાસી ત્યાસી ચોર્યાસી પંચાસી છયાસી સિત્યાસી ઈઠ્યાસી/અઠ્યાસી નેવ્યાસી નેવું ' +
  'એકાણું બાણું ત્રાણું ચોરાણું પંચાણું છન્નું સત્તાણું અઠ્ઠાણું નવ્વાણું';

// Hindi as the en-IN recogniser spells it.
const hinglish =
  'ek do teen/tin chaar/char paanch/panch/pach chhe/chhah/chah/che saat aath nau das/dus ' +
  'gyarah/gyara/gyaarah barah/bara/baarah terah/tera chaudah/chauda/chodah pandrah/pandra solah/sola ' +
  'satrah/satra/sattrah atharah/athara/attharah unnis/unees/unnees bees/bis ' +
  'ikkis/ikkees bais/baees/baais teis/teyis chaubis/chaubees pachchis/pachis/pachees/pacchis ' +
  'chhabbis/chhabees sattais/sattaees atthais/athais/attaees untees/untis tees/tis ' +
  'iktees/iktis/ikattis battis/battees taintis/taintees/tetees chauntis/chautees paintis/paintees ' +
  'chhattis/chhattees saintis/saintees adtis/adtees/artees untalis/untalees chalis/chaalis/chalees/chaalees ' +
  'iktalis/iktalees bayalis/bayalees taintalis/taintalees chavalis/chawalis/chauvalees paintalis/paintalees ' +
  'chhiyalis/chhiyalees saintalis/saintalees adtalis/adtalees unchas/unchaas pachas/pachaas/pachass ' +
  'ikyavan/ikyawan bavan/bawan/baawan tirpan/tirepan chauvan/chauwan pachpan chhappan/chappan ' +
  'sattavan/sattawan atthavan/athawan/atthawan unsath/unsaath saath/sath ' +
  'iksath basath/baasath tirsath/tiresath chausath/chaunsath painsath chhiyasath/chiyasath ' +
  'sadsath/sarsath adsath/arsath unhattar sattar ' +
  'ikhattar/ikahattar bahattar tihattar chauhattar pachhattar/pachattar chhihattar/chihattar ' +
  'sathattar/satattar athhattar/athattar unasi/unnasi assi/assee ' +
  'ikyasi bayasi tirasi chaurasi pachasi chhiyasi sattasi atthasi navasi nabbe/nabbey ' +
  'ikyanve banve tiranve chauranve pachanve chhiyanve sattanve atthanve ninyanve/ninyanbe';

const englishUnits = 'one two three four five six seven eight nine';
const englishTeens = 'ten eleven twelve thirteen fourteen fifteen sixteen seventeen eighteen nineteen';
const englishTens = 'twenty thirty forty/fourty fifty sixty seventy eighty ninety';

/** Where a number word comes from; English tens and units combine ("twenty five"). */
export type NumLang = 'hi' | 'mr' | 'bn' | 'gu' | 'en' | 'hinglish';

export type NumKind =
  | 'plain' // a value said as one word (1 to 99, or a fraction such as डेढ़)
  | 'hundred' // सौ, hundred: multiplies what comes before
  | 'hundreds' // दोनशे, বসো: a whole hundred in one word
  | 'thousand' // हजार, lakh: multiplies the hundreds before
  | 'prefix'; // सवा, साढ़े, पौने: changes the number after

export interface NumWord {
  kind: NumKind;
  /** plain: the value; hundreds: the hundreds' count (2 for दोनशे); thousand: the multiplier; prefix: what it adds. */
  value: number;
  lang: NumLang;
  /** English tens (twenty ... ninety), which take a unit after them. */
  tens?: boolean;
  /** Counts only where a unit follows at once: "to kg", "for kg" are 2 and 4 kg. */
  unitOnly?: boolean;
}

const fractionWords: ReadonlyArray<readonly [NumLang, number, string]> = [
  ['hi', 1.5, 'डेढ़/डेढ'],
  ['hi', 2.5, 'ढाई'],
  ['hi', 0.5, 'आधा/आधी/आधे'],
  ['hi', 0.25, 'पाव'],
  ['hi', 0.75, 'पौना/पौन'],
  ['mr', 1.5, 'दीड'],
  ['mr', 2.5, 'अडीच'],
  ['mr', 0.5, 'अर्धा/अर्धी/अर्धे'],
  ['mr', 0.75, 'पाऊण/पाउण'],
  ['bn', 1.5, 'দেড়'],
  ['bn', 2.5, 'আড়াই'],
  ['bn', 0.5, 'আধা/আধ'],
  ['bn', 0.25, 'পোয়া'],
  ['gu', 1.5, 'દોઢ'],
  ['gu', 2.5, 'અઢી'],
  ['gu', 0.5, 'અડધો/અડધી/અડધું'],
  ['gu', 0.25, 'પા'],
  ['gu', 0.75, 'પોણો/પોણી/પોણું'],
  ['hinglish', 1.5, 'dedh/derh/dedhh'],
  ['hinglish', 2.5, 'dhai/dhaai/dhayi'],
  ['hinglish', 0.5, 'adha/aadha/aadhi/adhi/other'],
  ['hinglish', 0.25, 'pao/pav/paav/pau'],
  ['en', 0.5, 'half'],
  ['en', 0.25, 'quarter/quarters'],
];

// What each prefix does to the number after it (सवा दो: 2.25, पौने दो सौ: 175).
const prefixWords: ReadonlyArray<readonly [NumLang, number, string]> = [
  ['hi', 0.25, 'सवा'],
  ['hi', 0.5, 'साढ़े/साढे'],
  ['hi', -0.25, 'पौने'],
  ['mr', 0.25, 'सव्वा'],
  ['mr', 0.5, 'साडे'],
  ['mr', -0.25, 'पावणे/पाऊणे'],
  ['bn', 0.25, 'সোয়া'],
  ['bn', 0.5, 'সাড়ে'],
  ['bn', -0.25, 'পৌনে'],
  ['gu', 0.25, 'સવા'],
  ['gu', 0.5, 'સાડા'],
  ['gu', -0.25, 'પોણા'],
  ['hinglish', 0.25, 'sawa/sava/savaa'],
  ['hinglish', 0.5, 'sadhe/saadhe/saade/sade'],
  ['hinglish', -0.25, 'paune/pone'],
];

const hundredWords: ReadonlyArray<readonly [NumLang, string]> = [
  ['hi', 'सौ'],
  ['hinglish', 'sau'],
  ['en', 'hundred/hundreds'],
  ['bn', 'শো/শ'],
  ['gu', 'સો'],
];

const thousandWords: ReadonlyArray<readonly [NumLang, number, string]> = [
  ['hi', 1000, 'हज़ार/हजार'],
  ['hi', 100000, 'लाख'],
  ['mr', 1000, 'हजार'],
  ['hinglish', 1000, 'hazar/hazaar/hajar/hajaar'],
  ['hinglish', 100000, 'lakh/lac'],
  ['en', 1000, 'thousand'],
  ['bn', 1000, 'হাজার'],
  ['bn', 100000, 'লাখ'],
  ['gu', 1000, 'હજાર'],
  ['gu', 100000, 'લાખ'],
];

// One-word hundreds: a number (or a fraction) and the language's hundred ending.
const hundredEndings: ReadonlyArray<readonly [NumLang, string, string]> = [
  ['mr', 'शे', ''],
  ['bn', 'শো/শ', ''],
  // બસો: two hundred keeps only the first letter of બે.
  ['gu', 'સો', 'બ'],
];

let lexicon: Map<string, NumWord> | undefined;

function spellings(list: string): string[][] {
  return list
    .trim()
    .split(/\s+/)
    .map((n) => n.split('/').map(decomposeNukta));
}

/** Every number word with what it means, built once. */
export function _numberWords(): ReadonlyMap<string, NumWord> {
  if (lexicon) return lexicon;
  const m = new Map<string, NumWord>();
  const put = (word: string, w: NumWord) => {
    const key = decomposeNukta(word).toLowerCase();
    if (!m.has(key)) m.set(key, w);
  };
  const tables: ReadonlyArray<readonly [NumLang, string]> = [
    ['hi', hindi],
    ['mr', marathi],
    ['bn', bengali],
    ['gu', gujarati],
    ['hinglish', hinglish],
  ];
  // Each language's own words, for its one-word hundreds.
  const stems = new Map<NumLang, [string, number][]>();
  const stem = (lang: NumLang, word: string, value: number) => {
    const list = stems.get(lang) ?? [];
    list.push([decomposeNukta(word), value]);
    stems.set(lang, list);
  };
  for (const [lang, list] of tables) {
    spellings(list).forEach((forms, k) => {
      for (const f of forms) {
        put(f, { kind: 'plain', value: k + 1, lang });
        stem(lang, f, k + 1);
      }
    });
  }
  spellings(englishUnits).forEach((forms, k) => {
    for (const f of forms) put(f, { kind: 'plain', value: k + 1, lang: 'en' });
  });
  spellings(englishTeens).forEach((forms, k) => {
    for (const f of forms) put(f, { kind: 'plain', value: k + 10, lang: 'en' });
  });
  spellings(englishTens).forEach((forms, k) => {
    for (const f of forms) put(f, { kind: 'plain', value: (k + 2) * 10, lang: 'en', tens: true });
  });
  // "a hundred"; "to kg", "for kg" as the recogniser hears two and four kilos.
  for (const [w, v] of [
    ['a', 1],
    ['to', 2],
    ['too', 2],
    ['for', 4],
  ] as const)
    put(w, { kind: 'plain', value: v, lang: 'en', unitOnly: true });
  for (const [lang, value, words] of fractionWords)
    for (const w of words.split('/')) {
      put(w, { kind: 'plain', value, lang });
      if (value >= 1) stem(lang, w, value);
    }
  for (const [lang, value, words] of prefixWords)
    for (const w of words.split('/')) {
      put(w, { kind: 'prefix', value, lang });
      if (value > 0) stem(lang, w, 1 + value);
    }
  for (const [lang, words] of hundredWords)
    for (const w of words.split('/')) put(w, { kind: 'hundred', value: 100, lang });
  for (const [lang, value, words] of thousandWords)
    for (const w of words.split('/')) put(w, { kind: 'thousand', value, lang });
  put('शंभर', { kind: 'hundreds', value: 1, lang: 'mr' });
  // साडेतीन, पावणेदोन: Marathi also joins a prefix to a small number in one word.
  for (const [lang, add, words] of prefixWords) {
    if (lang !== 'mr') continue;
    for (const p of words.split('/'))
      for (const [word, v] of stems.get(lang) ?? [])
        if (Number.isInteger(v) && v < 10)
          put(decomposeNukta(p) + word, { kind: 'plain', value: v + add, lang });
  }
  for (const [lang, endings, two] of hundredEndings) {
    const own = [...(stems.get(lang) ?? [])];
    if (two) own.push([two, 2]);
    // साडेसातशे: a prefix can join the hundreds too (साडे + सात + शे, 750).
    const whole = own.filter(([, v]) => Number.isInteger(v) && v < 10);
    for (const [lang2, add, words] of prefixWords) {
      if (lang2 !== lang) continue;
      for (const p of words.split('/'))
        for (const [word, v] of whole) own.push([decomposeNukta(p) + word, v + add]);
    }
    for (const end of endings.split('/'))
      for (const [word, v] of own) put(word + end, { kind: 'hundreds', value: v, lang });
  }
  lexicon = m;
  return m;
}

/** A number read from a run of tokens. */
export interface SpokenNumber {
  value: number;
  /** Index after the last token of the run. */
  end: number;
  /** Hundreds and the rest, where the run could also be an amount and a quantity (दो सौ | पचास ग्राम). */
  split?: readonly [number, number];
  /** Said in words below ten (एक, half, डेढ़): a number only where a unit or a number follows. */
  weak: boolean;
  /** "to", "for": a number only where a unit follows. */
  unitOnly: boolean;
}

const numeral = /^\d+(\.\d+)?$/;

/**
 * The number that starts at token `i`, or undefined. `low` holds the tokens in
 * lower case. Plain numbers never join the plain number after them (बीस पांच is
 * two), except English tens and units ("twenty five") and English hundreds
 * said without the word ("one fifty" is 150).
 */
export function readNumber(low: readonly string[], i: number): SpokenNumber | undefined {
  const words = _numberWords();
  const at = (k: number) => (k < low.length ? words.get(low[k]) : undefined);
  const isNum = (k: number) => k < low.length && numeral.test(low[k]);

  // A value below a hundred said in words, English tens and units joined.
  const small = (k: number): { value: number; end: number; word?: NumWord } | undefined => {
    if (isNum(k)) return { value: Number(low[k]), end: k + 1 };
    const w = at(k);
    if (w?.kind !== 'plain') return undefined;
    const next = at(k + 1);
    // "three quarters": so many quarters.
    if (w.lang === 'en' && w.value < 4 && (low[k + 1] === 'quarter' || low[k + 1] === 'quarters'))
      return { value: w.value * 0.25, end: k + 2, word: w };
    if (
      w.tens &&
      next &&
      next.kind === 'plain' &&
      next.lang === 'en' &&
      !next.tens &&
      next.value < 10 &&
      !next.unitOnly
    )
      return { value: w.value + next.value, end: k + 2, word: w };
    return { value: w.value, end: k + 1, word: w };
  };

  // "and a half", "and half": English fractions after a whole number.
  const andHalf = (k: number): { add: number; end: number } | undefined => {
    if (low[k] !== 'and') return undefined;
    let j = k + 1;
    if (low[j] === 'a') j++;
    const w = at(j);
    return w && w.kind === 'plain' && w.lang === 'en' && w.value < 1
      ? { add: w.value, end: j + 1 }
      : undefined;
  };

  // Up to the hundreds: [prefix] [value] [hundred [rest]] or a one-word hundred [rest].
  const group = (
    k: number,
  ): { value: number; end: number; split?: [number, number]; words: number } | undefined => {
    const pre = at(k);
    const add = pre?.kind === 'prefix' ? pre.value : 0;
    let j = add !== 0 ? k + 1 : k;
    let hundreds: number | undefined;
    let coef: number | undefined;
    let coefWord: NumWord | undefined;
    let tokens = 0;
    const one = at(j);
    if (one?.kind === 'hundreds') {
      hundreds = one.value + add;
      j++;
    } else {
      const v = small(j);
      // "a" counts only before a hundred or thousand; "to", "for" only before a unit.
      const byWord =
        !v?.word?.unitOnly || (low[j] === 'a' && ['hundred', 'thousand'].includes(at(j + 1)?.kind ?? ''));
      if (v && byWord) {
        coef = v.value;
        coefWord = v.word;
        tokens = v.end - j;
        j = v.end;
        const half = andHalf(j);
        if (half && Number.isInteger(coef)) {
          coef += half.add;
          j = half.end;
        }
      }
      // A prefix changes a whole count: "पौने 0" is no amount less a quarter.
      if (add !== 0 && coef !== undefined && (coef < 1 || !Number.isInteger(coef)))
        return add === 0.5 ? undefined : { value: 1 + add, end: k + 1, words: 1 };
      const mul = at(j);
      if (mul?.kind === 'hundred') {
        hundreds = (coef ?? 1) + add;
        j++;
      } else if (
        coef !== undefined &&
        add === 0 &&
        coefWord?.lang === 'en' &&
        !coefWord.tens &&
        coef >= 1 &&
        coef <= 9 &&
        tokens === 1
      ) {
        // "one fifty", "two twenty five": English hundreds without the word, as Indian
        // English says prices ("pen one fifty" is 150). Counter-examples: digits never
        // (pen 1 50 is one pen for 50), nor a coefficient above nine ("eggs twelve
        // eighty" is twelve eggs for 80), nor another language ("दो पचास").
        const rest = small(j);
        const w = at(j);
        if (rest && w?.lang === 'en' && w.kind === 'plain' && !w.unitOnly && rest.value >= 10) {
          const h = coef * 100;
          return { value: h + rest.value, end: rest.end, split: [h, rest.value], words: 2 };
        }
      }
      if (hundreds === undefined) {
        if (coef === undefined) {
          // सवा, पौने alone: one and a quarter, three quarters.
          if (add === 0 || add === 0.5) return undefined;
          return { value: 1 + add, end: j, words: 1 };
        }
        return { value: coef + add, end: j, words: j - k };
      }
    }
    const h = hundreds * 100;
    let e = j;
    if (low[e] === 'and' && small(e + 1)) e++;
    const rest = small(e);
    if (
      rest &&
      rest.value < 100 &&
      Number.isInteger(rest.value) &&
      !at(e)?.unitOnly &&
      at(rest.end)?.kind !== 'hundred'
    )
      return { value: h + rest.value, end: rest.end, split: [h, rest.value], words: 2 };
    return { value: h, end: j, words: 2 };
  };

  const first = at(i);
  if (!isNum(i) && !first) return undefined;
  if (first?.unitOnly && !(low[i] === 'a' && ['hundred', 'thousand'].includes(at(i + 1)?.kind ?? '')))
    return { value: first.value, end: i + 1, weak: true, unitOnly: true };
  let g = first?.kind === 'thousand' ? undefined : group(i);
  if (!g && first?.kind !== 'thousand') return undefined;
  let j = g ? g.end : i;
  let total = 0;
  let split = g?.split;
  // Thousands and lakhs, largest first: दो हजार पांच सौ, हजार पांच.
  for (;;) {
    const mul = at(j);
    if (mul?.kind !== 'thousand') break;
    total += (g ? g.value : 1) * mul.value;
    j++;
    split = undefined;
    g = undefined;
    const rest = group(j);
    if (rest && rest.value < mul.value) {
      if (at(rest.end)?.kind === 'thousand') {
        g = rest;
        j = rest.end;
        continue;
      }
      split = [total, rest.value];
      total += rest.value;
      j = rest.end;
    }
    break;
  }
  if (g) total += g.value;
  const value = total;
  const weak = !isNum(i) && value < 10;
  return { value, end: j, split, weak, unitOnly: false };
}
