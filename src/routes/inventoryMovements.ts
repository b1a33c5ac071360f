/*
 * Lists stock movements by item and day range, and records a manual movement in or out. The list
 * grows its conditions and bound values side by side, then runs the statement cached for that set
 * of conditions. A recording first passes its input checks; then one transaction tests the
 * available stock for an out, inserts the movement, reads the stock again and stores a notice if
 * an out has left it low. The socket alert follows only once that transaction has committed, and
 * the reply carries the closing quantity read inside it.
 */
import { db } from '../db/connection.js';
import { guardedRouter, requireRole } from '../middleware/auth.js';
import { ApiError } from '../utils/ApiError.js';
import { emitLowStockAlert, type LowStockAlert } from '../sockets/index.js';
import { pushRange } from '../utils/clock.js';
import { bodyOf, fail, givenText } from '../utils/http.js';
import { isCalendarDay, isDayText, qtyExceeds, toId, toNumber } from '../utils/numbers.js';
import {
  LOW_STOCK_MESSAGE,
  lowAfterManualOut,
  MANUAL_MOVEMENT_TYPES,
  type ManualMovementType,
} from '../utils/stock.js';
import { stockRow } from '../utils/stockOnHand.js';

// The stock ledger and the storekeeper's manual stock in and stock out. A
// movement is never edited or deleted; a wrong stock is mended by a further
// movement.

const MSG = {
  badItemId: 'معرّف الصنف غير صحيح',
  dateForm: 'قيمة التاريخ غير صحيحة (الصيغة المتوقعة YYYY-MM-DD)',
  dateMonth: 'قيمة التاريخ غير صحيحة (الشهر)',
} as const;

/**
 * Item and user fields are nullable because of the LEFT joins: a movement stays in the list even
 * when its item or user is not found.
 */
interface LedgerRow {
  id: number;
  item_id: number;
  item_code: string | null;
  item_name: string | null;
  movement_type: string;
  quantity: number;
  reason: string | null;
  ref_invoice_id: number | null;
  ref_purchase_id: number | null;
  unit_cost: number | null;
  user_full_name: string | null;
  created_at: string;
}

const LEDGER_SQL = `
  SELECT m.id, m.item_id, i.item_code, i.item_name, m.movement_type, m.quantity, m.reason,
    m.ref_invoice_id, m.ref_purchase_id, m.unit_cost, u.full_name AS user_full_name, m.created_at
  FROM inventory_movements m
  LEFT JOIN items i ON i.id = m.item_id
  LEFT JOIN users u ON u.id = m.user_id`;
/**
 * The id settles the order of movements that share a `created_at`.
 */
const LEDGER_ORDER = 'ORDER BY m.created_at DESC, m.id DESC';

// One statement per set of filters (item, from, to), made on first use.
const ledgerStatements = new Map<string, ReturnType<typeof db.prepare<unknown[], LedgerRow>>>();
/**
 * The joined conditions serve as both map key and WHERE text, so values belong in the bound
 * parameters; a value written into a condition would add a statement to the map for each new
 * value. No conditions gives the empty key and a query without WHERE.
 */
function ledgerStatement(conditions: readonly string[]) {
  const key = conditions.join(' AND ');
  let statement = ledgerStatements.get(key);
  if (!statement) {
    statement = db.prepare<unknown[], LedgerRow>(`${LEDGER_SQL} ${key ? `WHERE ${key}` : ''} ${LEDGER_ORDER}`);
    ledgerStatements.set(key, statement);
  }
  return statement;
}

/** A `from` or `to` filter: absent or empty is none; otherwise a calendar day or the text of its fault. */
function readDay(value: unknown): { day?: string; error?: string } {
  if (value === undefined) return {};
  // A repeated parameter arrives as an array, becomes undefined here and is answered as a fault of
  // form, not ignored.
  const text = typeof value === 'string' ? value.trim() : undefined;
  if (text === '') return {};
  if (!isDayText(text)) return { error: MSG.dateForm };
  // Characters 5 and 6 hold the month, so `13` there gets the month message. This must come before
  // the calendar check, whose answer is the general one; a month of `00` is left to that check.
  if (Number(text.slice(5, 7)) > 12) return { error: MSG.dateMonth };
  // A day that is not on the calendar would roll into the next month.
  if (!isCalendarDay(text)) return { error: MSG.dateForm };
  return { day: text };
}

const router = guardedRouter();

router.get('/', requireRole('admin', 'inventory', 'treasury'), (req, res) => {
  const conditions: string[] = [];
  const params: unknown[] = [];
  const itemParam = req.query.item_id;
  // Blank text means no item filter; anything else has to parse as an id or the request is
  // refused.
  if (itemParam !== undefined && !(typeof itemParam === 'string' && itemParam.trim() === '')) {
    const itemId = toId(itemParam);
    if (itemId === undefined) return fail(res, 400, MSG.badItemId);
    conditions.push('m.item_id = ?');
    params.push(itemId);
  }
  const from = readDay(req.query.from);
  if (from.error) return fail(res, 400, from.error);
  const to = readDay(req.query.to);
  if (to.error) return fail(res, 400, to.error);
  if (from.day && to.day && from.day > to.day) return fail(res, 400, 'نطاق التاريخ غير صحيح (من > إلى)');
  pushRange(conditions, params, 'm.created_at', from.day, to.day);
  res.json({ movements: ledgerStatement(conditions).all(...params) });
});

