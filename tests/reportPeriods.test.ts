/*
 * Boots one server and takes the report routes through their edge cases: malformed periods, the
 * shop's midnight, roles, rounding and day windows. The tests share one database, so they keep
 * apart by using past days of their own, by finding rows through an item id or invoice number, or
 * by comparing figures before and after. Rows come from helpers that work on the database directly
 * or, for the discounted purchase, from the routes themselves; the reports are then read over
 * HTTP. Stored times are UTC while periods are shop days, so the shop offset is set before any
 * test runs.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { makeAccount, type Account } from './helpers/accounts.js';
import { bootServer, type TestServer } from './helpers/server.js';
import {
  addCategory,
  addItem,
  addSupplier,
  cancelSale,
  purchase,
  purchaseReturn,
  saleReturn,
} from './helpers/reportFixtures.js';
import { addCustomer, addSale, localStamp, setShopOffset } from './helpers/salesFixtures.js';
import { todayLocal } from '../src/utils/clock.js';

// The period rule through the shop clock, the refusals, the roles, the
// margin rounding and the edges of single reports.

let srv: TestServer;
let admin: string;
let accounts: Record<'sales' | 'inventory' | 'treasury', Account>;
let category: number;

/**
 * Falls back to the owner's token, also when undefined is passed, so it cannot make a call without
 * a token. The 401 checks use `srv.request` directly for that reason.
 */
const get = (path: string, token = admin) => srv.request('GET', path, { token });
/**
 * In hours, while `localStamp` takes minutes, hence the `OFFSET_HOURS * 60` in its calls.
 */
const OFFSET_HOURS = 3;

beforeAll(async () => {
  srv = await bootServer();
  admin = await srv.login();
  accounts = {
    sales: await makeAccount(srv, admin, 'p_cashier', 'sales'),
    inventory: await makeAccount(srv, admin, 'p_store', 'inventory'),
    treasury: await makeAccount(srv, admin, 'p_treasurer', 'treasury'),
  };
  setShopOffset(srv.db, OFFSET_HOURS);
  category = addCategory(srv.db, 'عام');
});

afterAll(async () => {
  await srv.close();
});

const PERIOD_ROUTES = ['sales-by-payment', 'summary', 'treasury-period', 'items-movement', 'returns'];
const FORM = 'فلاتر from/to مطلوبة بصيغة YYYY-MM-DD';

