/*
 * Drives the expense routes over HTTP against one booted server and compares replies with the rows
 * in its database. The server, its database and two tokens are made once and shared, so the cases
 * depend on their order: a category switched off or deleted in one case stays that way for the
 * next. Setup and checks that the API does not offer go straight to the database through srv.db
 * and the ledger helpers. The list cases clear the expenses left by the earlier ones before they
 * count anything.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { makeAccount } from './helpers/accounts.js';
import { bootServer, type TestServer } from './helpers/server.js';
import { addLedger, ledgerRows, localStamp, setShopOffset } from './helpers/salesFixtures.js';

let srv: TestServer;
let admin: string;
let adminId: number;
let treasurer: string;

/**
 * The categories a fresh database is expected to hold. Later cases change them: one is switched
 * off and on again, one is deleted, and the last ends up inactive, so a new case should pick a
 * name that still exists and is active at its place in the file.
 */
const DEFAULTS = ['إيجار', 'كهرباء ومياه', 'مرتبات', 'نقل وشحن', 'صيانة', 'مصاريف إدارية', 'متنوعة'];
const NO_RIGHT = { error: 'تسجيل المصروفات مش مفعّل لحسابك — كلّم مدير النظام' };

/**
 * Looks the id up at call time, so it works only once the server is up. A name that is not in the
 * table makes get return undefined, and reading id from that throws.
 */
const categoryId = (name: string) =>
  (srv.db.prepare('SELECT id FROM expense_categories WHERE name = ?').get(name) as { id: number }).id;
/**
 * Gives undefined when the row is gone, which is how the deletion case proves the delete.
 */
const categoryRow = (id: number) =>
  srv.db.prepare('SELECT name, is_active FROM expense_categories WHERE id = ?').get(id);
/**
 * The name is typed unknown so that a case can send null as well as text.
 */
const addCategory = (name: unknown) =>
  srv.request('POST', '/api/expenses/categories', { token: admin, body: { name } });
const record = (token: string, body: Record<string, unknown>) => srv.request('POST', '/api/expenses', { token, body });
const expenseCount = () => ledgerRows(srv.db, 'expense').length;

beforeAll(async () => {
  srv = await bootServer();
  admin = await srv.login();
  adminId = (srv.db.prepare(`SELECT id FROM users WHERE username = 'admin'`).get() as { id: number }).id;
  treasurer = (await makeAccount(srv, admin, 'treasurer', 'treasury')).token;
  // The list cases pass 180 to localStamp, which is these 3 hours in minutes; change both together
  // or the rows may land on other shop days.
  setShopOffset(srv.db, 3);
});
afterAll(() => srv.close());

