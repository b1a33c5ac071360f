/*
 * Sends purchase returns over HTTP to one booted server and checks both the replies and the rows
 * they leave in its database. The server, accounts and supplier are set up once and shared, so
 * rows pile up from test to test. Tests therefore buy fresh items on an invoice of their own and
 * look rows up by its id or number. The usual path is addItem, buy, giveBack, then a read by SQL
 * or through the detail endpoint. For refusals, the row counts from writes() are compared before
 * and after.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { bootServer, type TestServer } from './helpers/server.js';
import {
  addItem,
  addSupplier,
  buy,
  makeAccounts,
  sellDirect,
  treasuryRows,
  type Accounts,
} from './helpers/purchasing.js';

/**
 * Filled in beforeAll, so these may be read inside tests and helpers but not while the describe
 * blocks are being collected.
 */
let srv: TestServer;
let acc: Accounts;
let supplier: number;

/**
 * The default token is evaluated on each call, which is why this can be defined before acc has a
 * value. items is unknown so that tests can send malformed lists too.
 */
const giveBack = (invoiceId: number, items: unknown, token = acc.admin, notes?: unknown) =>
  srv.request('POST', `/api/purchase-invoices/${invoiceId}/return`, { token, body: { items, notes } });
/**
 * pluck() makes get() return the bare status text instead of a row object.
 */
const statusOf = (id: number) => srv.db.prepare('SELECT status FROM purchase_invoices WHERE id = ?').pluck().get(id);
/**
 * Row counts of the four tables a return writes to: document, lines, stock movements and money.
 * Equal counts before and after a request mean it added no row to them.
 */
const writes = () =>
  srv.db
    .prepare(
      `SELECT (SELECT COUNT(*) FROM purchase_returns) AS docs, (SELECT COUNT(*) FROM purchase_return_items) AS lines,
         (SELECT COUNT(*) FROM inventory_movements) AS movements, (SELECT COUNT(*) FROM treasury_transactions) AS money`,
    )
    .get();

beforeAll(async () => {
  srv = await bootServer();
  acc = await makeAccounts(srv);
  supplier = await addSupplier(srv, acc.admin, 'مورد المرتجعات');
});
afterAll(() => srv.close());

