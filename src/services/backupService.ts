import { randomInt } from 'node:crypto';
import fs from 'node:fs';
import fsp, { type FileHandle } from 'node:fs/promises';
import os from 'node:os';
import path from 'node:path';
import Database from 'better-sqlite3';
import { readCandidate, readCandidateSync, type CandidateOutcome } from './candidateReader.js';
import { lockedByOther } from './dataLock.js';

// Copies of the database in the `backups` folder beside it, and the restore
// that is staged now and applied at the next start, before the file opens.
//
// Every copy is written under a name that does not end in ".db" and renamed
// into place only when complete, so a copy that broke halfway is never listed,
// never taken as the day's copy and never staged.

export const KEEP = 14;
export const PREFIX = 'auto-';
export const PENDING_NAME = 'restore-pending.db';

const APPLYING_NAME = 'restore-applying.tmp';
const DAILY_CHECK_MS = 6 * 60 * 60 * 1000;
const MIN_SIZE = 10 * 1024;
const SQLITE_HEADER = Buffer.from('SQLite format 3\0', 'latin1');
const PARTIAL_SUFFIX = '.partial';
/** Pages per step of an online copy (the driver's default): each step is a short hold of the event loop. */
const COPY_STEP_PAGES = 100;
/** Pages of an online copy between two flushes of it to disk. */
const FLUSH_EVERY_PAGES = 2048;
/** A half-written copy untouched for this long was left by a process that died. */
const ABANDONED_AFTER_MS = 60 * 60 * 1000;

const MSG = {
  tooSmall: 'الملف صغير جدًا — شكله مش نسخة بيانات للنظام',
  notSqlite: 'الملف ده مش ملف قاعدة بيانات — اختار ملف نسخة النظام (.db)',
  corrupt: 'الملف فيه تلف — فحص السلامة فشل',
  foreign: 'الملف مش نسخة نظام المتجر — ناقصه جداول أساسية',
  unreadable: 'تعذر قراءة الملف: ',
  stageFailed: 'تعذر تجهيز الملف — حاول تانى',
} as const;

export interface BackupEntry {
  file: string;
  size: number;
  created_at: string;
  automatic: boolean;
}

export interface BackupInspection {
  size: number;
  invoices: number | null;
  items: number | null;
  shop_name: string | null;
  last_activity: string | null;
}

export type CheckResult = { ok: true; info: BackupInspection } | { ok: false; error: string };

export type DailyResult =
  { skipped: true; file: string } | { skipped?: undefined; file: string; size: number; removed: string[] };

export interface AppliedRestore {
  applied: true;
  safety: string | null;
  /** The damaged database kept aside in the backups folder instead of a safety copy, else null. */
  damaged: string | null;
  info: BackupInspection;
}

/** Targets of copies being written by this process, so two copies never race for one name. */
const writing = new Set<string>();

function errorText(err: unknown): string {
  return err instanceof Error ? err.message : String(err);
}

function dbPathFromEnv(): string {
  return path.resolve(process.env.DATABASE_PATH || './data/database.db');
}

/** UTC "YYYY-MM-DDTHH-MM-SS". */
function stamp(): string {
  return new Date().toISOString().slice(0, 19).replace(/:/g, '-');
}

function utcText(ms: number): string {
  return new Date(ms).toISOString().slice(0, 19).replace('T', ' ');
}

function hostLocalDate(): string {
  const now = new Date();
  const two = (n: number) => String(n).padStart(2, '0');
  return `${now.getFullYear()}-${two(now.getMonth() + 1)}-${two(now.getDate())}`;
}

function randomTag(length: number): string {
  const chars = '0123456789abcdefghijklmnopqrstuvwxyz';
  let out = '';
  for (let i = 0; i < length; i++) out += chars[randomInt(chars.length)];
  return out;
}

function partialNameFor(target: string): string {
  return `${target}.${randomTag(6)}${PARTIAL_SUFFIX}`;
}

function removeQuietly(...files: string[]): void {
  for (const file of files) {
    try {
      fs.rmSync(file, { force: true });
    } catch {
      // nothing more can be done about it here
    }
  }
}

function removeWithSides(file: string): void {
  removeQuietly(file, `${file}-journal`, `${file}-wal`, `${file}-shm`);
}

