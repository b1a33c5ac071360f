/*
 * Sends manual stock movements, ledger queries and notification requests over HTTP to one booted
 * server, then checks each reply against rows read straight from its database. Low-stock alerts
 * are watched on real socket connections, and a round trip on each socket comes before the alerts
 * are counted. The server, the tokens and the category are shared by every group. Order matters in
 * places: accepted movements add to the stock of one shared item, and the clock offset set for the
 * ledger stays in force for the notifications group after it.
 */
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import { io as connectClient, type Socket as ClientSocket } from 'socket.io-client';
import { bootServer, type TestServer } from './helpers/server.js';
import { makeCategory, makeItem, tokensOfEveryRole, type Tokens } from './helpers/shop.js';

let server: TestServer;
let tokens: Tokens;
let categoryId: number;
/**
 * connect() adds every socket here, so that afterAll can disconnect them whatever test opened
 * them.
 */
const sockets: ClientSocket[] = [];

beforeAll(async () => {
  server = await bootServer();
  tokens = await tokensOfEveryRole(server);
  categoryId = await makeCategory(server, tokens.admin, 'عام');
});

// Runs after a failed test too. Left in place, the trigger would abort every later insert of a
// notice, and stock outs that reach their level would then fail in tests that have nothing to do
// with it.
afterEach(() => {
  server.db.exec('DROP TRIGGER IF EXISTS refuse_notice');
});

// Clients go first, then the server they hang on. The optional call covers a boot that failed and
// left server unset, which would otherwise add a second error.
afterAll(async () => {
  for (const socket of sockets) socket.disconnect();
  await server?.close();
});

interface MovementRow {
  id: number;
  item_id: number;
  movement_type: string;
  quantity: number;
  reason: string | null;
  unit_cost: number | null;
  user_id: number;
  ref_invoice_id: number | null;
  ref_purchase_id: number | null;
}
/**
 * Ordered by id, so the rows stand in the order they were written and at(-1) is the newest one.
 */
const movementsOf = (itemId: number) =>
  server.db.prepare('SELECT * FROM inventory_movements WHERE item_id = ? ORDER BY id').all(itemId) as MovementRow[];
const noticesOf = (itemId: number) =>
  server.db
    .prepare('SELECT id, item_id, message, status FROM notifications WHERE item_id = ? ORDER BY id')
    .all(itemId) as Array<{
    id: number;
    message: string;
    status: string;
  }>;
/**
 * Reads the stock the database itself works out, so a reply's closing_qty can be checked against
 * something other than the reply.
 */
const stockOf = (itemId: number) =>
  server.db.prepare('SELECT closing_qty FROM item_stock_summary WHERE item_id = ?').pluck().get(itemId) as number;

/**
 * The default token is read at each call, not when the function is defined; by then beforeAll has
 * filled tokens.
 */
function move(body: Record<string, unknown>, token = tokens.inventory) {
  return server.request('POST', '/api/inventory-movements', { token, body });
}