describe('the period of a report', () => {
  // Five routes with seven bad queries each give 35 tests. A missing bound, a month without its
  // leading zero, Arabic digits and a day or month absent from the calendar, such as 30 February,
  // all get the format message. Two valid dates in the wrong order get a message of their own.
  it.each(
    PERIOD_ROUTES.flatMap((route) => [
      [route, 'to=2024-05-01', FORM],
      [route, 'from=2024-05-01', FORM],
      [route, 'from=2024-5-01&to=2024-05-01', FORM],
      [route, `from=${encodeURIComponent('٢٠٢٤-٠٥-٠١')}&to=2024-05-01`, FORM],
      [route, 'from=2024-02-30&to=2024-03-01', FORM],
      [route, 'from=2024-13-01&to=2024-13-02', FORM],
      [route, 'from=2024-05-02&to=2024-05-01', 'نطاق التاريخ غير صحيح (من > إلى)'],
    ]),
  )('%s refuses %s', async (route, query, error) => {
    const reply = await get(`/api/reports/${route}?${query}`);
    expect(reply.status).toBe(400);
    expect(reply.body).toEqual({ error });
  });

  it('covers one shop-local day from its midnight, stored three hours earlier, to its last second', async () => {
    const item = addItem(srv.db, { code: '2001', name: 'صنف الفترة', categoryId: category, opening: 100, price: 10 });
    const userId = accounts.sales.id;
    const at = (createdAt: string, amount: number) =>
      addSale(srv.db, { userId, method: 'cash', lines: [{ itemId: item, quantity: 1, subtotal: amount }], createdAt });
    // The amounts are powers of ten, so the total tells which sales were counted: 110 can only be
    // the 10 and the 100, the first and last second of 1 May in shop time. The 1 and the 1000 fall
    // one second outside on either side.
    at('2024-04-30 20:59:59', 1); // 23:59:59 local on 30 April
    at('2024-04-30 21:00:00', 10); // 00:00:00 local on 1 May
    at('2024-05-01 20:59:59', 100); // 23:59:59 local on 1 May
    at('2024-05-01 21:00:00', 1000); // 00:00:00 local on 2 May
    // The encoded blanks around `from` must be trimmed before the format check, and the period
    // echoed in the answer carries the trimmed date.
    const reply = await get('/api/reports/summary?from=%202024-05-01%20&to=2024-05-01');
    expect(reply.status).toBe(200);
    expect(reply.body).toMatchObject({
      period: { from: '2024-05-01', to: '2024-05-01' },
      revenue: 110,
      invoices_count: 2,
    });
    expect(reply.body.cash_flow).toMatchObject({ cash_in: 110 });
    // The sale of 1 belongs to 30 April by the shop clock, so April's last day ends just where
    // May's first begins: no sale is counted twice or lost between the two periods.
    const month = await get('/api/reports/sales-by-payment?from=2024-04-01&to=2024-04-30');
    expect(month.body.by_method.cash).toEqual({ invoices: 1, total: 1, missing_reference: 0 });
  });

  it('answers a period without rows with zeros, empty lists and four empty method buckets', async () => {
    // No row in this file is dated as early as 2020, so the opening balance is 0 as well. The
    // average must come out as 0 although there are no invoices to divide by.
    const reply = await get('/api/reports/summary?from=2020-01-01&to=2020-01-31');
    expect(reply.body).toMatchObject({
      revenue: 0,
      invoices_count: 0,
      avg_invoice: 0,
      sales_returns: 0,
      cogs: 0,
      operating_profit: 0,
      stock_losses: { total: 0, lines: [] },
      expenses_breakdown: [],
      cogs_breakdown: [],
      by_category: [],
    });
    // The cash flow keeps a zero bucket for a method without movements, unlike sales-by-payment,
    // which answers null for a method without sales.
    const zero = { in: 0, out: 0, count: 0, net: 0 };
    expect(reply.body.cash_flow.by_method).toEqual({ cash: zero, card: zero, instapay: zero, credit: zero });
    const treasury = await get('/api/reports/treasury-period?from=2020-01-01&to=2020-01-31');
    expect(treasury.body).toMatchObject({ opening_balance: 0, count: 0, transactions: [], closing_balance: 0 });
  });
});

describe('who may read the reports', () => {
  // The last two routes take no period, so they are asked without a query.
  const ROUTES = [
    ...PERIOD_ROUTES.map((r) => `${r}?from=2024-05-01&to=2024-05-01`),
    'inventory-valuation',
    'stagnant-items',
  ];

  it.each(ROUTES)('%s: owner and treasurer read, cashier and storekeeper are refused', async (route) => {
    expect((await get(`/api/reports/${route}`)).status).toBe(200);
    expect((await get(`/api/reports/${route}`, accounts.treasury.token)).status).toBe(200);
    expect((await get(`/api/reports/${route}`, accounts.sales.token)).status).toBe(403);
    expect((await get(`/api/reports/${route}`, accounts.inventory.token)).status).toBe(403);
    // Without a token the answer is 401, while a known account with the wrong role gets 403.
    expect((await srv.request('GET', `/api/reports/${route}`)).status).toBe(401);
  });

  it('customer aging is open to the cashier too, and the dashboard to owner and treasurer only', async () => {
    expect((await get('/api/reports/customers-aging', accounts.sales.token)).status).toBe(200);
    expect((await get('/api/reports/customers-aging', accounts.inventory.token)).status).toBe(403);
    expect((await get('/api/dashboard/summary', accounts.treasury.token)).status).toBe(200);
    expect((await get('/api/dashboard/summary', accounts.sales.token)).status).toBe(403);
    expect((await srv.request('GET', '/api/dashboard/summary')).status).toBe(401);
  });
});

