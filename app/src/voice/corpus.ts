// Spoken bills as shops say them, each with the bill the shopkeeper writes
// down for it. The expected bills come from what the speaker means, never from
// what the parser happens to give: a line is the goods name as the shop's
// language writes it (or the words heard, for goods the app does not know), the
// quantity with its unit in that language, the amount in rupees and, where a
// price per unit was said, that rate.
//
// Each row: category, heard text, expected lines. Lines are separated by ";",
// fields by "|": name | quantity | amount | rate (rate only when said).

import type { BillLine } from './parser';

/** The six ways shops speak to the recogniser. */
export type Way = 'hi' | 'hinglish' | 'en' | 'mr' | 'bn' | 'gu';

export type Category =
  | 'numbers'
  | 'fractions'
  | 'rates'
  | 'counts'
  | 'runs'
  | 'mixed'
  | 'goods'
  | 'fillers'
  | 'text'
  | 'corrections';

export interface ExpectedLine {
  name: string;
  qty: string;
  amount: number;
  rate?: number;
}

export interface SpokenBill {
  way: Way;
  /** The interface language the shop uses, which picks the recogniser's locale. */
  lang: string;
  cat: Category;
  text: string;
  bill: ExpectedLine[];
}

type Row = readonly [cat: Category, text: string, bill: string, lang?: string];

// Hindi as the hi-IN recogniser writes it.
const hi: Row[] = [
  ['numbers', 'चीनी दो किलो नब्बे, चाय दो सौ', 'चीनी|2 किलो|90; चायपत्ती||200'],
  ['numbers', 'चावल पांच किलो तीन सौ बीस', 'चावल|5 किलो|320'],
  ['numbers', 'तेल एक लीटर एक सौ पैंसठ', 'तेल|1 लीटर|165'],
  ['numbers', 'आटा दस किलो चार सौ अस्सी रुपये', 'आटा|10 किलो|480'],
  ['numbers', 'घी एक किलो छह सौ पचहत्तर', 'घी|1 किलो|675'],
  ['numbers', 'दाल दो किलो दो सौ चौंतीस', 'दाल|2 किलो|234'],
  ['numbers', 'बिस्कुट तिरेसठ', 'बिस्कुट||63'],
  ['numbers', 'चावल एक बोरी बारह सौ', 'चावल|1 बोरी|1200'],
  ['numbers', 'मूंगफली एक किलो एक सौ अड़तीस', 'मूंगफली|1 किलो|138'],
  ['numbers', 'काजू एक किलो हजार', 'काजू|1 किलो|1000'],
  ['numbers', 'बादाम आधा किलो चार सौ निन्यानवे', 'बादाम|0.5 किलो|499'],
  ['numbers', 'साबुन सत्तावन', 'साबुन||57'],
  ['numbers', 'दूध दो लीटर एक सौ बारह', 'दूध|2 लीटर|112'],
  ['numbers', 'नमक एक किलो उनतीस', 'नमक|1 किलो|29'],
  ['numbers', 'चावल पच्चीस किलो दो हजार एक सौ', 'चावल|25 किलो|2100'],
  ['fractions', 'सवा सौ का तेल', 'तेल||125'],
  ['fractions', 'चीनी डेढ़ किलो साठ', 'चीनी|1.5 किलो|60'],
  ['fractions', 'आटा ढाई किलो एक सौ दस', 'आटा|2.5 किलो|110'],
  ['fractions', 'चायपत्ती पाव किलो अस्सी', 'चायपत्ती|0.25 किलो|80'],
  ['fractions', 'घी साढ़े तीन सौ', 'घी||350'],
  ['fractions', 'पनीर पौने दो सौ', 'पनीर||175'],
  ['fractions', 'दाल सवा किलो एक सौ पचास', 'दाल|1.25 किलो|150'],
  ['fractions', 'मैदा आधा किलो बीस', 'मैदा|0.5 किलो|20'],
  ['fractions', 'बादाम डेढ़ सौ ग्राम एक सौ अस्सी', 'बादाम|150 ग्राम|180'],
  ['fractions', 'चीनी साढ़े तीन किलो एक सौ चालीस', 'चीनी|3.5 किलो|140'],
  ['rates', 'चीनी 2 किलो 45 रुपये किलो', 'चीनी|2 किलो|90|45'],
  ['rates', 'आलू 3 किलो 30 का किलो', 'आलू|3 किलो|90|30'],
  ['rates', 'चावल 5 किलो 35 किलो वाला', 'चावल|5 किलो|175|35'],
  ['rates', 'अंडे 6, 7 रुपये का एक', 'अंडे|6|42|7'],
  ['rates', 'टमाटर डेढ़ किलो 40 रुपये किलो', 'टमाटर|1.5 किलो|60|40'],
  ['rates', 'प्याज़ ढाई किलो 25 का किलो', 'प्याज़|2.5 किलो|63|25'],
  ['rates', 'दाल दो किलो एक सौ बीस रुपये किलो', 'दाल|2 किलो|240|120'],
  ['rates', 'साबुन 3 पीस 35 का एक', 'साबुन|3 पीस|105|35'],
  ['counts', 'मैगी 3 42', 'मैगी|3|42'],
  ['counts', 'ब्रेड दो 80', 'ब्रेड|2|80'],
  ['counts', 'अंडे 12 84', 'अंडे|12|84'],
  ['counts', 'साबुन 4 120', 'साबुन|4|120'],
  ['counts', 'केला 6 30', 'केला|6|30'],
  ['counts', 'कोल्ड ड्रिंक 2 80', 'कोल्ड ड्रिंक|2|80'],
  ['runs', 'घी दो सौ पचास ग्राम एक सौ साठ', 'घी|250 ग्राम|160'],
  ['runs', 'तेल दो सौ पचास ग्राम जीरा तीस', 'तेल||200; जीरा|50 ग्राम|30'],
  ['runs', 'चीनी 90 100', 'चीनी||90; —||100'],
  ['runs', 'बिस्कुट 5 50', 'बिस्कुट|5|50'],
  ['runs', 'चायपत्ती डेढ़ सौ', 'चायपत्ती||150'],
  ['runs', 'चायपत्ती डेढ़ किलो चार सौ', 'चायपत्ती|1.5 किलो|400'],
  ['runs', 'चावल एक सौ बीस', 'चावल||120'],
  ['runs', 'नमक एक किलो बीस', 'नमक|1 किलो|20'],
  ['runs', 'पनीर ढाई सौ', 'पनीर||250'],
  ['runs', 'पनीर ढाई सौ ग्राम अस्सी', 'पनीर|250 ग्राम|80'],
  ['runs', 'अंडे 12 80', 'अंडे|12|80'],
  ['runs', 'अंडे 1 दर्जन 80', 'अंडे|1 दर्जन|80'],
  ['runs', 'दूध 40 दही 30', 'दूध||40; दही||30'],
  ['runs', 'दूध 2 60', 'दूध|2|60'],
  ['runs', 'तेल दो हजार', 'तेल||2000'],
  ['runs', 'तेल दो डिब्बा दो हजार', 'तेल|2 डिब्बा|2000'],
  ['runs', 'आटा पांच सौ', 'आटा||500'],
  ['runs', 'आटा पांच सौ ग्राम बीस', 'आटा|500 ग्राम|20'],
  ['runs', 'चीनी दो सौ पचास', 'चीनी||250'],
  ['runs', 'चीनी दो किलो अस्सी', 'चीनी|2 किलो|80'],
  ['runs', 'मसाला सौ ग्राम पचास', 'मसाला|100 ग्राम|50'],
  ['runs', 'मसाला सौ', 'मसाला||100'],
  ['mixed', 'चीनी 90, 50 का तेल', 'चीनी||90; तेल||50'],
  ['mixed', '100 का पनीर और 2 किलो आलू 60', 'पनीर||100; आलू|2 किलो|60'],
  ['mixed', '50 की चायपत्ती, दाल 1 किलो 120', 'चायपत्ती||50; दाल|1 किलो|120'],
  ['mixed', 'साबुन 30, 20 का बिस्कुट, मैगी 14', 'साबुन||30; बिस्कुट||20; मैगी||14'],
  ['mixed', '2 किलो आटा 80 और 40 का दही', 'आटा|2 किलो|80; दही||40'],
  ['mixed', '60 का दूध, फिर अंडे 6 42', 'दूध||60; अंडे|6|42'],
  ['goods', 'टाटा टी 100', 'टाटा चायपत्ती||100'],
  ['goods', 'राइस 5 किलो 300', 'चावल|5 किलो|300'],
  ['goods', 'शुगर 1 किलो 45', 'चीनी|1 किलो|45'],
  ['goods', 'सेब 1 किलो 120', 'सेब|1 किलो|120'],
  ['goods', 'झाड़ू 60', 'झाड़ू||60'],
  ['goods', 'पाव 20', 'ब्रेड||20'],
  ['goods', 'चना 1 किलो 90', 'चना|1 किलो|90'],
  ['goods', 'केला 1 दर्जन 60', 'केला|1 दर्जन|60'],
  ['goods', 'मिल्क 2 पैकेट 56', 'दूध|2 पैकेट|56'],
  ['goods', 'बाल्टी 150', 'बाल्टी||150'],
  ['fillers', 'भैया चीनी 2 किलो 90 फिर चाय 50', 'चीनी|2 किलो|90; चायपत्ती||50'],
  ['fillers', 'और साबुन 30 और माचिस 10', 'साबुन||30; माचिस||10'],
  ['fillers', 'दाल का 120 फिर चावल का 60', 'दाल||120; चावल||60'],
  ['fillers', 'भैया दो किलो आटा अस्सी रुपये', 'आटा|2 किलो|80'],
  ['fillers', 'फिर नमक 20', 'नमक||20'],
  ['fillers', 'चाय के 50 और चीनी के 45', 'चायपत्ती||50; चीनी||45'],
  ['text', 'चीनी Rs.50', 'चीनी||50'],
  ['text', 'तेल ₹150/-', 'तेल||150'],
  ['text', 'दाल 120rs', 'दाल||120'],
  ['text', 'आटा दोकिलो 80', 'आटा|2 किलो|80'],
  ['text', 'चीनी 2kg 90', 'चीनी|2 किलो|90'],
  // Precomposed nukta letters, as some recognisers send them.
  ['text', 'चीनी डे\u095d किलो 60', 'चीनी|1.5 किलो|60'],
  ['text', 'गु\u095c 1 किलो 60', 'गुड़|1 किलो|60'],
  ['corrections', 'चीनी 90 नहीं नहीं 80', 'चीनी||80'],
  ['corrections', 'दाल 120 नहीं 110', 'दाल||110'],
  ['corrections', 'चावल 60 सॉरी 70', 'चावल||70'],
  ['corrections', 'चीनी नहीं चावल 60', 'चावल||60'],
  ['corrections', 'तेल 150 नहीं नहीं 160, घी 200', 'तेल||160; घी||200'],
  ['corrections', 'आटा 2 किलो 80 नहीं 90', 'आटा|2 किलो|90'],
];

