/*
 * Creates, edits, deactivates and lists items over HTTP, and compares the replies with the rows of
 * one server's database. States that the item routes do not produce, such as negative stock,
 * cancelled invoices or a barcode that differs from its code, are written with direct inserts by
 * the helpers at the top. The server, tokens and general category are shared by all groups. The
 * catalogue group has its own category, and its tests of exact lists must run before the later
 * ones that add items to that category.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { bootServer, type TestServer } from './helpers/server.js';
import { makeCategory, makeItem, tokensOfEveryRole, type Tokens } from './helpers/shop.js';

let server: TestServer;
let tokens: Tokens;
let categoryId: number;

beforeAll(async () => {
  server = await bootServer();
  tokens = await tokensOfEveryRole(server);
  categoryId = await makeCategory(server, tokens.admin, 'عام');
});

afterAll(async () => {
  await server?.close();
});

/**
 * The exact keys of a list row, in order: comparing Object.keys with this array fails on a key
 * that is added, dropped or moved.
 */
const CATALOGUE_KEYS = [
  'item_id',
  'item_code',
  'item_name',
  'category_id',
  'category_name',
  'reorder_level',
  'opening_qty',
  'purchase_price',
  'sale_price',
  'current_avg_cost',
  'barcode',
  'unit',
  'pack_unit',
  'pack_size',
  'total_in',
  'total_out',
  'total_sales',
  'total_sales_returns',
  'closing_qty',
  'sales_value',
  'last_purchase_cost',
  'last_purchase_at',
];
/**
 * The detail of one item has the same keys in the same order, less the sales value.
 */
const DETAIL_KEYS = CATALOGUE_KEYS.filter((k) => k !== 'sales_value');

interface ItemRow {
  id: number;
  item_code: string;
  barcode: string | null;
  item_name: string;
  category_id: number;
  purchase_price: number;
  sale_price: number;
  opening_qty: number;
  reorder_level: number;
  unit: string;
  pack_unit: string | null;
  pack_size: number;
  is_active: number;
  current_avg_cost: number;
}
/**
 * Reads the table itself, so deactivated items, which the detail route answers with 404, can still
 * be checked.
 */
const itemRow = (id: number) => server.db.prepare('SELECT * FROM items WHERE id = ?').get(id) as ItemRow;
const itemCount = () => server.db.prepare('SELECT COUNT(*) FROM items').pluck().get() as number;

/**
 * Writes past the route and its stock check, which is how the tests reach a negative stock. Each
 * row gets a unit cost of 1 and the user with id 1, whatever the item costs.
 */
function movement(
  itemId: number,
  type: string,
  quantity: number,
  extra: { invoice?: number; purchase?: number; reason?: string } = {},
) {
  server.db
    .prepare(
      `INSERT INTO inventory_movements (item_id, movement_type, quantity, reason, ref_invoice_id, ref_purchase_id, unit_cost, user_id)
       VALUES (?, ?, ?, ?, ?, ?, 1, 1)`,
    )
    .run(itemId, type, quantity, extra.reason ?? null, extra.invoice ?? null, extra.purchase ?? null);
}

/**
 * Gives every invoice of the file its own number: INV-T1, INV-T2 and so on.
 */
let invoiceSeq = 0;
/** A sales invoice with its lines and sale movements, written as the sale writes them. */
function saleInvoice(lines: Array<[itemId: number, quantity: number, subtotal: number]>, cancelled = false): number {
  // The invoice total stays 0; the amounts the tests look at are on the lines. A cancelled invoice
  // gets its date and status but no returning movements, so a caller who wants the stock back adds
  // them with movement().
  const id = Number(
    server.db
      .prepare(
        `INSERT INTO sales_invoices (invoice_number, sales_person_id, total_amount, payment_method, cancelled_at, status)
         VALUES (?, 1, 0, 'cash', ?, ?)`,
      )
      .run(`INV-T${++invoiceSeq}`, cancelled ? '2024-01-01 00:00:00' : null, cancelled ? 'returned' : 'completed')
      .lastInsertRowid,
  );
  // Each line writes its own sale movement, so an item named twice on an invoice has two. The unit
  // price is the subtotal divided by the quantity, which must therefore not be 0.
  for (const [itemId, quantity, subtotal] of lines) {
    server.db
      .prepare(
        'INSERT INTO sales_invoice_items (invoice_id, item_id, quantity, unit_price, subtotal) VALUES (?, ?, ?, ?, ?)',
      )
      .run(id, itemId, quantity, subtotal / quantity, subtotal);
    movement(itemId, 'sale', quantity, { invoice: id, reason: 'بيع' });
  }
  return id;
}

