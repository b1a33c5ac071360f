/*
 * Reads the money ledger and adds manual and capital entries to it. The listing runs two queries,
 * one for the rows and one for the sums, with the same WHERE clause and values, so the totals
 * describe exactly the rows shown. The running balance is worked out separately over the whole
 * ledger and joined to the rows by id. New entries go through addLedgerEntry, and the balance sent
 * back is computed in the same transaction.
 */
import { db } from '../db/connection.js';
import { guardedRouter } from '../middleware/auth.js';
import { pushQueryDays } from '../utils/dayFilters.js';
import { bodyOf, fail, givenText } from '../utils/http.js';
import { money2, toId, toNumber } from '../utils/numbers.js';
import { preparedFor } from '../utils/statementCache.js';
import { EXPENSE_METHODS, isExpenseMethod, isSaleMethod, SALE_METHODS } from '../utils/payments.js';
import {
  VALID_SOURCES,
  addLedgerEntry,
  computeBalance,
  isSource,
  isTransactionType,
  methodsEnabled,
} from '../utils/treasury.js';

// The money book: the balance, the list with its running balance and totals,
// and the owner's manual and capital entries.

const MSG = {
  badType: 'قيمة type غير صحيحة (in | out)',
  badSource: `قيمة source غير صحيحة (${VALID_SOURCES.join(' | ')})`,
  badMethod: `قيمة payment_method غير صحيحة (${SALE_METHODS.join(' | ')})`,
  badUser: 'قيمة user_id غير صحيحة',
  badEntryType: 'نوع الحركة غير صحيح (in | out)',
  badAmount: 'المبلغ غير صالح (يجب أن يكون أكبر من صفر)',
  badEntrySource: 'مصدر الحركة غير صحيح (manual | capital)',
  badEntryMethod: `طريقة الدفع غير صحيحة (${EXPENSE_METHODS.join(' | ')})`,
} as const;

/** The method a row is shown with: its sales invoice's, else its own. */
const SHOWN_METHOD = 'COALESCE(s.payment_method, t.payment_method)';

/**
 * Shared by the list and the totals so that a filter naming t or s works in both. The left join
 * keeps entries that have no sales invoice.
 */
const FROM_LEDGER = `FROM treasury_transactions t
  LEFT JOIN sales_invoices s ON s.id = t.related_invoice_id`;

/**
 * The amount has no sign of its own; transaction_type gives the direction. balance_after is not
 * selected by the query and is filled in by the handler.
 */
interface LedgerListRow {
  id: number;
  transaction_type: string;
  source: string;
  amount: number;
  related_invoice_id: number | null;
  notes: string | null;
  created_at: string;
  expense_category_id: number | null;
  expense_category_name: string | null;
  user_full_name: string | null;
  user_id: number;
  payment_method: string;
  payment_reference: string | null;
  invoice_number: string | null;
  balance_after?: number;
}

const LIST_SQL = `SELECT t.id, t.transaction_type, t.source, t.amount, t.related_invoice_id, t.notes, t.created_at,
    t.expense_category_id, ec.name AS expense_category_name, u.full_name AS user_full_name, t.user_id,
    ${SHOWN_METHOD} AS payment_method, s.payment_reference, s.invoice_number
  ${FROM_LEDGER}
  LEFT JOIN expense_categories ec ON ec.id = t.expense_category_id
  LEFT JOIN users u ON u.id = t.user_id`;

/**
 * A CASE without ELSE gives null, which SUM passes over, and COALESCE turns a sum with no matching
 * rows into 0. The sums overlap: a cash sale booked as 'in' counts in cash_sales and again in
 * total_in, so they must not be added up. A sale return without a method counts as cash.
 */
const TOTALS_SQL = `SELECT
    COALESCE(SUM(CASE WHEN t.source = 'sale' AND ${SHOWN_METHOD} = 'cash' THEN t.amount END), 0) AS cash_sales,
    COALESCE(SUM(CASE WHEN t.source = 'sale' AND s.payment_method = 'card' THEN t.amount END), 0) AS card_sales,
    COALESCE(SUM(CASE WHEN t.source = 'sale' AND s.payment_method = 'instapay' THEN t.amount END), 0) AS instapay_sales,
    COALESCE(SUM(CASE WHEN t.source = 'sale' AND s.payment_method = 'credit' THEN t.amount END), 0) AS credit_sales,
    COALESCE(SUM(CASE WHEN t.source = 'sale_return' AND COALESCE(t.payment_method, 'cash') = 'cash' THEN t.amount END), 0) AS cash_returns,
    COALESCE(SUM(CASE WHEN t.source = 'purchase_return' THEN t.amount END), 0) AS purchase_returns_in,
    COALESCE(SUM(CASE WHEN t.source = 'capital' AND t.transaction_type = 'out' THEN t.amount END), 0) AS capital_out,
    COALESCE(SUM(CASE WHEN t.transaction_type = 'in' THEN t.amount END), 0) AS total_in,
    COALESCE(SUM(CASE WHEN t.transaction_type = 'out' THEN t.amount END), 0) AS total_out
  ${FROM_LEDGER}`;

