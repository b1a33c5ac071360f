/*
 * Tests the daily cash closing: a counted amount is compared with the cash the ledger says should
 * be there, and any gap is posted back as a cash row so that the books match the count. All tests
 * share one database, and the expected cash is a running figure, so each closing starts from what
 * the previous tests left. Moving, skipping or adding a cash row changes the numbers in later
 * tests. The second half reads the figures for a day and the list of closings that the first half
 * produced.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { makeAccount } from './helpers/accounts.js';
import { bootServer, type TestServer } from './helpers/server.js';
import {
  addItem,
  addLedger,
  addSale,
  ledgerRows,
  localStamp,
  openShift,
  setShopOffset,
} from './helpers/salesFixtures.js';

let srv: TestServer;
let admin: string;
let adminId: number;
let item: number;

/** The shop-local date `n` days before today (the shop clock is fixed at +3 here). */
const day = (n: number) => localStamp(180, n).slice(0, 10);
const close = (body: Record<string, unknown>, token = admin) => srv.request('POST', '/api/closings', { token, body });
/**
 * Without a query the route answers for today; a date changes the day's own figures but not the
 * all-time expected amount.
 */
const expected = async (query = '') =>
  (await srv.request('GET', `/api/closings/expected${query}`, { token: admin })).body;
const closingCount = () => (srv.db.prepare('SELECT COUNT(*) AS n FROM cash_closings').get() as { n: number }).n;
/**
 * Adds one single-line sale by the admin directly to the database, so no shift or stock is
 * involved. Without createdAt the fixture picks the time itself.
 */
const sale = (method: 'cash' | 'card' | 'credit', total: number, createdAt?: string) =>
  addSale(srv.db, { userId: adminId, method, lines: [{ itemId: item, quantity: 1, subtotal: total }], createdAt });

beforeAll(async () => {
  srv = await bootServer();
  admin = await srv.login();
  adminId = (srv.db.prepare(`SELECT id FROM users WHERE username = 'admin'`).get() as { id: number }).id;
  item = addItem(srv.db);
  setShopOffset(srv.db, 3);
});
afterAll(() => srv.close());

