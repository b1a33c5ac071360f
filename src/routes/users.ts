/*
 * Serves the user-account endpoints on a router built by guardedRouter('admin'). Handlers check
 * the request first and answer 400 or 404 before anything is written; each write then runs inside
 * a db.transaction. The database calls are synchronous, so only the two handlers that await a
 * password hash can be interleaved with other requests, and both look at the table again after the
 * wait. A login is ended by deleting the user's entry in user_sessions, in the same transaction as
 * the change that calls for it.
 */
import { db } from '../db/connection.js';
import { guardedRouter } from '../middleware/auth.js';
import { ApiError, apiErrorBody } from '../utils/ApiError.js';
import { bodyOf, fail, hasMember, trimmedText } from '../utils/http.js';
import { toFlag, toId } from '../utils/numbers.js';
import { hashPassword } from '../utils/passwords.js';

// The owner's user accounts: list, create, edit, deactivate, reset a password.
// Accounts are never deleted; a role change, a deactivation or a password
// reset ends the account's current login.

export const VALID_ROLES = ['admin', 'sales', 'inventory', 'treasury'] as const;

const MSG = {
  badId: 'معرّف المستخدم غير صحيح',
  notFound: 'المستخدم غير موجود',
  taken: 'اسم المستخدم مستخدم بالفعل',
} as const;

interface PublicUser {
  id: number;
  full_name: string;
  username: string;
  role: string;
  is_active: number;
  can_record_expenses: number;
  created_at: string;
}

/**
 * Leaves out password_hash, so no answer built from these queries can carry it. Keep the list in
 * step with PublicUser, which types the rows.
 */
const PUBLIC_COLUMNS = 'id, full_name, username, role, is_active, can_record_expenses, created_at';
const selectAll = db.prepare<[], PublicUser>(`SELECT ${PUBLIC_COLUMNS} FROM users ORDER BY id ASC`);
const selectOne = db.prepare<[number], PublicUser>(`SELECT ${PUBLIC_COLUMNS} FROM users WHERE id = ?`);
const selectByUsername = db.prepare<[string], { id: number }>('SELECT id FROM users WHERE username = ?');
/**
 * New accounts start active through the literal 1. can_record_expenses is not set here, so the
 * column's own default applies.
 */
const insertUser = db.prepare<[string, string, string, string]>(
  'INSERT INTO users (full_name, username, password_hash, role, is_active) VALUES (?, ?, ?, ?, 1)',
);
const updatePassword = db.prepare<[string, number]>('UPDATE users SET password_hash = ? WHERE id = ?');
const deleteSession = db.prepare<[number]>('DELETE FROM user_sessions WHERE user_id = ?');

/**
 * Matches exactly and by case: 'sales' passes, 'Sales' does not.
 */
const isRole = (value: unknown): value is string =>
  typeof value === 'string' && (VALID_ROLES as readonly string[]).includes(value);

const router = guardedRouter('admin');

router.get('/', (_req, res) => {
  res.json({ users: selectAll.all() });
});

router.post('/', async (req, res) => {
  const body = bodyOf(req.body);
  const fullName = trimmedText(body.full_name);
  const username = trimmedText(body.username);
  // Not trimmed, because spaces may be part of a password; an empty string counts as missing.
  const password = typeof body.password === 'string' && body.password !== '' ? body.password : undefined;
  if (!fullName || !username || !password || !isRole(body.role)) {
    return fail(res, 400, 'الحقول المطلوبة: full_name, username, password, role (admin|sales|inventory|treasury)');
  }
  // A const keeps the string type proved by isRole inside the transaction callback, where the
  // narrowing of body.role would be lost.
  const role = body.role;
  // Spares the cost of a hash for a name already taken; the check inside the transaction is the
  // one that decides.
  if (selectByUsername.get(username)) return fail(res, 400, MSG.taken);

  const hash = await hashPassword(password);
  try {
    // Throwing inside the callback rolls the transaction back and reaches the catch below, which
    // answers with the error's own status. Other errors are rethrown.
    const id = db.transaction(() => {
      // The name may have been taken while the hash was being computed.
      if (selectByUsername.get(username)) throw new ApiError(400, MSG.taken);
      return Number(insertUser.run(fullName, username, hash, role).lastInsertRowid);
    })();
    res.status(201).json({
      user: { id, full_name: fullName, username, role, is_active: 1, can_record_expenses: 0 },
    });
  } catch (err) {
    if (err instanceof ApiError) return void res.status(err.status).json(apiErrorBody(err));
    throw err;
  }
});