describe('direct purchase return', () => {
  it('returns part, then the rest, then refuses: document, movement, refund and status', async () => {
    const item = addItem(srv);
    const inv = await buy(srv, acc.admin, supplier, [{ item_id: item, quantity: 10, unit_cost: 5 }]);
    // The quantity goes in as text and comes back as the number 4. The notes are 400 letters with
    // a space on both sides and are stored as 300 letters, so trimming comes before cutting; the
    // other way round the leading space would use up one place.
    const first = await giveBack(inv.id, [{ item_id: item, quantity: '4' }], acc.inventory, ` ${'م'.repeat(400)} `);
    expect(first.status).toBe(201);
    const doc = first.body;
    // return_id is copied from the reply, so what is tested is the number built from it: id 7
    // would give PRET-000007. The total is 4 pieces at 5 = 20.
    expect(doc).toEqual({
      return_id: doc.return_id,
      return_number: `PRET-${String(doc.return_id).padStart(6, '0')}`,
      invoice_id: inv.id,
      invoice_number: inv.number,
      status: 'partially_returned',
      return_total: 20,
      approved_by: 'مستخدم inventory',
      approved_by_role: 'inventory',
      requested_by: null,
      executed_by: 'مستخدم inventory',
      created_at: expect.any(String),
      items: [
        {
          item_id: item,
          item_name: expect.any(String),
          item_code: expect.any(String),
          quantity: 4,
          unit_cost: 5,
          line_total: 20,
        },
      ],
    });
    // With no separate approver in the request, the user who carried out the return is also stored
    // as its approver.
    expect(
      srv.db
        .prepare('SELECT total_amount, user_id, approved_by_user_id, notes FROM purchase_returns WHERE id = ?')
        .get(doc.return_id),
    ).toEqual({
      total_amount: 20,
      user_id: acc.ids.inventory,
      approved_by_user_id: acc.ids.inventory,
      notes: 'م'.repeat(300),
    });
    // The filter on 'out' is needed because the purchase's own 'in' movement carries the same
    // ref_purchase_id.
    expect(
      srv.db
        .prepare(
          `SELECT quantity, reason, ref_purchase_return_id, user_id FROM inventory_movements WHERE ref_purchase_id = ? AND movement_type = 'out'`,
        )
        .all(inv.id),
    ).toEqual([
      { quantity: 4, reason: 'مرتجع مشتريات', ref_purchase_return_id: doc.return_id, user_id: acc.ids.inventory },
    ]);
    // The refund is found by its note, which holds the invoice number. Money comes in from the
    // supplier, hence 'in'.
    expect(
      treasuryRows(srv, 'notes = ?', `مرتجع مشتريات ${inv.number}`).map((r) => [
        r.transaction_type,
        r.source,
        r.amount,
        r.related_supplier_id,
      ]),
    ).toEqual([['in', 'purchase_return', 20, supplier]]);

    // 4 + 6 reaches the 10 bought, which closes the invoice. The next request then fails on the
    // status, with no quantity details in the reply.
    expect((await giveBack(inv.id, [{ item_id: item, quantity: 6 }])).body.status).toBe('returned');
    expect(statusOf(inv.id)).toBe('returned');
    expect((await giveBack(inv.id, [{ item_id: item, quantity: 1 }])).body).toEqual({
      error: 'فاتورة الشراء مرتجعة بالكامل بالفعل',
    });
  });

  it('writes no money row on credit', async () => {
    const item = addItem(srv);
    const inv = await buy(srv, acc.admin, supplier, [{ item_id: item, quantity: 10, unit_cost: 5 }], {
      payment_method: 'credit',
    });
    expect((await giveBack(inv.id, [{ item_id: item, quantity: 4 }])).status).toBe(201);
    // Searching for the number anywhere in the notes covers the purchase as well as the return.
    expect(treasuryRows(srv, 'notes LIKE ?', `%${inv.number}%`)).toEqual([]);
  });

  it('counts entries of one item together against what remains', async () => {
    const item = addItem(srv);
    const inv = await buy(srv, acc.admin, supplier, [{ item_id: item, quantity: 10, unit_cost: 5 }]);
    await giveBack(inv.id, [{ item_id: item, quantity: 4 }]);
    const before = writes();
    // 6 pieces remain, so 4 and 3 would each fit alone but make 7 together. The refusal describes
    // the second entry after the first has been counted: requested 3, remaining 6 - 4 = 2.
    const refused = await giveBack(inv.id, [
      { item_id: item, quantity: 4 },
      { item_id: item, quantity: 3 },
    ]);
    expect([refused.status, refused.body]).toEqual([
      400,
      {
        error: 'كمية مرتجع الشراء تتجاوز الكمية المتبقية القابلة للإرجاع',
        details: { item_id: item, bought: 10, already_returned: 4, requested: 3, remaining: 2 },
      },
    ]);
    expect(writes()).toEqual(before);
    // 2 + 4 uses up the remaining 6 exactly, so the bound includes its limit.
    const both = await giveBack(inv.id, [
      { item_id: item, quantity: 2 },
      { item_id: item, quantity: 4 },
    ]);
    expect(both.body.status).toBe('returned');
  });

  it('tolerates float noise only in the bound and the status', async () => {
    const item = addItem(srv);
    const inv = await buy(srv, acc.admin, supplier, [{ item_id: item, quantity: 0.3, unit_cost: 10 }]);
    await giveBack(inv.id, [{ item_id: item, quantity: 0.1 }]);
    // 0.3 - 0.1 is 0.19999999999999998: returning 0.2 is all that is left.
    const rest = await giveBack(inv.id, [{ item_id: item, quantity: 0.2 }]);
    // The status needs the tolerance as well, since 0.1 + 0.2 adds up to 0.30000000000000004 and
    // not to the 0.3 bought.
    expect(rest.body).toMatchObject({ status: 'returned', return_total: 2 });
  });

  it('refuses what was sold meanwhile, an item not on the invoice, a deactivated item and bad entries', async () => {
    const item = addItem(srv);
    const stranger = addItem(srv);
    const inv = await buy(srv, acc.admin, supplier, [{ item_id: item, quantity: 10, unit_cost: 5 }]);
    await giveBack(inv.id, [{ item_id: item, quantity: 4 }]);
    // Stock is now 10 - 4 - 3 = 3 while the invoice still has 6 to return. A request for 6 thus
    // passes the invoice bound and fails on stock.
    sellDirect(srv, item, 3);
    const before = writes();
    expect((await giveBack(inv.id, [{ item_id: item, quantity: 6 }])).body).toEqual({
      error: 'الرصيد الحالي للصنف لا يسمح بإرجاع هذه الكمية (قد تكون بيعت)',
      details: { item_id: item, current_stock: 3, requested: 6 },
    });
    // Each entry passes all its tests before the next is looked at: the stock of the first comes first.
    expect(
      (
        await giveBack(inv.id, [
          { item_id: item, quantity: 6 },
          { item_id: stranger, quantity: 1 },
        ])
      ).body.details,
    ).toEqual({ item_id: item, current_stock: 3, requested: 6 });
    expect((await giveBack(inv.id, [{ item_id: stranger, quantity: 1 }])).body).toEqual({
      error: 'صنف في المرتجع لا ينتمي لفاتورة الشراء هذه',
      details: { item_id: stranger },
    });
    // Entries are numbered from 1 in the messages, so the null in second place is reported as
    // number 2. The text 'x' has a length of 1 but is no list, and gets the same answer as an
    // empty one.
    for (const [items, error] of [
      [[], 'أصناف مرتجع الشراء مطلوبة'],
      ['x', 'أصناف مرتجع الشراء مطلوبة'],
      [[{ item_id: item, quantity: 1 }, null], 'صنف رقم 2: معرّف غير صحيح'],
      [[{ item_id: item, quantity: 0 }], 'صنف رقم 1: الكمية غير صالحة'],
    ] as const) {
      expect((await giveBack(inv.id, items)).body).toEqual({ error });
    }
    // 3 pieces are still there, yet a deactivated item counts as having a stock of 0. This step
    // comes late because the item can't be returned afterwards.
    srv.db.prepare('UPDATE items SET is_active = 0 WHERE id = ?').run(item);
    expect((await giveBack(inv.id, [{ item_id: item, quantity: 1 }])).body.details).toEqual({
      item_id: item,
      current_stock: 0,
      requested: 1,
    });
    expect(writes()).toEqual(before);
    expect((await giveBack(99999, [{ item_id: item, quantity: 1 }])).status).toBe(404);
    // The item is deactivated by now, so the 403 shows that the role is tested before the entries.
    expect((await giveBack(inv.id, [{ item_id: item, quantity: 1 }], acc.treasury)).status).toBe(403);
  });
});