describe('posting a closing', () => {
  // Must run while the database holds no cash movements, because it relies on the expected amount
  // being 0.
  it('closes an empty drawer with nothing to post', async () => {
    const reply = await close({ closing_date: day(20), counted_amount: 0 });
    expect([reply.status, reply.body]).toEqual([
      201,
      {
        message: 'تمام! النقد مطابق للمتوقع (0.00 ج)',
        closing: {
          id: reply.body.closing.id,
          expected: 0,
          counted: 0,
          difference: 0,
          open_shifts_count: 0,
          closing_date: day(20),
          notes: null,
        },
        balance_after: 0,
      },
    ]);
    // A match leaves a row in cash_closings but none in the ledger.
    expect(ledgerRows(srv.db, 'closing_difference')).toEqual([]);
  });

  // Of the four movements below only the cash sale touches the drawer. The card expense of 40 is
  // there to show that money going out is filtered by method just as sales are.
  it('posts a shortage as one cash "out" row, after which the expected cash is the count', async () => {
    sale('cash', 100);
    sale('card', 300);
    sale('credit', 50);
    addLedger(srv.db, { type: 'out', source: 'expense', amount: 40, userId: adminId, method: 'card' });
    expect((await expected()).expected_amount).toBe(100);

    // The blanks around the date and the note are deliberate, and both are stored trimmed.
    const reply = await close({ closing_date: ` ${day(19)} `, counted_amount: 95, notes: ' درج الصبح ' });
    expect(reply.status).toBe(201);
    expect(reply.body.message).toBe('تم التقفيل — يوجد عجز 5.00 ج (المتوقع 100.00 والمعدود 95.00)');
    expect(reply.body.closing).toMatchObject({ expected: 100, counted: 95, difference: -5, notes: 'درج الصبح' });
    // Unlike the drawer figure, this balance takes in every method, credit included: 100 + 300 +
    // 50 - 40 - 5 = 405.
    expect(reply.body.balance_after).toBe(100 + 300 + 50 - 40 - 5);
    // The ledger amount is the positive 5 and the direction sits in transaction_type, while the
    // closing itself keeps the signed -5. The note typed by the user is appended to the generated
    // text.
    expect(ledgerRows(srv.db, 'closing_difference')).toEqual([
      expect.objectContaining({
        transaction_type: 'out',
        amount: 5,
        user_id: adminId,
        payment_method: 'cash',
        notes: `عجز في تقفيل يوم ${day(19)} — درج الصبح`,
      }),
    ]);
    const row = srv.db.prepare('SELECT * FROM cash_closings WHERE closing_date = ?').get(day(19));
    expect(row).toMatchObject({ expected_amount: 100, counted_amount: 95, difference: -5, user_id: adminId });
    // The posted row brings 100 down to the counted 95, which is the starting point of the next
    // test.
    expect((await expected()).expected_amount).toBe(95);
  });

  it('posts a surplus as one "in" row and writes the difference with two decimals', async () => {
    // The count is sent as text and read as a number. Against 95 it leaves 2.5 too much, so the
    // expected cash becomes 97.5 afterwards.
    const reply = await close({ closing_date: day(18), counted_amount: '97.5' });
    expect(reply.body.message).toBe('تم التقفيل — يوجد زيادة 2.50 ج (المتوقع 95.00 والمعدود 97.50)');
    // With no note sent, the generated text stands alone, without a trailing dash.
    expect(ledgerRows(srv.db, 'closing_difference').at(-1)).toMatchObject({
      transaction_type: 'in',
      amount: 2.5,
      notes: `زيادة في تقفيل يوم ${day(18)}`,
    });
  });

  it('takes a count within 0.004 of the expected as a match, storing the count rounded', async () => {
    const rowsBefore = ledgerRows(srv.db, 'closing_difference').length;
    // 97.504 is rounded to 97.50 before it is compared, so the 0.004 disappears and no row is
    // posted.
    const reply = await close({ closing_date: day(17), counted_amount: 97.504 });
    expect(reply.body.message).toBe('تمام! النقد مطابق للمتوقع (97.50 ج)');
    expect(reply.body.closing).toMatchObject({ expected: 97.5, counted: 97.5, difference: 0 });
    expect(ledgerRows(srv.db, 'closing_difference').length).toBe(rowsBefore);
  });

  it('computes the difference from the rounded count, so the stored figures agree to the cent', async () => {
    // Brings the expected cash from 97.5 down to 95.3, an amount with cents, so that rounding of
    // the difference can be seen.
    addLedger(srv.db, { type: 'out', source: 'manual', amount: 2.2, userId: adminId });
    const reply = await close({ closing_date: day(16), counted_amount: 90.005 });
    // 90.005 is stored as 90.01; the difference from the unrounded count would be −5.30.
    expect(reply.body.closing).toMatchObject({ expected: 95.3, counted: 90.01, difference: -5.29 });
    expect(reply.body.message).toBe('تم التقفيل — يوجد عجز 5.29 ج (المتوقع 95.30 والمعدود 90.01)');
    expect(ledgerRows(srv.db, 'closing_difference').at(-1)).toMatchObject({ amount: 5.29 });
    // 95.3 - 5.29 = 90.01, so after posting, the ledger agrees with the rounded count that was
    // stored. With -5.30 they would be a cent apart.
    expect((await expected()).expected_amount).toBe(90.01);
  });

  it('refuses a second closing of a day, naming the first', async () => {
    // Looks up the id of the earlier closing, because the refusal must name that very row.
    const first = srv.db.prepare('SELECT id FROM cash_closings WHERE closing_date = ?').get(day(19)) as { id: number };
    const reply = await close({ closing_date: day(19), counted_amount: 1 });
    expect([reply.status, reply.body]).toEqual([
      400,
      { error: `تم تقفيل يوم ${day(19)} بالفعل — لا يمكن التقفيل مرتين لنفس اليوم`, closing_id: first.id },
    ]);
    // The read route reports the same closing, so a screen can tell that the day is taken before
    // anything is posted.
    const view = await expected(`?date=${day(19)}`);
    expect([view.already_closed, view.existing_closing.id]).toEqual([true, first.id]);
  });

  it.each<[string, Record<string, unknown>, string]>([
    [
      'a day of one-digit month',
      { closing_date: '2024-5-1', counted_amount: 1 },
      'صيغة التاريخ غير صحيحة (YYYY-MM-DD)',
    ],
    [
      'a day that is no calendar day',
      { closing_date: '2024-02-30', counted_amount: 1 },
      'صيغة التاريخ غير صحيحة (YYYY-MM-DD)',
    ],
    ['tomorrow', { closing_date: day(-1), counted_amount: 1 }, 'التاريخ ده لسه مجاش — اختار النهارده أو يوم فات'],
    ['a missing count', { closing_date: day(10) }, 'المبلغ المعدود غير صالح'],
    ['an empty count', { closing_date: day(10), counted_amount: '  ' }, 'المبلغ المعدود غير صالح'],
    ['a null count', { closing_date: day(10), counted_amount: null }, 'المبلغ المعدود غير صالح'],
    ['a false count', { closing_date: day(10), counted_amount: false }, 'المبلغ المعدود غير صالح'],
    ['a negative count', { closing_date: day(10), counted_amount: -1 }, 'المبلغ المعدود غير صالح'],
    ['a count that is no number', { closing_date: day(10), counted_amount: '12ج' }, 'المبلغ المعدود غير صالح'],
    [
      'a count too large to round to the cent',
      { closing_date: day(10), counted_amount: 1e308 },
      'المبلغ المعدود غير صالح',
    ],
  ])('refuses %s and writes nothing', async (_label, body, error) => {
    // Both tables are counted because a closing writes to both, and a refusal must leave neither
    // half behind. The case '12ج' guards against reading just the leading digits, and null, false
    // and blank text against being converted to 0, which would be a valid count.
    const closings = closingCount();
    const rows = ledgerRows(srv.db, 'closing_difference').length;
    const reply = await close(body);
    expect([reply.status, reply.body]).toEqual([400, { error }]);
    expect([closingCount(), ledgerRows(srv.db, 'closing_difference').length]).toEqual([closings, rows]);
  });

  it('closes today by default and reports open shifts without being stopped by them', async () => {
    const cashier = await makeAccount(srv, admin, 'cashier', 'sales');
    // The shift is opened straight in the database and never closed in this test, so it is still
    // open when the closing is posted.
    const shift = openShift(srv.db, cashier.id, 50);
    const view = await expected();
    expect(view.open_shifts).toEqual([
      {
        id: shift,
        user_id: cashier.id,
        opening_cash: 50,
        opened_at: expect.any(String),
        user_full_name: 'اسم cashier',
      },
    ]);
    expect(view.open_shifts_count).toBe(1);
    // Sending back the expected amount just read gives a difference of 0, so this closing adds no
    // ledger row and leaves the totals checked at the end unchanged.
    const reply = await close({ counted_amount: view.expected_amount });
    expect(reply.status).toBe(201);
    expect(reply.body.closing).toMatchObject({ closing_date: day(0), open_shifts_count: 1, difference: 0 });
    expect((await close({ counted_amount: 1 }, cashier.token)).status).toBe(403);
  });
});