describe('expense categories', () => {
  it('lists the seven defaults with their usage, and only the active ones on active=1', async () => {
    const all = await srv.request('GET', '/api/expenses/categories', { token: treasurer });
    expect(all.status).toBe(200);
    // Both sides are sorted, so the order of the reply is left unchecked. DEFAULTS is copied first
    // because sort works in place.
    expect(all.body.categories.map((c: { name: string }) => c.name).sort()).toEqual([...DEFAULTS].sort());
    // Comparing the keys as an array pins their order as well as their names.
    expect(Object.keys(all.body.categories[0])).toEqual(['id', 'name', 'is_active', 'usage_count']);
    // This category stays inactive after the case ends, and the next case needs it so. Seven
    // defaults less this one give the 6 expected below.
    srv.db.prepare(`UPDATE expense_categories SET is_active = 0 WHERE name = 'صيانة'`).run();
    const active = await srv.request('GET', '/api/expenses/categories?active=1', { token: admin });
    expect(active.body.categories.map((c: { name: string }) => c.name)).not.toContain('صيانة');
    expect(active.body.categories).toHaveLength(6);
  });

  it('reactivates an inactive category of the same name instead of adding a second', async () => {
    const id = categoryId('صيانة');
    // The blanks around the name must be trimmed before the lookup, or a second category would be
    // made. The reply carries the old id, which shows that the row was reused.
    const reply = await addCategory(' صيانة ');
    expect([reply.status, reply.body]).toEqual([
      200,
      { message: 'التصنيف كان معطّلًا وتم تفعيله', category: { id, name: 'صيانة', is_active: 1 } },
    ]);
    // The same name is refused now, because the category it belongs to is active again.
    const taken = await addCategory('صيانة');
    expect([taken.status, taken.body]).toEqual([400, { error: 'اسم التصنيف مستخدم بالفعل' }]);
  });

  it('takes a name of 60 characters, refuses 61, yet renames to a longer one', async () => {
    const made = await addCategory('ا'.repeat(60));
    expect([made.status, made.body.category.is_active]).toEqual([201, 1]);
    const long = await addCategory('ب'.repeat(61));
    expect([long.status, long.body]).toEqual([400, { error: 'اسم التصنيف أطول من اللازم (60 حرفًا كحد أقصى)' }]);
    expect((await addCategory(null)).body).toEqual({ error: 'اسم التصنيف مطلوب' });
    // The limit of 60 holds for adding only: the edit accepts 70 characters. The false sent for
    // is_active comes back as 0.
    const renamed = await srv.request('PUT', `/api/expenses/categories/${made.body.category.id}`, {
      token: admin,
      body: { name: 'ج'.repeat(70), is_active: false },
    });
    expect([renamed.status, renamed.body]).toEqual([
      200,
      { category: { id: made.body.category.id, name: 'ج'.repeat(70), is_active: 0 } },
    ]);
  });

  // Every row edits the same category and must leave it as it was, since later cases still look it
  // up by this name. A name of one blank counts as empty, so it is trimmed before the check.
  it.each<[string, string, Record<string, unknown>, number, string]>([
    ['an empty body', 'إيجار', {}, 400, 'لا يوجد حقل صالح للتحديث'],
    ['a taken name', 'إيجار', { name: 'مرتبات' }, 400, 'اسم التصنيف مستخدم بالفعل'],
    ['an empty name', 'إيجار', { name: ' ' }, 400, 'اسم التصنيف مطلوب'],
    ['a status of 3', 'إيجار', { is_active: 3 }, 400, 'قيمة الحالة غير صحيحة (0 أو 1)'],
  ])('refuses an edit with %s', async (_label, name, body, status, error) => {
    const reply = await srv.request('PUT', `/api/expenses/categories/${categoryId(name)}`, { token: admin, body });
    expect([reply.status, reply.body]).toEqual([status, { error }]);
  });

  it('deletes only a category that no ledger row uses', async () => {
    const used = categoryId('نقل وشحن');
    // Three rows are added so that the number can be checked in both places of the refusal, the
    // message text and usage_count.
    for (let i = 0; i < 3; i++)
      addLedger(srv.db, { type: 'out', source: 'expense', amount: 1, userId: adminId, categoryId: used });
    const refused = await srv.request('DELETE', `/api/expenses/categories/${used}`, { token: admin });
    expect([refused.status, refused.body]).toEqual([
      400,
      { error: 'لا يمكن حذف التصنيف «نقل وشحن» لأن عليه 3 حركة مسجّلة — عطّله بدل الحذف', usage_count: 3 },
    ]);
    const free = categoryId('مصاريف إدارية');
    const deleted = await srv.request('DELETE', `/api/expenses/categories/${free}`, { token: admin });
    expect([deleted.status, deleted.body]).toEqual([200, { message: 'تم حذف التصنيف «مصاريف إدارية»' }]);
    expect(categoryRow(free)).toBeUndefined();
    expect((await srv.request('DELETE', '/api/expenses/categories/99999', { token: admin })).status).toBe(404);
    // This category is in use, so an admin gets 400 for it; the 403 here shows that the role is
    // checked before the usage.
    expect((await srv.request('DELETE', `/api/expenses/categories/${used}`, { token: treasurer })).status).toBe(403);
  });
});

