/*
 * Checks over HTTP how a shop day's card and InstaPay money is computed and then compared with the
 * total read off the card machine. Fixtures write sales, returns and ledger rows straight into the
 * test server's database, and the requests read the figures for a day or post a machine total. The
 * server, accounts and rows are made once and shared, so the tests depend on their written order:
 * later ones correct, extend and finally count the records that earlier ones left.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { makeAccount } from './helpers/accounts.js';
import { bootServer, type TestServer } from './helpers/server.js';
import {
  addCustomer,
  addItem,
  addLedger,
  addReturn,
  addSale,
  localStamp,
  setShopOffset,
} from './helpers/salesFixtures.js';

let srv: TestServer;
let admin: string;
let adminId: number;
let treasurer: { id: number; token: string };
let item: number;

/**
 * Negative values of n give future days, so day(-1) is tomorrow. The 180 minutes must agree with
 * the three-hour shop offset set in beforeAll, or fixtures and routes would disagree about where a
 * day begins.
 */
const day = (n: number) => localStamp(180, n).slice(0, 10);
const post = (body: Record<string, unknown>, token = admin) =>
  srv.request('POST', '/api/card-reconciliation', { token, body });
/**
 * Reads whole rows in id order, so comparing two calls shows an added row as well as a changed
 * one.
 */
const reconRows = () =>
  srv.db.prepare('SELECT * FROM card_reconciliations ORDER BY id').all() as Record<string, unknown>[];

beforeAll(async () => {
  srv = await bootServer();
  admin = await srv.login();
  adminId = (srv.db.prepare(`SELECT id FROM users WHERE username = 'admin'`).get() as { id: number }).id;
  treasurer = await makeAccount(srv, admin, 'treasurer', 'treasury');
  item = addItem(srv.db);
  // Set before any dated row is added or read, because the routes split days by the shop's own
  // clock.
  setShopOffset(srv.db, 3);

  // Day 3: a card sale of 300 with a card refund of 50, an InstaPay receipt
  // of 100, and money that never counts: cash and credit sales, a cash expense.
  const at = localStamp(180, 3, 15);
  const card = addSale(srv.db, {
    userId: adminId,
    method: 'card',
    lines: [{ itemId: item, quantity: 3, subtotal: 300 }],
    createdAt: at,
  });
  // Half a piece of a line sold at 100 a piece gives back 50. The refund should appear as card_out
  // on day 3 and leave card_in at the full 300.
  addReturn(srv.db, { invoiceId: card, itemId: item, quantity: 0.5, refund: 50, userId: adminId, createdAt: at });
  const customer = addCustomer(srv.db, 'عميل');
  addLedger(srv.db, {
    type: 'in',
    source: 'receipt',
    amount: 100,
    userId: adminId,
    customerId: customer,
    method: 'instapay',
    createdAt: at,
  });
  addSale(srv.db, {
    userId: adminId,
    method: 'cash',
    lines: [{ itemId: item, quantity: 1, subtotal: 80 }],
    createdAt: at,
  });
  addSale(srv.db, {
    userId: adminId,
    method: 'credit',
    lines: [{ itemId: item, quantity: 1, subtotal: 60 }],
    createdAt: at,
  });
  // No method is passed here, unlike the card expenses of day 6. If this row were counted, day 3
  // would show 7 going out by one of the electronic methods.
  addLedger(srv.db, { type: 'out', source: 'expense', amount: 7, userId: adminId, createdAt: at });
  // A card sale of the next day stays out of day 3.
  addSale(srv.db, {
    userId: adminId,
    method: 'card',
    lines: [{ itemId: item, quantity: 1, subtotal: 999 }],
    createdAt: localStamp(180, 2, 0, 5),
  });
});
afterAll(() => srv.close());

