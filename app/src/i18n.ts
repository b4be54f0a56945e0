// The message catalogue, the current language and the money and day texts.
import { clockText, parseTs } from '@bahikosh/core';
import { bn } from './i18n/bn';
import { gu } from './i18n/gu';
import { mr } from './i18n/mr';

export type { Lang } from '@bahikosh/core';

import type { Lang } from '@bahikosh/core';

// Offered in this order on sign-in and in settings, each name in its own script.
export const languageNames: ReadonlyArray<readonly [Lang, string]> = [
  ['hi', 'हिंदी'],
  ['en', 'English'],
  ['mr', 'मराठी'],
  ['bn', 'বাংলা'],
  ['gu', 'ગુજરાતી'],
];

/**
 * Starts as Hindi, so a text asked for before setCurrentLang has run comes out in Hindi. Modules
 * that import this see its new value after a change, because an ES import is a live binding, but
 * they cannot assign to it; setCurrentLang is the one place that writes it. It is read inside t at
 * the moment of each call, so a string already built keeps its old language until the caller
 * builds it again. The day texts below follow it too, since they take their words from t.
 */
export let lang: Lang = 'hi';

/** Sets the interface language; a code the app does not offer falls back to Hindi. */
export function setCurrentLang(code: string): void {
  // The list offered to the user also decides which codes are accepted, so a new language cannot
  // be switched on until it has a row in languageNames. The comparison is exact: 'gu' is kept,
  // while 'GU' or 'fr' gives 'hi'. The cast is sound only after the membership test, because the
  // first item of each row is typed as Lang. An unknown code raises no error and does not keep the
  // previous language: with 'mr' set, a call with 'fr' moves the app to Hindi.
  lang = languageNames.some(([c]) => c === code) ? (code as Lang) : 'hi';
}

/**
 * Both texts are required, so an entry with one of them left out fails the type check. The two
 * must use the same placeholder names, as t fills either from the same params, but their order is
 * free: remind_text names the shop before the amount in Hindi and after it in English. Keys of the
 * table are plain strings, so a misspelt key passes the type check and shows up on screen as the
 * key itself.
 */
export interface MessageTexts {
  /**
   * This text has a second job: it is what Marathi, Bengali and Gujarati users see for a key their
   * own table does not hold. Its placeholders must therefore stand on their own with the same
   * params. Where one Hindi wording suits every number, as in bills_n, the plain {n} is enough and
   * no count form is needed.
   */
  readonly hi: string;
  /**
   * Shown for 'en' alone; no other language falls back to it. It may hold count forms such as
   * {n|bill|bills}, which t settles before it fills in values. The first wording is chosen for
   * exactly 1, so 0 takes the second: "0 bills", "1 bill", "2 bills". Either wording may be
   * several words, as in {n|entry is|entries are}, but it cannot contain a brace or a vertical
   * bar, because the pattern in t stops at those.
   */
  readonly en: string;
}