/** `<base>.db` in `dir`, or `<base>-2.db`, `<base>-3.db` … when that name is taken. */
function freeName(dir: string, base: string): string {
  for (let n = 1; ; n++) {
    const file = n === 1 ? `${base}.db` : `${base}-${n}.db`;
    const target = path.join(dir, file);
    if (!writing.has(target) && !fs.existsSync(target)) return file;
  }
}

/**
 * Flushes a growing copy to disk on the thread pool. Without it the copy's
 * last step, which commits and syncs the whole file, holds the event loop for
 * as long as the disk takes to write every page still in the cache.
 */
function flushAsItGrows(file: string) {
  let handle: FileHandle | null = null;
  let flushing: Promise<void> | null = null;
  let lastRemaining: number | null = null;
  let unflushed = 0;
  return {
    /** Called after every step of the copy; returns the size of the next step. */
    progress({ totalPages, remainingPages }: { totalPages: number; remainingPages: number }): number {
      unflushed += (lastRemaining ?? totalPages) - remainingPages;
      lastRemaining = remainingPages;
      if (unflushed < FLUSH_EVERY_PAGES || flushing) return COPY_STEP_PAGES;
      unflushed = 0;
      flushing = (async () => {
        handle ??= await fsp.open(file, 'r+');
        await handle.datasync();
      })()
        // Only an early start of what the copy's own commit does anyway.
        .catch(() => undefined)
        .finally(() => {
          flushing = null;
        });
      return COPY_STEP_PAGES;
    },
    async close(): Promise<void> {
      await flushing;
      await handle?.close().catch(() => undefined);
    },
  };
}

/** Online copy of the open database into `target`; resolves with its size. */
export async function writeOnlineCopy(db: Database.Database, target: string): Promise<number> {
  const partial = partialNameFor(target);
  writing.add(target);
  const flusher = flushAsItGrows(partial);
  try {
    try {
      await db.backup(partial, { progress: (p) => flusher.progress(p) });
    } finally {
      await flusher.close();
    }
    await fsp.rename(partial, target);
    return (await fsp.stat(target)).size;
  } catch (err) {
    removeWithSides(partial);
    throw err;
  } finally {
    writing.delete(target);
  }
}

async function copyFileAtomically(src: string, target: string): Promise<number> {
  const partial = partialNameFor(target);
  try {
    await fsp.copyFile(src, partial);
    await fsp.rename(partial, target);
    return (await fsp.stat(target)).size;
  } catch (err) {
    removeQuietly(partial);
    throw err;
  }
}

/**
 * Forces a plain file copy onto the disk. The restore replaces the database
 * right after making its copies; a power cut before the cache is written out
 * must not leave both the safety copy and the new database empty.
 */
function syncToDisk(file: string): void {
  const fd = fs.openSync(file, 'r+');
  try {
    fs.fsyncSync(fd);
  } finally {
    fs.closeSync(fd);
  }
}

function copyFileAtomicallySync(src: string, target: string): void {
  const partial = partialNameFor(target);
  try {
    fs.copyFileSync(src, partial);
    syncToDisk(partial);
    fs.renameSync(partial, target);
  } catch (err) {
    removeQuietly(partial);
    throw err;
  }
}

/** Half-written copies (and their journals) of processes that died while copying: power cut, killed. */
function sweepAbandonedCopies(dir: string): void {
  let names: string[];
  try {
    names = fs.readdirSync(dir);
  } catch {
    return;
  }
  const pattern =
    /^((?:(?:auto|backup|before-restore|damaged)-.*|restore-pending)\.db\.[0-9a-z]{6}\.partial)(?:-journal|-wal|-shm)?$/;
  const copies = new Set(names.map((name) => pattern.exec(name)?.[1]).filter((name) => name !== undefined));
  for (const name of copies) {
    const file = path.join(dir, name);
    try {
      const st = fs.existsSync(file) ? fs.statSync(file) : null;
      if (st === null || Date.now() - st.mtimeMs > ABANDONED_AFTER_MS) removeWithSides(file);
    } catch {
      // in use or gone
    }
  }
}

export function backupsDir(): string {
  return path.join(path.dirname(dbPathFromEnv()), 'backups');
}

interface ScannedFile {
  file: string;
  size: number;
  mtimeMs: number;
}

