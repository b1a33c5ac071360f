import fs from 'node:fs';
import http from 'node:http';
import os from 'node:os';
import path from 'node:path';
import type { AddressInfo } from 'node:net';
import type { Database } from 'better-sqlite3';

// One server per test file: a fresh temp data folder, the real app on an
// ephemeral loopback port, and the real database handle for checking tables.
// Vitest gives every test file its own module graph, so each file gets its
// own database.

export interface TestServer {
  baseUrl: string;
  dir: string;
  db: Database;
  http: http.Server;
  request(method: string, urlPath: string, opts?: RequestOptions): Promise<TestReply>;
  login(username?: string, password?: string): Promise<string>;
  close(): Promise<void>;
}

export interface RequestOptions {
  token?: string;
  body?: unknown;
  rawBody?: string | Uint8Array;
  headers?: Record<string, string>;
}

export interface TestReply {
  status: number;
  headers: Headers;
  text: string;
  body: any;
}

export function makeTempDir(prefix = 'korvanta-test-'): string {
  return fs.mkdtempSync(path.join(os.tmpdir(), prefix));
}

/**
 * Loads the server module on the test file's fresh data folder (tests/setup.ts
 * made it). `env` is applied first, so it only counts when no server module
 * was imported before — pass it from the file's first call.
 */
export async function bootServer(env: Record<string, string | undefined> = {}): Promise<TestServer> {
  const dir = process.env.KORVANTA_TEST_DIR ?? makeTempDir();
  for (const [k, v] of Object.entries(env)) {
    if (v === undefined) delete process.env[k];
    else process.env[k] = v;
  }
  const { app } = await import('../../src/server.js');
  const { db } = await import('../../src/db/connection.js');
  const { initSocket } = await import('../../src/sockets/index.js');
  const server = http.createServer(app);
  initSocket(server);
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  const { port } = server.address() as AddressInfo;
  const baseUrl = `http://127.0.0.1:${port}`;

  const request = async (method: string, urlPath: string, opts: RequestOptions = {}): Promise<TestReply> => {
    const headers: Record<string, string> = { ...opts.headers };
    let payload: string | Uint8Array | undefined;
    if (opts.rawBody !== undefined) payload = opts.rawBody;
    else if (opts.body !== undefined) {
      payload = JSON.stringify(opts.body);
      headers['content-type'] ??= 'application/json';
    }
    if (opts.token) headers.authorization = `Bearer ${opts.token}`;
    const res = await fetch(baseUrl + urlPath, { method, headers, body: payload as BodyInit | undefined });
    const text = await res.text();
    let body: unknown;
    try {
      body = text ? JSON.parse(text) : undefined;
    } catch {
      body = undefined;
    }
    return { status: res.status, headers: res.headers, text, body };
  };

  const login = async (username = 'admin', password = 'admin123'): Promise<string> => {
    const reply = await request('POST', '/api/auth/login', { body: { username, password } });
    if (reply.status !== 200) throw new Error(`login ${username} failed: ${reply.status} ${reply.text}`);
    return reply.body.token as string;
  };

  const close = () =>
    new Promise<void>((resolve) => {
      server.closeAllConnections();
      server.close(() => resolve());
    });

  return { baseUrl, dir, db, http: server, request, login, close };
}
