/*
 * Drives a booted server through its sales-invoice endpoints and checks the HTTP replies together
 * with the rows they leave in the database. The usual path is to make an item, sell it as a
 * cashier, then return, cancel or read the invoice and compare the reply with stock movements,
 * treasury rows and the invoice's own record. One server, one database and four logins are set up
 * once and shared, and rows pile up from test to test. Assertions therefore narrow down to the
 * invoice or item just made, and the list tests lean on which account has sold what so far.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { makeAccount, type Account } from './helpers/accounts.js';
import { bootServer, type TestServer } from './helpers/server.js';
import { openShop, type Shop } from './helpers/shop.js';

/**
 * These are filled in by beforeAll, which runs after the describe bodies and the it.each tables
 * have been evaluated. Use them inside tests and hooks; in a table they would still be undefined,
 * which is why the tables hold plain literals.
 */
let srv: TestServer;
let shop: Shop;
let admin: string;
let cashier: Account;
let other: Account;
let treasurer: Account;

/**
 * Both texts are compared in full with the error the server sends, so a change of wording there
 * has to be made here too. This one is expected after a complete return and also after a
 * cancellation.
 */
const ALL_RETURNED = 'الفاتورة مرتجعة بالكامل بالفعل';
const OVER = 'كمية المرتجع تتجاوز الكمية المتبقية القابلة للإرجاع';

/**
 * The items and notes are typed unknown so that malformed bodies can be sent through the same
 * helper. The default token is read at the moment of the call, so it picks up the admin login
 * although that is assigned later than this line.
 */
const giveBack = (invoiceId: number, items: unknown, token = admin, notes?: unknown) =>
  srv.request('POST', `/api/sales-invoices/${invoiceId}/return`, { token, body: { items, notes } });
const detail = (invoiceId: number, token = admin) => srv.request('GET', `/api/sales-invoices/${invoiceId}`, { token });
const cancel = (invoiceId: number, reason?: unknown) =>
  srv.request('POST', `/api/sales-invoices/${invoiceId}/cancel`, { token: admin, body: { reason } });
/**
 * Looks the invoice up in the unfiltered list that the given token sees. If it is not there the
 * result is undefined, and the toMatchObject of the caller then fails.
 */
const listed = async (invoiceId: number, token = admin) => {
  const reply = await srv.request('GET', '/api/sales-invoices', { token });
  expect(reply.status).toBe(200);
  return (reply.body.invoices as Array<Record<string, unknown>>).find((i) => i.id === invoiceId);
};
/**
 * Cancellations write their refund under the source 'sale_return' as well, so this gives the
 * refunds of both kinds, in the order they were written. An invoice that paid no money back gives
 * an empty array.
 */
const refundRows = (invoiceId: number) =>
  shop.rows<{ amount: number; payment_method: string; user_id: number; notes: string; transaction_type: string }>(
    `SELECT amount, payment_method, user_id, notes, transaction_type FROM treasury_transactions
     WHERE related_invoice_id = ? AND source = 'sale_return' ORDER BY id`,
    invoiceId,
  );
const status = (invoiceId: number) =>
  shop.one<{ status: string }>('SELECT status FROM sales_invoices WHERE id = ?', invoiceId).status;

// The order matters: openShop and the login need the running server, and makeAccount needs the
// admin token.
beforeAll(async () => {
  srv = await bootServer();
  shop = openShop(srv);
  admin = await srv.login();
  cashier = await makeAccount(srv, admin, 'seller1', 'sales');
  other = await makeAccount(srv, admin, 'seller2', 'sales');
  treasurer = await makeAccount(srv, admin, 'treas', 'treasury');
  // The treasurer is left out on purpose of the loop's list: the return made with that token
  // further down succeeds with no shift opened here for it.
  for (const token of [admin, cashier.token, other.token])
    expect((await srv.request('POST', '/api/shifts/open', { token })).status).toBe(201);
});
afterAll(() => srv.close());

