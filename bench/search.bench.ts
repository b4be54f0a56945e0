// The home screen searches the whole customer list on every keystroke, so one
// keystroke over a big shop must fit well inside a frame (16 ms on a phone,
// which runs such code some four times slower than a laptop).
import { prepareNames, searchNames } from '../app/src/search/names';
import { median, row } from './util';

const CUSTOMERS = 5000;

const LATIN = ['ra', 'me', 'sh', 'su', 'ni', 'ta', 'ka', 'vi', 'jay', 'pra', 'de', 'mo', 'han', 'la', 'dh'];
const DEVANAGARI = ['र', 'मे', 'श', 'सु', 'नि', 'ता', 'क', 'वि', 'जय', 'प्र', 'दे', 'मो', 'हन', 'ला', 'ध'];

/** A shop of customers named from syllables, half in Latin letters, half in Devanagari; `seed` varies the names. */
function shop(seed: number) {
  let x = seed * 2654435761 + 1;
  const next = (n: number) => {
    x = (x * 1103515245 + 12345) % 2147483648;
    return x % n;
  };
  return Array.from({ length: CUSTOMERS }, (_, i) => {
    const parts = i % 2 === 0 ? LATIN : DEVANAGARI;
    const word = () => Array.from({ length: 2 + next(2) }, () => parts[next(parts.length)]).join('');
    const first = word();
    return {
      name: `${first[0].toUpperCase()}${first.slice(1)} ${word()} ${i % 97}`,
      phone: `9${String(seed * CUSTOMERS + i).padStart(9, '0')}`,
    };
  });
}

export default async function bench(): Promise<void> {
  // Names never seen are keyed once; the home screen does it while the phone is idle.
  const fresh = Array.from({ length: 9 }, (_, i) => shop(i + 1));
  row(
    `keying ${CUSTOMERS} names not seen before`,
    await median(fresh.length, () => prepareNames(fresh.pop() ?? [])),
    'ms',
  );
  const people = shop(0);
  searchNames(people, 'r');
  const typed = ['r', 'ra', 'ram', 'rame', 'rames', 'ramesh', 'ramesh v', 'ramesh ve'];
  for (const q of typed)
    row(`keystroke over ${CUSTOMERS}: "${q}"`, await median(200, () => searchNames(people, q)), 'ms', '< 4');
  for (const q of ['रमेश', '98765', 'zzz'])
    row(`keystroke over ${CUSTOMERS}: "${q}"`, await median(200, () => searchNames(people, q)), 'ms', '< 4');
}
