/*
 * Tests what the shop owes its suppliers: the balance, the list of debts, the statement with its
 * aging, and the payments spread over credit invoices. Purchases, returns and payments go through
 * the API, and SQL then sets dates or paid amounts that the tests need to control. The server's
 * clock is fixed at a manual offset of 3 hours because ageing and payment order depend on the
 * shop's local day. Suppliers stay in the shared database from test to test, and the totals of the
 * debt list count on the advance left by the first test.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { bootServer, type TestServer } from './helpers/server.js';
import { addItem, addSupplier, buy, makeAccounts, treasuryRows, type Accounts } from './helpers/purchasing.js';

type Clock = typeof import('../src/utils/clock.js');

let srv: TestServer;
let acc: Accounts;
let clock: Clock;

/**
 * The helpers act as different users on purpose: the treasury reads debts, the storekeeper reads
 * statements and the admin pays.
 */
const debts = (query = '', token = acc.treasury) =>
  srv.request('GET', `/api/purchase-invoices/supplier-debts${query}`, { token });
const statement = (id: number | string) =>
  srv.request('GET', `/api/purchase-invoices/supplier/${id}/statement`, { token: acc.inventory });
const pay = (id: number | string, body: unknown) =>
  srv.request('POST', `/api/purchase-invoices/supplier/${id}/payments`, { token: acc.admin, body });
/**
 * Leaving out dueDate writes NULL and so clears a due date the invoice had; the purchase date then
 * decides its place.
 */
const setStamp = (invoiceId: number, createdAt: string, dueDate: string | null = null) =>
  srv.db
    .prepare('UPDATE purchase_invoices SET created_at = ?, due_date = ? WHERE id = ?')
    .run(createdAt, dueDate, invoiceId);

/**
 * The default item is made anew at each call, so invoices do not share stock or cost. With
 * quantity 1 the invoice total equals the amount.
 */
async function creditInvoice(supplierId: number, amount: number, item = addItem(srv)) {
  return buy(srv, acc.admin, supplierId, [{ item_id: item, quantity: 1, unit_cost: amount }], {
    payment_method: 'credit',
  });
}

beforeAll(async () => {
  srv = await bootServer();
  acc = await makeAccounts(srv);
  clock = await import('../src/utils/clock.js');
  srv.db.exec(`INSERT INTO settings (key, value) VALUES ('clock_mode', 'manual'), ('clock_offset', '3')`);
  // Has to come after the insert: the settings were written behind the clock's back, and this
  // makes it take up the new mode and offset.
  clock.invalidate();
});
afterAll(() => srv.close());