describe("a day's electronic money", () => {
  it('nets card and InstaPay money of the day by each row’s method', async () => {
    const reply = await srv.request('GET', `/api/card-reconciliation?date=${day(3)}`, { token: treasurer.token });
    expect(reply.status).toBe(200);
    // Worked through: 300 in less 50 out is 250 for card, and 100 less 0 is 100 for InstaPay, so
    // 350 is expected. The sale of 999 was made at 00:05 shop time on the next day, which is still
    // 21:05 of day 3 in UTC, so grouping by UTC date would wrongly add it.
    expect(reply.body).toEqual({
      date: day(3),
      computed: {
        card_in: 300,
        card_out: 50,
        instapay_in: 100,
        instapay_out: 0,
        card_net: 250,
        instapay_net: 100,
        expected_total: 350,
      },
      record: null,
    });
  });

  it('lowers the expected total by a card expense or a card supplier payment of the day', async () => {
    const at = localStamp(180, 6, 9);
    addLedger(srv.db, { type: 'out', source: 'expense', amount: 12.5, userId: adminId, method: 'card', createdAt: at });
    addLedger(srv.db, {
      type: 'out',
      source: 'supplier_payment',
      amount: 20,
      userId: adminId,
      method: 'card',
      createdAt: at,
    });
    const reply = await srv.request('GET', `/api/card-reconciliation?date=${day(6)}`, { token: admin });
    // With no electronic income that day, 12.5 + 20 = 32.5 goes out and the net falls below zero.
    // The expected total keeps its sign and is not raised to zero.
    expect(reply.body.computed).toMatchObject({ card_out: 32.5, card_net: -32.5, expected_total: -32.5 });
  });
});

