/*
 * Sends sales invoices over HTTP to a booted server and checks both the replies and the rows left
 * in its database, which the tests also read and write directly. One server, one database and one
 * cashier are shared by the whole file, and rows stay from test to test, so the order of the
 * blocks matters. The first block has to run while no shift is open, and its last test opens the
 * shifts that later sales need. Two helper functions, for spreading a discount and for net
 * amounts, are also called directly. Tests that expect a refusal compare row counts before and
 * after to show that nothing was stored.
 */
import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest';
import { io as connectClient, type Socket as ClientSocket } from 'socket.io-client';
import { makeAccount, type Account } from './helpers/accounts.js';
import { bootServer, type TestServer } from './helpers/server.js';
import { spreadShares } from '../src/utils/discountSpread.js';

/**
 * These three are filled in beforeAll, so they can be read inside tests and helper bodies but not
 * while the describe blocks are being collected.
 */
let srv: TestServer;
let admin: string;
let cashier: Account;

const NO_SHIFT = 'محتاج تفتح شيفتك الأول — من صفحة «الشيفتات» — عشان النظام يعرف جيت إمتى ويحسب درجك ومبيعاتك.';

/**
 * Besides making codes unique, the counter names the newest item: tests rebuild `IT${itemSeq}` and
 * the item name from it. Another item() call between creating an item and checking its name would
 * make those expectations point at the wrong item.
 */
let itemSeq = 0;
/** An item with its stock as an opening quantity. */
function item(opts: { stock?: number; reorder?: number; cost?: number; active?: boolean } = {}): number {
  itemSeq++;
  return Number(
    srv.db
      .prepare(
        `INSERT INTO items (item_code, item_name, category_id, opening_qty, reorder_level, current_avg_cost, is_active, unit)
         VALUES (?, ?, 1, ?, ?, ?, ?, 'علبة')`,
      )
      .run(
        `IT${itemSeq}`,
        `صنف ${itemSeq}`,
        opts.stock ?? 1000,
        opts.reorder ?? 0,
        opts.cost ?? 4.5,
        opts.active === false ? 0 : 1,
      ).lastInsertRowid,
  );
}
/**
 * Returns the new row's id. Pass false for an inactive customer, which the credit sale test needs.
 */
function customer(active = true): number {
  return Number(
    srv.db.prepare('INSERT INTO customers (name, is_active) VALUES (?, ?)').run(`عميل ${Math.random()}`, active ? 1 : 0)
      .lastInsertRowid,
  );
}
/**
 * The table name is put into the SQL text because SQLite cannot bind an identifier as a parameter,
 * so pass fixed names such as those in DOCUMENT_TABLES.
 */
const count = (table: string) => (srv.db.prepare(`SELECT COUNT(*) AS n FROM ${table}`).get() as { n: number }).n;
/**
 * Null deletes the row, which is how a test returns to the unset state; any string is inserted or
 * overwrites the present value. Settings outlive the test that writes them, so each test that
 * changes one ends by passing null.
 */
const setting = (key: string, value: string | null) => {
  if (value === null) srv.db.prepare('DELETE FROM settings WHERE key = ?').run(key);
  else
    srv.db
      .prepare(`INSERT INTO settings (key, value) VALUES (?, ?) ON CONFLICT(key) DO UPDATE SET value = excluded.value`)
      .run(key, value);
};

/** The first item of the file, stocked for every sale that only needs some line. */
const plain = 1;
/**
 * The extra fields are spread last and so can override the first three, as in line(1, 1, {
 * quantity: null }), which sends a null quantity.
 */
const line = (quantity: number, unit_price: number, extra: Record<string, unknown> = {}) => ({
  item_id: plain,
  quantity,
  unit_price,
  ...extra,
});
/**
 * The default token is evaluated at each call, not when the helper is defined, so it picks up the
 * cashier that beforeAll creates.
 */
const sell = (body: unknown, token = cashier.token) => srv.request('POST', '/api/sales-invoices', { token, body });
const cash = (items: unknown[], extra: Record<string, unknown> = {}) =>
  sell({ items, payment_method: 'cash', ...extra });

/**
 * The tables a sale can add rows to. A snapshot holds only their row counts, in this order, so it
 * shows rows added or removed but not a changed value in an existing row.
 */
const DOCUMENT_TABLES = [
  'sales_invoices',
  'sales_invoice_items',
  'inventory_movements',
  'treasury_transactions',
  'notifications',
];
const snapshot = () => DOCUMENT_TABLES.map(count);

beforeAll(async () => {
  srv = await bootServer();
  admin = await srv.login();
  cashier = await makeAccount(srv, admin, 'cashier', 'sales');
  // The category has to exist before the first item, because item() files its rows under category
  // 1. The expectation below then confirms that this first item got id 1, on which the plain
  // constant and every line() call rely.
  srv.db.prepare(`INSERT INTO categories (id, name) VALUES (1, 'عام')`).run();
  expect(item({ stock: 1e6 })).toBe(plain);
});
afterAll(() => srv.close());

