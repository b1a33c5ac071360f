import { db } from '../db/connection.js';
import { ApiError } from './ApiError.js';
import { DOC_PREFIX, documentNumber, maxNumberSql } from './documentNumbers.js';
import { money2, toNumber } from './numbers.js';
import { SALE_METHODS } from './payments.js';
import { switchOpen } from './settingsReader.js';

// What the sale, the invoice reading, the cancellation and the returns share.

/** An expected refusal of a sales-invoice document; thrown inside its transaction it rolls it back. */
export class SaleError extends ApiError {
  constructor(status: number, message: string, payload: unknown = null) {
    super(status, message, payload);
    this.name = 'SaleError';
  }
}

export type SaleMethod = (typeof SALE_METHODS)[number];

/** The sale methods open now: cash and credit always; card and InstaPay close only on a stored "0". */
export function enabledMethods(): Set<SaleMethod> {
  const open = new Set<SaleMethod>(['cash', 'credit']);
  if (switchOpen('pay_card_enabled')) open.add('card');
  if (switchOpen('pay_instapay_enabled')) open.add('instapay');
  return open;
}

/** An active item's stock and reorder level; undefined for a missing or inactive item. Sees its own transaction's movements. */
export { stockRow as getStock, type StockRow } from './stockOnHand.js';

/** A copy of an invoice record with `returned_value` rounded and `net_amount` added last. */
export function withNetAmount<T extends { total_amount: number; returned_value?: unknown }>(
  invoice: T,
): Omit<T, 'returned_value' | 'net_amount'> & { returned_value: number; net_amount: number } {
  const returned = money2(toNumber(invoice.returned_value) ?? 0);
  const copy: Record<string, unknown> = { ...invoice, returned_value: returned };
  delete copy.net_amount;
  copy.net_amount = money2(invoice.total_amount - returned);
  return copy as Omit<T, 'returned_value' | 'net_amount'> & { returned_value: number; net_amount: number };
}

// Answered from the partial expression index on the number after "INV-", not by a scan.
const selectMaxInvoiceNumber = db.prepare<[], { n: number | null }>(
  maxNumberSql('sales_invoices', 'invoice_number', DOC_PREFIX.salesInvoice),
);

/** The next sales invoice number: the greatest number in use after "INV-", plus 1. */
export function nextInvoiceNumber(): string {
  const { n } = selectMaxInvoiceNumber.get()!;
  return documentNumber(DOC_PREFIX.salesInvoice, (n ?? 0) + 1);
}
