// What failed logins cost the other requests: the health route's p50 and p99
// while 20 clients loop failed logins, next to the same route when idle. The
// logins go once to the real login route (password checks on the worker
// pool) and once to a route that checks the same way the login did before,
// with bcryptjs on the event loop, in the same run. The health load and the
// login loop each run in a process of their own. The idle and worker-pool
// figures are the best of three runs; the slow event-loop case runs once.
import { spawn, type ChildProcessWithoutNullStreams } from 'node:child_process';
import fs from 'node:fs';
import http from 'node:http';
import os from 'node:os';
import path from 'node:path';
import type { AddressInfo } from 'node:net';
import { fileURLToPath } from 'node:url';
import bcrypt from 'bcryptjs';
import express from 'express';

const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'korvanta-bench-login-'));
process.env.DATABASE_PATH = path.join(dir, 'database.db');
process.env.FRONTEND_DIST = dir;
delete process.env.JWT_SECRET;

const { app } = await import('../src/server.js');
const { db } = await import('../src/db/connection.js');

const LOGIN_CLIENTS = 20;
// Enough that the few first requests, which open the connections, fall outside the p99.
const HEALTH_REQUESTS = 400;
const HEALTH_CONCURRENCY = 4;
/** Upper bound of one login loop; it is stopped as soon as its health load is done. */
const LOOP_MAX_SECONDS = 120;
const ROUNDS = 3;

const selectHash = db.prepare<[string], { password_hash: string }>(
  'SELECT password_hash FROM users WHERE username = ?',
);

const outer = express();
// The login's password check as it was: bcryptjs's asynchronous compare, which runs on the event loop in slices.
outer.post('/bench/login-on-loop', express.json(), async (req, res) => {
  const { username, password } = req.body as { username: string; password: string };
  const row = selectHash.get(username);
  const matches = row ? await bcrypt.compare(password, row.password_hash) : false;
  res.status(matches ? 200 : 401).json({ error: 'بيانات الدخول غير صحيحة' });
});
outer.use(app);

const server = http.createServer(outer);
await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
const base = `http://127.0.0.1:${(server.address() as AddressInfo).port}`;

const here = path.dirname(fileURLToPath(import.meta.url));

function child(
  script: string,
  args: string[],
): { proc: ChildProcessWithoutNullStreams; result: Promise<Record<string, number>> } {
  const proc = spawn(process.execPath, ['--import', 'tsx', path.join(here, 'lib', script), ...args]);
  let out = '';
  proc.stdout.on('data', (d: Buffer) => (out += d.toString()));
  proc.stderr.on('data', (d: Buffer) => process.stderr.write(d));
  const result = new Promise<Record<string, number>>((resolve, reject) =>
    proc.on('exit', (code) =>
      code === 0 ? resolve(JSON.parse(out) as Record<string, number>) : reject(new Error(`${script} exited ${code}`)),
    ),
  );
  return { proc, result };
}

interface Run {
  p50: number;
  p99: number;
  loginsPerSecond: number | null;
}

async function healthWhile(loginPath: string | null): Promise<Run> {
  let loop: ReturnType<typeof child> | null = null;
  if (loginPath) {
    loop = child('loginLoop.ts', [`${base}${loginPath}`, String(LOGIN_CLIENTS), String(LOOP_MAX_SECONDS)]);
    // let every login client get going first
    await new Promise((r) => setTimeout(r, 1500));
  }
  const health = await child('load.ts', [`${base}/api/health`, String(HEALTH_REQUESTS), String(HEALTH_CONCURRENCY)])
    .result;
  let loginsPerSecond: number | null = null;
  if (loop) {
    loop.proc.kill('SIGTERM');
    const { logins, seconds } = await loop.result;
    loginsPerSecond = logins / seconds;
  }
  return { p50: health.p50, p99: health.p99, loginsPerSecond };
}

const best = (runs: Run[]) => runs.reduce((a, r) => (r.p99 < a.p99 ? r : a));

// warm-up: modules, the worker pool, the statement caches
await healthWhile(null);
await fetch(`${base}/api/auth/login`, {
  method: 'POST',
  headers: { 'content-type': 'application/json' },
  body: JSON.stringify({ username: 'admin', password: 'warm-up' }),
});

// idle and worker-pool rounds alternate, so a busy moment of the machine weighs on both alike
const idleRuns: Run[] = [];
const afterRuns: Run[] = [];
for (let i = 0; i < ROUNDS; i++) {
  idleRuns.push(await healthWhile(null));
  afterRuns.push(await healthWhile('/api/auth/login'));
}
const before = await healthWhile('/bench/login-on-loop');
const idle = best(idleRuns);
const after = best(afterRuns);

const line = (label: string, r: Run) =>
  console.log(
    `${label.padEnd(34)} health p50 ${r.p50.toFixed(2).padStart(8)} ms   p99 ${r.p99.toFixed(2).padStart(8)} ms` +
      (r.loginsPerSecond === null ? '' : `   failed logins ${r.loginsPerSecond.toFixed(1)}/s`),
  );
console.log(
  `health: ${HEALTH_REQUESTS} requests, concurrency ${HEALTH_CONCURRENCY}; ${LOGIN_CLIENTS} clients looping failed logins; ${os.availableParallelism()} cores`,
);
line('idle', idle);
line('logins, bcryptjs on the event loop', before);
line('logins, worker pool', after);
const ratio = (a: number, b: number) => `${(a / b).toFixed(1)}x`;
console.log(
  `on the event loop: p50 ${ratio(before.p50, idle.p50)} of idle, p99 ${ratio(before.p99, idle.p99)} of idle`,
);
console.log(`worker pool:       p50 ${ratio(after.p50, idle.p50)} of idle, p99 ${ratio(after.p99, idle.p99)} of idle`);
console.log(`worker pool against the event loop: p99 ${ratio(before.p99, after.p99)} lower`);

server.close();
fs.rmSync(dir, { recursive: true, force: true });
process.exit(0);
