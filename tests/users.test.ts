/*
 * Exercises the account administration endpoints together with login, checking replies over HTTP
 * and the stored rows directly in the database. One server and one admin token serve the whole
 * run, and accounts made by a test stay, so user names must not repeat and some tests rely on rows
 * left by earlier ones. Much of it concerns sessions: which edits end a user's login and which
 * leave it alone. The last group changes the administrator's own password and ends the shared
 * admin login, so it has to stay last.
 */
import bcrypt from 'bcryptjs';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { bootServer, type TestServer } from './helpers/server.js';

/**
 * The reply to a token whose session row has gone, here after a role change or a password reset.
 */
const REPLACED = { error: 'الحساب اتفتح من جهاز تاني — سجّل دخول تاني' };
/**
 * One text covers any missing or malformed field at creation; the reply doesn't say which field
 * was at fault.
 */
const REQUIRED = 'الحقول المطلوبة: full_name, username, password, role (admin|sales|inventory|treasury)';

let srv: TestServer;
let admin: string;

/**
 * The raw table row, hash included, with both switches stored as the numbers 0 and 1. The public
 * replies leave password_hash out.
 */
interface UserRow {
  id: number;
  full_name: string;
  username: string;
  password_hash: string;
  role: string;
  is_active: number;
  can_record_expenses: number;
}
/**
 * The cast hides the case of an unknown id, where get() returns undefined, so pass ids of accounts
 * that exist.
 */
const userRow = (id: number) => srv.db.prepare('SELECT * FROM users WHERE id = ?').get(id) as UserRow;
/**
 * Reads the session table itself, which tells whether the login was really ended, apart from what
 * the API answers to the token.
 */
const hasSession = (id: number) =>
  srv.db.prepare('SELECT 1 FROM user_sessions WHERE user_id = ?').get(id) !== undefined;
const userCount = () => (srv.db.prepare('SELECT COUNT(*) AS n FROM users').get() as { n: number }).n;

async function create(body: Record<string, unknown>) {
  return srv.request('POST', '/api/users', { token: admin, body });
}
/**
 * Checks for 201 itself, so a setup failure such as a repeated user name shows up here and not in
 * a later assertion. The returned id is what the edit and reset tests put in the path.
 */
async function createOk(username: string, role = 'sales', password = 'pw12'): Promise<number> {
  const reply = await create({ full_name: `اسم ${username}`, username, password, role });
  expect(reply.status).toBe(201);
  return reply.body.user.id;
}

beforeAll(async () => {
  srv = await bootServer();
  admin = await srv.login();
});
afterAll(() => srv.close());

describe('who may use the accounts screen', () => {
  // No token gives 401, while a valid token of another role gives 403.
  it('admits only a logged-in administrator', async () => {
    await createOk('clerk', 'inventory');
    const clerk = await srv.login('clerk', 'pw12');
    expect((await srv.request('GET', '/api/users')).status).toBe(401);
    const refused = await srv.request('GET', '/api/users', { token: clerk });
    expect([refused.status, refused.body]).toEqual([403, { error: 'ليس لديك صلاحية للوصول لهذا المسار' }]);
  });
});