/**
 * These names must match the column aliases in TOTALS_SQL; the result is cast to this type, so the
 * compiler cannot notice a mismatch.
 */
type Totals = Record<
  | 'cash_sales'
  | 'card_sales'
  | 'instapay_sales'
  | 'credit_sales'
  | 'cash_returns'
  | 'purchase_returns_in'
  | 'capital_out'
  | 'total_in'
  | 'total_out',
  number
>;

/**
 * Takes no filters, so the list of users stays complete while the entries are narrowed down to one
 * of them.
 */
const selectLedgerUsers = db.prepare<[], { id: number; full_name: string }>(
  `SELECT u.id, u.full_name FROM users u
   WHERE EXISTS (SELECT 1 FROM treasury_transactions t WHERE t.user_id = u.id)
   ORDER BY u.full_name ASC, u.id ASC`,
);
// The book in its order, as two plain columns: reading numbers alone is several
// times cheaper than reading a row object per ledger row.
const BOOK_ORDER = 'FROM treasury_transactions ORDER BY created_at ASC, id ASC';
/**
 * The ids and the signed amounts are paired by position, so both queries must keep the same ORDER
 * BY. The id settles the order of entries with equal times; without it the two results could line
 * up differently.
 */
const selectBookIds = db.prepare<[], number>(`SELECT id ${BOOK_ORDER}`).pluck();
const selectBookSigned = db
  .prepare<[], number>(`SELECT CASE WHEN transaction_type = 'in' THEN amount ELSE -amount END ${BOOK_ORDER}`)
  .pluck();

/**
 * The balance after every row of the whole book, by row id: one pass in book
 * order, rounded after each row, so a row shows the same figure under any filter.
 */
const balancesById = db.transaction((): Map<number, number> | Float64Array => {
  // Both reads sit in one transaction, so a write from another connection cannot land between them
  // and shift the positions.
  const ids = selectBookIds.all();
  const signed = selectBookSigned.all();
  // The highest id decides the container: with 1,000 rows the array serves up to id 5,024, and
  // beyond that the map avoids reserving eight bytes for each unused id. The loop also avoids
  // Math.max(...ids), which can exceed the argument limit on a long ledger.
  let maxId = 0;
  for (const id of ids) if (id > maxId) maxId = id;
  // Row ids are dense in practice; a sparse book falls back to a map.
  const byId = maxId <= ids.length * 4 + 1024 ? new Float64Array(maxId + 1) : new Map<number, number>();
  let balance = 0;
  for (let i = 0; i < ids.length; i++) {
    // Entries of 100 in and 30.25 out give 100 and then 69.75; each result is rounded before the
    // next entry is added.
    balance = money2(balance + signed[i]);
    if (byId instanceof Map) byId.set(ids[i], balance);
    else byId[ids[i]] = balance;
  }
  return byId;
});

const router = guardedRouter('admin', 'treasury');

router.get('/balance', (_req, res) => {
  res.json(computeBalance());
});