// Hindi and English side by side; the other languages each keep their own file,
// a record from key to text, so that new keys touch few lines at once.
export const messages: Readonly<Record<string, MessageTexts>> = {
  save: { hi: 'सेव करें', en: 'Save' },
  cancel: { hi: 'रहने दें', en: 'Cancel' },
  delete: { hi: 'मिटाएँ', en: 'Delete' },
  remove: { hi: 'हटाएँ', en: 'Remove' },
  back: { hi: 'पीछे', en: 'Back' },
  name: { hi: 'नाम', en: 'Name' },
  amount: { hi: 'रकम', en: 'Amount' },
  amount_saved: { hi: '{a} सेव होगा', en: '{a} will be saved' },
  not_amount: { hi: 'रकम सिर्फ़ अंकों में लिखें, जैसे 250', en: 'Write the amount in digits only, e.g. 250' },
  amount_too_big: { hi: 'इतनी बड़ी रकम नहीं लिखी जा सकती', en: 'This amount is too large' },
  big_amount_q: { hi: '{a} — पक्का?', en: '{a} — sure?' },
  note: { hi: 'नोट (ज़रूरी नहीं)', en: 'Note (optional)' },
  cash: { hi: 'नक़द', en: 'Cash' },
  upi: { hi: 'UPI', en: 'UPI' },
  today: { hi: 'आज', en: 'Today' },
  yesterday: { hi: 'कल', en: 'Yesterday' },
  error_net: { hi: 'इंटरनेट नहीं है या सर्वर नहीं मिला।', en: 'No internet or server not reachable.' },
  help_title: { hi: 'मदद', en: 'Help' },
  settings: { hi: 'सेटिंग', en: 'Settings' },
  reports: { hi: 'हिसाब', en: 'Reports' },
  tagline: { hi: 'बोलो, और खाता तैयार', en: 'Speak, and your ledger is ready' },
  choose_lang: { hi: 'अपनी भाषा चुनें', en: 'Choose your language' },
  mobile: { hi: 'आपका मोबाइल नंबर', en: 'Your mobile number' },
  phone_bad: {
    hi: '10 अंकों का मोबाइल नंबर डालें, जो 6, 7, 8 या 9 से शुरू हो',
    en: 'Enter a 10-digit mobile number starting with 6, 7, 8 or 9',
  },
  get_otp: { hi: 'WhatsApp पर OTP भेजें', en: 'Send OTP on WhatsApp' },
  otp: { hi: 'WhatsApp पर आया 6 अंकों का OTP', en: '6-digit OTP from WhatsApp' },
  otp_help: { hi: 'OTP नहीं आया?', en: 'No OTP?' },
  change_number: { hi: 'नंबर बदलें', en: 'Change number' },
  resend_otp: { hi: 'OTP फिर भेजें', en: 'Resend OTP' },
  resend_wait: { hi: '{n} सेकंड बाद OTP फिर भेजें', en: 'Resend OTP in {n} s' },
  verify: { hi: 'आगे बढ़ें', en: 'Continue' },
  new_shop: { hi: 'दुकान की जानकारी', en: 'Shop details' },
  type_or_speak: {
    hi: 'हिंदी या English में लिखें, या 🎤 दबाकर बोलें',
    en: 'Type in Hindi or English, or tap 🎤 to speak',
  },
  owner_name: { hi: 'आपका नाम', en: 'Your name' },
  shop_name: { hi: 'दुकान का नाम', en: 'Shop name' },
  address: { hi: 'दुकान का पता', en: 'Shop address' },
  district: { hi: 'ज़िला', en: 'District' },
  agree_terms: {
    hi: 'मैंने बहीकोश के नियम और शर्तें, प्राइवेसी नीति और रिफ़ंड नीति पढ़ ली हैं और मानता/मानती हूँ।',
    en: 'I have read and accept Bahikosh’s terms, privacy policy and refund policy.',
  },
  terms_link: { hi: 'नियम और शर्तें', en: 'Terms' },
  privacy_link: { hi: 'प्राइवेसी नीति', en: 'Privacy' },
  refund_link: { hi: 'रिफ़ंड नीति', en: 'Refund policy' },
  too_many_phones: { hi: 'कौन सा फ़ोन हटाना है?', en: 'Which phone should be removed?' },
  customers: { hi: 'ग्राहक', en: 'Customers' },
  total_udhaar: { hi: 'कुल बाक़ी (उधार)', en: 'Total due' },
  search: { hi: 'नाम या नंबर खोजें', en: 'Search name or number' },
  add_customer: { hi: 'नया ग्राहक', en: 'New customer' },
  no_customers: { hi: 'अभी कोई ग्राहक नहीं। “नया ग्राहक” दबाएँ।', en: 'No customers yet. Tap “New customer”.' },
  suppliers: { hi: 'सप्लायर', en: 'Suppliers' },
  party_tabs: { hi: 'ग्राहक या सप्लायर', en: 'Customers or suppliers' },
  total_get: { hi: 'कुल लेना {a}', en: 'To receive {a}' },
  total_give: { hi: 'कुल देना {a}', en: 'To give {a}' },
  total_give_label: { hi: 'कुल देना (सप्लायर)', en: 'Total to give' },
  to_give: { hi: 'देना है', en: 'To give' },
  to_receive: { hi: 'लेना है', en: 'To receive' },
  paid_ahead: { hi: 'ज़्यादा दिया', en: 'Paid ahead' },
  add_supplier: { hi: 'नया सप्लायर', en: 'New supplier' },
  edit_supplier: { hi: 'सप्लायर बदलें', en: 'Edit supplier' },
  delete_supplier: { hi: 'सप्लायर मिटाएँ', en: 'Delete supplier' },
  supplier_deleted: { hi: 'सप्लायर मिटा दिया', en: 'Supplier deleted' },
  no_suppliers: { hi: 'अभी कोई सप्लायर नहीं। “नया सप्लायर” दबाएँ।', en: 'No suppliers yet. Tap “New supplier”.' },
  no_supplier_match: { hi: '“{name}” नाम का कोई सप्लायर नहीं मिला।', en: 'No supplier called “{name}”.' },
  add_named_supplier: { hi: 'नया सप्लायर “{name}”', en: 'New supplier “{name}”' },
  same_supplier_q: { hi: 'यह सप्लायर पहले से है?', en: 'Already a supplier?' },
  same_supplier_body: {
    hi: '{name} पहले से सूची में है ({p})। फिर भी नया सप्लायर जोड़ें?',
    en: '{name} is already in the list ({p}). Add a new supplier anyway?',
  },
  party_address: { hi: 'पता (ज़रूरी नहीं)', en: 'Address (optional)' },
  speak_purchase: { hi: 'बोलकर खरीद', en: 'Speak purchase' },
  gave_money: { hi: 'पैसा दिया', en: 'Paid money' },
  pay_above_give_q: {
    hi: '{a} देना बाक़ी {b} से ज़्यादा है: {c} एडवांस में जाएगा। सेव करें?',
    en: '{a} is more than the {b} to give: {c} goes as an advance. Save?',
  },
  purchase: { hi: 'माल आया', en: 'Goods received' },
  ledger_opening: { hi: 'खाता खुल रहा है…', en: 'Opening your ledger…' },
  synced: { hi: 'सब सेव है', en: 'All saved' },
  pending_sync: { hi: 'इंटरनेट आने पर सेव होगा', en: 'Will save when online' },
  refresh: { hi: 'ताज़ा करें', en: 'Refresh' },
  loading: { hi: 'लोड हो रहा है…', en: 'Loading…' },
  cash_sale: { hi: 'नक़द बिक्री', en: 'Cash sale' },
  today_strip: { hi: 'आज: बिक्री {a} · पैसा आया {b}', en: 'Today: sales {a} · received {b}' },
  edit_customer: { hi: 'ग्राहक बदलें', en: 'Edit customer' },
  phone_opt: { hi: 'मोबाइल (ज़रूरी नहीं)', en: 'Mobile (optional)' },
  reminder: { hi: 'WhatsApp रिमाइंडर', en: 'WhatsApp reminder' },
  remind_off: { hi: 'बंद', en: 'Off' },
  remind_n: { hi: '{n} दिन', en: '{n} days' },
  remind_help: {
    hi: 'समय आने पर ये ग्राहक “आज के रिमाइंडर” में दिखेगा। अपने WhatsApp से एक बार दबाकर भेजें।',
    en: 'When due, this customer shows in “Today’s reminders”. Send it from your own WhatsApp in one tap.',
  },
  delete_customer: { hi: 'ग्राहक मिटाएँ', en: 'Delete customer' },
  delete_customer_q: { hi: '{name} को मिटाएँ?', en: 'Delete {name}?' },
  delete_customer_due: {
    hi: '{a} अभी बाक़ी है। मिटाने पर ये खाता सूची से हट जाएगा।',
    en: '{a} is still due. Deleting removes this ledger from the list.',
  },
  due: { hi: 'बाक़ी', en: 'Due' },
  advance: { hi: 'जमा ज़्यादा', en: 'Advance' },
  settled: { hi: 'हिसाब बराबर', en: 'Settled' },
  speak_entry: { hi: 'बोलकर एंट्री', en: 'Speak entry' },
  got_money: { hi: 'पैसा मिला', en: 'Got money' },
  no_entries: { hi: 'अभी कोई एंट्री नहीं।', en: 'No entries yet.' },
  sale: { hi: 'सामान', en: 'Goods' },
  payment: { hi: 'पैसा जमा', en: 'Payment' },
  delete_q: { hi: 'ये एंट्री मिटाएँ?', en: 'Delete this entry?' },
  whatsapp: { hi: 'बाक़ी WhatsApp पर भेजें', en: 'Send balance on WhatsApp' },
  send_bill: { hi: 'बिल भेजें', en: 'Send bill' },
  send_statement: { hi: 'खाता भेजें', en: 'Send statement' },
  bill_saved: { hi: 'बिल सेव हो गया', en: 'Bill saved' },
  bill_title: { hi: 'बिल', en: 'Bill' },
  statement_title: { hi: 'खाते का हिसाब', en: 'Statement' },
  customer_is: { hi: 'ग्राहक: {name}', en: 'Customer: {name}' },
  receipt_total: { hi: 'बिल का कुल', en: 'Bill total' },
  receipt_paid: { hi: 'जमा ({how})', en: 'Paid ({how})' },
  bal_after: { hi: 'इस बिल के बाद बाक़ी', en: 'Balance after this bill' },
  scan_pay: { hi: 'स्कैन करके {amt} भेजें', en: 'Scan to pay {amt}' },
  upi_note_bill: { hi: 'बिल {d}', en: 'Bill {d}' },
  upi_note_balance: { hi: 'बाक़ी का भुगतान', en: 'Balance payment' },
  page_n: { hi: 'पेज {n}/{of}', en: 'Page {n} of {of}' },
  period_this_month: { hi: 'यह महीना', en: 'This month' },
  period_3_months: { hi: 'पिछले 3 महीने', en: 'Last 3 months' },
  period_all: { hi: 'पूरा खाता', en: 'Everything' },
  period_dates: { hi: 'तारीख़ चुनें', en: 'Choose dates' },
  date_from: { hi: 'कब से', en: 'From' },
  date_to: { hi: 'कब तक', en: 'To' },
  dates_needed: { hi: 'दोनों तारीख़ें चुनें।', en: 'Choose both dates.' },
  period_label: { hi: '{from} से {to} तक', en: '{from} to {to}' },
  make_pdf: { hi: 'PDF बनाएँ', en: 'Make PDF' },
  making_pdf: { hi: 'PDF बन रहा है… पेज {n}/{of}', en: 'Making the PDF… page {n} of {of}' },
  file_ready: { hi: 'PDF तैयार है · पेज: {pages}', en: 'The PDF is ready · pages: {pages}' },
  send: { hi: 'भेजें', en: 'Send' },
  supplier_is: { hi: 'सप्लायर: {name}', en: 'Supplier: {name}' },
  paid_to: { hi: '{name} को दिए', en: 'Paid to {name}' },
  opening_give: { hi: 'पहले का देना', en: 'Opening: to give' },
  closing_give: { hi: 'आख़िर में देना है', en: 'Closing: to give' },
  col_give: { hi: 'देना', en: 'To give' },
  purchase_bill_title: { hi: 'खरीद का बिल', en: 'Purchase bill' },
  receipt_paid_out: { hi: 'दिए ({how})', en: 'Paid out ({how})' },
  give_after: { hi: 'इस बिल के बाद देना', en: 'To give after this bill' },
  opening_bal: { hi: 'पिछला बाक़ी', en: 'Opening balance' },
  closing_bal: { hi: 'आख़िर में बाक़ी', en: 'Closing balance' },
  col_date: { hi: 'तारीख़', en: 'Date' },
  col_details: { hi: 'विवरण', en: 'Details' },
  col_paid: { hi: 'जमा', en: 'Paid' },
  col_balance: { hi: 'बाक़ी', en: 'Balance' },
  no_entries_period: { hi: 'इन दिनों में कोई एंट्री नहीं।', en: 'No entries in these days.' },
  file_saved: {
    hi: 'फ़ाइल फ़ोन में सेव हो गई। WhatsApp में इसे जोड़कर भेजें।',
    en: 'The file is saved on the phone. Attach it in WhatsApp.',
  },
  share_failed: { hi: 'नहीं बन पाया। फिर से कोशिश करें।', en: 'Could not make it. Try again.' },
  remind_every: { hi: 'रिमाइंडर: हर {n} दिन', en: 'Reminder: every {n} days' },
  remind_is_off: { hi: 'रिमाइंडर बंद', en: 'Reminder off' },
  remind_need_phone: { hi: 'रिमाइंडर के लिए ग्राहक का नंबर जोड़ें', en: 'Add the customer’s number for reminders' },
  remind_last: { hi: 'पिछला रिमाइंडर: {d}', en: 'Last reminder: {d}' },
  tap_speak: {
    hi: 'माइक दबाकर बोलें: “चीनी 2 किलो 90, चायपत्ती 200”',
    en: 'Tap the mic and say: “sugar 2 kg 90, tea 200”',
  },
  listening: {
    hi: 'सुन रहा हूँ… पूरा सामान बोलते जाइए। ख़त्म होने पर ■ दबाएँ।',
    en: 'Listening… say all the items. Tap ■ when done.',
  },
  mic_paused: {
    hi: 'कुछ देर से कोई आवाज़ नहीं आई, माइक रुक गया। और सामान हो तो माइक दबाकर बोलें।',
    en: 'No voice for a while, mic stopped. Tap the mic to add more.',
  },
  mic_off: {
    hi: 'इस फ़ोन पर बोलकर लिखना नहीं चलता। हाथ से लिखें।',
    en: 'Voice typing is not available on this phone. Type instead.',
  },
  mic_denied: { hi: 'बोलकर एंट्री के लिए माइक की इजाज़त दें।', en: 'Allow the microphone to speak entries.' },
  voice_offline: {
    hi: 'बोलकर बिल बनाने के लिए इस फ़ोन पर इंटरनेट चाहिए। अभी बिल हाथ से लिख लें।',
    en: 'Voice billing needs the internet on this phone. You can type the bill.',
  },
  nothing_heard: {
    hi: 'रकम सुनाई नहीं दी। फिर बोलें, जैसे “चीनी 90”।',
    en: 'No amount heard. Try again, e.g. “sugar 90”.',
  },
  heard: { hi: 'सुना', en: 'Heard' },
  fixed: { hi: 'सुधारा', en: 'fixed' },
  item: { hi: 'सामान', en: 'Item' },
  qty: { hi: 'मात्रा', en: 'Qty' },
  qty_hint: { hi: '2 किलो', en: '2 kg' },
  add_line: { hi: 'सामान जोड़ें', en: 'Add item' },
  tick: { hi: 'सही है', en: 'Correct' },
  all_ok: { hi: 'सब सही ({n})', en: 'All correct ({n})' },
  tick_needs: { hi: 'सामान और रकम भरें, फिर ✓ दबाएँ।', en: 'Fill in item and amount, then tap ✓.' },
  tick_first: {
    hi: 'हर सही सामान पर हरा ✓ दबाएँ, या “सब सही”।',
    en: 'Tap the green ✓ on each correct item, or “All correct”.',
  },
  unchecked_note: {
    hi: '{n} सामान अभी जाँचे नहीं गए। बिल में जोड़ने के लिए हरा ✓ दबाएँ।',
    en: '{n} {n|item|items} not checked yet. Tap the green ✓ to add {n|it|them} to the bill.',
  },
  unchecked_left: {
    hi: '{n} सामान पर सही का निशान नहीं है, ये छूट जाएँगे। सिर्फ़ सही वाले सेव करें?',
    en: '{n} {n|item is|items are} not ticked and will be left out. Save only the ticked ones?',
  },
  check_them: { hi: 'पहले देख लूँ', en: 'Let me check' },
  save_ticked: { hi: 'सही वाले सेव करें', en: 'Save ticked' },
  subtotal: { hi: 'सामान का कुल', en: 'Items total' },
  discount: { hi: 'छूट', en: 'Discount' },
  bill_total: { hi: 'बिल का कुल', en: 'Bill total' },
  how_paid: { hi: 'पैसा कैसे?', en: 'How was it paid?' },
  paid_full: { hi: 'पूरा जमा', en: 'Paid in full' },
  udhaar: { hi: 'उधार', en: 'On credit' },
  partial: { hi: 'थोड़ा जमा', en: 'Part paid' },
  paid_now: { hi: 'अभी कितना दिया?', en: 'Paid now' },
  save_entry: { hi: 'एंट्री सेव करें', en: 'Save entry' },
  save_failed: {
    hi: 'इस फ़ोन पर सेव नहीं हो सका। कुछ नहीं बदला, फिर से कोशिश करें।',
    en: 'Could not save on this phone. Nothing was changed; please try again.',
  },
  need_amount: { hi: 'रकम डालें', en: 'Enter amount' },
  need_item: { hi: 'कम से कम एक सामान रकम के साथ जोड़ें', en: 'Add at least one item with an amount' },
  discard_q: { hi: 'ये बिल छोड़ दें?', en: 'Discard this bill?' },
  keep: { hi: 'रखें', en: 'Keep' },
  discard: { hi: 'छोड़ दें', en: 'Discard' },
  walk_in_name: { hi: 'काउंटर ग्राहक (बिना नाम)', en: 'Counter customer (no name)' },
  walk_in_help: {
    hi: 'बिना नाम-नंबर वाला ग्राहक: पूरा पैसा अभी मिला। ये एंट्री शाम के हिसाब में जुड़ती है।',
    en: 'Customer without name or number, paid in full now. This counts in the evening hisab.',
  },
  today_reminders: { hi: 'आज के रिमाइंडर', en: 'Today’s reminders' },
  reminders_count: { hi: 'आज {n} ग्राहकों को याद दिलाना है', en: '{n} {n|customer|customers} to remind today' },
  no_reminders: {
    hi: 'आज कोई रिमाइंडर नहीं। समय आने पर ग्राहक यहाँ दिखेंगे।',
    en: 'No reminders due today. Customers show here when their time comes.',
  },
  since_days: { hi: '{n} दिन से कोई एंट्री नहीं', en: 'No entry for {n} {n|day|days}' },
  send_wa: { hi: 'WhatsApp पर भेजें', en: 'Send on WhatsApp' },
  skip: { hi: 'आज नहीं', en: 'Not today' },
  remind_text: {
    hi: 'नमस्ते {name} जी, {shop} में आपका ₹{amt} बाक़ी है। सुविधा हो तो भुगतान कर दीजिए।{upi} धन्यवाद।',
    en: 'Hello {name}, ₹{amt} is due at {shop}. Please pay when convenient.{upi} Thank you.',
  },
  remind_upi: { hi: ' UPI: {u}।', en: ' UPI: {u}.' },
  day_tab: { hi: 'रोज़ का', en: 'Daily' },
  month_tab: { hi: 'महीने का', en: 'Monthly' },
  year_tab: { hi: 'साल का', en: 'Yearly' },
  reports_filling: { hi: 'पुराना हिसाब जोड़ा जा रहा है… {p}%', en: 'Adding up past entries… {p}%' },
  sales: { hi: 'बिक्री', en: 'Sales' },
  bills_n: { hi: '{n} बिल · {c} ग्राहक', en: '{n} {n|bill|bills} · {c} {c|customer|customers}' },
  received: { hi: 'पैसा आया', en: 'Money received' },
  cash_upi: { hi: 'नक़द {a} · UPI {b}', en: 'Cash {a} · UPI {b}' },
  new_credit: { hi: 'नया उधार दिया', en: 'New credit given' },
  recovered: { hi: 'पुराना उधार वसूला', en: 'Old credit recovered' },
  purchases: { hi: 'खरीद', en: 'Purchases' },
  paid_out: { hi: 'दिए', en: 'Paid out' },
  net_cash: { hi: 'हाथ में बचा (नकद + UPI − दिए)', en: 'Net cash (cash + UPI − paid out)' },
  discount_given: { hi: 'छूट दी', en: 'Discount given' },
  credit_change: { hi: 'उधार में बदलाव', en: 'Change in credit' },
  credit_up: { hi: 'उधार {a} बढ़ा', en: 'Credit up by {a}' },
  credit_down: { hi: 'उधार {a} घटा', en: 'Credit down by {a}' },
  due_now: { hi: 'अभी कुल बाक़ी', en: 'Total due now' },
  nothing_day: { hi: 'इस दिन कोई एंट्री नहीं।', en: 'No entries on this day.' },
  share_day: { hi: 'आज का हिसाब WhatsApp पर भेजें', en: 'Send today’s summary on WhatsApp' },
  last_month: { hi: 'पिछला महीना', en: 'Last month' },
  more_than_last: { hi: 'पिछले महीने से {p}% ज़्यादा', en: '{p}% more than last month' },
  less_than_last: { hi: 'पिछले महीने से {p}% कम', en: '{p}% less than last month' },
  more_than_same_month: {
    hi: 'पिछले महीने के इन्हीं दिनों से {p}% ज़्यादा',
    en: '{p}% more than the same days last month',
  },
  less_than_same_month: {
    hi: 'पिछले महीने के इन्हीं दिनों से {p}% कम',
    en: '{p}% less than the same days last month',
  },
  avg_day: { hi: 'रोज़ की औसत बिक्री', en: 'Average sales per day' },
  avg_note: { hi: 'एंट्री वाले {d} दिनों में', en: 'over {d} {d|day|days} with entries' },
  best_day: { hi: 'सबसे अच्छा दिन', en: 'Best day' },
  daily_sales: { hi: 'हर दिन की बिक्री', en: 'Sales each day' },
  six_months: { hi: 'पिछले 6 महीने', en: 'Last 6 months' },
  top_due: { hi: 'सबसे ज़्यादा बाक़ी', en: 'Highest dues' },
  top_items: { hi: 'सबसे ज़्यादा बिकने वाला सामान', en: 'Best-selling items' },
  times_n: { hi: '{n} बार', en: '{n} {n|time|times}' },
  share_month: { hi: 'महीने का हिसाब WhatsApp पर भेजें', en: 'Send the month on WhatsApp' },
  last_year_month: { hi: 'पिछले साल {m} {y}', en: '{m} {y}' },
  year_sales: { hi: '{y} की बिक्री', en: 'Sales in {y}' },
  months_of_year: { hi: 'महीने-दर-महीने', en: 'Month by month' },
  year_legend: { hi: 'पीला: {y} · हल्का: {l}', en: 'Yellow: {y} · light: {l}' },
  last_year: { hi: 'पिछला साल', en: 'Last year' },
  more_than_last_year: { hi: 'पिछले साल से {p}% ज़्यादा', en: '{p}% more than last year' },
  less_than_last_year: { hi: 'पिछले साल से {p}% कम', en: '{p}% less than last year' },
  more_than_same_year: {
    hi: 'पिछले साल के इन्हीं दिनों से {p}% ज़्यादा',
    en: '{p}% more than the same days last year',
  },
  less_than_same_year: {
    hi: 'पिछले साल के इन्हीं दिनों से {p}% कम',
    en: '{p}% less than the same days last year',
  },
  top_items_year: { hi: 'इस साल सबसे ज़्यादा बिका', en: 'Best sellers this year' },
  top_items_failed: {
    hi: 'इस साल का सबसे ज़्यादा बिका सामान पढ़ा नहीं जा सका।',
    en: 'The best sellers of this year could not be read.',
  },
  // Month names in each language's own words; the summaries end with the product name.
  month_1: { hi: 'जनवरी', en: 'January' },
  month_2: { hi: 'फ़रवरी', en: 'February' },
  month_3: { hi: 'मार्च', en: 'March' },
  month_4: { hi: 'अप्रैल', en: 'April' },
  month_5: { hi: 'मई', en: 'May' },
  month_6: { hi: 'जून', en: 'June' },
  month_7: { hi: 'जुलाई', en: 'July' },
  month_8: { hi: 'अगस्त', en: 'August' },
  month_9: { hi: 'सितंबर', en: 'September' },
  month_10: { hi: 'अक्टूबर', en: 'October' },
  month_11: { hi: 'नवंबर', en: 'November' },
  month_12: { hi: 'दिसंबर', en: 'December' },
  brand: { hi: 'बहीकोश', en: 'बहीकोश' },
  brand_badge: { hi: 'बही', en: 'बही' },
  language: { hi: 'भाषा', en: 'Language' },
  upi_id: { hi: 'आपकी UPI ID (रसीद पर QR)', en: 'Your UPI ID (QR on receipts)' },
  upi_bad: {
    hi: 'UPI ID ऐसे लिखें: नाम@बैंक, जैसे ramesh@okaxis',
    en: 'Write the UPI ID as name@bank, for example ramesh@okaxis',
  },
  shop_qr: { hi: 'दुकान का QR दिखाएँ', en: 'Show shop QR' },
  shop_qr_title: { hi: 'दुकान का QR', en: 'Shop QR' },
  shop_qr_scan: { hi: 'स्कैन करके {shop} को भुगतान करें', en: 'Scan to pay {shop}' },
  shop_qr_share: { hi: 'QR भेजें या सेव करें', en: 'Share or save the QR' },
  phones: { hi: 'लॉगिन वाले फ़ोन', en: 'Phones signed in' },
  phones_help: {
    hi: 'एक खाता 2 फ़ोन पर चलता है। दोनों में एक ही हिसाब रहता है: हर एंट्री के बाद और हर 2 मिनट में सिंक होता है। तीसरे फ़ोन में लॉगिन करने के लिए एक फ़ोन हटाना होगा।',
    en: 'One account runs on 2 phones with the same ledger, synced after every entry and every 2 minutes. To sign in on a third phone, remove one.',
  },
  this_phone: { hi: 'यह फ़ोन', en: 'This phone' },
  phone_unnamed: { hi: 'फ़ोन', en: 'Phone' },
  last_sync: { hi: 'पिछला सिंक: {d}', en: 'Last synced: {d}' },
  history_progress: { hi: 'पुराना हिसाब आ रहा है: {p} %', en: 'History: {p} %' },
  history_arriving: { hi: 'पुरानी एंट्री अभी आ रही हैं', en: 'Older entries are still arriving' },
  history_counting: { hi: 'गिनती हो रही है…', en: 'counting…' },
  today_counting: { hi: 'आज: गिनती हो रही है…', en: 'Today: counting…' },
  customers_arriving: { hi: 'बाकी ग्राहक अभी आ रहे हैं', en: 'More customers are still arriving' },
  storage_kept: {
    hi: 'खाता इस फ़ोन पर सुरक्षित है: ब्राउज़र इसे अपने आप नहीं मिटाएगा।',
    en: 'The ledger is protected on this phone: the browser will not clear it on its own.',
  },
  storage_not_kept: {
    hi: 'जगह कम होने पर ब्राउज़र यह खाता मिटा सकता है; सर्वर पर पहुँचा हिसाब सुरक्षित रहता है।',
    en: 'The browser may clear the ledger when space runs low; what reached the server stays safe.',
  },
  refused_one: { hi: 'एक बदलाव सेव नहीं हो सका', en: '1 change could not be saved' },
  refused_many: { hi: '{n} बदलाव सेव नहीं हो सके', en: '{n} changes could not be saved' },
  refused_fix: {
    hi: 'इसे ठीक करें या मिटाएँ, तब यह फिर भेजा जाएगा।',
    en: 'Correct or delete it and it is sent again.',
  },
  refused_money: { hi: 'रकम बहुत बड़ी है', en: 'The amount is too large' },
  refused_qty: {
    hi: 'मात्रा बहुत बड़ी है (कहीं फ़ोन नंबर तो नहीं लिखा?)',
    en: 'The quantity is too large (a phone number typed there?)',
  },
  refused_items: { hi: 'एक बिल में 200 से ज़्यादा लाइनें', en: 'More than 200 lines on one bill' },
  refused_stamp: { hi: 'तारीख या समय पढ़ा नहीं जा सका', en: 'The date or time could not be read' },
  refused_other: { hi: 'सर्वर इसे पढ़ नहीं सका', en: 'The server could not read it' },
  refused_party: {
    hi: 'ग्राहक के खाते में सप्लायर की एंट्री, या सप्लायर के खाते में ग्राहक की',
    en: 'A supplier’s entry on a customer, or a customer’s on a supplier',
  },
  refused_customer: { hi: 'ग्राहक का ब्योरा', en: 'Customer details' },
  sync_refused: { hi: 'कुछ बदलाव सेव नहीं हुए — सेटिंग देखें', en: 'Some changes were not saved — see Settings' },
  clock_off: {
    hi: 'इस फ़ोन की घड़ी सर्वर के समय से {m} मिनट अलग है। फ़ोन की सेटिंग में सही समय लगाएँ, नहीं तो एंट्री पर गलत समय लगेगा।',
    en: "This phone's clock is {m} minutes off the server's time. Set the right time in the phone's settings, or entries get the wrong time.",
  },
  signed_out_server: {
    hi: 'इस फ़ोन का लॉगिन सर्वर ने ख़त्म कर दिया — शायद दूसरे फ़ोन से इसे खाते से हटाया गया।',
    en: 'The server signed this phone out — perhaps it was removed from the account on the other phone.',
  },
  unsent_kept: {
    hi: 'न भेजी गई एंट्री ({n}) रखी हैं; उसी दुकान में दोबारा लॉगिन करने पर भेजी जाएँगी।',
    en: 'Unsent entries ({n}) are kept and will be sent after signing in again to the same shop.',
  },
  unsent_dropped: {
    hi: 'पिछली दुकान की न भेजी गई एंट्री ({n}) हटा दी गईं।',
    en: "The previous shop's unsent entries ({n}) were discarded.",
  },
  limit_qty: { hi: 'इतनी बड़ी मात्रा नहीं लिखी जा सकती', en: 'This quantity is too large' },
  limit_items: { hi: 'एक बिल में ज़्यादा से ज़्यादा 200 लाइनें हो सकती हैं', en: 'A bill can hold at most 200 lines' },
  limit_stamp: { hi: 'फ़ोन की तारीख या समय ठीक नहीं है', en: "The phone's date or time is not right" },
  ago_today: { hi: 'आज {d}', en: 'today {d}' },
  ago_yesterday: { hi: 'कल {d}', en: 'yesterday {d}' },
  days_ago: { hi: '{n} दिन पहले', en: '{n} days ago' },
  help: { hi: 'मदद: सोमवार–शनिवार, सुबह 10 से शाम 7', en: 'Help: Mon–Sat, 10 am to 7 pm' },
  logout: { hi: 'इस फ़ोन से लॉग आउट', en: 'Log out of this phone' },
  logout_pending: {
    hi: '{n} एंट्री अभी सर्वर पर नहीं गई हैं। लॉग आउट करेंगे तो ये मिट जाएँगी। पहले इंटरनेट चालू करें।',
    en: '{n} {n|entry is|entries are} not on the server yet and will be lost. Turn on the internet first.',
  },
  logout_sure: {
    hi: 'दोबारा लॉगिन के लिए नया OTP लगेगा। सेव किया सारा हिसाब सर्वर पर सुरक्षित है।',
    en: 'To sign in again you will need a new OTP. Everything saved is safe on the server.',
  },
  help_search_hint: { hi: 'अपना सवाल लिखें, जैसे OTP नहीं आया', en: 'Type your question, e.g. OTP not received' },
  help_videos: { hi: 'वीडियो से सीखें', en: 'Learn with videos' },
  secs: { hi: '{n} सेकंड', en: '{n} sec' },
  help_watch: { hi: 'वीडियो देखें', en: 'Watch the video' },
  help_helpful: { hi: 'क्या इससे मदद मिली?', en: 'Did this help?' },
  yes: { hi: 'हाँ', en: 'Yes' },
  no: { hi: 'नहीं', en: 'No' },
  help_thanks: { hi: 'बढ़िया! कुछ और जानना हो तो ऊपर खोजें।', en: 'Great! Search above for anything else.' },
  help_related: { hi: 'ये भी देखें', en: 'See also' },
  help_still: { hi: 'अब भी दिक़्क़त है?', en: 'Still stuck?' },
  help_ask_us: { hi: 'हमसे पूछें', en: 'Ask us' },
  help_wa: { hi: 'WhatsApp पर मदद', en: 'Help on WhatsApp' },
  help_wa_msg: { hi: 'बहीकोश मदद:', en: 'Bahikosh help:' },
  help_none: {
    hi: 'कोई जवाब नहीं मिला। छोटा शब्द लिखें, जैसे "रिमाइंडर" या "माइक", या हमसे पूछें।',
    en: 'No answer found. Try a shorter word like "reminder" or "mic", or ask us.',
  },
  help_tip: { hi: '30 सेकंड में सीखें', en: 'Learn in 30 sec' },
  video_error: {
    hi: 'वीडियो नहीं चला। इंटरनेट चालू करके फिर कोशिश करें।',
    en: 'Could not play. Turn on internet and try again.',
  },
  retry: { hi: 'फिर कोशिश करें', en: 'Try again' },
  tour_again: { hi: 'शुरुआती गाइड फिर देखें', en: 'See the getting-started guide' },
  tour_skip: { hi: 'छोड़ें', en: 'Skip' },
  tour_next: { hi: 'आगे', en: 'Next' },
  tour_done: { hi: 'शुरू करें', en: 'Start' },
  tour_upi_now: { hi: 'अभी UPI ID जोड़ें', en: 'Add UPI ID now' },
  tour1_t: { hi: 'बहीकोश में आपका स्वागत है', en: 'Welcome to Bahikosh' },
  tour1_b: {
    hi: 'एक मिनट में देखिए कैसे चलता है। ऊपर कुल बाक़ी, नीचे आपके ग्राहक।',
    en: 'See how it works in a minute. Total dues on top, your customers below.',
  },
  tour2_t: { hi: 'पहले अपने ग्राहक जोड़ें', en: 'First, add your customers' },
  tour2_b: {
    hi: 'हरा “नया ग्राहक” दबाएँ। नाम और मोबाइल डालें, और कितने दिन में याद दिलाना है।',
    en: 'Tap the green “New customer”. Add name and mobile, and how often to remind.',
  },
  tour3_t: { hi: 'बोलकर बिल बनाएँ', en: 'Make bills by voice' },
  tour3_b: {
    hi: 'ग्राहक खोलें → “बोलकर एंट्री”। पूरी सूची बोलें। हर सही सामान पर ✓ लगाएँ, फिर सेव करें।',
    en: 'Open a customer → “Speak entry”. Say the whole list. Tick ✓ each correct item, then save.',
  },
  tour4_t: { hi: 'नक़द बिक्री भी लिखें', en: 'Record cash sales too' },
  tour4_b: {
    hi: 'बिना नाम वाले ग्राहकों के लिए पीला “नक़द बिक्री” बटन। आपका दिन का हिसाब पूरा रहता है।',
    en: 'For customers without a name, the yellow “Cash sale” button. Your day account stays complete.',
  },
  tour5_t: { hi: 'एक बार दबाकर रिमाइंडर', en: 'Reminders in one tap' },
  tour5_b: {
    hi: 'जिनका बाक़ी है वे ग्राहक “आज के रिमाइंडर” में दिखते हैं। “WhatsApp पर भेजें” दबाएँ; ये आपके WhatsApp से जाता है।',
    en: 'Due customers appear in “Today’s reminders”. Tap “Send on WhatsApp”; it goes from your WhatsApp.',
  },
  tour6_t: { hi: 'आख़िरी कदम: अपनी UPI ID जोड़ें', en: 'Last step: add your UPI ID' },
  tour6_b: {
    hi: 'सेटिंग (⚙) में अपनी UPI ID जोड़ें। ये हर रिमाइंडर के साथ जाती है। कोई भी सवाल हो तो किसी भी स्क्रीन पर ? दबाएँ।',
    en: 'Add your UPI ID in Settings (⚙). It goes with every reminder. For any question, tap ? on any screen.',
  },
  pay_above_q: {
    hi: '{a} बाक़ी {b} से ज़्यादा है: {c} एडवांस में रहेगा। सेव करें?',
    en: '{a} is more than the {b} due: {c} stays as an advance. Save?',
  },
  pay_zero: {
    hi: '₹0 का पेमेंट सेव नहीं हो सकता: मिली हुई रकम डालें।',
    en: 'A payment of ₹0 cannot be saved: enter the amount received.',
  },
  undo: { hi: 'वापस लें', en: 'Undo' },
  entry_deleted: { hi: 'एंट्री मिटा दी', en: 'Entry deleted' },
  line_removed: { hi: 'सामान हटाया', en: 'Item removed' },
  customer_deleted: { hi: 'ग्राहक मिटा दिया', en: 'Customer deleted' },
  sale_items: { hi: 'सामान के साथ बिल', en: 'Bill with items' },
  draft_q: {
    hi: '{name} का एक बिल ({d}) अधूरा रह गया था। उसे पूरा करें?',
    en: 'A bill for {name} was left unsaved ({d}). Carry on with it?',
  },
  draft_kept: { hi: 'ऐप बंद होने पर भी ये बिल इस फोन में रहेगा', en: 'Kept on this phone, even if the app closes' },
  draft_continue: { hi: 'पूरा करें', en: 'Carry on' },
  saved_all: { hi: 'सब सेव है · {d}', en: 'All saved · {d}' },
  saved_waiting: {
    hi: '{n} एंट्री अभी फ़ोन पर ही हैं',
    en: '{n} {n|entry is|entries are} only on this phone so far',
  },
  data_title: { hi: 'आपका हिसाब, आपके पास', en: 'Your ledger, yours to keep' },
  server_keeps: {
    hi: 'सर्वर पर रखा है: दुकान का ब्योरा (नाम, पता, UPI, रोज़ के नोटिस का समय), आपका हिसाब (ग्राहक और एंट्री), लॉगिन वाले फ़ोन (उनके नाम, आख़िरी बार कब चले, रोज़ का नोटिस किस पते पर जाता है और किन दिनों गया) और मदद में क्या देखा गया; लॉगिन के OTP कुछ मिनट। इनका किसी और काम में इस्तेमाल नहीं होता।',
    en: 'The server keeps your shop’s details (name, address, UPI id, the hour of the daily notice), your ledger (customers and entries), the phones signed in (their names, when each was last seen, where each gets the daily notice and the days it was sent) and what was looked up in help; sign-in codes for a few minutes. None of it is used for anything else.',
  },
  notice_title: { hi: 'रोज़ का रिमाइंडर नोटिस', en: 'Daily reminders notice' },
  notice_help: {
    hi: 'तय समय पर फ़ोन बताएगा कि आज कितने ग्राहकों को याद दिलाना है',
    en: 'At the hour you choose, the phone tells you how many customers to remind today',
  },
  notice_hour: { hi: 'समय', en: 'Time' },
  notice_later: {
    hi: 'यह ब्राउज़र तय समय पर नहीं, उसके कुछ देर बाद नोटिस दिखाएगा।',
    en: 'This browser shows the notice some time after the hour, not at it.',
  },
  notice_denied: {
    hi: 'फ़ोन ने नोटिस की अनुमति नहीं दी; ऐप खोलने पर होम पर दिखेगा।',
    en: 'The phone did not allow notices; it will show on home when you open the app.',
  },
  notice_no_push: {
    hi: 'यह ब्राउज़र नोटिस नहीं ले सकता; ऐप खोलने पर होम पर दिखेगा।',
    en: 'This browser cannot receive notices; it will show on home when you open the app.',
  },
  notice_failed: {
    hi: 'नोटिस चालू नहीं हो सका; इंटरनेट देखकर फिर कोशिश करें।',
    en: 'The notice could not be turned on; check the internet and try again.',
  },
  backup_download: { hi: 'बैकअप डाउनलोड करें', en: 'Download backup' },
  backup_restore: { hi: 'बैकअप से वापस लाएँ', en: 'Restore from backup' },
  backup_working: { hi: 'बैकअप बन रहा है… {p}%', en: 'Making the backup… {p}%' },
  backup_made: { hi: 'बैकअप बन गया: {c} ग्राहक, {n} एंट्री', en: 'Backup made: {c} customers, {n} entries' },
  backup_save: { hi: 'बैकअप सेव करें', en: 'Save the backup' },
  backup_failed: { hi: 'बैकअप नहीं बन सका; फिर से कोशिश करें।', en: 'The backup could not be made; try again.' },
  restore_working: { hi: 'वापस ला रहे हैं… {p}%', en: 'Restoring… {p}%' },
  restore_done: {
    hi: 'वापस आया: {c} ग्राहक, {n} एंट्री, {l} सीखे हुए नाम',
    en: 'Restored: {c} customers, {n} entries, {l} learned names',
  },
  restore_nothing: {
    hi: 'इस बैकअप में कुछ नया नहीं था; कुछ नहीं बदला।',
    en: 'Nothing in this backup was new; nothing was changed.',
  },
  backup_damaged: {
    hi: 'यह बैकअप फ़ाइल ख़राब है; कुछ नहीं बदला।',
    en: 'This backup file is damaged; nothing was changed.',
  },
  backup_other_shop: {
    hi: 'यह बैकअप किसी और दुकान का है; कुछ नहीं बदला।',
    en: 'This backup belongs to another shop; nothing was changed.',
  },
  backup_newer: {
    hi: 'यह बैकअप ऐप के नए वर्ज़न से बना है: पहले ऐप अपडेट करें। कुछ नहीं बदला।',
    en: 'This backup was made by a newer version of the app: update the app first. Nothing was changed.',
  },
  backup_not: {
    hi: 'यह बहीकोश की बैकअप फ़ाइल नहीं है; कुछ नहीं बदला।',
    en: 'This is not a Bahikosh backup file; nothing was changed.',
  },
  restore_history: {
    hi: 'पुराना हिसाब अभी पूरा नहीं आया; कुछ नहीं बदला। नेट चालू रखें और पूरा आने पर फिर से चुनें।',
    en: 'The older entries have not all arrived yet; nothing was changed. Stay online and choose the backup again once they are in.',
  },
  export_title: { hi: 'हिसाब एक्सेल में (मुनीम के लिए)', en: 'Ledger as a spreadsheet (for the accountant)' },
  export_month: { hi: 'यह महीना', en: 'This month' },
  export_year: { hi: 'यह साल', en: 'This year' },
  export_all: { hi: 'पूरा हिसाब', en: 'Everything' },
  export_make: { hi: 'एक्सेल फ़ाइल बनाएँ', en: 'Make the spreadsheet' },
  export_working: { hi: 'फ़ाइल बन रही है… {p}%', en: 'Making the file… {p}%' },
  export_done: { hi: '{n} एंट्री की फ़ाइल बन गई', en: 'A file of {n} {n|entry|entries} is ready' },
  export_save: { hi: 'फ़ाइल सेव करें', en: 'Save the file' },
  export_failed: { hi: 'फ़ाइल नहीं बन सकी; फिर से कोशिश करें।', en: 'The file could not be made; try again.' },
  x_entries: { hi: 'एंट्री', en: 'Entries' },
  x_customers: { hi: 'ग्राहक', en: 'Customers' },
  x_date: { hi: 'तारीख़', en: 'Date' },
  x_customer: { hi: 'ग्राहक का नाम', en: 'Customer' },
  x_lines: { hi: 'सामान', en: 'Bill lines' },
  x_total: { hi: 'बिल', en: 'Total' },
  x_paid: { hi: 'मिले', en: 'Paid' },
  x_mode: { hi: 'कैसे', en: 'Mode' },
  x_balance_after: { hi: 'उसके बाद बाकी', en: 'Balance after' },
  x_name: { hi: 'नाम', en: 'Name' },
  x_phone: { hi: 'फ़ोन', en: 'Phone' },
  x_balance: { hi: 'बाकी', en: 'Balance' },
  x_supplier_entries: { hi: 'सप्लायर की एंट्री', en: 'Supplier entries' },
  x_suppliers: { hi: 'सप्लायर', en: 'Suppliers' },
  x_supplier: { hi: 'सप्लायर का नाम', en: 'Supplier' },
  x_kind: { hi: 'किस्म', en: 'Kind' },
  x_purchase: { hi: 'खरीद', en: 'Purchase' },
  x_payout: { hi: 'भुगतान', en: 'Payment made' },
  x_give_after: { hi: 'उसके बाद देना', en: 'To give after' },
  x_credit: { hi: 'उधार', en: 'On credit' },
  no_match: { hi: '“{name}” नाम का कोई ग्राहक नहीं मिला।', en: 'No customer called “{name}”.' },
  add_named: { hi: 'नया ग्राहक “{name}”', en: 'New customer “{name}”' },
  same_customer_q: { hi: 'यह ग्राहक पहले से है?', en: 'Already a customer?' },
  same_customer_body: {
    hi: '{name} पहले से सूची में है ({p})। फिर भी नया ग्राहक जोड़ें?',
    en: '{name} is already in the list ({p}). Add a new customer anyway?',
  },
  no_phone: { hi: 'बिना नंबर', en: 'no number' },
  add_anyway: { hi: 'फिर भी जोड़ें', en: 'Add anyway' },
  phone_ending: { hi: 'नंबर …{p}', en: 'number …{p}' },
  mic_start: { hi: 'माइक चालू करें', en: 'Start microphone' },
  mic_stop: { hi: 'माइक बंद करें', en: 'Stop microphone' },
  remove_item: { hi: '{name} हटाएँ', en: 'Remove {name}' },
  tick_item: { hi: '{name} सही है', en: '{name} is correct' },
  entry_press: { hi: 'देर तक दबाएँ: मिटाएँ', en: 'Long press to delete' },
  pay_note: {
    hi: 'नमस्ते {name} जी, {shop} से ₹{a} भेजे, बाक़ी ₹{b}। धन्यवाद।',
    en: 'Hello {name}, {shop} has sent you ₹{a}; ₹{b} is still to come. Thank you.',
  },
  pay_note_settled: {
    hi: 'नमस्ते {name} जी, {shop} से ₹{a} भेजे, हिसाब बराबर। धन्यवाद।',
    en: 'Hello {name}, {shop} has sent you ₹{a}; the account is settled. Thank you.',
  },
  pay_note_ahead: {
    hi: 'नमस्ते {name} जी, {shop} से ₹{a} भेजे, ₹{b} ज़्यादा चले गए। धन्यवाद।',
    en: 'Hello {name}, {shop} has sent you ₹{a}, ₹{b} more than was due. Thank you.',
  },
  supplier_due_text: {
    hi: 'नमस्ते {name} जी, {shop} को आपके ₹{b} देने बाक़ी हैं। धन्यवाद।',
    en: 'Hello {name}, {shop} still has ₹{b} to pay you. Thank you.',
  },
  supplier_ahead_text: {
    hi: 'नमस्ते {name} जी, {shop} ने आपको ₹{b} ज़्यादा दिए हैं। धन्यवाद।',
    en: 'Hello {name}, {shop} has paid you ₹{b} ahead. Thank you.',
  },
  send_pay_note: { hi: 'भुगतान का संदेश भेजें', en: 'Send payment note' },
  wa_advance: {
    hi: 'नमस्ते {name} जी, {shop} में आपके ₹{amt} एडवांस जमा हैं। धन्यवाद।',
    en: 'Hello {name}, you have ₹{amt} in advance at {shop}. Thank you.',
  },
  wa_settled: {
    hi: 'नमस्ते {name} जी, {shop} में आपका हिसाब बराबर है। धन्यवाद।',
    en: 'Hello {name}, your account at {shop} is settled. Thank you.',
  },
};

