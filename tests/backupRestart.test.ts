/*
 * Starts the real server as child processes on temporary folders and judges it by its log lines,
 * its login answers and the files it leaves under `data/backups`. A typical test starts a server
 * so that a database exists, copies that database into an upload, stages it with `stagePending`,
 * then starts again and checks which data is served. Copies are taken before the live file is
 * damaged or deleted, since they are read from it. Started servers and temporary folders are
 * collected in two shared lists that `afterEach` empties, whatever the outcome of the test.
 */
import { spawn } from 'node:child_process';
import fs from 'node:fs';
import path from 'node:path';
import bcrypt from 'bcryptjs';
import Database from 'better-sqlite3';
import { afterEach, describe, expect, it } from 'vitest';
import { freePort, runProcess, type ServerProcess } from './helpers/child.js';
import { makeTempDir } from './helpers/server.js';
import { stagePending } from '../src/services/backupService.js';

// What only real starts of the server show: the daily copy at start, a staged
// restore taking effect at the next start, the way back when the restored copy
// does not start, and the lock that keeps a second process off the restore.

const LISTENING = '[backend] السيرفر يعمل على';
const RESTORED = '[restore] ✓ تم استرجاع النسخة المرفوعة — البيانات الحالية من ملف الاسترجاع';
/**
 * Backslashes are doubled because this is a string later pasted into `new RegExp`, where `\\d`
 * arrives as `\d`.
 */
const STAMP = '\\d{4}-\\d{2}-\\d{2}T\\d{2}-\\d{2}-\\d{2}';
/**
 * Log lines begin with a bracketed tag, which a pattern would read as a character class; escaped,
 * `[restore]` becomes `\[restore\]` and matches as plain text.
 */
const literal = (text: string) => text.replace(/[.*+?^${}()|[\]\\]/g, '\\$&');

interface Server extends ServerProcess {
  port: number;
}

const running: Server[] = [];
const folders: string[] = [];

// `splice(0)` hands over the entries and empties the list in one step, so the next test starts
// clean. Servers are stopped before their folders are removed, because a running one could still
// be writing there.
afterEach(async () => {
  await Promise.all(running.splice(0).map((s) => s.stop('SIGKILL')));
  for (const dir of folders.splice(0)) fs.rmSync(dir, { recursive: true, force: true });
});

/**
 * Only works out the paths below the new folder; `data` is not created here, so a test that writes
 * there before a first start has to make it.
 */
function dataFolder(): { dir: string; dbPath: string; backups: string } {
  const dir = makeTempDir('korvanta-restart-');
  folders.push(dir);
  const dbPath = path.join(dir, 'data', 'database.db');
  return { dir, dbPath, backups: path.join(dir, 'data', 'backups') };
}

/**
 * Resolves once both start-up lines have been printed, so a caller may read `output()` straight
 * away and expect the restore and daily copy messages in it.
 */
async function startServer(dir: string, dbPath: string): Promise<Server> {
  const port = await freePort();
  const proc = runProcess({
    cwd: dir,
    env: { DATABASE_PATH: dbPath, FRONTEND_DIST: path.join(dir, 'frontend'), PORT: String(port) },
  });
  const server: Server = { ...proc, port };
  // Registered before the waits, so a server that never prints its line is still stopped by
  // `afterEach`.
  running.push(server);
  await proc.waitFor(LISTENING);
  // The daily copy's line comes shortly after the server listens.
  await proc.waitFor('[backup] إقلاع');
  return server;
}

/**
 * The status tells which database is being served: the account `restored` gets 200 from the staged
 * copy and 401 from the original data.
 */
async function login(server: Server, username: string, password: string): Promise<number> {
  const res = await fetch(`http://127.0.0.1:${server.port}/api/auth/login`, {
    method: 'POST',
    headers: { 'content-type': 'application/json' },
    body: JSON.stringify({ username, password }),
  });
  // Reading the body to its end lets fetch release the connection.
  await res.text();
  return res.status;
}