describe('a manual stock movement', () => {
  let itemId: number;
  // Opening stock 5 at a price of 4. The refusals below must leave both alone, because the first
  // accepted stock in counts on 5 + 2.5 = 7.5 and on a cost of 4.
  beforeAll(async () => {
    itemId = (await makeItem(server, tokens.admin, { category_id: categoryId, opening_qty: 5, purchase_price: 4 })).id;
  });

  // Where two fields are wrong, the expected message fixes the order of the checks: a blank type
  // with a quantity of 0 is answered for the type. The text "1e400" becomes Infinity as a number,
  // which a bare "greater than zero" test would let through.
  it.each<[string, Record<string, unknown>, number, string]>([
    ['no item id', { item_id: undefined, movement_type: 'in', quantity: 1 }, 400, 'معرّف الصنف غير صحيح'],
    ['an item id of 1.5', { item_id: 1.5, movement_type: 'in', quantity: 1 }, 400, 'معرّف الصنف غير صحيح'],
    ['no movement type', { quantity: 1 }, 400, 'نوع الحركة مطلوب'],
    ['a blank movement type (before the quantity)', { movement_type: '  ', quantity: 0 }, 400, 'نوع الحركة مطلوب'],
    ['no quantity', { movement_type: 'in' }, 400, 'الكمية غير صالحة (يجب أن تكون أكبر من صفر)'],
    ['a quantity of 0', { movement_type: 'in', quantity: 0 }, 400, 'الكمية غير صالحة (يجب أن تكون أكبر من صفر)'],
    ['a negative quantity', { movement_type: 'out', quantity: -2 }, 400, 'الكمية غير صالحة (يجب أن تكون أكبر من صفر)'],
    [
      'a quantity of "1e400"',
      { movement_type: 'in', quantity: '1e400' },
      400,
      'الكمية غير صالحة (يجب أن تكون أكبر من صفر)',
    ],
    ['the type sale', { movement_type: 'sale', quantity: 1 }, 400, 'نوع الحركة غير صحيح (مسموح: in أو out فقط)'],
    [
      'the type OUT in capitals',
      { movement_type: 'OUT', quantity: 1 },
      400,
      'نوع الحركة غير صحيح (مسموح: in أو out فقط)',
    ],
  ])('refuses %s and writes nothing', async (_label, body, status, error) => {
    // The case is spread last, so its own item_id replaces the good one, even when it is
    // undefined.
    const reply = await move({ item_id: itemId, ...body });
    expect([reply.status, reply.body]).toEqual([status, { error }]);
    // The opening stock of 5 is no movement row, so a fresh item has an empty list here.
    expect(movementsOf(itemId)).toEqual([]);
  });

  // A deactivated item still has its row, so it gets a 400 with its own message, while an id
  // without a row gets 404.
  it('answers 404 for no item and 400 for a deactivated one', async () => {
    expect((await move({ item_id: 99999, movement_type: 'in', quantity: 1 })).status).toBe(404);
    const { id } = await makeItem(server, tokens.admin, { category_id: categoryId, opening_qty: 5 });
    await server.request('DELETE', `/api/items/${id}`, { token: tokens.admin });
    const reply = await move({ item_id: id, movement_type: 'out', quantity: 1 });
    expect([reply.status, reply.body]).toEqual([400, { error: 'الصنف معطّل ولا يمكن تسجيل حركات عليه' }]);
    expect(movementsOf(id)).toEqual([]);
  });

  it('writes a stock in at the average cost without touching it, with the reason trimmed', async () => {
    // The id and the quantity are sent as text and the type with blanks around it; the reply must
    // hold the number, the trimmed type and the trimmed reason.
    const reply = await move({
      item_id: String(itemId),
      movement_type: ' in ',
      quantity: '2.5',
      reason: '  توريد يدوي ',
    });
    expect(reply.status).toBe(201);
    expect(reply.body).toEqual({
      movement: {
        id: expect.any(Number),
        item_id: itemId,
        item_code: expect.any(String),
        item_name: expect.any(String),
        movement_type: 'in',
        quantity: 2.5,
        reason: 'توريد يدوي',
        user_id: tokens.ids.inventory,
      },
      closing_qty: 7.5,
    });
    // The cost of 4 is the item's average cost, taken from its purchase price. It is stored on the
    // row but is not part of the reply above. Both references stay null because no invoice stands
    // behind a manual movement.
    expect(movementsOf(itemId)).toEqual([
      expect.objectContaining({
        movement_type: 'in',
        quantity: 2.5,
        reason: 'توريد يدوي',
        unit_cost: 4,
        user_id: tokens.ids.inventory,
        ref_invoice_id: null,
        ref_purchase_id: null,
      }),
    ]);
    expect(server.db.prepare('SELECT current_avg_cost FROM items WHERE id = ?').pluck().get(itemId)).toBe(4);
    expect(stockOf(itemId)).toBe(7.5);
  });

  // Blank text counts as no reason and is stored as null; a number is kept as its text. Each case
  // also adds 1 to the shared item's stock.
  it.each([
    [null, null],
    ['   ', null],
    [42, '42'],
  ])('stores a reason of %j as %j', async (reason, stored) => {
    const reply = await move({ item_id: itemId, movement_type: 'in', quantity: 1, reason });
    expect(reply.body.movement.reason).toBe(stored);
    expect(movementsOf(itemId).at(-1)!.reason).toBe(stored);
  });

  it('refuses a stock out above the stock with the figures, and writes nothing', async () => {
    const before = movementsOf(itemId).length;
    // Read now rather than written as a figure, since the tests above change it: after all of them
    // it is 5 + 2.5 + 3 = 10.5, and run alone it is 5.
    const stock = stockOf(itemId);
    const reply = await move({ item_id: itemId, movement_type: 'out', quantity: stock + 1 });
    expect(reply.status).toBe(400);
    expect(reply.body).toEqual({ error: 'الكمية المطلوبة غير متوفرة', available: stock, requested: stock + 1 });
    expect(movementsOf(itemId)).toHaveLength(before);
  });

  // In doubles 0.3 - 0.2 is 0.09999999999999998, a little less than the 0.1 asked for next. A
  // plain comparison of stock and request would refuse the last piece.
  it('takes the last 0.1 after an opening of 0.3 and a stock out of 0.2 (float noise is no shortage)', async () => {
    const { id } = await makeItem(server, tokens.admin, {
      category_id: categoryId,
      opening_qty: 0.3,
      reorder_level: 1,
    });
    expect((await move({ item_id: id, movement_type: 'out', quantity: 0.2 })).status).toBe(201);
    const last = await move({ item_id: id, movement_type: 'out', quantity: 0.1 });
    expect(last.status).toBe(201);
    // The remainder may land a hair on either side of zero, hence the absolute value and the
    // tolerance.
    expect(Math.abs(last.body.closing_qty)).toBeLessThan(1e-9);
    // The first stock out left 0.1, at most the level: one notice. The last left nothing: none.
    expect(noticesOf(id)).toHaveLength(1);
    expect(movementsOf(id).map((m) => m.quantity)).toEqual([0.2, 0.1]);
  });

  // The body is one the storekeeper could send, so the role is the only ground for the 403.
  it('is refused to a cashier and a treasurer', async () => {
    for (const role of ['sales', 'treasury'] as const) {
      expect((await move({ item_id: itemId, movement_type: 'in', quantity: 1 }, tokens[role])).status).toBe(403);
    }
  });
});

