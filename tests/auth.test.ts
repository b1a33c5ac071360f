/*
 * Boots one server for the whole run, sends it HTTP requests and compares the replies with rows
 * read straight from its database. The tests share that server, its accounts and the admin token,
 * so their order counts: the account made by the first login test is used again by the refusal
 * table and by the role gate test, and the preference rows build on each other. The last test logs
 * the admin in again, which ends the session behind the shared admin token, so tests that send
 * this token have to run before it. Where the point is work done and not the reply, the count of
 * completed password checks and the load on the event loop are measured around a request.
 */
import { performance } from 'node:perf_hooks';
import bcrypt from 'bcryptjs';
import jwt from 'jsonwebtoken';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { bootServer, type TestServer } from './helpers/server.js';
import { getJwtSecret, readToken } from '../src/middleware/auth.js';
import { clientIp, normalizeIp } from '../src/utils/clientAddress.js';
import { completedChecks } from '../src/utils/passwords.js';

/**
 * Tests compare the whole body with this, so a reply that added a hint about the cause of the
 * refusal would fail them.
 */
const REFUSED = { error: 'بيانات الدخول غير صحيحة' };
/**
 * Answered for a well-signed token whose jti matches no stored login: after a second login, after
 * a logout, and for a token without a jti.
 */
const REPLACED = { error: 'الحساب اتفتح من جهاز تاني — سجّل دخول تاني' };

/**
 * Both are filled in beforeAll, so code that runs while tests are being collected, such as the
 * it.each tables, can use them only inside functions called later.
 */
let srv: TestServer;
let adminToken: string;

/**
 * Columns of user_sessions as SELECT * returns them. The cast below gives the type without
 * checking the rows at run time.
 */
interface SessionRow {
  user_id: number;
  jti: string;
  ip: string;
  user_agent: string;
  created_at: string;
}
/**
 * Reads the table afresh on each call. The fixed order lets a test compare two readings with
 * toEqual to show that nothing changed.
 */
const sessions = (): SessionRow[] =>
  srv.db.prepare('SELECT * FROM user_sessions ORDER BY user_id').all() as SessionRow[];
/**
 * Gives undefined when the account has no login row, which is how tests state that no login was
 * recorded.
 */
const sessionOf = (userId: number) => sessions().find((s) => s.user_id === userId);

/**
 * Creates the account through the API as the admin. Members in extra, such as is_active: 0, go in
 * a second request that updates the new account.
 */
async function createUser(username: string, password: string, role: string, extra: Record<string, unknown> = {}) {
  const reply = await srv.request('POST', '/api/users', {
    token: adminToken,
    body: { full_name: `حساب ${username}`, username, password, role },
  });
  // Status and error text are compared together so that a failed creation prints the server's
  // reason and not just a wrong number.
  expect([reply.status, reply.body.error]).toEqual([201, undefined]);
  if (Object.keys(extra).length) {
    await srv.request('PUT', `/api/users/${reply.body.user.id}`, { token: adminToken, body: extra });
  }
  return reply.body.user.id as number;
}

beforeAll(async () => {
  srv = await bootServer();
  adminToken = await srv.login();
});
afterAll(() => srv.close());

