/*
 * Keeps the e-invoicing settings as key/value rows described by one table, FIELDS, which supplies
 * the key type, labels, length limits and accepted keys. Reading goes through readStored, which
 * opens the secret, and then publicView, which gives it out masked. Saving checks the whole body
 * first, writes it in one transaction and reads it back for the answer. The connection test turns
 * one token exchange into an outcome, stores that in the state fields and returns it.
 */
import { db } from '../db/connection.js';
import { guardedRouter } from '../middleware/auth.js';
import { bodyOf, fail, hasMember } from '../utils/http.js';
import { IDENTITY_URL_VARIABLES, identityUrl, requestClientToken, type TokenExchange } from '../utils/identityToken.js';
import { openSecret, protectSecret } from '../utils/secretBox.js';

// The shop's registered tax data and its credentials for the e-invoicing
// portal, which data are still missing, and a test of the credentials that
// asks the portal's identity service for a token. Nothing is ever sent.
const router = guardedRouter('admin');

/**
 * Only 'state' is treated differently: the save route skips those fields, and the connection test
 * writes them.
 */
type Group = 'entity' | 'api' | 'state';

/**
 * `as const` keeps each key as a literal, so FieldKey can be derived from the table, while
 * `satisfies` checks the shape of the entries. `longest` applies to the trimmed text, for the
 * secret before it is protected. A new field also needs a line in publicView, which names its
 * fields one by one.
 */
export const FIELDS = [
  { key: 'legal_name', group: 'entity', longest: 200, label: 'الاسم النظامي' },
  { key: 'tax_number', group: 'entity', longest: 20, label: 'الرقم الضريبي' },
  { key: 'activity_code', group: 'entity', longest: 30, label: 'كود النشاط' },
  { key: 'branch_code', group: 'entity', longest: 30, label: 'كود الفرع' },
  { key: 'governorate', group: 'entity', longest: 60, label: 'المحافظة' },
  { key: 'region_city', group: 'entity', longest: 60, label: 'المدينة / المنطقة' },
  { key: 'street', group: 'entity', longest: 120, label: 'الشارع' },
  { key: 'building_number', group: 'entity', longest: 20, label: 'رقم المبنى' },
  { key: 'environment', group: 'api', longest: 20, label: 'البيئة' },
  { key: 'integration_mode', group: 'api', longest: 20, label: 'طريقة الربط' },
  { key: 'client_id', group: 'api', longest: 200, label: 'معرّف العميل (Client ID)' },
  { key: 'client_secret', group: 'api', longest: 400, label: 'المفتاح السري (Client Secret)' },
  { key: 'intermediary_name', group: 'api', longest: 200, label: 'اسم الوسيط المعتمد' },
  { key: 'api_base_url', group: 'api', longest: 300, label: 'رابط الخدمة (اختياري)' },
  { key: 'last_test_at', group: 'state', longest: 40, label: 'وقت آخر اختبار' },
  { key: 'last_test_ok', group: 'state', longest: 5, label: 'نتيجة آخر اختبار' },
  { key: 'last_test_message', group: 'state', longest: 500, label: 'رسالة آخر اختبار' },
] as const satisfies ReadonlyArray<{ key: string; group: Group; longest: number; label: string }>;

export type FieldKey = (typeof FIELDS)[number]['key'];

export const ENVIRONMENTS = ['preprod', 'production'] as const;
export const INTEGRATION_MODES = ['self', 'intermediary'] as const;
/**
 * Decides both the readiness answer and whether a connection test may start. The order here is the
 * order in which missing fields are reported.
 */
export const REQUIRED = [
  'legal_name',
  'tax_number',
  'client_id',
  'client_secret',
] as const satisfies readonly FieldKey[];

type Environment = (typeof ENVIRONMENTS)[number];

/**
 * A masked secret starts with this character, and the save route recognises a returned mask by it.
 * A mask that began otherwise would be stored as if it were a new key.
 */
const MASK_CHAR = '•';
const MASK = MASK_CHAR.repeat(4);
/** Binds the protected secret to this one place; the key opens nothing else by mistake. */
const SECRET_PURPOSE = 'einvoice_settings.client_secret';

