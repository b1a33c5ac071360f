/*
 * Carries a stock count from opening a session, through recording counted lines, to applying or
 * cancelling it. A session starts as 'open' and ends as 'applied' or 'cancelled'; the handlers
 * that change an existing session check for 'open' first. stocktakeOf resolves the path id for
 * them and has already sent the reply when it returns undefined. The detail view compares counts
 * with the stock saved at counting time, whereas applying compares them with the stock at that
 * moment, so the two can report different differences.
 */
import type { Request, Response } from 'express';
import { db } from '../db/connection.js';
import { guardedRouter } from '../middleware/auth.js';
import { bodyOf, fail } from '../utils/http.js';
import { money2, QTY_TOLERANCE, qtyExceeds, toId, toNumber } from '../utils/numbers.js';
import { REASONS } from '../utils/stock.js';
import { stockRow } from '../utils/stockOnHand.js';

// Stocktakes: one open count in the whole shop at a time. Applying writes one
// adjustment movement per counted item so that its stock becomes the counted
// quantity; cancelling writes nothing.

const MSG = {
  badId: 'معرّف الجرد غير صحيح',
  notFound: 'جلسة الجرد غير موجودة',
  closed: 'الجلسة مطبقة أو ملغاة بالفعل',
} as const;

/**
 * applied_at stays null unless the session is applied, and user_full_name is null when the join
 * finds no user.
 */
interface StocktakeHead {
  id: number;
  status: string;
  notes: string | null;
  created_at: string;
  applied_at: string | null;
  user_full_name: string | null;
}

const HEAD_SQL = `
  SELECT s.id, s.status, s.notes, s.created_at, s.applied_at, u.full_name AS user_full_name
  FROM stocktakes s
  LEFT JOIN users u ON u.id = s.user_id`;
const selectHead = db.prepare<[number], StocktakeHead>(`${HEAD_SQL} WHERE s.id = ?`);
/**
 * Lines are counted in a grouped subquery, and the left join with COALESCE keeps sessions without
 * lines in the list with a count of 0.
 */
const selectAll = db.prepare<[], StocktakeHead & { counted_lines: number }>(
  `SELECT s.id, s.status, s.notes, s.created_at, s.applied_at, u.full_name AS user_full_name,
     COALESCE(c.n, 0) AS counted_lines
   FROM stocktakes s
   LEFT JOIN users u ON u.id = s.user_id
   LEFT JOIN (SELECT stocktake_id, COUNT(*) AS n FROM stocktake_items GROUP BY stocktake_id) c ON c.stocktake_id = s.id
   ORDER BY s.created_at DESC, s.id DESC`,
);
const selectOpen = db.prepare<[], { id: number }>(`SELECT id FROM stocktakes WHERE status = 'open' LIMIT 1`);
const insertStocktake = db.prepare<[number, string | null]>(
  `INSERT INTO stocktakes (user_id, status, notes) VALUES (?, 'open', ?)`,
);
/**
 * Neither this statement nor markApplied looks at the current status, so the caller must have
 * checked that the session is open.
 */
const setStatus = db.prepare<[string, number]>('UPDATE stocktakes SET status = ? WHERE id = ?');
const markApplied = db.prepare<[number]>(
  `UPDATE stocktakes SET status = 'applied', applied_at = datetime('now') WHERE id = ?`,
);

/**
 * The item columns come from a left join and are all null when the item row is gone; applying
 * relies on a null is_active to tell a missing item from a disabled one. current_avg_cost is
 * unknown so that it has to pass through costOf before any arithmetic.
 */
interface LineRow {
  id: number;
  item_id: number;
  item_code: string | null;
  item_name: string | null;
  current_avg_cost: unknown;
  is_active: number | null;
  counted_qty: number;
  system_qty: number | null;
}

const selectLines = db.prepare<[number], LineRow>(
  `SELECT l.id, l.item_id, i.item_code, i.item_name, i.current_avg_cost, i.is_active, l.counted_qty, l.system_qty
   FROM stocktake_items l
   LEFT JOIN items i ON i.id = l.item_id
   WHERE l.stocktake_id = ?
   ORDER BY i.item_code ASC, l.id ASC`,
);
/**
 * Needs a unique key on the pair (stocktake_id, item_id). system_qty is left out of the update on
 * purpose: a first count of 8 against a stock of 10, then a recount of 9, leaves 9 and 10 on the
 * row.
 */
