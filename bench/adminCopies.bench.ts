// The owner's copy routes on a big database, through real HTTP on loopback:
// what the export costs over a plain manual copy (taking the secrets out),
// and how much memory an upload holds while it is streamed to its temporary
// file, next to a body read whole into memory as a body reader would do.
// Usage: adminCopies.bench.ts [megabytes, default 200]
import fs from 'node:fs';
import http from 'node:http';
import os from 'node:os';
import path from 'node:path';
import type { AddressInfo } from 'node:net';
import { performance } from 'node:perf_hooks';

const MEGABYTES = Number(process.argv[2] ?? 200);

const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'korvanta-bench-admin-'));
// The environment is set before the dynamic imports below, because static imports of the server
// would be evaluated before any statement here runs. `dir` is made first, so it sits in the
// system's temporary folder, and temporary files made later under TMPDIR fall inside it and go
// with the final removal.
process.env.DATABASE_PATH = path.join(dir, 'data', 'database.db');
process.env.FRONTEND_DIST = path.join(dir, 'frontend');
process.env.TMPDIR = path.join(dir, 'tmp');
fs.mkdirSync(process.env.TMPDIR, { recursive: true });

const { app } = await import('../src/server.js');
const { db } = await import('../src/db/connection.js');
const { createManualBackup } = await import('../src/services/backupService.js');

/** Runs `work` while sampling the memory held in buffers; the peak above the start, in MB. */
async function withBufferPeak<T>(work: () => Promise<T>): Promise<{ result: T; ms: number; peakMb: number }> {
  // `global.gc` exists only when node runs with --expose-gc; without it the start figure may
  // include buffers that are already garbage.
  global.gc?.();
  const base = process.memoryUsage().arrayBuffers;
  let peak = base;
  // The sampler shares the event loop with the work, so it sees memory only between turns and can
  // miss a spike inside one.
  const sampler = setInterval(() => {
    peak = Math.max(peak, process.memoryUsage().arrayBuffers);
  }, 2);
  const started = performance.now();
  const result = await work();
  const ms = performance.now() - started;
  clearInterval(sampler);
  // Reads once more after the work, for growth since the last tick.
  peak = Math.max(peak, process.memoryUsage().arrayBuffers);
  return { result, ms, peakMb: (peak - base) / 1024 / 1024 };
}

function listen(handler: http.RequestListener): Promise<{ server: http.Server; url: string }> {
  const server = http.createServer(handler);
  // Port 0 lets the system choose a free port, which is known only once the server listens, so the
  // URL is built in the callback.
  return new Promise((resolve) =>
    server.listen(0, '127.0.0.1', () =>
      resolve({ server, url: `http://127.0.0.1:${(server.address() as AddressInfo).port}` }),
    ),
  );
}

/** Streams `file` as the body of a POST; resolves with the status. */
function postFile(url: string, file: string, token: string): Promise<number> {
  return new Promise((resolve, reject) => {
    const target = new URL(url);
    const req = http.request(
      {
        host: target.hostname,
        port: target.port,
        path: target.pathname,
        method: 'POST',
        headers: {
          authorization: `Bearer ${token}`,
          'content-type': 'application/octet-stream',
          'content-length': fs.statSync(file).size,
        },
      },
      (res) => {
        // The body is discarded but must be drained, or 'end' would not fire and the promise would
        // stay pending.
        res.resume();
        res.on('end', () => resolve(res.statusCode ?? 0));
      },
    );
    req.on('error', reject);
    fs.createReadStream(file).pipe(req);
  });
}

function row(label: string, ms: number, extra = ''): void {
  console.log(`${label.padEnd(44)} ${ms.toFixed(0).padStart(7)} ms   ${extra}`);
}

const main = await listen(app);
try {
  db.exec('CREATE TABLE IF NOT EXISTS bench_filler (id INTEGER PRIMARY KEY, payload BLOB)');
  // The size is divided by 4000 bytes a row, so the default 200 MB gives 52,429 rows of 3900
  // random bytes each, about 195 MB of payload.
  db.prepare(
    `INSERT INTO bench_filler (payload) SELECT randomblob(3900) FROM
       (WITH RECURSIVE n(i) AS (SELECT 1 UNION ALL SELECT i + 1 FROM n WHERE i < ?) SELECT i FROM n)`,
  ).run(Math.round((MEGABYTES * 1024 * 1024) / 4000));
  // Moves the write-ahead log into the main file, so that the file size read below counts the rows
  // just written.
  db.pragma('wal_checkpoint(TRUNCATE)');
  const login = await fetch(`${main.url}/api/auth/login`, {
    method: 'POST',
    headers: { 'content-type': 'application/json' },
    body: JSON.stringify({ username: 'admin', password: 'admin123' }),
  });
  const { token } = (await login.json()) as { token: string };
  const size = fs.statSync(process.env.DATABASE_PATH).size;
  console.log(`database ${(size / 1024 / 1024).toFixed(0)} MB`);

  const plainStarted = performance.now();
  await createManualBackup(db, 'bench');
  const plainMs = performance.now() - plainStarted;
  row('manual copy (baseline)', plainMs);

  const exportFile = path.join(dir, 'export.db');
  // The time runs until the client has saved the file, so it covers the transfer and the write as
  // well as the server's work.
  const exportStarted = performance.now();
  const res = await fetch(`${main.url}/api/settings/backups/export`, { headers: { authorization: `Bearer ${token}` } });
  await fs.promises.writeFile(exportFile, Buffer.from(await res.arrayBuffer()));
  const exportMs = performance.now() - exportStarted;
  row('export over HTTP, secrets taken out', exportMs, `${(exportMs / plainMs).toFixed(2)}x the manual copy`);

  // Uploads the file the export just wrote, so the export has to come first. Client and server
  // share this process, so the buffers of the file reader count too, here and in the baseline
  // below.
  const streamed = await withBufferPeak(() => postFile(`${main.url}/api/settings/backups/import`, exportFile, token));
  if (streamed.result !== 201) throw new Error(`upload answered ${streamed.result}`);
  row(
    'upload, streamed to its file, checked, staged',
    streamed.ms,
    `buffers held at peak ${streamed.peakMb.toFixed(1)} MB`,
  );

  // The chunks are still held while `concat` allocates the joined body, so the peak can reach
  // about twice the file's size. The 0.1 MB floor in the ratio below avoids a division by zero
  // when streaming shows no growth.
  const whole = await listen((req, resp) => {
    const chunks: Buffer[] = [];
    req.on('data', (c: Buffer) => chunks.push(c));
    req.on('end', () => {
      const body = Buffer.concat(chunks);
      resp.end(String(body.length));
    });
  });
  const held = await withBufferPeak(() => postFile(whole.url, exportFile, token));
  whole.server.close();
  row(
    'same body read whole into memory (baseline)',
    held.ms,
    `buffers held at peak ${held.peakMb.toFixed(1)} MB (${(held.peakMb / Math.max(streamed.peakMb, 0.1)).toFixed(0)}x)`,
  );
} finally {
  // Kept-alive client connections would hold the server open after `close`, so they are dropped
  // first; the database is closed before its folder is removed.
  main.server.closeAllConnections();
  main.server.close();
  db.close();
  fs.rmSync(dir, { recursive: true, force: true });
}
