/// <reference path="../../app/src/env.d.ts" />
// Two phones of one shop make changes offline, synchronise in any order over a network that
// drops requests and loses replies, with clocks minutes apart; once both have synchronised
// until nothing changes, both phones and the server hold the same ledger, and every row is the
// version that should win.
import fc from 'fast-check';
import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest';
import { Customer, Entry, Item } from '../../app/src/data/db';
import {
  type Failure,
  key,
  Phone,
  type Row,
  type RunningServer,
  signIn,
  startServer,
  World,
} from './converge-harness.js';
import { backends, newPhone } from './testing.js';

// A soak runs more schedules (CONVERGE_RUNS) for at most CONVERGE_SECONDS.
const RUNS = Number(process.env.CONVERGE_RUNS ?? 40);
const SECONDS = Number(process.env.CONVERGE_SECONDS ?? 0);
const SEED = Number(process.env.CONVERGE_SEED ?? 5_03_2025);

type Remind = 'off' | '3d' | '7d' | '15d' | '30d';
interface ItemGen {
  name: string;
  qty?: number;
  unit?: string;
  amount: number;
}
type Op =
  | { op: 'add'; name: string; phone: string; remind: Remind; kind: 'customer' | 'supplier' }
  | { op: 'update'; pick: number; name: string; phone?: string; address?: string; remind: Remind }
  | { op: 'delete'; pick: number }
  | { op: 'remind'; pick: number }
  | {
      op: 'sale';
      pick: number;
      items: ItemGen[];
      discount: number;
      paid: number;
      upi: boolean;
      note?: string;
    }
  | { op: 'payment'; pick: number; amount: number; upi: boolean }
  | { op: 'cash'; items: ItemGen[] }
  // A row an older version of the app could write and the server refuses.
  | { op: 'bad'; pick: number; fault: 'qty' | 'money' | 'lines' }
  | { op: 'undo'; pick: number; entry: number };
type Fail = { at: number; how: Failure } | undefined;
type Step =
  | { kind: 'edit'; phone: number; op: Op }
  | { kind: 'sync'; phone: number; fail: Fail }
  | { kind: 'both'; fails: [Fail, Fail] }
  | { kind: 'tick'; seconds: number };
type Command = Step | { kind: 'held'; phone: number; at: 'before' | 'after'; fail: Fail; meanwhile: Step[] };

