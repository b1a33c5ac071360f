/*
 * Sends real HTTP requests through the whole server to pin down the order of its stages and the
 * exact replies of each. One server is booted for the file, and an admin login creates one account
 * per other role, whose tokens the access tests share. Requests without a token show which
 * refusals come before authentication: a bad body gives 400 or 413 where a later stage would give
 * 401. Error replies are tested apart, on a small Express app holding just the real error handler
 * and a route that throws. The front-end tests depend on their order, because one of them writes
 * the files the later ones rely on.
 */
import fs from 'node:fs';
import http from 'node:http';
import path from 'node:path';
import type { AddressInfo } from 'node:net';
import express from 'express';
import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest';
import { bootServer, type TestServer } from './helpers/server.js';
import { errorHandler } from '../src/middleware/errorHandler.js';

let srv: TestServer;
let adminToken: string;
let cashierToken: string;
/**
 * Tokens keyed by role, filled in beforeAll. Tables of cases are built before that runs, so tests
 * must look a token up inside their body.
 */
const tokens: Record<string, string> = {};

beforeAll(async () => {
  srv = await bootServer();
  adminToken = await srv.login();
  tokens.admin = adminToken;
  // Accounts are made through the API with the admin token, so the admin login has to come first.
  // The role also forms the username: 'sales' logs in as sales1.
  for (const role of ['sales', 'inventory', 'treasury']) {
    const created = await srv.request('POST', '/api/users', {
      token: adminToken,
      body: { full_name: `حساب ${role}`, username: `${role}1`, password: 'pass1', role },
    });
    expect(created.status).toBe(201);
    tokens[role] = await srv.login(`${role}1`, 'pass1');
  }
  cashierToken = tokens.sales;
});

afterAll(() => srv.close());

describe('health and cross-origin', () => {
  it('answers the health probe without a token', async () => {
    const reply = await srv.request('GET', '/api/health');
    expect(reply.status).toBe(200);
    expect(reply.body).toEqual({ status: 'ok', message: 'السيرفر يعمل بنجاح' });
    expect(reply.headers.get('access-control-allow-origin')).toBe('*');
  });

  // No token is sent: a preflight must be answered before authentication. The made-up x-till
  // header shows that the allowed headers are copied from the request, not taken from a fixed
  // list.
  it('answers a preflight to any API path with 204, echoing the asked headers', async () => {
    const reply = await srv.request('OPTIONS', '/api/sales-invoices/5/return-request', {
      headers: {
        origin: 'http://till-3.local',
        'access-control-request-method': 'POST',
        'access-control-request-headers': 'authorization,content-type,x-till',
      },
    });
    expect(reply.status).toBe(204);
    expect(reply.headers.get('access-control-allow-methods')).toBe('GET,HEAD,PUT,PATCH,POST,DELETE');
    expect(reply.headers.get('access-control-allow-headers')).toBe('authorization,content-type,x-till');
  });
});