const upsertLine = db.prepare<[number, number, number, number]>(
  `INSERT INTO stocktake_items (stocktake_id, item_id, counted_qty, system_qty) VALUES (?, ?, ?, ?)
   ON CONFLICT (stocktake_id, item_id) DO UPDATE SET counted_qty = excluded.counted_qty`,
);
/**
 * The quantity is written without a sign; movement_type carries the direction.
 */
const insertAdjustment = db.prepare<[number, string, number, string, number, number]>(
  `INSERT INTO inventory_movements (item_id, movement_type, quantity, reason, unit_cost, user_id) VALUES (?, ?, ?, ?, ?, ?)`,
);

/**
 * A cost that is null, text or not finite counts as 0, so one bad item cannot turn the totals into
 * NaN.
 */
const costOf = (value: unknown): number => (typeof value === 'number' && Number.isFinite(value) ? value : 0);
/** A difference within float noise is no difference. */
const isDifference = (difference: number): boolean => Math.abs(difference) > QTY_TOLERANCE;

/** The stocktake named by the path, or the reply that refuses it. */
function stocktakeOf(req: Request, res: Response): StocktakeHead | undefined {
  const id = toId(req.params.id);
  // The void expression makes the function return undefined once the reply is sent, so a caller
  // must stop there and send nothing more.
  if (id === undefined) return void fail(res, 400, MSG.badId);
  const head = selectHead.get(id);
  if (!head) return void fail(res, 404, MSG.notFound);
  return head;
}

/** Notes: absent, null, "", 0 and false give none; anything else its trimmed text. */
function readNotes(value: unknown): string | null {
  if (value === undefined || value === null || value === '' || value === 0 || value === false) return null;
  const text = String(value).trim();
  // Text made of blanks alone is stored as null too.
  return text === '' ? null : text;
}

const router = guardedRouter('admin', 'inventory');

router.post('/', (req, res) => {
  // No await stands between this check and the insert, so another request to the same process
  // cannot open a second session in between.
  if (selectOpen.get()) return fail(res, 400, 'هناك جلسة جرد مفتوحة بالفعل — أكملها أو ألغها أولًا');
  const notes = readNotes(bodyOf(req.body).notes);
  const id = Number(insertStocktake.run(req.user!.id, notes).lastInsertRowid);
  res.status(201).json({ stocktake: { id, status: 'open' } });
});

router.get('/', (_req, res) => {
  res.json({ stocktakes: selectAll.all() });
});

router.get('/:id', (req, res) => {
  const head = stocktakeOf(req, res);
  if (!head) return;
  // Both sums are kept signed while the lines are read: shortage runs at or below zero and loses
  // its sign only in the reply.
  let shortage = 0;
  let surplus = 0;
  let diffLines = 0;
  const lines = selectLines.all(head.id).map((line) => {
    // Lines of older databases have no stock of the first count: compare with the stock now.
    const systemQty = line.system_qty ?? stockRow(line.item_id)?.closing_qty ?? 0;
    // Negative means goods are missing: 7 counted against 10 at a cost of 12.50 gives -3 and a
    // value of -37.50, which adds 37.50 to the reported shortage.
    const difference = line.counted_qty - systemQty;
    const cost = costOf(line.current_avg_cost);
    // The value is worked out from the unrounded cost; the rounded unit_cost in the reply is for
    // display, so multiplying it back can differ slightly.
    const diffValue = money2(difference * cost);
    // A line within the tolerance is still listed, but it adds to neither sum nor to diff_lines.
    if (isDifference(difference)) {
      diffLines++;
      if (difference < 0) shortage += diffValue;
      else surplus += diffValue;
    }
    return {
      id: line.id,
      item_id: line.item_id,
      item_code: line.item_code,
      item_name: line.item_name,
      current_avg_cost: line.current_avg_cost,
      counted_qty: line.counted_qty,
      system_qty: systemQty,
      difference,
      unit_cost: money2(cost),
      diff_value: diffValue,
    };
  });
  res.json({
    stocktake: head,
    lines,
    totals: { shortage_value: money2(Math.abs(shortage)), surplus_value: money2(surplus), diff_lines: diffLines },
  });
});