describe('a direct return', () => {
  it('returns part, then the rest, then refuses: document, movement at the sale cost, refund rows, status', async () => {
    const item = shop.item({ cost: 6 });
    // The discount belongs to the whole line, not to a piece: 10 × 10 less 5 is 95, so a piece is
    // refunded at 9.50. Four pieces give 38 and the other six give 57.
    const sale = await shop.sell(cashier.token, [{ item_id: item, quantity: 10, unit_price: 10, discount: 5 }]);
    // The average cost moves after the sale; the return still comes back at the sale's cost.
    srv.db.prepare('UPDATE items SET current_avg_cost = 8 WHERE id = ?').run(item);

    const first = await giveBack(sale.id, [{ item_id: item, quantity: 4 }]);
    // The second argument of expect is the message shown on failure, so an unexpected status
    // prints the server's reply with it.
    expect(first.status, first.text).toBe(201);
    // Read before the second return is made, while the invoice has a single return document. Its
    // id gives the expected return number, padded to six digits.
    const doc = shop.one<{ id: number }>('SELECT id FROM sales_returns WHERE invoice_id = ?', sale.id);
    expect(first.body).toMatchObject({
      return_id: doc.id,
      return_number: `RET-${String(doc.id).padStart(6, '0')}`,
      invoice_id: sale.id,
      invoice_number: sale.invoice_number,
      status: 'partially_returned',
      return_total: 38,
      approved_by: 'مدير النظام',
      approved_by_role: 'admin',
      created_by: 'مدير النظام',
      executed_by: 'مدير النظام',
      items: [{ item_id: item, quantity: 4, unit_price: 9.5, line_total: 38 }],
    });
    // toMatchObject lets extra keys pass, so the key list is compared separately. This pins the
    // order of the keys and fails when one is added or dropped.
    expect(Object.keys(first.body)).toEqual([
      'return_id',
      'return_number',
      'invoice_id',
      'invoice_number',
      'status',
      'return_total',
      'approved_by',
      'approved_by_role',
      'created_by',
      'executed_by',
      'created_at',
      'items',
    ]);
    // The movement carries 6, the cost at the time of the sale, although the item's average was
    // set to 8 in between. The user is 1, the admin who made the return, and not the cashier who
    // sold.
    expect(
      shop.rows(
        `SELECT quantity, reason, ref_return_id, unit_cost, user_id FROM inventory_movements
         WHERE ref_invoice_id = ? AND movement_type = 'sale_return'`,
        sale.id,
      ),
    ).toEqual([{ quantity: 4, reason: 'مرتجع بيع', ref_return_id: doc.id, unit_cost: 6, user_id: 1 }]);
    expect(refundRows(sale.id)).toEqual([
      { amount: 38, payment_method: 'cash', user_id: 1, notes: 'مرتجع بيع', transaction_type: 'out' },
    ]);
    expect(status(sale.id)).toBe('partially_returned');

    // The treasury role may return goods as well, and the refund row is booked to whoever executes
    // the return. The 57 is what remains of the 95 after 38.
    const rest = await giveBack(sale.id, [{ item_id: item, quantity: 6 }], treasurer.token);
    expect(rest.body).toMatchObject({ status: 'returned', return_total: 57, approved_by_role: 'treasury' });
    expect(refundRows(sale.id).map((r) => [r.amount, r.user_id])).toEqual([
      [38, 1],
      [57, treasurer.id],
    ]);
    expect(await giveBack(sale.id, [{ item_id: item, quantity: 1 }])).toMatchObject({
      status: 400,
      body: { error: ALL_RETURNED },
    });
    // Ten pieces were sold and 4 + 6 came back, so the movements cancel out and the closing
    // quantity has to be what the item had before the sale. The refused third return must not have
    // added to it.
    const stock = shop.one<{ closing_qty: number }>(
      'SELECT closing_qty FROM item_stock_summary WHERE item_id = ?',
      item,
    );
    expect(stock.closing_qty).toBe(1000);
  });

  // The columns are the invoice's payment method, the number of refund rows expected and the
  // method written on the row. A credit sale took no money, so its return writes no treasury row
  // and there is no method to compare.
  it.each([
    ['card', 1, 'card'],
    ['instapay', 1, 'instapay'],
    ['credit', 0, null],
  ])('refunds a %s invoice with its own method (%i rows)', async (method, rows, shown) => {
    const item = shop.item();
    const extra: Record<string, unknown> = { payment_method: method };
    // Of the three methods, credit is the one sold with a customer, who carries the debt.
    if (method === 'credit') extra.customer_id = shop.customer();
    const sale = await shop.sell(cashier.token, [{ item_id: item, quantity: 2, unit_price: 15 }], extra);
    expect((await giveBack(sale.id, [{ item_id: item, quantity: 1 }])).status).toBe(201);
    const written = refundRows(sale.id);
    expect(written).toHaveLength(rows);
    if (shown) expect(written[0]).toMatchObject({ amount: 15, payment_method: shown });
  });

  // Entries of one request are checked one after another against a shrinking remainder. Of 10
  // sold, 4 are back, so 6 remain; the first entry takes 4 and leaves 2, and the second asks for 3
  // and is refused. The details describe that second entry, while already_returned stays at the 4
  // stored earlier.
  it('counts entries of one item together and names the remaining', async () => {
    const item = shop.item();
    const sale = await shop.sell(cashier.token, [{ item_id: item, quantity: 10, unit_price: 2 }]);
    expect((await giveBack(sale.id, [{ item_id: item, quantity: 4 }])).status).toBe(201);
    const refused = await giveBack(sale.id, [
      { item_id: item, quantity: 4 },
      { item_id: item, quantity: 3 },
    ]);
    expect(refused).toMatchObject({
      status: 400,
      body: { error: OVER, details: { item_id: item, sold: 10, already_returned: 4, requested: 3, remaining: 2 } },
    });
    // A refusal at the second entry must undo or prevent the first one too: the invoice still has
    // just the one earlier return. That is why the next request can take the full 6 as 2 + 4 and
    // close the invoice.
    expect(shop.rows('SELECT id FROM sales_returns WHERE invoice_id = ?', sale.id)).toHaveLength(1);
    const both = await giveBack(sale.id, [
      { item_id: item, quantity: 2 },
      { item_id: item, quantity: 4 },
    ]);
    expect(both.body.status).toBe('returned');
  });

  // The number in these messages is the entry's position counted from 1, not an item id, as the
  // case with item 999 shows. That same case fixes the order of the checks: the quantity is judged
  // before it is asked whether the item belongs to the invoice.
  it.each<[string, unknown, number, string, unknown?]>([
    ['no entries', [], 400, 'أصناف المرتجع مطلوبة'],
    ['entries not an array', { 0: {} }, 400, 'أصناف المرتجع مطلوبة'],
    ['a missing entry', [null], 400, 'صنف رقم 1: معرّف غير صحيح'],
    ['a zero quantity', [{ item_id: 1, quantity: 0 }], 400, 'صنف رقم 1: الكمية غير صالحة'],
    ['a missing quantity', [{ item_id: 999 }], 400, 'صنف رقم 1: الكمية غير صالحة'],
  ])('refuses %s', async (_label, items, code, error) => {
    // Each case gets a fresh invoice with something left to return, so the refusal comes from the
    // entries and not from the state of the invoice.
    const item = shop.item();
    const sale = await shop.sell(cashier.token, [{ item_id: item, quantity: 1, unit_price: 1 }]);
    expect(await giveBack(sale.id, items)).toMatchObject({ status: code, body: { error } });
  });

  it('refuses an item of another invoice with its id, a missing invoice, a bad id and a cashier', async () => {
    const item = shop.item();
    const stranger = shop.item();
    const sale = await shop.sell(cashier.token, [{ item_id: item, quantity: 1, unit_price: 1 }]);
    expect(await giveBack(sale.id, [{ item_id: stranger, quantity: 1 }])).toMatchObject({
      status: 400,
      body: { error: 'صنف في المرتجع لا ينتمي لهذه الفاتورة', details: { item_id: stranger } },
    });
    expect(await giveBack(99999, [{ item_id: item, quantity: 1 }])).toMatchObject({
      status: 404,
      body: { error: 'الفاتورة غير موجودة' },
    });
    // The body has an empty item list, which would be refused too, so this answer also shows that
    // the invoice id is checked first.
    expect(
      await srv.request('POST', '/api/sales-invoices/abc/return', { token: admin, body: { items: [] } }),
    ).toMatchObject({ status: 400, body: { error: 'معرّف الفاتورة غير صحيح' } });
    // The cashier made this sale and the piece is still returnable, so the role alone is what
    // leads to 403.
    expect((await giveBack(sale.id, [{ item_id: item, quantity: 1 }], cashier.token)).status).toBe(403);
  });

  it('stores notes cut to 300 characters', async () => {
    const item = shop.item();
    const sale = await shop.sell(cashier.token, [{ item_id: item, quantity: 1, unit_price: 1 }]);
    // The two leading spaces tell trimming first from cutting first: cutting at 300 before
    // trimming would leave 298 letters.
    const reply = await giveBack(sale.id, [{ item_id: item, quantity: 1 }], admin, `  ${'ن'.repeat(400)} `);
    const stored = shop.one<{ notes: string }>('SELECT notes FROM sales_returns WHERE id = ?', reply.body.return_id);
    expect(stored.notes).toBe('ن'.repeat(300));
  });
});

