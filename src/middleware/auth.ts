import crypto from 'node:crypto';
import type { NextFunction, Request, RequestHandler, Response } from 'express';
import { Router } from 'express';
import jwt from 'jsonwebtoken';
import { db } from '../db/connection.js';
import { fail } from '../utils/http.js';

export type Role = 'admin' | 'sales' | 'inventory' | 'treasury';

/** The logged-in user of a request, taken from its token. */
export interface AuthUser {
  id: number;
  role: string;
  jti: string;
}

declare module 'express-serve-static-core' {
  interface Request {
    user?: AuthUser;
  }
}

/** How long a login's token is valid; its login row stays behind after that, but the login is over. */
export const TOKEN_LIFETIME_HOURS = 12;
export const TOKEN_LIFETIME = `${TOKEN_LIFETIME_HOURS}h` as const;
/** The placeholder of the shipped environment template; never used as a secret. */
export const JWT_SECRET_PLACEHOLDER = 'change-me-to-a-long-random-secret';

export const AUTH_MESSAGES = {
  tokenRequired: 'التوكن مطلوب. أرسل: Authorization: Bearer <token>',
  tokenExpired: 'انتهت صلاحية التوكن، الرجاء تسجيل الدخول مجددًا',
  tokenInvalid: 'توكن غير صالح',
  replaced: 'الحساب اتفتح من جهاز تاني — سجّل دخول تاني',
  forbidden: 'ليس لديك صلاحية للوصول لهذا المسار',
} as const;

let cachedSecret: string | null = null;

const selectStoredSecret = db.prepare<[], { value: string | null }>(
  `SELECT value FROM settings WHERE key = 'jwt_secret'`,
);
const upsertStoredSecret = db.prepare<[string]>(
  `INSERT INTO settings (key, value, updated_at) VALUES ('jwt_secret', ?, datetime('now'))
   ON CONFLICT(key) DO UPDATE SET value = excluded.value, updated_at = excluded.updated_at`,
);

function newSecret(): string {
  return crypto.randomBytes(48).toString('hex');
}

/** The token secret: environment, else the stored one, else a new stored one; fixed per process. */
export function getJwtSecret(): string {
  if (cachedSecret !== null) return cachedSecret;
  const fromEnv = (process.env.JWT_SECRET ?? '').trim();
  if (fromEnv && fromEnv !== JWT_SECRET_PLACEHOLDER) {
    cachedSecret = fromEnv;
    return cachedSecret;
  }
  try {
    const stored = selectStoredSecret.get()?.value ?? '';
    if (stored.length >= 32) {
      cachedSecret = stored;
    } else {
      const secret = newSecret();
      upsertStoredSecret.run(secret);
      console.log('[auth] اتولّد سر توكن عشوائي خاص بالجهاز ده — كل نسخة برنامج ليها سر مختلف');
      cachedSecret = secret;
    }
  } catch {
    cachedSecret = newSecret();
  }
  return cachedSecret;
}

let cachedKey: { secret: string; key: crypto.KeyObject } | null = null;

/**
 * The secret as a key object, made once: handed a plain string, the token
 * library rebuilds a key on every call, which made each guarded request
 * about 25 times dearer.
 */
function signingKey(): crypto.KeyObject {
  const secret = getJwtSecret();
  if (cachedKey?.secret !== secret) cachedKey = { secret, key: crypto.createSecretKey(Buffer.from(secret, 'utf8')) };
  return cachedKey.key;
}

/** Signs a login's token: claims id, role and jti, valid 12 hours. */
export function signToken(claims: { id: number; role: string; jti: string }): string {
  return jwt.sign(claims, signingKey(), { algorithm: 'HS256', expiresIn: TOKEN_LIFETIME });
}

const selectSessionJti = db.prepare<[unknown], { jti: string }>('SELECT jti FROM user_sessions WHERE user_id = ?');

/** The account's current login id, or null when it has none (or the read fails). */
function currentJti(userId: unknown): string | null {
  try {
    return selectSessionJti.get(userId)?.jti ?? null;
  } catch {
    return null;
  }
}

interface TokenClaims {
  id?: unknown;
  role?: unknown;
  jti?: unknown;
}

/** Accepts a genuine, unexpired token that is still its account's current login. */
export const verifyToken: RequestHandler = (req, res, next) => {
  const parts = (req.headers.authorization ?? '').split(' ');
  if (parts.length !== 2 || parts[0].toLowerCase() !== 'bearer') {
    return fail(res, 401, AUTH_MESSAGES.tokenRequired);
  }
  const result = readToken(parts[1]);
  if (!result.ok) return fail(res, 401, result.error);
  req.user = result.user;
  next();
};

export type TokenCheck = { ok: true; user: AuthUser } | { ok: false; error: string };

/** The checks of `verifyToken` after the header: signature, expiry, claims, current login. */
export function readToken(token: string): TokenCheck {
  let claims: TokenClaims;
  try {
    const decoded = jwt.verify(token, signingKey(), { algorithms: ['HS256'] });
    if (typeof decoded !== 'object' || decoded === null) return { ok: false, error: AUTH_MESSAGES.tokenInvalid };
    claims = decoded;
  } catch (err) {
    const expired = err instanceof jwt.TokenExpiredError;
    return { ok: false, error: expired ? AUTH_MESSAGES.tokenExpired : AUTH_MESSAGES.tokenInvalid };
  }
  if (!claims.id || !claims.role) return { ok: false, error: AUTH_MESSAGES.tokenInvalid };
  const jti = claims.jti === undefined || claims.jti === null ? '' : String(claims.jti);
  const stored = currentJti(claims.id);
  if (stored === null || stored !== jti) return { ok: false, error: AUTH_MESSAGES.replaced };
  return { ok: true, user: { id: Number(claims.id), role: String(claims.role), jti } };
}

/** Admits only the listed roles; runs after `verifyToken`. */
export function requireRole(...roles: Role[]): RequestHandler {
  return (req: Request, res: Response, next: NextFunction) => {
    if (!req.user) return fail(res, 401, 'التوكن مطلوب');
    if (!(roles as string[]).includes(req.user.role)) return fail(res, 403, AUTH_MESSAGES.forbidden);
    next();
  };
}

/**
 * A router whose every path demands a valid token and, when roles are given,
 * one of them — so an unknown path under it answers 401/403 before 404.
 */
export function guardedRouter(...roles: Role[]): Router {
  const router = Router();
  router.use(verifyToken);
  if (roles.length) router.use(requireRole(...roles));
  return router;
}
