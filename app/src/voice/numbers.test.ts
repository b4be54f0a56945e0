import { describe, expect, it } from 'vitest';
import { decomposeNukta, readNumber } from './numbers';
import { _joinNumbers, parseBill } from './parser';

// Each language's words for 1 to 99, written out here on their own, and the way
// it puts thousands, hundreds and the rest together.
const words1to99: Record<string, string> = {
  hi:
    'एक दो तीन चार पांच छह सात आठ नौ दस ग्यारह बारह तेरह चौदह पंद्रह सोलह सत्रह अठारह उन्नीस बीस ' +
    'इक्कीस बाईस तेईस चौबीस पच्चीस छब्बीस सत्ताईस अट्ठाईस उनतीस तीस इकतीस बत्तीस तैंतीस चौंतीस पैंतीस ' +
    'छत्तीस सैंतीस अड़तीस उनतालीस चालीस इकतालीस बयालीस तैंतालीस चवालीस पैंतालीस छियालीस सैंतालीस अड़तालीस ' +
    'उनचास पचास इक्यावन बावन तिरपन चौवन पचपन छप्पन सत्तावन अट्ठावन उनसठ साठ इकसठ बासठ तिरसठ चौंसठ पैंसठ ' +
    'छियासठ सड़सठ अड़सठ उनहत्तर सत्तर इकहत्तर बहत्तर तिहत्तर चौहत्तर पचहत्तर छिहत्तर सतहत्तर अठहत्तर उन्यासी ' +
    'अस्सी इक्यासी बयासी तिरासी चौरासी पचासी छियासी सत्तासी अट्ठासी नवासी नब्बे इक्यानवे बानवे तिरानवे चौरानवे ' +
    'पचानवे छियानवे सत्तानवे अट्ठानवे निन्यानवे',
  mr:
    'एक दोन तीन चार पाच सहा सात आठ नऊ दहा अकरा बारा तेरा चौदा पंधरा सोळा सतरा अठरा एकोणीस वीस एकवीस बावीस ' +
    'तेवीस चोवीस पंचवीस सव्वीस सत्तावीस अठ्ठावीस एकोणतीस तीस एकतीस बत्तीस तेहेतीस चौतीस पस्तीस छत्तीस सदतीस ' +
    'अडतीस एकोणचाळीस चाळीस एक्केचाळीस बेचाळीस त्रेचाळीस चव्वेचाळीस पंचेचाळीस सेहेचाळीस सत्तेचाळीस अठ्ठेचाळीस ' +
    'एकोणपन्नास पन्नास एक्कावन्न बावन्न त्रेपन्न चोपन्न पंचावन्न छप्पन्न सत्तावन्न अठ्ठावन्न एकोणसाठ साठ एकसष्ट ' +
    'बासष्ट त्रेसष्ट चौसष्ट पासष्ट सहासष्ट सदुसष्ट अडुसष्ट एकोणसत्तर सत्तर एकाहत्तर बाहत्तर त्र्याहत्तर चौऱ्याहत्तर ' +
    'पंच्याहत्तर शहात्तर सत्याहत्तर अठ्ठ्याहत्तर एकोणऐंशी ऐंशी एक्याऐंशी ब्याऐंशी त्र्याऐंशी चौऱ्याऐंशी पंच्याऐंशी ' +
    'शहाऐंशी सत्त्याऐंशी अठ्ठ्याऐंशी एकोणनव्वद नव्वद एक्क्याण्णव ब्याण्णव त्र्याण्णव चौऱ्याण्णव पंच्याण्णव शहाण्णव ' +
    'सत्त्याण्णव अठ्ठ्याण्णव नव्याण्णव',
  bn:
    'এক দুই তিন চার পাঁচ ছয় সাত আট নয় দশ এগারো বারো তেরো চোদ্দ পনেরো ষোলো সতেরো আঠারো উনিশ কুড়ি একুশ বাইশ ' +
    'তেইশ চব্বিশ পঁচিশ ছাব্বিশ সাতাশ আটাশ উনত্রিশ তিরিশ একত্রিশ বত্রিশ তেত্রিশ চৌত্রিশ পঁয়ত্রিশ ছত্রিশ সাঁইত্রিশ ' +
    'আটত্রিশ উনচল্লিশ চল্লিশ একচল্লিশ বিয়াল্লিশ তেতাল্লিশ চুয়াল্লিশ পঁয়তাল্লিশ ছেচল্লিশ সাতচল্লিশ আটচল্লিশ ' +
    'উনপঞ্চাশ পঞ্চাশ একান্ন বাহান্ন তিপ্পান্ন চুয়ান্ন পঞ্চান্ন ছাপ্পান্ন সাতান্ন আটান্ন উনষাট ষাট একষট্টি বাষট্টি ' +
    'তেষট্টি চৌষট্টি পঁয়ষট্টি ছেষট্টি সাতষট্টি আটষট্টি উনসত্তর সত্তর একাত্তর বাহাত্তর তিয়াত্তর চুয়াত্তর পঁচাত্তর ' +
    'ছিয়াত্তর সাতাত্তর আটাত্তর উনআশি আশি একাশি বিরাশি তিরাশি চুরাশি পঁচাশি ছিয়াশি সাতাশি আটাশি উননব্বই নব্বই ' +
    'একানব্বই বিরানব্বই তিরানব্বই চুরানব্বই পঁচানব্বই ছিয়ানব্বই সাতানব্বই আটানব্বই নিরানব্বই',
  gu:
    'એક બે ત્રણ ચાર પાંચ છ સાત આઠ નવ દસ અગિયાર બાર તેર ચૌદ પંદર સોળ સત્તર અઢાર ઓગણીસ વીસ એકવીસ બાવીસ તેવીસ ' +
    'ચોવીસ પચ્ચીસ છવ્વીસ સત્તાવીસ અઠ્ઠાવીસ ઓગણત્રીસ ત્રીસ એકત્રીસ બત્રીસ તેત્રીસ ચોત્રીસ પાંત્રીસ છત્રીસ સાડત્રીસ ' +
    'આડત્રીસ ઓગણચાલીસ ચાલીસ એકતાલીસ બેતાલીસ તેતાલીસ ચુંમાલીસ પિસ્તાલીસ છેતાલીસ સુડતાલીસ અડતાલીસ ઓગણપચાસ પચાસ ' +
    'એકાવન બાવન ત્રેપન ચોપન પંચાવન છપ્પન સત્તાવન અઠ્ઠાવન ઓગણસાઠ સાઠ એકસઠ બાસઠ ત્રેસઠ ચોસઠ પાંસઠ છાસઠ સડસઠ ' +
    'અડસઠ ઓગણસિત્તેર સિત્તેર એકોતેર બોતેર તોતેર ચુમોતેર પંચોતેર છોતેર સિત્યોતેર ઇઠ્યોતેર ઓગણએંસી એંસી એક્યાસી ' +
    'બ્યાસી ત્યાસી ચોર્યાસી પંચાસી છયાસી સિત્યાસી ઈઠ્યાસી નેવ્યાસી નેવું એકાણું બાણું ત્રાણું ચોરાણું પંચાણું છન્નું ' +
    'સત્તાણું અઠ્ઠાણું નવ્વાણું',
  hinglish:
    'ek do teen chaar paanch chhe saat aath nau das gyarah barah terah chaudah pandrah solah satrah atharah ' +
    'unnis bees ikkis bais teis chaubis pachchis chhabbis sattais atthais untees tees iktees battis taintis ' +
    'chauntis paintis chhattis saintis adtis untalis chalis iktalis bayalis taintalis chavalis paintalis ' +
    'chhiyalis saintalis adtalis unchas pachas ikyavan bavan tirpan chauvan pachpan chhappan sattavan atthavan ' +
    'unsath saath iksath basath tirsath chausath painsath chhiyasath sadsath adsath unhattar sattar ikhattar ' +
    'bahattar tihattar chauhattar pachhattar chhihattar sathattar athhattar unasi assi ikyasi bayasi tirasi ' +
    'chaurasi pachasi chhiyasi sattasi atthasi navasi nabbe ikyanve banve tiranve chauranve pachanve ' +
    'chhiyanve sattanve atthanve ninyanve',
};

