/*
 * Takes purchase invoices through creation, listing, detail, notes and cancellation over HTTP,
 * then checks the replies against stock, average cost and treasury rows in the database. One
 * server, one set of accounts and one supplier serve all the tests, and invoices pile up between
 * them. Expectations are therefore tied to the id or number that buy returns, or to row counts
 * taken just before a request. One test renumbers the existing invoices and another deletes a
 * category, so later tests must not assume fixed numbers or an untouched category table.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { bootServer, type TestServer } from './helpers/server.js';
import {
  addItem,
  addSupplier,
  avgOf,
  buy,
  makeAccounts,
  sellDirect,
  stockOf,
  treasuryRows,
  type Accounts,
} from './helpers/purchasing.js';

/**
 * Assigned in beforeAll. The refusal table further down is built before that, which is why its
 * rows are functions that run inside the test.
 */
let srv: TestServer;
let acc: Accounts;
let supplier: number;

/**
 * Sends a body as it is and returns the raw reply, for requests that are expected to fail.
 * Successful purchases go through buy, which hands back the id and number as well.
 */
const post = (body: unknown, token = acc.admin) => srv.request('POST', '/api/purchase-invoices', { token, body });
/**
 * Row counts of the five tables a purchase can add to. Items and categories are among them because
 * a purchase line may register a new item, and that may create a category.
 */
const counts = () =>
  srv.db
    .prepare(
      `SELECT (SELECT COUNT(*) FROM purchase_invoices) AS invoices, (SELECT COUNT(*) FROM items) AS items,
         (SELECT COUNT(*) FROM categories) AS categories, (SELECT COUNT(*) FROM inventory_movements) AS movements,
         (SELECT COUNT(*) FROM treasury_transactions) AS money`,
    )
    .get();

beforeAll(async () => {
  srv = await bootServer();
  acc = await makeAccounts(srv);
  supplier = await addSupplier(srv, acc.admin, 'مورد الشراء');
});
afterAll(() => srv.close());