describe('login', () => {
  it('answers the token and the user, and records the one live login', async () => {
    // The password has spaces at both ends and the login below pads the user name: the name must
    // be trimmed before the lookup, while the password must be compared exactly as sent.
    const id = await createUser('seller', ' pass word ', 'sales');
    const reply = await srv.request('POST', '/api/auth/login', {
      body: { username: '  seller ', password: ' pass word ' },
      headers: { 'user-agent': 'U'.repeat(300) },
    });
    expect(reply.status).toBe(200);
    // The array comparison fixes the order of the members as well as their names.
    expect(Object.keys(reply.body)).toEqual(['token', 'user']);
    expect(reply.body.user).toEqual({
      id,
      full_name: 'حساب seller',
      role: 'sales',
      sales_confirm_pos: null,
      ui_font: null,
    });

    // Verifying with HS256 alone also fails the test if the server signs with another algorithm.
    const claims = jwt.verify(reply.body.token, getJwtSecret(), { algorithms: ['HS256'] }) as jwt.JwtPayload;
    expect(claims).toMatchObject({ id, role: 'sales' });
    // Both claims are in seconds, so a token lives 12 * 3600 = 43200 seconds.
    expect(claims.exp! - claims.iat!).toBe(12 * 3600);
    const row = sessionOf(id)!;
    // The jti ties the token to its row. Replacing or deleting the row is what ends a token before
    // it expires.
    expect(row.jti).toBe(claims.jti);
    // The form of a version 4 UUID: the third group starts with 4 and the fourth with 8, 9, a or
    // b.
    expect(row.jti).toMatch(/^[0-9a-f]{8}-[0-9a-f]{4}-4[0-9a-f]{3}-[89ab][0-9a-f]{3}-[0-9a-f]{12}$/);
    expect(row.ip).toBe('127.0.0.1');
    // Of the 300 characters sent, the first 200 are stored.
    expect(row.user_agent).toBe('U'.repeat(200));
  });

  // The last two rows rely on the seller account from the test above: each differs from its real
  // credentials in one point, the capital S or the missing outer spaces.
  it.each<[string, Record<string, unknown>]>([
    ['no body', {}],
    ['blank user name', { username: '   ', password: 'x' }],
    ['empty password', { username: 'seller', password: '' }],
    ['password not a text', { username: 'seller', password: 1234 }],
    ['unknown user', { username: 'nobody', password: 'x' }],
    ['wrong letter case', { username: 'Seller', password: ' pass word ' }],
    ['trimmed password', { username: 'seller', password: 'pass word' }],
  ])('refuses %s with the one text and writes nothing', async (_label, body) => {
    // The seller's login row is already in this reading, so the comparison also shows that a
    // failed attempt does not end or alter an existing login.
    const before = sessions();
    const reply = await srv.request('POST', '/api/auth/login', { body });
    expect(reply.status).toBe(401);
    expect(reply.body).toEqual(REFUSED);
    expect(sessions()).toEqual(before);
  });

  it('refuses an inactive account with the right password and writes no login row', async () => {
    const id = await createUser('gone', 'secret', 'inventory', { is_active: 0 });
    const reply = await srv.request('POST', '/api/auth/login', { body: { username: 'gone', password: 'secret' } });
    expect(reply.body).toEqual(REFUSED);
    expect(sessionOf(id)).toBeUndefined();
  });

  it('keeps one live login per account: a second login ends the first', async () => {
    const id = await createUser('twice', 'pw12', 'treasury');
    const first = await srv.login('twice', 'pw12');
    // Shows that the first token worked before the second login. Without this, the 401 further
    // down could come from a token that was no good from the start.
    expect((await srv.request('GET', '/api/auth/me', { token: first })).status).toBe(200);
    const second = await srv.login('twice', 'pw12');

    // Counts rows instead of using sessionOf, which would return the first match and hide a second
    // one.
    expect(sessions().filter((s) => s.user_id === id)).toHaveLength(1);
    // decode reads the claims without checking the signature, which is enough here because the
    // stored jti is what is compared.
    expect(sessionOf(id)!.jti).toBe((jwt.decode(second) as jwt.JwtPayload).jti);
    const old = await srv.request('GET', '/api/auth/me', { token: first });
    expect(old.status).toBe(401);
    expect(old.body).toEqual(REPLACED);
    expect((await srv.request('GET', '/api/auth/me', { token: second })).status).toBe(200);
  });

  // A login's password check lets other requests run; an owner's change that
  // lands meanwhile must count. The account's hash is made slow so that the
  // change, sent right after the login, arrives while the check still runs;
  // whichever comes first, the outcome below is the same.
  it.each<[string, Record<string, unknown> | null, string | null]>([
    ['deactivated', { is_active: 0 }, null],
    ['given a new password', null, null],
    ['given a new role', { role: 'treasury' }, 'treasury'],
  ])('a login racing an account %s follows the change', async (label, change, role) => {
    // Takes the last word of the label, so the three accounts are racing-deactivated,
    // racing-password and racing-role and do not collide.
    const username = `racing-${label.split(' ').pop()}`;
    const id = await createUser(username, 'slow-pw', 'sales');
    // Each step of bcrypt cost doubles the work. The hash is written straight to the table, and
    // hashSync finishes before the login is sent, so it takes no part in the race.
    srv.db.prepare('UPDATE users SET password_hash = ? WHERE id = ?').run(bcrypt.hashSync('slow-pw', 13), id);

    // Left without await on purpose: the login has to be under way while the change is sent and
    // answered.
    const loggingIn = srv.request('POST', '/api/auth/login', { body: { username, password: 'slow-pw' } });
    // A null change stands for the password case, which has a route of its own.
    const changed = change
      ? await srv.request('PUT', `/api/users/${id}`, { token: adminToken, body: change })
      : await srv.request('PUT', `/api/users/${id}/password`, { token: adminToken, body: { password: 'new-pw' } });
    expect(changed.status).toBe(200);
    const reply = await loggingIn;

    // A null role in the table means that the login must be refused. If the password check passed
    // against the old data, the login still may not leave a row.
    if (role === null) {
      expect([reply.status, reply.body]).toEqual([401, REFUSED]);
      expect(sessionOf(id)).toBeUndefined();
    } else {
      expect([reply.status, reply.body.user.role]).toEqual([200, role]);
      const claims = jwt.decode(reply.body.token) as jwt.JwtPayload;
      // The role is checked in the reply and in the token, since a stale role in the token would
      // go on deciding access after the change.
      expect(claims.role).toBe(role);
      expect(sessionOf(id)!.jti).toBe(claims.jti);
    }
  });

  it('records the forwarded address only from a local proxy', async () => {
    const id = await createUser('proxied', 'pw12', 'sales');
    await srv.request('POST', '/api/auth/login', {
      body: { username: 'proxied', password: 'pw12' },
      headers: { 'x-forwarded-for': ' 10.0.0.7 , 10.0.0.1' },
    });
    expect(sessionOf(id)!.ip).toBe('10.0.0.7');
  });

  it.each<[string | undefined, string | undefined, string]>([
    ['10.0.0.7, 10.0.0.1', '127.0.0.1', '10.0.0.7'],
    ['10.0.0.7', '::1', '10.0.0.7'],
    ['10.0.0.7', '::ffff:127.0.0.1', '10.0.0.7'],
    ['10.0.0.7', '::ffff:192.168.1.20', '192.168.1.20'],
    [undefined, '::ffff:192.168.1.20', '192.168.1.20'],
    [undefined, '::1', '127.0.0.1'],
    ['', 'fe80::1', 'fe80::1'],
    [' , 10.0.0.9', '127.0.0.1', '127.0.0.1'],
    ['::ffff:10.1.1.1', '127.0.0.1', '10.1.1.1'],
    [undefined, undefined, ''],
  ])('client address for forwarded %j from peer %j is %j', (forwarded, peer, expected) => {
    expect(clientIp(forwarded, peer)).toBe(expected);
  });

  it('normalises addresses', () => {
    expect(normalizeIp(' ::ffff:192.168.1.5 ')).toBe('192.168.1.5');
    expect(normalizeIp('::1')).toBe('127.0.0.1');
    expect(normalizeIp('2001:db8::1')).toBe('2001:db8::1');
  });
});

