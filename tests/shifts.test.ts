/*
 * Checks how cash shifts are opened, read live, closed and listed over HTTP on one booted server,
 * with sales and cash movements written straight into its database. The blocks build on each
 * other: the cashier's shift opened with 100 in the first block collects its movements in the
 * second, is frozen in the third and read back in the last. Running one block alone, or changing
 * an early amount, therefore upsets the figures expected further down. The other accounts serve
 * for access checks, a drawer that matches and a ledger row that must stay out of the cashier's
 * figures.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { makeAccount, type Account } from './helpers/accounts.js';
import { bootServer, type TestServer } from './helpers/server.js';

let srv: TestServer;
let admin: string;
let cashier: Account;
let other: Account;
let treasurer: Account;

const open = (token: string, body: unknown = {}) => srv.request('POST', '/api/shifts/open', { token, body });
const close = (token: string, body: unknown) => srv.request('POST', '/api/shifts/close', { token, body });
const current = (token: string) => srv.request('GET', '/api/shifts/current', { token });

/**
 * Inserts the row directly, so no stock, ledger or shift rule of the sale route runs. The number
 * is the row count plus one, which stays unique only while no invoice is deleted. A cancelled
 * invoice just gets a fixed cancelled_at. Returns the new row id, for linking ledger rows to it.
 */
function invoice(
  user: number,
  method: string,
  total: number,
  reference: string | null = null,
  cancelled = false,
): number {
  return Number(
    srv.db
      .prepare(
        `INSERT INTO sales_invoices (invoice_number, sales_person_id, total_amount, payment_method, payment_reference, cancelled_at)
         VALUES ('INV-' || (SELECT COUNT(*) + 1 FROM sales_invoices), ?, ?, ?, ?, ?)`,
      )
      .run(user, total, method, reference, cancelled ? '2024-01-01 00:00:00' : null).lastInsertRowid,
  );
}
/**
 * Without a method the row is stored as 'cash', and without a time COALESCE falls back to the
 * database's current time, which puts it inside a shift opened earlier in the run.
 */
function ledger(
  user: number,
  type: 'in' | 'out',
  source: string,
  amount: number,
  opts: { invoice?: number; method?: string; at?: string } = {},
) {
  srv.db
    .prepare(
      `INSERT INTO treasury_transactions (transaction_type, source, amount, related_invoice_id, user_id, payment_method, created_at)
       VALUES (?, ?, ?, ?, ?, ?, COALESCE(?, datetime('now')))`,
    )
    .run(type, source, amount, opts.invoice ?? null, user, opts.method ?? 'cash', opts.at ?? null);
}
/** A sale with its ledger row, as the sale writes them. */
function sale(user: number, method: string, total: number, reference: string | null = null): number {
  const id = invoice(user, method, total, reference);
  // No method is passed, so the ledger row says 'cash' even for a card or credit sale. The
  // expected cash_in of 65 further down only comes out if a sale row is judged by the method of
  // its linked invoice.
  ledger(user, 'in', 'sale', total, { invoice: id });
  return id;
}

// The admin token has to come first, because each account is made with it.
beforeAll(async () => {
  srv = await bootServer();
  admin = await srv.login();
  cashier = await makeAccount(srv, admin, 'cashier', 'sales');
  other = await makeAccount(srv, admin, 'other', 'sales');
  treasurer = await makeAccount(srv, admin, 'treasurer', 'treasury');
});
afterAll(() => srv.close());