const remind = fc.constantFrom<Remind>('off', '3d', '7d', '15d', '30d');
const name = fc.constantFrom('Ramesh', 'सीता देवी', 'Ali Khan', 'গোপাল', 'મીના', "D'Souza ", 'मोहन लाल');
const pick = fc.nat({ max: 50 });
const item: fc.Arbitrary<ItemGen> = fc.record(
  {
    name: fc.constantFrom('चीनी', 'chai', 'आटा', '', 'Parle-G', 'তেল'),
    qty: fc.constantFrom(1, 2, 0.5, 1.5, 12),
    unit: fc.constantFrom('kg', 'g', 'packet'),
    amount: fc.integer({ min: 1, max: 2000 }),
  },
  { requiredKeys: ['name', 'amount'] },
);
const items = fc.array(item, { minLength: 1, maxLength: 3 });
const op: fc.Arbitrary<Op> = fc.oneof(
  {
    weight: 3,
    arbitrary: fc.record({
      op: fc.constant('add' as const),
      name,
      phone: fc.constantFrom('', '98765 43210', '+91 98765 43210', '12345'),
      remind,
      kind: fc.constantFrom('customer' as const, 'customer' as const, 'supplier' as const),
    }),
  },
  fc.record(
    {
      op: fc.constant('update' as const),
      pick,
      name,
      phone: fc.constantFrom('9123456789', '5550001'),
      address: fc.constantFrom('गली 4, बाज़ार', 'Near the well'),
      remind,
    },
    { requiredKeys: ['op', 'pick', 'name', 'remind'] },
  ),
  fc.record({ op: fc.constant('delete' as const), pick }),
  fc.record({ op: fc.constant('remind' as const), pick }),
  {
    weight: 3,
    arbitrary: fc.record(
      {
        op: fc.constant('sale' as const),
        pick,
        items,
        discount: fc.integer({ min: 0, max: 30 }),
        paid: fc.integer({ min: 0, max: 100 }),
        upi: fc.boolean(),
        note: fc.constantFrom('बाकी कल', 'half now'),
      },
      { requiredKeys: ['op', 'pick', 'items', 'discount', 'paid', 'upi'] },
    ),
  },
  fc.record({
    op: fc.constant('payment' as const),
    pick,
    amount: fc.integer({ min: 1, max: 3000 }),
    upi: fc.boolean(),
  }),
  fc.record({ op: fc.constant('cash' as const), items }),
  fc.record({ op: fc.constant('undo' as const), pick, entry: pick }),
  fc.record({ op: fc.constant('bad' as const), pick, fault: fc.constantFrom('qty', 'money', 'lines') }),
);
const phoneNo = fc.constantFrom(0, 1);
const fail: fc.Arbitrary<Fail> = fc.option(
  fc.record({ at: fc.nat({ max: 2 }), how: fc.constantFrom<Failure>('lost', 'down') }),
  { nil: undefined, freq: 2 },
);
// Whole minutes and half minutes keep the two phones' stamps meeting now and then.
const tick = fc.record({
  kind: fc.constant('tick' as const),
  seconds: fc.constantFrom(0, 1, 7, 30, 60, 120, 600),
});
const step: fc.Arbitrary<Step> = fc.oneof(
  { weight: 5, arbitrary: fc.record({ kind: fc.constant('edit' as const), phone: phoneNo, op }) },
  { weight: 2, arbitrary: fc.record({ kind: fc.constant('sync' as const), phone: phoneNo, fail }) },
  // Both phones at the server at once.
  { weight: 1, arbitrary: fc.record({ kind: fc.constant('both' as const), fails: fc.tuple(fail, fail) }) },
  { weight: 2, arbitrary: tick },
);
const command: fc.Arbitrary<Command> = fc.oneof(
  { weight: 4, arbitrary: step },
  {
    weight: 1,
    arbitrary: fc.record({
      kind: fc.constant('held' as const),
      phone: phoneNo,
      at: fc.constantFrom<'before' | 'after'>('before', 'after'),
      fail,
      meanwhile: fc.array(step, { minLength: 1, maxLength: 6 }),
    }),
  },
);
const scenario = fc.record({
  offset: fc.integer({ min: -5, max: 5 }),
  // Minutes the second phone's clock runs ahead beyond that: now and then far past the allowance.
  ahead: fc.constantFrom(0, 0, 0, 20, 24 * 60),
  apart: fc.constantFrom(-4, -3, -2, -1, 1, 2, 3, 4),
  join: fc.oneof(fc.constant(0), fc.nat({ max: 40 })),
  commands: fc.array(command, { minLength: 10, maxLength: 60, size: '+1' }),
});

const itemsOf = (list: ItemGen[]) => list.map((i) => new Item(i));