let purchaseSeq = 0;
/**
 * Writes an invoice of one line and no movement, so neither the stock nor the average cost
 * changes. The caller picks the date, so that the order of dates can differ from the order of ids.
 */
function purchaseLine(itemId: number, unitCost: number, createdAt: string, cancelled = false): void {
  // Later calls find supplier 1 in place and leave it, so all these invoices share it.
  server.db.prepare(`INSERT OR IGNORE INTO suppliers (id, name) VALUES (1, 'مورد')`).run();
  const invoiceId = Number(
    server.db
      .prepare(
        `INSERT INTO purchase_invoices (invoice_number, supplier_id, user_id, total_amount, created_at, cancelled_at)
         VALUES (?, 1, 1, 0, ?, ?)`,
      )
      .run(`PRCH-T${++purchaseSeq}`, createdAt, cancelled ? createdAt : null).lastInsertRowid,
  );
  // The quantity is fixed at 1, so the unit cost is also the subtotal and is bound twice.
  server.db
    .prepare(
      'INSERT INTO purchase_invoice_items (invoice_id, item_id, quantity, unit_cost, subtotal) VALUES (?, ?, 1, ?, ?)',
    )
    .run(invoiceId, itemId, unitCost, unitCost);
}

async function listItems(query = '', token = tokens.admin) {
  return server.request('GET', `/api/items${query}`, { token });
}

