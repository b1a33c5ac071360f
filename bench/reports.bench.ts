// The reports and the dashboard at years of shop data: each report's reply
// time over the last year and over five years, next to the bare grouped SQL
// that its figures rest on, measured in the same run on the same file.
// Usage: reports.bench.ts [sales invoices, default 300000] [items, default 20000]
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { serveWithLogin } from './lib/api.js';

/**
 * The first argument scales the sales side and, through PURCHASES, the buying side too: 300 000
 * invoices bring 300 000 / 30 = 10 000 purchases. Customers, suppliers and the span of years stay
 * fixed, so a larger run means denser days, not a longer history.
 */
const INVOICES = Number(process.argv[2] ?? 300_000);
const ITEMS = Number(process.argv[3] ?? 20_000);
const CUSTOMERS = 3_000;
const SUPPLIERS = 200;
const PURCHASES = Math.round(INVOICES / 30);
const YEARS = 5;

/**
 * Static imports are evaluated before the body of a module, so the server and the connection are
 * imported dynamically further down, after these environment variables are set. Turning them into
 * static imports would load them with the environment of the shell instead of this temporary
 * folder, which the last statement deletes.
 */
const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'korvanta-bench-'));
process.env.DATABASE_PATH = path.join(dir, 'database.db');
process.env.FRONTEND_DIST = dir;
delete process.env.JWT_SECRET;

const { app } = await import('../src/server.js');
const { db } = await import('../src/db/connection.js');
const { dayBoundary, todayLocal, shiftDays } = await import('../src/utils/clock.js');

const DAY_MS = 86_400_000;
/**
 * The newest document lands exactly on this moment, a minute in the past, because both loops step
 * from start up to and including end. Nothing is therefore dated in the future, where a period
 * ending today could miss it.
 */
const end = Date.now() - 60_000;
const start = end - YEARS * 365 * DAY_MS;
/**
 * Gives UTC text to the second: 2024-03-05T10:20:30.123Z becomes 2024-03-05 10:20:30. In this
 * shape alphabetical order is time order, which the BETWEEN and < comparisons on created_at depend
 * on.
 */
const stamp = (ms: number) => new Date(ms).toISOString().slice(0, 19).replace('T', ' ');
/**
 * Picked by i % 6, so half of the invoices are cash and a sixth each are card, instapay and
 * credit. Repeating an entry is how a method gets its weight, and adding one shifts the method of
 * nearly every invoice.
 */
const METHODS = ['cash', 'cash', 'cash', 'card', 'instapay', 'credit'];
const REASONS = ['تلف/هالك', 'استخدام داخلي', 'تسوية جرد', 'بيع من غير فاتورة', 'هدية', null];

