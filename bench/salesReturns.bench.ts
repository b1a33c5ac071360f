// Reading sales invoices and returning goods at years of data: the whole
// invoice list (GET /api/sales-invoices, no limit) against the bare list query
// measured in the same run, its returned values from grouped reads over the
// return rows against valuing every listed invoice one by one, the detail, and
// a direct return over HTTP against the engine run in-process.
// Usage: salesReturns.bench.ts [invoices, default 150000]
import fs from 'node:fs';
import { benchDataDir, serveWithLogin } from './lib/api.js';

const INVOICES = Number(process.argv[2] ?? 150_000);
const LINES = 3;
const ITEMS = 5_000;
const RETURNED_EVERY = 25; // one invoice in 25 has a return
const CANCELLED_EVERY = 200; // one in 200 is cancelled

const dir = benchDataDir();

const { app } = await import('../src/server.js');
const { db } = await import('../src/db/connection.js');
const { performSaleReturn } = await import('../src/utils/salesReturn.js');
const { invoiceItems, refundedValueByInvoice } = await import('../src/utils/saleLines.js');

const started = Date.now();
db.transaction(() => {
  db.exec(`INSERT INTO categories (id, name) VALUES (1, 'عام')`);
  const item = db.prepare(
    `INSERT INTO items (id, item_code, item_name, category_id, opening_qty, current_avg_cost) VALUES (?, ?, ?, 1, 1e9, 5)`,
  );
  // An opening stock of 1e9 per item keeps sales and returns far from any shortage.
  for (let id = 1; id <= ITEMS; id++) item.run(id, `C${id}`, `صنف ${id}`);
  // The fixed total of 60 is three lines of two pieces at 10, so LINES cannot change without it.
  // Invoices are five minutes apart from the start of 2020; the last of 150 000 falls 750 000
  // minutes, about 521 days, later.
  const invoice = db.prepare(
    `INSERT INTO sales_invoices (id, invoice_number, sales_person_id, total_amount, gross_amount, payment_method, status, created_at)
     VALUES (?, ?, 1, 60, 60, ?, ?, datetime('2020-01-01', ? || ' minutes'))`,
  );
  const line = db.prepare(
    `INSERT INTO sales_invoice_items (invoice_id, item_id, quantity, unit_price, subtotal) VALUES (?, ?, 2, 10, 20)`,
  );
  const movement = db.prepare(
    `INSERT INTO inventory_movements (item_id, movement_type, quantity, reason, ref_invoice_id, ref_return_id, unit_cost, user_id)
     VALUES (?, ?, ?, ?, ?, ?, 5, 1)`,
  );
  const document = db.prepare(
    `INSERT INTO sales_returns (id, return_number, invoice_id, total_amount, user_id, approved_by_user_id) VALUES (?, ?, ?, 10, 1, 1)`,
  );
  const documentLine = db.prepare(
    `INSERT INTO sales_return_items (return_id, item_id, quantity, unit_price, line_total) VALUES (?, ?, 1, 10, 10)`,
  );
  let returnId = 0;
  for (let id = 1; id <= INVOICES; id++) {
    // The two never meet: an id that leaves 1 when divided by 200 also leaves 1 when divided by
    // 25, so no invoice is both partly returned and cancelled.
    const returned = id % RETURNED_EVERY === 0;
    const cancelled = id % CANCELLED_EVERY === 1;
    invoice.run(
      id,
      `INV-${String(id).padStart(6, '0')}`,
      id % 4 === 0 ? 'card' : 'cash',
      cancelled ? 'returned' : returned ? 'partially_returned' : 'completed',
      String(id * 5),
    );
    const items = Array.from({ length: LINES }, (_, k) => ((id * 7 + k * 131) % ITEMS) + 1);
    for (const itemId of items) {
      line.run(id, itemId);
      movement.run(itemId, 'sale', 2, 'بيع', id, null);
    }
    // One piece of the first line goes back, through a document, its line and a movement that
    // carries the document's id. Invoice 25 returns one of its two pieces of item 176.
    if (returned) {
      returnId++;
      document.run(returnId, `RET-${String(returnId).padStart(6, '0')}`, id);
      documentLine.run(returnId, items[0]);
      movement.run(items[0], 'sale_return', 1, 'مرتجع بيع', id, returnId);
    }
    // A cancellation brings back both pieces of every line but has no return document, so its
    // movements carry a null return id.
    if (cancelled) for (const itemId of items) movement.run(itemId, 'sale_return', 2, 'إلغاء فاتورة', id, null);
  }
  // Only cancelled invoices have the status 'returned' in this data, so the status is enough to
  // find them.
  db.exec(`UPDATE sales_invoices SET cancelled_at = created_at, cancelled_by = 1 WHERE status = 'returned'`);
})();
db.exec('ANALYZE');
/**
 * The table name is pasted into the SQL, since a name cannot be bound as a parameter; it is only
 * called with literals from this script.
 */
const counted = (table: string) => (db.prepare(`SELECT COUNT(*) AS n FROM ${table}`).get() as { n: number }).n;
console.log(
  `${INVOICES} invoices, ${counted('sales_invoice_items')} lines, ${counted('inventory_movements')} movements, ` +
    `${counted('sales_returns')} returns made in ${((Date.now() - started) / 1000).toFixed(1)} s`,
);

function perCall(run: () => unknown, runs: number): number {
  run();
  const t = process.hrtime.bigint();
  for (let i = 0; i < runs; i++) run();
  return Number(process.hrtime.bigint() - t) / 1e6 / runs;
}
/**
 * The same mean as perCall for asynchronous work. Each request waits for the one before, so this
 * is the time of a single client, without any queueing.
 */
