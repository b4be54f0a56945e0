// Turns the text heard for one stretch of speech into bill lines: spoken
// numbers, phonetic keys, the goods and brand dictionaries and the segmentation
// into lines. Pure: constant tables and key lists built once on first use; no
// other state, and no input makes it throw.

import { MAX_MONEY } from '@bahikosh/core';
import { decomposeNukta, readNumber } from './numbers';

/** One segment of an utterance before matching; `amount` is always above 0. */
export interface _Raw {
  name: string;
  amount: number;
}

/** One searchable phonetic key and the goods entry or brand it came from. */
export interface _Key {
  key: string;
  index: number;
}

export interface _Hit {
  index: number;
  dist: number;
  len: number;
  start: number;
  width: number;
}

export interface _PhClass {
  letter: string;
  chars: ReadonlySet<string>;
}

/** Devanagari name, Latin name, category (Hindi goods name), aliases. */
export type _Brand = readonly [string, string, string, readonly string[]];

/** Learned corrections: phonetic key of the heard words to the shopkeeper's name. */
export type Learned = ReadonlyMap<string, string> | Readonly<Record<string, string>>;

// ---------------------------------------------------------------- tables

export const _digits: ReadonlyMap<string, string> = new Map(
  [0x0966, 0x09e6, 0x0ae6].flatMap((zero) =>
    Array.from({ length: 10 }, (_, d) => [String.fromCharCode(zero + d), String(d)] as [string, string]),
  ),
);

const _NUM_WORDS: ReadonlyArray<readonly [string, number]> = [
  ['half', 0.5],
  ['other', 0.5],
  ['adha', 0.5],
  ['aadha', 0.5],
  ['आधा', 0.5],
  ['आधी', 0.5],
  ['अर्धा', 0.5],
  ['अर्धी', 0.5],
  ['আধা', 0.5],
  ['আধ', 0.5],
  ['અડધો', 0.5],
  ['અડધી', 0.5],
  ['one', 1],
  ['एक', 1],
  ['এক', 1],
  ['એક', 1],
  ['डेढ़', 1.5],
  ['two', 2],
  ['दो', 2],
  ['दोन', 2],
  ['দুই', 2],
  ['બે', 2],
  ['ढाई', 2.5],
  ['three', 3],
  ['तीन', 3],
  ['তিন', 3],
  ['ત્રણ', 3],
  ['four', 4],
  ['चार', 4],
  ['চার', 4],
  ['ચાર', 4],
  ['five', 5],
  ['पांच', 5],
  ['पाँच', 5],
  ['छह', 6],
  ['छः', 6],
  ['सात', 7],
  ['आठ', 8],
  ['नौ', 9],
  ['ten', 10],
  ['दस', 10],
  ['दहा', 10],
  ['দশ', 10],
  ['દસ', 10],
  ['fifteen', 15],
  ['पंद्रह', 15],
  ['पंधरा', 15],
  ['পনেরো', 15],
  ['પંદર', 15],
  ['twenty', 20],
  ['बीस', 20],
  ['वीस', 20],
  ['কুড়ি', 20],
  ['বিশ', 20],
  ['વીસ', 20],
  ['पच्चीस', 25],
  ['पंचवीस', 25],
  ['পঁচিশ', 25],
  ['પચીસ', 25],
  ['thirty', 30],
  ['तीस', 30],
  ['ত্রিশ', 30],
  ['ત્રીસ', 30],
  ['पैंतीस', 35],
  ['forty', 40],
  ['चालीस', 40],
  ['चाळीस', 40],
  ['চল্লিশ', 40],
  ['ચાલીસ', 40],
  ['पैंतालीस', 45],
  ['fifty', 50],
  ['पचास', 50],
  ['पन्नास', 50],
  ['পঞ্চাশ', 50],
  ['પચાસ', 50],
  ['sixty', 60],
  ['साठ', 60],
  ['ষাট', 60],
  ['સાઠ', 60],
  ['seventy', 70],
  ['सत्तर', 70],
  ['সত্তর', 70],
  ['સિત્તેર', 70],
  ['eighty', 80],
  ['अस्सी', 80],
  ['ऐंशी', 80],
  ['আশি', 80],
  ['એંસી', 80],
  ['ninety', 90],
  ['नब्बे', 90],
  ['नव्वद', 90],
  ['নব্বই', 90],
  ['નેવું', 90],
  ['hundred', 100],
  ['सौ', 100],
  ['शंभर', 100],
  ['একশো', 100],
  ['સો', 100],
];

export const _hundreds: ReadonlySet<string> = new Set(['सौ', 'sau', 'hundred', 'शंभर', 'শো', 'একশো', 'સો']);

export const _thousands: ReadonlySet<string> = new Set([
  'हज़ार',
  'हजार',
  'hazar',
  'hazaar',
  'thousand',
  'হাজার',
  'હજાર',
]);

export const _units: ReadonlySet<string> = new Set([
  'kilo',
  'killo',
  'kelo',
  'केलो',
  'किलोग्राम',
  'मिली',
  'ml',
  'बोतल',
  'डिब्बा',
  'डिब्बी',
  'बोरी',
  'थैली',
  'पीस',
  'लिटर',
  'kgs',
  'gm',
  'packet',
  'pack',
  'bottle',
  'box',
  'किलो',
  'kg',
  'kilos',
  'केजी',
  'लीटर',
  'litre',
  'liter',
  'ltr',
  'ग्राम',
  'gram',
  'grams',
  'g',
  'पैकेट',
  'packets',
  'दर्जन',
  'dozen',
  'pcs',
  'piece',
  'pieces',
  'नग',
  'ग्रॅम',
  'पाकीट',
  'डझन',
  'কেজি',
  'কিলো',
  'লিটার',
  'গ্রাম',
  'প্যাকেট',
  'ডজন',
  'পিস',
  'বোতল',
  'પીસ',
  'કિલો',
  'લિટર',
  'ગ્રામ',
  'પેકેટ',
  'ડઝન',
  'બોટલ',
  // The words each language writes for the units above (_unitNames), heard as units too.
  'মিলি',
  'મિલી',
  'बाटली',
  'डबा',
  'বাক্স',
  'ડબ્બો',
  'डबी',
  'কৌটো',
  'ડબ્બી',
  'पोते',
  'বস্তা',
  'બોરી',
  'sack',
  'पिशवी',
  'থলে',
  'થેલી',
  'bag',
  'નંગ',
  'litres',
  'bottles',
  'boxes',
  'sacks',
  'bags',
  // As the en-IN recogniser writes Hindi unit words.
  'darjan',
  'dabba',
  'dibba',
  'डब्बा',
]);

// How each language writes a unit, in the order of _langIndex (hi, mr, bn, gu, en); English
// has its singular and its plural. The heard words of each unit follow.
const _UNIT_NAMES: ReadonlyArray<readonly [names: readonly string[], heard: readonly string[]]> = [
  [
    ['किलो', 'किलो', 'কেজি', 'કિલો', 'kg', 'kg'],
    ['kilo', 'killo', 'kelo', 'केलो', 'किलोग्राम', 'kgs', 'kg', 'kilos', 'केजी', 'কিলো'],
  ],
  [
    ['ग्राम', 'ग्रॅम', 'গ্রাম', 'ગ્રામ', 'g', 'g'],
    ['gm', 'gram', 'grams', 'g'],
  ],
  [['मिली', 'मिली', 'মিলি', 'મિલી', 'ml', 'ml'], ['ml']],
  [
    ['लीटर', 'लिटर', 'লিটার', 'લિટર', 'litre', 'litres'],
    ['litre', 'liter', 'ltr'],
  ],
  [
    ['पैकेट', 'पाकीट', 'প্যাকেট', 'પેકેટ', 'packet', 'packets'],
    ['packet', 'pack', 'packets'],
  ],
  [['बोतल', 'बाटली', 'বোতল', 'બોટલ', 'bottle', 'bottles'], ['bottle']],
  [
    ['डिब्बा', 'डबा', 'বাক্স', 'ડબ્બો', 'box', 'boxes'],
    ['box', 'dabba', 'dibba', 'डब्बा'],
  ],
  [['डिब्बी', 'डबी', 'কৌটো', 'ડબ્બી', 'box', 'boxes'], []],
  [['बोरी', 'पोते', 'বস্তা', 'બોરી', 'sack', 'sacks'], []],
  [['थैली', 'पिशवी', 'থলে', 'થેલી', 'bag', 'bags'], []],
  [
    ['पीस', 'नग', 'পিস', 'નંગ', 'pcs', 'pcs'],
    ['pcs', 'piece', 'pieces', 'પીસ'],
  ],
  [['दर्जन', 'डझन', 'ডজন', 'ડઝન', 'dozen', 'dozen'], ['darjan']],
];

