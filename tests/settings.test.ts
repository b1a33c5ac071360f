/*
 * Boots one server, sends GET and PUT requests to /api/settings and compares the replies with the
 * rows in the settings table. Two long tables pin which values are stored and which are refused;
 * the groups after them cover saving as one unit, defaults on reading, the clock and roles. The
 * reader functions and setActivePort are called directly, since the server runs in this same
 * process. The table is shared by all tests, so those that depend on missing rows empty it first
 * with clearKnownRows.
 */
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import { bootServer, type TestServer } from './helpers/server.js';
import { setActivePort } from '../src/utils/runtime.js';
import { settingOr, settingOrWhenEmpty, switchOn, switchOpen } from '../src/utils/settingsReader.js';

/**
 * The order is part of what is tested: replies list the keys this way, and when several values are
 * bad the first in this order is reported. net_port_effective is left out because it is worked out
 * on reading and cannot be saved.
 */
const KEY_ORDER = [
  'shop_name',
  'legal_name',
  'address',
  'phone',
  'tax_number',
  'receipt_footer',
  'receipt_footer_purchase',
  'logo',
  'paper_preset',
  'paper_margin',
  'receipt_pad_top_mm',
  'receipt_pad_bottom_mm',
  'paper_width_mm',
  'logo_fit',
  'logo_height',
  'barcode_height',
  'font_size',
  'font_weight',
  'clock_mode',
  'clock_offset',
  'clock_hour12',
  'pay_card_enabled',
  'pay_instapay_enabled',
  'inv_show_logo',
  'inv_show_date',
  'inv_show_party',
  'inv_show_payment',
  'inv_show_invoice_no',
  'inv_show_cashier',
  'require_paid_amount',
  'inv_show_item_code_purchase',
  'inv_show_footer',
  'inv_show_rights',
  'inv_show_paid',
  'inv_show_returns',
  'label_width_mm',
  'label_height_mm',
  'label_barcode_height_mm',
  'label_copies_default',
  'label_show_shop',
  'label_shop_pos',
  'label_shop_font_size',
  'label_shop_bold',
  'label_shop_gap_mm',
  'label_show_name',
  'label_show_code',
  'label_show_price',
  'label_show_border',
  'net_mode',
  'net_server_ip',
  'net_port',
  'ui_font',
  'sales_confirm_pos',
];

/**
 * The on/off keys that answer a bad value with TOGGLE. require_paid_amount sits among the inv_
 * keys in KEY_ORDER but is not listed here, because it answers with SWITCH.
 */
const TOGGLE_KEYS = [
  'inv_show_logo',
  'inv_show_date',
  'inv_show_party',
  'inv_show_payment',
  'inv_show_invoice_no',
  'inv_show_cashier',
  'inv_show_item_code_purchase',
  'inv_show_footer',
  'inv_show_rights',
  'inv_show_paid',
  'inv_show_returns',
  'label_show_shop',
  'label_shop_bold',
  'label_show_name',
  'label_show_code',
  'label_show_price',
  'label_show_border',
];

const MARGIN = 'القيمة يجب أن تكون رقمًا بين 0 و20 مل';
const FONT_SIZE = 'حجم خط الفاتورة يجب أن يكون بين 9 و14 (القيمة الأساسية 11)';
const OFFSET = 'فرق التوقيت يجب أن يكون بين -12 و14 ساعة';
/**
 * Also the reply to a fraction within the range: 12.5 is refused with this text, while 12.0 is
 * stored as 12.
 */
const COPIES = 'عدد الملصقات الافتراضي يجب أن يكون بين 1 و30';
const LABEL_HEIGHT = 'طول ملصق الباركود يجب أن يكون بين 10 و200 مل (أو سيبه فاضي)';
/**
 * Answers a wrong form as well as a wrong range. "auto" is stored as an empty text, but "Auto" is
 * refused, and so is "0x50", although it would be 80 and within range.
 */
const PORT = 'المنفذ لازم يكون رقمًا من 80 لـ65535 (أو سيب الخانة فاضية = تلقائي)';
const SWITCH = 'قيمة المفتاح لازم تكون 0 (غلق) أو 1 (تشغيل)';
const TOGGLE = 'قيمة المفتاح لازم تكون 0 (إخفاء) أو 1 (إظهار)';
/**
 * clock_hour12 takes true and false, stored as 1 and 0, which pay_card_enabled and the display
 * toggles refuse. With text it is stricter: " 1" is refused here, while pay_card_enabled takes " 1
 * ".
 */
