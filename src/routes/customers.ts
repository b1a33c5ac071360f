/*
 * Lists, adds and edits customers, takes their receipts and gives their statement. A receipt
 * changes nothing in the customer row: it goes to addLedgerEntry with source 'receipt' and the
 * customer's id, the same two values by which the statement picks out its receipts. The list, the
 * receipt check and the statement take their balances from the customerBalance helpers. Routes
 * with an id parse it and load the customer before they look at anything else.
 */
import { db } from '../db/connection.js';
import { guardedRouter, requireRole } from '../middleware/auth.js';
import { agingWithBalance, customerBalance, customerBalances } from '../utils/customerBalance.js';
import { bodyOf, fail, givenText, hasMember, trimmedText } from '../utils/http.js';
import { MONEY_ZERO, money2, toId, toFlag, toNumber } from '../utils/numbers.js';
import { isExpenseMethod } from '../utils/payments.js';
import { preparedFor } from '../utils/statementCache.js';
import { addLedgerEntry } from '../utils/treasury.js';

// Customers and their receipts. A balance is computed from the rows on every
// read; a customer is never deleted, only deactivated.

const MSG = {
  badId: 'معرّف العميل غير صحيح',
  notFound: 'العميل غير موجود',
  nameRequired: 'اسم العميل مطلوب',
  nameTaken: 'اسم العميل مستخدم بالفعل',
} as const;

/**
 * Stands in for the notes of a receipt entered without any.
 */
const RECEIPT_NOTE = 'قبض من عميل';

interface CustomerRow {
  id: number;
  name: string;
  phone: string | null;
  notes: string | null;
  is_active: number;
  created_at: string;
}

const selectAll = db.prepare<[], CustomerRow>(
  'SELECT id, name, phone, notes, is_active, created_at FROM customers ORDER BY name ASC, id ASC',
);
const selectOne = db.prepare<[number], CustomerRow>(
  'SELECT id, name, phone, notes, is_active, created_at FROM customers WHERE id = ?',
);
const selectByName = db.prepare<[string], { id: number }>('SELECT id FROM customers WHERE name = ?');
const insertCustomer = db.prepare<[string, string | null, string | null]>(
  'INSERT INTO customers (name, phone, notes, is_active) VALUES (?, ?, ?, 1)',
);
/**
 * A ledger row without a payment method is reported as cash. The left join keeps a receipt whose
 * user row is absent, with a null name, and the id settles the order of receipts written at the
 * same time.
 */
const selectReceipts = db.prepare<
  [number],
  {
    id: number;
    amount: number;
    notes: string | null;
    created_at: string;
    payment_method: string;
    user_full_name: string | null;
  }
>(
  `SELECT t.id, t.amount, t.notes, t.created_at, COALESCE(t.payment_method, 'cash') AS payment_method,
          u.full_name AS user_full_name
   FROM treasury_transactions t LEFT JOIN users u ON u.id = t.user_id
   WHERE t.source = 'receipt' AND t.customer_id = ?
   ORDER BY t.created_at ASC, t.id ASC`,
);

/** A receipt's method: absent or empty is cash; otherwise trimmed, in lower case, one of cash, card, instapay. */
function receiptMethod(value: unknown): string | undefined {
  // The default is filled in before the check, so undefined means an unknown method, never a
  // missing one.
  const text = givenText(value)?.toLowerCase() ?? 'cash';
  return isExpenseMethod(text) ? text : undefined;
}

/**
 * Reading is open to the three roles named here; the routes that write narrow them with
 * requireRole, to admin and sales for the customer's data and to admin and treasury for receipts.
 */
const router = guardedRouter('admin', 'sales', 'treasury');

router.get('/', (_req, res) => {
  // Called once per request; the lookup it returns then serves each customer in the list.
  const balanceOf = customerBalances();
  const customers = selectAll.all().map((c) => ({
    id: c.id,
    name: c.name,
    phone: c.phone,
    notes: c.notes,
    is_active: c.is_active,
    created_at: c.created_at,
    balance: balanceOf(c.id).balance,
  }));
  res.json({ customers });
});

router.post('/', requireRole('admin', 'sales'), (req, res) => {
  const body = bodyOf(req.body);
  const name = trimmedText(body.name);
  if (name === undefined) return fail(res, 400, MSG.nameRequired);
  if (selectByName.get(name)) return fail(res, 400, MSG.nameTaken);
  const info = insertCustomer.run(name, trimmedText(body.phone) ?? null, trimmedText(body.notes) ?? null);
  res.status(201).json({ customer: { id: Number(info.lastInsertRowid), name } });
});