const began = Date.now();
const counts = { lines: 0, movements: 0, ledger: 0 };
// The whole history is written in one transaction, started by the call at the closing bracket.
// Without it each insert would commit on its own, and millions of commits would dwarf the time of
// the measurements.
db.transaction(() => {
  const category = db.prepare('INSERT INTO categories (id, name) VALUES (?, ?)');
  for (let c = 1; c <= 40; c++) category.run(c, `فئة ${c}`);
  const item = db.prepare(
    `INSERT INTO items (id, item_code, barcode, item_name, category_id, sale_price, opening_qty, reorder_level, current_avg_cost)
     VALUES (?, ?, ?, ?, ?, ?, ?, ?, ?)`,
  );
  for (let i = 1; i <= ITEMS; i++) {
    // Price and cost are functions of the id, 5 + id % 50 and 3 + id % 40, and the sale and
    // purchase loops repeat the same formulas instead of reading the item back. Item 77 sells at
    // 32 and costs 40. Changing a formula here means changing it in the loops as well.
    item.run(i, `${100000 + i}`, `${100000 + i}`, `صنف ${i}`, (i % 40) + 1, 5 + (i % 50), 200, 20, 3 + (i % 40));
  }
  const customer = db.prepare('INSERT INTO customers (id, name, phone) VALUES (?, ?, ?)');
  for (let c = 1; c <= CUSTOMERS; c++) customer.run(c, `عميل ${c}`, `010${c}`);
  const supplier = db.prepare('INSERT INTO suppliers (id, name, code) VALUES (?, ?, ?)');
  for (let s = 1; s <= SUPPLIERS; s++) supplier.run(s, `مورد ${s}`, `SUP-${String(s).padStart(6, '0')}`);
  db.prepare(`INSERT INTO expense_categories (name) VALUES ('بند مقعد')`).run();

  const invoice = db.prepare(
    `INSERT INTO sales_invoices (id, invoice_number, sales_person_id, total_amount, payment_method, customer_id,
       gross_amount, discount_amount, discount_mode, payment_reference, created_at, status, cancelled_at)
     VALUES (?, ?, 1, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?)`,
  );
  const line = db.prepare(
    'INSERT INTO sales_invoice_items (invoice_id, item_id, quantity, unit_price, subtotal) VALUES (?, ?, ?, ?, ?)',
  );
  const movement = db.prepare(
    `INSERT INTO inventory_movements (item_id, movement_type, quantity, reason, ref_invoice_id, ref_purchase_id,
       ref_return_id, ref_purchase_return_id, unit_cost, user_id, created_at)
     VALUES (?, ?, ?, ?, ?, ?, ?, ?, ?, 1, ?)`,
  );
  const ledger = db.prepare(
    `INSERT INTO treasury_transactions (transaction_type, source, amount, related_invoice_id, customer_id,
       expense_category_id, related_supplier_id, user_id, payment_method, created_at)
     VALUES (?, ?, ?, ?, ?, ?, ?, 1, ?, ?)`,
  );
  const saleReturn = db.prepare(
    `INSERT INTO sales_returns (id, return_number, invoice_id, total_amount, user_id, created_at) VALUES (?, ?, ?, ?, 1, ?)`,
  );
  const saleReturnItem = db.prepare(
    `INSERT INTO sales_return_items (return_id, item_id, quantity, unit_price, line_total) VALUES (?, ?, ?, ?, ?)`,
  );
  // Ten positional values: item, kind, quantity, reason, then the sale, purchase, sale return and
  // purchase return references, unit cost and time. The user is fixed at 1 inside the SQL, so it
  // is not passed, and a value put one place off would be stored under the wrong reference without
  // a type error.
  const mv = (...args: unknown[]) => {
    movement.run(...args);
    counts.movements++;
  };
  // Nine positional values: direction, source, amount, then invoice, customer, expense category
  // and supplier, and last the method and time. As in mv, user 1 is part of the SQL.
  const led = (...args: unknown[]) => {
    ledger.run(...args);
    counts.ledger++;
  };

  // With the default size this is 1825 days / 300 000, one invoice every 525.6 seconds or about
  // 164 a day, spread evenly around the clock.
  const step = (end - start) / INVOICES;
  let returnId = 0;
  for (let i = 1; i <= INVOICES; i++) {
    const at = stamp(start + i * step);
    const method = METHODS[i % METHODS.length];
    const customerId = method === 'credit' ? (i % CUSTOMERS) + 1 : null;
    // Every third invoice has four lines and the others three, so 300 000 invoices give exactly 1
    // 000 000 lines.
    const lineCount = i % 3 === 0 ? 4 : 3;
    const lines: [number, number, number][] = [];
    let total = 0;
    for (let k = 0; k < lineCount; k++) {
      // The items are computed, not random, so two runs of the same size hold the same goods.
      // Invoice 1 takes items 8, 139 and 270 in quantities 2, 3 and 1, worth 26 + 132 + 25 = 183.
      // The step of 131 keeps the lines of one invoice on different items at the default catalogue
      // size.
      const itemId = ((i * 7 + k * 131) % ITEMS) + 1;
      const qty = 1 + ((i + k) % 3);
      const subtotal = qty * (5 + (itemId % 50));
      lines.push([itemId, qty, subtotal]);
      total += subtotal;
    }
    const discounted = i % 10 === 0;
    const cancelled = i % 200 === 0;
    invoice.run(
      i,
      `INV-${String(i).padStart(6, '0')}`,
      total,
      method,
      customerId,
      total,
      discounted ? 1 : 0,
      discounted ? 'amount' : null,
      method === 'card' || method === 'instapay' ? (i % 50 ? `R${i}` : null) : null,
      at,
      cancelled ? 'returned' : 'completed',
      cancelled ? at : null,
    );
    for (const [itemId, qty, subtotal] of lines) {
      line.run(i, itemId, qty, subtotal / qty, subtotal);
      counts.lines++;
      mv(itemId, 'sale', qty, 'بيع', i, null, null, null, 3 + (itemId % 40), at);
    }
    led('in', 'sale', total, i, null, null, null, 'cash', at);
    // Cancelling brings every line back in full. Multiples of 200 are also multiples of 40, so
    // this test has to come first: the else branch then makes a return document only for the other
    // multiples of 40, four in every 200 invoices.
    if (cancelled) {
      for (const [itemId, qty] of lines) mv(itemId, 'sale_return', qty, 'إلغاء فاتورة', i, null, null, null, 4, at);
      if (method !== 'credit') led('out', 'sale_return', total, i, null, null, null, method, at);
    } else if (i % 40 === 0) {
      const [itemId, , subtotal] = lines[0];
      returnId++;
      saleReturn.run(returnId, `RET-${String(returnId).padStart(6, '0')}`, i, subtotal, at);
      saleReturnItem.run(returnId, itemId, 1, subtotal / lines[0][1], subtotal / lines[0][1]);
      mv(itemId, 'sale_return', 1, 'مرتجع بيع', i, null, returnId, null, 3 + (itemId % 40), at);
      if (method !== 'credit') led('out', 'sale_return', subtotal / lines[0][1], i, null, null, null, method, at);
    }
    // Credit invoices have i % 6 equal to 5, so i % 12 is either 5 or 11 and this picks every
    // second one: invoice 5 gets a receipt for half its total, invoice 11 stays fully owed.
    // Customer balances thus mix part-paid and unpaid invoices.
    if (method === 'credit' && i % 12 === 5) led('in', 'receipt', total / 2, null, customerId, null, null, 'cash', at);
    if (i % 30 === 0) led('out', 'expense', 25, null, null, 1, null, i % 4 ? 'cash' : 'card', at);
    // The reason rotates with i / 500: invoice 500 takes the second entry, 2500 the null and 3000
    // the first again, so the reports also meet a movement without a reason. The second line
    // always exists, since an invoice has at least three.
    if (i % 500 === 0) mv(lines[1][0], 'out', 1, REASONS[(i / 500) % REASONS.length], null, null, null, null, 4, at);
  }

  const purchase = db.prepare(
    `INSERT INTO purchase_invoices (id, invoice_number, supplier_id, user_id, total_amount, payment_method, gross_amount,
       discount_amount, created_at, cancelled_at, status) VALUES (?, ?, ?, 1, ?, ?, ?, ?, ?, ?, ?)`,
  );
  const purchaseLine = db.prepare(
    'INSERT INTO purchase_invoice_items (invoice_id, item_id, quantity, unit_cost, subtotal) VALUES (?, ?, ?, ?, ?)',
  );
  const purchaseReturn = db.prepare(
    `INSERT INTO purchase_returns (id, return_number, invoice_id, total_amount, user_id, created_at) VALUES (?, ?, ?, ?, 1, ?)`,
  );
  const purchaseReturnItem = db.prepare(
    `INSERT INTO purchase_return_items (return_id, item_id, quantity, unit_cost, line_total) VALUES (?, ?, ?, ?, ?)`,
  );
  // Purchases cover the same five years with far fewer documents, one every 4.38 hours at the
  // default size.
  const pStep = (end - start) / PURCHASES;
  let pReturnId = 0;
  for (let p = 1; p <= PURCHASES; p++) {
    const at = stamp(start + p * pStep);
    const method = p % 3 ? 'cash' : 'credit';
    const cancelled = p % 100 === 0;
    // Purchase 1 takes items 14, 991, 1968, 2945 and 3922, which cost 17, 34, 11, 28 and 5. At 30
    // pieces each the total is 30 * 95 = 2850, the same sum that the purchase lines below add up
    // to.
    const lines = Array.from({ length: 5 }, (_, k) => ((p * 13 + k * 977) % ITEMS) + 1);
    const total = lines.reduce((sum, itemId) => sum + 30 * (3 + (itemId % 40)), 0);
    purchase.run(
      p,
      `PRCH-${String(p).padStart(6, '0')}`,
      (p % SUPPLIERS) + 1,
      total,
      method,
      total,
      p % 8 === 0 ? 5 : 0,
      at,
      cancelled ? at : null,
      cancelled ? 'returned' : 'completed',
    );
    for (const itemId of lines) {
      const cost = 3 + (itemId % 40);
      purchaseLine.run(p, itemId, 30, cost, 30 * cost);
      mv(itemId, 'in', 30, 'توريد شراء', null, p, null, null, cost, at);
    }
    // Every third purchase is on credit and moves no money when it is made, so only the cash ones
    // are booked as paid out to the supplier.
    if (method === 'cash') led('out', 'purchase', total, null, null, null, (p % SUPPLIERS) + 1, 'cash', at);
    // Goods going back to a supplier are stored with the kind 'out', the same as the write-offs in
    // the sales loop. Only the purchase reference tells them apart: it is null on a write-off and
    // set here, both for a cancelled purchase and for a return of two pieces.
    if (cancelled) {
      for (const itemId of lines)
        mv(itemId, 'out', 30, 'إلغاء فاتورة شراء', null, p, null, null, 3 + (itemId % 40), at);
    } else if (p % 20 === 0) {
      const itemId = lines[0];
      const cost = 3 + (itemId % 40);
      pReturnId++;
      purchaseReturn.run(pReturnId, `PRET-${String(pReturnId).padStart(6, '0')}`, p, 2 * cost, at);
      purchaseReturnItem.run(pReturnId, itemId, 2, cost, 2 * cost);
      mv(itemId, 'out', 2, 'مرتجع مشتريات', null, p, null, pReturnId, cost, at);
      if (method === 'cash') led('in', 'purchase_return', 2 * cost, null, null, null, (p % SUPPLIERS) + 1, 'cash', at);
    }
  }
})();
// Gathers statistics for SQLite's query planner once the tables are full, so that the reports and
// the bare SQL are planned for the real row counts.
db.exec('ANALYZE');
console.log(
  `${INVOICES} invoices, ${counts.lines} lines, ${counts.movements} movements, ${counts.ledger} ledger rows, ` +
    `${ITEMS} items over ${YEARS} years; built in ${((Date.now() - began) / 1000).toFixed(1)} s`,
);

