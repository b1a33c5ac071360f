/*
 * Checks how the server chooses, binds and records its listening port. Setup looks at the active
 * port while it is still null, then boots with PORT set to a port just found free and takes the
 * server module for direct calls. The tests share that booted server, its database and the
 * module-level active port. Earlier cases overwrite the active port, and the last test starts the
 * real HTTP server and expects the chosen port there again.
 */
import http from 'node:http';
import net from 'node:net';
import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest';
import { freePort } from './helpers/child.js';
import { bootServer, type TestServer } from './helpers/server.js';

// Ports the test holds itself, so "in use" is real; the server listens on all
// interfaces, so the holder does too.
function holdPort(port = 0): Promise<net.Server> {
  // A failed bind emits 'error', so it rejects here instead of leaving the promise pending. With
  // port 0 the system picks a free port, which portOf reads back.
  return new Promise((resolve, reject) => {
    const holder = net.createServer();
    holder.once('error', reject);
    holder.listen(port, () => resolve(holder));
  });
}
const portOf = (s: net.Server) => (s.address() as net.AddressInfo).port;
/**
 * Closing a server that is not listening passes an error to the callback. It is dropped here, so
 * cleanup works whether or not the bind succeeded.
 */
const closeServer = (s: net.Server) => new Promise<void>((resolve) => s.close(() => resolve()));

let srv: TestServer;
let chosenPort: number;
let runtime: typeof import('../src/utils/runtime.js');
let server: typeof import('../src/server.js');

beforeAll(async () => {
  runtime = await import('../src/utils/runtime.js');
  expect(runtime.getActivePort()).toBeNull();
  chosenPort = await freePort();
  srv = await bootServer({ PORT: String(chosenPort) });
  server = await import('../src/server.js');
});
afterAll(() => srv.close());

describe('active port', () => {
  // The rows run in order: 0 comes right after 65535 was stored, so null there shows that a
  // refused value clears the earlier port instead of keeping it.
  it.each<[unknown, number | null]>([
    [4000, 4000],
    [1, 1],
    [65535, 65535],
    [0, null],
    [65536, null],
    [80.5, null],
    ['80', null],
  ])('setActivePort(%j) keeps %j', (value, expected) => {
    runtime.setActivePort(value);
    expect(runtime.getActivePort()).toBe(expected);
  });
});

describe('port candidates', () => {
  it('takes PORT alone when nothing is saved', () => {
    expect(server.PORT_CANDIDATES).toEqual([chosenPort]);
  });

  // Accepted values are plain decimal digits, with outer spaces allowed, from 80 to 65535. '0x50'
  // would convert to 80 through Number, so its null shows that the text form is checked too.
  it.each<[string | null, number | null]>([
    ['81', 81],
    ['80', 80],
    ['65535', 65535],
    [' 8080 ', 8080],
    ['79', null],
    ['65536', null],
    ['abc', null],
    ['', null],
    ['0x50', null],
    ['81.5', null],
    [null, null],
  ])('a saved net_port of %j gives %j', (value, expected) => {
    srv.db
      .prepare(
        `INSERT INTO settings (key, value) VALUES ('net_port', ?) ON CONFLICT(key) DO UPDATE SET value = excluded.value`,
      )
      .run(value);
    expect(server.readPortFromSettings()).toBe(expected);
    srv.db.prepare(`DELETE FROM settings WHERE key = 'net_port'`).run();
  });
});

describe('listening on the first free port', () => {
  it('moves past a taken port with its warning and records the port bound', async () => {
    const holder = await holdPort();
    const taken = portOf(holder);
    const free = await freePort();
    const warn = vi.spyOn(console, 'warn').mockImplementation(() => {});
    const httpServer = http.createServer();
    try {
      const port = await server.listenOnFirstFree(httpServer, [taken, free]);
      expect(port).toBe(free);
      expect(runtime.getActivePort()).toBe(free);
      // Joining the arguments compares the line as it would be printed. The single entry also
      // proves that binding the free port gave no warning.
      expect(warn.mock.calls.map((c) => c.join(' '))).toEqual([
        `[backend] المنفذ ${taken} مش متاح (EADDRINUSE) — بنجرّب ${free}`,
      ]);
    } finally {
      warn.mockRestore();
      await closeServer(httpServer);
      await closeServer(holder);
    }
  });

  it('fails with the last error when every candidate is taken', async () => {
    const a = await holdPort();
    const b = await holdPort();
    const warn = vi.spyOn(console, 'warn').mockImplementation(() => {});
    try {
      await expect(server.listenOnFirstFree(http.createServer(), [portOf(a), portOf(b)])).rejects.toMatchObject({
        code: 'EADDRINUSE',
      });
      // The warning announces the next port to try, so two taken ports give one warning; the last
      // failure has no successor and surfaces as the rejection.
      expect(warn).toHaveBeenCalledTimes(1);
    } finally {
      warn.mockRestore();
      await closeServer(a);
      await closeServer(b);
    }
  });

  it('fails at once on an invalid port without trying further candidates', async () => {
    const next = await freePort();
    const httpServer = http.createServer();
    // Ports end at 65535, so 70000 is a bad argument, not a busy port. The next candidate is free,
    // so a server that went on to it would be listening below.
    await expect(server.listenOnFirstFree(httpServer, [70000, next])).rejects.toMatchObject({
      code: 'ERR_SOCKET_BAD_PORT',
    });
    expect(httpServer.listening).toBe(false);
  });
});

describe('start', () => {
  it('starts once: two calls share the port and the one HTTP server', async () => {
    // Both calls are made before either has settled, so the same object from both means the second
    // joined the start already under way.
    const [first, second] = await Promise.all([server.start(), server.start()]);
    try {
      expect(first).toBe(second);
      expect(first.port).toBe(chosenPort);
      expect(runtime.getActivePort()).toBe(chosenPort);
      expect(await server.start()).toBe(first);
      const health = await fetch(`http://127.0.0.1:${chosenPort}/api/health`);
      expect(await health.json()).toEqual({ status: 'ok', message: 'السيرفر يعمل بنجاح' });
    } finally {
      // The fetch above may leave a keep-alive connection open, and close() waits for open
      // connections before its callback runs.
      first.server.closeAllConnections();
      await closeServer(first.server);
    }
  });
});
