/*
 * Answers the debts list and the statement of a supplier, and records payments to suppliers.
 * Balances come from the shared supplier-balance helpers, while what remains on an invoice is
 * worked out here from its total, the goods that went back and its `paid_amount`. The statement
 * ages those remainders. A payment writes one treasury entry and then raises `paid_amount` on the
 * open credit invoices, oldest first, all in one transaction, so the next statement shows smaller
 * remainders.
 */
import type { Request, Response } from 'express';
import { db } from '../../db/connection.js';
import { localDateOf } from '../../utils/clock.js';
import { daysBetween } from '../../utils/customerAging.js';
import { bodyOf, fail, givenText } from '../../utils/http.js';
import { money2, MONEY_ZERO, toId, toNumber } from '../../utils/numbers.js';
import { EXPENSE_METHODS } from '../../utils/payments.js';
import { addLedgerEntry } from '../../utils/treasury.js';
import {
  NO_BALANCE,
  supplierBalance,
  supplierBalances,
  supplierInvoiceOuts,
  wentBackValue,
} from '../../utils/supplierBalance.js';

// Supplier accounts: the debts list, one supplier's statement with the aging
// of what is still due, and the payment spread over the oldest unpaid invoices.

const BAD_SUPPLIER = 'معرّف المورّد غير صحيح';
const NO_SUPPLIER = 'المورد غير موجود';

interface SupplierRow {
  id: number;
  code: string | null;
  name: string;
  phone: string | null;
  notes: string | null;
  is_active: number;
}

interface StatementInvoiceRow {
  id: number;
  invoice_number: string;
  total_amount: number;
  payment_method: string;
  due_date: string | null;
  status: string;
  paid_amount: number;
  created_at: string;
}

const selectSuppliers = db.prepare<[], SupplierRow>(
  'SELECT id, code, name, phone, notes, is_active FROM suppliers ORDER BY name ASC',
);
const selectSupplier = db.prepare<[number], SupplierRow>(
  'SELECT id, code, name, phone, notes, is_active FROM suppliers WHERE id = ?',
);
const selectInvoices = db.prepare<[number], StatementInvoiceRow>(
  `SELECT id, invoice_number, total_amount, payment_method, due_date, status, paid_amount, created_at
   FROM purchase_invoices WHERE supplier_id = ? ORDER BY created_at ASC, id ASC`,
);
/**
 * The id order here is provisional; `paySupplier` sorts again by the day from `baseDay`.
 */
const selectCreditInvoices = db.prepare<[number], StatementInvoiceRow>(
  `SELECT id, invoice_number, total_amount, payment_method, due_date, status, paid_amount, created_at
   FROM purchase_invoices WHERE supplier_id = ? AND payment_method = 'credit' ORDER BY id ASC`,
);
const selectPayments = db.prepare<
  [number],
  { id: number; amount: number; notes: string | null; created_at: string; user_full_name: string | null }
>(
  `SELECT t.id, t.amount, t.notes, t.created_at, u.full_name AS user_full_name
   FROM treasury_transactions t LEFT JOIN users u ON u.id = t.user_id
   WHERE t.source = 'supplier_payment' AND t.related_supplier_id = ? ORDER BY t.created_at DESC, t.id DESC`,
);
const selectReturns = db.prepare<
  [number],
  {
    id: number;
    return_number: string;
    invoice_id: number;
    total_amount: number;
    created_at: string;
    approved_by_name: string | null;
    invoice_number: string;
  }
>(
  `SELECT r.id, r.return_number, r.invoice_id, r.total_amount, r.created_at, r.approved_by_name, p.invoice_number
   FROM purchase_returns r JOIN purchase_invoices p ON p.id = r.invoice_id
   WHERE p.supplier_id = ? ORDER BY r.created_at ASC, r.id ASC`,
);
/**
 * Overwrites the column rather than adding to it, so the caller passes the new total paid.
 */
const setPaid = db.prepare<[number, number]>('UPDATE purchase_invoices SET paid_amount = ? WHERE id = ?');

