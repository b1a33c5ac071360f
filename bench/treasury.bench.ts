// The treasury screen at years of data: GET /api/treasury/balance and
// GET /api/treasury/transactions (whole book, and one month) over a ledger of
// a few hundred thousand rows, per request, next to the bare SQL sum of the
// ledger measured in the same run.
// Usage: treasury.bench.ts [ledger rows, default 300000]
import fs from 'node:fs';
import { benchDataDir, serveWithLogin } from './lib/api.js';

const ROWS = Number(process.argv[2] ?? 300_000);
const INVOICES = Math.floor(ROWS * 0.8);

const dir = benchDataDir();

const { app } = await import('../src/server.js');
const { db } = await import('../src/db/connection.js');

const METHODS = ['cash', 'cash', 'cash', 'card', 'instapay', 'credit'];
const SOURCES = ['manual', 'receipt', 'expense', 'purchase', 'supplier_payment', 'capital'];
const started = Date.now();
db.transaction(() => {
  const invoice = db.prepare(
    `INSERT INTO sales_invoices (id, invoice_number, sales_person_id, total_amount, payment_method, created_at)
     VALUES (?, ?, 1, ?, ?, ?)`,
  );
  const ledger = db.prepare(
    `INSERT INTO treasury_transactions (transaction_type, source, amount, related_invoice_id, user_id, notes, payment_method, created_at)
     VALUES (?, ?, ?, ?, 1, ?, ?, ?)`,
  );
  // Five years, a row every few minutes, in book order.
  const t0 = Date.UTC(2020, 0, 1);
  const step = (5 * 365 * 86_400_000) / ROWS;
  const stamp = (i: number) => new Date(t0 + i * step).toISOString().slice(0, 19).replace('T', ' ');
  let invoices = 0;
  for (let i = 0; i < ROWS; i++) {
    const amount = ((i * 37) % 5000) / 10 + 0.25;
    if (invoices < INVOICES && i % 5 !== 4) {
      invoices++;
      invoice.run(invoices, `INV-${String(invoices).padStart(6, '0')}`, amount, METHODS[i % METHODS.length], stamp(i));
      ledger.run('in', 'sale', amount, invoices, null, 'cash', stamp(i));
    } else {
      const source = SOURCES[i % SOURCES.length];
      const type = source === 'manual' || source === 'receipt' || source === 'capital' ? 'in' : 'out';
      ledger.run(type, source, amount, null, `حركة ${i}`, i % 3 ? 'cash' : 'card', stamp(i));
    }
  }
})();
db.exec('ANALYZE');
console.log(`${ROWS} ledger rows (${INVOICES} sales) made in ${((Date.now() - started) / 1000).toFixed(1)} s`);

const { server, base, token } = await serveWithLogin(app);

async function perRequest(urlPath: string, runs: number): Promise<{ ms: number; bytes: number }> {
  let bytes = 0;
  await fetch(base + urlPath, { headers: { authorization: `Bearer ${token}` } }).then((r) => r.arrayBuffer());
  const t = process.hrtime.bigint();
  for (let i = 0; i < runs; i++) {
    const reply = await fetch(base + urlPath, { headers: { authorization: `Bearer ${token}` } });
    if (reply.status !== 200) throw new Error(`${urlPath}: ${reply.status}`);
    bytes = (await reply.arrayBuffer()).byteLength;
  }
  return { ms: Number(process.hrtime.bigint() - t) / 1e6 / runs, bytes };
}

function perCall(run: () => unknown, runs: number): number {
  run();
  const t = process.hrtime.bigint();
  for (let i = 0; i < runs; i++) run();
  return Number(process.hrtime.bigint() - t) / 1e6 / runs;
}

const bareSum = db.prepare(
  `SELECT SUM(CASE WHEN transaction_type = 'in' THEN amount END) AS i, SUM(CASE WHEN transaction_type = 'out' THEN amount END) AS o
   FROM treasury_transactions`,
);
const bare = perCall(() => bareSum.get(), 20);
const balance = await perRequest('/api/treasury/balance', 20);
const month = await perRequest('/api/treasury/transactions?from=2023-03-01&to=2023-03-31', 10);
const cardMonth = await perRequest('/api/treasury/transactions?from=2023-03-01&to=2023-03-31&payment_method=card', 10);
const whole = await perRequest('/api/treasury/transactions', 3);

const line = (label: string, ms: number, extra = '') =>
  console.log(
    `${label.padEnd(46)} ${ms.toFixed(2).padStart(9)} ms  ${(ms / bare).toFixed(1).padStart(6)}x of the bare sum${extra}`,
  );
console.log(`bare SQL sum of the ledger                     ${bare.toFixed(2).padStart(9)} ms`);
line('GET /api/treasury/balance', balance.ms);
line('GET /api/treasury/transactions (one month)', month.ms, `  ${(month.bytes / 1024).toFixed(0)} KB`);
line('GET /api/treasury/transactions (month, card)', cardMonth.ms, `  ${(cardMonth.bytes / 1024).toFixed(0)} KB`);
line('GET /api/treasury/transactions (whole book)', whole.ms, `  ${(whole.bytes / 1024 / 1024).toFixed(0)} MB`);

server.closeAllConnections();
server.close();
fs.rmSync(dir, { recursive: true, force: true });
process.exit(0);