async function connect(): Promise<ClientSocket> {
  // forceNew gives every call its own connection instead of sharing one per address, which the
  // tests need to tell connections apart. Without reconnection a failed attempt rejects at once
  // and is not retried in the background.
  const socket = connectClient(server.baseUrl, { transports: ['websocket'], forceNew: true, reconnection: false });
  // Added before the wait, so a socket that fails to connect is cleaned up as well.
  sockets.push(socket);
  await new Promise<void>((resolve, reject) => {
    socket.once('connect', () => resolve());
    socket.once('connect_error', reject);
  });
  return socket;
}

/**
 * Resolves to the rooms the socket is in after the call, those of earlier joins included. Rejects
 * when no answer comes within 3 seconds.
 */
async function join(socket: ClientSocket, token: string): Promise<string[]> {
  const reply = (await socket.timeout(3000).emitWithAck('join_rooms', { token })) as { rooms: string[] };
  return reply.rooms;
}

/**
 * The array returned is live: alerts that arrive later are pushed into it. Call this before the
 * movement that should raise the alert.
 */
function collect(socket: ClientSocket): unknown[] {
  const received: unknown[] = [];
  socket.on('low_stock_alert', (payload: unknown) => received.push(payload));
  return received;
}

/** Lets every event already sent arrive: a round trip on each socket after the sends. */
async function settle(list: ClientSocket[]): Promise<void> {
  // The join carries no token because only the round trip counts; a refusal or a timeout is
  // swallowed. Events on one connection arrive in order, so an alert sent before the answer is in
  // its array by then.
  await Promise.all(
    list.map((socket) =>
      socket
        .timeout(3000)
        .emitWithAck('join_rooms', {})
        .catch(() => undefined),
    ),
  );
}

