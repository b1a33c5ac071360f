// Purchasing at years of data: a purchase invoice through POST
// /api/purchase-invoices and the supplier-debts list, each per request next
// to the bare SQL of the same work in the same run; then the same without the
// purchasing indexes, and the next-number reads with and without their
// partial expression indexes.
// Usage: purchasing.bench.ts [purchase invoices, default 18000]
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { PERFORMANCE_INDEXES } from '../src/db/steps/tables.js';
import { serveWithLogin } from './lib/api.js';

const PURCHASES = Number(process.argv[2] ?? 18_000);
const ITEMS = 20_000;
const SUPPLIERS = 300;
const SALE_MOVEMENTS = 1_000_000;
const LEDGER_ROWS = 300_000;
const LINES_PER_INVOICE = 4;
const CREATIONS = 300;
const DEBT_READS = 30;

const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'korvanta-bench-'));
// Static imports are evaluated before any line here, so the server and the connection are imported
// dynamically below, after the environment points to the temporary folder.
process.env.DATABASE_PATH = path.join(dir, 'database.db');
process.env.FRONTEND_DIST = dir;
delete process.env.JWT_SECRET;

const log = console.log;
console.log = () => {};
const { app } = await import('../src/server.js');
const { db } = await import('../src/db/connection.js');
console.log = log;

