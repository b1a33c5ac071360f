// Start-up of an older file at years of data: the first start, which
// rebuilds the treasury ledger four times and the sales invoices once,
// backfills the movement costs and spreads the old invoice discounts over
// their lines, against the next start on the same file, which finds
// nothing to do, and a plain read of every line as the floor.
// Usage: olderStartup.bench.ts [invoice lines, default 1000000]
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import Database from 'better-sqlite3';
import { startUp } from '../src/db/migrations.js';
import { INSTAPAY_SALES_INVOICES, OLDER_TREASURY } from '../tests/helpers/olderLayouts.js';

const LINES = Number(process.argv[2] ?? 1_000_000);
/**
 * Invoices average 3.5 lines, so dividing by 3.4 gives a few too many: 1,000,000 lines make
 * 294,118 invoices with room for 1,029,413 lines, and the LIMIT in the seed cuts the surplus. The
 * last invoices therefore have a header but no lines.
 */
const INVOICES = Math.round(LINES / 3.4);
const ITEMS = 20_000;
const SCHEMA_SQL = fs.readFileSync(
  path.join(path.dirname(fileURLToPath(import.meta.url)), '..', 'src', 'db', 'schema.sql'),
  'utf8',
);

// Items before average costs, movements before their cost.
const OLDER_ITEMS = `CREATE TABLE items (
  id INTEGER PRIMARY KEY AUTOINCREMENT, item_code TEXT NOT NULL UNIQUE, item_name TEXT NOT NULL,
  category_id INTEGER NOT NULL REFERENCES categories(id), purchase_price REAL NOT NULL DEFAULT 0,
  sale_price REAL NOT NULL DEFAULT 0, barcode TEXT, opening_qty REAL NOT NULL DEFAULT 0,
  reorder_level REAL NOT NULL DEFAULT 0, unit TEXT NOT NULL DEFAULT 'قطعة', pack_unit TEXT,
  pack_size REAL NOT NULL DEFAULT 1, is_active INTEGER NOT NULL DEFAULT 1,
  created_at TEXT NOT NULL DEFAULT (datetime('now')))`;
const OLDER_MOVEMENTS = `CREATE TABLE inventory_movements (
  id INTEGER PRIMARY KEY AUTOINCREMENT, item_id INTEGER NOT NULL REFERENCES items(id),
  movement_type TEXT NOT NULL CHECK (movement_type IN ('in','out','sale','sale_return')),
  quantity REAL NOT NULL CHECK (quantity > 0), reason TEXT, ref_invoice_id INTEGER REFERENCES sales_invoices(id),
  ref_purchase_id INTEGER REFERENCES purchase_invoices(id), user_id INTEGER NOT NULL REFERENCES users(id),
  created_at TEXT NOT NULL DEFAULT (datetime('now')))`;
const OLDER_LINES = `CREATE TABLE sales_invoice_items (
  id INTEGER PRIMARY KEY AUTOINCREMENT, invoice_id INTEGER NOT NULL REFERENCES sales_invoices(id),
  item_id INTEGER NOT NULL REFERENCES items(id), quantity REAL NOT NULL, unit_price REAL NOT NULL,
  subtotal REAL NOT NULL, discount_amount REAL NOT NULL DEFAULT 0)`;

/**
 * The text ends after the first CTE, so a caller can append a query or, after a comma, a further
 * CTE. It yields 1 to n, and still one row for n = 0, because the first SELECT has no condition.
 */
const series = (n: number) => `WITH RECURSIVE n(i) AS (SELECT 1 UNION ALL SELECT i + 1 FROM n WHERE i < ${n})`;