function scanBackups(): ScannedFile[] {
  const dir = backupsDir();
  let names: string[];
  try {
    names = fs.readdirSync(dir);
  } catch (err) {
    if ((err as NodeJS.ErrnoException).code === 'ENOENT') return [];
    throw err;
  }
  const found: ScannedFile[] = [];
  for (const file of names) {
    if (!file.toLowerCase().endsWith('.db')) continue;
    try {
      const st = fs.statSync(path.join(dir, file));
      if (st.isFile()) found.push({ file, size: st.size, mtimeMs: st.mtimeMs });
    } catch {
      // deleted while listing
    }
  }
  return found.sort((a, b) => b.mtimeMs - a.mtimeMs || (a.file < b.file ? 1 : a.file > b.file ? -1 : 0));
}

/** Every .db file of the backups folder, newest first. */
export function listBackups(): BackupEntry[] {
  return scanBackups().map(({ file, size, mtimeMs }) => ({
    file,
    size,
    created_at: utcText(mtimeMs),
    automatic: file.startsWith(PREFIX),
  }));
}

/** Deletes the automatic copies after the newest `KEEP`; returns the names deleted. */
export function rotate(): string[] {
  const dir = backupsDir();
  const removed: string[] = [];
  for (const entry of scanBackups()
    .filter((e) => e.file.startsWith(PREFIX))
    .slice(KEEP)) {
    try {
      fs.unlinkSync(path.join(dir, entry.file));
      removed.push(entry.file);
    } catch {
      // left for the next rotation
    }
  }
  return removed;
}

/** Today's automatic copy (host-local date), unless it exists already. */
export async function ensureDailyBackup(db: Database.Database): Promise<DailyResult> {
  const dir = backupsDir();
  const file = `${PREFIX}${hostLocalDate()}.db`;
  const target = path.join(dir, file);
  if (writing.has(target) || fs.existsSync(target)) return { skipped: true, file };
  fs.mkdirSync(dir, { recursive: true });
  sweepAbandonedCopies(dir);
  sweepAbandonedCopies(path.dirname(dir));
  const size = await writeOnlineCopy(db, target);
  return { file, size, removed: rotate() };
}

/** Keeps a manual copy's name well under the file systems' 255 bytes. */
const LABEL_LONGEST = 100;

function cleanLabel(label: string | null | undefined): string {
  const kept = (label ?? '').replace(/[^A-Za-z0-9_-]/g, '').slice(0, LABEL_LONGEST);
  return kept === '' ? 'manual' : kept;
}

/** A manual copy, `backup-<stamp>[-<label>].db`; never rotated. Raises when the copy fails. */
export async function createManualBackup(
  db: Database.Database,
  label?: string | null,
): Promise<{ file: string; size: number }> {
  const dir = backupsDir();
  fs.mkdirSync(dir, { recursive: true });
  const cleaned = cleanLabel(label);
  const file = freeName(dir, `backup-${stamp()}${cleaned === 'manual' ? '' : `-${cleaned}`}`);
  const size = await writeOnlineCopy(db, path.join(dir, file));
  return { file, size };
}

async function dailyRun(db: Database.Database, tag: string): Promise<void> {
  try {
    const result = await ensureDailyBackup(db);
    if (result.skipped) {
      console.log(`[backup] ${tag} — نسخة اليوم موجودة بالفعل (${result.file})`);
      return;
    }
    const rotated = result.removed.length ? ` — دُوّرت ${result.removed.length} نسخة قديمة` : '';
    console.log(`[backup] ${tag} — تم إنشاء ${result.file} (${result.size} بايت)${rotated}`);
  } catch (err) {
    console.error('[backup] فشل النسخ الاحتياطي:', errorText(err));
  }
}

/** The daily copy now, then a check every 6 hours on a timer that does not keep the process alive. */
export function startDailyBackup(db: Database.Database): void {
  void dailyRun(db, 'إقلاع');
  setInterval(() => void dailyRun(db, 'فحص دوري'), DAILY_CHECK_MS).unref();
}

function sideFilesPresent(file: string): { wal: boolean; shm: boolean } {
  return { wal: fs.existsSync(`${file}-wal`), shm: fs.existsSync(`${file}-shm`) };
}

/** Opening a copy, even read-only, can leave side files; only those made by the check go. */
function removeNewSideFiles(file: string, before: { wal: boolean; shm: boolean }): void {
  if (!before.wal) removeQuietly(`${file}-wal`);
  if (!before.shm) removeQuietly(`${file}-shm`);
}

