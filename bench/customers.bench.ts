// Customers and cash control at years of data: the customer list (every
// balance from grouped reads) against the same balances read one customer at
// a time, a statement and a receipt with and without the receipts index, and
// the closing's and the reconciliation's day figures against the bare sum of
// the ledger, all measured in the same run.
// Usage: customers.bench.ts [sales invoices, default 250000] [customers, default 4000]
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { serveWithLogin } from './lib/api.js';

const INVOICES = Number(process.argv[2] ?? 250_000);
const CUSTOMERS = Number(process.argv[3] ?? 4_000);
const ITEMS = 5_000;

const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'korvanta-bench-'));
process.env.DATABASE_PATH = path.join(dir, 'database.db');
process.env.FRONTEND_DIST = dir;
delete process.env.JWT_SECRET;

const { app } = await import('../src/server.js');
const { db } = await import('../src/db/connection.js');
const { customerBalance } = await import('../src/utils/customerBalance.js');

/**
 * Picked by `i % 6`, so half of the invoices are cash and every sixth, where the remainder is 5,
 * is on credit.
 */
const METHODS = ['cash', 'cash', 'cash', 'card', 'instapay', 'credit'];
const started = Date.now();
let ledgerRows = 0;
// One transaction around the whole fill means one commit instead of one per inserted row, which
// would dominate the run at this size.
db.transaction(() => {
  db.prepare(`INSERT INTO categories (id, name) VALUES (1, 'عام')`).run();
  // Items and customers get explicit ids from 1 upwards without gaps, so the invoice loop can
  // reach them by modulo arithmetic without a lookup.
  const item = db.prepare(`INSERT INTO items (id, item_code, item_name, category_id) VALUES (?, ?, ?, 1)`);
  for (let i = 1; i <= ITEMS; i++) item.run(i, `B-${i}`, `صنف ${i}`);
  const customer = db.prepare(`INSERT INTO customers (id, name) VALUES (?, ?)`);
  for (let i = 1; i <= CUSTOMERS; i++) customer.run(i, `عميل ${i}`);
  const invoice = db.prepare(
    `INSERT INTO sales_invoices (id, invoice_number, sales_person_id, total_amount, payment_method, customer_id, created_at)
     VALUES (?, ?, 1, ?, ?, ?, ?)`,
  );
  const line = db.prepare(
    `INSERT INTO sales_invoice_items (invoice_id, item_id, quantity, unit_price, subtotal) VALUES (?, ?, ?, ?, ?)`,
  );
  const movement = db.prepare(
    `INSERT INTO inventory_movements (item_id, movement_type, quantity, reason, ref_invoice_id, user_id, created_at)
     VALUES (?, ?, ?, ?, ?, 1, ?)`,
  );
  const ledger = db.prepare(
    `INSERT INTO treasury_transactions (transaction_type, source, amount, related_invoice_id, customer_id, user_id,
       payment_method, created_at)
     VALUES (?, ?, ?, ?, ?, 1, ?, ?)`,
  );
  const t0 = Date.UTC(2020, 0, 1);
  // Spreads the invoices evenly over five years of 365 days: 250,000 invoices are 630,720 ms
  // apart, about 10.5 minutes or 137 a day. The dates asked for further down, in June 2023, fall
  // inside this span.
  const step = (5 * 365 * 86_400_000) / INVOICES;
  // Cuts the ISO string to SQLite's 'YYYY-MM-DD HH:MM:SS' form in UTC, dropping milliseconds and
  // zone.
  const stamp = (i: number) => new Date(t0 + i * step).toISOString().slice(0, 19).replace('T', ' ');
  for (let i = 1; i <= INVOICES; i++) {
    const method = METHODS[i % METHODS.length];
    // A credit sale always has a customer, and so does every seventh invoice whatever its method;
    // the others have none. Invoice 5 is on credit for customer 6, and invoice 7 is a cash sale
    // for customer 8.
    const customerId = method === 'credit' || i % 7 === 0 ? (i % CUSTOMERS) + 1 : null;
    const a = (i % ITEMS) + 1;
    const b = ((i * 7) % ITEMS) + 1;
    // Totals run from 30 to 119, so the second line, `total - 20`, stays at 10 or more and the two
    // lines add up to the total. Invoice 1 totals 31, as 20 plus 11.
    const total = 30 + (i % 90);
    invoice.run(i, `INV-${String(i).padStart(6, '0')}`, total, method, customerId, stamp(i));
    line.run(i, a, 2, 10, 20);
    line.run(i, b, 1, total - 20, total - 20);
    movement.run(a, 'sale', 2, 'بيع', i, stamp(i));
    movement.run(b, 'sale', 1, 'بيع', i, stamp(i));
    ledger.run('in', 'sale', total, i, null, 'cash', stamp(i));
    ledgerRows++;
    // Gives back one unit of the first line at its price of 10. Money leaves the ledger only when
    // the sale was not on credit: invoice 31 is cash and gets a refund row, while invoice 155 is
    // on credit and gets just the stock movement.
    if (i % 31 === 0) {
      movement.run(a, 'sale_return', 1, 'مرتجع بيع', i, stamp(i));
      if (method !== 'credit') {
        ledger.run('out', 'sale_return', 10, i, null, method, stamp(i));
        ledgerRows++;
      }
    }
    // Every second credit sale is half paid later: invoice 5 totals 35 and gets a receipt of 17.5,
    // while invoice 11 gets none. The rest stays as debt, which the receipt requests below draw
    // on.
    if (method === 'credit' && i % 12 === 5) {
      ledger.run('in', 'receipt', total / 2, null, customerId, i % 3 ? 'cash' : 'card', stamp(i));
      ledgerRows++;
    }
    if (i % 4 === 0) {
      ledger.run('out', 'expense', 15, null, null, i % 5 ? 'cash' : 'card', stamp(i));
      ledgerRows++;
    }
  }
})();
// Gathers planner statistics once the tables are full, so the queries are planned for the real row
// counts.
db.exec('ANALYZE');
console.log(
  `${INVOICES} invoices, ${CUSTOMERS} customers, ${ledgerRows} ledger rows made in ${((Date.now() - started) / 1000).toFixed(1)} s`,
);