describe('creating accounts', () => {
  it('creates an active account with a bcrypt hash and answers the public record', async () => {
    // Full name and user name are sent with outer blanks and must come back trimmed. A
    // one-character password is accepted here, though a reset asks for at least four.
    const reply = await create({ full_name: '  سارة  ', username: ' sara ', password: 'x', role: 'treasury' });
    expect(reply.status).toBe(201);
    expect(reply.body).toEqual({
      user: {
        id: reply.body.user.id,
        full_name: 'سارة',
        username: 'sara',
        role: 'treasury',
        is_active: 1,
        can_record_expenses: 0,
      },
    });
    const row = userRow(reply.body.user.id);
    expect(row).toMatchObject({
      full_name: 'سارة',
      username: 'sara',
      role: 'treasury',
      is_active: 1,
      can_record_expenses: 0,
    });
    // Matches a bcrypt hash with cost factor 10. The salt differs on each hashing, so the text
    // can't be compared with a fixed value and the next line uses compare() instead.
    expect(row.password_hash).toMatch(/^\$2[aby]\$10\$/);
    expect(await bcrypt.compare('x', row.password_hash)).toBe(true);
  });

  // Roles must match exactly, with no trimming or case folding, and the password must be a string,
  // so the number 1234 is refused. The rows can share the name u1 because none of them creates an
  // account.
  it.each<[string, Record<string, unknown>]>([
    ['role with a capital', { full_name: 'a', username: 'u1', password: 'p', role: 'Admin' }],
    ['role with a blank', { full_name: 'a', username: 'u1', password: 'p', role: ' admin' }],
    ['unknown role', { full_name: 'a', username: 'u1', password: 'p', role: 'owner' }],
    ['blank full name', { full_name: '  ', username: 'u1', password: 'p', role: 'sales' }],
    ['missing user name', { full_name: 'a', password: 'p', role: 'sales' }],
    ['empty password', { full_name: 'a', username: 'u1', password: '', role: 'sales' }],
    ['password as a number', { full_name: 'a', username: 'u1', password: 1234, role: 'sales' }],
  ])('refuses %s with the list of required fields', async (_label, body) => {
    const before = userCount();
    const reply = await create(body);
    expect([reply.status, reply.body]).toEqual([400, { error: REQUIRED }]);
    expect(userCount()).toBe(before);
  });

  it('refuses a taken user name, active or not, letter case counting', async () => {
    // Deactivated on the next line to show that an inactive account still holds its name. It stays
    // inactive, and the listing test below needs such an account.
    const id = await createOk('cashier1');
    await srv.request('PUT', `/api/users/${id}`, { token: admin, body: { is_active: 0 } });
    // The trailing blank is trimmed before the comparison, so this collides with cashier1, while
    // Cashier1 further down counts as a different name.
    const taken = await create({ full_name: 'b', username: 'cashier1 ', password: 'p', role: 'sales' });
    expect([taken.status, taken.body]).toEqual([400, { error: 'اسم المستخدم مستخدم بالفعل' }]);
    expect((await create({ full_name: 'b', username: 'Cashier1', password: 'p', role: 'sales' })).status).toBe(201);
  });

  it('lets one of two simultaneous creations of a name win and refuses the other', async () => {
    const body = { full_name: 'x', username: 'racer', password: 'pw', role: 'sales' };
    const replies = await Promise.all([create(body), create(body)]);
    // Either request may win, so the statuses are sorted before comparing. The loser must get the
    // ordinary taken-name error, not a server failure.
    expect(replies.map((r) => r.status).sort()).toEqual([201, 400]);
    expect(replies.find((r) => r.status === 400)!.body).toEqual({ error: 'اسم المستخدم مستخدم بالفعل' });
  });

  it('lists every account by id with public fields only', async () => {
    const reply = await srv.request('GET', '/api/users', { token: admin });
    const ids = reply.body.users.map((u: { id: number }) => u.id);
    // Sorts a copy, because sort() works in place and would otherwise reorder the very array being
    // checked.
    expect(ids).toEqual([...ids].sort((a: number, b: number) => a - b));
    expect(Object.keys(reply.body.users[0])).toEqual([
      'id',
      'full_name',
      'username',
      'role',
      'is_active',
      'can_record_expenses',
      'created_at',
    ]);
    expect(reply.text).not.toContain('password_hash');
    // An inactive account must appear in the list too; cashier1 from the earlier test provides
    // one.
    expect(reply.body.users.some((u: { is_active: number }) => u.is_active === 0)).toBe(true);
  });
});

