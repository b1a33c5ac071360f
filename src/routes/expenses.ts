/*
 * Serves expense categories, a filtered expense list with totals, and the recording of a single
 * expense. Each handler checks its input step by step and answers the first fault through `fail`,
 * so a write runs only after the checks before it have passed. Statements with fixed text are
 * prepared once at module load, while the expense list and the category update assemble their SQL
 * per request and fetch it through `preparedFor`. Categories and money rows meet in
 * `treasury_transactions.expense_category_id`: recording needs an active category, and deleting
 * needs one that no row points to.
 */
import type { RequestHandler } from 'express';
import { db } from '../db/connection.js';
import { guardedRouter, requireRole } from '../middleware/auth.js';
import { pushRange } from '../utils/clock.js';
import { bodyOf, fail, givenText, hasMember, trimmedText } from '../utils/http.js';
import { isCalendarDay, money2, toId, toFlag, toNumber } from '../utils/numbers.js';
import { isExpenseMethod } from '../utils/payments.js';
import { preparedFor } from '../utils/statementCache.js';
import { addLedgerEntry } from '../utils/treasury.js';

// Expenses are "out" rows of the money book with source `expense`, tied to a
// category. The owner keeps the categories; the owner and the treasurer
// record expenses, and a cashier may record cash ones from the drawer when
// the owner has switched that on for the account.

const MSG = {
  badCategoryId: 'معرّف التصنيف غير صحيح',
  categoryNotFound: 'التصنيف غير موجود',
  nameRequired: 'اسم التصنيف مطلوب',
  nameTaken: 'اسم التصنيف مستخدم بالفعل',
} as const;

/**
 * Counted with `length`, so in UTF-16 units. The refusal text in the POST handler spells out 60
 * itself and has to change together with this value.
 */
const CATEGORY_NAME_MAX = 60;
/**
 * Label in the summary for rows whose join gave no category name.
 */
const NO_CATEGORY = 'بدون تصنيف';

interface CategoryRow {
  id: number;
  name: string;
  is_active: number;
}

/**
 * The one parameter is a switch: 0 makes the first half of the WHERE true and lists everything, 1
 * leaves only the `is_active` test. Usage is counted per category in the subquery, and a category
 * without rows finds no match there, which COALESCE turns into 0.
 */
const selectCategoriesWithUsage = db.prepare<[number], CategoryRow & { usage_count: number }>(
  `SELECT c.id, c.name, c.is_active, COALESCE(u.n, 0) AS usage_count
   FROM expense_categories c
   LEFT JOIN (SELECT expense_category_id, COUNT(*) AS n FROM treasury_transactions
              WHERE expense_category_id IS NOT NULL GROUP BY expense_category_id) u
     ON u.expense_category_id = c.id
   WHERE ? = 0 OR c.is_active = 1
   ORDER BY c.name ASC, c.id ASC`,
);
/**
 * Returns disabled categories as well, so a caller that needs an active one must test `is_active`
 * itself.
 */
const selectCategory = db.prepare<[number], CategoryRow>(
  'SELECT id, name, is_active FROM expense_categories WHERE id = ?',
);
const selectCategoryByName = db.prepare<[string], CategoryRow>(
  'SELECT id, name, is_active FROM expense_categories WHERE name = ?',
);
const insertCategory = db.prepare<[string]>('INSERT INTO expense_categories (name, is_active) VALUES (?, 1)');
const activateCategory = db.prepare<[number]>('UPDATE expense_categories SET is_active = 1 WHERE id = ?');
const deleteCategory = db.prepare<[number]>('DELETE FROM expense_categories WHERE id = ?');
const selectUsageCount = db.prepare<[number], { n: number }>(
  'SELECT COUNT(*) AS n FROM treasury_transactions WHERE expense_category_id = ?',
);
const selectExpenseRight = db.prepare<[number], { is_active: number; can_record_expenses: number }>(
  'SELECT is_active, can_record_expenses FROM users WHERE id = ?',
);
// The expense reply's balance is rounded by the database, halves away from zero.
const selectRoundedBalance = db.prepare<[], { balance: number }>(
  `SELECT ROUND(COALESCE(SUM(CASE WHEN transaction_type = 'in' THEN amount END), 0)
              - COALESCE(SUM(CASE WHEN transaction_type = 'out' THEN amount END), 0), 2) AS balance
   FROM treasury_transactions`,
);

