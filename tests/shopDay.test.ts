/*
 * Runs a chain of tests on one server and one database, each posting through the API as the role
 * that does the job and then reading the result back through other routes. Stock, average cost,
 * balances and debts carry over from test to test, and the ids object passes on the records made
 * earlier, so the tests work only together and in this order. Two money figures are followed side
 * by side: the book balance over the payment methods and the cash expected in the drawer. A socket
 * client collects low stock alerts throughout, to be compared with the stock changes that cause
 * them.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { io as connectClient, type Socket as ClientSocket } from 'socket.io-client';
import { makeAccount, type Account } from './helpers/accounts.js';
import { bootServer, type TestServer } from './helpers/server.js';

// One whole shop day across every area, through the screens' own routes: each
// step is checked against what the other screens show for it, with the
// expected figures worked out by hand from the shop's rules.

let srv: TestServer;
let owner: Account;
let cashier: Account;
let keeper: Account;
let treasurer: Account;
let socket: ClientSocket;
/**
 * Filled by the socket listener and not emptied between tests, so the lengths checked below are
 * running totals for the day.
 */
const alerts: Array<Record<string, unknown>> = [];

/**
 * The default token is evaluated on each call, so it picks up the owner that beforeAll assigns
 * later.
 */
const get = (path: string, token = owner.token) => srv.request('GET', path, { token });
const post = (path: string, token: string, body?: unknown) => srv.request('POST', path, { token, body });

/**
 * Posts and insists on the status before handing back the body. The default is 201 for routes that
 * create something; approve, cancel, apply and closing a shift answer 200 and need it passed. The
 * reply text goes into the failure message, so a broken step shows the server's own error.
 */
async function ok(path: string, token: string, body?: unknown, status = 201) {
  const reply = await post(path, token, body);
  expect(reply.status, `${path}: ${reply.text}`).toBe(status);
  return reply.body;
}

/** Stock and average cost as the list and the detail show them; both must agree. */
async function stockOf(itemId: number): Promise<{ qty: number; avg: number; row: Record<string, any> }> {
  // The list is read as the cashier and the detail as the storekeeper, so each call also proves
  // that both roles can open their screen and see the same cost.
  const list = await get('/api/items', cashier.token);
  expect(list.status).toBe(200);
  const row = list.body.items.find((i: { item_id: number }) => i.item_id === itemId);
  const detail = await get(`/api/items/${itemId}`, keeper.token);
  expect(detail.status).toBe(200);
  expect(detail.body.item.closing_qty).toBe(row.closing_qty);
  expect(detail.body.item.current_avg_cost).toBe(row.current_avg_cost);
  return { qty: row.closing_qty, avg: row.current_avg_cost, row };
}

/**
 * Counts card, instapay and credit sales as well as cash, so it parts from the drawer figure with
 * the first sale that is not paid in cash.
 */
async function bookBalance(): Promise<number> {
  const reply = await get('/api/treasury/balance', treasurer.token);
  expect(reply.status, reply.text).toBe(200);
  return reply.body.balance;
}

/**
 * This is the amount a day closing would expect to find. It may go below zero: after the first
 * cash purchase it stands at -352.8, since no money was put in before.
 */
async function drawerCash(): Promise<number> {
  const reply = await get('/api/closings/expected', treasurer.token);
  expect(reply.status, reply.text).toBe(200);
  return reply.body.expected_amount;
}

/**
 * Gives undefined when the invoice is not listed, which makes the caller's expectation fail.
 */
async function invoiceRow(id: number): Promise<Record<string, any>> {
  const reply = await get('/api/sales-invoices', treasurer.token);
  expect(reply.status, reply.text).toBe(200);
  return reply.body.invoices.find((i: { id: number }) => i.id === id);
}

/** Lets pushes already sent arrive: one round trip on the socket. */
const settle = () => socket.timeout(3000).emitWithAck('join_rooms', { token: owner.token });

/**
 * Rounds to cents. The expected balances are written as chains of additions, whose float result
 * can be a hair off the two-decimal figure in the reply.
 */
const close2 = (value: number) => Math.round(value * 100) / 100;

// Figures carried from step to step.
const ids = {
  drinks: 0,
  cleaning: 0,
  piece: 0, // sold by the piece, reorder level 5
  packed: 0, // bought by the carton of 12, reorder level 15
  big: 0, // the expensive one, reorder level 0
  supplier: 0,
  cashPurchase: 0,
  creditPurchase: 0,
  customer: 0,
  cashSale: 0,
  cardSale: 0,
  instaSale: 0,
  creditSale: 0,
  toCancel: 0,
  shift: 0,
};