describe('purchase creation', () => {
  it('buys by the pack: pieces, cost per piece, stock in and one cash ledger row', async () => {
    const item = addItem(srv, { pack_size: 12 });
    // The spaces around the unit are dropped. 2 packs of 12 become 24 pieces and 120 a pack
    // becomes 10 a piece, so the subtotal stays 240.
    const { id, number, body } = await buy(srv, acc.inventory, supplier, [
      { item_id: item, quantity: 2, unit_cost: 120, unit: ' pack ' },
    ]);
    expect(body.items).toEqual([
      {
        item_id: item,
        item_code: expect.any(String),
        item_name: expect.any(String),
        quantity: 24,
        unit_cost: 10,
        subtotal: 240,
        pack_qty: 2,
        pack_size: 12,
        unit_mode: 'pack',
      },
    ]);
    expect(body).toMatchObject({ total_amount: 240, gross_amount: 240, discount_amount: 0, new_items_created: [] });
    // The line is stored in pieces, the unit that stock and returns work in. The pack figures are
    // kept next to it to show how it was bought.
    expect(
      srv.db
        .prepare(
          'SELECT quantity, unit_cost, subtotal, pack_qty, pack_size FROM purchase_invoice_items WHERE invoice_id = ?',
        )
        .all(id),
    ).toEqual([{ quantity: 24, unit_cost: 10, subtotal: 240, pack_qty: 2, pack_size: 12 }]);
    expect(
      srv.db
        .prepare(
          'SELECT movement_type, quantity, reason, ref_purchase_id, unit_cost FROM inventory_movements WHERE ref_purchase_id = ?',
        )
        .all(id),
    ).toEqual([{ movement_type: 'in', quantity: 24, reason: 'توريد شراء', ref_purchase_id: id, unit_cost: 10 }]);
    // related_invoice_id is null on a purchase row, so the note with the invoice number is what
    // ties the money to the invoice. Other tests look it up in the same way.
    expect(treasuryRows(srv, 'related_supplier_id = ? AND notes = ?', supplier, `فاتورة شراء ${number}`)).toEqual([
      expect.objectContaining({
        transaction_type: 'out',
        source: 'purchase',
        amount: 240,
        payment_method: 'cash',
        related_invoice_id: null,
      }),
    ]);
    // paid_amount stays 0 even for a cash purchase; the payment is recorded in the treasury row.
    // Without a discount, mode and input are null rather than 0.
    expect(
      srv.db
        .prepare(
          'SELECT status, paid_amount, payment_method, discount_mode, discount_input FROM purchase_invoices WHERE id = ?',
        )
        .get(id),
    ).toEqual({
      status: 'completed',
      paid_amount: 0,
      payment_method: 'cash',
      discount_mode: null,
      discount_input: null,
    });
  });

  it('keeps the unrounded cost per piece without a discount and rounds it with one', async () => {
    const item = addItem(srv, { pack_size: 12 });
    const plain = await buy(srv, acc.admin, supplier, [{ item_id: item, quantity: 1, unit_cost: 100, unit: 'pack' }]);
    // toBe compares the exact double, so 8.333… must not have been cut to 8.33 on the way.
    expect(plain.body.items[0].unit_cost).toBe(100 / 12);
    const discounted = await buy(
      srv,
      acc.admin,
      supplier,
      [{ item_id: item, quantity: 1, unit_cost: 100, unit: 'pack' }],
      { discount: { value: 1 } },
    );
    // The discount comes off the subtotal first, and the cost per piece follows from it: (100 - 1)
    // / 12 = 8.25.
    expect(discounted.body.items[0]).toMatchObject({ subtotal: 99, unit_cost: 8.25 });
  });

  it('moves the weighted average over the stock before, line by line, and never from a negative stock', async () => {
    const item = addItem(srv, { opening: 10, avg: 4 });
    await buy(srv, acc.admin, supplier, [{ item_id: item, quantity: 10, unit_cost: 6 }]);
    // 10 pieces at 4 and 10 at 6 cost 100 together, or 5 for each of the 20.
    expect(avgOf(srv, item)).toBe(5);
    await buy(srv, acc.admin, supplier, [
      { item_id: item, quantity: 20, unit_cost: 8 },
      { item_id: item, quantity: 40, unit_cost: 2 },
    ]);
    // 20 at 5, then 20 at 8 → 6.5; then 40 at 6.5 and 40 at 2 → 4.25
    expect(avgOf(srv, item)).toBe(4.25);
    // The stock was 10 + 10 + 20 + 40 = 80, so selling 100 takes it to -20. The helper sells
    // without regard to what is there.
    sellDirect(srv, item, 100);
    expect(stockOf(srv, item)).toBe(-20);
    // Blending with -20 pieces at 4.25 would give (-85 + 45) / -15, about 2.67, which lies below
    // both costs. The average restarts at the new cost instead.
    await buy(srv, acc.admin, supplier, [{ item_id: item, quantity: 5, unit_cost: 9 }]);
    expect(avgOf(srv, item)).toBe(9);
  });

  it('spreads an amount discount over the lines, the last taking the rest', async () => {
    const [a, b, c] = [addItem(srv), addItem(srv), addItem(srv)];
    const { id, body } = await buy(
      srv,
      acc.admin,
      supplier,
      [a, b, c].map((item_id) => ({ item_id, quantity: 1, unit_cost: 10 })),
      { discount: { mode: 'amount', value: '10' } },
    );
    // A third of 10 is 3.33 after rounding. The first two lines take that and the last takes the
    // remaining 3.34, so the shares add up to exactly 10 and the subtotals to 20.
    expect(body.items.map((l: { subtotal: number }) => l.subtotal)).toEqual([6.67, 6.67, 6.66]);
    expect(body).toMatchObject({ total_amount: 20, gross_amount: 30, discount_amount: 10 });
    // The discount is stored twice: as the amount taken off, and as mode and input the way it was
    // entered. The text '10' is stored as a number.
    expect(
      srv.db
        .prepare(
          'SELECT total_amount, gross_amount, discount_amount, discount_mode, discount_input FROM purchase_invoices WHERE id = ?',
        )
        .get(id),
    ).toEqual({
      total_amount: 20,
      gross_amount: 30,
      discount_amount: 10,
      discount_mode: 'amount',
      discount_input: 10,
    });
    // The average follows the cost after the discount, including the odd cent that the last line
    // absorbed.
    expect(avgOf(srv, c)).toBe(6.66);
  });

  it('keeps every share within its line, so no cost falls below 0', async () => {
    const [a, b, tiny] = [addItem(srv), addItem(srv), addItem(srv)];
    // Proportional shares would give the last line (0.001) a share of 0.01, a negative subtotal.
    const { body } = await buy(
      srv,
      acc.admin,
      supplier,
      [
        { item_id: a, quantity: 1, unit_cost: 0.013 },
        { item_id: b, quantity: 1, unit_cost: 0.013 },
        { item_id: tiny, quantity: 1, unit_cost: 0.001 },
      ],
      { discount: { value: 0.03 } },
    );
    // The lines add up to 0.027, which is 0.03 at two decimals, so the discount of 0.03 takes the
    // whole invoice.
    expect(body.total_amount).toBe(0);
    for (const line of body.items) {
      expect(line.subtotal).toBeGreaterThanOrEqual(0);
      expect(line.unit_cost).toBeGreaterThanOrEqual(0);
    }
    // A cost below 0 on the line would be carried into the item's average, so that is tested as
    // well.
    expect(avgOf(srv, tiny)).toBeGreaterThanOrEqual(0);
  });

  it('takes a 100 percent discount: total 0, a cash row of 0, stock at cost 0', async () => {
    const item = addItem(srv);
    // The mode is trimmed before it is compared. 100 percent of 3 × 7 is a discount of 21.
    const { number, body } = await buy(srv, acc.admin, supplier, [{ item_id: item, quantity: 3, unit_cost: 7 }], {
      discount: { mode: ' percent ', value: 100 },
    });
    expect(body).toMatchObject({ total_amount: 0, discount_amount: 21 });
    // A cash purchase writes its treasury row even when nothing is paid, so the ledger still names
    // the invoice.
    expect(treasuryRows(srv, 'notes = ?', `فاتورة شراء ${number}`).map((r) => r.amount)).toEqual([0]);
    expect(avgOf(srv, item)).toBe(0);
  });

  it('writes no ledger row for a credit purchase, while "card" is a cash purchase', async () => {
    const item = addItem(srv);
    // 2024-02-29 exists because 2024 is a leap year. It is the accepted counterpart of 2024-02-30
    // in the refusals below, and it also shows that the date is trimmed before it is tested.
    const credit = await buy(srv, acc.admin, supplier, [{ item_id: item, quantity: 1, unit_cost: 5 }], {
      payment_method: ' credit ',
      due_date: ' 2024-02-29 ',
    });
    // Looking for the exact note of a cash purchase is enough here, as this invoice has had no
    // return or cancellation.
    expect(treasuryRows(srv, 'notes = ?', `فاتورة شراء ${credit.number}`)).toEqual([]);
    expect(
      srv.db.prepare('SELECT payment_method, due_date, paid_amount FROM purchase_invoices WHERE id = ?').get(credit.id),
    ).toEqual({
      payment_method: 'credit',
      due_date: '2024-02-29',
      paid_amount: 0,
    });
    const card = await buy(srv, acc.admin, supplier, [{ item_id: item, quantity: 1, unit_cost: 5 }], {
      payment_method: 'card',
    });
    // 'card' is stored as 'cash' and not kept as a method of its own, so it writes a treasury row
    // like any cash purchase.
    expect(card.body.invoice.payment_method).toBe('cash');
    expect(treasuryRows(srv, 'notes = ?', `فاتورة شراء ${card.number}`)).toHaveLength(1);
  });

  it('numbers PRCH- after the highest number in use', async () => {
    const item = addItem(srv);
    // Takes the numbers of earlier tests out of the PRCH- series, so that the 9 set next is the
    // highest in use whatever ran before.
    srv.db.exec(`UPDATE purchase_invoices SET invoice_number = 'OLD-' || id`);
    srv.db
      .prepare(
        `UPDATE purchase_invoices SET invoice_number = 'PRCH-000009' WHERE id = (SELECT MAX(id) FROM purchase_invoices)`,
      )
      .run();
    // The next number follows the highest one in use and not the count of invoices or the last id:
    // 9 gives 000010.
    expect((await buy(srv, acc.admin, supplier, [{ item_id: item, quantity: 1, unit_cost: 1 }])).number).toBe(
      'PRCH-000010',
    );
    srv.db
      .prepare(
        `UPDATE purchase_invoices SET invoice_number = 'PRCH-999999' WHERE id = (SELECT MAX(id) FROM purchase_invoices)`,
      )
      .run();
    // Six digits are a minimum width. After 999999 the number grows to seven digits and is not cut
    // or started again.
    expect((await buy(srv, acc.admin, supplier, [{ item_id: item, quantity: 1, unit_cost: 1 }])).number).toBe(
      'PRCH-1000000',
    );
  });

  it('registers new items on the fly, with the typed price and a category "غير مصنف" made once', async () => {
    // With the category gone, the purchase has to create it itself.
    srv.db.prepare(`DELETE FROM categories WHERE name = 'غير مصنف'`).run();
    // The gross is 20 + 5 = 25, and the discount of 2 is shared as 1.60 and 0.40. That leaves
    // 18.40 for 4 pieces and 4.60 for 1, so both items end up at 4.6 a piece.
    const { body } = await buy(
      srv,
      acc.admin,
      supplier,
      [
        { new_item: { item_name: ' جديد ', barcode: ' 55501 ', sale_price: 9 }, quantity: 4, unit_cost: 5 },
        {
          new_item: { item_name: 'جديد 2', barcode: '55502', sale_price: '3', reorder_level: 2 },
          quantity: 1,
          unit_cost: 5,
        },
      ],
      { discount: { value: 2 } },
    );
    const rows = srv.db
      .prepare(
        `SELECT i.item_code, i.barcode, i.item_name, c.name AS category, i.purchase_price, i.sale_price, i.reorder_level, i.current_avg_cost, i.opening_qty, i.unit, i.pack_size
         FROM items i JOIN categories c ON c.id = i.category_id WHERE i.barcode IN ('55501', '55502') ORDER BY i.id`,
      )
      .all();
    // purchase_price keeps the typed 5 while current_avg_cost takes the 4.6 after the discount.
    // The barcode doubles as the item code, names and barcodes are trimmed, and a missing reorder
    // level becomes 0.
    expect(rows).toEqual([
      {
        item_code: '55501',
        barcode: '55501',
        item_name: 'جديد',
        category: 'غير مصنف',
        purchase_price: 5,
        sale_price: 9,
        reorder_level: 0,
        current_avg_cost: 4.6,
        opening_qty: 0,
        unit: 'قطعة',
        pack_size: 1,
      },
      {
        item_code: '55502',
        barcode: '55502',
        item_name: 'جديد 2',
        category: 'غير مصنف',
        purchase_price: 5,
        sale_price: 3,
        reorder_level: 2,
        current_avg_cost: 4.6,
        opening_qty: 0,
        unit: 'قطعة',
        pack_size: 1,
      },
    ]);
    expect(body.new_items_created.map((i: { item_code: string }) => i.item_code)).toEqual(['55501', '55502']);
    // Both new items came without a category. The second must find the one made for the first, or
    // there would be two rows.
    expect(srv.db.prepare(`SELECT COUNT(*) AS n FROM categories WHERE name = 'غير مصنف'`).get()).toEqual({ n: 1 });
  });

  it('rolls back items and the new category when a later line is refused', async () => {
    // Deletes the category while no item refers to it. Items registered by an earlier test may
    // still do so, and then it stays.
    srv.db
      .prepare(`DELETE FROM categories WHERE name = 'غير مصنف' AND id NOT IN (SELECT category_id FROM items)`)
      .run();
    const before = counts();
    // The first two lines are valid on their own and the third names an unknown item. Whatever was
    // registered for the first two must be gone again after the refusal.
    const reply = await post({
      supplier_id: supplier,
      items: [
        { new_item: { item_name: 'أ', barcode: '77701', sale_price: 1 }, quantity: 1, unit_cost: 1 },
        { new_item: { item_name: 'ب', barcode: '77702', sale_price: 1 }, quantity: 1, unit_cost: 1 },
        { item_id: 999999, quantity: 1, unit_cost: 1 },
      ],
    });
    expect([reply.status, reply.body]).toEqual([
      400,
      { error: 'صنف رقم 3: الصنف غير موجود', details: { item_id: 999999 } },
    ]);
    expect(counts()).toEqual(before);
  });

  it.each<
    [string, (ctx: { item: number; pack: number; inactive: number }) => Record<string, unknown>, number, unknown]
  >([
    [
      'a negative discount',
      ({ item }) => ({ items: [{ item_id: item, quantity: 1, unit_cost: 1 }], discount: { value: -1 } }),
      400,
      { error: 'قيمة خصم المورّد غير صالحة' },
    ],
    [
      'a percent over 100',
      ({ item }) => ({
        items: [{ item_id: item, quantity: 1, unit_cost: 1 }],
        discount: { mode: 'percent', value: 101 },
      }),
      400,
      { error: 'نسبة الخصم لا يمكن أن تتجاوز 100%' },
    ],
    ['no items', () => ({ items: [] }), 400, { error: 'أصناف فاتورة الشراء مطلوبة' }],
    [
      'a fractional item id',
      () => ({ items: [{ item_id: 1.5, quantity: 1, unit_cost: 1 }] }),
      400,
      { error: 'صنف رقم 1: معرّف غير صحيح' },
    ],
    [
      'a zero quantity',
      ({ item }) => ({ items: [{ item_id: item, quantity: 0, unit_cost: 1 }] }),
      400,
      { error: 'صنف رقم 1: الكمية غير صالحة (يجب أن تكون أكبر من صفر)' },
    ],
    [
      'a missing cost',
      ({ item }) => ({ items: [{ item_id: item, quantity: 1 }] }),
      400,
      { error: 'صنف رقم 1: تكلفة الوحدة غير صالحة' },
    ],
    [
      'a short barcode',
      () => ({ items: [{ new_item: { item_name: 'x', barcode: '123', sale_price: 1 }, quantity: 1, unit_cost: 1 }] }),
      400,
      { error: 'صنف رقم 1: الباركود يجب أن يكون أرقامًا فقط (4–20 رقم)' },
    ],
    [
      'a new item that is no object',
      () => ({ items: [{ new_item: true, item_id: 1, quantity: 1, unit_cost: 1 }] }),
      400,
      { error: 'صنف رقم 1: بيانات الصنف الجديد ناقصة (الاسم والباركود)' },
    ],
    [
      'two new items with one barcode',
      () => ({
        items: [1, 2].map(() => ({
          new_item: { item_name: 'x', barcode: '88801', sale_price: 1 },
          quantity: 1,
          unit_cost: 1,
        })),
      }),
      400,
      { error: 'باركود مكرر داخل الفاتورة: 88801' },
    ],
    [
      'a barcode of an inactive item',
      ({ inactive }) => ({
        items: [
          {
            new_item: {
              item_name: 'x',
              barcode: String(srv.db.prepare('SELECT barcode FROM items WHERE id = ?').pluck().get(inactive)),
              sale_price: 1,
            },
            quantity: 1,
            unit_cost: 1,
          },
        ],
      }),
      400,
      expect.objectContaining({
        error: expect.stringMatching(/^الباركود \d+ مسجل بالفعل على صنف آخر$/),
        details: { barcode: expect.any(String) },
      }),
    ],
    [
      'a missing category',
      () => ({
        items: [
          {
            new_item: { item_name: 'x', barcode: '88802', sale_price: 1, category_id: 99999 },
            quantity: 1,
            unit_cost: 1,
          },
        ],
      }),
      400,
      { error: 'صنف رقم 1: فئة الصنف الجديد غير موجودة' },
    ],
    [
      'an inactive item',
      ({ inactive }) => ({ items: [{ item_id: String(inactive), quantity: 1, unit_cost: 1 }] }),
      400,
      expect.objectContaining({
        error: expect.stringMatching(/^صنف رقم 1: الصنف \d+ معطّل$/),
        details: { item_id: expect.any(String) },
      }),
    ],
    [
      'a pack of an item without one',
      ({ item }) => ({ items: [{ item_id: item, quantity: 1, unit_cost: 1, unit: 'pack' }] }),
      400,
      { error: 'صنف رقم 1: الصنف «صنف عادي» ليس له وحدة تعبئة معرَّفة — عرّفها من بطاقة الصنف أو اشترِ بالقطعة' },
    ],
    [
      'an unknown item on a later line before the units of the lines',
      ({ item }) => ({
        items: [
          { item_id: item, quantity: 1, unit_cost: 1, unit: 'pack' },
          { item_id: 99999, quantity: 1, unit_cost: 1 },
        ],
      }),
      400,
      { error: 'صنف رقم 2: الصنف غير موجود', details: { item_id: 99999 } },
    ],
    [
      'a discount above the gross',
      ({ pack }) => ({ items: [{ item_id: pack, quantity: 1, unit_cost: 10 }], discount: { value: 10.005 } }),
      400,
      { error: 'خصم المورّد أكبر من إجمالي الفاتورة', details: { gross: 10, requested_discount: 10.01 } },
    ],
    [
      'a due date that is no calendar day',
      ({ item }) => ({ items: [{ item_id: item, quantity: 1, unit_cost: 1 }], due_date: '2024-02-30' }),
      400,
      { error: 'تاريخ الاستحقاق غير صحيح (الصيغة المتوقعة YYYY-MM-DD)' },
    ],
    [
      'a total that is not finite',
      ({ item }) => ({ items: [{ item_id: item, quantity: 1e200, unit_cost: 1e200 }] }),
      400,
      { error: 'صنف رقم 1: تكلفة الوحدة غير صالحة' },
    ],
    [
      'an unknown supplier',
      ({ item }) => ({ supplier_id: 99999, items: [{ item_id: item, quantity: 1, unit_cost: 1 }] }),
      404,
      { error: 'المورد غير موجود' },
    ],
  ])('refuses %s and writes nothing', async (_label, make, status, error) => {
    // Fresh items for each row of the table. The fixed name is needed because the message about a
    // missing pack quotes it. The pack item costs 10 in the discount row, where 10.005 is reported
    // as 10.01 against a gross of 10.
    const ctx = {
      item: addItem(srv, { name: 'صنف عادي' }),
      pack: addItem(srv, { pack_size: 6 }),
      inactive: addItem(srv, { active: 0 }),
    };
    // Counted after the three items are added, since they are rows of the counted tables
    // themselves.
    const before = counts();
    // The spread comes after supplier_id, so a row can put in its own supplier, as the one with an
    // unknown supplier does.
    const reply = await post({ supplier_id: supplier, ...make(ctx) });
    expect([reply.status, reply.body]).toEqual([status, error]);
    expect(counts()).toEqual(before);
  });

  it('accepts a discount up to the gross plus 0.004', async () => {
    const item = addItem(srv);
    const { body } = await buy(srv, acc.admin, supplier, [{ item_id: item, quantity: 1, unit_cost: 10 }], {
      discount: { value: 10.004 },
    });
    // The excess of 0.004 is forgiven but not stored: the discount is recorded as 10 and the total
    // is 0, not negative. The table above refuses 10.005 on the same gross.
    expect(body).toMatchObject({ total_amount: 0, discount_amount: 10 });
  });

  it('refuses an inactive supplier and the roles that do not buy', async () => {
    const off = await addSupplier(srv, acc.admin);
    await srv.request('PUT', `/api/suppliers/${off}`, { token: acc.admin, body: { is_active: 0 } });
    const item = addItem(srv);
    // The items are valid, so the inactive supplier is the one reason left to refuse.
    expect((await post({ supplier_id: off, items: [{ item_id: item, quantity: 1, unit_cost: 1 }] })).body).toEqual({
      error: 'المورد معطّل — فعّله أولًا',
    });
    // An empty list would be answered with 400 for a buyer. The 403 shows that the role is tested
    // before the body.
    expect((await post({ supplier_id: supplier, items: [] }, acc.treasury)).status).toBe(403);
  });
});