describe('refunds never pay back more than was paid', () => {
  // A piece costs 6.666…, which is refunded as 6.67. The return that closes the line gets the rest
  // of the paid amount, 20 − 6.67 = 13.33; two pieces at the rounded price would be 13.34 and
  // bring the total to 20.01.
  it('a line of 3 pieces for 20: partial returns at 6.67, the last piece takes what is left', async () => {
    const item = shop.item();
    const sale = await shop.sell(cashier.token, [{ item_id: item, quantity: 3, unit_price: 20 / 3 }]);
    expect(shop.one('SELECT subtotal FROM sales_invoice_items WHERE invoice_id = ?', sale.id)).toEqual({
      subtotal: 20,
    });
    const one = await giveBack(sale.id, [{ item_id: item, quantity: 1 }]);
    expect(one.body.items[0]).toMatchObject({ unit_price: 6.67, line_total: 6.67 });
    const two = await giveBack(sale.id, [{ item_id: item, quantity: 2 }]);
    expect(two.body).toMatchObject({ status: 'returned', return_total: 13.33 });
    expect(refundRows(sale.id).map((r) => r.amount)).toEqual([6.67, 13.33]);

    // With no cancellation in play, the detail and the list have to agree: the returned values add
    // up to 20 and nothing is left as net.
    const read = await detail(sale.id);
    expect(read.body.invoice).toMatchObject({ returned_value: 20, net_amount: 0 });
    expect(read.body.items[0]).toMatchObject({ returned_qty: 3, returnable_qty: 0, returned_value: 20 });
    expect(read.body.returns.map((r: { value: number }) => r.value)).toEqual([6.67, 13.33]);
    expect(read.body.returns_total).toBe(20);
    expect(await listed(sale.id)).toMatchObject({ returned_value: 20, net_amount: 0 });
  });

  it('all 3 at once refunds 20.00, not 20.01', async () => {
    const item = shop.item();
    const sale = await shop.sell(cashier.token, [{ item_id: item, quantity: 3, unit_price: 20 / 3 }]);
    const all = await giveBack(sale.id, [{ item_id: item, quantity: 3 }]);
    // The unit price is shown rounded, so it does not multiply up to the line total: 3 × 6.67 is
    // 20.01, while the refund is the 20 that was paid.
    expect(all.body).toMatchObject({ return_total: 20, items: [{ unit_price: 6.67, line_total: 20 }] });
    expect(refundRows(sale.id).map((r) => r.amount)).toEqual([20]);
  });

  // Rounding happens per line and the document adds up the rounded lines. Half of 3.33 is 1.665,
  // so each line is 1.67 and the sum 5.01; rounding the unrounded sum of 4.995 would give 5.00 and
  // disagree with the three refund rows.
  it('half pieces of three items at 3.33: lines of 1.67, a document total equal to their sum', async () => {
    const items = [shop.item(), shop.item(), shop.item()];
    const sale = await shop.sell(
      cashier.token,
      items.map((item_id) => ({ item_id, quantity: 1, unit_price: 3.33 })),
    );
    const reply = await giveBack(
      sale.id,
      items.map((item_id) => ({ item_id, quantity: 0.5 })),
    );
    expect(reply.body.items.map((l: { line_total: number }) => l.line_total)).toEqual([1.67, 1.67, 1.67]);
    expect(reply.body.return_total).toBe(5.01);
    expect(shop.one('SELECT total_amount FROM sales_returns WHERE id = ?', reply.body.return_id)).toEqual({
      total_amount: 5.01,
    });
    expect(refundRows(sale.id).map((r) => r.amount)).toEqual([1.67, 1.67, 1.67]);
  });

  // In floating point 0.3 − 0.1 is slightly below 0.2, so a bare comparison would refuse the last
  // return or leave a tiny remainder. The remainder has to count as exactly the 0.2 asked for, and
  // the returnable quantity must then read 0.
  it('float noise only: 0.3 sold, 0.1 back, then the remaining 0.2, and the invoice is returned', async () => {
    const item = shop.item();
    const sale = await shop.sell(cashier.token, [{ item_id: item, quantity: 0.3, unit_price: 10 }]);
    expect((await giveBack(sale.id, [{ item_id: item, quantity: 0.1 }])).status).toBe(201);
    const rest = await giveBack(sale.id, [{ item_id: item, quantity: 0.2 }]);
    expect(rest.status, rest.text).toBe(201);
    expect(rest.body).toMatchObject({ status: 'returned', return_total: 2 });
    expect((await detail(sale.id)).body.items[0].returnable_qty).toBe(0);
  });
});

