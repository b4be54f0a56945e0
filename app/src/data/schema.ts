// The phone's database schema: its numbered steps, and the tables that
// triggers keep from the entries (balances, day figures, best sellers, the
// month's and year's customers) with the background fill that counts them.
//
// A file's `user_version` is the last step it has taken. Opening runs every
// later step, the kept tables those steps name and the new version in one
// transaction. A landed step is never edited (phones in the field already took
// it): a change to any table, index, trigger or kept table is a new step at the
// end of STEPS, naming the kept tables to count again. Then record the step's
// digest and the new shape in the upgrade test, and run
// scripts/make-ledger-fixtures.ts after committing, for a ledger of the new
// version made by its own code.

import { SUPPLIER_ENTRY_KINDS } from '@bahikosh/core';
import type { SqlDriver } from '../platform/sql';

// ---------------------------------------------------------------------------
// Kept tables

// Each customer's balance and last activity, kept by triggers so the customer
// list does not sum the whole ledger on every call. Every change adds the new
// row's share and takes away the old row's, so a write costs the same however
// long the customer's history is. Only a removed row that held the latest
// activity asks the index for the next latest. A customer goes from the table
// with its last counted entry. INSERT OR REPLACE deletes the row it replaces:
// the delete trigger sees that only with recursive triggers on, which open()
// sets.
const addBalance = `INSERT INTO balances (customer_id, balance, last_at)
    VALUES (NEW.customer_id, NEW.total - NEW.paid, NEW.at)
    ON CONFLICT (customer_id) DO UPDATE SET balance = balance + excluded.balance,
      last_at = CASE WHEN last_at IS NULL OR excluded.last_at > last_at THEN excluded.last_at ELSE last_at END;`;
const takeBalance = `UPDATE balances SET balance = balance - (OLD.total - OLD.paid) WHERE customer_id = OLD.customer_id;
    UPDATE balances SET last_at =
        (SELECT MAX(at) FROM entries WHERE customer_id = OLD.customer_id AND deleted = 0)
      WHERE customer_id = OLD.customer_id AND last_at <= OLD.at;
    DELETE FROM balances WHERE customer_id = OLD.customer_id AND last_at IS NULL;`;
export const BALANCE_TRIGGERS = [
  `CREATE TRIGGER balance_add AFTER INSERT ON entries WHEN NEW.deleted = 0 BEGIN ${addBalance} END`,
  `CREATE TRIGGER balance_take AFTER DELETE ON entries WHEN OLD.deleted = 0 BEGIN ${takeBalance} END`,
  `CREATE TRIGGER balance_upd_old AFTER UPDATE OF customer_id, total, paid, at, deleted ON entries
     WHEN OLD.deleted = 0 BEGIN ${takeBalance} END`,
  `CREATE TRIGGER balance_upd_new AFTER UPDATE OF customer_id, total, paid, at, deleted ON entries
     WHEN NEW.deleted = 0 BEGIN ${addBalance} END`,
];
const BALANCE_TRIGGER_NAMES = ['balance_add', 'balance_take', 'balance_upd_old', 'balance_upd_new'];
export const DROP_BALANCE_TRIGGERS = BALANCE_TRIGGER_NAMES.map((n) => `DROP TRIGGER IF EXISTS ${n}`);
/** Creates the balance table afresh, filled from the entries, with its triggers. */
export const BUILD_BALANCES = [
  ...DROP_BALANCE_TRIGGERS,
  'DROP TABLE IF EXISTS balances',
  'CREATE TABLE balances (customer_id TEXT PRIMARY KEY, balance, last_at) WITHOUT ROWID',
  `INSERT INTO balances (customer_id, balance, last_at)
     SELECT customer_id, COALESCE(SUM(total - paid), 0), MAX(at)
     FROM entries WHERE deleted = 0 GROUP BY customer_id`,
  ...BALANCE_TRIGGERS,
];

// Each day's report figures, kept by triggers so a period's totals sum a few
// hundred day rows instead of every entry in it. A row counts as the totals
// query counts it: only entries not deleted, by the first ten characters of
// `at`. Each change adds the new row's share and takes away the old row's; a
// day (or a customer's day) goes when its last entry does. day_customers
// holds who bought or paid on each day, for the distinct customer count.
// Like the report tables below, the triggers keep only rows the fill has
// passed, so a rebuilt file is counted in the background.
/** Whether entry `e` is of a customer's kind: purchases and payouts are the suppliers'. */
export const customerSide = (e: string) =>
  `${e}.kind NOT IN (${SUPPLIER_ENTRY_KINDS.map((k) => `'${k}'`).join(', ')})`;