/** Carries out one change the way the screens do, and records the version it made. */
async function edit(world: World, phone: Phone, o: Op): Promise<void> {
  const store = phone.store;
  const byOrder = <T extends { id: string }>(list: T[]) =>
    [...list].sort((a, b) => (world.order.get(a.id) ?? -1) - (world.order.get(b.id) ?? -1));
  // Suppliers among the parties: their bills are purchases, their payments payouts.
  const people = byOrder([...store.customers, ...store.suppliers]);
  const side = (id: string, customer: 'sale' | 'payment', supplier: 'purchase' | 'payout') =>
    store.suppliers.some((s) => s.id === id) ? supplier : customer;
  const chosen = (n: number) => (people.length ? people[n % people.length] : undefined);
  const made = (table: 'customers' | 'entries', r: Customer | Entry) => {
    // Every change carries this phone's clock, or a second past the row's last stamp.
    expect(r.updated_at >= phone.ts()).toBe(true);
    world.made(table, r.toJson());
  };
  const sale = async (
    customer: string,
    list: ItemGen[],
    discountPct: number,
    paidPct: number,
    mode?: string,
    note?: string,
  ) => {
    const sum = list.reduce((s, i) => s + i.amount, 0);
    const discount = Math.floor((sum * discountPct) / 100);
    const total = sum - discount;
    const paid = Math.floor((total * paidPct) / 100);
    const ts = phone.ts();
    const e = new Entry({
      customer_id: customer,
      kind: side(customer, 'sale', 'purchase'),
      items: itemsOf(list),
      discount,
      total,
      paid,
      mode: paid === 0 ? 'udhaar' : mode,
      note,
      at: ts,
      updated_at: ts,
    });
    await store.saveEntry(e);
    made('entries', e);
  };

  switch (o.op) {
    case 'add':
      made('customers', await store.addCustomer(o.name, o.phone, o.remind, o.kind));
      return;
    case 'update': {
      const c = chosen(o.pick);
      if (!c) return;
      c.name = o.name.trim();
      c.phone = o.phone;
      c.address = o.address;
      c.remind = o.remind;
      await store.updateCustomer(c);
      made('customers', c);
      return;
    }
    case 'delete': {
      const c = chosen(o.pick);
      if (!c) return;
      await store.deleteCustomer(c);
      made('customers', c);
      return;
    }
    case 'remind': {
      const c = chosen(o.pick);
      if (!c) return;
      await store.markReminded(c);
      made('customers', c);
      return;
    }
    case 'sale': {
      const c = chosen(o.pick);
      if (c) await sale(c.id, o.items, o.discount, o.paid, o.upi ? 'upi' : 'cash', o.note);
      return;
    }
    case 'payment': {
      const c = chosen(o.pick);
      if (!c) return;
      const ts = phone.ts();
      const e = new Entry({
        customer_id: c.id,
        kind: side(c.id, 'payment', 'payout'),
        paid: o.amount,
        mode: o.upi ? 'upi' : 'cash',
        at: ts,
        updated_at: ts,
      });
      await store.saveEntry(e);
      made('entries', e);
      return;
    }
    case 'cash': {
      const before = await store.db.customer(store.walkInId);
      const counter = await store.walkIn();
      if (!before || before.deleted) made('customers', counter);
      else expect(counter.updated_at).toBe(before.updated_at);
      await sale(counter.id, o.items, 0, 100, 'cash');
      return;
    }
    case 'bad': {
      const c = chosen(o.pick);
      if (!c) return;
      const ts = phone.ts();
      const line = new Item({ name: 'चीनी', qty: o.fault === 'qty' ? 9876543210 : 1, amount: 10 });
      const e = new Entry({
        customer_id: c.id,
        kind: side(c.id, 'sale', 'purchase'),
        items: o.fault === 'lines' ? Array.from({ length: 201 }, () => line) : [line],
        total: o.fault === 'money' ? 2e13 : o.fault === 'lines' ? 2010 : 10,
        mode: 'udhaar',
        at: ts,
        updated_at: ts,
      });
      // Past the Store's own checks, as a ledger kept by an earlier version may hold it.
      await store.db.saveEntry(e);
      await store.refresh();
      made('entries', e);
      return;
    }
    case 'undo': {
      const c = chosen(o.pick);
      if (!c) return;
      const list = byOrder(await store.db.entries(c.id));
      if (!list.length) return;
      const e = list[o.entry % list.length];
      await store.deleteEntry(e);
      made('entries', e);
      return;
    }
  }
}