let _unitIndex: Map<string, readonly string[]> | undefined;

// How each language writes the unit of a heard unit word, or undefined.
function _unitNames(heard: string): readonly string[] | undefined {
  if (!_unitIndex) {
    _unitIndex = new Map();
    for (const [names, words] of _UNIT_NAMES) {
      for (const w of [...names, ...words]) if (!_unitIndex.has(w)) _unitIndex.set(w, names);
    }
  }
  return _unitIndex.get(heard.toLowerCase());
}

/**
 * The unit word `heard` (a member of _units) as the language `lang` writes it, for the
 * quantity `num`; a word of no known unit stays as heard. Kilos stay kilos: only the word changes.
 */
export function unitWord(heard: string, num: string, lang: string): string {
  const names = _unitNames(heard);
  if (names === undefined) return heard;
  const pos = Object.hasOwn(_langIndex, lang) ? _langIndex[lang] : 0;
  return pos === 4 && Number(num) !== 1 ? names[5] : names[pos];
}

// Letter classes of the phonetic key: the capital letter and its members.
const _PH: ReadonlyArray<readonly [string, string]> = [
  ['K', 'कखगघকখগঘકખગઘ'],
  ['C', 'चछजझচছজঝચછજઝ'],
  ['T', 'टठडढটঠডঢટઠડઢ'],
  ['D', 'तथदधতথদধતથદધ'],
  ['P', 'पफबभপফবভપફબભ'],
  ['S', 'शषसশষসશષસ'],
  ['N', 'नणङञনণનણ'],
  ['Y', 'य'],
  ['I', 'िीइईিীইঈિીઇઈ'],
  ['U', 'ुूउऊুূউঊુૂઉઊ'],
  ['E', 'ेैएऐেৈএঐેૈએઐ'],
  ['O', 'ोौओऔোৌওঔોૌઓઔ'],
  ['A', 'ाआাআાઆ'],
];

export const _goods: ReadonlyArray<readonly string[]> = [
  [
    'चीनी',
    'साखर',
    'চিনি',
    'ખાંડ',
    'sugar',
    'शक्कर',
    'shakkar',
    'cheeni',
    'chini',
    'jeannie',
    'jeeni',
    'genie',
    'chinni',
    'chinny',
    'chinese',
    'जेनी',
    'जीनी',
    'शुगर',
    'chinee',
  ],
  [
    'चायपत्ती',
    'चहा पावडर',
    'চা পাতা',
    'ચા',
    'tea',
    'चाय पत्ती',
    'चाय',
    'पत्ती',
    'चहा',
    'চা',
    'chai patti',
    'chai',
    'patti',
    'party',
    'चाय पार्टी',
    'टी',
    'chaipatti',
  ],
  ['आटा', 'पीठ', 'আটা', 'લોટ', 'atta', 'गेहूं का आटा', 'aata'],
  ['दाल', 'डाळ', 'ডাল', 'દાળ', 'dal', 'daal'],
  ['चावल', 'तांदूळ', 'চাল', 'ચોખા', 'rice', 'chawal', 'राइस', 'chaval', 'chaawal'],
  ['तेल', 'तेल', 'তেল', 'તેલ', 'oil', 'सरसों तेल', 'रिफाइंड', 'refined', 'tel', 'ऑयल', 'ऑइल', 'sarson tel'],
  ['घी', 'तूप', 'ঘি', 'ઘી', 'ghee'],
  ['नमक', 'मीठ', 'নুন', 'મીઠું', 'salt', 'লবণ', 'namak', 'सॉल्ट'],
  ['साबुन', 'साबण', 'সাবান', 'સાબુ', 'soap', 'sabun', 'saban'],
  ['दूध', 'दूध', 'দুধ', 'દૂધ', 'milk', 'doodh', 'dudh', 'मिल्क'],
  ['दही', 'दही', 'দই', 'દહીં', 'curd', 'dahi', 'दहीं'],
  ['ब्रेड', 'ब्रेड', 'পাউরুটি', 'બ્રેડ', 'bread', 'पाव', 'pav', 'pao'],
  ['अंडे', 'अंडी', 'ডিম', 'ઈંડા', 'eggs', 'अंडा', 'egg', 'ande', 'anda', 'anday', 'एग्स', 'एग'],
  ['बिस्कुट', 'बिस्किट', 'বিস্কুট', 'બિસ્કિટ', 'biscuit', 'biscuits', 'biskut', 'biscut'],
  ['मैदा', 'मैदा', 'ময়দা', 'મેંદો', 'maida'],
  ['सूजी', 'रवा', 'সুজি', 'સોજી', 'suji', 'rava', 'sooji'],
  ['बेसन', 'बेसन', 'বেসন', 'બેસન', 'besan'],
  ['हल्दी', 'हळद', 'হলুদ', 'હળદર', 'turmeric', 'haldi'],
  ['मिर्च', 'मिरची', 'লঙ্কা', 'મરચું', 'chilli', 'मिर्ची', 'लाल मिर्च', 'mirchi', 'mirch'],
  ['धनिया', 'धणे', 'ধনে', 'ધાણા', 'coriander', 'dhaniya'],
  ['जीरा', 'जिरे', 'জিরে', 'જીરું', 'cumin', 'jeera'],
  ['मसाला', 'मसाला', 'মশলা', 'મસાલો', 'masala'],
  ['माचिस', 'काडेपेटी', 'দেশলাই', 'માચીસ', 'matchbox', 'machis'],
  ['अगरबत्ती', 'अगरबत्ती', 'ধূপকাঠি', 'અગરબત્તી', 'agarbatti'],
  ['सर्फ', 'सर्फ', 'সার্ফ', 'સર્ફ', 'detergent', 'वाशिंग पाउडर', 'surf'],
  ['शैम्पू', 'शॅम्पू', 'শ্যাম্পু', 'શેમ્પૂ', 'shampoo'],
  ['टूथपेस्ट', 'टूथपेस्ट', 'টুথপেস্ট', 'ટૂથપેસ્ટ', 'toothpaste', 'मंजन'],
  ['नमकीन', 'फरसाण', 'চানাচুর', 'નમકીન', 'namkeen', 'namkin'],
  ['चिप्स', 'चिप्स', 'চিপস', 'ચિપ્સ', 'chips'],
  ['कुरकुरे', 'कुरकुरे', 'কুড়কুড়ে', 'કુરકુરે', 'kurkure'],
  ['मैगी', 'मॅगी', 'ম্যাগি', 'મેગી', 'maggi'],
  ['पोहा', 'पोहे', 'চিঁড়ে', 'પૌંઆ', 'poha'],
  ['गुड़', 'गूळ', 'গুড়', 'ગોળ', 'jaggery', 'gud', 'gur'],
  ['चना', 'चणे', 'ছোলা', 'ચણા', 'chana', 'chane', 'चने'],
  ['मूंगफली', 'शेंगदाणे', 'বাদাম', 'મગફળી', 'peanuts', 'moongfali', 'mungfali'],
  ['सब्ज़ी', 'भाजी', 'সবজি', 'શાક', 'vegetables', 'सब्जी', 'sabzi', 'sabji'],
  ['आलू', 'बटाटा', 'আলু', 'બટાકા', 'potato', 'aloo', 'alu', 'batata', 'पोटैटो', 'पोटेटो'],
  ['प्याज़', 'कांदा', 'পেঁয়াজ', 'ડુંગળી', 'onion', 'प्याज', 'pyaz', 'pyaaz', 'kanda', 'ओनियन'],
  ['टमाटर', 'टोमॅटो', 'টমেটো', 'ટામેટા', 'tomato', 'tamatar', 'टोमैटो'],
  ['पनीर', 'पनीर', 'পনির', 'પનીર', 'paneer', 'panir'],
  ['कोल्ड ड्रिंक', 'कोल्ड ड्रिंक', 'কোল্ড ড্রিংক', 'ઠંડું પીણું', 'cold drink'],
  ['पानी की बोतल', 'पाण्याची बाटली', 'জলের বোতল', 'પાણીની બોટલ', 'water bottle', 'पानी', 'pani'],
  ['मोमबत्ती', 'मेणबत्ती', 'মোমবাতি', 'મીણબત્તી', 'candle', 'mombatti'],
  ['चॉकलेट', 'चॉकलेट', 'চকলেট', 'ચોકલેટ', 'chocolate'],
  ['केला', 'केळी', 'কলা', 'કેળાં', 'banana', 'kela', 'kele', 'केले'],
  ['किशमिश', 'मनुका', 'কিশমিশ', 'કિસમિસ', 'raisins', 'kishmish', 'किसमिस', 'kishmis'],
  ['काजू', 'काजू', 'কাজু', 'કાજુ', 'cashew', 'kaju'],
  ['बादाम', 'बदाम', 'আমন্ড', 'બદામ', 'almonds', 'badam', 'badaam'],
  ['पाउडर', 'पावडर', 'পাউডার', 'પાવડર', 'talcum powder', 'टेलकम पाउडर', 'टैल्कम पाउडर', 'powder'],
  ['क्रीम', 'क्रीम', 'ক্রিম', 'ક્રીમ', 'cream'],
  ['तेल (बालों का)', 'केसांचे तेल', 'চুলের তেল', 'વાળનું તેલ', 'hair oil', 'नारियल तेल', 'coconut oil'],
];

