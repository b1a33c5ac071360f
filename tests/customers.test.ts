/*
 * Covers customers who buy on credit: their records, what they owe, the receipts that lower it,
 * and the statement that spreads receipts over invoices and sorts the rest by age. Most tests
 * write invoices, returns and receipts straight into the database and read the result through the
 * routes; some go through the sale and return routes to check that real documents give the same
 * figures. Balances belong to one customer, so tests stay apart by each making their own. The
 * server, ledger and clock offset are shared, so a test that moves the clock must put it back.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { makeAccount } from './helpers/accounts.js';
import { bootServer, type TestServer } from './helpers/server.js';
import { openShop, type SaleLineBody, type Shop } from './helpers/shop.js';
import {
  addCustomer,
  addItem,
  addLedger,
  addReturn,
  addSale,
  cancelInvoice,
  ledgerRows,
  localStamp,
  setShopOffset,
} from './helpers/salesFixtures.js';

let srv: TestServer;
let admin: string;
let adminId: number;
let treasurer: string;
let item: number;
let item2: number;

/**
 * Customer names must be unique, and the parameterised tests run the same body several times, so
 * each run needs a fresh name.
 */
let nameSeq = 0;
const nextName = (prefix: string) => `${prefix} ${++nameSeq}`;

const shopOffset = (hours: number) => setShopOffset(srv.db, hours);

/**
 * The total is the subtotal of the whole line, not a price per piece: 300 with a quantity of 3
 * means 100 each. It returns the invoice id, which later returns and cancellations need.
 */
const credit = (customerId: number, total: number, createdAt?: string, itemId = item, quantity = 1) =>
  addSale(srv.db, {
    userId: adminId,
    method: 'credit',
    customerId,
    lines: [{ itemId, quantity, subtotal: total }],
    createdAt,
  });

/**
 * Writes the ledger row directly and so skips the route's check against the debt. That lets a test
 * bring a customer below zero, which the route would refuse.
 */
const receipt = (customerId: number, amount: number) =>
  addLedger(srv.db, { type: 'in', source: 'receipt', amount, userId: adminId, customerId });

const statement = async (id: number) =>
  (await srv.request('GET', `/api/customers/${id}/statement`, { token: admin })).body;

/**
 * Uses the treasurer by default; a test passes another token to check who is refused.
 */
const pay = (id: number, body: Record<string, unknown>, token = treasurer) =>
  srv.request('POST', `/api/customers/${id}/receipts`, { token, body });

beforeAll(async () => {
  srv = await bootServer();
  admin = await srv.login();
  adminId = (srv.db.prepare(`SELECT id FROM users WHERE username = 'admin'`).get() as { id: number }).id;
  treasurer = (await makeAccount(srv, admin, 'treasurer', 'treasury')).token;
  item = addItem(srv.db);
  item2 = addItem(srv.db);
  // Takes the name that the edit test below tries to give to somebody else.
  addCustomer(srv.db, 'محجوز');
  // Must match the 180 minutes passed to localStamp, since invoice ages are counted in shop-local
  // days.
  shopOffset(3);
});
afterAll(() => srv.close());