/**
 * The outer keys are the languages left once textOf has dealt with Hindi and English. A further
 * code added to Lang makes the lookup there fail the type check until it has a table here. The
 * inner tables are open records, so one may lag behind messages without a compile error, and the
 * gap is filled with Hindi. The reverse does not work: a key that stands in one of these tables
 * but not in messages is not found, because textOf asks messages first.
 */
export const regional: Readonly<Record<'mr' | 'bn' | 'gu', Readonly<Record<string, string>>>> = {
  mr,
  bn,
  gu,
};

/** The text of `key` in `code`, its Hindi text when `code` has none, the key itself when the table lacks it. */
export function textOf(key: string, code: Lang): string {
  // Own properties only, so that keys such as "constructor" are not found on the prototype.
  if (!Object.hasOwn(messages, key)) return key;
  // Safe to index because the guard above has returned for unknown keys. The pair is fetched
  // whatever the language is, since its Hindi half may still be needed as the fallback on the last
  // line. It follows that each key needs an entry in messages, even one meant for a single
  // regional language.
  const texts = messages[key];
  // The two codes double as the field names of MessageTexts, so the code itself picks the text:
  // 'save' with 'en' gives "Save". The early return also narrows the type of code to the three
  // regional languages, and the next lookup depends on that to compile. The language comes from
  // the parameter and not from lang, so a caller can fetch a text in another language without
  // switching the whole app.
  if (code === 'hi' || code === 'en') return texts[code];
  // By now code can be only 'mr', 'bn' or 'gu', and each of them has a table, so own is defined
  // without a check.
  const own = regional[code];
  // The test is for presence and not for content, so whatever a regional table holds under the key
  // is used as it stands. It looks at own properties for the same reason as the guard at the top:
  // an inherited name must not pass for a translation. If the Gujarati table had no 'undo', a
  // Gujarati user would read the Hindi वापस लें, not "Undo" and not the bare key, so a missing
  // translation still gives readable words.
  return Object.hasOwn(own, key) ? own[key] : texts.hi;
}

