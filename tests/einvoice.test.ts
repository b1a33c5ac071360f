/*
 * Exercises the e-invoice settings API on a booted server: who may call it, what reading and
 * saving return, how the client secret is kept, and how a connection test is reported and
 * recorded. The server, its database, two users and the stub are shared by the whole file. The
 * request log and the stub's behaviour are reset before each test, and the suites that save
 * settings empty the table too. Tests save the stub's address as the service address, so they can
 * compare the HTTP reply, the stored rows and what the stub received.
 */
import crypto from 'node:crypto';
import fs from 'node:fs';
import http from 'node:http';
import path from 'node:path';
import type { AddressInfo } from 'node:net';
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { bootServer, type TestServer } from './helpers/server.js';
import { setTokenTimeoutForTests } from '../src/utils/identityToken.js';

// The e-invoice settings and the connection test through real HTTP, with a
// stub of the identity service's token endpoint on loopback.

const NOTHING = { error: 'لا يوجد أي حقل صالح للتحديث' };
const TAX = { error: 'الرقم الضريبي غير صحيح — أرقام فقط (9 إلى 14 رقمًا)' };
const OK = 'الربط نجح — البوابة رجّعت توكن دخول صالح.';
const REFUSED =
  'البوابة رفضت المفاتيح (المعرّف أو المفتاح السري غير صحيح، أو البيئة غلط). حدّث المفاتيح من بوابة الضرائب وجرّب تاني.';
const TIMEOUT = 'الطلب أخد وقت طويل وما وصله رد — اتأكد من الاتصال بالإنترنت وجرّب تاني.';
const UNREACHABLE = 'تعذر الوصول لبوابة الضرائب — اتأكد من الاتصال بالإنترنت.';
/**
 * Contains characters that form encoding rewrites, so its raw and encoded forms differ and a leak
 * must be looked for in both. The last four characters are the ones the mask may show.
 */
const SECRET = 'S3cr3t+/=&value-9876';
const tooLong = (label: string, n: number) => ({ error: `الحقل «${label}» أطول من الحد المسموح (${n} حرفًا)` });

interface StubRequest {
  method: string;
  path: string;
  contentType: string;
  body: string;
}

/**
 * Answers the request itself. It may also leave it unanswered, which is how the time limit is
 * tested.
 */
type Behaviour = (req: StubRequest, res: http.ServerResponse) => void;

let srv: TestServer;
let admin: string;
let cashier: string;
let dataDir: string;
let stub: http.Server;
let stubUrl: string;
let seen: StubRequest[] = [];
let behaviour: Behaviour;

const json = (res: http.ServerResponse, status: number, body: unknown) => {
  res.writeHead(status, { 'content-type': 'application/json' });
  res.end(JSON.stringify(body));
};

beforeAll(async () => {
  srv = await bootServer();
  // Read after the boot, when the variable names the test database; the key file is expected in
  // the same folder.
  dataDir = path.dirname(process.env.DATABASE_PATH!);
  admin = await srv.login();
  // The second user gets a copy of the first user's password hash and can log in with the same
  // password. Its role is treasury, whatever the variable is called, and it stands for a valid
  // login without the owner's rights.
  const hash = srv.db.prepare('SELECT password_hash FROM users WHERE id = 1').pluck().get();
  srv.db
    .prepare(`INSERT INTO users (full_name, username, password_hash, role) VALUES ('خزنة', 'treasurer', ?, 'treasury')`)
    .run(hash);
  cashier = await srv.login('treasurer', 'admin123');

  stub = http.createServer((req, res) => {
    let body = '';
    req.on('data', (c: Buffer) => (body += c.toString()));
    // The behaviour runs only when the whole body has arrived, so it can echo parts of it. The
    // request is logged before the answer goes out, so it is in the list by the time the tested
    // server replies.
    req.on('end', () => {
      const seenReq = {
        method: req.method ?? '',
        path: req.url ?? '',
        contentType: req.headers['content-type'] ?? '',
        body,
      };
      seen.push(seenReq);
      behaviour(seenReq, res);
    });
  });
  await new Promise<void>((resolve) => stub.listen(0, '127.0.0.1', resolve));
  stubUrl = `http://127.0.0.1:${(stub.address() as AddressInfo).port}`;
});
afterAll(async () => {
  await srv.close();
  stub.closeAllConnections();
  await new Promise((resolve) => stub.close(resolve));
});

