// How long the tills would wait while the owner makes a manual copy of a big
// database, or checks an uploaded one: the longest event-loop stall during
// each, next to its duration. For comparison, the plain online copy (without
// the flushes as it grows) and the integrity check on the main thread.
// Usage: backup.bench.ts [megabytes, default 300]
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { monitorEventLoopDelay, performance } from 'node:perf_hooks';
import Database from 'better-sqlite3';

const MEGABYTES = Number(process.argv[2] ?? 300);

const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'korvanta-bench-backup-'));
const dbPath = path.join(dir, 'data', 'database.db');
fs.mkdirSync(path.dirname(dbPath), { recursive: true });
process.env.DATABASE_PATH = dbPath;
const { backupsDir, createManualBackup, inspectDbFile } = await import('../src/services/backupService.js');

interface Stall {
  ms: number;
  longestGapMs: number;
  p99DelayMs: number;
}

/**
 * Runs `work` while a 1 ms timer ticks: the longest gap between two ticks is
 * the longest time a till's request would have waited for the event loop.
 */
async function measure(work: () => unknown): Promise<Stall> {
  const histogram = monitorEventLoopDelay({ resolution: 1 });
  let last = performance.now();
  let longestGapMs = 0;
  const ticker = setInterval(() => {
    const now = performance.now();
    longestGapMs = Math.max(longestGapMs, now - last);
    last = now;
  }, 1);
  histogram.enable();
  // Let the timers start before the work takes the loop.
  await new Promise((r) => setTimeout(r, 10));
  last = performance.now();
  longestGapMs = 0;
  const started = performance.now();
  await work();
  const ms = performance.now() - started;
  // One more turn, so that a stall at the very end is counted.
  await new Promise((r) => setTimeout(r, 5));
  histogram.disable();
  clearInterval(ticker);
  return { ms, longestGapMs, p99DelayMs: histogram.percentile(99) / 1e6 };
}

function row(label: string, s: Stall): void {
  console.log(
    `${label.padEnd(36)} ${s.ms.toFixed(0).padStart(6)} ms   longest stall ${s.longestGapMs.toFixed(1).padStart(6)} ms   loop delay p99 ${s.p99DelayMs.toFixed(1).padStart(5)} ms`,
  );
}

try {
  const db = new Database(dbPath);
  db.pragma('journal_mode = WAL');
  db.exec(`CREATE TABLE users (id INTEGER PRIMARY KEY, username TEXT);
    CREATE TABLE items (id INTEGER PRIMARY KEY, item_name TEXT, is_active INTEGER DEFAULT 1);
    CREATE TABLE sales_invoices (id INTEGER PRIMARY KEY, total_amount REAL, created_at TEXT DEFAULT (datetime('now')));
    CREATE TABLE settings (key TEXT PRIMARY KEY, value TEXT);
    CREATE TABLE treasury_transactions (id INTEGER PRIMARY KEY, amount REAL);
    CREATE TABLE filler (id INTEGER PRIMARY KEY, payload BLOB);`);
  const rows = Math.round((MEGABYTES * 1024 * 1024) / 4000);
  const fillStarted = performance.now();
  db.prepare(
    `INSERT INTO filler (payload) SELECT randomblob(3900) FROM
       (WITH RECURSIVE n(i) AS (SELECT 1 UNION ALL SELECT i + 1 FROM n WHERE i < ?) SELECT i FROM n)`,
  ).run(rows);
  db.prepare(
    `INSERT INTO sales_invoices (total_amount) SELECT i FROM
       (WITH RECURSIVE n(i) AS (SELECT 1 UNION ALL SELECT i + 1 FROM n WHERE i < 200000) SELECT i FROM n)`,
  ).run();
  db.pragma('wal_checkpoint(TRUNCATE)');
  const size = fs.statSync(dbPath).size;
  console.log(
    `database ${(size / 1024 / 1024).toFixed(0)} MB, made in ${(performance.now() - fillStarted).toFixed(0)} ms`,
  );

  let copyFile = '';
  const copy = await measure(async () => {
    copyFile = path.join(backupsDir(), (await createManualBackup(db, 'bench')).file);
  });
  row(`manual copy (${(size / 1024 / 1024 / (copy.ms / 1000)).toFixed(0)} MB/s)`, copy);

  const plainFile = path.join(dir, 'plain-copy.db');
  const plain = await measure(() => db.backup(plainFile));
  row('same copy, no flushing as it grows', plain);
  fs.rmSync(plainFile);

  const check = await measure(() => inspectDbFile(copyFile));
  row('check of the copy (worker thread)', check);

  const onMain = await measure(() => {
    const con = new Database(copyFile, { readonly: true });
    con.pragma('integrity_check(1)');
    con.close();
  });
  row('same integrity check, main thread', onMain);
  db.close();
} finally {
  fs.rmSync(dir, { recursive: true, force: true });
}