// ---- five years of one shop ----
const seedStarted = Date.now();
db.transaction(() => {
  db.exec(`INSERT INTO categories (id, name) VALUES (1, 'عام')`);
  const item = db.prepare(
    `INSERT INTO items (id, item_code, barcode, item_name, category_id, opening_qty, pack_size, current_avg_cost) VALUES (?, ?, ?, ?, 1, 50, 12, 5)`,
  );
  for (let id = 1; id <= ITEMS; id++) item.run(id, String(100000 + id), String(100000 + id), `صنف ${id}`);
  const supplier = db.prepare(`INSERT INTO suppliers (id, name, code) VALUES (?, ?, ?)`);
  for (let id = 1; id <= SUPPLIERS; id++) supplier.run(id, `مورد ${id}`, `SUP-${String(id).padStart(6, '0')}`);

  const invoice = db.prepare(
    `INSERT INTO purchase_invoices (id, invoice_number, supplier_id, user_id, total_amount, payment_method, paid_amount, gross_amount, status, created_at)
     VALUES (?, ?, ?, 1, ?, ?, ?, ?, ?, ?)`,
  );
  const line = db.prepare(
    `INSERT INTO purchase_invoice_items (invoice_id, item_id, quantity, unit_cost, subtotal) VALUES (?, ?, ?, ?, ?)`,
  );
  const move = db.prepare(
    `INSERT INTO inventory_movements (item_id, movement_type, quantity, reason, ref_purchase_id, ref_purchase_return_id, unit_cost, user_id, created_at)
     VALUES (?, ?, ?, ?, ?, ?, 5, 1, ?)`,
  );
  const money = db.prepare(
    `INSERT INTO treasury_transactions (transaction_type, source, amount, user_id, notes, related_supplier_id, created_at) VALUES (?, ?, ?, 1, ?, ?, ?)`,
  );
  const doc = db.prepare(
    `INSERT INTO purchase_returns (id, return_number, invoice_id, total_amount, user_id, approved_by_user_id) VALUES (?, ?, ?, ?, 1, 1)`,
  );
  const docLine = db.prepare(
    `INSERT INTO purchase_return_items (return_id, item_id, quantity, unit_cost, line_total) VALUES (?, ?, 1, ?, ?)`,
  );
  const start = Date.UTC(2021, 0, 1);
  const span = 5 * 365 * 86_400_000;
  const stamp = (ms: number) => new Date(ms).toISOString().slice(0, 19).replace('T', ' ');
  let returnId = 0;
  for (let id = 1; id <= PURCHASES; id++) {
    // Spreads the invoices evenly over the span: 18,000 of them over 1,825 days are 146 minutes
    // apart.
    const at = stamp(start + Math.floor((span * id) / PURCHASES));
    const credit = id % 5 < 3;
    // The stride of 4999 keeps the four items of an invoice distinct and far apart: invoice 1 gets
    // 8, 5007, 10006 and 15005. The cancellation below relies on this, as it finds the returned
    // item by its id.
    const items = Array.from({ length: LINES_PER_INVOICE }, (_, k) => ((id * 7 + k * 4999) % ITEMS) + 1);
    // Costs run from 3 to 7 in quarters, which floating point holds exactly, so the totals carry
    // no rounding error. Invoice 1 costs 3.25, 3.5, 3.75 and 4 at 10 pieces each, a total of 145.
    const costs = items.map((_, k) => 3 + ((id + k) % 17) * 0.25);
    const total = costs.reduce((sum, c) => sum + c * 10, 0);
    const number = `PRCH-${String(id).padStart(6, '0')}`;
    const returned = id % 17 === 0;
    // An invoice can be both returned and cancelled, first at 1649 (17 × 97); its status is then
    // 'returned', because cancelled is tested first.
    const cancelled = id % 97 === 0;
    invoice.run(
      id,
      number,
      (id % SUPPLIERS) + 1,
      total,
      credit ? 'credit' : 'cash',
      credit && id % 2 === 0 ? total / 2 : 0,
      total,
      cancelled ? 'returned' : returned ? 'partially_returned' : 'completed',
      at,
    );
    items.forEach((itemId, k) => {
      line.run(id, itemId, 10, costs[k], costs[k] * 10);
      move.run(itemId, 'in', 10, 'توريد شراء', id, null, at);
    });
    // Only cash purchases reach the ledger. The invoice number sits in the notes, which is where
    // the ledger search measured below looks for it.
    if (!credit) money.run('out', 'purchase', total, `فاتورة شراء ${number}`, (id % SUPPLIERS) + 1, at);
    if (returned) {
      // A return sends back one piece of the first item at its own cost. The movement names the
      // purchase as well as the return, so the debts query can count it; money comes back only for
      // a cash invoice.
      returnId++;
      doc.run(returnId, `PRET-${String(returnId).padStart(6, '0')}`, id, costs[0]);
      docLine.run(returnId, items[0], costs[0], costs[0]);
      move.run(items[0], 'out', 1, 'مرتجع مشتريات', id, returnId, at);
      if (!credit) money.run('in', 'purchase_return', costs[0], `مرتجع مشتريات ${number}`, (id % SUPPLIERS) + 1, at);
    }
    // Takes out what is still there: invoice 1649 received 10 of its first item and returned 1, so
    // 9 go out and the invoice nets to zero for that item.
    if (cancelled)
      items.forEach((itemId) =>
        move.run(itemId, 'out', returned && itemId === items[0] ? 9 : 10, 'إلغاء فاتورة شراء', id, null, at),
      );
  }
  const sale = db.prepare(
    `INSERT INTO inventory_movements (item_id, movement_type, quantity, reason, unit_cost, user_id) VALUES (?, 'sale', 1, 'بيع', 5, 1)`,
  );
  // Each item is sold 50 times, 1,000,000 over 20,000, which equals its opening quantity, so the
  // seed leaves no stock below zero.
  for (let i = 0; i < SALE_MOVEMENTS; i++) sale.run((i % ITEMS) + 1);
  const saleMoney = db.prepare(
    `INSERT INTO treasury_transactions (transaction_type, source, amount, user_id, notes) VALUES ('in', 'sale', 25, 1, NULL)`,
  );
  for (let i = 0; i < LEDGER_ROWS; i++) saleMoney.run();
})();
db.exec('ANALYZE');
const seedSeconds = (Date.now() - seedStarted) / 1000;

// ---- the server and a login ----
const { server, base, token } = await serveWithLogin(app);
const headers = { authorization: `Bearer ${token}`, 'content-type': 'application/json' };

/**
 * Body i is fixed by its number: even ones pay cash, odd ones are credit. The four items differ,
 * 1, 3002, 6003 and 9004 for body 0, and only the first is bought by the pack, seeded as 12
 * pieces.
 */
