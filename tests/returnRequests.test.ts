/*
 * Drives the return-request flow of a sales invoice through a real server: HTTP calls file,
 * approve, reject and list requests, while four socket screens record what gets pushed to whom.
 * One server and one database, set up before the tests, serve them all, so rows left by a test are
 * still there for the next. Tests therefore look rows up by the ids they just made, or compare
 * counts taken before and after. Where pushes matter, the order is clear the screens, act, settle,
 * then read.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { io as connectClient, type Socket as ClientSocket } from 'socket.io-client';
import { makeAccount, type Account } from './helpers/accounts.js';
import { bootServer, type TestServer } from './helpers/server.js';
import { openShop, type Shop } from './helpers/shop.js';

let srv: TestServer;
let shop: Shop;
let admin: Account;
let cashier: Account;
let other: Account;
let treasurer: Account;
/**
 * Holds the sockets made by screenOf, so that settle can wait on them and afterAll can disconnect
 * them.
 */
const open: ClientSocket[] = [];

/** Every event a screen hears, in order. */
interface Screen {
  /**
   * Pairs of event name and payload. The array is emptied in place between steps and must not be
   * replaced, because the function of() closes over it.
   */
  heard: Array<[string, Record<string, unknown>]>;
  of(event: string): Array<Record<string, unknown>>;
}
let adminScreen: Screen;
let treasuryScreen: Screen;
let cashierScreen: Screen;
let otherScreen: Screen;

/**
 * Connects a socket, joins it to the rooms its token allows and starts recording only after the
 * join is acknowledged. Anything pushed while joining is therefore not in heard.
 */
async function screenOf(token: string): Promise<Screen> {
  const socket = connectClient(srv.baseUrl, { transports: ['websocket'], forceNew: true, reconnection: false });
  // Registered before the connection is up, so afterAll disconnects it even when connecting fails.
  open.push(socket);
  await new Promise<void>((resolve, reject) => {
    socket.once('connect', () => resolve());
    // Turns a refused connection into a rejection; without it the promise would stay pending until
    // the hook timed out.
    socket.once('connect_error', reject);
  });
  await socket.timeout(3000).emitWithAck('join_rooms', { token });
  const heard: Screen['heard'] = [];
  socket.onAny((event: string, payload: Record<string, unknown>) => heard.push([event, payload]));
  return { heard, of: (event) => heard.filter(([e]) => e === event).map(([, p]) => p) };
}

/** Lets pushes already sent arrive: a round trip on every screen after them. */
async function settle(): Promise<void> {
  // Messages on one socket arrive in order, so an acknowledgement comes after pushes the server
  // had already sent on it. The answer itself is irrelevant, which is why no token is sent and
  // errors or timeouts are swallowed.
  await Promise.all(
    open.map((s) =>
      s
        .timeout(3000)
        .emitWithAck('join_rooms', {})
        .catch(() => undefined),
    ),
  );
}
const clearScreens = () => {
  // Setting length to 0 keeps the same array object that both the listener and of() hold.
  for (const s of [adminScreen, treasuryScreen, cashierScreen, otherScreen]) s.heard.length = 0;
};

/**
 * Items and notes are unknown so that tests can send malformed input. The default token is read at
 * call time, which is why this can be defined before beforeAll has assigned cashier.
 */
const file = (invoiceId: number, items: unknown, token = cashier.token, notes?: unknown) =>
  srv.request('POST', `/api/sales-invoices/${invoiceId}/return-request`, { token, body: { items, notes } });
const approve = (requestId: number, token = admin.token) =>
  srv.request('POST', `/api/return-requests/${requestId}/approve`, { token });
/**
 * Decides as the treasurer by default, whereas approve defaults to the admin; assertions on
 * decided_by depend on which one is used.
 */
const reject = (requestId: number, reason?: unknown, token = treasurer.token) =>
  srv.request('POST', `/api/return-requests/${requestId}/reject`, { token, body: { reason } });
/**
 * Reads the stored row directly, so a test can compare what was saved with what the API answered.
 */
const requestRow = (id: number) =>
  shop.one<Record<string, unknown>>(
    'SELECT status, decided_by, decided_by_name, reject_reason, return_id FROM return_requests WHERE id = ?',
    id,
  );

