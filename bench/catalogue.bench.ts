// The whole catalogue, the first screen every till loads: GET /api/items with
// live stock, sales value and latest purchase on five years of a busy shop,
// next to the bare SQL of the stock view in the same run; then manual stock
// outs per second from 8 concurrent clients. Both again with the indexes a
// wider one replaced made again, and without the catalogue's indexes, to
// show what each gains and what it costs a write.
// Usage: catalogue.bench.ts [movements, default 1000000]
import { spawn } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { serveWithLogin } from './lib/api.js';
import { BIG_SHOP, fillCatalogue } from './lib/catalogueData.js';
import { SUPERSEDED_PERFORMANCE_INDEXES } from '../src/db/steps/tables.js';

const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'korvanta-bench-'));
process.env.DATABASE_PATH = path.join(dir, 'database.db');
process.env.FRONTEND_DIST = dir;
delete process.env.JWT_SECRET;

const log = console.log;
console.log = () => {};
const { app } = await import('../src/server.js');
const { db } = await import('../src/db/connection.js');
const { initSocket } = await import('../src/sockets/index.js');
console.log = log;

const sizes = { ...BIG_SHOP, movements: Number(process.argv[2] ?? BIG_SHOP.movements) };
const ROUNDS = 7;
const STOCK_OUTS = 4000;
const CLIENTS = 8;
const CATALOGUE_INDEXES = [
  'ix_perf_inventory_movements_item_type_created',
  'ix_perf_sales_invoice_items_item_subtotal',
  'ix_perf_inventory_movements_sale_returns',
  'ix_perf_purchase_invoice_items_item',
];

const filling = process.hrtime.bigint();
fillCatalogue(db, sizes);
log(
  `${sizes.items} items, ${sizes.movements} movements, ${sizes.saleLines} sale lines, ${sizes.purchaseLines} purchase lines ` +
    `(written in ${(Number(process.hrtime.bigint() - filling) / 1e9).toFixed(1)} s)`,
);

const { server, base, token } = await serveWithLogin(app);
initSocket(server);

interface Timing {
  best: number;
  median: number;
}
async function timed(rounds: number, run: () => unknown): Promise<Timing> {
  const times: number[] = [];
  for (let i = 0; i < rounds; i++) {
    const started = process.hrtime.bigint();
    await run();
    times.push(Number(process.hrtime.bigint() - started) / 1e6);
  }
  times.sort((a, b) => a - b);
  return { best: times[0], median: times[Math.floor(times.length / 2)] };
}

const viewSql = db.prepare('SELECT * FROM item_stock_summary');
const loader = path.join(path.dirname(fileURLToPath(import.meta.url)), 'lib', 'load.ts');
interface Figures {
  rps: number;
  p50: number;
  p99: number;
}
/** A load from a process of its own, so the client never shares the server's event loop. */
function load(urlPath: string, requests: number, clients: number, bodyFile?: string): Promise<Figures> {
  const args = [loader, `${base}${urlPath}`, String(requests), String(clients), token, ...(bodyFile ? [bodyFile] : [])];
  return new Promise((resolve, reject) => {
    const child = spawn(process.execPath, ['--import', 'tsx', ...args]);
    let out = '';
    child.stdout.on('data', (d: Buffer) => (out += d.toString()));
    child.stderr.on('data', (d: Buffer) => process.stderr.write(d));
    child.on('exit', (code) =>
      code === 0 ? resolve(JSON.parse(out) as Figures) : reject(new Error(`load exited ${code}`)),
    );
  });
}
// Each stock out takes a thousandth from another item.
const stockOutBodies = path.join(dir, 'stock-outs.json');
fs.writeFileSync(
  stockOutBodies,
  JSON.stringify(
    Array.from({ length: STOCK_OUTS }, (_, i) => ({
      item_id: ((i * 7919) % sizes.items) + 1,
      movement_type: 'out',
      quantity: 0.001,
      reason: 'تلف/هالك',
    })),
  ),
);
const stockOuts = () => load('/api/inventory-movements', STOCK_OUTS, CLIENTS, stockOutBodies);