// Hindi in Latin letters as the en-IN recogniser writes it; the shop reads English.
const hinglish: Row[] = [
  ['numbers', 'cheeni do kilo assi rupaye', 'sugar|2 kg|80'],
  ['numbers', 'chawal paanch kilo teen sau bees', 'rice|5 kg|320'],
  ['numbers', 'tel ek litre ek sau pachpan', 'oil|1 litre|155'],
  ['numbers', 'atta das kilo chaar sau assi', 'atta|10 kg|480'],
  ['numbers', 'daal do kilo do sau chalis', 'dal|2 kg|240'],
  ['numbers', 'biscuit pachaas', 'biscuit||50'],
  ['numbers', 'ghee ek kilo chhe sau', 'ghee|1 kg|600'],
  ['numbers', 'maggi chaudah', 'maggi||14'],
  ['numbers', 'doodh do litre ek sau barah', 'milk|2 litres|112'],
  ['numbers', 'kaju ek kilo hazaar', 'cashew|1 kg|1000'],
  ['numbers', 'sabun sattavan', 'soap||57'],
  ['numbers', 'namak ek kilo untees', 'salt|1 kg|29'],
  ['numbers', 'cheeni do kilo assi', 'चीनी|2 किलो|80', 'hi'],
  ['fractions', 'cheeni dedh kilo saath', 'sugar|1.5 kg|60'],
  ['fractions', 'atta dhai kilo ek sau das', 'atta|2.5 kg|110'],
  ['fractions', 'chai patti pao kilo assi', 'tea|0.25 kg|80'],
  ['fractions', 'ghee sadhe teen sau', 'ghee||350'],
  ['fractions', 'paneer paune do sau', 'paneer||175'],
  ['fractions', 'tel sawa sau', 'oil||125'],
  ['fractions', 'dal sawa kilo dedh sau', 'dal|1.25 kg|150'],
  ['fractions', 'maida aadha kilo bees', 'maida|0.5 kg|20'],
  ['rates', 'cheeni 2 kilo 45 rupaye kilo', 'sugar|2 kg|90|45'],
  ['rates', 'aloo 3 kilo 30 ka kilo', 'potato|3 kg|90|30'],
  ['rates', 'chawal 5 kilo 35 kilo wala', 'rice|5 kg|175|35'],
  ['rates', 'ande 6, 7 rupaye ka ek', 'eggs|6|42|7'],
  ['rates', 'tamatar dedh kilo 40 rupaye kilo', 'tomato|1.5 kg|60|40'],
  ['rates', 'pyaz dhai kilo 25 ka kilo', 'onion|2.5 kg|63|25'],
  ['counts', 'maggi 3 42', 'maggi|3|42'],
  ['counts', 'bread do 80', 'bread|2|80'],
  ['counts', 'ande 12 84', 'eggs|12|84'],
  ['counts', 'sabun 4 120', 'soap|4|120'],
  ['counts', 'kela 6 30', 'banana|6|30'],
  ['runs', 'ghee do sau pachaas gram ek sau saath', 'ghee|250 g|160'],
  ['runs', 'tel do sau pachaas gram jeera tees', 'oil||200; cumin|50 g|30'],
  ['runs', 'cheeni 90 100', 'sugar||90; —||100'],
  ['runs', 'biscuit 5 50', 'biscuit|5|50'],
  ['runs', 'chai patti dedh sau', 'tea||150'],
  ['runs', 'chai patti dedh kilo chaar sau', 'tea|1.5 kg|400'],
  ['runs', 'chawal ek sau bees', 'rice||120'],
  ['runs', 'namak ek kilo bees', 'salt|1 kg|20'],
  ['runs', 'paneer dhai sau', 'paneer||250'],
  ['runs', 'paneer dhai sau gram assi', 'paneer|250 g|80'],
  ['runs', 'ande 12 80', 'eggs|12|80'],
  ['runs', 'ande 1 darjan 80', 'eggs|1 dozen|80'],
  ['runs', 'doodh 40 dahi 30', 'milk||40; curd||30'],
  ['runs', 'doodh 2 60', 'milk|2|60'],
  ['runs', 'tel do hazaar', 'oil||2000'],
  ['runs', 'tel ek dabba do hazaar', 'oil|1 box|2000'],
  ['runs', 'atta paanch sau', 'atta||500'],
  ['runs', 'atta paanch sau gram bees', 'atta|500 g|20'],
  ['runs', 'cheeni do sau pachaas', 'sugar||250'],
  ['runs', 'cheeni do kilo assi', 'sugar|2 kg|80'],
  ['mixed', 'cheeni 90, 50 ka tel', 'sugar||90; oil||50'],
  ['mixed', '100 ka paneer aur 2 kilo aloo 60', 'paneer||100; potato|2 kg|60'],
  ['mixed', '50 ki chai patti, dal 1 kilo 120', 'tea||50; dal|1 kg|120'],
  ['mixed', 'sabun 30, 20 ka biscuit, maggi 14', 'soap||30; biscuit||20; maggi||14'],
  ['mixed', '2 kilo atta 80 aur 40 ka dahi', 'atta|2 kg|80; curd||40'],
  ['goods', 'chana 1 kilo 90', 'chana|1 kg|90'],
  ['goods', 'aloo 2 kilo 50', 'potato|2 kg|50'],
  ['goods', 'doodh 2 packet 56', 'milk|2 packets|56'],
  ['goods', 'dahi 40', 'curd||40'],
  ['goods', 'sabun 30', 'soap||30'],
  ['goods', 'tel 1 litre 150', 'oil|1 litre|150'],
  ['goods', 'namak 20', 'salt||20'],
  ['goods', 'kela 1 darjan 60', 'banana|1 dozen|60'],
  ['goods', 'jhadu 60', 'jhadu||60'],
  ['goods', 'seb 1 kilo 120', 'seb|1 kg|120'],
  ['goods', 'chana 1 kilo 90', 'चना|1 किलो|90', 'hi'],
  ['fillers', 'bhaiya cheeni 2 kilo 90 phir chai patti 50', 'sugar|2 kg|90; tea||50'],
  ['fillers', 'aur sabun 30 aur machis 10', 'soap||30; matchbox||10'],
  ['fillers', 'dal ka 120 phir chawal ka 60', 'dal||120; rice||60'],
  ['fillers', 'cheeni ke 45 aur chai ke 50', 'sugar||45; tea||50'],
  ['fillers', 'please atta 2 kilo 80', 'atta|2 kg|80'],
  ['text', 'cheeni Rs.50', 'sugar||50'],
  ['text', 'tel ₹150/-', 'oil||150'],
  ['text', 'dal 120rs', 'dal||120'],
  ['text', 'atta 2kg 80', 'atta|2 kg|80'],
  ['text', 'cheeni to kg 90', 'sugar|2 kg|90'],
  ['text', 'chawal for kg 200', 'rice|4 kg|200'],
  ['corrections', 'cheeni 90 nahi nahi 80', 'sugar||80'],
  ['corrections', 'dal 120 nahi 110', 'dal||110'],
  ['corrections', 'chawal 60 sorry 70', 'rice||70'],
  ['corrections', 'cheeni nahi chawal 60', 'rice||60'],
  ['corrections', 'atta 2 kilo 80 nahi 90', 'atta|2 kg|90'],
];