// The steps depend on each other: accounts need the admin token, and screens need the accounts'
// tokens.
beforeAll(async () => {
  srv = await bootServer();
  shop = openShop(srv);
  const adminToken = await srv.login();
  // The id is fixed here rather than read from the login, and later checks compare decided_by with
  // it.
  admin = { id: 1, token: adminToken };
  cashier = await makeAccount(srv, adminToken, 'seller1', 'sales');
  other = await makeAccount(srv, adminToken, 'seller2', 'sales');
  treasurer = await makeAccount(srv, adminToken, 'treas', 'treasury');
  // Only the three accounts that make sales get a shift; the treasurer decides requests without
  // one.
  for (const token of [adminToken, cashier.token, other.token])
    expect((await srv.request('POST', '/api/shifts/open', { token })).status).toBe(201);
  adminScreen = await screenOf(admin.token);
  treasuryScreen = await screenOf(treasurer.token);
  cashierScreen = await screenOf(cashier.token);
  otherScreen = await screenOf(other.token);
});
afterAll(async () => {
  for (const s of open) s.disconnect();
  await srv.close();
});

describe('filing a request', () => {
  it('files, tells the deciders only, and refuses a second one with the first one’s id', async () => {
    const item = shop.item();
    const sale = await shop.sell(cashier.token, [{ item_id: item, quantity: 4, unit_price: 2.5 }]);
    clearScreens();
    // Sends the quantity as a string and the note with two leading spaces and 320 letters. The
    // expected 300 letters show that trimming comes before cutting: the other way round, only 298
    // letters would be left.
    const filed = await file(sale.id, [{ item_id: item, quantity: '3' }], cashier.token, `  ${'ط'.repeat(320)}`);
    expect(filed.status, filed.text).toBe(201);
    // Comparing the key list as an array pins both the names and their order, so adding, dropping
    // or moving a field fails here.
    expect(Object.keys(filed.body)).toEqual([
      'id',
      'invoice_id',
      'invoice_number',
      'invoice_created_at',
      'customer_name',
      'payment_method',
      'requested_by',
      'requested_by_name',
      'status',
      'notes',
      'reject_reason',
      'decided_by_name',
      'decided_at',
      'created_at',
      'return_id',
      'return_number',
      'total',
      'items',
      'doc',
    ]);
    // The total is 3 × 2.5 = 7.5. The return number and doc stay null because no return exists
    // until someone approves.
    expect(filed.body).toMatchObject({
      invoice_number: sale.invoice_number,
      payment_method: 'cash',
      requested_by: cashier.id,
      requested_by_name: 'اسم seller1',
      status: 'pending',
      notes: 'ط'.repeat(300),
      return_number: null,
      total: 7.5,
      items: [{ item_id: item, quantity: 3, unit_price: 2.5, line_total: 7.5 }],
      doc: null,
    });
    expect(shop.rows('SELECT item_id, quantity FROM return_request_items WHERE request_id = ?', filed.body.id)).toEqual(
      [{ item_id: item, quantity: 3 }],
    );
    // Needed for the empty check on the cashier's screen as much as for the others: without the
    // wait, an empty list could just mean the push had not arrived yet.
    await settle();
    // items_count counts entries, not units: one entry of quantity 3 gives 1.
    const notice = {
      request_id: filed.body.id,
      invoice_number: sale.invoice_number,
      requested_by_name: 'اسم seller1',
      items_count: 1,
      total: 7.5,
      created_at: filed.body.created_at,
    };
    expect(adminScreen.of('return_request_new')).toEqual([notice]);
    expect(treasuryScreen.of('return_request_new')).toEqual([notice]);
    expect(cashierScreen.of('return_request_new')).toEqual([]);

    // Asks for 1 of the 4 sold while 3 are already requested, so the quantity would fit; the
    // pending request alone causes the 409.
    const second = await file(sale.id, [{ item_id: item, quantity: 1 }]);
    expect(second).toMatchObject({
      status: 409,
      body: {
        error: 'فيه طلب مرتجع معلّق على الفاتورة دي بالفعل — استنى قرار المسؤول',
        request_id: filed.body.id,
      },
    });
    // Once the first request is rejected the invoice accepts another, so the limit is one pending
    // request at a time, not one per invoice.
    expect((await reject(filed.body.id)).status).toBe(200);
    expect((await file(sale.id, [{ item_id: item, quantity: 1 }])).status).toBe(201);
  });

  it('bounds each entry by what is left of the item over all its lines', async () => {
    const item = shop.item();
    const stranger = shop.item();
    // The same item on two lines, 2 + 1 = 3 sold. The direct return of 1 below leaves 2 across
    // both lines, which is the bound the next requests are held to.
    const sale = await shop.sell(cashier.token, [
      { item_id: item, quantity: 2, unit_price: 1 },
      { item_id: item, quantity: 1, unit_price: 1 },
    ]);
    expect(
      (
        await srv.request('POST', `/api/sales-invoices/${sale.id}/return`, {
          token: admin.token,
          body: { items: [{ item_id: item, quantity: 1 }] },
        })
      ).status,
    ).toBe(201);
    // 2.5 is over the remaining 2 and is refused for that, not for being a fraction. A refused
    // request leaves nothing pending, or the last filing of this test would get a 409 instead of a
    // 201.
    expect(await file(sale.id, [{ item_id: item, quantity: 2.5 }])).toMatchObject({
      status: 400,
      body: { error: 'كمية المرتجع تتجاوز الكمية المتبقية القابلة للإرجاع', details: { item_id: item, remaining: 2 } },
    });
    // The item exists in the shop but was not sold on this invoice.
    expect(await file(sale.id, [{ item_id: stranger, quantity: 1 }])).toMatchObject({
      status: 400,
      body: { error: 'صنف في الطلب لا ينتمي لهذه الفاتورة', details: { item_id: stranger } },
    });
    expect((await file(sale.id, [{ item_id: item, quantity: 2 }])).status).toBe(201);
  });

  // The invoice id comes from a function because the table is built before beforeAll runs, when
  // there is no shop or token to make a sale with.
  it.each<[string, () => number | Promise<number>, unknown, number, string]>([
    ['a bad invoice id', () => 0, [{ item_id: 1, quantity: 1 }], 400, 'معرّف الفاتورة غير صحيح'],
    ['no entries', () => 1, [], 400, 'أصناف المرتجع مطلوبة'],
    ['a bad quantity', () => 1, [{ item_id: 1, quantity: -1 }], 400, 'صنف رقم 1: الكمية غير صالحة'],
    ['a missing invoice', () => 99999, [{ item_id: 1, quantity: 1 }], 404, 'الفاتورة غير موجودة'],
    [
      'another seller’s invoice',
      async () => (await shop.sell(other.token, [{ item_id: shop.item(), quantity: 1, unit_price: 1 }])).id,
      [{ item_id: 1, quantity: 1 }],
      403,
      'ليس لديك صلاحية للوصول لهذه الفاتورة',
    ],
    [
      'a cancelled invoice',
      async () => {
        const sale = await shop.sell(cashier.token, [{ item_id: shop.item(), quantity: 1, unit_price: 1 }]);
        await srv.request('POST', `/api/sales-invoices/${sale.id}/cancel`, { token: admin.token });
        return sale.id;
      },
      [{ item_id: 1, quantity: 1 }],
      400,
      'الفاتورة ملغاة — مفيش مرتجع عليها',
    ],
  ])('refuses %s', async (_label, invoice, items, code, error) => {
    // Counted before the row's invoice function runs; that function may add sales and a
    // cancellation but files no request, so the count must be unchanged afterwards.
    const before = shop.one<{ n: number }>('SELECT COUNT(*) AS n FROM return_requests').n;
    expect(await file(await invoice(), items)).toMatchObject({ status: code, body: { error } });
    expect(shop.one<{ n: number }>('SELECT COUNT(*) AS n FROM return_requests').n).toBe(before);
  });

  it('lets the owner file on any invoice, and a storekeeper not at all', async () => {
    const item = shop.item();
    const sale = await shop.sell(other.token, [{ item_id: item, quantity: 1, unit_price: 1 }]);
    // The admin did not make this sale, yet may file on it, and then approves the request they
    // filed themselves.
    const filed = await file(sale.id, [{ item_id: item, quantity: 1 }], admin.token);
    expect(filed.status).toBe(201);
    expect((await approve(filed.body.id)).body.status).toBe('approved');
    const clerk = await makeAccount(srv, admin.token, 'clerk', 'inventory');
    // The single unit sold has already been returned, so a 403 instead of a quantity error shows
    // that the role is checked first.
    expect((await file(sale.id, [{ item_id: item, quantity: 1 }], clerk.token)).status).toBe(403);
  });
});