/**
 * The owner and the treasurer pass; a cashier only while the account, read
 * afresh, is active and holds the right, so a withdrawn right or a
 * deactivation counts at once even with an older token.
 */
export const canRecordExpense: RequestHandler = (req, res, next) => {
  // Needs `req.user` to be set by middleware mounted earlier; without it the role test below
  // throws.
  const user = req.user!;
  if (user.role === 'admin' || user.role === 'treasury') return next();
  // Only a cashier costs a query. Other roles leave `row` undefined and end in the 403, as does a
  // cashier whose id finds no user.
  const row = user.role === 'sales' ? selectExpenseRight.get(user.id) : undefined;
  if (row?.is_active === 1 && row.can_record_expenses === 1) return next();
  fail(res, 403, 'تسجيل المصروفات مش مفعّل لحسابك — كلّم مدير النظام');
};

const router = guardedRouter('admin', 'treasury', 'sales');

router.get('/categories', requireRole('admin', 'treasury'), (req, res) => {
  // Only the exact text `1` filters; an absent, different or repeated parameter lists disabled
  // categories too.
  const onlyActive = req.query.active === '1' ? 1 : 0;
  res.json({ categories: selectCategoriesWithUsage.all(onlyActive) });
});

router.post('/categories', requireRole('admin'), (req, res) => {
  const name = givenText(bodyOf(req.body).name);
  if (name === undefined) return fail(res, 400, MSG.nameRequired);
  if (name.length > CATEGORY_NAME_MAX) return fail(res, 400, 'اسم التصنيف أطول من اللازم (60 حرفًا كحد أقصى)');
  const existing = selectCategoryByName.get(name);
  if (existing) {
    if (existing.is_active === 1) return fail(res, 400, MSG.nameTaken);
    // Reviving the disabled row keeps its id, so money rows already tied to it stay under the same
    // category. The reply is a 200, not the 201 of a new row.
    activateCategory.run(existing.id);
    return void res.json({
      message: 'التصنيف كان معطّلًا وتم تفعيله',
      category: { id: existing.id, name: existing.name, is_active: 1 },
    });
  }
  const info = insertCategory.run(name);
  // The driver may type the row id as a bigint, which JSON cannot serialise, hence the conversion
  // to a number.
  res.status(201).json({ category: { id: Number(info.lastInsertRowid), name, is_active: 1 } });
});

router.put('/categories/:id', requireRole('admin'), (req, res) => {
  const id = toId(req.params.id);
  if (id === undefined) return fail(res, 400, MSG.badCategoryId);
  if (!selectCategory.get(id)) return fail(res, 404, MSG.categoryNotFound);
  const body = bodyOf(req.body);

  // The column type admits two literals only, so the SET text built from this list holds no
  // request text; the values are bound as parameters.
  const changes: { column: 'name' | 'is_active'; value: string | number }[] = [];
  if (hasMember(body, 'name')) {
    const name = trimmedText(body.name);
    if (name === undefined) return fail(res, 400, MSG.nameRequired);
    const holder = selectCategoryByName.get(name);
    // Comparing ids lets a category be saved under the name it already has: for id 4, a holder
    // with id 4 passes and one with id 7 is refused.
    if (holder && holder.id !== id) return fail(res, 400, MSG.nameTaken);
    changes.push({ column: 'name', value: name });
  }
  if (hasMember(body, 'is_active')) {
    const flag = toFlag(body.is_active);
    if (flag === undefined) return fail(res, 400, 'قيمة الحالة غير صحيحة (0 أو 1)');
    changes.push({ column: 'is_active', value: flag });
  }
  if (changes.length === 0) return fail(res, 400, 'لا يوجد حقل صالح للتحديث');

  // Placeholders follow the order of `changes`, with the id last. Sending both fields gives `name
  // = ?, is_active = ?` bound to name, flag, id. Only three texts can arise: name, status, or
  // both.
  const setSql = changes.map((c) => `${c.column} = ?`).join(', ');
  preparedFor(`UPDATE expense_categories SET ${setSql} WHERE id = ?`).run(...changes.map((c) => c.value), id);
  // Read back after the update so that the reply also shows the column that was not sent.
  res.json({ category: selectCategory.get(id) });
});