describe('opening', () => {
  it('has no current shift and nothing to close at first', async () => {
    expect((await current(cashier.token)).body).toEqual({ shift: null });
    const reply = await close(cashier.token, { counted_cash: 0 });
    expect([reply.status, reply.body]).toEqual([400, { error: 'مفيش شيفت مفتوح عندك' }]);
  });

  // The last case is a finite number, but multiplying 1e307 by 100 to round it to cents overflows
  // to Infinity, so a check for finiteness before rounding would let it through.
  it.each<[string, unknown]>([
    ['a negative amount', -1],
    ['a text that is no number', 'abc'],
    ['an object', { a: 1 }],
    ['an amount too large to round to the cent', 1e307],
  ])('refuses %s as opening cash', async (_label, value) => {
    const reply = await open(other.token, { opening_cash: value });
    expect([reply.status, reply.body]).toEqual([400, { error: 'كاش البداية لازم يكون رقمًا صفرًا أو أكبر' }]);
    // A refusal must leave no row behind, or this user could not open the shift that a later test
    // needs.
    expect(srv.db.prepare('SELECT COUNT(*) AS n FROM cash_shifts WHERE user_id = ?').get(other.id)).toEqual({ n: 0 });
  });

  // The amount goes in as text and comes back as the number 100: 100.004 is rounded to cents. This
  // shift stays open for the blocks that follow.
  it('opens with the rounded opening cash and refuses a second open with the open shift', async () => {
    const reply = await open(cashier.token, { opening_cash: '100.004' });
    expect(reply.status).toBe(201);
    expect(reply.body.message).toBe('تم فتح الشيفت');
    const shift = reply.body.shift;
    // Comparing the key list with toEqual pins the order of the fields as well as their names, so
    // adding or moving one in the reply breaks this test.
    expect(Object.keys(shift)).toEqual([
      'id',
      'user_id',
      'user_name',
      'username',
      'status',
      'opening_cash',
      'opened_at',
      'closed_at',
      'counted_cash',
      'expected_cash',
      'difference',
      'notes',
      'cash_in',
      'cash_out',
      'sales_count',
      'sales_total',
      'method_totals',
      'card_total',
      'instapay_total',
      'credit_total',
      'missing_reference',
      'missing_reference_count',
    ]);
    expect(shift).toMatchObject({
      user_id: cashier.id,
      user_name: 'اسم cashier',
      username: 'cashier',
      status: 'open',
      opening_cash: 100,
      closed_at: null,
      counted_cash: null,
      expected_cash: 100,
      difference: null,
      sales_count: 0,
      method_totals: { cash: 0, card: 0, instapay: 0, credit: 0 },
      missing_reference: [],
    });
    // The refusal carries the shift that is already open, unchanged: its opening cash is still
    // 100, not the 5 sent here.
    const again = await open(cashier.token, { opening_cash: 5 });
    expect(again.status).toBe(400);
    expect(again.body).toEqual({ error: 'عندك شيفت مفتوح بالفعل — اقفلها الأول', shift: { ...shift } });
  });

  it.each<[string, unknown]>([
    ['without opening cash', undefined],
    ['with an empty text', ''],
    ['with null', null],
  ])('opens %s at 0', async (_label, value) => {
    // Each case leaves an open shift behind, so each needs a user of its own; the random suffix
    // keeps the usernames apart. These open shifts also turn up in the later list, with a null
    // count and difference.
    const user = await makeAccount(srv, admin, `u${Math.random().toString(36).slice(2, 8)}`, 'inventory');
    const reply = await open(user.token, value === undefined ? {} : { opening_cash: value });
    expect([reply.status, reply.body.shift.opening_cash]).toEqual([201, 0]);
  });

  // Bypasses the route's own check and inserts directly, to prove that the database refuses a
  // second open row even if two requests pass that check at once.
  it('keeps one open shift per user in the table itself', () => {
    expect(() =>
      srv.db.prepare(`INSERT INTO cash_shifts (user_id, status, opening_cash) VALUES (?, 'open', 0)`).run(cashier.id),
    ).toThrow(/UNIQUE/);
  });
});