describe('unknown API paths', () => {
  // Three steps on one path: no token, a bad token, then a valid one. The 404 appears just in the
  // last, so a caller without a login cannot tell which API paths exist.
  it.each(['GET', 'DELETE', 'POST'])('%s /api/nothing asks for a token, then answers 404', async (method) => {
    const without = await srv.request(method, '/api/nothing');
    expect(without.status).toBe(401);
    expect(without.body).toEqual({ error: 'التوكن مطلوب. أرسل: Authorization: Bearer <token>' });
    const bad = await srv.request(method, '/api/nothing', { token: 'not-a-token' });
    expect(bad.body).toEqual({ error: 'توكن غير صالح' });
    const withToken = await srv.request(method, '/api/nothing', { token: cashierToken });
    expect(withToken.status).toBe(404);
    expect(withToken.body).toEqual({ error: 'المسار غير موجود' });
  });

  // Every router whose whole mount is gated by role: the roles it admits.
  const ROLES = ['admin', 'sales', 'inventory', 'treasury'];
  // The paths match no route inside their router, so a 404 proves that the role got past the gate,
  // without running a real handler.
  it.each<[string, string[]]>([
    ['/api/users/nothing', ['admin']],
    ['/api/categories/x/y', ['admin', 'inventory']],
    ['/api/suppliers/x/y', ['admin', 'inventory']],
    ['/api/stocktakes/x/y/z', ['admin', 'inventory']],
    ['/api/treasury/nothing', ['admin', 'treasury']],
    ['/api/dashboard/nothing', ['admin', 'treasury']],
    ['/api/closings/x/y', ['admin', 'treasury']],
    ['/api/einvoice/x/y', ['admin']],
    ['/api/network/x/y', ['admin']],
    ['/api/card-reconciliation/x/y', ['admin', 'treasury']],
  ])('%s answers 403 first to a role its gate refuses, 404 to one it admits', async (urlPath, admitted) => {
    for (const role of ROLES) {
      const reply = await srv.request('GET', urlPath, { token: tokens[role] });
      const expected = admitted.includes(role)
        ? [404, { error: 'المسار غير موجود' }]
        : [403, { error: 'ليس لديك صلاحية للوصول لهذا المسار' }];
      // The role is put on both sides of the comparison so that a failure in the loop names the
      // role it happened for.
      expect([role, reply.status, reply.body]).toEqual([role, ...expected]);
    }
  });

  it('leaves GET /api itself to the plain 404', async () => {
    const reply = await srv.request('GET', '/api', { token: adminToken });
    expect(reply.status).toBe(404);
    expect(reply.body).toBeUndefined();
  });
});

describe('front end and page fallback', () => {
  // A function, so the variable is read when a test runs and not while the tests are being
  // collected, which happens before beforeAll.
  const dist = () => process.env.FRONTEND_DIST!;

  // Must stay ahead of the next test, which writes index.html into the same folder and so ends the
  // not-built state.
  it('serves the not-built page while the front end is missing', async () => {
    const reply = await srv.request('GET', '/sales');
    expect(reply.status).toBe(200);
    expect(reply.headers.get('content-type')).toMatch(/text\/html; charset=utf-8/);
    expect(reply.text).toContain('<html lang="ar" dir="rtl">');
    expect(reply.text).toContain('<title>الواجهة مش جاهزة</title>');
    expect(reply.text).toContain('<h1>الشاشة مش متجهّزة بعد</h1>');
    expect(reply.text).toContain('<p>الخادم شغّال تمام، بس ملفات الشاشة محتاجة تُبنى مرة واحدة.</p>');
    expect(reply.text).toContain(
      '<b>الحل:</b> افتح مجلد <code>tools</code> جوه مجلد النظام وشغّل <b>تحديث النظام (بعد أي تعديل).cmd</b>، وبعدها اعمل تحديث للصفحة.',
    );
  });

  // The server is not restarted after these files are written, so the same running process has to
  // notice that the entry page now exists.
  it('serves a front end built while the server runs, files as they are and the entry page for screens', async () => {
    fs.mkdirSync(path.join(dist(), 'assets', 'sub'), { recursive: true });
    fs.writeFileSync(path.join(dist(), 'index.html'), '<html>entry</html>');
    fs.writeFileSync(path.join(dist(), 'assets', 'app.js'), 'console.log(1)');
    fs.writeFileSync(path.join(dist(), 'assets', 'sub', 'index.html'), 'nested');

    expect((await srv.request('GET', '/sales')).text).toBe('<html>entry</html>');
    expect((await srv.request('GET', '/')).text).toBe('<html>entry</html>');
    expect((await srv.request('GET', '/assets/app.js')).text).toBe('console.log(1)');
    // a folder is never listed nor its index served by the file stage
    expect((await srv.request('GET', '/assets/sub')).text).toBe('<html>entry</html>');
    const head = await srv.request('HEAD', '/reports/daily');
    expect(head.status).toBe(200);
  });

  // The entry page exists by now, so these 404s show that the fallback leaves them out: one for
  // its method, the other two for paths that begin like /api and /socket.io.
  it.each([
    ['POST', '/sales'],
    ['GET', '/apix'],
    ['GET', '/socket.io-not'],
  ])('%s %s ends with the plain 404', async (method, urlPath) => {
    const reply = await srv.request(method, urlPath);
    expect(reply.status).toBe(404);
    expect(reply.body).toBeUndefined();
  });
});