const MSG = {
  saved: 'تم حفظ بيانات الفاتورة الإلكترونية',
  nothingToSave: 'لا يوجد أي حقل صالح للتحديث',
  environment: 'البيئة غير مدعومة',
  integrationMode: 'طريقة الربط غير مدعومة',
  taxNumber: 'الرقم الضريبي غير صحيح — أرقام فقط (9 إلى 14 رقمًا)',
  missingBeforeTest: 'لسه ناقص بيانات قبل الاختبار: ',
  ok: 'الربط نجح — البوابة رجّعت توكن دخول صالح.',
  refused:
    'البوابة رفضت المفاتيح (المعرّف أو المفتاح السري غير صحيح، أو البيئة غلط). حدّث المفاتيح من بوابة الضرائب وجرّب تاني.',
  timeout: 'الطلب أخد وقت طويل وما وصله رد — اتأكد من الاتصال بالإنترنت وجرّب تاني.',
  unreachable: 'تعذر الوصول لبوابة الضرائب — اتأكد من الاتصال بالإنترنت.',
} as const;

const tooLong = (label: string, longest: number) => `الحقل «${label}» أطول من الحد المسموح (${longest} حرفًا)`;
const unexpectedStatus = (status: number) => `البوابة ردّت بحالة غير متوقعة (${status}).`;

/**
 * Rows under other keys are ignored when the settings are read.
 */
const KNOWN_KEYS = new Set<string>(FIELDS.map((f) => f.key));
const LABELS = Object.fromEntries(FIELDS.map((f) => [f.key, f.label])) as Record<FieldKey, string>;

const selectRows = db.prepare<[], { key: string; value: string | null }>('SELECT key, value FROM einvoice_settings');
/**
 * Each key has a single row: saving again replaces its value and time. SQLite's datetime('now') is
 * in UTC.
 */
const upsertRow = db.prepare<[string, string]>(
  `INSERT INTO einvoice_settings (key, value, updated_at) VALUES (?, ?, datetime('now'))
   ON CONFLICT(key) DO UPDATE SET value = excluded.value, updated_at = excluded.updated_at`,
);

/**
 * A key is absent when it has no row or a NULL value; it may also be present but empty. isMissing
 * treats these alike.
 */
type Stored = Partial<Record<FieldKey, string>>;

/**
 * The stored fields, the secret opened. A plain secret (an earlier version, a
 * restored copy) is protected on this first read; a protected one that this
 * installation cannot open counts as absent.
 */
function readStored(): Stored {
  const stored: Stored = {};
  for (const row of selectRows.all()) {
    if (row.value !== null && KNOWN_KEYS.has(row.key)) stored[row.key as FieldKey] = row.value;
  }
  if (stored.client_secret !== undefined) {
    const opened = openSecret(stored.client_secret, SECRET_PURPOSE);
    // Dropped from the result only; the stored row stays as it is. The secret then shows as
    // missing until a new one is saved.
    if (opened.state === 'unreadable') delete stored.client_secret;
    else stored.client_secret = opened.value;
    if (opened.state === 'plain') {
      // A failure to protect or write is logged and reading goes on with the opened value. The row
      // is still plain then, so the next read tries again.
      try {
        upsertRow.run('client_secret', protectSecret(opened.value, SECRET_PURPOSE));
      } catch (err) {
        console.error('[einvoice] تعذر حماية المفتاح السري المخزّن:', (err as Error).message);
      }
    }
  }
  return stored;
}

/**
 * Shows the last four characters of a longer secret, so `abcd1234` becomes the mask followed by
 * `1234`. One of four characters or fewer is hidden whole, since its ending would be all of it.
 * The mask has a fixed width and does not reveal the length.
 */
export function maskSecret(secret: string): string {
  if (secret === '') return '';
  return secret.length <= 4 ? MASK : MASK + secret.slice(-4);
}

function isMissing(stored: Stored, key: FieldKey): boolean {
  return (stored[key] ?? '').trim() === '';
}

/**
 * `ready` says that the required fields are filled in, not that they are correct.
 * `sending_implemented` is a constant and does not depend on the settings.
 */
function readinessOf(stored: Stored) {
  const missing = REQUIRED.filter((key) => isMissing(stored, key));
  return { required: [...REQUIRED], missing, ready: missing.length === 0, sending_implemented: false };
}

/**
 * Fills in 'preprod' and 'self' when nothing is stored, the same defaults the save route writes
 * for an empty value. has_secret lets a screen tell a stored key from none without receiving it.
 */