router.get('/transactions', (req, res) => {
  const query = req.query as Record<string, unknown>;
  const type = givenText(query.type);
  const source = givenText(query.source);
  const method = givenText(query.payment_method);
  const userText = givenText(query.user_id);
  const q = givenText(query.q);

  // The conditions and values are built once and used by both queries, so they must be complete
  // before either one runs.
  const conditions: string[] = [];
  const params: unknown[] = [];
  if (type !== undefined) {
    if (!isTransactionType(type)) return fail(res, 400, MSG.badType);
    conditions.push('t.transaction_type = ?');
    params.push(type);
  }
  if (source !== undefined) {
    if (!isSource(source)) return fail(res, 400, MSG.badSource);
    conditions.push('t.source = ?');
    params.push(source);
  }
  if (method !== undefined) {
    if (!isSaleMethod(method)) return fail(res, 400, MSG.badMethod);
    // Filters on the same expression the list displays, so an entry tied to an invoice is found by
    // the invoice's method and not by its own.
    conditions.push(`${SHOWN_METHOD} = ?`);
    params.push(method);
  }
  if (userText !== undefined) {
    const userId = toId(userText);
    if (userId === undefined) return fail(res, 400, MSG.badUser);
    conditions.push('t.user_id = ?');
    params.push(userId);
  }
  if (q !== undefined) {
    // An entry without an invoice has a null invoice_number, which does not stop it from matching
    // by its notes.
    conditions.push('(t.notes LIKE ? OR s.invoice_number LIKE ?)');
    params.push(`%${q}%`, `%${q}%`);
  }
  const badDay = pushQueryDays(conditions, params, 't.created_at', {
    from: givenText(query.from),
    to: givenText(query.to),
  });
  if (badDay) return fail(res, 400, badDay);
  const where = conditions.length ? ` WHERE ${conditions.join(' AND ')}` : '';

  // This is the exact reverse of the book order, so without filters the first row carries the
  // closing balance.
  const rows = preparedFor(`${LIST_SQL}${where} ORDER BY t.created_at DESC, t.id DESC`).all(
    ...params,
  ) as LedgerListRow[];
  // An aggregate without GROUP BY returns one row even when nothing matches, so there is always an
  // object to read.
  const sums = preparedFor(`${TOTALS_SQL}${where}`).get(...params) as Totals;
  // The pass over the whole ledger is skipped when there is no row to attach a balance to.
  const balances = rows.length ? balancesById() : null;
  for (const row of rows) {
    row.balance_after = balances instanceof Map ? (balances.get(row.id) ?? 0) : (balances?.[row.id] ?? 0);
  }
  // Adding floats in SQL can leave a tiny remainder, so each sum is rounded before it is sent.
  const totals = Object.fromEntries(Object.entries(sums).map(([key, value]) => [key, money2(value)])) as Totals;

  res.json({ users: selectLedgerUsers.all(), transactions: rows, totals, methods_enabled: methodsEnabled() });
});

router.post('/transactions', (req, res) => {
  const body = bodyOf(req.body);
  const type = body.transaction_type;
  if (type !== 'in' && type !== 'out') return fail(res, 400, MSG.badEntryType);
  const read = toNumber(body.amount);
  // Stored to the cent like every money column; an amount that rounds to nothing is no entry.
  const amount = read === undefined ? 0 : money2(read);
  // An unreadable amount was set to 0 above and is refused here together with zero and negative
  // ones; 0.004 rounds to 0 and fails as well. Writing the test as !(amount > 0) also catches NaN.
  if (!Number.isFinite(amount) || !(amount > 0)) return fail(res, 400, MSG.badAmount);
  let notes: string | null = givenText(body.notes) ?? null;
  const sourceText = givenText(body.source) ?? 'manual';
  if (sourceText !== 'manual' && sourceText !== 'capital') return fail(res, 400, MSG.badEntrySource);
  // Capital entries keep this value: a payment_method sent with one is neither read nor checked.
  let method = 'cash';
  if (sourceText === 'manual') {
    method = givenText(body.payment_method) ?? 'cash';
    if (!isExpenseMethod(method)) return fail(res, 400, MSG.badEntryMethod);
  } else if (notes === null) {
    // A capital entry without notes gets a text naming its direction, while a manual one keeps
    // null.
    notes = type === 'in' ? 'إيداع رأس مال' : 'سحب رأس مال';
  }

  const userId = req.user!.id;
  // The balance is computed before the transaction ends, so it includes the new entry, and a
  // failure while computing it undoes the insert.
  const { id, balance } = db.transaction(() => {
    const newId = addLedgerEntry({
      transaction_type: type,
      source: sourceText,
      amount,
      user_id: userId,
      notes,
      payment_method: method,
    });
    return { id: newId, balance: computeBalance().balance };
  })();

  // Built from the checked values without reading the row back. related_invoice_id is null because
  // this handler links no invoice.
  res.status(201).json({
    transaction: {
      id,
      transaction_type: type,
      source: sourceText,
      amount,
      related_invoice_id: null,
      user_id: userId,
      notes,
      payment_method: method,
    },
    balance,
  });
});

export default router;