export function supplierDebts(req: Request, res: Response): void {
  // Without `all=1`, suppliers whose balance lies within `MONEY_ZERO` of zero are left out. Those
  // we have overpaid stay in, since the filter looks at the absolute value.
  const all = req.query.all === '1';
  const balances = supplierBalances();
  const rows = selectSuppliers
    .all()
    .map((s) => ({
      id: s.id,
      code: s.code,
      name: s.name,
      phone: s.phone,
      is_active: s.is_active,
      ...(balances.get(s.id) ?? NO_BALANCE),
    }))
    .filter((row) => all || Math.abs(row.balance) > MONEY_ZERO)
    .sort((a, b) => b.balance - a.balance);
  const positive = rows.filter((row) => row.balance > MONEY_ZERO);
  // The totals cover just the rows listed. Balances of 500, 200 and -120 give a `total_debt` of
  // 700 and a `total_advance` of -120, which keeps its minus sign.
  res.json({
    suppliers: rows,
    totals: {
      suppliers_count: rows.length,
      debtors_count: positive.length,
      total_debt: money2(rows.reduce((sum, row) => (row.balance > 0 ? sum + row.balance : sum), 0)),
      total_advance: money2(rows.reduce((sum, row) => (row.balance < 0 ? sum + row.balance : sum), 0)),
    },
  });
}

/** The shop-local day an invoice falls due: its due date, else the local day it was made. */
function baseDay(invoice: { due_date: string | null; created_at: string }): string {
  // The cut to ten characters drops any time part, so days compare correctly as text. A stamp with
  // no local day gives an empty key, which sorts before the others.
  return (invoice.due_date ? invoice.due_date : (localDateOf(invoice.created_at) ?? '')).slice(0, 10);
}

/**
 * An invoice with its derived figures: `net` is the total less what went back, and `remaining` is
 * what is still owed on it, in credit invoices alone.
 */
interface OpenInvoice {
  row: StatementInvoiceRow;
  returned: number;
  net: number;
  remaining: number;
}

/**
 * A credit invoice of 1000 with 200 returned and 300 paid has a net of 800 and 500 remaining.
 * `remaining` can fall below zero when goods go back after payment, so callers test it before use.
 * Other payment methods get 0, whatever their `paid_amount`.
 */
function withRemaining(row: StatementInvoiceRow, returned: number): OpenInvoice {
  const net = money2(row.total_amount - returned);
  const paid = money2(row.paid_amount);
  return { row, returned, net, remaining: row.payment_method === 'credit' ? money2(net - paid) : 0 };
}

export function supplierStatement(req: Request, res: Response): void {
  const id = toId(req.params.id);
  if (id === undefined) return fail(res, 400, BAD_SUPPLIER);
  const supplier = selectSupplier.get(id);
  if (!supplier) return fail(res, 404, NO_SUPPLIER);

  const outs = supplierInvoiceOuts(id);
  // Every invoice of the supplier is listed, whatever its method or status; one without outs still
  // passes through `wentBackValue`, with undefined.
  const invoices = selectInvoices.all(id).map((row) => withRemaining(row, wentBackValue(outs.get(row.id))));
  const aging = { current: 0, d30: 0, d60: 0, d90: 0 };
  for (const inv of invoices) {
    // Negative remainders are skipped too, so an overpaid invoice does not lower the aging of the
    // others. The buckets can therefore add up to more than the balance.
    if (inv.row.payment_method !== 'credit' || !(inv.remaining > MONEY_ZERO)) continue;
    // A bare due date is its own shop-local day; a stamp is read in the shop's time.
    const age = daysBetween(inv.row.due_date ? inv.row.due_date : inv.row.created_at);
    // Not yet due, or due today, is `current`; 30 days falls in `d30`, 31 in `d60` and 61 in
    // `d90`. Written as `!(age > 0)`, the first test also takes an age that is not a number.
    const bucket = !(age > 0) ? 'current' : age <= 30 ? 'd30' : age <= 60 ? 'd60' : 'd90';
    aging[bucket] = money2(aging[bucket] + inv.remaining);
  }

  res.json({
    supplier,
    invoices: invoices.map(({ row, returned, net, remaining }) => ({
      id: row.id,
      invoice_number: row.invoice_number,
      total_amount: row.total_amount,
      payment_method: row.payment_method,
      due_date: row.due_date,
      status: row.status,
      paid_amount: money2(row.paid_amount),
      created_at: row.created_at,
      returned_value: money2(returned),
      net_amount: net,
      remaining,
    })),
    payments: selectPayments.all(id),
    returns: selectReturns.all(id).map((r) => ({ ...r, total_amount: money2(r.total_amount) })),
    balance: supplierBalance(id),
    aging,
  });
}

