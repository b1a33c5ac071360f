import { createRequire } from 'node:module';
import { MessageChannel, receiveMessageOnPort, Worker } from 'node:worker_threads';

// The SQLite side of checking a candidate copy: integrity check, required
// tables and the few figures shown to the owner. It runs on a worker thread,
// because the integrity check of a copy of a few hundred megabytes takes
// seconds and must not hold up the tills. The worker's code is plain
// JavaScript evaluated in the worker, so it needs no file of its own and runs
// the same from src (tsx, vitest) as from the built dist.

export interface CandidateFigures {
  invoices: number | null;
  items: number | null;
  shop_name: string | null;
  last_activity: string | null;
}

export type CandidateOutcome =
  | { kind: 'read'; figures: CandidateFigures }
  | { kind: 'corrupt' }
  | { kind: 'foreign' }
  | { kind: 'failed'; message: string };

export const REQUIRED_TABLES = ['users', 'items', 'sales_invoices', 'settings', 'treasury_transactions'] as const;

/** Longest wait of the start-up check; a check that never answers must not hang the start. */
const SYNC_WAIT_MS = 10 * 60 * 1000;

const DRIVER = createRequire(import.meta.url).resolve('better-sqlite3');

const WORKER_SOURCE = `
const { parentPort, workerData } = require('node:worker_threads');
const { file, driver, required, signal, port } = workerData;

function attempt(read) {
  try {
    const value = read();
    return value === undefined ? null : value;
  } catch {
    return null;
  }
}

function readFigures(con) {
  const first = con.prepare('PRAGMA integrity_check(1)').pluck().get();
  if (first !== 'ok') return { kind: 'corrupt' };
  const tables = new Set(con.prepare("SELECT name FROM sqlite_master WHERE type = 'table'").pluck().all());
  if (!required.every((name) => tables.has(name))) return { kind: 'foreign' };
  const count = (sql) => attempt(() => con.prepare(sql).pluck().get());
  let items = count('SELECT COUNT(*) FROM items WHERE COALESCE(is_active, 1) = 1');
  if (items === null) items = count('SELECT COUNT(*) FROM items');
  const shopName = attempt(() => con.prepare("SELECT value FROM settings WHERE key = 'shop_name'").pluck().get());
  const lastActivity = attempt(() => con.prepare('SELECT MAX(created_at) FROM sales_invoices').pluck().get());
  return {
    kind: 'read',
    figures: {
      invoices: count('SELECT COUNT(*) FROM sales_invoices'),
      items,
      shop_name: shopName === null ? null : String(shopName),
      last_activity: lastActivity === null ? null : String(lastActivity),
    },
  };
}

let outcome;
try {
  const Database = require(driver);
  const con = new Database(file, { readonly: true, fileMustExist: true });
  try {
    outcome = readFigures(con);
  } finally {
    con.close();
  }
} catch (err) {
  outcome = { kind: 'failed', message: String(err && err.message !== undefined ? err.message : err) };
}
(port || parentPort).postMessage(outcome);
if (signal) {
  Atomics.store(signal, 0, 1);
  Atomics.notify(signal, 0);
}
`;

function failed(err: unknown): CandidateOutcome {
  return { kind: 'failed', message: err instanceof Error ? err.message : String(err) };
}

/** Reads a candidate file on a worker thread; never rejects. */
export function readCandidate(file: string): Promise<CandidateOutcome> {
  return new Promise((resolve) => {
    let settled = false;
    const settle = (outcome: CandidateOutcome) => {
      if (settled) return;
      settled = true;
      resolve(outcome);
    };
    let worker: Worker;
    try {
      worker = new Worker(WORKER_SOURCE, {
        eval: true,
        workerData: { file, driver: DRIVER, required: REQUIRED_TABLES },
      });
    } catch (err) {
      settle(failed(err));
      return;
    }
    worker.once('message', (outcome: CandidateOutcome) => settle(outcome));
    worker.once('error', (err) => settle(failed(err)));
    worker.once('exit', (code) => settle(failed(new Error(`integrity worker ended (${code})`))));
  });
}

/**
 * The same read, waited for synchronously: for the start-up restore, which
 * runs before the database opens and before any request can arrive.
 */
export function readCandidateSync(file: string): CandidateOutcome {
  const signal = new Int32Array(new SharedArrayBuffer(4));
  const { port1, port2 } = new MessageChannel();
  let worker: Worker | null = null;
  try {
    worker = new Worker(WORKER_SOURCE, {
      eval: true,
      workerData: { file, driver: DRIVER, required: REQUIRED_TABLES, signal, port: port2 },
      transferList: [port2],
    });
    Atomics.wait(signal, 0, 0, SYNC_WAIT_MS);
    const received = receiveMessageOnPort(port1);
    if (!received) return failed(new Error('integrity check did not finish'));
    return received.message as CandidateOutcome;
  } catch (err) {
    return failed(err);
  } finally {
    port1.close();
    worker?.unref();
  }
}