export const _brands: ReadonlyArray<_Brand> = [
  ['टाटा', 'Tata', 'चायपत्ती', ['tata', 'টাটা', 'ટાટા']],
  ['रेड लेबल', 'Red Label', 'चायपत्ती', ['red label', 'redlabel', 'रेड लेवल', 'রেড লেবেল', 'રેડ લેબલ']],
  ['ताज महल', 'Taj Mahal', 'चायपत्ती', ['taj mahal', 'ताजमहल']],
  ['वाघ बकरी', 'Wagh Bakri', 'चायपत्ती', ['wagh bakri', 'वाघबकरी', 'વાઘ બકરી']],
  ['ब्रुक बॉन्ड', 'Brooke Bond', 'चायपत्ती', ['brooke bond', 'brook bond']],
  ['सोसायटी', 'Society', 'चायपत्ती', ['society', 'सोसाइटी', 'સોસાયટી']],
  ['आशीर्वाद', 'Aashirvaad', 'आटा', ['aashirvaad', 'ashirwad', 'आशिर्वाद']],
  ['फॉर्च्यून', 'Fortune', 'तेल', ['fortune', 'फॉरच्यून', 'फार्च्यून']],
  ['सफोला', 'Saffola', 'तेल', ['saffola', 'सफ़ोला']],
  ['धारा', 'Dhara', 'तेल', ['dhara']],
  ['पतंजलि', 'Patanjali', 'घी', ['patanjali', 'पतंजली']],
  ['अमूल', 'Amul', 'दूध', ['amul', 'અમૂલ', 'আমুল']],
  ['सरस', 'Saras', 'दूध', ['saras']],
  ['पराग', 'Parag', 'दूध', ['parag']],
  ['मदर डेयरी', 'Mother Dairy', 'दूध', ['mother dairy', 'मदर डेरी']],
  ['लक्स', 'Lux', 'साबुन', ['lux']],
  ['लाइफबॉय', 'Lifebuoy', 'साबुन', ['lifebuoy', 'life boy', 'लाइफ बॉय']],
  ['डेटॉल', 'Dettol', 'साबुन', ['dettol', 'डिटॉल']],
  ['संतूर', 'Santoor', 'साबुन', ['santoor']],
  ['रिन', 'Rin', 'सर्फ', ['rin']],
  ['निरमा', 'Nirma', 'सर्फ', ['nirma']],
  ['व्हील', 'Wheel', 'सर्फ', ['wheel']],
  ['टाइड', 'Tide', 'सर्फ', ['tide']],
  ['पारले जी', 'Parle-G', 'बिस्कुट', ['parle g', 'parle', 'पारले', 'पार्ले जी']],
  ['गुड डे', 'Good Day', 'बिस्कुट', ['good day', 'गुडडे']],
  ['ब्रिटानिया', 'Britannia', 'बिस्कुट', ['britannia']],
  ['कोलगेट', 'Colgate', 'टूथपेस्ट', ['colgate']],
  ['पेप्सोडेंट', 'Pepsodent', 'टूथपेस्ट', ['pepsodent']],
  ['क्लोज अप', 'Closeup', 'टूथपेस्ट', ['close up', 'closeup', 'क्लोजअप']],
  ['लेज़', 'Lays', 'चिप्स', ['lays', 'लेज']],
  ['पेप्सी', 'Pepsi', 'कोल्ड ड्रिंक', ['pepsi']],
  ['कोका कोला', 'Coca-Cola', 'कोल्ड ड्रिंक', ['coca cola', 'coke', 'कोक']],
  ['थम्स अप', 'Thums Up', 'कोल्ड ड्रिंक', ['thums up', 'thumbs up', 'थम्सअप']],
  ['माज़ा', 'Maaza', 'कोल्ड ड्रिंक', ['maaza', 'माजा']],
  ['फ्रूटी', 'Frooti', 'कोल्ड ड्रिंक', ['frooti']],
  [
    'फेयर एंड लवली',
    'Glow & Lovely',
    'क्रीम',
    [
      'fair and lovely',
      'fair & lovely',
      'glow and lovely',
      'फेयर लवली',
      'फ्रेंड लवली',
      'ग्लो एंड लवली',
      'फेयर एंड लवली',
    ],
  ],
  ['पॉन्ड्स', "Pond's", 'पाउडर', ['ponds', 'पोंड्स', 'पॉन्ड्स']],
  ['पैराशूट', 'Parachute', 'तेल (बालों का)', ['parachute', 'पैराशूट']],
];

export const _noise: ReadonlySet<string> = new Set([
  'रुपये',
  'रुपए',
  'रूपये',
  'रुपया',
  'रुपयों',
  'रुपय',
  'रु',
  'रू',
  '₹',
  'rs',
  'rs.',
  'rupees',
  'rupee',
  'rupay',
  'rupaye',
  'का',
  'की',
  'के',
  'और',
  'व',
  'तथा',
  'plus',
  'and',
  'of',
  'worth',
  'for',
  'रुपयांचे',
  'रुपयांची',
  'रुपयांचा',
  'रुपयाचे',
  'रुपयाची',
  'रुपयांचं',
  'आणि',
  'चे',
  'ची',
  'चा',
  'चं',
  'টাকা',
  'টাকার',
  'টাকায়',
  'আর',
  'এবং',
  'ও',
  'রুপি',
  'রুপির',
  'રૂપિયા',
  'રૂપિયાની',
  'રૂપિયાનો',
  'રૂપિયાના',
  'રૂપિયાનું',
  'રૂ',
  'અને',
  'ની',
  'નો',
  'ના',
  'નું',
  // Fillers of everyday speech, never goods.
  ...['फिर', 'भैया', 'भइया', 'भाई', 'दादा', 'भी', 'मग', 'भाऊ', 'তারপর', 'দাদা', 'দিদি', 'પછી', 'ભાઈ', 'ભઈ'],
  ...['then', 'please', 'aur', 'ka', 'ki', 'ke', 'phir', 'fir', 'bhaiya', 'bhai', 'ok', 'okay', 'at', 'also'],
  ...['से', 'se'],
]);

export const _numWords: ReadonlyMap<string, number> = new Map(_NUM_WORDS);

export const _langIndex: Readonly<Record<string, number>> = { hi: 0, mr: 1, bn: 2, gu: 3, en: 4 };

// The most money the ledger keeps in one amount.
const _MAX_AMOUNT = MAX_MONEY;

// ---------------------------------------------------------------- numbers

let _numRe: RegExp | undefined;

/** An ASCII numeral: digits, optionally a point and more digits. */
export function _isNum(tok: string): boolean {
  _numRe ??= /^\d+(\.\d+)?$/;
  return _numRe.test(tok);
}

/**
 * The numeral text of a value: whole values as plain integers, others in the
 * shortest decimal that reads back to the same real, never in exponent form
 * (an exponent would stop the text from reading as a numeral again). Values too
 * large for a 64-bit integer are written out in full. Undefined for infinity.
 */
export function numberText(v: number): string | undefined {
  if (!Number.isFinite(v)) return undefined;
  if (Number.isInteger(v)) return Math.abs(v) < 1e21 ? String(v) : BigInt(v).toString();
  const s = String(v);
  const e = s.indexOf('e');
  if (e < 0) return s;
  // Only tiny fractions get here (below 1e-6): d.ddde-N.
  const exp = Number(s.slice(e + 1));
  const mant = s.slice(0, e);
  const dot = mant.indexOf('.');
  const digits = mant.replace('.', '');
  const intLen = (dot < 0 ? mant.length : dot) + exp;
  if (intLen <= 0) return `0.${'0'.repeat(-intLen)}${digits}`;
  return intLen >= digits.length
    ? digits + '0'.repeat(intLen - digits.length)
    : `${digits.slice(0, intLen)}.${digits.slice(intLen)}`;
}