describe('supplier balance', () => {
  it('counts credit invoices less returns, cancellations and payments; cash never enters it', async () => {
    const s = await addSupplier(srv, acc.admin);
    const item = addItem(srv);
    const a = await buy(srv, acc.admin, s, [{ item_id: item, quantity: 10, unit_cost: 10 }], {
      payment_method: 'credit',
    });
    // Bought without a payment method, so it is a cash purchase of another 100. The expected
    // invoiced amount stays at 100 with one credit invoice.
    await buy(srv, acc.admin, s, [{ item_id: item, quantity: 10, unit_cost: 10 }]);
    await srv.request('POST', `/api/purchase-invoices/${a.id}/return`, {
      token: acc.admin,
      body: { items: [{ item_id: item, quantity: 3 }] },
    });
    // 10 pieces at 10 make 100, the 3 returned are worth 30, so 70 is owed.
    expect((await statement(s)).body.balance).toEqual({
      invoiced: 100,
      returned: 30,
      paid: 0,
      balance: 70,
      credit_invoices: 1,
    });
    await pay(s, { amount: 50 });
    await srv.request('POST', `/api/purchase-invoices/${a.id}/cancel`, { token: acc.admin });
    // The 7 pieces cancelled are worth 70: the 50 paid become an advance.
    expect((await statement(s)).body.balance).toEqual({
      invoiced: 100,
      returned: 100,
      paid: 50,
      balance: -50,
      credit_invoices: 1,
    });
    // With a balance of -50 the shop is already ahead, so even 0.01 is more than what is owed and
    // is refused.
    const refused = await pay(s, { amount: 0.01 });
    expect(refused.body).toEqual({
      error: 'المبلغ أكبر من مديونية المورّد — المديونية الحالية: -50.00 ج',
      balance: -50,
      requested: 0.01,
    });
  });

  it('lists debtors highest first and leaves out balances within 0.004 unless all=1', async () => {
    srv.db.exec(`UPDATE suppliers SET name = 'zz ' || name`);
    const tiny = await addSupplier(srv, acc.admin, 'ا تقريبًا صفر');
    const big = await addSupplier(srv, acc.admin, 'ب كبير');
    const small = await addSupplier(srv, acc.admin, 'ج صغير');
    const inv = await creditInvoice(tiny, 1);
    // Leaves 1 - 0.997 = 0.003 owed, just inside the 0.004 margin: hidden from the default list
    // and shown with a rounded balance of 0 when all=1.
    srv.db.prepare('UPDATE purchase_invoices SET paid_amount = 0.997 WHERE id = ?').run(inv.id);
    await creditInvoice(big, 500);
    await creditInvoice(small, 20);

    const reply = await debts();
    // The list covers the whole shop, so only the three suppliers of this test are kept; their
    // relative order is what counts.
    const mine = reply.body.suppliers.filter((r: { id: number }) => [tiny, big, small].includes(r.id));
    expect(mine.map((r: { id: number }) => r.id)).toEqual([big, small]);
    // toEqual ignores the order of keys in an object, so the key list is compared as an array to
    // fix the order of the fields.
    expect(Object.keys(mine[0])).toEqual([
      'id',
      'code',
      'name',
      'phone',
      'is_active',
      'invoiced',
      'returned',
      'paid',
      'balance',
      'credit_invoices',
    ]);
    const all = await debts('?all=1');
    const tinyRow = all.body.suppliers.find((r: { id: number }) => r.id === tiny);
    expect(tinyRow.balance).toBe(0);
    const balances = all.body.suppliers.map((r: { balance: number }) => r.balance);
    // sort works in place, so a copy is sorted; otherwise the array would be compared with itself
    // and pass in any order.
    expect(balances).toEqual([...balances].sort((x: number, y: number) => y - x));
    // The advance of -50 belongs to the supplier of the first test, so this test depends on that
    // one having run. Advances are totalled apart from debts and keep their minus sign.
    expect(all.body.totals).toEqual({
      suppliers_count: all.body.suppliers.length,
      debtors_count: all.body.suppliers.filter((r: { balance: number }) => r.balance > 0.004).length,
      total_debt: expect.any(Number),
      total_advance: -50,
    });
    expect((await debts('', acc.sales)).status).toBe(403);
  });
});