/**
 * The text of `key` in the current language, Hindi when that language has none,
 * the key itself when the table lacks it; then each `{name}` of `params` is filled in.
 */
export function t(key: string, params?: Record<string, unknown>): string {
  // English counts: "{n|bill|bills}" is the first word when n is 1, the second otherwise.
  const text = textOf(key, lang).replace(/\{(\w+)\|([^{}|]*)\|([^{}|]*)\}/g, (_, name: string, one, other) =>
    params && Object.hasOwn(params, name) && Number(params[name]) === 1 ? one : other,
  );
  // Leaves here with the count forms settled but the plain placeholders still in place: in
  // English, t('remind_n') gives "{n} days". Object.hasOwn throws on undefined, so the pass below
  // must not be reached without params. The count forms go first so that they are read from the
  // catalogue text alone, before values from users are in it. With n 1 and c 3, bills_n becomes
  // "{n} bill · {c} customers" and then "1 bill · 3 customers". A name missing from params keeps
  // its braces, while a name that is present is written with String whatever its value.
  if (!params) return text;
  // One pass over the text: a value that itself holds "{shop}" (a customer's
  // name, say) is never filled in again.
  return text.replace(/\{(\w+)\}/g, (whole, name: string) =>
    Object.hasOwn(params, name) ? String(params[name]) : whole,
  );
}