// Money received counts customers' entries only; what went to suppliers is kept apart.
const dayShare = (who: string) => ({
  day: `substr(${who}.at, 1, 10)`,
  sales: `CASE WHEN ${who}.kind = 'sale' THEN ${who}.total ELSE 0 END`,
  bills: `CASE WHEN ${who}.kind = 'sale' THEN 1 ELSE 0 END`,
  discount: `CASE WHEN ${who}.kind = 'sale' THEN ${who}.discount ELSE 0 END`,
  new_credit: `CASE WHEN ${who}.kind = 'sale' THEN ${who}.total - ${who}.paid ELSE 0 END`,
  recovered: `CASE WHEN ${who}.kind = 'payment' THEN ${who}.paid ELSE 0 END`,
  upi: `CASE WHEN ${customerSide(who)} AND ${who}.mode = 'upi' THEN ${who}.paid ELSE 0 END`,
  cash: `CASE WHEN ${customerSide(who)} AND (${who}.mode IS NULL OR ${who}.mode <> 'upi') THEN ${who}.paid ELSE 0 END`,
  purchases: `CASE WHEN ${who}.kind = 'purchase' THEN ${who}.total ELSE 0 END`,
  paid_out: `CASE WHEN ${customerSide(who)} THEN 0 ELSE ${who}.paid END`,
});
export const DAY_SUMS = [
  'sales',
  'bills',
  'discount',
  'new_credit',
  'recovered',
  'upi',
  'cash',
  'purchases',
  'paid_out',
] as const;
const addDay = () => {
  const s = dayShare('NEW');
  return `INSERT INTO day_totals (day, ${DAY_SUMS.join(', ')}, n)
      VALUES (${s.day}, ${DAY_SUMS.map((k) => s[k]).join(', ')}, 1)
      ON CONFLICT (day) DO UPDATE SET ${DAY_SUMS.map((k) => `${k} = ${k} + excluded.${k}`).join(', ')}, n = n + 1;
    INSERT INTO day_customers (day, customer_id, n) SELECT ${s.day}, NEW.customer_id, 1
      WHERE ${customerSide('NEW')}
      ON CONFLICT (day, customer_id) DO UPDATE SET n = n + 1;`;
};
const takeDay = () => {
  const s = dayShare('OLD');
  return `DELETE FROM day_totals WHERE day = ${s.day} AND n = 1;
    UPDATE day_totals SET ${DAY_SUMS.map((k) => `${k} = ${k} - ${s[k]}`).join(', ')}, n = n - 1
      WHERE day = ${s.day};
    DELETE FROM day_customers WHERE day = ${s.day} AND customer_id = OLD.customer_id AND n = 1
      AND ${customerSide('OLD')};
    UPDATE day_customers SET n = n - 1 WHERE day = ${s.day} AND customer_id = OLD.customer_id
      AND ${customerSide('OLD')};`;
};
/** 1 when the fill has counted entry `e` (or all entries), so its triggers keep it. */
/** 1 when the fill has counted entry `e` (or all entries), so its triggers keep it. */
const filled = (e: string) => `(SELECT done OR ${e}.rowid < next FROM report_fill)`;
const counted = (e: string) => `${e}.deleted = 0 AND ${filled(e)}`;
const DAY_COLUMNS = 'at, deleted, kind, mode, customer_id, total, paid, discount';
const DAY_TRIGGERS = [
  `CREATE TRIGGER day_ins AFTER INSERT ON entries WHEN ${counted('NEW')} BEGIN ${addDay()} END`,
  `CREATE TRIGGER day_del AFTER DELETE ON entries WHEN ${counted('OLD')} BEGIN ${takeDay()} END`,
  `CREATE TRIGGER day_upd_old AFTER UPDATE OF ${DAY_COLUMNS} ON entries WHEN ${counted('OLD')}
     BEGIN ${takeDay()} END`,
  `CREATE TRIGGER day_upd_new AFTER UPDATE OF ${DAY_COLUMNS} ON entries WHEN ${counted('NEW')}
     BEGIN ${addDay()} END`,
];
const DAY_TRIGGER_NAMES = ['day_ins', 'day_del', 'day_upd_old', 'day_upd_new'];
const DAY_TABLES = [
  `CREATE TABLE day_totals (day TEXT PRIMARY KEY, ${DAY_SUMS.join(', ')}, n INTEGER NOT NULL) WITHOUT ROWID`,
  `CREATE TABLE day_customers (day TEXT NOT NULL, customer_id TEXT NOT NULL, n INTEGER NOT NULL,
     PRIMARY KEY (day, customer_id)) WITHOUT ROWID`,
];
/** One chunk's share of the day tables, for the fill (`chunk` selects the entries as e). */
const fillDays = (chunk: string) => {
  const s = dayShare('e');
  return [
    `INSERT INTO day_totals (day, ${DAY_SUMS.join(', ')}, n)
       SELECT ${s.day} AS d, ${DAY_SUMS.map((k) => `SUM(${s[k]})`).join(', ')}, COUNT(*)
       FROM entries e WHERE ${chunk} GROUP BY d
       ON CONFLICT (day) DO UPDATE SET ${DAY_SUMS.map((k) => `${k} = ${k} + excluded.${k}`).join(', ')}, n = n + excluded.n`,
    `INSERT INTO day_customers (day, customer_id, n)
       SELECT ${s.day} AS d, e.customer_id, COUNT(*) FROM entries e WHERE ${chunk} AND ${customerSide('e')}
       GROUP BY d, e.customer_id
       ON CONFLICT (day, customer_id) DO UPDATE SET n = n + excluded.n`,
  ];
};

