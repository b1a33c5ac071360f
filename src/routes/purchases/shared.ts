import type { Response } from 'express';
import { ApiError } from '../../utils/ApiError.js';
import { money2, toId } from '../../utils/numbers.js';

// What the operations of the purchase-invoice router share: its error class,
// the id helper, the cancellation's note and the net amount of a listed invoice.

export class PurchaseError extends ApiError {
  constructor(status: number, message: string, payload: unknown = null) {
    super(status, message, payload);
    this.name = 'PurchaseError';
  }
}

/** How a cancellation's refund rows begin, before the invoice number; the detail finds them by it. */
export const CANCEL_NOTE = 'إلغاء فاتورة';

export const INVOICE_MSG = {
  badId: 'معرّف فاتورة الشراء غير صحيح',
  notFound: 'فاتورة الشراء غير موجودة',
} as const;

/** The path id of an invoice, or undefined after answering 400. */
export function invoiceIdOf(res: Response, raw: unknown): number | undefined {
  const id = toId(raw);
  if (id === undefined) res.status(400).json({ error: INVOICE_MSG.badId });
  return id;
}

/** Rounds `returned_value` and adds `net_amount` after it; `total_amount` stays the net payable. */
export function withNetAmount<T extends { total_amount: number; returned_value: number }>(
  row: T,
): T & { net_amount: number } {
  const returned = money2(row.returned_value);
  return { ...row, returned_value: returned, net_amount: money2(row.total_amount - returned) };
}

/** The list's columns of an invoice row (alias p), joined to its supplier (s) and creator (u). */
export const INVOICE_COLUMNS = `p.id, p.invoice_number, p.supplier_id, s.code AS supplier_code, s.name AS supplier_name,
  p.user_id, u.full_name AS user_full_name, p.total_amount, p.gross_amount, p.discount_amount, p.discount_mode,
  p.discount_input, p.status, p.notes, p.created_at, p.cancelled_at, p.cancel_reason, p.payment_method, p.due_date,
  p.paid_amount`;

export const INVOICE_FROM = `purchase_invoices p
  LEFT JOIN suppliers s ON s.id = p.supplier_id
  LEFT JOIN users u ON u.id = p.user_id`;

export interface InvoiceRow {
  id: number;
  invoice_number: string;
  supplier_id: number;
  supplier_code: string | null;
  supplier_name: string | null;
  user_id: number;
  user_full_name: string | null;
  total_amount: number;
  gross_amount: number | null;
  discount_amount: number;
  discount_mode: string | null;
  discount_input: number | null;
  status: string;
  notes: string | null;
  created_at: string;
  cancelled_at: string | null;
  cancel_reason: string | null;
  payment_method: string;
  due_date: string | null;
  paid_amount: number;
}