describe('JSON bodies', () => {
  // The text is 3 × 1,048,576 characters, well past the limit. With no token sent, a 413 in place
  // of a 401 shows that the size is checked first.
  it('refuses a body over 2 MB before any token check', async () => {
    const big = JSON.stringify({ logo: 'x'.repeat(3 * 1024 * 1024) });
    const reply = await srv.request('PUT', '/api/settings', {
      rawBody: big,
      headers: { 'content-type': 'application/json' },
    });
    expect(reply.status).toBe(413);
    expect(reply.body).toEqual({ error: 'طلب غير صالح' });
  });

  // A bare string or number is valid JSON, yet it is refused like broken text: the top level must
  // be an object or an array.
  it.each([
    ['a bare JSON string', '"just text"'],
    ['a body broken off mid-object', '{"username": "admin", "pass'],
    ['a bare number', '42'],
  ])('answers %s as malformed, before the token check', async (_label, raw) => {
    const reply = await srv.request('POST', '/api/users', {
      rawBody: raw,
      headers: { 'content-type': 'application/json' },
    });
    expect(reply.status).toBe(400);
    expect(reply.body).toEqual({ error: 'تنسيق JSON غير صحيح في جسم الطلب' });
  });

  // The parser states a position for some faults only; the depth check always does.
  const tooDeep = '{"password":"S3cretPw","x":' + '['.repeat(80);
  // The number is the index of the offending character. In the missing-comma body, index 20 is the
  // quote opening the second key. In tooDeep the object is level 1, so the 63rd bracket reaches
  // level 64 and the 64th, at offset 63 from the first, is one too many. Null means that no
  // position is checked.
  it.each([
    ['broken off', '{"username":"admin","password":"S3cretPw!"', null],
    ['missing a comma', '{"username":"admin" "password":"S3cretPw"}', 20],
    ['spread over lines', '{"username":"admin","password":\nS3cretPw}', null],
    ['a bare text', '"S3cretPw"', null],
    ['nested too deep', tooDeep, tooDeep.indexOf('[') + 63],
  ])('logs a malformed body %s by its kind and position only', async (_label, raw, position) => {
    const logged: string[] = [];
    // Collects each console.error call as one line of text, so the test can examine what would
    // have been logged while keeping the output quiet.
    const spy = vi.spyOn(console, 'error').mockImplementation((...args: unknown[]) => {
      logged.push(args.map(String).join(' '));
    });
    let reply;
    try {
      reply = await srv.request('POST', '/api/auth/login', {
        rawBody: raw,
        headers: { 'content-type': 'application/json' },
      });
    } finally {
      // Restored in finally, so a failed request does not leave console.error silenced for later
      // tests.
      spy.mockRestore();
    }
    expect([reply.status, reply.body]).toEqual([400, { error: 'تنسيق JSON غير صحيح في جسم الطلب' }]);
    expect(logged).toHaveLength(1);
    expect(logged[0]).toMatch(/^\[errorHandler\] \w+ \(entity\.parse\.failed\)/);
    if (position !== null) expect(logged[0]).toContain(`at position ${position}`);
    // The bodies hold a password, so neither their values nor their key names may reach the log.
    expect(logged[0]).not.toMatch(/S3cret|password|admin/);
  });

  // Builds arrays inside arrays: nested(2) gives [[1]].
  const nested = (levels: number, inner = '1') => '['.repeat(levels) + inner + ']'.repeat(levels);
  // The limit is 64 levels, objects and arrays counted together. An object around nested(63) makes
  // 64 and passes, and around nested(64) makes 65 and is refused. Brackets inside a text don't
  // count, even after an escaped quote. A 401 means the body was accepted and the login itself was
  // refused.
  it.each([
    ['65 arrays', nested(65), 400],
    ['64 levels of objects and arrays', `{"a":${nested(63)}}`, 401],
    ['65 levels of objects and arrays', `{"a":${nested(64)}}`, 400],
    ['objects alone 65 deep', '{"a":'.repeat(65) + '1' + '}'.repeat(65), 400],
    ['brackets inside texts', `{"username":"${'['.repeat(200)}","password":"${'{'.repeat(200)}\\"[["}`, 401],
    ['a quote escaped inside a text', `{"username":"\\"${'['.repeat(100)}","password":"x"}`, 401],
    ['a million arrays', nested(1_000_000), 400],
  ])('measures nesting before parsing: %s', async (_label, raw, status) => {
    const spy = vi.spyOn(console, 'error').mockImplementation(() => {});
    try {
      // without a token: the body is refused before any route looks at it
      const reply = await srv.request('POST', status === 400 ? '/api/users' : '/api/auth/login', {
        rawBody: raw,
        headers: { 'content-type': 'application/json' },
      });
      expect(reply.status).toBe(status);
      if (status === 400) expect(reply.body).toEqual({ error: 'تنسيق JSON غير صحيح في جسم الطلب' });
    } finally {
      spy.mockRestore();
    }
  });

  // In UTF-16 a bracket is two bytes, and a character such as U+2200 has a byte
  // that reads as a quote: the scan must see the text the parser will see.
  const hidden = `["\u2200",${nested(200)}]`;
  // Read byte by byte, the 0x22 in U+2200 would seem to close the text and the real closing quote
  // to open a new one, hiding the 200 brackets after it. The last case is the reverse: 1 object
  // and 63 arrays make exactly 64, so counting the bracket inside the username would wrongly
  // refuse it. Node has no big-endian encoder, so swap16 reverses each byte pair of the
  // little-endian buffer.
  it.each([
    ['utf-16le', Buffer.from(hidden, 'utf16le'), 400],
    ['utf-16be', Buffer.from(hidden, 'utf16le').swap16(), 400],
    ['utf-16le, 64 levels', Buffer.from(`{"username":"\u2200[","password":${nested(63, '"x"')}}`, 'utf16le'), 401],
  ])('measures nesting in a body sent as %s', async (charset, raw, status) => {
    const spy = vi.spyOn(console, 'error').mockImplementation(() => {});
    try {
      // The charset is the part of the label before the comma, so 'utf-16le, 64 levels' is sent as
      // utf-16le.
      const reply = await srv.request('POST', '/api/auth/login', {
        rawBody: raw,
        headers: { 'content-type': `application/json; charset=${charset.split(',')[0]}` },
      });
      expect(reply.status).toBe(status);
      if (status === 400) expect(reply.body).toEqual({ error: 'تنسيق JSON غير صحيح في جسم الطلب' });
    } finally {
      spy.mockRestore();
    }
  });

  // The form fields are never read, so login finds no username and answers 401 instead of
  // reporting malformed JSON.
  it('treats a body of another content type as empty', async () => {
    const reply = await srv.request('POST', '/api/auth/login', {
      rawBody: 'username=admin&password=admin123',
      headers: { 'content-type': 'application/x-www-form-urlencoded' },
    });
    expect(reply.status).toBe(401);
    expect(reply.body).toEqual({ error: 'بيانات الدخول غير صحيحة' });
  });
});

