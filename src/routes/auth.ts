import crypto from 'node:crypto';
import { Router } from 'express';
import { db } from '../db/connection.js';
import { signToken, verifyToken } from '../middleware/auth.js';
import { clientIp } from '../utils/clientAddress.js';
import { firstRunPassword } from '../utils/env.js';
import { bodyOf, fail, hasMember, trimmedText } from '../utils/http.js';
import { checkPassword, checkWithoutAccount, isCheckableHash } from '../utils/passwords.js';

// Login, the first-run probe, logout, the user's own record and personal preferences.

export const USER_FONTS = ['cairo', 'tajawal', 'almarai', 'naskh', 'amiri', 'system', 'tahoma'] as const;
const CONFIRM_POSITIONS = ['top', 'bottom'] as const;
const LOGIN_REFUSED = 'بيانات الدخول غير صحيحة';

interface LoginRow {
  id: number;
  full_name: string;
  password_hash: string;
  role: string;
  is_active: number;
  sales_confirm_pos: string | null;
  ui_font: string | null;
}

const selectLoginUser = db.prepare<[string], LoginRow>(
  `SELECT id, full_name, password_hash, role, is_active, sales_confirm_pos, ui_font FROM users WHERE username = ?`,
);
/**
 * A user has one session row at a time: the conflict on user_id overwrites it, so a second login
 * replaces the jti of the first.
 */
const upsertSession = db.prepare<[number, string, string, string]>(
  `INSERT INTO user_sessions (user_id, jti, ip, user_agent, created_at) VALUES (?, ?, ?, ?, datetime('now'))
   ON CONFLICT(user_id) DO UPDATE SET jti = excluded.jti, ip = excluded.ip,
     user_agent = excluded.user_agent, created_at = excluded.created_at`,
);
const selectDefaultAdmin = db.prepare<[], { password_hash: string | null; is_active: number }>(
  `SELECT password_hash, is_active FROM users WHERE username = 'admin' AND role = 'admin'`,
);
/**
 * Matching the jti as well as the user keeps a logout with an older token from deleting the row of
 * a newer login.
 */
const deleteOwnSession = db.prepare<[number, string]>('DELETE FROM user_sessions WHERE user_id = ? AND jti = ?');
const selectMe = db.prepare<[number]>(
  `SELECT id, full_name, username, role, is_active, created_at, sales_confirm_pos, ui_font FROM users WHERE id = ?`,
);
const selectPrefs = db.prepare<[number], { sales_confirm_pos: string | null; ui_font: string | null }>(
  'SELECT sales_confirm_pos, ui_font FROM users WHERE id = ?',
);
const updateConfirmPos = db.prepare<[string, number]>('UPDATE users SET sales_confirm_pos = ? WHERE id = ?');
const updateFont = db.prepare<[string, number]>('UPDATE users SET ui_font = ? WHERE id = ?');

/**
 * An empty stored text and NULL both leave as null, so the client has one "not chosen" case to
 * handle.
 */
const orNull = (value: string | null): string | null => (value ? value : null);

/** A body value taken as trimmed text; an object that cannot be turned into text is no valid choice. */
function asText(value: unknown): string {
  try {
    // String() throws for an object such as {"toString": 1}. The empty text returned then is in
    // neither list of allowed values, so the caller refuses it with a 400.
    return String(value).trim();
  } catch {
    return '';
  }
}

const router = Router();

