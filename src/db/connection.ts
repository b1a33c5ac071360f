import fs from 'node:fs';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import Database from 'better-sqlite3';
import bcrypt from 'bcryptjs';
import { firstRunPassword, loadEnvFile } from '../utils/env.js';
import { BCRYPT_COST } from '../utils/passwords.js';
import { applyPendingRestore, revertRestore, type AppliedRestore } from '../services/backupService.js';
import { acquireDataLock, lockHolder } from '../services/dataLock.js';
import { startUp } from './migrations.js';

loadEnvFile();

const DB_PATH_TEXT = process.env.DATABASE_PATH || './data/database.db';
const SCHEMA_FILE = path.join(path.dirname(fileURLToPath(import.meta.url)), 'schema.sql');

/** The absolute database path; creates its folder when missing. */
export function resolveDbPath(): string {
  const file = path.resolve(DB_PATH_TEXT);
  fs.mkdirSync(path.dirname(file), { recursive: true });
  return file;
}

/** Gives an empty `users` table its first administrator. */
export function ensureFirstRunAdmin(handle: Database.Database): void {
  try {
    const { n } = handle.prepare('SELECT COUNT(*) AS n FROM users').get() as { n: number };
    if (n !== 0) return;
    // Before any request can arrive, so the hash is made here rather than on the worker pool.
    const hash = bcrypt.hashSync(firstRunPassword(), BCRYPT_COST);
    handle
      .prepare(`INSERT INTO users (full_name, username, password_hash, role, is_active) VALUES (?, ?, ?, ?, 1)`)
      .run('مدير النظام', 'admin', hash, 'admin');
    console.log('[first-run] قاعدة جديدة: اتعمل حساب المدير admin — غيّر كلمة السر من «إدارة المستخدمين».');
  } catch (err) {
    console.error('[first-run] تعذر إنشاء حساب المدير الافتراضي:', (err as Error).message);
  }
}

/** Opens the file, sets the pragmas and brings the layout up to date. Runs once, at load. */
export function openDatabase(): Database.Database {
  const handle = new Database(resolveDbPath());
  try {
    handle.pragma('journal_mode = WAL');
    handle.pragma('foreign_keys = ON');
    handle.pragma('busy_timeout = 10000');
    startUp(handle, fs.readFileSync(SCHEMA_FILE, 'utf8'));
    ensureFirstRunAdmin(handle);
  } catch (err) {
    // Closed so that the file can be moved aside after a restore that did not start.
    try {
      handle.close();
    } catch {
      // the start fails with the first error
    }
    throw err;
  }
  return handle;
}

/** A restored copy that fails to start gives way to the data it replaced. */
function openAfterRestore(restored: AppliedRestore | null): Database.Database {
  if (!restored) return openDatabase();
  try {
    return openDatabase();
  } catch (err) {
    if (!revertRestore(resolveDbPath(), restored, err)) throw err;
    return openDatabase();
  }
}

/**
 * A second copy of the program on the same data must not open it: the first
 * may apply a staged restore at its next start, which replaces the file under
 * the second's feet, and every later write of the second would vanish.
 */
function refuseWhileHeld(dataDir: string): void {
  const holder = lockHolder(dataDir);
  if (!holder) return;
  const message =
    `[backend] قاعدة البيانات مفتوحة بالفعل في نسخة تانية شغالة من البرنامج (رقم العملية ${holder.pid ?? 'غير معروف'})` +
    ' — اقفلها وحاول تانى.';
  console.error(message);
  throw Object.assign(new Error(message), { code: 'EDATALOCKED' });
}

// Held for the life of the process: a restore replaces the file, so it is
// applied only when no other process has the database open.
const lockTaken = acquireDataLock(path.dirname(resolveDbPath()));

let restored: AppliedRestore | null = null;
try {
  restored = applyPendingRestore(resolveDbPath());
} catch (err) {
  console.error('[restore] تعذر تطبيق الاسترجاع المستني:', (err as Error).message);
}
if (!lockTaken) refuseWhileHeld(path.dirname(resolveDbPath()));

export const db: Database.Database = openAfterRestore(restored);