router.delete('/categories/:id', requireRole('admin'), (req, res) => {
  const id = toId(req.params.id);
  if (id === undefined) return fail(res, 400, MSG.badCategoryId);
  const category = selectCategory.get(id);
  if (!category) return fail(res, 404, MSG.categoryNotFound);
  // A COUNT without GROUP BY yields one row even when nothing matches, so the non-null assertion
  // holds.
  const usage = selectUsageCount.get(id)!.n;
  // Deleting a category in use would take away the name that the expense list joins in for its
  // past rows.
  if (usage > 0) {
    return void res.status(400).json({
      error: `لا يمكن حذف التصنيف «${category.name}» لأن عليه ${usage} حركة مسجّلة — عطّله بدل الحذف`,
      usage_count: usage,
    });
  }
  deleteCategory.run(id);
  res.json({ message: `تم حذف التصنيف «${category.name}»` });
});

/**
 * The name fields are nullable because both joins are LEFT joins; `payment_method` is not, because
 * the query replaces a null with `cash`.
 */
interface ExpenseRow {
  id: number;
  amount: number;
  notes: string | null;
  created_at: string;
  expense_category_id: number | null;
  payment_method: string;
  category_name: string | null;
  user_full_name: string | null;
}

router.get('/', requireRole('admin', 'treasury'), (req, res) => {
  // A repeated or nested value keeps a text that no check accepts.
  const from = givenText(req.query.from);
  const to = givenText(req.query.to);
  if (from && !isCalendarDay(from)) return fail(res, 400, 'قيمة التاريخ «من» غير صحيحة (YYYY-MM-DD)');
  if (to && !isCalendarDay(to)) return fail(res, 400, 'قيمة التاريخ «إلى» غير صحيحة (YYYY-MM-DD)');
  // Year-month-day text of fixed width sorts in calendar order, so a plain string comparison is
  // enough.
  if (from && to && from > to) return fail(res, 400, 'نطاق التاريخ غير صحيح (من > إلى)');
  const categoryText = givenText(req.query.category_id);
  const categoryId = categoryText ? toId(categoryText) : undefined;
  if (categoryText && categoryId === undefined) return fail(res, 400, MSG.badCategoryId);
  const method = givenText(req.query.payment_method);
  if (method && !isExpenseMethod(method)) {
    return fail(res, 400, 'طريقة الدفع غير صحيحة (cash | card | instapay)');
  }

  // Placeholders are bound by position, so each condition with a `?` must push its value to
  // `params` in the same step.
  const conditions = [`t.source = 'expense'`];
  const params: unknown[] = [];
  if (categoryId !== undefined) {
    conditions.push('t.expense_category_id = ?');
    params.push(categoryId);
  }
  if (method) {
    // A row stored without a method counts as cash here just as in the SELECT, so the cash filter
    // finds what the list shows as cash.
    conditions.push(`COALESCE(t.payment_method, 'cash') = ?`);
    params.push(method);
  }
  pushRange(conditions, params, 't.created_at', from, to);
  const expenses = preparedFor(
    `SELECT t.id, t.amount, t.notes, t.created_at, t.expense_category_id,
            COALESCE(t.payment_method, 'cash') AS payment_method,
            c.name AS category_name, u.full_name AS user_full_name
     FROM treasury_transactions t
     LEFT JOIN expense_categories c ON c.id = t.expense_category_id
     LEFT JOIN users u ON u.id = t.user_id
     WHERE ${conditions.join(' AND ')}
     ORDER BY t.created_at DESC, t.id DESC`,
  ).all(...params) as ExpenseRow[];
  res.json({ expenses, summary: expenseSummary(expenses) });
});