describe('password work off the event loop', () => {
  /** Share of wall time the event loop spent running code while `work` was under way. */
  async function loopBusyDuring(work: () => Promise<unknown>): Promise<number> {
    // Passing this reading back in below gives the utilization since then, from 0 for idle to 1
    // for busy throughout, and leaves out what ran earlier.
    const start = performance.eventLoopUtilization();
    await work();
    return performance.eventLoopUtilization(start).utilization;
  }

  // A hash at cost 13 takes the checker about a second: on the event loop
  // that second would be spent running code, with the tills waiting.
  it.each<[string, (username: string) => Promise<unknown>]>([
    ['a login', (username) => srv.request('POST', '/api/auth/login', { body: { username, password: 'slow-pw' } })],
    [
      'a refused login',
      (username) => srv.request('POST', '/api/auth/login', { body: { username, password: 'wrong' } }),
    ],
  ])('%s checks the password while the event loop stays free', async (label, attempt) => {
    // The label lengths are 7 and 15, which gives the accounts slow-7 and slow-15.
    const username = `slow-${label.length}`;
    const id = await createUser(username, 'slow-pw', 'sales');
    // hashSync blocks the event loop itself, so it has to finish before the measuring starts on
    // the next line.
    srv.db.prepare('UPDATE users SET password_hash = ? WHERE id = ?').run(bcrypt.hashSync('slow-pw', 13), id);
    expect(await loopBusyDuring(() => attempt(username))).toBeLessThan(0.5);
  });

  it('probes the first-run password off the event loop, once per stored hash', async () => {
    // Saved so that the finally block can put it back: later tests log in as this account.
    const { password_hash: kept } = srv.db.prepare('SELECT password_hash FROM users WHERE id = 1').get() as {
      password_hash: string;
    };
    const probe = async () => (await srv.request('GET', '/api/auth/default-login')).body;
    try {
      // A new salt makes this a hash the server has not met, so the first probe has to do a real
      // check and cannot answer from an earlier result.
      srv.db.prepare('UPDATE users SET password_hash = ? WHERE id = 1').run(bcrypt.hashSync('admin123', 13));
      expect(await loopBusyDuring(probe)).toBeLessThan(0.5);
      // Read after the first probe. The second probe must give its answer without raising the
      // count, so the result is remembered for the stored hash.
      const checks = completedChecks();
      expect(await probe()).toEqual({ default_admin: true, username: 'admin' });
      expect(completedChecks()).toBe(checks);
    } finally {
      srv.db.prepare('UPDATE users SET password_hash = ? WHERE id = 1').run(kept);
    }
    expect(await probe()).toEqual({ default_admin: true, username: 'admin' });
  });

  // A refusal that skipped the check would answer at once, and the time of
  // the reply would tell which user names exist.
  it.each<[string, () => Promise<Record<string, unknown>>]>([
    ['an unknown user name', () => Promise.resolve({ username: 'no-such-user', password: 'guess' })],
    [
      'a deactivated account',
      async () => {
        await createUser('retired', 'right-pw', 'sales', { is_active: 0 });
        return { username: 'retired', password: 'right-pw' };
      },
    ],
    ['a wrong password', () => Promise.resolve({ username: 'admin', password: 'guess' })],
  ])('refuses %s after one password check', async (_label, body) => {
    // Built before the count is read, so that creating the retired account cannot shift the
    // difference measured below.
    const sent = await body();
    const checks = completedChecks();
    const reply = await srv.request('POST', '/api/auth/login', { body: sent });
    expect([reply.status, reply.body]).toEqual([401, REFUSED]);
    // Exactly one more: none would mean a quicker reply for this kind of refusal, and two a slower
    // one.
    expect(completedChecks()).toBe(checks + 1);
  });
});