// ---------------------------------------------------------------------------
// Report tables: each day's bill lines summed by item name, and each month's
// and year's customers, kept by triggers so a year's best sellers and customer
// count read a few thousand summary rows instead of every bill of the year.
//
// A bill's items count here only in the form the app writes them: JSON text of
// an array of objects, amounts numbers of whole-rupee size, no key twice, no
// \u escapes. Any other bill counts as one line named ODD, and a period holding
// one is read from the entries, as before (failing the same way).
//
// Older files gain the tables empty and fill them in chunks in the background
// (fillReports); report_fill holds how far, by entry rowid: the triggers keep
// only rows below the mark, the filler adds the rows above it chunk by chunk,
// so a row is counted exactly once whichever reaches it first.

const occurrences = (e: string, key: string) =>
  `(length(${e}.items) - length(replace(${e}.items, '"${key}"', ''))) / ${key.length + 2}`;
/** A line's name and amount as JSON texts (NULL when the key is absent). */
const NAME_JSON = `CASE WHEN j.type = 'object' THEN j.value -> '$.name' END`;
const AMOUNT_JSON = `CASE WHEN j.type = 'object' THEN j.value -> '$.amount' END`;
const isNumber = (json: string) => `(${json} GLOB '[-0-9]*')`;
/** Items NULL, or JSON text of an array without \u escapes. */
const itemsArray = (e: string) => `(CASE
    WHEN ${e}.items IS NULL THEN 1
    WHEN typeof(${e}.items) <> 'text' OR instr(${e}.items, '\\u') > 0 OR NOT json_valid(${e}.items, 1) THEN 0
    ELSE ltrim(${e}.items, ' ' || char(9, 10, 13)) LIKE '[%' END)`;
/** 1 when the lines `nj`, `aj`, `t` of one entry `e` are in the form the tables read. */
const linesPlain = (e: string) => `(COALESCE(MIN(t = 'object'
      AND (aj IS NULL OR NOT ${isNumber('aj')} OR abs(aj + 0) <= 9007199254740991)), 1)
    AND COUNT(nj) = ${occurrences(e, 'name')} AND COUNT(aj) = ${occurrences(e, 'amount')})`;
/**
 * 1 when the entry's items are in the form the tables read, else 0. A key met
 * twice in one line shows as more keys in the text than lines having it.
 */
const itemsPlain = (e: string) => `(CASE WHEN ${e}.items IS NULL THEN 1 WHEN NOT ${itemsArray(e)} THEN 0
    ELSE (SELECT ${linesPlain(e)}
      FROM (SELECT j.type AS t, ${NAME_JSON} AS nj, ${AMOUNT_JSON} AS aj FROM json_each(${e}.items) j LIMIT -1))
  END)`;
// Whole rupees, halves away from zero, as the list rounds them in code.
const rounded = (x: string) => {
  const up = (v: string) => `(CAST(${v} AS INTEGER) + (${v} - CAST(${v} AS INTEGER) >= 0.5))`;
  return `COALESCE(CASE WHEN ${x} >= 0 THEN ${up(x)} ELSE -${up(`(-${x})`)} END, 0)`;
};
// A bill line's name is kept as its JSON text, which the list reads as the
// bills are read, whatever JSON stands there; its amount in whole rupees. A
// bill whose items the tables do not read counts as one line named ODD (no
// JSON text reads so). LIMIT keeps each key looked up once per line.
export const ODD = '!';
const lineRows = (from: string) =>
  `SELECT CASE WHEN t = 'object' THEN COALESCE(nj, 'null') ELSE '${ODD}' END AS nm, ${rounded('x')} AS amount, d
   FROM (SELECT t, nj, CASE WHEN ${isNumber('aj')} THEN aj + 0 END AS x, d FROM (${from} LIMIT -1) LIMIT -1)`;
/** One row per bill line of entry `e`: its name and rounded amount, or one ODD line. */
const linesOf = (e: string) =>
  lineRows(`SELECT j.type AS t, ${NAME_JSON} AS nj, ${AMOUNT_JSON} AS aj, NULL AS d
     FROM json_each(CASE WHEN ${itemsPlain(e)} THEN ${e}.items ELSE '[0]' END) j`);
// A day "yyyy-MM-dd" of digits, month 01 to 12, day 01 to 31, lies within its
// month and its year as text: such entries count in month_customers and
// year_customers; any other only in the day tables.
export const properDay = (day: string) => `(${day} GLOB '[0-9][0-9][0-9][0-9]-[01][0-9]-[0-3][0-9]'
    AND substr(${day}, 6, 2) BETWEEN '01' AND '12' AND substr(${day}, 9, 2) BETWEEN '01' AND '31')`;
const properAt = (e: string) => properDay(`substr(${e}.at, 1, 10)`);

const addItems = `INSERT INTO day_items (day, name, amount, n)
      SELECT substr(NEW.at, 1, 10), nm, SUM(amount), COUNT(*) FROM (${linesOf('NEW')}) WHERE true GROUP BY nm
      ON CONFLICT (day, name) DO UPDATE SET amount = amount + excluded.amount, n = n + excluded.n;`;