const HOUR = 'شكل الوقت لازم يكون 12 ساعة أو 24 ساعة';
const LOGO_FORM = 'الشعار يجب أن يكون صورة (PNG أو JPG أو GIF أو WEBP)';
const LOGO_SIZE = 'حجم الشعار كبير جدًا — الحد الأقصى 200 كيلوبايت تقريبًا';
const IP_LONG = 'عنوان السيرفر طويل جدًا';
/**
 * A name such as SHOP-PC_2.local passes, with its letters, digits, hyphen, underscore and dot. A
 * port after a colon, a space inside or Arabic letters bring this reply. Length has its own
 * message: 100 characters are stored, 101 get IP_LONG.
 */
const IP_FORM = 'عنوان السيرفر غير صحيح — اكتب IP زي 192.168.1.10 أو اسم الجهاز';
const NOTHING = { error: 'لا يوجد أي حقل صالح للتحديث' };
/**
 * A list sent for a text field gets this reply too, however short it is, as ["0100"] for phone
 * shows.
 */
const tooLong = (key: string) => `قيمة الحقل «${key}» أطول من الحد المسموح (300 حرفًا)`;
/**
 * toEqual compares arrays in order, so the allowed values in the cases must stand in the order the
 * server sends them.
 */
const choiceRefusal = (error: string, allowed: string[]) => ({ error, allowed });
/** Long values are named by their start and length in the test titles. */
const titled = <T>(rows: Array<[string, string, T]>) =>
  rows.map(([key, json, expected]): [string, string, string, T] => [
    key,
    json.length > 40 ? `${json.slice(0, 28)}… (${json.length})` : json,
    json,
    expected,
  ]);

const PNG = 'data:image/png;base64,';
/**
 * length is that of the whole text, prefix included. The PNG prefix has 22 characters, so
 * logoOf(200000) adds 199978 letters and lands exactly on the limit.
 */
const logoOf = (length: number, prefix = PNG) => prefix + 'A'.repeat(length - prefix.length);

let srv: TestServer;
let adminToken: string;
let cashierToken: string;

interface SettingRow {
  key: string;
  value: string | null;
  updated_at: string;
}
/**
 * A snapshot of the whole table for comparing before and after a request. It holds updated_at as
 * well, so a new stamp on an unchanged value counts as a change.
 */
const rows = () => srv.db.prepare('SELECT key, value, updated_at FROM settings ORDER BY key').all() as SettingRow[];
/**
 * undefined means that there is no row, null that the row holds NULL. Reading the table directly
 * keeps the defaults of the route out of the result.
 */
const stored = (key: string) =>
  (srv.db.prepare('SELECT value FROM settings WHERE key = ?').get(key) as { value: string | null } | undefined)?.value;
/**
 * Deletes the other rows directly, without a request, so a test can start from defaults.
 * jwt_secret stays; the saving test compares it before and after a PUT.
 */
const clearKnownRows = () => srv.db.prepare(`DELETE FROM settings WHERE key <> 'jwt_secret'`).run();

/** PUT with the body as raw JSON, so forms such as 12.0 reach the server as typed. */
const putRaw = (json: string, token = adminToken) =>
  srv.request('PUT', '/api/settings', { token, rawBody: json, headers: { 'content-type': 'application/json' } });
/**
 * valueJson goes into the body as it stands, so a string must bring its own quotes: 12.0 sends a
 * number, "12" in quotes sends text.
 */
const putOne = (key: string, valueJson: string) => putRaw(`{"${key}": ${valueJson}}`);
const put = (body: unknown, token = adminToken) => srv.request('PUT', '/api/settings', { token, body });
const get = (token = adminToken) => srv.request('GET', '/api/settings', { token });

// The order matters: creating the cashier needs the admin's token, and the cashier can log in only
// once the account exists.
beforeAll(async () => {
  srv = await bootServer();
  adminToken = await srv.login();
  const made = await srv.request('POST', '/api/users', {
    token: adminToken,
    body: { full_name: 'كاشير', username: 'cashier1', password: 'secret1', role: 'sales' },
  });
  // Checked here so that a failed creation shows at its source and not later as a failed login.
  expect(made.status).toBe(201);
  cashierToken = await srv.login('cashier1', 'secret1');
});
afterAll(() => srv.close());

