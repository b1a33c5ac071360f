/*
 * Runs the backup service on SQLite files in a temporary folder and checks the results by listing
 * folders, comparing bytes and opening the copies. Small builders make shop databases, sound or
 * damaged, which the tests copy, inspect, stage and restore. Rotation and listing go by
 * modification time, so tests set file ages explicitly and do not rely on the order of writing.
 * Two groups run the service in a child process, because they are about a process that is killed
 * or has to end by itself. Database handles opened through the helper are collected and closed
 * before the folder is deleted.
 */
import { spawn } from 'node:child_process';
import { createRequire } from 'node:module';
import fs from 'node:fs';
import path from 'node:path';
import { fileURLToPath, pathToFileURL } from 'node:url';
import Database from 'better-sqlite3';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { makeTempDir } from './helpers/server.js';
import {
  applyPendingRestore,
  backupsDir,
  cancelPending,
  createManualBackup,
  ensureDailyBackup,
  inspectDbFile,
  KEEP,
  listBackups,
  pendingInfo,
  pendingPath,
  stagePending,
  tempDataOnlyCopy,
} from '../src/services/backupService.js';

// The backup service on real files: a fresh data folder per test, pointed to
// by DATABASE_PATH as the server would be.

const TOO_SMALL = 'الملف صغير جدًا — شكله مش نسخة بيانات للنظام';
const NOT_SQLITE = 'الملف ده مش ملف قاعدة بيانات — اختار ملف نسخة النظام (.db)';
const CORRUPT = 'الملف فيه تلف — فحص السلامة فشل';
const FOREIGN = 'الملف مش نسخة نظام المتجر — ناقصه جداول أساسية';
/**
 * Kept as a string because it is put into larger patterns through new RegExp, hence the doubled
 * backslashes. It matches a time such as 2024-03-01T10-00-00, with dashes where ISO has colons.
 */
const STAMP = '\\d{4}-\\d{2}-\\d{2}T\\d{2}-\\d{2}-\\d{2}';

let root: string;
let dbPath: string;
/**
 * Handles made by openDb, kept so that afterEach can close those a test left open, also when it
 * failed halfway.
 */
const open: Database.Database[] = [];

beforeEach(() => {
  root = makeTempDir('korvanta-backup-');
  // The database gets a subfolder of its own. Sources and scripts written to root then stay out of
  // the folder whose exact contents some tests compare.
  dbPath = path.join(root, 'data', 'database.db');
  fs.mkdirSync(path.dirname(dbPath), { recursive: true });
  // Calls such as backupsDir() take no path, so this variable is what leads them to the folder of
  // the current test.
  process.env.DATABASE_PATH = dbPath;
});

afterEach(() => {
  // splice(0) empties the list while handing over its handles. They are closed before the folder
  // goes, since Windows refuses to delete open files.
  for (const handle of open.splice(0)) if (handle.open) handle.close();
  fs.rmSync(root, { recursive: true, force: true });
});

function openDb(file: string): Database.Database {
  const handle = new Database(file);
  handle.pragma('journal_mode = WAL');
  open.push(handle);
  return handle;
}

/**
 * Each option takes the file one step away from a complete copy: without leaves out one table,
 * withIsActive: false leaves out the column of items, and an undefined shopName writes no settings
 * row.
 */
interface CopyOptions {
  shopName?: string;
  withIsActive?: boolean;
  without?: string;
}

/** A database with the tables a copy of this system must hold, a few rows in each. */
function makeShopDb(file: string, opts: CopyOptions = {}): Database.Database {
  const handle = openDb(file);
  const tables: Record<string, string> = {
    users: 'id INTEGER PRIMARY KEY, username TEXT',
    items:
      opts.withIsActive === false
        ? 'id INTEGER PRIMARY KEY, item_name TEXT'
        : 'id INTEGER PRIMARY KEY, item_name TEXT, is_active INTEGER',
    sales_invoices: 'id INTEGER PRIMARY KEY, total_amount REAL, created_at TEXT',
    settings: 'key TEXT PRIMARY KEY, value TEXT',
    treasury_transactions: 'id INTEGER PRIMARY KEY, amount REAL',
  };
  for (const [name, columns] of Object.entries(tables)) {
    if (name !== opts.without) handle.exec(`CREATE TABLE ${name} (${columns})`);
  }
  handle.exec('CREATE TABLE filler (blob BLOB)');
  // Random bytes above the 10 240 byte minimum on their own, so these files cannot be refused as
  // too small when a test is about something else.
  handle.prepare('INSERT INTO filler VALUES (randomblob(12000))').run();
  handle.prepare("INSERT INTO users (username) VALUES ('admin')").run();
  if (opts.without !== 'items') {
    if (opts.withIsActive === false) {
      handle.exec("INSERT INTO items (item_name) VALUES ('a'), ('b')");
    } else {
      // One item has 1, one NULL and one 0. The inspection test expects 2 items, so NULL has to
      // count as active.
      handle.exec("INSERT INTO items (item_name, is_active) VALUES ('a', 1), ('b', NULL), ('c', 0)");
    }
  }
  if (opts.without !== 'sales_invoices') {
    // The latest date is in the middle row, so taking the last inserted or the first row as the
    // latest activity would give a wrong answer.
    handle.exec(`INSERT INTO sales_invoices (total_amount, created_at) VALUES
      (10, '2024-03-01 10:00:00'), (20, '2024-05-02 08:30:00'), (5, '2024-04-01 12:00:00')`);
  }
  if (opts.shopName !== undefined && opts.without !== 'settings') {
    handle.prepare("INSERT INTO settings (key, value) VALUES ('shop_name', ?)").run(opts.shopName);
  }
  return handle;
}

