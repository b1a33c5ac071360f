/*
 * Runs the stocktake API against a booted server: opening, counting, reading the detail, applying
 * and cancelling. Requests go through call, by default as the inventory user, while direct SQL
 * checks what was stored or sets up states such as a sale between count and apply. The tests share
 * one database, and the shop allows a single open stocktake, so the hook after each test cancels
 * what is left open. Two stock figures matter throughout: the stock saved at the first count,
 * which the detail compares with, and the stock now, which apply uses.
 */
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import { bootServer, type TestServer } from './helpers/server.js';
import { makeCategory, makeItem, tokensOfEveryRole, type Tokens } from './helpers/shop.js';

let server: TestServer;
let tokens: Tokens;
let categoryId: number;

beforeAll(async () => {
  server = await bootServer();
  tokens = await tokensOfEveryRole(server);
  categoryId = await makeCategory(server, tokens.admin, 'عام');
});

afterEach(() => {
  // Dropped here and not in the test that creates it, so a failed assertion there cannot leave
  // movements blocked for later tests.
  server.db.exec('DROP TRIGGER IF EXISTS refuse_movement');
  // Each test starts with no open stocktake.
  server.db.exec(`UPDATE stocktakes SET status = 'cancelled' WHERE status = 'open'`);
});

afterAll(async () => {
  await server?.close();
});

/**
 * The default token is read at each call, not when this line runs, so it works although tokens is
 * filled later in beforeAll. Requests without a body pass undefined to reach the token argument.
 */
const call = (method: string, url: string, body?: unknown, token = tokens.inventory) =>
  server.request(method, url, { token, body });
const stockOf = (itemId: number) =>
  server.db.prepare('SELECT closing_qty FROM item_stock_summary WHERE item_id = ?').pluck().get(itemId) as number;
/**
 * Ordered by id, so the last element is the newest movement. An item's opening quantity does not
 * show up here: an item that was only created gives an empty list.
 */
const movementsOf = (itemId: number) =>
  server.db
    .prepare(
      'SELECT movement_type, quantity, reason, unit_cost, user_id FROM inventory_movements WHERE item_id = ? ORDER BY id',
    )
    .all(itemId);

async function openStocktake(notes?: unknown): Promise<number> {
  const reply = await call('POST', '/api/stocktakes', { notes });
  // Stops a test at its setup with the status and reply text, instead of letting it go on with an
  // undefined id.
  if (reply.status !== 201) throw new Error(`open: ${reply.status} ${reply.text}`);
  return reply.body.stocktake.id as number;
}

/**
 * Writes the movement straight to the table, as a stand-alone stock change between a count and a
 * later step. The tests count on item_stock_summary following it: after an out of 1, a stock of 10
 * is reported as 9.
 */
function manualOut(itemId: number, quantity: number): void {
  server.db
    .prepare(
      `INSERT INTO inventory_movements (item_id, movement_type, quantity, unit_cost, user_id) VALUES (?, 'out', ?, 1, 1)`,
    )
    .run(itemId, quantity);
}

