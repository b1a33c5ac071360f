import { createRequire } from 'node:module';
import os from 'node:os';
import { Worker } from 'node:worker_threads';

// Password hashing and checking on a small pool of worker threads. bcryptjs
// is plain JavaScript: even its asynchronous calls run on the event loop, in
// slices of up to 100 ms, so a few clients looping bad logins held up every
// till. The hashes are the same bcrypt hashes as before, read and written by
// the same library. The worker's code is evaluated from the text below, so it
// runs the same from src (tsx, vitest) as from the built dist.

/** Cost of every hash the system makes. */
export const BCRYPT_COST = 10;

/**
 * A hash of a random text nobody knows, at the cost of real hashes: a login
 * for a user name without a usable account is checked against it, so that
 * its refusal takes as long as a wrong password's.
 */
const DUMMY_HASH = '$2b$10$ga9dEGXW0uAINORnU0FtZuCdjPXOH8CkzvIAM4/uUnLSiwTVJyjPG';

/** Leaves a core to the event loop; a shop's machine rarely has more than a few. */
const POOL_SIZE = Math.max(1, Math.min(4, os.availableParallelism() - 1));

const LIBRARY = createRequire(import.meta.url).resolve('bcryptjs');

const WORKER_SOURCE = `
const { parentPort, workerData } = require('node:worker_threads');
const bcrypt = require(workerData.library);
parentPort.on('message', (task) => {
  try {
    const value = task.op === 'hash' ? bcrypt.hashSync(task.password, task.cost) : bcrypt.compareSync(task.password, task.hash);
    parentPort.postMessage({ ok: true, value });
  } catch (err) {
    parentPort.postMessage({ ok: false, message: String(err && err.message !== undefined ? err.message : err) });
  }
});
`;

type Job = { op: 'hash'; password: string; cost: number } | { op: 'check'; password: string; hash: string };
type Reply = { ok: true; value: string | boolean } | { ok: false; message: string };

interface Task {
  job: Job;
  resolve(value: string | boolean): void;
  reject(err: Error): void;
}

const queue: Task[] = [];
const idle: Worker[] = [];
const busy = new Map<Worker, Task>();
let workers = 0;
let checksDone = 0;

function spawnWorker(): Worker {
  const worker = new Worker(WORKER_SOURCE, { eval: true, workerData: { library: LIBRARY } });
  workers++;
  worker.on('message', (reply: Reply) => {
    const task = busy.get(worker);
    busy.delete(worker);
    // An idle worker does not keep the process alive; a busy one does, so a script waiting for a hash is not cut short.
    worker.unref();
    idle.push(worker);
    if (task) {
      if (task.job.op === 'check') checksDone++;
      if (reply.ok) task.resolve(reply.value);
      else task.reject(new Error(reply.message));
    }
    dispatch();
  });
  worker.on('error', (err) => busy.get(worker)?.reject(err));
  worker.on('exit', (code) => {
    workers--;
    const task = busy.get(worker);
    busy.delete(worker);
    const at = idle.indexOf(worker);
    if (at >= 0) idle.splice(at, 1);
    task?.reject(new Error(`password worker ended (${code})`));
    dispatch();
  });
  return worker;
}

function dispatch(): void {
  while (queue.length > 0) {
    let worker = idle.pop();
    if (!worker) {
      if (workers >= POOL_SIZE) return;
      try {
        worker = spawnWorker();
      } catch (err) {
        for (const task of queue.splice(0)) task.reject(err as Error);
        return;
      }
    }
    const task = queue.shift()!;
    busy.set(worker, task);
    worker.ref();
    worker.postMessage(task.job);
  }
}

function run(job: Job): Promise<string | boolean> {
  return new Promise((resolve, reject) => {
    queue.push({ job, resolve, reject });
    dispatch();
  });
}

/** The bcrypt hash of `password`, made on a worker thread. */
export async function hashPassword(password: string, cost = BCRYPT_COST): Promise<string> {
  return (await run({ op: 'hash', password, cost })) as string;
}

/**
 * Highest cost of a stored hash that is checked at all. Our own hashes are
 * BCRYPT_COST; each step up doubles the work, and at the library's top of 31
 * one check would hold a worker for hours.
 */
export const MAX_CHECKED_COST = 15;

/** A bcrypt hash the library reads: revision a, b or y, a two-digit cost, salt and digest. */
const CHECKABLE_HASH = /^\$2[aby]\$(\d\d)\$[./A-Za-z0-9]{53}$/;

/**
 * Whether a stored hash can be checked: of a form the library reads, with a
 * cost it accepts (4 at least) and no higher than MAX_CHECKED_COST. A hash
 * that cannot be checked matches no password.
 */
export function isCheckableHash(hash: string): boolean {
  const form = CHECKABLE_HASH.exec(hash);
  if (!form) return false;
  const cost = Number(form[1]);
  return cost >= 4 && cost <= MAX_CHECKED_COST;
}

/** Whether `password` matches a stored bcrypt hash, checked on a worker thread; false for a hash that cannot be checked. */
export async function checkPassword(password: string, hash: string): Promise<boolean> {
  if (!isCheckableHash(hash)) return false;
  return (await run({ op: 'check', password, hash })) as boolean;
}

/** The work of a password check whose answer is known to be no. */
export async function checkWithoutAccount(password: string): Promise<false> {
  await checkPassword(password, DUMMY_HASH);
  return false;
}

/** How many checks the pool has finished; tells a test that a check ran. */
export function completedChecks(): number {
  return checksDone;
}