/** Size and header; a refusal, or the size when the file may go on to SQLite. */
function checkSizeAndHeader(file: string): CheckResult | number {
  const { size } = fs.statSync(file);
  if (size < MIN_SIZE) return { ok: false, error: MSG.tooSmall };
  const head = Buffer.alloc(SQLITE_HEADER.length);
  const fd = fs.openSync(file, 'r');
  try {
    fs.readSync(fd, head, 0, head.length, 0);
  } finally {
    fs.closeSync(fd);
  }
  if (!head.equals(SQLITE_HEADER)) return { ok: false, error: MSG.notSqlite };
  return size;
}

function unreadable(message: string): CheckResult {
  return { ok: false, error: MSG.unreadable + message.slice(0, 120) };
}

function resultOf(size: number, outcome: CandidateOutcome): CheckResult {
  switch (outcome.kind) {
    case 'read':
      return { ok: true, info: { size, ...outcome.figures } };
    case 'corrupt':
      return { ok: false, error: MSG.corrupt };
    case 'foreign':
      return { ok: false, error: MSG.foreign };
    case 'failed':
      return unreadable(outcome.message);
  }
}

/** Whether `file` is a sound copy of this system's database; never raises. */
export async function inspectDbFile(file: string): Promise<CheckResult> {
  let sides = { wal: true, shm: true };
  try {
    sides = sideFilesPresent(file);
    const early = checkSizeAndHeader(file);
    if (typeof early !== 'number') return early;
    return resultOf(early, await readCandidate(file));
  } catch (err) {
    return unreadable(errorText(err));
  } finally {
    removeNewSideFiles(file, sides);
  }
}

/** `inspectDbFile`, waited for on the spot; used before the database opens. */
function inspectDbFileSync(file: string): CheckResult {
  let sides = { wal: true, shm: true };
  try {
    sides = sideFilesPresent(file);
    const early = checkSizeAndHeader(file);
    if (typeof early !== 'number') return early;
    return resultOf(early, readCandidateSync(file));
  } catch (err) {
    return unreadable(errorText(err));
  } finally {
    removeNewSideFiles(file, sides);
  }
}

export function pendingPath(dbPathAbs: string): string {
  return path.join(path.dirname(dbPathAbs), PENDING_NAME);
}

/**
 * Checks `srcFile` and places a copy of it at the pending path, replacing an
 * older staged file; the open database is untouched. Raises when a file
 * cannot be read or copied.
 */
export async function stagePending(dbPathAbs: string, srcFile: string): Promise<CheckResult> {
  const check = await inspectDbFile(srcFile);
  if (!check.ok) return check;
  const target = pendingPath(dbPathAbs);
  const partial = partialNameFor(target);
  try {
    await fsp.copyFile(srcFile, partial);
    const [copied, source] = await Promise.all([fsp.stat(partial), fsp.stat(srcFile)]);
    if (copied.size !== source.size) {
      removeQuietly(partial);
      return { ok: false, error: MSG.stageFailed };
    }
    await fsp.rename(partial, target);
  } catch (err) {
    removeQuietly(partial);
    throw err;
  }
  return check;
}

export function pendingInfo(dbPathAbs: string): { size: number; uploaded_at: string } | null {
  try {
    const st = fs.statSync(pendingPath(dbPathAbs));
    return { size: st.size, uploaded_at: utcText(st.mtimeMs) };
  } catch (err) {
    if ((err as NodeJS.ErrnoException).code === 'ENOENT') return null;
    throw err;
  }
}

/** False when nothing is staged; raises when the staged file cannot be deleted. */
export function cancelPending(dbPathAbs: string): boolean {
  const file = pendingPath(dbPathAbs);
  if (!fs.existsSync(file)) return false;
  fs.unlinkSync(file);
  return true;
}

/** A temporary copy of a listed file for download; the caller deletes it. */
export async function tempDataOnlyCopy(srcFile: string): Promise<string> {
  const target = path.join(os.tmpdir(), `data-only-${Date.now()}-${randomTag(5)}.db`);
  await copyFileAtomically(srcFile, target);
  return target;
}

function backupsDirOf(dbPathAbs: string): string {
  return path.join(path.dirname(dbPathAbs), 'backups');
}