describe('opening and listing stocktakes', () => {
  it('keeps one open stocktake in the shop; another opens after cancel', async () => {
    const id = await openStocktake('  جرد آخر السنة ');
    expect(server.db.prepare('SELECT user_id, status, notes, applied_at FROM stocktakes WHERE id = ?').get(id)).toEqual(
      {
        user_id: tokens.ids.inventory,
        status: 'open',
        notes: 'جرد آخر السنة',
        applied_at: null,
      },
    );
    // The admin is refused because of a session the inventory user opened, so the limit holds for
    // the whole shop and not per user.
    const second = await call('POST', '/api/stocktakes', {}, tokens.admin);
    expect([second.status, second.body]).toEqual([
      400,
      { error: 'هناك جلسة جرد مفتوحة بالفعل — أكملها أو ألغها أولًا' },
    ]);
    const cancelled = await call('POST', `/api/stocktakes/${id}/cancel`);
    expect(cancelled.body).toEqual({ message: 'تم إلغاء جلسة الجرد', status: 'cancelled' });
    // Opening works again once the first session is cancelled. Notes of 0 are stored as null, not
    // as the text '0'.
    const next = await call('POST', '/api/stocktakes', { notes: 0 });
    expect(next.status).toBe(201);
    expect(next.body).toEqual({ stocktake: { id: expect.any(Number), status: 'open' } });
    expect(
      server.db.prepare('SELECT notes FROM stocktakes WHERE id = ?').pluck().get(next.body.stocktake.id),
    ).toBeNull();
  });

  it('lists every stocktake newest first with its opener and its number of lines', async () => {
    const { id: itemId } = await makeItem(server, tokens.admin, { category_id: categoryId, opening_qty: 3 });
    const id = await openStocktake();
    await call('POST', `/api/stocktakes/${id}/lines`, { item_id: itemId, counted_qty: 3 });
    const list = await call('GET', '/api/stocktakes', undefined, tokens.admin);
    // Earlier tests leave their cancelled stocktakes in the table, so finding this one at index 0
    // does check the order. The admin reads the list, yet the name shown is that of the inventory
    // user who opened it.
    expect(list.body.stocktakes[0]).toEqual({
      id,
      status: 'open',
      notes: null,
      created_at: expect.any(String),
      applied_at: null,
      user_full_name: 'حساب inventory',
      counted_lines: 1,
    });
    // Compared with the table itself because the number of stocktakes depends on which tests ran
    // before.
    expect(list.body.stocktakes).toHaveLength(
      server.db.prepare('SELECT COUNT(*) FROM stocktakes').pluck().get() as number,
    );
  });

  it('is closed to a cashier and a treasurer, and answers a bad or unknown id', async () => {
    for (const role of ['sales', 'treasury'] as const)
      expect((await call('GET', '/api/stocktakes', undefined, tokens[role])).status).toBe(403);
    expect((await call('GET', '/api/stocktakes/x')).body).toEqual({ error: 'معرّف الجرد غير صحيح' });
    const missing = await call('POST', '/api/stocktakes/99999/apply');
    expect([missing.status, missing.body]).toEqual([404, { error: 'جلسة الجرد غير موجودة' }]);
  });
});

describe('counting', () => {
  it('records a count, and a recount replaces it while keeping the stock of the first count', async () => {
    const { id: itemId } = await makeItem(server, tokens.admin, { category_id: categoryId, opening_qty: 10 });
    const id = await openStocktake();
    // The count arrives as text and is stored as the number 8. The difference is counted minus
    // system, 8 - 10 = -2, so a shortage is negative.
    const first = await call('POST', `/api/stocktakes/${id}/lines`, { item_id: itemId, counted_qty: '8' });
    expect(first.status).toBe(201);
    expect(first.body).toEqual({ line: { item_id: itemId, counted_qty: 8, system_qty: 10, difference: -2 } });
    manualOut(itemId, 1);
    // The stock is now 10 - 1 = 9, and a null count is taken as 0, so the reply shows 0 - 9 = -9.
    // The reply uses the stock of the moment.
    const recount = await call('POST', `/api/stocktakes/${id}/lines`, { item_id: itemId, counted_qty: null });
    expect(recount.status).toBe(201);
    expect(recount.body).toEqual({ line: { item_id: itemId, counted_qty: 0, system_qty: 9, difference: -9 } });
    // One row remains for the item: the recount changed counted_qty to 0 but left system_qty at
    // the 10 of the first count, although the reply above said 9.
    expect(
      server.db.prepare('SELECT item_id, counted_qty, system_qty FROM stocktake_items WHERE stocktake_id = ?').all(id),
    ).toEqual([{ item_id: itemId, counted_qty: 0, system_qty: 10 }]);
  });

  // A missing counted_qty is refused, unlike an explicit null, which the test above sees counted
  // as 0. An unknown item gets the same message as an inactive one.
  it.each<[Record<string, unknown>, string]>([
    [{ counted_qty: 1 }, 'معرّف الصنف غير صحيح'],
    [{ item_id: 'x', counted_qty: 1 }, 'معرّف الصنف غير صحيح'],
    [{ item_id: 1 }, 'الكمية المعدودة غير صالحة (0 أو أكثر)'],
    [{ item_id: 1, counted_qty: -1 }, 'الكمية المعدودة غير صالحة (0 أو أكثر)'],
    [{ item_id: 99999, counted_qty: 1 }, 'الصنف غير موجود أو غير نشط'],
  ])('refuses a count of %j', async (body, error) => {
    const id = await openStocktake();
    const reply = await call('POST', `/api/stocktakes/${id}/lines`, body);
    expect([reply.status, reply.body]).toEqual([400, { error }]);
    expect(server.db.prepare('SELECT COUNT(*) FROM stocktake_items WHERE stocktake_id = ?').pluck().get(id)).toBe(0);
  });

  it('refuses to count a deactivated item', async () => {
    const { id: itemId } = await makeItem(server, tokens.admin, { category_id: categoryId, opening_qty: 1 });
    // Deleting through the API is how these tests make an item inactive; it must come before the
    // count, since the refusal is decided when the line is posted.
    await call('DELETE', `/api/items/${itemId}`, undefined, tokens.admin);
    const id = await openStocktake();
    expect((await call('POST', `/api/stocktakes/${id}/lines`, { item_id: itemId, counted_qty: 1 })).body).toEqual({
      error: 'الصنف غير موجود أو غير نشط',
    });
  });
});