describe('the low-stock notice of a stock out', () => {
  it('writes the notice and alerts each connection of the owner and the storekeepers once', async () => {
    // One connection joins with two tokens and so sits in both admin_room and inventory_room.
    // Sending the alert to each room separately would reach it twice.
    const both = await connect();
    expect((await join(both, tokens.admin)).sort()).toEqual(['admin_room', 'user_1']);
    expect((await join(both, tokens.inventory)).sort()).toEqual(
      ['admin_room', 'inventory_room', 'user_1', `user_${tokens.ids.inventory}`].sort(),
    );
    const storekeeper = await connect();
    await join(storekeeper, tokens.inventory);
    const cashier = await connect();
    await join(cashier, tokens.sales);
    const inBoth = collect(both);
    const inInventory = collect(storekeeper);
    const inSales = collect(cashier);

    // 10 - 7.5 leaves 2.5, exactly the reorder level, so this pins that reaching the level is
    // enough. The quotes in the name must come through the message and the alert unchanged.
    const { id, code } = await makeItem(server, tokens.admin, {
      category_id: categoryId,
      item_name: 'زيت "عافية"',
      opening_qty: 10,
      reorder_level: 2.5,
    });
    const reply = await move({ item_id: id, movement_type: 'out', quantity: 7.5, reason: 'تلف/هالك' });
    expect(reply.status).toBe(201);
    expect(reply.body.closing_qty).toBe(2.5);

    const notices = noticesOf(id);
    expect(notices).toEqual([
      {
        id: expect.any(Number),
        item_id: id,
        message: `الصنف "زيت "عافية"" (${code}) وصل إلى الحد الأدنى — الرصيد المتبقي: 2.5`,
        status: 'unread',
      },
    ]);
    // Needed before counting: a second copy, or an alert wrongly sent to the cashier, might
    // otherwise still be on its way.
    await settle([both, storekeeper, cashier]);
    const alert = {
      id: notices[0].id,
      item_id: id,
      item_code: code,
      item_name: 'زيت "عافية"',
      closing_qty: 2.5,
      reorder_level: 2.5,
    };
    expect(inBoth).toEqual([alert]);
    expect(inInventory).toEqual([alert]);
    expect(inSales).toEqual([]);
  });

  // The cases leave 0, 4 and 1. A notice needs stock above zero and at most the level, so 4
  // against a level of 3 raises none, and a level of 0 can raise none at all.
  it.each([
    ['empties the item', 10, 3, 10],
    ['leaves more than the level', 10, 3, 6],
    ['is on an item with level 0', 10, 0, 9],
  ])('raises no notice when the stock out %s', async (_label, opening, level, quantity) => {
    const { id } = await makeItem(server, tokens.admin, {
      category_id: categoryId,
      opening_qty: opening,
      reorder_level: level,
    });
    expect((await move({ item_id: id, movement_type: 'out', quantity })).status).toBe(201);
    expect(noticesOf(id)).toEqual([]);
  });

  // The stock of 1 is under the level of 5, so a stock out ending there would give a notice; a
  // stock in does not.
  it('raises no notice for a stock in below the level', async () => {
    const { id } = await makeItem(server, tokens.admin, { category_id: categoryId, opening_qty: 0, reorder_level: 5 });
    expect((await move({ item_id: id, movement_type: 'in', quantity: 1 })).status).toBe(201);
    expect(noticesOf(id)).toEqual([]);
  });

  // 4 - 2 = 2 is under the level of 3, so a notice is due and the trigger aborts its insert. The
  // movement must be rolled back with it.
  it('writes the movement and its notice together: a failed notice leaves no movement', async () => {
    const { id } = await makeItem(server, tokens.admin, { category_id: categoryId, opening_qty: 4, reorder_level: 3 });
    server.db.exec(
      `CREATE TRIGGER refuse_notice BEFORE INSERT ON notifications BEGIN SELECT RAISE(ABORT, 'disk full'); END`,
    );
    const listener = await connect();
    await join(listener, tokens.admin);
    const received = collect(listener);
    const reply = await move({ item_id: id, movement_type: 'out', quantity: 2 });
    expect(reply.status).toBe(500);
    expect(movementsOf(id)).toEqual([]);
    expect(stockOf(id)).toBe(4);
    // The alert must not go out for a movement that was undone, so the check waits until anything
    // sent has arrived.
    await settle([listener]);
    expect(received).toEqual([]);
  });
});