describe('a stored hash that cannot be checked', () => {
  // Salt and digest of a real hash, behind a head the checker cannot or must not run.
  const TAIL = 'ga9dEGXW0uAINORnU0FtZuCdjPXOH8CkzvIAM4/uUnLSiwTVJyjPG';
  // One row has a revision letter that is unknown; the others vary the cost, with 04 to 31 as the
  // range bcrypt accepts. Costs 20 and 31 are valid there, so refusing them takes a limit of the
  // server's own.
  const BROKEN: [string, string][] = [
    ['an unknown revision', `$2q$10$${TAIL}`],
    ['a cost the checker refuses', `$2b$99$${TAIL}`],
    ['a cost just past the top the checker allows', `$2b$32$${TAIL}`],
    ['the top cost the checker allows, hours of work', `$2b$31$${TAIL}`],
    ['a cost far above ours', `$2b$20$${TAIL}`],
    ['a cost below the least the checker allows', `$2b$03$${TAIL}`],
  ];
  const setHash = (id: number, hash: string) =>
    srv.db.prepare('UPDATE users SET password_hash = ? WHERE id = ?').run(hash, id);

  it.each(BROKEN)('refuses a login to an account with %s like a wrong password', async (_label, hash) => {
    // Cuts the revision and the cost out of the head: '$2b$99$' gives 2b and 99, so the account is
    // broken-2b-99 and the six names differ.
    const username = `broken-${hash.slice(1, 3)}-${hash.slice(4, 6)}`;
    const id = await createUser(username, 'right-pw', 'sales');
    setHash(id, hash);
    const checks = completedChecks();
    const started = performance.now();
    const reply = await srv.request('POST', '/api/auth/login', { body: { username, password: 'right-pw' } });
    expect([reply.status, reply.body]).toEqual([401, REFUSED]);
    // The same work as any refusal, against the dummy hash: never the stored hash's.
    expect(completedChecks()).toBe(checks + 1);
    // Five seconds tells the two cases apart: cost 20 is 2^7 = 128 times the work of cost 13, so
    // checking the stored hash would take far longer than this.
    expect(performance.now() - started).toBeLessThan(5000);
    expect(sessionOf(id)).toBeUndefined();
  });

  it('answers the first-run probe false for each, and the pool still serves logins', async () => {
    const { password_hash: kept } = srv.db.prepare('SELECT password_hash FROM users WHERE id = 1').get() as {
      password_hash: string;
    };
    try {
      for (const [, hash] of BROKEN) {
        setHash(1, hash);
        const checks = completedChecks();
        const reply = await srv.request('GET', '/api/auth/default-login');
        expect([reply.status, reply.body]).toEqual([200, { default_admin: false, username: null }]);
        // Unlike a login, the probe does no check at all for such a hash. There is no user name to
        // hide here, so no equal amount of work is needed.
        expect(completedChecks()).toBe(checks);
      }
    } finally {
      setHash(1, kept);
    }
    expect((await srv.request('GET', '/api/auth/default-login')).body).toEqual({
      default_admin: true,
      username: 'admin',
    });
    // A full login after the broken hashes shows that none of them left the checker stuck or dead.
    await createUser('after-broken', 'pw12', 'sales');
    expect(await srv.login('after-broken', 'pw12')).toEqual(expect.any(String));
  });
});