describe('approving a request', () => {
  it('returns in the decider’s name, charged to the cashier, and tells each screen once', async () => {
    const item = shop.item({ cost: 2 });
    // The price 20 / 3 does not round evenly. It shows as 6.67, but 3 × 6.67 is 20.01, so the
    // expected total of 20 holds only if the sum is taken from the unrounded amount.
    const sale = await shop.sell(cashier.token, [{ item_id: item, quantity: 3, unit_price: 20 / 3 }], {
      payment_method: 'card',
    });
    const filed = await file(sale.id, [{ item_id: item, quantity: 3 }], cashier.token, 'مكسور');
    clearScreens();
    const reply = await approve(filed.body.id, treasurer.token);
    expect(reply.status, reply.text).toBe(200);
    const returnId = reply.body.return_id as number;
    // The return number is the return's id padded to six digits, so id 7 would give RET-000007. In
    // doc, created_by names the cashier who asked and approved_by the treasurer who decided.
    expect(reply.body).toMatchObject({
      status: 'approved',
      decided_by_name: 'اسم treas',
      return_number: `RET-${String(returnId).padStart(6, '0')}`,
      total: 20,
      items: [{ item_id: item, quantity: 3, unit_price: 6.67, line_total: 20 }],
      doc: {
        return_id: returnId,
        invoice_id: sale.id,
        return_total: 20,
        approved_by: 'اسم treas',
        created_by: 'اسم seller1',
        items: [{ item_id: item, quantity: 3, unit_price: 6.67, line_total: 20, subtotal: 20 }],
      },
    });
    expect(requestRow(filed.body.id)).toMatchObject({
      status: 'approved',
      decided_by: treasurer.id,
      return_id: returnId,
    });
    // The return document belongs to the decider, with the requester's note carried over as its
    // own.
    expect(
      shop.one(
        'SELECT user_id, approved_by_user_id, approved_by_name, notes FROM sales_returns WHERE id = ?',
        returnId,
      ),
    ).toEqual({
      user_id: treasurer.id,
      approved_by_user_id: treasurer.id,
      approved_by_name: 'اسم treas',
      notes: 'مكسور',
    });
    // Stock and treasury rows go to the cashier instead, unlike the return document above. A
    // change that uses a single user id for all three would break one of these checks.
    expect(shop.rows('SELECT user_id, unit_cost FROM inventory_movements WHERE ref_return_id = ?', returnId)).toEqual([
      { user_id: cashier.id, unit_cost: 2 },
    ]);
    // The refund keeps the payment method of the sale, here card, and produces exactly one
    // treasury row.
    expect(
      shop.rows(
        `SELECT amount, user_id, payment_method FROM treasury_transactions WHERE related_invoice_id = ? AND source = 'sale_return'`,
        sale.id,
      ),
    ).toEqual([{ amount: 20, user_id: cashier.id, payment_method: 'card' }]);

    await settle();
    const decided = {
      request_id: filed.body.id,
      status: 'approved',
      invoice_number: sale.invoice_number,
      return_number: reply.body.return_number,
      decided_by_name: 'اسم treas',
      reason: null,
    };
    // Matching a one-element list proves that each of these screens heard the decision once,
    // including the treasurer who made it.
    for (const screen of [cashierScreen, adminScreen, treasuryScreen])
      expect(screen.of('return_request_decided')).toEqual([decided]);
    expect(otherScreen.of('return_request_decided')).toEqual([]);
    // A decided request cannot be decided again, even by someone other than the first decider.
    expect(await approve(filed.body.id)).toMatchObject({
      status: 400,
      body: { error: 'الطلب مش معلّق — اتاخد فيه قرار بالفعل' },
    });
  });

  it('reaches an owner who asked and decides once, not once per room', async () => {
    const item = shop.item();
    // The admin sells, files and rejects here, so the same screen qualifies both as requester and
    // as decider and must still get a single push.
    const sale = await shop.sell(admin.token, [{ item_id: item, quantity: 1, unit_price: 1 }]);
    const filed = await file(sale.id, [{ item_id: item, quantity: 1 }], admin.token);
    clearScreens();
    expect((await reject(filed.body.id, 'لأ', admin.token)).status).toBe(200);
    await settle();
    expect(adminScreen.of('return_request_decided')).toHaveLength(1);
  });

  it('refuses entries that fit alone but not together, and the request stays pending', async () => {
    const item = shop.item();
    const sale = await shop.sell(cashier.token, [{ item_id: item, quantity: 5, unit_price: 1 }]);
    // Filing checks each entry alone, and 3 fits within 5 twice. Approval takes them in turn: the
    // first leaves 5 - 3 = 2, so the second 3 is refused with remaining 2.
    const filed = await file(sale.id, [
      { item_id: item, quantity: 3 },
      { item_id: item, quantity: 3 },
    ]);
    expect(filed.status).toBe(201);
    const refused = await approve(filed.body.id);
    expect(refused).toMatchObject({
      status: 400,
      body: { error: 'كمية المرتجع تتجاوز الكمية المتبقية القابلة للإرجاع', details: { remaining: 2 } },
    });
    // The first entry fitted, but nothing of it may be kept: the request is still pending and the
    // invoice has no return.
    expect(requestRow(filed.body.id).status).toBe('pending');
    expect(shop.rows('SELECT id FROM sales_returns WHERE invoice_id = ?', sale.id)).toEqual([]);
  });

  it('marks the request in the return’s transaction: a failure there leaves no return behind', async () => {
    const item = shop.item();
    const sale = await shop.sell(cashier.token, [{ item_id: item, quantity: 2, unit_price: 5 }]);
    const filed = await file(sale.id, [{ item_id: item, quantity: 1 }]);
    // Makes the database refuse the step that marks the request approved. In SQLite, ABORT undoes
    // only the failing statement and leaves the transaction open, so the return written around it
    // disappears only if the server rolls everything back.
    srv.db.exec(`CREATE TRIGGER refuse_approval BEFORE UPDATE OF status ON return_requests
      WHEN NEW.status = 'approved' BEGIN SELECT RAISE(ABORT, 'refused by test'); END`);
    const errors: unknown[] = [];
    const original = console.error;
    // Keeps the expected error out of the test output and records its first argument, which is
    // checked below.
    console.error = (...args: unknown[]) => errors.push(args[0]);
    try {
      expect(await approve(filed.body.id)).toMatchObject({ status: 500, body: { error: 'خطأ في تنفيذ المرتجع' } });
    } finally {
      // Both must be undone even when the assertion fails, since the console and the database are
      // shared: with the trigger in place, later approvals would fail too.
      console.error = original;
      srv.db.exec('DROP TRIGGER refuse_approval');
    }
    expect(errors).toEqual(['return request approve error:']);
    expect(requestRow(filed.body.id).status).toBe('pending');
    expect(shop.rows('SELECT id FROM sales_returns WHERE invoice_id = ?', sale.id)).toEqual([]);
    expect(
      shop.rows(
        `SELECT id FROM inventory_movements WHERE ref_invoice_id = ? AND movement_type = 'sale_return'`,
        sale.id,
      ),
    ).toEqual([]);
    expect(shop.one('SELECT status FROM sales_invoices WHERE id = ?', sale.id)).toEqual({ status: 'completed' });
    // The same request goes through once the trigger is gone, so the failed attempt left it
    // usable.
    expect((await approve(filed.body.id)).status).toBe(200);
  });

  it.each([
    ['abc', 400, 'معرّف الطلب غير صحيح'],
    ['99999', 404, 'الطلب غير موجود'],
  ])('answers id %s with %i', async (id, code, error) => {
    // Calls the endpoint directly because the approve helper takes only numeric ids.
    expect(await srv.request('POST', `/api/return-requests/${id}/approve`, { token: admin.token })).toMatchObject({
      status: code,
      body: { error },
    });
  });

  it('is not the cashier’s to do', async () => {
    // The role is refused before the state of request 1 matters, so the test does not depend on
    // what earlier tests did to it.
    expect((await approve(1, cashier.token)).status).toBe(403);
  });
});