describe('customer records', () => {
  it('creates a customer with trimmed fields and refuses a name taken up to the surrounding blanks', async () => {
    const made = await srv.request('POST', '/api/customers', {
      token: admin,
      body: { name: '  أحمد علي ', phone: ' 0100 ', notes: '   ' },
    });
    // The reply carries just the id and the name, so the other fields have to be read from the
    // table. Notes made of blanks are stored as null and not as empty text.
    expect([made.status, made.body]).toEqual([201, { customer: { id: made.body.customer.id, name: 'أحمد علي' } }]);
    expect(
      srv.db.prepare('SELECT name, phone, notes, is_active FROM customers WHERE id = ?').get(made.body.customer.id),
    ).toEqual({ name: 'أحمد علي', phone: '0100', notes: null, is_active: 1 });
    const again = await srv.request('POST', '/api/customers', { token: admin, body: { name: 'أحمد علي  ' } });
    expect([again.status, again.body]).toEqual([400, { error: 'اسم العميل مستخدم بالفعل' }]);
    const blank = await srv.request('POST', '/api/customers', { token: admin, body: { name: '   ' } });
    expect([blank.status, blank.body]).toEqual([400, { error: 'اسم العميل مطلوب' }]);
  });

  // A null name is refused, while an empty phone in the next test is accepted and clears the
  // field: a customer must keep a name but not a phone.
  it.each<[string, Record<string, unknown>, number, string]>([
    ['an empty body', {}, 400, 'لا توجد حقول للتعديل'],
    ['a null name', { name: null }, 400, 'اسم العميل مطلوب'],
    ['a name held by another', { name: 'محجوز' }, 400, 'اسم العميل مستخدم بالفعل'],
    ['an is_active of 2', { is_active: 2 }, 400, 'قيمة is_active غير صحيحة (0 أو 1)'],
  ])('refuses an edit with %s', async (_label, body, status, error) => {
    const id = addCustomer(srv.db, nextName('للتعديل'));
    const reply = await srv.request('PUT', `/api/customers/${id}`, { token: admin, body });
    expect([reply.status, reply.body]).toEqual([status, { error }]);
  });

  it('changes only the fields sent: an empty phone clears it, false deactivates', async () => {
    const id = addCustomer(srv.db, 'منى');
    // Gives both optional fields a value first, so the edit can show one being cleared and the
    // other left alone.
    srv.db.prepare(`UPDATE customers SET phone = '0123', notes = 'قديم' WHERE id = ?`).run(id);
    const reply = await srv.request('PUT', `/api/customers/${id}`, {
      token: admin,
      body: { phone: '', is_active: false },
    });
    // The name and notes were not sent and keep their values, and the boolean false comes back as
    // 0.
    expect([reply.status, reply.body]).toEqual([
      200,
      { customer: { id, name: 'منى', phone: null, notes: 'قديم', is_active: 0 } },
    ]);
    const missing = await srv.request('PUT', '/api/customers/99999', { token: admin, body: { phone: '1' } });
    expect([missing.status, missing.body]).toEqual([404, { error: 'العميل غير موجود' }]);
    // The id must be a whole number; 1.5 is refused as malformed instead of being looked up and
    // reported missing.
    const bad = await srv.request('PUT', '/api/customers/1.5', { token: admin, body: { phone: '1' } });
    expect([bad.status, bad.body]).toEqual([400, { error: 'معرّف العميل غير صحيح' }]);
  });

  it('keeps the storekeeper out and the cashier away from receipts', async () => {
    const keeper = await makeAccount(srv, admin, 'keeper', 'inventory');
    const cashier = await makeAccount(srv, admin, 'cashier', 'sales');
    expect((await srv.request('GET', '/api/customers', { token: keeper.token })).status).toBe(403);
    expect((await srv.request('GET', '/api/customers', { token: cashier.token })).status).toBe(200);
    // Reading customers is open to the cashier, but taking their money is not, so the refusal is
    // for the role and not for the amount.
    expect((await pay(1, { amount: 1 }, cashier.token)).status).toBe(403);
  });
});