router.post('/:id/lines', (req, res) => {
  const head = stocktakeOf(req, res);
  if (!head) return;
  if (head.status !== 'open') return fail(res, 400, 'الجلسة ليست مفتوحة للعدّ');
  const body = bodyOf(req.body);
  const itemId = toId(body.item_id);
  if (itemId === undefined) return fail(res, 400, 'معرّف الصنف غير صحيح');
  const countedQty = toNumber(body.counted_qty);
  // Zero is a valid count and means that none was found.
  if (countedQty === undefined || countedQty < 0) return fail(res, 400, 'الكمية المعدودة غير صالحة (0 أو أكثر)');
  // The same lookup decides in the apply step whether a line is skipped, so an item refused here
  // would be skipped there.
  const stock = stockRow(itemId);
  if (!stock) return fail(res, 400, 'الصنف غير موجود أو غير نشط');

  // A recount replaces the count and keeps the stock of the first count.
  upsertLine.run(head.id, itemId, countedQty, stock.closing_qty);
  res.status(201).json({
    line: {
      item_id: itemId,
      counted_qty: countedQty,
      system_qty: stock.closing_qty,
      difference: countedQty - stock.closing_qty,
    },
  });
});

/**
 * The system figure is the stock read while applying, not the one saved with the line.
 */
interface Applied {
  item_id: number;
  system: number;
  counted: number;
  difference: number;
}

interface Skipped {
  item_id: number;
  item_code: string | null;
  item_name: string | null;
  counted: number;
  reason: string;
}

router.post('/:id/apply', (req, res) => {
  const head = stocktakeOf(req, res);
  if (!head) return;
  if (head.status !== 'open') return fail(res, 400, MSG.closed);
  const userId = req.user!.id;

  // Null stands for a session without lines; that case leaves the transaction before any write, so
  // the session stays open.
  let result: { applied: Applied[]; skipped: Skipped[] } | null;
  try {
    // The movements and the status change commit together. If one insert throws, everything is
    // rolled back and the session is still open for another try.
    result = db.transaction(() => {
      const lines = selectLines.all(head.id);
      if (lines.length === 0) return null;
      const applied: Applied[] = [];
      const skipped: Skipped[] = [];
      for (const line of lines) {
        // Stock is read afresh because it may have moved since the count. With 8 counted, 10 saved
        // at the time and 9 in stock now, the movement is 1 out and leaves 8; working from the
        // saved 10 would take out 2 and leave 7.
        const stock = stockRow(line.item_id);
        if (!stock) {
          const exists = line.is_active !== null;
          skipped.push({
            item_id: line.item_id,
            item_code: line.item_code,
            item_name: line.item_name,
            counted: line.counted_qty,
            reason: exists ? 'الصنف معطّل' : 'الصنف غير موجود في المخزون',
          });
          // A skipped item does not stop the rest: the session is still marked applied, and the
          // reply names the item and the reason.
          continue;
        }
        const difference = line.counted_qty - stock.closing_qty;
        // A matching line gets no movement and appears in neither list of the reply.
        if (!isDifference(difference)) continue;
        // The tolerance check has already ruled out equal quantities, so a count that does not
        // exceed the stock is below it.
        const type = qtyExceeds(line.counted_qty, stock.closing_qty) ? 'in' : 'out';
        insertAdjustment.run(
          line.item_id,
          type,
          Math.abs(difference),
          REASONS.stocktake,
          costOf(line.current_avg_cost),
          userId,
        );
        applied.push({ item_id: line.item_id, system: stock.closing_qty, counted: line.counted_qty, difference });
      }
      // Reached even when each line matched or was skipped, so a session can be applied with no
      // adjustments.
      markApplied.run(head.id);
      return { applied, skipped };
    })();
  } catch (err) {
    console.error('stocktake apply error:', err);
    return fail(res, 500, 'خطأ في تطبيق الجرد');
  }
  if (!result) return fail(res, 400, 'لا توجد أصناف معُدودة في هذه الجلسة');
  res.json({
    message: 'تم تطبيق الجرد',
    status: 'applied',
    adjustments: result.applied.length,
    applied: result.applied,
    skipped: result.skipped,
  });
});

router.post('/:id/cancel', (req, res) => {
  const head = stocktakeOf(req, res);
  if (!head) return;
  if (head.status !== 'open') return fail(res, 400, MSG.closed);
  // The counted lines stay in the table; only the status changes.
  setStatus.run('cancelled', head.id);
  res.json({ message: 'تم إلغاء جلسة الجرد', status: 'cancelled' });
});

export default router;