const { server, base, token } = await serveWithLogin(app);

/**
 * fetch resolves once the headers are in, so the body is read to its end before the clock stops;
 * otherwise a large report would look too quick. Any status but 200 ends the run, so the time of
 * an error reply never enters the table.
 */
async function replyMs(url: string): Promise<number> {
  const t = process.hrtime.bigint();
  const res = await fetch(base + url, { headers: { authorization: `Bearer ${token}` } });
  await res.arrayBuffer();
  if (res.status !== 200) throw new Error(`${url}: ${res.status}`);
  return Number(process.hrtime.bigint() - t) / 1e6;
}

/**
 * Works only for synchronous work: a function that returned a promise would be timed up to its
 * first await. The bare queries are prepared inside the timed function, so preparing them counts
 * too.
 */
function sqlMs(run: () => void): number {
  const t = process.hrtime.bigint();
  run();
  return Number(process.hrtime.bigint() - t) / 1e6;
}

/**
 * Keeps the fastest run, since caches that are still cold and other load on the machine can only
 * add time. Runs follow one another, and awaiting a plain number lets the same loop serve both
 * sqlMs and replyMs.
 */
async function best(times: number, measure: () => number | Promise<number>): Promise<number> {
  let min = Infinity;
  for (let i = 0; i < times; i++) min = Math.min(min, await measure());
  return min;
}