describe('balances', () => {
  it('nets credit invoices, their returns at the net unit price and the receipts; other invoices and cancellations count for nothing', async () => {
    const id = addCustomer(srv.db, 'رصيد 1');
    const first = credit(id, 300, undefined, item, 3);
    credit(id, 200);
    // Half a piece at 300 / 3 = 100 is worth 50, which comes off the debt.
    addReturn(srv.db, { invoiceId: first, itemId: item, quantity: 0.5, refund: 50, userId: adminId });
    receipt(id, 100);
    // A return on a cash invoice is paid back by its own method.
    const cash = addSale(srv.db, {
      userId: adminId,
      method: 'cash',
      customerId: id,
      lines: [{ itemId: item, quantity: 1, subtotal: 80 }],
    });
    addReturn(srv.db, { invoiceId: cash, itemId: item, quantity: 1, refund: 80, userId: adminId });
    // The amount 999 is large enough that a cancelled invoice still being counted would be obvious
    // in the balance.
    cancelInvoice(srv.db, credit(id, 999), adminId);

    // 300 + 200 in credit invoices, less the 50 returned and the 100 received, leaves 350. The
    // cash invoice of 80 and its return both stay out.
    expect((await statement(id)).balance).toBe(350);
    const listed = (await srv.request('GET', '/api/customers', { token: treasurer })).body.customers;
    expect(listed.find((c: { id: number }) => c.id === id)).toMatchObject({
      name: 'رصيد 1',
      balance: 350,
      is_active: 1,
    });
    expect(Object.keys(listed[0])).toEqual(['id', 'name', 'phone', 'notes', 'is_active', 'created_at', 'balance']);
  });

  it('values a return movement without a document at the rounded piece price over all its lines, as the invoice list does', async () => {
    const id = addCustomer(srv.db, 'رصيد 2');
    // The same item stands on two lines at different prices, 50 and 40 a piece, so the price for a
    // return has to be averaged over both: 140 for 3 pieces.
    const inv = addSale(srv.db, {
      userId: adminId,
      method: 'credit',
      customerId: id,
      lines: [
        { itemId: item, quantity: 2, subtotal: 100 },
        { itemId: item2, quantity: 1, subtotal: 30 },
        { itemId: item, quantity: 1, subtotal: 40 },
      ],
    });
    // A return movement without a document: 1.5 pieces at the rounded piece price money2(140 / 3) = 46.67.
    addReturn(srv.db, { invoiceId: inv, itemId: item, quantity: 1.5, refund: 0, userId: adminId });
    const s = await statement(id);
    // 1.5 × 46.67 = 70.005, which rounds to 70.01 and leaves 170 - 70.01 = 99.99. With an
    // unrounded piece price the return would be worth 70.00, so the cent shows which way was used.
    expect([s.invoices[0].returned, s.invoices[0].due, s.balance]).toEqual([70.01, 99.99, 99.99]);
    const listed = (await srv.request('GET', '/api/sales-invoices', { token: admin })).body.invoices.find(
      (i: { id: number }) => i.id === inv,
    );
    // The invoice list has to reach the same cent as the statement, or the two screens would show
    // different debts for one invoice.
    expect([listed.returned_value, listed.net_amount]).toEqual([70.01, 99.99]);
  });

  it('values the movement that takes back the last piece at what is left, not a cent more', async () => {
    const id = addCustomer(srv.db, 'رصيد قديم');
    // 20 does not divide evenly by 3, and the rounded piece price is 6.67.
    const inv = credit(id, 20, undefined, item, 3);
    addReturn(srv.db, { invoiceId: inv, itemId: item, quantity: 1, refund: 0, userId: adminId });
    // Two pieces at 6.67 would be 13.34, and with the first 6.67 that makes 20.01, more than was
    // sold. Since this movement returns the last pieces, it gets the remaining 13.33 instead.
    addReturn(srv.db, { invoiceId: inv, itemId: item, quantity: 2, refund: 0, userId: adminId });
    const s = await statement(id);
    expect([s.invoices[0].returned, s.invoices[0].due, s.balance]).toEqual([20, 0, 0]);
    const listed = (await srv.request('GET', '/api/sales-invoices', { token: admin })).body.invoices.find(
      (i: { id: number }) => i.id === inv,
    );
    expect([listed.returned_value, listed.net_amount]).toEqual([20, 0]);
  });

  it('gives the list the same balance as each statement, for every customer', async () => {
    const listed = (await srv.request('GET', '/api/customers', { token: admin })).body.customers as {
      id: number;
      balance: number;
    }[];
    // Makes sure the loop below has customers to check; with an empty list it would pass without
    // testing anything.
    expect(listed.length).toBeGreaterThan(3);
    // The comparison is exact, with no tolerance, so both routes have to do their sums alike down
    // to the last binary digit.
    for (const c of listed) expect((await statement(c.id)).balance).toBe(c.balance);
  });
});

