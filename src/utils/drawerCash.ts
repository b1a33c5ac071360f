import { db } from '../db/connection.js';
import { pushRange } from './clock.js';
import { money2 } from './numbers.js';
import { notCashSql } from './payments.js';
import { preparedFor } from './statementCache.js';

// Drawer cash of the whole shop: the ledger rows that pass `notCashSql`.
// There is one drawer, so the daily closing counts every user's rows.

type Sums = { cash_in: number; cash_out: number };

const SUMS_SQL = `SELECT COALESCE(SUM(CASE WHEN t.transaction_type = 'in' THEN t.amount END), 0) AS cash_in,
         COALESCE(SUM(CASE WHEN t.transaction_type = 'out' THEN t.amount END), 0) AS cash_out
  FROM treasury_transactions t
  LEFT JOIN sales_invoices s ON s.id = t.related_invoice_id
  WHERE `;

/**
 * The drawer cash that came in and went out, each rounded; over the shop-local
 * days from `fromDate` to `toDate` when given, else over the whole ledger.
 */
export function cashTotals(fromDate?: string, toDate?: string): Sums {
  const conditions = [notCashSql('t', 's')];
  const params: unknown[] = [];
  pushRange(conditions, params, 't.created_at', fromDate, toDate);
  // One statement per shape of the range (none, from only, to only, both).
  const row = preparedFor(SUMS_SQL + conditions.join(' AND ')).get(...params) as Sums;
  return { cash_in: money2(row.cash_in), cash_out: money2(row.cash_out) };
}

export interface OpenShift {
  id: number;
  user_id: number;
  opening_cash: number;
  opened_at: string;
  user_full_name: string | null;
}

const selectOpenShifts = db.prepare<[], OpenShift>(
  `SELECT cs.id, cs.user_id, cs.opening_cash, cs.opened_at, u.full_name AS user_full_name
   FROM cash_shifts cs LEFT JOIN users u ON u.id = cs.user_id
   WHERE cs.status = 'open'
   ORDER BY cs.opened_at ASC, cs.id ASC`,
);

/** Every cashier shift still open, oldest first. */
export function openShifts(): OpenShift[] {
  return selectOpenShifts.all();
}
