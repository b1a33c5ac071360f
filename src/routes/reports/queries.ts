import { db } from '../../db/connection.js';
import { money2, qty3 } from '../../utils/numbers.js';
import type { Period } from './period.js';

// Reading queries that more than one report shares.

/**
 * The sale returns of a period, one row per return movement whose invoice
 * exists and is not cancelled (so a cancellation's movements, and returns on
 * an invoice cancelled later, never appear). Beside each movement: what its
 * return document refunded for that item (the stored line totals), and the
 * item's lines on the invoice, for a movement that names no document.
 */
const selectSaleReturns = db.prepare<[string, string], SaleReturnRow>(
  `WITH rm AS (
     SELECT m.id, m.created_at, m.quantity, m.unit_cost, m.reason, m.item_id, m.ref_invoice_id, m.ref_return_id,
            m.user_id, si.invoice_number
     FROM inventory_movements m
     JOIN sales_invoices si ON si.id = m.ref_invoice_id
     WHERE m.movement_type = 'sale_return' AND m.created_at BETWEEN ? AND ? AND si.cancelled_at IS NULL
   ),
   doc_lines AS (
     SELECT ri.return_id, ri.item_id, TOTAL(ri.line_total) AS line_total, TOTAL(ri.quantity) AS quantity,
            TOTAL(ri.unit_price * ri.quantity) AS price_qty
     FROM sales_return_items ri
     WHERE ri.return_id IN (SELECT ref_return_id FROM rm WHERE ref_return_id IS NOT NULL)
     GROUP BY ri.return_id, ri.item_id
   ),
   invoice_lines AS (
     SELECT l.invoice_id, l.item_id, TOTAL(l.subtotal) AS subtotal, TOTAL(l.quantity) AS quantity
     FROM (SELECT DISTINCT ref_invoice_id, item_id FROM rm) p
     JOIN sales_invoice_items l ON l.invoice_id = p.ref_invoice_id AND l.item_id = p.item_id
     GROUP BY l.invoice_id, l.item_id
   )
   SELECT rm.id, rm.created_at, rm.quantity, rm.unit_cost, rm.reason, rm.item_id, rm.ref_invoice_id AS invoice_id,
          rm.invoice_number, i.item_code, i.item_name, u.full_name AS user_full_name,
          d.line_total AS doc_total, d.quantity AS doc_qty, d.price_qty AS doc_price_qty,
          il.subtotal AS invoice_subtotal, il.quantity AS invoice_qty
   FROM rm
   LEFT JOIN items i ON i.id = rm.item_id
   LEFT JOIN users u ON u.id = rm.user_id
   LEFT JOIN doc_lines d ON d.return_id = rm.ref_return_id AND d.item_id = rm.item_id
   LEFT JOIN invoice_lines il ON il.invoice_id = rm.ref_invoice_id AND il.item_id = rm.item_id
   ORDER BY rm.created_at DESC, rm.id DESC`,
);

interface SaleReturnRow {
  id: number;
  created_at: string;
  quantity: number;
  unit_cost: number | null;
  reason: string | null;
  item_id: number;
  invoice_id: number;
  invoice_number: string;
  item_code: string | null;
  item_name: string | null;
  user_full_name: string | null;
  doc_total: number | null;
  doc_qty: number | null;
  doc_price_qty: number | null;
  invoice_subtotal: number | null;
  invoice_qty: number | null;
}

export interface SaleReturnLine extends Omit<
  SaleReturnRow,
  'doc_total' | 'doc_qty' | 'doc_price_qty' | 'invoice_subtotal' | 'invoice_qty'
> {
  /** What the movement gave back, unrounded. */
  rawValue: number;
  /** The movement's rounded value as the returns report shows it. */
  value: number;
  /** Refund price per piece, rounded. */
  unitValue: number;
}

/**
 * Values a return movement by what was paid back: its share of the stored
 * line totals of its document for that item. A movement without a document
 * line (older data) falls back to the item's net unit price on the invoice,
 * the sum of its subtotals over the sum of its quantities.
 */
function valued(row: SaleReturnRow): SaleReturnLine {
  const { doc_total, doc_qty, doc_price_qty, invoice_subtotal, invoice_qty, ...line } = row;
  if (doc_total !== null && doc_qty) {
    const rawValue = row.quantity === doc_qty ? doc_total : (row.quantity * doc_total) / doc_qty;
    return { ...line, rawValue, value: money2(rawValue), unitValue: money2((doc_price_qty ?? 0) / doc_qty) };
  }
  const price = invoice_qty ? (invoice_subtotal ?? 0) / invoice_qty : 0;
  const unitValue = money2(price);
  return { ...line, rawValue: row.quantity * price, value: money2(qty3(row.quantity) * unitValue), unitValue };
}

/** The period's sale returns, newest first, each valued by what it refunded. */
export function saleReturnLines(period: Period): SaleReturnLine[] {
  return selectSaleReturns.all(period.from, period.to).map(valued);
}
