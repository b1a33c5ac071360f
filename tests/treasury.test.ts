/*
 * Checks the treasury endpoints over HTTP against one booted server and its database, which the
 * tests here share from start to end. Fixture rows go in by direct SQL, so their stamps, users and
 * methods can be chosen freely, and replies are compared with hand-computed lists, running
 * balances and totals. The groups build on one another: the empty-ledger checks must run before
 * the first insert, the shaped ledger comes next, and posted entries add to it. The closing
 * balance check sums whatever rows the earlier tests left.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { makeAccount, type Account } from './helpers/accounts.js';
import { bootServer, type TestServer } from './helpers/server.js';

/**
 * Assigned in beforeAll, so these hold nothing while the test tables are being built; read them
 * inside a test or hook.
 */
let srv: TestServer;
let admin: string;
let treasurer: Account;
let cashier: Account;

/**
 * The full set of totals keys. The empty-ledger test compares with toEqual, so a key added to the
 * reply has to be added here too.
 */
const ZERO_TOTALS = {
  cash_sales: 0,
  card_sales: 0,
  instapay_sales: 0,
  credit_sales: 0,
  cash_returns: 0,
  purchase_returns_in: 0,
  capital_out: 0,
  total_in: 0,
  total_out: 0,
};

/**
 * Inserts the invoice alone, with no ledger row; callers link the two by passing the returned id
 * to ledger(). Number() gives a plain number whichever form lastInsertRowid has.
 */
function invoice(number: string, method: string, total: number, reference: string | null = null): number {
  return Number(
    srv.db
      .prepare(
        `INSERT INTO sales_invoices (invoice_number, sales_person_id, total_amount, payment_method, payment_reference)
         VALUES (?, 1, ?, ?, ?)`,
      )
      .run(number, total, method, reference).lastInsertRowid,
  );
}

/**
 * Writes a ledger row past the API's checks, which is how sources such as sale or expense get in
 * here. Without a method the row stores 'cash', even when its invoice was paid another way; the
 * card sale below relies on that. Without a user it belongs to account 1.
 */
function ledger(row: {
  type: 'in' | 'out';
  source: string;
  amount: number;
  at: string;
  invoice?: number;
  method?: string;
  notes?: string;
  user?: number;
}): number {
  return Number(
    srv.db
      .prepare(
        `INSERT INTO treasury_transactions (transaction_type, source, amount, related_invoice_id, user_id, notes, payment_method, created_at)
         VALUES (?, ?, ?, ?, ?, ?, ?, ?)`,
      )
      .run(
        row.type,
        row.source,
        row.amount,
        row.invoice ?? null,
        row.user ?? 1,
        row.notes ?? null,
        row.method ?? 'cash',
        row.at,
      ).lastInsertRowid,
  );
}

/**
 * The default token is evaluated on each call, so it picks up the admin value that beforeAll
 * assigns later.
 */
const list = (query = '', token = admin) => srv.request('GET', `/api/treasury/transactions${query}`, { token });

// Order matters: the server must be up before the login, and the admin token is needed to create
// the two accounts and to save the settings.
beforeAll(async () => {
  srv = await bootServer();
  admin = await srv.login();
  treasurer = await makeAccount(srv, admin, 'treasurer', 'treasury');
  cashier = await makeAccount(srv, admin, 'cashier', 'sales');
  // Shop days equal to UTC days, so the day filters below read plainly.
  await srv.request('PUT', '/api/settings', { token: admin, body: { clock_mode: 'manual', clock_offset: 0 } });
});
afterAll(() => srv.close());

// Must stay the first group, since the next one fills the same ledger and nothing empties it
// afterwards.
describe('an empty ledger', () => {
  it('has a balance of 0 and an empty list with zero totals', async () => {
    const balance = await srv.request('GET', '/api/treasury/balance', { token: treasurer.token });
    expect([balance.status, balance.body]).toEqual([200, { balance: 0, total_in: 0, total_out: 0 }]);
    const reply = await list();
    expect(reply.body).toEqual({
      users: [],
      transactions: [],
      totals: ZERO_TOTALS,
      methods_enabled: { cash: true, card: true, instapay: true, credit: true },
    });
  });

  it('is closed to a cashier', async () => {
    expect((await srv.request('GET', '/api/treasury/balance', { token: cashier.token })).status).toBe(403);
  });
});