/** Replaces every spoken number by one numeral token; the input is not changed. */
export function _joinNumbers(tokens: readonly string[]): string[] {
  return _join(tokens).map((t) => t.text);
}

/** One token of a heard text; spoken numbers carry their value. */
interface _Tok {
  text: string;
  low: string;
  num?: number;
  /** Hundreds and the rest, where the number could also be an amount and a quantity. */
  split?: readonly [number, number];
  /** Said after a pause the recogniser wrote as a comma or a full stop. */
  brk?: boolean;
}

// Words that say the number before them counts pieces (১২টা ডিম: twelve eggs).
const _countWords: ReadonlySet<string> = new Set(['টা', 'টি', 'টো', 'টে', 'খানা']);

function _unitAt(low: readonly string[], k: number): boolean {
  return k < low.length && (_units.has(low[k]) || _countWords.has(low[k]));
}

// "पांच रुपये", "পাঁচ টাকার": a small number word before money is an amount.
function _moneyAt(low: readonly string[], k: number): boolean {
  const w = k < low.length ? low[k] : '';
  return _currency.has(w) || (_possessive.has(w) && /^(?:টাকা|রুপি|रुपय|રૂપિયા)/.test(w));
}

// Joins spoken numbers. Small number words (एक, half, डेढ़) stay words unless a
// unit or another number follows, so एक in a name is not a number; "to" and
// "for" are two and four only right before a unit.
function _join(tokens: readonly string[], breaks: readonly boolean[] = []): _Tok[] {
  const low = tokens.map((t) => decomposeNukta(t).toLowerCase());
  const out: _Tok[] = [];
  const word = (k: number) => out.push({ text: tokens[k], low: low[k], brk: breaks[k] });
  const startsNumber = (k: number) => {
    if (k >= low.length) return false;
    const r = readNumber(low, k);
    return r !== undefined && !r.unitOnly && (!r.weak || _unitAt(low, r.end));
  };
  let i = 0;
  while (i < tokens.length) {
    const r = readNumber(low, i);
    if (r === undefined) {
      word(i++);
      continue;
    }
    const text = numberText(r.value);
    const unit = _unitAt(low, r.end);
    // Only whole small numbers count what follows them (ब्रेड दो 80); पाव 20 is bread.
    const counts = Number.isInteger(r.value) && (startsNumber(r.end) || _moneyAt(low, r.end));
    if (text === undefined || (r.unitOnly && !unit) || (r.weak && !unit && !counts)) {
      // Too large for any real, or a small word standing as a word: keep as spoken.
      // A numeral kept so still stands where an amount was said, and is dropped as one.
      for (; i < r.end; i++) {
        if (_isNum(low[i])) out.push({ text: tokens[i], low: low[i], num: Number(low[i]), brk: breaks[i] });
        else word(i);
      }
      continue;
    }
    out.push({ text, low: text, num: r.value, split: r.split, brk: breaks[i] });
    i = r.end;
  }
  return out;
}

// ---------------------------------------------------------------- phonetic keys

let _phList: _PhClass[] | undefined;
let _phTab: Int32Array | undefined;

const _PH_BASE = 0x0900;
const _PH_DROP = -1;
// Nukta, virama and visarga of the three scripts.
const _PH_SIGNS = '\u093c\u094d\u0903\u09bc\u09cd\u0abc\u0acd';
// Anusvara and candrabindu of the three scripts.
const _PH_NASALS = '\u0902\u0901\u0981\u0982\u0a81\u0a82';

/** The 13 letter classes, in the order they are applied. */
export function _ph(): readonly _PhClass[] {
  _phList ??= _PH.map(([letter, chars]) => ({ letter, chars: new Set(chars) }));
  return _phList;
}

// One lookup over the Indian script blocks: 0 keeps, -1 drops, else the replacement.
function _phTable(): Int32Array {
  if (_phTab) return _phTab;
  const tab = new Int32Array(0x0b00 - _PH_BASE);
  for (const c of _PH_SIGNS) tab[c.charCodeAt(0) - _PH_BASE] = _PH_DROP;
  for (const c of _PH_NASALS) tab[c.charCodeAt(0) - _PH_BASE] = 78; // N
  for (const { letter, chars } of _ph())
    for (const c of chars) tab[c.charCodeAt(0) - _PH_BASE] = letter.charCodeAt(0);
  _phTab = tab;
  return tab;
}

// The characters that the \s class of regular expressions matches.
function _isSpace(c: number): boolean {
  return (
    (c >= 9 && c <= 13) ||
    c === 32 ||
    c === 0xa0 ||
    c === 0x1680 ||
    (c >= 0x2000 && c <= 0x200a) ||
    c === 0x2028 ||
    c === 0x2029 ||
    c === 0x202f ||
    c === 0x205f ||
    c === 0x3000 ||
    c === 0xfeff
  );
}

/** Phonetic key: folds the scripts, vowel lengths, aspiration and nasal signs away. */
export function phon(text: string): string {
  const low = text.toLowerCase();
  const tab = _phTable();
  let out = '';
  let folded = 0;
  let last = -1;
  for (let i = 0; i < low.length; i++) {
    let c = low.charCodeAt(i);
    if (c === 45 || c === 46 || _isSpace(c)) continue;
    if (c >= _PH_BASE && c < 0x0b00) {
      const r = tab[c - _PH_BASE];
      if (r === _PH_DROP) continue;
      if (r !== 0) c = r;
    }
    // Latin vowels go, except the very first character of the folded text.
    const vowel = c === 97 || c === 101 || c === 105 || c === 111 || c === 117;
    if (vowel && folded > 0) {
      folded++;
      continue;
    }
    folded++;
    if (c === last) continue;
    out += String.fromCharCode(c);
    last = c;
  }
  return out.length >= 2 ? out : low.replace(/\s/g, '');
}

/** Levenshtein distance over UTF-16 code units. */
export function lev(a: string, b: string): number {
  if (a === b) return 0;
  if (a.length === 0) return b.length;
  if (b.length === 0) return a.length;
  let prev = new Array<number>(b.length + 1);
  let cur = new Array<number>(b.length + 1);
  for (let j = 0; j <= b.length; j++) prev[j] = j;
  for (let i = 1; i <= a.length; i++) {
    cur[0] = i;
    const ca = a.charCodeAt(i - 1);
    for (let j = 1; j <= b.length; j++) {
      const sub = prev[j - 1] + (ca === b.charCodeAt(j - 1) ? 0 : 1);
      cur[j] = Math.min(prev[j] + 1, cur[j - 1] + 1, sub);
    }
    [prev, cur] = [cur, prev];
  }
  return prev[b.length];
}

/**
 * The distance when it is at most `max`, else some number above `max`. Stops
 * as soon as a whole row is past `max`, since later rows never go below it.
 */
export function editDistanceWithin(a: string, b: string, max: number): number {
  if (a === b) return 0;
  const la = a.length;
  const lb = b.length;
  if (Math.abs(la - lb) > max) return max + 1;
  if (la === 0) return lb;
  if (lb === 0) return la;
  if (max <= 1) return _within1(a, b);
  let prev = new Int32Array(lb + 1);
  let cur = new Int32Array(lb + 1);
  for (let j = 0; j <= lb; j++) prev[j] = j;
  for (let i = 1; i <= la; i++) {
    cur[0] = i;
    let low = i;
    const ca = a.charCodeAt(i - 1);
    for (let j = 1; j <= lb; j++) {
      let v = prev[j - 1] + (ca === b.charCodeAt(j - 1) ? 0 : 1);
      if (prev[j] + 1 < v) v = prev[j] + 1;
      if (cur[j - 1] + 1 < v) v = cur[j - 1] + 1;
      cur[j] = v;
      if (v < low) low = v;
    }
    if (low > max) return max + 1;
    const t = prev;
    prev = cur;
    cur = t;
  }
  return prev[lb];
}

// Distance 1 or "more than 1" for two different texts whose lengths differ by
// at most 1: one substitution, insertion or deletion must bridge the first mismatch.
function _within1(a: string, b: string): number {
  const la = a.length;
  const lb = b.length;
  let i = 0;
  while (i < la && i < lb && a.charCodeAt(i) === b.charCodeAt(i)) i++;
  const tailA = la - i;
  const tailB = lb - i;
  if (tailA === tailB) return a.slice(i + 1) === b.slice(i + 1) ? 1 : 2;
  return (tailA > tailB ? a.slice(i + 1) === b.slice(i) : a.slice(i) === b.slice(i + 1)) ? 1 : 2;
}

// ---------------------------------------------------------------- dictionaries

let _dk: _Key[] | undefined;
let _bk: _Key[] | undefined;
let _dExact: Map<string, number> | undefined;
let _bExact: Map<string, number> | undefined;

