import { describe, expect, it } from 'vitest';
import { nameKey, sameName, searchNames, sharedNames } from './names';

// Common first and last names as people write them in Latin letters,
// Devanagari, Bengali and Gujarati. None of them shaped the key's rules; the
// counts below say how far the rules carry over names they were not made on.
const NAMES: readonly (readonly [string, string, string, string])[] = [
  ['Suresh', 'सुरेश', 'সুরেশ', 'સુરેશ'],
  ['Mahesh', 'महेश', 'মহেশ', 'મહેશ'],
  ['Dinesh', 'दिनेश', 'দিনেশ', 'દિનેશ'],
  ['Rajesh', 'राजेश', 'রাজেশ', 'રાજેશ'],
  ['Mukesh', 'मुकेश', 'মুকেশ', 'મુકેશ'],
  ['Naresh', 'नरेश', 'নরেশ', 'નરેશ'],
  ['Ganesh', 'गणेश', 'গণেশ', 'ગણેશ'],
  ['Prakash', 'प्रकाश', 'প্রকাশ', 'પ્રકાશ'],
  ['Ashok', 'अशोक', 'অশোক', 'અશોક'],
  ['Anil', 'अनिल', 'অনিল', 'અનિલ'],
  ['Sunil', 'सुनील', 'সুনীল', 'સુનીલ'],
  ['Manoj', 'मनोज', 'মনোজ', 'મનોજ'],
  ['Santosh', 'संतोष', 'সন্তোষ', 'સંતોષ'],
  ['Deepak', 'दीपक', 'দীপক', 'દીપક'],
  ['Amit', 'अमित', 'অমিত', 'અમિત'],
  ['Sumit', 'सुमित', 'সুমিত', 'સુમિત'],
  ['Rakesh', 'राकेश', 'রাকেশ', 'રાકેશ'],
  ['Ravi', 'रवि', 'রবি', 'રવિ'],
  ['Arun', 'अरुण', 'অরুণ', 'અરુણ'],
  ['Varun', 'वरुण', 'বরুণ', 'વરુણ'],
  ['Kiran', 'किरण', 'কিরণ', 'કિરણ'],
  ['Pooja', 'पूजा', 'পূজা', 'પૂજા'],
  ['Priya', 'प्रिया', 'প্রিয়া', 'પ્રિયા'],
  ['Neha', 'नेहा', 'নেহা', 'નેહા'],
  ['Anita', 'अनीता', 'অনীতা', 'અનિતા'],
  ['Sunita', 'सुनीता', 'সুনীতা', 'સુનીતા'],
  ['Geeta', 'गीता', 'গীতা', 'ગીતા'],
  ['Rekha', 'रेखा', 'রেখা', 'રેખા'],
  ['Usha', 'उषा', 'ঊষা', 'ઉષા'],
  ['Asha', 'आशा', 'আশা', 'આશા'],
  ['Meena', 'मीना', 'মীনা', 'મીના'],
  ['Radha', 'राधा', 'রাধা', 'રાધા'],
  ['Savita', 'सविता', 'সবিতা', 'સવિતા'],
  ['Kavita', 'कविता', 'কবিতা', 'કવિતા'],
  ['Nisha', 'निशा', 'নিশা', 'નિશા'],
  ['Jyoti', 'ज्योति', 'জ্যোতি', 'જ્યોતિ'],
  ['Manisha', 'मनीषा', 'মনীষা', 'મનીષા'],
  ['Rani', 'रानी', 'রানী', 'રાણી'],
  ['Seema', 'सीमा', 'সীমা', 'સીમા'],
  ['Sarita', 'सरिता', 'সরিতা', 'સરિતા'],
  ['Vandana', 'वंदना', 'বন্দনা', 'વંદના'],
  ['Rajendra', 'राजेंद्र', 'রাজেন্দ্র', 'રાજેન્દ્ર'],
  ['Surendra', 'सुरेंद्र', 'সুরেন্দ্র', 'સુરેન્દ્ર'],
  ['Narendra', 'नरेंद्र', 'নরেন্দ্র', 'નરેન્દ્ર'],
  ['Devendra', 'देवेंद्र', 'দেবেন্দ্র', 'દેવેન્દ્ર'],
  ['Gaurav', 'गौरव', 'গৌরব', 'ગૌરવ'],
  ['Saurabh', 'सौरभ', 'সৌরভ', 'સૌરભ'],
  ['Abhishek', 'अभिषेक', 'অভিষেক', 'અભિષેક'],
  ['Nitin', 'नितिन', 'নিতিন', 'નીતિન'],
  ['Sachin', 'सचिन', 'সচিন', 'સચિન'],
  ['Vinod', 'विनोद', 'বিনোদ', 'વિનોદ'],
  ['Pramod', 'प्रमोद', 'প্রমোদ', 'પ્રમોદ'],
  ['Subhash', 'सुभाष', 'সুভাষ', 'સુભાષ'],
  ['Hemant', 'हेमंत', 'হেমন্ত', 'હેમંત'],
  ['Bharat', 'भरत', 'ভরত', 'ભરત'],
  ['Jagdish', 'जगदीश', 'জগদীশ', 'જગદીશ'],
  ['Harish', 'हरीश', 'হরিশ', 'હરીશ'],
  ['Girish', 'गिरीश', 'গিরিশ', 'ગિરીશ'],
  ['Kishore', 'किशोर', 'কিশোর', 'કિશોર'],
  ['Manish', 'मनीष', 'মনীষ', 'મનીષ'],
  ['Pankaj', 'पंकज', 'পঙ্কজ', 'પંકજ'],
  ['Tarun', 'तरुण', 'তরুণ', 'તરુણ'],
  ['Alok', 'आलोक', 'আলোক', 'આલોક'],
  ['Arjun', 'अर्जुन', 'অর্জুন', 'અર્જુન'],
  ['Naveen', 'नवीन', 'নবীন', 'નવીન'],
  ['Praveen', 'प्रवीण', 'প্রবীণ', 'પ્રવીણ'],
  ['Ajit', 'अजीत', 'অজিত', 'અજીત'],
  ['Dilip', 'दिलीप', 'দিলীপ', 'દિલીપ'],
  ['Sudhir', 'सुधीर', 'সুধীর', 'સુધીર'],
  ['Shankar', 'शंकर', 'শঙ্কর', 'શંકર'],
  ['Govind', 'गोविंद', 'গোবিন্দ', 'ગોવિંદ'],
  ['Bhavesh', 'भावेश', 'ভাবেশ', 'ભાવેશ'],
  ['Hitesh', 'हितेश', 'হিতেশ', 'હિતેશ'],
  ['Paresh', 'परेश', 'পরেশ', 'પરેશ'],
  ['Nilesh', 'नीलेश', 'নীলেশ', 'નિલેશ'],
  ['Jignesh', 'जिग्नेश', 'জিগনেশ', 'જીજ્ઞેશ'],
  ['Ketan', 'केतन', 'কেতন', 'કેતન'],
  ['Chirag', 'चिराग', 'চিরাগ', 'ચિરાગ'],
  ['Nikhil', 'निखिल', 'নিখিল', 'નિખિલ'],
  ['Rupesh', 'रूपेश', 'রূপেশ', 'રૂપેશ'],
  ['Sandeep', 'संदीप', 'সন্দীপ', 'સંદીપ'],
  ['Kuldeep', 'कुलदीप', 'কুলদীপ', 'કુલદીપ'],
  ['Pradeep', 'प्रदीप', 'প্রদীপ', 'પ્રદીપ'],
  ['Shyam', 'श्याम', 'শ্যাম', 'શ્યામ'],
  ['Madan', 'मदन', 'মদন', 'મદન'],
  ['Kamal', 'कमल', 'কমল', 'કમલ'],
  ['Nirmala', 'निर्मला', 'নির্মলা', 'નિર્મલા'],
  ['Pushpa', 'पुष्पा', 'পুষ্পা', 'પુષ્પા'],
  ['Lata', 'लता', 'লতা', 'લતા'],
  ['Shobha', 'शोभा', 'শোভা', 'શોભા'],
  ['Hema', 'हेमा', 'হেমা', 'હેમા'],
  ['Sneha', 'स्नेहा', 'স্নেহা', 'સ્નેહા'],
  ['Ankit', 'अंकित', 'অঙ্কিত', 'અંકિત'],
  ['Rohan', 'रोहन', 'রোহন', 'રોહન'],
  ['Aarti', 'आरती', 'আরতি', 'આરતી'],
  ['Bhavna', 'भावना', 'ভাবনা', 'ભાવના'],
  ['Dhruv', 'ध्रुव', 'ধ্রুব', 'ધ્રુવ'],
  ['Durga', 'दुर्गा', 'দুর্গা', 'દુર્ગા'],
  ['Parvati', 'पार्वती', 'পার্বতী', 'પાર્વતી'],
  ['Shanti', 'शांति', 'শান্তি', 'શાંતિ'],
  ['Bimla', 'बिमला', 'বিমলা', 'બિમલા'],
  ['Kusum', 'कुसुम', 'কুসুম', 'કુસુમ'],
  ['Suman', 'सुमन', 'সুমন', 'સુમન'],
  ['Renu', 'रेणु', 'রেণু', 'રેણુ'],
  ['Pinky', 'पिंकी', 'পিঙ্কি', 'પિંકી'],
  ['Imran', 'इमरान', 'ইমরান', 'ઇમરાન'],
  ['Salim', 'सलीम', 'সেলিম', 'સલીમ'],
  ['Rahim', 'रहीम', 'রহিম', 'રહીમ'],
  ['Ayesha', 'आयशा', 'আয়েশা', 'આયશા'],
  ['Fatima', 'फ़ातिमा', 'ফাতিমা', 'ફાતિમા'],
  ['Mohammed', 'मोहम्मद', 'মোহাম্মদ', 'મોહમ્મદ'],
  ['Abdul', 'अब्दुल', 'আব্দুল', 'અબ્દુલ'],
  ['Joseph', 'जोसेफ', 'জোসেফ', 'જોસેફ'],
  ['Gupta', 'गुप्ता', 'গুপ্ত', 'ગુપ્તા'],
  ['Verma', 'वर्मा', 'ভার্মা', 'વર્મા'],
  ['Patel', 'पटेल', 'প্যাটেল', 'પટેલ'],
  ['Shah', 'शाह', 'শাহ', 'શાહ'],
  ['Mehta', 'मेहता', 'মেহতা', 'મહેતા'],
  ['Desai', 'देसाई', 'দেশাই', 'દેસાઈ'],
  ['Joshi', 'जोशी', 'যোশী', 'જોશી'],
  ['Jain', 'जैन', 'জৈন', 'જૈન'],
  ['Agarwal', 'अग्रवाल', 'আগরওয়াল', 'અગ્રવાલ'],
  ['Mishra', 'मिश्रा', 'মিশ্র', 'મિશ્રા'],
  ['Pandey', 'पांडे', 'পাণ্ডে', 'પાંડે'],
  ['Reddy', 'रेड्डी', 'রেড্ডি', 'રેડ્ડી'],
  ['Nair', 'नायर', 'নায়ার', 'નાયર'],
  ['Das', 'दास', 'দাস', 'દાસ'],
  ['Sen', 'सेन', 'সেন', 'સેન'],
  ['Bose', 'बोस', 'বোস', 'બોઝ'],
  ['Dutta', 'दत्ता', 'দত্ত', 'દત્તા'],
  ['Sarkar', 'सरकार', 'সরকার', 'સરકાર'],
  ['Mondal', 'मंडल', 'মণ্ডল', 'મંડલ'],
  ['Saha', 'साहा', 'সাহা', 'સાહા'],
  ['Pal', 'पाल', 'পাল', 'પાલ'],
  ['Kapoor', 'कपूर', 'কাপুর', 'કપૂર'],
  ['Malhotra', 'मल्होत्रा', 'মালহোত্রা', 'મલ્હોત્રા'],
  ['Khanna', 'खन्ना', 'খান্না', 'ખન્ના'],
  ['Chauhan', 'चौहान', 'চৌহান', 'ચૌહાણ'],
  ['Thakur', 'ठाकुर', 'ঠাকুর', 'ઠાકુર'],
  ['Tiwari', 'तिवारी', 'তিওয়ারি', 'તિવારી'],
  ['Dubey', 'दुबे', 'দুবে', 'દુબે'],
  ['Pandit', 'पंडित', 'পণ্ডিত', 'પંડિત'],
  ['Chopra', 'चोपड़ा', 'চোপড়া', 'ચોપડા'],
  ['Bhatt', 'भट्ट', 'ভট্ট', 'ભટ્ટ'],
  ['Trivedi', 'त्रिवेदी', 'ত্রিবেদী', 'ત્રિવેદી'],
  ['Parikh', 'पारिख', 'পারিখ', 'પારેખ'],
  ['Solanki', 'सोलंकी', 'সোলাঙ্কি', 'સોલંકી'],
  ['Rathore', 'राठौर', 'রাঠোর', 'રાઠોર'],
  ['Kulkarni', 'कुलकर्णी', 'কুলকার্নি', 'કુલકર્ણી'],
  ['Patil', 'पाटील', 'পাতিল', 'પાટીલ'],
  ['Deshmukh', 'देशमुख', 'দেশমুখ', 'દેશમુખ'],
  ['Jadhav', 'जाधव', 'জাধব', 'જાધવ'],
  ['Pawar', 'पवार', 'পাওয়ার', 'પવાર'],
  ['Shinde', 'शिंदे', 'শিন্দে', 'શિંદે'],
  ['Kale', 'काळे', 'কালে', 'કાળે'],
  ['Gaikwad', 'गायकवाड', 'গায়কোয়াড়', 'ગાયકવાડ'],
  ['Lal', 'लाल', 'লাল', 'લાલ'],
  ['Prasad', 'प्रसाद', 'প্রসাদ', 'પ્રસાદ'],
  ['Ali', 'अली', 'আলী', 'અલી'],
  ['Khan', 'खान', 'খান', 'ખાન'],
  ['Ansari', 'अंसारी', 'আনসারী', 'અન્સારી'],
  ['Qureshi', 'कुरैशी', 'কুরেশি', 'કુરેશી'],
  ['Siddiqui', 'सिद्दीकी', 'সিদ্দিকী', 'સિદ્દીકી'],
  ['Sheikh', 'शेख', 'শেখ', 'શેખ'],
  ['Fernandes', 'फर्नांडिस', 'ফার্নান্ডেস', 'ફર્નાન્ડિસ'],
  ['Shetty', 'शेट्टी', 'শেট্টি', 'શેટ્ટી'],
  ['Menon', 'मेनन', 'মেনন', 'મેનન'],
  ['Pillai', 'पिल्लई', 'পিল্লাই', 'પિલ્લઈ'],
  ['Rao', 'राव', 'রাও', 'રાવ'],
  ['Naidu', 'नायडू', 'নাইডু', 'નાયડુ'],
  ['Devi', 'देवी', 'দেবী', 'દેવી'],
  ['Modi', 'मोदी', 'মোদী', 'મોદી'],
  ['Amin', 'अमीन', 'আমিন', 'અમીન'],
  ['Vora', 'वोरा', 'ভোরা', 'વોરા'],
  ['Dave', 'दवे', 'দাভে', 'દવે'],
  ['Pandya', 'पंड्या', 'পান্ড্য', 'પંડ્યા'],
  ['Soni', 'सोनी', 'সোনী', 'સોની'],
  ['Tripathi', 'त्रिपाठी', 'ত্রিপাঠী', 'ત્રિપાઠી'],
  ['Srivastava', 'श्रीवास्तव', 'শ্রীবাস্তব', 'શ્રીવાસ્તવ'],
  ['Saxena', 'सक्सेना', 'সাক্সেনা', 'સક્સેના'],
  ['Rastogi', 'रस्तोगी', 'রস্তোগী', 'રસ્તોગી'],
  ['Kaur', 'कौर', 'কৌর', 'કૌર'],
  ['Gill', 'गिल', 'গিল', 'ગિલ'],
  ['Sandhu', 'संधू', 'সান্ধু', 'સંધુ'],
  ['Bajaj', 'बजाज', 'বাজাজ', 'બજાજ'],
  ['Goyal', 'गोयल', 'গোয়েল', 'ગોયલ'],
  ['Bansal', 'बंसल', 'বনসল', 'બંસલ'],
  ['Mittal', 'मित्तल', 'মিত্তল', 'મિત્તલ'],
  ['Jindal', 'जिंदल', 'জিন্দাল', 'જિંદાલ'],
  ['Garg', 'गर्ग', 'গর্গ', 'ગર્ગ'],
  ['Arora', 'अरोड़ा', 'অরোরা', 'અરોરા'],
  ['Sethi', 'सेठी', 'সেঠি', 'શેઠી'],
  ['Bhatia', 'भाटिया', 'ভাটিয়া', 'ભાટિયા'],
  ['Negi', 'नेगी', 'নেগি', 'નેગી'],
  ['Rawat', 'रावत', 'রাওয়াত', 'રાવત'],
  ['Bisht', 'बिष्ट', 'বিষ্ট', 'બિષ્ટ'],
  ['Kohli', 'कोहली', 'কোহলি', 'કોહલી'],
  ['Dhawan', 'धवन', 'ধাওয়ান', 'ધવન'],
  ['Ahuja', 'आहूजा', 'আহুজা', 'આહુજા'],
  ['Tandon', 'टंडन', 'ট্যান্ডন', 'ટંડન'],
];