describe('live figures of an open shift', () => {
  it('counts the person’s drawer cash, sales per method and invoices lacking their number', async () => {
    sale(cashier.id, 'cash', 50);
    sale(cashier.id, 'card', 40, 'OP-1');
    // A reference of blanks only must count as missing, which makes this the one invoice in
    // missing_reference.
    const noRef = sale(cashier.id, 'instapay', 30, '   ');
    sale(cashier.id, 'credit', 20);
    // The cancelled invoice drops out of the sales figures, yet its ledger row of 15 still counts
    // as cash that entered the drawer.
    const cancelled = invoice(cashier.id, 'cash', 15, null, true);
    ledger(cashier.id, 'in', 'sale', 15, { invoice: cancelled });
    ledger(cashier.id, 'out', 'sale_return', 5, { invoice: noRef, method: 'instapay' });
    ledger(cashier.id, 'out', 'expense', 7);
    // Paid by card, so it must not lower the drawer; the same goes for the instapay refund of 5
    // above.
    ledger(cashier.id, 'out', 'expense', 9, { method: 'card' });
    // Two rows that must be left out: one belongs to another person, the other is dated long
    // before the shift was opened.
    ledger(treasurer.id, 'in', 'manual', 1000);
    ledger(cashier.id, 'in', 'manual', 1000, { at: '2000-01-01 00:00:00' });

    const shift = (await current(cashier.token)).body.shift;
    // Cash in is 50 + 15 = 65 and cash out is the 7 of the cash expense, so the drawer should hold
    // 100 + 65 - 7 = 158. Sales are the four live invoices: 50 + 40 + 30 + 20 = 140.
    expect(shift).toMatchObject({
      cash_in: 65,
      cash_out: 7,
      expected_cash: 158,
      sales_count: 4,
      sales_total: 140,
      method_totals: { cash: 50, card: 40, instapay: 30, credit: 20 },
      card_total: 40,
      instapay_total: 30,
      credit_total: 20,
      missing_reference_count: 1,
    });
    expect(shift.missing_reference).toEqual([
      {
        invoice_number: srv.db.prepare('SELECT invoice_number FROM sales_invoices WHERE id = ?').pluck().get(noRef),
        total_amount: 30,
        payment_method: 'instapay',
      },
    ]);
  });
});

describe('closing', () => {
  it('refuses a missing or bad count', async () => {
    // Unlike the opening cash, where an empty text or null means 0, a count has to be given
    // explicitly; an empty drawer is entered as 0.
    for (const counted_cash of [undefined, null, '', '  ', -1, 'x', 1e307]) {
      const reply = await close(cashier.token, { counted_cash });
      expect([reply.status, reply.body]).toEqual([
        400,
        { error: 'اكتب المبلغ اللي عددته في الدرج (صفر لو الدرج فاضي)' },
      ]);
    }
    expect((await current(cashier.token)).body.shift).toMatchObject({ status: 'open', counted_cash: null });
  });

  it('freezes the expected cash and the difference from the rounded count', async () => {
    const before = (await current(cashier.token)).body.shift;
    // The count rounds to 153, which is 5 short of 158. The notes are trimmed before they are cut
    // to 300 characters: cutting first would keep the two leading blanks and leave just 298
    // letters.
    const reply = await close(cashier.token, { counted_cash: 152.996, notes: `  ${'ن'.repeat(310)}` });
    expect(reply.status).toBe(200);
    expect(reply.body.message).toBe('تم تقفيل الشيفت');
    expect(reply.body.shift).toMatchObject({ status: 'closed', counted_cash: 153, expected_cash: 158, difference: -5 });
    const row = srv.db.prepare('SELECT * FROM cash_shifts WHERE id = ?').get(before.id) as Record<string, unknown>;
    expect(row).toMatchObject({
      status: 'closed',
      closed_by: cashier.id,
      counted_cash: 153,
      expected_cash: 158,
      difference: -5,
    });
    expect(row.notes).toBe('ن'.repeat(300));
    expect(row.closed_at).toEqual(expect.stringMatching(/^\d{4}-\d{2}-\d{2} \d{2}:\d{2}:\d{2}$/));

    // A later row of the person inside the closed window shows in the live figures, never in the frozen ones.
    ledger(cashier.id, 'in', 'manual', 10, { at: row.closed_at as string });
    const read = await srv.request('GET', `/api/shifts/${before.id}`, { token: cashier.token });
    expect(read.body.shift).toMatchObject({ cash_in: 75, expected_cash: 158, difference: -5 });
    // arrayContaining ignores the order, and the length check below rules out extra rows. So the
    // card, instapay and credit sales, the non-cash refund and expense, and the row from 2000 are
    // absent from the movements.
    expect(read.body.movements.map((m: { source: string; amount: number }) => [m.source, m.amount])).toEqual(
      expect.arrayContaining([
        ['manual', 10],
        ['sale', 50],
        ['sale', 15],
        ['expense', 7],
      ]),
    );
    expect(read.body.movements).toHaveLength(4);
    expect(Object.keys(read.body.movements[0])).toEqual([
      'id',
      'transaction_type',
      'source',
      'amount',
      'notes',
      'created_at',
    ]);
    expect((await current(cashier.token)).body.shift).toBeNull();
  });

  // Opens at 0 without any movements, so a count of 0 gives a difference of 0 and the message for
  // a matching drawer. The count must be taken as a real value here, not as a missing one.
  it('answers a matching drawer, with zero counted and blank notes stored empty', async () => {
    await open(other.token);
    const reply = await close(other.token, { counted_cash: 0, notes: '   ' });
    expect(reply.body.message).toBe('تم تقفيل الشيفت — الدرج مطابق ✓');
    expect(reply.body.shift).toMatchObject({ difference: 0, notes: '' });
  });
});