// By default the stub grants a token, so a test only sets a behaviour when it wants something
// else.
beforeEach(() => {
  seen = [];
  behaviour = (_req, res) =>
    json(res, 200, { access_token: 'portal-token-xyz', token_type: 'Bearer', expires_in: 3600 });
});
// Called without a value to go back to the normal limit, so the short one set by a single test
// does not leak into the next.
afterEach(() => setTokenTimeoutForTests());

const put = (body: unknown) => srv.request('PUT', '/api/einvoice/settings', { token: admin, body });
const getSettings = () => srv.request('GET', '/api/einvoice/settings', { token: admin });
const testConnection = () => srv.request('POST', '/api/einvoice/test-connection', { token: admin });
/**
 * Reads the table directly, past the API's defaults and masking. Undefined means there is no row,
 * while an empty string means the field was saved as empty.
 */
const storedValue = (key: string) =>
  srv.db.prepare('SELECT value FROM einvoice_settings WHERE key = ?').pluck().get(key) as string | undefined;
const keyFile = () => path.join(dataDir, 'secret-store.key');
const clearTable = () => srv.db.prepare('DELETE FROM einvoice_settings').run();

/**
 * Saves the four required fields and the service address, and leaves the environment unset, which
 * reads as preprod. The status is checked here so that a rejected save is not mistaken for a
 * result of the test that follows.
 */
async function fillRequired(base = `${stubUrl}/connect/token`) {
  const reply = await put({
    legal_name: 'شركة النور',
    tax_number: '123456789',
    client_id: 'client-1',
    client_secret: SECRET,
    api_base_url: base,
  });
  expect(reply.status).toBe(200);
}

describe('guards', () => {
  it.each([
    ['GET', '/api/einvoice/settings'],
    ['GET', '/api/einvoice/readiness'],
    ['PUT', '/api/einvoice/settings'],
    ['POST', '/api/einvoice/test-connection'],
  ])('%s %s is for the owner alone', async (method, url) => {
    // No token gives 401, a valid login with another role gives 403. The PUT carries no body yet
    // gets the same answers, so the guard comes before validation.
    expect((await srv.request(method, url)).status).toBe(401);
    expect((await srv.request(method, url, { token: cashier })).status).toBe(403);
  });
});

describe('reading', () => {
  it('shows a new installation empty, preprod, self, with all four required fields missing', async () => {
    clearTable();
    const reply = await getSettings();
    expect(reply.status).toBe(200);
    expect(reply.body).toEqual({
      settings: {
        legal_name: '',
        tax_number: '',
        activity_code: '',
        branch_code: '',
        governorate: '',
        region_city: '',
        street: '',
        building_number: '',
        environment: 'preprod',
        integration_mode: 'self',
        client_id: '',
        client_secret_masked: '',
        has_secret: false,
        intermediary_name: '',
        api_base_url: '',
        last_test_at: '',
        last_test_ok: '',
        last_test_message: '',
      },
      readiness: {
        required: ['legal_name', 'tax_number', 'client_id', 'client_secret'],
        missing: ['legal_name', 'tax_number', 'client_id', 'client_secret'],
        ready: false,
        sending_implemented: false,
      },
    });
    // toEqual ignores the order of keys, so the position is checked apart: counting from 0,
    // client_secret_masked is 11 and has_secret follows at 12.
    expect(Object.keys(reply.body.settings)[12]).toBe('has_secret');
    const readiness = await srv.request('GET', '/api/einvoice/readiness', { token: admin });
    expect(readiness.body).toEqual(reply.body.readiness);
  });

  // The insert bypasses the API, which would store neither row. A NULL must read as an empty
  // string, and an unknown key must not reach the reply.
  it('ignores rows of unknown keys and NULL values', async () => {
    clearTable();
    srv.db.prepare("INSERT INTO einvoice_settings (key, value) VALUES ('legal_name', NULL), ('other', 'x')").run();
    const reply = await getSettings();
    expect(reply.body.settings.legal_name).toBe('');
    expect(reply.body.settings).not.toHaveProperty('other');
  });
});