describe('creating an item', () => {
  // Has no category_id, since this object is built before beforeAll has made the category; each
  // test adds it.
  const valid = {
    barcode: '70001',
    item_name: 'شاي',
    purchase_price: 10,
    sale_price: 12,
    opening_qty: 5,
    reorder_level: 2,
  };

  // Each case changes a good body in one respect, or in two where the order of checks matters: a
  // blank name is reported ahead of a bad category. A missing pack size counts as 1, so a named
  // pack without one is refused just like a pack of 1. A barcode must be text of 4 to 20 digits
  // from 0 to 9, which shuts out the JSON number and Arabic-Indic digits alike.
  it.each<[string, Record<string, unknown>, string]>([
    ['no barcode', { barcode: undefined }, 'الباركود مطلوب'],
    ['a barcode sent as a JSON number', { barcode: 70001 }, 'الباركود مطلوب'],
    ['a blank barcode', { barcode: '   ' }, 'الباركود مطلوب'],
    ['a blank name (before the category)', { item_name: ' ', category_id: 'x' }, 'اسم الصنف مطلوب'],
    ['a category id of 0', { category_id: 0 }, 'معرّف الفئة غير صحيح'],
    ['a missing purchase price', { purchase_price: undefined }, 'سعر الشراء غير صالح'],
    ['a negative sale price', { sale_price: -1 }, 'سعر البيع غير صالح'],
    ['an opening stock of "1e400"', { opening_qty: '1e400' }, 'الرصيد الافتتاحي غير صالح'],
    ['a reorder level that is no number', { reorder_level: 'عشرة' }, 'الحد الأدنى للتنبيه غير صالح'],
    ['a unit of 21 characters', { unit: 'و'.repeat(21) }, 'اسم الوحدة أطول من اللازم (20 حرفًا كحد أقصى)'],
    [
      'a pack name of 21 characters',
      { pack_unit: 'ك'.repeat(21), pack_size: 6 },
      'اسم وحدة التعبئة أطول من اللازم (20 حرفًا كحد أقصى)',
    ],
    ['a pack size of 0', { pack_size: 0 }, 'عدد القطع في وحدة التعبئة غير صالح'],
    ['a pack size of blanks', { pack_size: '  ' }, 'عدد القطع في وحدة التعبئة غير صالح'],
    [
      'a pack name with a pack size of 1',
      { pack_unit: 'كرتونة', pack_size: 1 },
      'وحدة التعبئة لازم يكون فيها أكثر من قطعة واحدة',
    ],
    ['a pack name without a pack size', { pack_unit: 'كرتونة' }, 'وحدة التعبئة لازم يكون فيها أكثر من قطعة واحدة'],
    ['a category that does not exist', { category_id: 99999 }, 'الفئة المحددة غير موجودة'],
    ['a barcode of three digits', { barcode: '123' }, 'الباركود يجب أن يكون أرقامًا فقط (4–20 رقم)'],
    ['a barcode of 21 digits', { barcode: '1'.repeat(21) }, 'الباركود يجب أن يكون أرقامًا فقط (4–20 رقم)'],
    ['a barcode of Arabic-Indic digits', { barcode: '١٢٣٤٥' }, 'الباركود يجب أن يكون أرقامًا فقط (4–20 رقم)'],
    ['a barcode with letters', { barcode: '12a45' }, 'الباركود يجب أن يكون أرقامًا فقط (4–20 رقم)'],
  ])('refuses %s', async (_label, change, error) => {
    const before = itemCount();
    const body: Record<string, unknown> = { ...valid, category_id: categoryId, ...change };
    // Removes the keys a case set to undefined, so that the field is truly absent from the
    // request.
    for (const key of Object.keys(body)) if (body[key] === undefined) delete body[key];
    const reply = await server.request('POST', '/api/items', { token: tokens.inventory, body });
    expect(reply.status).toBe(400);
    expect(reply.body).toEqual({ error });
    // Counts every row, active or not, so a refused item that was stored in any state would show.
    expect(itemCount()).toBe(before);
  });

  it('stores the trimmed barcode as code and barcode, starts the average cost at the purchase price', async () => {
    // The item_code of 999 is ignored: the code comes from the barcode, kept as text with its
    // leading zeros. The blank unit falls back to the default one, and a pack size of 2.5 is
    // accepted without a pack name.
    const reply = await server.request('POST', '/api/items', {
      token: tokens.inventory,
      body: {
        ...valid,
        barcode: '  0070002 ',
        item_name: ' شاي أخضر ',
        category_id: String(categoryId),
        item_code: '999',
        unit: '  ',
        pack_size: 2.5,
      },
    });
    expect(reply.status).toBe(201);
    expect(Object.keys(reply.body.item)).toEqual([
      'id',
      'item_code',
      'item_name',
      'category_id',
      'purchase_price',
      'sale_price',
      'opening_qty',
      'reorder_level',
      'unit',
      'pack_unit',
      'pack_size',
      'is_active',
    ]);
    expect(reply.body.item).toMatchObject({
      item_code: '0070002',
      item_name: 'شاي أخضر',
      category_id: categoryId,
      unit: 'قطعة',
      pack_unit: null,
      pack_size: 2.5,
      is_active: 1,
    });
    // The reply has no barcode and no average cost, so these are checked on the row. The average
    // starts at the purchase price of 10.
    expect(itemRow(reply.body.item.id)).toMatchObject({
      item_code: '0070002',
      barcode: '0070002',
      item_name: 'شاي أخضر',
      purchase_price: 10,
      current_avg_cost: 10,
      opening_qty: 5,
      unit: 'قطعة',
      pack_size: 2.5,
      is_active: 1,
    });
  });

  // A price of null is taken as 0, while the table above shows a missing price refused. The pack
  // size sent as the text "12" is stored as a number.
  it('reads a purchase price of null as 0 and keeps a named pack of more than one piece', async () => {
    const { id } = await makeItem(server, tokens.admin, {
      category_id: categoryId,
      purchase_price: null,
      pack_unit: ' كرتونة ',
      pack_size: '12',
    });
    expect(itemRow(id)).toMatchObject({ purchase_price: 0, current_avg_cost: 0, pack_unit: 'كرتونة', pack_size: 12 });
  });

  it('keeps a code unique as code or barcode over every item, active or not', async () => {
    const { id, code } = await makeItem(server, tokens.admin, { category_id: categoryId });
    // Deactivating keeps the row, and with it the claim on the barcode, so the same barcode sent
    // again is refused.
    await server.request('DELETE', `/api/items/${id}`, { token: tokens.admin });
    const reused = await server.request('POST', '/api/items', {
      token: tokens.admin,
      body: { ...valid, barcode: code, category_id: categoryId },
    });
    expect(reused.body).toEqual({ error: 'الباركود مستخدم بالفعل' });
    // An older row whose barcode differs from its code still holds its barcode.
    server.db
      .prepare(
        `INSERT INTO items (item_code, item_name, category_id, barcode) VALUES ('LEGACY-1', 'قديم', ?, '555000')`,
      )
      .run(categoryId);
    // 555000 stands in the barcode column alone, as that row's code is LEGACY-1. A check of
    // item_code by itself would let it through.
    const taken = await server.request('POST', '/api/items', {
      token: tokens.admin,
      body: { ...valid, barcode: '555000', category_id: categoryId },
    });
    expect(taken.body).toEqual({ error: 'الباركود مستخدم بالفعل' });
  });

  it('is refused to a cashier and a treasurer', async () => {
    for (const role of ['sales', 'treasury'] as const) {
      const reply = await server.request('POST', '/api/items', {
        token: tokens[role],
        body: { ...valid, category_id: categoryId },
      });
      expect(reply.status).toBe(403);
    }
  });
});