const takeItems = `UPDATE day_items SET amount = day_items.amount - g.amount, n = day_items.n - g.n
      FROM (SELECT nm, SUM(amount) AS amount, COUNT(*) AS n FROM (${linesOf('OLD')}) GROUP BY nm) AS g
      WHERE day_items.day = substr(OLD.at, 1, 10) AND day_items.name = g.nm;
    DELETE FROM day_items WHERE day = substr(OLD.at, 1, 10) AND n = 0;`;
// A month's row also keeps the customer's first day in it, so the customers of
// a month up to a given day are read from it too; when the entry holding that
// day goes, the next first day is looked up among the customer's entries.
const addMonth = `INSERT INTO month_customers (month, customer_id, n, first)
      VALUES (substr(NEW.at, 1, 7), NEW.customer_id, 1, substr(NEW.at, 1, 10))
      ON CONFLICT (month, customer_id) DO UPDATE SET n = n + 1, first = min(first, excluded.first);
    INSERT INTO year_customers (year, customer_id, n) VALUES (substr(NEW.at, 1, 4), NEW.customer_id, 1)
      ON CONFLICT (year, customer_id) DO UPDATE SET n = n + 1;`;
const takeMonth = `DELETE FROM month_customers
      WHERE month = substr(OLD.at, 1, 7) AND customer_id = OLD.customer_id AND n = 1;
    UPDATE month_customers SET n = n - 1, first = CASE WHEN first < substr(OLD.at, 1, 10) THEN first ELSE
        (SELECT MIN(substr(e.at, 1, 10)) FROM entries e
         WHERE e.customer_id = OLD.customer_id AND e.deleted = 0 AND ${customerSide('e')}
           AND e.at >= substr(OLD.at, 1, 7) || '-01' AND e.at < substr(OLD.at, 1, 7) || '-32'
           AND ${properAt('e')} AND ${filled('e')}) END
      WHERE month = substr(OLD.at, 1, 7) AND customer_id = OLD.customer_id;
    DELETE FROM year_customers WHERE year = substr(OLD.at, 1, 4) AND customer_id = OLD.customer_id AND n = 1;
    UPDATE year_customers SET n = n - 1 WHERE year = substr(OLD.at, 1, 4) AND customer_id = OLD.customer_id;`;
const sold = (e: string) => `${e}.deleted = 0 AND ${e}.kind = 'sale' AND ${filled(e)}`;
const inMonth = (e: string) => `${e}.deleted = 0 AND ${customerSide(e)} AND ${properAt(e)} AND ${filled(e)}`;
const ITEM_COLUMNS = 'at, deleted, kind, items';
const MONTH_COLUMNS = 'at, deleted, kind, customer_id';
const ITEM_MONTH_TRIGGERS = [
  `CREATE TRIGGER items_add AFTER INSERT ON entries WHEN ${sold('NEW')} BEGIN ${addItems} END`,
  `CREATE TRIGGER items_take AFTER DELETE ON entries WHEN ${sold('OLD')} BEGIN ${takeItems} END`,
  `CREATE TRIGGER items_upd_old AFTER UPDATE OF ${ITEM_COLUMNS} ON entries WHEN ${sold('OLD')}
     BEGIN ${takeItems} END`,
  `CREATE TRIGGER items_upd_new AFTER UPDATE OF ${ITEM_COLUMNS} ON entries WHEN ${sold('NEW')}
     BEGIN ${addItems} END`,
  `CREATE TRIGGER buyers_add AFTER INSERT ON entries WHEN ${inMonth('NEW')} BEGIN ${addMonth} END`,
  `CREATE TRIGGER buyers_take AFTER DELETE ON entries WHEN ${inMonth('OLD')} BEGIN ${takeMonth} END`,
  `CREATE TRIGGER buyers_upd_old AFTER UPDATE OF ${MONTH_COLUMNS} ON entries WHEN ${inMonth('OLD')}
     BEGIN ${takeMonth} END`,
  `CREATE TRIGGER buyers_upd_new AFTER UPDATE OF ${MONTH_COLUMNS} ON entries WHEN ${inMonth('NEW')}
     BEGIN ${addMonth} END`,
];
// ---------------------------------------------------------------------------
// Sale rates: every bill line with a quantity and an amount, by goods name and
// unit and time, so the bill screen offers a line's amount from the shop's own
// last rate with one index seek. Kept by triggers on the entries, so a bill
// saved on either phone counts once it is in this ledger; a deleted bill's
// lines go. Items that are not a JSON array of such lines add nothing (and
// never fail the write). Like the report tables, the bills already in a
// ledger are counted by the background fill, not while the ledger opens.

const itemsOrNone = (e: string) =>
  `(CASE WHEN json_valid(${e}.items) THEN (CASE WHEN json_type(${e}.items) = 'array' THEN ${e}.items END) END)`;
/** Bill `e`'s priced lines as rows of its rates table; with `keysOnly` their keys alone. */
const rateLines = (e: string, from = '', keysOnly = false) => `SELECT j.value ->> '$.name',
      COALESCE(j.value ->> '$.unit', ''), ${e}.at, ${e}.id${keysOnly ? '' : `, j.value ->> '$.qty', j.value ->> '$.amount'`}
    FROM ${from}json_each(COALESCE(${itemsOrNone(e)}, '[]')) j
    WHERE j.type = 'object' AND json_type(j.value, '$.name') = 'text' AND j.value ->> '$.name' <> ''
      AND json_type(j.value, '$.qty') IN ('integer', 'real') AND j.value ->> '$.qty' > 0
      AND json_type(j.value, '$.amount') IN ('integer', 'real') AND j.value ->> '$.amount' > 0
      AND COALESCE(json_type(j.value, '$.unit'), 'null') IN ('text', 'null')`;