beforeAll(async () => {
  srv = await bootServer();
  const adminToken = await srv.login();
  // The owner is not made by makeAccount, so the id is written by hand; it relies on the first
  // account of a fresh database having id 1.
  owner = { id: 1, token: adminToken };
  socket = connectClient(srv.baseUrl, { transports: ['websocket'], forceNew: true, reconnection: false });
  // Waits for the connection and rejects on a failed one, so that setup stops with the cause
  // instead of a later test timing out. Reconnection is off for the same reason.
  await new Promise<void>((resolve, reject) => {
    socket.once('connect', () => resolve());
    socket.once('connect_error', reject);
  });
  socket.on('low_stock_alert', (payload: Record<string, unknown>) => alerts.push(payload));
});

afterAll(async () => {
  // The optional calls matter when beforeAll fails halfway: a socket or server that was not
  // created is skipped, and the first error stays visible.
  socket?.close();
  await srv?.close();
});

describe('a whole shop day', () => {
  it('the owner opens an account of each role', async () => {
    cashier = await makeAccount(srv, owner.token, 'cashier1', 'sales');
    keeper = await makeAccount(srv, owner.token, 'keeper1', 'inventory');
    treasurer = await makeAccount(srv, owner.token, 'treasurer1', 'treasury');
    const users = await get('/api/users');
    expect(users.body.users.map((u: { role: string }) => u.role).sort()).toEqual([
      'admin',
      'inventory',
      'sales',
      'treasury',
    ]);
    // Owner logs in again for the socket room; the screen joins with its token.
    const joined = (await socket.timeout(3000).emitWithAck('join_rooms', { token: owner.token })) as {
      rooms: string[];
    };
    expect(joined.rooms.length).toBeGreaterThan(0);
  });

  it('the storekeeper builds the catalogue', async () => {
    ids.drinks = (await ok('/api/categories', keeper.token, { name: 'مشروبات' })).category.id;
    ids.cleaning = (await ok('/api/categories', keeper.token, { name: 'منظفات' })).category.id;
    const item = async (body: Record<string, unknown>) => (await ok('/api/items', keeper.token, body)).item.id;
    ids.piece = await item({
      barcode: '100001',
      item_name: 'عصير برتقال',
      category_id: ids.drinks,
      purchase_price: 10,
      sale_price: 20,
      opening_qty: 0,
      reorder_level: 5,
    });
    // Opens with 10 pieces, already under its reorder level of 15. Neither this nor the purchase
    // that follows may raise an alert, because the test of the manual stock-out expects to see the
    // first one of the day.
    ids.packed = await item({
      barcode: '100002',
      item_name: 'صابون',
      category_id: ids.cleaning,
      purchase_price: 6,
      sale_price: 12,
      opening_qty: 10,
      reorder_level: 15,
      pack_unit: 'كرتونة',
      pack_size: 12,
    });
    ids.big = await item({
      barcode: '100003',
      item_name: 'مكنسة',
      category_id: ids.cleaning,
      purchase_price: 50,
      sale_price: 80,
      opening_qty: 4,
      reorder_level: 0,
    });
    // With no stock yet, the average cost starts out as the purchase price.
    expect(await stockOf(ids.piece)).toMatchObject({ qty: 0, avg: 10 });
    expect(await stockOf(ids.packed)).toMatchObject({ qty: 10, avg: 6 });
    expect(await stockOf(ids.big)).toMatchObject({ qty: 4, avg: 50 });
  });

  it('buys for cash by the piece and by the pack with a percent discount', async () => {
    ids.supplier = (await ok('/api/suppliers', keeper.token, { name: 'مورد الجملة' })).supplier.id;
    // 20 pieces at 10 and 2 cartons at 96: gross 392, 10% is 39.2; shares 20 and 19.2.
    const bought = await ok('/api/purchase-invoices', keeper.token, {
      supplier_id: ids.supplier,
      payment_method: 'cash',
      discount: { mode: 'percent', value: 10 },
      items: [
        { item_id: ids.piece, quantity: 20, unit_cost: 10 },
        { item_id: ids.packed, quantity: 2, unit_cost: 96, unit: 'pack' },
      ],
    });
    ids.cashPurchase = bought.invoice.id;
    // 392 less 39.2 is 352.8. The discount is spread over the lines by value: the first costs 200
    // - 20 = 180 for 20 pieces, or 9 each, and the second 192 - 19.2 = 172.8. Two cartons are
    // stored as 24 pieces, which makes 7.2 each.
    expect(bought.total_amount).toBe(352.8);
    expect(bought.items.map((l: { quantity: number; unit_cost: number }) => [l.quantity, l.unit_cost])).toEqual([
      [20, 9],
      [24, 7.2],
    ]);
    expect(await stockOf(ids.piece)).toMatchObject({ qty: 20, avg: 9 });
    const packed = await stockOf(ids.packed);
    expect(packed.qty).toBe(34);
    // The 10 opening pieces at 6 and the 24 bought at 7.2 are worth 232.8 together, about 6.847
    // each over 34. The quotient does not end, hence the comparison to nine decimals.
    expect(packed.avg).toBeCloseTo((10 * 6 + 24 * 7.2) / 34, 9);
    expect(packed.row.last_purchase_cost).toBe(7.2);
    expect(await bookBalance()).toBe(-352.8);
    expect(await drawerCash()).toBe(-352.8);
  });

  it('buys on credit with an amount discount', async () => {
    // 6 at 45 = 270 less 5: one line of 265, 44.17 a piece.
    const bought = await ok('/api/purchase-invoices', keeper.token, {
      supplier_id: ids.supplier,
      payment_method: 'credit',
      discount: { mode: 'amount', value: 5 },
      items: [{ item_id: ids.big, quantity: 6, unit_cost: 45 }],
    });
    ids.creditPurchase = bought.invoice.id;
    expect(bought.total_amount).toBe(265);
    const big = await stockOf(ids.big);
    expect(big.qty).toBe(10);
    // The average is built from the rounded unit cost: 200 + 6 × 44.17 = 465.02 over 10 gives
    // 46.502. The invoice total and the debt stay at 265, so the two differ by 0.02.
    expect(big.avg).toBeCloseTo((4 * 50 + 6 * 44.17) / 10, 9);
    // Buying on credit moves no money; it shows up as a debt to the supplier instead.
    expect(await bookBalance()).toBe(-352.8);

    const debts = await get('/api/purchase-invoices/supplier-debts', treasurer.token);
    expect(debts.status, debts.text).toBe(200);
    const supplier = debts.body.suppliers.find((s: { id: number }) => s.id === ids.supplier);
    expect(supplier.balance).toBe(265);
    const statement = await get(`/api/purchase-invoices/supplier/${ids.supplier}/statement`, keeper.token);
    expect(statement.status, statement.text).toBe(200);
    // Only the credit purchase counts as invoiced here. The cash purchase of 352.8 from the same
    // supplier was paid on the spot and leaves no debt.
    expect(statement.body.balance).toMatchObject({ invoiced: 265, returned: 0, paid: 0, balance: 265 });
    expect(statement.body.aging.current).toBe(265);
  });

  it('a manual stock-out that leaves the reorder level raises one notice and one alert', async () => {
    const moved = await ok('/api/inventory-movements', keeper.token, {
      item_id: ids.packed,
      movement_type: 'out',
      quantity: 20,
      reason: 'تلف/هالك',
    });
    // 34 - 20 = 14, which takes the item from above its level of 15 to below it. Stock going out
    // leaves the average cost as it was.
    expect(moved.closing_qty).toBe(14);
    // The alert travels over the socket apart from the HTTP reply, so without this wait the array
    // could still be empty when it is checked.
    await settle();
    expect(alerts).toHaveLength(1);
    expect(alerts[0]).toMatchObject({ item_id: ids.packed, closing_qty: 14, reorder_level: 15 });
    const notes = await get('/api/notifications?status=unread', keeper.token);
    expect(notes.body.notifications.map((n: { message: string }) => n.message)).toEqual([
      'الصنف "صابون" (100002) وصل إلى الحد الأدنى — الرصيد المتبقي: 14',
    ]);
    const packed = await stockOf(ids.packed);
    expect(packed.qty).toBe(14);
    expect(packed.avg).toBeCloseTo((10 * 6 + 24 * 7.2) / 34, 9);
  });

  it('a cashier opens a shift and sells by every method', async () => {
    ids.customer = (await ok('/api/customers', cashier.token, { name: 'عميل آجل' })).customer.id;
    const noShift = await post('/api/sales-invoices', cashier.token, { items: [], payment_method: 'cash' });
    expect(noShift.status).toBe(400);
    ids.shift = (await ok('/api/shifts/open', cashier.token, { opening_cash: 100 })).shift.id;

    // Cash: 3 × 20 less 5 = 55, 2 × 12 = 24; invoice discount 7.9 over 79 gives 5.5 and 2.4.
    const cash = await ok('/api/sales-invoices', cashier.token, {
      payment_method: 'cash',
      items: [
        { item_id: ids.piece, quantity: 3, unit_price: 20, discount: 5 },
        { item_id: ids.packed, quantity: 2, unit_price: 12 },
      ],
      discount: { mode: 'amount', value: 7.9 },
      paid_amount: 100,
    });
    ids.cashSale = cash.invoice.id;
    // Gross is 60 + 24 = 84 before any discount. The 12.9 joins the line's 5 and the invoice's
    // 7.9, leaving 71.1 to pay, and 100 handed over gives 28.9 back.
    expect(cash.invoice).toMatchObject({
      total_amount: 71.1,
      gross_amount: 84,
      discount_amount: 12.9,
      change_amount: 28.9,
    });
    // Each subtotal is net of its share of the invoice discount: 55 - 5.5 and 24 - 2.4.
    expect(cash.items.map((l: { subtotal: number }) => l.subtotal)).toEqual([49.5, 21.6]);
    // The carton item is now 12, at or below its level of 15.
    expect(cash.low_stock_alerts).toHaveLength(1);

    const card = await ok('/api/sales-invoices', cashier.token, {
      payment_method: 'card',
      payment_reference: ' C-778 ',
      items: [{ item_id: ids.big, quantity: 2, unit_price: 80 }],
      discount: { mode: 'percent', value: 5 },
    });
    ids.cardSale = card.invoice.id;
    // 5 percent of 160 is 8, which leaves 152. The blanks around the reference are trimmed before
    // it is stored.
    expect(card.invoice).toMatchObject({ total_amount: 152, payment_reference: 'C-778' });

    const insta = await ok('/api/sales-invoices', cashier.token, {
      payment_method: 'instapay',
      payment_reference: 'IP-1',
      items: [{ item_id: ids.piece, quantity: 2, unit_price: 20 }],
    });
    ids.instaSale = insta.invoice.id;

    // Credit: 4 × 20 = 80 and 1 × 80 less 10 = 70; invoice discount 15 over 150 gives 8 and 7.
    const credit = await ok('/api/sales-invoices', cashier.token, {
      payment_method: 'credit',
      customer_id: ids.customer,
      items: [
        { item_id: ids.piece, quantity: 4, unit_price: 20 },
        { item_id: ids.big, quantity: 1, unit_price: 80, discount: 10 },
      ],
      discount: { mode: 'amount', value: 15 },
    });
    ids.creditSale = credit.invoice.id;
    expect(credit.invoice.total_amount).toBe(135);
    // The invoice discount is shared by the lines' value after their own discount, so the first
    // takes 15 × 80 / 150 = 8 and the second 15 × 70 / 150 = 7.
    expect(credit.items.map((l: { subtotal: number }) => l.subtotal)).toEqual([72, 63]);

    // Sold for cash only to be cancelled later. Until then its 20 counts in the stock, both
    // balances and the shift.
    ids.toCancel = (
      await ok('/api/sales-invoices', cashier.token, {
        payment_method: 'cash',
        items: [{ item_id: ids.piece, quantity: 1, unit_price: 20 }],
      })
    ).invoice.id;

    await settle();
    // The second alert comes although the item was already below its level at 14. The other two
    // items stay above theirs, at 10 and 7, and add none.
    expect(alerts).toHaveLength(2);
    expect(alerts[1]).toMatchObject({ item_id: ids.packed, closing_qty: 12 });
    expect(await stockOf(ids.piece)).toMatchObject({ qty: 10, avg: 9 });
    expect((await stockOf(ids.packed)).qty).toBe(12);
    expect((await stockOf(ids.big)).qty).toBe(7);

    // Book balance counts every sale; the drawer only the cash ones.
    expect(await bookBalance()).toBe(close2(-352.8 + 71.1 + 152 + 40 + 135 + 20));
    // The 100 the cashier opened with is not part of this figure; it counts only in the shift's
    // own expected cash.
    expect(await drawerCash()).toBe(close2(-352.8 + 71.1 + 20));

    const shift = (await get('/api/shifts/current', cashier.token)).body.shift;
    // Cash sales of 71.1 and 20 make 91.1, and the opening 100 brings the drawer to 191.1. The
    // five sales add up to 418.1 over the four methods.
    expect(shift).toMatchObject({
      cash_in: 91.1,
      cash_out: 0,
      expected_cash: 191.1,
      sales_count: 5,
      sales_total: 418.1,
      method_totals: { cash: 91.1, card: 152, instapay: 40, credit: 135 },
      missing_reference_count: 0,
    });

    const customers = await get('/api/customers', treasurer.token);
    expect(customers.body.customers.find((c: { id: number }) => c.id === ids.customer).balance).toBe(135);
  });

  it('a return request of the cashier, approved by the treasurer, refunds from the cashier drawer', async () => {
    const filed = await ok(`/api/sales-invoices/${ids.cashSale}/return-request`, cashier.token, {
      items: [{ item_id: ids.piece, quantity: 1 }],
      notes: 'العميل غيّر رأيه',
    });
    // Accepts the id at the top level or inside a request object; the check below prints the whole
    // reply if neither is there.
    const requestId = filed.id ?? filed.request?.id;
    expect(requestId, JSON.stringify(filed)).toBeGreaterThan(0);
    const pending = await get('/api/return-requests', treasurer.token);
    expect(pending.status, pending.text).toBe(200);
    expect(pending.body.pending_count).toBe(1);
    await ok(`/api/return-requests/${requestId}/approve`, treasurer.token, undefined, 200);

    // The line's net unit price: 49.5 over 3.
    const row = await invoiceRow(ids.cashSale);
    // The refund follows the discounted line rather than the price of 20, so the net amount
    // becomes 71.1 - 16.5 = 54.6.
    expect(row).toMatchObject({ returned_value: 16.5, net_amount: 54.6, status: 'partially_returned' });
    expect((await stockOf(ids.piece)).qty).toBe(11);
    expect(await drawerCash()).toBe(close2(-352.8 + 71.1 + 20 - 16.5));
    const shift = (await get('/api/shifts/current', cashier.token)).body.shift;
    // The treasurer approved the return, yet the refund is charged to the cashier's open shift:
    // 100 + 91.1 - 16.5 = 174.6.
    expect(shift).toMatchObject({ cash_in: 91.1, cash_out: 16.5, expected_cash: 174.6 });
  });

  it('the owner returns part of the credit invoice directly and cancels a cash one', async () => {
    const returned = await ok(`/api/sales-invoices/${ids.creditSale}/return`, owner.token, {
      items: [{ item_id: ids.piece, quantity: 2 }],
    });
    // The line's net value of 72 over 4 pieces is 18 each, so two come to 36. The customer's debt
    // falls by the same amount, from 135 to 99.
    expect(returned).toMatchObject({ status: 'partially_returned', return_total: 36 });
    const credit = await invoiceRow(ids.creditSale);
    expect(credit).toMatchObject({ returned_value: 36, net_amount: 99 });
    const customers = await get('/api/customers', treasurer.token);
    expect(customers.body.customers.find((c: { id: number }) => c.id === ids.customer).balance).toBe(99);

    await ok(`/api/sales-invoices/${ids.toCancel}/cancel`, owner.token, { reason: 'خطأ في الصنف' }, 200);
    const cancelled = await invoiceRow(ids.toCancel);
    // A cancellation counts the full value as returned, which brings the net amount to 0.
    expect(cancelled).toMatchObject({ returned_value: 20, net_amount: 0 });

    // 11 pieces, plus 2 returned and 1 from the cancelled sale. Goods that come back leave the
    // average at 9.
    expect(await stockOf(ids.piece)).toMatchObject({ qty: 14, avg: 9 });
    // No money for the credit return; the cancellation refunds 20 in cash from the owner.
    expect(await bookBalance()).toBe(close2(-352.8 + 71.1 + 152 + 40 + 135 + 20 - 16.5 - 20));
    expect(await drawerCash()).toBe(close2(-352.8 + 71.1 + 20 - 16.5 - 20));
    // The cancelled invoice leaves the shift's sales; its sale row stays in the cashier's cash.
    const shift = (await get('/api/shifts/current', cashier.token)).body.shift;
    // Cash out stays at 16.5 because the refund of 20 is booked to the owner, not to this shift.
    // The sales total drops from 418.1 to 398.1.
    expect(shift).toMatchObject({ cash_in: 91.1, cash_out: 16.5, sales_count: 4, sales_total: 398.1 });
    expect(shift.method_totals.cash).toBe(71.1);

    const piece = await stockOf(ids.piece);
    // 49.5 + 40 + 72 sold on live invoices, less 16.5 and 36 returned.
    expect(piece.row.sales_value).toBeCloseTo(109, 9);
  });

  it('the storekeeper returns goods to the supplier, directly and by an approved request', async () => {
    const direct = await ok(`/api/purchase-invoices/${ids.cashPurchase}/return`, keeper.token, {
      items: [{ item_id: ids.piece, quantity: 2 }],
    });
    // The refund uses the discounted cost of 9, not the 10 on the price list. The total is
    // accepted under either of two names.
    expect(direct.return_total ?? direct.total, JSON.stringify(direct)).toBe(18);
    // A cash purchase's return brings its refund back into the drawer, at the line's 9 a piece.
    expect(await drawerCash()).toBe(close2(-352.8 + 71.1 + 20 - 16.5 - 20 + 18));
    expect(await stockOf(ids.piece)).toMatchObject({ qty: 12, avg: 9 });

    const filed = await ok(`/api/purchase-invoices/${ids.creditPurchase}/return-request`, keeper.token, {
      items: [{ item_id: ids.big, quantity: 1 }],
    });
    const requestId = filed.id ?? filed.request?.id;
    expect(requestId, JSON.stringify(filed)).toBeGreaterThan(0);
    await ok(`/api/purchase-return-requests/${requestId}/approve`, owner.token, undefined, 200);
    // Filing the request changes nothing that is checked here; after the approval one piece has
    // left, 7 - 1 = 6. The average stays at 46.502, since goods going out do not reprice the rest.
    const big = await stockOf(ids.big);
    expect(big.qty).toBe(6);
    expect(big.avg).toBeCloseTo((4 * 50 + 6 * 44.17) / 10, 9);
    // A credit purchase's return writes no money and lowers the debt by 44.17.
    expect(await drawerCash()).toBe(close2(-352.8 + 71.1 + 20 - 16.5 - 20 + 18));

    const list = await get('/api/purchase-invoices', treasurer.token);
    expect(list.status, list.text).toBe(200);
    const rows = new Map(list.body.invoices.map((r: { id: number }) => [r.id, r]));
    // The cash purchase nets 352.8 - 18 = 334.8 and the credit one 265 - 44.17 = 220.83. Just the
    // second feeds the supplier's debt, so the debt list, the statement and the invoice's
    // remaining amount must all show 220.83.
    expect(rows.get(ids.cashPurchase)).toMatchObject({ returned_value: 18, net_amount: 334.8 });
    expect(rows.get(ids.creditPurchase)).toMatchObject({ returned_value: 44.17, net_amount: 220.83 });
    const debts = await get('/api/purchase-invoices/supplier-debts', treasurer.token);
    expect(debts.body.suppliers[0]).toMatchObject({ invoiced: 265, returned: 44.17, balance: 220.83 });
    const statement = await get(`/api/purchase-invoices/supplier/${ids.supplier}/statement`, keeper.token);
    expect(statement.body.balance).toMatchObject({ returned: 44.17, balance: 220.83 });
    expect(statement.body.invoices.find((i: { id: number }) => i.id === ids.creditPurchase).remaining).toBe(220.83);
  });

  it('the treasurer takes a receipt, pays an expense and records capital', async () => {
    await ok(`/api/customers/${ids.customer}/receipts`, treasurer.token, { amount: 50, payment_method: 'cash' });
    const customers = await get('/api/customers', treasurer.token);
    expect(customers.body.customers.find((c: { id: number }) => c.id === ids.customer).balance).toBe(49);
    const statement = await get(`/api/customers/${ids.customer}/statement`, treasurer.token);
    expect(statement.status, statement.text).toBe(200);
    // The receipt of 50 is set against the one credit invoice: 135 - 36 - 50 = 49. Being from
    // today, all of it falls in the youngest age group.
    expect(statement.body).toMatchObject({ balance: 49, aging: { b0_30: 49, b31_60: 0, b60plus: 0 } });
    expect(statement.body.invoices).toMatchObject([
      { invoice_id: ids.creditSale, invoiced: 135, returned: 36, due: 49 },
    ]);

    const category = await ok('/api/expenses/categories', owner.token, { name: 'كهرباء' });
    await ok('/api/expenses', treasurer.token, {
      amount: 30,
      category_id: category.category?.id ?? category.id,
      payment_method: 'cash',
      notes: 'فاتورة الشهر',
    });
    await ok('/api/treasury/transactions', treasurer.token, {
      transaction_type: 'in',
      source: 'capital',
      amount: 1000,
    });

    // The book balance comes to 1066.8 and the drawer to 739.8. The gap of 327 is the card,
    // instapay and credit sales: 152 + 40 + 135. The credit return of 36 touched neither.
    expect(await bookBalance()).toBe(close2(-352.8 + 71.1 + 152 + 40 + 135 + 20 - 16.5 - 20 + 18 + 50 - 30 + 1000));
    expect(await drawerCash()).toBe(close2(-352.8 + 71.1 + 20 - 16.5 - 20 + 18 + 50 - 30 + 1000));
  });

  it('the cashier closes the shift on the expected drawer', async () => {
    // Still 174.6 as after the refund: the receipt, expense and capital were entered by the
    // treasurer and do not touch the cashier's drawer.
    const closed = await ok('/api/shifts/close', cashier.token, { counted_cash: 174.6, notes: 'آخر اليوم' }, 200);
    expect(closed.message).toBe('تم تقفيل الشيفت — الدرج مطابق ✓');
    expect(closed.shift).toMatchObject({ status: 'closed', expected_cash: 174.6, difference: 0, counted_cash: 174.6 });
    const listed = await get('/api/shifts', treasurer.token);
    expect(listed.body.shifts.find((s: { id: number }) => s.id === ids.shift)).toMatchObject({
      expected_cash: 174.6,
      sales_total: 398.1,
      card_total: 152,
      instapay_total: 40,
      credit_total: 135,
    });
    const one = await get(`/api/shifts/${ids.shift}`, cashier.token);
    // Newest first, and cash only: the refund, the sale that was cancelled later and the first
    // sale. The cancellation's own refund is missing because it belongs to the owner.
    expect(one.body.movements.map((m: { amount: number }) => m.amount)).toEqual([16.5, 20, 71.1]);
  });

  it('the treasurer closes the day and reconciles the card machine', async () => {
    const cash = close2(-352.8 + 71.1 + 20 - 16.5 - 20 + 18 + 50 - 30 + 1000);
    const book = close2(-352.8 + 71.1 + 152 + 40 + 135 + 20 - 16.5 - 20 + 18 + 50 - 30 + 1000);
    const expected = await get('/api/closings/expected', treasurer.token);
    // Today's cash in leaves out the card, instapay and credit sales and comes to 1159.1. The
    // count of open shifts is 0 only because the test before closed the cashier's.
    expect(expected.body).toMatchObject({
      expected_amount: cash,
      today_in: close2(71.1 + 20 + 18 + 50 + 1000),
      open_shifts_count: 0,
    });
    const closing = await ok('/api/closings', treasurer.token, { counted_amount: close2(cash - 4.8) });
    expect(closing.closing).toMatchObject({ expected: cash, difference: -4.8 });
    // The closing books the shortage of 4.8 as well as recording it, so both figures drop: the
    // book balance to 1062 and the drawer to 735.
    expect(closing.balance_after).toBe(close2(book - 4.8));
    expect(await bookBalance()).toBe(close2(book - 4.8));
    expect(await drawerCash()).toBe(close2(cash - 4.8));

    // Takes the date from the server's reply, so the test does not depend on its own clock or time
    // zone agreeing with the server.
    const day = closing.closing.closing_date;
    const computed = await get(`/api/card-reconciliation?date=${day}`, treasurer.token);
    expect(computed.body.computed).toMatchObject({ card_net: 152, instapay_net: 40, expected_total: 192 });
    const recon = await ok('/api/card-reconciliation', treasurer.token, { date: day, machine_total: 192 });
    expect(recon.record).toMatchObject({ card_total: 152, instapay_total: 40, expected_total: 192, difference: 0 });
    expect(recon.message).toBe(`تم تسجيل مطابقة يوم ${day} — مطابق تمامًا ✓`);
  });

  it('a stocktake is counted and applied', async () => {
    const opened = await ok('/api/stocktakes', keeper.token, { notes: 'جرد آخر اليوم' });
    const id = opened.stocktake?.id ?? opened.id;
    expect(id, JSON.stringify(opened)).toBeGreaterThan(0);
    await ok(`/api/stocktakes/${id}/lines`, keeper.token, { item_id: ids.piece, counted_qty: 11 });
    await ok(`/api/stocktakes/${id}/lines`, keeper.token, { item_id: ids.big, counted_qty: 6 });
    const shown = await get(`/api/stocktakes/${id}`, keeper.token);
    // The book has 12 juices against 11 counted, one short at an average cost of 9. The other item
    // matches its count of 6, so it is neither a difference nor, on applying, an adjustment.
    expect(shown.body.totals).toMatchObject({ shortage_value: 9, surplus_value: 0, diff_lines: 1 });
    const applied = await ok(`/api/stocktakes/${id}/apply`, keeper.token, undefined, 200);
    expect(applied).toMatchObject({ status: 'applied', adjustments: 1 });
    expect(await stockOf(ids.piece)).toMatchObject({ qty: 11, avg: 9 });
    expect((await stockOf(ids.big)).qty).toBe(6);
    const moves = await get(`/api/items/${ids.piece}/movements`, keeper.token);
    // Applying writes an ordinary stock-out for the missing piece, valued at the average cost; the
    // movements are listed newest first.
    expect(moves.body.movements[0]).toMatchObject({
      movement_type: 'out',
      quantity: 1,
      reason: 'تسوية جرد',
      unit_cost: 9,
    });
  });

  it('late in the day: a card refund, a credit cancellation and a supplier payment reach every screen', async () => {
    // The first shift is closed by now, so the same person may open another one.
    await ok('/api/shifts/open', cashier.token, { opening_cash: 0 });
    const card = await ok('/api/sales-invoices', cashier.token, {
      payment_method: 'card',
      payment_reference: 'C-9',
      items: [{ item_id: ids.big, quantity: 1, unit_price: 80 }],
    });
    await ok(`/api/sales-invoices/${card.invoice.id}/return`, treasurer.token, {
      items: [{ item_id: ids.big, quantity: 1 }],
    });
    const day = (await get('/api/card-reconciliation', treasurer.token)).body.records[0].recon_date;
    const computed = (await get(`/api/card-reconciliation?date=${day}`, treasurer.token)).body.computed;
    // The late card sale adds 80 to the 152 taken in, and its refund goes out by card as well, so
    // the net is unchanged. With instapay's 40 the expected total is still 192, although the day
    // was already reconciled.
    expect(computed).toMatchObject({ card_in: 232, card_out: 80, card_net: 152, expected_total: 192 });
    expect((await stockOf(ids.big)).qty).toBe(6);

    const credit = await ok('/api/sales-invoices', cashier.token, {
      payment_method: 'credit',
      customer_id: ids.customer,
      items: [{ item_id: ids.piece, quantity: 1, unit_price: 20 }],
    });
    const statement = () => get(`/api/customers/${ids.customer}/statement`, treasurer.token);
    // 49 still owed plus the new 20. Cancelling takes the debt back to 49; the empty body shows
    // that a cancellation needs no reason.
    expect((await statement()).body.balance).toBe(69);
    await ok(`/api/sales-invoices/${credit.invoice.id}/cancel`, owner.token, {}, 200);
    expect((await statement()).body).toMatchObject({ balance: 49, aging: { b0_30: 49 } });
    expect((await invoiceRow(credit.invoice.id)).net_amount).toBe(0);

    // Read just before the payment, so the check below measures the payment alone and not the
    // closing or the late sales. No method is sent, and the amount leaves the cash drawer.
    const drawer = await drawerCash();
    const paid = await ok(`/api/purchase-invoices/supplier/${ids.supplier}/payments`, keeper.token, { amount: 220.83 });
    expect(paid).toMatchObject({ balance_before: 220.83, balance_after: 0 });
    expect(await drawerCash()).toBe(close2(drawer - 220.83));
    const debts = await get('/api/purchase-invoices/supplier-debts', treasurer.token);
    expect(debts.body.totals.total_debt).toBe(0);
    const list = await get('/api/purchase-invoices', treasurer.token);
    const row = list.body.invoices.find((r: { id: number }) => r.id === ids.creditPurchase);
    // The payment is matched to the credit purchase: paid and net amount are both 220.83, so
    // nothing is owed on it and the total debt is 0.
    expect(row).toMatchObject({ paid_amount: 220.83, net_amount: 220.83 });
  });
});