const SCRIPTS = ['Latin', 'Devanagari', 'Bengali', 'Gujarati'] as const;

/** 500 customers of two names each, every name in a script of its own. */
function shop() {
  const half = Math.floor(NAMES.length / 2);
  return Array.from({ length: 500 }, (_, i) => {
    const a = i % half;
    const b = half + ((i * 7) % (NAMES.length - half));
    const name = `${NAMES[a][i % 4]} ${NAMES[b][Math.floor(i / 4) % 4]}`;
    return { name, rows: [a, b], phone: `98${String(i).padStart(8, '0')}` };
  });
}

/** Whether the name of row `found` holds the name of row `asked` in Latin letters, as "Salim" holds "Ali". */
const holds = (asked: number, found: number) =>
  NAMES[found][0].toLowerCase().includes(NAMES[asked][0].toLowerCase());

describe('names across scripts', () => {
  it('finds each table name written in any script among 500 customers, and counts what else it finds', () => {
    const people = shop();
    let asked = 0;
    let hits = 0;
    let expected = 0;
    let falseMatches = 0;
    const missed: string[] = [];
    NAMES.forEach((row, r) => {
      for (let s = 0; s < 4; s++) {
        const found = searchNames(people, row[s]);
        const want = people.filter((c) => c.rows.includes(r));
        if (want.length === 0) continue;
        asked++;
        expected += want.length;
        const got = want.filter((c) => found.includes(c)).length;
        hits += got;
        if (got < want.length) missed.push(`${row[s]} (${SCRIPTS[s]}): ${got}/${want.length}`);
        falseMatches += found.filter((c) => !c.rows.some((f) => holds(r, f))).length;
      }
    });
    console.log(
      `${NAMES.length} names, ${asked} searches among 500 customers: ${hits} of ${expected} hits (${((100 * hits) / expected).toFixed(1)} %), ${falseMatches} false matches (${(falseMatches / asked).toFixed(2)} a search); missed: ${missed.join(', ')}`,
    );
    expect(NAMES.length).toBeGreaterThanOrEqual(100);
    expect(hits / expected).toBeGreaterThan(0.85);
    expect(falseMatches / asked).toBeLessThan(2.5);
  });

  it('gives each table name one key in all four scripts for most names', () => {
    const split = NAMES.filter((row) => new Set(row.map(nameKey)).size > 1);
    console.log(
      `one key in all four scripts: ${NAMES.length - split.length} of ${NAMES.length}; apart: ${split
        .map((row) => row.map((n) => `${n} ${nameKey(n)}`).join(' / '))
        .join('; ')}`,
    );
    expect(split.length / NAMES.length).toBeLessThan(0.2);
  });
});