describe('the detail', () => {
  it('compares with the first count and values at the average cost of now', async () => {
    // The three items are created and counted in the code order 30002, 30001, 30003, so the sorted
    // lines expected below cannot come from insertion order.
    const short = await makeItem(server, tokens.admin, {
      category_id: categoryId,
      barcode: '30002',
      opening_qty: 10,
      purchase_price: 2.5,
    });
    const over = await makeItem(server, tokens.admin, {
      category_id: categoryId,
      barcode: '30001',
      opening_qty: 1,
      purchase_price: 1.005,
    });
    const even = await makeItem(server, tokens.admin, {
      category_id: categoryId,
      barcode: '30003',
      opening_qty: 4,
      purchase_price: 3,
    });
    const id = await openStocktake('عد');
    await call('POST', `/api/stocktakes/${id}/lines`, { item_id: short.id, counted_qty: 8 });
    await call('POST', `/api/stocktakes/${id}/lines`, { item_id: over.id, counted_qty: 3 });
    await call('POST', `/api/stocktakes/${id}/lines`, { item_id: even.id, counted_qty: 4 });
    // Brings the stock of this item down to 5 after its count. The detail must still report
    // system_qty 10 and a difference of -2; against the stock now it would be +3.
    manualOut(short.id, 5);
    const reply = await call('GET', `/api/stocktakes/${id}`);
    expect(reply.status).toBe(200);
    expect(reply.body.stocktake).toEqual({
      id,
      status: 'open',
      notes: 'عد',
      created_at: expect.any(String),
      applied_at: null,
      user_full_name: 'حساب inventory',
    });
    expect(reply.body.lines.map((l: { item_code: string }) => l.item_code)).toEqual(['30001', '30002', '30003']);
    // The value is the difference times the average cost: -2 * 2.5 = -5.
    expect(reply.body.lines[1]).toEqual({
      id: expect.any(Number),
      item_id: short.id,
      item_code: '30002',
      item_name: expect.any(String),
      current_avg_cost: 2.5,
      counted_qty: 8,
      system_qty: 10,
      difference: -2,
      unit_cost: 2.5,
      diff_value: -5,
    });
    // The cost 1.005 is shown rounded as 1, but the value comes from the unrounded cost: 2 * 1.005
    // = 2.01. Multiplying the rounded cost would give 2.
    expect(reply.body.lines[0]).toMatchObject({ difference: 2, unit_cost: 1, diff_value: 2.01 });
    // The shortage is reported as a positive amount, apart from the surplus, so the two do not
    // offset each other. The item counted at exactly its stock adds nothing, which leaves two
    // differing lines.
    expect(reply.body.totals).toEqual({ shortage_value: 5, surplus_value: 2.01, diff_lines: 2 });
  });

  it('compares a line of an older database without a first-count stock with the stock now', async () => {
    const { id: itemId } = await makeItem(server, tokens.admin, {
      category_id: categoryId,
      opening_qty: 6,
      purchase_price: 1,
    });
    const id = await openStocktake();
    // Inserted directly because a count made through the API saves the stock with it. With
    // system_qty NULL the stock of 6 is used: 4 - 6 = -2, worth -2 at a cost of 1.
    server.db
      .prepare('INSERT INTO stocktake_items (stocktake_id, item_id, counted_qty, system_qty) VALUES (?, ?, 4, NULL)')
      .run(id, itemId);
    const reply = await call('GET', `/api/stocktakes/${id}`);
    expect(reply.body.lines[0]).toMatchObject({ system_qty: 6, difference: -2, diff_value: -2 });
  });
});