describe('editing accounts', () => {
  // The last row fixes the order of checks: a bad role on a missing account answers 400, not 404,
  // so the body is validated before the account is looked up. User name and password don't count
  // as editable fields here; sending just those two is the same as sending nothing to update.
  it.each<[string, string, Record<string, unknown>, number, string]>([
    ['a path id of letters', 'abc', { full_name: 'x' }, 400, 'معرّف المستخدم غير صحيح'],
    ['a path id of 0', '0', { full_name: 'x' }, 400, 'معرّف المستخدم غير صحيح'],
    ['a path id with a fraction', '1.5', { full_name: 'x' }, 400, 'معرّف المستخدم غير صحيح'],
    ['only a blank name', '1', { full_name: '   ' }, 400, 'لا يوجد حقل صالح للتحديث'],
    ['only user name and password', '1', { username: 'other', password: 'new' }, 400, 'لا يوجد حقل صالح للتحديث'],
    ['a bad role', '1', { role: 'Admin' }, 400, 'الدور غير صالح (admin|sales|inventory|treasury)'],
    ['a null role', '1', { role: null }, 400, 'الدور غير صالح (admin|sales|inventory|treasury)'],
    ['is_active yes', '1', { is_active: 'yes' }, 400, 'is_active يجب أن يكون 0 أو 1'],
    ['is_active 2', '1', { is_active: 2 }, 400, 'is_active يجب أن يكون 0 أو 1'],
    [
      'can_record_expenses as an array',
      '1',
      { can_record_expenses: [1] },
      400,
      'can_record_expenses يجب أن يكون 0 أو 1',
    ],
    ['a missing account', '999', { full_name: 'x' }, 404, 'المستخدم غير موجود'],
    [
      'a missing account with a bad role',
      '999',
      { role: 'boss' },
      400,
      'الدور غير صالح (admin|sales|inventory|treasury)',
    ],
  ])('refuses %s and changes nothing', async (_label, id, body, status, error) => {
    // Snapshots the whole table, so a change to any account would be noticed, not just to the one
    // in the path.
    const before = srv.db.prepare('SELECT * FROM users ORDER BY id').all();
    const reply = await srv.request('PUT', `/api/users/${id}`, { token: admin, body });
    expect([reply.status, reply.body]).toEqual([status, { error }]);
    expect(srv.db.prepare('SELECT * FROM users ORDER BY id').all()).toEqual(before);
  });

  // Accepted spellings of the switch: booleans, and strings that are trimmed first; null and the
  // empty string mean 0. The refused values are in the table above.
  it.each<[unknown, number]>([
    [true, 1],
    [' 1 ', 1],
    [false, 0],
    [null, 0],
    ['', 0],
    ['0', 0],
  ])('reads can_record_expenses %j as %i', async (value, expected) => {
    // Builds a distinct user name per row from the value, the result and the type: ' 1 ' gives
    // flag11string, '' gives flagempty0string and null gives flagnull0object.
    const id = await createOk(`flag${String(value).trim() || 'empty'}${expected}${typeof value}`);
    const reply = await srv.request('PUT', `/api/users/${id}`, { token: admin, body: { can_record_expenses: value } });
    expect(reply.status).toBe(200);
    expect(userRow(id).can_record_expenses).toBe(expected);
  });

  it('renames and sets the expense switch without ending the login', async () => {
    const id = await createOk('renamed');
    const token = await srv.login('renamed', 'pw12');
    // Sends the current role and active state along with the real changes; neither may count as a
    // change that ends the session. The user name is ignored without an error as long as other
    // fields are valid.
    const reply = await srv.request('PUT', `/api/users/${id}`, {
      token: admin,
      body: {
        full_name: '  الاسم الجديد ',
        can_record_expenses: 1,
        is_active: true,
        role: 'sales',
        username: 'ignored',
      },
    });
    expect(reply.body.user).toMatchObject({
      id,
      full_name: 'الاسم الجديد',
      username: 'renamed',
      role: 'sales',
      is_active: 1,
      can_record_expenses: 1,
    });
    expect(hasSession(id)).toBe(true);
    expect((await srv.request('GET', '/api/auth/me', { token })).status).toBe(200);
  });

  // The old token must stop working at once, so that nobody carries on under the former role; the
  // new role arrives with the next login.
  it('ends the login on a role change, and the next login carries the new role', async () => {
    const id = await createOk('mover', 'sales');
    const token = await srv.login('mover', 'pw12');
    await srv.request('PUT', `/api/users/${id}`, { token: admin, body: { role: 'treasury' } });
    expect(hasSession(id)).toBe(false);
    expect((await srv.request('GET', '/api/auth/me', { token })).body).toEqual(REPLACED);
    const next = await srv.request('POST', '/api/auth/login', { body: { username: 'mover', password: 'pw12' } });
    expect(next.body.user.role).toBe('treasury');
  });

  // What ends a session is a changed role, not the mere presence of the field in the body.
  it('keeps the login when the same role is sent again', async () => {
    const id = await createOk('stayer', 'inventory');
    await srv.login('stayer', 'pw12');
    await srv.request('PUT', `/api/users/${id}`, { token: admin, body: { role: 'inventory' } });
    expect(hasSession(id)).toBe(true);
  });

  it('ends the login on deactivation, refuses the next login, and a reactivated account logs in', async () => {
    const id = await createOk('leaving');
    const token = await srv.login('leaving', 'pw12');
    // null is read as 0, so this deactivates the account and doesn't mean "leave unchanged".
    await srv.request('PUT', `/api/users/${id}`, { token: admin, body: { is_active: null } });
    expect(userRow(id).is_active).toBe(0);
    expect(hasSession(id)).toBe(false);
    expect((await srv.request('GET', '/api/auth/me', { token })).status).toBe(401);
    const refused = await srv.request('POST', '/api/auth/login', { body: { username: 'leaving', password: 'pw12' } });
    // A deactivated user gets the general wrong-credentials message although the password is
    // right, so the reply doesn't reveal that the account is switched off.
    expect(refused.body).toEqual({ error: 'بيانات الدخول غير صحيحة' });
    // The string '1' switches the account back on, and the old password still works because
    // deactivation left the hash alone.
    await srv.request('PUT', `/api/users/${id}`, { token: admin, body: { is_active: '1' } });
    expect(
      (await srv.request('POST', '/api/auth/login', { body: { username: 'leaving', password: 'pw12' } })).status,
    ).toBe(200);
  });
});

