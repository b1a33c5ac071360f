import fs from 'node:fs';
import http from 'node:http';
import type { AddressInfo } from 'node:net';
import os from 'node:os';
import path from 'node:path';

/**
 * A fresh temporary folder holding the database of this run, set in the
 * environment before the server is imported; the token secret is the
 * database's own. The caller removes the folder at the end.
 */
export function benchDataDir(): string {
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'korvanta-bench-'));
  process.env.DATABASE_PATH = path.join(dir, 'database.db');
  process.env.FRONTEND_DIST = dir;
  delete process.env.JWT_SECRET;
  return dir;
}

/** The app on an ephemeral loopback port, and a login token of the first-run administrator. */
export async function serveWithLogin(
  app: http.RequestListener,
): Promise<{ server: http.Server; base: string; token: string }> {
  const server = http.createServer(app);
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  const base = `http://127.0.0.1:${(server.address() as AddressInfo).port}`;
  const login = await fetch(`${base}/api/auth/login`, {
    method: 'POST',
    headers: { 'content-type': 'application/json' },
    body: JSON.stringify({ username: 'admin', password: 'admin123' }),
  });
  const { token } = (await login.json()) as { token: string };
  return { server, base, token };
}