describe('a credit sale through the sale route', () => {
  it("becomes the customer's debt, aged from today, and a receipt settles it", async () => {
    const id = addCustomer(srv.db, 'آجل حقيقي');
    const stocked = addItem(srv.db, 'مخزن', 100);
    // Opened before the sale and not closed here, which is why a later block accepts a second
    // answer when it opens a shift for the same user.
    expect((await srv.request('POST', '/api/shifts/open', { token: admin, body: {} })).status).toBe(201);
    const sold = await srv.request('POST', '/api/sales-invoices', {
      token: admin,
      body: {
        items: [{ item_id: stocked, quantity: 3, unit_price: 10 }],
        payment_method: 'credit',
        customer_id: id,
        discount: { mode: 'amount', value: 5 },
      },
    });
    expect(sold.status).toBe(201);
    // The total is taken from the reply and not worked out here, so the test follows whatever the
    // sale route charges after the discount.
    const total = sold.body.invoice.total_amount as number;
    const s = await statement(id);
    expect(s.invoices).toEqual([
      expect.objectContaining({ invoice_id: sold.body.invoice.id, invoiced: total, paid: 0, due: total, days: 0 }),
    ]);
    expect([s.aging.b0_30, s.balance]).toEqual([total, total]);
    // Paying exactly the invoice total leaves 0, which shows that the sale and the debt are the
    // same amount.
    const paid = await pay(id, { amount: total });
    expect([paid.status, paid.body.balance_after]).toEqual([201, 0]);
  });
});

describe('returns of a credit sale through the return route', () => {
  const giveBack = async (invoiceId: number, items: { item_id: number; quantity: number }[]) => {
    const reply = await srv.request('POST', `/api/sales-invoices/${invoiceId}/return`, {
      token: admin,
      body: { items },
    });
    // The reply text is passed as the failure message, so a refused return shows its reason and
    // not just a wrong status.
    expect(reply.status, reply.text).toBe(201);
  };
  const listedInvoice = async (invoiceId: number) =>
    (
      (await srv.request('GET', '/api/sales-invoices', { token: admin })).body.invoices as Record<string, number>[]
    ).find((i) => i.id === invoiceId)!;
  const listedBalance = async (customerId: number) =>
    ((await srv.request('GET', '/api/customers', { token: admin })).body.customers as Record<string, number>[]).find(
      (c) => c.id === customerId,
    )!.balance;

  // 3 pieces for 20.00 (6.67 a piece) and 0.3 kg at 10.00. Item ids are
  // positions in the list of new items.
  const saleOf3For20: SaleLineBody[] = [
    { item_id: 0, quantity: 3, unit_price: 10, discount: 10 },
    { item_id: 1, quantity: 0.3, unit_price: 10 },
  ];
  let shop: Shop;
  // Makes one new item for each line and swaps the position in item_id for the real id. Fresh
  // items and a fresh customer keep the cases from affecting each other. The items come back in
  // line order, so tests can refer to them by position.
  const creditSale = async (lines = saleOf3For20) => {
    const customerId = shop.customer();
    const items = lines.map(() => shop.item());
    const sale = await shop.sell(
      admin,
      lines.map((line) => ({ ...line, item_id: items[line.item_id] })),
      { payment_method: 'credit', customer_id: customerId },
    );
    return { customerId, invoiceId: sale.id, items };
  };

  beforeAll(async () => {
    // Has to run before any test calls creditSale, which reads this variable.
    shop = openShop(srv);
    const open = await srv.request('POST', '/api/shifts/open', { token: admin, body: {} });
    // A 400 is accepted because the admin's shift from the earlier sale test may still be open.
    // When this block runs by itself, the same call can answer 201.
    expect([201, 400]).toContain(open.status);
  });

  it.each<[string, SaleLineBody[], number[][], number]>([
    [
      '3 pieces for 20.00 and 0.3 kg',
      saleOf3For20,
      [
        [1, 0.1],
        [2, 0.2],
      ],
      23,
    ],
    // Valued piece by piece without rounding, 0.10 and 0.20 come back as 0.30000000000000004.
    [
      'a piece at 0.10 and one at 0.20',
      [
        { item_id: 0, quantity: 1, unit_price: 0.1 },
        { item_id: 1, quantity: 1, unit_price: 0.2 },
      ],
      [
        [1, 0],
        [0, 1],
      ],
      0.3,
    ],
  ])(
    'leaves nothing owed once the whole invoice (%s) has come back, in two returns',
    async (_label, lines, returns, total) => {
      const { customerId, invoiceId, items } = await creditSale(lines);
      // Each inner array is one return, with a quantity for each line of the sale.
      for (const quantities of returns) {
        await giveBack(
          invoiceId,
          quantities.flatMap((quantity, i) => (quantity > 0 ? [{ item_id: items[i], quantity }] : [])),
        );
      }
      const onList = await listedInvoice(invoiceId);
      // In the first case 6.67 + 1 = 7.67 comes back first and 13.33 + 2 = 15.33 second, which is
      // exactly the 23 that was sold.
      expect([onList.total_amount, onList.returned_value, onList.net_amount]).toEqual([total, total, 0]);

      const s = await statement(customerId);
      expect(s.invoices).toEqual([
        expect.objectContaining({ invoice_id: invoiceId, invoiced: total, returned: total, paid: 0, due: 0 }),
      ]);
      expect(s.aging).toEqual({ b0_30: 0, b31_60: 0, b60plus: 0 });
      expect(s.balance).toBe(0);
      expect(await listedBalance(customerId)).toBe(0);
      // Trying to pay a single cent is the strictest test that nothing is owed, since any leftover
      // from rounding would give another answer.
      expect((await pay(customerId, { amount: 0.01 })).body).toEqual({ error: 'لا توجد مديونية محققة على هذا العميل' });
    },
  );

  it('owes what the invoice list nets after a part came back, and a receipt of it clears the debt', async () => {
    const { customerId, invoiceId, items } = await creditSale();
    await giveBack(invoiceId, [{ item_id: items[0], quantity: 1 }]);
    const onList = await listedInvoice(invoiceId);
    // One of the 3 pieces for 20.00 is worth 6.67, and 23 - 6.67 = 16.33 remains.
    expect([onList.returned_value, onList.net_amount]).toEqual([6.67, 16.33]);

    const s = await statement(customerId);
    // The statement is compared with the figures from the invoice list, so the test holds the two
    // routes to each other.
    expect(s.invoices).toEqual([
      expect.objectContaining({ invoice_id: invoiceId, returned: onList.returned_value, due: onList.net_amount }),
    ]);
    expect(s.aging).toEqual({ b0_30: onList.net_amount, b31_60: 0, b60plus: 0 });
    expect(s.balance).toBe(onList.net_amount);
    expect(await listedBalance(customerId)).toBe(onList.net_amount);
    // Paying the listed net amount must be accepted and leave 0. If the debt were a cent lower the
    // receipt would be refused, and if higher some of it would remain.
    const paid = await pay(customerId, { amount: onList.net_amount });
    expect([paid.status, paid.body.balance_after]).toEqual([201, 0]);
  });
});