describe('an item on several lines', () => {
  it('is bounded, priced and closed on its totals; the detail shares its returns over its lines in order', async () => {
    const item = shop.item();
    const plain = shop.item();
    // Lines: 2 × 10 (20), then 3 × 10 less 3 (27), of one item: 5 pieces for 47, 9.40 each.
    const sale = await shop.sell(cashier.token, [
      { item_id: item, quantity: 2, unit_price: 10 },
      { item_id: plain, quantity: 1, unit_price: 5 },
      { item_id: item, quantity: 3, unit_price: 10, discount: 3 },
    ]);
    // The bound is the total over both lines, 2 + 3 = 5, so the details speak of 5 sold and not of
    // the quantity on one line.
    const over = await giveBack(sale.id, [{ item_id: item, quantity: 6 }]);
    expect(over.body.details).toMatchObject({ sold: 5, remaining: 5 });

    const four = await giveBack(sale.id, [{ item_id: item, quantity: 4 }]);
    expect(four.body).toMatchObject({
      status: 'partially_returned',
      items: [{ quantity: 4, unit_price: 9.4, line_total: 37.6 }],
    });
    const read = await detail(sale.id);
    expect(
      read.body.items.map((l: Record<string, number>) => [
        l.returned_qty,
        l.returnable_qty,
        l.returned_value,
        l.net_unit_price,
      ]),
    ).toEqual([
      [2, 0, 18.8, 9.4],
      [0, 1, 0, 5],
      [2, 1, 18.8, 9.4],
    ]);
    expect(read.body.invoice).toMatchObject({ returned_value: 37.6, net_amount: 14.4 });

    const last = await giveBack(sale.id, [
      { item_id: item, quantity: 1 },
      { item_id: plain, quantity: 1 },
    ]);
    expect(last.body).toMatchObject({ status: 'returned', return_total: 14.4 });
    expect(last.body.items[0].line_total).toBe(9.4);
    // Added up in floating point, so the sum is compared closely and not exactly. The 52 is the
    // whole invoice, 47 for the shared item and 5 for the plain one.
    expect(refundRows(sale.id).reduce((sum, r) => sum + r.amount, 0)).toBeCloseTo(52, 9);
  });

  it('is cancelled line by line for what each line still holds', async () => {
    const item = shop.item();
    const sale = await shop.sell(cashier.token, [
      { item_id: item, quantity: 2, unit_price: 10 },
      { item_id: item, quantity: 3, unit_price: 20 / 3 },
    ]);
    // 5 pieces for 40 (8.00 each); 3 come back, taking line 1 whole and 1 of line 2.
    expect((await giveBack(sale.id, [{ item_id: item, quantity: 3 }])).body.return_total).toBe(24);
    const reply = await cancel(sale.id);
    expect(reply.body).toMatchObject({ refund_total: 16, returned_qty: 2 });
    expect(
      shop.rows(
        `SELECT quantity FROM inventory_movements WHERE ref_invoice_id = ? AND reason = 'إلغاء فاتورة' ORDER BY id`,
        sale.id,
      ),
    ).toEqual([{ quantity: 2 }]);
    const read = await detail(sale.id);
    expect(read.body.cancellation).toMatchObject({ value: 16, qty: 2 });
    expect(await listed(sale.id)).toMatchObject({ returned_value: 40, net_amount: 0 });
  });

  // The same item stands on both sides of another one. Grouping by item would write 4 and 2,
  // whereas the movements and the cancellation block must follow the invoice as 1, 2, 3.
  it('is cancelled in the invoice’s line order, not grouped by item', async () => {
    const item = shop.item();
    const plain = shop.item();
    const sale = await shop.sell(cashier.token, [
      { item_id: item, quantity: 1, unit_price: 10 },
      { item_id: plain, quantity: 2, unit_price: 5 },
      { item_id: item, quantity: 3, unit_price: 10 },
    ]);
    expect((await cancel(sale.id)).body).toMatchObject({ refund_total: 50, returned_qty: 6 });
    const moved = [
      [item, 1],
      [plain, 2],
      [item, 3],
    ];
    expect(
      shop
        .rows<{ item_id: number; quantity: number }>(
          `SELECT item_id, quantity FROM inventory_movements WHERE ref_invoice_id = ? AND reason = 'إلغاء فاتورة' ORDER BY id`,
          sale.id,
        )
        .map((m) => [m.item_id, m.quantity]),
    ).toEqual(moved);
    const read = await detail(sale.id);
    expect(read.body.cancellation.lines.map((l: Record<string, number>) => [l.item_id, l.quantity, l.value])).toEqual([
      [item, 1, 10],
      [plain, 2, 10],
      [item, 3, 30],
    ]);
  });
});