function _keysOf(lists: ReadonlyArray<readonly string[]>): _Key[] {
  const keys: _Key[] = [];
  lists.forEach((texts, index) => {
    for (const t of texts) {
      const key = phon(t);
      if (key.length >= 2) keys.push({ key, index });
    }
  });
  return keys;
}

// First key in list order for each key text: an exact match always wins there.
function _exactOf(keys: readonly _Key[]): Map<string, number> {
  const m = new Map<string, number>();
  for (const k of keys) if (!m.has(k.key)) m.set(k.key, k.index);
  return m;
}

/** Keys of the goods dictionary, every text of every entry, in order. */
export function _dkeys(): readonly _Key[] {
  _dk ??= _keysOf(_goods);
  return _dk;
}

/** Keys of the brand list: Devanagari name, Latin name, aliases; not the category. */
export function _bkeys(): readonly _Key[] {
  _bk ??= _keysOf(_brands.map(([hi, en, , aliases]) => [hi, en, ...aliases]));
  return _bk;
}

function _hit(index: number, dist: number, len: number): _Hit {
  return { index, dist, len, start: 0, width: 1 };
}

function _dictByKey(q: string): _Hit | undefined {
  const m = q.length;
  if (m < 2) return undefined;
  const keys = _dkeys();
  _dExact ??= _exactOf(keys);
  const exact = _dExact.get(q);
  if (exact !== undefined) return _hit(exact, 0, m);
  let best: _Key | undefined;
  let bd = 0;
  let bl = 0;
  for (const k of keys) {
    const L = k.key.length;
    const t = Math.min(99, Math.max(1, Math.floor(Math.max(m, L) / 4)));
    // Only a closer key, or an equally close longer one, can replace the best.
    const bound = best === undefined ? t : Math.min(t, L > bl ? bd : bd - 1);
    // No key equals q (the exact match was tried first), so a bound of 0 admits none.
    if (bound < 1 || Math.abs(m - L) > bound) continue;
    const d = editDistanceWithin(q, k.key, bound);
    if (d > bound) continue;
    best = k;
    bd = d;
    bl = L;
  }
  return best && _hit(best.index, bd, bl);
}

function _brandByKey(q: string): _Hit | undefined {
  const m = q.length;
  if (m < 2) return undefined;
  const keys = _bkeys();
  _bExact ??= _exactOf(keys);
  const exact = _bExact.get(q);
  if (exact !== undefined) return _hit(exact, 0, m);
  // Short brand keys match only exactly; longer ones allow one edit, first wins.
  if (m < 4) return undefined;
  for (const k of keys) {
    const L = k.key.length;
    if (L >= 4 && Math.abs(m - L) <= 1 && editDistanceWithin(q, k.key, 1) <= 1) return _hit(k.index, 1, L);
  }
  return undefined;
}

/** Best goods entry for a heard text, by phonetic key and edit distance. */
export function _bestDict(text: string): _Hit | undefined {
  return _dictByKey(phon(text));
}

/** Best brand for a heard text; short keys must match exactly. */
export function _bestBrand(text: string): _Hit | undefined {
  return _brandByKey(phon(text));
}

// ---------------------------------------------------------------- segmentation

const _NATIVE_DIGIT = /[\u0966-\u096f\u09e6-\u09ef\u0ae6-\u0aef]/g;
const _SPLIT_KEEP = /((?:[\s,;।|!?:]|\.(?!\d))+)/;
const _SPLIT_ONLY = /^(?:[\s,;।|!?:]|\.(?!\d))+$/;

// Money words that may stand between an amount and what it is for.
const _currency: ReadonlySet<string> = new Set([
  ...['रुपये', 'रुपए', 'रूपये', 'रुपया', 'रुपयों', 'रुपय', 'रु', 'रू', '₹', 'rs', 'rs.', 'rupees', 'rupee'],
  ...['rupay', 'rupaye', 'rupaiya', 'rupiya', 'rupya', 'টাকা', 'টাকায়', 'রুপি', 'રૂપિયા', 'રૂ'],
]);
// "50 का तेल": the amount belongs to the goods after it.
const _possessive: ReadonlySet<string> = new Set([
  ...['का', 'की', 'के', 'ka', 'ki', 'ke', 'चे', 'ची', 'चा', 'चं', 'of', 'worth', 'টাকার', 'রুপির'],
  ...['रुपयांचे', 'रुपयांची', 'रुपयांचा', 'रुपयाचे', 'रुपयाची', 'रुपयांचं', 'નો', 'ની', 'ના', 'નું'],
  ...['રૂપિયાની', 'રૂપિયાનો', 'રૂપિયાના', 'રૂપિયાનું'],
]);
// "7 each", "35 किलो वाला", "30 টাকা করে": the amount is a price per unit.
const _each: ReadonlySet<string> = new Set([
  ...['each', 'apiece', 'प्रत्येकी', 'প্রতিটা', 'করে', 'वाला', 'वाली', 'वाले', 'wala', 'wali', 'wale'],
  ...['વાળા', 'વાળી', 'વાળું', 'વાળો'],
]);
const _per: ReadonlySet<string> = new Set(['per', 'प्रति', 'a', 'প্রতি', 'પ્રતિ']);
const _rateWords: ReadonlySet<string> = new Set([
  ...['rate', 'रेट', 'भाव', 'दर', 'हिसाब', 'hisab', 'hisaab', 'bhav', 'bhaav', 'ભાવ', 'હિસાબ', 'দর', 'হিসাবে'],
]);
const _oneWords: ReadonlySet<string> = new Set(['एक', 'ek', 'one', 'এক', 'একটা', 'એક']);
// Said before the word that replaces the one said last.
const _corrections: ReadonlySet<string> = new Set([
  ...['नहीं', 'नही', 'नहि', 'नाही', 'না', 'નહીં', 'નહિ', 'nahi', 'nahin', 'nai', 'no'],
  ...['sorry', 'सॉरी', 'सोरी', 'সরি', 'সরী', 'સોરી', 'galat', 'गलत', 'चुकलं', 'ভুল', 'ખોટું'],
]);
// Fillers that join two lines ("चीनी 90 और 50 का तेल"), unlike का inside पानी की बोतल.
const _joiners: ReadonlySet<string> = new Set([
  ...['फिर', 'और', 'तथा', 'व', 'आणि', 'मग', 'তারপর', 'আর', 'এবং', 'ও', 'અને', 'પછી'],
  ...['then', 'and', 'plus', 'aur', 'phir', 'fir'],
]);
// A count said without a unit is a handful of pieces; a tray of eggs (30) is the most shops count so.
const _MAX_COUNT = 30;

function _isAmount(v: number): boolean {
  return v > 0 && Math.round(v) <= _MAX_AMOUNT;
}

// "दोकिलो": a number word and a unit run together.
let _tailLengths: number[] | undefined;

function _unglue(tok: string): string[] {
  if (tok.length < 3 || _isNum(tok) || /[a-z]/i.test(tok) || _oneWords.has(tok)) return [tok];
  _tailLengths ??= [...new Set([..._units, ..._countWords].map((u) => u.length))].sort((a, b) => a - b);
  for (const n of _tailLengths) {
    if (n >= tok.length) break;
    const cut = tok.length - n;
    const tail = tok.slice(cut);
    // দুটো, তিনটে: Bengali counts carry their count word.
    if (!_units.has(tail) && !_countWords.has(tail)) continue;
    const head = tok.slice(0, cut);
    const r = readNumber([head], 0);
    if (r && !r.unitOnly && r.end === 1) return [head, tail];
  }
  return [tok];
}

/** The tokens of a heard text, spoken numbers joined. */
function _toks(text: string): _Tok[] {
  const s = decomposeNukta(text)
    .replace(_NATIVE_DIGIT, (c) => _digits.get(c) ?? c)
    .replace(/\/-/g, ' ')
    .replace(/(^|[^a-z])(rs|inr)\.(?=\s*\d)/gi, '$1$2 ')
    .replace(/₹\s*/g, ' ₹ ')
    .replace(/(\d)([^\d\s.,])/g, '$1 $2')
    .replace(/([^\d\s.,₹])(\d)/g, '$1 $2')
    .replace(/(\d),(\d)/g, '$1$2')
    .replace(/([a-z])-(?=[a-z])/gi, '$1 ');
  const raw: string[] = [];
  const breaks: boolean[] = [];
  let pause = false;
  for (const piece of s.split(_SPLIT_KEEP)) {
    if (piece === '') continue;
    if (_SPLIT_ONLY.test(piece)) {
      pause ||= /[^\s]/.test(piece);
      continue;
    }
    for (const t of _unglue(piece)) {
      raw.push(t);
      breaks.push(pause);
      pause = false;
    }
  }
  return _join(raw, breaks);
}