const units = 'one two three four five six seven eight nine'.split(' ');
const teens = 'ten eleven twelve thirteen fourteen fifteen sixteen seventeen eighteen nineteen'.split(' ');
const tens = 'twenty thirty forty fifty sixty seventy eighty ninety'.split(' ');

function english(n: number): string {
  if (n < 10) return units[n - 1];
  if (n < 20) return teens[n - 10];
  const t = tens[Math.floor(n / 10) - 2];
  return n % 10 === 0 ? t : `${t} ${units[(n % 10) - 1]}`;
}

type Say = (n: number) => string;
const below100 = (lang: string): Say => {
  const list = words1to99[lang].split(' ');
  return (n) => list[n - 1];
};

// How each language says n from 1 to 9,999: thousands, hundreds, then the rest.
const speakers: Record<string, (n: number) => string> = {
  hi: compose(below100('hi'), (h, say) => `${say(h)} सौ`, 'हजार'),
  hinglish: compose(below100('hinglish'), (h, say) => `${say(h)} sau`, 'hazaar'),
  en: compose(english, (h, say) => `${say(h)} hundred`, 'thousand'),
  // Marathi joins the hundreds into one word (दोनशे); a hundred alone is शंभर.
  mr: compose(below100('mr'), (h, say, rest) => (h === 1 && rest === 0 ? 'शंभर' : `${say(h)}शे`), 'हजार'),
  // Bengali and Gujarati do so too; two hundred is দুশো and બસો.
  bn: compose(below100('bn'), (h, say) => (h === 2 ? 'দুশো' : `${say(h)}শো`), 'হাজার'),
  gu: compose(below100('gu'), (h, say) => (h === 2 ? 'બસો' : `${say(h)}સો`), 'હજાર'),
};

