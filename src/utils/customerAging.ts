import { db } from '../db/connection.js';
import { localDateOf, todayLocal } from './clock.js';
import { money2 } from './numbers.js';

// The one definition of a customer's debt by invoice. Receipts are not tied
// to invoices when they are taken: they are applied here to the credit
// invoices oldest first, and what is still due on each invoice goes into an
// age bucket counted in shop-local days. The statement and the aging report
// both read it from here; the customer balance shares the same pieces.

export interface CustomerAgingLine {
  invoice_id: number;
  invoice_number: string;
  date: string;
  invoiced: number;
  returned: number;
  paid: number;
  due: number;
  days: number;
  status: string;
}

export interface AgingBuckets {
  b0_30: number;
  b31_60: number;
  b60plus: number;
}

const DAY_MS = 86_400_000;

/** A credit invoice counts toward a debt: paid on credit and not cancelled. The alias comes from code. */
export function creditInvoiceSql(alias: string): string {
  return `${alias}.payment_method = 'credit' AND ${alias}.cancelled_at IS NULL`;
}

/**
 * One row per (invoice, item) returned: the quantity of its `sale_return`
 * movements, and the item's line subtotals and quantities on that invoice.
 * Every returned value is built from these rows, summed in (invoice, item)
 * order, so the invoice, the customer and the list of customers agree to the
 * last bit. The filter on the invoices is code-written.
 */
function returnedPairsSql(invoiceFilter: string): string {
  return `
    WITH r AS (
      SELECT si.customer_id AS customer_id, m.ref_invoice_id AS invoice_id, m.item_id AS item_id,
             SUM(m.quantity) AS qty
      FROM sales_invoices si
      JOIN inventory_movements m ON m.ref_invoice_id = si.id AND m.movement_type = 'sale_return'
      WHERE ${invoiceFilter}
      GROUP BY m.ref_invoice_id, m.item_id
    )
    SELECT r.customer_id, r.invoice_id, r.item_id, r.qty,
           SUM(l.subtotal) AS line_subtotal, SUM(l.quantity) AS line_qty
    FROM r
    JOIN sales_invoice_items l ON l.invoice_id = r.invoice_id AND l.item_id = r.item_id
    GROUP BY r.invoice_id, r.item_id
    ORDER BY r.invoice_id, r.item_id`;
}

interface ReturnedPair {
  customer_id: number | null;
  invoice_id: number;
  item_id: number;
  qty: number;
  line_subtotal: number;
  line_qty: number;
}

const selectInvoicePairs = db.prepare<[number], ReturnedPair>(returnedPairsSql('si.id = ?'));
const selectCustomerPairs = db.prepare<[number], ReturnedPair>(
  returnedPairsSql(`si.customer_id = ? AND ${creditInvoiceSql('si')}`),
);
const selectAllCreditPairs = db.prepare<[], ReturnedPair>(
  returnedPairsSql(`si.customer_id IS NOT NULL AND ${creditInvoiceSql('si')}`),
);

/** A returned quantity at the item's net unit price on its invoice; nothing when its lines add up to 0. */
function pairValue(p: ReturnedPair): number {
  return p.line_qty === 0 ? 0 : (p.qty * p.line_subtotal) / p.line_qty;
}

/** Returned value per invoice from (invoice, item) rows. */
function sumByInvoice(pairs: readonly ReturnedPair[]): Map<number, number> {
  const values = new Map<number, number>();
  for (const p of pairs) values.set(p.invoice_id, (values.get(p.invoice_id) ?? 0) + pairValue(p));
  return values;
}

/** Returned value per customer over their credit invoices, summed invoice by invoice. */
export function returnedByCustomer(): Map<number, number> {
  const pairs = selectAllCreditPairs.all();
  const perInvoice = sumByInvoice(pairs);
  const customerOf = new Map(pairs.map((p) => [p.invoice_id, p.customer_id!]));
  const values = new Map<number, number>();
  for (const [invoiceId, value] of perInvoice) {
    const customerId = customerOf.get(invoiceId)!;
    values.set(customerId, (values.get(customerId) ?? 0) + value);
  }
  return values;
}

/** Returned value of each of the customer's credit invoices that has returns. */
export function returnedByInvoiceOf(customerId: number): Map<number, number> {
  return sumByInvoice(selectCustomerPairs.all(customerId));
}

/**
 * The value returned on one sales invoice: each returned item's quantity at
 * its net unit price there (sum of its subtotals over sum of its quantities),
 * whatever the reason of the movements. Not rounded.
 */
export function invoiceReturnedValue(invoiceId: number): number {
  return sumByInvoice(selectInvoicePairs.all(invoiceId)).get(invoiceId) ?? 0;
}

