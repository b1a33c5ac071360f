/*
 * Builds one day of trading in a shared `beforeAll`, then compares the answers of the report and
 * dashboard routes with fixed figures. Data flows one way: the set-up writes through the routes,
 * keeps the new ids in `ids` and the shop date in `today`, and the tests then read without
 * changing the books. The order of the set-up steps matters, because a stock movement takes its
 * cost at the moment it is made. The same amounts come back in several reports, so changing one
 * step shifts expectations throughout, from the profit summary to the dashboard.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { io as connectClient, type Socket as ClientSocket } from 'socket.io-client';
import { makeAccount, type Account } from './helpers/accounts.js';
import { bootServer, type TestServer } from './helpers/server.js';
import { closingDifference } from './helpers/reportFixtures.js';
import { setShopOffset } from './helpers/salesFixtures.js';
import { todayLocal, shiftDays } from '../src/utils/clock.js';

// One worked day of the shop, every figure below computed by hand from the
// rules of each report: three sales (cash, card with a percent discount,
// credit with a line discount), a purchase that moves the average cost of tea
// from 4 to 6, the credit sale's tea returned in full, the card sale cancelled
// after the average moved, a purchase return, a credit purchase cancelled,
// stock-outs of every kind, an expense, manual entries, capital, a receipt and
// a closing surplus. Everything goes through the routes but the closing
// surplus, written as the daily closing writes it.

let srv: TestServer;
let admin: string;
let cashier: Account;
let treasurer: Account;
let ids: Record<string, number>;
let today: string;

const get = (path: string, token = admin) => srv.request('GET', path, { token });
/**
 * Throws on any status but 201, so a set-up step that fails stops the run with its path and reply
 * instead of surfacing later as a wrong figure.
 */
const post = async (path: string, body: unknown, token = admin) => {
  const reply = await srv.request('POST', path, { token, body });
  if (reply.status !== 201) throw new Error(`${path}: ${reply.status} ${reply.text}`);
  return reply.body;
};