/** Whole rupees the Indian way (₹1,23,456, −₹2,500), shared with the server's notice. */
export { rs } from '@bahikosh/core';

/**
 * Milliseconds in a day of 24 hours: 24 × 60 × 60 × 1000. A local day may last 23 or 25 hours when
 * the clocks change, so this divisor fits only times laid out in UTC, which is how _dayNumber uses
 * it. Dividing the gap between two local times by it would miscount around such a change.
 */
const _dayMs = 86_400_000;

// Calendar dates compared as UTC day numbers: a day with a clock change still counts as one.
function _dayNumber(d: Date): number {
  // Begins at the epoch, which is midnight UTC, because the next call replaces the year, month and
  // day and leaves the time of day alone. Starting from the current time instead would carry its
  // hours into the division, and rounding could then push an afternoon to the next day.
  const u = new Date(0);
  // The date is read in the phone's own time zone and written down as if it were a UTC date. So
  // 00:05 and 23:55 on the same local day give the same number, whatever the zone. The month
  // counts from 0 on both sides and needs no shift. Setting the three parts in one call matters as
  // well: set one by one, a day such as 31 could spill over while the month was still a shorter
  // one.
  u.setUTCFullYear(d.getFullYear(), d.getMonth(), d.getDate()); // Date.UTC would read years below 100 as 19xx
  // Whole days since 1 January 1970. For 5 March 2025 the UTC midnight is 1,741,132,800,000 ms,
  // which gives 20152, and the day before gives 20151. Dates before 1970 come out negative, and
  // their differences still count correctly. An invalid date yields NaN, which equals nothing and
  // is neither above nor below any number, so the callers' tests on the difference all fail for
  // it.
  return Math.round(u.getTime() / _dayMs);
}

