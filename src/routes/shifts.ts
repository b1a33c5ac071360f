/*
 * Runs the life of a cash shift over HTTP: a user opens one with a starting amount and closes it
 * with a counted amount, and shifts can be read back singly or as a filtered list with sums.
 * Opening and closing act on the shift that openShiftOf finds for the signed-in user, so neither
 * takes a shift id from the request. Closing gets the expected cash from shiftSummary and stores
 * it on the row beside the count and their difference. Shift rows leave through publicShift, and a
 * refused request returns before anything is written.
 */
import { db } from '../db/connection.js';
import { guardedRouter, requireRole } from '../middleware/auth.js';
import { pushQueryDays } from '../utils/dayFilters.js';
import { bodyOf, fail, givenText } from '../utils/http.js';
import { money2, toId, toNumber } from '../utils/numbers.js';
import { preparedFor } from '../utils/statementCache.js';
import {
  openShiftOf,
  publicShift,
  shiftSummary,
  SHIFT_DRAWER_ROWS_SQL,
  shiftWindow,
  type ShiftRow,
} from '../utils/shifts.js';

// Cashier shifts: open one's own, close it by counting the drawer, and (owner
// and treasurer) read everyone's.

const MSG = {
  badOpening: 'كاش البداية لازم يكون رقمًا صفرًا أو أكبر',
  alreadyOpen: 'عندك شيفت مفتوح بالفعل — اقفلها الأول',
  opened: 'تم فتح الشيفت',
  noneOpen: 'مفيش شيفت مفتوح عندك',
  badCounted: 'اكتب المبلغ اللي عددته في الدرج (صفر لو الدرج فاضي)',
  closedMatching: 'تم تقفيل الشيفت — الدرج مطابق ✓',
  closed: 'تم تقفيل الشيفت',
  badStatus: 'قيمة status غير صحيحة',
  badUser: 'معرّف الموظف غير صحيح',
  badId: 'معرّف الشيفت غير صحيح',
  notFound: 'الشيفت غير موجودة',
  notYours: 'غير مصرح لك بعرض شيفت موظف تاني',
} as const;

const NOTES_LIMIT = 300;
/**
 * The list's totals are summed from the rows it returns, so they too cover at most this many
 * shifts.
 */
const LIST_LIMIT = 500;

/**
 * This router's reading of a number: absent, null, or a blank text is not
 * given (undefined); otherwise the lenient number, or NaN when it is none.
 */
function givenNumber(value: unknown): number | undefined {
  if (value === undefined || value === null) return undefined;
  if (typeof value === 'string' && value.trim() === '') return undefined;
  // NaN keeps "given but unreadable" apart from "not given", so a caller's default replaces a
  // missing value but not a bad one.
  return toNumber(value) ?? Number.NaN;
}

/** A finite amount of 0 or more that stays finite once rounded to the cent. */
function storableMoney(value: number): boolean {
  // NaN fails the first comparison, and Infinity passes it but fails the second.
  return value >= 0 && Number.isFinite(money2(value));
}

const selectShift = db.prepare<[number], ShiftRow>('SELECT * FROM cash_shifts WHERE id = ?');
const insertShift = db.prepare<[number, number]>(
  `INSERT INTO cash_shifts (user_id, status, opening_cash) VALUES (?, 'open', ?)`,
);
/**
 * The status condition means a shift that is already closed is left unchanged. closed_at is in
 * UTC, as SQLite's datetime('now') gives it.
 */
const closeShift = db.prepare<[number, number, number, number, string | null, number]>(
  `UPDATE cash_shifts
   SET status = 'closed', closed_at = datetime('now'), closed_by = ?, counted_cash = ?,
       expected_cash = ?, difference = ?, notes = ?
   WHERE id = ? AND status = 'open'`,
);
const selectActiveUsers = db.prepare<[], { id: number; full_name: string; username: string }>(
  'SELECT id, full_name, username FROM users WHERE is_active = 1 ORDER BY full_name ASC, id ASC',
);
/**
 * The shared SQL fragment supplies the FROM part and must give the ledger the alias t. Its
 * placeholders take the user id and then the two ends of the time window.
 */
const selectDrawerRows = db.prepare<
  [number, string, string],
  { id: number; transaction_type: string; source: string; amount: number; notes: string | null; created_at: string }
>(
  `SELECT t.id, t.transaction_type, t.source, t.amount, t.notes, t.created_at ${SHIFT_DRAWER_ROWS_SQL}
   ORDER BY t.created_at DESC, t.id DESC`,
);

const router = guardedRouter();

// Must stay registered ahead of '/:id', which would otherwise receive "current" as an id.
router.get('/current', (req, res) => {
  const shift = openShiftOf(req.user!.id);
  res.json({ shift: shift ? publicShift(shift) : null });
});

