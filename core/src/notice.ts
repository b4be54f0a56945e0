// The daily reminders notice, in the shop's language. It names no customer: a
// phone's lock screen is public.
import { rs } from './money.js';

/** Languages the notice is written in; any other reads English. */
export type NoticeLang = 'hi' | 'en' | 'mr' | 'bn' | 'gu';

const title: Record<NoticeLang, string> = {
  hi: 'बहीकोश',
  en: 'Bahikosh',
  mr: 'बहीकोश',
  bn: 'বহীকোশ',
  gu: 'બહીકોશ',
};

const body: Record<NoticeLang, (n: number, amt: string) => string> = {
  hi: (n, amt) => `आज ${n} ${n === 1 ? 'ग्राहक' : 'ग्राहकों'} को याद दिलाना है · ${amt} बाकी`,
  en: (n, amt) => `${n} ${n === 1 ? 'customer' : 'customers'} to remind today · ${amt} due`,
  mr: (n, amt) => `आज ${n} ${n === 1 ? 'ग्राहकाला' : 'ग्राहकांना'} आठवण करून द्यायची आहे · ${amt} बाकी`,
  bn: (n, amt) => `আজ ${n} জন গ্রাহককে মনে করিয়ে দিতে হবে · ${amt} বাকি`,
  gu: (n, amt) => `આજે ${n} ${n === 1 ? 'ગ્રાહકને' : 'ગ્રાહકોને'} યાદ અપાવવાનું છે · ${amt} બાકી`,
};

/** The notice for `count` due customers owing `total` rupees between them. */
export function reminderNotice(lang: string, count: number, total: number): { title: string; body: string } {
  const l: NoticeLang = lang in body ? (lang as NoticeLang) : 'en';
  return { title: title[l], body: body[l](count, rs(total)) };
}

/** The tag every daily notice carries, so a new one replaces the last instead of piling up. */
export const NOTICE_TAG = 'reminders';

/** Where a tap on the notice opens the app. */
export const NOTICE_URL = '/?open=reminders';