describe('the open shift comes first', () => {
  it.each<[string, unknown]>([
    ['a valid body', { items: [{ item_id: 1, quantity: 1, unit_price: 1 }], payment_method: 'cash' }],
    ['an empty body', {}],
  ])('refuses the owner and a cashier without one, whatever the body (%s)', async (_label, body) => {
    // An empty body and a valid one get the same answer, which shows that the shift is checked
    // before the body is read for errors. Both users are still without a shift here.
    for (const token of [admin, cashier.token]) {
      const reply = await sell(body, token);
      expect([reply.status, reply.body]).toEqual([400, { error: NO_SHIFT }]);
    }
  });

  it('is the sellers’ route only, and sub-paths it does not know fall through to /api', async () => {
    const clerk = await makeAccount(srv, admin, 'clerk', 'inventory');
    // The clerk has no shift and sends an empty body, yet gets 403 instead of the shift message,
    // so the role is checked before the shift.
    expect((await sell({}, clerk.token)).status).toBe(403);
    expect((await srv.request('POST', '/api/sales-invoices/5/return-request')).status).toBe(401);
    // The return request is the router's on /api, which answers it.
    const request = await srv.request('POST', '/api/sales-invoices/5/return-request', {
      token: cashier.token,
      body: {},
    });
    // The cashier still has no shift at this point. A complaint about the return's items, instead
    // of NO_SHIFT, shows that the sales route's shift check does not catch this sub-path.
    expect([request.status, request.body]).toEqual([400, { error: 'أصناف المرتجع مطلوبة' }]);
    const unknown = await srv.request('POST', '/api/sales-invoices/5/unknown', { token: cashier.token, body: {} });
    expect([unknown.status, unknown.body]).toEqual([404, { error: 'المسار غير موجود' }]);
  });

  it('opens the shifts the rest of the file sells in', async () => {
    // From here on the cashier can sell. Running a later block alone, without this test, would get
    // the shift refusal instead of the expected replies.
    for (const token of [admin, cashier.token])
      expect((await srv.request('POST', '/api/shifts/open', { token })).status).toBe(201);
  });
});

describe('invoice numbers', () => {
  it('starts at INV-000001, goes on from the greatest number in use, and ignores foreign numbers', async () => {
    // This has to be the first sale stored in the file, since the expected number is the one given
    // when no invoice exists yet.
    const first = await cash([line(1, 1)]);
    expect(first.body.invoice.invoice_number).toBe('INV-000001');
    const raw = (n: string) =>
      srv.db
        .prepare(
          `INSERT INTO sales_invoices (invoice_number, sales_person_id, total_amount, payment_method) VALUES (?, 1, 0, 'cash')`,
        )
        .run(n);
    raw('INV-000999');
    raw('X-5000');
    raw('RET-7000');
    raw('INV-ABC');
    // 999 is the greatest number among the INV- rows, so the next is 1000, padded to six digits.
    // X-5000 and RET-7000 lack the prefix, and the text ABC casts to 0 in SQLite, so none of them
    // moves the sequence.
    expect((await cash([line(1, 1)])).body.invoice.invoice_number).toBe('INV-001000');
    raw('INV-1234567');
    // Six digits are a minimum width and not a limit: 1234567 is followed by 1234568 with no
    // padding or cutting. These rows stay, so later sales in the file continue from here.
    expect((await cash([line(1, 1)])).body.invoice.invoice_number).toBe('INV-1234568');
  });

  it('reads the greatest number through its index, not a scan', () => {
    // substr from position 5 skips the four characters of "INV-", and the cast makes the
    // comparison numeric, so 1234567 ranks above 000999. The query is spelled out here, so a
    // change to the route's own query has to be repeated for this plan to keep describing it.
    const plan = srv.db
      .prepare(
        `EXPLAIN QUERY PLAN SELECT MAX(CAST(substr(invoice_number, 5) AS INTEGER)) AS n FROM sales_invoices WHERE invoice_number LIKE 'INV-%'`,
      )
      .all() as Array<{ detail: string }>;
    expect(plan.map((p) => p.detail).join()).toContain('ix_perf_sales_invoices_inv_number');
  });
});