/** The kinds of bill whose lines teach rates, each kind's rates in a table of its own. */
export const RATE_TABLES = { sale: 'sale_rates', purchase: 'purchase_rates' } as const;
export type RateKind = keyof typeof RATE_TABLES;
// Sale rates keep the trigger names they were made with.
const RATE_TRIGGER_PREFIX: Record<RateKind, string> = { sale: 'rates', purchase: 'buy_rates' };
// A bill holding the same goods by the same unit twice gives one rate of both lines together,
// whichever order its lines are read in: the phone that saved it and the one that filled it agree.
const RATE_SUM = `ON CONFLICT (name, unit, at, entry_id) DO UPDATE SET qty = qty + excluded.qty,
      amount = amount + excluded.amount`;
/** Adds bill `e`'s priced lines to `table`, those that also meet `also` (SQL) where given. */
const addRates = (e: string, table: string, also = '') =>
  `INSERT INTO ${table} (name, unit, at, entry_id, qty, amount) ${rateLines(e)}${also} ${RATE_SUM};`;
const rateTable = (
  table: string,
) => `CREATE TABLE ${table} (name TEXT NOT NULL, unit TEXT NOT NULL, at TEXT NOT NULL,
     entry_id TEXT NOT NULL, qty REAL NOT NULL, amount REAL NOT NULL,
     PRIMARY KEY (name, unit, at, entry_id)) WITHOUT ROWID`;
// A bill's rows are exactly its lines as they stood when they went in (a change of its lines or
// time takes them out and puts them in again), so they are found again by their own key, with no
// index by bill: such an index takes a write at a random place for every line of every bill.
const takeRates = (e: string, table: string) =>
  `DELETE FROM ${table} WHERE (name, unit, at, entry_id) IN (${rateLines(e, '', true)});`;
const rateTriggers = (kind: RateKind) => {
  const table = RATE_TABLES[kind];
  const name = RATE_TRIGGER_PREFIX[kind];
  return [
    `CREATE TRIGGER ${name}_add AFTER INSERT ON entries WHEN NEW.deleted = 0 AND NEW.kind = '${kind}' AND ${filled('NEW')}
     BEGIN ${addRates('NEW', table)} END`,
    `CREATE TRIGGER ${name}_take AFTER DELETE ON entries BEGIN ${takeRates('OLD', table)} END`,
    // One trigger, so the old lines always go before the new ones come.
    `CREATE TRIGGER ${name}_upd AFTER UPDATE OF id, items, at, kind, deleted ON entries BEGIN
     ${takeRates('OLD', table)}
     ${addRates('NEW', table, ` AND NEW.deleted = 0 AND NEW.kind = '${kind}' AND ${filled('NEW')}`)}
   END`,
  ];
};
const RATE_KINDS = Object.keys(RATE_TABLES) as RateKind[];
const RATE_TRIGGERS = RATE_KINDS.flatMap(rateTriggers);

const REPORT_TRIGGER_NAMES = [
  ...['items', 'buyers'].flatMap((k) => ['add', 'take', 'upd_old', 'upd_new'].map((w) => `${k}_${w}`)),
  ...DAY_TRIGGER_NAMES,
  ...RATE_KINDS.flatMap((k) => ['add', 'take', 'upd'].map((w) => `${RATE_TRIGGER_PREFIX[k]}_${w}`)),
];
const FILLED_TABLES = [
  'report_fill',
  'day_totals',
  'day_customers',
  'day_items',
  'month_customers',
  'year_customers',
  ...Object.values(RATE_TABLES),
];
export const DROP_REPORT_TRIGGERS = REPORT_TRIGGER_NAMES.map((n) => `DROP TRIGGER IF EXISTS ${n}`);
/** The triggers of every table the fill counts. */
export const REPORT_TRIGGERS = [...DAY_TRIGGERS, ...ITEM_MONTH_TRIGGERS, ...RATE_TRIGGERS];
/**
 * Creates the filled tables afresh and empty, for the background fill to
 * count; complete at once when there are no entries.
 */