describe('receipts', () => {
  it('takes a receipt up to the debt and writes one cash-drawer "in" row', async () => {
    const id = addCustomer(srv.db, 'دافع');
    credit(id, 120);
    const before = ledgerRows(srv.db, 'receipt').length;
    // The amount comes as text, the notes are blank and no method is given. They end up as the
    // number 120, a standard note and cash.
    const reply = await pay(id, { amount: '120', notes: '  ' });
    expect([reply.status, reply.body]).toEqual([
      201,
      { message: 'تم تسجيل الدفعة بنجاح', received: 120, payment_method: 'cash', balance_after: 0 },
    ]);
    const rows = ledgerRows(srv.db, 'receipt');
    expect(rows.length).toBe(before + 1);
    const treasurerId = (srv.db.prepare(`SELECT id FROM users WHERE username = 'treasurer'`).get() as { id: number })
      .id;
    // The row names the customer but no invoice, because a receipt lowers the whole debt; the
    // statement decides later which invoices it covers.
    expect(rows.at(-1)).toMatchObject({
      transaction_type: 'in',
      amount: 120,
      customer_id: id,
      user_id: treasurerId,
      notes: 'قبض من عميل',
      payment_method: 'cash',
      related_invoice_id: null,
    });
    const none = await pay(id, { amount: 1 });
    expect([none.status, none.body]).toEqual([400, { error: 'لا توجد مديونية محققة على هذا العميل' }]);
  });

  it('tests the receipt against the rounded debt and reports the rounded debt when it is exceeded', async () => {
    const id = addCustomer(srv.db, 'كسور');
    credit(id, 0.1);
    credit(id, 0.2); // debt 0.30000000000000004
    // Shows that the balance really carries the binary remainder; without it the checks below
    // would prove nothing about rounding.
    expect((await statement(id)).balance).not.toBe(0.3);
    const over = await pay(id, { amount: 0.31 });
    expect([over.status, over.body]).toEqual([
      400,
      { error: 'الدفعة أكبر من المديونية المستحقة', balance: 0.3, requested: 0.31 },
    ]);
    const exact = await pay(id, { amount: 0.3 });
    expect(exact.status).toBe(201);
    // Subtracting 0.3 from 0.30000000000000004 may leave a tiny remainder instead of 0, so the
    // comparison allows for it.
    expect(exact.body.balance_after).toBeCloseTo(0, 10);
    expect(ledgerRows(srv.db, 'receipt').at(-1)).toMatchObject({ customer_id: id, amount: 0.3 });
  });

  it.each<[string, Record<string, unknown>, string]>([
    [
      'a method of "credit"',
      { amount: 1, payment_method: 'credit' },
      'طريقة الدفع لازم تكون: نقدًا أو بطاقة أو إنستا باي',
    ],
    ['an amount that rounds to 0', { amount: 0.004 }, 'قيمة الدفعة غير صالحة'],
    ['an empty amount', { amount: '' }, 'قيمة الدفعة غير صالحة'],
    ['a negative amount', { amount: -5 }, 'قيمة الدفعة غير صالحة'],
    ['a missing amount', {}, 'قيمة الدفعة غير صالحة'],
    ['an amount too large to round to the cent', { amount: 1e308 }, 'قيمة الدفعة غير صالحة'],
  ])('refuses %s and writes nothing', async (_label, body, error) => {
    const id = addCustomer(srv.db, nextName('مرفوض'));
    // The customer owes 50, so a refusal cannot come from having no debt and must be about the
    // method or the amount. The amount 0.004 is above zero but becomes 0 once rounded to the cent.
    credit(id, 50);
    const before = ledgerRows(srv.db, 'receipt').length;
    const reply = await pay(id, body);
    expect([reply.status, reply.body]).toEqual([400, { error }]);
    expect(ledgerRows(srv.db, 'receipt').length).toBe(before);
  });

  it.each([
    ['CARD', 'card'],
    [' card ', 'card'],
    ['InstaPay', 'instapay'],
    ['', 'cash'],
  ])('stores the method %j as %s', async (sent, stored) => {
    // Letter case and surrounding blanks are ignored, and an empty method falls back to cash.
    // Other words are refused, as the "credit" case above shows.
    const id = addCustomer(srv.db, nextName('طريقة'));
    credit(id, 50);
    const reply = await pay(id, { amount: 10, payment_method: sent });
    expect([reply.status, reply.body.payment_method]).toEqual([201, stored]);
    expect(ledgerRows(srv.db, 'receipt').at(-1)).toMatchObject({ customer_id: id, payment_method: stored });
  });

  it('refuses an inactive customer before looking at the amount', async () => {
    const id = addCustomer(srv.db, 'معطل', 0);
    // The debt of 50 leaves two reasons to refuse, the inactive account and the amount 'abc'. The
    // reply names the account, so that is checked first.
    credit(id, 50);
    const reply = await pay(id, { amount: 'abc' });
    expect([reply.status, reply.body]).toEqual([400, { error: 'العميل معطّل — جهّز حسابه أولًا' }]);
    expect((await pay(99999, { amount: 1 })).status).toBe(404);
  });
});