// Text, choices and logos are trimmed. An empty choice becomes the default for paper_preset,
// logo_fit, ui_font and sales_confirm_pos, but is refused for font_weight and clock_mode. Numbers
// are stored in plain decimal form: "05" becomes 5 and "1e1" becomes 10, while "0x5" is refused.
// An empty number counts as 0, which suits logo_height with its range from 0 to 60 but is too low
// for font_size, which starts at 9. label_height_mm and net_port keep empty as empty.
describe('value kinds', () => {
  // [key, value as JSON, stored text]
  it.each(
    titled<string>([
      ['shop_name', '"  متجر النور  "', 'متجر النور'],
      ['legal_name', 'null', ''],
      ['phone', '12.0', '12'],
      ['tax_number', '2.5', '2.5'],
      ['address', 'true', 'true'],
      ['receipt_footer', JSON.stringify('ب'.repeat(300)), 'ب'.repeat(300)],
      ['receipt_footer', JSON.stringify('😀'.repeat(150)), '😀'.repeat(150)],
      ['logo', 'null', ''],
      ['logo', 'false', ''],
      ['logo', '0', ''],
      ['logo', '"   "', ''],
      ['logo', JSON.stringify(` ${PNG}iVBORw0 `), `${PNG}iVBORw0`],
      ['logo', JSON.stringify('data:image/webp;base64,UklG'), 'data:image/webp;base64,UklG'],
      ['logo', JSON.stringify(logoOf(200000)), logoOf(200000)],
      ['paper_preset', '""', 'roll100'],
      ['paper_preset', 'null', 'roll100'],
      ['paper_preset', '0', 'roll100'],
      ['paper_preset', '" roll57 "', 'roll57'],
      ['logo_fit', '""', 'contain'],
      ['label_shop_pos', 'false', 'top'],
      ['ui_font', '""', 'cairo'],
      ['ui_font', '"amiri"', 'amiri'],
      ['sales_confirm_pos', '""', 'bottom'],
      ['font_weight', '"normal"', 'normal'],
      ['clock_mode', '"manual"', 'manual'],
      ['net_mode', '" client "', 'client'],
      ['paper_margin', '"05"', '5'],
      ['paper_margin', '" 2.5 "', '2.5'],
      ['paper_margin', 'false', '0'],
      ['receipt_pad_top_mm', '"1e1"', '10'],
      ['logo_height', '""', '0'],
      ['logo_height', 'null', '0'],
      ['font_size', '9', '9'],
      ['font_size', '"14"', '14'],
      ['clock_offset', '5.5', '5.5'],
      ['clock_offset', '-12', '-12'],
      ['clock_offset', '"14"', '14'],
      ['label_copies_default', '12.0', '12'],
      ['label_copies_default', '"30"', '30'],
      ['label_height_mm', 'null', ''],
      ['label_height_mm', '"   "', ''],
      ['label_height_mm', '"50"', '50'],
      ['net_port', '"auto"', ''],
      ['net_port', '""', ''],
      ['net_port', 'null', ''],
      ['net_port', '"65535"', '65535'],
      ['net_port', '80', '80'],
      ['net_port', '" 8080 "', '8080'],
      ['pay_card_enabled', '1', '1'],
      ['pay_card_enabled', '" 1 "', '1'],
      ['pay_instapay_enabled', '"0"', '0'],
      ['require_paid_amount', '0', '0'],
      ['inv_show_logo', '"0"', '0'],
      ['clock_hour12', 'true', '1'],
      ['clock_hour12', 'false', '0'],
      ['clock_hour12', '"0"', '0'],
      ['clock_hour12', '1', '1'],
      ['net_server_ip', '"192.168.1.10"', '192.168.1.10'],
      ['net_server_ip', '" SHOP-PC_2.local "', 'SHOP-PC_2.local'],
      ['net_server_ip', 'null', ''],
      ['net_server_ip', JSON.stringify('a'.repeat(100)), 'a'.repeat(100)],
    ]),
  )('%s = %s is stored', async (key, _title, valueJson, text) => {
    // Reply and table are both checked, since one could be right without the other. Text length is
    // counted in UTF-16 units: 150 emoji make 300 and are stored, and one more letter makes 301,
    // which the next table expects to be refused.
    const reply = await putOne(key, valueJson);
    expect(reply.status).toBe(200);
    expect(reply.body.settings[key]).toBe(text);
    expect(stored(key)).toBe(text);
  });

  // [key, value as JSON, the whole ErrorReply]
  it.each(
    titled<Record<string, unknown>>([
      ['shop_name', JSON.stringify('ب'.repeat(301)), { error: tooLong('shop_name') }],
      [
        'receipt_footer_purchase',
        JSON.stringify(` ${'x'.repeat(301)} `),
        { error: tooLong('receipt_footer_purchase') },
      ],
      ['tax_number', JSON.stringify('😀'.repeat(150) + 'x'), { error: tooLong('tax_number') }],
      ['phone', '["0100"]', { error: tooLong('phone') }],
      ['logo', JSON.stringify('data:image/svg+xml;base64,PHN2Zz4='), { error: LOGO_FORM }],
      ['logo', JSON.stringify('data:image/PNG;base64,iVBOR'), { error: LOGO_FORM }],
      ['logo', JSON.stringify('https://example.com/logo.png'), { error: LOGO_FORM }],
      ['logo', 'true', { error: LOGO_FORM }],
      ['logo', JSON.stringify(logoOf(200001)), { error: LOGO_SIZE, max: 200000, actual: 200001 }],
      ['logo', JSON.stringify(logoOf(200001, 'data:image/svg+xml;base64,')), { error: LOGO_FORM }],
      [
        'paper_preset',
        '"ROLL80"',
        choiceRefusal('مقاس الورق غير مدعوم', [
          'label100x150',
          'label100x100',
          'roll100',
          'roll80',
          'roll75',
          'roll57',
        ]),
      ],
      ['logo_fit', '"fill"', choiceRefusal('شكل الشعار غير مدعوم', ['contain', 'cover'])],
      [
        'ui_font',
        '"Cairo"',
        choiceRefusal('الخط المختار غير مدعوم', ['cairo', 'tajawal', 'almarai', 'naskh', 'amiri', 'system', 'tahoma']),
      ],
      ['label_shop_pos', '"middle"', choiceRefusal('مكان اسم المتجر على الملصق غير مدعوم', ['top', 'bottom'])],
      ['sales_confirm_pos', '"0"', choiceRefusal('مكان شريط تأكيد البيع غير مدعوم', ['top', 'bottom'])],
      ['font_weight', '""', choiceRefusal('سماكة الخط غير مدعومة', ['bold', 'normal'])],
      ['clock_mode', '""', choiceRefusal('وضع الساعة غير مدعوم', ['auto', 'manual'])],
      ['clock_mode', '"Manual"', choiceRefusal('وضع الساعة غير مدعوم', ['auto', 'manual'])],
      ['net_mode', 'null', choiceRefusal('وضع النظام غير مدعوم', ['server', 'client'])],
      ['paper_margin', '"0x5"', { error: MARGIN }],
      ['paper_margin', '"1e400"', { error: MARGIN }],
      ['paper_margin', '"Infinity"', { error: MARGIN }],
      ['paper_margin', '"5 mm"', { error: MARGIN }],
      ['paper_margin', '[5]', { error: MARGIN }],
      ['receipt_pad_bottom_mm', '20.01', { error: MARGIN }],
      ['receipt_pad_top_mm', '-1', { error: MARGIN }],
      ['paper_width_mm', '39', { error: 'عرض ورق الفاتورة يجب أن يكون بين 40 و300 مل' }],
      ['logo_height', '61', { error: 'ارتفاع الشعار يجب أن يكون بين 0 و60 مل (0 = بلا شعار)' }],
      ['barcode_height', '"41"', { error: 'ارتفاع باركود الفاتورة يجب أن يكون بين 0 و40 مل (0 = بلا باركود)' }],
      ['font_size', '""', { error: FONT_SIZE }],
      ['font_size', 'true', { error: FONT_SIZE }],
      ['font_size', '20', { error: FONT_SIZE }],
      ['clock_offset', '14.5', { error: OFFSET }],
      ['clock_offset', '-12.5', { error: OFFSET }],
      ['label_width_mm', '111', { error: 'عرض ملصق الباركود يجب أن يكون بين 30 و110 مل' }],
      ['label_height_mm', '9', { error: LABEL_HEIGHT }],
      ['label_height_mm', 'false', { error: LABEL_HEIGHT }],
      ['label_barcode_height_mm', '4.99', { error: 'ارتفاع باركود الملصق يجب أن يكون بين 5 و30 مل' }],
      ['label_copies_default', '12.5', { error: COPIES }],
      ['label_copies_default', '""', { error: COPIES }],
      ['label_shop_font_size', '31', { error: 'حجم خط اسم المتجر على الملصق يجب أن يكون بين 6 و30' }],
      ['label_shop_gap_mm', '"5.5"', { error: 'الفرق (المسافة) بين اسم المتجر وباقي الملصق يجب أن يكون بين 0 و5 مل' }],
      ['net_port', '"79"', { error: PORT }],
      ['net_port', '"65536"', { error: PORT }],
      ['net_port', '"4000.5"', { error: PORT }],
      ['net_port', '"0x50"', { error: PORT }],
      ['net_port', '"Auto"', { error: PORT }],
      ['net_port', 'true', { error: PORT }],
      ['net_port', 'false', { error: PORT }],
      ['pay_card_enabled', 'true', { error: SWITCH }],
      ['pay_card_enabled', 'null', { error: SWITCH }],
      ['require_paid_amount', '"2"', { error: SWITCH }],
      ['clock_hour12', 'null', { error: HOUR }],
      ['clock_hour12', '" 1"', { error: HOUR }],
      ['clock_hour12', '"true"', { error: HOUR }],
      ['clock_hour12', '2', { error: HOUR }],
      ['net_server_ip', '"192.168.1.10:4000"', { error: IP_FORM }],
      ['net_server_ip', '"shop pc"', { error: IP_FORM }],
      ['net_server_ip', '"جهاز"', { error: IP_FORM }],
      ['net_server_ip', JSON.stringify('a'.repeat(101)), { error: IP_LONG }],
    ]),
  )('%s = %s is refused', async (key, _title, valueJson, refusal) => {
    const before = rows();
    // A logo's form is judged before its size: an SVG of 200001 characters gets LOGO_FORM, while a
    // PNG of the same length gets LOGO_SIZE together with the limit and the actual length.
    const reply = await putOne(key, valueJson);
    expect(reply.status).toBe(400);
    expect(reply.body).toEqual(refusal);
    expect(rows()).toEqual(before);
  });

  // [key, lowest, highest, just below, just above, message]: both bounds are included.
  it.each<[string, number, number, number, number, string]>([
    ['paper_margin', 0, 20, -0.01, 20.01, MARGIN],
    ['receipt_pad_top_mm', 0, 20, -0.01, 20.01, MARGIN],
    ['receipt_pad_bottom_mm', 0, 20, -0.01, 20.01, MARGIN],
    ['paper_width_mm', 40, 300, 39.9, 300.1, 'عرض ورق الفاتورة يجب أن يكون بين 40 و300 مل'],
    ['logo_height', 0, 60, -0.1, 60.1, 'ارتفاع الشعار يجب أن يكون بين 0 و60 مل (0 = بلا شعار)'],
    ['barcode_height', 0, 40, -0.1, 40.1, 'ارتفاع باركود الفاتورة يجب أن يكون بين 0 و40 مل (0 = بلا باركود)'],
    ['font_size', 9, 14, 8.9, 14.1, FONT_SIZE],
    ['clock_offset', -12, 14, -12.1, 14.1, OFFSET],
    ['label_width_mm', 30, 110, 29.9, 110.1, 'عرض ملصق الباركود يجب أن يكون بين 30 و110 مل'],
    ['label_height_mm', 10, 200, 9.9, 200.1, LABEL_HEIGHT],
    ['label_barcode_height_mm', 5, 30, 4.9, 30.1, 'ارتفاع باركود الملصق يجب أن يكون بين 5 و30 مل'],
    ['label_copies_default', 1, 30, 0, 31, COPIES],
    ['label_shop_font_size', 6, 30, 5.9, 30.1, 'حجم خط اسم المتجر على الملصق يجب أن يكون بين 6 و30'],
    ['label_shop_gap_mm', 0, 5, -0.1, 5.1, 'الفرق (المسافة) بين اسم المتجر وباقي الملصق يجب أن يكون بين 0 و5 مل'],
  ])('%s takes %d to %d', async (key, lowest, highest, below, above, error) => {
    // The highest bound is written last and so stays stored, which the next loop relies on. For
    // font_size the row holds 9, then 14.
    for (const bound of [lowest, highest]) {
      expect((await putOne(key, String(bound))).status).toBe(200);
      expect(stored(key)).toBe(String(bound));
    }
    // Both values must be refused and leave the highest bound in place: 8.9 and 14.1 for font_size
    // leave 14. label_copies_default uses 0 and 31, whole numbers, so that the range and not the
    // fraction is what refuses them.
    for (const outside of [below, above]) {
      const reply = await putOne(key, String(outside));
      expect([reply.status, reply.body]).toEqual([400, { error }]);
      expect(stored(key)).toBe(String(highest));
    }
  });

  // The text "1" is stored first, so the refusal of true can be seen to leave it there. A JSON
  // true is not taken as 1 for these keys.
  it.each(TOGGLE_KEYS)('%s is a display toggle', async (key) => {
    expect((await putOne(key, '"1"')).status).toBe(200);
    const reply = await putOne(key, 'true');
    expect([reply.status, reply.body]).toEqual([400, { error: TOGGLE }]);
    expect(stored(key)).toBe('1');
  });
});