describe('the checks before the transaction, in order', () => {
  // Builds a fresh valid body for each case. The case's change replaces whole top-level fields of
  // it, so a case giving items supplies the complete list.
  const good = () => ({ items: [line(1, 10)], payment_method: 'cash' });
  it.each<[string, Record<string, unknown>, string]>([
    ['customer id "0" before a bad discount', { customer_id: '0', discount: { value: -1 } }, 'معرّف العميل غير صحيح'],
    ['customer id 2.5', { customer_id: 2.5 }, 'معرّف العميل غير صحيح'],
    ['a negative discount before missing lines', { discount: { value: -1 }, items: [] }, 'قيمة الخصم غير صالحة'],
    ['a discount text', { discount: { mode: 'amount', value: 'abc' } }, 'قيمة الخصم غير صالحة'],
    ['a percent over 100', { discount: { mode: ' percent ', value: 100.5 } }, 'نسبة الخصم لا يمكن أن تتجاوز 100%'],
    ['no lines before a bad method', { items: [], payment_method: 'bank' }, 'أصناف الفاتورة مطلوبة'],
    ['lines not an array', { items: { 0: line(1, 1) } }, 'أصناف الفاتورة مطلوبة'],
    ['an upper-case method', { payment_method: 'CASH' }, 'طريقة الدفع غير صحيحة (cash | card | instapay | credit)'],
    [
      'a method that is no text',
      { payment_method: ['cash'] },
      'طريقة الدفع غير صحيحة (cash | card | instapay | credit)',
    ],
    [
      'a negative paid amount before a missing reference',
      { payment_method: 'card', paid_amount: -1 },
      'قيمة المدفوع غير صحيحة',
    ],
    [
      'a card sale without its number',
      { payment_method: 'card', payment_reference: '  ' },
      'رقم عملية البطاقة مطلوب — خُده من إيصال ماكينة البطاقة',
    ],
    [
      'an InstaPay sale with a blank number',
      { payment_method: 'instapay', payment_reference: ' ' },
      'رقم تحويل إنستا باي مطلوب — خُده من الإشعار أو التطبيق',
    ],
    [
      'a 61-character number',
      { payment_method: 'card', payment_reference: 'x'.repeat(61) },
      'رقم العملية طويل جدًا (الحد الأقصى 60 حرفًا)',
    ],
    [
      'a long number on a cash sale',
      { payment_reference: ` ${'x'.repeat(61)} ` },
      'رقم العملية طويل جدًا (الحد الأقصى 60 حرفًا)',
    ],
    ['a null line', { items: [line(1, 1), null] }, 'صنف رقم 2: معرّف غير صحيح'],
    ['item id 0', { items: [{ item_id: 0, quantity: 1, unit_price: 1 }] }, 'صنف رقم 1: معرّف غير صحيح'],
    ['quantity 0 before a bad price', { items: [line(0, -1)] }, 'صنف رقم 1: الكمية غير صالحة'],
    ['quantity null', { items: [line(1, 1, { quantity: null })] }, 'صنف رقم 1: الكمية غير صالحة'],
    ['a negative price', { items: [line(1, -0.01)] }, 'صنف رقم 1: سعر الوحدة غير صالح'],
    ['a missing price', { items: [{ item_id: 1, quantity: 1 }] }, 'صنف رقم 1: سعر الوحدة غير صالح'],
    ['a price whose line is not finite', { items: [line(10, 1e307)] }, 'صنف رقم 1: سعر الوحدة غير صالح'],
    ['lines whose total is not finite', { items: [line(1, 1e306), line(1, 1e306)] }, 'صنف رقم 2: سعر الوحدة غير صالح'],
    ['an invoice discount too large to round', { discount: { value: 1e307 } }, 'قيمة الخصم غير صالحة'],
    ['a paid amount too large to round', { paid_amount: 1e307 }, 'قيمة المدفوع غير صحيحة'],
    ['a negative line discount', { items: [line(1, 5, { discount: -1 })] }, 'صنف رقم 1: خصم البند غير صالح'],
    [
      'a line discount 0.01 over its value',
      { items: [line(3, 1.1, { discount: 3.31 })] },
      'صنف رقم 1: خصم البند أكبر من قيمته',
    ],
  ])('refuses %s', async (_label, change, error) => {
    const before = snapshot();
    const reply = await sell({ ...good(), ...change });
    expect([reply.status, reply.body]).toEqual([400, { error }]);
    expect(snapshot()).toEqual(before);
  });

  it.each<[string, string, string]>([
    ['pay_card_enabled', 'card', 'طريقة الدفع «بطاقة» متقفولة من إعدادات النظام'],
    ['pay_instapay_enabled', 'instapay', 'طريقة الدفع «إنستا باي» متقفولة من إعدادات النظام'],
  ])('refuses a method closed by %s', async (key, method, error) => {
    // A reference is sent along so that its absence cannot cause the refusal. The value '0' closes
    // the method while 'no' leaves it open, so closing does not follow from just any
    // negative-looking text. The final null removes the setting, as later tests sell by card and
    // InstaPay.
    setting(key, '0');
    const reply = await sell({ items: [line(1, 1)], payment_method: method, payment_reference: 'R1' });
    expect([reply.status, reply.body]).toEqual([400, { error }]);
    setting(key, 'no');
    expect((await sell({ items: [line(1, 1)], payment_method: method, payment_reference: 'R1' })).status).toBe(201);
    setting(key, null);
  });
});