// Indian English as the en-IN recogniser writes it.
const en: Row[] = [
  ['numbers', 'sugar two kg ninety, tea two hundred', 'sugar|2 kg|90; tea||200'],
  ['numbers', 'rice five kg three hundred twenty', 'rice|5 kg|320'],
  ['numbers', 'oil one litre one hundred and sixty five', 'oil|1 litre|165'],
  ['numbers', 'atta ten kg four hundred eighty rupees', 'atta|10 kg|480'],
  ['numbers', 'tea twenty five', 'tea||25'],
  ['numbers', 'biscuits fifty six', 'biscuit||56'],
  ['numbers', 'ghee one kg six hundred seventy five', 'ghee|1 kg|675'],
  ['numbers', 'cashew one kg thousand', 'cashew|1 kg|1000'],
  ['numbers', 'soap thirty-five', 'soap||35'],
  ['numbers', 'milk two litres one hundred twelve', 'milk|2 litres|112'],
  ['numbers', 'salt nineteen', 'salt||19'],
  ['numbers', 'rice twenty five kg two thousand one hundred', 'rice|25 kg|2100'],
  ['numbers', 'sugar 2 kg 90, tea 200', 'चीनी|2 किलो|90; चायपत्ती||200', 'hi'],
  ['fractions', 'sugar one and a half kg sixty', 'sugar|1.5 kg|60'],
  ['fractions', 'atta two and a half kg one ten', 'atta|2.5 kg|110'],
  ['fractions', 'tea quarter kg eighty', 'tea|0.25 kg|80'],
  ['fractions', 'maida half kg twenty', 'maida|0.5 kg|20'],
  ['fractions', 'dal half kilo sixty', 'dal|0.5 kg|60'],
  ['fractions', 'paneer quarter kilo ninety', 'paneer|0.25 kg|90'],
  ['fractions', 'onion one and half kg forty five', 'onion|1.5 kg|45'],
  ['rates', 'sugar 2 kg 45 per kilo', 'sugar|2 kg|90|45'],
  ['rates', 'eggs 12, 7 each', 'eggs|12|84|7'],
  ['rates', 'potato 3 kg rate 30', 'potato|3 kg|90|30'],
  ['rates', 'soap 3 pieces 35 each', 'soap|3 pcs|105|35'],
  ['rates', 'tomato one and a half kg 40 per kg', 'tomato|1.5 kg|60|40'],
  ['rates', 'rice 5 kg at 52 per kg', 'rice|5 kg|260|52'],
  ['counts', 'eggs 12 80', 'eggs|12|80'],
  ['counts', 'maggi 3 42', 'maggi|3|42'],
  ['counts', 'bread two 80', 'bread|2|80'],
  ['counts', 'soap 4 120', 'soap|4|120'],
  ['counts', 'chocolate 5 50', 'chocolate|5|50'],
  ['runs', 'pen one fifty', 'pen||150'],
  ['runs', 'pen 1 50', 'pen|1|50'],
  ['runs', 'oil two fifty', 'oil||250'],
  ['runs', 'bread 2 50', 'bread|2|50'],
  ['runs', 'tea one twenty five', 'tea||125'],
  ['runs', 'eggs twelve eighty', 'eggs|12|80'],
  ['runs', 'ghee two hundred fifty grams one sixty', 'ghee|250 g|160'],
  ['runs', 'oil two hundred fifty grams cumin thirty', 'oil||200; cumin|50 g|30'],
  ['runs', 'sugar 90 100', 'sugar||90; —||100'],
  ['runs', 'biscuits 5 50', 'biscuit|5|50'],
  ['runs', 'paneer two hundred fifty', 'paneer||250'],
  ['runs', 'paneer two fifty grams eighty', 'paneer|250 g|80'],
  ['runs', 'milk 40 curd 30', 'milk||40; curd||30'],
  ['runs', 'milk 2 60', 'milk|2|60'],
  ['runs', 'atta five hundred', 'atta||500'],
  ['runs', 'atta five hundred grams twenty', 'atta|500 g|20'],
  ['runs', 'rice one twenty', 'rice||120'],
  ['runs', 'salt one kg twenty', 'salt|1 kg|20'],
  ['runs', 'cashew two thousand', 'cashew||2000'],
  ['runs', 'cashew two kg two thousand', 'cashew|2 kg|2000'],
  ['mixed', 'sugar 90, 50 rupees oil', 'sugar||90; oil||50'],
  ['mixed', '100 rupees paneer and 2 kg potato 60', 'paneer||100; potato|2 kg|60'],
  ['mixed', '40 rupees curd, rice 1 kg 60', 'curd||40; rice|1 kg|60'],
  ['mixed', 'soap 30, 20 rupees biscuits, maggi 14', 'soap||30; biscuit||20; maggi||14'],
  ['mixed', '2 kg atta 80 and 40 rupees curd', 'atta|2 kg|80; curd||40'],
  ['goods', 'potato 2 kg 50', 'potato|2 kg|50'],
  ['goods', 'broom 60', 'broom||60'],
  ['goods', 'apple 1 kg 120', 'apple|1 kg|120'],
  ['goods', 'chana 1 kg 90', 'chana|1 kg|90'],
  ['goods', 'tata tea 100', 'Tata tea||100'],
  ['goods', 'amul milk 2 packets 56', 'Amul milk|2 packets|56'],
  ['goods', 'toothbrush 40', 'toothbrush||40'],
  ['goods', 'bucket 150', 'bucket||150'],
  ['goods', 'salt 1 kg 20', 'salt|1 kg|20'],
  ['goods', 'banana 1 dozen 60', 'banana|1 dozen|60'],
  ['fillers', 'sugar 2 kg 90 then tea 50', 'sugar|2 kg|90; tea||50'],
  ['fillers', 'and soap 30 and matchbox 10', 'soap||30; matchbox||10'],
  ['fillers', 'please atta 2 kg 80', 'atta|2 kg|80'],
  ['fillers', 'dal 120 then rice 60', 'dal||120; rice||60'],
  ['fillers', 'then salt 20 please', 'salt||20'],
  ['text', 'sugar Rs.50', 'sugar||50'],
  ['text', 'oil ₹150/-', 'oil||150'],
  ['text', 'dal 120rs', 'dal||120'],
  ['text', 'atta 2kg 80', 'atta|2 kg|80'],
  ['text', 'sugar to kg 90', 'sugar|2 kg|90'],
  ['text', 'rice for kg 200', 'rice|4 kg|200'],
  ['text', 'milk Rs 30', 'milk||30'],
  ['corrections', 'sugar 90 sorry 80', 'sugar||80'],
  ['corrections', 'dal 120 no no 110', 'dal||110'],
  ['corrections', 'rice 60 sorry, 70', 'rice||70'],
  ['corrections', 'sugar sorry rice 60', 'rice||60'],
  ['corrections', 'atta 2 kg 80 no 90', 'atta|2 kg|90'],
];