const selectReceiptsTotal = db.prepare<[number], { total: number }>(
  `SELECT COALESCE(SUM(amount), 0) AS total FROM treasury_transactions
   WHERE source = 'receipt' AND customer_id = ?`,
);

/** All the customer's receipts ever taken, not rounded. */
export function receiptsTotal(customerId: number): number {
  return selectReceiptsTotal.get(customerId)!.total;
}

function dayNumber(date: string): number {
  const [year, month, day] = date.split('-').map(Number);
  const d = new Date(0);
  d.setUTCFullYear(year, month - 1, day);
  return d.getTime() / DAY_MS;
}

/** Whole shop-local days from the local date of a stored stamp to the shop's today. */
export function daysBetween(dateISO: string): number {
  const from = localDateOf(dateISO);
  if (from === null) return NaN;
  return Math.floor(dayNumber(todayLocal()) - dayNumber(from));
}

interface CreditInvoiceRow {
  id: number;
  invoice_number: string;
  total_amount: number;
  status: string;
  created_at: string;
}

const selectCreditInvoices = db.prepare<[number], CreditInvoiceRow>(
  `SELECT id, invoice_number, total_amount, status, created_at FROM sales_invoices si
   WHERE customer_id = ? AND ${creditInvoiceSql('si')}
   ORDER BY created_at ASC, id ASC`,
);

/** Receipts applied to credit invoices oldest first, and what is left due on each put into its age bucket. */
function ageInvoices(
  rows: readonly CreditInvoiceRow[],
  returnedOf: ReadonlyMap<number, number>,
  receipts: number,
): { invoices: CustomerAgingLine[]; aging: AgingBuckets } {
  let receiptsLeft = receipts;
  const aging: AgingBuckets = { b0_30: 0, b31_60: 0, b60plus: 0 };
  const invoices: CustomerAgingLine[] = [];
  for (const inv of rows) {
    const returned = returnedOf.get(inv.id) ?? 0;
    let due = money2(inv.total_amount - returned);
    const paid = receiptsLeft <= 0 ? 0 : Math.min(receiptsLeft, Math.max(due, 0));
    receiptsLeft = money2(receiptsLeft - paid);
    due = money2(due - paid);
    const days = daysBetween(inv.created_at);
    if (days <= 30) aging.b0_30 = money2(aging.b0_30 + due);
    else if (days <= 60) aging.b31_60 = money2(aging.b31_60 + due);
    else aging.b60plus = money2(aging.b60plus + due);
    invoices.push({
      invoice_id: inv.id,
      invoice_number: inv.invoice_number,
      date: inv.created_at,
      invoiced: inv.total_amount,
      returned,
      paid,
      due,
      days,
      status: inv.status,
    });
  }
  return { invoices, aging };
}

/** The customer's credit invoices oldest first, receipts applied in that order, and the three age buckets. */
export function buildCustomerAging(customerId: number): { invoices: CustomerAgingLine[]; aging: AgingBuckets } {
  return ageInvoices(selectCreditInvoices.all(customerId), returnedByInvoiceOf(customerId), receiptsTotal(customerId));
}

const selectAllCreditInvoices = db.prepare<[], CreditInvoiceRow & { customer_id: number }>(
  `SELECT id, customer_id, invoice_number, total_amount, status, created_at FROM sales_invoices si
   WHERE customer_id IS NOT NULL AND ${creditInvoiceSql('si')}
   ORDER BY customer_id, created_at ASC, id ASC`,
);
const selectAllReceipts = db.prepare<[], { customer_id: number; total: number }>(
  `SELECT customer_id, COALESCE(SUM(amount), 0) AS total FROM treasury_transactions
   WHERE source = 'receipt' AND customer_id IS NOT NULL GROUP BY customer_id`,
);

/**
 * `buildCustomerAging` of every customer that has credit invoices, from three
 * grouped reads instead of three per customer; the same lines and buckets.
 */
export function buildCustomersAging(): Map<number, { invoices: CustomerAgingLine[]; aging: AgingBuckets }> {
  const returnedOf = sumByInvoice(selectAllCreditPairs.all());
  const receipts = new Map(selectAllReceipts.all().map((r) => [r.customer_id, r.total]));
  const byCustomer = new Map<number, CreditInvoiceRow[]>();
  for (const row of selectAllCreditInvoices.all()) {
    const list = byCustomer.get(row.customer_id);
    if (list) list.push(row);
    else byCustomer.set(row.customer_id, [row]);
  }
  const result = new Map<number, { invoices: CustomerAgingLine[]; aging: AgingBuckets }>();
  for (const [customerId, rows] of byCustomer)
    result.set(customerId, ageInvoices(rows, returnedOf, receipts.get(customerId) ?? 0));
  return result;
}