/** Moves `file` into the backups folder as `rejected-<stamp>.db`; returns the new name. */
function moveAsRejected(dbPathAbs: string, file: string): string {
  const dir = backupsDirOf(dbPathAbs);
  fs.mkdirSync(dir, { recursive: true });
  const name = freeName(dir, `rejected-${stamp()}`);
  fs.renameSync(file, path.join(dir, name));
  return name;
}

/** Folds what the -wal file still holds into the database file. */
function mergeWriteAheadLog(dbPathAbs: string): void {
  const con = new Database(dbPathAbs, { fileMustExist: true });
  try {
    const [result] = con.pragma('wal_checkpoint(TRUNCATE)') as { busy: number }[];
    if (result && result.busy !== 0) throw new Error('database is busy; the log could not be merged');
  } finally {
    con.close();
  }
}

/** The engine's verdict on a file that is no sound database; other failures (busy, denied) are not. */
function damagedCode(err: unknown): string | null {
  const code = (err as { code?: unknown } | null)?.code;
  return typeof code === 'string' && /^SQLITE_(NOTADB|CORRUPT)/.test(code) ? code : null;
}

/**
 * Merges the database's log into it: null when that worked. A database the
 * engine cannot open is kept as `damaged-<stamp>.db` in the backups folder
 * instead, its bytes as they are (with its -wal, when it has one), so that
 * the staged copy can still take its place: that file's name then. Any other
 * failure raises.
 */
function mergeOrKeepDamaged(dbPathAbs: string): string | null {
  const dir = backupsDirOf(dbPathAbs);
  // Taken before the merge: the engine deletes the -wal when it closes a file it could not read.
  let walCopy: string | null = null;
  if (fs.existsSync(`${dbPathAbs}-wal`)) {
    fs.mkdirSync(dir, { recursive: true });
    walCopy = partialNameFor(path.join(dir, 'damaged-wal.db'));
    fs.copyFileSync(`${dbPathAbs}-wal`, walCopy);
  }
  try {
    mergeWriteAheadLog(dbPathAbs);
    if (walCopy) removeQuietly(walCopy);
    return null;
  } catch (err) {
    const code = damagedCode(err);
    if (code === null) {
      if (walCopy) removeQuietly(walCopy);
      throw err;
    }
    fs.mkdirSync(dir, { recursive: true });
    const name = freeName(dir, `damaged-${stamp()}`);
    if (walCopy) fs.renameSync(walCopy, path.join(dir, `${name}-wal`));
    copyFileAtomicallySync(dbPathAbs, path.join(dir, name));
    console.error(`[restore] قاعدة البيانات الحالية تالفة (${code}) — اتحفظت زي ما هي في ${name}`);
    return name;
  }
}

/** A restored file may not stay at the pending path, or the next start would restore it again. */
function retireStagedFile(dbPathAbs: string, staged: string): void {
  try {
    fs.unlinkSync(staged);
    return;
  } catch (err) {
    try {
      const name = moveAsRejected(dbPathAbs, staged);
      console.error(`[restore] ملف الاسترجاع ما اتمسحش (${errorText(err)}) — اتنقل لـ ${name}`);
    } catch (moveErr) {
      console.error('[restore] تعذر شيل ملف الاسترجاع بعد تطبيقه:', errorText(moveErr));
    }
  }
}

/**
 * Puts a staged copy in place of the database, before anything opens it.
 * Null when nothing was restored. Never raises: every failure keeps the
 * current database and is logged.
 */