router.post('/open', (req, res) => {
  const body = bodyOf(req.body);
  // A missing amount opens the shift with 0, while NaN passes through ?? unchanged and is refused
  // by the next check.
  const opening = givenNumber(body.opening_cash) ?? 0;
  if (!storableMoney(opening)) return fail(res, 400, MSG.badOpening);
  const userId = req.user!.id;
  const current = openShiftOf(userId);
  // The refusal carries the shift that is already open, so the client can show it without a second
  // request.
  if (current) return void res.status(400).json({ error: MSG.alreadyOpen, shift: publicShift(current) });
  const id = Number(insertShift.run(userId, money2(opening)).lastInsertRowid);
  // Read back because the insert leaves columns such as opened_at to the database.
  res.status(201).json({ message: MSG.opened, shift: publicShift(selectShift.get(id)!) });
});

router.post('/close', (req, res) => {
  const body = bodyOf(req.body);
  const userId = req.user!.id;
  const shift = openShiftOf(userId);
  if (!shift) return fail(res, 400, MSG.noneOpen);
  const counted = givenNumber(body.counted_cash);
  // Unlike the opening amount, a missing count has no default: an empty drawer must be sent as 0.
  if (counted === undefined || !storableMoney(counted)) return fail(res, 400, MSG.badCounted);
  const notes =
    body.notes === undefined || body.notes === null || body.notes === ''
      ? null
      : (typeof body.notes === 'string' ? body.notes : String(body.notes)).trim().slice(0, NOTES_LIMIT);

  // The summary, the update and the read back share one transaction, so the stored expected cash
  // belongs to the same state of the data as the closing itself.
  const closed = db.transaction(() => {
    const expected = shiftSummary(shift).expected_cash;
    // From the rounded count, so the stored count and the difference agree to the cent.
    const countedCash = money2(counted);
    // Negative means the drawer is short: a count of 480.50 against an expected 500 stores -19.50.
    const difference = money2(countedCash - expected);
    closeShift.run(userId, countedCash, expected, difference, notes, shift.id);
    return selectShift.get(shift.id)!;
  })();
  const view = publicShift(closed);
  res.json({ message: view.difference === 0 ? MSG.closedMatching : MSG.closed, shift: view });
});

type ListTotals = Record<
  | 'opening_cash'
  | 'cash_in'
  | 'cash_out'
  | 'expected_cash'
  | 'counted_cash'
  | 'difference'
  | 'sales_total'
  | 'card_total'
  | 'instapay_total',
  number
>;
/**
 * Must hold the same names as ListTotals. The totals object is built from this list through a
 * cast, so the compiler would not report a name left out.
 */
const TOTAL_KEYS = [
  'opening_cash',
  'cash_in',
  'cash_out',
  'expected_cash',
  'counted_cash',
  'difference',
  'sales_total',
  'card_total',
  'instapay_total',
] as const;

router.get('/', requireRole('admin', 'treasury'), (req, res) => {
  const query = req.query as Record<string, unknown>;
  const status = givenText(query.status);
  const userText = givenText(query.user_id);
  // Each filter adds its condition and its value together, which keeps the placeholders and the
  // bound values in the same order.
  const conditions: string[] = [];
  const params: unknown[] = [];
  if (status !== undefined) {
    if (status !== 'open' && status !== 'closed') return fail(res, 400, MSG.badStatus);
    conditions.push('status = ?');
    params.push(status);
  }
  if (userText !== undefined) {
    const userId = toId(userText);
    if (userId === undefined) return fail(res, 400, MSG.badUser);
    conditions.push('user_id = ?');
    params.push(userId);
  }
  // Adds its conditions to the same two arrays; a returned text is the error message for a bad
  // day.
  const badDay = pushQueryDays(conditions, params, 'opened_at', {
    from: givenText(query.from),
    to: givenText(query.to),
  });
  if (badDay) return fail(res, 400, badDay);
  const where = conditions.length ? ` WHERE ${conditions.join(' AND ')}` : '';
  const rows = preparedFor(
    `SELECT * FROM cash_shifts${where} ORDER BY opened_at DESC, id DESC LIMIT ${LIST_LIMIT}`,
  ).all(...params) as ShiftRow[];

  const shifts = rows.map(publicShift);
  const totals = Object.fromEntries(TOTAL_KEYS.map((key) => [key, 0])) as ListTotals;
  for (const view of shifts) {
    // A null figure adds nothing. Rounding at each step stops float remainders from building up,
    // as when 0.1 + 0.2 gives 0.30000000000000004.
    for (const key of TOTAL_KEYS) totals[key] = money2(totals[key] + (view[key] ?? 0));
  }
  res.json({ shifts, totals, users: selectActiveUsers.all() });
});

router.get('/:id', (req, res) => {
  const id = toId(req.params.id);
  if (id === undefined) return fail(res, 400, MSG.badId);
  const shift = selectShift.get(id);
  if (!shift) return fail(res, 404, MSG.notFound);
  const user = req.user!;
  // The owner may read the shift whatever their role, which is why the check stands here and not
  // in requireRole as for the list.
  if (shift.user_id !== user.id && user.role !== 'admin' && user.role !== 'treasury') {
    return fail(res, 403, MSG.notYours);
  }
  // Movements are looked up for the shift's owner, not the reader, so a treasurer sees the
  // cashier's rows.
  const [from, to] = shiftWindow(shift);
  res.json({ shift: publicShift(shift), movements: selectDrawerRows.all(shift.user_id, from, to) });
});

export default router;