describe('the stock ledger', () => {
  let itemId: number;
  let otherId: number;
  beforeAll(async () => {
    // A fixed offset of three hours makes the shop's day run from 21:00 UTC to 21:00 UTC. The
    // setting is not put back afterwards.
    const settings = await server.request('PUT', '/api/settings', {
      token: tokens.admin,
      body: { clock_mode: 'manual', clock_offset: '3' },
    });
    if (settings.status !== 200) throw new Error(`settings: ${settings.status} ${settings.text}`);
    itemId = (await makeItem(server, tokens.admin, { category_id: categoryId, opening_qty: 50 })).id;
    otherId = (await makeItem(server, tokens.admin, { category_id: categoryId, opening_qty: 50 })).id;
    // Inserted directly because the rows need chosen times around the edges of the shop's day.
    const insert = server.db.prepare(
      `INSERT INTO inventory_movements (item_id, movement_type, quantity, reason, unit_cost, user_id, created_at) VALUES (?, 'in', 1, ?, 1, 1, ?)`,
    );
    // 2024-05-01 21:30 UTC is 00:30 of 2024-05-02 in the shop (UTC+3).
    insert.run(itemId, 'late', '2024-05-01 21:30:00');
    // One second before the shop's 2 May begins at 21:00:00 UTC; the row stamped 21:00:00 a day
    // later is the first instant of 3 May. Both must stay out of a query for 2 May.
    insert.run(itemId, 'before', '2024-05-01 20:59:59');
    insert.run(otherId, 'other', '2024-05-02 10:00:00');
    insert.run(itemId, 'next day', '2024-05-02 21:00:00');
    // Deactivated after its row is in, to show that the ledger keeps the movements of such an
    // item.
    await server.request('DELETE', `/api/items/${otherId}`, { token: tokens.admin });
  });

  const ledger = (query: string, token = tokens.treasury) =>
    server.request('GET', `/api/inventory-movements${query}`, { token });

  it('keeps the movements of a shop-local day, of deactivated items too, newest first', async () => {
    // "other" was written at 13:00 shop time and "late" at 00:30 the same day, so "other" comes
    // first. The blank in front of the closing date is passed over.
    const reply = await ledger('?from=2024-05-02&to= 2024-05-02 ');
    expect(reply.status).toBe(200);
    expect(reply.body.movements.map((m: { reason: string }) => m.reason)).toEqual(['other', 'late']);
    expect(Object.keys(reply.body.movements[0])).toEqual([
      'id',
      'item_id',
      'item_code',
      'item_name',
      'movement_type',
      'quantity',
      'reason',
      'ref_invoice_id',
      'ref_purchase_id',
      'unit_cost',
      'user_full_name',
      'created_at',
    ]);
    // Without a closing date the range is open at the end, so "next day" is in while "before"
    // still falls ahead of the start.
    const one = await ledger(`?item_id=${itemId}&from=2024-05-02`);
    expect(one.body.movements.map((m: { reason: string }) => m.reason)).toEqual(['next day', 'late']);
    // Empty values count as no filter, so the ledger must return as many rows as the table holds.
    const all = await ledger('?item_id=&from=');
    expect(all.body.movements.length).toBe(server.db.prepare('SELECT COUNT(*) FROM inventory_movements').pluck().get());
  });

  // A month of 13 has its own message; 30 February has the right shape but gets the format
  // message, as it is no real day.
  it.each([
    ['?item_id=abc', 'معرّف الصنف غير صحيح'],
    ['?from=2024-5-01', 'قيمة التاريخ غير صحيحة (الصيغة المتوقعة YYYY-MM-DD)'],
    ['?to=2024-13-01', 'قيمة التاريخ غير صحيحة (الشهر)'],
    ['?from=2024-02-30', 'قيمة التاريخ غير صحيحة (الصيغة المتوقعة YYYY-MM-DD)'],
    ['?from=2024-05-02&to=2024-05-01', 'نطاق التاريخ غير صحيح (من > إلى)'],
  ])('refuses %s', async (query, error) => {
    const reply = await ledger(query);
    expect([reply.status, reply.body]).toEqual([400, { error }]);
  });

  it('is closed to a cashier', async () => {
    expect((await ledger('', tokens.sales)).status).toBe(403);
  });
});

