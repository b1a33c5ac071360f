/*
 * A single booted server answers every case here, and its SQLite files are then opened directly to
 * see what the HTTP replies really left behind. The setup logs in an admin and a cashier, and
 * those two sessions are what later assertions count, so one more login in any test would break
 * them. A staged restore is just a file beside the database, and it is removed before each test.
 * The backups folder is not cleaned, so cases look up copies by name and delete the odd files they
 * plant there. Many cases end by checking that the routes' temporary folder is empty.
 */
import fs from 'node:fs';
import http from 'node:http';
import path from 'node:path';
import Database from 'better-sqlite3';
import { afterAll, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import { bootServer, makeTempDir, type TestServer } from './helpers/server.js';

// The owner's copy routes through real HTTP: what they answer, what they
// leave in the backups folder and beside the database, and what the copies
// they send hold, read back from the files.

const NO_FILE = 'مفيش ملف وصل — اختار ملف النسخة (.db)';
/**
 * A 5 KB buffer of ones is no database either, yet this is the text expected for it, so size has
 * to be judged before the file header.
 */
const TOO_SMALL = 'الملف صغير جدًا — شكله مش نسخة بيانات للنظام';
const NOT_SQLITE = 'الملف ده مش ملف قاعدة بيانات — اختار ملف نسخة النظام (.db)';
const CORRUPT = 'الملف فيه تلف — فحص السلامة فشل';
/**
 * Having a table called users is not enough to escape this refusal: the database built by
 * foreignDb has one.
 */
const FOREIGN = 'الملف مش نسخة نظام المتجر — ناقصه جداول أساسية';
const SHOP = 'متجر التجربة';
/**
 * The backslashes are doubled because the string is spliced into new RegExp. It matches a stamp
 * such as 2026-01-01T00-00-00 and checks digit counts only, not real dates.
 */
const STAMP = '\\d{4}-\\d{2}-\\d{2}T\\d{2}-\\d{2}-\\d{2}';

let srv: TestServer;
let admin: string;
let cashier: string;
let dataDir: string;
let backups: string;
let tmp: string;
/** Where the test writes files of its own, apart from the routes' temporary folder. */
const scratchRoot = makeTempDir('korvanta-scratch-');
/**
 * A new subfolder per call keeps files of the same name, and any journal SQLite puts beside them,
 * from meeting each other.
 */
const scratchDir = () => fs.mkdtempSync(path.join(scratchRoot, 'f-'));

// The order matters: DATABASE_PATH is read after the boot, and both logins need the running
// server. On POSIX systems os.tmpdir() reads TMPDIR at each call, so setting it this late still
// redirects code that asks afterwards.
beforeAll(async () => {
  srv = await bootServer();
  dataDir = path.dirname(process.env.DATABASE_PATH!);
  backups = path.join(dataDir, 'backups');
  // The routes' temporary files go here, so the test can see that none is left.
  tmp = makeTempDir('korvanta-tmp-');
  process.env.TMPDIR = tmp;
  admin = await srv.login();
  // The cashier gets the password hash of user 1, so the account can log in with that user's
  // password and nothing has to be hashed here. The role 'sales' is what the guards must answer
  // with 403.
  srv.db
    .prepare(`INSERT INTO users (full_name, username, password_hash, role) VALUES ('كاشير', 'cashier', ?, 'sales')`)
    .run(
      (srv.db.prepare('SELECT password_hash FROM users WHERE id = 1').get() as { password_hash: string }).password_hash,
    );
  cashier = await srv.login('cashier', 'admin123');
  // A known shop name marks the data, so secretsIn and the upload summary can prove that a copy
  // came from this database.
  await srv.request('PUT', '/api/settings', { token: admin, body: { shop_name: SHOP } });
});
afterAll(() => srv.close());

beforeEach(() => {
  // With force, a missing file is no error, which is the usual state after a test that staged
  // nothing.
  fs.rmSync(path.join(dataDir, 'restore-pending.db'), { force: true });
});

/**
 * Returning the names instead of a count makes a failed assertion show which file was left.
 */
const tempLeft = () => fs.readdirSync(tmp);
const pendingFile = () => path.join(dataDir, 'restore-pending.db');

/**
 * Opening read-only keeps the inspection from altering the copy under test, and a wrong path
 * throws instead of creating an empty database that would be inspected in its place.
 */
function readOnly(file: string): Database.Database {
  return new Database(file, { readonly: true, fileMustExist: true });
}

/** What a copy says of the two secrets and of the shop, read from the file. */
function secretsIn(file: string) {
  // Each query uses pluck to get bare values, so the result compares directly with literals such
  // as jwt: 0. A file lacking one of these tables throws here.
  const con = readOnly(file);
  try {
    return {
      integrity: con.pragma('integrity_check', { simple: true }),
      jwt: con.prepare("SELECT COUNT(*) FROM settings WHERE key = 'jwt_secret'").pluck().get(),
      sessions: con.prepare('SELECT COUNT(*) FROM user_sessions').pluck().get(),
      users: con.prepare('SELECT username FROM users ORDER BY id').pluck().all(),
      shop: con.prepare("SELECT value FROM settings WHERE key = 'shop_name'").pluck().get(),
    };
  } finally {
    // Closes the handle even when a query throws, so no open connection outlives the check.
    con.close();
  }
}

/**
 * Uses fetch directly because the callers need the raw bytes and the response headers. The default
 * token is evaluated at each call, so it sees the value the setup assigned after this function was
 * defined.
 */
async function download(urlPath: string, token = admin): Promise<{ res: Response; bytes: Buffer }> {
  const res = await fetch(srv.baseUrl + urlPath, { headers: { authorization: `Bearer ${token}` } });
  return { res, bytes: Buffer.from(await res.arrayBuffer()) };
}

function saveBytes(name: string, bytes: Buffer): string {
  const file = path.join(scratchDir(), name);
  fs.writeFileSync(file, bytes);
  return file;
}

/**
 * The content type is a parameter because it decides the outcome too: a JSON body carries bytes,
 * yet it is expected to be refused as if no file had come.
 */
function upload(bytes: Uint8Array | string, contentType = 'application/octet-stream') {
  return srv.request('POST', '/api/settings/backups/import', {
    token: admin,
    rawBody: bytes,
    headers: { 'content-type': contentType },
  });
}

/** A sound copy of the running database as the export sends it. */
async function exportedCopy(): Promise<Buffer> {
  const { res, bytes } = await download('/api/settings/backups/export');
  expect(res.status).toBe(200);
  return bytes;
}

/**
 * Produces a file that opens normally but fails the integrity check. It adds an indexed table,
 * then changes one letter of a stored row in the raw bytes, so 'row-12' would become 'Row-12' in
 * the table while the index still holds the old text. The header and the page structure stay
 * valid, so the earlier checks on size and file type let it through.
 */
function damaged(copy: Buffer): Buffer {
  const file = saveBytes('damaged.db', copy);
  const con = new Database(file);
  // With a rollback journal the committed rows are in the main file, the only one read back below.
  con.pragma('journal_mode = DELETE');
  con.exec('CREATE TABLE t (a TEXT); CREATE INDEX ti ON t (a)');
  const insert = con.prepare('INSERT INTO t VALUES (?)');
  con.transaction(() => {
    for (let i = 0; i < 500; i++) insert.run(`row-${i}`);
  })();
  con.close();
  const bytes = fs.readFileSync(file);
  // SQLite stores its page size as a big-endian 16-bit number at byte 16 of the file. With
  // 4096-byte pages the loop then visits offsets 4096, 8192 and so on, skipping the first page
  // because that one begins with the file header and not with a page type.
  const pageSize = bytes.readUInt16BE(16);
  for (let off = pageSize; off < bytes.length; off += pageSize) {
    const at = bytes.indexOf('row-', off);
    // The first byte 0x0d marks a leaf page of a table, so the index pages, which hold the same
    // texts, are left alone. The upper bound is needed because indexOf searches on to the end of
    // the file and may find its match in a later page.
    if (bytes[off] === 0x0d && at > 0 && at < off + pageSize) {
      bytes[at] = 'R'.charCodeAt(0);
      // One changed byte is enough. Going on would alter the first match in each later table page
      // too.
      break;
    }
  }
  return bytes;
}

/**
 * A sound SQLite file that is not a shop database. The 20000 random bytes lift it well above the 5
 * KB that is refused as too small, so the missing tables are what gets it refused.
 */
function foreignDb(): Buffer {
  const file = path.join(scratchDir(), 'other.db');
  const con = new Database(file);
  con.exec('CREATE TABLE users (id INTEGER); CREATE TABLE notes (body BLOB)');
  con.prepare('INSERT INTO notes VALUES (randomblob(20000))').run();
  con.close();
  return fs.readFileSync(file);
}

describe('guards', () => {
  it.each([
    ['GET', '/api/settings/backups'],
    ['POST', '/api/settings/backups'],
    ['GET', '/api/settings/backups/export'],
    ['GET', '/api/settings/backups/file/x.db'],
    ['POST', '/api/settings/backups/import'],
    ['POST', '/api/settings/backups/restore'],
    ['GET', '/api/settings/backups/status'],
    ['DELETE', '/api/settings/backups/pending'],
    ['POST', '/api/settings/reset'],
  ])('%s %s: 401 without a token, 403 for a cashier', async (method, url) => {
    // The requests carry no body and x.db does not exist, so getting 401 and 403 instead of 400
    // also shows that the access check runs before any validation.
    expect((await srv.request(method, url)).status).toBe(401);
    const refused = await srv.request(method, url, { token: cashier });
    expect(refused.status).toBe(403);
    expect(refused.body).toEqual({ error: 'ليس لديك صلاحية للوصول لهذا المسار' });
  });
});

describe('list and manual copies', () => {
  it('lists the folder newest first, with the kept count and the folder', async () => {
    const made = await srv.request('POST', '/api/settings/backups', { token: admin, body: {} });
    expect(made.status).toBe(201);
    expect(made.body.message).toBe('تم إنشاء نسخة احتياطية');
    expect(made.body.backup.file).toMatch(new RegExp(`^backup-${STAMP}\\.db$`));
    expect(made.body.backup.size).toBe(fs.statSync(path.join(backups, made.body.backup.file)).size);

    const labelled = await srv.request('POST', '/api/settings/backups', {
      token: admin,
      body: { label: 'before-reset' },
    });
    expect(labelled.body.backup.file).toMatch(new RegExp(`^backup-${STAMP}-before-reset\\.db$`));
    // Both copies can be made within the same second, so the labelled one gets a modification time
    // a minute ahead. That makes its first place in the list certain and fixes the created_at
    // expected below.
    const future = new Date(Date.now() + 60_000);
    fs.utimesSync(path.join(backups, labelled.body.backup.file), future, future);

    const list = await srv.request('GET', '/api/settings/backups', { token: admin });
    expect(list.status).toBe(200);
    // Comparing the key array pins the order of the fields as well as their names.
    expect(Object.keys(list.body)).toEqual(['backups', 'keep_automatic', 'directory']);
    expect(list.body.keep_automatic).toBe(14);
    expect(list.body.directory).toBe(backups);
    // The list gives the modification time in UTC, cut to seconds: 2026-01-01T00:00:00.000Z
    // becomes "2026-01-01 00:00:00". A copy with a label still counts as manual.
    expect(list.body.backups[0]).toEqual({
      file: labelled.body.backup.file,
      size: labelled.body.backup.size,
      created_at: future.toISOString().slice(0, 19).replace('T', ' '),
      automatic: false,
    });
    expect(list.body.backups.map((b: { file: string }) => b.file)).toContain(made.body.backup.file);
    // A manual copy is the whole database, secrets and all: it never leaves the machine as it is.
    expect(secretsIn(path.join(backups, made.body.backup.file))).toMatchObject({
      integrity: 'ok',
      jwt: 1,
      sessions: 2,
    });
  });
});

describe('export and download', () => {
  it('exports a fresh, sound copy without the token secret and the logins', async () => {
    const before = new Date();
    const { res, bytes } = await download('/api/settings/backups/export');
    expect(res.status).toBe(200);
    expect(Number(res.headers.get('content-length'))).toBe(bytes.length);
    // A header cannot carry the Arabic file name as it is, so it arrives percent-encoded and has
    // to be decoded before matching.
    const disposition = decodeURIComponent(res.headers.get('content-disposition') ?? '');
    const two = (n: number) => String(n).padStart(2, '0');
    // Built from local time, not UTC. Months count from 0, hence the +1, and padding turns 5
    // January 2026 into 2026-01-05. The file name adds four more digits after the day.
    const day = `${before.getFullYear()}-${two(before.getMonth() + 1)}-${two(before.getDate())}`;
    expect(disposition).toMatch(new RegExp(`^attachment; .*نسخة-النظام-${day}-\\d{4}\\.db`));

    const file = saveBytes('export.db', bytes);
    expect(secretsIn(file)).toEqual({ integrity: 'ok', jwt: 0, sessions: 0, users: ['admin', 'cashier'], shop: SHOP });
    // The secret cannot be read back from the file's free pages either.
    const secret = srv.db.prepare("SELECT value FROM settings WHERE key = 'jwt_secret'").pluck().get() as string;
    // Searches the raw bytes, since the row count above only shows that no query finds the secret.
    // SQLite can leave a deleted row's text in the file until something overwrites it.
    expect(bytes.includes(Buffer.from(secret))).toBe(false);
    // The live database keeps both.
    expect(srv.db.prepare('SELECT COUNT(*) FROM user_sessions').pluck().get()).toBe(2);
    expect(tempLeft()).toEqual([]);
  });

  it('downloads a listed copy under its own name, stripped the same way, leaving the listed file whole', async () => {
    const made = await srv.request('POST', '/api/settings/backups', { token: admin, body: { label: 'dl' } });
    const name: string = made.body.backup.file;
    const { res, bytes } = await download(`/api/settings/backups/file/${encodeURIComponent(name)}`);
    expect(res.status).toBe(200);
    expect(Number(res.headers.get('content-length'))).toBe(bytes.length);
    expect(res.headers.get('content-disposition')).toContain(name);
    expect(secretsIn(saveBytes(name, bytes))).toMatchObject({ integrity: 'ok', jwt: 0, sessions: 0 });
    // The listed file still has its secret and both sessions, so the stripping has to work on a
    // separate copy.
    expect(secretsIn(path.join(backups, name))).toMatchObject({ jwt: 1, sessions: 2 });
    expect(tempLeft()).toEqual([]);
  });

  // Encoding the slash as %2F keeps each name within one path segment, so it reaches the route as
  // a file name. A plain ../ would be resolved while the URL is parsed and would hit another
  // address.
  it.each(['nothing.db', '..%2Fdatabase.db', '..%2F..%2Fdata%2Fdatabase.db', 'restore-pending.db'])(
    'refuses %s, which is not in the list',
    async (name) => {
      const reply = await srv.request('GET', `/api/settings/backups/file/${name}`, { token: admin });
      expect(reply.status).toBe(400);
      expect(reply.body).toEqual({ error: 'الملف غير موجود في قايمة النسخ' });
    },
  );

  it('breaks the connection off when reading the copy fails after the headers went out', async () => {
    const made = await srv.request('POST', '/api/settings/backups', { token: admin, body: { label: 'cut' } });
    const name: string = made.body.backup.file;
    // Node file streams read 64 KiB at a time by default, so a file above 128 KiB needs at least
    // three reads. Failing the second leaves promised bytes unsent.
    expect(made.body.backup.size).toBeGreaterThan(128 * 1024);
    // The first chunk goes out with the headers; the next read of the file fails.
    const realRead = fs.read;
    let reads = 0;
    // This works because the server runs in the same process and shares the fs object. The real
    // function has to be captured before the spy goes in, or the first call would land in the mock
    // again.
    const spy = vi.spyOn(fs, 'read').mockImplementation((...args: Parameters<typeof fs.read>) => {
      if (++reads === 1) return (realRead as (...a: unknown[]) => void)(...args);
      // The callback is the last argument in each form of fs.read, whatever options come before
      // it. Calling it on the next tick keeps the failure asynchronous, as a real read error would
      // be.
      const callback = args[args.length - 1] as (err: Error) => void;
      const err = Object.assign(new Error('EIO: i/o error, read'), { code: 'EIO' });
      process.nextTick(() => callback(err));
    });
    try {
      const res = await fetch(`${srv.baseUrl}/api/settings/backups/file/${encodeURIComponent(name)}`, {
        headers: { authorization: `Bearer ${admin}` },
        signal: AbortSignal.timeout(5000),
      });
      // The status has already gone out when the read fails, so the error can no longer be
      // reported as a 500. Only the broken connection can tell the client.
      expect(res.status).toBe(200);
      expect(Number(res.headers.get('content-length'))).toBe(made.body.backup.size);
      // Seen as broken at once, not a download left hanging on the bytes still promised.
      const outcome = await res.arrayBuffer().then(
        () => 'whole',
        (err: Error) => err.name,
      );
      // The name tells the three endings apart: 'whole' if the body completed, 'TimeoutError' if
      // the five-second signal had to end a hanging download, and 'TypeError' when fetch sees the
      // connection cut.
      expect(outcome).toBe('TypeError');
    } finally {
      // Without this, each later fs.read in the process would fail, because the counter is already
      // past 1.
      spy.mockRestore();
    }
    expect(tempLeft()).toEqual([]);
  });

  it('sends a listed file that is no database at all as it is', async () => {
    const bytes = Buffer.from('x'.repeat(20 * 1024));
    fs.writeFileSync(path.join(backups, 'rejected-2026-01-01T00-00-00.db'), bytes);
    const got = await download('/api/settings/backups/file/rejected-2026-01-01T00-00-00.db');
    expect(got.res.status).toBe(200);
    // Without a SQLite header there is nothing to strip, so the bytes must come through unchanged.
    expect(got.bytes.equals(bytes)).toBe(true);
    expect(tempLeft()).toEqual([]);
    fs.rmSync(path.join(backups, 'rejected-2026-01-01T00-00-00.db'));
  });

  it('answers 500 when the secrets cannot be taken out of the listed copy, and leaves no temporary file', async () => {
    // A database header over damaged pages: it may hold the secret, and cannot be opened to remove it.
    const broken = Buffer.concat([Buffer.from('SQLite format 3\0', 'latin1'), Buffer.alloc(20 * 1024, 0xff)]);
    fs.writeFileSync(path.join(backups, 'broken.db'), broken);
    const reply = await srv.request('GET', '/api/settings/backups/file/broken.db', { token: admin });
    // The header is what separates this file from the plain text above: once a file claims to be a
    // database, failing to strip it must end in an error and not in sending it raw.
    expect(reply.status).toBe(500);
    expect(reply.body).toEqual({ error: 'تعذر تجهيز النسخة' });
    expect(tempLeft()).toEqual([]);
    fs.rmSync(path.join(backups, 'broken.db'));
  });
});

describe('upload', () => {
  // The bodies are functions, so the foreign database is built when its case runs and not while
  // the tests are being collected.
  it.each<[string, () => Buffer | string, string, string]>([
    ['a JSON body', () => JSON.stringify({ a: 1 }), 'application/json', NO_FILE],
    ['no bytes', () => Buffer.alloc(0), 'application/octet-stream', NO_FILE],
    ['a 5 KB file', () => Buffer.alloc(5 * 1024, 1), 'application/octet-stream', TOO_SMALL],
    ['a 20 KB text file', () => 'x'.repeat(20 * 1024), 'application/octet-stream', NOT_SQLITE],
    ['a database of another program', foreignDb, 'application/octet-stream', FOREIGN],
  ])('refuses %s', async (_title, bytes, type, error) => {
    const reply = await upload(bytes(), type);
    expect(reply.status).toBe(400);
    expect(reply.body).toEqual({ error });
    expect(fs.existsSync(pendingFile())).toBe(false);
    expect(tempLeft()).toEqual([]);
  });

  it('refuses a damaged copy and keeps the restore staged before it', async () => {
    const copy = await exportedCopy();
    expect((await upload(copy)).status).toBe(201);
    // Taken before the bad upload so the two states can be compared byte for byte. An import that
    // wrote over the pending file before checking would fail here.
    const staged = fs.readFileSync(pendingFile());
    const reply = await upload(damaged(copy));
    expect(reply.status).toBe(400);
    expect(reply.body).toEqual({ error: CORRUPT });
    expect(fs.readFileSync(pendingFile()).equals(staged)).toBe(true);
    expect(tempLeft()).toEqual([]);
  });

  it('stages a sound copy and shows what it holds', async () => {
    const copy = await exportedCopy();
    const reply = await upload(copy);
    expect(reply.status).toBe(201);
    expect(reply.body).toEqual({
      message: 'تم رفع النسخة — جاهزة للاسترجاع أول ما تقفل النظام وتفتحه تانى',
      restart_required: true,
      inside: { size: copy.length, invoices: 0, items: 0, shop_name: SHOP, last_activity: null },
    });
    expect(fs.readFileSync(pendingFile()).equals(copy)).toBe(true);
    // A name containing "partial" would be an unfinished write left beside the database.
    expect(fs.readdirSync(dataDir).filter((f) => f.includes('partial'))).toEqual([]);
    expect(tempLeft()).toEqual([]);

    const status = await srv.request('GET', '/api/settings/backups/status', { token: admin });
    // The upload time is the pending file's own modification time, in the same UTC form as the
    // list.
    expect(status.body).toEqual({
      pending: true,
      pending_info: {
        size: copy.length,
        uploaded_at: fs.statSync(pendingFile()).mtime.toISOString().slice(0, 19).replace('T', ' '),
      },
    });
  });

  it('answers 413 at once when the declared length is over 2 GiB, before any byte of the body', async () => {
    const url = new URL(srv.baseUrl);
    // Uses http.request because the test needs a declared length of 2147483649 with no body behind
    // it.
    const reply = await new Promise<{ status: number; body: string }>((resolve, reject) => {
      const req = http.request({
        host: url.hostname,
        port: url.port,
        method: 'POST',
        path: '/api/settings/backups/import',
        headers: {
          authorization: `Bearer ${admin}`,
          'content-type': 'application/octet-stream',
          'content-length': String(2 * 1024 ** 3 + 1),
        },
      });
      req.on('response', (res) => {
        let body = '';
        res.on('data', (c: Buffer) => (body += c.toString()));
        res.on('end', () => resolve({ status: res.statusCode ?? 0, body }));
      });
      // An error that comes after the response has ended changes nothing, because the promise is
      // already settled.
      req.on('error', reject);
      // Sends the headers alone, and the request is never ended. A server that waited for the body
      // would leave this test hanging until it timed out.
      req.flushHeaders();
    });
    expect(reply.status).toBe(413);
    expect(JSON.parse(reply.body)).toEqual({ error: 'طلب غير صالح' });
    expect(tempLeft()).toEqual([]);
  });
});

describe('restore from the list, status and cancel', () => {
  // Each row is wrapped in its own array so the object arrives as a single argument. A missing
  // name, an unknown one and a path out of the folder all get the same text.
  it.each([[{}], [{ file: 'nothing.db' }], [{ file: '../database.db' }]])('refuses %j', async (body) => {
    const reply = await srv.request('POST', '/api/settings/backups/restore', { token: admin, body });
    expect(reply.status).toBe(400);
    expect(reply.body).toEqual({ error: 'اختار نسخة من القايمة' });
  });

  it('stages a listed copy, then cancel removes it once', async () => {
    const made = await srv.request('POST', '/api/settings/backups', { token: admin, body: { label: 'restore-me' } });
    const reply = await srv.request('POST', '/api/settings/backups/restore', {
      token: admin,
      body: { file: made.body.backup.file },
    });
    expect(reply.status).toBe(201);
    expect(reply.body.message).toBe('تم تجهيز النسخة — الاسترجاع هيتم أول ما تقفل النظام وتفتحه تانى');
    expect(reply.body.restart_required).toBe(true);
    expect(reply.body.inside.size).toBe(made.body.backup.size);
    // Unlike a download, the staged file is the listed copy byte for byte, so it keeps the token
    // secret and the sessions.
    expect(fs.readFileSync(pendingFile()).equals(fs.readFileSync(path.join(backups, made.body.backup.file)))).toBe(
      true,
    );

    const first = await srv.request('DELETE', '/api/settings/backups/pending', { token: admin });
    expect(first.body).toEqual({ message: 'تم إلغاء الاسترجاع المستنى' });
    // Cancelling again is answered with a message of its own, not an error text, and the status
    // then reports nothing pending.
    const second = await srv.request('DELETE', '/api/settings/backups/pending', { token: admin });
    expect(second.body).toEqual({ message: 'مفيش استرجاع مستنى' });
    const status = await srv.request('GET', '/api/settings/backups/status', { token: admin });
    expect(status.body).toEqual({ pending: false, pending_info: null });
  });

  it('refuses a listed copy that fails the check, with its text', async () => {
    // A file written straight into the folder counts as listed, so this one byte gets past the
    // name check and is stopped by the size check.
    fs.writeFileSync(path.join(backups, 'tiny.db'), 'x');
    const reply = await srv.request('POST', '/api/settings/backups/restore', {
      token: admin,
      body: { file: 'tiny.db' },
    });
    expect(reply.status).toBe(400);
    expect(reply.body).toEqual({ error: TOO_SMALL });
    expect(fs.existsSync(pendingFile())).toBe(false);
    fs.rmSync(path.join(backups, 'tiny.db'));
  });
});
