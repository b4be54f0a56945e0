// Names as shopkeepers type them: the same customer is "Ramesh", "ramesh",
// "रमेश" or "রমেশ" depending on who saved it and which keyboard was up. Each
// word of a name gets a key of capital letters, one per consonant sound, the
// same for every script, so a search in one script finds names in another.
//
// The key keeps consonants and folds what writers of one name disagree on:
// vowels and their length (only a word's opening vowel is kept, as A),
// aspiration (kh and k, ख and क), dental and retroflex (त and ट, both "t" in
// Latin letters), sh and s, v, w and b (Bengali writes both with ব), j, z and y
// (Bengali য is said as j), a nasal sign and n, and doubled letters. Voicing
// stays: k and g, t and d, p and b are different names.

// Sounds are held as character codes: a capital letter, a digit, or VOWEL.
const VOWEL = 0x76;
const code = (letter: string) => letter.charCodeAt(0);

/** What a letter of the three Indian scripts gives, by its place in its block (0: nothing). */
const INDIC: Int32Array = (() => {
  const tab = new Int32Array(0x80);
  const put = (letter: string, ...places: number[]) => {
    for (const p of places) tab[p] = code(letter);
  };
  for (let p = 0x04; p <= 0x14; p++) tab[p] = VOWEL; // vowels standing alone
  for (let p = 0x3e; p <= 0x4c; p++) tab[p] = VOWEL; // vowel signs
  put('N', 0x01, 0x02); // candrabindu, anusvara
  put('R', 0x0b, 0x43, 0x44); // vocalic r, alone and as a sign
  put('L', 0x0c);
  put('K', 0x15, 0x16);
  put('G', 0x17, 0x18);
  put('N', 0x19, 0x1e, 0x23, 0x28, 0x29);
  put('C', 0x1a, 0x1b);
  put('J', 0x1c, 0x1d, 0x2f);
  put('T', 0x1f, 0x20, 0x24, 0x25, 0x4e); // 0x4e: Bengali khanda ta
  put('D', 0x21, 0x22, 0x26, 0x27);
  put('P', 0x2a, 0x2b);
  put('B', 0x2c, 0x2d, 0x35);
  put('M', 0x2e);
  put('R', 0x30, 0x31);
  put('L', 0x32, 0x33, 0x34);
  put('S', 0x36, 0x37, 0x38);
  put('H', 0x39);
  return tab;
})();
const NUKTA = 0x3c;
const VIRAMA = 0x4d;
const isIndic = (c: number) => c >= 0x0900 && c < 0x0b00;
const isDigit = (c: number) => c >= 0x30 && c <= 0x39;
const isSign = (place: number) => (place >= 0x3e && place <= 0x4c) || place === 0x62 || place === 0x63;

// One word's sounds, reused from word to word.
const sounds = new Int32Array(256);
let count = 0;
const add = (s: number) => {
  if (count < sounds.length) sounds[count++] = s;
};

/** Sounds of text[from, to) in an Indian script; a consonant without a sign carries its vowel. */
function indicSounds(text: string, from: number, to: number): void {
  const placeAt = (i: number) => (i < to && isIndic(text.charCodeAt(i)) ? text.charCodeAt(i) & 0x7f : -1);
  for (let i = from; i < to; i++) {
    const c = text.charCodeAt(i);
    if (isDigit(c)) add(c);
    if (!isIndic(c)) continue;
    const place = c & 0x7f;
    let letter = INDIC[place];
    if (letter === 0) continue;
    if (place < 0x15 || place > 0x39) {
      add(letter);
      continue;
    }
    let next = placeAt(i + 1);
    if (next === NUKTA) {
      // ड़ and ढ़ (Bengali ড় ঢ়) are said as r; other dotted letters keep their sound.
      if (place === 0x21 || place === 0x22) letter = code('R');
      i++;
      next = placeAt(i + 1);
    }
    add(letter);
    if (next === VIRAMA) i++;
    else if (!isSign(next)) add(VOWEL);
  }
}