type _El =
  | { k: 'W'; text: string; brk: boolean }
  | { k: 'N'; v: number; lead: boolean; money: boolean }
  | { k: 'Q'; v: number; unit?: string; split?: readonly [number, number] }
  | { k: 'R'; v: number; unit?: string }
  | { k: 'C' };

// What each token says: goods words, amounts, quantities, prices per unit and corrections.
function _elements(toks: readonly _Tok[]): _El[] {
  const els: _El[] = [];
  const low = (k: number) => (k >= 0 && k < toks.length ? toks[k].low : '');
  let pause = false;
  for (let k = 0; k < toks.length; k++) {
    const t = toks[k];
    const v = t.num;
    if (v === undefined) {
      if (_corrections.has(t.low)) els.push({ k: 'C' });
      else if (_noise.has(t.low) || _rateWords.has(t.low)) {
        pause ||= !!t.brk || _joiners.has(t.low);
        continue;
      } else els.push({ k: 'W', text: t.text, brk: pause || !!t.brk });
      pause = false;
      continue;
    }
    pause = false;
    if (_rateWords.has(low(k - 1))) {
      els.push({ k: 'R', v });
      continue;
    }
    if (_countWords.has(low(k + 1))) {
      els.push({ k: 'Q', v });
      k++;
      continue;
    }
    let j = k + 1;
    let money = 0;
    let owner = false;
    while (_currency.has(low(j)) || _possessive.has(low(j))) {
      owner = _possessive.has(low(j));
      money++;
      j++;
    }
    const next = low(j);
    if (_units.has(next)) {
      const unit = toks[j].text;
      if (money > 0 || _each.has(low(j + 1))) {
        els.push({ k: 'R', v, unit });
        k = _each.has(low(j + 1)) ? j + 1 : j;
      } else {
        els.push({ k: 'Q', v, unit, split: t.split });
        k = j;
      }
    } else if (_each.has(next)) {
      els.push({ k: 'R', v });
      k = j;
    } else if (money > 0 && _rateWords.has(next)) {
      // "7 रुपये के हिसाब से", "45 के भाव से": at that rate.
      els.push({ k: 'R', v });
      k = _noise.has(low(j + 1)) ? j + 1 : j;
    } else if (_per.has(next) && _units.has(low(j + 1))) {
      els.push({ k: 'R', v, unit: toks[j + 1].text });
      k = j + 1;
    } else if (money > 0 && _oneWords.has(next) && !_units.has(low(j + 1))) {
      els.push({ k: 'R', v });
      k = j;
    } else {
      const goods = owner && j < toks.length && toks[j].num === undefined && !_noise.has(next);
      els.push({ k: 'N', v, lead: goods && !_corrections.has(next), money: money > 0 });
      k = j - 1;
    }
  }
  return els;
}

/** One stretch of a bill before matching: its words, quantities and money. */
interface _Seg {
  words: string[];
  qtys: { v: number; unit?: string }[];
  amount?: number;
  rate?: { v: number; unit?: string };
  amountFirst: boolean;
  /** The amount came with का or a money word ("20 का", "20 रुपये"), so it is no count. */
  lead?: boolean;
  money?: boolean;
}

// Each stretch is read in its own order: "चीनी 90, 50 का तेल" is name first,
// then amount first. A quantity right after a line's amount still belongs to
// it unless goods follow (then it starts the next line, quantity first).
function _segments(els: readonly _El[], end?: { open: boolean }, unpriced?: _Seg[]): _Seg[] {
  const out: _Seg[] = [];
  const fresh = (): _Seg => ({ words: [], qtys: [], amountFirst: false });
  let line = fresh();
  let correcting = false;
  let prevWord = false;
  const complete = () => line.amount !== undefined || line.rate !== undefined;
  const empty = () => line.words.length === 0 && line.qtys.length === 0 && !complete();
  const close = () => {
    if (complete()) out.push(line);
    else if (line.words.length > 0 && line.qtys.length > 0) unpriced?.push(line);
    line = fresh();
    correcting = false;
  };
  for (let k = 0; k < els.length; k++) {
    const e = els[k];
    const next = els[k + 1];
    const wasWord: boolean = prevWord;
    prevWord = e.k === 'W';
    switch (e.k) {
      case 'C':
        if (!empty()) correcting = true;
        break;
      case 'W':
        if (correcting && line.words.length > 0 && !wasWord) {
          // The goods said after the correction word replace the goods before it.
          line.words = [e.text];
        } else if (wasWord && !(e.brk && complete())) line.words.push(e.text);
        else {
          if (complete() && !(line.amountFirst && line.words.length === 0)) close();
          // "चीनी 2 किलो, चाय 50": goods with a quantity and no amount, then other goods.
          else if (!complete() && line.qtys.length > 0 && _namesGoods(line.words)) close();
          line.words.push(e.text);
        }
        break;
      case 'N': {
        if (correcting && line.amount !== undefined) {
          line.amount = e.v;
          correcting = false;
          break;
        }
        if (correcting && line.rate !== undefined) {
          line.rate = { ...line.rate, v: e.v };
          correcting = false;
          break;
        }
        correcting = false;
        if (e.lead) {
          if (!empty()) close();
          line.amount = e.v;
          line.amountFirst = true;
          line.lead = true;
          break;
        }
        // A run that is a count and an amount: "मैगी 3 42", "eggs 12 80", "ब्रेड दो 80" are
        // three for 42, twelve for 80, two for 80; a whole number up to a tray of eggs,
        // right after the goods, then a larger amount or a rate. Counter-examples the
        // corpus holds: "चीनी 90 100" stays two amounts (90 is no count), "दूध 40 दही 30"
        // has goods between, "चीनी 2 किलो 90" has its quantity already.
        if (
          line.words.length > 0 &&
          line.qtys.length === 0 &&
          !complete() &&
          Number.isInteger(e.v) &&
          e.v <= _MAX_COUNT &&
          next !== undefined &&
          ((next.k === 'N' && !next.lead && next.v > e.v) || next.k === 'R')
        ) {
          line.qtys.push({ v: e.v });
          break;
        }
        // "2 किलो 45 रुपये किलो, 90": the amount said after a rate is the line's.
        if (line.rate !== undefined && line.amount === undefined) {
          line.amount = e.v;
          break;
        }
        // "2 साबुन 60": a count first, then the goods and their larger amount. Only
        // where the amount ends the stretch; "20 चीनी 30 चाय" stays two amounts.
        const after = els[k + 1];
        if (
          line.amountFirst &&
          !line.lead &&
          !line.money &&
          line.amount !== undefined &&
          line.rate === undefined &&
          line.qtys.length === 0 &&
          line.words.length > 0 &&
          wasWord &&
          Number.isInteger(line.amount) &&
          line.amount <= _MAX_COUNT &&
          e.v > line.amount &&
          !e.lead &&
          (after === undefined || (after.k === 'W' && after.brk))
        ) {
          line.qtys.push({ v: line.amount });
          line.amount = e.v;
          break;
        }
        if (complete()) close();
        if (empty()) line.amountFirst = true;
        line.amount = e.v;
        line.money = e.money;
        break;
      }
      case 'Q': {
        const q = { v: e.v, unit: e.unit };
        if (correcting && line.qtys.length > 0) {
          line.qtys = [q];
          break;
        }
        correcting = false;
        const prev = els[k - 1];
        if (
          !complete() &&
          line.words.length > 0 &&
          line.qtys.length > 0 &&
          prev?.k === 'W' &&
          next?.k === 'W'
        ) {
          // "एक किलो चीनी और आधा किलो चायपत्ती": quantity first, line after line.
          close();
        } else if (complete()) {
          if (line.qtys.length === 0 && next?.k !== 'W') {
            line.qtys.push(q);
            break;
          }
          close();
        } else if (e.split && line.words.length > 0 && line.qtys.length === 0 && next?.k === 'W') {
          // A run that is an amount and a quantity: "तेल दो सौ पचास ग्राम जीरा तीस" is oil
          // for 200, then 50 grams of cumin for 30, because goods without an amount come
          // before the run and other goods after it. Counter-example: "घी दो सौ पचास ग्राम
          // एक सौ साठ" is 250 grams of ghee for 160 (an amount follows, no goods).
          line.amount = e.split[0];
          close();
          line.qtys.push({ v: e.split[1], unit: e.unit });
          break;
        }
        line.qtys.push(q);
        break;
      }
      case 'R':
        if (correcting && line.rate !== undefined) correcting = false;
        else if (line.rate !== undefined) close();
        line.rate = { v: e.v, unit: e.unit };
        break;
    }
  }
  // Something said after the last whole line (goods without an amount yet, or a correction word).
  if (end) end.open = correcting || (!complete() && !empty());
  close();
  return out;
}