router.post('/login', async (req, res) => {
  const body = bodyOf(req.body);
  const username = trimmedText(body.username);
  const password = typeof body.password === 'string' && body.password !== '' ? body.password : undefined;
  if (username === undefined || password === undefined) return fail(res, 401, LOGIN_REFUSED);

  const found = selectLoginUser.get(username);
  // Refused after the same work as a wrong password, so the reply's time does not tell which accounts exist.
  // A stored hash that cannot be checked (a damaged row, a foreign or far too costly form) matches no password.
  const usable = !!found && found.is_active === 1 && isCheckableHash(found.password_hash);
  const matches = usable ? await checkPassword(password, found.password_hash) : await checkWithoutAccount(password);
  if (!found || !matches) return fail(res, 401, LOGIN_REFUSED);
  // The comparison lets other requests run: an account deactivated, given a
  // new role or a new password meanwhile must get no login from the old row.
  const user = selectLoginUser.get(username);
  if (!user || user.is_active !== 1 || user.password_hash !== found.password_hash) return fail(res, 401, LOGIN_REFUSED);

  const jti = crypto.randomUUID();
  const ip = clientIp(req.headers['x-forwarded-for'], req.socket.remoteAddress);
  const userAgent = (req.headers['user-agent'] ?? '').slice(0, 200);
  upsertSession.run(user.id, jti, ip, userAgent);

  res.json({
    token: signToken({ id: user.id, role: user.role, jti }),
    user: {
      id: user.id,
      full_name: user.full_name,
      role: user.role,
      sales_confirm_pos: orNull(user.sales_confirm_pos),
      ui_font: orNull(user.ui_font),
    },
  });
});

/**
 * The probe's answer for the stored hash: a check is the same for the same
 * hash and password, and the login screen asks on every visit before anyone
 * logs in, so each hash is checked once (also by callers arriving meanwhile).
 */
let lastProbe: { hash: string; password: string; matches: Promise<boolean> } | null = null;

function firstRunPasswordMatches(hash: string): Promise<boolean> {
  const password = firstRunPassword();
  if (lastProbe?.hash !== hash || lastProbe.password !== password) {
    const probe = { hash, password, matches: checkPassword(password, hash) };
    probe.matches.catch(() => {
      if (lastProbe === probe) lastProbe = null;
    });
    lastProbe = probe;
  }
  return lastProbe.matches;
}

router.get('/default-login', async (_req, res) => {
  let defaultAdmin: boolean;
  try {
    const row = selectDefaultAdmin.get();
    defaultAdmin =
      !!row && row.is_active === 1 && !!row.password_hash && (await firstRunPasswordMatches(row.password_hash));
  } catch {
    defaultAdmin = false;
  }
  res.json({ default_admin: defaultAdmin, username: defaultAdmin ? 'admin' : null });
});

router.post('/logout', verifyToken, (req, res) => {
  try {
    deleteOwnSession.run(req.user!.id, req.user!.jti ?? '');
  } catch {
    // logout always succeeds towards the client
  }
  res.json({ message: 'تم تسجيل الخروج' });
});

router.get('/me', verifyToken, (req, res) => {
  const user = selectMe.get(req.user!.id);
  if (!user) return fail(res, 404, 'المستخدم غير موجود');
  res.json({ user });
});

router.put('/prefs', verifyToken, (req, res) => {
  const body = bodyOf(req.body);
  const sendsPos = hasMember(body, 'sales_confirm_pos');
  const sendsFont = hasMember(body, 'ui_font');
  const pos = asText(body.sales_confirm_pos);
  const font = asText(body.ui_font);
  // Both values are judged before anything is written: a valid position sent with an unsupported
  // font saves neither.
  if (sendsPos && !(CONFIRM_POSITIONS as readonly string[]).includes(pos)) {
    return fail(res, 400, 'مكان الدفع والتأكيد غير صحيح (المسموح: top أو bottom)');
  }
  if (sendsFont && !(USER_FONTS as readonly string[]).includes(font)) return fail(res, 400, 'الخط المختار غير مدعوم');
  if (!sendsPos && !sendsFont) return fail(res, 400, 'لا يوجد أي إعداد صالح للحفظ');

  const userId = req.user!.id;
  db.transaction(() => {
    if (sendsPos) updateConfirmPos.run(pos, userId);
    if (sendsFont) updateFont.run(font, userId);
  })();
  // Read back after the write so that the reply also carries the preference that was not sent.
  const prefs = selectPrefs.get(userId);
  res.json({
    message: 'تم حفظ إعداداتك',
    prefs: { sales_confirm_pos: orNull(prefs?.sales_confirm_pos ?? null), ui_font: orNull(prefs?.ui_font ?? null) },
  });
});

export default router;