describe('totals and discounts', () => {
  // Each line is quantity, unit price and an optional line discount in money. The expected gross
  // is before any discount, and discountAmount joins line discounts with the invoice discount, so
  // gross less discountAmount equals total. Both per-line arrays already include the line's share
  // of the invoice discount.
  interface Case {
    lines: Array<[number, number, number?]>;
    discount?: { mode?: string; value: unknown };
    total: number;
    gross: number;
    discountAmount: number;
    subtotals: number[];
    lineDiscounts: number[];
  }
  // In the 10 percent case, 50 less 10 leaves 40 and 2 × 30 adds 60; 10 percent of that 100 is
  // spread as 4 and 6, giving subtotals 36 and 54. In the 10.45 case, subtracting 5 yields
  // 5.449999… in floating point, so 10 percent rounds to 0.54 and the total is 4.91. Rounding to
  // 5.45 first would give 0.545, hence 0.55 and 4.90.
  it.each<[string, Case]>([
    [
      'no discount',
      {
        lines: [
          [2, 12.5],
          [1, 0.99],
        ],
        total: 25.99,
        gross: 25.99,
        discountAmount: 0,
        subtotals: [25, 0.99],
        lineDiscounts: [0, 0],
      },
    ],
    [
      '30 and 70 with 10 off',
      {
        lines: [
          [1, 30],
          [1, 70],
        ],
        discount: { value: 10 },
        total: 90,
        gross: 100,
        discountAmount: 10,
        subtotals: [27, 63],
        lineDiscounts: [3, 7],
      },
    ],
    [
      'three of 10 with 1 off',
      {
        lines: [
          [1, 10],
          [1, 10],
          [1, 10],
        ],
        discount: { mode: 'amount', value: '1' },
        total: 29,
        gross: 30,
        discountAmount: 1,
        subtotals: [9.67, 9.67, 9.66],
        lineDiscounts: [0.33, 0.33, 0.34],
      },
    ],
    [
      'ten lines of 1.00 with 0.05 off: no line above its net',
      {
        lines: Array.from({ length: 10 }, () => [1, 1] as [number, number]),
        discount: { value: 0.05 },
        total: 9.95,
        gross: 10,
        discountAmount: 0.05,
        subtotals: [0.99, 0.99, 0.99, 0.99, 0.99, 1, 1, 1, 1, 1],
        lineDiscounts: [0.01, 0.01, 0.01, 0.01, 0.01, 0, 0, 0, 0, 0],
      },
    ],
    [
      '100 percent',
      {
        lines: [
          [2, 7.5],
          [1, 5, 1],
        ],
        discount: { mode: 'percent', value: 100 },
        total: 0,
        gross: 20,
        discountAmount: 20,
        subtotals: [0, 0],
        lineDiscounts: [15, 5],
      },
    ],
    [
      '10 percent after line discounts',
      {
        lines: [
          [1, 50, 10],
          [2, 30],
        ],
        discount: { mode: 'percent', value: 10 },
        total: 90,
        gross: 110,
        discountAmount: 20,
        subtotals: [36, 54],
        lineDiscounts: [14, 6],
      },
    ],
    [
      'a percent of the value after line discounts as subtracted, before rounding',
      {
        lines: [[1, 10.45, 5]],
        discount: { mode: 'percent', value: 10 },
        total: 4.91,
        gross: 10.45,
        discountAmount: 5.54,
        subtotals: [4.91],
        lineDiscounts: [5.54],
      },
    ],
    [
      'a discount equal to what is left',
      {
        lines: [[1, 19.99]],
        discount: { value: 19.99 },
        total: 0,
        gross: 19.99,
        discountAmount: 19.99,
        subtotals: [0],
        lineDiscounts: [19.99],
      },
    ],
    [
      'a line discount 0.003 over its value, cut to it',
      { lines: [[3, 1.1, 3.303]], total: 0, gross: 3.3, discountAmount: 3.3, subtotals: [0], lineDiscounts: [3.3] },
    ],
    [
      'a mode that is no percent reads as an amount',
      {
        lines: [[1, 50]],
        discount: { mode: 'PERCENT', value: 5 },
        total: 45,
        gross: 50,
        discountAmount: 5,
        subtotals: [45],
        lineDiscounts: [5],
      },
    ],
    [
      'a discount without a value is none',
      {
        lines: [[1, 50]],
        discount: { mode: 'percent', value: '' },
        total: 50,
        gross: 50,
        discountAmount: 0,
        subtotals: [50],
        lineDiscounts: [0],
      },
    ],
  ])('%s', async (_label, c) => {
    // A line without a discount is sent with no discount key at all, so these cases also cover the
    // field being absent.
    const reply = await cash(
      c.lines.map(([q, p, d]) => line(q, p, d === undefined ? {} : { discount: d })),
      c.discount ? { discount: c.discount } : {},
    );
    expect(reply.status).toBe(201);
    const inv = reply.body.invoice;
    // Total and net are both compared with c.total because nothing has been returned on a new
    // invoice.
    expect([inv.total_amount, inv.gross_amount, inv.discount_amount, inv.net_amount]).toEqual([
      c.total,
      c.gross,
      c.discountAmount,
      c.total,
    ]);
    expect(reply.body.items.map((i: { subtotal: number }) => i.subtotal)).toEqual(c.subtotals);
    expect(reply.body.items.map((i: { discount_amount: number }) => i.discount_amount)).toEqual(c.lineDiscounts);
    const stored = srv.db.prepare('SELECT * FROM sales_invoices WHERE id = ?').get(inv.id) as Record<string, unknown>;
    // A discount whose value is an empty string counts as none, so its mode is stored as null even
    // though a mode was sent. Otherwise the row keeps the number as entered, such as 10 for 10
    // percent, next to the resulting money amount. The mode is case-sensitive: 'PERCENT' is stored
    // as 'amount'.
    const hasValue = c.discount && c.discount.value !== '';
    expect(stored).toMatchObject({
      total_amount: c.total,
      gross_amount: c.gross,
      discount_amount: c.discountAmount,
      discount_mode: hasValue ? (c.discount!.mode?.trim() === 'percent' ? 'percent' : 'amount') : null,
      discount_input: hasValue ? Number(c.discount!.value) : null,
    });
    const lines = srv.db
      .prepare('SELECT subtotal, discount_amount FROM sales_invoice_items WHERE invoice_id = ? ORDER BY id')
      .all(inv.id);
    // Ordering by id also checks that the lines were inserted in the order of the request.
    expect(lines).toEqual(c.subtotals.map((subtotal, i) => ({ subtotal, discount_amount: c.lineDiscounts[i] })));
    const ledger = srv.db.prepare('SELECT amount FROM treasury_transactions WHERE related_invoice_id = ?').all(inv.id);
    // One ledger row is expected even when the discount takes the total to 0, in which case its
    // amount is 0.
    expect(ledger).toEqual([{ amount: c.total }]);
  });

  it('refuses an invoice discount one cent above what is left, with the figures', async () => {
    const before = snapshot();
    // 25 less the line discount of 5 leaves 20, so 20.01 is the smallest amount in cents that goes
    // over.
    const reply = await cash([line(1, 25, { discount: 5 })], { discount: { value: 20.01 } });
    expect([reply.status, reply.body]).toEqual([
      400,
      { error: 'الخصم أكبر من إجمالي الفاتورة', details: { gross: 25, line_discounts: 5, requested_discount: 20.01 } },
    ]);
    expect(snapshot()).toEqual(before);
  });

  // Ten lines of 1.00 by 0.05 are due half a cent each: the first five round up to 0.01, which
  // uses up the amount, and the rest get 0. In the last case each line of 3 is due about 0.004996,
  // which rounds to 0, so the full 0.02 falls to the last line. That line can hold only 0.01, and
  // the other cent goes to the line before it.
  it.each<[string, number, number[], number[]]>([
    ['30/70 by 10', 10, [30, 70], [3, 7]],
    ['10/10/10 by 1', 1, [10, 10, 10], [0.33, 0.33, 0.34]],
    ['ten of 1.00 by 0.05', 0.05, Array(10).fill(1), [0.01, 0.01, 0.01, 0.01, 0.01, 0, 0, 0, 0, 0]],
    ['a rest above a small last line moves back', 0.02, [3, 3, 3, 3, 0.01], [0, 0, 0, 0.01, 0.01]],
  ])('spreads %s within [0, each line]', (_label, amount, values, shares) => {
    const got = spreadShares(amount, values);
    expect(got).toEqual(shares);
    // The sum is compared in whole cents because adding decimal fractions can leave a tiny binary
    // remainder.
    expect(Math.round(got.reduce((a, b) => a + b, 0) * 100)).toBe(Math.round(amount * 100));
    got.forEach((s, i) => expect(s >= 0 && s <= values[i]).toBe(true));
  });
});