describe('purchase list, detail and notes', () => {
  it('filters by supplier, day, status and search, and values returns at their refunds', async () => {
    // A supplier of its own keeps the invoices of other tests out of the filtered lists. Its Latin
    // name is needed for the search in another letter case.
    const other = await addSupplier(srv, acc.admin, 'Alpha Trading');
    const item = addItem(srv);
    const a = await buy(srv, acc.admin, other, [{ item_id: item, quantity: 10, unit_cost: 5 }]);
    const b = await buy(srv, acc.admin, other, [{ item_id: item, quantity: 2, unit_cost: 5 }]);
    await srv.request('POST', `/api/purchase-invoices/${a.id}/return`, {
      token: acc.admin,
      body: { items: [{ item_id: item, quantity: 4 }] },
    });
    // Uses the treasury account by default, which may read the list although it may not buy or
    // open a detail.
    const list = (query: string, token = acc.treasury) =>
      srv.request('GET', `/api/purchase-invoices${query}`, { token });

    const all = await list(`?supplier_id=${other}`);
    // The newest invoice comes first, so the one with the return is at index 1.
    expect(all.body.invoices.map((i: { id: number }) => i.id)).toEqual([b.id, a.id]);
    const row = all.body.invoices[1];
    // Compares names and order of the fields together, so adding, dropping or moving a field in
    // the reply breaks this test.
    expect(Object.keys(row)).toEqual([
      'id',
      'invoice_number',
      'supplier_id',
      'supplier_code',
      'supplier_name',
      'user_id',
      'user_full_name',
      'total_amount',
      'gross_amount',
      'discount_amount',
      'discount_mode',
      'discount_input',
      'status',
      'notes',
      'created_at',
      'cancelled_at',
      'cancel_reason',
      'payment_method',
      'due_date',
      'paid_amount',
      'items_count',
      'returned_value',
      'net_amount',
    ]);
    // 4 pieces at 5 were returned, so 20 comes off the 50 bought. total_amount is not what shows
    // this; net_amount does.
    expect(row).toMatchObject({
      supplier_name: 'Alpha Trading',
      items_count: 1,
      returned_value: 20,
      net_amount: 30,
      status: 'partially_returned',
    });
    // The filter 'returned' also finds an invoice that is 'partially_returned'.
    expect(
      (await list(`?supplier_id=${other}&status=returned`)).body.invoices.map((i: { id: number }) => i.id),
    ).toEqual([a.id]);
    expect(
      (await list(`?supplier_id=${other}&status=completed`)).body.invoices.map((i: { id: number }) => i.id),
    ).toEqual([b.id]);
    // The lower-case 'alpha' matches the supplier name, so both of its invoices are found. The
    // invoice number on the next line finds just one.
    expect((await list('?search=alpha')).body.invoices).toHaveLength(2);
    expect((await list(`?search=${b.number}`)).body.invoices).toHaveLength(1);
    // Filters made of blanks count as not given, so they are neither refused as a bad date nor as
    // a bad supplier id.
    expect((await list('?from=%20&supplier_id=%20')).status).toBe(200);
    // The first date lacks the zero in its month and the second has the right form but is no
    // calendar day. 'cancelled' is refused as a filter, although it is the status a cancellation
    // replies with.
    for (const [query, error] of [
      ['?from=2024-5-01', 'قيمة التاريخ غير صحيحة (الصيغة المتوقعة YYYY-MM-DD)'],
      ['?to=2024-02-30', 'قيمة التاريخ غير صحيحة (الصيغة المتوقعة YYYY-MM-DD)'],
      ['?status=cancelled', 'قيمة status غير صحيحة'],
      ['?supplier_id=x', 'معرّف المورد غير صحيح'],
    ]) {
      expect((await list(query)).body).toEqual({ error });
    }
    // A range without invoices gives an empty list and no error.
    expect((await list('?from=2000-01-01&to=2000-01-02')).body.invoices).toEqual([]);
  });

  it('shows a detail with lines, returns and the treasury rows of exactly this number', async () => {
    const item = addItem(srv);
    const inv = await buy(srv, acc.admin, supplier, [{ item_id: item, quantity: 10, unit_cost: 10 }]);
    await srv.request('POST', `/api/purchase-invoices/${inv.id}/return`, {
      token: acc.admin,
      body: { items: [{ item_id: item, quantity: 3 }] },
    });
    // A row naming a longer number that starts with this one must not count.
    srv.db
      .prepare(
        `INSERT INTO treasury_transactions (transaction_type, source, amount, user_id, notes) VALUES ('in', 'manual', 500, 1, ?)`,
      )
      .run(`تسوية ${inv.number}0`);
    // Read as the inventory role, which may open a detail. The treasury role is refused further
    // down.
    const detail = (await srv.request('GET', `/api/purchase-invoices/${inv.id}`, { token: acc.inventory })).body;
    // The 3 returned pieces are worth 3 × 10 = 30, and 7 of the 10 can still go back.
    expect(detail.items).toEqual([
      expect.objectContaining({
        item_id: item,
        quantity: 10,
        returned_qty: 3,
        returnable_qty: 7,
        returned_value: 30,
        item_unit: 'قطعة',
        item_pack_unit: null,
      }),
    ]);
    expect(detail.returns).toEqual([
      expect.objectContaining({
        item_id: item,
        quantity: 3,
        reason: 'مرتجع مشتريات',
        unit_cost: 10,
        value: 30,
        user_full_name: 'مدير النظام',
      }),
    ]);
    expect(detail.returns_total).toBe(30);
    expect(detail.invoice).toMatchObject({ returned_value: 30, net_amount: 70 });
    expect(detail.cancellation).toBeNull();
    // The manual row of 500 is absent from these sums. Paid is 10 × 10, refunded is the return,
    // and net is what stays spent.
    expect(detail.treasury).toEqual({ paid: 100, refunded: 30, refunded_return: 30, refunded_cancel: 0, net: 70 });
    expect((await srv.request('GET', `/api/purchase-invoices/${inv.id}`, { token: acc.treasury })).status).toBe(403);
    // 0 is refused as malformed before any lookup, while 99999 is well formed and merely not
    // found.
    expect((await srv.request('GET', '/api/purchase-invoices/0', { token: acc.admin })).body).toEqual({
      error: 'معرّف فاتورة الشراء غير صحيح',
    });
    expect((await srv.request('GET', '/api/purchase-invoices/99999', { token: acc.admin })).status).toBe(404);
  });

  it('edits the notes up to 300 characters; blanks clear them', async () => {
    const inv = await buy(srv, acc.admin, supplier, [{ item_id: addItem(srv), quantity: 1, unit_cost: 1 }], {
      notes: ' أول ',
    });
    // Reads the column directly, so the checks do not depend on what the PATCH reply says.
    const notesOf = () => srv.db.prepare('SELECT notes FROM purchase_invoices WHERE id = ?').pluck().get(inv.id);
    expect(notesOf()).toBe('أول');
    const patch = (notes: unknown) =>
      srv.request('PATCH', `/api/purchase-invoices/${inv.id}/notes`, { token: acc.admin, body: { notes } });
    expect((await patch('ن'.repeat(300))).body).toEqual({
      message: 'تم تحديث الملاحظات',
      invoice_id: inv.id,
      notes: 'ن'.repeat(300),
    });
    // One character more is refused and not cut, unlike the notes of a return, which are shortened
    // to 300.
    expect((await patch('ن'.repeat(301))).body).toEqual({ error: 'الملاحظات أطول من اللازم (300 حرفًا كحد أقصى)' });
    // Blanks are trimmed to nothing and stored as null, the value of an invoice without notes.
    expect((await patch('   ')).body.notes).toBeNull();
    expect(notesOf()).toBeNull();
  });
});