describe('cancelling an invoice', () => {
  it('takes back what is left at today’s cost, refunds it once, and shows it in its own block', async () => {
    const item = shop.item({ cost: 3 });
    const sale = await shop.sell(cashier.token, [{ item_id: item, quantity: 5, unit_price: 10 }]);
    expect((await giveBack(sale.id, [{ item_id: item, quantity: 2 }])).status).toBe(201);
    // Moves the average cost between sale and cancellation. A return comes back at the cost of the
    // sale, but a cancellation at the current one, so the movement below must carry 7 and not 3.
    srv.db.prepare('UPDATE items SET current_avg_cost = 7 WHERE id = ?').run(item);

    const reply = await cancel(sale.id, '  العميل رجع في كلامه  ');
    expect(reply.status, reply.text).toBe(200);
    expect(reply.body).toEqual({
      message: `تم إلغاء الفاتورة ${sale.invoice_number} — رُجّعت 3 قطعة للمخزون وأُخرج 30.00 ج من الخزينة (الفاتورة وأثرها باقيان في السجل)`,
      status: 'cancelled',
      refund_total: 30,
      returned_qty: 3,
    });
    // A cancellation creates no return document, so ref_return_id is null here. The quantity is 3,
    // as 2 of the 5 pieces had come back earlier.
    expect(
      shop.rows(
        `SELECT quantity, unit_cost, user_id, ref_return_id FROM inventory_movements
         WHERE ref_invoice_id = ? AND reason = 'إلغاء فاتورة'`,
        sale.id,
      ),
    ).toEqual([{ quantity: 3, unit_cost: 7, user_id: 1, ref_return_id: null }]);
    expect(refundRows(sale.id).map((r) => [r.amount, r.notes])).toEqual([
      [20, 'مرتجع بيع'],
      [30, `إلغاء فاتورة ${sale.invoice_number} — العميل رجع في كلامه`],
    ]);
    // The reply says 'cancelled', but the stored status is 'returned'. The cancellation itself is
    // recorded in columns of its own, so code that reads the status alone cannot tell the two
    // apart.
    expect(shop.one('SELECT status, cancelled_by, cancel_reason FROM sales_invoices WHERE id = ?', sale.id)).toEqual({
      status: 'returned',
      cancelled_by: 1,
      cancel_reason: 'العميل رجع في كلامه',
    });

    // The two views count differently. The list adds the cancellation to the returns, 20 + 30 = 50
    // with nothing left, while the detail's invoice keeps to the real return of 20 and shows the
    // other 30 in the cancellation block. The returnable quantity is 0 in spite of only 2 being
    // returned.
    expect(await listed(sale.id)).toMatchObject({ returned_value: 50, net_amount: 0 });
    const read = await detail(sale.id);
    expect(read.body.invoice).toMatchObject({ returned_value: 20, net_amount: 30 });
    expect(read.body.items[0]).toMatchObject({ returned_qty: 2, returnable_qty: 0 });
    expect(read.body.returns).toHaveLength(1);
    expect(read.body.cancellation).toMatchObject({
      reason: 'العميل رجع في كلامه',
      value: 30,
      qty: 3,
      lines: [{ item_id: item, quantity: 3, unit_price: 10, value: 30, user_full_name: 'مدير النظام' }],
    });
    // Once cancelled, a second cancellation has its own message, while a return gets the text for
    // a fully returned invoice.
    expect(await cancel(sale.id)).toMatchObject({ status: 400, body: { error: 'الفاتورة ملغاة بالفعل' } });
    expect(await giveBack(sale.id, [{ item_id: item, quantity: 1 }])).toMatchObject({
      body: { error: ALL_RETURNED },
    });
  });

  // The refund total is still reported as 25, 2 × 12.50, but it lowers the customer's debt instead
  // of leaving the treasury. Hence the other wording in the message and the empty list of refund
  // rows.
  it('of a credit invoice writes movements but no ledger row, and says the debt went down', async () => {
    const item = shop.item();
    const sale = await shop.sell(cashier.token, [{ item_id: item, quantity: 2, unit_price: 12.5 }], {
      payment_method: 'credit',
      customer_id: shop.customer(),
    });
    const reply = await cancel(sale.id);
    expect(reply.body.message).toBe(
      `تم إلغاء الفاتورة ${sale.invoice_number} — رُجّعت 2 قطعة للمخزون واتخصم 25.00 ج من مديونية العميل (الفاتورة وأثرها باقيان في السجل)`,
    );
    expect(reply.body.refund_total).toBe(25);
    expect(refundRows(sale.id)).toEqual([]);
    expect(
      shop.rows(`SELECT id FROM inventory_movements WHERE ref_invoice_id = ? AND reason = 'إلغاء فاتورة'`, sale.id),
    ).toHaveLength(1);
  });

  // Cancelling is still allowed when nothing is left to take back. The one refund row comes from
  // the earlier return, and the message leaves out its money clause.
  it('of a wholly returned invoice moves nothing, writes no row, and does not speak of the treasury', async () => {
    const item = shop.item();
    const sale = await shop.sell(cashier.token, [{ item_id: item, quantity: 1, unit_price: 4 }]);
    expect((await giveBack(sale.id, [{ item_id: item, quantity: 1 }])).status).toBe(201);
    const reply = await cancel(sale.id);
    expect(reply.body).toEqual({
      message: `تم إلغاء الفاتورة ${sale.invoice_number} — رُجّعت 0 قطعة للمخزون (الفاتورة وأثرها باقيان في السجل)`,
      status: 'cancelled',
      refund_total: 0,
      returned_qty: 0,
    });
    expect(refundRows(sale.id)).toHaveLength(1);
    // The time itself is unpredictable, so the query turns it into 1 when it is set.
    expect(shop.one('SELECT cancelled_at IS NOT NULL AS done FROM sales_invoices WHERE id = ?', sale.id)).toEqual({
      done: 1,
    });
  });

  it('works on a deactivated item, cuts the reason at 300, and writes quantities with three decimals', async () => {
    const item = shop.item();
    // The sum 0.1 + 0.2 is 0.30000000000000004 in floating point; the message must show it as 0.3.
    const sale = await shop.sell(cashier.token, [{ item_id: item, quantity: 0.1 + 0.2, unit_price: 10 }]);
    srv.db.prepare('UPDATE items SET is_active = 0 WHERE id = ?').run(item);
    const reply = await cancel(sale.id, 'س'.repeat(350));
    expect(reply.status).toBe(200);
    expect(reply.body.message).toContain('رُجّعت 0.3 قطعة');
    const row = shop.one<{ cancel_reason: string }>('SELECT cancel_reason FROM sales_invoices WHERE id = ?', sale.id);
    expect(row.cancel_reason).toBe('س'.repeat(300));
  });

  // The ids are strings because they go straight into the path, which lets one table hold the
  // malformed id and the well-formed one with no invoice behind it.
  it.each([
    ['abc', 400, 'معرّف الفاتورة غير صحيح'],
    ['99999', 404, 'الفاتورة غير موجودة'],
  ])('answers id %s with %i', async (id, code, error) => {
    expect(await srv.request('POST', `/api/sales-invoices/${id}/cancel`, { token: admin })).toMatchObject({
      status: code,
      body: { error },
    });
  });

  // A treasurer may return goods but not cancel, so the two permissions must not be merged.
  it('is the owner’s alone', async () => {
    expect((await srv.request('POST', '/api/sales-invoices/1/cancel', { token: treasurer.token })).status).toBe(403);
  });
});