const today = todayLocal();
/**
 * Both ends count, so going back 364 days covers 365 calendar days. The longer period reaches back
 * 1825 days, as far as the first generated invoice.
 */
const periods = {
  'one year': { from: shiftDays(today, -364), to: today },
  'five years': { from: shiftDays(today, -YEARS * 365), to: today },
};

// The bare grouped reads each report's figures rest on, written plainly.
const bare = {
  summary: (f: string, t: string) => {
    db.prepare(
      `SELECT TOTAL(total_amount), COUNT(*) FROM sales_invoices WHERE created_at BETWEEN ? AND ? AND cancelled_at IS NULL`,
    ).get(f, t);
    db.prepare(
      `SELECT item_id, TOTAL(quantity), TOTAL(quantity * unit_cost) FROM inventory_movements
       WHERE movement_type IN ('sale', 'sale_return') AND created_at BETWEEN ? AND ? GROUP BY item_id, movement_type`,
    ).all(f, t);
    db.prepare(
      `SELECT l.item_id, TOTAL(l.subtotal) FROM sales_invoices s JOIN sales_invoice_items l ON l.invoice_id = s.id
       WHERE s.created_at BETWEEN ? AND ? AND s.cancelled_at IS NULL GROUP BY l.item_id`,
    ).all(f, t);
    db.prepare(
      `SELECT source, transaction_type, TOTAL(amount) FROM treasury_transactions WHERE created_at BETWEEN ? AND ? GROUP BY 1, 2`,
    ).all(f, t);
  },
  'sales-by-payment': (f: string, t: string) =>
    db
      .prepare(
        `SELECT payment_method, COUNT(*), TOTAL(total_amount) FROM sales_invoices WHERE created_at BETWEEN ? AND ? AND cancelled_at IS NULL GROUP BY 1`,
      )
      .all(f, t),
  'treasury-period': (f: string, t: string) =>
    db
      .prepare(`SELECT * FROM treasury_transactions WHERE created_at BETWEEN ? AND ? ORDER BY created_at, id`)
      .all(f, t),
  'items-movement': (f: string, t: string) =>
    db
      .prepare(
        `SELECT item_id, movement_type, TOTAL(CASE WHEN created_at < ? THEN quantity END), TOTAL(CASE WHEN created_at >= ? THEN quantity END)
       FROM inventory_movements WHERE created_at <= ? GROUP BY item_id, movement_type`,
      )
      .all(f, f, t),
  // Reads 'out' next to 'sale_return', so write-offs and goods sent back to suppliers are fetched
  // along with what customers returned.
  returns: (f: string, t: string) =>
    db
      .prepare(
        `SELECT * FROM inventory_movements WHERE movement_type IN ('sale_return', 'out') AND created_at BETWEEN ? AND ?`,
      )
      .all(f, t),
};
/**
 * No date limit: stock depends on every movement ever made, so this reads the whole table.
 */