beforeAll(async () => {
  srv = await bootServer();
  admin = await srv.login();
  cashier = await makeAccount(srv, admin, 'cashier1', 'sales');
  treasurer = await makeAccount(srv, admin, 'treasurer1', 'treasury');
  // Must come before `todayLocal()`, whose date follows the shop clock. With the offset set later,
  // `today` could name the wrong day near midnight.
  setShopOffset(srv.db, 3);
  today = todayLocal();
  const drinks = (await post('/api/categories', { name: 'مشروبات' })).category.id;
  const cleaning = (await post('/api/categories', { name: 'منظفات' })).category.id;
  // `extra` is spread after `reorder_level: 0`, so an item may set its own level. Soap does with
  // 10, which later makes its 9 pieces count as low stock.
  const item = async (barcode: string, item_name: string, category_id: number, extra: Record<string, number>) =>
    (await post('/api/items', { barcode, item_name, category_id, reorder_level: 0, ...extra })).item.id as number;
  const tea = await item('1001', 'شاي', drinks, { opening_qty: 10, purchase_price: 4, sale_price: 10 });
  const soap = await item('1002', 'صابون', cleaning, {
    opening_qty: 20,
    purchase_price: 2,
    sale_price: 3,
    reorder_level: 10,
  });
  // Salt has no stock and sugar sells below its cost of 3. They supply the out-of-stock item and
  // the loss item of the later reports, and neither is ever sold.
  const salt = await item('1003', 'ملح', drinks, { opening_qty: 0, purchase_price: 1, sale_price: 2 });
  const sugar = await item('1004', 'سكر', cleaning, { opening_qty: 5, purchase_price: 3, sale_price: 2.5 });
  const supplier = (await post('/api/suppliers', { name: 'مورد الشاي' })).supplier.id;
  const customer = (await post('/api/customers', { name: 'عميل آجل', phone: '0100' }, cashier.token)).customer.id;
  await post('/api/customers', { name: 'عميل بلا فواتير' }, cashier.token);

  // The 100 of opening cash shows up again with the open shift on the dashboard, but is no part of
  // the drawer's 970.
  await post('/api/shifts/open', { opening_cash: 100 }, cashier.token);
  const sell = async (body: unknown) => (await post('/api/sales-invoices', body, cashier.token)).invoice.id as number;
  // Two teas at 10 and three soaps at 3 make 29 in cash.
  const sale1 = await sell({
    payment_method: 'cash',
    items: [
      { item_id: tea, quantity: 2, unit_price: 10 },
      { item_id: soap, quantity: 3, unit_price: 3 },
    ],
  });
  // Ten percent off 10 leaves 9 on the card. The sale is cancelled further down, so the 9 enters
  // and leaves the treasury.
  const sale2 = await sell({
    payment_method: 'card',
    payment_reference: 'OP-1',
    discount: { mode: 'percent', value: 10 },
    items: [{ item_id: tea, quantity: 1, unit_price: 10 }],
  });
  // Tea is 3 × 10 less 10, so 20, and soap adds 6: the invoice is 26 on credit. Three pieces for
  // 20 do not divide evenly, which the returns report relies on.
  const sale3 = await sell({
    payment_method: 'credit',
    customer_id: customer,
    items: [
      { item_id: tea, quantity: 3, unit_price: 10, discount: 10 },
      { item_id: soap, quantity: 2, unit_price: 3 },
    ],
  });

  // Tea's average moves from 4 to 6: (4 × 4 + 4 × 8) / 8.
  const bought = (items: unknown[], payment_method: string) =>
    post('/api/purchase-invoices', { supplier_id: supplier, payment_method, items });
  const purchase1 = (await bought([{ item_id: tea, quantity: 4, unit_cost: 8 }], 'cash')).invoice.id;
  // Three pieces sold for 20 and all returned.
  await post(`/api/sales-invoices/${sale3}/return`, { items: [{ item_id: tea, quantity: 3 }] });
  // Has to follow the purchase: the piece left at 4 but comes back at the average of the moment,
  // now 6. That gap is what the cost of goods sold is tested on.
  await srv.request('POST', `/api/sales-invoices/${sale2}/cancel`, { token: admin, body: {} });
  // The piece goes back at its purchase price of 8, not at the average of 6, so 8 returns to the
  // treasury.
  await post(`/api/purchase-invoices/${purchase1}/return`, { items: [{ item_id: tea, quantity: 1 }] });
  // Bought at 2, soap's existing cost, so neither this purchase nor its cancellation disturbs the
  // average. Being on credit and then cancelled, it leaves no ledger row and no debt to the
  // supplier.
  const purchase2 = (await bought([{ item_id: soap, quantity: 5, unit_cost: 2 }], 'credit')).invoice.id;
  await srv.request('POST', `/api/purchase-invoices/${purchase2}/cancel`, { token: admin, body: {} });
  // Without a reason the field is undefined and drops out of the JSON body, which gives the
  // movement reported as having no reason.
  const out = (item_id: number, quantity: number, reason?: string) =>
    post('/api/inventory-movements', { item_id, movement_type: 'out', quantity, reason });
  await out(soap, 1, 'تلف/هالك');
  // Sent with blanks but stored trimmed, which is how the update further down can find it by the
  // trimmed reason and a quantity of 2.
  await out(soap, 2, ' تلف/هالك ');
  await out(soap, 1, 'بيع من غير فاتورة');
  // Half a piece at tea's current average of 6 is a loss of 3.
  await out(tea, 0.5, 'تسوية جرد');
  await out(soap, 1);
  await out(soap, 1, 'هدية');
  // The manual stock-out trims its reason; an older row kept its blanks, and counts with the trimmed ones.
  srv.db
    .prepare(`UPDATE inventory_movements SET reason = ' تلف/هالك ' WHERE reason = 'تلف/هالك' AND quantity = 2`)
    .run();

  const rent = (srv.db.prepare(`SELECT id FROM expense_categories WHERE name = 'إيجار'`).get() as { id: number }).id;
  await post('/api/expenses', { amount: 50, category_id: rent }, treasurer.token);
  await post('/api/treasury/transactions', { transaction_type: 'out', amount: 7, notes: 'مصروف يدوي' });
  await post('/api/treasury/transactions', { transaction_type: 'in', amount: 15, notes: 'إيراد يدوي' });
  await post('/api/treasury/transactions', { transaction_type: 'in', amount: 1000, source: 'capital' });
  await post(`/api/customers/${customer}/receipts`, { amount: 5, payment_method: 'cash' }, treasurer.token);
  closingDifference(srv.db, { amount: 2, userId: 1 });

  ids = { tea, soap, salt, sugar, supplier, customer, sale1, sale2, sale3, purchase1, purchase2 };
});

