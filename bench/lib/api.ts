import http from 'node:http';
import type { AddressInfo } from 'node:net';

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