describe('supplier statement', () => {
  it('ages what is still due by the due date, else the shop-local day of the purchase', async () => {
    const s = await addSupplier(srv, acc.admin);
    const today = clock.todayLocal();
    // Each amount is twice the one before, so a bucket's sum shows exactly which invoices fell
    // into it. The days are one past each limit: 1, 31 and 61 days late, plus one due today and
    // one not yet due.
    const cases: Array<[number, string | null]> = [
      [10, today],
      [20, clock.shiftDays(today, -1)],
      [40, clock.shiftDays(today, -31)],
      [80, clock.shiftDays(today, -61)],
      [160, clock.shiftDays(today, 5)],
    ];
    for (const [amount, due] of cases) {
      const inv = await creditInvoice(s, amount);
      // All five get the same purchase date in 2020. Ageing by that date instead of the due date
      // would put every one of them in the oldest bucket.
      setStamp(inv.id, '2020-01-01 10:00:00', due);
    }
    const paidUp = await creditInvoice(s, 7);
    // Nothing is left to pay on this invoice, so its 7 must not appear in a bucket.
    srv.db.prepare('UPDATE purchase_invoices SET paid_amount = 7 WHERE id = ?').run(paidUp.id);
    const cash = await buy(srv, acc.admin, s, [{ item_id: addItem(srv), quantity: 1, unit_cost: 9 }]);

    const body = (await statement(s)).body;
    // Due today and due in five days both count as current: 10 + 160 = 170.
    expect(body.aging).toEqual({ current: 170, d30: 20, d60: 40, d90: 80 });
    // A cash invoice is listed with its full net amount but with nothing remaining, so it stays
    // out of the ageing.
    expect(body.invoices.find((i: { id: number }) => i.id === cash.id)).toMatchObject({
      payment_method: 'cash',
      remaining: 0,
      net_amount: 9,
    });
    expect(body.supplier).toEqual({
      id: s,
      code: expect.stringMatching(/^SUP-/),
      name: expect.any(String),
      phone: null,
      notes: null,
      is_active: 1,
    });
    expect((await statement('abc')).body).toEqual({ error: 'معرّف المورّد غير صحيح' });
    expect((await statement(99999)).status).toBe(404);
  });

  it('lists payments newest first and return documents oldest first', async () => {
    const s = await addSupplier(srv, acc.admin);
    const item = addItem(srv);
    const inv = await buy(srv, acc.admin, s, [{ item_id: item, quantity: 10, unit_cost: 10 }], {
      payment_method: 'credit',
    });
    await srv.request('POST', `/api/purchase-invoices/${inv.id}/return`, {
      token: acc.admin,
      body: { items: [{ item_id: item, quantity: 1 }] },
    });
    await srv.request('POST', `/api/purchase-invoices/${inv.id}/return`, {
      token: acc.admin,
      body: { items: [{ item_id: item, quantity: 2 }] },
    });
    await pay(s, { amount: 5 });
    await pay(s, { amount: 6, notes: 'دفعة' });
    const body = (await statement(s)).body;
    // The payment sent without notes gets a default text naming the supplier, while the other
    // keeps its own.
    expect(body.payments.map((p: { amount: number; notes: string }) => [p.amount, p.notes])).toEqual([
      [6, 'دفعة'],
      [5, `سداد للمورّد ${body.supplier.name}`],
    ]);
    expect(body.payments[0].user_full_name).toBe('مدير النظام');
    // The two returns are worth 1 * 10 and 2 * 10, so the amounts tell their order. Both carry the
    // number of the purchase they came from.
    expect(
      body.returns.map((r: { total_amount: number; invoice_number: string }) => [r.total_amount, r.invoice_number]),
    ).toEqual([
      [10, inv.number],
      [20, inv.number],
    ]);
    // 100 less 30 returned is 70 net, and the payments of 5 and 6 leave 70 - 11 = 59.
    expect(body.invoices[0]).toMatchObject({ returned_value: 30, net_amount: 70, paid_amount: 11, remaining: 59 });
  });
});