function purchaseBody(i: number) {
  return {
    supplier_id: (i % SUPPLIERS) + 1,
    payment_method: i % 2 ? 'credit' : 'cash',
    discount: { value: 1 },
    items: Array.from({ length: LINES_PER_INVOICE }, (_, k) => ({
      item_id: ((i * 13 + k * 3001) % ITEMS) + 1,
      quantity: 2,
      unit_cost: 24,
      unit: k === 0 ? 'pack' : 'piece',
    })),
  };
}

/**
 * Requests go one after another, so the mean holds no queueing between them. An error status stops
 * the run, since a quick refusal would flatter the figure, and the body is read to its end because
 * fetch resolves as soon as the headers arrive.
 */
async function perRequest(count: number, send: (i: number) => Promise<Response>): Promise<number> {
  const started = process.hrtime.bigint();
  for (let i = 0; i < count; i++) {
    const res = await send(i);
    if (res.status >= 300) throw new Error(`status ${res.status}: ${await res.text()}`);
    await res.arrayBuffer();
  }
  return Number(process.hrtime.bigint() - started) / 1e6 / count;
}

function perCall(count: number, run: (i: number) => unknown): number {
  const started = process.hrtime.bigint();
  for (let i = 0; i < count; i++) run(i);
  return Number(process.hrtime.bigint() - started) / 1e6 / count;
}

/**
 * Shared by the warm-up requests and both rounds, so no body number is sent twice.
 */
let requestSeq = 0;
const createOnce = () =>
  fetch(`${base}/api/purchase-invoices`, { method: 'POST', headers, body: JSON.stringify(purchaseBody(requestSeq++)) });
const debtsOnce = () => fetch(`${base}/api/purchase-invoices/supplier-debts`, { headers });

// The bare SQL of one purchase: the reads and writes the route makes, without HTTP, checks or replies.
const bare = {
  maxNumber: db.prepare(
    `SELECT MAX(CAST(substr(invoice_number, 6) AS INTEGER)) AS n FROM purchase_invoices WHERE invoice_number LIKE 'PRCH-%'`,
  ),
  supplier: db.prepare('SELECT id, name, is_active FROM suppliers WHERE id = ?'),
  item: db.prepare('SELECT id, item_code, item_name, is_active, pack_size, current_avg_cost FROM items WHERE id = ?'),
  invoice: db.prepare(
    `INSERT INTO purchase_invoices (invoice_number, supplier_id, user_id, total_amount, payment_method, gross_amount) VALUES (?, ?, 1, 100, 'cash', 100)`,
  ),
  line: db.prepare(
    `INSERT INTO purchase_invoice_items (invoice_id, item_id, quantity, unit_cost, subtotal) VALUES (?, ?, 2, 12, 24)`,
  ),
  stock: db.prepare('SELECT closing_qty FROM item_stock_summary WHERE item_id = ?'),
  avg: db.prepare('UPDATE items SET current_avg_cost = ? WHERE id = ?'),
  move: db.prepare(
    `INSERT INTO inventory_movements (item_id, movement_type, quantity, reason, ref_purchase_id, unit_cost, user_id) VALUES (?, 'in', 2, 'توريد شراء', ?, 12, 1)`,
  ),
  money: db.prepare(
    `INSERT INTO treasury_transactions (transaction_type, source, amount, user_id, notes, related_supplier_id) VALUES ('out', 'purchase', 100, 1, ?, ?)`,
  ),
};
const barePurchase = (i: number) =>
  db.transaction(() => {
    // The digits start at character 6, after PRCH-, and leading zeros vanish in the cast:
    // PRCH-018000 gives 18000, so the next is 18001. On an empty table MAX is null and the
    // numbering starts at 1.
    const n = ((bare.maxNumber.get() as { n: number }).n ?? 0) + 1;
    bare.supplier.get((i % SUPPLIERS) + 1);
    const items = Array.from({ length: LINES_PER_INVOICE }, (_, k) => ((i * 13 + k * 3001) % ITEMS) + 1);
    for (const id of items) bare.item.get(id);
    const number = `PRCH-${String(n).padStart(6, '0')}`;
    const invoiceId = Number(bare.invoice.run(number, (i % SUPPLIERS) + 1).lastInsertRowid);
    for (const id of items) {
      bare.line.run(invoiceId, id);
      // Read before the movement is inserted, so the figure comes from before this purchase
      // reaches the item.
      bare.stock.get(id);
      bare.avg.run(5, id);
      bare.move.run(id, invoiceId);
    }
    bare.money.run(`فاتورة شراء ${number}`, (i % SUPPLIERS) + 1);
  })();

