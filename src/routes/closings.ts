import { db } from '../db/connection.js';
import { guardedRouter } from '../middleware/auth.js';
import { FUTURE_DAY } from '../utils/calendarDay.js';
import { todayLocal } from '../utils/clock.js';
import { cashTotals } from '../utils/drawerCash.js';
import { bodyOf, fail, givenText, trimmedText } from '../utils/http.js';
import { enteredNumber, isCalendarDay, MONEY_ZERO, money2 } from '../utils/numbers.js';
import { openShifts } from '../utils/shifts.js';
import { addLedgerEntry, computeBalance } from '../utils/treasury.js';

export { cashTotals, openShifts };

// The daily cash closing: once per shop-local day the counted drawer is set
// against the drawer cash of the whole ledger, and a difference is posted
// back as a `closing_difference` row so the system's cash equals the count.

const BAD_DATE = 'صيغة التاريخ غير صحيحة (YYYY-MM-DD)';

interface ClosingRow {
  id: number;
  closing_date: string;
  expected_amount: number;
  counted_amount: number;
  difference: number;
  cash_in: number;
  cash_out: number;
  notes: string | null;
  user_id: number;
  created_at: string;
}

const CLOSING_COLUMNS =
  'c.id, c.closing_date, c.expected_amount, c.counted_amount, c.difference, c.cash_in, c.cash_out, c.notes, c.user_id, c.created_at';
const selectByDate = db.prepare<[string], ClosingRow>(
  `SELECT ${CLOSING_COLUMNS} FROM cash_closings c WHERE c.closing_date = ?`,
);
const selectLatest = db.prepare<[], ClosingRow>(
  `SELECT ${CLOSING_COLUMNS} FROM cash_closings c ORDER BY c.closing_date DESC, c.id DESC LIMIT 1`,
);
const selectAll = db.prepare<[], ClosingRow & { user_full_name: string | null }>(
  `SELECT ${CLOSING_COLUMNS}, u.full_name AS user_full_name
   FROM cash_closings c LEFT JOIN users u ON u.id = c.user_id
   ORDER BY c.closing_date DESC, c.id DESC`,
);
const insertClosing = db.prepare<[string, number, number, number, number, number, string | null, number]>(
  `INSERT INTO cash_closings (closing_date, expected_amount, counted_amount, difference, cash_in, cash_out, notes, user_id)
   VALUES (?, ?, ?, ?, ?, ?, ?, ?)`,
);

/** The closing's result in words; every amount with two decimals, the count as rounded. */
export function differenceMessage(result: { expected: number; counted: number; difference: number }): string {
  const expected = result.expected.toFixed(2);
  const counted = result.counted.toFixed(2);
  if (Math.abs(result.difference) < 0.005) return `تمام! النقد مطابق للمتوقع (${expected} ج)`;
  if (result.difference < 0) {
    return `تم التقفيل — يوجد عجز ${Math.abs(result.difference).toFixed(2)} ج (المتوقع ${expected} والمعدود ${counted})`;
  }
  return `تم التقفيل — يوجد زيادة ${result.difference.toFixed(2)} ج (المتوقع ${expected} والمعدود ${counted})`;
}

/** A day text trimmed, empty meaning the shop's today; undefined when it is no calendar day. */
function dayOrToday(value: unknown): string | undefined {
  const text = givenText(value);
  if (text === undefined) return todayLocal();
  return isCalendarDay(text) ? text : undefined;
}

const router = guardedRouter('admin', 'treasury');

router.get('/expected', (req, res) => {
  const date = dayOrToday(req.query.date);
  if (date === undefined) return fail(res, 400, BAD_DATE);
  const all = cashTotals();
  const day = cashTotals(date, date);
  const existing = selectByDate.get(date) ?? null;
  const shifts = openShifts();
  res.json({
    date,
    expected_amount: money2(all.cash_in - all.cash_out),
    cumulative_in: all.cash_in,
    cumulative_out: all.cash_out,
    today_in: day.cash_in,
    today_out: day.cash_out,
    last_closing: selectLatest.get() ?? null,
    already_closed: existing !== null,
    existing_closing: existing,
    open_shifts: shifts,
    open_shifts_count: shifts.length,
  });
});

router.get('/', (_req, res) => {
  const closings = selectAll.all();
  let shortage = 0;
  let surplus = 0;
  for (const c of closings) {
    if (c.difference < 0) shortage += c.difference;
    else surplus += c.difference;
  }
  res.json({
    closings,
    totals: { count: closings.length, total_shortage: money2(shortage), total_surplus: money2(surplus) },
  });
});

router.post('/', (req, res) => {
  const body = bodyOf(req.body);
  const date = dayOrToday(body.closing_date);
  if (date === undefined) return fail(res, 400, BAD_DATE);
  if (date > todayLocal()) return fail(res, 400, FUTURE_DAY);
  // A blank count is refused rather than read as 0: a closing cannot be
  // corrected, and a 0 would post the whole drawer as a shortage.
  const countedRead = enteredNumber(body.counted_amount);
  // A count too large to round to the cent would store infinities.
  if (countedRead === undefined || countedRead < 0 || !Number.isFinite(money2(countedRead))) {
    return fail(res, 400, 'المبلغ المعدود غير صالح');
  }
  const notes = trimmedText(body.notes) ?? null;
  const existing = selectByDate.get(date);
  if (existing) {
    return void res.status(400).json({
      error: `تم تقفيل يوم ${date} بالفعل — لا يمكن التقفيل مرتين لنفس اليوم`,
      closing_id: existing.id,
    });
  }

  const userId = req.user!.id;
  const closing = db.transaction(() => {
    const all = cashTotals();
    const expected = money2(all.cash_in - all.cash_out);
    const day = cashTotals(date, date);
    // From the stored count, so expected + difference = counted to the cent.
    const counted = money2(countedRead);
    const difference = money2(counted - expected);
    const info = insertClosing.run(date, expected, counted, difference, day.cash_in, day.cash_out, notes, userId);
    if (Math.abs(difference) > MONEY_ZERO) {
      const kind = difference > 0 ? 'زيادة' : 'عجز';
      const text = `${kind} في تقفيل يوم ${date}${notes === null ? '' : ` — ${notes}`}`;
      addLedgerEntry({
        transaction_type: difference > 0 ? 'in' : 'out',
        source: 'closing_difference',
        amount: Math.abs(difference),
        user_id: userId,
        notes: text,
        payment_method: 'cash',
      });
    }
    return {
      id: Number(info.lastInsertRowid),
      expected,
      counted,
      difference,
      open_shifts_count: openShifts().length,
      closing_date: date,
      notes,
    };
  })();
  res.status(201).json({
    message: differenceMessage(closing),
    closing,
    balance_after: computeBalance().balance,
  });
});

export default router;
