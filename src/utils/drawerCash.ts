import { pushRange } from './clock.js';
import { money2 } from './numbers.js';
import { notCashSql } from './payments.js';
import { preparedFor } from './statementCache.js';

// Drawer cash: the ledger rows that pass `notCashSql`, summed by direction.
// There is one drawer, so the daily closing counts every user's rows; a
// cashier's shift narrows the same rows to its person and window.

/** The drawer rows of the ledger (alias `t`, its sales invoice `s`); further conditions follow with AND. */
export const DRAWER_ROWS_SQL = `FROM treasury_transactions t
  LEFT JOIN sales_invoices s ON s.id = t.related_invoice_id
  WHERE ${notCashSql('t', 's')}`;

/** The cash that came in and went out over the drawer rows, not rounded; conditions follow with AND. */
export const DRAWER_SUMS_SQL = `SELECT COALESCE(SUM(CASE WHEN t.transaction_type = 'in' THEN t.amount END), 0) AS cash_in,
         COALESCE(SUM(CASE WHEN t.transaction_type = 'out' THEN t.amount END), 0) AS cash_out
  ${DRAWER_ROWS_SQL}`;

export type DrawerSums = { cash_in: number; cash_out: number };

/**
 * The drawer cash that came in and went out, each rounded; over the shop-local
 * days from `fromDate` to `toDate` when given, else over the whole ledger.
 */
export function cashTotals(fromDate?: string, toDate?: string): DrawerSums {
  const conditions = [DRAWER_SUMS_SQL];
  const params: unknown[] = [];
  pushRange(conditions, params, 't.created_at', fromDate, toDate);
  // One statement per shape of the range (none, from only, to only, both).
  const row = preparedFor(conditions.join(' AND ')).get(...params) as DrawerSums;
  return { cash_in: money2(row.cash_in), cash_out: money2(row.cash_out) };
}