describe('recording and correcting a day', () => {
  it('creates the day with a match, then corrects the same row in place', async () => {
    // The total is sent as text, the report number with blanks around it and the notes empty, to
    // pin how each is stored: the number 350, the trimmed '77' and null.
    const first = await post({ date: day(3), machine_total: '350', machine_report_no: ' 77 ', notes: '' });
    expect(first.status).toBe(201);
    expect(first.body).toEqual({
      message: `تم تسجيل مطابقة يوم ${day(3)} — مطابق تمامًا ✓`,
      record: {
        id: first.body.record.id,
        recon_date: day(3),
        card_total: 250,
        instapay_total: 100,
        expected_total: 350,
        machine_report_no: '77',
        machine_total: 350,
        difference: 0,
        notes: null,
        user_id: adminId,
        created_at: first.body.record.created_at,
      },
      created: true,
    });

    // A card sale of that day recorded afterwards is picked up by the correction.
    addSale(srv.db, {
      userId: adminId,
      method: 'card',
      lines: [{ itemId: item, quantity: 1, subtotal: 10 }],
      createdAt: localStamp(180, 3, 20),
    });
    // The correction leaves out the report number on purpose. It replaces the day's earlier input
    // instead of merging with it, so the stored '77' becomes null.
    const second = await post({ date: day(3), machine_total: 347.5, notes: 'ورقة ناقصة' }, treasurer.token);
    expect(second.status).toBe(200);
    // The message gives the size of the gap without its sign, while the record keeps -12.5, from
    // 347.5 less the new expected 360.
    expect(second.body.message).toBe(`تم تصحيح مطابقة يوم ${day(3)} — فيه فرق 12.5 ج`);
    expect(second.body.created).toBe(false);
    // One row in the whole table proves the day was updated and not inserted again. Spreading the
    // first record also requires id, recon_date, created_at and instapay_total to survive, while
    // user_id moves to whoever made the correction.
    expect(reconRows()).toEqual([
      {
        ...first.body.record,
        card_total: 260,
        expected_total: 360,
        machine_report_no: null,
        machine_total: 347.5,
        difference: -12.5,
        notes: 'ورقة ناقصة',
        user_id: treasurer.id,
      },
    ]);
    expect(second.body.record).toEqual(reconRows()[0]);
  });

  it('writes a whole difference without decimals and nothing into the ledger', async () => {
    const ledger = srv.db.prepare('SELECT COUNT(*) AS n FROM treasury_transactions').get();
    // Day 6 expects -32.5, so a stored machine total of 0 gives 0 - (-32.5) = 32.5.
    const reply = await post({ date: day(6), machine_total: 0.004 });
    // The stored machine total is 0, and the difference is taken from it.
    expect(reply.body.record).toMatchObject({ machine_total: 0, difference: 32.5 });
    expect(reply.body.message).toBe(`تم تسجيل مطابقة يوم ${day(6)} — فيه فرق 32.5 ج`);
    // Nothing was sold or paid on day 8, so the whole machine total of 3 is the difference.
    const whole = await post({ date: day(8), machine_total: 3 });
    expect(whole.body.message).toBe(`تم تسجيل مطابقة يوم ${day(8)} — فيه فرق 3 ج`);
    expect(srv.db.prepare('SELECT COUNT(*) AS n FROM treasury_transactions').get()).toEqual(ledger);
  });

  it.each<[string, Record<string, unknown>, string]>([
    ['a missing machine total', { date: day(9) }, 'اكتب إجمالي تقرير الماكينة'],
    ['a blank machine total', { date: day(9), machine_total: ' ' }, 'اكتب إجمالي تقرير الماكينة'],
    ['a null machine total', { date: day(9), machine_total: null }, 'اكتب إجمالي تقرير الماكينة'],
    ['a false machine total', { date: day(9), machine_total: false }, 'اكتب إجمالي تقرير الماكينة'],
    ['a negative machine total', { date: day(9), machine_total: -1 }, 'إجمالي تقرير الماكينة ما ينفعش يكون بالسالب'],
    [
      'a machine total too large to round to the cent',
      { date: day(9), machine_total: 1e308 },
      'اكتب إجمالي تقرير الماكينة',
    ],
    ['a one-digit month', { date: '2024-5-1', machine_total: 1 }, 'صيغة التاريخ غير صحيحة (YYYY-MM-DD)'],
    ['a day that is no calendar day', { date: '2024-02-30', machine_total: 1 }, 'صيغة التاريخ غير صحيحة (YYYY-MM-DD)'],
    ['tomorrow', { date: day(-1), machine_total: 1 }, 'التاريخ ده لسه مجاش — اختار النهارده أو يوم فات'],
  ])('refuses %s and writes nothing', async (_label, body, error) => {
    // Day 9 has no record, and comparing full rows would also catch a refused request that altered
    // another day. The value 1e308 is a finite number, but multiplying it by 100 to round to the
    // cent overflows to Infinity.
    const before = reconRows();
    const reply = await post(body);
    expect([reply.status, reply.body]).toEqual([400, { error }]);
    expect(reconRows()).toEqual(before);
  });

  it('records today when no date is sent, and keeps reading open for a future day', async () => {
    const reply = await post({ machine_total: 0 });
    expect([reply.status, reply.body.record.recon_date]).toEqual([201, day(0)]);
    // The date rule differs by direction: posting tomorrow is refused above, while reading a
    // future day answers 200 with no record.
    const future = await srv.request('GET', `/api/card-reconciliation?date=${day(-2)}`, { token: admin });
    expect([future.status, future.body.record]).toEqual([200, null]);
    const leap = await srv.request('GET', '/api/card-reconciliation?date=2024-02-29', { token: admin });
    expect(leap.status).toBe(200);
    const bad = await srv.request('GET', '/api/card-reconciliation?date=2023-02-29', { token: admin });
    expect([bad.status, bad.body]).toEqual([400, { error: 'صيغة التاريخ غير صحيحة (YYYY-MM-DD)' }]);
    const cashier = await makeAccount(srv, admin, 'cashier', 'sales');
    expect((await post({ machine_total: 1 }, cashier.token)).status).toBe(403);
  });

  it('lists the history latest day first with matched and difference totals', async () => {
    // An empty date asks for the history instead of a single day.
    const reply = await srv.request('GET', '/api/card-reconciliation?date=', { token: admin });
    expect(reply.body.records.map((r: { recon_date: string }) => r.recon_date)).toEqual([
      day(0),
      day(3),
      day(6),
      day(8),
    ]);
    // Index 1 is day 3, which the admin created and the treasurer corrected, so the name shown is
    // that of the last person to write it.
    expect(reply.body.records[1].user_full_name).toBe('اسم treasurer');
    // Today is the one match, with a machine total of 0 against no takings. The signed differences
    // are summed, so shortages and surpluses offset each other: -12.5 + 32.5 + 3 + 0 = 23.
    expect(reply.body.totals).toEqual({ count: 4, matched: 1, differences: money(-12.5 + 32.5 + 3 + 0) });
  });
});

function money(n: number): number {
  return Math.round(n * 100) / 100;
}