describe('editing an item', () => {
  it('checks the counted fields in the order of the body, passing over the others', async () => {
    const { id } = await makeItem(server, tokens.admin, { category_id: categoryId });
    // The first two cases send the same two bad fields in opposite order, and the error follows
    // whichever comes first in the body. A bad opening_qty is passed over and the purchase price
    // after it is reported, because the opening stock cannot be edited. The last case has nothing
    // but such fields, so no field is left to update.
    const cases: Array<[Record<string, unknown>, string]> = [
      [{ sale_price: -1, item_name: '' }, 'sale_price غير صالح'],
      [{ item_name: '', sale_price: -1 }, 'اسم الصنف غير صالح'],
      [{ opening_qty: 'x', purchase_price: 'abc' }, 'purchase_price غير صالح'],
      [{ reorder_level: [1, 2] }, 'reorder_level غير صالح'],
      [{ category_id: 'x' }, 'معرّف الفئة غير صحيح'],
      [{ category_id: 99999 }, 'الفئة المحددة غير موجودة'],
      [{ barcode: '12' }, 'الباركود يجب أن يكون أرقامًا فقط (4–20 رقم)'],
      [{ barcode: null }, 'الباركود يجب أن يكون أرقامًا فقط (4–20 رقم)'],
      [{ unit: 'و'.repeat(21) }, 'اسم الوحدة أطول من اللازم (20 حرفًا كحد أقصى)'],
      [{ pack_unit: 'ك'.repeat(21) }, 'اسم وحدة التعبئة أطول من اللازم (20 حرفًا كحد أقصى)'],
      [{ pack_size: -2 }, 'عدد القطع في وحدة التعبئة غير صالح'],
      [{ item_code: '1234', opening_qty: 9, is_active: 0 }, 'لا يوجد حقل صالح للتحديث'],
    ];
    const before = itemRow(id);
    for (const [body, error] of cases) {
      const reply = await server.request('PUT', `/api/items/${id}`, { token: tokens.inventory, body });
      // The body is part of both sides so that a failure shows which case it came from.
      expect([body, reply.status, reply.body]).toEqual([body, 400, { error }]);
    }
    // Compared once after all the cases: a single refused edit that wrote anything would show
    // here.
    expect(itemRow(id)).toEqual(before);
  });

  // The checks run in this order: the form of the id, the fields, then whether the item exists. An
  // unknown id with a bad price or no usable field therefore gets 400, and 404 comes once the body
  // is good.
  it('answers field errors before the 404, and the 404 for an id without any item', async () => {
    expect((await server.request('PUT', '/api/items/abc', { token: tokens.admin, body: {} })).body).toEqual({
      error: 'معرّف الصنف غير صحيح',
    });
    expect((await server.request('PUT', '/api/items/99999', { token: tokens.admin, body: { other: 1 } })).body).toEqual(
      {
        error: 'لا يوجد حقل صالح للتحديث',
      },
    );
    expect(
      (await server.request('PUT', '/api/items/99999', { token: tokens.admin, body: { sale_price: -1 } })).body,
    ).toEqual({
      error: 'sale_price غير صالح',
    });
    const missing = await server.request('PUT', '/api/items/99999', { token: tokens.admin, body: { sale_price: 3 } });
    expect(missing.status).toBe(404);
    expect(missing.body).toEqual({ error: 'الصنف غير موجود' });
  });

  it('takes a JSON number barcode as its text, moves the code with it and keeps both unique', async () => {
    const { id } = await makeItem(server, tokens.admin, { category_id: categoryId });
    const other = await makeItem(server, tokens.admin, { category_id: categoryId });
    // Editing turns the number 8800123 into text, unlike creating, which refuses a JSON number as
    // a barcode.
    const reply = await server.request('PUT', `/api/items/${id}`, { token: tokens.admin, body: { barcode: 8800123 } });
    expect(reply.status).toBe(200);
    expect(itemRow(id)).toMatchObject({ item_code: '8800123', barcode: '8800123' });
    expect(reply.body.item).toMatchObject({ item_id: id, item_code: '8800123', barcode: '8800123' });
    // Its own barcode again is no clash; another item's code is.
    expect(
      (await server.request('PUT', `/api/items/${id}`, { token: tokens.admin, body: { barcode: ' 8800123 ' } })).status,
    ).toBe(200);
    const clash = await server.request('PUT', `/api/items/${id}`, {
      token: tokens.admin,
      body: { barcode: other.code },
    });
    expect(clash.body).toEqual({ error: 'الباركود مستخدم بالفعل' });
    // With its barcode cleared, the other item holds 770077 as its code alone, so the clash must
    // be found in that column too.
    server.db.prepare(`UPDATE items SET barcode = NULL, item_code = '770077' WHERE id = ?`).run(other.id);
    const codeClash = await server.request('PUT', `/api/items/${id}`, {
      token: tokens.admin,
      body: { barcode: '770077' },
    });
    expect(codeClash.body).toEqual({ error: 'الباركود مستخدم بالفعل' });
    // Neither refused edit may leave a trace; the code is still the one from the first edit.
    expect(itemRow(id).item_code).toBe('8800123');
  });

  it('sets every counted field, leaves the average cost and allows a pack of one piece', async () => {
    const other = await makeCategory(server, tokens.admin, 'ألبان');
    const { id } = await makeItem(server, tokens.admin, { category_id: categoryId, purchase_price: 4 });
    // Emptied fields go back to their defaults: a null level becomes 0, a null unit the default
    // one and an empty pack size 1. Creating refuses a blank pack size and a named pack of one
    // piece; editing accepts both. The average cost and the opening stock are passed over without
    // an error, as other fields are good.
    const reply = await server.request('PUT', `/api/items/${id}`, {
      token: tokens.inventory,
      body: {
        item_name: ' لبن ',
        category_id: other,
        purchase_price: '7.5',
        sale_price: 9,
        reorder_level: null,
        unit: null,
        pack_unit: 'كرتونة',
        pack_size: '',
        current_avg_cost: 100,
        opening_qty: 50,
      },
    });
    expect(reply.status).toBe(200);
    expect(Object.keys(reply.body.item)).toEqual(DETAIL_KEYS);
    // The purchase price moves from 4 to 7.5 while the average cost stays at 4, so past stock is
    // not revalued by an edit.
    expect(itemRow(id)).toMatchObject({
      item_name: 'لبن',
      category_id: other,
      purchase_price: 7.5,
      sale_price: 9,
      reorder_level: 0,
      unit: 'قطعة',
      pack_unit: 'كرتونة',
      pack_size: 1,
      current_avg_cost: 4,
      opening_qty: 0,
    });
    expect(reply.body.item).toMatchObject({ category_name: 'ألبان', purchase_price: 7.5, current_avg_cost: 4 });
    // For the pack name null is a value, not a missing field: it clears the name.
    await server.request('PUT', `/api/items/${id}`, { token: tokens.inventory, body: { pack_unit: null } });
    expect(itemRow(id).pack_unit).toBeNull();
  });

  it('updates an inactive item all the same and answers an empty item', async () => {
    const { id } = await makeItem(server, tokens.admin, { category_id: categoryId });
    await server.request('DELETE', `/api/items/${id}`, { token: tokens.admin });
    const reply = await server.request('PUT', `/api/items/${id}`, { token: tokens.admin, body: { sale_price: 99 } });
    expect(reply.status).toBe(200);
    // The reply takes its item from the detail, which leaves out inactive items, so it is empty
    // although the update was made; the row below proves the new price.
    expect(reply.body).toEqual({ item: {} });
    expect(itemRow(id)).toMatchObject({ sale_price: 99, is_active: 0 });
  });
});