afterAll(async () => {
  await srv.close();
});

describe('the profit summary of the worked day', () => {
  let body: any;
  // One answer serves the tests of this block, fetched with the treasurer's token. It runs after
  // the outer `beforeAll`, so the day is complete by then.
  beforeAll(async () => {
    const reply = await get(`/api/reports/summary?from=${today}&to=${today}`, treasurer.token);
    expect(reply.status).toBe(200);
    body = reply.body;
  });

  it('answers its keys in the documented order', () => {
    // Comparing arrays of keys makes their order count, which the object matchers used below
    // ignore.
    expect(Object.keys(body)).toEqual([
      'period',
      'revenue',
      'invoices_count',
      'avg_invoice',
      'sales_returns',
      'net_revenue',
      'cogs',
      'gross_profit',
      'manual_expenses',
      'manual_incomes',
      'other_income',
      'net_after_other',
      'operating_profit',
      'closing_differences',
      'stock_losses',
      'expenses_breakdown',
      'capital_in',
      'sales_discounts',
      'purchase_discounts',
      'cogs_breakdown',
      'by_category',
      'cash_flow',
    ]);
  });

  it('counts revenue without the cancelled invoice and the return at what it refunded', () => {
    // Revenue is 29 + 26 = 55, and less the 20 returned it is 35. Less costs of 16 that gives a
    // gross profit of 19. From there, 19 − 57 expenses − 13 stock losses + 2 closing surplus =
    // −49, and the other income of 15 brings it to −34. The capital of 1000 stays out of profit.
    // Discounts are 10 on the credit sale and 1 on the card sale, so the cancelled invoice still
    // counts among them.
    expect(body).toMatchObject({
      period: { from: today, to: today },
      revenue: 55,
      invoices_count: 2,
      avg_invoice: 27.5,
      sales_returns: 20,
      net_revenue: 35,
      cogs: 16,
      gross_profit: 19,
      manual_expenses: 57,
      manual_incomes: 15,
      other_income: 15,
      operating_profit: -49,
      net_after_other: -34,
      closing_differences: 2,
      capital_in: 1000,
      sales_discounts: { amount: 11, invoices: 2, by_percent: 1 },
      purchase_discounts: 0,
    });
  });

  it('takes every sale movement at its cost and the cancellation back at the later average', () => {
    // Tea: sold 6 at 4 (24), back 3 at 4 (return) and 1 at 6 (cancellation) = 18.
    expect(body.cogs_breakdown).toEqual([
      {
        item_id: ids.tea,
        item_code: '1001',
        item_name: 'شاي',
        sold_qty: 2,
        avg_cost: 3,
        cogs: 6,
        revenue: 20,
        profit: 14,
        margin_pct: 70,
      },
      {
        item_id: ids.soap,
        item_code: '1002',
        item_name: 'صابون',
        sold_qty: 5,
        avg_cost: 2,
        cogs: 10,
        revenue: 15,
        profit: 5,
        margin_pct: 33.3,
      },
    ]);
    // Salt and sugar had no sales, so each category counts one item and repeats the figures of tea
    // or soap.
    expect(body.by_category).toEqual([
      { category_name: 'مشروبات', items_count: 1, sold_qty: 2, revenue: 20, cogs: 6, profit: 14, margin_pct: 70 },
      { category_name: 'منظفات', items_count: 1, sold_qty: 5, revenue: 15, cogs: 10, profit: 5, margin_pct: 33.3 },
    ]);
  });

  it('lists stock losses by trimmed reason in their ranks, and leaves goods sold without an invoice out', () => {
    // The two damage entries fall together despite the blanks: 3 soaps at 2 make 6. With 3 for tea
    // and 2 each for the unexplained and the gift line the total is 13. The soap sold without an
    // invoice would have made it 15.
    expect(body.stock_losses).toEqual({
      total: 13,
      lines: [
        { label: 'تلف/هالك', count: 2, qty: 3, value: 6 },
        { label: 'فروق الجرد (نقص)', count: 1, qty: 0.5, value: 3 },
        { label: 'بدون سبب', count: 1, qty: 1, value: 2 },
        { label: 'هدية', count: 1, qty: 1, value: 2 },
      ],
    });
  });

  it('breaks expenses down by category and the flow of money by method', () => {
    expect(body.expenses_breakdown).toEqual([
      { category_name: 'إيجار', amount: 50, count: 1 },
      { category_name: 'بدون تصنيف (حركة يدوية)', amount: 7, count: 1 },
    ]);
    // Cash in is 29 + 8 + 15 + 1000 + 5 + 2 = 1059 and cash out 32 + 50 + 7 = 89, nine rows
    // together. The credit sale's 26 counts as inflow under its own method, and the cancelled card
    // sale nets to 0.
    expect(body.cash_flow).toEqual({
      cash_in: 1094,
      cash_out: 98,
      net: 996,
      by_method: {
        cash: { in: 1059, out: 89, count: 9, net: 970 },
        card: { in: 9, out: 9, count: 2, net: 0 },
        instapay: { in: 0, out: 0, count: 0, net: 0 },
        credit: { in: 26, out: 0, count: 1, net: 26 },
      },
      collections: 5,
      supplier_payments: 0,
    });
  });
});