/** A closed copy of a shop database in the WAL layout the online copy produces. */
async function shopCopy(name: string, opts: CopyOptions = {}): Promise<string> {
  // The source lies in root under another name, so that closing it leaves a single finished file
  // at the name the test asked for.
  const source = makeShopDb(path.join(root, `${name}-source.db`), opts);
  const file = path.join(root, name);
  await source.backup(file);
  source.close();
  return file;
}

function writeFileOf(name: string, bytes: Buffer): string {
  const file = path.join(root, name);
  fs.writeFileSync(file, bytes);
  return file;
}

function touch(file: string, ageSeconds: number): void {
  // Backdates a file: an age of 300 means modified five minutes ago.
  const when = new Date(Date.now() - ageSeconds * 1000);
  fs.utimesSync(file, when, when);
}

/**
 * Sorted so that results can be compared as arrays. readdirSync throws when the folder is missing,
 * so a successful call also shows that it exists.
 */
const inBackups = () => fs.readdirSync(backupsDir()).sort();

describe('listing and rotation', () => {
  it('lists every .db file in any letter case, newest first, and nothing else', () => {
    // The backups folder does not exist yet at this point, and that must read as an empty list,
    // not as an error.
    expect(listBackups()).toEqual([]);
    fs.mkdirSync(backupsDir());
    const put = (name: string, age: number) => {
      fs.writeFileSync(path.join(backupsDir(), name), 'x'.repeat(7));
      touch(path.join(backupsDir(), name), age);
    };
    put('backup-old.db', 300);
    put('SHOUTING.DB', 200);
    put('auto-x.DB', 100);
    put('notes.txt', 50);
    put('auto-2024-01-01.db.abc123.partial', 10);
    // A folder whose name ends in .db has to be left out too, so the ending alone does not decide.
    fs.mkdirSync(path.join(backupsDir(), 'folder.db'));

    const listed = listBackups();
    // The expected order follows the ages 100, 200 and 300. A copy counts as automatic by its
    // auto- prefix, whatever the letter case of the ending.
    expect(listed.map((e) => [e.file, e.automatic, e.size])).toEqual([
      ['auto-x.DB', true, 7],
      ['SHOUTING.DB', false, 7],
      ['backup-old.db', false, 7],
    ]);
    const mtime = fs.statSync(path.join(backupsDir(), 'auto-x.DB')).mtime.toISOString();
    // The time is the file's modification time in UTC: characters 0 to 9 of the ISO text are the
    // date and 11 to 18 the time, joined by a space.
    expect(listed[0].created_at).toBe(`${mtime.slice(0, 10)} ${mtime.slice(11, 19)}`);
  });

  it('keeps the newest automatic copies and never touches the others', async () => {
    const db = makeShopDb(dbPath);
    fs.mkdirSync(backupsDir());
    // These get ages from 100 000 seconds, above the highest age of 99 000 among the automatic
    // copies. If rotation counted them, they would be the first to go. Auto-capital.db shows that
    // the prefix is matched with its letter case.
    const others = [
      'backup-2020-01-01T00-00-00.db',
      'backup-2020-01-01T00-00-00-before-reset.db',
      'before-restore-2020-01-01T00-00-00.db',
      'rejected-2020-01-01T00-00-00.db',
      'Auto-capital.db',
      'readme.txt',
    ];
    for (const [i, name] of others.entries()) {
      fs.writeFileSync(path.join(backupsDir(), name), 'keep');
      touch(path.join(backupsDir(), name), 100_000 + i);
    }
    // Fourteen automatic copies from the last days; the oldest by modification time goes.
    const autos = Array.from({ length: KEEP }, (_, i) => `auto-2000-01-${String(i + 1).padStart(2, '0')}.db`);
    for (const [i, name] of autos.entries()) {
      fs.writeFileSync(path.join(backupsDir(), name), 'auto');
      // Ages rise by 1000 seconds per file, except for index 5, auto-2000-01-06.db, which gets 99
      // 000. By name the oldest would be auto-2000-01-01.db, so the removal expected below proves
      // that the age decides.
      touch(path.join(backupsDir(), name), 1000 * (i === 5 ? 99 : i + 1));
    }

    // The copy made today is one over the limit of KEEP, so exactly one older copy has to go.
    const made = await ensureDailyBackup(db);
    expect(made.skipped).toBeUndefined();
    // Narrows the result type, so the lines below may read removed and size.
    if (made.skipped) return;
    expect(made.removed).toEqual(['auto-2000-01-06.db']);
    expect(made.file).toMatch(/^auto-\d{4}-\d{2}-\d{2}\.db$/);
    expect(made.size).toBe(fs.statSync(path.join(backupsDir(), made.file)).size);

    // The same day again: nothing copied, nothing rotated, even with an extra automatic copy present.
    fs.writeFileSync(path.join(backupsDir(), 'auto-1999-12-31.db'), 'auto');
    // With this file there are again KEEP + 1 automatic copies, and it is the oldest. A rotation
    // on the skipped run would delete it and change the folder.
    touch(path.join(backupsDir(), 'auto-1999-12-31.db'), 500_000);
    const before = inBackups();
    expect(await ensureDailyBackup(db)).toEqual({ skipped: true, file: made.file });
    expect(inBackups()).toEqual(before);
    expect(before).toEqual(
      [...others, ...autos.filter((n) => n !== 'auto-2000-01-06.db'), made.file, 'auto-1999-12-31.db'].sort(),
    );
    const copy = new Database(path.join(backupsDir(), made.file), { readonly: true });
    expect(copy.prepare('SELECT COUNT(*) AS n FROM sales_invoices').get()).toEqual({ n: 3 });
    copy.close();
  });
});