describe('deactivating an item', () => {
  it('keeps its history, takes it out of the list and the detail, and says so the second time', async () => {
    const { id, code } = await makeItem(server, tokens.admin, { category_id: categoryId, opening_qty: 4 });
    // Gives the item a history to keep. The opening stock of 4 is not a movement, so one row is
    // expected below.
    movement(id, 'in', 3);
    const first = await server.request('DELETE', `/api/items/${id}`, { token: tokens.inventory });
    expect(first.body).toEqual({ message: 'تم تعطيل الصنف', is_active: 0, id });
    // A second deactivation is answered with 200 and its own message, without the id that the
    // first reply carries.
    const second = await server.request('DELETE', `/api/items/${id}`, { token: tokens.inventory });
    expect(second.status).toBe(200);
    expect(second.body).toEqual({ message: 'الصنف معطّل بالفعل', is_active: 0 });
    expect(itemRow(id).is_active).toBe(0);

    expect((await server.request('GET', `/api/items/${id}`, { token: tokens.sales })).status).toBe(404);
    expect((await listItems(`?search=${code}`)).body.items).toEqual([]);
    // The history is still found by id after the detail and the list have dropped the item.
    const history = await server.request('GET', `/api/items/${id}/movements`, { token: tokens.inventory });
    expect(history.status).toBe(200);
    expect(history.body.item).toEqual({ id, item_code: code, item_name: expect.any(String) });
    expect(history.body.movements).toHaveLength(1);
    // The movement report goes by active items, so it answers 404 for an item whose history route
    // still works.
    const report = await server.request(
      'GET',
      `/api/reports/items-movement?from=2024-01-01&to=2024-01-31&item_id=${id}`,
      {
        token: tokens.admin,
      },
    );
    expect(report.status).toBe(404);
    expect(report.body).toEqual({ error: 'الصنف غير موجود' });
    expect((await server.request('DELETE', '/api/items/99999', { token: tokens.admin })).status).toBe(404);
    expect((await server.request('DELETE', '/api/items/1.5', { token: tokens.admin })).body).toEqual({
      error: 'معرّف الصنف غير صحيح',
    });
  });
});