describe('an item on several lines of one invoice', () => {
  it('bounds by the item total, lays returns over its lines in order and refunds each part at its own cost', async () => {
    const item = addItem(srv);
    const inv = await buy(srv, acc.admin, supplier, [
      { item_id: item, quantity: 5, unit_cost: 2 },
      { item_id: item, quantity: 5, unit_cost: 4 },
    ]);
    // 7 pieces: 5 from the first line at 2, 2 from the second at 4.
    const first = await giveBack(inv.id, [{ item_id: item, quantity: 7 }]);
    // 5 × 2 + 2 × 4 = 18. The document has one line for the item, so its cost per piece is the
    // mean 18 / 7 = 2.571…, shown as 2.57.
    expect(first.body).toMatchObject({
      status: 'partially_returned',
      return_total: 18,
      items: [{ quantity: 7, unit_cost: 2.57, line_total: 18 }],
    });
    // The detail splits the same return over the invoice lines: the first is used up with a value
    // of 10, the second gave 2 pieces worth 8 and has 3 left.
    const detail = (await srv.request('GET', `/api/purchase-invoices/${inv.id}`, { token: acc.admin })).body;
    expect(
      detail.items.map((l: Record<string, number>) => [l.returned_qty, l.returnable_qty, l.returned_value]),
    ).toEqual([
      [5, 0, 10],
      [2, 3, 8],
    ]);
    expect(detail.invoice.returned_value).toBe(18);
    expect(detail.returns_total).toBe(18);
    const list = (await srv.request('GET', `/api/purchase-invoices?search=${inv.number}`, { token: acc.admin })).body
      .invoices;
    expect(list[0].returned_value).toBe(18);

    expect((await giveBack(inv.id, [{ item_id: item, quantity: 3.5 }])).body.details).toMatchObject({
      bought: 10,
      already_returned: 7,
      remaining: 3,
    });
    // The 3 pieces left belong to the second line, so the cancellation refunds 3 × 4 = 12.
    const cancel = await srv.request('POST', `/api/purchase-invoices/${inv.id}/cancel`, { token: acc.admin });
    expect(cancel.body).toMatchObject({
      return_total: 12,
      returned_qty: 3,
      returned_items: [{ item_id: item, quantity: 3 }],
    });
    // Everything that was paid came back, part by return and part by the cancellation.
    const detailAfter = (await srv.request('GET', `/api/purchase-invoices/${inv.id}`, { token: acc.admin })).body;
    expect(detailAfter.treasury).toEqual({ paid: 30, refunded: 30, refunded_return: 18, refunded_cancel: 12, net: 0 });
    expect(detailAfter.items.map((l: Record<string, number>) => l.returnable_qty)).toEqual([0, 0]);
  });

  it('refunds a discounted line at its exact cost, so the whole line gives back its subtotal', async () => {
    const item = addItem(srv);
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
    // A discount without a mode is an amount. The 0.10 falls on the large line, so 1005 becomes
    // 1004.90, or 1.0049 a piece and 502.45 for each half. A cost rounded to 1.00 would give back
    // just 1000 in total.
    const half = await giveBack(inv.id, [{ item_id: item, quantity: 500 }]);
    const rest = await giveBack(inv.id, [{ item_id: item, quantity: 500 }]);
    // The sum is rounded because adding two decimal amounts can leave binary noise in the last
    // digits.
    expect(money(half.body.return_total + rest.body.return_total)).toBe(1004.9);
    const detail = (await srv.request('GET', `/api/purchase-invoices/${inv.id}`, { token: acc.admin })).body;
    expect(detail.invoice.returned_value).toBe(1004.9);
    expect(detail.treasury.refunded_return).toBe(1004.9);
  });
});