describe('manual copies', () => {
  // Characters outside the permitted set are dropped and the rest is kept: 'a b!c' gives -abc and
  // '../../evil' gives -evil, so a label cannot lead out of the folder. Arabic text has nothing
  // left and gives no suffix. The label manual gives none either, but Manual does, as the
  // comparison heeds letter case.
  it.each([
    ['before-reset', '-before-reset'],
    ['manual', ''],
    ['', ''],
    [undefined, ''],
    ['نسخة يدوية', ''],
    ['a b!c', '-abc'],
    ['Manual', '-Manual'],
    ['../../evil', '-evil'],
  ])('label %j gives the suffix %j', async (label, suffix) => {
    const db = makeShopDb(dbPath);
    const { file, size } = await createManualBackup(db, label);
    expect(file).toMatch(new RegExp(`^backup-${STAMP}${suffix}\\.db$`));
    expect(inBackups()).toEqual([file]);
    expect(fs.statSync(path.join(backupsDir(), file)).size).toBe(size);
  });

  it('gives two copies started in the same second two files', async () => {
    const db = makeShopDb(dbPath);
    // Both calls start before either copy is finished, so the second name has to be kept apart
    // from a file that is still being made.
    const [a, b] = await Promise.all([createManualBackup(db, 'x'), createManualBackup(db, 'x')]);
    expect(a.file).not.toBe(b.file);
    expect(inBackups()).toEqual([a.file, b.file].sort());
    // The prefix backup- has 7 characters and the stamp 19, so 7 to 26 is the stamp. If the clock
    // moved on to the next second between the calls, the names differ already and no -2 is needed.
    if (a.file.slice(7, 26) === b.file.slice(7, 26)) {
      expect([a.file, b.file].filter((f) => /-x-2\.db$/.test(f))).toHaveLength(1);
    }
  });

  it('leaves no file behind when the copy fails halfway', async () => {
    const db = makeShopDb(dbPath);
    // 2000 rows of 4000 bytes make about 8 MB, so the copy is spread over several turns of the
    // event loop and can be interrupted.
    db.prepare(
      'INSERT INTO filler SELECT randomblob(4000) FROM (WITH RECURSIVE n(i) AS (SELECT 1 UNION ALL SELECT i + 1 FROM n WHERE i < 2000) SELECT i FROM n)',
    ).run();
    const copying = createManualBackup(db, 'broken');
    // Two turns of the event loop let the copy begin before its source is closed under it.
    setImmediate(() => setImmediate(() => db.close()));
    await expect(copying).rejects.toThrow();
    // The folder must be quite empty: neither a finished name nor a partial file may remain.
    expect(inBackups()).toEqual([]);
  });

  it('keeps a consistent picture while writes go on during the copy', async () => {
    const db = makeShopDb(dbPath);
    // Each pair adds one positive and one negative amount, so a copy taken between transactions
    // has two rows per pair and a total of zero.
    db.exec('CREATE TABLE ledger (id INTEGER PRIMARY KEY, pair INTEGER, amount REAL)');
    // Enough data for the copy to take many steps, so the writes fall between them.
    db.prepare(
      'INSERT INTO filler SELECT randomblob(4000) FROM (WITH RECURSIVE n(i) AS (SELECT 1 UNION ALL SELECT i + 1 FROM n WHERE i < 3000) SELECT i FROM n)',
    ).run();
    const insert = db.prepare('INSERT INTO ledger (pair, amount) VALUES (?, ?)');
    // Both rows are committed together. A copy that shows one without the other has mixed pages
    // from different moments.
    const writePair = db.transaction((pair: number) => {
      insert.run(pair, pair * 1.5);
      insert.run(pair, -pair * 1.5);
    });
    let pairs = 0;
    let done = false;
    // Writes one pair per turn of the event loop and books itself again, so writes and copy steps
    // alternate until done is set.
    const writer = () => {
      if (done) return;
      writePair(++pairs);
      setImmediate(writer);
    };
    setImmediate(writer);
    const { file } = await createManualBackup(db, 'busy');
    // Stops the writer before its next turn. Otherwise it would go on writing after afterEach has
    // closed the database.
    done = true;
    const pairsAtEnd = pairs;
    // Guards the test itself: with hardly any writes during the copy, the checks below would prove
    // nothing.
    expect(pairsAtEnd).toBeGreaterThan(5);

    const copy = new Database(path.join(backupsDir(), file), { readonly: true });
    expect(copy.pragma('integrity_check', { simple: true })).toBe('ok');
    const row = copy
      .prepare('SELECT COUNT(*) AS n, COALESCE(SUM(amount), 0) AS total, COUNT(DISTINCT pair) AS pairs FROM ledger')
      .get() as {
      n: number;
      total: number;
      pairs: number;
    };
    copy.close();
    expect(row.n).toBe(row.pairs * 2);
    expect(row.total).toBeCloseTo(0, 6);
    // The copy may lack the latest pairs, but it cannot hold more than were written.
    expect(row.pairs).toBeLessThanOrEqual(pairsAtEnd);
  });
});