describe('applying', () => {
  it('writes adjustments at the average cost so each stock becomes its count, skipping inactive items', async () => {
    const sold = await makeItem(server, tokens.admin, { category_id: categoryId, opening_qty: 10, purchase_price: 2 });
    const found = await makeItem(server, tokens.admin, { category_id: categoryId, opening_qty: 1, purchase_price: 3 });
    const right = await makeItem(server, tokens.admin, { category_id: categoryId, opening_qty: 5 });
    const gone = await makeItem(server, tokens.admin, { category_id: categoryId, opening_qty: 5 });
    const id = await openStocktake();
    // One item for each outcome: sold and found need an adjustment, right already matches its
    // count, and gone is made inactive before applying. Its count of 1 differs from its stock of
    // 5, so only its inactive state can explain the missing adjustment.
    for (const [itemId, counted] of [
      [sold.id, 7],
      [found.id, 4],
      [right.id, 5],
      [gone.id, 1],
    ]) {
      await call('POST', `/api/stocktakes/${id}/lines`, { item_id: itemId, counted_qty: counted });
    }
    // Sold after its count, and its cost moved on: apply compares with the stock now.
    manualOut(sold.id, 4);
    // The cost was 2 when the item was counted. The movement expected below carries 2.75, so the
    // cost is read at apply time.
    server.db.prepare('UPDATE items SET current_avg_cost = 2.75 WHERE id = ?').run(sold.id);
    await call('DELETE', `/api/items/${gone.id}`, undefined, tokens.admin);

    const reply = await call('POST', `/api/stocktakes/${id}/apply`, undefined, tokens.admin);
    expect(reply.status).toBe(200);
    // For the sold item the stock now is 10 - 4 = 6, so the count of 7 gives +1. Compared with the
    // stock at its count, 10, it would have been -3. The order of the applied entries is left
    // open.
    expect(reply.body).toEqual({
      message: 'تم تطبيق الجرد',
      status: 'applied',
      adjustments: 2,
      applied: expect.arrayContaining([
        { item_id: sold.id, system: 6, counted: 7, difference: 1 },
        { item_id: found.id, system: 1, counted: 4, difference: 3 },
      ]),
      skipped: [
        { item_id: gone.id, item_code: gone.code, item_name: expect.any(String), counted: 1, reason: 'الصنف معطّل' },
      ],
    });
    // arrayContaining tolerates extra entries, so the length is checked separately.
    expect(reply.body.applied).toHaveLength(2);
    expect(stockOf(sold.id)).toBe(7);
    expect(stockOf(found.id)).toBe(4);
    // The user is the admin who applied the stocktake, not the inventory user who counted it.
    expect(movementsOf(sold.id).at(-1)).toEqual({
      movement_type: 'in',
      quantity: 1,
      reason: 'تسوية جرد',
      unit_cost: 2.75,
      user_id: 1,
    });
    expect(movementsOf(right.id)).toEqual([]);
    expect(movementsOf(gone.id)).toEqual([]);
    expect(
      server.db.prepare('SELECT status, applied_at IS NOT NULL AS stamped FROM stocktakes WHERE id = ?').get(id),
    ).toEqual({
      status: 'applied',
      stamped: 1,
    });
    // Counts the whole table, so neither this apply nor the stock changes of the tests before it
    // raised a notification.
    expect(server.db.prepare('SELECT COUNT(*) FROM notifications').pluck().get()).toBe(0);

    // Once applied, a stocktake is final: it cannot be applied twice, cancelled or counted
    // further. One body serves the three requests, and the url is kept in the comparison so that a
    // failure shows which of them it was.
    for (const [url, error] of [
      [`/api/stocktakes/${id}/apply`, 'الجلسة مطبقة أو ملغاة بالفعل'],
      [`/api/stocktakes/${id}/cancel`, 'الجلسة مطبقة أو ملغاة بالفعل'],
      [`/api/stocktakes/${id}/lines`, 'الجلسة ليست مفتوحة للعدّ'],
    ]) {
      const refused = await call('POST', url, { item_id: sold.id, counted_qty: 1 });
      expect([url, refused.status, refused.body]).toEqual([url, 400, { error }]);
    }
  });

  it('writes a shortage as a stock out and nothing for a difference of float noise', async () => {
    const short = await makeItem(server, tokens.admin, {
      category_id: categoryId,
      opening_qty: 5,
      purchase_price: 1.5,
    });
    // 0.3 less 0.1 less 0.2 is not exactly 0 in binary floating point; a tiny residue is left.
    // Counting 0 then gives a difference that is non-zero but far too small to be a real one.
    const noisy = await makeItem(server, tokens.admin, { category_id: categoryId, opening_qty: 0.3 });
    manualOut(noisy.id, 0.1);
    manualOut(noisy.id, 0.2);
    // Guards the setup: if the stock came out as exactly 0, the rest of the test would pass
    // without touching the noise case.
    expect(stockOf(noisy.id)).not.toBe(0);
    const id = await openStocktake();
    await call('POST', `/api/stocktakes/${id}/lines`, { item_id: short.id, counted_qty: 2 });
    await call('POST', `/api/stocktakes/${id}/lines`, { item_id: noisy.id, counted_qty: 0 });
    const reply = await call('POST', `/api/stocktakes/${id}/apply`);
    expect(reply.body.adjustments).toBe(1);
    // The quantity is a positive 3 although the difference is 2 - 5 = -3; the direction is carried
    // by movement_type alone.
    expect(movementsOf(short.id)).toEqual([
      { movement_type: 'out', quantity: 3, reason: 'تسوية جرد', unit_cost: 1.5, user_id: tokens.ids.inventory },
    ]);
    // These two are the manual outs above, so applying added no third one.
    expect(movementsOf(noisy.id)).toHaveLength(2);
  });

  it('refuses a stocktake without lines and leaves it open', async () => {
    const id = await openStocktake();
    const reply = await call('POST', `/api/stocktakes/${id}/apply`);
    expect([reply.status, reply.body]).toEqual([400, { error: 'لا توجد أصناف معُدودة في هذه الجلسة' }]);
    expect(server.db.prepare('SELECT status FROM stocktakes WHERE id = ?').pluck().get(id)).toBe('open');
  });

  it('undoes every adjustment when one fails, and the stocktake stays open', async () => {
    const first = await makeItem(server, tokens.admin, { category_id: categoryId, opening_qty: 5 });
    const second = await makeItem(server, tokens.admin, { category_id: categoryId, opening_qty: 5 });
    const id = await openStocktake();
    await call('POST', `/api/stocktakes/${id}/lines`, { item_id: first.id, counted_qty: 1 });
    await call('POST', `/api/stocktakes/${id}/lines`, { item_id: second.id, counted_qty: 2 });
    // Blocks movements of the second item only, so the first could be written on its own. The id
    // is placed in the text because a trigger definition cannot hold bound parameters.
    server.db.exec(
      `CREATE TRIGGER refuse_movement BEFORE INSERT ON inventory_movements WHEN NEW.item_id = ${second.id}
       BEGIN SELECT RAISE(ABORT, 'disk full'); END`,
    );
    const reply = await call('POST', `/api/stocktakes/${id}/apply`);
    // The caller gets a general message; the database's own text, 'disk full' here, does not reach
    // the reply.
    expect([reply.status, reply.body]).toEqual([500, { error: 'خطأ في تطبيق الجرد' }]);
    // ABORT takes back only the failing statement, so a movement written earlier for the first
    // item is gone only if the whole apply is one transaction.
    expect(movementsOf(first.id)).toEqual([]);
    expect(server.db.prepare('SELECT status, applied_at FROM stocktakes WHERE id = ?').get(id)).toEqual({
      status: 'open',
      applied_at: null,
    });
  });
});
