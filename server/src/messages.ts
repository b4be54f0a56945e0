// Error texts shown to the shopkeeper as they stand. Hindi unless the phone uses English.
export type ReplyLang = 'hi' | 'en';

const texts = {
  bad_request: {
    hi: 'भेजी गई जानकारी सही नहीं है। ऐप को नया करके फिर कोशिश करें।',
    en: 'The information sent is not right. Update the app and try again.',
  },
  bad_phone: { hi: 'कृपया 10 अंकों का मोबाइल नंबर डालें।', en: 'Please enter a 10-digit mobile number.' },
  too_large: { hi: 'एक बार में बहुत ज़्यादा जानकारी भेजी गई।', en: 'Too much was sent at once.' },
  not_found: { hi: 'यह पेज या सेवा नहीं मिली।', en: 'This page or service was not found.' },
  server_error: {
    hi: 'सर्वर में दिक़्क़त है। थोड़ी देर बाद फिर कोशिश करें।',
    en: 'The server has a problem. Please try again in a while.',
  },
  signed_out: {
    hi: 'इस फ़ोन का लॉगिन ख़त्म हो गया है। दोबारा लॉगिन करें।',
    en: 'This phone is no longer signed in. Please sign in again.',
  },
  otp_wait: {
    hi: 'नया OTP {s} सेकंड बाद माँगें।',
    en: 'Ask for a new OTP after {s} seconds.',
  },
  otp_hourly: {
    hi: 'इस नंबर पर बहुत OTP माँगे गए। एक घंटे बाद कोशिश करें।',
    en: 'Too many OTPs were asked for this number. Try again in an hour.',
  },
  otp_address: {
    hi: 'यहाँ से बहुत OTP माँगे गए। थोड़ी देर बाद कोशिश करें।',
    en: 'Too many OTPs were asked from here. Try again later.',
  },
  otp_busy: {
    hi: 'अभी बहुत लोग OTP माँग रहे हैं। थोड़ी देर बाद कोशिश करें।',
    en: 'Too many OTPs are being asked for right now. Try again in a while.',
  },
  otp_guesses: {
    hi: 'यहाँ से कई बार गलत OTP डाला गया। थोड़ी देर बाद कोशिश करें।',
    en: 'A wrong OTP was typed too many times from here. Try again later.',
  },
  otp_send_failed: {
    hi: 'WhatsApp पर OTP नहीं भेज पाए। थोड़ी देर बाद फिर कोशिश करें।',
    en: 'Could not send the OTP on WhatsApp. Please try again in a while.',
  },
  otp_missing: {
    hi: 'OTP पुराना हो गया या माँगा नहीं गया। नया OTP माँगें।',
    en: 'The OTP has expired or was not asked for. Ask for a new OTP.',
  },
  otp_wrong: { hi: 'OTP गलत है। फिर से देखकर डालें।', en: 'The OTP is wrong. Check it and type it again.' },
  otp_tries: {
    hi: 'कई बार गलत OTP डाला गया। नया OTP माँगें।',
    en: 'A wrong OTP was typed too many times. Ask for a new OTP.',
  },
  need_names: {
    hi: 'अपना नाम और दुकान का नाम लिखें।',
    en: 'Please write your name and the shop name.',
  },
  need_terms: { hi: 'आगे बढ़ने के लिए शर्तें मानें।', en: 'Please accept the terms to continue.' },
  two_phones: {
    hi: 'यह खाता पहले से दो फ़ोन पर चालू है। एक फ़ोन हटाएँ।',
    en: 'This account is already on two phones. Remove one of them.',
  },
  device_not_found: { hi: 'यह फ़ोन इस खाते में नहीं मिला।', en: 'This phone was not found in the account.' },
  bad_upi: {
    hi: 'UPI ID सही नहीं है। जैसे: naam@upi',
    en: 'The UPI ID is not valid. For example: name@upi',
  },
  bad_notify_at: { hi: 'समय HH:MM रूप में दें, जैसे 10:00।', en: 'Give the time as HH:MM, like 10:00.' },
  push_off: {
    hi: 'यह सर्वर रोज़ का नोटिस नहीं भेजता।',
    en: 'This server does not send the daily notice.',
  },
  bad_push: {
    hi: 'यह फ़ोन नोटिस के लिए सही पता नहीं दे रहा। ब्राउज़र को नया करके फिर कोशिश करें।',
    en: 'This phone did not give a usable address for notices. Update the browser and try again.',
  },
  bad_language: { hi: 'यह भाषा उपलब्ध नहीं है।', en: 'This language is not available.' },
  too_many: {
    hi: 'बहुत जल्दी-जल्दी माँगा गया। {s} सेकंड बाद अपने आप फिर होगा।',
    en: 'Too many requests. It will try again by itself in {s} seconds.',
  },
  db_away: {
    hi: 'सर्वर अभी हिसाब नहीं सँभाल पा रहा। कुछ भी सहेजा नहीं गया, थोड़ी देर बाद फिर कोशिश करें।',
    en: 'The server cannot reach its ledger right now. Nothing was saved; please try again shortly.',
  },
  help_log_full: {
    hi: 'आज के लिए बहुत सारी जानकारी भेजी गई।',
    en: 'Enough usage records were sent for today.',
  },
  bad_rows: {
    hi: 'कुछ हिसाब सही रूप में नहीं है। ऐप को नया करके फिर कोशिश करें।',
    en: 'Some ledger records are not in the right form. Update the app and try again.',
  },
} satisfies Record<string, Record<ReplyLang, string>>;

export type MessageKey = keyof typeof texts;

export function msg(key: MessageKey, lang: ReplyLang, params: Record<string, string | number> = {}): string {
  return texts[key][lang].replace(/\{(\w+)\}/g, (_, k: string) => String(params[k] ?? ''));
}

/** English only when the phone says so; every other language reads Hindi texts. */
export function replyLang(language: unknown, acceptLanguage?: string): ReplyLang {
  if (typeof language === 'string' && language) return language === 'en' ? 'en' : 'hi';
  const first = acceptLanguage?.split(',')[0]?.trim().toLowerCase() ?? '';
  return first.startsWith('en') ? 'en' : 'hi';
}