// Marathi as the mr-IN recogniser writes it.
const mr: Row[] = [
  ['numbers', 'साखर दोन किलो नव्वद', 'साखर|2 किलो|90'],
  ['numbers', 'तांदूळ पाच किलो तीनशे वीस', 'तांदूळ|5 किलो|320'],
  ['numbers', 'तेल एक लिटर एकशे पासष्ट', 'तेल|1 लिटर|165'],
  ['numbers', 'पीठ दहा किलो चारशे ऐंशी रुपये', 'पीठ|10 किलो|480'],
  ['numbers', 'डाळ एकशे चाळीस', 'डाळ||140'],
  ['numbers', 'बिस्किट छप्पन्न', 'बिस्किट||56'],
  ['numbers', 'तूप एक किलो सहाशे पंच्याहत्तर', 'तूप|1 किलो|675'],
  ['numbers', 'काजू एक किलो हजार', 'काजू|1 किलो|1000'],
  ['numbers', 'साबण पस्तीस', 'साबण||35'],
  ['numbers', 'दूध दोन लिटर एकशे बारा', 'दूध|2 लिटर|112'],
  ['numbers', 'मीठ एकोणीस', 'मीठ||19'],
  ['numbers', 'तांदूळ पंचवीस किलो दोन हजार शंभर', 'तांदूळ|25 किलो|2100'],
  ['numbers', 'शेंगदाणे एक किलो एकशे अडतीस', 'शेंगदाणे|1 किलो|138'],
  ['fractions', 'साखर दीड किलो साठ', 'साखर|1.5 किलो|60'],
  ['fractions', 'पीठ अडीच किलो एकशे दहा', 'पीठ|2.5 किलो|110'],
  ['fractions', 'चहा पावडर पाव किलो ऐंशी', 'चहा पावडर|0.25 किलो|80'],
  ['fractions', 'तूप साडे तीनशे', 'तूप||350'],
  ['fractions', 'पनीर पावणे दोनशे', 'पनीर||175'],
  ['fractions', 'तेल सव्वाशे', 'तेल||125'],
  ['fractions', 'डाळ सव्वा किलो दीडशे', 'डाळ|1.25 किलो|150'],
  ['fractions', 'मैदा अर्धा किलो वीस', 'मैदा|0.5 किलो|20'],
  ['rates', 'साखर 2 किलो 45 रुपये किलो', 'साखर|2 किलो|90|45'],
  ['rates', 'बटाटा 3 किलो 30 रुपये किलो', 'बटाटा|3 किलो|90|30'],
  ['rates', 'साबण 3 नग 35 रुपये प्रत्येकी', 'साबण|3 नग|105|35'],
  ['rates', 'अंडी 6, 7 रुपये प्रत्येकी', 'अंडी|6|42|7'],
  ['rates', 'कांदा अडीच किलो 25 रुपये किलो', 'कांदा|2.5 किलो|63|25'],
  ['rates', 'तांदूळ 5 किलो 52 चा किलो', 'तांदूळ|5 किलो|260|52'],
  ['counts', 'मॅगी 3 42', 'मॅगी|3|42'],
  ['counts', 'ब्रेड दोन 80', 'ब्रेड|2|80'],
  ['counts', 'अंडी 12 84', 'अंडी|12|84'],
  ['counts', 'साबण 4 120', 'साबण|4|120'],
  ['counts', 'केळी 6 30', 'केळी|6|30'],
  ['runs', 'तूप दोनशे पन्नास ग्रॅम एकशे साठ', 'तूप|250 ग्रॅम|160'],
  ['runs', 'तेल दोनशे पन्नास ग्रॅम जिरे तीस', 'तेल||200; जिरे|50 ग्रॅम|30'],
  ['runs', 'साखर 90 100', 'साखर||90; —||100'],
  ['runs', 'बिस्किट 5 50', 'बिस्किट|5|50'],
  ['runs', 'चहा पावडर दीडशे', 'चहा पावडर||150'],
  ['runs', 'चहा पावडर दीड किलो चारशे', 'चहा पावडर|1.5 किलो|400'],
  ['runs', 'तांदूळ एकशे वीस', 'तांदूळ||120'],
  ['runs', 'मीठ एक किलो वीस', 'मीठ|1 किलो|20'],
  ['runs', 'पनीर अडीचशे', 'पनीर||250'],
  ['runs', 'पनीर अडीचशे ग्रॅम ऐंशी', 'पनीर|250 ग्रॅम|80'],
  ['runs', 'अंडी 12 80', 'अंडी|12|80'],
  ['runs', 'अंडी 1 डझन 80', 'अंडी|1 डझन|80'],
  ['runs', 'दूध 40 दही 30', 'दूध||40; दही||30'],
  ['runs', 'दूध 2 60', 'दूध|2|60'],
  ['runs', 'तेल दोन हजार', 'तेल||2000'],
  ['runs', 'तेल दोन डबा दोन हजार', 'तेल|2 डबा|2000'],
  ['runs', 'पीठ पाचशे', 'पीठ||500'],
  ['runs', 'पीठ पाचशे ग्रॅम वीस', 'पीठ|500 ग्रॅम|20'],
  ['runs', 'साखर दोनशे पन्नास', 'साखर||250'],
  ['runs', 'साखर दोन किलो ऐंशी', 'साखर|2 किलो|80'],
  ['mixed', 'साखर 90, 50 चे तेल', 'साखर||90; तेल||50'],
  ['mixed', '100 चे पनीर आणि 2 किलो बटाटा 60', 'पनीर||100; बटाटा|2 किलो|60'],
  ['mixed', '50 ची चहा पावडर, डाळ 1 किलो 120', 'चहा पावडर||50; डाळ|1 किलो|120'],
  ['mixed', 'साबण 30, 20 चे बिस्किट, मॅगी 14', 'साबण||30; बिस्किट||20; मॅगी||14'],
  ['mixed', '2 किलो पीठ 80 आणि 40 चे दही', 'पीठ|2 किलो|80; दही||40'],
  ['goods', 'बटाटा 2 किलो 50', 'बटाटा|2 किलो|50'],
  ['goods', 'कांदा 1 किलो 40', 'कांदा|1 किलो|40'],
  ['goods', 'सफरचंद 1 किलो 120', 'सफरचंद|1 किलो|120'],
  ['goods', 'झाडू 60', 'झाडू||60'],
  ['goods', 'चणे 1 किलो 90', 'चणे|1 किलो|90'],
  ['goods', 'टाटा चहा 100', 'टाटा चहा पावडर||100'],
  ['goods', 'अमूल दूध 2 पाकीट 56', 'अमूल दूध|2 पाकीट|56'],
  ['goods', 'शेंगदाणे अर्धा किलो 70', 'शेंगदाणे|0.5 किलो|70'],
  ['goods', 'गूळ 1 किलो 60', 'गूळ|1 किलो|60'],
  ['goods', 'बादली 150', 'बादली||150'],
  ['fillers', 'साखर 2 किलो 90 मग चहा पावडर 50', 'साखर|2 किलो|90; चहा पावडर||50'],
  ['fillers', 'आणि साबण 30 आणि काडेपेटी 10', 'साबण||30; काडेपेटी||10'],
  ['fillers', 'भाऊ डाळ 120 मग तांदूळ 60', 'डाळ||120; तांदूळ||60'],
  ['fillers', 'मग मीठ 20', 'मीठ||20'],
  ['fillers', 'दादा पीठ 2 किलो 80', 'पीठ|2 किलो|80'],
  ['text', 'साखर Rs.50', 'साखर||50'],
  ['text', 'तेल ₹150/-', 'तेल||150'],
  ['text', 'डाळ 120rs', 'डाळ||120'],
  ['text', 'पीठ 2kg 80', 'पीठ|2 किलो|80'],
  ['text', 'साखर दोनकिलो 90', 'साखर|2 किलो|90'],
  ['corrections', 'साखर 90 नाही नाही 80', 'साखर||80'],
  ['corrections', 'डाळ 120 नाही 110', 'डाळ||110'],
  ['corrections', 'तांदूळ 60 सॉरी 70', 'तांदूळ||70'],
  ['corrections', 'साखर नाही तांदूळ 60', 'तांदूळ||60'],
  ['corrections', 'पीठ 2 किलो 80 नाही 90', 'पीठ|2 किलो|90'],
];

