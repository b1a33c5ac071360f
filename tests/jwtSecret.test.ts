import jwt from 'jsonwebtoken';
import { afterAll, describe, expect, it, vi } from 'vitest';
import { bootServer, type TestServer } from './helpers/server.js';

// The token secret is fixed once per process, so each source is tried in a
// process of its own: this file covers a blank JWT_SECRET and a stored secret
// that is too short; tests/jwtSecretEnv.test.ts the environment source.

let srv: TestServer;
afterAll(() => srv?.close());

describe('token secret from the database', () => {
  it('ignores a blank JWT_SECRET and replaces a short stored secret with a new one of its own', async () => {
    srv = await bootServer({ JWT_SECRET: '   ' });
    srv.db
      .prepare(`INSERT INTO settings (key, value, updated_at) VALUES ('jwt_secret', ?, '2020-01-01 00:00:00')`)
      .run('a'.repeat(20));
    const log = vi.spyOn(console, 'log');
    const token = await srv.login();
    const logged = log.mock.calls.map((c) => c.join(' '));
    log.mockRestore();

    const row = srv.db.prepare(`SELECT value, updated_at FROM settings WHERE key = 'jwt_secret'`).get() as {
      value: string;
      updated_at: string;
    };
    expect(row.value).toMatch(/^[0-9a-f]{96}$/);
    expect(row.updated_at).not.toBe('2020-01-01 00:00:00');
    expect(() => jwt.verify(token, row.value, { algorithms: ['HS256'] })).not.toThrow();
    expect(logged).toContain('[auth] اتولّد سر توكن عشوائي خاص بالجهاز ده — كل نسخة برنامج ليها سر مختلف');
    expect(logged.join('\n')).not.toContain(row.value);

    // the settings screen never shows it
    const settings = await srv.request('GET', '/api/settings', { token });
    expect(settings.text).not.toContain(row.value);
  });
});