describe('recording expenses', () => {
  it('records an owner expense, trimming the method, and answers the book balance', async () => {
    // The third decimal leaves a balance that needs rounding. If the ledger holds only this row
    // and the three expenses of 1 from the deletion case, before is 997.125, less 250.5 is
    // 746.625, and the reply must say 746.63.
    addLedger(srv.db, { type: 'in', source: 'capital', amount: 1000.125, userId: adminId });
    const before = (
      srv.db
        .prepare(
          `SELECT SUM(CASE WHEN transaction_type='in' THEN amount ELSE -amount END) AS b FROM treasury_transactions`,
        )
        .get() as { b: number }
    ).b;
    // The amount goes in as text and must come back as a number; the notes and the method carry
    // blanks that must be gone from both the reply and the ledger row.
    const reply = await record(admin, {
      amount: '250.5',
      category_id: categoryId('إيجار'),
      notes: '  إيجار مارس ',
      payment_method: ' card ',
    });
    expect(reply.status).toBe(201);
    // The id cannot be known beforehand, so it is taken from the reply itself; the ledger check
    // below ties it to a real row.
    expect(reply.body).toEqual({
      expense: {
        id: reply.body.expense.id,
        amount: 250.5,
        payment_method: 'card',
        category_id: categoryId('إيجار'),
        category_name: 'إيجار',
        notes: 'إيجار مارس',
      },
      balance: Math.round((before - 250.5) * 100) / 100,
    });
    // Relies on ledgerRows giving the newest row last.
    expect(ledgerRows(srv.db, 'expense').at(-1)).toMatchObject({
      id: reply.body.expense.id,
      transaction_type: 'out',
      amount: 250.5,
      user_id: adminId,
      expense_category_id: categoryId('إيجار'),
      payment_method: 'card',
      notes: 'إيجار مارس',
    });
  });

  // The amount rows name no category and still get the amount error, so the amount is checked
  // first. 0.004 becomes 0 when rounded to cents, and 1e308 times 100 overflows to Infinity.
  it.each<[string, Record<string, unknown>, string]>([
    ['an amount that rounds to 0', { amount: 0.004 }, 'مبلغ المصروف غير صالح (يجب أن يكون أكبر من صفر)'],
    ['a negative amount', { amount: -1 }, 'مبلغ المصروف غير صالح (يجب أن يكون أكبر من صفر)'],
    ['an empty amount', { amount: '' }, 'مبلغ المصروف غير صالح (يجب أن يكون أكبر من صفر)'],
    ['an amount too large to round to the cent', { amount: 1e308 }, 'مبلغ المصروف غير صالح (يجب أن يكون أكبر من صفر)'],
    ['no category', { amount: 5 }, 'اختر تصنيف المصروف'],
    ['a category that does not exist', { amount: 5, category_id: 99999 }, 'التصنيف غير موجود'],
    [
      'a method outside the three',
      { amount: 5, category: 'إيجار', payment_method: 'credit' },
      'طريقة دفع المصروف غير صحيحة (cash | card | instapay)',
    ],
  ])('refuses %s with 400 and writes nothing', async (_label, body, error) => {
    // The table is built before the server is up, so a row can give a category only by name; the
    // id is looked up here. Rows without a name pass on their own category_id, which may be
    // undefined and is then dropped from the JSON.
    const sent = { ...body, category_id: body.category ? categoryId(String(body.category)) : body.category_id };
    const before = expenseCount();
    const reply = await record(treasurer, sent);
    expect([reply.status, reply.body]).toEqual([400, { error }]);
    expect(expenseCount()).toBe(before);
  });

  it('refuses an inactive category', async () => {
    const id = categoryId('متنوعة');
    // Nothing switches this category on again, so it is inactive for the rest of the file.
    srv.db.prepare('UPDATE expense_categories SET is_active = 0 WHERE id = ?').run(id);
    const reply = await record(treasurer, { amount: 5, category_id: id });
    expect([reply.status, reply.body]).toEqual([400, { error: 'التصنيف معطّل — اختر تصنيفًا آخر أو فعّله' }]);
  });

  it('lets a cashier record cash expenses only while the right is on, read afresh each time', async () => {
    const cashier = await makeAccount(srv, admin, 'cashier', 'sales');
    const rent = categoryId('إيجار');
    // Without the right the body is not even looked at.
    expect((await record(cashier.token, {})).body).toEqual(NO_RIGHT);

    // The right is changed in the database while the cashier keeps the same token, so the next
    // reply shows that it is read per request and not taken from the login.
    srv.db.prepare('UPDATE users SET can_record_expenses = 1 WHERE id = ?').run(cashier.id);
    // No method is sent, and the expense must be recorded as cash.
    const cash = await record(cashier.token, { amount: 20, category_id: rent });
    expect([cash.status, cash.body.expense.payment_method]).toEqual([201, 'cash']);
    expect(ledgerRows(srv.db, 'expense').at(-1)).toMatchObject({
      user_id: cashier.id,
      amount: 20,
      payment_method: 'cash',
    });
    // With the right on, a cashier is still held to cash; the refusal has its own text, distinct
    // from NO_RIGHT.
    const card = await record(cashier.token, { amount: 20, category_id: rent, payment_method: 'card' });
    expect([card.status, card.body]).toEqual([
      403,
      { error: 'مصروف البطاقة/إنستا باي للمدير أو الخزينة — درجك نقدي بس' },
    ]);

    srv.db.prepare('UPDATE users SET can_record_expenses = 0 WHERE id = ?').run(cashier.id);
    const withdrawn = await record(cashier.token, { amount: 20, category_id: rent });
    expect([withdrawn.status, withdrawn.body]).toEqual([403, NO_RIGHT]);

    const keeper = await makeAccount(srv, admin, 'keeper', 'inventory');
    expect((await record(keeper.token, { amount: 1, category_id: rent })).status).toBe(403);
    expect((await srv.request('GET', '/api/expenses', { token: cashier.token })).status).toBe(403);
  });
});