// The bare SQL of the debts list: one grouped query, returns and cancellations at the weighted line cost.
const bareDebts = db.prepare(`
  WITH credit AS (SELECT id, supplier_id, total_amount, paid_amount FROM purchase_invoices WHERE payment_method = 'credit'),
  lines AS (SELECT l.invoice_id, l.item_id, SUM(l.subtotal) / SUM(l.quantity) AS cost FROM purchase_invoice_items l
            WHERE l.invoice_id IN (SELECT DISTINCT m.ref_purchase_id FROM inventory_movements m WHERE m.ref_purchase_id IS NOT NULL AND m.movement_type = 'out')
            GROUP BY l.invoice_id, l.item_id),
  back AS (SELECT c.supplier_id, SUM(m.quantity * l.cost) AS returned FROM inventory_movements m
           JOIN credit c ON c.id = m.ref_purchase_id JOIN lines l ON l.invoice_id = m.ref_purchase_id AND l.item_id = m.item_id
           WHERE m.ref_purchase_id IS NOT NULL AND m.movement_type = 'out' GROUP BY c.supplier_id)
  SELECT s.id, s.code, s.name, COALESCE(i.invoiced, 0) AS invoiced, COALESCE(b.returned, 0) AS returned, COALESCE(i.paid, 0) AS paid
  FROM suppliers s
  LEFT JOIN (SELECT supplier_id, SUM(total_amount) AS invoiced, SUM(paid_amount) AS paid FROM credit GROUP BY supplier_id) i ON i.supplier_id = s.id
  LEFT JOIN back b ON b.supplier_id = s.id ORDER BY s.name`);

const PURCHASE_INDEXES = PERFORMANCE_INDEXES.filter((index) => index.name.includes('purchase'));

/**
 * One untimed request of each kind comes first to absorb first-call costs. The bare purchases are
 * real inserts too, so a round leaves more invoices behind than it requested over HTTP.
 */
async function round(label: string, creations: number, debtReads: number): Promise<void> {
  await createOnce();
  await debtsOnce();
  const create = await perRequest(creations, createOnce);
  // With 20,000 items the offset changes the supplier but not the items, as 13 × 100,000 is a
  // multiple of 20,000: call 100,000 buys the items of body 0.
  const createSql = perCall(creations, (i) => barePurchase(100_000 + i));
  const debts = await perRequest(debtReads, debtsOnce);
  const debtsSql = perCall(debtReads, () => bareDebts.all());
  log(`${label}`);
  log(
    `  purchase creation (${LINES_PER_INVOICE} lines): ${create.toFixed(3)} ms per request, bare SQL ${createSql.toFixed(3)} ms (x${(create / createSql).toFixed(1)})`,
  );
  log(
    `  supplier debts (${SUPPLIERS} suppliers): ${debts.toFixed(3)} ms per request, bare SQL ${debtsSql.toFixed(3)} ms (x${(debts / debtsSql).toFixed(1)})`,
  );
}

/**
 * For 18,000 invoices this finds 1,058 returns of one movement and 185 cancellations of four,
 * 1,798 in all.
 */
const outs = db
  .prepare(`SELECT COUNT(*) AS n FROM inventory_movements WHERE ref_purchase_id IS NOT NULL AND movement_type = 'out'`)
  .get() as { n: number };