describe('rejecting, and requests closed by a direct return or a cancellation', () => {
  it('stores a long reason cut to 300, pushes it whole, and changes nothing in stock or money', async () => {
    const item = shop.item();
    const sale = await shop.sell(cashier.token, [{ item_id: item, quantity: 2, unit_price: 3 }]);
    const filed = await file(sale.id, [{ item_id: item, quantity: 1 }]);
    // Counted after filing, so the comparison covers the rejection alone.
    const ledgerBefore = shop.one<{ n: number }>('SELECT COUNT(*) AS n FROM treasury_transactions').n;
    clearScreens();
    const reason = 'ر'.repeat(400);
    // Spaces around 400 letters: the row keeps the first 300, while the push carries all 400 with
    // the spaces trimmed.
    const reply = await reject(filed.body.id, `  ${reason}  `);
    expect(reply.body).toMatchObject({ status: 'rejected', reject_reason: 'ر'.repeat(300), doc: null });
    expect(requestRow(filed.body.id)).toMatchObject({ status: 'rejected', decided_by: treasurer.id, return_id: null });
    expect(shop.one<{ n: number }>('SELECT COUNT(*) AS n FROM treasury_transactions').n).toBe(ledgerBefore);
    await settle();
    const pushed = cashierScreen.of('return_request_decided');
    expect(pushed).toEqual([
      {
        request_id: filed.body.id,
        status: 'rejected',
        invoice_number: sale.invoice_number,
        return_number: null,
        decided_by_name: 'اسم treas',
        reason,
      },
    ]);
    expect(treasuryScreen.of('return_request_decided')).toEqual(pushed);
    // The previous request is rejected, so the invoice can take a new one. A reason made only of
    // spaces is stored as null rather than as blank text.
    const empty = await file(sale.id, [{ item_id: item, quantity: 1 }]);
    expect((await reject(empty.body.id, '   ')).body.reject_reason).toBeNull();
  });

  // Each row gives two texts, the reason stored on the request and the shorter one pushed to the
  // requester, followed by the action that closes the request and its success status.
  it.each([
    [
      'a direct return',
      'اتنفّذ مرتجع مباشر على نفس الفاتورة — الطلب اتقفل تلقائيًا',
      'اتنفّذ مرتجع مباشر على نفس الفاتورة',
      (id: number, item: number) =>
        srv.request('POST', `/api/sales-invoices/${id}/return`, {
          token: admin.token,
          body: { items: [{ item_id: item, quantity: 1 }] },
        }),
      201,
    ],
    [
      'a cancellation',
      'اتلغت الفاتورة — الطلب اتقفل تلقائيًا',
      'اتلغت الفاتورة',
      (id: number) => srv.request('POST', `/api/sales-invoices/${id}/cancel`, { token: admin.token }),
      200,
    ],
  ])(
    'closes the pending request with %s in its transaction and tells the requester alone',
    async (_l, stored, pushed, act, code) => {
      const item = shop.item();
      const sale = await shop.sell(cashier.token, [{ item_id: item, quantity: 3, unit_price: 1 }]);
      const filed = await file(sale.id, [{ item_id: item, quantity: 1 }]);
      clearScreens();
      expect((await act(sale.id, item)).status).toBe(code);
      // The request counts as rejected by whoever performed the direct action, here the admin, and
      // return_id stays null even when that action created a return.
      expect(requestRow(filed.body.id)).toMatchObject({
        status: 'rejected',
        decided_by: admin.id,
        decided_by_name: 'مدير النظام',
        reject_reason: stored,
        return_id: null,
      });
      await settle();
      // This payload has no return_number key, unlike the one pushed by an explicit rejection,
      // where the key is present and null.
      expect(cashierScreen.of('return_request_decided')).toEqual([
        {
          request_id: filed.body.id,
          status: 'rejected',
          invoice_number: sale.invoice_number,
          decided_by_name: 'مدير النظام',
          reason: pushed,
        },
      ]);
      // The admin caused the closing and the treasurer could have decided the request, yet neither
      // is told.
      expect(adminScreen.of('return_request_decided')).toEqual([]);
      expect(treasuryScreen.of('return_request_decided')).toEqual([]);
    },
  );
  it('rolls a cancellation back whole when closing its requests fails', async () => {
    const item = shop.item();
    const sale = await shop.sell(cashier.token, [{ item_id: item, quantity: 2, unit_price: 5 }]);
    const filed = await file(sale.id, [{ item_id: item, quantity: 1 }]);
    // Blocks only the change to rejected, which is how a cancellation closes a pending request, so
    // the cancellation fails partway through.
    srv.db.exec(`CREATE TRIGGER refuse_closing BEFORE UPDATE OF status ON return_requests
      WHEN NEW.status = 'rejected' BEGIN SELECT RAISE(ABORT, 'refused by test'); END`);
    const original = console.error;
    console.error = () => undefined;
    try {
      const reply = await srv.request('POST', `/api/sales-invoices/${sale.id}/cancel`, { token: admin.token });
      expect(reply).toMatchObject({ status: 500, body: { error: 'خطأ في إلغاء الفاتورة' } });
    } finally {
      console.error = original;
      srv.db.exec('DROP TRIGGER refuse_closing');
    }
    // The invoice, stock, treasury and request are each checked, because a cancellation that
    // committed any of them separately would leave its rows behind.
    expect(shop.one('SELECT cancelled_at, status FROM sales_invoices WHERE id = ?', sale.id)).toEqual({
      cancelled_at: null,
      status: 'completed',
    });
    expect(
      shop.rows(
        `SELECT id FROM inventory_movements WHERE ref_invoice_id = ? AND movement_type = 'sale_return'`,
        sale.id,
      ),
    ).toEqual([]);
    expect(
      shop.rows(
        `SELECT id FROM treasury_transactions WHERE related_invoice_id = ? AND source = 'sale_return'`,
        sale.id,
      ),
    ).toEqual([]);
    expect(requestRow(filed.body.id).status).toBe('pending');
  });
});