const BUILD_REPORTS = [
  ...DROP_REPORT_TRIGGERS,
  ...FILLED_TABLES.map((t) => `DROP TABLE IF EXISTS ${t}`),
  `CREATE TABLE report_fill (one INTEGER PRIMARY KEY CHECK (one = 1), next INTEGER, upto INTEGER,
     done INTEGER NOT NULL)`,
  `INSERT INTO report_fill VALUES (1, -9223372036854775808, NULL, NOT EXISTS (SELECT 1 FROM entries))`,
  ...DAY_TABLES,
  `CREATE TABLE day_items (day TEXT NOT NULL, name TEXT NOT NULL, amount INTEGER NOT NULL,
     n INTEGER NOT NULL, PRIMARY KEY (day, name)) WITHOUT ROWID`,
  `CREATE TABLE month_customers (month TEXT NOT NULL, customer_id TEXT NOT NULL, n INTEGER NOT NULL,
     first TEXT NOT NULL, PRIMARY KEY (month, customer_id)) WITHOUT ROWID`,
  `CREATE TABLE year_customers (year TEXT NOT NULL, customer_id TEXT NOT NULL, n INTEGER NOT NULL,
     PRIMARY KEY (year, customer_id)) WITHOUT ROWID`,
  ...Object.values(RATE_TABLES).map(rateTable),
  ...REPORT_TRIGGERS,
];
/** Entries per chunk of the background fill: a chunk holds the database for tens of milliseconds. */
export const FILL_CHUNK = 1000;
const chunkRange = `e.rowid BETWEEN (SELECT next FROM report_fill)
    AND (SELECT COALESCE(upto - 1, 9223372036854775807) FROM report_fill)`;
/** One chunk of the fill, in one transaction; the first statement takes the chunk's size. */
const chunkEntries = `${chunkRange} AND e.deleted = 0 AND NOT (SELECT done FROM report_fill)`;
export const FILL_STEP = [
  `UPDATE report_fill SET upto =
     (SELECT rowid FROM entries WHERE rowid >= report_fill.next ORDER BY rowid LIMIT 1 OFFSET ?)
   WHERE done = 0`,
  ...fillDays(chunkEntries),
  // Each line of the chunk's bills read once; then the bills whose items the
  // tables do not read, by the same rule as the triggers.
  'DROP TABLE IF EXISTS temp.fill_lines',
  `CREATE TEMP TABLE fill_lines AS
     SELECT e.rowid AS r, substr(e.at, 1, 10) AS d, j.type AS t, ${NAME_JSON} AS nj, ${AMOUNT_JSON} AS aj
     FROM entries e, json_each(CASE WHEN ${itemsArray('e')} THEN e.items END) j
     WHERE ${chunkEntries} AND e.kind = 'sale'`,
  'DROP TABLE IF EXISTS temp.fill_odd',
  `CREATE TEMP TABLE fill_odd AS
     SELECT e.rowid AS r, substr(e.at, 1, 10) AS d FROM entries e
     WHERE ${chunkEntries} AND e.kind = 'sale' AND NOT ${itemsArray('e')}
     UNION ALL
     SELECT l.r, l.d FROM temp.fill_lines l JOIN entries e ON e.rowid = l.r
     GROUP BY l.r HAVING NOT ${linesPlain('e')}`,
  `INSERT INTO day_items (day, name, amount, n)
     SELECT d, nm, SUM(amount), COUNT(*) FROM (
       ${lineRows('SELECT t, nj, aj, d FROM temp.fill_lines WHERE r NOT IN (SELECT r FROM temp.fill_odd)')}
       UNION ALL SELECT '${ODD}', 0, d FROM temp.fill_odd)
     WHERE true GROUP BY d, nm
     ON CONFLICT (day, name) DO UPDATE SET amount = amount + excluded.amount, n = n + excluded.n`,
  'DROP TABLE temp.fill_lines',
  'DROP TABLE temp.fill_odd',
  `INSERT INTO month_customers (month, customer_id, n, first)
     SELECT substr(e.at, 1, 7) AS m, e.customer_id, COUNT(*), MIN(substr(e.at, 1, 10)) FROM entries e
     WHERE ${chunkEntries} AND ${customerSide('e')} AND ${properAt('e')}
     GROUP BY m, e.customer_id
     ON CONFLICT (month, customer_id) DO UPDATE SET n = n + excluded.n, first = min(first, excluded.first)`,
  `INSERT INTO year_customers (year, customer_id, n)
     SELECT substr(e.at, 1, 4) AS y, e.customer_id, COUNT(*) FROM entries e
     WHERE ${chunkEntries} AND ${customerSide('e')} AND ${properAt('e')}
     GROUP BY y, e.customer_id
     ON CONFLICT (year, customer_id) DO UPDATE SET n = n + excluded.n`,
  ...RATE_KINDS.map(
    (kind) => `INSERT INTO ${RATE_TABLES[kind]} (name, unit, at, entry_id, qty, amount)
     ${rateLines('e', 'entries e, ')} AND ${chunkEntries} AND e.kind = '${kind}' ${RATE_SUM}`,
  ),
  'UPDATE report_fill SET next = upto, done = upto IS NULL WHERE done = 0',
];
/** The fill from the mark to the last entry, in one pass. */
export const fillAll = () =>
  FILL_STEP.map((sql, i) => ({ sql, params: i === 0 ? [Number.MAX_SAFE_INTEGER] : undefined }));
/** Empties the filled tables and fills them from the entries at once (for a ledger of few rows). */
export const REFILL_REPORTS = [
  ...FILLED_TABLES.slice(1).map((t) => ({ sql: `DELETE FROM ${t}` })),
  { sql: 'UPDATE report_fill SET next = -9223372036854775808, upto = NULL, done = 0' },
  ...fillAll(),
  ...REPORT_TRIGGERS.map((sql) => ({ sql })),
];
/** Puts the fill mark above every entry of complete tables: rows written next wait for the fill. */
export const MARK_NEW_ROWS = `UPDATE report_fill SET next = (SELECT COALESCE(MAX(rowid), 0) + 1 FROM entries),
  upto = NULL, done = 0 WHERE done = 1`;