describe('sales by method, stock valuation and treasury of the worked day', () => {
  it('splits the sales by method, the cancelled card sale in none', async () => {
    const reply = await get(`/api/reports/sales-by-payment?from=${today}&to=${today}`);
    expect(reply.body).toEqual({
      from: today,
      to: today,
      by_method: {
        cash: { invoices: 1, total: 29, missing_reference: 0 },
        card: null,
        instapay: null,
        credit: { invoices: 1, total: 26, missing_reference: 0 },
      },
      grand_total: 55,
    });
  });

  it('values the stock on hand by name, with its categories and a loss item', async () => {
    const reply = await get('/api/reports/inventory-valuation');
    const pick = (name: string) => reply.body.items.find((i: any) => i.item_name === name);
    expect(reply.body.items.map((i: any) => i.item_name)).toEqual(['سكر', 'شاي', 'صابون', 'ملح']);
    // The stock is 10 − 6 sold + 4 bought + 4 back − 1 to the supplier − 0.5 adjusted = 10.5. It
    // is valued at the average of 6, and the margin is taken on the sale value: 42 / 105 = 40 %.
    expect(pick('شاي')).toEqual({
      item_id: ids.tea,
      item_code: '1001',
      item_name: 'شاي',
      category_name: 'مشروبات',
      closing_qty: 10.5,
      avg_cost: 6,
      sale_price: 10,
      cost_value: 63,
      sale_value: 105,
      expected_profit: 42,
      margin_pct: 40,
      is_low: false,
    });
    expect(pick('سكر')).toMatchObject({ cost_value: 15, sale_value: 12.5, expected_profit: -2.5, margin_pct: -20 });
    expect(pick('صابون')).toMatchObject({ closing_qty: 9, cost_value: 18, sale_value: 27, is_low: true });
    // With a sale value of 0 the margin is 0. Salt is not low here although it has run out,
    // because its reorder level is 0; the dashboard counts it as out of stock instead.
    expect(pick('ملح')).toMatchObject({ closing_qty: 0, cost_value: 0, sale_value: 0, margin_pct: 0, is_low: false });
    // The margin comes from the sums, 48.5 / 144.5 = 33.6 %, and is not an average of the items'
    // margins. Sugar is the one loss item.
    expect(reply.body.totals).toEqual({
      items_count: 4,
      total_qty: 24.5,
      cost_value: 96,
      sale_value: 144.5,
      expected_profit: 48.5,
      margin_pct: 33.6,
      loss_items: 1,
    });
    expect(reply.body.by_category).toEqual([
      {
        category_name: 'مشروبات',
        items_count: 2,
        total_qty: 10.5,
        cost_value: 63,
        sale_value: 105,
        expected_profit: 42,
        margin_pct: 40,
      },
      {
        category_name: 'منظفات',
        items_count: 2,
        total_qty: 14,
        cost_value: 33,
        sale_value: 39.5,
        expected_profit: 6.5,
        margin_pct: 16.5,
      },
    ]);
  });

  it('runs the ledger of the day from its opening balance, a credit sale under its invoice method', async () => {
    const reply = await get(`/api/reports/treasury-period?from=${today}&to=${today}`);
    const body = reply.body;
    // The twelve rows are eight inflows and four outflows. The credit sale's return has no row
    // here, so the 9 under `sale_return` is the cancelled card sale.
    expect(body).toMatchObject({
      opening_balance: 0,
      total_in: 1094,
      total_out: 98,
      net_movement: 996,
      closing_balance: 996,
      count: 12,
    });
    expect(body.inflow_by_source).toEqual([
      { source: 'capital', count: 1, amount: 1000 },
      { source: 'sale', count: 3, amount: 64 },
      { source: 'manual', count: 1, amount: 15 },
      { source: 'purchase_return', count: 1, amount: 8 },
      { source: 'receipt', count: 1, amount: 5 },
      { source: 'closing_difference', count: 1, amount: 2 },
    ]);
    expect(body.outflow_by_source).toEqual([
      { source: 'expense', count: 1, amount: 50 },
      { source: 'purchase', count: 1, amount: 32 },
      { source: 'sale_return', count: 1, amount: 9 },
      { source: 'manual', count: 1, amount: 7 },
    ]);
    const creditSale = body.transactions.find((t: any) => t.source === 'sale' && t.amount === 26);
    expect(creditSale).toMatchObject({ payment_method: 'credit', payment_reference: null });
    const cardSale = body.transactions.find((t: any) => t.source === 'sale' && t.amount === 9);
    expect(cardSale).toMatchObject({ payment_method: 'card', payment_reference: 'OP-1' });
    // The running balance of the last row has to meet the closing balance, which ties the list to
    // the totals.
    expect(body.transactions.at(-1).balance_after).toBe(body.closing_balance);
    expect(Object.keys(body.transactions[0])).toEqual([
      'id',
      'transaction_type',
      'source',
      'amount',
      'notes',
      'created_at',
      'user_full_name',
      'payment_method',
      'payment_reference',
      'balance_after',
    ]);
  });
  it('opens the next day on the closing balance of the ledger', async () => {
    const tomorrow = shiftDays(today, 1);
    const reply = await get(`/api/reports/treasury-period?from=${tomorrow}&to=${tomorrow}`);
    expect(reply.body).toMatchObject({ opening_balance: 996, count: 0, transactions: [], closing_balance: 996 });
  });
});