log(
  `${PURCHASES} purchase invoices (${PURCHASES * LINES_PER_INVOICE} lines, ${outs.n} return and cancellation movements), ${ITEMS} items, ${SALE_MOVEMENTS} sale movements, ${LEDGER_ROWS} ledger rows; seeded in ${seedSeconds.toFixed(1)} s`,
);
await round('with the purchasing indexes', CREATIONS, DEBT_READS);
/**
 * instr on the notes cannot seek in an index, so each call goes through the whole ledger,
 * including the seeded sale rows, whose notes are NULL and never match.
 */
const treasuryScan = db.prepare(
  'SELECT transaction_type, source, amount, notes FROM treasury_transactions WHERE instr(notes, ?) > 0',
);
const detail = await perRequest(50, (i) =>
  fetch(`${base}/api/purchase-invoices/${((i * 17) % PURCHASES) + 1}`, { headers }),
);
/**
 * Searches for the numbers of the same 50 invoices the requests above asked for, 1, 18, 35 and so
 * on, so the two figures compare.
 */
const detailScan = perCall(50, (i) => treasuryScan.all(`PRCH-${String(((i * 17) % PURCHASES) + 1).padStart(6, '0')}`));
log(
  `  invoice detail: ${detail.toFixed(3)} ms per request, of which the ledger search for its number ${detailScan.toFixed(3)} ms`,
);
const { INVOICE_COLUMNS, INVOICE_FROM } = await import('../src/routes/purchases/shared.js');
const listSql = db.prepare(
  `SELECT ${INVOICE_COLUMNS}, (SELECT COUNT(*) FROM purchase_invoice_items l WHERE l.invoice_id = p.id) AS items_count
   FROM ${INVOICE_FROM} ORDER BY p.created_at DESC, p.id DESC`,
);
const list = await perRequest(5, () => fetch(`${base}/api/purchase-invoices`, { headers }));
const listBare = perCall(5, () => listSql.all());
/**
 * The difference from the line above is the cost of building the JSON text; what the request takes
 * beyond this is the route and HTTP.
 */
const listJson = perCall(5, () => JSON.stringify(listSql.all()));
log(
  `  invoice list (all ${PURCHASES + CREATIONS} invoices, no limit): ${list.toFixed(1)} ms per request, bare SQL ${listBare.toFixed(1)} ms, SQL and JSON text ${listJson.toFixed(1)} ms`,
);
/**
 * Has to be measured before the indexes are dropped; the same statement runs again afterwards.
 */
const nextNumber = perCall(2000, () => bare.maxNumber.get());

for (const index of PURCHASE_INDEXES) db.exec(`DROP INDEX ${index.name}`);
// Fewer repeats, because without the indexes a call may scan whole tables; the figures are means,
// so they still compare.
await round('without them', 20, 3);
/**
 * SQLite recompiles the prepared statement by itself after the schema change, so this run gets a
 * plan without the index.
 */
const nextNumberScan = perCall(50, () => bare.maxNumber.get());
log(
  `  next PRCH- number: ${nextNumber.toFixed(4)} ms with its partial expression index, ${nextNumberScan.toFixed(4)} ms without`,
);
for (const index of PURCHASE_INDEXES) db.exec(index.sql);

const supMax = db.prepare(`SELECT MAX(CAST(substr(code, 5) AS INTEGER)) AS n FROM suppliers WHERE code LIKE 'SUP-%'`);
const supScan = perCall(5000, () => supMax.get());
// The expression and the condition repeat the query's own, which lets SQLite match this index to
// it; MAX can then be read from the index's end.
db.exec(`CREATE INDEX ix_bench_sup ON suppliers(CAST(substr(code, 5) AS INTEGER)) WHERE code LIKE 'SUP-%'`);
const supIndexed = perCall(5000, () => supMax.get());
log(
  `  next SUP- code over ${SUPPLIERS} suppliers: ${supScan.toFixed(4)} ms without an index, ${supIndexed.toFixed(4)} ms with one`,
);

// Ends the connections that fetch keeps alive, so that close does not have to wait for them.
server.closeAllConnections();
server.close();
fs.rmSync(dir, { recursive: true, force: true });
process.exit(0);
