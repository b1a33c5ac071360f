/*
 * Starts the server with a padded secret in its environment while a different one sits in the
 * settings table, and tells from the signature of a login token which was used.
 */
import jwt from 'jsonwebtoken';
import { afterAll, describe, expect, it } from 'vitest';
import { bootServer, type TestServer } from './helpers/server.js';

let srv: TestServer;
afterAll(() => srv?.close());

describe('token secret from the environment', () => {
  it('signs with a set JWT_SECRET and neither reads nor writes the stored one', async () => {
    // The spaces must be trimmed off, as the token is verified against the bare text.
    srv = await bootServer({ JWT_SECRET: '  env-secret-for-this-shop  ' });
    const stored = 'b'.repeat(40);
    srv.db.prepare(`INSERT INTO settings (key, value) VALUES ('jwt_secret', ?)`).run(stored);
    const token = await srv.login();

    expect(() => jwt.verify(token, 'env-secret-for-this-shop', { algorithms: ['HS256'] })).not.toThrow();
    expect(srv.db.prepare(`SELECT value FROM settings WHERE key = 'jwt_secret'`).get()).toEqual({ value: stored });
  });
});