describe('saving', () => {
  beforeEach(clearTable);

  // Each row is a body and the exact error it earns. The mask, a test-state field and an unknown
  // key are not savable, so a body holding only one of them has nothing to save. The overlong test
  // message still gets the length error, so lengths are checked before such fields are dropped.
  // The limits are probed one step outside: 8 and 15 digits around 9 to 14, and 501, 201 and 401
  // characters.
  it.each<[string, Record<string, unknown>, unknown]>([
    ['only the mask as the secret', { client_secret: '••••9876' }, NOTHING],
    ['only a state field', { last_test_ok: '1' }, NOTHING],
    ['only an unknown key', { something: 'x' }, NOTHING],
    [
      'an environment outside the list',
      { environment: 'test' },
      { error: 'البيئة غير مدعومة', allowed: ['preprod', 'production'] },
    ],
    [
      'an integration mode outside the list',
      { integration_mode: 'x' },
      { error: 'طريقة الربط غير مدعومة', allowed: ['self', 'intermediary'] },
    ],
    ['a tax number of 8 digits', { tax_number: '12345678' }, TAX],
    ['a tax number with letters', { tax_number: '12345678a' }, TAX],
    ['a tax number of 15 digits', { tax_number: '123456789012345' }, TAX],
    ['a test message of 501 characters', { last_test_message: 'م'.repeat(501) }, tooLong('رسالة آخر اختبار', 500)],
    ['a legal name of 201 characters', { legal_name: 'ن'.repeat(201) }, tooLong('الاسم النظامي', 200)],
    ['a secret of 401 characters', { client_secret: 'k'.repeat(401) }, tooLong('المفتاح السري (Client Secret)', 400)],
    ['a good name beside a bad tax number', { legal_name: 'شركة', tax_number: '1' }, TAX],
  ])('refuses %s and saves nothing', async (_title, body, error) => {
    const reply = await put(body);
    expect(reply.status).toBe(400);
    expect(reply.body).toEqual(error);
    // Saving is all or nothing: in the last row the valid name must not be stored beside the
    // refused tax number. The count can be 0 only because the table was emptied first.
    expect(srv.db.prepare('SELECT COUNT(*) FROM einvoice_settings').pluck().get()).toBe(0);
  });

  // The tax number is sent as a JSON number and has to come back as text. An empty environment and
  // a null mode are stored as their defaults, not as blanks.
  it('saves the fields sent, trimmed, with the defaults for an empty environment and mode', async () => {
    const reply = await put({
      legal_name: '  شركة النور ',
      tax_number: 12345678901,
      environment: '',
      integration_mode: null,
      street: 'x',
    });
    expect(reply.status).toBe(200);
    expect(Object.keys(reply.body)).toEqual(['message', 'settings', 'readiness']);
    expect(reply.body.message).toBe('تم حفظ بيانات الفاتورة الإلكترونية');
    expect(reply.body.settings).toMatchObject({
      legal_name: 'شركة النور',
      tax_number: '12345678901',
      environment: 'preprod',
      integration_mode: 'self',
    });
    expect(reply.body.readiness.missing).toEqual(['client_id', 'client_secret']);
    expect(storedValue('environment')).toBe('preprod');
    expect(storedValue('integration_mode')).toBe('self');

    // A field sent as empty or null is cleared, and a field left out keeps its value. So the tax
    // number is missing again while the legal name is not.
    const cleared = await put({ tax_number: '', street: null });
    expect(cleared.body.settings.tax_number).toBe('');
    expect(storedValue('street')).toBe('');
    expect(cleared.body.readiness.missing).toEqual(['tax_number', 'client_id', 'client_secret']);
  });

  it('keeps the secret when the screen sends it empty or masked', async () => {
    await put({ client_secret: SECRET });
    // Protecting the same secret twice gives different text, so finding the identical stored value
    // later proves that the row was not written again.
    const stored = storedValue('client_secret');
    const reply = await put({ client_secret: '', legal_name: 'الاسم' });
    expect(reply.status).toBe(200);
    expect((await put({ client_secret: '••••9876', legal_name: 'اسم تاني' })).status).toBe(200);
    expect(storedValue('client_secret')).toBe(stored);
    expect((await getSettings()).body.settings).toMatchObject({ has_secret: true, client_secret_masked: '••••9876' });
  });

  // Only secrets longer than four characters show their last four: "abcde" ends in "bcde", but
  // "abcd" is hidden whole because its last four would be all of it. The four dots are the same
  // for every length, so they do not tell how long the secret is.
  it.each([
    ['abcd', '••••'],
    ['abcde', '••••bcde'],
    ['x', '••••'],
  ])('masks a secret %j as %j', async (secret, mask) => {
    await put({ client_secret: secret });
    expect((await getSettings()).body.settings).toMatchObject({ client_secret_masked: mask, has_secret: true });
  });
});

