import { db } from '../db/connection.js';
import { guardedRouter } from '../middleware/auth.js';
import { FUTURE_DAY } from '../utils/calendarDay.js';
import { pushRange, todayLocal } from '../utils/clock.js';
import { bodyOf, fail, givenText } from '../utils/http.js';
import { enteredNumber, isCalendarDay, money2 } from '../utils/numbers.js';
import { preparedFor } from '../utils/statementCache.js';

// Card-machine reconciliation: once a day the machine report's total is set
// against the card and InstaPay money of the ledger. The day's row is the one
// record corrected in place; nothing is written into the ledger.

const BAD_DATE = 'صيغة التاريخ غير صحيحة (YYYY-MM-DD)';
const HISTORY_LIMIT = 400;

/** The trimmed day when it has the form "YYYY-MM-DD" and is a real calendar day; a future day passes. */
export function checkDate(v: unknown): string | undefined {
  if (typeof v !== 'string') return undefined;
  const text = v.trim();
  return isCalendarDay(text) ? text : undefined;
}

export interface ElectronicTotals {
  card_in: number;
  card_out: number;
  instapay_in: number;
  instapay_out: number;
  card_net: number;
  instapay_net: number;
  expected_total: number;
}

type MethodSums = { method: string; money_in: number; money_out: number };

// A sale row is classed by its invoice's method, every other row by its own;
// a missing value is cash. One statement per shape of the range.
function methodSumsSql(conditions: readonly string[]): string {
  const where = conditions.length ? `WHERE ${conditions.join(' AND ')}` : '';
  return `SELECT x.method,
            COALESCE(SUM(CASE WHEN x.transaction_type = 'in' THEN x.amount END), 0) AS money_in,
            COALESCE(SUM(CASE WHEN x.transaction_type = 'out' THEN x.amount END), 0) AS money_out
     FROM (SELECT t.transaction_type, t.amount,
                  COALESCE(CASE WHEN t.source = 'sale' THEN s.payment_method ELSE t.payment_method END, 'cash') AS method
           FROM treasury_transactions t
           LEFT JOIN sales_invoices s ON s.id = t.related_invoice_id
           ${where}) x
     WHERE x.method IN ('card', 'instapay')
     GROUP BY x.method`;
}

/** The card and InstaPay money of the shop-local days `from` to `to` (the whole ledger without days). */
export function electronicTotals(from?: string, to?: string): ElectronicTotals {
  const conditions: string[] = [];
  const params: unknown[] = [];
  pushRange(conditions, params, 't.created_at', from, to);
  const sums = { card: { in: 0, out: 0 }, instapay: { in: 0, out: 0 } };
  for (const row of preparedFor(methodSumsSql(conditions)).all(...params) as MethodSums[]) {
    if (row.method === 'card' || row.method === 'instapay') {
      sums[row.method] = { in: money2(row.money_in), out: money2(row.money_out) };
    }
  }
  const { card, instapay } = sums;
  return {
    card_in: card.in,
    card_out: card.out,
    instapay_in: instapay.in,
    instapay_out: instapay.out,
    card_net: money2(card.in - card.out),
    instapay_net: money2(instapay.in - instapay.out),
    expected_total: money2(card.in - card.out + instapay.in - instapay.out),
  };
}

interface ReconRow {
  id: number;
  recon_date: string;
  card_total: number;
  instapay_total: number;
  expected_total: number;
  machine_report_no: string | null;
  machine_total: number;
  difference: number;
  notes: string | null;
  user_id: number | null;
  created_at: string;
}

const RECON_COLUMNS =
  'r.id, r.recon_date, r.card_total, r.instapay_total, r.expected_total, r.machine_report_no, r.machine_total, r.difference, r.notes, r.user_id, r.created_at';