/** Count, total, per category (largest first, ties in order of first appearance) and per method. */
function expenseSummary(rows: readonly ExpenseRow[]) {
  let total = 0;
  const byName = new Map<string, number>();
  const byPayment = { cash: 0, card: 0, instapay: 0 };
  for (const row of rows) {
    total += row.amount;
    const name = row.category_name ?? NO_CATEGORY;
    // Rounding at each step keeps binary fractions from piling up: 0.1 + 0.2 gives
    // 0.30000000000000004, stored as 0.3.
    byName.set(name, money2((byName.get(name) ?? 0) + row.amount));
    // Any other method text is added to cash, so no row drops out of the split.
    const key = row.payment_method === 'card' || row.payment_method === 'instapay' ? row.payment_method : 'cash';
    byPayment[key] = money2(byPayment[key] + row.amount);
  }
  // The Map keeps insertion order and the sort is stable: A 50, B 80, C 50 comes out as B, A, C.
  const byCategory = [...byName].map(([name, amount]) => ({ name, amount })).sort((a, b) => b.amount - a.amount);
  return { count: rows.length, total: money2(total), by_category: byCategory, by_payment: byPayment };
}

router.post('/', requireRole('admin', 'treasury', 'sales'), canRecordExpense, (req, res) => {
  const body = bodyOf(req.body);
  const requested = toNumber(body.amount);
  // A rounded amount of 0 would store an expense of nothing, one too large to
  // round to the cent an infinity.
  const amount = requested === undefined ? 0 : money2(requested);
  // A missing amount has become 0 above, so it shares this answer with zero and negative ones;
  // 0.004 rounds to 0 and is refused too.
  if (!(amount > 0 && Number.isFinite(amount))) {
    return fail(res, 400, 'مبلغ المصروف غير صالح (يجب أن يكون أكبر من صفر)');
  }
  const categoryId = toId(body.category_id);
  if (categoryId === undefined) return fail(res, 400, 'اختر تصنيف المصروف');
  const category = selectCategory.get(categoryId);
  if (!category) return fail(res, 400, MSG.categoryNotFound);
  if (category.is_active !== 1) return fail(res, 400, 'التصنيف معطّل — اختر تصنيفًا آخر أو فعّله');
  const notes = trimmedText(body.notes) ?? null;
  // Absent, null and blank all end up as `cash`; other values are compared as trimmed text.
  const methodText =
    body.payment_method === undefined || body.payment_method === null ? '' : String(body.payment_method);
  const method = methodText.trim() === '' ? 'cash' : methodText.trim();
  if (!isExpenseMethod(method)) return fail(res, 400, 'طريقة دفع المصروف غير صحيحة (cash | card | instapay)');
  // `canRecordExpense` looks at the account and not at the method, so the cash-only rule for
  // cashiers has to stand here, before the entry is written.
  if (req.user!.role === 'sales' && method !== 'cash') {
    return fail(res, 403, 'مصروف البطاقة/إنستا باي للمدير أو الخزينة — درجك نقدي بس');
  }

  const id = addLedgerEntry({
    transaction_type: 'out',
    source: 'expense',
    amount,
    user_id: req.user!.id,
    notes,
    expense_category_id: categoryId,
    payment_method: method,
  });
  // The balance is queried after the entry is added and spans the whole money book, not expenses
  // alone: 500 in and 120.5 out give 379.5.
  res.status(201).json({
    expense: {
      id,
      amount,
      payment_method: method,
      category_id: categoryId,
      category_name: category.name,
      notes,
    },
    balance: selectRoundedBalance.get()!.balance,
  });
});

export default router;