describe('the secret at rest', () => {
  beforeEach(clearTable);

  it('is stored only in protected form, under a key kept in its own file in the data folder', async () => {
    await put({ client_secret: SECRET });
    const stored = storedValue('client_secret')!;
    expect(stored).not.toContain(SECRET);
    expect(stored).toMatch(/^kvsec1:/);
    // The mask of 0o777 drops the file-type bits. What remains must be read and write for the
    // owner and nothing for others.
    expect(fs.statSync(keyFile()).mode & 0o777).toBe(0o600);
    const key = fs.readFileSync(keyFile(), 'utf8').trim();
    // A key stored in the database would travel with every copy of it, next to the secret it
    // protects.
    expect(srv.db.prepare('SELECT COUNT(*) FROM settings WHERE value = ?').pluck().get(key)).toBe(0);
    // The same secret saved twice is never stored the same way twice.
    await put({ client_secret: SECRET });
    expect(storedValue('client_secret')).not.toBe(stored);
  });

  // The plain row is inserted directly, as saving through the API would protect it. The first read
  // rewrites it in place, and the second shows that the rewritten value still opens to the same
  // secret.
  it('protects a plain secret found in the table on its first read', async () => {
    srv.db.prepare("INSERT INTO einvoice_settings (key, value) VALUES ('client_secret', 'plain-old-secret')").run();
    expect((await getSettings()).body.settings).toMatchObject({ has_secret: true, client_secret_masked: '••••cret' });
    expect(storedValue('client_secret')).toMatch(/^kvsec1:/);
    expect((await getSettings()).body.settings.client_secret_masked).toBe('••••cret');
  });

  it('counts a secret this installation cannot open as absent, until it is entered again', async () => {
    await fillRequired();
    // Kept so that the installation's own key can be put back byte for byte.
    const ownKey = fs.readFileSync(keyFile());
    // A copy from another machine: its secret was protected under another key.
    fs.writeFileSync(keyFile(), crypto.randomBytes(32).toString('hex'));
    try {
      // The swapped file takes effect without a restart. The stored text is still there but cannot
      // be opened, and that must look like a missing secret, not like a server error.
      const reply = await getSettings();
      expect(reply.body.settings).toMatchObject({ has_secret: false, client_secret_masked: '' });
      expect(reply.body.readiness.missing).toEqual(['client_secret']);
      const test = await testConnection();
      expect(test.status).toBe(400);
      expect(test.body.missing).toEqual(['client_secret']);
      // The connection test stops at the missing field, so nothing reaches the identity service.
      expect(seen).toEqual([]);
      // Entering the secret again protects it under the key now in the file, after which it can be
      // read.
      await put({ client_secret: 'new-secret' });
      expect((await getSettings()).body.settings).toMatchObject({ has_secret: true, client_secret_masked: '••••cret' });
    } finally {
      // Restored even after a failure, so that later tests run under the original key.
      fs.writeFileSync(keyFile(), ownKey);
    }
  });
});

