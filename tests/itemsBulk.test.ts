/*
 * Boots one server for the whole run, logs in three accounts with different roles, then posts rows
 * to the bulk endpoint and compares the status, the reply and the items table with what is
 * expected. The server and the three tokens are shared by all tests, so the setup has to finish
 * before any request is sent. The items table is emptied and given the same two rows ahead of each
 * test, which makes a count of 2 mean that nothing was imported. Most requests go through one
 * small helper that sends the owner's token unless another is passed.
 */
import bcrypt from 'bcryptjs';
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { bootServer, type TestServer } from './helpers/server.js';

// Item bulk import through the items router: all or nothing, every failing
// row reported with its number, and what a good request writes.

let srv: TestServer;
let admin: string;
let storekeeper: string;
let cashier: string;

const FAILED = (n: number) => `يوجد أخطاء في ${n} صف — لم يتم إنشاء شيء`;

/**
 * Builds a row that passes every check. The extras are spread last, so they can replace any
 * default, including the barcode made from the code.
 */
const good = (code: string, extra: Record<string, unknown> = {}) => ({
  barcode: code,
  item_name: `صنف ${code}`,
  category_id: 1,
  purchase_price: 10,
  sale_price: 15,
  opening_qty: 4,
  reorder_level: 1,
  ...extra,
});

const itemCount = () => srv.db.prepare('SELECT COUNT(*) FROM items').pluck().get() as number;
/**
 * Takes unknown rows so that malformed input can be sent too. The default token is read at call
 * time, after the setup has filled it in.
 */
const bulk = (rows: unknown, token = admin) => srv.request('POST', '/api/items/bulk', { token, body: { rows } });

beforeAll(async () => {
  srv = await bootServer();
  admin = await srv.login();
  // Cost 4 is the lowest bcrypt accepts and keeps the setup quick. Both users share this hash
  // because they share a password.
  const hash = bcrypt.hashSync('pw12', 4);
  srv.db.exec(`INSERT INTO categories (id, name) VALUES (1, 'عام')`);
  srv.db
    .prepare(
      `INSERT INTO users (full_name, username, password_hash, role) VALUES ('مخزن', 'store', ?, 'inventory'), ('كاشير', 'till', ?, 'sales')`,
    )
    .run(hash, hash);
  storekeeper = await srv.login('store', 'pw12');
  cashier = await srv.login('till', 'pw12');
});
afterAll(() => srv.close());
beforeEach(() => {
  // The second seeded item has a code that differs from its barcode, so a clash on 7770001 can
  // come from the barcode column alone.
  srv.db.exec('DELETE FROM items');
  srv.db.exec(
    `INSERT INTO items (item_code, item_name, category_id, barcode) VALUES ('9990001', 'قديم', 1, '9990001'), ('OLD-7', 'كود قديم', 1, '7770001')`,
  );
});

describe('who may import', () => {
  it('admits the owner and the storekeeper, not a cashier or a caller without a token', async () => {
    // Sent without the helper, whose default would supply the owner's token. The same valid row is
    // used for all three callers, so only the caller decides the outcome.
    expect((await srv.request('POST', '/api/items/bulk', { body: { rows: [good('1234')] } })).status).toBe(401);
    expect((await bulk([good('1234')], cashier)).status).toBe(403);
    expect((await bulk([good('1234')], storekeeper)).status).toBe(201);
  });
});

describe('a request without any failing row', () => {
  it('creates every item in request order, code and barcode alike, the average cost at the purchase price', async () => {
    // The second row has a blank barcode and falls back to its numeric item code; the third has
    // both, and the barcode wins. Null quantities become 0, numeric strings become numbers and the
    // name is trimmed. The unit and pack size sent in the first row are not stored.
    const reply = await bulk([
      good('1234', { unit: 'كرتونة', pack_size: 12 }),
      {
        item_code: 5678,
        barcode: '',
        item_name: '  بالكود  ',
        category_id: '1',
        purchase_price: '2.5',
        sale_price: 3,
        opening_qty: null,
        reorder_level: null,
      },
      good('', { barcode: 12345678901234, item_code: 'ignored', item_name: 'رقمي' }),
    ]);
    expect([reply.status, reply.body]).toEqual([201, { message: 'تم استيراد 3 صنف بنجاح', created_count: 3 }]);
    // The two seeded items have consecutive ids, so with ids 1 and 2 the filter keeps ids above 2,
    // which are the imported rows.
    expect(
      srv.db
        .prepare(
          `SELECT item_code, barcode, item_name, category_id, purchase_price, sale_price, opening_qty, reorder_level,
             current_avg_cost, is_active, unit, pack_unit, pack_size
           FROM items WHERE id > (SELECT MIN(id) + 1 FROM items) ORDER BY id`,
        )
        .all(),
    ).toEqual([
      {
        item_code: '1234',
        barcode: '1234',
        item_name: 'صنف 1234',
        category_id: 1,
        purchase_price: 10,
        sale_price: 15,
        opening_qty: 4,
        reorder_level: 1,
        current_avg_cost: 10,
        is_active: 1,
        unit: 'قطعة',
        pack_unit: null,
        pack_size: 1,
      },
      {
        item_code: '5678',
        barcode: '5678',
        item_name: 'بالكود',
        category_id: 1,
        purchase_price: 2.5,
        sale_price: 3,
        opening_qty: 0,
        reorder_level: 0,
        current_avg_cost: 2.5,
        is_active: 1,
        unit: 'قطعة',
        pack_unit: null,
        pack_size: 1,
      },
      {
        item_code: '12345678901234',
        barcode: '12345678901234',
        item_name: 'رقمي',
        category_id: 1,
        purchase_price: 10,
        sale_price: 15,
        opening_qty: 4,
        reorder_level: 1,
        current_avg_cost: 10,
        is_active: 1,
        unit: 'قطعة',
        pack_unit: null,
        pack_size: 1,
      },
    ]);
  });

  it('takes 500 rows', async () => {
    // Codes run from 100000 to 100499, all distinct, at the largest size allowed.
    const rows = Array.from({ length: 500 }, (_, i) => good(String(100000 + i)));
    expect((await bulk(rows)).body).toEqual({ message: 'تم استيراد 500 صنف بنجاح', created_count: 500 });
    expect(itemCount()).toBe(502);
  });
});