describe('the catalogue list and the detail', () => {
  // A category of its own lets each query below be narrowed to known items, whatever the other
  // groups have created.
  let listCategory: number;
  const ids: Record<string, number> = {};

  beforeAll(async () => {
    listCategory = await makeCategory(server, tokens.admin, 'قائمة');
    // stock 0, level 0 → out; stock = level → low; negative → out; above → ok
    ids.empty = (
      await makeItem(server, tokens.admin, { category_id: listCategory, barcode: '91000', item_name: 'Cola Zero' })
    ).id;
    // Stock and level are both 3, so this pins that reaching the level already counts as low.
    ids.atLevel = (
      await makeItem(server, tokens.admin, {
        category_id: listCategory,
        barcode: '9100',
        item_name: 'عصير',
        opening_qty: 3,
        reorder_level: 3,
      })
    ).id;
    // Ends at 1 - 3 = -2 once the movement below is in. It is under its level of 2 as well, but
    // must be listed as out and not as low.
    ids.negative = (
      await makeItem(server, tokens.admin, {
        category_id: listCategory,
        barcode: '91002',
        item_name: 'مياه 100%',
        opening_qty: 1,
        reorder_level: 2,
      })
    ).id;
    ids.plenty = (
      await makeItem(server, tokens.admin, {
        category_id: listCategory,
        barcode: '91003',
        item_name: 'بسكويت',
        opening_qty: 10,
        reorder_level: 3,
      })
    ).id;
    // 0.1 + 0.2 is 0.30000000000000004 in doubles, so what remains of 0.3 is not exactly 0. It
    // must count as out of stock all the same.
    ids.noise = (
      await makeItem(server, tokens.admin, {
        category_id: listCategory,
        barcode: '91004',
        item_name: 'سكر سائب',
        opening_qty: 0.3,
        reorder_level: 0,
      })
    ).id;
    movement(ids.negative, 'out', 3);
    movement(ids.plenty, 'in', 2);
    movement(ids.plenty, 'sale_return', 1);
    movement(ids.noise, 'out', 0.1);
    movement(ids.noise, 'out', 0.2);
  });

  const codesOf = (items: Array<{ item_code: string }>) => items.map((i) => i.item_code);

  // The three lists together hold each of the five items once, so the states do not overlap and
  // leave no item without one.
  it.each([
    ['low', ['9100']],
    ['out', ['91000', '91002', '91004']],
    ['ok', ['91003']],
  ])('status=%s keeps the items of that stock state', async (status, codes) => {
    const reply = await listItems(`?category_id=${listCategory}&status=${status}`, tokens.sales);
    expect(reply.status).toBe(200);
    expect(codesOf(reply.body.items)).toEqual(codes);
  });

  it('orders by code as text and carries the documented keys with the stock of the view', async () => {
    const reply = await listItems(`?category_id=${listCategory}`, tokens.treasury);
    expect(codesOf(reply.body.items)).toEqual(['9100', '91000', '91002', '91003', '91004']);
    expect(Object.keys(reply.body.items[0])).toEqual(CATALOGUE_KEYS);
    // The view serves as the yardstick: for each of its columns the list must give the same value,
    // row by row in the same order.
    const view = server.db
      .prepare(
        `SELECT item_id, item_code, item_name, category_id, reorder_level, opening_qty, total_in, total_out, total_sales,
           total_sales_returns, closing_qty FROM item_stock_summary WHERE category_id = ? ORDER BY item_code`,
      )
      .all(listCategory);
    expect(
      reply.body.items.map((row: Record<string, unknown>) =>
        Object.fromEntries(Object.keys(view[0] as object).map((k) => [k, row[k]])),
      ),
    ).toEqual(view);
    // The whole list, summed in parts by ranges of ids, comes back in the view's code order.
    const whole = await listItems('');
    expect(codesOf(whole.body.items)).toEqual(
      server.db.prepare('SELECT item_code FROM item_stock_summary ORDER BY item_code').pluck().all(),
    );
    const plenty = reply.body.items.find((row: { item_id: number }) => row.item_id === ids.plenty);
    // Takes the sales value off the list row; what is left must equal the detail of that item, key
    // by key.
    const { sales_value: _salesValue, ...rowWithoutSales } = plenty;
    expect((await server.request('GET', `/api/items/${ids.plenty}`, { token: tokens.sales })).body.item).toEqual(
      rowWithoutSales,
    );
    // 10 + 2 + 1 = 13. The return of 1 is added to the stock but has no invoice, so the sales
    // value stays 0.
    expect(plenty).toMatchObject({
      category_name: 'قائمة',
      total_in: 2,
      total_sales_returns: 1,
      closing_qty: 13,
      sales_value: 0,
      last_purchase_cost: null,
      last_purchase_at: null,
    });
  });

  it('searches code or name with LIKE, bound as one value', async () => {
    // The text is encoded so that signs such as % and the quote reach the server as part of the
    // search and not of the URL.
    const search = async (text: string) =>
      codesOf((await listItems(`?category_id=${listCategory}&search=${encodeURIComponent(text)}`)).body.items);
    // The blanks around the text are dropped and Latin letters match in either case; the next
    // search shows that a part from the middle of a code is enough.
    expect(await search(' cola ')).toEqual(['91000']);
    expect(await search('1003')).toEqual(['91003']);
    expect(await search('مياه 100')).toEqual(['91002']);
    // % and _ in the text are LIKE's own wildcards.
    expect(await search('COLA_zero')).toEqual(['91000']);
    // The quote and the SQL after it are matched as plain text, which no item contains, so the
    // list is empty and not full.
    expect(await search("' OR 1=1 --")).toEqual([]);
    // Blank text is no search at all, so all five items come back. This count holds only while no
    // later test has added an item to the category.
    expect(await search('   ')).toHaveLength(5);
  });

  // An empty category id is refused, not read as "no filter", and the states must be given in
  // small letters.
  it.each([
    ['?category_id=', 'معرّف الفئة غير صحيح'],
    ['?category_id=abc', 'معرّف الفئة غير صحيح'],
    ['?status=', 'قيمة status غير صحيحة (low | out | ok)'],
    ['?status=LOW', 'قيمة status غير صحيحة (low | out | ok)'],
  ])('refuses %s', async (query, error) => {
    const reply = await listItems(query);
    expect(reply.status).toBe(400);
    expect(reply.body).toEqual({ error });
  });

  it('values sales net of returns, dropping cancelled invoices with their returns', async () => {
    const { id } = await makeItem(server, tokens.admin, { category_id: listCategory, opening_qty: 100 });
    const other = await makeItem(server, tokens.admin, { category_id: listCategory, opening_qty: 100 });
    // Two lines of the item on one invoice: net unit price (30 + 12) / (3 + 2) = 8.4.
    const kept = saleInvoice([
      [id, 3, 30],
      [other.id, 1, 5],
      [id, 2, 12],
    ]);
    // One piece comes back from the invoice that stands, valued at the net unit price of 8.4, not
    // at the 10 or the 6 of its two lines.
    movement(id, 'sale_return', 1, { invoice: kept, reason: 'مرتجع بيع' });
    // Four pieces for 40 that must add nothing to the value. The returns of 1 and 3 below bring
    // all four back to the stock and must not be taken off the value either.
    const cancelled = saleInvoice([[id, 4, 40]], true);
    movement(id, 'sale_return', 1, { invoice: cancelled, reason: 'مرتجع بيع' });
    movement(id, 'sale_return', 3, { invoice: cancelled, reason: 'إلغاء فاتورة' });
    // A return without an invoice counts nothing.
    movement(id, 'sale_return', 1);
    const row = (await listItems(`?search=${encodeURIComponent(`صنف`)}&category_id=${listCategory}`)).body.items.find(
      (r: { item_id: number }) => r.item_id === id,
    );
    // 42 less one piece at 8.4 is 33.6. The comparison allows for rounding, as 8.4 has no exact
    // form in doubles.
    expect(row.sales_value).toBeCloseTo(42 - 8.4, 9);
    // The quantities still count the cancelled invoice: 3 + 2 + 4 = 9 sold.
    expect(row.total_sales).toBe(9);
    // The 6 are all four returns, 1 + 1 + 3 + 1, the one without an invoice included, so the stock
    // ends at 97.
    expect(row.closing_qty).toBe(100 - 9 + 6);
  });

  // In doubles 0.1 + 0.2 - 0.2 gives 0.10000000000000003. Adding up all the lines and taking off
  // the cancelled ones would miss 0.1 by that much, hence the exact comparison below.
  it('sums the lines of the invoices that stand, not all lines less the cancelled ones', async () => {
    const { id } = await makeItem(server, tokens.admin, { category_id: listCategory, opening_qty: 10 });
    saleInvoice([[id, 1, 0.1]]);
    saleInvoice([[id, 1, 0.2]], true);
    const row = (await listItems(`?category_id=${listCategory}`)).body.items.find(
      (r: { item_id: number }) => r.item_id === id,
    );
    const standing = server.db
      .prepare(
        `SELECT TOTAL(l.subtotal) FROM sales_invoice_items l JOIN sales_invoices si ON si.id = l.invoice_id
         WHERE l.item_id = ? AND si.cancelled_at IS NULL`,
      )
      .pluck()
      .get(id);
    // Checks the yardstick first: one standing line of 0.1, nothing from the cancelled one.
    expect(standing).toBe(0.1);
    expect(row.sales_value).toBe(standing);
  });

  it('shows the latest purchase line by id, a cancelled one included, in the list and the detail', async () => {
    const { id } = await makeItem(server, tokens.admin, { category_id: listCategory });
    purchaseLine(id, 4.25, '2024-03-01 10:00:00');
    // Written second, so it has the higher id, yet it is dated a month earlier and is cancelled.
    // Its 3.5 must still win over 4.25; sorting by date or leaving out cancelled invoices would
    // show the other.
    purchaseLine(id, 3.5, '2024-02-01 10:00:00', true);
    const row = (await listItems(`?category_id=${listCategory}`)).body.items.find(
      (r: { item_id: number }) => r.item_id === id,
    );
    expect(row).toMatchObject({ last_purchase_cost: 3.5, last_purchase_at: '2024-02-01 10:00:00' });
    const detail = await server.request('GET', `/api/items/${id}`, { token: tokens.sales });
    expect(Object.keys(detail.body.item)).toEqual(DETAIL_KEYS);
    expect(detail.body.item).toMatchObject({
      item_id: id,
      last_purchase_cost: 3.5,
      last_purchase_at: '2024-02-01 10:00:00',
    });
  });

  it('answers the detail of a bad or unknown id', async () => {
    expect((await server.request('GET', '/api/items/abc', { token: tokens.sales })).body).toEqual({
      error: 'معرّف الصنف غير صحيح',
    });
    const missing = await server.request('GET', '/api/items/99999', { token: tokens.sales });
    expect([missing.status, missing.body]).toEqual([404, { error: 'الصنف غير موجود' }]);
  });
});