/** An older file: each invoice of 3 or 4 lines, a third of them with a discount still on the header only. */
function makeOlderFile(file: string): void {
  const db = new Database(file);
  db.pragma('journal_mode = WAL');
  // The older layouts go in before the current schema, so their names are already taken when it
  // runs. They may reference tables that come later: SQLite looks up a foreign key's parent when
  // rows are written, not when the table is created.
  db.exec([OLDER_ITEMS, OLDER_MOVEMENTS, INSTAPAY_SALES_INVOICES, OLDER_LINES, OLDER_TREASURY.first].join(';\n'));
  db.exec(SCHEMA_SQL);
  // One transaction spares a commit per statement. Parents are written before children, users and
  // categories before items and invoices, as the references require.
  db.transaction(() => {
    db.exec(`INSERT INTO users (id, full_name, username, password_hash, role) VALUES (1, 'مدير', 'admin', 'h', 'admin'),
      (2, 'كاشير', 'c1', 'h', 'sales')`);
    db.exec(`INSERT INTO categories (id, name) VALUES (1, 'عام')`);
    db.exec(`${series(ITEMS)} INSERT INTO items (id, item_code, item_name, category_id, barcode, purchase_price, sale_price, opening_qty)
      SELECT i, printf('%d', 100000 + i), 'صنف ' || i, 1, printf('%d', 100000 + i), 5 + i % 50, 10 + i % 50, 100 FROM n`);
    // Lines worth 10 each; a discounted invoice's total is 5 below its lines.
    db.exec(`${series(INVOICES)} INSERT INTO sales_invoices (id, invoice_number, sales_person_id, total_amount, payment_method,
        discount_amount, created_at)
      SELECT i, printf('INV-%06d', i), 2, (3 + (i % 2 = 0)) * 10 - CASE WHEN i % 3 = 0 THEN 5 ELSE 0 END,
        CASE i % 4 WHEN 0 THEN 'card' WHEN 1 THEN 'credit' ELSE 'cash' END,
        CASE WHEN i % 3 = 0 THEN 5 ELSE 0 END, datetime('2021-01-01', '+' || (i / 200) || ' days') FROM n`);
    // Four slots are laid out for each invoice and the fourth is kept only for even ones: slot 4
    // is invoice 1 with k = 3 and is dropped, slot 8 is invoice 2 with k = 3 and stays. The items
    // of one invoice are neighbours, 15 to 18 for invoice 2. The insert leaves out
    // discount_amount, which stays 0, so the discount is on the header only.
    db.exec(`${series(INVOICES * 4)}, lines(invoice, k) AS (SELECT (i - 1) / 4 + 1, (i - 1) % 4 FROM n)
      INSERT INTO sales_invoice_items (invoice_id, item_id, quantity, unit_price, subtotal)
      SELECT invoice, (invoice * 7 + k) % ${ITEMS} + 1, 1, 10, 10 FROM lines WHERE k < 3 + (invoice % 2 = 0)
      LIMIT ${LINES}`);
    // One sale movement per line, in line order, which is why the report can print the line count
    // as the movement count too.
    db.exec(`INSERT INTO inventory_movements (item_id, movement_type, quantity, ref_invoice_id, user_id)
      SELECT item_id, 'sale', quantity, invoice_id, 2 FROM sales_invoice_items ORDER BY id`);
    // The amount is the discounted total: invoice 6 has four lines of 10 and a discount of 5, so
    // 35 comes in.
    db.exec(`INSERT INTO treasury_transactions (transaction_type, source, amount, related_invoice_id, user_id)
      SELECT 'in', 'sale', total_amount, id, 2 FROM sales_invoices ORDER BY id`);
    db.exec(`INSERT INTO treasury_transactions (transaction_type, source, amount, related_invoice_id, user_id, notes)
      SELECT 'out', 'sale_return', 10, id, 1, 'مرتجع بيع' FROM sales_invoices WHERE id % 25 = 0`);
  })();
  // Moves the write-ahead log into the main file, so the size measured later covers all the data.
  db.pragma('wal_checkpoint(TRUNCATE)');
  db.close();
}

/**
 * Works for synchronous work only: a promise would be returned at once and its waiting time
 * missed.
 */
function timed<T>(work: () => T): [T, number] {
  const started = process.hrtime.bigint();
  const result = work();
  return [result, Number(process.hrtime.bigint() - started) / 1e6];
}

function openStart(file: string): [Database.Database, Record<string, string>, number] {
  const db = new Database(file);
  db.pragma('journal_mode = WAL');
  db.pragma('foreign_keys = ON');
  const log = console.log;
  // Start-up messages would mix with the report; the finally block puts console.log back even when
  // startUp throws.
  console.log = () => {};
  try {
    const [results, ms] = timed(() => startUp(db, SCHEMA_SQL));
    return [db, results, ms];
  } finally {
    console.log = log;
  }
}

const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'korvanta-bench-'));
const file = path.join(dir, 'database.db');
const [, madeMs] = timed(() => makeOlderFile(file));
const sizeMb = fs.statSync(file).size / 1e6;

const [first, results, firstMs] = openStart(file);
const lines = first.prepare('SELECT COUNT(*) FROM sales_invoice_items').pluck().get() as number;
/**
 * Unlike the count above, which an index could answer, these sums need two values from every row,
 * so they stand for reading all the lines.
 */
const [, floorMs] = timed(() =>
  first.prepare('SELECT SUM(subtotal), SUM(discount_amount) FROM sales_invoice_items').get(),
);
// Closed first, so the second start opens a fresh connection on the file as the upgrade left it.
first.close();
const [second, , secondMs] = openStart(file);
second.close();

console.log(
  `older file: ${lines} invoice lines, ${INVOICES} invoices, ${lines} movements, ${sizeMb.toFixed(0)} MB (made in ${(madeMs / 1000).toFixed(1)} s)`,
);
for (const key of [
  'treasury_sources',
  'payments',
  'weighted_average',
  'sales_discount_allocation',
  'return_payment_methods',
]) {
  console.log(`  ${key}: ${results[key]}`);
}
console.log(`first start (upgrade + repairs): ${(firstMs / 1000).toFixed(2)} s`);
console.log(`next start (nothing to do):      ${(secondMs / 1000).toFixed(2)} s`);
console.log(`one read of every line (floor):   ${(floorMs / 1000).toFixed(2)} s`);
console.log(
  `ratios: first start = ${(firstMs / floorMs).toFixed(1)} × the floor; next start = ${(secondMs / floorMs).toFixed(1)} × the floor`,
);
fs.rmSync(dir, { recursive: true, force: true });