function publicView(stored: Stored) {
  const text = (key: FieldKey) => stored[key] ?? '';
  const secret = text('client_secret');
  const hasSecret = secret.trim() !== '';
  return {
    settings: {
      legal_name: text('legal_name'),
      tax_number: text('tax_number'),
      activity_code: text('activity_code'),
      branch_code: text('branch_code'),
      governorate: text('governorate'),
      region_city: text('region_city'),
      street: text('street'),
      building_number: text('building_number'),
      environment: text('environment') || 'preprod',
      integration_mode: text('integration_mode') || 'self',
      client_id: text('client_id'),
      client_secret_masked: hasSecret ? maskSecret(secret) : '',
      has_secret: hasSecret,
      intermediary_name: text('intermediary_name'),
      api_base_url: text('api_base_url'),
      last_test_at: text('last_test_at'),
      last_test_ok: text('last_test_ok'),
      last_test_message: text('last_test_message'),
    },
    readiness: readinessOf(stored),
  };
}

/**
 * Brings a JSON value to the text that is stored. Null becomes empty, which clears most fields,
 * and a number becomes its digits, so a tax number sent as 123456789 passes the same check as the
 * string.
 */
function valueText(value: unknown): string {
  if (value === null) return '';
  if (typeof value === 'string') return value.trim();
  if (typeof value === 'object') return JSON.stringify(value).trim();
  return String(value).trim();
}

router.get('/settings', (_req, res) => {
  res.json(publicView(readStored()));
});

router.get('/readiness', (_req, res) => {
  res.json(readinessOf(readStored()));
});

router.put('/settings', (req, res) => {
  const body = bodyOf(req.body);
  const updates: Array<[FieldKey, string]> = [];
  // Walks the table, not the body, so unknown members are ignored. Any refusal returns before the
  // transaction below, so a body with one bad field stores none of the others.
  for (const field of FIELDS) {
    if (!hasMember(body, field.key)) continue;
    let value = valueText(body[field.key]);
    if (value.length > field.longest) return fail(res, 400, tooLong(field.label, field.longest));
    // An empty value is let through here because it is replaced by the default further down; the
    // same holds for the integration mode.
    if (field.key === 'environment' && value !== '' && !(ENVIRONMENTS as readonly string[]).includes(value)) {
      return void res.status(400).json({ error: MSG.environment, allowed: ENVIRONMENTS });
    }
    if (field.key === 'integration_mode' && value !== '' && !(INTEGRATION_MODES as readonly string[]).includes(value)) {
      return void res.status(400).json({ error: MSG.integrationMode, allowed: INTEGRATION_MODES });
    }
    if (field.key === 'tax_number' && value !== '' && !/^[0-9]{9,14}$/.test(value))
      return fail(res, 400, MSG.taxNumber);
    // A screen that sends the mask back, or leaves the field empty, never erases the key.
    if (field.key === 'client_secret' && (value === '' || value.startsWith(MASK_CHAR))) continue;
    // The result of the last test cannot be set from outside; such members are passed over without
    // an error.
    if (field.group === 'state') continue;
    if (field.key === 'environment' && value === '') value = 'preprod';
    if (field.key === 'integration_mode' && value === '') value = 'self';
    updates.push([field.key, field.key === 'client_secret' ? protectSecret(value, SECRET_PURPOSE) : value]);
  }
  // Skipped fields do not count: a body holding just a returned mask or state fields is refused
  // like an empty one.
  if (updates.length === 0) return fail(res, 400, MSG.nothingToSave);

  db.transaction(() => {
    for (const [key, value] of updates) upsertRow.run(key, value);
  })();

  res.json({ message: MSG.saved, ...publicView(readStored()) });
});

/**
 * `status` is the portal's HTTP status, null when no response came.
 */
interface TestOutcome {
  ok: boolean;
  message: string;
  status: number | null;
  details: string | null;
}

/**
 * Gives an object or null, so the caller can read members with `?.` alone. Valid JSON of another
 * kind, such as `[]` or `true`, gives null just like broken text.
 */
function parseJson(text: string): Record<string, unknown> | null {
  try {
    const value: unknown = JSON.parse(text);
    return typeof value === 'object' && value !== null && !Array.isArray(value)
      ? (value as Record<string, unknown>)
      : null;
  } catch {
    return null;
  }
}

/**
 * True for a non-empty plain value, 0 and false included. Objects are left out because String
 * would turn them into `[object Object]`.
 */
const present = (value: unknown): value is string | number | boolean =>
  value !== undefined && value !== null && value !== '' && typeof value !== 'object';

/**
 * The outcome of one token exchange. `clean` takes the secret out of a text a
 * portal sent back before any cut, so no part of it survives the cut either.
 */