describe('error replies', () => {
  let base: string;
  let server: http.Server;
  const thrown = new Map<string, unknown>();

  beforeAll(async () => {
    const app = express();
    // Throws whatever the test stored under the name in the URL. Express passes a synchronous
    // throw on to the error middleware, and the value need not be an Error.
    app.get('/throw/:case', (req) => {
      throw thrown.get(req.params.case);
    });
    // Registered after the route, because Express hands an error only to middleware that comes
    // later in the chain.
    app.use(errorHandler);
    server = http.createServer(app);
    // Port 0 lets the system pick a free port, which is known only once listening has begun. That
    // is why base is built after this await.
    await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
    base = `http://127.0.0.1:${(server.address() as AddressInfo).port}`;
  });
  afterAll(() => new Promise<void>((resolve) => server.close(() => resolve())));

  const withStatus = (status: number, message = '') => Object.assign(new Error(message), { status });
  // Imitates a database error, which is recognised by its code. The 'engine text' message must not
  // show up in the reply.
  const withCode = (code: string) => Object.assign(new Error('engine text'), { code });

  // The thrown text is passed on for 400 and 404, but replaced by a general message for 409. Any
  // 503 becomes a plain 500 and 'down' stays hidden. Of the four constraint codes, NOTNULL alone
  // is answered as a server error.
  it.each<[string, unknown, number, string]>([
    ['400 with text', withStatus(400, 'الكمية غير صحيحة'), 400, 'الكمية غير صحيحة'],
    ['400 empty', withStatus(400), 400, 'طلب غير صالح'],
    ['404 empty', withStatus(404), 404, 'المورد غير موجود'],
    ['404 with text', withStatus(404, 'الصنف غير موجود'), 404, 'الصنف غير موجود'],
    ['401 empty', withStatus(401), 401, 'التوكن مطلوب. أرسل: Authorization: Bearer <token>'],
    ['403 empty', withStatus(403), 403, 'ليس لديك صلاحية للوصول لهذا المسار'],
    ['409', withStatus(409, 'conflict text'), 409, 'طلب غير صالح'],
    ['503', withStatus(503, 'down'), 500, 'خطأ داخلي في الخادم'],
    ['unique', withCode('SQLITE_CONSTRAINT_UNIQUE'), 400, 'قيمة مكررة غير مسموحة'],
    ['foreign key', withCode('SQLITE_CONSTRAINT_FOREIGNKEY'), 400, 'مرجع غير صالح (Foreign key constraint)'],
    ['check', withCode('SQLITE_CONSTRAINT_CHECK'), 400, 'قيمة غير تحقق شرط التحقق (Check constraint)'],
    ['not null', withCode('SQLITE_CONSTRAINT_NOTNULL'), 500, 'خطأ داخلي في الخادم'],
    ['plain error', new Error('boom'), 500, 'خطأ داخلي في الخادم'],
    ['a thrown text', 'just a string', 500, 'خطأ داخلي في الخادم'],
  ])('%s', async (name, error, status, text) => {
    thrown.set(name, error);
    const spy = vi.spyOn(console, 'error').mockImplementation(() => {});
    try {
      // Case names contain spaces, so they are encoded for the URL; Express decodes the parameter
      // back to the key used in the map.
      const res = await fetch(`${base}/throw/${encodeURIComponent(name)}`);
      expect(res.status).toBe(status);
      expect(await res.json()).toEqual({ error: text });
      expect(spy.mock.calls[0]?.[0]).toMatch(/^\[errorHandler\]/);
    } finally {
      spy.mockRestore();
    }
  });

  // The table above uses hand-made errors. This one takes an error raised by the database driver
  // itself, to confirm that it carries the code the handler looks for.
  it('answers a real UNIQUE violation that no route caught', async () => {
    // The username 'admin' is already taken, so the insert throws and the error is returned as a
    // value. Had it succeeded, dup would be undefined and the expected 400 would not come.
    const dup = (() => {
      try {
        srv.db
          .prepare("INSERT INTO users (full_name, username, password_hash, role) VALUES ('x', 'admin', 'h', 'admin')")
          .run();
      } catch (err) {
        return err;
      }
    })();
    thrown.set('real-unique', dup);
    const spy = vi.spyOn(console, 'error').mockImplementation(() => {});
    const res = await fetch(`${base}/throw/real-unique`);
    spy.mockRestore();
    expect(res.status).toBe(400);
    expect(await res.json()).toEqual({ error: 'قيمة مكررة غير مسموحة' });
  });
});