describe('the cost per piece on a return document', () => {
  it('is the exact cost rounded, not the rounded line total shared out', async () => {
    const item = addItem(srv);
    // 100 pieces for 1.49 after the discount: 0.0149 a piece.
    const inv = await buy(srv, acc.admin, supplier, [{ item_id: item, quantity: 100, unit_cost: 0.02 }], {
      discount: { value: 0.51 },
    });
    const reply = await giveBack(inv.id, [{ item_id: item, quantity: 10 }]);
    // 10 × 0.0149 = 0.149, rounded to 0.15. Sharing that out again would give 0.015 a piece and
    // round to 0.02, while the exact 0.0149 rounds to 0.01.
    expect(reply.body.items[0]).toMatchObject({ quantity: 10, unit_cost: 0.01, line_total: 0.15 });
    expect(
      srv.db
        .prepare('SELECT unit_cost, line_total FROM purchase_return_items WHERE return_id = ?')
        .get(reply.body.return_id),
    ).toEqual({ unit_cost: 0.01, line_total: 0.15 });
  });
});

/**
 * Rounds to two decimals after scaling, so binary error can decide a half: 1.005 * 100 is
 * 100.49999999999999 and gives 1.
 */
function money(n: number): number {
  return Math.round(n * 100) / 100;
}