/** A copy of the database as it stands, with one more owner account only the copy knows. */
async function copyWithExtraUser(dbPath: string, file: string): Promise<string> {
  // SQLite's online backup also picks up writes still in the log, so this works while a server has
  // the database open, as some tests do.
  const live = new Database(dbPath);
  await live.backup(file);
  live.close();
  const copy = new Database(file);
  // The hash uses cost 4, the lowest bcrypt takes, to keep the test quick; the cost is stored in
  // the hash, so an ordinary comparison still accepts the password.
  copy
    .prepare(
      "INSERT INTO users (full_name, username, password_hash, role, is_active) VALUES ('من النسخة', 'restored', ?, 'admin', 1)",
    )
    .run(bcrypt.hashSync('restored-pass', 4));
  copy.close();
  return file;
}

/** A copy that passes the check (every required table is there) but that no start-up can bring up: no layout step can alter a virtual table. */
async function copyThatCannotStart(dbPath: string, file: string): Promise<string> {
  const live = new Database(dbPath);
  await live.backup(file);
  live.close();
  const odd = new Database(file);
  // better-sqlite3 opens with foreign keys enforced, and then `DROP TABLE` deletes the rows first,
  // which fails if rows elsewhere still refer to them.
  odd.pragma('foreign_keys = OFF');
  odd.exec('DROP TABLE users; CREATE VIRTUAL TABLE users USING fts5(full_name, username, password_hash, role)');
  odd.close();
  return file;
}

/** Zeroes the database file's header, as a failing disk leaves it. */
function wipeHeader(dbPath: string): void {
  // `r+` overwrites in place, where `w` would empty the file. Only the first 100 bytes, the length
  // of an SQLite header, turn to zero; the pages after them keep their content.
  const fd = fs.openSync(dbPath, 'r+');
  fs.writeSync(fd, Buffer.alloc(100), 0, 100, 0);
  fs.closeSync(fd);
}

/**
 * `pluck()` returns bare values, `['admin']` rather than `[{ username: 'admin' }]`. The handle is
 * closed even when the query throws.
 */
const usernamesIn = (file: string): string[] => {
  const handle = new Database(file, { readonly: true });
  try {
    return handle.prepare('SELECT username FROM users ORDER BY id').pluck().all() as string[];
  } finally {
    handle.close();
  }
};