describe('saving', () => {
  // Runs after each test, failed ones included, so the trigger of the rollback test cannot refuse
  // later inserts of sales_confirm_pos. IF EXISTS covers the tests that never create it.
  afterEach(() => {
    srv.db.exec('DROP TRIGGER IF EXISTS refuse_pos');
  });

  it('stores every sent key in one go, stamps it and leaves other rows alone', async () => {
    clearKnownRows();
    // The stamp lies far in the past, so a save that changed the value but kept the old stamp
    // would be noticed.
    srv.db
      .prepare(`INSERT INTO settings (key, value, updated_at) VALUES ('phone', '0100', '2000-01-01 00:00:00')`)
      .run();
    srv.db.prepare(`INSERT INTO settings (key, value) VALUES ('address', 'شارع النيل')`).run();
    const secret = stored('jwt_secret');
    expect(secret).toBeTruthy();

    // Mixes three known keys with two that must be ignored. stray must not create a row, and
    // jwt_secret must keep its value, although a row with that key exists.
    const reply = await put({ phone: '0122', font_size: '12', net_port: 'auto', stray: 'x', jwt_secret: 'stolen' });
    expect(reply.status).toBe(200);
    expect(reply.body.message).toBe('تم حفظ الإعدادات');
    // The reply to a save also lists the known keys that were not sent, but not
    // net_port_effective, which the GET adds.
    expect(Object.keys(reply.body.settings)).toEqual(KEY_ORDER);

    const byKey = new Map(rows().map((r) => [r.key, r]));
    // Only sent keys gain rows: phone, font_size and net_port are written, address and jwt_secret
    // were there before. Defaults shown in the reply are not stored.
    expect([...byKey.keys()].sort()).toEqual(['address', 'font_size', 'jwt_secret', 'net_port', 'phone']);
    expect(byKey.get('phone')?.value).toBe('0122');
    expect(byKey.get('phone')?.updated_at).not.toBe('2000-01-01 00:00:00');
    expect(byKey.get('phone')?.updated_at).toMatch(/^\d{4}-\d{2}-\d{2} \d{2}:\d{2}:\d{2}$/);
    expect(byKey.get('font_size')?.value).toBe('12');
    expect(byKey.get('net_port')?.value).toBe('');
    expect(byKey.get('address')?.value).toBe('شارع النيل');
    expect(byKey.get('jwt_secret')?.value).toBe(secret);
    expect(srv.db.prepare(`SELECT 1 FROM settings WHERE key = 'stray'`).get()).toBeUndefined();
  });

  // Port 1 is below 80 and font size 20 above 14, so both are bad and the reply shows which is
  // checked first. shop_name is valid, and its absence afterwards shows that nothing is written
  // until the values have passed.
  it('reports the first bad key in the order of the keys and saves none', async () => {
    clearKnownRows();
    const before = rows();
    // net_port comes first in the body but after font_size in the key order.
    const reply = await putRaw('{"shop_name": "جديد", "net_port": 1, "font_size": 20}');
    expect([reply.status, reply.body]).toEqual([400, { error: FONT_SIZE }]);
    expect(rows()).toEqual(before);
  });

  // An unknown key is ignored, not refused, so a body left without any known key has nothing to
  // save. The array counts as such a body: its shop_name lies one level down, inside the first
  // element.
  it.each<[string, string | undefined]>([
    ['only keys outside the known ones', '{"jwt_secret": "x", "net_port_effective": "80"}'],
    ['an empty object', '{}'],
    ['an array', '[{"shop_name": "x"}]'],
    ['no body at all', undefined],
  ])('%s answers that there is nothing to save', async (_label, json) => {
    const before = rows();
    const reply =
      json === undefined ? await srv.request('PUT', '/api/settings', { token: adminToken }) : await putRaw(json);
    expect([reply.status, reply.body]).toEqual([400, NOTHING]);
    expect(rows()).toEqual(before);
  });

  // Both values are valid, so the request gets past the checks and fails in the database, which is
  // why the status is 500 and not 400. The trigger lets shop_name through and aborts on
  // sales_confirm_pos; finding the table unchanged means that a row already written was taken
  // back.
  it('rolls the whole change back when the database refuses one row', async () => {
    clearKnownRows();
    srv.db.exec(`CREATE TRIGGER refuse_pos BEFORE INSERT ON settings WHEN NEW.key = 'sales_confirm_pos'
      BEGIN SELECT RAISE(ABORT, 'refused'); END`);
    const before = rows();
    const reply = await put({ shop_name: 'لن يحفظ', sales_confirm_pos: 'top' });
    expect(reply.status).toBe(500);
    expect(rows()).toEqual(before);
  });
});

