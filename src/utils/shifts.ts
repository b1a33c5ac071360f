import { db } from '../db/connection.js';
import { money2 } from './numbers.js';
import { DRAWER_ROWS_SQL, DRAWER_SUMS_SQL, type DrawerSums } from './drawerCash.js';
import { isSaleMethod, NEEDS_REFERENCE } from './payments.js';

// Cashier shifts: the seller's open shift (a sale demands one), the live
// figures of a shift's window and the shift as every reply shows it.

export interface ShiftRow {
  id: number;
  user_id: number;
  status: 'open' | 'closed';
  opening_cash: number;
  opened_at: string;
  closed_at: string | null;
  closed_by: number | null;
  counted_cash: number | null;
  expected_cash: number | null;
  difference: number | null;
  notes: string | null;
}

export interface MissingReference {
  invoice_number: string;
  total_amount: number;
  payment_method: string;
}

export interface ShiftSummary {
  cash_in: number;
  cash_out: number;
  expected_cash: number;
  sales_count: number;
  sales_total: number;
  method_totals: { cash: number; card: number; instapay: number; credit: number };
  missing_reference: MissingReference[];
}

const selectOpenShift = db.prepare<[number], ShiftRow>(
  `SELECT * FROM cash_shifts WHERE user_id = ? AND status = 'open' ORDER BY id DESC LIMIT 1`,
);

/** The user's open shift (the highest id if ever more than one), or undefined. */
export function openShiftOf(userId: number): ShiftRow | undefined {
  return selectOpenShift.get(userId);
}

// An open window has no end; every stored stamp sorts before this one.
const OPEN_END = '9999-12-31 23:59:59';

const IN_WINDOW = 'AND t.user_id = ? AND t.created_at >= ? AND t.created_at <= ?';

/** The drawer rows of one person in a window: their ledger rows that count as cash. */
export const SHIFT_DRAWER_ROWS_SQL = `${DRAWER_ROWS_SQL} ${IN_WINDOW}`;

const selectDrawerSums = db.prepare<[number, string, string], DrawerSums>(`${DRAWER_SUMS_SQL} ${IN_WINDOW}`);

const SHIFT_SALES = `FROM sales_invoices
  WHERE sales_person_id = ? AND created_at >= ? AND created_at <= ? AND cancelled_at IS NULL`;

const selectSalesByMethod = db.prepare<[number, string, string], { payment_method: string; n: number; total: number }>(
  `SELECT payment_method, COUNT(*) AS n, COALESCE(SUM(total_amount), 0) AS total ${SHIFT_SALES} GROUP BY payment_method`,
);

const referenceMethods = NEEDS_REFERENCE.map((m) => `'${m}'`).join(', ');
const selectMissingReferences = db.prepare<[number, string, string], MissingReference>(
  `SELECT invoice_number, total_amount, payment_method ${SHIFT_SALES}
     AND payment_method IN (${referenceMethods})
     AND (payment_reference IS NULL OR trim(payment_reference) = '')
   ORDER BY created_at ASC, id ASC`,
);

/** The window of a shift: from its opening to its closing, both included; open-ended while open. */
export function shiftWindow(shift: Pick<ShiftRow, 'opened_at' | 'closed_at'>): [string, string] {
  return [shift.opened_at, shift.closed_at ?? OPEN_END];
}

/** The live figures of a shift over its window, read afresh. */
export function shiftSummary(shift: ShiftRow): ShiftSummary {
  const [from, to] = shiftWindow(shift);
  const drawer = selectDrawerSums.get(shift.user_id, from, to)!;
  const cashIn = money2(drawer.cash_in);
  const cashOut = money2(drawer.cash_out);
  const methodTotals = { cash: 0, card: 0, instapay: 0, credit: 0 };
  let count = 0;
  let total = 0;
  for (const group of selectSalesByMethod.all(shift.user_id, from, to)) {
    count += group.n;
    total += group.total;
    if (isSaleMethod(group.payment_method)) {
      methodTotals[group.payment_method as keyof typeof methodTotals] = money2(group.total);
    }
  }
  const missing = selectMissingReferences.all(shift.user_id, from, to).map((row) => ({
    invoice_number: row.invoice_number,
    total_amount: money2(row.total_amount),
    payment_method: row.payment_method,
  }));
  return {
    cash_in: cashIn,
    cash_out: cashOut,
    expected_cash: money2(money2(shift.opening_cash) + cashIn - cashOut),
    sales_count: count,
    sales_total: money2(total),
    method_totals: methodTotals,
    missing_reference: missing,
  };
}

const selectPerson = db.prepare<[number], { full_name: string; username: string }>(
  'SELECT full_name, username FROM users WHERE id = ?',
);

/** A shift as every reply shows it: stored columns, then the live figures. */
export function publicShift(shift: ShiftRow) {
  const person = selectPerson.get(shift.user_id);
  const live = shiftSummary(shift);
  const closed = shift.status === 'closed';
  return {
    id: shift.id,
    user_id: shift.user_id,
    user_name: person?.full_name ?? null,
    username: person?.username ?? null,
    status: shift.status,
    opening_cash: money2(shift.opening_cash),
    opened_at: shift.opened_at,
    closed_at: shift.closed_at,
    counted_cash: shift.counted_cash === null ? null : money2(shift.counted_cash),
    expected_cash: closed ? money2(shift.expected_cash) : live.expected_cash,
    difference: closed ? money2(shift.difference) : null,
    notes: shift.notes,
    cash_in: live.cash_in,
    cash_out: live.cash_out,
    sales_count: live.sales_count,
    sales_total: live.sales_total,
    method_totals: live.method_totals,
    card_total: live.method_totals.card,
    instapay_total: live.method_totals.instapay,
    credit_total: live.method_totals.credit,
    missing_reference: live.missing_reference,
    missing_reference_count: live.missing_reference.length,
  };
}

export type PublicShift = ReturnType<typeof publicShift>;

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
