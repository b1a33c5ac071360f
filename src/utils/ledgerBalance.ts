import { db } from '../db/connection.js';
import { money2 } from './numbers.js';

// The book balance: every "in" minus every "out" over the whole ledger,
// whatever the source and method, rounded once at the end. It is not the
// cash in the drawer (that is the part of the ledger passing `notCashSql`).

const selectSums = db.prepare<[], { total_in: number; total_out: number }>(
  `SELECT COALESCE(SUM(CASE WHEN transaction_type = 'in' THEN amount END), 0) AS total_in,
          COALESCE(SUM(CASE WHEN transaction_type = 'out' THEN amount END), 0) AS total_out
   FROM treasury_transactions`,
);

export function computeBalance(): { balance: number; total_in: number; total_out: number } {
  const { total_in, total_out } = selectSums.get()!;
  return { balance: money2(total_in - total_out), total_in, total_out };
}
