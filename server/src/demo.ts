import { randomUUID } from 'node:crypto';
import { CUSTOMER, jsonRow } from '@bahikosh/core';
import { lockShop, type Storage, tsText } from './db.js';
import type { CustomerRow } from './ledger.js';

export const DEMO_PHONE = '9876543210';

// Goods with a usual unit, a price per unit and a brand or two the shop stocks.
const goods: [name: string, unit: string | null, price: number, brands: string[]][] = [
  ['चीनी', 'किलो', 45, []],
  ['चायपत्ती', 'पैकेट', 120, ['टाटा', 'रेड लेबल', 'वाघ बकरी']],
  ['आटा', 'किलो', 38, ['आशीर्वाद']],
  ['दाल', 'किलो', 130, []],
  ['चावल', 'किलो', 60, []],
  ['तेल', 'लीटर', 165, ['फॉर्च्यून', 'सफोला']],
  ['घी', 'किलो', 620, ['अमूल', 'पतंजलि']],
  ['नमक', 'पैकेट', 25, ['टाटा']],
  ['साबुन', null, 35, ['लक्स', 'लाइफबॉय', 'संतूर']],
  ['दूध', 'लीटर', 62, ['अमूल', 'मदर डेयरी']],
  ['ब्रेड', 'पैकेट', 40, []],
  ['अंडे', 'दर्जन', 84, []],
  ['बिस्कुट', 'पैकेट', 10, ['पारले जी', 'गुड डे', 'ब्रिटानिया']],
  ['बेसन', 'किलो', 90, []],
  ['हल्दी', 'पैकेट', 30, []],
  ['मसाला', 'पैकेट', 45, []],
  ['माचिस', null, 2, []],
  ['सर्फ', 'किलो', 110, ['निरमा', 'व्हील', 'टाइड']],
  ['टूथपेस्ट', null, 55, ['कोलगेट', 'पेप्सोडेंट']],
  ['मैगी', 'पैकेट', 14, []],
  ['पोहा', 'किलो', 56, []],
  ['आलू', 'किलो', 30, []],
  ['प्याज़', 'किलो', 40, []],
  ['कोल्ड ड्रिंक', 'बोतल', 40, ['पेप्सी', 'थम्स अप', 'माज़ा']],
];

const first = [
  'रमेश',
  'सुरेश',
  'महेश',
  'राजेश',
  'सुनीता',
  'अनीता',
  'पूजा',
  'कविता',
  'मोहन',
  'सोहन',
  'गीता',
  'सीता',
  'अजय',
  'विजय',
  'संजय',
  'राकेश',
  'मुकेश',
  'दिनेश',
  'रेखा',
  'शबनम',
  'इमरान',
  'सलमा',
  'गुरप्रीत',
  'हरप्रीत',
  'प्रकाश',
  'नरेश',
  'ममता',
  'लक्ष्मी',
  'राधा',
  'श्याम',
  'अर्जुन',
  'किशन',
  'बबलू',
  'पिंकी',
  'मीना',
  'आरती',
];
const last = ['शर्मा', 'वर्मा', 'गुप्ता', 'यादव', 'सिंह', 'कुमार', 'जैन', 'अग्रवाल', 'खान', 'मिश्रा', 'पटेल', 'चौहान'];

/** A small deterministic random source, so two demo runs build the same ledger. */
function rng(seed: number) {
  let s = seed >>> 0;
  return () => {
    s = (s + 0x6d2b79f5) >>> 0;
    let t = s;
    t = Math.imul(t ^ (t >>> 15), t | 1);
    t ^= t + Math.imul(t ^ (t >>> 7), t | 61);
    return ((t ^ (t >>> 14)) >>> 0) / 4294967296;
  };
}

/**
 * Creates the demo shop once: about forty customers and five months of sales and payments,
 * small enough to come down in one synchronisation request. Returns the number to sign in with.
 */