// Bengali as the bn-IN recogniser writes it.
const bn: Row[] = [
  ['numbers', 'চিনি দুই কেজি নব্বই', 'চিনি|2 কেজি|90'],
  ['numbers', 'চাল পাঁচ কেজি তিনশো কুড়ি', 'চাল|5 কেজি|320'],
  ['numbers', 'তেল এক লিটার একশো পঁয়ষট্টি', 'তেল|1 লিটার|165'],
  ['numbers', 'আটা দশ কেজি চারশো আশি টাকা', 'আটা|10 কেজি|480'],
  ['numbers', 'ডাল একশো চল্লিশ', 'ডাল||140'],
  ['numbers', 'বিস্কুট ছাপ্পান্ন', 'বিস্কুট||56'],
  ['numbers', 'ঘি এক কেজি ছশো পঁচাত্তর', 'ঘি|1 কেজি|675'],
  ['numbers', 'কাজু এক কেজি হাজার', 'কাজু|1 কেজি|1000'],
  ['numbers', 'সাবান পঁয়ত্রিশ', 'সাবান||35'],
  ['numbers', 'দুধ দুই লিটার একশো বারো', 'দুধ|2 লিটার|112'],
  ['numbers', 'নুন উনিশ', 'নুন||19'],
  ['numbers', 'চাল পঁচিশ কেজি দু হাজার একশো', 'চাল|25 কেজি|2100'],
  ['numbers', 'চিনি এক কেজি তেতাল্লিশ', 'চিনি|1 কেজি|43'],
  ['fractions', 'চিনি দেড় কেজি ষাট', 'চিনি|1.5 কেজি|60'],
  ['fractions', 'আটা আড়াই কেজি একশো দশ', 'আটা|2.5 কেজি|110'],
  ['fractions', 'চা পাতা আড়াইশো', 'চা পাতা||250'],
  ['fractions', 'ঘি সাড়ে তিনশো', 'ঘি||350'],
  ['fractions', 'পনির পৌনে দুশো', 'পনির||175'],
  ['fractions', 'তেল সোয়াশো', 'তেল||125'],
  ['fractions', 'ডাল সোয়া কেজি দেড়শো', 'ডাল|1.25 কেজি|150'],
  ['fractions', 'ময়দা আধা কেজি কুড়ি', 'ময়দা|0.5 কেজি|20'],
  ['rates', 'চিনি ২ কেজি ৪৫ টাকা কেজি', 'চিনি|2 কেজি|90|45'],
  ['rates', 'আলু ৩ কেজি ৩০ টাকা করে', 'আলু|3 কেজি|90|30'],
  ['rates', 'ডিম ১২টা ৭ টাকা করে', 'ডিম|12|84|7'],
  ['rates', 'সাবান ৩ পিস ৩৫ টাকা করে', 'সাবান|3 পিস|105|35'],
  ['rates', 'পেঁয়াজ আড়াই কেজি ২৫ টাকা কেজি', 'পেঁয়াজ|2.5 কেজি|63|25'],
  ['rates', 'টমেটো দেড় কেজি ৪০ টাকা করে', 'টমেটো|1.5 কেজি|60|40'],
  ['counts', 'কলা ১২ ৬০', 'কলা|12|60'],
  ['counts', 'ম্যাগি ৩ ৪২', 'ম্যাগি|3|42'],
  ['counts', 'পাউরুটি দুই ৮০', 'পাউরুটি|2|80'],
  ['counts', 'ডিম ১২ ৮৪', 'ডিম|12|84'],
  ['counts', 'সাবান ৪ ১২০', 'সাবান|4|120'],
  ['counts', 'ডিম ৬টা ৪২', 'ডিম|6|42'],
  ['runs', 'ঘি আড়াইশো গ্রাম একশো ষাট', 'ঘি|250 গ্রাম|160'],
  ['runs', 'তেল দুশো পঞ্চাশ গ্রাম জিরে তিরিশ', 'তেল||200; জিরে|50 গ্রাম|30'],
  ['runs', 'চিনি ৯০ ১০০', 'চিনি||90; —||100'],
  ['runs', 'বিস্কুট ৫ ৫০', 'বিস্কুট|5|50'],
  ['runs', 'চা পাতা দেড়শো', 'চা পাতা||150'],
  ['runs', 'চা পাতা দেড় কেজি চারশো', 'চা পাতা|1.5 কেজি|400'],
  ['runs', 'চাল একশো কুড়ি', 'চাল||120'],
  ['runs', 'নুন এক কেজি কুড়ি', 'নুন|1 কেজি|20'],
  ['runs', 'পনির আড়াইশো', 'পনির||250'],
  ['runs', 'পনির আড়াইশো গ্রাম আশি', 'পনির|250 গ্রাম|80'],
  ['runs', 'ডিম ১২ ৮০', 'ডিম|12|80'],
  ['runs', 'ডিম ১ ডজন ৮০', 'ডিম|1 ডজন|80'],
  ['runs', 'দুধ ৪০ দই ৩০', 'দুধ||40; দই||30'],
  ['runs', 'দুধ ২ ৬০', 'দুধ|2|60'],
  ['runs', 'তেল দু হাজার', 'তেল||2000'],
  ['runs', 'তেল দুই বোতল দু হাজার', 'তেল|2 বোতল|2000'],
  ['runs', 'আটা পাঁচশো', 'আটা||500'],
  ['runs', 'আটা পাঁচশো গ্রাম কুড়ি', 'আটা|500 গ্রাম|20'],
  ['runs', 'চিনি দুশো পঞ্চাশ', 'চিনি||250'],
  ['runs', 'চিনি দুই কেজি আশি', 'চিনি|2 কেজি|80'],
  ['mixed', 'চিনি ৯০, ৫০ টাকার তেল', 'চিনি||90; তেল||50'],
  ['mixed', '১০০ টাকার পনির আর ২ কেজি আলু ৬০', 'পনির||100; আলু|2 কেজি|60'],
  ['mixed', '৫০ টাকার চা পাতা, ডাল ১ কেজি ১২০', 'চা পাতা||50; ডাল|1 কেজি|120'],
  ['mixed', 'সাবান ৩০, ২০ টাকার বিস্কুট, ম্যাগি ১৪', 'সাবান||30; বিস্কুট||20; ম্যাগি||14'],
  ['mixed', '২ কেজি আটা ৮০ আর ৪০ টাকার দই', 'আটা|2 কেজি|80; দই||40'],
  ['goods', 'আপেল ১ কেজি ১২০', 'আপেল|1 কেজি|120'],
  ['goods', 'ঝাঁটা ৬০', 'ঝাঁটা||60'],
  ['goods', 'ছোলা ১ কেজি ৯০', 'ছোলা|1 কেজি|90'],
  ['goods', 'টাটা চা ১০০', 'Tata চা পাতা||100'],
  ['goods', 'আমুল দুধ ২ প্যাকেট ৫৬', 'Amul দুধ|2 প্যাকেট|56'],
  ['goods', 'বালতি ১৫০', 'বালতি||150'],
  ['goods', 'মুড়ি ৪০', 'মুড়ি||40'],
  ['goods', 'কলা ১ ডজন ৬০', 'কলা|1 ডজন|60'],
  ['goods', 'আলু ২ কেজি ৫০', 'আলু|2 কেজি|50'],
  ['goods', 'পেঁয়াজ ১ কেজি ৪০', 'পেঁয়াজ|1 কেজি|40'],
  ['fillers', 'চিনি ২ কেজি ৯০ তারপর চা পাতা ৫০', 'চিনি|2 কেজি|90; চা পাতা||50'],
  ['fillers', 'আর সাবান ৩০ আর দেশলাই ১০', 'সাবান||30; দেশলাই||10'],
  ['fillers', 'দাদা আটা ২ কেজি ৮০', 'আটা|2 কেজি|80'],
  ['fillers', 'তারপর নুন ২০', 'নুন||20'],
  ['fillers', 'দাদা ডাল ৬০', 'ডাল||60'],
  ['text', 'চিনি Rs.50', 'চিনি||50'],
  ['text', 'তেল ₹150/-', 'তেল||150'],
  ['text', 'ডাল 120rs', 'ডাল||120'],
  ['text', 'আটা 2kg 80', 'আটা|2 কেজি|80'],
  // Precomposed nukta letters, as some recognisers send them.
  ['text', 'নুন এক কেজি কু\u09dcি', 'নুন|1 কেজি|20'],
  ['text', 'ম\u09dfদা ৫০', 'ময়দা||50'],
  ['corrections', 'চিনি ৯০ না না, ৮০', 'চিনি||80'],
  ['corrections', 'ডাল ১২০ না ১১০', 'ডাল||110'],
  ['corrections', 'চাল ৬০ সরি ৭০', 'চাল||70'],
  ['corrections', 'চিনি না চাল ৬০', 'চাল||60'],
  ['corrections', 'আটা ২ কেজি ৮০ না ৯০', 'আটা|2 কেজি|90'],
];