export function applyPendingRestore(dbPathAbs: string): AppliedRestore | null {
  const staged = pendingPath(dbPathAbs);
  const dataDir = path.dirname(dbPathAbs);
  try {
    if (!fs.existsSync(staged)) return null;
    if (lockedByOther(dataDir)) {
      console.warn(
        '[restore] قاعدة البيانات مفتوحة في برنامج تاني دلوقتي — الاسترجاع المستني هيستنى لحد التشغيل الجاي',
      );
      return null;
    }
  } catch (err) {
    console.error('[restore] فشل الاسترجاع — كملنا بالنسخة الحالية:', errorText(err));
    return null;
  }

  const check = inspectDbFileSync(staged);
  if (!check.ok) {
    try {
      moveAsRejected(dbPathAbs, staged);
    } catch {
      removeQuietly(staged);
    }
    console.error(`[restore] النسخة المستنية مش صالحة — اتنحّت: ${check.error}`);
    return null;
  }

  const applying = path.join(dataDir, APPLYING_NAME);
  let safetyFile: string | null = null;
  let safety: string | null = null;
  let damaged: string | null = null;
  try {
    const present = fs.existsSync(dbPathAbs);
    if (present) damaged = mergeOrKeepDamaged(dbPathAbs);
    if (present && damaged === null) {
      const dir = backupsDirOf(dbPathAbs);
      fs.mkdirSync(dir, { recursive: true });
      const name = freeName(dir, `before-restore-${stamp()}`);
      copyFileAtomicallySync(dbPathAbs, path.join(dir, name));
      safetyFile = path.join(dir, name);
      safety = name;
    }
    fs.copyFileSync(staged, applying);
    syncToDisk(applying);
    fs.rmSync(`${dbPathAbs}-wal`, { force: true });
    fs.rmSync(`${dbPathAbs}-shm`, { force: true });
    // A rename over the old file replaces it in one step: there is never a moment without a database file.
    fs.renameSync(applying, dbPathAbs);
  } catch (err) {
    try {
      if (!fs.existsSync(dbPathAbs) && safetyFile && fs.existsSync(safetyFile)) fs.copyFileSync(safetyFile, dbPathAbs);
    } catch {
      // the safety copy stays in the backups folder
    }
    removeQuietly(applying);
    console.error('[restore] فشل الاسترجاع — كملنا بالنسخة الحالية:', errorText(err));
    return null;
  }

  retireStagedFile(dbPathAbs, staged);
  console.log(
    '[restore] ✓ تم استرجاع النسخة المرفوعة — البيانات الحالية من ملف الاسترجاع' +
      (safety ? ` — والنسخة اللي كانت موجودة اتحفظت في ${safety}` : ''),
  );
  return { applied: true, safety, damaged, info: check.info };
}

/**
 * Undoes a restore whose database then failed to start (schema, migrations):
 * the restored file goes aside as `rejected-<stamp>.db` and the safety copy
 * comes back, or, when there was no usable database before (none, or a
 * damaged one kept aside), the start begins with a new one. False when that could not be done; the caller then fails the start.
 */
export function revertRestore(dbPathAbs: string, restored: AppliedRestore, cause: unknown): boolean {
  try {
    const rejected = moveAsRejected(dbPathAbs, dbPathAbs);
    const rejectedFile = path.join(backupsDirOf(dbPathAbs), rejected);
    fs.rmSync(`${dbPathAbs}-wal`, { force: true });
    fs.rmSync(`${dbPathAbs}-shm`, { force: true });
    if (restored.safety) {
      try {
        copyFileAtomicallySync(path.join(backupsDirOf(dbPathAbs), restored.safety), dbPathAbs);
      } catch (err) {
        // Without the previous data in place, a start would make an empty database.
        fs.renameSync(rejectedFile, dbPathAbs);
        throw err;
      }
    }
    const back = restored.safety
      ? `ورجعنا البيانات اللي كانت موجودة من ${restored.safety}`
      : restored.damaged
        ? `والبيانات اللي كانت قبلها تالفة ومحفوظة زي ما هي في ${restored.damaged}، هنبدأ بقاعدة جديدة`
        : 'ومفيش بيانات قبلها، هنبدأ بقاعدة جديدة';
    console.error(`[restore] النسخة المسترجعة ما اشتغلتش (${errorText(cause)}) — اتنحّت في ${rejected} ${back}`);
    return true;
  } catch (err) {
    console.error('[restore] تعذر الرجوع للبيانات اللي كانت موجودة:', errorText(err));
    return false;
  }
}

/** The largest copy an upload may bring: a five-year shop's database is about 300 MB. */
export const UPLOAD_LIMIT = 2 * 1024 * 1024 * 1024;

/** The database path that the copy routes hand to staging, status and cancel. */
export function databasePathAbs(): string {
  return dbPathFromEnv();
}

/** `<prefix>-<ms>-<6 random characters>.db` in the system temporary folder. */
function tempCopyPath(prefix: string): string {
  return path.join(os.tmpdir(), `${prefix}-${Date.now()}-${randomTag(6)}.db`);
}

/** Deletes a temporary copy with any side file an open of it left; passes over failures. */
export function removeTempCopy(file: string): void {
  removeWithSides(file);
}