export async function createDemoShop(storage: Storage, opts: { phone?: string; now?: number } = {}) {
  const { db, postgres } = storage;
  const phone = opts.phone ?? DEMO_PHONE;
  const now = opts.now ?? Date.now();
  const existing = await db.selectFrom('shops').select('id').where('phone', '=', phone).executeTakeFirst();
  if (existing) return { phone, created: false, customers: 0, entries: 0 };
  const rand = rng(42);
  const pick = <T>(xs: T[]) => xs[Math.floor(rand() * xs.length)];
  const { id: shopId } = await db
    .insertInto('shops')
    .values({
      phone,
      owner_name: 'रमेश अग्रवाल',
      shop_name: 'अग्रवाल किराना स्टोर',
      address: 'मेन बाज़ार, गांधी चौक',
      district: 'जयपुर',
      upi_id: 'agrawalkirana@upi',
      language: 'hi',
      seq: 0,
      created_at: tsText(now),
    })
    .returning('id')
    .executeTakeFirstOrThrow();

  const days = 150;
  const customers: { id: string; name: string; phone: string | null; remind: string }[] = [];
  const names = new Set<string>();
  while (customers.length < 40) {
    const name = `${pick(first)} ${pick(last)}`;
    if (names.has(name)) continue;
    names.add(name);
    customers.push({
      id: randomUUID(),
      name,
      phone:
        rand() < 0.85
          ? `${pick(['98', '97', '94', '88', '70', '63'])}${String(Math.floor(rand() * 1e8)).padStart(8, '0')}`
          : null,
      remind: pick(['7d', '7d', '15d', '3d', '30d', 'off']),
    });
  }
  const walkIn = `00000000-0000-4000-8000-${String(shopId).padStart(12, '0')}`;

  type Row = {
    id: string;
    customer_id: string;
    kind: string;
    items: string;
    discount: number;
    total: number;
    paid: number;
    mode: string | null;
    note: string | null;
    at: string;
  };
  const entries: Row[] = [];
  const sale = (customerId: string, at: number, cash: boolean): Row => {
    const lines = 1 + Math.floor(rand() * 4);
    const items = [];
    for (let k = 0; k < lines; k++) {
      const [name, unit, price, brands] = pick(goods);
      const qty = unit ? pick([1, 1, 2, 0.5, 3, 5]) : pick([1, 2, 3]);
      items.push({
        name,
        brand: brands.length && rand() < 0.6 ? pick(brands) : null,
        qty,
        unit,
        amount: Math.max(1, Math.round(qty * price)),
      });
    }
    const sum = items.reduce((s, i) => s + i.amount, 0);
    const discount = sum > 500 && rand() < 0.3 ? Math.round(sum * 0.02) : 0;
    const total = sum - discount;
    const paid = cash ? total : rand() < 0.25 ? Math.round(total / 2) : 0;
    return {
      id: randomUUID(),
      customer_id: customerId,
      kind: 'sale',
      items: JSON.stringify(items),
      discount,
      total,
      paid,
      mode: paid === 0 ? 'udhaar' : rand() < 0.4 ? 'upi' : 'cash',
      note: null,
      at: tsText(at),
    };
  };
  for (let d = days; d >= 0; d--) {
    const day = now - d * 86400_000;
    const open = new Date(day);
    open.setHours(8, 0, 0, 0);
    const at = () => Math.min(now, open.getTime() + Math.floor(rand() * 13 * 3600_000));
    for (const c of customers) {
      if (rand() < 0.06) entries.push(sale(c.id, at(), false));
    }
    for (let k = 0; k < 2; k++) if (rand() < 0.6) entries.push(sale(walkIn, at(), true));
    for (const c of customers) {
      if (rand() < 0.02) {
        const amount = pick([100, 200, 250, 300, 500, 1000]);
        entries.push({
          id: randomUUID(),
          customer_id: c.id,
          kind: 'payment',
          items: '[]',
          discount: 0,
          total: 0,
          paid: amount,
          mode: rand() < 0.5 ? 'upi' : 'cash',
          note: null,
          at: tsText(at()),
        });
      }
    }
  }
  entries.sort((a, b) => (a.at < b.at ? -1 : 1));

  await db.transaction().execute(async (trx) => {
    await lockShop(trx, postgres, shopId);
    let seq = 0;
    const stamp = tsText(now - days * 86400_000);
    // Every column a customer row has, those the demo leaves out empty.
    const rows = [
      ...customers,
      { id: walkIn, name: 'बिना नाम ग्राहक (काउंटर)', phone: null, remind: 'off' },
    ].map((c) => jsonRow(CUSTOMER.fields, { ...c, updated_at: stamp }) as CustomerRow);
    await trx
      .insertInto('customers')
      .values(rows.map((r) => ({ ...r, shop_id: shopId, seq: ++seq, device_id: null })))
      .execute();
    for (let i = 0; i < entries.length; i += 500) {
      await trx
        .insertInto('entries')
        .values(
          entries.slice(i, i + 500).map((e) => ({
            ...e,
            deleted: 0,
            updated_at: e.at,
            shop_id: shopId,
            seq: ++seq,
            device_id: null,
          })),
        )
        .execute();
    }
    await trx.updateTable('shops').set({ seq }).where('id', '=', shopId).execute();
  });
  return { phone, created: true, customers: customers.length + 1, entries: entries.length };
}