/**
 * A missing or empty method means cash. Other values are turned to lower-case text, so `CASH`
 * passes as `cash`; whether the method is allowed is the caller's check.
 */
function methodOf(value: unknown): string {
  if (value === undefined || value === null || value === '' || value === 0 || value === false) return 'cash';
  return (typeof value === 'string' ? value : String(value)).toLowerCase();
}

/**
 * Checks the input, then the supplier, then the debt, before anything is written. The treasury
 * entry carries the whole payment, and the loop afterwards shares it out among the invoices.
 */
export function paySupplier(req: Request, res: Response): void {
  const id = toId(req.params.id);
  if (id === undefined) return fail(res, 400, BAD_SUPPLIER);
  const body = bodyOf(req.body);
  const amount = toNumber(body.amount);
  // The negated comparison refuses NaN along with zero and negative amounts.
  if (amount === undefined || !(amount > 0)) return fail(res, 400, 'مبلغ السداد غير صالح (يجب أن يكون أكبر من صفر)');
  const notes = givenText(body.notes) ?? null;
  const method = methodOf(body.payment_method);
  if (!(EXPENSE_METHODS as readonly string[]).includes(method)) {
    return fail(res, 400, 'طريقة السداد لازم تكون: نقدًا أو بطاقة أو إنستا باي');
  }
  const supplier = selectSupplier.get(id);
  if (!supplier) return fail(res, 404, NO_SUPPLIER);

  const before = supplierBalance(id).balance;
  // A payment may not exceed the debt, so no advance is made here. `MONEY_ZERO` is the slack that
  // keeps a floating-point remainder from refusing a payment in full.
  if (amount > before + MONEY_ZERO) {
    return void res.status(400).json({
      error: `المبلغ أكبر من مديونية المورّد — المديونية الحالية: ${before.toFixed(2)} ج`,
      balance: before,
      requested: money2(amount),
    });
  }

  const paid = money2(amount);
  const userId = (req.user as { id: number }).id;
  // The entry and the `paid_amount` updates stand or fall together: if one throws, the transaction
  // rolls back, and no payment is left half allocated.
  const { paymentId, allocated } = db.transaction(() => {
    const rowId = addLedgerEntry({
      transaction_type: 'out',
      source: 'supplier_payment',
      amount: paid,
      user_id: userId,
      notes: notes ?? `سداد للمورّد ${supplier.name}`,
      payment_method: method,
      related_supplier_id: id,
    });
    // Oldest first by the shop-local day the aging uses, then by id.
    const outs = supplierInvoiceOuts(id);
    // Returned goods are taken off before allocation, so money goes to what is truly still owed on
    // an invoice.
    const open = selectCreditInvoices
      .all(id)
      .map((row) => ({ key: baseDay(row), inv: withRemaining(row, wentBackValue(outs.get(row.id))) }))
      .sort((a, b) => (a.key < b.key ? -1 : a.key > b.key ? 1 : a.inv.row.id - b.inv.row.id));
    const given: Array<{ invoice_id: number; amount: number }> = [];
    // A payment of 700 over remainders of 500 and 400 gives 500 to the first and 200 to the
    // second. If money is left after the last open invoice, it changes no invoice, though the
    // treasury entry still holds the full amount.
    let left = paid;
    for (const { inv } of open) {
      if (left <= MONEY_ZERO) break;
      // Needed for more than speed: with a negative remainder `take` would be negative, lowering
      // `paid_amount` and making `left` grow.
      if (inv.remaining <= MONEY_ZERO) continue;
      const take = Math.min(left, inv.remaining);
      setPaid.run(money2(inv.row.paid_amount + take), inv.row.id);
      given.push({ invoice_id: inv.row.id, amount: money2(take) });
      // Rounded at each step so that fractions from the subtraction do not build up and keep the
      // loop going.
      left = money2(left - take);
    }
    return { paymentId: rowId, allocated: given };
  })();

  // `balance_before` was read ahead of the transaction, and `balance_after` is computed afresh
  // once it has committed.
  res.status(201).json({
    message: `تم تسجيل سداد ${paid.toFixed(2)} ج للمورّد ${supplier.name}`,
    payment: { id: paymentId, amount: paid, supplier_id: id, notes },
    allocated_to_invoices: allocated,
    balance_before: before,
    balance_after: supplierBalance(id).balance,
  });
}