describe('payment methods', () => {
  it.each<[string, Record<string, unknown>]>([
    ['cash', { payment_method: 'cash' }],
    ['card', { payment_method: 'card', payment_reference: ' OP-77 ' }],
    ['instapay', { payment_method: 'instapay', payment_reference: 'TR-5' }],
    ['credit', { payment_method: 'credit' }],
  ])('a %s sale writes the invoice, lines, movements and one cash-method ledger row', async (method, extra) => {
    // A cost of 3.25, unlike the 4.5 of the plain item, lets the movement check tell whether each
    // row took the cost of its own item.
    const stocked = item({ stock: 50, cost: 3.25 });
    const who = customer();
    const reply = await sell({
      items: [{ item_id: stocked, quantity: 2, unit_price: 10 }, line(1, 5)],
      customer_id: who,
      ...extra,
    });
    expect(reply.status).toBe(201);
    const inv = reply.body.invoice;
    // Comparing arrays of keys is sensitive to order, so adding, removing or moving a field in the
    // reply fails here. toMatchObject below would not notice any of these.
    expect(Object.keys(inv)).toEqual([
      'id',
      'invoice_number',
      'sales_person_id',
      'sales_person_name',
      'customer_name',
      'created_at',
      'total_amount',
      'gross_amount',
      'net_amount',
      'returned_value',
      'discount_amount',
      'discount_mode',
      'discount_input',
      'payment_method',
      'payment_reference',
      'paid_amount',
      'change_amount',
      'status',
    ]);
    // The total is 2 × 10 + 5. The reference is stored trimmed, ' OP-77 ' as 'OP-77', and is null
    // for the methods sent without one.
    expect(inv).toMatchObject({
      sales_person_id: cashier.id,
      sales_person_name: 'اسم cashier',
      total_amount: 25,
      returned_value: 0,
      payment_method: method,
      payment_reference: extra.payment_reference ? String(extra.payment_reference).trim() : null,
      paid_amount: null,
      change_amount: null,
      status: 'completed',
    });
    expect(reply.body.items[0]).toEqual({
      item_id: stocked,
      item_code: `IT${itemSeq}`,
      item_name: `صنف ${itemSeq}`,
      item_unit: 'علبة',
      quantity: 2,
      unit_price: 10,
      discount_amount: 0,
      subtotal: 20,
    });
    expect(
      srv.db.prepare('SELECT customer_id, status, payment_method FROM sales_invoices WHERE id = ?').get(inv.id),
    ).toEqual({
      customer_id: who,
      status: 'completed',
      payment_method: method,
    });
    // Quantities are positive for a sale; the movement type carries the direction. The ids rise in
    // line order, which the expected array depends on.
    expect(
      srv.db
        .prepare(
          'SELECT item_id, movement_type, quantity, reason, unit_cost, user_id FROM inventory_movements WHERE ref_invoice_id = ? ORDER BY id',
        )
        .all(inv.id),
    ).toEqual([
      { item_id: stocked, movement_type: 'sale', quantity: 2, reason: 'بيع', unit_cost: 3.25, user_id: cashier.id },
      { item_id: plain, movement_type: 'sale', quantity: 1, reason: 'بيع', unit_cost: 4.5, user_id: cashier.id },
    ]);
    // The ledger row says 'cash' and holds no customer even for card, InstaPay and credit sales.
    // The true method and customer are on the invoice, so a reader of the ledger has to join to it
    // to tell the methods apart.
    expect(srv.db.prepare('SELECT * FROM treasury_transactions WHERE related_invoice_id = ?').all(inv.id)).toEqual([
      expect.objectContaining({
        transaction_type: 'in',
        source: 'sale',
        amount: 25,
        user_id: cashier.id,
        notes: null,
        payment_method: 'cash',
        customer_id: null,
      }),
    ]);
  });

  it('refuses a credit sale without a customer, with a missing one and with an inactive one', async () => {
    const before = snapshot();
    // With no argument customer_id is undefined, which JSON leaves out, so the body has no such
    // field. Creating the inactive customer below does not upset the snapshot, as customers is not
    // among its tables.
    const credit = (customer_id?: number) => sell({ items: [line(1, 5)], payment_method: 'credit', customer_id });
    expect((await credit()).body).toEqual({ error: 'فاتورة الآجل تتطلب اختيار عميل' });
    expect((await credit(987654)).body).toEqual({ error: 'العميل غير موجود', details: { customer_id: 987654 } });
    expect((await credit(customer(false))).body).toEqual({ error: 'العميل معطّل — جهّز حسابه أولًا' });
    expect(snapshot()).toEqual(before);
  });

  it('stores the paid amount and its change for any method, and demands it for cash when the shop says so', async () => {
    const card = await sell({
      items: [line(1, 100)],
      payment_method: 'card',
      payment_reference: 'P',
      paid_amount: '120.5',
    });
    expect(card.body.invoice).toMatchObject({ paid_amount: 120.5, change_amount: 20.5 });
    const short = await cash([line(1, 100)], { paid_amount: 60 });
    // While the setting is off, a cash payment below the total is accepted and the change goes
    // negative: 60 − 100 = −40.
    expect(short.body.invoice).toMatchObject({ paid_amount: 60, change_amount: -40 });

    // With the setting on, an empty string counts as no paid amount and 99.99 against 100 is
    // refused. The card sale without a paid amount still passes, so the demand applies to cash.
    // The setting has to be removed at the end, because the cash sales further down send no paid
    // amount.
    setting('require_paid_amount', '1');
    const before = snapshot();
    expect((await cash([line(1, 100)])).body).toEqual({
      error: 'لازم تكتب «المدفوع» (الكاش اللي العميل دفعه) قبل تأكيد البيعة',
    });
    expect((await cash([line(1, 100)], { paid_amount: '' })).status).toBe(400);
    expect((await cash([line(1, 100)], { paid_amount: 99.99 })).body).toEqual({
      error: 'المدفوع أقل من إجمالي الفاتورة',
      details: { total: 100, paid: 99.99 },
    });
    expect(snapshot()).toEqual(before);
    const paid = await cash([line(1, 100)], { paid_amount: 150 });
    expect(paid.body.invoice).toMatchObject({ paid_amount: 150, change_amount: 50 });
    expect((await sell({ items: [line(1, 100)], payment_method: 'card', payment_reference: 'P' })).status).toBe(201);
    setting('require_paid_amount', null);
  });
});