function compose(
  say: Say,
  hundreds: (h: number, say: Say, rest: number) => string,
  thousand: string,
): (n: number) => string {
  return (n) => {
    const th = Math.floor(n / 1000);
    const h = Math.floor((n % 1000) / 100);
    const rest = n % 100;
    const parts: string[] = [];
    if (th > 0) parts.push(`${say(th)} ${thousand}`);
    if (h > 0) parts.push(hundreds(h, say, rest));
    if (rest > 0) parts.push(say(rest));
    return parts.join(' ');
  };
}

describe('spoken numbers composed by rule', () => {
  it.each(Object.keys(speakers))('%s: every number from 1 to 9,999 reads back exactly', (lang) => {
    const wrong: string[] = [];
    for (let n = 1; n <= 9999; n++) {
      const said = speakers[lang](n);
      // Followed by a unit, small numbers count too (दो किलो); the run must be one numeral.
      const got = _joinNumbers([...said.split(' '), 'kg']);
      if (got.length !== 2 || got[0] !== String(n)) wrong.push(`${said}: ${got.join(' ')}`);
    }
    expect(wrong.slice(0, 10)).toEqual([]);
  });

  it.each([
    ['डेढ़ सौ', 150],
    ['ढाई सौ', 250],
    ['सवा सौ', 125],
    ['साढ़े तीन सौ', 350],
    ['पौने दो सौ', 175],
    ['सवा हजार', 1250],
    ['डेढ़ हजार', 1500],
    ['बारह सौ', 1200],
    ['दीडशे', 150],
    ['अडीचशे', 250],
    ['साडे तीनशे', 350],
    ['पावणे दोनशे', 175],
    ['দেড়শো', 150],
    ['আড়াইশো', 250],
    ['সাড়ে তিনশো', 350],
    ['পৌনে দুশো', 175],
    ['সোয়াশো', 125],
    ['દોઢસો', 150],
    ['અઢીસો', 250],
    ['સાડા ત્રણસો', 350],
    ['પોણા બસો', 175],
    ['સવાસો', 125],
    ['dedh sau', 150],
    ['dhai sau', 250],
    ['sadhe teen sau', 350],
    ['paune do sau', 175],
    ['one fifty', 150],
    ['two twenty five', 225],
    ['one hundred and sixty five', 165],
    ['a hundred', 100],
    ['two and a half', 2.5],
    ['one and half', 1.5],
    ['twenty five', 25],
    ['हज़ार', 1000],
    ['thousand', 1000],
    ['दो लाख पचास हजार', 250000],
    ['साडेतीन', 3.5],
    ['पावणेदोन', 1.75],
    ['पाऊण', 0.75],
    ['પોણો', 0.75],
    ['three quarters', 0.75],
  ])('%s is %s', (said, value) => {
    const low = said.split(' ').map((w) => decomposeNukta(w).toLowerCase());
    const r = readNumber(low, 0);
    expect({ value: r?.value, end: r?.end }).toEqual({ value, end: low.length });
  });

  it('writes precomposed nukta letters as letter and nukta', () => {
    expect(decomposeNukta('\u0921\u0947\u095d')).toBe('\u0921\u0947\u0922\u093c');
    expect(decomposeNukta('\u0995\u09c1\u09dc\u09bf')).toBe('\u0995\u09c1\u09a1\u09bc\u09bf');
    expect(decomposeNukta('\u0931')).toBe('\u0930\u093c');
  });

  it.each([
    // Latin Hindi numbers stand as numbers only where a number can stand.
    ['do kilo', ['2', 'kilo']],
    ['do', ['do']],
    ['to kg', ['2', 'kg']],
    ['to', ['to']],
    ['for kg', ['4', 'kg']],
    ['for', ['for']],
    ['पाव किलो', ['0.25', 'किलो']],
    ['पाव', ['पाव']],
    ['पाव 20', ['पाव', '20']],
    ['दो 80', ['2', '80']],
    ['एक नंबर', ['एक', 'नंबर']],
  ])('%s joins to %j', (said, want) => {
    expect(_joinNumbers(said.split(' '))).toEqual(want);
  });

  it('reads a spoken amount in a bill in every language', () => {
    for (const lang of Object.keys(speakers)) {
      for (const n of [10, 45, 99, 100, 140, 250, 999, 1000, 2100, 9999]) {
        const [line] = parseBill(`tea ${speakers[lang](n)}`, 'en', {});
        expect(line?.amount, `${lang} ${n}`).toBe(n);
      }
    }
  });
});