const TOKEN_SECRET_KEY = 'jwt_secret';

/**
 * Takes out of a copy what would let its holder act as the shop's users: the
 * token-signing secret and the login rows. Deleted content is overwritten, so
 * the secret cannot be read back from free pages either.
 */
export function stripSecrets(file: string): void {
  const con = new Database(file, { fileMustExist: true });
  try {
    con.pragma('journal_mode = DELETE');
    con.pragma('secure_delete = ON');
    const tables = new Set(
      con.prepare("SELECT name FROM sqlite_master WHERE type = 'table'").pluck().all() as string[],
    );
    con.transaction(() => {
      if (tables.has('settings')) con.prepare('DELETE FROM settings WHERE key = ?').run(TOKEN_SECRET_KEY);
      if (tables.has('user_sessions')) con.prepare('DELETE FROM user_sessions').run();
    })();
  } finally {
    con.close();
  }
}

/**
 * A fresh online copy of the open database for download, without the token
 * secret and the login rows, in the temporary folder; the caller deletes it.
 */
export async function exportCopy(db: Database.Database): Promise<string> {
  const target = tempCopyPath('shop-export');
  try {
    await writeOnlineCopy(db, target);
    stripSecrets(target);
    return target;
  } catch (err) {
    removeWithSides(target);
    throw err;
  }
}

/** Whether a file begins with the SQLite 3 header. */
function hasSqliteHeader(file: string): boolean {
  const head = Buffer.alloc(SQLITE_HEADER.length);
  const fd = fs.openSync(file, 'r');
  try {
    return fs.readSync(fd, head, 0, head.length, 0) === head.length && head.equals(SQLITE_HEADER);
  } finally {
    fs.closeSync(fd);
  }
}

/**
 * `tempDataOnlyCopy` of a listed file, without the token secret and the login
 * rows. A listed file that is no database at all (a refused restore moved
 * aside) holds no rows to take out and goes as it is.
 */
export async function downloadCopy(srcFile: string): Promise<string> {
  const target = await tempDataOnlyCopy(srcFile);
  try {
    if (hasSqliteHeader(target)) stripSecrets(target);
    return target;
  } catch (err) {
    removeWithSides(target);
    throw err;
  }
}

export type UploadOutcome = { kind: 'empty' } | { kind: 'tooLarge' } | { kind: 'checked'; check: CheckResult };

class UploadTooLarge extends Error {}

/**
 * Streams an uploaded copy into a temporary file, never holding it whole in
 * memory, then stages it. The temporary file is deleted on every path. Raises
 * when the stream breaks off or a file cannot be written or copied.
 */
export async function stageUpload(
  dbPathAbs: string,
  source: AsyncIterable<Buffer | string>,
  limit = UPLOAD_LIMIT,
): Promise<UploadOutcome> {
  const temp = tempCopyPath('shop-import');
  try {
    const out = await fsp.open(temp, 'wx', 0o600);
    let received = 0;
    try {
      for await (const chunk of source) {
        const bytes = typeof chunk === 'string' ? Buffer.from(chunk) : chunk;
        received += bytes.length;
        if (received > limit) throw new UploadTooLarge();
        await out.write(bytes);
      }
    } finally {
      await out.close();
    }
    if (received === 0) return { kind: 'empty' };
    return { kind: 'checked', check: await stagePending(dbPathAbs, temp) };
  } catch (err) {
    if (err instanceof UploadTooLarge) return { kind: 'tooLarge' };
    throw err;
  } finally {
    removeWithSides(temp);
  }
}

/**
 * Moves a staged restore out of the way for a change that must not be undone
 * by it at the next start (the reset); null when nothing is staged. `drop`
 * deletes it once the change is done, `putBack` restores it when the change failed.
 */
export function holdPending(dbPathAbs: string): { drop(): void; putBack(): void } | null {
  const staged = pendingPath(dbPathAbs);
  if (!fs.existsSync(staged)) return null;
  const held = `${staged}.${randomTag(6)}.held`;
  fs.renameSync(staged, held);
  return {
    drop: () => removeQuietly(held),
    putBack: () => {
      try {
        if (!fs.existsSync(staged)) fs.renameSync(held, staged);
        else removeQuietly(held);
      } catch {
        // the held copy stays beside the database for the owner to find
      }
    },
  };
}
