/*
 * Stores a secret before the first login, then checks that the login token is signed with it and
 * that the row keeps its value.
 */
import jwt from 'jsonwebtoken';
import { afterAll, describe, expect, it } from 'vitest';
import { bootServer, type TestServer } from './helpers/server.js';

let srv: TestServer;
afterAll(() => srv?.close());

describe('token secret kept in the database', () => {
  it('uses a stored secret of 32 characters or more, and the placeholder text is never a secret', async () => {
    srv = await bootServer({ JWT_SECRET: 'change-me-to-a-long-random-secret' });
    // Exactly 32 characters, the shortest length the title accepts, so a stricter limit would fail
    // here.
    const stored = 'c'.repeat(32);
    srv.db.prepare(`INSERT INTO settings (key, value) VALUES ('jwt_secret', ?)`).run(stored);
    const token = await srv.login();
    expect(() => jwt.verify(token, stored, { algorithms: ['HS256'] })).not.toThrow();
    expect(srv.db.prepare(`SELECT value FROM settings WHERE key = 'jwt_secret'`).get()).toEqual({ value: stored });
  });
});