describe('a request that is refused', () => {
  it.each([
    ['no rows', undefined, 'صفوف الاستيراد مطلوبة'],
    ['an empty list', [], 'صفوف الاستيراد مطلوبة'],
    ['rows that are no list', { 0: good('1234') }, 'صفوف الاستيراد مطلوبة'],
    [
      '501 rows, before any row is looked at',
      Array.from({ length: 501 }, () => null),
      'الحد الأقصى 500 صنف في الطلب الواحد',
    ],
  ])('with %s answers its one error', async (_name, rows, error) => {
    // The 501 null rows would each fail a row check, so a reply with one error and no list shows
    // that the size is tested first.
    const reply = await bulk(rows);
    expect([reply.status, reply.body]).toEqual([400, { error }]);
    expect(itemCount()).toBe(2);
  });

  it('names every failing row with its first failing check and creates none of the good ones', async () => {
    // Row 2 has both a bad barcode and an empty name, and the barcode is what gets reported.
    // '1e400' overflows to Infinity as a number. Row 11 repeats row 1 within the request, and row
    // 12 has barcode 0, so its item code is used and meets a seeded barcode. The last two rows
    // have 3 and 21 digits, just outside the 4 to 20 range.
    const rows = [
      good('1111'),
      good('12a4', { item_name: '' }),
      good('2222', { item_name: '   ' }),
      good('3333', { category_id: 0 }),
      good('4444', { purchase_price: -1 }),
      good('5555', { sale_price: 'x' }),
      good('6666', { opening_qty: '1e400' }),
      (() => {
        const row: Record<string, unknown> = good('7777');
        // A missing level is refused, unlike an explicit null, which is imported as 0.
        delete row.reorder_level;
        return row;
      })(),
      good('8888', { category_id: 99 }),
      good('9990001'),
      good('1111'),
      good('0000', { barcode: 0, item_code: '7770001' }),
      null,
      good('123'),
      good('123456789012345678901'),
    ];
    const reply = await bulk(rows);
    expect(reply.status).toBe(400);
    // Row numbers start at 1, and a null row is reported with an empty code.
    expect(reply.body).toEqual({
      error: FAILED(14),
      errors: [
        { row: 2, error: 'الباركود يجب أن يكون أرقامًا فقط (4–20 رقم)', item_code: '12a4' },
        { row: 3, error: 'اسم الصنف مطلوب', item_code: '2222' },
        { row: 4, error: 'الفئة غير صحيحة', item_code: '3333' },
        { row: 5, error: 'سعر الشراء غير صالح', item_code: '4444' },
        { row: 6, error: 'سعر البيع غير صالح', item_code: '5555' },
        { row: 7, error: 'الرصيد الافتتاحي غير صالح', item_code: '6666' },
        { row: 8, error: 'الحد الأدنى غير صالح', item_code: '7777' },
        { row: 9, error: 'الفئة غير موجودة', item_code: '8888' },
        { row: 10, error: 'الباركود مستخدم بالفعل', item_code: '9990001' },
        { row: 11, error: 'الباركود مستخدم بالفعل', item_code: '1111' },
        { row: 12, error: 'الباركود مستخدم بالفعل', item_code: '7770001' },
        { row: 13, error: 'الباركود يجب أن يكون أرقامًا فقط (4–20 رقم)', item_code: '' },
        { row: 14, error: 'الباركود يجب أن يكون أرقامًا فقط (4–20 رقم)', item_code: '123' },
        { row: 15, error: 'الباركود يجب أن يكون أرقامًا فقط (4–20 رقم)', item_code: '123456789012345678901' },
      ],
    });
    expect(itemCount()).toBe(2);
  });

  // Failures that the checks cannot foresee, made by a trigger on the second insert.
  it.each([
    [
      'a uniqueness violation',
      `INSERT INTO categories (name) VALUES ('عام')`,
      400,
      'باركود مكرر — رجعت العملية كاملة دون إنشاء',
    ],
    ['any other failure', `SELECT RAISE(ABORT, 'disk trouble')`, 500, 'خطأ في استيراد الأصناف'],
  ])('rolls every insert back on %s', async (_name, action, status, error) => {
    // Fires after 5000 is inserted, when 4000 is already in, so a count of 2 needs both inserts
    // undone.
    srv.db.exec(
      `CREATE TRIGGER second_insert_fails AFTER INSERT ON items WHEN NEW.item_code = '5000' BEGIN ${action}; END`,
    );
    try {
      const reply = await bulk([good('4000'), good('5000')]);
      expect([reply.status, reply.body]).toEqual([status, { error }]);
      expect(itemCount()).toBe(2);
    } finally {
      // The reset between tests clears rows but not triggers, and a leftover one would make the
      // next CREATE TRIGGER fail on its name.
      srv.db.exec('DROP TRIGGER second_insert_fails');
    }
  });
});