describe('notifications', () => {
  let ids: number[];
  beforeAll(async () => {
    // The two stock outs leave 9 and 8, both at most the level of 9. That makes two notices, so an
    // unread notice does not hold back the next one.
    const { id } = await makeItem(server, tokens.admin, { category_id: categoryId, opening_qty: 10, reorder_level: 9 });
    await move({ item_id: id, movement_type: 'out', quantity: 1 });
    await move({ item_id: id, movement_type: 'out', quantity: 1 });
    ids = noticesOf(id).map((n) => n.id);
  });

  it('lists every notice newest first for the cashier too, and marks one read for everybody', async () => {
    const list = await server.request('GET', '/api/notifications', { token: tokens.sales });
    expect(list.status).toBe(200);
    // Earlier tests left notices of their own, hence the slice; ids runs oldest first, so the
    // expected order is reversed.
    expect(list.body.notifications.slice(0, 2).map((n: { id: number }) => n.id)).toEqual([ids[1], ids[0]]);
    expect(Object.keys(list.body.notifications[0])).toEqual([
      'id',
      'item_id',
      'item_code',
      'item_name',
      'message',
      'status',
      'created_at',
    ]);

    // The cashier marks it and the storekeeper then finds it read: the status belongs to the
    // notice, not to the user. The second call is no error.
    const first = await server.request('PATCH', `/api/notifications/${ids[0]}/read`, { token: tokens.sales });
    expect(first.body).toEqual({ message: 'تم تعليم الإشعار كمقروء', id: ids[0] });
    const again = await server.request('PATCH', `/api/notifications/${ids[0]}/read`, { token: tokens.inventory });
    expect(again.body).toEqual({ message: 'الإشعار مقروء بالفعل', id: ids[0] });
    expect(server.db.prepare('SELECT status FROM notifications WHERE id = ?').pluck().get(ids[0])).toBe('read');

    // The query decodes to " read " and is trimmed. ids[0] is the one notice marked so far, so it
    // stands alone in the list.
    const read = await server.request('GET', '/api/notifications?status=%20read%20', { token: tokens.admin });
    expect(read.body.notifications.map((n: { id: number }) => n.id)).toEqual([ids[0]]);
    const unread = await server.request('GET', '/api/notifications?status=unread', { token: tokens.admin });
    expect(unread.body.notifications.every((n: { status: string }) => n.status === 'unread')).toBe(true);
  });

  it.each([
    ['GET', '/api/notifications?status=all', 400, 'قيمة status غير صحيحة (unread | read)'],
    ['PATCH', '/api/notifications/abc/read', 400, 'معرّف الإشعار غير صحيح'],
    ['PATCH', '/api/notifications/99999/read', 404, 'الإشعار غير موجود'],
  ])('%s %s answers %i', async (method, url, status, error) => {
    const reply = await server.request(method, url, { token: tokens.admin });
    expect([reply.status, reply.body]).toEqual([status, { error }]);
  });

  it('is closed to a treasurer', async () => {
    expect((await server.request('GET', '/api/notifications', { token: tokens.treasury })).status).toBe(403);
  });
});
