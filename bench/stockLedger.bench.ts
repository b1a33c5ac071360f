// The reads that every sale line makes on the stock ledger, at years of
// data: one item's stock from item_stock_summary and the sold quantity of
// one item on one invoice, with the performance indexes and without them.
// Usage: stockLedger.bench.ts [movements, default 1000000]
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import Database from 'better-sqlite3';
import { runAll } from '../src/db/migrations.js';

const MOVEMENTS = Number(process.argv[2] ?? 1_000_000);
const ITEMS = 5_000;
const INVOICES = 100_000;

const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'korvanta-bench-'));
const db = new Database(path.join(dir, 'database.db'));
db.pragma('journal_mode = WAL');
db.pragma('foreign_keys = ON');
db.exec(
  fs.readFileSync(path.join(path.dirname(fileURLToPath(import.meta.url)), '..', 'src', 'db', 'schema.sql'), 'utf8'),
);
const log = console.log;
console.log = () => {};
runAll(db);
console.log = log;

db.transaction(() => {
  db.exec(`INSERT INTO users (id, full_name, username, password_hash, role) VALUES (1, 'مدير', 'admin', 'h', 'admin')`);
  db.exec(`INSERT INTO categories (id, name) VALUES (1, 'عام')`);
  const item = db.prepare(
    `INSERT INTO items (id, item_code, item_name, category_id, barcode, opening_qty) VALUES (?, ?, ?, 1, ?, 100)`,
  );
  for (let id = 1; id <= ITEMS; id++) item.run(id, `C${id}`, `صنف ${id}`, `C${id}`);
  const invoice = db.prepare(
    `INSERT INTO sales_invoices (id, invoice_number, sales_person_id, total_amount, payment_method) VALUES (?, ?, 1, 10, 'cash')`,
  );
  for (let id = 1; id <= INVOICES; id++) invoice.run(id, `INV-${String(id).padStart(6, '0')}`);
  const movement = db.prepare(
    `INSERT INTO inventory_movements (item_id, movement_type, quantity, ref_invoice_id, unit_cost, user_id) VALUES (?, ?, 1, ?, 5, 1)`,
  );
  for (let i = 0; i < MOVEMENTS; i++) {
    const sale = i % 3 !== 0;
    movement.run((i % ITEMS) + 1, sale ? 'sale' : 'in', sale ? (i % INVOICES) + 1 : null);
  }
})();
db.exec('ANALYZE');

const stockRead = db.prepare('SELECT closing_qty FROM item_stock_summary WHERE item_id = ?');
const soldRead = db.prepare(
  `SELECT COALESCE(SUM(quantity), 0) AS q FROM inventory_movements WHERE ref_invoice_id = ? AND item_id = ? AND movement_type = 'sale'`,
);

function perRead(reads: number, run: (i: number) => unknown): number {
  const started = process.hrtime.bigint();
  for (let i = 0; i < reads; i++) run(i);
  // Nanoseconds to milliseconds, then the mean over all reads.
  return Number(process.hrtime.bigint() - started) / 1e6 / reads;
}

function measure(label: string, reads: number): void {
  const stock = perRead(reads, (i) => stockRead.get(((i * 37) % ITEMS) + 1));
  const sold = perRead(reads, (i) => {
    const invoice = ((i * 101) % INVOICES) + 1;
    return soldRead.get(invoice, ((invoice - 1) % ITEMS) + 1);
  });
  console.log(
    `${label} (${reads} reads): stock of one item ${stock.toFixed(3)} ms, sold quantity on one invoice line ${sold.toFixed(3)} ms`,
  );
}

console.log(`${MOVEMENTS} movements over ${ITEMS} items and ${INVOICES} invoices`);
measure('with the ledger indexes   ', 2000);
// Both indexes that these reads use go (the stock read's also serves the whole catalogue).
db.exec(
  'DROP INDEX ix_perf_inventory_movements_item_type_created; DROP INDEX ix_perf_inventory_movements_invoice_item',
);
measure('without the ledger indexes', 20);
db.close();
fs.rmSync(dir, { recursive: true, force: true });