function outcomeOf(exchange: TokenExchange, clean: (text: string) => string): TestOutcome {
  if (exchange.kind === 'timeout')
    return { ok: false, message: MSG.timeout, status: null, details: clean(exchange.description).slice(0, 200) };
  if (exchange.kind === 'unreachable') {
    return { ok: false, message: MSG.unreachable, status: null, details: clean(exchange.description).slice(0, 200) };
  }
  const { status, text } = exchange;
  const json = parseJson(text);
  // A success status is not enough: a 200 with an HTML page or without a token falls through to
  // the unexpected-status outcome at the end.
  if (status >= 200 && status <= 299 && typeof json?.access_token === 'string' && json.access_token !== '') {
    return { ok: true, message: MSG.ok, status, details: null };
  }
  // These two statuses are read as refused credentials. The explanation is the first one present
  // of error_description, error and the start of the raw body.
  if (status === 400 || status === 401) {
    const described = present(json?.error_description)
      ? clean(String(json.error_description))
      : present(json?.error)
        ? clean(String(json.error))
        : clean(text).slice(0, 200);
    return { ok: false, message: MSG.refused, status, details: described };
  }
  return { ok: false, message: unexpectedStatus(status), status, details: clean(text).slice(0, 200) };
}

/** A portal may echo what it was sent; every form of the secret in `text` becomes the mask. */
function secretRemover(secret: string): (text: string) => string {
  // The secret as it is, then as it looks inside a URL, a form body and a JSON string. For `a b`
  // the URL form is `a%20b` and the form body has `a+b`; slice(2) drops the leading `s=`, and the
  // JSON slice drops the quotes.
  const forms = [
    secret,
    encodeURIComponent(secret),
    new URLSearchParams({ s: secret }).toString().slice(2),
    JSON.stringify(secret).slice(1, -1),
  ];
  // A secret of plain letters and digits gives four equal forms, which the set reduces to one. An
  // empty form must go, because splitting on it would put the mask between all characters of the
  // text.
  const kept = [...new Set(forms)].filter((form) => form !== '');
  return (text) => {
    let out = text;
    // Split and join replace each occurrence literally; a regular expression would need the
    // secret's special characters escaped.
    for (const form of kept) out = out.split(form).join(MASK);
    return out;
  };
}

/**
 * Cuts the ISO text to whole seconds and puts a space for the T, the same shape that SQLite's
 * datetime('now') gives.
 */
function utcNow(): string {
  return new Date().toISOString().slice(0, 19).replace('T', ' ');
}

router.post('/test-connection', async (_req, res) => {
  const stored = readStored();
  // An absent or unsupported stored environment counts as 'preprod', so the lookups by environment
  // below have a known key.
  const environment: Environment = (ENVIRONMENTS as readonly string[]).includes(stored.environment ?? '')
    ? (stored.environment as Environment)
    : 'preprod';
  const missing = REQUIRED.filter((key) => isMissing(stored, key));
  // Ends the test before any request is made; the result of the previous test stays as it was.
  if (missing.length) {
    const labels = missing.map((key) => LABELS[key]).join(' · ');
    return void res.status(400).json({ error: MSG.missingBeforeTest + labels, missing, environment });
  }

  const secret = (stored.client_secret ?? '').trim();
  // An address saved in the settings takes precedence over the one configured for the environment.
  // With neither, an 'unreachable' exchange is built without a network call and takes the same
  // path as a real one, so it too is recorded.
  const address = (stored.api_base_url ?? '').trim() || identityUrl(environment);
  const exchange: TokenExchange = address
    ? await requestClientToken(address, (stored.client_id ?? '').trim(), secret)
    : {
        kind: 'unreachable',
        description: `عنوان خدمة الهوية لبيئة ${environment} مش متظبط على السيرفر (${IDENTITY_URL_VARIABLES[environment]})`,
      };
  // Given the same trimmed secret that was sent, so that the remover looks for what the portal
  // could echo.
  const outcome = outcomeOf(exchange, secretRemover(secret));
  // An empty explanation becomes null, which keeps the stored message from ending in a bare dash.
  const details = outcome.details || null;

  const testedAt = utcNow();
  // Time, result and message are written together, so a reader does not see a new result beside an
  // old message. The token request has to finish before this, as a better-sqlite3 transaction is
  // synchronous and cannot wait for it.
  db.transaction(() => {
    upsertRow.run('last_test_at', testedAt);
    upsertRow.run('last_test_ok', outcome.ok ? '1' : '0');
    upsertRow.run('last_test_message', details === null ? outcome.message : `${outcome.message} — ${details}`);
  })();

  // A failed test is still answered with HTTP 200; `ok` tells the result, and `status` is the
  // portal's, not this route's.
  res.json({
    ok: outcome.ok,
    environment,
    tested_at: testedAt,
    message: outcome.message,
    status: outcome.status,
    details,
  });
});

export default router;
