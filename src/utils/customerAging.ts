import { db } from '../db/connection.js';
import { daysFromTo } from './calendarDay.js';
import { localDateOf, todayLocal } from './clock.js';
import { money2 } from './numbers.js';
import { returnedValueReader } from './saleLines.js';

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

/** A credit invoice counts toward a debt: paid on credit and not cancelled. The alias comes from code. */
export function creditInvoiceSql(alias: string): string {
  return `${alias}.payment_method = 'credit' AND ${alias}.cancelled_at IS NULL`;
}

// A credit invoice's returns lower the debt by what they took off the
// invoice: the stored amounts of its return documents (older return movements
// without a document at the item's refund price), the same valuation the
// invoice list shows, so an invoice returned in full owes exactly nothing.
const returnedOfInvoice = returnedValueReader<[number]>('si.id = ?');
const returnedOfCustomer = returnedValueReader<[number]>(`si.customer_id = ? AND ${creditInvoiceSql('si')}`);
const returnedOfAllCustomers = returnedValueReader<[]>(`si.customer_id IS NOT NULL AND ${creditInvoiceSql('si')}`);

/** Returned value per customer over their credit invoices, summed invoice by invoice. */
export function returnedByCustomer(): Map<number, number> {
  const values = new Map<number, number>();
  for (const { customer_id, value } of returnedOfAllCustomers().values()) {
    values.set(customer_id!, (values.get(customer_id!) ?? 0) + value);
  }
  return values;
}

/** Returned value of each of the customer's credit invoices that has returns. */
export function returnedByInvoiceOf(customerId: number): Map<number, number> {
  const values = new Map<number, number>();
  for (const [invoiceId, { value }] of returnedOfCustomer(customerId)) values.set(invoiceId, value);
  return values;
}

/** The money taken back on one sales invoice by its returns (and its cancellation), to the cent. */
export function invoiceReturnedValue(invoiceId: number): number {
  return returnedOfInvoice(invoiceId).get(invoiceId)?.value ?? 0;
}

const selectReceiptsTotal = db.prepare<[number], { total: number }>(
  `SELECT COALESCE(SUM(amount), 0) AS total FROM treasury_transactions
   WHERE source = 'receipt' AND customer_id = ?`,
);

/** All the customer's receipts ever taken, not rounded. */
export function receiptsTotal(customerId: number): number {
  return selectReceiptsTotal.get(customerId)!.total;
}

const selectAllReceipts = db.prepare<[], { customer_id: number; total: number }>(
  `SELECT customer_id, COALESCE(SUM(amount), 0) AS total FROM treasury_transactions
   WHERE source = 'receipt' AND customer_id IS NOT NULL GROUP BY customer_id`,
);

/** Every customer's receipts ever taken, by customer id (only customers with receipts), not rounded. */
export function receiptsByCustomer(): Map<number, number> {
  return new Map(selectAllReceipts.all().map((r) => [r.customer_id, r.total]));
}

/** Whole shop-local days from the local date of a stored stamp to the shop's today. */
export function daysBetween(dateISO: string): number {
  const from = localDateOf(dateISO);
  if (from === null) return NaN;
  return daysFromTo(from, todayLocal());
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

/**
 * The customer's credit invoices oldest first, receipts applied in that order, and the three age buckets.
 * A caller that has already read the customer's returns and receipts hands them in.
 */
export function buildCustomerAging(
  customerId: number,
  returnedOf: ReadonlyMap<number, number> = returnedByInvoiceOf(customerId),
  receipts: number = receiptsTotal(customerId),
): { invoices: CustomerAgingLine[]; aging: AgingBuckets } {
  return ageInvoices(selectCreditInvoices.all(customerId), returnedOf, receipts);
}

const selectAllCreditInvoices = db.prepare<[], CreditInvoiceRow & { customer_id: number }>(
  `SELECT id, customer_id, invoice_number, total_amount, status, created_at FROM sales_invoices si
   WHERE customer_id IS NOT NULL AND ${creditInvoiceSql('si')}
   ORDER BY customer_id, created_at ASC, id ASC`,
);

/**
 * `buildCustomerAging` of every customer that has credit invoices, from three
 * grouped reads instead of three per customer; the same lines and buckets.
 */
export function buildCustomersAging(): Map<number, { invoices: CustomerAgingLine[]; aging: AgingBuckets }> {
  const returnedOf = new Map<number, number>();
  for (const [invoiceId, { value }] of returnedOfAllCustomers()) returnedOf.set(invoiceId, value);
  const receipts = receiptsByCustomer();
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