describe('reading', () => {
  // With the known rows gone, the values in the reply are the defaults. net_port is empty by
  // default, while net_port_effective still names a port.
  it('lists the known keys in order with defaults, then the effective port, never other rows', async () => {
    clearKnownRows();
    srv.db.prepare(`INSERT INTO settings (key, value) VALUES ('some_old_key', 'x')`).run();
    const reply = await get();
    expect(reply.status).toBe(200);
    expect(Object.keys(reply.body.settings)).toEqual([...KEY_ORDER, 'net_port_effective']);
    expect(reply.body.settings).toMatchObject({
      shop_name: 'اسم المتجر',
      receipt_footer: 'شكرًا لتعاملكم معنا — الاستبدال خلال 14 يومًا',
      paper_preset: 'roll100',
      clock_offset: '3',
      require_paid_amount: '0',
      label_show_shop: '0',
      label_height_mm: '',
      net_port: '',
      sales_confirm_pos: 'bottom',
    });
    // The raw text is searched rather than the settings object, so a leak elsewhere in the reply
    // would be found as well.
    expect(reply.text).not.toContain('jwt_secret');
    expect(reply.text).not.toContain('some_old_key');
  });

  // Four cases in one read: shop_name is NULL, receipt_footer and paper_preset are empty, and
  // logo_fit has no row. The empty paper_preset is put in directly, since a PUT would turn it into
  // roll100.
  it('gives the default for a missing row or NULL, and a stored empty text as empty', async () => {
    clearKnownRows();
    srv.db
      .prepare(
        `INSERT INTO settings (key, value) VALUES ('shop_name', NULL), ('receipt_footer', ''), ('paper_preset', '')`,
      )
      .run();
    const { settings } = (await get()).body;
    expect([settings.shop_name, settings.receipt_footer, settings.paper_preset, settings.logo_fit]).toEqual([
      'اسم المتجر',
      '',
      '',
      'contain',
    ]);
  });

  // Each step adds a source that outranks the one before: nothing saved gives 4000, the saved 8080
  // replaces it, and the active port 5123 wins over both.
  it('gives as net_port_effective the bound port, else a saved non-zero port, else 4000', async () => {
    clearKnownRows();
    expect((await get()).body.settings.net_port_effective).toBe('4000');
    await put({ net_port: '8080' });
    expect((await get()).body.settings.net_port_effective).toBe('8080');
    setActivePort(5123);
    try {
      expect((await get()).body.settings.net_port_effective).toBe('5123');
    } finally {
      // The active port is state of the whole process and outlives the test, so it is put back
      // even when the check fails; otherwise later reads would still report 5123.
      setActivePort(null);
    }
  });
});