describe('token checks', () => {
  let token: string;
  let userId: number;
  // Runs after the outer beforeAll, so the server and the admin token are ready.
  beforeAll(async () => {
    userId = await createUser('bearer', 'pw12', 'treasury');
    token = await srv.login('bearer', 'pw12');
  });

  // %t is replaced by the live token. The scheme word matches in any letter case, but exactly one
  // space and one token must follow. A header of the wrong form gets the text asking for a token;
  // one of the right form with a bad token gets the text for an invalid token.
  it.each<[string, number, string | null]>([
    ['Bearer %t', 200, null],
    ['bearer %t', 200, null],
    ['BEARER %t', 200, null],
    ['Bearer  %t', 401, 'التوكن مطلوب. أرسل: Authorization: Bearer <token>'],
    ['Bearer', 401, 'التوكن مطلوب. أرسل: Authorization: Bearer <token>'],
    ['Token %t', 401, 'التوكن مطلوب. أرسل: Authorization: Bearer <token>'],
    ['Bearer %t extra', 401, 'التوكن مطلوب. أرسل: Authorization: Bearer <token>'],
    ['Bearer abc.def.ghi', 401, 'توكن غير صالح'],
  ])('header %j answers %i', async (header, status, error) => {
    const reply = await srv.request('GET', '/api/auth/me', { headers: { authorization: header.replace('%t', token) } });
    expect(reply.status).toBe(status);
    if (error) expect(reply.body).toEqual({ error });
  });

  it('finds an empty token invalid (HTTP trims a header of "Bearer " to the word alone)', () => {
    expect(readToken('')).toEqual({ ok: false, error: 'توكن غير صالح' });
  });

  it('tells an expired token from a forged one', async () => {
    // The tokens below carry the jti of a live login, except the one made without it, so a refusal
    // comes from the one thing each has wrong and not from a missing session.
    const jti = sessionOf(userId)!.jti;
    const now = Math.floor(Date.now() / 1000);
    const expired = jwt.sign(
      { id: userId, role: 'treasury', jti, iat: now - 13 * 3600, exp: now - 3600 },
      getJwtSecret(),
    );
    const forged = jwt.sign({ id: userId, role: 'treasury', jti }, 'some-other-secret-of-enough-length-000');
    // Signed with the right secret but another algorithm, so it is refused only if the server
    // insists on its own algorithm.
    const otherAlg = jwt.sign({ id: userId, role: 'treasury', jti }, getJwtSecret(), { algorithm: 'HS512' });
    const unsigned = jwt.sign({ id: userId, role: 'admin', jti }, '', { algorithm: 'none' });
    const noRole = jwt.sign({ id: userId, jti }, getJwtSecret());
    // Its signature and role are in order, so it passes the token check and fails at the session
    // lookup. That is why it gets the text about another device.
    const noJti = jwt.sign({ id: userId, role: 'treasury' }, getJwtSecret());

    const cases: [string, string][] = [
      [expired, 'انتهت صلاحية التوكن، الرجاء تسجيل الدخول مجددًا'],
      [forged, 'توكن غير صالح'],
      [otherAlg, 'توكن غير صالح'],
      [unsigned, 'توكن غير صالح'],
      [noRole, 'توكن غير صالح'],
      [noJti, 'الحساب اتفتح من جهاز تاني — سجّل دخول تاني'],
    ];
    for (const [t, error] of cases) {
      const reply = await srv.request('GET', '/api/auth/me', { token: t });
      expect([reply.status, reply.body]).toEqual([401, { error }]);
    }
  });

  it('lets a role gate admit its roles only', async () => {
    // A 404 for the treasury account means that the gate let it through and the closing was not
    // found. The sales account gets 403 before that point.
    expect((await srv.request('GET', '/api/closings/none', { token })).status).toBe(404);
    const seller = await srv.login('seller', ' pass word ');
    expect((await srv.request('GET', '/api/closings/none', { token: seller })).status).toBe(403);
  });
});