describe('the list over a shaped ledger', () => {
  // Maps a readable name to the row id, so the tables below can name rows before the inserts have
  // happened.
  const ids: Record<string, number> = {};

  beforeAll(() => {
    const cashInv = invoice('INV-000001', 'cash', 100);
    const cardInv = invoice('INV-000002', 'card', 50, 'OP-9');
    const creditInv = invoice('INV-000003', 'credit', 100);
    const instaInv = invoice('INV-000004', 'instapay', 30, 'TR-1');
    // Stamps out of id order: the book goes by created_at, then id.
    ids.capitalIn = ledger({
      type: 'in',
      source: 'capital',
      amount: 1000,
      at: '2024-05-01 06:00:00',
      notes: 'إيداع رأس مال',
    });
    // Gets a lower id than the card sale but a later stamp (09:00 against 08:00), so sorting by id
    // alone would put the two in the wrong order.
    ids.cashSale = ledger({ type: 'in', source: 'sale', amount: 100, at: '2024-05-01 09:00:00', invoice: cashInv });
    ids.cardSale = ledger({ type: 'in', source: 'sale', amount: 50, at: '2024-05-01 08:00:00', invoice: cardInv });
    // Shares its stamp with the instapay sale that follows, so the id breaks the tie: credit first
    // in book order, instapay first in the newest-first list.
    ids.creditSale = ledger({ type: 'in', source: 'sale', amount: 100, at: '2024-05-02 10:00:00', invoice: creditInv });
    ids.instaSale = ledger({ type: 'in', source: 'sale', amount: 30, at: '2024-05-02 10:00:00', invoice: instaInv });
    ids.cardRefund = ledger({
      type: 'out',
      source: 'sale_return',
      amount: 20,
      at: '2024-05-02 11:00:00',
      invoice: cardInv,
      method: 'card',
    });
    // The half cent is deliberate input for rounding: it shows up in this row's balance, in
    // cash_returns and in total_out.
    ids.cashRefund = ledger({
      type: 'out',
      source: 'sale_return',
      amount: 10.005,
      at: '2024-05-02 11:30:00',
      invoice: cashInv,
    });
    ids.cardExpense = ledger({
      type: 'out',
      source: 'expense',
      amount: 5,
      at: '2024-05-03 09:00:00',
      method: 'card',
      notes: 'كهرباء 100%',
    });
    ids.purchaseReturn = ledger({ type: 'in', source: 'purchase_return', amount: 7, at: '2024-05-03 10:00:00' });
    // The one row in this fixture that belongs to the treasurer, which gives the user filter a
    // single match and the users list a second name.
    ids.capitalOut = ledger({
      type: 'out',
      source: 'capital',
      amount: 200,
      at: '2024-05-03 12:00:00',
      user: treasurer.id,
    });
  });

  it('lists newest first with the 15 keys and a balance after every row from one pass in book order', async () => {
    const reply = await list();
    expect(reply.status).toBe(200);
    const rows = reply.body.transactions as Array<Record<string, unknown>>;
    // The exact reverse of book order, including the tie at 2024-05-02 10:00:00, where the higher
    // id comes first.
    expect(rows.map((r) => r.id)).toEqual([
      ids.capitalOut,
      ids.purchaseReturn,
      ids.cardExpense,
      ids.cashRefund,
      ids.cardRefund,
      ids.instaSale,
      ids.creditSale,
      ids.cashSale,
      ids.cardSale,
      ids.capitalIn,
    ]);
    // Comparing the key array fixes the order of the keys as well as their names. The first row
    // has no invoice or category, so those keys must be present even without a value.
    expect(Object.keys(rows[0])).toEqual([
      'id',
      'transaction_type',
      'source',
      'amount',
      'related_invoice_id',
      'notes',
      'created_at',
      'expense_category_id',
      'expense_category_name',
      'user_full_name',
      'user_id',
      'payment_method',
      'payment_reference',
      'invoice_number',
      'balance_after',
    ]);
    // Running balances, oldest first: 1000, +50 = 1050, +100 = 1150, +100 = 1250, +30 = 1280, -20
    // = 1260. Credit, card and instapay rows move the balance just as cash rows do.
    const after = Object.fromEntries(rows.map((r) => [r.id, r.balance_after]));
    expect(after[ids.capitalIn]).toBe(1000);
    expect(after[ids.cardSale]).toBe(1050);
    expect(after[ids.cashSale]).toBe(1150);
    expect(after[ids.creditSale]).toBe(1250);
    expect(after[ids.instaSale]).toBe(1280);
    expect(after[ids.cardRefund]).toBe(1260);
    // In exact decimals 1260 - 10.005 is 1249.995, halfway between two cents, and the expected
    // figure is the lower one. In the totals, 10.005 by itself becomes 10.01, so these figures
    // depend on how the sums are carried and rounded.
    expect(after[ids.cashRefund]).toBe(1249.99);
    expect(after[ids.capitalOut]).toBe(1051.99);
    const cardRefund = rows.find((r) => r.id === ids.cardRefund)!;
    expect(cardRefund).toMatchObject({
      payment_method: 'card',
      invoice_number: 'INV-000002',
      payment_reference: 'OP-9',
    });
    // This ledger row stores 'cash' because the fixture gave it no method; the reply says 'card',
    // so a sale takes its method from the linked invoice.
    expect(rows.find((r) => r.id === ids.cardSale)).toMatchObject({
      payment_method: 'card',
      user_full_name: 'مدير النظام',
    });
    // total_in is 1000 + 100 + 50 + 100 + 30 + 7 = 1287, capital included. total_out is 20 +
    // 10.005 + 5 + 200 = 235.005, shown as 235.01. The card refund counts in total_out but not in
    // cash_returns.
    expect(reply.body.totals).toEqual({
      cash_sales: 100,
      card_sales: 50,
      instapay_sales: 30,
      credit_sales: 100,
      cash_returns: 10.01,
      purchase_returns_in: 7,
      capital_out: 200,
      total_in: 1287,
      total_out: 235.01,
    });
    // Lists the people who have ledger rows: the cashier has an account but no row, and is absent.
    expect(reply.body.users).toEqual([
      { id: treasurer.id, full_name: 'اسم treasurer' },
      { id: 1, full_name: 'مدير النظام' },
    ]);
  });

  // The balance belongs to the whole book, not to the filtered rows. Under source=sale the
  // instapay row must still show 1280, whereas adding up the four sales alone would give 280.
  it('shows a row with the same balance after it under every filter', async () => {
    const all = await list();
    const byId = new Map(
      (all.body.transactions as Array<{ id: number; balance_after: number }>).map((r) => [r.id, r.balance_after]),
    );
    for (const query of [
      '?type=out',
      '?source=sale',
      '?payment_method=card',
      '?from=2024-05-02&to=2024-05-02',
      '?q=INV-000001',
    ]) {
      const reply = await list(query);
      for (const row of reply.body.transactions as Array<{ id: number; balance_after: number }>) {
        expect(row.balance_after).toBe(byId.get(row.id));
      }
    }
  });

  // Expected names are in reply order, newest first. Text search ignores letter case, a blank
  // search or empty source filters nothing, and a range that ends before it starts gives an empty
  // list rather than an error. The card and cash cases also show sales being filtered by their
  // invoice's method.
  it.each<[string, string[], Partial<Record<string, number>>]>([
    ['?type=out', ['capitalOut', 'cardExpense', 'cashRefund', 'cardRefund'], { total_in: 0, total_out: 235.01 }],
    ['?source=sale', ['instaSale', 'creditSale', 'cashSale', 'cardSale'], { cash_sales: 100, total_in: 280 }],
    ['?payment_method=credit', ['creditSale'], { credit_sales: 100, total_in: 100 }],
    ['?payment_method=card', ['cardExpense', 'cardRefund', 'cardSale'], { card_sales: 50, total_out: 25 }],
    [
      '?payment_method=cash',
      ['capitalOut', 'purchaseReturn', 'cashRefund', 'cashSale', 'capitalIn'],
      { cash_sales: 100 },
    ],
    [`?user_id=%USER%`, ['capitalOut'], { capital_out: 200 }],
    ['?q=inv-000003', ['creditSale'], {}],
    ['?q=100%25', ['cardExpense'], {}],
    [
      '?q=%20%20',
      [
        'capitalOut',
        'purchaseReturn',
        'cardExpense',
        'cashRefund',
        'cardRefund',
        'instaSale',
        'creditSale',
        'cashSale',
        'cardSale',
        'capitalIn',
      ],
      {},
    ],
    ['?from=2024-05-02&to=2024-05-02&type=in', ['instaSale', 'creditSale'], { total_in: 130 }],
    ['?from=2024-05-03&to=2024-05-01', [], { total_in: 0, total_out: 0 }],
    ['?from=x-05-01', [], {}],
    ['?type=%20in%20&source=', ['purchaseReturn', 'instaSale', 'creditSale', 'cashSale', 'cardSale', 'capitalIn'], {}],
  ])('filters %s', async (query, names, totals) => {
    // The table is built before beforeAll creates the treasurer, so the row carries a placeholder
    // that is replaced here, once the id exists.
    const reply = await list(query.replace('%USER%', String(treasurer.id)));
    expect(reply.status).toBe(200);
    expect(reply.body.transactions.map((r: { id: number }) => r.id)).toEqual(names.map((n) => ids[n]));
    // Partial match: just the totals named in the table row are checked, and an empty object
    // checks none.
    expect(reply.body.totals).toMatchObject(totals);
  });

  // Rows with two bad values fix the order of the checks: source is reported before
  // payment_method, and payment_method before user_id. Filter words are case-sensitive, and dates
  // must exist in the calendar, so 29 February 2023 is refused even after its blanks are trimmed.
  it.each<[string, string]>([
    ['?type=IN', 'قيمة type غير صحيحة (in | out)'],
    [
      '?type=in&source=refund',
      'قيمة source غير صحيحة (sale | sale_return | manual | purchase | purchase_return | receipt | expense | capital | supplier_payment | closing_difference)',
    ],
    [
      '?payment_method=bank&source=nope',
      'قيمة source غير صحيحة (sale | sale_return | manual | purchase | purchase_return | receipt | expense | capital | supplier_payment | closing_difference)',
    ],
    ['?payment_method=bank', 'قيمة payment_method غير صحيحة (cash | card | instapay | credit)'],
    ['?user_id=0', 'قيمة user_id غير صحيحة'],
    ['?user_id=2.5', 'قيمة user_id غير صحيحة'],
    ['?user_id=abc&payment_method=x', 'قيمة payment_method غير صحيحة (cash | card | instapay | credit)'],
    ['?from=2024-02-30', 'قيمة التاريخ غير صحيحة (الصيغة المتوقعة YYYY-MM-DD)'],
    ['?to=%202023-02-29%20', 'قيمة التاريخ غير صحيحة (الصيغة المتوقعة YYYY-MM-DD)'],
  ])('refuses %s with the first failing filter', async (query, error) => {
    const reply = await list(query);
    expect([reply.status, reply.body]).toEqual([400, { error }]);
  });

  // The value '0' closes a method, while 'off' leaves it open, as the instapay result shows.
  it('reports closed methods', async () => {
    srv.db
      .prepare(`INSERT INTO settings (key, value) VALUES ('pay_card_enabled', '0'), ('pay_instapay_enabled', 'off')`)
      .run();
    const reply = await list('?type=in');
    expect(reply.body.methods_enabled).toEqual({ cash: true, card: false, instapay: true, credit: true });
    // Removes the two rows so the later tests run with the settings they had before.
    srv.db.prepare(`DELETE FROM settings WHERE key IN ('pay_card_enabled', 'pay_instapay_enabled')`).run();
  });
});