async function step1(world: World, phones: Phone[], s: Step): Promise<void> {
  if (s.kind === 'tick') world.seconds += s.seconds;
  else if (s.kind === 'sync') await phones[s.phone].sync(s.fail);
  else if (s.kind === 'both') await Promise.all(phones.map((p, i) => p.sync(s.fails[i])));
  // A phone not signed in yet makes no changes.
  else if (phones[s.phone].store.signedIn) await edit(world, phones[s.phone], s.op);
}

const sorted = (m: Map<string, Row>) => [...m.keys()].sort().map((k) => m.get(k));
type Ledger = { customers: Map<string, Row>; entries: Map<string, Row> };
const view = (l: Ledger) => ({ customers: sorted(l.customers), entries: sorted(l.entries) });

/** Balance of every customer not deleted, from the rows alone. */
function balances(l: Ledger): Record<string, number> {
  const out: Record<string, number> = {};
  for (const [id, c] of l.customers) if (c.deleted === 0) out[id] = 0;
  for (const e of l.entries.values()) {
    const c = String(e.customer_id);
    if (e.deleted === 0 && c in out) out[c] += Number(e.total) - Number(e.paid);
  }
  return out;
}

// Each storage with pages of a few rows, then with pages bounded in bytes as well; on
// PostgreSQL also with the two phones on two servers of their own, as a load balancer spreads them.
const settings = backends.flatMap((backend) => [
  { name: backend.name, backend, servers: 1, pageBytes: undefined as number | undefined },
  { name: `${backend.name}, pages of at most 1,500 bytes`, backend, servers: 1, pageBytes: 1500 },
  ...(backend.name === 'postgres'
    ? [{ name: 'postgres, one server per phone', backend, servers: 2, pageBytes: undefined }]
    : []),
]);