describe('reading the figures', () => {
  it('counts a cash sale made through the sale route in the drawer, and not a card sale', async () => {
    const seller = await makeAccount(srv, admin, 'seller', 'sales');
    expect((await srv.request('POST', '/api/shifts/open', { token: seller.token, body: {} })).status).toBe(201);
    const stocked = addItem(srv.db, 'مخزن', 100);
    const before = await expected();
    // Both sales are worth 2 × 12.5 = 25, so a card sale counted by mistake would raise the
    // figures by 50 instead of 25.
    const sell = (payment_method: string, extra: Record<string, unknown> = {}) =>
      srv.request('POST', '/api/sales-invoices', {
        token: seller.token,
        body: { items: [{ item_id: stocked, quantity: 2, unit_price: 12.5 }], payment_method, ...extra },
      });
    expect((await sell('cash')).status).toBe(201);
    expect((await sell('card', { payment_reference: '9911' })).status).toBe(201);
    const after = await expected();
    // Compares with the earlier reading and not a fixed number, so the test does not depend on
    // what was sold before. The sum is rounded because adding 25 to an amount with cents may leave
    // a binary remainder.
    expect(after.expected_amount).toBe(Math.round((before.expected_amount + 25) * 100) / 100);
    expect(after.today_in).toBe(Math.round((before.today_in + 25) * 100) / 100);
  });

  it("gives a day's drawer cash in and out apart from the all-time expected cash", async () => {
    // The sale at 23:59 and the expense at 00:00 sit on the two edges of day 5, and both must be
    // counted in it. The card sale between them must not be.
    sale('cash', 40, localStamp(180, 5, 23, 59));
    sale('card', 70, localStamp(180, 5, 10));
    addLedger(srv.db, {
      type: 'out',
      source: 'expense',
      amount: 15,
      userId: adminId,
      createdAt: localStamp(180, 5, 0, 0),
    });
    // 00:30 shop time of the next day is still the previous day in UTC.
    addLedger(srv.db, {
      type: 'in',
      source: 'manual',
      amount: 1000,
      userId: adminId,
      createdAt: localStamp(180, 4, 0, 30),
    });
    const view = await expected(`?date=${day(5)}`);
    // Compares the names in order, so this pins the order of the fields in the reply as well as
    // which ones there are.
    expect(Object.keys(view)).toEqual([
      'date',
      'expected_amount',
      'cumulative_in',
      'cumulative_out',
      'today_in',
      'today_out',
      'last_closing',
      'already_closed',
      'existing_closing',
      'open_shifts',
      'open_shifts_count',
    ]);
    // Here today_in and today_out belong to the date asked for, not to the current day: 40 in and
    // 15 out on day 5, without the 1000 received half an hour into day 4.
    expect([view.date, view.today_in, view.today_out, view.already_closed]).toEqual([day(5), 40, 15, false]);
    expect(view.expected_amount).toBe(Math.round((view.cumulative_in - view.cumulative_out) * 100) / 100);
    // The latest closing is reported even though it is dated after the day asked for.
    expect(view.last_closing.closing_date).toBe(day(0));
    // Reading stays open for any real day, a future one included.
    expect((await srv.request('GET', `/api/closings/expected?date=${day(-3)}`, { token: admin })).status).toBe(200);
    expect((await srv.request('GET', '/api/closings/expected?date=2024-02-30', { token: admin })).body).toEqual({
      error: 'صيغة التاريخ غير صحيحة (YYYY-MM-DD)',
    });
  });

  it('lists the closings latest day first with their shortage and surplus totals', async () => {
    const reply = await srv.request('GET', '/api/closings', { token: admin });
    expect(reply.body.closings.map((c: { closing_date: string }) => c.closing_date)).toEqual([
      day(0),
      day(16),
      day(17),
      day(18),
      day(19),
      day(20),
    ]);
    expect(Object.keys(reply.body.closings[0])).toEqual([
      'id',
      'closing_date',
      'expected_amount',
      'counted_amount',
      'difference',
      'cash_in',
      'cash_out',
      'notes',
      'user_id',
      'created_at',
      'user_full_name',
    ]);
    // The shortages are -5 on day 19 and -5.29 on day 16, kept negative and summed to -10.29. The
    // surplus is the 2.5 of day 18. The other three closings matched and add to neither side.
    expect(reply.body.totals).toEqual({ count: 6, total_shortage: -10.29, total_surplus: 2.5 });
  });
});