describe('reading shifts', () => {
  it('lets only the person, the owner and the treasurer read a shift', async () => {
    const id = (srv.db.prepare('SELECT id FROM cash_shifts WHERE user_id = ?').get(cashier.id) as { id: number }).id;
    const refused = await srv.request('GET', `/api/shifts/${id}`, { token: other.token });
    expect([refused.status, refused.body]).toEqual([403, { error: 'غير مصرح لك بعرض شيفت موظف تاني' }]);
    for (const token of [admin, treasurer.token, cashier.token]) {
      expect((await srv.request('GET', `/api/shifts/${id}`, { token })).status).toBe(200);
    }
  });

  // Zero is refused as a malformed id with 400, while a well-formed id without a row gives 404.
  it.each<[string, number, string]>([
    ['abc', 400, 'معرّف الشيفت غير صحيح'],
    ['0', 400, 'معرّف الشيفت غير صحيح'],
    ['99999', 404, 'الشيفت غير موجودة'],
  ])('answers /api/shifts/%s with %i', async (id, status, error) => {
    const reply = await srv.request('GET', `/api/shifts/${id}`, { token: admin });
    expect([reply.status, reply.body]).toEqual([status, { error }]);
  });

  it('lists for the owner and the treasurer only, newest first, with running totals that read null as 0', async () => {
    expect((await srv.request('GET', '/api/shifts', { token: cashier.token })).status).toBe(403);
    const reply = await srv.request('GET', '/api/shifts', { token: treasurer.token });
    expect(reply.status).toBe(200);
    const shifts = reply.body.shifts as Array<Record<string, number | null>>;
    expect(shifts.map((s) => s.id)).toEqual([...shifts.map((s) => s.id as number)].sort((a, b) => b - a));
    // Rounds after each addition, so that float noise does not pile up, and reads null as 0
    // because open shifts have no count or difference yet.
    const sum = (key: string) => shifts.reduce((acc, s) => Math.round((acc + (s[key] ?? 0)) * 100) / 100, 0);
    // The difference of -5 comes from the cashier's shift alone: the other closed one matched and
    // the open ones add 0.
    expect(reply.body.totals).toEqual({
      opening_cash: sum('opening_cash'),
      cash_in: sum('cash_in'),
      cash_out: sum('cash_out'),
      expected_cash: sum('expected_cash'),
      counted_cash: sum('counted_cash'),
      difference: -5,
      sales_total: sum('sales_total'),
      card_total: 40,
      instapay_total: 30,
    });
    expect(reply.body.users.map((u: { username: string }) => u.username)).toContain('cashier');
    const closedOnly = await srv.request('GET', `/api/shifts?status=closed&user_id=${cashier.id}`, { token: admin });
    expect(closedOnly.body.shifts).toHaveLength(1);
  });

  // The status must match in case, and it is reported first when the user id is wrong as well.
  // Dates must exist in the calendar: February 30 never does, and 2023 has no February 29.
  it.each<[string, string]>([
    ['?status=OPEN', 'قيمة status غير صحيحة'],
    ['?user_id=1.5', 'معرّف الموظف غير صحيح'],
    ['?status=x&user_id=0', 'قيمة status غير صحيحة'],
    ['?from=2024-02-30', 'قيمة التاريخ غير صحيحة (الصيغة المتوقعة YYYY-MM-DD)'],
    ['?from=2024-03-01&to=2023-02-29', 'قيمة التاريخ غير صحيحة (الصيغة المتوقعة YYYY-MM-DD)'],
  ])('refuses the list filter %s', async (query, error) => {
    const reply = await srv.request('GET', `/api/shifts${query}`, { token: admin });
    expect([reply.status, reply.body]).toEqual([400, { error }]);
  });
});
