/*
 * Drives the purchase return request API of a booted server from filing through approval or
 * rejection to the lists, checking replies, database rows and socket notices together. The tests
 * share one server, database and supplier, and usually buy a fresh item so their stock figures
 * stay apart. Order matters: the list tests at the end read requests and return documents left by
 * the earlier ones. Tests on notices open screens first, act, wait for settle, then compare
 * everything a screen heard.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { io as connectClient, type Socket as ClientSocket } from 'socket.io-client';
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

let srv: TestServer;
let acc: Accounts;
let supplier: number;
/**
 * Sockets opened by any test, kept so that afterAll can disconnect them before it closes the
 * server.
 */
const open: ClientSocket[] = [];

/** A screen logged in with the token, joined to its rooms, keeping every event it hears. */
async function screen(token: string): Promise<{ heard: Array<[string, any]> }> {
  // forceNew gives each screen its own connection even though they share one URL. With
  // reconnection off, a refused login rejects the promise below instead of being retried.
  const socket = connectClient(srv.baseUrl, {
    transports: ['websocket'],
    forceNew: true,
    reconnection: false,
    auth: { token },
  });
  open.push(socket);
  await new Promise<void>((resolve, reject) => {
    socket.once('connect', () => resolve());
    socket.once('connect_error', reject);
  });
  // Waiting for the acknowledgement means the rooms are joined before a test acts; otherwise an
  // early notice could be missed. No answer within 3 s rejects.
  await socket.timeout(3000).emitWithAck('join_rooms', { token });
  const heard: Array<[string, any]> = [];
  // Events are pushed into the same array that was returned, so a test can empty it with length =
  // 0 and go on listening.
  socket.onAny((event: string, payload: unknown) => heard.push([event, payload]));
  return { heard };
}

/** Lets notices already sent arrive. */
const settle = () => new Promise((resolve) => setTimeout(resolve, 150));

/**
 * The id may be a string so that a malformed one can be sent. The default token is read at each
 * call, by which time beforeAll has filled acc.
 */
const ask = (invoiceId: number | string, items: unknown, token = acc.inventory, notes?: unknown) =>
  srv.request('POST', `/api/purchase-invoices/${invoiceId}/return-request`, { token, body: { items, notes } });
const approve = (id: number, token = acc.treasury) =>
  srv.request('POST', `/api/purchase-return-requests/${id}/approve`, { token });
const reject = (id: number, reason?: unknown, token = acc.admin) =>
  srv.request('POST', `/api/purchase-return-requests/${id}/reject`, { token, body: { reason } });
const requestList = (token: string, query = '') =>
  srv.request('GET', `/api/purchase-return-requests${query}`, { token });

beforeAll(async () => {
  srv = await bootServer();
  acc = await makeAccounts(srv);
  supplier = await addSupplier(srv, acc.admin, 'مورد الطلبات');
});
afterAll(async () => {
  for (const s of open) s.disconnect();
  await srv.close();
});