describe('stock', () => {
  it('refuses more than the stock, counting one item’s lines together, and writes nothing', async () => {
    const few = item({ stock: 5 });
    const before = snapshot();
    const one = await cash([{ item_id: few, quantity: 6, unit_price: 1 }]);
    expect([one.status, one.body]).toEqual([
      400,
      { error: 'الكمية غير متوفرة في المخزون', details: { item_id: few, available: 5, requested: 6 } },
    ]);
    // Each line of 3 would fit the stock of 5 alone, but together they ask for 6. The plain line
    // between them shows that the sum does not depend on the two being adjacent. Later, 2 + 3 uses
    // exactly 5 and is accepted.
    const split = await cash([
      { item_id: few, quantity: 3, unit_price: 1 },
      line(1, 1),
      { item_id: few, quantity: 3, unit_price: 1 },
    ]);
    expect([split.status, split.body]).toEqual([
      400,
      { error: 'الكمية غير متوفرة في المخزون', details: { item_id: few, available: 5, requested: 6 } },
    ]);
    expect(snapshot()).toEqual(before);
    expect(
      (
        await cash([
          { item_id: few, quantity: 2, unit_price: 1 },
          { item_id: few, quantity: 3, unit_price: 1 },
        ])
      ).status,
    ).toBe(201);
  });

  it('sells the last 0.1 of a stock of 0.3 less 0.2', async () => {
    const bulk = item({ stock: 0.3 });
    srv.db
      .prepare(
        `INSERT INTO inventory_movements (item_id, movement_type, quantity, reason, user_id) VALUES (?, 'out', 0.2, 'تلف/هالك', 1)`,
      )
      .run(bulk);
    // In floating point 0.3 − 0.2 is 0.09999999999999998, a little under 0.1. A bare comparison of
    // stock with quantity would refuse this sale, so the stock check has to absorb that
    // difference.
    expect((await cash([{ item_id: bulk, quantity: 0.1, unit_price: 10 }])).status).toBe(201);
  });

  it('answers an inactive item with 400 and a missing one with 404', async () => {
    const off = item({ active: false });
    expect(
      await cash([line(1, 1), { item_id: off, quantity: 1, unit_price: 1 }]).then((r) => [r.status, r.body]),
    ).toEqual([400, { error: 'الصنف معطّل ولا يمكن بيعه' }]);
    expect(await cash([{ item_id: 99999, quantity: 1, unit_price: 1 }]).then((r) => [r.status, r.body])).toEqual([
      404,
      { error: 'الصنف غير موجود' },
    ]);
  });
});