function _namesGoods(words: readonly string[]): boolean {
  return words.length > 0 && _bestWindow(words, phon, _matchGoods) !== undefined;
}

// Kilos and grams, litres and millilitres: a rate per kilo prices grams too.
const _SCALE: ReadonlyArray<readonly [row: number, family: string, size: number]> = [
  [0, 'mass', 1000],
  [1, 'mass', 1],
  [2, 'volume', 1],
  [3, 'volume', 1000],
];

function _measure(unit: string | undefined): readonly [string, number] | undefined {
  if (unit === undefined) return undefined;
  const names = _unitNames(unit);
  const row = names === undefined ? -1 : _UNIT_NAMES.findIndex(([n]) => n === names);
  const s = _SCALE.find(([r]) => r === row);
  return s && [s[1], s[2]];
}

/** The money of a stretch: the amount said, else quantity times rate, rounded half up. */
function _money(seg: _Seg): number | undefined {
  if (seg.amount !== undefined) return seg.amount;
  const rate = seg.rate;
  if (rate === undefined) return undefined;
  if (seg.qtys.length === 0) return rate.v;
  const per = _measure(rate.unit);
  let qty = seg.qtys[0].v;
  if (per) {
    // Every quantity in the rate's own unit, where it is a weight or volume like it.
    let sum = 0;
    for (const q of seg.qtys) {
      const m = _measure(q.unit);
      if (!m || m[0] !== per[0]) return Math.round(Number((qty * rate.v).toFixed(6)));
      sum += (q.v * m[1]) / per[1];
    }
    qty = sum;
  }
  return Math.round(Number((qty * rate.v).toFixed(6)));
}

function _stretches(text: string): _Seg[] {
  return _segments(_elements(_toks(text))).filter((seg) => {
    const m = _money(seg);
    return m !== undefined && _isAmount(m);
  });
}

/**
 * Whether a heard text ends with a whole bill line, goods and amount, and
 * nothing after it: the speaker may have finished.
 */
export function endsWithLine(text: string): boolean {
  if (typeof text !== 'string') return false;
  const end = { open: false };
  const segs = _segments(_elements(_toks(text)), end);
  const last = segs[segs.length - 1];
  if (end.open || last === undefined || last.words.length === 0) return false;
  const m = _money(last);
  return m !== undefined && _isAmount(m);
}

/**
 * The lines heard with goods and a quantity but no amount ("चीनी 2 किलो"), in
 * spoken order, amount 0: the bill screen prices them from the shop's last rate.
 */
export function parseUnpriced(text: string, lang: string, learned?: Learned): BillLine[] {
  if (typeof text !== 'string') return [];
  const code = typeof lang === 'string' ? lang : '';
  const unpriced: _Seg[] = [];
  _segments(_elements(_toks(text)), undefined, unpriced);
  return unpriced.map((seg) => _line(seg, code, learned, phon));
}

/** Cuts a heard text into segments by the positions of its amounts. */
export function _parseSpeech(text: string): _Raw[] {
  return _stretches(text).map((seg) => ({
    name: [...seg.words, ...seg.qtys.map((q) => _qtyText(q, q.unit))].join(' ').trim() || '—',
    amount: _money(seg) as number,
  }));
}

function _qtyText(q: { v: number }, unit: string | undefined): string {
  const n = numberText(q.v) ?? String(q.v);
  return unit === undefined ? n : `${n} ${unit}`;
}

// ---------------------------------------------------------------- bill lines

/** The first word of a quantity text as a real number, or null. */
export function _qtyNum(qty: string): number | null {
  const first = qty.trim().split(/\s+/)[0];
  if (!/^[+-]?(\d+\.?\d*|\.\d+)([eE][+-]?\d+)?$/.test(first)) return null;
  const v = Number(first);
  return Number.isFinite(v) ? v : null;
}

/** The words of a quantity text after the first, or null when there are none. */
export function _qtyUnit(qty: string): string | null {
  const words = qty.trim().split(/\s+/);
  return words.length >= 2 ? words.slice(1).join(' ') : null;
}

export interface BillLineJson {
  name: string;
  brand: string | null;
  qty: number | null;
  unit: string | null;
  amount: number;
}

/** One parsed line of a spoken bill. */
export class BillLine {
  readonly name: string;
  readonly brand: string;
  readonly qty: string;
  readonly amount: number;
  readonly fixed: boolean;
  readonly heard: string;
  /** Rupees per unit of `qty` where a price per unit was said; `amount` is then quantity × rate. */
  readonly rate?: number;

  constructor(f: {
    name: string;
    brand: string;
    qty: string;
    amount: number;
    fixed: boolean;
    heard: string;
    rate?: number;
  }) {
    this.name = f.name;
    this.brand = f.brand;
    this.qty = f.qty;
    this.amount = f.amount;
    this.fixed = f.fixed;
    this.heard = f.heard;
    if (f.rate !== undefined) this.rate = f.rate;
  }

  toJson(): BillLineJson {
    return {
      name: this.name,
      brand: this.brand === '' ? null : this.brand,
      qty: _qtyNum(this.qty),
      unit: _qtyUnit(this.qty),
      amount: this.amount,
    };
  }
}

function _learnedValue(learned: unknown, key: string): string | undefined {
  let v: unknown;
  if (learned instanceof Map) v = learned.get(key);
  else if (learned !== null && typeof learned === 'object' && Object.hasOwn(learned, key)) {
    v = (learned as Record<string, unknown>)[key];
  }
  return typeof v === 'string' ? v : undefined;
}

// ---------------------------------------------------------------- matching heard words

type _Script = 'latn' | 'deva' | 'beng' | 'gujr' | 'other';

function _script(text: string): _Script {
  for (let i = 0; i < text.length; i++) {
    const c = text.charCodeAt(i);
    if ((c >= 97 && c <= 122) || (c >= 65 && c <= 90)) return 'latn';
    if (c >= 0x0900 && c < 0x0980) return 'deva';
    if (c >= 0x0980 && c < 0x0a00) return 'beng';
    if (c >= 0x0a80 && c < 0x0b00) return 'gujr';
  }
  return 'other';
}

/** A dictionary text with its key, for the lookups of heard bills. */
interface _Known {
  key: string;
  index: number;
  text: string;
  script: _Script;
}

interface _Book {
  byScript: Map<_Script, _Known[]>;
  /** The keys of each script by their length, in dictionary order. */
  byLength: Map<_Script, Map<number, _Known[]>>;
  byText: Map<string, number>;
  byKey: Map<string, _Known[]>;
}

let _goodsBook: _Book | undefined;
let _brandBook: _Book | undefined;

function _book(lists: ReadonlyArray<readonly string[]>): _Book {
  const byText = new Map<string, number>();
  const byKey = new Map<string, _Known[]>();
  const byScript = new Map<_Script, _Known[]>();
  lists.forEach((texts, index) => {
    for (const t of texts) {
      const text = decomposeNukta(t).toLowerCase();
      if (!byText.has(text)) byText.set(text, index);
      const key = phon(t);
      if (key.length < 2) continue;
      const k: _Known = { key, index, text, script: _script(text) };
      const same = byKey.get(key);
      if (same) same.push(k);
      else byKey.set(key, [k]);
      const own = byScript.get(k.script);
      if (own) own.push(k);
      else byScript.set(k.script, [k]);
    }
  });
  const byLength = new Map<_Script, Map<number, _Known[]>>();
  for (const [script, keys] of byScript) {
    const lengths = new Map<number, _Known[]>();
    for (const k of keys) {
      const same = lengths.get(k.key.length);
      if (same) same.push(k);
      else lengths.set(k.key.length, [k]);
    }
    byLength.set(script, lengths);
  }
  return { byScript, byLength, byText, byKey };
}

function _goodsTexts(): _Book {
  _goodsBook ??= _book(_goods);
  return _goodsBook;
}

function _brandTexts(): _Book {
  _brandBook ??= _book(_brands.map(([hi, en, , aliases]) => [hi, en, ...aliases]));
  return _brandBook;
}

// The key without its vowel letters: two keys that differ only there are one
// word said with a longer or shorter vowel (दल, दाल).
function _consonants(key: string): string {
  return key.replace(/[IUEOA]/g, '');
}

