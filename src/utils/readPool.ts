import { createRequire } from 'node:module';
import os from 'node:os';
import { Worker } from 'node:worker_threads';

// Worker threads that run one read statement over several parameter sets at
// once, each on its own query-only connection to the database file. A read
// that sums years of ledger rows for the whole catalogue then takes a fraction
// of its time, and the event loop, where every sale is written, stays free
// meanwhile. Only reads go here: every write stays on the one shared
// connection. Each part of a read sees the data as committed when that part
// began, so a read split by item gives each item figures from one moment.

const SQLITE_MODULE = createRequire(import.meta.url).resolve('better-sqlite3');

// Plain JavaScript, evaluated in the worker, so it runs the same under every
// loader (the compiled server, tsx, the test runner).
const WORKER_SOURCE = `
const { parentPort, workerData } = require('node:worker_threads');
const Database = require(workerData.sqliteModule);
const db = new Database(workerData.file, { fileMustExist: true });
db.pragma('busy_timeout = 10000');
db.pragma('query_only = ON');
const statements = new Map();
parentPort.on('message', ({ id, sql, params }) => {
  try {
    let statement = statements.get(sql);
    if (!statement) {
      statement = db.prepare(sql).raw(true);
      statements.set(sql, statement);
    }
    const rows = statement.all(params);
    // Rows of a key and a text travel as one text with the end of each row:
    // one long text crosses between threads far cheaper than many short ones.
    const keys = new Array(rows.length);
    const ends = new Uint32Array(rows.length);
    const texts = new Array(rows.length);
    let end = 0;
    for (let i = 0; i < rows.length; i++) {
      keys[i] = rows[i][0];
      texts[i] = rows[i][1];
      end += rows[i][1].length;
      ends[i] = end;
    }
    parentPort.postMessage({ id, part: { keys, text: texts.join(''), ends } }, [ends.buffer]);
  } catch (err) {
    parentPort.postMessage({ id, error: err instanceof Error ? err.message : String(err) });
  }
});`;

/** The rows of one part: row i has the key `keys[i]` and the text `text.slice(ends[i - 1] ?? 0, ends[i])`. */
export interface KeyedTexts {
  keys: string[];
  text: string;
  ends: Uint32Array;
}

interface Reply {
  id: number;
  part?: KeyedTexts;
  error?: string;
}

interface Pending {
  resolve(part: KeyedTexts): void;
  reject(err: Error): void;
}

/** How many parts a read is split into: the cores but one (for the event loop), at most 4. */
export const READ_PARTS = Math.max(1, Math.min(4, os.availableParallelism() - 1));

export class ReadPool {
  private workers: Worker[] = [];
  private readonly pending = new Map<number, Pending>();
  private nextId = 0;

  constructor(
    private readonly file: string,
    readonly size = READ_PARTS,
  ) {}

  private start(): Worker[] {
    if (this.workers.length === 0) {
      this.workers = Array.from({ length: this.size }, () => {
        const worker = new Worker(WORKER_SOURCE, {
          eval: true,
          workerData: { sqliteModule: SQLITE_MODULE, file: this.file },
        });
        worker.unref();
        worker.on('message', (reply: Reply) => this.settle(reply));
        worker.on('error', (err) => this.fail(worker, err));
        worker.on('exit', () => this.fail(worker, new Error('read worker stopped')));
        return worker;
      });
    }
    return this.workers;
  }

  private settle(reply: Reply): void {
    const waiting = this.pending.get(reply.id);
    if (!waiting) return;
    this.pending.delete(reply.id);
    if (reply.error !== undefined) waiting.reject(new Error(reply.error));
    else waiting.resolve(reply.part!);
  }

  /** A worker that fails takes the whole pool down; the next read starts a new one. */
  private fail(from: Worker, err: Error): void {
    if (!this.workers.includes(from)) return;
    const workers = this.workers;
    this.workers = [];
    for (const worker of workers) void worker.terminate();
    for (const waiting of this.pending.values()) waiting.reject(err);
    this.pending.clear();
  }

  /**
   * Runs `sql`, whose rows are a key and a text, once per parameter set, in
   * parallel; the rows come back part by part.
   */
  keyedTexts(sql: string, parts: readonly Record<string, unknown>[]): Promise<KeyedTexts[]> {
    const workers = this.start();
    return Promise.all(
      parts.map(
        (params, index) =>
          new Promise<KeyedTexts>((resolve, reject) => {
            const id = ++this.nextId;
            this.pending.set(id, { resolve, reject });
            workers[index % workers.length].postMessage({ id, sql, params });
          }),
      ),
    );
  }
}