const { server, base, token } = await serveWithLogin(app);
const auth = { authorization: `Bearer ${token}` };

async function perRequest(urlPath: string, runs: number, init: RequestInit = {}): Promise<number> {
  const send = async () => {
    const reply = await fetch(base + urlPath, { ...init, headers: { ...auth, ...init.headers } });
    // A refused request would otherwise be timed as a quick success. Reading the body afterwards
    // puts the transfer into the time.
    if (reply.status >= 300) throw new Error(`${urlPath}: ${reply.status} ${await reply.text()}`);
    await reply.arrayBuffer();
  };
  // One untimed call first, which for a POST also writes a row: 20 timed receipts mean 21 posted.
  await send();
  const t = process.hrtime.bigint();
  for (let i = 0; i < runs; i++) await send();
  return Number(process.hrtime.bigint() - t) / 1e6 / runs;
}

/**
 * For synchronous work only; a promise returned by `run` would not be awaited.
 */
function perCall(run: () => unknown, runs: number): number {
  run();
  const t = process.hrtime.bigint();
  for (let i = 0; i < runs; i++) run();
  return Number(process.hrtime.bigint() - t) / 1e6 / runs;
}

const ids = (db.prepare('SELECT id FROM customers ORDER BY id').all() as { id: number }[]).map((r) => r.id);
const oneByOne = perCall(() => ids.map((id) => customerBalance(id)), 1);
const list = await perRequest('/api/customers', 5);
const bareSum = db.prepare(
  `SELECT SUM(CASE WHEN transaction_type = 'in' THEN amount END), SUM(CASE WHEN transaction_type = 'out' THEN amount END)
   FROM treasury_transactions`,
);
/**
 * With no WHERE clause this reads the whole ledger, which is the yardstick for the closing's
 * figure.
 */
const bare = perCall(() => bareSum.get(), 10);

// A customer with debt left for the receipts.
const debtor = ids.find((id) => customerBalance(id).balance > 50)!;
/**
 * The amount is tiny because it is posted 32 times in all, 21 with the index and 11 without. That
 * takes 0.32 from a debt of more than 50, so the debt never runs out midway.
 */
const receipt = {
  method: 'POST',
  headers: { 'content-type': 'application/json' },
  body: JSON.stringify({ amount: 0.01 }),
};
const statement = await perRequest(`/api/customers/${debtor}/statement`, 20);
const pay = await perRequest(`/api/customers/${debtor}/receipts`, 20, receipt);
// The index is not made again, so the figures that need it are taken before this line, and the
// closing, reconciliation and expenses below run without it. Without IF EXISTS, a missing index
// stops the run instead of comparing two equal states.
db.exec('DROP INDEX ix_perf_treasury_receipts_customer');
const statementNoIndex = await perRequest(`/api/customers/${debtor}/statement`, 10);
const payNoIndex = await perRequest(`/api/customers/${debtor}/receipts`, 10, receipt);

const expected = await perRequest('/api/closings/expected?date=2023-06-01', 10);
const recon = await perRequest('/api/card-reconciliation?date=2023-06-01', 20);
const expenses = await perRequest('/api/expenses?from=2023-06-01&to=2023-06-30', 20);

const row = (label: string, ms: number, extra = '') =>
  console.log(`${label.padEnd(52)} ${ms.toFixed(2).padStart(9)} ms${extra}`);
row(`balances one customer at a time (${CUSTOMERS})`, oneByOne);
row('GET /api/customers (grouped reads)', list, `  ${(oneByOne / list).toFixed(1)}x faster`);
row('bare SQL sum of the ledger', bare);
row('GET /api/customers/:id/statement', statement, `  without the receipts index ${statementNoIndex.toFixed(2)} ms`);
row('POST /api/customers/:id/receipts', pay, `  without the receipts index ${payNoIndex.toFixed(2)} ms`);
row(
  'GET /api/closings/expected (whole-ledger drawer cash)',
  expected,
  `  ${(expected / bare).toFixed(1)}x the bare sum`,
);
row('GET /api/card-reconciliation?date= (one day)', recon);
row('GET /api/expenses (one month)', expenses);

server.closeAllConnections();
server.close();
fs.rmSync(dir, { recursive: true, force: true });
process.exit(0);