describe('the invoice list', () => {
  let mine: { id: number; invoice_number: string };
  let theirs: { id: number; invoice_number: string };

  // Runs when this group starts, after the groups above, so the second sale is the newest invoice
  // in the list. It is also the one sale the other seller makes in these tests; another one with
  // that account before the filter test would break its exact id lists.
  beforeAll(async () => {
    const item = shop.item();
    mine = await shop.sell(cashier.token, [{ item_id: item, quantity: 1, unit_price: 7 }]);
    theirs = await shop.sell(other.token, [{ item_id: item, quantity: 2, unit_price: 7 }], {
      payment_method: 'card',
    });
  });

  it('sends 21 keys per invoice, newest first', async () => {
    const reply = await srv.request('GET', '/api/sales-invoices', { token: admin });
    const first = reply.body.invoices[0];
    expect(Object.keys(first)).toEqual([
      'id',
      'invoice_number',
      'sales_person_id',
      'sales_person_name',
      'customer_id',
      'customer_name',
      'total_amount',
      'gross_amount',
      'discount_amount',
      'discount_mode',
      'discount_input',
      'payment_method',
      'status',
      'created_at',
      'notes',
      'cancelled_at',
      'cancel_reason',
      'payment_reference',
      'items_count',
      'returned_value',
      'net_amount',
    ]);
    expect(first).toMatchObject({ id: theirs.id, items_count: 1, returned_value: 0, net_amount: 14 });
  });

  // The foreign seller id is neither refused nor answered with an empty list: the cashier gets
  // their own invoices. Comparing the set with exactly one id also fails if no invoice comes back.
  it('keeps a cashier to their own invoices whatever sales_person_id says', async () => {
    const reply = await srv.request('GET', `/api/sales-invoices?sales_person_id=${other.id}`, {
      token: cashier.token,
    });
    const sellers = new Set(reply.body.invoices.map((i: { sales_person_id: number }) => i.sales_person_id));
    expect([...sellers]).toEqual([cashier.id]);
  });

  // Empty values are not treated alike: an empty seller id is an error, while a blank customer id
  // and an empty payment method are accepted. The 30th of February has the right shape but is no
  // real day and gets 400, yet a word as the start date gets 200.
  it.each<[string, number, unknown]>([
    ['sales_person_id=', 400, { error: 'معرّف الموظف غير صحيح' }],
    ['sales_person_id=0', 400, { error: 'معرّف الموظف غير صحيح' }],
    ['customer_id=x', 400, { error: 'معرّف العميل غير صحيح' }],
    ['payment_method=bank', 400, { error: 'قيمة payment_method غير صحيحة (cash | card | instapay | credit)' }],
    ['customer_id=%20&payment_method=', 200, undefined],
    ['to=2024-02-30', 400, { error: 'قيمة التاريخ غير صحيحة (الصيغة المتوقعة YYYY-MM-DD)' }],
    ['from=soon', 200, undefined],
  ])('%s answers %i', async (query, code, body) => {
    const reply = await srv.request('GET', `/api/sales-invoices?${query}`, { token: admin });
    expect(reply.status).toBe(code);
    if (body) expect(reply.body).toEqual(body);
  });

  it('filters by seller, method and number, the digits padded to six', async () => {
    // Asks as the treasurer, who may read the list of all sellers although the detail of an
    // invoice is closed to that role.
    const ids = async (query: string) =>
      (await srv.request('GET', `/api/sales-invoices?${query}`, { token: treasurer.token })).body.invoices.map(
        (i: { id: number }) => i.id,
      );
    expect(await ids(`sales_person_id=${other.id}`)).toEqual([theirs.id]);
    expect(await ids(`payment_method=card&sales_person_id=${other.id}`)).toEqual([theirs.id]);
    // Cuts off the four-character prefix and drops the leading zeros, so 000012 would become 12.
    // The search must then find the invoice from a short number, in lower case and with spaces
    // around it, and must not match others that merely contain those digits.
    const digits = String(Number(mine.invoice_number.slice(4)));
    expect(await ids(`q=${encodeURIComponent(` inv-${digits} `)}`)).toEqual([mine.id]);
    expect(await ids(`q=${encodeURIComponent(mine.invoice_number.toLowerCase())}`)).toEqual([mine.id]);
  });
});