describe('the lists', () => {
  it('gives a decider the pending ones, or all with scope all, pending first; a cashier their own', async () => {
    const item = shop.item();
    const sale = await shop.sell(other.token, [{ item_id: item, quantity: 5, unit_price: 1 }]);
    const mine = await shop.sell(cashier.token, [{ item_id: item, quantity: 5, unit_price: 1 }]);
    const theirs = (await file(sale.id, [{ item_id: item, quantity: 1 }], other.token)).body.id as number;
    const own = (await file(mine.id, [{ item_id: item, quantity: 1 }])).body.id as number;
    // Leaves one request pending and one rejected, so the lists below have both kinds to separate
    // and order.
    await reject(own, 'x');

    const list = async (token: string, query = '') =>
      (await srv.request('GET', `/api/return-requests${query}`, { token })).body;
    // Taken from the database instead of a fixed number, because earlier tests leave pending
    // requests behind.
    const pendingTotal = shop.one<{ n: number }>(
      `SELECT COUNT(*) AS n FROM return_requests WHERE status = 'pending'`,
    ).n;
    // The encoded spaces around the scope value check that it is trimmed before being compared.
    const pending = await list(treasurer.token, '?scope=%20pending');
    expect(pending.can_decide).toBe(true);
    expect(pending.pending_count).toBe(pendingTotal);
    expect(pending.requests.every((r: { status: string }) => r.status === 'pending')).toBe(true);
    // This was filed last among the requests still pending, so the newest comes first.
    expect(pending.requests[0].id).toBe(theirs);

    const all = await list(admin.token, '?scope=%20all%20');
    const statuses = all.requests.map((r: { status: string }) => r.status);
    expect(statuses.indexOf('pending')).toBe(0);
    // The last pending one sits before the first rejected one, so the two groups do not mix. The
    // request rejected above makes sure there is a rejected entry to find.
    expect(statuses.lastIndexOf('pending')).toBeLessThan(statuses.indexOf('rejected'));
    expect(all.requests.map((r: { id: number }) => r.id)).toContain(own);

    // A cashier who asks for all still gets only their own requests, and a pending count of 0 even
    // though earlier tests left some of theirs pending. Their newest request leads the list
    // although it is rejected, so pending ones are not moved ahead here.
    const cashierList = await list(cashier.token, '?scope=all');
    expect(cashierList).toMatchObject({ pending_count: 0, can_decide: false });
    expect(new Set(cashierList.requests.map((r: { requested_by: number }) => r.requested_by))).toEqual(
      new Set([cashier.id]),
    );
    expect(cashierList.requests[0]).toMatchObject({ id: own, status: 'rejected' });
  });

  it('lists RET- documents: a cashier those of their own invoices, with q and shop-local days', async () => {
    // Puts the shop three hours ahead of UTC, which the day filters below rely on. The setting
    // stays on the shared server, so a test added after this one would run with it too.
    const clock = await srv.request('PUT', '/api/settings', {
      token: admin.token,
      body: { clock_mode: 'manual', clock_offset: '3' },
    });
    expect(clock.status, clock.text).toBe(200);
    const item = shop.item();
    const mine = await shop.sell(cashier.token, [{ item_id: item, quantity: 2, unit_price: 4 }]);
    const theirs = await shop.sell(other.token, [{ item_id: item, quantity: 2, unit_price: 4 }]);
    const back = async (id: number) =>
      (
        await srv.request('POST', `/api/sales-invoices/${id}/return`, {
          token: admin.token,
          body: { items: [{ item_id: item, quantity: 1 }] },
        })
      ).body as { return_id: number; return_number: string };
    // Returned in this order so that the other seller's document is the newest and heads the full
    // list; backdating the first one keeps it that way.
    const myDoc = await back(mine.id);
    const theirDoc = await back(theirs.id);
    // 22:30 UTC is 01:30 of the next day in the shop.
    srv.db.prepare(`UPDATE sales_returns SET created_at = '2024-03-09 22:30:00' WHERE id = ?`).run(myDoc.return_id);

    const docs = async (token: string, query = '') => {
      const reply = await srv.request('GET', `/api/sales-returns${query}`, { token });
      expect(reply.status).toBe(200);
      return reply.body.returns as Array<Record<string, unknown>>;
    };
    const cashierDocs = await docs(cashier.token);
    expect(cashierDocs.map((d) => d.id)).toContain(myDoc.return_id);
    expect(cashierDocs.map((d) => d.id)).not.toContain(theirDoc.return_id);
    const all = await docs(treasurer.token);
    // On a direct return the admin is both approver and creator, whereas an approved request names
    // the requester as creator. The exact match also means that an extra field would fail here.
    expect(all[0]).toEqual({
      id: theirDoc.return_id,
      return_number: theirDoc.return_number,
      invoice_id: theirs.id,
      invoice_number: theirs.invoice_number,
      invoice_created_at: expect.any(String),
      customer_name: null,
      payment_method: 'cash',
      approved_by: 'مدير النظام',
      created_by: 'مدير النظام',
      notes: null,
      created_at: expect.any(String),
      total: 4,
      items: [
        {
          item_id: item,
          item_name: expect.any(String),
          item_code: expect.any(String),
          quantity: 1,
          unit_price: 4,
          line_total: 4,
        },
      ],
    });
    // The invoice number is sent in lower case, so the search must ignore case; the next line
    // finds a document by its return number.
    expect((await docs(admin.token, `?q=${theirs.invoice_number.toLowerCase()}`)).map((d) => d.id)).toEqual([
      theirDoc.return_id,
    ]);
    expect((await docs(admin.token, `?q=${myDoc.return_number}`)).map((d) => d.id)).toEqual([myDoc.return_id]);
    // Both ends of the range are inclusive, so one day given twice covers that day. The document
    // is found under its shop-local day and not under the UTC day it is stored with.
    expect((await docs(admin.token, '?from=2024-03-10&to=2024-03-10')).map((d) => d.id)).toEqual([myDoc.return_id]);
    expect(await docs(admin.token, '?from=2024-03-09&to=2024-03-09')).toEqual([]);
    // The format is right but the day does not exist, as that year is not a leap year. It must be
    // refused rather than rolled over into March.
    const noDay = await srv.request('GET', '/api/sales-returns?from=2023-02-29', { token: admin.token });
    expect([noDay.status, noDay.body]).toEqual([400, { error: 'قيمة التاريخ غير صحيحة (الصيغة المتوقعة YYYY-MM-DD)' }]);
  });
});
