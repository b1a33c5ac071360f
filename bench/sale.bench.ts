// The sale at years of data: POST /api/sales-invoices (a 5-line sale) from 8
// concurrent clients on a catalogue of 10 000 items with 1 000 000 stock
// movements, next to the same checks and transaction run in-process without
// HTTP, as a ratio; the same with the superseded performance indexes made
// again, for what they cost a sale; and the next INV- number with and
// without its index.
// Usage: sale.bench.ts [movements, default 1000000]
import { spawn } from 'node:child_process';
import fs from 'node:fs';
import path from 'node:path';
import { benchDataDir, serveWithLogin } from './lib/api.js';
import { fileURLToPath } from 'node:url';

/**
 * Only the movements can be scaled from the command line. The catalogue and the 300 000 invoices
 * stay fixed, so a larger number deepens the history of each item: 1 000 000 movements make 100
 * per item.
 */
const MOVEMENTS = Number(process.argv[2] ?? 1_000_000);
const ITEMS = 10_000;
const INVOICES = 300_000;
const SALES = 4_000;
const CONCURRENCY = 8;
const LINES = 5;

const dir = benchDataDir();

/**
 * Loaded dynamically so that benchDataDir has run first; a static import would be evaluated before
 * it.
 */
const { app } = await import('../src/server.js');
const { db } = await import('../src/db/connection.js');
const { readSaleBody, recordSale } = await import('../src/routes/salesInvoices/create.js');
const { openShiftOf } = await import('../src/utils/shifts.js');
const { nextInvoiceNumber } = await import('../src/utils/sales.js');

const started = Date.now();
db.transaction(() => {
  db.exec(`INSERT INTO categories (id, name) VALUES (1, 'عام')`);
  const item = db.prepare(
    `INSERT INTO items (id, item_code, item_name, category_id, barcode, opening_qty, reorder_level, current_avg_cost, sale_price)
     VALUES (?, ?, ?, 1, ?, 1e9, 5, 7.25, 10)`,
  );
  // Each item opens with 1e9 pieces, so the thousands of sales measured below cannot use up the
  // stock of one and start failing halfway.
  for (let id = 1; id <= ITEMS; id++) item.run(id, `C${id}`, `صنف ${id}`, `C${id}`);
  const invoice = db.prepare(
    `INSERT INTO sales_invoices (id, invoice_number, sales_person_id, total_amount, payment_method) VALUES (?, ?, 1, 10, 'cash')`,
  );
  for (let id = 1; id <= INVOICES; id++) invoice.run(id, `INV-${String(id).padStart(6, '0')}`);
  const movement = db.prepare(
    `INSERT INTO inventory_movements (item_id, movement_type, quantity, ref_invoice_id, unit_cost, user_id, reason) VALUES (?, ?, 1, ?, 5, 1, ?)`,
  );
  // Every third movement is a purchase without an invoice and the other two are sales: i = 0 buys
  // item 1, i = 1 sells item 2 on invoice 2. Invoice numbers wrap round at 300 000, so an invoice
  // can own several movements.
  for (let i = 0; i < MOVEMENTS; i++) {
    const sale = i % 3 !== 0;
    movement.run((i % ITEMS) + 1, sale ? 'sale' : 'in', sale ? (i % INVOICES) + 1 : null, sale ? 'بيع' : 'توريد شراء');
  }
  // inProcess throws 'no shift' unless user 1 has an open shift, so this row has to be there
  // before the first sale.
  db.exec(`INSERT INTO cash_shifts (user_id, status, opening_cash) VALUES (1, 'open', 0)`);
})();
db.exec('ANALYZE');
console.log(
  `${ITEMS} items, ${MOVEMENTS} movements, ${INVOICES} invoices made in ${((Date.now() - started) / 1000).toFixed(1)} s`,
);