describe('filing a purchase return request', () => {
  it('stores the request without touching stock or money and tells the deciders once each', async () => {
    const [owner, treasurer, keeper] = await Promise.all([
      screen(acc.admin),
      screen(acc.treasury),
      screen(acc.inventory),
    ]);
    const item = addItem(srv);
    const inv = await buy(srv, acc.admin, supplier, [{ item_id: item, quantity: 10, unit_cost: 5 }]);
    // Both baselines are taken after the purchase, so only what filing the request does could
    // change them.
    const movements = srv.db.prepare('SELECT COUNT(*) FROM inventory_movements').pluck().get();
    const money = treasuryRows(srv).length;
    // Quantity is sent as text and comes back as the number 3. The note is trimmed before it is
    // cut: from a space and 350 x's, cutting first would leave 299 x's instead of the expected
    // 300.
    const reply = await ask(inv.id, [{ item_id: item, quantity: '3' }], acc.inventory, ` ${'x'.repeat(350)} `);
    expect(reply.status).toBe(201);
    expect(reply.body).toEqual({
      id: reply.body.id,
      invoice_id: inv.id,
      invoice_number: inv.number,
      invoice_created_at: expect.any(String),
      supplier_name: 'مورد الطلبات',
      payment_method: 'cash',
      requested_by: acc.ids.inventory,
      requested_by_name: 'مستخدم inventory',
      status: 'pending',
      notes: 'x'.repeat(300),
      reject_reason: null,
      decided_by_name: null,
      decided_at: null,
      created_at: expect.any(String),
      return_id: null,
      return_number: null,
      total: 15,
      items: [
        {
          item_id: item,
          item_code: expect.any(String),
          item_name: expect.any(String),
          quantity: 3,
          already_returned: 0,
          unit_cost: 5,
          line_total: 15,
        },
      ],
      doc: null,
    });
    expect(srv.db.prepare('SELECT COUNT(*) FROM inventory_movements').pluck().get()).toBe(movements);
    expect(treasuryRows(srv)).toHaveLength(money);
    expect(
      srv.db
        .prepare('SELECT item_id, quantity FROM purchase_return_request_items WHERE request_id = ?')
        .all(reply.body.id),
    ).toEqual([{ item_id: item, quantity: 3 }]);
    // The notices travel over sockets apart from the HTTP reply, so they may still be on their way
    // when the reply is in.
    await settle();
    const notice = {
      request_id: reply.body.id,
      invoice_number: inv.number,
      requested_by_name: 'مستخدم inventory',
      items_count: 1,
      total: 15,
      created_at: reply.body.created_at,
    };
    // The whole list is compared, so a notice delivered twice or any extra event fails. The
    // storekeeper who asked hears nothing at this stage.
    expect(owner.heard).toEqual([['purchase_return_request_new', notice]]);
    expect(treasurer.heard).toEqual([['purchase_return_request_new', notice]]);
    expect(keeper.heard).toEqual([]);

    // An invoice holds one pending request at a time. The refusal carries the id of the one
    // already waiting, which this test leaves pending for the list tests.
    const second = await ask(inv.id, [{ item_id: item, quantity: 1 }]);
    expect([second.status, second.body]).toEqual([
      409,
      { error: 'فيه طلب مرتجع معلّق على فاتورة الشراء دي بالفعل — استنى قرار المسؤول', request_id: reply.body.id },
    ]);
  });

  it('checks entries as the approval will: one item added up, bounded by what remains', async () => {
    const item = addItem(srv);
    const inv = await buy(srv, acc.admin, supplier, [{ item_id: item, quantity: 10, unit_cost: 5 }]);
    // A direct return of 4 out of 10 leaves 6 that can still go back. Asking for 4 and 4 on two
    // lines takes 4 of those first, so the second line is refused with 2 remaining, though each
    // line alone would fit.
    await srv.request('POST', `/api/purchase-invoices/${inv.id}/return`, {
      token: acc.admin,
      body: { items: [{ item_id: item, quantity: 4 }] },
    });
    // Counted before the refused attempts and compared at the end, so a refusal that still stored
    // a row would show.
    const before = srv.db.prepare('SELECT COUNT(*) FROM purchase_return_requests').pluck().get();
    expect(
      (
        await ask(inv.id, [
          { item_id: item, quantity: 4 },
          { item_id: item, quantity: 4 },
        ])
      ).body,
    ).toEqual({
      error: 'كمية المرتجع تتجاوز الكمية المتبقية القابلة للإرجاع',
      details: { item_id: item, remaining: 2 },
    });
    // A newly added item exists in the shop but not on this invoice, which gets its own error.
    expect((await ask(inv.id, [{ item_id: addItem(srv), quantity: 1 }])).body).toEqual({
      error: 'صنف في الطلب لا ينتمي لفاتورة الشراء هذه',
      details: { item_id: expect.any(Number) },
    });
    // The line number in these messages counts from 1, so the first entry is reported as 1.
    for (const [items, error] of [
      [[], 'أصناف مرتجع الشراء مطلوبة'],
      [[{ item_id: 'a', quantity: 1 }], 'صنف رقم 1: معرّف غير صحيح'],
      [[{ item_id: item, quantity: -1 }], 'صنف رقم 1: الكمية غير صالحة'],
    ] as const) {
      expect((await ask(inv.id, items)).body).toEqual({ error });
    }
    // The items are empty as well, yet the answer is about the invoice id, so the id is checked
    // first.
    expect((await ask('x', [])).body).toEqual({ error: 'معرّف فاتورة الشراء غير صحيح' });
    expect((await ask(99999, [{ item_id: item, quantity: 1 }])).status).toBe(404);
    // A treasurer may decide requests but not file them.
    expect((await ask(inv.id, [{ item_id: item, quantity: 1 }], acc.treasury)).status).toBe(403);
    expect(srv.db.prepare('SELECT COUNT(*) FROM purchase_return_requests').pluck().get()).toBe(before);
  });
});