describe('item movement, returns, aging and stagnant items of the worked day', () => {
  it("gives tea's statement, ending on its stock", async () => {
    const reply = await get(`/api/reports/items-movement?from=${today}&to=${today}&item_id=${ids.tea}`);
    // Opening stock given at the item's creation counts as opening even on that same day. The out
    // quantity of 1.5 holds the piece returned to the supplier and the adjustment, and the 4
    // returned are 3 from the return and 1 from the cancellation. The net is 4 − 1.5 − 6 + 4 =
    // 0.5.
    expect(reply.body.item).toEqual({
      item_id: ids.tea,
      item_code: '1001',
      item_name: 'شاي',
      category_name: 'مشروبات',
      opening_qty: 10,
      in_qty: 4,
      out_qty: 1.5,
      sale_qty: 6,
      return_qty: 4,
      net_qty: 0.5,
      closing_qty: 10.5,
    });
    // The rows follow the order in which the set-up made them, and each balance is the one before
    // plus or minus its quantity. A cancelled sale is stored as `sale_return` and a purchase
    // return as `out`.
    expect(reply.body.movements.map((m: any) => [m.movement_type, m.quantity, m.balance_after])).toEqual([
      ['sale', 2, 8],
      ['sale', 1, 7],
      ['sale', 3, 4],
      ['in', 4, 8],
      ['sale_return', 3, 11],
      ['sale_return', 1, 12],
      ['out', 1, 11],
      ['out', 0.5, 10.5],
    ]);
  });

  it('opens the next day on the closing stock, with every item in the table', async () => {
    const tomorrow = shiftDays(today, 1);
    const reply = await get(`/api/reports/items-movement?from=${tomorrow}&to=${tomorrow}`);
    expect(reply.body.items.map((i: any) => [i.item_name, i.opening_qty, i.net_qty, i.closing_qty])).toEqual([
      ['سكر', 5, 0, 5],
      ['شاي', 10.5, 0, 10.5],
      ['صابون', 9, 0, 9],
      ['ملح', 0, 0, 0],
    ]);
    expect(reply.body.totals).toEqual({
      items_count: 4,
      opening_qty: 24.5,
      in_qty: 0,
      out_qty: 0,
      sale_qty: 0,
      return_qty: 0,
      net_qty: 0,
      closing_qty: 24.5,
    });
  });

  // An id that is not a positive whole number is refused with 400, while a well-formed id without
  // an item gives 404.
  it.each([
    ['0', 400, 'معرّف الصنف غير صحيح'],
    ['-3', 400, 'معرّف الصنف غير صحيح'],
    ['abc', 400, 'معرّف الصنف غير صحيح'],
    ['9999', 404, 'الصنف غير موجود'],
  ])('refuses item_id %s', async (itemId, status, error) => {
    const reply = await get(`/api/reports/items-movement?from=${today}&to=${today}&item_id=${itemId}`);
    expect(reply.status).toBe(status);
    expect(reply.body).toEqual({ error });
  });

  it('values returns by what was paid back: 20.00 for three pieces sold for 20', async () => {
    const reply = await get(`/api/reports/returns?from=${today}&to=${today}`);
    const { sales, purchases, purchase_cancellations } = reply.body;
    expect(sales.lines).toHaveLength(1);
    // The value is the money refunded. The unit value is derived from it, 20 / 3 = 6.67, and
    // multiplying back would give 20.01. The profit lost is 20 less the cost of 3 × 4 = 12.
    expect(sales.lines[0]).toMatchObject({
      quantity: 3,
      unit_cost: 4,
      reason: 'مرتجع بيع',
      item_name: 'شاي',
      invoice_number: 'INV-000003',
      unit_value: 6.67,
      value: 20,
      cost: 12,
      profit_lost: 8,
    });
    expect(sales.totals).toEqual({ count: 1, qty: 3, value: 20, cost: 12, profit_lost: 8 });
    expect(purchases.lines.map((l: any) => [l.item_name, l.quantity, l.unit_value, l.value, l.invoice_number])).toEqual(
      [['شاي', 1, 8, 8, 'PRCH-000001']],
    );
    expect(purchases.lines[0].supplier_name).toBe('مورد الشاي');
    // A cancelled purchase has its own list, so it does not inflate the returns to suppliers.
    expect(purchase_cancellations.lines.map((l: any) => [l.item_name, l.quantity, l.unit_value, l.value])).toEqual([
      ['صابون', 5, 2, 10],
    ]);
    expect(purchase_cancellations.totals).toEqual({ count: 1, qty: 5, value: 10 });
  });

  it("ages the credit customer's debt after the return and the receipt; one without invoices is left out", async () => {
    const reply = await get('/api/reports/customers-aging', cashier.token);
    expect(reply.status).toBe(200);
    // The balance is 26 − 20 − 5 = 1. The invoice is from today, so the whole of it sits in the
    // youngest bucket.
    expect(reply.body).toEqual({
      customers: [
        {
          customer_id: ids.customer,
          name: 'عميل آجل',
          phone: '0100',
          is_active: 1,
          invoices_count: 1,
          invoiced: 26,
          returned: 20,
          paid: 5,
          balance: 1,
          aging: { b0_30: 1, b31_60: 0, b60plus: 0 },
          oldest_days: 0,
          oldest_invoice: 'INV-000003',
        },
      ],
      totals: { customers_count: 1, balance: 1, b0_30: 1, b31_60: 0, b60plus: 0 },
    });
  });

  it("builds every customer's aging at once exactly as one customer's own", async () => {
    const { buildCustomerAging, buildCustomersAging } = await import('../src/utils/customerAging.js');
    const all = buildCustomersAging();
    expect([...all.keys()]).toEqual([ids.customer]);
    // The bulk builder must agree with the one for a single customer. The check of the keys before
    // it keeps this loop from passing on an empty map.
    for (const [customerId, aging] of all) expect(aging).toEqual(buildCustomerAging(customerId));
  });

  it('lists the items in stock that never sold', async () => {
    const reply = await get('/api/reports/stagnant-items');
    expect(reply.body.days).toBe(30);
    // Sugar alone qualifies: tea and soap were sold today, and salt, though never sold, has no
    // stock to stagnate.
    expect(reply.body.items).toEqual([
      {
        item_id: ids.sugar,
        item_code: '1004',
        item_name: 'سكر',
        category_name: 'منظفات',
        closing_qty: 5,
        unit_cost: 3,
        sale_price: 2.5,
        cost_value: 15,
        last_sale_at: null,
        days_since_last_sale: null,
        never_sold: true,
      },
    ]);
    expect(reply.body.totals).toEqual({ items_count: 1, qty: 5, cost_value: 15, never_sold_count: 1 });
  });
});

