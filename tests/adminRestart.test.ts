/*
 * Runs the backend as real child processes, each test in its own temporary folder, and checks them
 * through HTTP replies, console output and the files they leave. A test takes its paths from
 * dataFolder, starts a process on them with startServer, logs in, and passes the token to later
 * calls. The upload test starts two processes one after the other on the same database path, so
 * the folder is what carries state between them. Processes and folders are recorded in two
 * module-level lists, which the hook after each test empties.
 */
import fs from 'node:fs';
import path from 'node:path';
import Database from 'better-sqlite3';
import { afterEach, describe, expect, it } from 'vitest';
import { freePort, runProcess, type ServerProcess } from './helpers/child.js';
import { makeTempDir } from './helpers/server.js';

// What only real processes show: an upload staged over HTTP taking effect at
// the next start, and the clean stop on a signal.

const LISTENING = '[backend] السيرفر يعمل على';
const RESTORED = '[restore] ✓ تم استرجاع النسخة المرفوعة — البيانات الحالية من ملف الاسترجاع';

interface Server extends ServerProcess {
  url: string;
}

/**
 * Filled as soon as a process is launched, so one that never becomes ready is still stopped after
 * the test.
 */
const running: Server[] = [];
const folders: string[] = [];

// splice(0) empties each list while handing over its contents, so nothing is cleaned twice by a
// later test. The kills are awaited before the folders are removed.
afterEach(async () => {
  await Promise.all(running.splice(0).map((s) => s.stop('SIGKILL')));
  for (const dir of folders.splice(0)) fs.rmSync(dir, { recursive: true, force: true });
});

/**
 * `data` is only a path here; this function does not create that folder.
 */
function dataFolder() {
  const dir = makeTempDir('korvanta-admin-restart-');
  folders.push(dir);
  const data = path.join(dir, 'data');
  return { dir, data, dbPath: path.join(data, 'database.db') };
}

/**
 * Each start takes a new port, so a restarted server has another url even on the same database;
 * calls must go through the Server object returned by the latest start.
 */
async function startServer(dir: string, dbPath: string): Promise<Server> {
  const port = await freePort();
  const proc = runProcess({
    cwd: dir,
    env: { DATABASE_PATH: dbPath, FRONTEND_DIST: path.join(dir, 'frontend'), PORT: String(port) },
  });
  const server: Server = { ...proc, url: `http://127.0.0.1:${port}` };
  running.push(server);
  // Both lines must appear before a test goes on; listening alone is not taken as ready.
  await proc.waitFor(LISTENING);
  await proc.waitFor('[backup] إقلاع');
  return server;
}

async function call(server: Server, method: string, urlPath: string, token?: string, body?: unknown) {
  const res = await fetch(server.url + urlPath, {
    method,
    headers: {
      ...(token ? { authorization: `Bearer ${token}` } : {}),
      ...(body !== undefined ? { 'content-type': 'application/json' } : {}),
    },
    body: body === undefined ? undefined : JSON.stringify(body),
  });
  // Read as text first because JSON.parse throws on an empty string; a reply without a body gives
  // undefined.
  const text = await res.text();
  return { status: res.status, body: text ? JSON.parse(text) : undefined };
}

async function login(server: Server): Promise<string> {
  const reply = await call(server, 'POST', '/api/auth/login', undefined, { username: 'admin', password: 'admin123' });
  expect(reply.status).toBe(200);
  return reply.body.token as string;
}

describe('an uploaded copy', () => {
  it('is staged by the upload and is the data after the next start', async () => {
    const { dir, data, dbPath } = dataFolder();
    const first = await startServer(dir, dbPath);
    const token = await login(first);
    await call(first, 'PUT', '/api/settings', token, { shop_name: 'المتجر القديم' });

    // The export of this very shop, changed by hand, brought back as an upload.
    const exported = Buffer.from(
      await (
        await fetch(`${first.url}/api/settings/backups/export`, { headers: { authorization: `Bearer ${token}` } })
      ).arrayBuffer(),
    );
    const file = path.join(dir, 'upload.db');
    fs.writeFileSync(file, exported);
    const copy = new Database(file);
    copy.prepare("UPDATE settings SET value = 'المتجر من النسخة' WHERE key = 'shop_name'").run();
    // Closed before the bytes are read for the upload: in WAL mode a change can still sit in a
    // side file, and only upload.db is sent.
    copy.close();

    const res = await fetch(`${first.url}/api/settings/backups/import`, {
      method: 'POST',
      headers: { authorization: `Bearer ${token}`, 'content-type': 'application/octet-stream' },
      body: fs.readFileSync(file),
    });
    expect(res.status).toBe(201);
    expect((await res.json()).inside.shop_name).toBe('المتجر من النسخة');
    expect(fs.existsSync(path.join(data, 'restore-pending.db'))).toBe(true);
    // Until the next start nothing changes.
    expect((await call(first, 'GET', '/api/settings', token)).body.settings.shop_name).toBe('المتجر القديم');
    await first.stop();
    // The first process must be gone before the second opens the same database path.
    expect(await first.exited).toBe(0);

    const second = await startServer(dir, dbPath);
    expect(second.output()).toContain(RESTORED);
    expect(fs.existsSync(path.join(data, 'restore-pending.db'))).toBe(false);
    // The copy carried no logins and no token secret: everyone logs in again, under this machine's new secret.
    expect((await call(second, 'GET', '/api/settings', token)).status).toBe(401);
    const again = await login(second);
    expect((await call(second, 'GET', '/api/settings', again)).body.settings.shop_name).toBe('المتجر من النسخة');
  }, 60_000);
});

describe('stopping on a signal', () => {
  it.each<NodeJS.Signals>(['SIGTERM', 'SIGINT'])(
    '%s closes the database with its log merged, frees the lock and exits 0',
    async (signal) => {
      const { dir, data, dbPath } = dataFolder();
      const server = await startServer(dir, dbPath);
      await login(server);
      // A real-time client stays connected: the stop must not wait for it to leave.
      const { io } = await import('socket.io-client');
      const socket = io(server.url, { transports: ['websocket'], reconnection: false });
      await new Promise<void>((resolve) => socket.once('connect', () => resolve()));
      // Listening starts before the signal is sent, so a disconnect during the shutdown is not
      // missed.
      const disconnected = new Promise<void>((resolve) => socket.once('disconnect', () => resolve()));
      expect(fs.existsSync(path.join(data, '.korvanta.lock'))).toBe(true);
      // Shows the log exists while the server runs, which gives its absence after the stop a
      // meaning.
      expect(fs.existsSync(`${dbPath}-wal`)).toBe(true);

      await server.stop(signal);
      expect(await server.exited).toBe(0);
      await disconnected;
      socket.close();
      expect(server.output()).toContain('[backend] السيرفر اتقفل');
      expect(fs.existsSync(path.join(data, '.korvanta.lock'))).toBe(false);
      expect(fs.existsSync(`${dbPath}-wal`)).toBe(false);
      expect(fs.existsSync(`${dbPath}-shm`)).toBe(false);
      const handle = new Database(dbPath, { readonly: true, fileMustExist: true });
      try {
        // The one session is the login above; with the -wal file gone, it can only be read from
        // the main database file.
        expect(handle.prepare('SELECT COUNT(*) FROM user_sessions').pluck().get()).toBe(1);
      } finally {
        handle.close();
      }
    },
    60_000,
  );
});