describe('the invoice detail and its notes', () => {
  it('answers 400, 404, 403 for another seller and 403 for a treasurer', async () => {
    const item = shop.item();
    const sale = await shop.sell(cashier.token, [{ item_id: item, quantity: 1, unit_price: 1 }]);
    expect(await detail(0)).toMatchObject({ status: 400, body: { error: 'معرّف الفاتورة غير صحيح' } });
    expect(await detail(99999)).toMatchObject({ status: 404, body: { error: 'الفاتورة غير موجودة' } });
    expect(await detail(sale.id, other.token)).toMatchObject({
      status: 403,
      body: { error: 'ليس لديك صلاحية للوصول لهذه الفاتورة' },
    });
    // The treasurer is turned away here too, so the detail is open to the seller of the invoice
    // and to the admin.
    expect((await detail(sale.id, treasurer.token)).status).toBe(403);
    const own = await detail(sale.id, cashier.token);
    expect(Object.keys(own.body)).toEqual(['invoice', 'items', 'returns', 'returns_total', 'cancellation']);
    expect(Object.keys(own.body.items[0])).toEqual([
      'id',
      'item_id',
      'item_code',
      'item_name',
      'quantity',
      'unit_price',
      'subtotal',
      'discount_amount',
      'returned_qty',
      'returnable_qty',
      'returned_value',
      'net_unit_price',
    ]);
    // The key is present with null when nothing was cancelled, so a reader can test the value
    // without looking for the key.
    expect(own.body.cancellation).toBeNull();
  });

  it('stores a note of 300, refuses 301, clears on blanks, also on a cancelled invoice', async () => {
    const item = shop.item();
    const sale = await shop.sell(cashier.token, [{ item_id: item, quantity: 1, unit_price: 1 }]);
    // Cancelled before the edits, to show that notes stay editable on a closed invoice.
    expect((await cancel(sale.id)).status).toBe(200);
    const edit = (notes: unknown) =>
      srv.request('PATCH', `/api/sales-invoices/${sale.id}/notes`, { token: admin, body: { notes } });
    const stored = () => shop.one<{ notes: string | null }>('SELECT notes FROM sales_invoices WHERE id = ?', sale.id);
    // The text is 302 characters with its spaces and still passes, so the length is measured after
    // trimming.
    expect((await edit(` ${'م'.repeat(300)} `)).body).toEqual({
      message: 'تم تحديث الملاحظات',
      invoice_id: sale.id,
      notes: 'م'.repeat(300),
    });
    // Too long a note is refused here, unlike the notes of a return and the reason of a
    // cancellation, which are cut at 300. The stored note must survive the refusal unchanged.
    expect(await edit('م'.repeat(301))).toMatchObject({
      status: 400,
      body: { error: 'الملاحظات أطول من اللازم (300 حرفًا كحد أقصى)' },
    });
    expect(stored().notes).toBe('م'.repeat(300));
    // A note of blanks is trimmed to nothing and stored as null, not as an empty string.
    expect((await edit('   ')).body.notes).toBeNull();
    expect(stored().notes).toBeNull();
    expect(
      (await srv.request('PATCH', '/api/sales-invoices/99999/notes', { token: admin, body: { notes: 'x' } })).status,
    ).toBe(404);
    expect(
      (await srv.request('PATCH', `/api/sales-invoices/${sale.id}/notes`, { token: treasurer.token, body: {} })).status,
    ).toBe(403);
  });
});