// A dictionary text equal to the heard one, or one with the same key (the
// closest in spelling when several share it). Latin keys keep no vowels, so
// there the spelling must be close as well: pen is not pani.
function _exactKnown(book: _Book, text: string, q: string): _Hit | undefined {
  const byText = book.byText.get(text);
  if (byText !== undefined) return _hit(byText, 0, q.length);
  const same = book.byKey.get(q);
  if (!same) return undefined;
  const latin = _script(text) === 'latn';
  let best: _Known | undefined;
  let bestDist = latin ? _latinSlack(text) + 1 : Number.POSITIVE_INFINITY;
  for (const k of same) {
    const d = lev(text, k.text);
    if (d < bestDist) {
      best = k;
      bestDist = d;
    }
  }
  return best && _hit(best.index, 0, q.length);
}

// How far a Latin spelling may stray from a dictionary one: a letter in three.
function _latinSlack(text: string): number {
  return Math.max(1, Math.floor(text.length / 3));
}

// One vowel letter more or less inside the word: the same word said with a longer
// or shorter vowel (दल, दाल); a vowel at its end makes another word (थैला, तेल).
function _vowelApart(a: string, b: string): boolean {
  if (Math.abs(a.length - b.length) !== 1) return false;
  const [long, short] = a.length > b.length ? [a, b] : [b, a];
  for (let i = 0; i < long.length - 1; i++)
    if ('IUEOA'.includes(long[i]) && long.slice(0, i) + long.slice(i + 1) === short) return true;
  return false;
}

// Goods for heard words. Near neighbours count only in the heard script, and
// short keys only by a vowel: a word the dictionary does not hold keeps the
// words heard rather than turning into other goods (सेब, broom).
function _matchGoods(text: string, q: string): _Hit | undefined {
  const hit = _matchGoodsAs(text, q);
  // "soaps", "tomatoes": an English plural finds its goods by the singular.
  if (hit || !/^[a-z ]+s$/.test(text)) return hit;
  const one = text.replace(/(?:es|s)$/, '');
  return (
    _matchGoodsAs(one, phon(one)) ??
    (text.endsWith('es') ? _matchGoodsAs(text.slice(0, -1), phon(text.slice(0, -1))) : undefined)
  );
}

function _matchGoodsAs(text: string, q: string): _Hit | undefined {
  if (q.length < 2) return undefined;
  const book = _goodsTexts();
  const exact = _exactKnown(book, text, q);
  if (exact) return exact;
  const script = _script(text);
  const lengths = book.byLength.get(script);
  let best: _Known | undefined;
  let bd = 0;
  // Only keys whose length is within the threshold of the heard key's can match.
  const m = q.length;
  const near: _Known[] = [];
  for (let L = Math.max(2, m - Math.max(1, Math.floor(m / 4))); L <= Math.ceil((4 * m) / 3) + 1; L++)
    for (const k of lengths?.get(L) ?? []) near.push(k);
  for (const k of near) {
    const L = k.key.length;
    const t = Math.min(99, Math.max(1, Math.floor(Math.max(q.length, L) / 4)));
    // Only a closer key, or an equally close longer one, can replace the best.
    const bound = best === undefined ? t : Math.min(t, L > best.key.length ? bd : bd - 1);
    if (bound < 0 || Math.abs(q.length - L) > bound) continue;
    const d = editDistanceWithin(q, k.key, bound);
    if (d > bound) continue;
    // Short keys are near only by one vowel more or less (दल, दाल); keys up to five
    // letters only by their vowels (बाकी is not भाजी, पैसा is not बेसन).
    const shortest = Math.min(q.length, L);
    if (shortest < 4 && !_vowelApart(q, k.key)) continue;
    if (shortest < 6 && _consonants(q) !== _consonants(k.key)) continue;
    if (script === 'latn' && lev(text, k.text) > Math.min(2, _latinSlack(text))) continue;
    if (best === undefined || d < bd || (d === bd && L > best.key.length)) {
      best = k;
      bd = d;
    }
  }
  return best && _hit(best.index, bd, best.key.length);
}

// A brand only on real evidence: its own word heard, or one edit from it in
// the same script when the words are not goods the dictionary holds (बटाटा).
function _matchBrand(text: string, q: string): _Hit | undefined {
  if (q.length < 2) return undefined;
  const book = _brandTexts();
  const exact = _exactKnown(book, text, q);
  if (exact) return exact;
  if (q.length < 4 || _exactKnown(_goodsTexts(), text, q)) return undefined;
  const script = _script(text);
  for (const k of book.byScript.get(script) ?? []) {
    const L = k.key.length;
    if (L >= 4 && Math.abs(q.length - L) <= 1 && editDistanceWithin(q, k.key, 1) <= 1)
      return _hit(k.index, 1, L);
  }
  return undefined;
}

// Widest window first, left before right; a later window wins only when closer.
function _bestWindow(
  words: readonly string[],
  keyOf: (text: string) => string,
  find: (text: string, q: string) => _Hit | undefined,
): _Hit | undefined {
  let best: _Hit | undefined;
  for (let w = Math.min(3, words.length); w >= 1; w--) {
    for (let s = 0; s + w <= words.length; s++) {
      const text = w === 1 ? words[s] : words.slice(s, s + w).join(' ');
      const h = find(text.toLowerCase(), keyOf(text));
      if (h && (best === undefined || h.dist < best.dist)) {
        best = { ...h, start: s, width: w };
        if (h.dist === 0) return best;
      }
    }
  }
  return best;
}

function _noBlanks(s: string): string {
  return s.replace(/\s/g, '');
}

// "दो साबुन 60": a number word before the goods counts them.
function _countFirst(seg: _Seg): _Seg {
  if (seg.words.length < 2 || seg.qtys.length > 0 || seg.rate !== undefined) return seg;
  const low = decomposeNukta(seg.words[0]).toLowerCase();
  const r = readNumber([low], 0);
  const rest = seg.words.slice(1);
  if (!r || r.unitOnly || !Number.isInteger(r.value) || r.value < 2 || r.value > _MAX_COUNT) return seg;
  if (!_namesGoods(rest)) return seg;
  return { ...seg, words: rest, qtys: [{ v: r.value }] };
}

function _line(raw: _Seg, lang: string, learned: unknown, keyOf: (text: string) => string): BillLine {
  const seg = _countFirst(raw);
  const words = seg.words;
  const qty = seg.qtys
    .map((q) => _qtyText(q, q.unit === undefined ? undefined : unitWord(q.unit, numberText(q.v) ?? '', lang)))
    .join(' ');
  const heard = words.length > 0 ? words.join(' ') : '—';
  const amount = Math.round(_money(seg) ?? 0); // amounts are positive, so this rounds halves up
  const rate =
    seg.rate !== undefined && seg.amount === undefined && seg.qtys.length > 0 ? seg.rate.v : undefined;
  const taught = _learnedValue(learned, phon(heard));
  if (taught !== undefined) {
    return new BillLine({ name: taught, brand: '', qty, amount, fixed: taught !== heard, heard, rate });
  }
  const brandHit = _bestWindow(words, keyOf, _matchBrand);
  const rest = brandHit
    ? words.filter((_, k) => k < brandHit.start || k >= brandHit.start + brandHit.width)
    : words;
  const goodsHit = _bestWindow(rest, keyOf, _matchGoods);
  const brand = brandHit ? _brands[brandHit.index] : undefined;
  const entry = goodsHit ? _goods[goodsHit.index] : brand ? _goods.find((g) => g[0] === brand[2]) : undefined;
  if (entry === undefined)
    return new BillLine({ name: heard, brand: '', qty, amount, fixed: false, heard, rate });
  const pos = Object.hasOwn(_langIndex, lang) ? _langIndex[lang] : 0;
  const display = entry[pos] ? entry[pos] : entry[0];
  const brandText = brand === undefined ? '' : lang === 'hi' || lang === 'mr' ? brand[0] : brand[1];
  const name = brandText === '' ? display : `${brandText} ${display}`;
  return new BillLine({
    name,
    brand: brandText,
    qty,
    amount,
    fixed: _noBlanks(name) !== _noBlanks(heard),
    heard,
    rate,
  });
}

/**
 * The bill lines in a heard text, in spoken order; none when no amount was
 * heard. `learned` maps the phonetic key of heard words to a corrected name.
 */
export function parseBill(text: string, lang: string, learned?: Learned): BillLine[] {
  if (typeof text !== 'string') return [];
  const code = typeof lang === 'string' ? lang : '';
  // Brand and goods searches try the same windows; key each text once per call.
  const seen = new Map<string, string>();
  const keyOf = (t: string) => {
    let k = seen.get(t);
    if (k === undefined) {
      k = phon(t);
      seen.set(t, k);
    }
    return k;
  };
  return _stretches(text).map((seg) => _line(seg, code, learned, keyOf));
}