describe('connection test', () => {
  beforeEach(clearTable);

  it('answers 400 naming the missing fields and stores nothing', async () => {
    // Production is saved so that the reply can be seen to name the chosen environment; after the
    // table is emptied it falls back to preprod.
    await put({ legal_name: 'شركة', tax_number: '123456789', client_id: 'c', environment: 'production' });
    const reply = await testConnection();
    expect(reply.status).toBe(400);
    expect(reply.body).toEqual({
      error: 'لسه ناقص بيانات قبل الاختبار: المفتاح السري (Client Secret)',
      missing: ['client_secret'],
      environment: 'production',
    });
    clearTable();
    const all = await testConnection();
    expect(all.body.error).toBe(
      'لسه ناقص بيانات قبل الاختبار: الاسم النظامي · الرقم الضريبي · معرّف العميل (Client ID) · المفتاح السري (Client Secret)',
    );
    expect(all.body.environment).toBe('preprod');
    // A test refused for missing data is no test: no time is recorded and no request leaves the
    // server.
    expect(storedValue('last_test_at')).toBeUndefined();
    expect(seen).toEqual([]);
  });

  it('asks for a token with the client-credentials form and stores the success', async () => {
    await fillRequired();
    const reply = await testConnection();
    expect(reply.status).toBe(200);
    // Checks the exact set and order of the reply's keys, which toMatchObject below would not.
    expect(Object.keys(reply.body)).toEqual(['ok', 'environment', 'tested_at', 'message', 'status', 'details']);
    expect(reply.body).toMatchObject({ ok: true, environment: 'preprod', message: OK, status: 200, details: null });
    expect(reply.body.tested_at).toMatch(/^\d{4}-\d{2}-\d{2} \d{2}:\d{2}:\d{2}$/);
    // Compares the whole log, so it also proves that exactly one request was sent. The secret must
    // arrive percent-encoded, or its "&" would split the form into another field.
    expect(seen).toEqual([
      {
        method: 'POST',
        path: '/connect/token',
        contentType: 'application/x-www-form-urlencoded',
        body: `grant_type=client_credentials&client_id=client-1&client_secret=${encodeURIComponent(SECRET)}&scope=InvoicingAPI`,
      },
    ]);
    // The reply and the table must carry the same moment, not two clock readings.
    expect(storedValue('last_test_at')).toBe(reply.body.tested_at);
    expect(storedValue('last_test_ok')).toBe('1');
    expect(storedValue('last_test_message')).toBe(OK);
    // The token only proves that the keys work. It may appear neither in the reply nor in any
    // stored row.
    expect(reply.text).not.toContain('portal-token-xyz');
    expect(
      srv.db.prepare("SELECT COUNT(*) FROM einvoice_settings WHERE value LIKE '%portal-token%'").pluck().get(),
    ).toBe(0);
    expect((await getSettings()).body.settings).toMatchObject({ last_test_ok: '1', last_test_message: OK });
  });

  // Columns: title, stub answer, expected part of the reply, and stored message. An error
  // description wins over the error code when both are present. The stored message is the message,
  // a dash and the details, or the message alone when details are null, as with the redirect. An
  // empty last column skips the exact comparison.
  it.each<[string, Behaviour, Record<string, unknown>, string]>([
    [
      'a 401 with a short error code',
      (_q, res) => json(res, 401, { error: 'invalid_client' }),
      { ok: false, message: REFUSED, status: 401, details: 'invalid_client' },
      `${REFUSED} — invalid_client`,
    ],
    [
      'a 400 with an error description',
      (_q, res) => json(res, 400, { error: 'invalid_scope', error_description: 'scope not allowed' }),
      { ok: false, message: REFUSED, status: 400, details: 'scope not allowed' },
      `${REFUSED} — scope not allowed`,
    ],
    [
      'a 200 that is not JSON',
      (_q, res) => res.writeHead(200, { 'content-type': 'text/html' }).end('<html>portal</html>'),
      { ok: false, message: 'البوابة ردّت بحالة غير متوقعة (200).', status: 200, details: '<html>portal</html>' },
      'البوابة ردّت بحالة غير متوقعة (200). — <html>portal</html>',
    ],
    [
      'a 503 with a long body, cut to 200 characters',
      (_q, res) => res.writeHead(503).end('z'.repeat(300)),
      { ok: false, message: 'البوابة ردّت بحالة غير متوقعة (503).', status: 503, details: 'z'.repeat(200) },
      `البوابة ردّت بحالة غير متوقعة (503). — ${'z'.repeat(200)}`,
    ],
    [
      'a redirect, which is not followed',
      (_q, res) => res.writeHead(302, { location: '/connect/elsewhere' }).end(),
      { ok: false, message: 'البوابة ردّت بحالة غير متوقعة (302).', status: 302, details: null },
      'البوابة ردّت بحالة غير متوقعة (302).',
    ],
    [
      'a refusal that echoes the secret',
      (q, res) =>
        json(res, 401, {
          error_description: `bad secret ${new URLSearchParams(q.body).get('client_secret')} / ${q.body}`,
        }),
      { ok: false, message: REFUSED, status: 401 },
      '',
    ],
    [
      'a refusal whose first 200 characters end inside the echoed secret',
      (q, res) =>
        res
          .writeHead(401, { 'content-type': 'text/plain' })
          .end('x'.repeat(190) + new URLSearchParams(q.body).get('client_secret')),
      { ok: false, message: REFUSED, status: 401, details: `${'x'.repeat(190)}••••` },
      `${REFUSED} — ${'x'.repeat(190)}••••`,
    ],
  ])('stores %s as a failed test', async (_title, stubBehaviour, expected, storedMessage) => {
    behaviour = stubBehaviour;
    await fillRequired();
    const reply = await testConnection();
    // The request to this API succeeded even though the portal refused, so the status is 200 and
    // the outcome is in ok.
    expect(reply.status).toBe(200);
    // In the row with 190 "x" the echoed secret has 20 characters, making 210. Cutting at 200
    // first would leave half the secret, too short to be recognised. Masking comes first: 190 plus
    // 4 dots is 194, which needs no cut.
    expect(reply.body).toMatchObject(expected);
    // One request also means no retry and, for the 302, that the redirect was not followed.
    expect(seen).toHaveLength(1);
    expect(storedValue('last_test_ok')).toBe('0');
    if (storedMessage) expect(storedValue('last_test_message')).toBe(storedMessage);
    // The stub may echo the secret as decoded or as it stood in the form body, so both forms are
    // searched for in the reply and in the stored message.
    for (const form of [SECRET, encodeURIComponent(SECRET)]) {
      expect(reply.text).not.toContain(form);
      expect(storedValue('last_test_message')).not.toContain(form);
    }
  });

  it('gives up after the time limit', async () => {
    setTokenTimeoutForTests(150);
    // Never answers, so only the limit of 150 ms can end the request.
    behaviour = () => undefined;
    await fillRequired();
    const reply = await testConnection();
    expect(reply.body).toMatchObject({ ok: false, message: TIMEOUT, status: null });
    // The detail's wording is left open, but the stored message must contain the same text as the
    // reply.
    expect(typeof reply.body.details).toBe('string');
    expect(storedValue('last_test_message')).toBe(`${TIMEOUT} — ${reply.body.details}`);
  });

  it.each([
    // Loopback still, so a send by mistake would stay on this machine, but not a loopback the rule admits.
    ['plain http to another host', () => `http://[::ffff:127.0.0.1]:${new URL(stubUrl).port}/connect/token`],
    ['another scheme', () => `ftp://127.0.0.1:${new URL(stubUrl).port}/connect/token`],
    ['a malformed address', () => 'not a url'],
  ])('refuses %s without sending the secret', async (_title, address) => {
    // Saving accepts each of these addresses, as fillRequired checks; the refusal comes only when
    // a connection is tested. The address is a function because the stub's port is not yet known
    // when the table of cases is built.
    await fillRequired(address());
    const reply = await testConnection();
    expect(reply.body).toMatchObject({ ok: false, message: UNREACHABLE, status: null });
    expect(reply.body.details.length).toBeGreaterThan(0);
    expect(seen).toEqual([]);
    // Unlike missing fields, a refused address counts as a failed test and is recorded.
    expect(storedValue('last_test_ok')).toBe('0');
  });

  it('answers unreachable when the closed port refuses the connection', async () => {
    const closed = http.createServer();
    await new Promise<void>((resolve) => closed.listen(0, '127.0.0.1', resolve));
    const port = (closed.address() as AddressInfo).port;
    // Listening and closing again yields a port number that nothing is serving any more.
    await new Promise((resolve) => closed.close(resolve));
    await fillRequired(`http://127.0.0.1:${port}/connect/token`);
    const reply = await testConnection();
    expect(reply.body).toMatchObject({ ok: false, message: UNREACHABLE, status: null });
  });

  it('uses the identity address of the environment when no service address is saved', async () => {
    // The empty service address makes the server turn to the variable of the chosen environment.
    await fillRequired('');
    await put({ environment: 'production' });
    const saved = { ...process.env };
    try {
      delete process.env.EINVOICE_IDENTITY_URL_PRODUCTION;
      // Only the preprod variable is set while production is chosen. The test must fail and name
      // the production variable, not quietly send the keys to the other environment.
      process.env.EINVOICE_IDENTITY_URL_PREPROD = `${stubUrl}/connect/token`;
      const unset = await testConnection();
      expect(unset.body).toMatchObject({ ok: false, environment: 'production', message: UNREACHABLE, status: null });
      expect(unset.body.details).toContain('EINVOICE_IDENTITY_URL_PRODUCTION');
      expect(seen).toEqual([]);

      // Set while the server is running, and the next test succeeds, so the variable is read for
      // each test and not once at the start.
      process.env.EINVOICE_IDENTITY_URL_PRODUCTION = `${stubUrl}/connect/token`;
      const set = await testConnection();
      expect(set.body).toMatchObject({ ok: true, environment: 'production' });
      expect(seen.map((r) => r.path)).toEqual(['/connect/token']);
    } finally {
      process.env.EINVOICE_IDENTITY_URL_PRODUCTION = saved.EINVOICE_IDENTITY_URL_PRODUCTION;
      process.env.EINVOICE_IDENTITY_URL_PREPROD = saved.EINVOICE_IDENTITY_URL_PREPROD;
      // Assigning undefined to process.env stores the text "undefined", so a variable that was
      // unset before has to be deleted after the assignment above.
      if (saved.EINVOICE_IDENTITY_URL_PRODUCTION === undefined) delete process.env.EINVOICE_IDENTITY_URL_PRODUCTION;
      if (saved.EINVOICE_IDENTITY_URL_PREPROD === undefined) delete process.env.EINVOICE_IDENTITY_URL_PREPROD;
    }
  });
});