const ms = (t: Timing) => `best ${t.best.toFixed(0)} ms, median ${t.median.toFixed(0)} ms`;
async function measure(label: string, rounds: number): Promise<{ list: Figures; view: Timing; outs: Figures }> {
  const first = await fetch(`${base}/api/items`, { headers: { authorization: `Bearer ${token}` } });
  const text = await first.text();
  if (first.status !== 200) throw new Error(`GET /api/items: ${first.status} ${text}`);
  const rows = (JSON.parse(text) as { items: unknown[] }).items.length;
  viewSql.all();
  const view = await timed(rounds, () => viewSql.all());
  const list = await load('/api/items', rounds, 1);
  const outs = await stockOuts();
  log(`\n${label}`);
  log(`  bare SQL of the stock view (${viewSql.all().length} rows)   ${ms(view)}`);
  log(
    `  GET /api/items (${rows} rows, ${(text.length / 1e6).toFixed(1)} MB)      median ${list.p50.toFixed(0)} ms, slowest ${list.p99.toFixed(0)} ms = ${(list.p50 / view.median).toFixed(2)}x the view`,
  );
  log(
    `  manual stock outs, ${CLIENTS} clients             ${outs.rps.toFixed(0)} per second, p50 ${outs.p50.toFixed(2)} ms, p99 ${outs.p99.toFixed(2)} ms`,
  );
  return { list, view, outs };
}

const withIndexes = await measure('with the catalogue indexes', ROUNDS);
// Tills keep selling while others load the catalogue: the sums run off the event loop.
const [busy] = await Promise.all([stockOuts(), load('/api/items', 20, 2)]);
log(
  `  the same stock outs while 2 tills reload the catalogue  ${busy.rps.toFixed(0)} per second, p50 ${busy.p50.toFixed(2)} ms, p99 ${busy.p99.toFixed(2)} ms`,
);
// The indexes that a wider one replaced, made again: what they would add.
for (const index of SUPERSEDED_PERFORMANCE_INDEXES) db.exec(index.sql);
db.exec('ANALYZE');
const superseded = await measure(
  `with the superseded ${SUPERSEDED_PERFORMANCE_INDEXES.map((index) => index.name).join(', ')} made again`,
  ROUNDS,
);
for (const index of SUPERSEDED_PERFORMANCE_INDEXES) db.exec(`DROP INDEX ${index.name}`);
for (const name of CATALOGUE_INDEXES) db.exec(`DROP INDEX ${name}`);
// The stock sums' index is also every write's stock read: a plain one by item stands in for it.
db.exec('CREATE INDEX ix_bench_movements_item ON inventory_movements(item_id)');
db.exec('ANALYZE');
const without = await measure('without the catalogue indexes (a plain item_id index in their place)', 3);
log(
  `\nthe catalogue indexes make GET /api/items ${(without.list.p50 / withIndexes.list.p50).toFixed(1)}x faster ` +
    `and the stock view ${(without.view.median / withIndexes.view.median).toFixed(1)}x faster; ` +
    `stock outs run at ${((withIndexes.outs.rps / without.outs.rps) * 100).toFixed(0)}% of the rate without them`,
);
log(
  `the superseded indexes would make GET /api/items ${(withIndexes.list.p50 / superseded.list.p50).toFixed(2)}x ` +
    `and the stock view ${(withIndexes.view.median / superseded.view.median).toFixed(2)}x as fast; ` +
    `stock outs would run at ${((superseded.outs.rps / withIndexes.outs.rps) * 100).toFixed(0)}% of today's rate`,
);

server.closeAllConnections();
server.close();
db.close();
fs.rmSync(dir, { recursive: true, force: true });
process.exit(0);