const here = path.dirname(fileURLToPath(import.meta.url));
/**
 * Resolved here to a full URL, because the child scripts lie in a temporary folder, from which a
 * plain package name would not be found.
 */
const TSX = pathToFileURL(createRequire(import.meta.url).resolve('tsx')).href;
const DRIVER = pathToFileURL(createRequire(import.meta.url).resolve('better-sqlite3')).href;

describe('a daily copy cut off by the end of the process', () => {
  it("is neither listed nor taken as the day's copy, and is swept later", async () => {
    const db = makeShopDb(dbPath);
    // 12 000 rows of 4000 bytes make about 48 MB, enough for the child's one-millisecond timer to
    // see the partial file before the copy is finished.
    db.prepare(
      'INSERT INTO filler SELECT randomblob(4000) FROM (WITH RECURSIVE n(i) AS (SELECT 1 UNION ALL SELECT i + 1 FROM n WHERE i < 12000) SELECT i FROM n)',
    ).run();
    // Closed before the child starts, so that the child opens the file with no other connection on
    // it.
    db.close();
    const service = pathToFileURL(path.join(here, '..', 'src', 'services', 'backupService.ts')).href;
    const script = path.join(root, 'die-mid-copy.mjs');
    fs.writeFileSync(
      script,
      `import Database from ${JSON.stringify(DRIVER)};
       const { ensureDailyBackup, backupsDir } = await import(${JSON.stringify(service)});
       import fs from 'node:fs';
       const db = new Database(process.env.DATABASE_PATH);
       const watch = setInterval(() => {
         if (fs.existsSync(backupsDir()) && fs.readdirSync(backupsDir()).some((n) => n.endsWith('.partial'))) {
           process.kill(process.pid, 'SIGKILL');
         }
       }, 1);
       await ensureDailyBackup(db);
       clearInterval(watch);
       console.log('finished');`,
    );
    // Loading tsx through --import lets the plain .mjs script import the TypeScript service.
    const child = spawn(process.execPath, ['--import', TSX, script], {
      cwd: path.join(here, '..'),
      env: { ...process.env, DATABASE_PATH: dbPath },
      stdio: ['ignore', 'pipe', 'pipe'],
    });
    // Both streams are gathered and given to expect as the message below, so a child that failed
    // for another reason shows its output.
    let out = '';
    child.stdout.on('data', (c: Buffer) => (out += c.toString()));
    child.stderr.on('data', (c: Buffer) => (out += c.toString()));
    const signal = await new Promise<NodeJS.Signals | null>((resolve) =>
      child.once('exit', (_code, sig) => resolve(sig)),
    );
    // SIGKILL cannot be caught, so no cleanup code of the child has run. If the child had got
    // through to its end, the signal would be null.
    expect(signal, out).toBe('SIGKILL');
    // An unfinished copy has a name ending in .partial, so the interrupted run cannot pass for the
    // day's backup.
    const partials = inBackups().filter((n) => n.endsWith('.partial'));
    expect(partials).toHaveLength(1);
    expect(listBackups()).toEqual([]);

    // Left over for two hours, the half-written copy is swept by the next daily run.
    touch(path.join(backupsDir(), partials[0]), 2 * 3600);
    // The run is not skipped, which shows that the partial file did not count. Afterwards the new
    // copy is alone in the folder.
    const again = await ensureDailyBackup(openDb(dbPath));
    expect(again.skipped).toBeUndefined();
    expect(inBackups()).toEqual([again.file]);
  });
});