describe('single reports at their edges', () => {
  // The loss is (100 − 101.25) / 100 = −0.0125, which times 1000 is −12.5 and rounds up to −12, so
  // −1.2. The gain is 12.5, which rounds to 13, so 1.3. Rounding halves away from zero would give
  // −1.3 for the loss and fail here.
  it('rounds a margin as the ratio × 1000 half toward +infinity: −1.25 % is −1.2, +1.25 % is 1.3', async () => {
    const loss = addItem(srv.db, {
      code: '3001',
      name: 'هامش سالب',
      categoryId: category,
      opening: 1,
      cost: 101.25,
      price: 100,
    });
    const gain = addItem(srv.db, {
      code: '3002',
      name: 'هامش موجب',
      categoryId: category,
      opening: 1,
      cost: 98.75,
      price: 100,
    });
    const reply = await get('/api/reports/inventory-valuation');
    // Looks the item up by id because the valuation also lists the items other tests have added.
    const margin = (id: number) => reply.body.items.find((i: { item_id: number }) => i.item_id === id).margin_pct;
    expect(margin(loss)).toBe(-1.2);
    expect(margin(gain)).toBe(1.3);
  });

  it('counts card and InstaPay sales without an operation number, blanks included', async () => {
    const item = addItem(srv.db, { code: '4001', name: 'صنف مرجع', categoryId: category, opening: 10 });
    const userId = accounts.sales.id;
    const createdAt = '2023-06-10 09:00:00';
    const card1 = addSale(srv.db, {
      userId,
      method: 'card',
      lines: [{ itemId: item, quantity: 1, subtotal: 5 }],
      createdAt,
    });
    const card2 = addSale(srv.db, {
      userId,
      method: 'card',
      lines: [{ itemId: item, quantity: 1, subtotal: 5 }],
      createdAt,
    });
    const insta = addSale(srv.db, {
      userId,
      method: 'instapay',
      lines: [{ itemId: item, quantity: 1, subtotal: 7 }],
      createdAt,
    });
    addSale(srv.db, { userId, method: 'cash', lines: [{ itemId: item, quantity: 1, subtotal: 3 }], createdAt });
    // The three sales paid by card or InstaPay end up in three states: card1 has a reference of
    // blanks, insta has null, and card2 stays as the helper wrote it. The expected count of one
    // for card requires blanks to count as missing and card2 to carry a reference.
    const setRef = srv.db.prepare('UPDATE sales_invoices SET payment_reference = ? WHERE id = ?');
    setRef.run('   ', card1);
    setRef.run(null, insta);
    const reply = await get('/api/reports/sales-by-payment?from=2023-06-10&to=2023-06-10');
    // Cash needs no reference, so its count stays 0. Credit is null because nothing was sold on
    // credit that day, and the grand total is 3 + 10 + 7 = 20.
    expect(reply.body.by_method).toEqual({
      cash: { invoices: 1, total: 3, missing_reference: 0 },
      card: { invoices: 2, total: 10, missing_reference: 1 },
      instapay: { invoices: 1, total: 7, missing_reference: 1 },
      credit: null,
    });
    expect(reply.body.grand_total).toBe(20);
    expect(card2).toBeGreaterThan(0);
  });

  it('leaves a return on an invoice cancelled later out of returns, while its cost still counts in cogs', async () => {
    const item = addItem(srv.db, {
      code: '5001',
      name: 'صنف ملغي',
      categoryId: category,
      opening: 10,
      cost: 5,
      price: 10,
    });
    const userId = accounts.sales.id;
    const day = '2023-08-15';
    const createdAt = '2023-08-15 09:00:00';
    const invoice = addSale(srv.db, {
      userId,
      method: 'cash',
      lines: [{ itemId: item, quantity: 4, subtotal: 40 }],
      createdAt,
    });
    // Run before the return and the cancellation, when the sale's own movements are the ones tied
    // to the invoice, so the four pieces leave at a cost of 5.
    srv.db.prepare('UPDATE inventory_movements SET unit_cost = 5 WHERE ref_invoice_id = ?').run(invoice);
    saleReturn(srv.db, {
      invoiceId: invoice,
      userId,
      entries: [{ itemId: item, quantity: 1, unitPrice: 10, lineTotal: 10 }],
    });
    cancelSale(srv.db, { invoiceId: invoice, userId });
    // The return and the cancellation were given no time of their own, so their movements are
    // moved to the day under test. The sale's movement shifts from 09:00 to 10:00 with them, still
    // on the same shop day (13:00 local).
    srv.db
      .prepare(`UPDATE inventory_movements SET created_at = ? WHERE ref_invoice_id = ?`)
      .run('2023-08-15 10:00:00', invoice);
    const returns = await get(`/api/reports/returns?from=${day}&to=${day}`);
    expect(returns.body.sales).toEqual({ lines: [], totals: { count: 0, qty: 0, value: 0, cost: 0, profit_lost: 0 } });
    const summary = await get(`/api/reports/summary?from=${day}&to=${day}`);
    // Sold 4 at 5, back 1 at 5 (return) and 3 at 5 (cancellation): nothing left in cogs or revenue.
    expect(summary.body).toMatchObject({ revenue: 0, sales_returns: 0, cogs: 0 });
    // The item keeps its line although its quantity nets to zero, 4 − 1 − 3. Average cost and
    // margin are then 0 instead of the result of dividing by zero.
    expect(summary.body.cogs_breakdown).toEqual([
      expect.objectContaining({ item_id: item, sold_qty: 0, avg_cost: 0, cogs: 0, revenue: 0, margin_pct: 0 }),
    ]);
  });

  it('values a purchase returned in part and then cancelled by what each refunded: 3.33 and 6.67, never 9.99 in all', async () => {
    const item = addItem(srv.db, {
      code: '9001',
      name: 'صنف مخصوم',
      categoryId: category,
      opening: 0,
      cost: 4,
      price: 6,
    });
    const supplier = addSupplier(srv.db, 'مورد الخصم');
    // Accepts any status below 300, as it serves the creation of the invoice as well as its return
    // and cancellation.
    const post = async (path: string, body: unknown) => {
      const reply = await srv.request('POST', path, { token: admin, body });
      expect(reply.status).toBeLessThan(300);
      return reply.body;
    };
    // Three pieces at 4 less a discount of 2: 10 for three, a piece costing 3.33 when rounded.
    const invoice = (
      await post('/api/purchase-invoices', {
        supplier_id: supplier,
        payment_method: 'cash',
        discount: { mode: 'amount', value: 2 },
        items: [{ item_id: item, quantity: 3, unit_cost: 4 }],
      })
    ).invoice;
    await post(`/api/purchase-invoices/${invoice.id}/return`, { items: [{ item_id: item, quantity: 1 }] });
    await post(`/api/purchase-invoices/${invoice.id}/cancel`, {});
    // The routes stamp their rows with the present time, so the period asked for is the shop's
    // today.
    const day = todayLocal();
    const reply = await get(`/api/reports/returns?from=${day}&to=${day}`);
    // Other tests also write rows dated today, so the lines are narrowed to this invoice.
    const mine = (lines: { invoice_number: string }[]) =>
      lines.filter((l) => l.invoice_number === invoice.invoice_number);
    const returned = mine(reply.body.purchases.lines);
    const cancelled = mine(reply.body.purchase_cancellations.lines);
    expect(returned.map((l: any) => [l.quantity, l.unit_value, l.value])).toEqual([[1, 3.33, 3.33]]);
    // The unit value is a rounded figure for display: 2 × 3.33 would be 6.66. The value is the
    // rest of the refund, 10 − 3.33 = 6.67, so the two lines add up to the 10 that was paid.
    expect(cancelled.map((l: any) => [l.quantity, l.unit_value, l.value])).toEqual([[2, 3.33, 6.67]]);
    // The return and the cancellation both post their refund under the source `purchase_return`,
    // with the invoice number in the notes, so one sum covers the two. TOTAL adds floating-point
    // numbers, hence the comparison by closeness.
    const refunds = srv.db
      .prepare(
        `SELECT TOTAL(amount) AS total FROM treasury_transactions WHERE source = 'purchase_return' AND notes LIKE ?`,
      )
      .get(`%${invoice.invoice_number}%`) as { total: number };
    expect(refunds.total).toBeCloseTo(10, 9);
  });

  it('orders customers of equal balance by name, and lists what the shop owes a supplier on credit', async () => {
    const item = addItem(srv.db, {
      code: '8001',
      name: 'صنف آجل',
      categoryId: category,
      opening: 50,
      cost: 2,
      price: 5,
    });
    const userId = accounts.sales.id;
    // The customer whose name sorts last is created first. Both owe 10, so an order by id would
    // put them the wrong way round and fail the test.
    const later = addCustomer(srv.db, 'يوسف');
    const earlier = addCustomer(srv.db, 'أحمد');
    for (const customerId of [later, earlier]) {
      addSale(srv.db, { userId, method: 'credit', customerId, lines: [{ itemId: item, quantity: 2, subtotal: 10 }] });
    }
    const aging = await get('/api/reports/customers-aging');
    const names = aging.body.customers.map((c: { name: string }) => c.name);
    expect(names.indexOf('أحمد')).toBeLessThan(names.indexOf('يوسف'));

    const supplier = addSupplier(srv.db, 'مورد آجل');
    const invoice = purchase(srv.db, {
      supplierId: supplier,
      userId: 1,
      method: 'credit',
      lines: [{ itemId: item, quantity: 10, unitCost: 3 }],
    });
    purchaseReturn(srv.db, { invoiceId: invoice, userId: 1, entries: [{ itemId: item, quantity: 2 }] });
    const dashboard = await get('/api/dashboard/summary');
    // The credit purchase is 10 × 3 = 30 and the return takes back 2 × 3 = 6, which leaves 24
    // owed.
    expect(dashboard.body.payables.top).toContainEqual({ id: supplier, name: 'مورد آجل', phone: null, balance: 24 });
  });

  // A window that is missing, zero, fractional, not a number or above 3650 falls back to 30 days.
  // Unlike a bad period it is not refused, and 3650 itself is still accepted.
  it.each([
    ['', 30],
    ['days=0', 30],
    ['days=7.5', 30],
    ['days=3651', 30],
    ['days=abc', 30],
    ['days=3650', 3650],
    ['days=7', 7],
  ])('stagnant items read %s as %i days', async (query, days) => {
    const reply = await get(`/api/reports/stagnant-items?${query}`);
    expect(reply.body.days).toBe(days);
  });

  it('lists an item last sold ten shop days ago for a window of 7 days but not of 10', async () => {
    const item = addItem(srv.db, {
      code: '6001',
      name: 'صنف راكد',
      categoryId: category,
      opening: 5,
      cost: 2,
      price: 3,
    });
    // The sale is stamped at 00:30 shop time ten days back, which is 21:30 UTC on the day before
    // that. Counting by UTC dates could therefore give 11 days instead of 10.
    addSale(srv.db, {
      userId: accounts.sales.id,
      method: 'cash',
      lines: [{ itemId: item, quantity: 1, subtotal: 3 }],
      createdAt: localStamp(OFFSET_HOURS * 60, 10, 0, 30),
    });
    const week = await get('/api/reports/stagnant-items?days=7');
    const listed = week.body.items.find((i: { item_id: number }) => i.item_id === item);
    // One of five pieces was sold, so 4 remain, worth 4 × 2 = 8 at cost.
    expect(listed).toMatchObject({ closing_qty: 4, cost_value: 8, days_since_last_sale: 10, never_sold: false });
    // A sale exactly ten days old still counts as recent for a window of 10, so the item is left
    // out.
    const ten = await get('/api/reports/stagnant-items?days=10');
    expect(ten.body.items.some((i: { item_id: number }) => i.item_id === item)).toBe(false);
  });

  it("counts a sale at 00:30 shop time, stored on the UTC day before, in the dashboard's today", async () => {
    // Earlier tests have already put sales on today, so the dashboard is read before and after and
    // the differences are checked.
    const before = (await get('/api/dashboard/summary')).body;
    const item = addItem(srv.db, { code: '7001', name: 'صنف منتصف الليل', categoryId: category, opening: 5 });
    const createdAt = localStamp(OFFSET_HOURS * 60, 0, 0, 30);
    // Guards the premise of the test: the stored date must lie before the shop's today, or the
    // shift between the clocks would not be exercised. Dates written as YYYY-MM-DD compare
    // correctly as strings.
    expect(createdAt.slice(0, 10) < todayLocal()).toBe(true);
    addSale(srv.db, {
      userId: accounts.sales.id,
      method: 'credit',
      lines: [{ itemId: item, quantity: 1, subtotal: 12 }],
      createdAt,
    });
    const after = (await get('/api/dashboard/summary')).body;
    expect(after.todaySales).toBe(before.todaySales + 12);
    expect(after.todayByMethod.credit.n).toBe(before.todayByMethod.credit.n + 1);
    expect(after.treasuryBalance).toBe(before.treasuryBalance + 12);
    // A credit sale's ledger row is no drawer cash.
    expect(after.cashInDrawer).toBe(before.cashInDrawer);
  });
});