// ---------------------------------------------------------------------------
// The steps

/** Kept tables a step can have made afresh and counted again from the entries. */
export type Kept = 'balances' | 'reports';

/** One change of the file, from the version before it to its own. */
export interface Step {
  version: number;
  /** What the step changes, in a line. */
  what: string;
  /** Statements on the stored tables and indexes, exactly as the step landed. */
  sql: readonly string[];
  /**
   * Kept tables made afresh with today's triggers: balances counted at once
   * (the home screen needs them), the report tables by the background fill.
   */
  rebuild: readonly Kept[];
}

// ---------------------------------------------------------------------------
// The history of a new phone's first download, while it arrives after the snapshot

// history: the one row of a download under way (the snapshot's number, how far
// the history has come, from when on the snapshot held every entry, whether
// the rows going in now are of the history, and while a large shop's snapshot
// comes in pages, the last customer id of the pages in). history_base: what the snapshot's
// balance of each customer holds beyond the entries in the ledger, taken down
// as each of them arrives. history_unsure: customers the other phone changed
// meanwhile, whose balance the server is asked for again.
export const HISTORY_TABLES = ['history', 'history_base', 'history_unsure'] as const;
const HISTORY_TRIGGER = `CREATE TRIGGER IF NOT EXISTS history_took AFTER INSERT ON entries
     WHEN NEW.dirty = 0 AND EXISTS (SELECT 1 FROM history)
   BEGIN
     UPDATE history_base SET base = base - (NEW.total - NEW.paid)
       WHERE customer_id = NEW.customer_id AND NEW.deleted = 0 AND (SELECT merging FROM history) = 1;
     INSERT OR IGNORE INTO history_unsure (customer_id)
       SELECT NEW.customer_id WHERE (SELECT merging FROM history) = 0;
   END`;

// Every trigger an app of version 2 made, under any of its names: those
// files took triggers only by name, so their bodies may be from any release.
const VERSION_2_TRIGGERS = [
  ...['balances_ins', 'balances_del', 'balances_upd', 'balances_moved'],
  ...['balance', 'day', 'items', 'months', 'buyers'].flatMap((k) =>
    (k === 'day' ? ['ins', 'del', 'upd_old', 'upd_new'] : ['add', 'take', 'upd_old', 'upd_new']).map(
      (w) => `${k}_${w}`,
    ),
  ),
];