/** Runs `startDailyBackup` in a process of its own, which must end by itself once the run is done. */
async function scheduleInChild(closeFirst: boolean): Promise<{ code: number | null; out: string; err: string }> {
  const service = pathToFileURL(path.join(here, '..', 'src', 'services', 'backupService.ts')).href;
  const script = path.join(root, 'schedule.mjs');
  // closeFirst is written into the script as the word true or false. With true, the service is
  // handed a connection that is already closed.
  fs.writeFileSync(
    script,
    `import Database from ${JSON.stringify(DRIVER)};
     const { startDailyBackup } = await import(${JSON.stringify(service)});
     const db = new Database(process.env.DATABASE_PATH);
     if (${closeFirst}) db.close();
     startDailyBackup(db);`,
  );
  const child = spawn(process.execPath, ['--import', TSX, script], {
    cwd: path.join(here, '..'),
    env: { ...process.env, DATABASE_PATH: dbPath },
    stdio: ['ignore', 'pipe', 'pipe'],
  });
  // The streams are kept apart because success is logged to one and failure to the other, and the
  // test compares the full text.
  let out = '';
  let err = '';
  child.stdout.on('data', (c: Buffer) => (out += c.toString()));
  child.stderr.on('data', (c: Buffer) => (err += c.toString()));
  // The promise settles when the child exits. A timer of the schedule that held the process open
  // would show up as a test that times out.
  const code = await new Promise<number | null>((resolve) => child.once('exit', (c) => resolve(c)));
  return { code, out, err };
}

describe('the daily schedule', () => {
  it('logs each kind of run and does not keep the process alive', async () => {
    makeShopDb(dbPath).close();

    // The failure has to be logged and nothing more: the exit code stays 0, so a failed backup
    // does not bring down the process that scheduled it.
    const failed = await scheduleInChild(true);
    expect(failed.code).toBe(0);
    expect(failed.err).toBe('[backup] فشل النسخ الاحتياطي: The database connection is not open\n');
    expect(listBackups()).toEqual([]);

    fs.mkdirSync(backupsDir(), { recursive: true });
    const old = Array.from({ length: KEEP }, (_, i) => `auto-2000-01-${String(i + 1).padStart(2, '0')}.db`);
    for (const [i, name] of old.entries()) {
      fs.writeFileSync(path.join(backupsDir(), name), 'auto');
      // Ages run from 1000 seconds upwards, so the last name in the list is the oldest file. That
      // is the one the rotation removes below.
      touch(path.join(backupsDir(), name), 1000 * (i + 1));
    }
    const made = await scheduleInChild(false);
    expect(made.code).toBe(0);
    // The list is sorted newest first, and the seeded files are at least 1000 seconds old, so the
    // first entry is the copy just made.
    const today = listBackups()[0];
    expect(today.file).toMatch(/^auto-\d{4}-\d{2}-\d{2}\.db$/);
    expect(made.out).toBe(`[backup] إقلاع — تم إنشاء ${today.file} (${today.size} بايت) — دُوّرت 1 نسخة قديمة\n`);
    expect(fs.existsSync(path.join(backupsDir(), old[KEEP - 1]))).toBe(false);

    // Same day, same folder: the third child finds the copy of the second and reports it instead
    // of making another.
    const skipped = await scheduleInChild(false);
    expect(skipped.code).toBe(0);
    expect(skipped.out).toBe(`[backup] إقلاع — نسخة اليوم موجودة بالفعل (${today.file})\n`);
  }, 60_000);
});