describe.each(settings)('two phones converge ($name)', ({ backend, servers: count, pageBytes }) => {
  let server: RunningServer;
  // The server of the second phone.
  let second: RunningServer;
  // The server's clock is the world's of the run going on.
  let clock = () => Date.now();
  let drop: () => Promise<void>;

  beforeAll(async () => {
    const { config, drop: d } = await backend.config();
    drop = d;
    // A small page makes the runs go through several exchanges and the `more` flag.
    const cfg = { ...config, syncPageSize: 3, ...(pageBytes ? { syncPageBytes: pageBytes } : {}) };
    server = await startServer(cfg, () => clock());
    second = count > 1 ? await startServer(cfg, () => clock()) : server;
    // The Stores' periodic and after-change timers never fire: every run is started here.
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout', 'setInterval', 'clearInterval'] });
  });

  afterAll(async () => {
    vi.useRealTimers();
    if (second !== server) await second?.app.close();
    await server?.app.close();
    await drop?.();
  });

  it(
    'after everyone has synchronised, both phones and the server hold the winning version of every row',
    async () => {
      await fc.assert(
        fc.asyncProperty(scenario, async ({ offset, ahead, apart, join, commands }) => {
          const world = new World();
          clock = () => world.serverNow();
          const phones = [
            new Phone(world, 'A', offset * 60, server.base),
            new Phone(world, 'B', (offset + apart + ahead) * 60, second.base),
          ];
          try {
            const number = newPhone();
            const shop = (await signIn(server, phones[0], number)).shop;

            for (const [i, c] of commands.entries()) {
              // The second phone joins with the ledger so far, a page at a time.
              if (i === Math.min(join, commands.length - 1)) await signIn(second, phones[1], number);
              if (c.kind !== 'held') {
                await step1(world, phones, c);
                continue;
              }
              await phones[c.phone].syncHeld(c.at, c.fail, async () => {
                for (const s of c.meanwhile) await step1(world, phones, s);
              });
            }

            let last = '';
            for (let round = 0; ; round++) {
              for (const p of phones) await p.sync();
              const now = key({
                a: view(await phones[0].ledger()),
                b: view(await phones[1].ledger()),
                server: view(await server.ledger(shop.id)),
              } as never);
              if (phones.every((p) => p.store.pending === 0) && now === last) break;
              if (round >= 10) throw new Error('the phones never settled');
              last = now;
            }

            expect(world.refusals).toEqual([]);
            const held = await server.ledger(shop.id);
            // Where two versions may each have won, the server's choice is the one to hold.
            const want: Ledger = { customers: new Map(), entries: new Map() };
            const undecided: string[] = [];
            for (const [id, { table, allowed }] of world.expected()) {
              const mine = held[table].get(id);
              const pick = allowed.find((r) => mine && key(r) === key(mine)) ?? allowed[0];
              if (!pick) undecided.push(`${table} ${id}: no version stamped last ever reached the server`);
              else want[table].set(id, pick);
            }
            expect(undecided).toEqual([]);
            expect(view(held)).toEqual(view(want));
            // A refused row stays on the phone that made it, marked, and goes nowhere else.
            const local = world.neverStored();
            for (const id of local) expect(held.entries.has(id) || held.customers.has(id)).toBe(false);
            for (const p of phones) {
              const mine = await p.ledger();
              const own = [...local].filter((id) => mine.entries.has(id) || mine.customers.has(id));
              expect(p.store.refusedCount, `refused rows of phone ${p.name}`).toBe(own.length);
              // Customers and suppliers apart, every party in one of them with its balance.
              const shown = Object.fromEntries(
                [...p.store.customers, ...p.store.suppliers].map((c) => [c.id, c.balance]),
              );
              expect(p.store.customers.every((c) => c.kind === 'customer')).toBe(true);
              expect(p.store.suppliers.every((c) => c.kind === 'supplier')).toBe(true);
              expect(shown, `balances of phone ${p.name}`).toEqual(balances(mine));
              for (const id of own) {
                mine.entries.delete(id);
                mine.customers.delete(id);
              }
              expect(view(mine), `ledger of phone ${p.name}`).toEqual(view(want));
            }
          } finally {
            vi.clearAllTimers();
            for (const p of phones) await p.store.db.close();
          }
        }),
        { numRuns: RUNS, seed: SEED, ...(SECONDS ? { interruptAfterTimeMs: SECONDS * 1000 } : {}) },
      );
    },
    Math.max(120_000, (SECONDS + 60) * 1000),
  );

  // A run clears the mark of every row whose id and `updated_at` match what it sent, so a change
  // made in the same second while its request is out must carry a later stamp.
  it('a change made in the same second as the copy being sent still reaches the server', async () => {
    const world = new World();
    const phone = new Phone(world, 'A', 0, server.base);
    try {
      const shop = (await signIn(server, phone, newPhone())).shop;
      const c = await phone.store.addCustomer('Ramesh', '', '7d');
      await phone.syncHeld('before', undefined, () => phone.store.deleteCustomer(c));
      await phone.sync();
      expect((await phone.ledger()).customers.get(c.id)?.deleted).toBe(1);
      expect((await server.ledger(shop.id)).customers.get(c.id)?.deleted).toBe(1);
    } finally {
      vi.clearAllTimers();
      await phone.store.db.close();
    }
  });
  // The later stamp comes from the stored row as well as the copy being changed, so a change
  // through an older copy (a screen opened before the last change) is not taken as sent.
  it('a change through an older copy of the record, in the same second, still reaches the server', async () => {
    const world = new World();
    const phone = new Phone(world, 'A', 0, server.base);
    try {
      const shop = (await signIn(server, phone, newPhone())).shop;
      const c = await phone.store.addCustomer('Ramesh', '', '7d');
      const older = new Customer({ ...c });
      await phone.store.markReminded(c);
      await phone.syncHeld('before', undefined, async () => {
        older.name = 'Ramesh Kumar';
        await phone.store.updateCustomer(older);
      });
      await phone.sync();
      expect((await server.ledger(shop.id)).customers.get(c.id)?.name).toBe('Ramesh Kumar');
    } finally {
      vi.clearAllTimers();
      await phone.store.db.close();
    }
  });
});