describe('logout, me and preferences', () => {
  it('logs out: the row goes and the token stops working', async () => {
    const id = await createUser('leaver', 'pw12', 'sales');
    const token = await srv.login('leaver', 'pw12');
    const reply = await srv.request('POST', '/api/auth/logout', { token });
    expect(reply.body).toEqual({ message: 'تم تسجيل الخروج' });
    expect(sessionOf(id)).toBeUndefined();
    expect((await srv.request('GET', '/api/auth/me', { token })).body).toEqual(REPLACED);
    // A second logout is refused because the first one removed the row that the token needs.
    expect((await srv.request('POST', '/api/auth/logout', { token })).status).toBe(401);
  });

  it('answers the own record as stored', async () => {
    const reply = await srv.request('GET', '/api/auth/me', { token: adminToken });
    // The exact list also proves that the password hash is not sent.
    expect(Object.keys(reply.body.user)).toEqual([
      'id',
      'full_name',
      'username',
      'role',
      'is_active',
      'created_at',
      'sales_confirm_pos',
      'ui_font',
    ]);
    expect(reply.body.user).toMatchObject({ id: 1, username: 'admin', role: 'admin', is_active: 1 });
    expect(reply.body.user.created_at).toMatch(/^\d{4}-\d{2}-\d{2} \d{2}:\d{2}:\d{2}$/);
  });

  // The rows run in order on the admin account, and saves add up: 'font alone' still expects top
  // from the row before it. The refused rows follow the last good save, so bottom and tahoma must
  // survive them.
  it.each<[string, Record<string, unknown>, number, unknown]>([
    ['position trimmed', { sales_confirm_pos: ' top ' }, 200, { sales_confirm_pos: 'top', ui_font: null }],
    ['font alone', { ui_font: 'amiri' }, 200, { sales_confirm_pos: 'top', ui_font: 'amiri' }],
    [
      'both',
      { sales_confirm_pos: 'bottom', ui_font: ' tahoma' },
      200,
      { sales_confirm_pos: 'bottom', ui_font: 'tahoma' },
    ],
    [
      'bad position with a good font',
      { sales_confirm_pos: 'middle', ui_font: 'cairo' },
      400,
      'مكان الدفع والتأكيد غير صحيح (المسموح: top أو bottom)',
    ],
    ['null position', { sales_confirm_pos: null }, 400, 'مكان الدفع والتأكيد غير صحيح (المسموح: top أو bottom)'],
    ['font letter case', { ui_font: 'Cairo' }, 400, 'الخط المختار غير مدعوم'],
    ['null font', { ui_font: null }, 400, 'الخط المختار غير مدعوم'],
    ['a font object that is no text', { ui_font: { toString: 1 } }, 400, 'الخط المختار غير مدعوم'],
    [
      'a position object that is no text',
      { sales_confirm_pos: { valueOf: 'top', toString: 'top' } },
      400,
      'مكان الدفع والتأكيد غير صحيح (المسموح: top أو bottom)',
    ],
    ['nothing sent', {}, 400, 'لا يوجد أي إعداد صالح للحفظ'],
    ['only other members', { theme: 'dark' }, 400, 'لا يوجد أي إعداد صالح للحفظ'],
  ])('prefs: %s', async (_label, body, status, expected) => {
    const reply = await srv.request('PUT', '/api/auth/prefs', { token: adminToken, body });
    expect(reply.status).toBe(status);
    if (status === 200) expect(reply.body).toEqual({ message: 'تم حفظ إعداداتك', prefs: expected });
    else expect(reply.body).toEqual({ error: expected });
    // what the account holds follows the successful saves only
    const stored = srv.db.prepare('SELECT sales_confirm_pos, ui_font FROM users WHERE id = 1').get();
    const me = await srv.request('GET', '/api/auth/me', { token: adminToken });
    // Compares the columns with what /me answers, so a reply built from anything but the stored
    // values would show.
    expect(stored).toEqual({ sales_confirm_pos: me.body.user.sales_confirm_pos, ui_font: me.body.user.ui_font });
  });

  it('carries the saved preferences in the next login reply', async () => {
    // Expects the values of the last successful row, bottom and tahoma. This proves that the
    // refused rows saved nothing, not even the good font sent with a bad position.
    const reply = await srv.request('POST', '/api/auth/login', { body: { username: 'admin', password: 'admin123' } });
    expect(reply.body.user).toMatchObject({ sales_confirm_pos: 'bottom', ui_font: 'tahoma' });
  });
});