describe('the dashboard of the worked day', () => {
  let sockets: ClientSocket[] = [];
  // Runs before the file's own `afterAll`, so the clients are gone by the time the server closes.
  afterAll(() => {
    for (const s of sockets) s.disconnect();
  });

  it('sums today, the week and the month, the drawer and what is owed', async () => {
    sockets = [
      connectClient(srv.baseUrl, { transports: ['websocket'] }),
      connectClient(srv.baseUrl, { transports: ['websocket'] }),
    ];
    await Promise.all(sockets.map((s) => new Promise<void>((resolve) => s.on('connect', () => resolve()))));
    // Both connections announce the same user, who must appear once with two devices. The emit
    // brings no reply to wait for, so the short pause gives the server time to handle it.
    for (const s of sockets) s.emit('join_rooms', { role: 'admin', user_id: 1, user_name: 'مدير النظام' });
    await new Promise((resolve) => setTimeout(resolve, 100));

    const reply = await get('/api/dashboard/summary', treasurer.token);
    expect(reply.status).toBe(200);
    const body = reply.body;
    // The month's expenses are the rent of 50 and the manual 7. The drawer's 970 is the net of the
    // cash rows, 1059 − 89, while the treasury's 996 also holds the 26 of the credit sale.
    expect(body).toMatchObject({
      todaySales: 55,
      todayInvoices: 2,
      yesterdaySales: 0,
      yesterdayInvoices: 0,
      avgInvoiceToday: 27.5,
      todayByMethod: {
        cash: { n: 1, total: 29 },
        card: { n: 0, total: 0 },
        instapay: { n: 0, total: 0 },
        credit: { n: 1, total: 26 },
      },
      monthSales: 55,
      monthInvoices: 2,
      monthExpenses: 57,
      treasuryBalance: 996,
      cashInDrawer: 970,
      lowStockCount: 1,
      outOfStockCount: 1,
      receivables: { total: 1, count: 1, top: [{ id: ids.customer, name: 'عميل آجل', phone: '0100', balance: 1 }] },
      payables: { total: 0, count: 0, top: [] },
    });
    expect(body.salesLast7Days).toHaveLength(7);
    // The seven days run from oldest to newest, so index 6 is today and index 0 lies six days
    // back.
    expect(body.salesLast7Days[6]).toEqual({ date: today, total: 55, invoices: 2 });
    expect(body.salesLast7Days[0].date).toBe(shiftDays(today, -6));
    expect(body.lowStockItems.map((i: any) => [i.item_name, i.closing_qty, i.is_out])).toEqual([
      ['ملح', 0, true],
      ['صابون', 9, false],
    ]);
    // Newest first, with the cancelled sale2 left out.
    expect(body.lastInvoices.map((i: any) => i.id)).toEqual([ids.sale3, ids.sale1]);
    expect(body.lastInvoices[0]).toMatchObject({ cashier_name: 'اسم cashier1', payment_method: 'credit' });
    // The cancelled card sale's piece stays in the month's best sellers.
    expect(body.topItems).toEqual([
      { item_id: ids.tea, item_code: '1001', item_name: 'شاي', total_sold: 6 },
      { item_id: ids.soap, item_code: '1002', item_name: 'صابون', total_sold: 5 },
    ]);
    expect(body.salesByEmployee).toEqual([
      { employee_id: cashier.id, employee_name: 'اسم cashier1', total_sales: 55, invoices: 2 },
    ]);
    expect(body.openShifts).toEqual([expect.objectContaining({ user_name: 'اسم cashier1', opening_cash: 100 })]);
    expect(body.online_users).toEqual([
      expect.objectContaining({ user_id: 1, user_name: 'مدير النظام', role: 'admin', ip: '127.0.0.1', devices: 2 }),
    ]);
  });
});