describe('supplier payment', () => {
  it('spreads the payment oldest first by the shop-local day, then by id', async () => {
    const s = await addSupplier(srv, acc.admin);
    // Made at 22:30 UTC on 1 May: 2 May in the shop (UTC+3), so it comes after an invoice due on 1 May.
    const late = await creditInvoice(s, 100);
    setStamp(late.id, '2024-05-01 22:30:00');
    const due = await creditInvoice(s, 80);
    // Bought a month after the others but due on 1 May; the due date takes precedence, so this
    // invoice is paid first.
    setStamp(due.id, '2024-06-01 10:00:00', '2024-05-01');
    const third = await creditInvoice(s, 50);
    // 08:00 UTC is 11:00 on 2 May in the shop, the same local day as the late invoice, so the
    // lower id decides and this one comes last.
    setStamp(third.id, '2024-05-02 08:00:00');

    // The amount may come as text and the method in capitals, which is stored as 'card'. The blank
    // notes come back as null.
    const reply = await pay(s, { amount: '150', payment_method: 'CARD', notes: '  ' });
    expect(reply.status).toBe(201);
    // Of the 150, the first invoice takes its full 80 and the next gets the remaining 70 of its
    // 100. The third gets nothing, so it has no entry. The balance goes from 100 + 80 + 50 = 230
    // to 80.
    expect(reply.body).toEqual({
      message: `تم تسجيل سداد 150.00 ج للمورّد ${srv.db.prepare('SELECT name FROM suppliers WHERE id = ?').pluck().get(s) as string}`,
      payment: { id: expect.any(Number), amount: 150, supplier_id: s, notes: null },
      allocated_to_invoices: [
        { invoice_id: due.id, amount: 80 },
        { invoice_id: late.id, amount: 70 },
      ],
      balance_before: 230,
      balance_after: 80,
    });
    expect(treasuryRows(srv, 'id = ?', reply.body.payment.id)).toEqual([
      expect.objectContaining({
        transaction_type: 'out',
        source: 'supplier_payment',
        amount: 150,
        payment_method: 'card',
        related_supplier_id: s,
        user_id: 1,
      }),
    ]);
    // Checks that the split was saved on the invoices and not just reported; their paid amounts
    // add up to the 150 in the treasury row.
    expect(
      srv.db.prepare('SELECT id, paid_amount FROM purchase_invoices WHERE supplier_id = ? ORDER BY id').all(s),
    ).toEqual([
      { id: late.id, paid_amount: 70 },
      { id: due.id, paid_amount: 80 },
      { id: third.id, paid_amount: 0 },
    ]);
  });

  it('accepts up to the balance plus 0.004 and refuses a hair more, writing nothing', async () => {
    const s = await addSupplier(srv, acc.admin);
    await creditInvoice(s, 100);
    const before = treasuryRows(srv).length;
    // The amount is reported as 100.01 after rounding to two decimals, which is beyond 100 +
    // 0.004.
    expect((await pay(s, { amount: 100.005 })).body).toEqual({
      error: 'المبلغ أكبر من مديونية المورّد — المديونية الحالية: 100.00 ج',
      balance: 100,
      requested: 100.01,
    });
    expect(treasuryRows(srv)).toHaveLength(before);
    // Within the margin the payment is recorded as 100.00, so the balance ends at exactly 0 and
    // not slightly below it.
    const ok = await pay(s, { amount: 100.004 });
    expect(ok.body).toMatchObject({ payment: { amount: 100 }, balance_after: 0 });
  });

  // A missing, null or empty amount is handled like 0. The payment method may differ in letter
  // case, as 'CARD' does above, but a leading space is not trimmed away, and 'credit' suits an
  // invoice but not a payment.
  it.each<[unknown, string]>([
    [{ amount: 0 }, 'مبلغ السداد غير صالح (يجب أن يكون أكبر من صفر)'],
    [{ amount: null }, 'مبلغ السداد غير صالح (يجب أن يكون أكبر من صفر)'],
    [{ amount: '' }, 'مبلغ السداد غير صالح (يجب أن يكون أكبر من صفر)'],
    [{}, 'مبلغ السداد غير صالح (يجب أن يكون أكبر من صفر)'],
    [{ amount: 5, payment_method: ' cash' }, 'طريقة السداد لازم تكون: نقدًا أو بطاقة أو إنستا باي'],
    [{ amount: 5, payment_method: 'credit' }, 'طريقة السداد لازم تكون: نقدًا أو بطاقة أو إنستا باي'],
  ])('refuses %j', async (body, error) => {
    const s = await addSupplier(srv, acc.admin);
    expect((await pay(s, body)).body).toEqual({ error });
  });

  it('checks the id, then the supplier', async () => {
    // 0 is refused as an id before any lookup, with a message of its own; 99999 is well formed and
    // fails only because no such supplier exists.
    expect((await pay(0, { amount: 1 })).body).toEqual({ error: 'معرّف المورّد غير صحيح' });
    expect(await pay(99999, { amount: 1 }).then((r) => [r.status, r.body])).toEqual([
      404,
      { error: 'المورد غير موجود' },
    ]);
  });
});