// Gujarati as the gu-IN recogniser writes it.
const gu: Row[] = [
  ['numbers', 'ખાંડ બે કિલો નેવું', 'ખાંડ|2 કિલો|90'],
  ['numbers', 'ચોખા પાંચ કિલો ત્રણસો વીસ', 'ચોખા|5 કિલો|320'],
  ['numbers', 'તેલ એક લિટર એકસો પાંસઠ', 'તેલ|1 લિટર|165'],
  ['numbers', 'લોટ દસ કિલો ચારસો એંસી રૂપિયા', 'લોટ|10 કિલો|480'],
  ['numbers', 'દાળ બસો પચાસ', 'દાળ||250'],
  ['numbers', 'બિસ્કિટ છપ્પન', 'બિસ્કિટ||56'],
  ['numbers', 'ઘી એક કિલો છસો પંચોતેર', 'ઘી|1 કિલો|675'],
  ['numbers', 'કાજુ એક કિલો હજાર', 'કાજુ|1 કિલો|1000'],
  ['numbers', 'સાબુ પાંત્રીસ', 'સાબુ||35'],
  ['numbers', 'દૂધ બે લિટર એકસો બાર', 'દૂધ|2 લિટર|112'],
  ['numbers', 'મીઠું ઓગણીસ', 'મીઠું||19'],
  ['numbers', 'ચોખા પચીસ કિલો બે હજાર એકસો', 'ચોખા|25 કિલો|2100'],
  ['fractions', 'ખાંડ દોઢ કિલો સાઠ', 'ખાંડ|1.5 કિલો|60'],
  ['fractions', 'લોટ અઢી કિલો એકસો દસ', 'લોટ|2.5 કિલો|110'],
  ['fractions', 'ચા અઢીસો', 'ચા||250'],
  ['fractions', 'ઘી સાડા ત્રણસો', 'ઘી||350'],
  ['fractions', 'પનીર પોણા બસો', 'પનીર||175'],
  ['fractions', 'તેલ સવાસો', 'તેલ||125'],
  ['fractions', 'દાળ સવા કિલો દોઢસો', 'દાળ|1.25 કિલો|150'],
  ['fractions', 'મેંદો અડધો કિલો વીસ', 'મેંદો|0.5 કિલો|20'],
  ['rates', 'ખાંડ 2 કિલો 45 રૂપિયા કિલો', 'ખાંડ|2 કિલો|90|45'],
  ['rates', 'બટાકા 3 કિલો 30 વાળા', 'બટાકા|3 કિલો|90|30'],
  ['rates', 'સાબુ 3 નંગ 35 રૂપિયા વાળા', 'સાબુ|3 નંગ|105|35'],
  ['rates', 'ઈંડા 6, 7 રૂપિયાનું એક', 'ઈંડા|6|42|7'],
  ['rates', 'ડુંગળી અઢી કિલો 25 રૂપિયા કિલો', 'ડુંગળી|2.5 કિલો|63|25'],
  ['rates', 'ટામેટા દોઢ કિલો 40 નો કિલો', 'ટામેટા|1.5 કિલો|60|40'],
  ['counts', 'મેગી 3 42', 'મેગી|3|42'],
  ['counts', 'બ્રેડ બે 80', 'બ્રેડ|2|80'],
  ['counts', 'ઈંડા 12 84', 'ઈંડા|12|84'],
  ['counts', 'સાબુ 4 120', 'સાબુ|4|120'],
  ['counts', 'કેળાં 6 30', 'કેળાં|6|30'],
  ['runs', 'ઘી અઢીસો ગ્રામ એકસો સાઠ', 'ઘી|250 ગ્રામ|160'],
  ['runs', 'તેલ બસો પચાસ ગ્રામ જીરું ત્રીસ', 'તેલ||200; જીરું|50 ગ્રામ|30'],
  ['runs', 'ખાંડ 90 100', 'ખાંડ||90; —||100'],
  ['runs', 'બિસ્કિટ 5 50', 'બિસ્કિટ|5|50'],
  ['runs', 'ચા દોઢસો', 'ચા||150'],
  ['runs', 'ચા દોઢ કિલો ચારસો', 'ચા|1.5 કિલો|400'],
  ['runs', 'ચોખા એકસો વીસ', 'ચોખા||120'],
  ['runs', 'મીઠું એક કિલો વીસ', 'મીઠું|1 કિલો|20'],
  ['runs', 'પનીર અઢીસો', 'પનીર||250'],
  ['runs', 'પનીર અઢીસો ગ્રામ એંસી', 'પનીર|250 ગ્રામ|80'],
  ['runs', 'ઈંડા 12 80', 'ઈંડા|12|80'],
  ['runs', 'ઈંડા 1 ડઝન 80', 'ઈંડા|1 ડઝન|80'],
  ['runs', 'દૂધ 40 દહીં 30', 'દૂધ||40; દહીં||30'],
  ['runs', 'દૂધ 2 60', 'દૂધ|2|60'],
  ['runs', 'તેલ બે હજાર', 'તેલ||2000'],
  ['runs', 'તેલ એક ડબ્બો બે હજાર', 'તેલ|1 ડબ્બો|2000'],
  ['runs', 'લોટ પાંચસો', 'લોટ||500'],
  ['runs', 'લોટ પાંચસો ગ્રામ વીસ', 'લોટ|500 ગ્રામ|20'],
  ['runs', 'ખાંડ બસો પચાસ', 'ખાંડ||250'],
  ['runs', 'ખાંડ બે કિલો એંસી', 'ખાંડ|2 કિલો|80'],
  ['mixed', 'ખાંડ 90, 50 નું તેલ', 'ખાંડ||90; તેલ||50'],
  ['mixed', '100 નું પનીર અને 2 કિલો બટાકા 60', 'પનીર||100; બટાકા|2 કિલો|60'],
  ['mixed', '50 ની ચા, દાળ 1 કિલો 120', 'ચા||50; દાળ|1 કિલો|120'],
  ['mixed', 'સાબુ 30, 20 ના બિસ્કિટ, મેગી 14', 'સાબુ||30; બિસ્કિટ||20; મેગી||14'],
  ['mixed', '2 કિલો લોટ 80 અને 40 નું દહીં', 'લોટ|2 કિલો|80; દહીં||40'],
  ['goods', 'બટાકા 2 કિલો 50', 'બટાકા|2 કિલો|50'],
  ['goods', 'સફરજન 1 કિલો 120', 'સફરજન|1 કિલો|120'],
  ['goods', 'સાવરણી 60', 'સાવરણી||60'],
  ['goods', 'ચણા 1 કિલો 90', 'ચણા|1 કિલો|90'],
  ['goods', 'ટાટા ચા 100', 'Tata ચા||100'],
  ['goods', 'અમૂલ દૂધ 2 પેકેટ 56', 'Amul દૂધ|2 પેકેટ|56'],
  ['goods', 'ડોલ 150', 'ડોલ||150'],
  ['goods', 'ગોળ 1 કિલો 60', 'ગોળ|1 કિલો|60'],
  ['goods', 'કેળાં 1 ડઝન 60', 'કેળાં|1 ડઝન|60'],
  ['goods', 'વાઘ બકરી ચા 250', 'Wagh Bakri ચા||250'],
  ['fillers', 'ખાંડ 2 કિલો 90 પછી ચા 50', 'ખાંડ|2 કિલો|90; ચા||50'],
  ['fillers', 'અને સાબુ 30 અને માચીસ 10', 'સાબુ||30; માચીસ||10'],
  ['fillers', 'ભાઈ દાળ 120 પછી ચોખા 60', 'દાળ||120; ચોખા||60'],
  ['fillers', 'પછી મીઠું 20', 'મીઠું||20'],
  ['fillers', 'ભાઈ લોટ 2 કિલો 80', 'લોટ|2 કિલો|80'],
  ['text', 'ખાંડ Rs.50', 'ખાંડ||50'],
  ['text', 'તેલ ₹150/-', 'તેલ||150'],
  ['text', 'દાળ 120rs', 'દાળ||120'],
  ['text', 'લોટ 2kg 80', 'લોટ|2 કિલો|80'],
  ['text', 'ખાંડ ૨ કિલો ૯૦', 'ખાંડ|2 કિલો|90'],
  ['corrections', 'ખાંડ 90 નહીં, એંસી', 'ખાંડ||80'],
  ['corrections', 'દાળ 120 નહીં 110', 'દાળ||110'],
  ['corrections', 'ચોખા 60 સોરી 70', 'ચોખા||70'],
  ['corrections', 'ખાંડ નહીં ચોખા 60', 'ચોખા||60'],
  ['corrections', 'લોટ 2 કિલો 80 નહીં 90', 'લોટ|2 કિલો|90'],
];