describe('deciding a purchase return request', () => {
  it('approves through the engine, charged to the asker and signed by the decider, and tells both', async () => {
    const [keeper, owner] = await Promise.all([screen(acc.inventory), screen(acc.admin)]);
    const item = addItem(srv);
    const inv = await buy(srv, acc.admin, supplier, [{ item_id: item, quantity: 10, unit_cost: 5 }]);
    // One item on two lines, 2 and 1 at a cost of 5, gives line totals of 10 and 5 and a request
    // total of 15.
    const request = (
      await ask(inv.id, [
        { item_id: item, quantity: 2 },
        { item_id: item, quantity: 1 },
      ])
    ).body;
    // The filing notice has to arrive before the lists are emptied; cleared too early, it would
    // turn up among the decision notices.
    await settle();
    keeper.heard.length = 0;
    owner.heard.length = 0;

    const reply = await approve(request.id);
    expect(reply.status).toBe(200);
    const shape = reply.body;
    expect(shape).toMatchObject({
      status: 'approved',
      decided_by_name: 'مستخدم treasury',
      total: 15,
      return_id: expect.any(Number),
    });
    // The number is the return id padded to six digits, so id 7 would give PRET-000007.
    expect(shape.return_number).toBe(`PRET-${String(shape.return_id).padStart(6, '0')}`);
    // The printable document repeats the request's own lines and adds subtotal equal to
    // line_total, so its figures cannot drift from the request's.
    expect(shape.doc).toEqual({
      return_id: shape.return_id,
      return_number: shape.return_number,
      invoice_id: inv.id,
      return_total: 15,
      approved_by: 'مستخدم treasury',
      created_by: 'مستخدم inventory',
      created_at: expect.any(String),
      items: shape.items.map((i: object) => ({ ...i, subtotal: (i as { line_total: number }).line_total })),
    });
    // already_returned counts by item, not by line: after approval both lines show 3, the sum of 2
    // and 1, while the money stays separate per line.
    expect(
      shape.items.map((i: { already_returned: number; line_total: number }) => [i.already_returned, i.line_total]),
    ).toEqual([
      [3, 10],
      [3, 5],
    ]);
    // Stock movements and treasury rows carry the asker's user id, although the treasurer pressed
    // approve.
    expect(
      srv.db
        .prepare(`SELECT DISTINCT user_id FROM inventory_movements WHERE ref_purchase_return_id = ?`)
        .pluck()
        .all(shape.return_id),
    ).toEqual([acc.ids.inventory]);
    expect(treasuryRows(srv, 'notes = ?', `مرتجع مشتريات ${inv.number}`).map((r) => [r.amount, r.user_id])).toEqual([
      [10, acc.ids.inventory],
      [5, acc.ids.inventory],
    ]);
    // The return row itself works the other way round: both user columns hold the decider. The
    // asker shows up in the movements, the treasury rows and the document's created_by.
    expect(
      srv.db
        .prepare('SELECT user_id, approved_by_user_id, approved_by_name FROM purchase_returns WHERE id = ?')
        .get(shape.return_id),
    ).toEqual({
      user_id: acc.ids.treasury,
      approved_by_user_id: acc.ids.treasury,
      approved_by_name: 'مستخدم treasury',
    });
    await settle();
    const decided = {
      request_id: request.id,
      status: 'approved',
      invoice_number: inv.number,
      return_number: shape.return_number,
      decided_by_name: 'مستخدم treasury',
      reason: null,
    };
    // The asker and the owner each get exactly one notice with the same content.
    expect(keeper.heard).toEqual([['purchase_return_request_decided', decided]]);
    expect(owner.heard).toEqual([['purchase_return_request_decided', decided]]);
    // A decided request cannot be decided again, so a repeated approval is answered with an error
    // instead of a second return.
    expect((await approve(request.id)).body).toEqual({ error: 'الطلب مش معلّق — اتاخد فيه قرار بالفعل' });
  });

  it('leaves the request pending when the engine refuses, and rejects with an empty reason as null', async () => {
    const item = addItem(srv);
    const inv = await buy(srv, acc.admin, supplier, [{ item_id: item, quantity: 10, unit_cost: 5 }]);
    const request = (await ask(inv.id, [{ item_id: item, quantity: 6 }])).body;
    // Selling 7 of the 10 leaves 3 in stock. The request for 6 was valid when filed, but approval
    // looks at the stock of the moment and refuses it.
    sellDirect(srv, item, 7);
    const refused = await approve(request.id, acc.admin);
    expect(refused.body).toEqual({
      error: 'الرصيد الحالي للصنف لا يسمح بإرجاع هذه الكمية (قد تكون بيعت)',
      details: { item_id: item, current_stock: 3, requested: 6 },
    });
    // The refusal leaves nothing half done: the request can still be decided and no return
    // document exists for the invoice.
    expect(srv.db.prepare('SELECT status FROM purchase_return_requests WHERE id = ?').pluck().get(request.id)).toBe(
      'pending',
    );
    expect(srv.db.prepare('SELECT COUNT(*) FROM purchase_returns WHERE invoice_id = ?').pluck().get(inv.id)).toBe(0);

    // The owner decides a storekeeper's request: one notice, through admin_room.
    const owner = await screen(acc.admin);
    // A reason made only of spaces counts as none and is stored and announced as null.
    const rejected = await reject(request.id, '   ');
    expect(rejected.body).toMatchObject({ status: 'rejected', reject_reason: null, decided_by_name: 'مدير النظام' });
    await settle();
    expect(owner.heard).toEqual([
      [
        'purchase_return_request_decided',
        expect.objectContaining({ status: 'rejected', reason: null, return_number: null }),
      ],
    ]);
    expect((await reject(request.id, 'x')).body).toEqual({ error: 'الطلب مش معلّق — اتاخد فيه قرار بالفعل' });
    // Zero is refused as a malformed id, while 99999 is well formed but unknown and gives 404.
    expect((await reject(0)).body).toEqual({ error: 'معرّف الطلب غير صحيح' });
    expect((await approve(99999)).status).toBe(404);
    expect((await approve(request.id, acc.inventory)).status).toBe(403);
  });

  it('tells an owner who asked once when a treasurer decides, and keeps a long reason whole in it', async () => {
    // The owner here is both the asker and one of the deciders, so two reasons to be told must
    // still produce one notice.
    const [owner, treasurer] = await Promise.all([screen(acc.admin), screen(acc.treasury)]);
    const item = addItem(srv);
    const inv = await buy(srv, acc.admin, supplier, [{ item_id: item, quantity: 10, unit_cost: 5 }]);
    const request = (await ask(inv.id, [{ item_id: item, quantity: 1 }], acc.admin)).body;
    await settle();
    owner.heard.length = 0;
    treasurer.heard.length = 0;
    // The reason has 320 characters: the notice carries all of them, while the stored column keeps
    // the first 300.
    const reason = 'س'.repeat(320);
    expect((await reject(request.id, reason, acc.treasury)).status).toBe(200);
    await settle();
    const heard = [['purchase_return_request_decided', expect.objectContaining({ request_id: request.id, reason })]];
    expect(owner.heard).toEqual(heard);
    expect(treasurer.heard).toEqual(heard);
    expect(
      srv.db.prepare('SELECT reject_reason FROM purchase_return_requests WHERE id = ?').pluck().get(request.id),
    ).toBe('س'.repeat(300));

    // Rejection frees the invoice for a new request, so the same item can be asked for again at
    // once.
    const again = (await ask(inv.id, [{ item_id: item, quantity: 1 }], acc.admin)).body;
    await settle();
    // Only the owner's list is cleared because the treasurer's is not looked at again in this
    // test.
    owner.heard.length = 0;
    const approved = await approve(again.id, acc.treasury);
    expect(approved.body.status).toBe('approved');
    await settle();
    expect(owner.heard).toEqual([
      [
        'purchase_return_request_decided',
        expect.objectContaining({
          request_id: again.id,
          status: 'approved',
          return_number: approved.body.return_number,
        }),
      ],
    ]);
  });

  // The 7 units are priced from the invoice lines in order: 5 at 2 and 2 at 4 make 18. The shown
  // unit cost is 18 / 7 rounded to 2.57, and since 7 times 2.57 is 17.99, the line total must come
  // from the exact sum and not from the rounded cost.
  it('shows an item on two lines at what its approval refunds, before and after', async () => {
    const item = addItem(srv);
    const inv = await buy(srv, acc.admin, supplier, [
      { item_id: item, quantity: 5, unit_cost: 2 },
      { item_id: item, quantity: 5, unit_cost: 4 },
    ]);
    const pending = (await ask(inv.id, [{ item_id: item, quantity: 7 }])).body;
    expect(pending.items[0]).toMatchObject({ quantity: 7, unit_cost: 2.57, line_total: 18 });
    expect(pending.total).toBe(18);
    const approved = (await approve(pending.id)).body;
    expect([approved.total, approved.doc.return_total]).toEqual([18, 18]);
    // The two purchase prices still end in a single treasury row, as the request had one line.
    expect(treasuryRows(srv, 'notes = ?', `مرتجع مشتريات ${inv.number}`).map((r) => r.amount)).toEqual([18]);
  });

  it('refuses an approval after the invoice was cancelled, so the request can only be rejected', async () => {
    const item = addItem(srv);
    const inv = await buy(srv, acc.admin, supplier, [{ item_id: item, quantity: 10, unit_cost: 5 }]);
    const request = (await ask(inv.id, [{ item_id: item, quantity: 1 }])).body;
    // Cancelling leaves nothing on the invoice to return. The pending request survives it, so
    // approval reports a fully returned invoice and rejection is what closes the request.
    await srv.request('POST', `/api/purchase-invoices/${inv.id}/cancel`, { token: acc.admin });
    expect((await approve(request.id)).body).toEqual({ error: 'فاتورة الشراء مرتجعة بالكامل بالفعل' });
    expect((await reject(request.id)).body.status).toBe('rejected');
  });
});