router.put('/:id', (req, res) => {
  const id = toId(req.params.id);
  if (id === undefined) return fail(res, 400, MSG.badId);
  const body = bodyOf(req.body);

  // Column names go into the SQL text, so they come from this fixed set of literals and never from
  // the request; values are bound.
  const changes: { column: 'full_name' | 'role' | 'is_active' | 'can_record_expenses'; value: string | number }[] = [];
  const fullName = trimmedText(body.full_name);
  if (fullName !== undefined) changes.push({ column: 'full_name', value: fullName });
  // A field that is absent is left alone, but one that is present and invalid refuses the whole
  // request, before any column is written.
  if (hasMember(body, 'role')) {
    if (!isRole(body.role)) return fail(res, 400, 'الدور غير صالح (admin|sales|inventory|treasury)');
    changes.push({ column: 'role', value: body.role });
  }
  if (hasMember(body, 'is_active')) {
    const flag = toFlag(body.is_active);
    if (flag === undefined) return fail(res, 400, 'is_active يجب أن يكون 0 أو 1');
    changes.push({ column: 'is_active', value: flag });
  }
  if (hasMember(body, 'can_record_expenses')) {
    const flag = toFlag(body.can_record_expenses);
    if (flag === undefined) return fail(res, 400, 'can_record_expenses يجب أن يكون 0 أو 1');
    changes.push({ column: 'can_record_expenses', value: flag });
  }
  // With no changes the SET list would be empty and the SQL invalid.
  if (changes.length === 0) return fail(res, 400, 'لا يوجد حقل صالح للتحديث');

  const before = selectOne.get(id);
  if (!before) return fail(res, 404, MSG.notFound);

  // Sending the current role again keeps the login: for a 'sales' user, role 'sales' with
  // is_active 1 gives false, while role 'treasury' gives true.
  const endsLogin = changes.some(
    (c) => (c.column === 'is_active' && c.value === 0) || (c.column === 'role' && c.value !== before.role),
  );
  // Changes to full_name and is_active give "full_name = ?, is_active = ?"; the values are bound
  // in the same order, with the id last.
  const setSql = changes.map((c) => `${c.column} = ?`).join(', ');
  db.transaction(() => {
    db.prepare(`UPDATE users SET ${setSql} WHERE id = ?`).run(...changes.map((c) => c.value), id);
    if (endsLogin) deleteSession.run(id);
  })();
  res.json({ user: selectOne.get(id) });
});

router.put('/:id/password', async (req, res) => {
  const id = toId(req.params.id);
  if (id === undefined) return fail(res, 400, MSG.badId);
  const body = bodyOf(req.body);
  const password = typeof body.password === 'string' ? body.password : '';
  // A missing or non-text password became '' above, so its length of 0 is refused here too.
  if (password.length < 4) return fail(res, 400, 'كلمة السر الجديدة لازم تكون 4 حروف على الأقل');
  if (!selectOne.get(id)) return fail(res, 404, MSG.notFound);

  const hash = await hashPassword(password);
  // The account is read again because it was last seen before the hash was awaited. The new hash
  // and the end of the login commit together, so an old login cannot outlive the password.
  const user = db.transaction(() => {
    const current = selectOne.get(id);
    if (!current) return undefined;
    updatePassword.run(hash, id);
    deleteSession.run(id);
    return current;
  })();
  if (!user) return fail(res, 404, MSG.notFound);
  res.json({
    message: 'تم تغيير كلمة السر — المستخدم هيدخل بالجديدة من المرة الجاية',
    user: { id: user.id, full_name: user.full_name, username: user.username },
  });
});

export default router;