describe('the expense list', () => {
  it('filters by shop-local day, category and method, newest first, with its summary', async () => {
    const salary = categoryId('مرتبات');
    const power = categoryId('كهرباء ومياه');
    // The cases above left expenses behind, which would upset the exact count and totals below.
    srv.db.prepare(`DELETE FROM treasury_transactions WHERE source = 'expense'`).run();
    // Here day counts back from today, so 3 is the oldest within the range asked for and 9 lies
    // outside it. The two rows of day 2 test the order within one day, and the row without a
    // category tests the fallback name.
    const rows = [
      { amount: 10.25, categoryId: salary, method: 'cash', day: 3 },
      { amount: 30, categoryId: power, method: 'instapay', day: 2 },
      { amount: 10.25, categoryId: salary, method: 'card', day: 2 },
      { amount: 5, categoryId: undefined, method: 'cash', day: 1 },
      { amount: 99, categoryId: power, method: 'cash', day: 9 },
    ].map((r) =>
      addLedger(srv.db, {
        type: 'out',
        source: 'expense',
        amount: r.amount,
        userId: adminId,
        categoryId: r.categoryId,
        method: r.method,
        createdAt: localStamp(180, r.day),
      }),
    );
    // The first ten characters of the stamp are its YYYY-MM-DD part, the form the query takes.
    const day = (n: number) => localStamp(180, n).slice(0, 10);

    const list = await srv.request('GET', `/api/expenses?from=${day(3)}&to=${day(1)}`, { token: treasurer });
    expect(list.status).toBe(200);
    // Both end days are included. Of the two rows of day 2, the one inserted later comes first.
    expect(list.body.expenses.map((e: { id: number }) => e.id)).toEqual([rows[3], rows[2], rows[1], rows[0]]);
    expect(Object.keys(list.body.expenses[0])).toEqual([
      'id',
      'amount',
      'notes',
      'created_at',
      'expense_category_id',
      'payment_method',
      'category_name',
      'user_full_name',
    ]);
    // Worked from the four rows in range: 10.25 + 30 + 10.25 + 5 = 55.5, salaries 10.25 + 10.25 =
    // 20.5, cash 10.25 + 5 = 15.25. The categories run from the largest amount down, and the 99 of
    // day 9 appears nowhere.
    expect(list.body.summary).toEqual({
      count: 4,
      total: 55.5,
      by_category: [
        { name: 'كهرباء ومياه', amount: 30 },
        { name: 'مرتبات', amount: 20.5 },
        { name: 'بدون تصنيف', amount: 5 },
      ],
      by_payment: { cash: 15.25, card: 10.25, instapay: 30 },
    });

    // Without dates the row of day 9 is in reach. The other row of this category was paid by
    // instapay, so both filters must apply together to leave one.
    const filtered = await srv.request('GET', `/api/expenses?category_id=${power}&payment_method=cash`, {
      token: admin,
    });
    expect(filtered.body.expenses.map((e: { id: number }) => e.id)).toEqual([rows[4]]);
  });

  // The dates fail for different reasons: missing zeros, a day that February lacks, digits that
  // are not ASCII, and a start after the end.
  it.each([
    ['from=2024-5-1', 'قيمة التاريخ «من» غير صحيحة (YYYY-MM-DD)'],
    ['from=2024-02-30', 'قيمة التاريخ «من» غير صحيحة (YYYY-MM-DD)'],
    ['to=٢٠٢٤-٠٥-٠١', 'قيمة التاريخ «إلى» غير صحيحة (YYYY-MM-DD)'],
    ['from=2024-05-02&to=2024-05-01', 'نطاق التاريخ غير صحيح (من > إلى)'],
    ['category_id=1.5', 'معرّف التصنيف غير صحيح'],
    ['payment_method=credit', 'طريقة الدفع غير صحيحة (cash | card | instapay)'],
  ])('refuses ?%s', async (query, error) => {
    // encodeURI escapes the Arabic digits but leaves = and & alone, so the query keeps its
    // structure.
    const reply = await srv.request('GET', `/api/expenses?${encodeURI(query)}`, { token: admin });
    expect([reply.status, reply.body]).toEqual([400, { error }]);
  });
});