describe('the movement history of an item', () => {
  it('lists every movement newest first with its user, for the owner and the storekeeper only', async () => {
    const { id } = await makeItem(server, tokens.admin, { category_id: categoryId, opening_qty: 10 });
    movement(id, 'in', 2, { reason: 'أول' });
    movement(id, 'out', 1, { reason: 'تاني' });
    // Gives the second movement a date in 2020, so that the order of dates differs from the order
    // of ids. It must now come last; sorting by id alone would put it in the middle.
    server.db
      .prepare(
        `UPDATE inventory_movements SET created_at = '2020-01-01 00:00:00' WHERE item_id = ? AND reason = 'تاني'`,
      )
      .run(id);
    movement(id, 'in', 5, { reason: 'تالت' });
    const reply = await server.request('GET', `/api/items/${id}/movements`, { token: tokens.admin });
    expect(reply.body.movements.map((m: { reason: string }) => m.reason)).toEqual(['تالت', 'أول', 'تاني']);
    expect(Object.keys(reply.body.movements[0])).toEqual([
      'id',
      'movement_type',
      'quantity',
      'reason',
      'ref_invoice_id',
      'ref_purchase_id',
      'unit_cost',
      'user_full_name',
      'created_at',
    ]);
    // The rows were inserted with user id 1, the system's first account, whose full name is joined
    // in.
    expect(reply.body.movements[0].user_full_name).toBe('مدير النظام');
    // The cashier may open the detail of an item but not its history.
    expect((await server.request('GET', `/api/items/${id}/movements`, { token: tokens.sales })).status).toBe(403);
    expect((await server.request('GET', '/api/items/99999/movements', { token: tokens.admin })).status).toBe(404);
  });
});