describe('low-stock notices', () => {
  let socket: ClientSocket;
  beforeAll(async () => {
    // forceNew gives this block a connection of its own, and with reconnection off a failed
    // connect rejects the promise below instead of being retried.
    socket = connectClient(srv.baseUrl, {
      transports: ['websocket'],
      forceNew: true,
      reconnection: false,
      auth: { token: admin },
    });
    await new Promise<void>((resolve, reject) => {
      socket.once('connect', () => resolve());
      socket.once('connect_error', reject);
    });
    // Waiting for the acknowledgement makes sure the join has been handled before any sale is
    // made; an alert sent earlier could be missed. Without an answer within 3 seconds the setup
    // fails.
    await socket.timeout(3000).emitWithAck('join_rooms');
  });
  afterAll(() => {
    socket.close();
  });

  it('writes one unread notice per line at or below the reorder level and pushes each after the commit', async () => {
    const low = item({ stock: 10, reorder: 3 });
    const heard: unknown[] = [];
    socket.on('low_stock_alert', (p) => heard.push(p));
    // The two lines take the stock from 10 to 3, exactly the reorder level. Both notices report 3,
    // not 6 for the first, so the balance they use is the one after all lines of the sale. The
    // plain item, with its large stock, adds no notice.
    const reply = await cash([
      { item_id: low, quantity: 4, unit_price: 1 },
      { item_id: plain, quantity: 1, unit_price: 1 },
      { item_id: low, quantity: 3, unit_price: 1 },
    ]);
    expect(reply.status).toBe(201);
    const notes = srv.db
      .prepare('SELECT id, item_id, message, status FROM notifications WHERE item_id = ? ORDER BY id')
      .all(low) as Array<{ id: number }>;
    const code = `IT${itemSeq}`;
    const message = `الصنف "صنف ${itemSeq}" (${code}) وصل إلى الحد الأدنى — الرصيد المتبقي: 3`;
    expect(notes).toEqual([
      { id: notes[0].id, item_id: low, message, status: 'unread' },
      { id: notes[1].id, item_id: low, message, status: 'unread' },
    ]);
    const alert = (id: number) => ({
      id,
      item_id: low,
      item_code: code,
      item_name: `صنف ${itemSeq}`,
      closing_qty: 3,
      reorder_level: 3,
    });
    expect(reply.body.low_stock_alerts).toEqual([alert(notes[0].id), alert(notes[1].id)]);
    // The push travels over the socket separately from the HTTP reply and may arrive after it, so
    // the check is retried until both alerts are in.
    await vi.waitFor(() => expect(heard).toHaveLength(2), { timeout: 3000 });
    expect(heard).toEqual([alert(notes[0].id), alert(notes[1].id)]);
    socket.off('low_stock_alert');
  });

  it('notices an item with reorder level 0 sold down to 0, and none above the level', async () => {
    // After the first sale 1 is left, above the level of 0, so no notice is due. The second leaves
    // 0, which equals the level and triggers one, so a level of 0 does not turn notices off.
    const last = item({ stock: 2, reorder: 0 });
    const above = await cash([{ item_id: last, quantity: 1, unit_price: 1 }]);
    expect(above.body.low_stock_alerts).toEqual([]);
    const down = await cash([{ item_id: last, quantity: 1, unit_price: 1 }]);
    expect(down.body.low_stock_alerts).toMatchObject([{ item_id: last, closing_qty: 0, reorder_level: 0 }]);
  });
});