/** Today 14:05, Yesterday 09:30, or for any other day (future ones too) the date alone: 5/3/2025. */
export function dayLabel(ts: string, now: Date = new Date()): string {
  // The text is parsed once, and the day number, the clock and the written date below all come
  // from this one value, so they cannot disagree with each other. agoWords takes a Date instead,
  // for callers that already hold one.
  const at = parseTs(ts);
  // Counts midnights passed, not hours: an entry made at 23:50 and viewed at 00:10 is 1 day old
  // after twenty minutes, while one made at 00:05 and viewed at 23:55 the same day is 0. The
  // result is positive for the past and negative for a date ahead of now. The default for now is
  // worked out afresh on each call; a caller that labels a whole list can pass one value, so that
  // midnight does not fall between two rows.
  const days = _dayNumber(now) - _dayNumber(at);
  // Used by the two nearest days only. Further back the label is the date alone, so two entries of
  // the same older day get the same text.
  const time = clockText(at);
  // Zero also covers a time later than now on the same date: at 17:00, an entry stamped 18:00
  // still reads "Today 18:00". The word is looked up in the current language, and the clock is put
  // after it in every language, because the two are joined here and not through a placeholder.
  if (days === 0) return `${t('today')} ${time}`;
  // Exactly one day back. Tomorrow gives -1 and so passes on to the date. That matters in Hindi,
  // where कल can mean either yesterday or tomorrow: here it stands for the past day only.
  if (days === 1) return `${t('yesterday')} ${time}`;
  // Reached from two days back and for dates ahead. getMonth counts from 0, so March is 2 and
  // needs the 1 added. The day comes first and nothing is padded: 5/3/2025 is the fifth of March.
  // The digits do not go through t, so the date looks the same in all languages.
  return `${at.getDate()}/${at.getMonth() + 1}/${at.getFullYear()}`;
}