const selectByDate = db.prepare<[string], ReconRow>(
  `SELECT ${RECON_COLUMNS} FROM card_reconciliations r WHERE r.recon_date = ?`,
);
const selectHistory = db.prepare<[number], ReconRow & { user_full_name: string | null }>(
  `SELECT ${RECON_COLUMNS}, u.full_name AS user_full_name
   FROM card_reconciliations r LEFT JOIN users u ON u.id = r.user_id
   ORDER BY r.recon_date DESC, r.id DESC
   LIMIT ?`,
);

type ReconValues = Omit<ReconRow, 'id' | 'created_at' | 'user_id'> & { user_id: number };

const updateRecon = db.prepare<ReconValues>(
  `UPDATE card_reconciliations SET card_total = @card_total, instapay_total = @instapay_total,
     expected_total = @expected_total, machine_report_no = @machine_report_no, machine_total = @machine_total,
     difference = @difference, notes = @notes, user_id = @user_id
   WHERE recon_date = @recon_date`,
);
const insertRecon = db.prepare<ReconValues>(
  `INSERT INTO card_reconciliations
     (recon_date, card_total, instapay_total, expected_total, machine_report_no, machine_total, difference, notes, user_id)
   VALUES (@recon_date, @card_total, @instapay_total, @expected_total, @machine_report_no, @machine_total,
     @difference, @notes, @user_id)`,
);

// Card-machine reconciliation.
const router = guardedRouter('admin', 'treasury');

router.get('/', (req, res) => {
  const raw = req.query.date;
  if (raw === undefined || (typeof raw === 'string' && raw.trim() === '')) {
    const records = selectHistory.all(HISTORY_LIMIT);
    let differences = 0;
    let matched = 0;
    for (const r of records) {
      differences += r.difference;
      if (Math.abs(r.difference) < 0.005) matched++;
    }
    return void res.json({
      records,
      totals: { count: records.length, matched, differences: money2(differences) },
    });
  }
  const date = checkDate(raw);
  if (date === undefined) return fail(res, 400, BAD_DATE);
  res.json({ date, computed: electronicTotals(date, date), record: selectByDate.get(date) ?? null });
});

router.post('/', (req, res) => {
  const body = bodyOf(req.body);
  const given = givenText(body.date);
  const date = given === undefined ? todayLocal() : checkDate(body.date);
  if (date === undefined) return fail(res, 400, BAD_DATE);
  if (date > todayLocal()) return fail(res, 400, FUTURE_DAY);
  // A blank total is refused rather than read as a report of 0.
  const machine = enteredNumber(body.machine_total);
  if (machine === undefined) return fail(res, 400, 'اكتب إجمالي تقرير الماكينة');
  if (machine < 0) return fail(res, 400, 'إجمالي تقرير الماكينة ما ينفعش يكون بالسالب');
  // A total too large to round to the cent would store infinities.
  if (!Number.isFinite(money2(machine))) return fail(res, 400, 'اكتب إجمالي تقرير الماكينة');

  const values = db.transaction((): { record: ReconRow; created: boolean } => {
    const computed = electronicTotals(date, date);
    const machineRounded = money2(machine);
    const row: ReconValues = {
      recon_date: date,
      card_total: computed.card_net,
      instapay_total: computed.instapay_net,
      expected_total: computed.expected_total,
      machine_report_no: givenText(body.machine_report_no) ?? null,
      machine_total: machineRounded,
      // From the stored machine total, so the stored figures agree to the cent.
      difference: money2(machineRounded - computed.expected_total),
      notes: givenText(body.notes) ?? null,
      user_id: req.user!.id,
    };
    const created = !selectByDate.get(date);
    if (created) insertRecon.run(row);
    else updateRecon.run(row);
    return { record: selectByDate.get(date)!, created };
  })();

  const { record, created } = values;
  const gap = Math.abs(record.difference);
  const suffix = gap < 0.005 ? ' — مطابق تمامًا ✓' : ` — فيه فرق ${String(money2(gap))} ج`;
  res.status(created ? 201 : 200).json({
    message: `${created ? 'تم تسجيل مطابقة يوم ' : 'تم تصحيح مطابقة يوم '}${date}${suffix}`,
    record,
    created,
  });
});

export default router;