async function perRequest(run: () => Promise<unknown>, runs: number): Promise<number> {
  await run();
  const t = process.hrtime.bigint();
  for (let i = 0; i < runs; i++) await run();
  return Number(process.hrtime.bigint() - t) / 1e6 / runs;
}

const { server, base, token } = await serveWithLogin(app);
/**
 * Parsing the JSON counts towards the time, which matters for a list of 150 000 invoices.
 */
const get = async (url: string) => {
  const reply = await fetch(base + url, { headers: { authorization: `Bearer ${token}` } });
  if (reply.status !== 200) throw new Error(`${url}: ${reply.status}`);
  return (await reply.json()) as unknown;
};

// The floor: the list's own query with its joins and line counts, nothing valued.
const bareList = db.prepare(
  `SELECT si.*, u.full_name, c.name, (SELECT COUNT(*) FROM sales_invoice_items l WHERE l.invoice_id = si.id) AS n
   FROM sales_invoices si LEFT JOIN users u ON u.id = si.sales_person_id LEFT JOIN customers c ON c.id = si.customer_id
   ORDER BY si.created_at DESC, si.id DESC`,
);
const bare = perCall(() => bareList.all(), 3);
const grouped = perCall(refundedValueByInvoice, 5);
/**
 * Collects invoices with a return as well as cancelled ones, since both leave 'sale_return'
 * movements: 6000 + 750 = 6750 at the default size.
 */
const ids = (
  db
    .prepare('SELECT DISTINCT ref_invoice_id AS id FROM inventory_movements WHERE movement_type = ?')
    .all('sale_return') as Array<{ id: number }>
).map((r) => r.id);
const allIds = (db.prepare('SELECT id FROM sales_invoices').all() as Array<{ id: number }>).map((r) => r.id);
const oneByOneSample = allIds.slice(0, 20_000);
/**
 * Valuing every invoice separately would take long, so at most 20 000 are timed and the result is
 * scaled up, by 7.5 for 150 000. With fewer invoices the sample is the whole list and the factor
 * is 1.
 */
const oneByOne =
  (perCall(() => {
    for (const id of oneByOneSample) invoiceItems(id);
  }, 1) *
    allIds.length) /
  oneByOneSample.length;
const listMs = await perRequest(() => get('/api/sales-invoices'), 3);
const sellerMs = await perRequest(() => get('/api/sales-invoices?payment_method=card&q=12'), 5);

console.log(`invoice list, all ${INVOICES} invoices (${ids.length} with returns or a cancellation):`);
console.log(`  bare list query (floor)              ${bare.toFixed(0).padStart(6)} ms`);
console.log(
  `  returned values, grouped reads       ${grouped.toFixed(0).padStart(6)} ms   one invoice at a time ${oneByOne.toFixed(0)} ms (${(oneByOne / grouped).toFixed(0)}x)`,
);
console.log(
  `  GET /api/sales-invoices              ${listMs.toFixed(0).padStart(6)} ms   ${(listMs / bare).toFixed(2)}x the floor`,
);
console.log(`  GET with method and q filters        ${sellerMs.toFixed(0).padStart(6)} ms`);

/**
 * 250 is a multiple of 25 and leaves 50 when divided by 200, so this invoice has a return and is
 * not cancelled. The run needs at least that many invoices.
 */
const returnedId = RETURNED_EVERY * 10;
const detailMs = await perRequest(() => get(`/api/sales-invoices/${returnedId}`), 200);
console.log(`GET /api/sales-invoices/:id of a returned invoice  ${detailMs.toFixed(2)} ms`);

// Direct returns of one piece each, on invoices without returns.
const fresh = allIds.filter((id) => id % RETURNED_EVERY !== 0 && id % CANCELLED_EVERY !== 1);
/**
 * The first line by id, looked up inside the timed part of both the engine and the HTTP run, so
 * that it weighs on both alike.
 */
const firstItem = db.prepare<[number], { item_id: number }>(
  'SELECT item_id FROM sales_invoice_items WHERE invoice_id = ? ORDER BY id LIMIT 1',
);
const RETURNS = 1000;
const approver = { id: 1, full_name: 'مدير النظام', role: 'admin' };
/**
 * Shared by both runs, so the HTTP returns go on where the engine stopped and no invoice is
 * returned twice. Each run uses 1001 invoices, its untimed first call included, so a smaller data
 * set must still hold 2002 without returns.
 */
let next = 0;
const engineMs = perCall(() => {
  const id = fresh[next++];
  performSaleReturn({
    invoiceId: id,
    items: [{ item_id: firstItem.get(id)!.item_id, quantity: 1 }],
    actorUserId: 1,
    approver,
  });
}, RETURNS);
const httpMs = await perRequest(async () => {
  const id = fresh[next++];
  const reply = await fetch(`${base}/api/sales-invoices/${id}/return`, {
    method: 'POST',
    headers: { authorization: `Bearer ${token}`, 'content-type': 'application/json' },
    body: JSON.stringify({ items: [{ item_id: firstItem.get(id)!.item_id, quantity: 1 }] }),
  });
  // A refused return stops the run with the server's own message, so failures are not averaged in
  // as quick replies.
  if (reply.status !== 201) throw new Error(`return: ${reply.status} ${await reply.text()}`);
}, RETURNS);
console.log(
  `a one-entry return: engine in-process ${engineMs.toFixed(3)} ms, POST /api/sales-invoices/:id/return ${httpMs.toFixed(3)} ms (${(httpMs / engineMs).toFixed(1)}x)`,
);

// Open keep-alive connections are cut first, because close would otherwise wait for them; the data
// folder goes last.
server.closeAllConnections();
server.close();
fs.rmSync(dir, { recursive: true, force: true });
process.exit(0);