/**
 * How long ago, in the phone's own time: today 14:05, yesterday 09:30, 3 days ago; past a month,
 * or ahead of the phone's clock on another day, the date alone.
 */
export function agoWords(at: Date, now: Date = new Date()): string {
  // The same calendar count as in dayLabel, but here the number itself can end up in the text.
  // Seen at 10:00 on 5 March, a time of 23:00 on 2 March gives 20152 − 20149 = 3, hence "3 days
  // ago", although less than two and a half full days have gone by.
  const days = _dayNumber(now) - _dayNumber(at);
  // Needed for today and yesterday only; from two days back the reader gets a count or a date
  // without a clock.
  const time = clockText(at);
  // The clock goes in through {d}, so each translation can place it where its own grammar wants
  // it. These messages are separate from the ones dayLabel uses: the English here is in lower
  // case, fit to stand inside another sentence such as "Last synced: today 14:05". A time somewhat
  // ahead of the phone's clock still reads as today, as long as it falls on the same date.
  if (days === 0) return t('ago_today', { d: time });
  // Has to be settled apart from the count below: days_ago has no singular form in English and
  // would give "1 days ago". Keeping the clock also tells late last night from yesterday morning.
  if (days === 1) return t('ago_yesterday', { d: time });
  // Covers 2 to 30 days, both included: 30 gives "30 days ago", and 31 goes on to the date. The
  // lower bound also keeps out dates ahead of the phone's clock. Without it, a difference of -2
  // would pass the upper bound and read "-2 days ago".
  if (days > 1 && days <= 30) return t('days_ago', { n: days });
  // Takes what is more than 30 days old as well as any later date than today's. With now on 5
  // March 2025, 1 February is 32 days back and is written 1/2/2025, day first. The form is spelled
  // out both here and in dayLabel, so a change to how dates look has to be made in both places.
  return `${at.getDate()}/${at.getMonth() + 1}/${at.getFullYear()}`;
}

