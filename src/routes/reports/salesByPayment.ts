/*
 * Groups the period's uncancelled sales invoices by payment method in SQL, then lays the groups
 * over the fixed list SALE_METHODS to shape the answer. The grand total is summed along that list
 * too, so it covers exactly the methods shown.
 */
import type { Request, Response } from 'express';
import { db } from '../../db/connection.js';
import { money2 } from '../../utils/numbers.js';
import { NEEDS_REFERENCE, SALE_METHODS } from '../../utils/payments.js';
import { periodOrFail } from './period.js';

// The period's sales split by payment method, with the card and InstaPay
// sales that carry no operation number.

const REFERENCE_METHODS = NEEDS_REFERENCE.map((m) => `'${m}'`).join(', ');

/**
 * A reference that is null, empty or made of spaces counts as missing, but just for the methods in
 * NEEDS_REFERENCE; for other methods the count stays 0.
 */
const selectByMethod = db.prepare<[string, string], MethodRow>(
  `SELECT payment_method, COUNT(*) AS invoices, TOTAL(total_amount) AS total,
          COUNT(CASE WHEN payment_method IN (${REFERENCE_METHODS})
                      AND REPLACE(COALESCE(payment_reference, ''), ' ', '') = '' THEN 1 END) AS missing_reference
   FROM sales_invoices
   WHERE created_at BETWEEN ? AND ? AND cancelled_at IS NULL
   GROUP BY payment_method`,
);
interface MethodRow {
  payment_method: string;
  invoices: number;
  total: number;
  missing_reference: number;
}

/**
 * Null marks a method without sales in the period, so its key is still present in the answer.
 */
type MethodFigures = { invoices: number; total: number; missing_reference: number } | null;

export function salesByPaymentReport(req: Request, res: Response): void {
  const period = periodOrFail(req, res);
  if (!period) return;
  const rows = new Map(selectByMethod.all(period.from, period.to).map((r) => [r.payment_method, r]));
  const byMethod: Record<string, MethodFigures> = {};
  let grandTotal = 0;
  for (const method of SALE_METHODS) {
    const row = rows.get(method);
    byMethod[method] = row
      ? { invoices: row.invoices, total: money2(row.total), missing_reference: row.missing_reference }
      : null;
    // Adds the unrounded sums; rounding happens once, in the answer.
    grandTotal += row?.total ?? 0;
  }
  res.json({ from: period.fromRaw, to: period.toRaw, by_method: byMethod, grand_total: money2(grandTotal) });
}