describe('statement and aging', () => {
  it('applies receipts to the oldest invoices first and buckets what is due by age', async () => {
    const id = addCustomer(srv.db, 'أعمار');
    const old = credit(id, 100, localStamp(180, 40));
    const recent = credit(id, 200, localStamp(180, 10));
    // 150 covers the older invoice of 100 in full and leaves 50 for the newer one, of which 150
    // then stays due.
    receipt(id, 150);
    const s = await statement(id);
    expect(Object.keys(s)).toEqual(['customer', 'invoices', 'receipts', 'aging', 'balance']);
    expect(s.customer).toEqual({ id, name: 'أعمار', phone: null });
    expect(s.invoices.map((l: Record<string, unknown>) => [l.invoice_id, l.paid, l.due, l.days])).toEqual([
      [old, 100, 0, 40],
      [recent, 50, 150, 10],
    ]);
    expect(Object.keys(s.invoices[0])).toEqual([
      'invoice_id',
      'invoice_number',
      'date',
      'invoiced',
      'returned',
      'paid',
      'due',
      'days',
      'status',
    ]);
    // Just the unpaid part is sorted by age. The 40-day invoice is settled, so the middle bucket
    // stays at 0.
    expect(s.aging).toEqual({ b0_30: 150, b31_60: 0, b60plus: 0 });
    expect(s.balance).toBe(150);
    expect(s.receipts).toEqual([
      expect.objectContaining({ amount: 150, payment_method: 'cash', user_full_name: 'مدير النظام' }),
    ]);
  });

  it('puts 30 days in the first bucket, 31 and 60 in the second, 61 in the last', async () => {
    const id = addCustomer(srv.db, 'حدود');
    // Each amount is a different power of ten, so a bucket's total shows which invoices fell into
    // it: 110 can only be 10 + 100.
    for (const [days, total] of [
      [30, 1],
      [31, 10],
      [60, 100],
      [61, 1000],
    ])
      credit(id, total, localStamp(180, days));
    const s = await statement(id);
    // The invoices were added newest first, so this order shows that the statement sorts them by
    // date and not by id.
    expect(s.invoices.map((l: { days: number }) => l.days)).toEqual([61, 60, 31, 30]);
    expect(s.aging).toEqual({ b0_30: 1, b31_60: 110, b60plus: 1000 });
  });

  it('counts the age in shop-local calendar days, so it moves with the clock offset', async () => {
    const id = addCustomer(srv.db, 'ساعة');
    // 23:30 shop time (UTC+3) five days ago: 20:30 UTC the same day.
    credit(id, 40, localStamp(180, 5, 23, 30));
    expect((await statement(id)).invoices[0].days).toBe(5);
    try {
      // Three hours further east the same instant is already 02:30 of the next
      // day, while today there may or may not have turned yet.
      shopOffset(6);
      // Counts whole days since the epoch on a clock the given hours ahead of UTC. The two clocks
      // differ by one day between 18:00 and 21:00 UTC and agree at other times.
      const localDay = (offsetHours: number) => Math.floor((Date.now() + offsetHours * 3_600_000) / 86_400_000);
      // At +6 the invoice falls a day later, so its age drops from 5 to 4. When today has also
      // turned at +6 but not at +3, the difference adds one and the age is 5 again.
      expect((await statement(id)).invoices[0].days).toBe(4 + localDay(6) - localDay(3));
    } finally {
      // Runs even when the check fails, because the tests after this one count their days with the
      // offset of 3.
      shopOffset(3);
    }
  });

  it('leaves a fully returned, already paid invoice at zero due and the customer in credit', async () => {
    const id = addCustomer(srv.db, 'مرتجع كامل');
    const inv = credit(id, 100);
    receipt(id, 100);
    addReturn(srv.db, { invoiceId: inv, itemId: item, quantity: 1, refund: 0, userId: adminId });
    const s = await statement(id);
    // The return brings the invoice down to 0, so no part of the receipt can be applied to it and
    // paid shows 0 although 100 was received.
    expect(s.invoices).toEqual([expect.objectContaining({ invoiced: 100, returned: 100, paid: 0, due: 0 })]);
    expect(s.aging).toEqual({ b0_30: 0, b31_60: 0, b60plus: 0 });
    // 100 invoiced, less 100 returned, less 100 received gives -100: the shop owes the customer,
    // and the balance shows this instead of stopping at 0.
    expect(s.balance).toBe(-100);
  });

  it('shows no line for cancelled or non-credit invoices', async () => {
    const id = addCustomer(srv.db, 'بدون آجل');
    cancelInvoice(srv.db, credit(id, 70), adminId);
    addSale(srv.db, {
      userId: adminId,
      method: 'card',
      customerId: id,
      lines: [{ itemId: item, quantity: 1, subtotal: 5 }],
    });
    // With no invoice that counts, the receipt has nothing to cover, yet it still lowers the
    // balance to -20.
    receipt(id, 20);
    const s = await statement(id);
    expect([s.invoices, s.aging, s.balance]).toEqual([[], { b0_30: 0, b31_60: 0, b60plus: 0 }, -20]);
    expect((await srv.request('GET', '/api/customers/0/statement', { token: admin })).body).toEqual({
      error: 'معرّف العميل غير صحيح',
    });
  });
});