describe('searchNames', () => {
  const people = [
    { name: 'रमेश वर्मा', phone: '9876543210' },
    { name: 'Ramesh Gupta' },
    { name: 'রমেশ দাস' },
    { name: 'SHRIRAM' },
    { name: 'Zed Lal', phone: '9000000987' },
    { name: 'Suresh' },
  ];
  const names = (q: string) => searchNames(people, q).map((c) => c.name);

  it.each([
    ['ramesh', ['Ramesh Gupta', 'रमेश वर्मा', 'রমেশ দাস']],
    ['Ramesh', ['Ramesh Gupta', 'रमेश वर्मा', 'রমেশ দাস']],
    ['रमेश', ['रमेश वर्मा', 'Ramesh Gupta', 'রমেশ দাস']],
    ['રમેશ', ['रमेश वर्मा', 'Ramesh Gupta', 'রমেশ দাস']],
    ['ramesh verma', ['रमेश वर्मा']],
    ['verma', ['रमेश वर्मा']],
    ['987', ['रमेश वर्मा', 'Zed Lal']],
    ['9000', ['Zed Lal']],
    ['sur', ['Suresh', 'SHRIRAM']],
    ['xyz', []],
  ])('%s finds %j, plain text before sound', (q, want) => {
    expect(names(q)).toEqual(want);
  });

  it('puts a name holding the text as typed before one that only sounds like it', () => {
    // "ram" is inside SHRIRAM and Ramesh Gupta; रमेश and রমেশ only sound like it.
    expect(names('ram')).toEqual(['Ramesh Gupta', 'SHRIRAM', 'रमेश वर्मा', 'রমেশ দাস']);
  });

  it('keeps the digits of a name as typed: P299 is not P29', () => {
    const numbered = ['P29', 'P290', 'P299', 'Plot 11'].map((name) => ({ name }));
    expect(searchNames(numbered, 'p299').map((c) => c.name)).toEqual(['P299']);
    expect(nameKey('Plot 11')).toBe('PLT 11');
  });

  it('keeps every customer, in order, for an empty search', () => {
    expect(names('')).toEqual(people.map((c) => c.name));
  });
});

describe('sameName', () => {
  it.each([
    ['Ramesh Verma', ' ramesh verma ', true],
    ['Ramesh Verma', 'रमेश वर्मा', true],
    ['রমেশ', 'Ramesh', true],
    ['Ramesh', 'Ramesh Verma', false],
    ['Ramesh', 'Suresh', false],
    ['', '', false],
    ['...', '!!!', false],
  ])('%s and %s: %s', (a, b, same) => {
    expect(sameName(a, b)).toBe(same);
  });

  it('lists the names two customers share, by key', () => {
    const shared = sharedNames([{ name: 'रमेश वर्मा' }, { name: 'Ramesh Verma' }, { name: 'Suresh' }]);
    expect([...shared]).toEqual([nameKey('Ramesh Verma')]);
  });
});