const ways: Readonly<Record<Way, readonly [lang: string, rows: readonly Row[]]>> = {
  hi: ['hi', hi],
  hinglish: ['en', hinglish],
  en: ['en', en],
  mr: ['mr', mr],
  bn: ['bn', bn],
  gu: ['gu', gu],
};

function expected(bill: string): ExpectedLine[] {
  return bill.split(';').map((line) => {
    const [name, qty, amount, rate] = line.split('|').map((f) => f.trim());
    const out: ExpectedLine = { name, qty: qty ?? '', amount: Number(amount) };
    if (rate !== undefined && rate !== '') out.rate = Number(rate);
    return out;
  });
}

/** Every spoken bill of the corpus, way by way. */
export const corpus: readonly SpokenBill[] = (Object.keys(ways) as Way[]).flatMap((way) => {
  const [lang, rows] = ways[way];
  return rows.map(([cat, text, bill, own]) => ({ way, lang: own ?? lang, cat, text, bill: expected(bill) }));
});

// Names are compared as the shop reads them: a precomposed nukta letter and
// its letter plus nukta are one letter.
const same = (a: string, b: string) => a.normalize('NFC') === b.normalize('NFC');

/** Whether the parsed lines are the bill the shopkeeper expects, line for line. */
export function exactBill(lines: readonly BillLine[], bill: readonly ExpectedLine[]): boolean {
  if (lines.length !== bill.length) return false;
  return lines.every((l, k) => {
    const want = bill[k];
    const rate = (l as { rate?: number }).rate;
    return same(l.name, want.name) && same(l.qty, want.qty) && l.amount === want.amount && rate === want.rate;
  });
}