/**
 * The average cost is typed unknown, which forces the number check before it is used as a unit
 * cost.
 */
interface ItemState {
  id: number;
  item_code: string;
  item_name: string;
  is_active: number;
  current_avg_cost: unknown;
}

const selectItem = db.prepare<[number], ItemState>(
  'SELECT id, item_code, item_name, is_active, current_avg_cost FROM items WHERE id = ?',
);
/**
 * Values are bound by position. The quantity is positive for both directions, and `movement_type`
 * alone tells in from out.
 */
const insertMovement = db.prepare<[number, string, number, string | null, number, number]>(
  `INSERT INTO inventory_movements (item_id, movement_type, quantity, reason, unit_cost, user_id)
   VALUES (?, ?, ?, ?, ?, ?)`,
);
const insertNotice = db.prepare<[number, string]>(
  `INSERT INTO notifications (item_id, message, status) VALUES (?, ?, 'unread')`,
);

/**
 * The list is widened to strings because `includes` on its literal types would not accept
 * arbitrary text; a true result narrows the value for the code that follows.
 */
const isManualType = (value: string): value is ManualMovementType =>
  (MANUAL_MOVEMENT_TYPES as readonly string[]).includes(value);

router.post('/', requireRole('admin', 'inventory'), (req, res) => {
  const body = bodyOf(req.body);
  const itemId = toId(body.item_id);
  if (itemId === undefined) return fail(res, 400, MSG.badItemId);
  if (typeof body.movement_type !== 'string' || body.movement_type.trim() === '') {
    return fail(res, 400, 'نوع الحركة مطلوب');
  }
  const quantity = toNumber(body.quantity);
  if (quantity === undefined || quantity <= 0) return fail(res, 400, 'الكمية غير صالحة (يجب أن تكون أكبر من صفر)');
  const movementType = body.movement_type.trim();
  if (!isManualType(movementType)) return fail(res, 400, 'نوع الحركة غير صحيح (مسموح: in أو out فقط)');
  // Read before the transaction, yet its cost and names are used inside it. Nothing in the handler
  // awaits, so no other request of this process runs in between.
  const item = selectItem.get(itemId);
  if (!item) return fail(res, 404, 'الصنف غير موجود');
  if (item.is_active !== 1) return fail(res, 400, 'الصنف معطّل ولا يمكن تسجيل حركات عليه');
  const reason = givenText(body.reason) ?? null;
  const userId = req.user!.id;

  // The stock check, the movement and its low-stock notice are one write, so a
  // failed notice cannot leave a movement behind that a retry would repeat.
  let outcome: { movementId: number; closingQty: number; alert: LowStockAlert | null };
  try {
    // An exception thrown in the callback rolls back all its writes and reaches the catch below.
    outcome = db.transaction(() => {
      if (movementType === 'out') {
        // An item without a stock row counts as having 0. With 5 available and 8 requested, the
        // refusal carries both figures and nothing is inserted.
        const available = stockRow(itemId)?.closing_qty ?? 0;
        if (qtyExceeds(quantity, available)) {
          throw new ApiError(400, 'الكمية المطلوبة غير متوفرة', { available, requested: quantity });
        }
      }
      // The movement stores the item's average cost as it stands now, or 0 when that is not a
      // number.
      const unitCost = typeof item.current_avg_cost === 'number' ? item.current_avg_cost : 0;
      const movementId = Number(
        insertMovement.run(itemId, movementType, quantity, reason, unitCost, userId).lastInsertRowid,
      );
      // Read after the insert because the earlier reading predates the movement and is taken only
      // for an out. The low-stock test and the reply both use this figure.
      const after = stockRow(itemId)!;
      let alert: LowStockAlert | null = null;
      if (movementType === 'out' && lowAfterManualOut(after.closing_qty, after.reorder_level)) {
        const message = LOW_STOCK_MESSAGE(
          { id: item.id, name: item.item_name, code: item.item_code },
          after.closing_qty,
        );
        // The alert carries the id of the stored notice, so the insert has to come first.
        const noticeId = Number(insertNotice.run(itemId, message).lastInsertRowid);
        alert = {
          id: noticeId,
          item_id: itemId,
          item_code: item.item_code,
          item_name: item.item_name,
          closing_qty: after.closing_qty,
          reorder_level: after.reorder_level,
        };
      }
      return { movementId, closingQty: after.closing_qty, alert };
    })();
  } catch (err) {
    // The shortage answers with its figures beside the text.
    if (err instanceof ApiError)
      return void res.status(err.status).json({ error: err.message, ...(err.payload as object) });
    // Other failures pass on to Express with the transaction already rolled back.
    throw err;
  }
  // Sent after the commit, since an alert from inside the transaction could announce a notice that
  // a rollback then removes.
  if (outcome.alert) emitLowStockAlert(outcome.alert);

  res.status(201).json({
    movement: {
      id: outcome.movementId,
      item_id: itemId,
      item_code: item.item_code,
      item_name: item.item_name,
      movement_type: movementType,
      quantity,
      reason,
      user_id: userId,
    },
    closing_qty: outcome.closingQty,
  });
});

export default router;