export const STEPS: readonly Step[] = [
  {
    version: 1,
    what: 'customers and entries, and each customer’s entries by time',
    sql: [
      `CREATE TABLE customers (
    id TEXT PRIMARY KEY, name TEXT NOT NULL, phone TEXT, address TEXT, remind TEXT,
    deleted INTEGER NOT NULL DEFAULT 0, updated_at TEXT NOT NULL,
    dirty INTEGER NOT NULL DEFAULT 0)`,
      `CREATE TABLE entries (
    id TEXT PRIMARY KEY, customer_id TEXT NOT NULL, kind TEXT NOT NULL, items TEXT,
    discount INTEGER NOT NULL DEFAULT 0, total INTEGER NOT NULL DEFAULT 0,
    paid INTEGER NOT NULL DEFAULT 0, mode TEXT, note TEXT, at TEXT NOT NULL,
    deleted INTEGER NOT NULL DEFAULT 0, updated_at TEXT NOT NULL,
    dirty INTEGER NOT NULL DEFAULT 0)`,
      'CREATE INDEX entries_c ON entries (customer_id, at)',
    ],
    rebuild: [],
  },
  {
    version: 2,
    what: 'customers.reminded_at, when the customer was last reminded',
    sql: ['ALTER TABLE customers ADD COLUMN reminded_at TEXT'],
    rebuild: [],
  },
  {
    // Files of version 2 come in every shape the app made before its triggers
    // and kept tables were versioned; this step brings each to one.
    version: 3,
    what: 'helper indexes and sync marks; every earlier trigger goes; balances and report tables made afresh, the day figures counted by the fill too',
    sql: [
      // entries_r serves the report periods from the index alone; entries_b
      // the balance of one customer; the partial dirty indexes the unsent
      // rows. entries_at is a prefix of entries_r.
      'DROP INDEX IF EXISTS entries_at',
      'CREATE INDEX IF NOT EXISTS entries_r ON entries (at, deleted, kind, mode, customer_id, total, paid, discount)',
      'CREATE INDEX IF NOT EXISTS entries_b ON entries (customer_id, deleted, at, total, paid)',
      'CREATE INDEX IF NOT EXISTS entries_dirty ON entries (dirty) WHERE dirty = 1',
      'CREATE INDEX IF NOT EXISTS customers_dirty ON customers (dirty) WHERE dirty = 1',
      ...VERSION_2_TRIGGERS.map((n) => `DROP TRIGGER IF EXISTS ${n}`),
      // sync_refused: rows the server refused, by the stamp they were refused
      // at. sync_kept: the shop whose unsent rows stay after a sign-out.
      `CREATE TABLE IF NOT EXISTS sync_refused (tbl TEXT NOT NULL, id TEXT NOT NULL,
     updated_at TEXT NOT NULL, reason TEXT NOT NULL, PRIMARY KEY (tbl, id)) WITHOUT ROWID`,
      'CREATE TABLE IF NOT EXISTS sync_kept (shop TEXT NOT NULL)',
    ],
    rebuild: ['balances', 'reports'],
  },
  {
    // A bill being made, one per customer, so it outlives the app being
    // closed. It stays on the phone: no dirty mark, never sent.
    version: 4,
    what: 'drafts, the bill in progress of each customer',
    sql: [
      `CREATE TABLE IF NOT EXISTS drafts (customer_id TEXT PRIMARY KEY, bill TEXT NOT NULL,
     saved_at TEXT NOT NULL) WITHOUT ROWID`,
    ],
    rebuild: [],
  },
  {
    version: 5,
    what: 'sale_rates, every priced bill line by goods, unit and time, for the last rate of each, counted by the fill with the report tables',
    sql: [],
    rebuild: ['reports'],
  },
  {
    version: 6,
    what: 'history, history_base, history_unsure: a first download in two parts, the balances first and the history after',
    sql: [
      `CREATE TABLE IF NOT EXISTS history (id INTEGER PRIMARY KEY CHECK (id = 1), upto INTEGER NOT NULL,
     done INTEGER NOT NULL, complete_from TEXT, merging INTEGER NOT NULL DEFAULT 0)`,
      `CREATE TABLE IF NOT EXISTS history_base (customer_id TEXT PRIMARY KEY, base INTEGER NOT NULL,
     last_at TEXT) WITHOUT ROWID`,
      'CREATE TABLE IF NOT EXISTS history_unsure (customer_id TEXT PRIMARY KEY) WITHOUT ROWID',
      HISTORY_TRIGGER,
    ],
    rebuild: [],
  },
  {
    // Every party a phone held before suppliers is a customer.
    version: 7,
    what: 'customers.kind, customer or supplier, fixed when the party is made',
    sql: ["ALTER TABLE customers ADD COLUMN kind TEXT NOT NULL DEFAULT 'customer'"],
    rebuild: [],
  },
  {
    version: 8,
    what: 'day figures of purchases and money paid out; money received, and the customers of a day, month or year, count customers’ entries only',
    sql: [],
    rebuild: ['reports'],
  },
  {
    // A download begun before holds its whole snapshot already: NULL is right for it.
    version: 9,
    what: 'history.snapshot_after, the last customer id of the snapshot pages in, while more are to come',
    sql: ['ALTER TABLE history ADD COLUMN snapshot_after TEXT'],
    rebuild: [],
  },
  {
    version: 10,
    what: 'purchase_rates, the priced lines of purchases by goods, unit and time, apart from the sale rates, counted by the fill',
    sql: [],
    rebuild: ['reports'],
  },
  {
    version: 11,
    what: 'sale_rates and purchase_rates without their index by bill: a changed or removed bill’s lines are found by their own key',
    sql: ['DROP INDEX IF EXISTS sale_rates_e', 'DROP INDEX IF EXISTS purchase_rates_e'],
    rebuild: ['reports'],
  },
  {
    // Every read of a customer's entries asks for the ones not deleted, which entries_b serves
    // in time order; a second index by customer cost each new row a write at a random place.
    version: 12,
    what: 'entries_c goes: entries_b serves every read of a customer’s entries',
    sql: ['DROP INDEX IF EXISTS entries_c'],
    rebuild: [],
  },
  {
    version: 13,
    what: 'a bill’s lines of the same goods and unit give one rate of them together, counted again by the fill',
    sql: [],
    rebuild: ['reports'],
  },
];

/** The version this code makes: the last step's. */
export const SCHEMA_VERSION = STEPS[STEPS.length - 1].version;

const KEPT: Record<Kept, readonly string[]> = { balances: BUILD_BALANCES, reports: BUILD_REPORTS };

/** The statements that take a file from version `from` to SCHEMA_VERSION, the version itself last. */
export function stepsFrom(from: number): string[] {
  const pending = STEPS.filter((s) => s.version > from);
  if (pending.length === 0) return [];
  const kept = new Set(pending.flatMap((s) => s.rebuild));
  return [
    ...pending.flatMap((s) => s.sql),
    ...(['balances', 'reports'] as const).filter((k) => kept.has(k)).flatMap((k) => KEPT[k]),
    `PRAGMA user_version = ${SCHEMA_VERSION}`,
  ];
}

/**
 * Brings the file to SCHEMA_VERSION in one transaction, the version with it.
 * A file of a later version (an app put back to an older release) is left as
 * it is. Returns the version the file had.
 */
export async function migrate(db: SqlDriver): Promise<number> {
  const [row] = await db.all('PRAGMA user_version');
  const from = Number(row?.user_version ?? 0);
  const steps = stepsFrom(from);
  if (steps.length) await db.batch(steps.map((sql) => ({ sql })));
  return from;
}
