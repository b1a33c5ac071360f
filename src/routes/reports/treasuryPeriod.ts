/*
 * Lists a period's treasury movements with the balance after each one, and sums them by direction
 * and source. The opening balance takes everything strictly before the period's start, while the
 * rows include the start itself, so no movement falls between the two or counts twice. A single
 * pass over the rows fills the running balance, the totals and both source maps, and it depends on
 * the query's order by time and then id.
 */
import type { Request, Response } from 'express';
import { db } from '../../db/connection.js';
import { money2 } from '../../utils/numbers.js';
import { VALID_SOURCES } from '../../utils/treasury.js';
import { periodOrFail } from './period.js';

// The money ledger of a period with its opening and closing balance.

const selectOpening = db.prepare<[string], { total_in: number; total_out: number }>(
  `SELECT TOTAL(CASE WHEN transaction_type = 'in' THEN amount END) AS total_in,
          TOTAL(CASE WHEN transaction_type = 'out' THEN amount END) AS total_out
   FROM treasury_transactions WHERE created_at < ?`,
);

/**
 * A row whose invoice exists shows that invoice's payment method, whatever the row's source; other
 * rows show their own.
 */
const selectRows = db.prepare<[string, string], LedgerRow>(
  `SELECT t.id, t.transaction_type, t.source, t.amount, t.notes, t.created_at, u.full_name AS user_full_name,
          CASE WHEN s.id IS NOT NULL THEN s.payment_method ELSE t.payment_method END AS payment_method,
          s.payment_reference
   FROM treasury_transactions t
   LEFT JOIN users u ON u.id = t.user_id
   LEFT JOIN sales_invoices s ON s.id = t.related_invoice_id
   WHERE t.created_at BETWEEN ? AND ?
   ORDER BY t.created_at, t.id`,
);
interface LedgerRow {
  id: number;
  transaction_type: 'in' | 'out';
  source: string;
  amount: number;
  notes: string | null;
  created_at: string;
  user_full_name: string | null;
  payment_method: string;
  payment_reference: string | null;
}

interface SourceSum {
  source: string;
  count: number;
  amount: number;
}

/**
 * Settles ties between equal amounts in bySource; a source not in the list ranks behind those that
 * are.
 */
const SOURCE_ORDER = new Map<string, number>(VALID_SOURCES.map((s, i) => [s, i]));

function bySource(groups: Map<string, SourceSum>): SourceSum[] {
  return [...groups.values()]
    .map((g) => ({ source: g.source, count: g.count, amount: money2(g.amount) }))
    .sort(
      (a, b) =>
        b.amount - a.amount ||
        (SOURCE_ORDER.get(a.source) ?? VALID_SOURCES.length) - (SOURCE_ORDER.get(b.source) ?? VALID_SOURCES.length),
    );
}

export function treasuryPeriodReport(req: Request, res: Response): void {
  const period = periodOrFail(req, res);
  if (!period) return;
  // An aggregate without GROUP BY always returns a row, so a period with nothing before it opens
  // at 0.
  const before = selectOpening.get(period.from)!;
  const openingBalance = money2(before.total_in - before.total_out);

  const inflow = new Map<string, SourceSum>();
  const outflow = new Map<string, SourceSum>();
  let running = openingBalance;
  let totalIn = 0;
  let totalOut = 0;
  // The callback changes the running balance and the sums as it goes. From an opening 100, an
  // inflow of 50 and an outflow of 30 show 150 and 120, and the closing balance is 120 too.
  const transactions = selectRows.all(period.from, period.to).map((row) => {
    const amount = money2(row.amount);
    const incoming = row.transaction_type === 'in';
    if (incoming) totalIn += amount;
    else totalOut += amount;
    running = money2(incoming ? running + amount : running - amount);
    const groups = incoming ? inflow : outflow;
    const group = groups.get(row.source);
    if (group) {
      group.count += 1;
      // Adds the raw amount, which bySource rounds once per group, whereas the totals above add
      // amounts already rounded.
      group.amount += row.amount;
    } else groups.set(row.source, { source: row.source, count: 1, amount: row.amount });
    return {
      id: row.id,
      transaction_type: row.transaction_type,
      source: row.source,
      amount,
      notes: row.notes,
      created_at: row.created_at,
      user_full_name: row.user_full_name,
      payment_method: row.payment_method,
      payment_reference: row.payment_reference,
      balance_after: running,
    };
  });
  const roundedIn = money2(totalIn);
  const roundedOut = money2(totalOut);
  res.json({
    from: period.fromRaw,
    to: period.toRaw,
    opening_balance: openingBalance,
    total_in: roundedIn,
    total_out: roundedOut,
    net_movement: money2(roundedIn - roundedOut),
    closing_balance: money2(openingBalance + roundedIn - roundedOut),
    count: transactions.length,
    inflow_by_source: bySource(inflow),
    outflow_by_source: bySource(outflow),
    transactions,
  });
}