describe('a staged restore across two starts', () => {
  it('serves the staged copy after the next start and keeps a safety copy', async () => {
    const { dir, dbPath, backups } = dataFolder();
    const first = await startServer(dir, dbPath);
    expect(first.output()).toMatch(/\[backup\] إقلاع — تم إنشاء auto-\d{4}-\d{2}-\d{2}\.db \(\d+ بايت\)/);
    expect(fs.readdirSync(backups)).toEqual([expect.stringMatching(/^auto-\d{4}-\d{2}-\d{2}\.db$/)]);
    // The account is unknown before the restore, which makes the 200 after the second start proof
    // that the data changed.
    expect(await login(first, 'restored', 'restored-pass')).toBe(401);
    await first.stop();

    const staged = await copyWithExtraUser(dbPath, path.join(dir, 'upload.db'));
    expect(await stagePending(dbPath, staged)).toMatchObject({ ok: true });

    const second = await startServer(dir, dbPath);
    expect(second.output()).toMatch(
      new RegExp(`${literal(RESTORED)} — والنسخة اللي كانت موجودة اتحفظت في before-restore-${STAMP}\\.db`),
    );
    // The first start already made today's copy, so the second one reports it instead of writing
    // another.
    expect(second.output()).toMatch(/\[backup\] إقلاع — نسخة اليوم موجودة بالفعل \(auto-/);
    expect(await login(second, 'restored', 'restored-pass')).toBe(200);
    expect(fs.existsSync(path.join(dir, 'data', 'restore-pending.db'))).toBe(false);

    const safety = fs.readdirSync(backups).filter((f) => f.startsWith('before-restore-'));
    expect(safety).toHaveLength(1);
    // The safety copy lacks `restored`, so it was taken from the data in place before the swap.
    expect(usernamesIn(path.join(backups, safety[0]))).toEqual(['admin']);
  }, 60_000);

  it('goes back to the previous data when the restored copy fails to start', async () => {
    const { dir, dbPath, backups } = dataFolder();
    const first = await startServer(dir, dbPath);
    await first.stop();

    const staged = await copyThatCannotStart(dbPath, path.join(dir, 'odd.db'));
    expect(await stagePending(dbPath, staged)).toMatchObject({ ok: true });

    const second = await startServer(dir, dbPath);
    // The swap is reported as done first; the failure comes afterwards, when start-up works on the
    // swapped file.
    expect(second.output()).toContain(RESTORED);
    expect(second.output()).toMatch(
      new RegExp(
        `\\[restore\\] النسخة المسترجعة ما اشتغلتش \\(.+\\) — اتنحّت في rejected-${STAMP}\\.db ورجعنا البيانات اللي كانت موجودة من before-restore-${STAMP}\\.db`,
      ),
    );
    expect(await login(second, 'admin', 'admin123')).toBe(200);
    // With the pending file gone, a later start does not try the same bad copy again.
    expect(fs.existsSync(path.join(dir, 'data', 'restore-pending.db'))).toBe(false);
    const rejected = fs.readdirSync(backups).filter((f) => f.startsWith('rejected-'));
    expect(rejected).toHaveLength(1);
    // The virtual table identifies the rejected file as the uploaded copy and not the previous
    // data.
    const handle = new Database(path.join(backups, rejected[0]), { readonly: true });
    expect(handle.prepare("SELECT sql FROM sqlite_master WHERE name = 'users'").pluck().get()).toMatch(/VIRTUAL TABLE/);
    handle.close();
  }, 60_000);

  it('keeps the damaged database aside and applies the staged copy', async () => {
    const { dir, dbPath, backups } = dataFolder();
    const first = await startServer(dir, dbPath);
    // Taken while the database is still healthy; after the header is wiped there would be nothing
    // to copy from.
    const staged = await copyWithExtraUser(dbPath, path.join(dir, 'upload.db'));
    await first.stop('SIGKILL');
    // The log folded in (as a clean close does), then the file's header wiped.
    const folding = new Database(dbPath);
    // SQLite opens files lazily, so a read is needed before `close()` will fold the log into the
    // main file and delete it. A log left behind could hold the first page and supply a good
    // header in place of the wiped one.
    folding.prepare('SELECT COUNT(*) FROM users').get();
    folding.close();
    expect(fs.existsSync(`${dbPath}-wal`)).toBe(false);
    const fd = fs.openSync(dbPath, 'r+');
    fs.writeSync(fd, Buffer.alloc(100), 0, 100, 0);
    fs.closeSync(fd);
    // Read after the wipe, so the final comparison is with the damaged bytes themselves.
    const damagedBytes = fs.readFileSync(dbPath);
    expect(await stagePending(dbPath, staged)).toMatchObject({ ok: true });

    const second = await startServer(dir, dbPath);
    expect(second.output()).toMatch(
      new RegExp(
        `\\[restore\\] قاعدة البيانات الحالية تالفة \\(SQLITE_NOTADB\\) — اتحفظت زي ما هي في damaged-${STAMP}\\.db`,
      ),
    );
    expect(second.output()).toContain(RESTORED);
    expect(await login(second, 'restored', 'restored-pass')).toBe(200);
    expect(fs.existsSync(path.join(dir, 'data', 'restore-pending.db'))).toBe(false);
    const kept = fs.readdirSync(backups).filter((f) => f.startsWith('damaged-') && f.endsWith('.db'));
    expect(kept).toHaveLength(1);
    expect(fs.readFileSync(path.join(backups, kept[0])).equals(damagedBytes)).toBe(true);
  }, 60_000);
});

// Without previous data to go back to, the start begins on a new database;
// the log says whether there were none or they were damaged and kept aside.
describe('the way back when there is no usable database before the restore', () => {
  // Each row holds a label, a step that makes the current database unusable, and a function giving
  // the end of the expected log line. That ending is a function because the damaged file's name
  // carries a time known only after the second start.
  it.each<[string, (dbPath: string) => void, (backups: string) => string]>([
    [
      'no database at all',
      (dbPath) => {
        // Removes `database.db`, `database.db-wal` and `database.db-shm`; `force` ignores those
        // that do not exist.
        for (const side of ['', '-wal', '-shm']) fs.rmSync(dbPath + side, { force: true });
      },
      () => 'ومفيش بيانات قبلها، هنبدأ بقاعدة جديدة',
    ],
    [
      'a damaged database',
      wipeHeader,
      (backups) => {
        const kept = fs.readdirSync(backups).filter((f) => f.startsWith('damaged-') && f.endsWith('.db'));
        expect(kept).toHaveLength(1);
        return `والبيانات اللي كانت قبلها تالفة ومحفوظة زي ما هي في ${kept[0]}، هنبدأ بقاعدة جديدة`;
      },
    ],
  ])(
    'with %s, names what became of it',
    async (_label, before, back) => {
      const { dir, dbPath, backups } = dataFolder();
      const first = await startServer(dir, dbPath);
      await first.stop();
      // The copy must come before `before(dbPath)`, which ruins or deletes its source.
      const staged = await copyThatCannotStart(dbPath, path.join(dir, 'odd.db'));
      before(dbPath);
      // Null in the case without a database, which skips the byte comparison at the end.
      const beforeBytes = fs.existsSync(dbPath) ? fs.readFileSync(dbPath) : null;
      expect(await stagePending(dbPath, staged)).toMatchObject({ ok: true });

      const second = await startServer(dir, dbPath);
      // Picking out the single line lets the pattern be anchored at both ends, so extra or missing
      // text fails. Without such a line, `find` gives undefined and the match fails too.
      const line = second
        .output()
        .split('\n')
        .find((l) => l.startsWith('[restore] النسخة المسترجعة ما اشتغلتش'));
      expect(line).toMatch(
        new RegExp(
          `^\\[restore\\] النسخة المسترجعة ما اشتغلتش \\(.+\\) — اتنحّت في rejected-${STAMP}\\.db ${literal(back(backups))}$`,
        ),
      );
      // The default account answers because the server has filled a new database.
      expect(await login(second, 'admin', 'admin123')).toBe(200);
      expect(fs.readdirSync(backups).filter((f) => f.startsWith('rejected-'))).toHaveLength(1);
      if (beforeBytes) {
        const kept = fs.readdirSync(backups).find((f) => f.startsWith('damaged-') && f.endsWith('.db'))!;
        expect(fs.readFileSync(path.join(backups, kept)).equals(beforeBytes)).toBe(true);
      }
    },
    60_000,
  );
});

describe('a damaged database with its log', () => {
  it('keeps the -wal beside the damaged copy, its bytes as they were', async () => {
    const { dir, dbPath, backups } = dataFolder();
    const first = await startServer(dir, dbPath);
    const staged = await copyWithExtraUser(dbPath, path.join(dir, 'upload.db'));
    await first.stop('SIGKILL');
    // Folds the killed server's log first, so the log made below holds just the one update.
    const folding = new Database(dbPath);
    folding.prepare('SELECT COUNT(*) FROM users').get();
    folding.close();
    // A write still in the log (not on the page the header is on), as a machine that stops at the wrong moment leaves it.
    const writer = new Database(dbPath);
    // Turns off automatic folding, so the update stays in the `-wal` file while this connection is
    // open.
    writer.pragma('wal_autocheckpoint = 0');
    writer.prepare("UPDATE users SET full_name = 'في السجل' WHERE username = 'admin'").run();
    // The bytes must be read before `close()`, which folds the update and deletes the log. They
    // are written back afterwards, and the header is wiped last because closing writes to the main
    // file.
    const walBytes = fs.readFileSync(`${dbPath}-wal`);
    writer.close();
    fs.writeFileSync(`${dbPath}-wal`, walBytes);
    const fd = fs.openSync(dbPath, 'r+');
    fs.writeSync(fd, Buffer.alloc(100), 0, 100, 0);
    fs.closeSync(fd);
    expect(await stagePending(dbPath, staged)).toMatchObject({ ok: true });

    const second = await startServer(dir, dbPath);
    expect(second.output()).toContain(RESTORED);
    // No suffix filter here: the pair expected is the `.db` file and its `.db-wal`.
    const kept = fs.readdirSync(backups).filter((f) => f.startsWith('damaged-'));
    expect(kept).toHaveLength(2);
    const log = kept.find((f) => f.endsWith('.db-wal'));
    expect(log).toBeDefined();
    expect(fs.readFileSync(path.join(backups, log!)).equals(walBytes)).toBe(true);
  }, 60_000);
});

describe('the lock on the data folder', () => {
  const ALREADY_OPEN = (pid: number) =>
    `[backend] قاعدة البيانات مفتوحة بالفعل في نسخة تانية شغالة من البرنامج (رقم العملية ${pid}) — اقفلها وحاول تانى.`;
  const WAITING = '[restore] قاعدة البيانات مفتوحة في برنامج تاني دلوقتي — الاسترجاع المستني هيستنى لحد التشغيل الجاي';

  /** A start that must end before it opens anything. */
  async function refusedStart(dir: string, dbPath: string): Promise<{ code: number | null; output: string }> {
    const proc = runProcess({
      cwd: dir,
      env: { DATABASE_PATH: dbPath, FRONTEND_DIST: dir, PORT: String(await freePort()) },
    });
    const code = await proc.exited;
    return { code, output: proc.output() };
  }

  it('keeps the full report of any other failed start', async () => {
    const { dir } = dataFolder();
    const blocker = path.join(dir, 'not-a-folder');
    // An ordinary file stands where a folder is needed, so creating the data folder fails for a
    // reason unrelated to the lock. The stack trace must then be printed, unlike in the locked
    // case.
    fs.writeFileSync(blocker, '');
    const failed = await refusedStart(dir, path.join(blocker, 'database.db'));
    expect(failed.code).toBe(1);
    expect(failed.output).toContain("syscall: 'mkdir'");
    expect(failed.output).toMatch(/\n\s+at /);
  }, 60_000);

  it('takes over a lock whose number now belongs to a program started after it was written', async () => {
    const { dir, dbPath } = dataFolder();
    const lockFile = path.join(dir, 'data', '.korvanta.lock');
    // A live process that is not the server; its number in the lock file imitates a number the
    // system has handed out again.
    const other = spawn('sleep', ['60'], { stdio: 'ignore' });
    try {
      fs.mkdirSync(path.dirname(lockFile), { recursive: true });
      fs.writeFileSync(lockFile, String(other.pid));
      // Sets the lock's time six minutes back (6 × 60 × 1000 = 360000 ms), before `sleep` started,
      // so that process cannot have written it.
      const written = new Date(Date.now() - 6 * 60 * 1000);
      fs.utimesSync(lockFile, written, written);
      const server = await startServer(dir, dbPath);
      expect(fs.readFileSync(lockFile, 'utf8')).toBe(String(server.child.pid));
      expect(await login(server, 'admin', 'admin123')).toBe(200);
    } finally {
      other.kill('SIGKILL');
    }
  }, 60_000);

  it('keeps a second process off the database while the first runs, and a dead one holds nothing', async () => {
    const { dir, dbPath } = dataFolder();
    const lockFile = path.join(dir, 'data', '.korvanta.lock');
    const pending = path.join(dir, 'data', 'restore-pending.db');
    const first = await startServer(dir, dbPath);
    expect(fs.readFileSync(lockFile, 'utf8')).toBe(String(first.child.pid));

    // The one line says it all: no stack trace under it.
    const plain = await refusedStart(dir, dbPath);
    expect(plain.code).toBe(1);
    expect(plain.output.trim()).toBe(ALREADY_OPEN(first.child.pid!));

    const staged = await copyWithExtraUser(dbPath, path.join(dir, 'upload.db'));
    expect(await stagePending(dbPath, staged)).toMatchObject({ ok: true });
    const second = await refusedStart(dir, dbPath);
    expect(second.code).toBe(1);
    // Comparing the whole list fixes both the order and the absence of further lines: the waiting
    // restore is mentioned first, then the refusal.
    expect(second.output.trim().split('\n')).toEqual([WAITING, ALREADY_OPEN(first.child.pid!)]);
    // nothing was opened: no start-up step ran, nothing listened
    for (const never of ['[migrations]', LISTENING, RESTORED]) expect(second.output).not.toContain(never);
    // The refused start leaves the staged copy for a later one, and the lock still names the first
    // server, so its exit did not remove or rewrite it.
    expect(fs.existsSync(pending)).toBe(true);
    expect(await login(first, 'admin', 'admin123')).toBe(200);
    expect(fs.readFileSync(lockFile, 'utf8')).toBe(String(first.child.pid));

    // Killed outright, the first leaves its lock behind; a dead pid does not hold the folder.
    await first.stop('SIGKILL');
    expect(fs.existsSync(lockFile)).toBe(true);
    // The restore that waited through the refused start is applied here, once the folder is free.
    const third = await startServer(dir, dbPath);
    expect(third.output()).toContain(RESTORED);
    expect(fs.readFileSync(lockFile, 'utf8')).toBe(String(third.child.pid));
    expect(await login(third, 'restored', 'restored-pass')).toBe(200);
    expect(fs.existsSync(pending)).toBe(false);
  }, 90_000);
});