/** What a parser gave for one spoken bill, as a row of the bill's fields. */
export function billText(lines: readonly BillLine[]): string {
  return lines
    .map((l) => {
      const rate = (l as { rate?: number }).rate;
      return [l.name, l.qty, l.amount, ...(rate === undefined ? [] : [rate])].join('|');
    })
    .join('; ');
}

export interface Rate {
  exact: number;
  total: number;
}

/** Exact bills per way and per category of the corpus, for a parser. */
export function corpusRates(
  parse: (text: string, lang: string) => readonly BillLine[],
  bills: readonly SpokenBill[] = corpus,
): { byWay: Map<Way, Rate>; byCat: Map<Category, Rate>; byWayCat: Map<string, Rate>; misses: SpokenBill[] } {
  const byWay = new Map<Way, Rate>();
  const byCat = new Map<Category, Rate>();
  const byWayCat = new Map<string, Rate>();
  const misses: SpokenBill[] = [];
  const count = <K>(m: Map<K, Rate>, k: K, ok: boolean) => {
    const r = m.get(k) ?? { exact: 0, total: 0 };
    r.total++;
    if (ok) r.exact++;
    m.set(k, r);
  };
  for (const b of bills) {
    const ok = exactBill(parse(b.text, b.lang), b.bill);
    count(byWay, b.way, ok);
    count(byCat, b.cat, ok);
    count(byWayCat, `${b.way} ${b.cat}`, ok);
    if (!ok) misses.push(b);
  }
  return { byWay, byCat, byWayCat, misses };
}