describe('purchase cancellation', () => {
  it('takes back what was not returned, refunds a cash invoice line by line and marks it', async () => {
    const item = addItem(srv);
    const inv = await buy(srv, acc.admin, supplier, [{ item_id: item, quantity: 10, unit_cost: 5 }]);
    await srv.request('POST', `/api/purchase-invoices/${inv.id}/return`, {
      token: acc.admin,
      body: { items: [{ item_id: item, quantity: 4 }] },
    });
    const reply = await srv.request('POST', `/api/purchase-invoices/${inv.id}/cancel`, {
      token: acc.inventory,
      body: { reason: ' تالف ' },
    });
    // 4 of 10 pieces went back before, so 6 leave now at 5 each, which is 30. The reason was sent
    // with spaces around it and shows up trimmed in the rows below.
    expect(reply.body).toEqual({
      message: `تم إلغاء فاتورة الشراء ${inv.number} — خرج 6 من المخزون واستُرد 30.00 ج (الفاتورة وأثرها باقيان في السجل)`,
      status: 'cancelled',
      return_total: 30,
      returned_qty: 6,
      returned_items: [{ item_id: item, item_name: expect.any(String), quantity: 6 }],
    });
    // The return and the cancellation write the same kind of movement for the same invoice and
    // differ by their reason, so readers of the table must look at it.
    expect(
      srv.db
        .prepare(
          `SELECT quantity, reason FROM inventory_movements WHERE ref_purchase_id = ? AND movement_type = 'out' ORDER BY id`,
        )
        .all(inv.id),
    ).toEqual([
      { quantity: 4, reason: 'مرتجع مشتريات' },
      { quantity: 6, reason: 'إلغاء فاتورة شراء' },
    ]);
    expect(
      treasuryRows(srv, 'notes = ?', `إلغاء فاتورة ${inv.number} — تالف`).map((r) => [
        r.transaction_type,
        r.source,
        r.amount,
      ]),
    ).toEqual([['in', 'purchase_return', 30]]);
    // The row is stored as 'returned' although the reply says 'cancelled'. What marks a cancelled
    // invoice in the table is cancelled_at, together with the user and the reason.
    expect(
      srv.db
        .prepare(
          'SELECT status, cancelled_by, cancel_reason, cancelled_at IS NOT NULL AS marked FROM purchase_invoices WHERE id = ?',
        )
        .get(inv.id),
    ).toEqual({
      status: 'returned',
      cancelled_by: acc.ids.inventory,
      cancel_reason: 'تالف',
      marked: 1,
    });
    const detail = (await srv.request('GET', `/api/purchase-invoices/${inv.id}`, { token: acc.admin })).body;
    // The 6 pieces of the cancellation do not appear among the returns; they are reported under
    // cancellation.
    expect(detail.returns.map((r: { quantity: number }) => r.quantity)).toEqual([4]);
    // The negated matcher demands that a line carries no reason of its own, since it is given once
    // for the whole cancellation.
    expect(detail.cancellation).toMatchObject({
      reason: 'تالف',
      qty: 6,
      value: 30,
      lines: [expect.not.objectContaining({ reason: expect.anything() })],
    });
    // returned_qty still counts just the real return. Nothing can go back any more, so
    // returnable_qty is 0 and not 10 - 4.
    expect(detail.items[0]).toMatchObject({ returned_qty: 4, returnable_qty: 0 });
    // 20 from the return and 30 from the cancellation make up the 50 paid, so the net is 0.
    expect(detail.treasury).toEqual({ paid: 50, refunded: 50, refunded_return: 20, refunded_cancel: 30, net: 0 });
    expect((await srv.request('POST', `/api/purchase-invoices/${inv.id}/cancel`, { token: acc.admin })).body).toEqual({
      error: 'الفاتورة ملغاة بالفعل',
    });
    // A cancelled invoice is stored as 'returned', so a later return gets the answer for a wholly
    // returned one.
    expect(
      (
        await srv.request('POST', `/api/purchase-invoices/${inv.id}/return`, {
          token: acc.admin,
          body: { items: [{ item_id: item, quantity: 1 }] },
        })
      ).body,
    ).toEqual({
      error: 'فاتورة الشراء مرتجعة بالكامل بالفعل',
    });
  });

  it('on credit writes no money and says the debt fell', async () => {
    const item = addItem(srv);
    const inv = await buy(srv, acc.admin, supplier, [{ item_id: item, quantity: 10, unit_cost: 5 }], {
      payment_method: 'credit',
    });
    await srv.request('POST', `/api/purchase-invoices/${inv.id}/return`, {
      token: acc.admin,
      body: { items: [{ item_id: item, quantity: 4 }] },
    });
    const reply = await srv.request('POST', `/api/purchase-invoices/${inv.id}/cancel`, { token: acc.admin, body: {} });
    // 6 pieces at 5 lower the supplier's debt by 30, where a cash invoice would name a refund. The
    // quantity moved is the same.
    expect(reply.body.message).toBe(
      `تم إلغاء فاتورة الشراء ${inv.number} — خرج 6 من المخزون ونقص دَين المورّد بمقدار 30.00 ج (الفاتورة وأثرها باقيان في السجل)`,
    );
    expect(treasuryRows(srv, `notes LIKE ?`, `%${inv.number}%`)).toEqual([]);
  });

  it('is refused whole when goods were sold since, naming the quantities with three decimals', async () => {
    const item = addItem(srv);
    const inv = await buy(srv, acc.admin, supplier, [{ item_id: item, quantity: 0.3, unit_cost: 5 }]);
    // 0.3 - 0.2 is 0.09999999999999998 in binary. The message and the details must show 0.1, so
    // the stock is rounded before it is reported.
    sellDirect(srv, item, 0.2);
    const before = counts();
    const reply = await srv.request('POST', `/api/purchase-invoices/${inv.id}/cancel`, { token: acc.admin });
    expect([reply.status, reply.body]).toEqual([
      400,
      {
        error: `لا يمكن إلغاء الفاتورة: الصنف «${srv.db.prepare('SELECT item_name FROM items WHERE id = ?').pluck().get(item) as string}» المتبقي منه 0.3 والمخزون الحالي 0.1 فقط — الباقي اتباع`,
        details: { item_id: item, remaining: 0.3, current_stock: 0.1 },
      },
    ]);
    // The counts cover movements and money, so a refusal may not leave part of the cancellation
    // behind.
    expect(counts()).toEqual(before);
  });

  it('cancels a wholly returned invoice with nothing to move, and a deactivated item blocks it', async () => {
    const item = addItem(srv);
    const inv = await buy(srv, acc.admin, supplier, [{ item_id: item, quantity: 2, unit_cost: 5 }]);
    await srv.request('POST', `/api/purchase-invoices/${inv.id}/return`, {
      token: acc.admin,
      body: { items: [{ item_id: item, quantity: 2 }] },
    });
    const before = counts();
    const reply = await srv.request('POST', `/api/purchase-invoices/${inv.id}/cancel`, { token: acc.admin });
    // The return already took both pieces, so the cancellation succeeds with zeros and an empty
    // list. The equal counts show that it writes no refund row of 0 either.
    expect(reply.body).toMatchObject({ return_total: 0, returned_qty: 0, returned_items: [] });
    expect(counts()).toEqual(before);

    // The second case needs an item of its own, bought while active and deactivated afterwards.
    const gone = addItem(srv);
    const second = await buy(srv, acc.admin, supplier, [{ item_id: gone, quantity: 2, unit_cost: 5 }]);
    srv.db.prepare('UPDATE items SET is_active = 0 WHERE id = ?').run(gone);
    // The 2 pieces are still there but a deactivated item is counted as 0 in stock, so 2 remaining
    // against 0 blocks the cancellation.
    expect(
      (await srv.request('POST', `/api/purchase-invoices/${second.id}/cancel`, { token: acc.admin })).body.details,
    ).toEqual({
      item_id: gone,
      remaining: 2,
      current_stock: 0,
    });
  });

  it('takes an item on two lines back whole, testing each line against the stock its earlier lines left', async () => {
    const item = addItem(srv);
    const inv = await buy(srv, acc.admin, supplier, [
      { item_id: item, quantity: 5, unit_cost: 2 },
      { item_id: item, quantity: 5, unit_cost: 4 },
    ]);
    const reply = await srv.request('POST', `/api/purchase-invoices/${inv.id}/cancel`, { token: acc.admin });
    // Each line goes back at its own cost: 5 × 2 + 5 × 4 = 30 for 10 pieces.
    expect([reply.status, reply.body.return_total, reply.body.returned_qty]).toEqual([200, 30, 10]);
    expect(stockOf(srv, item)).toBe(0);
    // There is one refund row per invoice line and not one for the sum. Without a reason the note
    // ends after the number, so an exact match finds both.
    expect(
      treasuryRows(srv, `source = 'purchase_return' AND notes = ?`, `إلغاء فاتورة ${inv.number}`).map((r) => r.amount),
    ).toEqual([10, 20]);

    // One piece sold: the second line finds 4 left after the first line's 5.
    const other = addItem(srv);
    const second = await buy(srv, acc.admin, supplier, [
      { item_id: other, quantity: 5, unit_cost: 2 },
      { item_id: other, quantity: 5, unit_cost: 4 },
    ]);
    sellDirect(srv, other, 1);
    const refused = await srv.request('POST', `/api/purchase-invoices/${second.id}/cancel`, { token: acc.admin });
    expect(refused.body.details).toEqual({ item_id: other, remaining: 5, current_stock: 4 });
  });

  it('gives back exactly the subtotal of a discounted line', async () => {
    const item = addItem(srv);
    // 1 000 pieces whose subtotal after the discount is 1 004.90: the stored cost per piece rounds to 1.00.
    const inv = await buy(
      srv,
      acc.admin,
      supplier,
      [
        { item_id: item, quantity: 1000, unit_cost: 1.005 },
        { item_id: addItem(srv), quantity: 1, unit_cost: 10 },
      ],
      { discount: { value: 0.1 } },
    );
    // 1000 × 1.005 is 1005, less the 0.10 of the discount. A refund worked out from the cost of 1
    // would return 1000 and lose 4.90.
    expect(inv.body.items[0]).toMatchObject({ subtotal: 1004.9, unit_cost: 1 });
    const reply = await srv.request('POST', `/api/purchase-invoices/${inv.id}/cancel`, { token: acc.admin });
    // 1004.90 for the discounted line and 10 for the other, which is the gross of 1015 less the
    // discount of 0.10.
    expect(reply.body.return_total).toBe(1014.9);
  });
});
