// parseBill runs on every partial recognition result, so a whole spoken bill
// has to parse well within one frame.
import { parseBill } from '../app/src/voice/parser';
import { median, row } from './util';

/**
 * Twenty items joined by commas, and the check in bench counts on exactly that number. Amounts
 * come both as words and as digits: ढाई सौ is 250, डेढ़ किलो is 1.5 kg.
 */
const hindiBill = [
  'चीनी दो किलो नब्बे',
  'चायपत्ती ढाई सौ',
  'आटा पांच किलो दो सौ पचास',
  'अमूल दूध 2 पैकेट 56',
  'सरसों तेल 1 लीटर 180 रुपये',
  'दाल डेढ़ किलो 150',
  'चावल 10 किलो 600',
  'साबुन 2 पीस 60',
  'पारले जी बिस्कुट 4 पैकेट 40',
  'नमक 1 किलो 25',
  'हल्दी 200 ग्राम 60',
  'मिर्च 100 ग्राम 40',
  'अच्छी वाली मूंगफली 1 किलो 140',
  'कोलगेट टूथपेस्ट 1 पीस 95',
  'मैगी 6 पैकेट 84',
  'अंडे 1 दर्जन 84',
  'आलू 3 किलो 90',
  'प्याज़ 2 किलो 70',
  'माचिस 10 पीस 20',
  'अगरबत्ती का 1 पैकेट 30',
].join(', ');

const englishBill = [
  'sugar 2 kg 90',
  'red label tea 250',
  'aashirvaad atta 5 kg two hundred fifty',
  'amul milk 2 packets 56',
  'fortune oil 1 litre 180 rupees',
  'dal 1.5 kg 150',
  'rice 10 kg 600',
  'lifebuoy soap 2 pieces 60',
  'parle g biscuits 4 packets 40',
  'salt 1 kg 25',
  'turmeric 200 grams 60',
  'chilli 100 grams 40',
  'good quality peanuts 1 kg 140',
  'colgate toothpaste 1 piece 95',
  'maggi 6 packets 84',
  'eggs 1 dozen 84',
  'potato 3 kg 90',
  'onion 2 kg 70',
  'matchbox 10 pcs 20',
  'agarbatti 1 pack 30',
].join(', ');

/**
 * Each text goes with the language code passed to parseBill, which need not match its script: the
 * same English text runs as hi and as en, and a Hindi one as bn.
 */
const examples: [string, string][] = [
  ['चीनी 2 किलो 90, चायपत्ती 200', 'hi'],
  ['sugar 2 kg 90, tea 200', 'hi'],
  ['sugar 2 kg 90, tea 200', 'en'],
  ['चीनी दो किलो नब्बे चाय दो सौ', 'hi'],
  ['90 चीनी 2 किलो 200 चाय', 'hi'],
  ['रुपये 90 चीनी और 50 चाय', 'hi'],
  ['2 किलो चीनी 90', 'hi'],
  ['साबुन 2 पीस 60 और अमूल दूध 1 लीटर 64', 'hi'],
  ['tata 120', 'hi'],
  ['अमूल दूध 2 पैकेट 56', 'bn'],
  ['चीनी 90 100', 'hi'],
  ['चीनी दो किलो', 'hi'],
  ['चीनी 90 चाय', 'hi'],
];

export default async function bench(): Promise<void> {
  const learned = {};
  // Key lists are built on first use; keep that out of the figures.
  parseBill(hindiBill, 'hi', learned);
  // A bill that parsed into fewer lines could look fast, so the counts are checked before timing;
  // names and amounts are not compared. The English call also keeps that language's first use out
  // of its figure.
  if (
    parseBill(hindiBill, 'hi', learned).length !== 20 ||
    parseBill(englishBill, 'en', learned).length !== 20
  ) {
    throw new Error('the 20-line bills did not give 20 lines');
  }
  // The target covers the whole bill: 0.2 ms over 20 lines is 0.01 ms a line.
  row(
    'parseBill, 20-line bill, Hindi',
    await median(3000, () => parseBill(hindiBill, 'hi', learned)),
    'ms',
    '< 0.2',
  );
  row(
    'parseBill, 20-line bill, English',
    await median(3000, () => parseBill(englishBill, 'en', learned)),
    'ms',
    '< 0.2',
  );
  // These have no target and their results go unchecked. The first bn call falls inside its own
  // 3000 runs, where one slow run barely moves the median.
  for (const [text, lang] of examples) {
    row(`parseBill ${lang}: ${text}`, await median(3000, () => parseBill(text, lang, learned)), 'ms');
  }
}