describe('request and document lists', () => {
  it('shows a storekeeper only their own requests, a decider pending first, and a cashier nothing', async () => {
    // Asking for every request does not widen what a storekeeper sees. The pending count stays 0
    // for them even though their request from the first test is still waiting.
    const keeperList = await requestList(acc.inventory, '?scope=all');
    expect(keeperList.body.can_decide).toBe(false);
    expect(keeperList.body.pending_count).toBe(0);
    expect(keeperList.body.requests.every((r: { requested_by: number }) => r.requested_by === acc.ids.inventory)).toBe(
      true,
    );
    // Depends on requests decided by earlier tests in this file, so this test does not pass when
    // run alone.
    expect(keeperList.body.requests.some((r: { status: string }) => r.status !== 'pending')).toBe(true);

    const pendingOnly = await requestList(acc.treasury);
    // Without a scope a decider gets pending requests only. The count equals the list length here
    // because there are fewer than the hundred that a list can hold.
    expect(pendingOnly.body.requests.every((r: { status: string }) => r.status === 'pending')).toBe(true);
    expect(pendingOnly.body.pending_count).toBe(pendingOnly.body.requests.length);
    // The scope arrives as the word all with a space on each side and is still recognised.
    const all = await requestList(acc.admin, '?scope=%20all%20');
    const statuses = all.body.requests.map((r: { status: string }) => r.status);
    expect(statuses.indexOf('pending')).toBe(0);
    // The last pending entry has to come before the first decided one, which proves one unbroken
    // block and not just a pending request at the top.
    expect(statuses.lastIndexOf('pending')).toBeLessThan(statuses.findIndex((s: string) => s !== 'pending'));
    expect(all.body.can_decide).toBe(true);
    expect((await requestList(acc.sales)).body).toEqual({ requests: [], pending_count: 0, can_decide: false });
  });

  it('counts every pending request, not only the hundred listed', async () => {
    const item = addItem(srv);
    const inv = await buy(srv, acc.admin, supplier, [{ item_id: item, quantity: 10, unit_cost: 5 }]);
    // Rows are inserted directly because the API would refuse a second pending request on the same
    // invoice.
    const add = srv.db.prepare(
      `INSERT INTO purchase_return_requests (invoice_id, requested_by, requested_by_name, status) VALUES (?, ?, 'x', 'pending')`,
    );
    // The transaction function is called at once and returns the 101 new ids, which the cleanup
    // needs.
    const added = srv.db.transaction(() =>
      Array.from({ length: 101 }, () => Number(add.run(inv.id, acc.ids.inventory).lastInsertRowid)),
    )();
    try {
      // Counted from the table, since requests left pending by earlier tests add to the 101.
      const pending = srv.db
        .prepare(`SELECT COUNT(*) FROM purchase_return_requests WHERE status = 'pending'`)
        .pluck()
        .get() as number;
      expect(pending).toBeGreaterThan(100);
      for (const query of ['', '?scope=all']) {
        const list = (await requestList(acc.treasury, query)).body;
        // The list stops at 100 in both scopes while the count goes on past it.
        expect([list.requests.length, list.pending_count]).toEqual([100, pending]);
      }
    } finally {
      // Runs even when an expectation fails, so the extra rows do not reach the next test. The ids
      // go in as one JSON array that json_each turns into rows, which avoids a placeholder for
      // each id.
      srv.db
        .prepare('DELETE FROM purchase_return_requests WHERE id IN (SELECT value FROM json_each(?))')
        .run(JSON.stringify(added));
    }
  });

  it('lists return documents newest first with who asked, filtered by number and shop-local day', async () => {
    const list = await srv.request('GET', '/api/purchase-returns', { token: acc.sales });
    expect(list.status).toBe(200);
    const ids = list.body.returns.map((r: { id: number }) => r.id);
    // The ids are copied before sorting because sort works in place and would otherwise change the
    // very list it is compared with.
    expect(ids).toEqual([...ids].sort((a: number, b: number) => b - a));
    // Takes the newest document a treasurer approved. That is the one from the two-price test,
    // asked for by the storekeeper; an older one was asked for by the owner, so the order of the
    // tests matters to the created_by check below.
    const fromRequest = list.body.returns.find(
      (r: { created_by: string; approved_by: string }) => r.approved_by === 'مستخدم treasury',
    );
    // Object.keys gives a list, so the order of the fields is checked along with their names.
    expect(Object.keys(fromRequest)).toEqual([
      'id',
      'return_number',
      'invoice_id',
      'invoice_number',
      'invoice_created_at',
      'supplier_name',
      'payment_method',
      'approved_by',
      'created_by',
      'notes',
      'created_at',
      'total',
      'items',
    ]);
    expect(fromRequest.created_by).toBe('مستخدم inventory');
    const byNumber = await srv.request('GET', `/api/purchase-returns?q=${fromRequest.return_number}`, {
      token: acc.admin,
    });
    expect(byNumber.body.returns.map((r: { id: number }) => r.id)).toEqual([fromRequest.id]);

    // Made at 22:30 UTC: 01:30 the next day in a shop at UTC+3.
    srv.db.prepare(`UPDATE purchase_returns SET created_at = '2024-05-01 22:30:00' WHERE id = ?`).run(fromRequest.id);
    srv.db.exec(`INSERT INTO settings (key, value) VALUES ('clock_mode', 'manual'), ('clock_offset', '3')`);
    // The settings were written straight into the table, so the clock module is told to invalidate
    // before the next list request. The offset stays set for any test placed after this point.
    (await import('../src/utils/clock.js')).invalidate();
    // The same day as both ends covers that whole day, so the range includes its last day.
    const day = (d: string) => srv.request('GET', `/api/purchase-returns?from=${d}&to=${d}`, { token: acc.admin });
    expect((await day('2024-05-02')).body.returns.map((r: { id: number }) => r.id)).toEqual([fromRequest.id]);
    // 1 May is the date stored in UTC, so finding the document there would mean the shop's offset
    // was ignored.
    expect((await day('2024-05-01')).body.returns).toEqual([]);
    const noDay = { error: 'قيمة التاريخ غير صحيحة (الصيغة المتوقعة YYYY-MM-DD)' };
    // These dates have the right form but do not exist: February 2024 ends on the 29th, February
    // 2023 on the 28th and April on the 30th. One such end is enough to refuse the range, even
    // beside a real date.
    for (const query of ['from=2024-02-30', 'to=2023-02-29', 'from=2024-04-31&to=2024-05-02']) {
      const refused = await srv.request('GET', `/api/purchase-returns?${query}`, { token: acc.admin });
      // The query is compared with itself so that a failure shows which one was being tried.
      expect([query, refused.status, refused.body]).toEqual([query, 400, noDay]);
    }
    // 29 February is a real day in the leap year 2024 and must get through the same check.
    expect((await day('2024-02-29')).status).toBe(200);
  });
});