const A = 0x61;
const isLatinVowel = (c: number) => c === A || c === 0x65 || c === 0x69 || c === 0x6f || c === 0x75;
/** Latin letters a to z to their sound; 0 for those decided by their neighbours. */
const LATIN: Int32Array = (() => {
  const tab = new Int32Array(26);
  const put = (letters: string, letter: string) => {
    for (const l of letters) tab[code(l) - A] = code(letter);
  };
  put('aeiou', 'v');
  put('b', 'B');
  put('d', 'D');
  put('fp', 'P');
  put('g', 'G');
  put('jz', 'J');
  put('kq', 'K');
  put('l', 'L');
  put('m', 'M');
  put('n', 'N');
  put('r', 'R');
  put('s', 'S');
  put('t', 'T');
  put('v', 'B');
  return tab;
})();

/** Sounds of text[from, to) in Latin letters, as Indian names are spelt in them. */
function latinSounds(text: string, from: number, to: number): void {
  const at = (i: number) => (i >= from && i < to ? text.charCodeAt(i) : -1);
  for (let i = from; i < to; i++) {
    const c = text.charCodeAt(i);
    if (isDigit(c)) {
      add(c);
      continue;
    }
    if (c < A || c > 0x7a) continue;
    const prev = at(i - 1);
    const next = at(i + 1);
    const afterConsonant = prev >= A && prev <= 0x7a && !isLatinVowel(prev) && prev !== 0x79 && prev !== 0x77;
    if (c === 0x68) {
      // kh, gh, ch, th, dh, ph, bh, sh: the h only marks the breath. A closing
      // "ngh" is the nasal sign before ह.
      if (i === to - 1 && prev === 0x67 && at(i - 2) === 0x6e) sounds[count - 1] = code('H');
      else if (!afterConsonant) add(code('H'));
    } else if (c === 0x63) add(next === 0x68 ? code('C') : code('K'));
    else if (c === 0x78) {
      add(code('K'));
      add(code('S'));
    } else if (c === 0x79) add(afterConsonant && !isLatinVowel(next) ? VOWEL : code('J'));
    else if (c === 0x77) add(isLatinVowel(prev) && !isLatinVowel(next) ? VOWEL : code('B'));
    else if (LATIN[c - A] !== 0) add(LATIN[c - A]);
  }
}

const P = code('P');
const B = code('B');
const M = code('M');

/** The key of text[from, to): its consonant sounds, an opening vowel as A. */
function wordKey(text: string, from: number, to: number): string {
  count = 0;
  let indic = false;
  for (let i = from; i < to && !indic; i++) indic = isIndic(text.charCodeAt(i));
  if (indic) indicSounds(text, from, to);
  else latinSounds(text, from, to);
  let key = '';
  let last = -1;
  let first = true;
  for (let i = 0; i < count; i++) {
    const s = sounds[i];
    if (s === last && !isDigit(s)) continue; // a doubled letter, with no vowel between
    last = s;
    if (s === VOWEL) {
      if (first) key += 'A';
    } else if (s === M) {
      // A nasal before p or b: m in Latin letters, the nasal sign in the scripts.
      let j = i + 1;
      while (j < count && sounds[j] === M) j++;
      key += sounds[j] === P || sounds[j] === B ? 'N' : 'M';
    } else key += String.fromCharCode(s);
    first = false;
  }
  return key;
}

const accents = /[\u0300-\u036f]/g;
const plain = /^[\x20-\x7e\u0900-\u0957\u0960-\u09db\u09e0-\u0aff]*$/;
const otherLetter = /[\p{L}\p{M}]/u;

/** Lower-cased; Latin accents off and dotted Indian letters taken apart, where there are any. */
function fold(text: string): string {
  const low = text.toLowerCase();
  return plain.test(low) ? low : low.normalize('NFD').replace(accents, '');
}