router.put('/:id', requireRole('admin', 'sales'), (req, res) => {
  const id = toId(req.params.id);
  if (id === undefined) return fail(res, 400, MSG.badId);
  if (!selectOne.get(id)) return fail(res, 404, MSG.notFound);
  const body = bodyOf(req.body);

  // Collects the fields that were sent, and nothing is written until all of them have passed.
  // Column names become part of the SQL text, so the type confines them to these four, while
  // values travel as parameters.
  const changes: { column: 'name' | 'phone' | 'notes' | 'is_active'; value: string | number | null }[] = [];
  if (hasMember(body, 'name')) {
    const name = trimmedText(body.name);
    if (name === undefined) return fail(res, 400, MSG.nameRequired);
    const holder = selectByName.get(name);
    if (holder && holder.id !== id) return fail(res, 400, MSG.nameTaken);
    changes.push({ column: 'name', value: name });
  }
  for (const column of ['phone', 'notes'] as const) {
    // Leaving a member out keeps the stored value, while sending it blank clears the column to
    // null.
    if (hasMember(body, column)) changes.push({ column, value: trimmedText(body[column]) ?? null });
  }
  if (hasMember(body, 'is_active')) {
    const flag = toFlag(body.is_active);
    if (flag === undefined) return fail(res, 400, 'قيمة is_active غير صحيحة (0 أو 1)');
    changes.push({ column: 'is_active', value: flag });
  }
  if (changes.length === 0) return fail(res, 400, 'لا توجد حقول للتعديل');

  // Both maps walk the same array, so placeholders and values line up: name and phone give `name =
  // ?, phone = ?` with the values name, phone, id. The id must come last, for the WHERE. As the
  // fields are gathered in a fixed order, the four columns give at most 15 different statement
  // texts.
  const setSql = changes.map((c) => `${c.column} = ?`).join(', ');
  preparedFor(`UPDATE customers SET ${setSql} WHERE id = ?`).run(...changes.map((c) => c.value), id);
  // Read back so that the answer also holds the fields that were not sent.
  const row = selectOne.get(id)!;
  res.json({ customer: { id: row.id, name: row.name, phone: row.phone, notes: row.notes, is_active: row.is_active } });
});

router.post('/:id/receipts', requireRole('admin', 'treasury'), (req, res) => {
  const id = toId(req.params.id);
  if (id === undefined) return fail(res, 400, MSG.badId);
  const customer = selectOne.get(id);
  if (!customer) return fail(res, 404, MSG.notFound);
  // A deactivated customer takes no receipt, even with a debt still open.
  if (customer.is_active !== 1) return fail(res, 400, 'العميل معطّل — جهّز حسابه أولًا');
  const body = bodyOf(req.body);
  const method = receiptMethod(body.payment_method);
  if (method === undefined) return fail(res, 400, 'طريقة الدفع لازم تكون: نقدًا أو بطاقة أو إنستا باي');
  const requested = toNumber(body.amount);
  // Judged on the cents that will be stored: 0.004 would be a receipt of
  // nothing, and an amount too large to round to the cent no amount at all.
  const amount = requested === undefined ? 0 : money2(requested);
  // An unreadable amount has become 0 above and ends here too. The condition is negated as a whole
  // so that NaN, which fails every comparison, is refused.
  if (!(amount > 0 && Number.isFinite(amount))) return fail(res, 400, 'قيمة الدفعة غير صالحة');

  // The debt the screen shows is the rounded one: a debt of 6.666… shown as
  // 6.67 takes a receipt of 6.67.
  const balance = money2(customerBalance(id).balance);
  // Covers a customer in credit as well as one who owes nothing.
  if (balance <= MONEY_ZERO) return fail(res, 400, 'لا توجد مديونية محققة على هذا العميل');
  // Both sides are rounded to the cent, so they compare directly: against a debt of 6.67 a receipt
  // of 6.67 passes and 6.68 is refused.
  if (amount > balance) {
    return void res.status(400).json({ error: 'الدفعة أكبر من المديونية المستحقة', balance, requested });
  }
  addLedgerEntry({
    transaction_type: 'in',
    source: 'receipt',
    amount,
    user_id: req.user!.id,
    notes: trimmedText(body.notes) ?? RECEIPT_NOTE,
    customer_id: id,
    payment_method: method,
  });
  // `received` repeats the number as it was read, while the ledger entry holds the rounded one:
  // 5.004 is echoed as 5.004 and entered as 5.00. The balance is computed again here, so this has
  // to stay after the entry.
  res.status(201).json({
    message: 'تم تسجيل الدفعة بنجاح',
    received: requested,
    payment_method: method,
    balance_after: customerBalance(id).balance,
  });
});

router.get('/:id/statement', (req, res) => {
  const id = toId(req.params.id);
  if (id === undefined) return fail(res, 400, MSG.badId);
  const customer = selectOne.get(id);
  if (!customer) return fail(res, 404, MSG.notFound);
  // Invoices, aging and balance come from one call. There is no check of is_active, so a
  // deactivated customer's statement can still be read.
  const { invoices, aging, balance } = agingWithBalance(id);
  res.json({
    customer: { id: customer.id, name: customer.name, phone: customer.phone },
    invoices,
    receipts: selectReceipts.all(id),
    aging,
    balance,
  });
});

export default router;