describe('names of the copies', () => {
  // Twenty-six hours apart, these two zones never share a date, so in at
  // least one of them the host's date is not the UTC date.
  it.each(['Etc/GMT-14', 'Etc/GMT+12'])(
    "in zone %s: the daily copy by the host's date, a manual copy by UTC",
    async (zone) => {
      const saved = process.env.TZ;
      // Node applies a change of this variable to the dates of the running process at once, so it
      // must be put back afterwards.
      process.env.TZ = zone;
      try {
        const db = makeShopDb(dbPath);
        // The en-CA format gives year-month-day, the form used in the file names, with the day
        // taken in the tested zone.
        const day = (d: Date) => `auto-${new Intl.DateTimeFormat('en-CA', { timeZone: zone }).format(d)}.db`;
        const utc = (d: Date) => `backup-${d.toISOString().slice(0, 19).replace(/:/g, '-')}.db`;
        // Times on both sides of the calls bracket them, so the test also holds when midnight or a
        // new second falls in between.
        const before = new Date();
        const daily = await ensureDailyBackup(db);
        const { file } = await createManualBackup(db);
        const after = new Date();
        expect([day(before), day(after)]).toContain(daily.file);
        // The names have digits of fixed width from year down to second, so comparing them as text
        // compares the times.
        expect(file >= utc(before) && file <= utc(after)).toBe(true);
      } finally {
        // Assigning undefined would store the text "undefined" in the environment, so an unset
        // variable has to be deleted.
        if (saved === undefined) delete process.env.TZ;
        else process.env.TZ = saved;
      }
    },
  );
});

/** A shop copy whose table pages no longer match its index. */
async function corruptCopy(): Promise<string> {
  const file = await shopCopy('corrupt.db');
  const handle = new Database(file);
  // Leaves WAL mode so that the rows added next go into the main file, where the bytes are then
  // edited.
  handle.pragma('journal_mode = DELETE');
  handle.exec('CREATE TABLE t (a TEXT); CREATE INDEX ti ON t (a)');
  const insert = handle.prepare('INSERT INTO t VALUES (?)');
  handle.transaction(() => {
    for (let i = 0; i < 500; i++) insert.run(`row-${i}`);
  })();
  handle.close();
  const bytes = fs.readFileSync(file);
  // The SQLite header holds the page size as two big-endian bytes at offset 16.
  const pageSize = bytes.readUInt16BE(16);
  for (let off = pageSize; off < bytes.length; off += pageSize) {
    const at = bytes.indexOf('row-', off);
    // 0x0d marks a leaf page of a table, while a leaf of an index has 0x0a. The upper bound is
    // needed because indexOf searches on past the current page.
    if (bytes[off] === 0x0d && at > 0 && at < off + pageSize) {
      // One letter changes in the table while the index keeps the old text. The page still has a
      // valid structure, so the file opens normally and the integrity check is what finds the
      // mismatch.
      bytes[at] = 'R'.charCodeAt(0);
      break;
    }
  }
  fs.writeFileSync(file, bytes);
  return file;
}

describe('checking a candidate file', () => {
  // The first two rows sit on either side of the limit: 10 239 bytes are too small, while 10 240
  // pass the size check and fail the next one. The order of the checks decides which text the user
  // gets.
  it.each([
    ['10 239 bytes', () => writeFileOf('short.db', Buffer.alloc(10_239)), TOO_SMALL],
    ['10 240 bytes of zeros', () => writeFileOf('zeros.db', Buffer.alloc(10_240)), NOT_SQLITE],
    ['a text file of 20 KB', () => writeFileOf('notes.db', Buffer.from('x'.repeat(20_000))), NOT_SQLITE],
    ["another program's database", () => shopCopy('other.db', { without: 'treasury_transactions' }), FOREIGN],
    ['a damaged copy', corruptCopy, CORRUPT],
  ])('refuses %s', async (_name, make, error) => {
    const file = await make();
    expect(await inspectDbFile(file)).toEqual({ ok: false, error });
  });

  it('refuses a missing file with the reason cut to 120 characters', async () => {
    // The long folder name makes the system's message longer than 120 characters, so the cut
    // really takes place.
    const result = await inspectDbFile(path.join(root, 'x'.repeat(200), 'gone.db'));
    expect(result.ok).toBe(false);
    if (result.ok) return;
    expect(result.error.startsWith('تعذر قراءة الملف: ENOENT')).toBe(true);
    expect(result.error.length).toBe('تعذر قراءة الملف: '.length + 120);
  });

  it('reads the figures of a sound copy and leaves no side files', async () => {
    const file = await shopCopy('good.db', { shopName: 'محل النور' });
    // Opening a file in WAL mode can create -wal and -shm files beside it. This listing shows that
    // the check has cleared up after itself.
    const before = fs.readdirSync(root).sort();
    expect(await inspectDbFile(file)).toEqual({
      ok: true,
      info: {
        size: fs.statSync(file).size,
        invoices: 3,
        items: 2,
        shop_name: 'محل النور',
        last_activity: '2024-05-02 08:30:00',
      },
    });
    expect(fs.readdirSync(root).sort()).toEqual(before);
  });

  it('keeps side files that were there before the check', async () => {
    const file = path.join(root, 'live.db');
    const live = makeShopDb(file);
    // Moves the tables into the main file and empties the log. The insert after it then puts fresh
    // content in the log, so the check meets a database that is in use.
    live.pragma('wal_checkpoint(TRUNCATE)');
    live.prepare("INSERT INTO users (username) VALUES ('fresh')").run();
    expect(fs.existsSync(`${file}-wal`)).toBe(true);
    const result = await inspectDbFile(file);
    expect(result.ok).toBe(true);
    // The connection is still open and needs both files. Cleaning up after the check may remove
    // only files that the check itself brought about.
    expect(fs.existsSync(`${file}-wal`) && fs.existsSync(`${file}-shm`)).toBe(true);
  });

  it('counts all items of a copy from before is_active, and gives null for what it cannot read', async () => {
    const file = await shopCopy('old.db', { withIsActive: false });
    const result = await inspectDbFile(file);
    expect(result).toMatchObject({ ok: true, info: { items: 2, invoices: 3, shop_name: null } });

    const bare = path.join(root, 'bare.db');
    const handle = new Database(bare);
    // The required tables are there but lack the columns that the figures come from; settings has
    // k in place of key. The file is still accepted, with 0 for the counts and null for the name
    // and the last activity.
    handle.exec(`CREATE TABLE users (id INTEGER); CREATE TABLE items (id INTEGER); CREATE TABLE settings (k TEXT);
      CREATE TABLE treasury_transactions (id INTEGER); CREATE TABLE sales_invoices (id INTEGER);
      CREATE TABLE filler (b BLOB); INSERT INTO filler VALUES (randomblob(12000));`);
    handle.close();
    expect(await inspectDbFile(bare)).toEqual({
      ok: true,
      info: { size: fs.statSync(bare).size, invoices: 0, items: 0, shop_name: null, last_activity: null },
    });
  });
});