describe('manual and capital entries', () => {
  // Posts as the treasurer by default, so stored rows carry that account's id, taken from the
  // token and not from the body.
  const post = (body: unknown, token = treasurer.token) =>
    srv.request('POST', '/api/treasury/transactions', { token, body });

  it('stores a manual card entry rounded to the cent and answers the new book balance', async () => {
    const reply = await post({
      transaction_type: 'out',
      amount: ' 10.006 ',
      notes: '  كهربا ',
      payment_method: ' card ',
    });
    expect(reply.status).toBe(201);
    // The id is copied from the reply because it isn't known beforehand; the row lookup below
    // proves it is real. The balance is fetched after the post, so it already includes the new
    // entry.
    expect(reply.body).toEqual({
      transaction: {
        id: reply.body.transaction.id,
        transaction_type: 'out',
        source: 'manual',
        amount: 10.01,
        related_invoice_id: null,
        user_id: treasurer.id,
        notes: 'كهربا',
        payment_method: 'card',
      },
      balance: (await srv.request('GET', '/api/treasury/balance', { token: admin })).body.balance,
    });
    const row = srv.db.prepare('SELECT * FROM treasury_transactions WHERE id = ?').get(reply.body.transaction.id);
    expect(row).toMatchObject({
      amount: 10.01,
      source: 'manual',
      payment_method: 'card',
      notes: 'كهربا',
      related_invoice_id: null,
    });
  });

  // Capital is stored as cash although the body asks for card, and a blank note is replaced by a
  // default that depends on the direction.
  it.each<[string, 'in' | 'out', string]>([
    ['a deposit', 'in', 'إيداع رأس مال'],
    ['a withdrawal', 'out', 'سحب رأس مال'],
  ])('stores %s of capital as cash with its default note', async (_label, type, notes) => {
    const reply = await post({
      transaction_type: type,
      amount: 50,
      source: 'capital',
      payment_method: 'card',
      notes: '  ',
    });
    expect(reply.body.transaction).toMatchObject({ source: 'capital', payment_method: 'cash', notes });
  });

  it('stores a manual entry without notes as null', async () => {
    const reply = await post({ transaction_type: 'in', amount: 1, source: '' });
    expect(reply.body.transaction).toMatchObject({ source: 'manual', payment_method: 'cash', notes: null });
  });

  // Type is checked before amount: the row with no type and amount 0 gets the type error. Unlike
  // the list filter, the type is not trimmed. The amount must still be positive after rounding, so
  // 0.004 fails as 0.00, and 1e307 fails because multiplying it by 100 overflows to Infinity.
  it.each<[string, Record<string, unknown>, string]>([
    ['a type with a blank', { transaction_type: ' in', amount: 5 }, 'نوع الحركة غير صحيح (in | out)'],
    ['no type, bad amount', { amount: 0 }, 'نوع الحركة غير صحيح (in | out)'],
    ['amount 0', { transaction_type: 'in', amount: 0 }, 'المبلغ غير صالح (يجب أن يكون أكبر من صفر)'],
    ['a negative amount', { transaction_type: 'in', amount: -5 }, 'المبلغ غير صالح (يجب أن يكون أكبر من صفر)'],
    ['an empty amount', { transaction_type: 'in', amount: '' }, 'المبلغ غير صالح (يجب أن يكون أكبر من صفر)'],
    ['a text amount', { transaction_type: 'in', amount: '5abc' }, 'المبلغ غير صالح (يجب أن يكون أكبر من صفر)'],
    ['an amount under a cent', { transaction_type: 'in', amount: 0.004 }, 'المبلغ غير صالح (يجب أن يكون أكبر من صفر)'],
    [
      'an amount too large to round',
      { transaction_type: 'in', amount: 1e307 },
      'المبلغ غير صالح (يجب أن يكون أكبر من صفر)',
    ],
    ['source sale', { transaction_type: 'in', amount: 5, source: 'sale' }, 'مصدر الحركة غير صحيح (manual | capital)'],
    [
      'method credit',
      { transaction_type: 'in', amount: 5, payment_method: 'credit' },
      'طريقة الدفع غير صحيحة (cash | card | instapay)',
    ],
  ])('refuses %s and writes nothing', async (_label, body, error) => {
    // Counting rows before and after shows that a refusal leaves no entry behind.
    const count = () => (srv.db.prepare('SELECT COUNT(*) AS n FROM treasury_transactions').get() as { n: number }).n;
    const before = count();
    const reply = await post(body);
    expect([reply.status, reply.body]).toEqual([400, { error }]);
    expect(count()).toBe(before);
  });

  // Needs rows of both types from the earlier tests, since SUM over no rows gives null. After a
  // full run, in is 1287 + 50 + 1 = 1338 and out is 235.005 + 10.01 + 50 = 295.015. The two sums
  // are compared unrounded; the balance alone is rounded to cents.
  it('keeps the book balance as every in minus every out', async () => {
    const sums = srv.db
      .prepare(
        `SELECT SUM(CASE WHEN transaction_type = 'in' THEN amount END) AS total_in,
                SUM(CASE WHEN transaction_type = 'out' THEN amount END) AS total_out FROM treasury_transactions`,
      )
      .get() as { total_in: number; total_out: number };
    const reply = await srv.request('GET', '/api/treasury/balance', { token: admin });
    expect(reply.body).toEqual({ balance: Math.round((sums.total_in - sums.total_out) * 100) / 100, ...sums });
  });
});