/** Five lines of items spread over the catalogue, one body per sale. */
function saleBody(n: number) {
  // Sale 1 takes items 7920, 9463, 1006, 2549 and 4092. The step of 1543 keeps the five apart, and
  // quantities 1, 2, 1, 2, 1 at prices 10 to 14 come to 84 before discounts, which the 100 paid
  // covers.
  const items = Array.from({ length: LINES }, (_, k) => ({
    item_id: ((n * 7919 + k * 1543) % ITEMS) + 1,
    quantity: 1 + (k % 2),
    unit_price: 10 + k,
    discount: k === 0 ? 1 : 0,
  }));
  return {
    items,
    payment_method: n % 4 === 1 ? 'card' : 'cash',
    payment_reference: n % 4 === 1 ? `OP-${n}` : '',
    discount: { mode: 'percent', value: 5 },
    paid_amount: 100,
  };
}

/**
 * Follows the steps of a sale by hand: shift, body check, then the transaction. The offset keeps
 * the OP- references of one run apart from those of the next; since the offsets used are multiples
 * of 10 000, each run still goes through the same items.
 */
function inProcess(count: number, offset: number): { perSecond: number; p50: number; p99: number } {
  const times: number[] = [];
  const t0 = process.hrtime.bigint();
  for (let i = 0; i < count; i++) {
    const t = process.hrtime.bigint();
    if (!openShiftOf(1)) throw new Error('no shift');
    // The round trip through JSON gives the reader a freshly parsed object, as a request would,
    // and its cost is part of the measured time.
    const input = readSaleBody(JSON.parse(JSON.stringify(saleBody(offset + i))));
    // A rejected body comes back as a string, not as an exception, so it has to be turned into an
    // error here.
    if (typeof input === 'string') throw new Error(input);
    recordSale(1, input);
    times.push(Number(process.hrtime.bigint() - t) / 1e6);
  }
  const seconds = Number(process.hrtime.bigint() - t0) / 1e9;
  times.sort((a, b) => a - b);
  // The times are sorted first, so a percentile is a plain index: with 4000 sales, p50 is entry
  // 2000 and p99 entry 3960.
  return { perSecond: count / seconds, p50: times[Math.floor(count / 2)], p99: times[Math.floor(count * 0.99)] };
}

const { server, base, token } = await serveWithLogin(app);

const bodyFile = path.join(dir, 'sales.json');
fs.writeFileSync(bodyFile, JSON.stringify(Array.from({ length: 1000 }, (_, n) => saleBody(n))));
const loader = path.join(path.dirname(fileURLToPath(import.meta.url)), 'lib', 'load.ts');
/**
 * The clients run in a process of their own, so their work does not take time from the server,
 * which shares this one. It must stay an asynchronous spawn: a blocking one would stop the event
 * loop, and the server could never answer. The loader reads its arguments by position.
 */
function load(requests: number): Promise<{ rps: number; p50: number; p99: number }> {
  return new Promise((resolve, reject) => {
    const child = spawn(process.execPath, [
      '--import',
      'tsx',
      loader,
      `${base}/api/sales-invoices`,
      String(requests),
      String(CONCURRENCY),
      token,
      bodyFile,
    ]);
    let out = '';
    child.stdout.on('data', (d: Buffer) => (out += d.toString()));
    child.stderr.on('data', (d: Buffer) => process.stderr.write(d));
    child.on('exit', (code) =>
      code === 0
        ? resolve(JSON.parse(out) as { rps: number; p50: number; p99: number })
        : reject(new Error(`load exited ${code}`)),
    );
  });
}

// Results of the warm-up runs are dropped; they let the code get compiled and the caches fill.
inProcess(200, 1_000_000); // warm-up
const direct = inProcess(SALES, 2_000_000);
await load(200); // warm-up
const over = await load(SALES);

type Rate = { perSecond: number; p50: number; p99: number };
const figures = (label: string, r: Rate) =>
  console.log(
    `${label.padEnd(37)}${r.perSecond.toFixed(0).padStart(6)} sales/s  p50 ${r.p50.toFixed(2)} ms  p99 ${r.p99.toFixed(2)} ms`,
  );