// The readers differ at the edges. settingOr keeps an empty text, settingOrWhenEmpty replaces it
// with the default. switchOpen is false here only for exactly '0', so a missing row counts as
// open; switchOn is true only for exactly '1', so a missing row counts as off. ' 1' with its space
// is therefore open but not on.
describe('reader kinds', () => {
  // [stored value (undefined = no row), settings route, clock/network, payment switch, require_paid_amount]
  it.each<[string | null | undefined, string, string, boolean, boolean]>([
    [undefined, 'D', 'D', true, false],
    [null, 'D', 'D', true, false],
    ['', '', 'D', true, false],
    ['0', '0', '0', false, false],
    ['1', '1', '1', true, true],
    [' 1', ' 1', ' 1', true, false],
  ])('a stored %j', (value, route, clockOrNetwork, open, on) => {
    const key = 'reader_probe';
    // The cases share one key, so the row of the case before has to go first. After that,
    // undefined leaves no row at all, while null inserts a row that holds NULL.
    srv.db.prepare('DELETE FROM settings WHERE key = ?').run(key);
    if (value !== undefined) srv.db.prepare('INSERT INTO settings (key, value) VALUES (?, ?)').run(key, value);
    expect([settingOr(key, 'D'), settingOrWhenEmpty(key, 'D'), switchOpen(key), switchOn(key)]).toEqual([
      route,
      clockOrNetwork,
      open,
      on,
    ]);
  });
});