/**
 * Matches a date and a time with seconds, parted by one space, such as 2025-03-05 14:05:09. The
 * form with a T between them, one ending in Z and one without seconds do not match. The anchors
 * make the whole text count, so a stamp inside a longer sentence is not taken for one. It checks
 * digits and separators, not ranges. There is no g flag, so test keeps no position from one call
 * to the next and the one pattern can be shared.
 */
const _stamp = /^\d{4}-\d{2}-\d{2} \d{2}:\d{2}:\d{2}$/;

/**
 * A phone's last-seen time from the server: its UTC instant when given, else the server's own wall
 * clock text read as this phone's; any other text as it came, nothing when there is none.
 */
export function seenWords(utc: unknown, local: unknown, now: Date = new Date()): string {
  // The value arrives untyped, so anything but a string is set aside here instead of being passed
  // to Date, which would turn null into 1970. Text that Date cannot read does not throw; it gives
  // an invalid date, which the next line catches. The string should carry a Z or an offset: by the
  // language's rules, an ISO date and time without one is read in the phone's own zone.
  const at = typeof utc === 'string' ? new Date(utc) : undefined;
  // The UTC value is tried first because it names one instant whatever zone the server runs in,
  // and agoWords then shows it in the phone's time: 2025-03-05T08:35:00Z on a phone set to Indian
  // time reads "today 14:05" on that day. The NaN test must come before the call, since an invalid
  // date would fail every comparison in agoWords and end up at its date line. When it fails, the
  // local text below still gets its chance.
  if (at && !Number.isNaN(at.getTime())) return agoWords(at, now);
  // Null, undefined, a number or any other value that is not a string ends as an empty text, so
  // the caller gets a string in every case and can test it for emptiness before showing a label
  // around it.
  if (typeof local !== 'string') return '';
  // The pattern decides first, so parseTs is handed nothing here but text of the stamp's shape. No
  // zone is converted on this path: 2025-03-05 14:05:09 reads "today 14:05" on that day, wherever
  // the phone is. Text of another shape is returned unchanged and untranslated, which keeps a
  // wording sent by the server readable where parsing it would not.
  return _stamp.test(local) ? agoWords(parseTs(local), now) : local;
}