const stockSql = () =>
  db
    .prepare(`SELECT item_id, movement_type, TOTAL(quantity) FROM inventory_movements GROUP BY item_id, movement_type`)
    .all();

console.log('report                | period     | reply ms | bare SQL ms | ratio');
for (const [label, p] of Object.entries(periods)) {
  // The routes take plain local dates, while the bare SQL compares created_at text, so the bounds
  // are worked out here, the flag marking the end of the period.
  const f = dayBoundary(p.from, false);
  const t = dayBoundary(p.to, true);
  // The names serve both as the last part of the URL and as keys of bare; as const keeps them
  // literal so that the lookup type-checks. A new report needs an entry in both places.
  for (const route of ['summary', 'sales-by-payment', 'treasury-period', 'items-movement', 'returns'] as const) {
    const reply = await best(3, () => replyMs(`/api/reports/${route}?from=${p.from}&to=${p.to}`));
    // For items-movement the bare query has no lower date bound, because the quantity before the
    // period is summed as well. Its floor for one year therefore still reads the years before it.
    const sql = await best(3, () => sqlMs(() => bare[route](f, t)));
    console.log(
      `${route.padEnd(21)} | ${label.padEnd(10)} | ${reply.toFixed(1).padStart(8)} | ${sql.toFixed(1).padStart(11)} | ${(reply / sql).toFixed(2)}`,
    );
  }
}
/**
 * Measured once and reused as the floor for both all-time stock reports and for the dashboard
 * line.
 */
const stockFloor = await best(3, () => sqlMs(stockSql));
/**
 * Item 77 has to exist, so a catalogue given as the second argument should not be smaller than
 * that.
 */
const oneItem = await best(5, () =>
  replyMs(`/api/reports/items-movement?from=${periods['one year'].from}&to=${today}&item_id=77`),
);
console.log(`items-movement, one item over a year: ${oneItem.toFixed(1)} ms`);
for (const route of ['inventory-valuation', 'stagnant-items']) {
  const reply = await best(3, () => replyMs(`/api/reports/${route}`));
  console.log(
    `${route.padEnd(21)} | all time   | ${reply.toFixed(1).padStart(8)} | ${stockFloor.toFixed(1).padStart(11)} | ${(reply / stockFloor).toFixed(2)}  (bare: stock GROUP BY item, kind)`,
  );
}
// Customer aging rests on every credit invoice, the returned pairs and the receipts by customer.
const agingSql = () => {
  db.prepare(
    `SELECT * FROM sales_invoices WHERE payment_method = 'credit' AND cancelled_at IS NULL ORDER BY customer_id, created_at`,
  ).all();
  // Grouping by invoice and item gives the returned quantity of each pair, for credit invoices
  // that still stand.
  db.prepare(
    `SELECT m.ref_invoice_id, m.item_id, TOTAL(m.quantity) FROM sales_invoices s
     JOIN inventory_movements m ON m.ref_invoice_id = s.id AND m.movement_type = 'sale_return'
     WHERE s.payment_method = 'credit' AND s.cancelled_at IS NULL GROUP BY 1, 2`,
  ).all();
  db.prepare(`SELECT customer_id, TOTAL(amount) FROM treasury_transactions WHERE source = 'receipt' GROUP BY 1`).all();
};
{
  const reply = await best(3, () => replyMs('/api/reports/customers-aging'));
  const sql = await best(3, () => sqlMs(agingSql));
  console.log(
    `${'customers-aging'.padEnd(21)} | all time   | ${reply.toFixed(1).padStart(8)} | ${sql.toFixed(1).padStart(11)} | ${(reply / sql).toFixed(2)}`,
  );
}
const dashboard = await best(5, () => replyMs('/api/dashboard/summary'));
console.log(`dashboard summary: ${dashboard.toFixed(1)} ms (the stock GROUP BY alone ${stockFloor.toFixed(1)} ms)`);

server.close();
// The database lives in this folder, so it can go only after the last measurement.
fs.rmSync(dir, { recursive: true, force: true });