describe('clock block', () => {
  // Shifts the current moment by the offset and takes the UTC date of the result, which is the
  // calendar day at that offset. With 330 minutes, 20:00 UTC becomes 01:30 and so the next day.
  const localDay = (offsetMinutes: number) => new Date(Date.now() + offsetMinutes * 60_000).toISOString().slice(0, 10);

  it('follows a saved clock_mode and clock_offset at once', async () => {
    // Both keys are sent so that the starting point does not depend on what earlier tests saved.
    await put({ clock_mode: 'auto', clock_offset: '3' });
    // This read fills the clock's cache; the save below must drop it.
    expect((await get()).body.clock).toMatchObject({ mode: 'auto', offset_hours: 3 });

    const saved = await put({ clock_mode: 'manual', clock_offset: '5.5' });
    expect(saved.status).toBe(200);
    // 5.5 hours are 330 minutes. The day is taken before and after the request, because midnight
    // at that offset may pass in between; today must match one of the two.
    const before = localDay(330);
    const { clock } = (await get()).body;
    const after = localDay(330);
    expect(Object.keys(clock)).toEqual(['mode', 'offset_hours', 'offset_minutes', 'today', 'now_utc']);
    expect(clock).toMatchObject({ mode: 'manual', offset_hours: 5.5, offset_minutes: 330 });
    expect([before, after]).toContain(clock.today);
    expect(clock.now_utc).toMatch(/^\d{4}-\d{2}-\d{2} \d{2}:\d{2}:\d{2}$/);
    // now_utc carries no zone, so T and Z are put in to have it parsed as UTC and not as local
    // time. Five seconds leave room for a slow request.
    expect(Math.abs(Date.parse(clock.now_utc.replace(' ', 'T') + 'Z') - Date.now())).toBeLessThan(5_000);

    // Only the mode is sent, so the saved offset of 5.5 stays in offset_hours, while
    // offset_minutes now follows the time zone of the machine.
    await put({ clock_mode: 'auto' });
    const auto = (await get()).body.clock;
    // getTimezoneOffset counts minutes behind UTC, so its sign is turned: -180 at UTC+3 becomes
    // 180. Subtracting from 0 gives plain 0 on a UTC machine, where a negation would give -0,
    // which the matcher tells apart from 0.
    expect(auto).toMatchObject({
      mode: 'auto',
      offset_hours: 5.5,
      offset_minutes: 0 - new Date().getTimezoneOffset() || 0,
    });
  });
});

describe('roles', () => {
  it('lets a cashier read the same settings but not write them', async () => {
    clearKnownRows();
    // Saved by the admin, so the cashier's read shows a stored value and not the default name.
    await put({ shop_name: 'متجر الكاشير' });
    const read = await get(cashierToken);
    expect(read.status).toBe(200);
    expect(read.body.settings.shop_name).toBe('متجر الكاشير');

    const before = rows();
    // The body is one the admin could save, so the role alone explains the 403, and the snapshot
    // shows that nothing was written before the refusal.
    const write = await put({ shop_name: 'تغيير' }, cashierToken);
    expect([write.status, write.body]).toEqual([403, { error: 'ليس لديك صلاحية للوصول لهذا المسار' }]);
    expect(rows()).toEqual(before);
  });

  // The PUT carries a valid body, so the missing token is the only reason left for a refusal; the
  // GET needs no body.
  it.each(['GET', 'PUT'])('%s without a token answers 401', async (method) => {
    const reply = await srv.request(method, '/api/settings', method === 'PUT' ? { body: { shop_name: 'x' } } : {});
    expect(reply.status).toBe(401);
  });
});