describe('a failure inside the transaction', () => {
  it('answers 500, logs the error and leaves no row of the sale behind', async () => {
    // One unit with a reorder level of 5 makes this a sale that also calls for a notice, so the
    // snapshot covers that table too.
    const low = item({ stock: 1, reorder: 5 });
    // RAISE(ABORT) undoes only the failing insert and leaves the surrounding transaction open.
    // Rows the sale wrote earlier disappear only if the route rolls the transaction back, which is
    // what the snapshot checks.
    srv.db.exec(
      `CREATE TRIGGER fail_sale_ledger BEFORE INSERT ON treasury_transactions BEGIN SELECT RAISE(ABORT, 'disk on fire'); END`,
    );
    const errors = vi.spyOn(console, 'error').mockImplementation(() => {});
    const before = snapshot();
    const numberBefore = srv.db.prepare(`SELECT MAX(id) AS id FROM sales_invoices`).get();
    try {
      const reply = await cash([{ item_id: low, quantity: 1, unit_price: 1 }]);
      expect([reply.status, reply.body]).toEqual([500, { error: 'خطأ في إنشاء الفاتورة' }]);
      expect(errors).toHaveBeenCalledWith('sales invoice error:', expect.objectContaining({ message: 'disk on fire' }));
    } finally {
      // Done in finally so that a failed expectation cannot leave the trigger in place, where it
      // would block the ledger row of every later sale.
      errors.mockRestore();
      srv.db.exec('DROP TRIGGER fail_sale_ledger');
    }
    expect(snapshot()).toEqual(before);
    expect(srv.db.prepare(`SELECT MAX(id) AS id FROM sales_invoices`).get()).toEqual(numberBefore);
    // The same single unit sells now, which shows that the failed attempt took nothing from the
    // stock.
    expect((await cash([{ item_id: low, quantity: 1, unit_price: 1 }])).status).toBe(201);
  });
});

describe('withNetAmount', () => {
  it.each<[string, Record<string, unknown>, Record<string, unknown>]>([
    ['no returned value', { id: 1, total_amount: 90 }, { id: 1, total_amount: 90, returned_value: 0, net_amount: 90 }],
    [
      'a returned value with float noise',
      { id: 2, returned_value: 10.004999, total_amount: 25.5, status: 'x' },
      { id: 2, returned_value: 10, total_amount: 25.5, status: 'x', net_amount: 15.5 },
    ],
  ])('rounds the returned value and adds the net last (%s)', async (_label, record, expected) => {
    const { withNetAmount } = await import('../src/routes/salesInvoices/index.js');
    const result = withNetAmount(record as { total_amount: number });
    // 10.004999 is rounded to 10 before the subtraction, so the net is 15.5 and not 15.495001.
    // toEqual ignores key order, hence the separate comparison of keys: returned_value keeps its
    // place if the record had it, and net_amount comes last.
    expect(result).toEqual(expected);
    expect(Object.keys(result)).toEqual(Object.keys(expected));
  });
});

describe('the seller’s shift', () => {
  it('takes the sales through their ledger rows and invoice methods', async () => {
    // The cashier's shift already contains the sales of the earlier tests, so only the differences
    // are compared.
    const before = (await srv.request('GET', '/api/shifts/current', { token: cashier.token })).body.shift;
    await cash([line(1, 50)]);
    await sell({ items: [line(1, 20)], payment_method: 'card', payment_reference: 'C-1' });
    const after = (await srv.request('GET', '/api/shifts/current', { token: cashier.token })).body.shift;
    // Both sales write a ledger row marked 'cash', yet cash_in may rise by 50 only, with the 20
    // going to card_total. The shift therefore has to take the method from the invoice.
    // toBeCloseTo allows for float noise in the running sums.
    expect(after.cash_in - before.cash_in).toBeCloseTo(50, 9);
    expect(after.card_total - before.card_total).toBeCloseTo(20, 9);
    expect(after.sales_count - before.sales_count).toBe(2);
  });
});