describe('password reset', () => {
  // The length rule needs a string: the number 12345 is refused despite its five digits. An
  // unknown account answers 404 once the id and password are well formed.
  it.each<[string, unknown, number, string]>([
    ['abc', 'abcd', 400, 'معرّف المستخدم غير صحيح'],
    ['2', 'abc', 400, 'كلمة السر الجديدة لازم تكون 4 حروف على الأقل'],
    ['2', 12345, 400, 'كلمة السر الجديدة لازم تكون 4 حروف على الأقل'],
    ['999', 'abcd', 404, 'المستخدم غير موجود'],
  ])('refuses id %s with password %j', async (id, password, status, error) => {
    const reply = await srv.request('PUT', `/api/users/${id}/password`, { token: admin, body: { password } });
    expect([reply.status, reply.body]).toEqual([status, { error }]);
  });

  it('stores the new hash, ends the login and the user logs in with the new password', async () => {
    const id = await createOk('forgetful');
    const token = await srv.login('forgetful', 'pw12');
    // Two blanks, a letter and a blank make exactly four characters. Trimmed, it would be one
    // character and too short, so this shows that passwords are kept as typed, unlike names.
    const reply = await srv.request('PUT', `/api/users/${id}/password`, { token: admin, body: { password: '  a ' } });
    expect(reply.status).toBe(200);
    expect(reply.body).toEqual({
      message: 'تم تغيير كلمة السر — المستخدم هيدخل بالجديدة من المرة الجاية',
      user: { id, full_name: 'اسم forgetful', username: 'forgetful' },
    });
    expect(hasSession(id)).toBe(false);
    expect(await bcrypt.compare('  a ', userRow(id).password_hash)).toBe(true);
    expect((await srv.request('GET', '/api/auth/me', { token })).body).toEqual(REPLACED);
    // The old password must fail and the new one, blanks included, must work.
    expect(
      (await srv.request('POST', '/api/auth/login', { body: { username: 'forgetful', password: 'pw12' } })).status,
    ).toBe(401);
    expect(
      (await srv.request('POST', '/api/auth/login', { body: { username: 'forgetful', password: '  a ' } })).status,
    ).toBe(200);
  });
});

describe('the first-run probe', () => {
  // Sent without a token, since the probe has to answer before anyone has logged in.
  const probe = async () => (await srv.request('GET', '/api/auth/default-login')).body;

  // The probe reports true while account 1 is active and still has its original password; losing
  // either one gives false and a null user name.
  it('reports the default credentials until the administrator changes them', async () => {
    expect(await probe()).toEqual({ default_admin: true, username: 'admin' });
    await srv.request('PUT', '/api/users/1', { token: admin, body: { is_active: 0 } });
    expect(await probe()).toEqual({ default_admin: false, username: null });
    // Reactivated through SQL because the deactivation above ended the admin's own session, which
    // leaves the shared token unable to do it over the API.
    srv.db.prepare('UPDATE users SET is_active = 1 WHERE id = 1').run();
    expect(await probe()).toEqual({ default_admin: true, username: 'admin' });

    // A fresh login replaces the ended one, and it must come before the password change, while the
    // default credentials that login() uses without arguments still work.
    admin = await srv.login();
    await srv.request('PUT', '/api/users/1/password', { token: admin, body: { password: 'new-owner-pw' } });
    expect(await probe()).toEqual({ default_admin: false, username: null });
    // an administrator who resets their own password is logged out too
    expect((await srv.request('GET', '/api/users', { token: admin })).status).toBe(401);
  });
});
