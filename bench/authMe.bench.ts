// Cost of the guard path: an authenticated GET /api/auth/me (token check,
// current-login lookup, one user read) against a bare express route, in the
// same run, each under the same bounded load from a separate process.
import { spawn } from 'node:child_process';
import fs from 'node:fs';
import http from 'node:http';
import os from 'node:os';
import path from 'node:path';
import type { AddressInfo } from 'node:net';
import { fileURLToPath } from 'node:url';
import express from 'express';

const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'korvanta-bench-'));
process.env.DATABASE_PATH = path.join(dir, 'database.db');
process.env.FRONTEND_DIST = dir;
// Drops a value inherited from the shell, so the run does not depend on it.
delete process.env.JWT_SECRET;

const { app } = await import('../src/server.js');
const REQUESTS = 20_000;
const CONCURRENCY = 32;
const ROUNDS = 3;

function listen(handler: http.RequestListener): Promise<{ server: http.Server; base: string }> {
  const server = http.createServer(handler);
  return new Promise((resolve) =>
    server.listen(0, '127.0.0.1', () =>
      resolve({ server, base: `http://127.0.0.1:${(server.address() as AddressInfo).port}` }),
    ),
  );
}

/**
 * Goes through the same Express routing and JSON reply with no token or database work, which makes
 * it the floor for the ratios printed at the end.
 */
const bare = express();
bare.get('/bare', (_req, res) => {
  res.json({ user: { id: 1 } });
});
const api = await listen(app);
const plain = await listen(bare);

const login = await fetch(`${api.base}/api/auth/login`, {
  method: 'POST',
  headers: { 'content-type': 'application/json' },
  body: JSON.stringify({ username: 'admin', password: 'admin123' }),
});
const { token } = (await login.json()) as { token: string };

/**
 * Resolved from this module's own location, so the benchmark can be started from any working
 * directory.
 */
const loader = path.join(path.dirname(fileURLToPath(import.meta.url)), 'lib', 'load.ts');
interface Figures {
  rps: number;
  p50: number;
  p99: number;
}
function load(url: string, bearer?: string): Promise<Figures> {
  // the load runs in a child; the servers keep answering here meanwhile
  return new Promise((resolve, reject) => {
    // `process.execPath` runs the child on the same node binary, and tsx lets it load TypeScript.
    // The token is added as a last argument only when there is one, so the bare route is called
    // without it.
    const child = spawn(process.execPath, [
      '--import',
      'tsx',
      loader,
      url,
      String(REQUESTS),
      String(CONCURRENCY),
      ...(bearer ? [bearer] : []),
    ]);
    // Output may arrive in several pieces, so it is parsed only at exit and has to be one JSON
    // value. Errors go to stderr, which is passed on and kept out of `out`. A child killed by a
    // signal has a null code and rejects as well.
    let out = '';
    child.stdout.on('data', (d: Buffer) => (out += d.toString()));
    child.stderr.on('data', (d: Buffer) => process.stderr.write(d));
    child.on('exit', (code) =>
      code === 0 ? resolve(JSON.parse(out) as Figures) : reject(new Error(`load exited ${code}`)),
    );
  });
}

const guarded: Figures[] = [];
const baseline: Figures[] = [];
// Both warm-up results are dropped, so neither route's first counted round pays for compilation
// and cold caches.
await load(`${plain.base}/bare`); // warm-up
await load(`${api.base}/api/auth/me`, token);
// The two routes alternate, so a slow drift of the machine touches both and not just the one
// measured last.
for (let i = 0; i < ROUNDS; i++) {
  baseline.push(await load(`${plain.base}/bare`));
  guarded.push(await load(`${api.base}/api/auth/me`, token));
}
/**
 * Each figure is chosen on its own, so the best rate and the best p99 may come from different
 * rounds: p99 values of 6, 7 and 5 ms give 5. The wrapper around `pick` matters, as `reduce` also
 * passes the index and the array, which would turn `Math.max` into NaN.
 */
const best = (xs: Figures[], key: keyof Figures, pick: (a: number, b: number) => number) =>
  xs.map((x) => x[key]).reduce((a, c) => pick(a, c));
const g = { rps: best(guarded, 'rps', Math.max), p99: best(guarded, 'p99', Math.min) };
const b = { rps: best(baseline, 'rps', Math.max), p99: best(baseline, 'p99', Math.min) };
console.log(`requests per run ${REQUESTS}, concurrency ${CONCURRENCY}, best of ${ROUNDS}`);
console.log(`bare express route   ${b.rps.toFixed(0)} req/s  p99 ${b.p99.toFixed(2)} ms`);
console.log(`GET /api/auth/me     ${g.rps.toFixed(0)} req/s  p99 ${g.p99.toFixed(2)} ms`);
console.log(
  `guard path ratio: throughput ${(g.rps / b.rps).toFixed(2)}x of bare, p99 ${(g.p99 / b.p99).toFixed(2)}x of bare`,
);

api.server.close();
plain.server.close();
fs.rmSync(dir, { recursive: true, force: true });
// Ends the process even if the server modules still hold open handles.
process.exit(0);