/** Whether a character belongs to a word. */
function inWord(text: string, i: number): boolean {
  const c = text.charCodeAt(i);
  if ((c >= A && c <= 0x7a) || isDigit(c) || isIndic(c)) return true;
  return c > 0x7f && otherLetter.test(text[i]);
}

/** The key of each word of a name, in order; a word with nothing to key is left out. */
export function nameKeys(text: string): string[] {
  const folded = fold(text);
  const out: string[] = [];
  let i = 0;
  while (i < folded.length) {
    while (i < folded.length && !inWord(folded, i)) i++;
    const from = i;
    while (i < folded.length && inWord(folded, i)) i++;
    if (i > from) {
      const key = wordKey(folded, from, i);
      if (key) out.push(key);
    }
  }
  return out;
}

/** One text for a whole name: two names with the same one sound alike. */
export const nameKey = (text: string): string => nameKeys(text).join(' ');

const hasLetter = /\p{L}/u;

/** A name and a phone, as the search sees a customer. */
export interface Named {
  name: string;
  phone?: string;
}

interface Prepared {
  lower: string;
  keys: string[];
}

// Keys of names seen, reused on every keystroke; a bound keeps a long day of
// renamed customers from holding memory.
const seen = new Map<string, Prepared>();
const SEEN_MAX = 50_000;

function prepared(name: string): Prepared {
  let p = seen.get(name);
  if (!p) {
    if (seen.size >= SEEN_MAX) seen.clear();
    p = { lower: name.toLowerCase(), keys: nameKeys(name) };
    seen.set(name, p);
  }
  return p;
}

/** Keys every name ahead, so the first keystroke does not pay for them (call when the phone is idle). */
export function prepareNames(people: readonly Named[]): void {
  for (const c of people) prepared(c.name);
}

/**
 * Every word key of the search is a word key of the name, or starts one when
 * it holds two sounds or more: one sound alone ("Rao", R) would find half the
 * shop, while a name typed so far is still found by its letters.
 */
function soundsLike(query: readonly string[], name: readonly string[]): boolean {
  if (query.length === 0) return false;
  return query.every((q) => {
    const open = q.length - (q[0] === 'A' ? 1 : 0) >= 2;
    return name.some((n) => n === q || (open && n.startsWith(q)));
  });
}

/**
 * The customers a search finds, in their order: first those whose name holds
 * the text as typed (case aside) or whose phone holds it, then those whose
 * name only sounds like it, in any script. `search` comes trimmed.
 */
export function searchNames<T extends Named>(people: readonly T[], search: string): T[] {
  if (!search) return [...people];
  const lower = search.toLowerCase();
  const keys = hasLetter.test(search) ? nameKeys(search) : [];
  const exact: T[] = [];
  const alike: T[] = [];
  for (const c of people) {
    const p = prepared(c.name);
    if (p.lower.includes(lower) || (c.phone ?? '').includes(search)) exact.push(c);
    else if (keys.length > 0 && soundsLike(keys, p.keys)) alike.push(c);
  }
  return exact.length === 0 ? alike : alike.length === 0 ? exact : exact.concat(alike);
}

/** Whether two names are one to the shopkeeper's eye: trimmed, case aside, or by their keys. */
export function sameName(a: string, b: string): boolean {
  const x = a.trim().toLowerCase();
  const y = b.trim().toLowerCase();
  if (!x || !y) return false;
  if (x === y) return true;
  const kx = prepared(a).keys.join(' ');
  return kx !== '' && kx === prepared(b).keys.join(' ');
}

/** The names among `people` that another of them shares, by key: their tiles need telling apart. */
export function sharedNames(people: readonly Named[]): Set<string> {
  const count = new Map<string, number>();
  for (const c of people) {
    const k = prepared(c.name).keys.join(' ');
    if (k) count.set(k, (count.get(k) ?? 0) + 1);
  }
  const out = new Set<string>();
  for (const [k, n] of count) if (n > 1) out.add(k);
  return out;
}

/** The key `sharedNames` files a name under. */
export const sharedKey = (name: string): string => prepared(name).keys.join(' ');