const overHttp = (r: { rps: number; p50: number; p99: number }): Rate => ({ perSecond: r.rps, ...r });

console.log(`${LINES}-line sales, ${SALES} per run`);
figures('in-process (checks + transaction)', direct);
figures(`POST /api/sales-invoices, ${CONCURRENCY} clients`, overHttp(over));
console.log(`HTTP ratio: throughput ${(over.rps / direct.perSecond).toFixed(2)}x of in-process`);

// What the indexes that a wider one replaced cost every sale: the same runs
// with them made again, then once more without them, on the same file.
const { SUPERSEDED_PERFORMANCE_INDEXES } = await import('../src/db/steps/tables.js');
const names = SUPERSEDED_PERFORMANCE_INDEXES.map((ix) => ix.name).join(', ');
for (const ix of SUPERSEDED_PERFORMANCE_INDEXES) db.exec(ix.sql);
// The planner needs fresh statistics each time the set of indexes changes, here and after the
// drop.
db.exec('ANALYZE');
const directWith = inProcess(SALES, 3_000_000);
const overWith = await load(SALES);
for (const ix of SUPERSEDED_PERFORMANCE_INDEXES) db.exec(`DROP INDEX ${ix.name}`);
db.exec('ANALYZE');
const directAgain = inProcess(SALES, 4_000_000);
const overAgain = await load(SALES);
console.log(`\nwith the superseded ${names} made again`);
figures('in-process (checks + transaction)', directWith);
figures(`POST /api/sales-invoices, ${CONCURRENCY} clients`, overHttp(overWith));
console.log('without them again');
figures('in-process (checks + transaction)', directAgain);
figures(`POST /api/sales-invoices, ${CONCURRENCY} clients`, overHttp(overAgain));
/**
 * The rate without the indexes is the mean of the runs before and after, because the tables grow
 * with every run. Rates of 400 and 380 average 390, so 351 with the indexes would be a cost of
 * 10%.
 */
const withoutRate = (over.rps + overAgain.rps) / 2;
console.log(
  `the superseded indexes cost the HTTP sale ${((1 - overWith.rps / withoutRate) * 100).toFixed(0)}% of its rate ` +
    `(in-process ${((1 - directWith.perSecond / ((direct.perSecond + directAgain.perSecond) / 2)) * 100).toFixed(0)}%)\n`,
);

/**
 * The first call is not timed; the result is the mean in milliseconds over the calls after it.
 */
function perCall(run: () => unknown, runs: number): number {
  run();
  const t = process.hrtime.bigint();
  for (let i = 0; i < runs; i++) run();
  return Number(process.hrtime.bigint() - t) / 1e6 / runs;
}
const invoices = (db.prepare('SELECT COUNT(*) AS n FROM sales_invoices').get() as { n: number }).n;
const withIndex = perCall(nextInvoiceNumber, 2000);
db.exec('DROP INDEX ix_perf_sales_invoices_inv_number');
const nextAgain = (await import('../src/utils/documentNumbers.js')).maxNumberSql(
  'sales_invoices',
  'invoice_number',
  'INV-',
);
/**
 * Prepared after the index is dropped, so its plan cannot use it. Nothing measured later needs the
 * index, and 20 runs are enough for a query that is now slow.
 */
const scan = db.prepare(nextAgain);
const withoutIndex = perCall(() => scan.get(), 20);
console.log(
  `next INV- number over ${invoices} invoices: ${withIndex.toFixed(3)} ms with ix_perf_sales_invoices_inv_number, ${withoutIndex.toFixed(2)} ms without (${(withoutIndex / withIndex).toFixed(0)}x)`,
);

// close alone would wait for keep-alive connections that are still open.
server.closeAllConnections();
server.close();
fs.rmSync(dir, { recursive: true, force: true });
process.exit(0);
