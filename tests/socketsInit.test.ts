/*
 * Checks the socket module against a bare HTTP server that answers 404 to plain requests. The
 * first case looks at the module while it holds no handle; the second attaches it, then opens the
 * port and speaks to it over plain HTTP polling. Both cases share one module instance and one
 * server, which are closed together at the end.
 */
import http from 'node:http';
import type { AddressInfo } from 'node:net';
import { afterAll, describe, expect, it, vi } from 'vitest';

// The channel before and at its attachment; the rest of its behaviour is in
// sockets.test.ts, whose server is attached from the start. The cases run in
// order: the first one needs the channel not yet attached.

type Sockets = typeof import('../src/sockets/index.js');
const sockets = await import('../src/sockets/index.js');
const httpServer = http.createServer((_req, res) => res.writeHead(404).end());

// The optional call covers a run in which initSocket never succeeded. Dropping open connections
// lets close finish, and its callback ignores any error, so a server that is already closed still
// resolves.
afterAll(async () => {
  await sockets.getIO()?.close();
  httpServer.closeAllConnections();
  await new Promise<void>((resolve) => httpServer.close(() => resolve()));
});

describe('real-time channel', () => {
  it('before initSocket has no handle and only warns on a low-stock alert', () => {
    const warn = vi.spyOn(console, 'warn').mockImplementation(() => {});
    try {
      expect(sockets.getIO()).toBeNull();
      const result = sockets.emitLowStockAlert({
        id: 1,
        item_id: 1,
        item_code: 'A',
        item_name: 'x',
        closing_qty: 0,
        reorder_level: 1,
      });
      expect(result).toBeUndefined();
      expect(warn.mock.calls).toEqual([['[socket] io not initialized, skipping low_stock_alert']]);
    } finally {
      warn.mockRestore();
    }
  });

  it('initSocket announces itself, keeps its handle and admits any origin with GET and POST', async () => {
    const log = vi.spyOn(console, 'log').mockImplementation(() => {});
    let handle: ReturnType<Sockets['initSocket']>;
    try {
      handle = sockets.initSocket(httpServer);
      expect(log.mock.calls).toEqual([['[socket] Socket.io initialized']]);
    } finally {
      log.mockRestore();
    }
    expect(sockets.getIO()).toBe(handle);

    // Port 0 lets the system pick a free port, which is read back from address().
    await new Promise<void>((resolve) => httpServer.listen(0, '127.0.0.1', resolve));
    const base = `http://127.0.0.1:${(httpServer.address() as AddressInfo).port}`;
    const origin = 'http://screen.example';
    const preflight = await fetch(`${base}/socket.io/?EIO=4&transport=polling`, {
      method: 'OPTIONS',
      headers: { origin, 'access-control-request-method': 'POST' },
    });
    expect(preflight.headers.get('access-control-allow-origin')).toBe('*');
    expect(preflight.headers.get('access-control-allow-methods')).toBe('GET,POST');

    const opening = await fetch(`${base}/socket.io/?EIO=4&transport=polling`, { headers: { origin } });
    expect(opening.status).toBe(200);
    expect(opening.headers.get('access-control-allow-origin')).toBe('*');
    // In the Engine.IO protocol a leading 0 marks the open packet, and the JSON after it carries
    // the session id.
    expect(await opening.text()).toMatch(/^0\{"sid":/);
  });
});