describe('staging and the pending restore', () => {
  it('stages a sound copy, refuses a bad one without touching what is staged, and cancels', async () => {
    expect(pendingInfo(dbPath)).toBeNull();
    // Cancelling with nothing staged answers false and does not throw.
    expect(cancelPending(dbPath)).toBe(false);

    const good = await shopCopy('good.db', { shopName: 'الأول' });
    const staged = await stagePending(dbPath, good);
    expect(staged).toMatchObject({ ok: true, info: { shop_name: 'الأول', invoices: 3 } });
    // Compared byte by byte: staging may not alter the file it was given.
    expect(fs.readFileSync(pendingPath(dbPath)).equals(fs.readFileSync(good))).toBe(true);
    const info = pendingInfo(dbPath);
    expect(info?.size).toBe(fs.statSync(good).size);
    expect(info?.uploaded_at).toMatch(/^\d{4}-\d{2}-\d{2} \d{2}:\d{2}:\d{2}$/);

    const bad = writeFileOf('bad.db', Buffer.from('x'.repeat(20_000)));
    expect(await stagePending(dbPath, bad)).toEqual({ ok: false, error: NOT_SQLITE });
    expect(fs.readFileSync(pendingPath(dbPath)).equals(fs.readFileSync(good))).toBe(true);
    // The listing shows that the refused file left no temporary file next to the staged one.
    expect(fs.readdirSync(path.dirname(dbPath))).toEqual(['restore-pending.db']);

    expect(cancelPending(dbPath)).toBe(true);
    expect(cancelPending(dbPath)).toBe(false);
    expect(pendingInfo(dbPath)).toBeNull();
  });

  it('sets a staged file that fails its check at start aside and keeps the current data', async () => {
    const current = makeShopDb(dbPath, { shopName: 'الحالي' });
    current.close();
    const before = fs.readFileSync(dbPath);
    // Put in place directly, because stagePending would refuse this file. It stands for a staged
    // copy that went bad after it was accepted.
    fs.copyFileSync(await corruptCopy(), pendingPath(dbPath));

    expect(applyPendingRestore(dbPath)).toBeNull();
    expect(fs.existsSync(pendingPath(dbPath))).toBe(false);
    // The file is moved to the backups folder under a new name and not deleted. As the pending
    // name is free again, the next start does not meet it a second time.
    expect(inBackups()).toEqual([expect.stringMatching(new RegExp(`^rejected-${STAMP}\\.db$`))]);
    expect(fs.readFileSync(dbPath).equals(before)).toBe(true);
  });

  it('restores over a live database, keeping what its log held in the safety copy', async () => {
    const current = makeShopDb(dbPath, { shopName: 'الحالي' });
    // Turns off automatic checkpoints so that the next insert stays in the log while the
    // connection is open.
    current.pragma('wal_autocheckpoint = 0');
    current.prepare("INSERT INTO users (username) VALUES ('only-in-the-log')").run();
    // A second process would have closed by now; copy the files as it left them.
    fs.copyFileSync(`${dbPath}-wal`, `${dbPath}-wal.keep`);
    current.close();
    fs.renameSync(`${dbPath}-wal.keep`, `${dbPath}-wal`);
    expect(fs.statSync(`${dbPath}-wal`).size).toBeGreaterThan(0);

    await stagePending(dbPath, await shopCopy('new.db', { shopName: 'الجديد' }));
    const result = applyPendingRestore(dbPath);
    expect(result).toMatchObject({ applied: true, info: { shop_name: 'الجديد' } });
    expect(result?.safety).toMatch(new RegExp(`^before-restore-${STAMP}\\.db$`));
    // Neither the staged file nor a -wal or -shm remains. A log of the old database left beside
    // the restored one would not belong to it.
    expect(fs.readdirSync(path.dirname(dbPath)).sort()).toEqual(['backups', 'database.db']);

    const restored = new Database(dbPath, { readonly: true });
    expect(restored.prepare("SELECT value FROM settings WHERE key = 'shop_name'").pluck().get()).toBe('الجديد');
    restored.close();
    const safety = new Database(path.join(backupsDir(), result!.safety!), { readonly: true });
    // The safety copy holds both users, so it was taken with the log in view and before the
    // database was replaced.
    expect(safety.prepare('SELECT username FROM users ORDER BY id').pluck().all()).toEqual([
      'admin',
      'only-in-the-log',
    ]);
    safety.close();
  });

  it('restores without a current database and makes no safety copy', async () => {
    await stagePending(dbPath, await shopCopy('new.db'));
    // With no current database there is nothing to save, so safety is null and the backups folder
    // is not even created.
    expect(applyPendingRestore(dbPath)).toMatchObject({ applied: true, safety: null });
    expect(fs.existsSync(backupsDir())).toBe(false);
    expect(fs.existsSync(pendingPath(dbPath))).toBe(false);
    // The staged copy is used up by the restore, so the next start has nothing to apply.
    expect(applyPendingRestore(dbPath)).toBeNull();
  });

  it('keeps the current database and the staged copy when the restore fails halfway', async () => {
    const current = makeShopDb(dbPath, { shopName: 'الحالي' });
    current.close();
    const before = fs.readFileSync(dbPath);
    await stagePending(dbPath, await shopCopy('new.db', { shopName: 'الجديد' }));
    const staged = fs.readFileSync(pendingPath(dbPath));
    // The incoming copy cannot be written beside the database.
    const obstacle = path.join(path.dirname(dbPath), 'restore-applying.tmp');
    // A folder under the name of the temporary file makes writing it fail with EISDIR, which stops
    // the restore before the database is replaced.
    fs.mkdirSync(obstacle);
    // Keeps the expected message out of the test output and records it for the comparison below.
    const errors = vi.spyOn(console, 'error').mockImplementation(() => {});
    try {
      expect(applyPendingRestore(dbPath)).toBeNull();
      expect(errors.mock.calls.map((args) => args.join(' '))).toEqual([
        expect.stringMatching(/^\[restore\] فشل الاسترجاع — كملنا بالنسخة الحالية: EISDIR/),
      ]);
    } finally {
      errors.mockRestore();
    }
    // After the failure both files are unchanged, so the old data can be used and the restore can
    // be repeated.
    expect(fs.readFileSync(dbPath).equals(before)).toBe(true);
    expect(fs.readFileSync(pendingPath(dbPath)).equals(staged)).toBe(true);

    // The next start tries again.
    fs.rmdirSync(obstacle);
    expect(applyPendingRestore(dbPath)).toMatchObject({ applied: true, info: { shop_name: 'الجديد' } });
    expect(fs.readdirSync(path.dirname(dbPath)).sort()).toEqual(['backups', 'database.db']);
  });
});

describe('download copy', () => {
  it('copies a listed file into the temporary folder under its own name', async () => {
    const db = makeShopDb(dbPath);
    const { file } = await createManualBackup(db);
    const temp = await tempDataOnlyCopy(path.join(backupsDir(), file));
    try {
      // The name has a time in milliseconds, 13 digits, and five characters from 0-9 and a-z, so
      // two downloads are unlikely to share one.
      expect(path.basename(temp)).toMatch(/^data-only-\d{13}-[0-9a-z]{5}\.db$/);
      expect(fs.readFileSync(temp).equals(fs.readFileSync(path.join(backupsDir(), file)))).toBe(true);
    } finally {
      // Deleted here because afterEach removes root and nothing else.
      fs.rmSync(temp, { force: true });
    }
  });
});
