/*
 * Answers with either the period's movement figures for the active items or the statement of one
 * item, depending on whether item_id is given. Both paths get their sums from the same SQL and
 * pass them through shape, which turns signed and unsigned sums into opening, net and closing
 * quantities. The statement also lists the movements in time order with a running balance that
 * starts from that same opening. Dates are compared as stored stamps, while the answer repeats the
 * days as they were asked for.
 */
import type { Request, Response } from 'express';
import { db } from '../../db/connection.js';
import { fail } from '../../utils/http.js';
import { money2, qty3, toId } from '../../utils/numbers.js';
import { periodOrFail, type Period } from './period.js';

// The stock movement of every item, or one item's statement, over a period.
// Signs follow the stock view: in and sale_return add, out and sale subtract.

// Summed per item and kind along the (item, kind, time) index, then one row
// per item. Movements after the period change none of its figures, so the
// scan stops at its end.
const sumsSql = (filter: string) => `
  WITH by_type AS (
    SELECT item_id, movement_type,
           TOTAL(CASE WHEN created_at < @from THEN quantity END) AS before_qty,
           TOTAL(CASE WHEN created_at >= @from THEN quantity END) AS period_qty
    FROM inventory_movements
    WHERE created_at <= @to ${filter}
    GROUP BY item_id, movement_type
  )
  SELECT item_id,
         TOTAL(CASE WHEN movement_type IN ('in', 'sale_return') THEN before_qty ELSE -before_qty END) AS before_qty,
         TOTAL(CASE WHEN movement_type = 'in' THEN period_qty END) AS in_qty,
         TOTAL(CASE WHEN movement_type = 'out' THEN period_qty END) AS out_qty,
         TOTAL(CASE WHEN movement_type = 'sale' THEN period_qty END) AS sale_qty,
         TOTAL(CASE WHEN movement_type = 'sale_return' THEN period_qty END) AS return_qty
  FROM by_type
  GROUP BY item_id`;

const ITEM_COLUMNS = `i.id AS item_id, i.item_code, i.item_name, c.name AS category_name, i.opening_qty`;

/**
 * The left join keeps items that have no movement up to the end of the period, and COALESCE turns
 * their missing sums into 0.
 */
const selectAllItems = db.prepare<{ from: string; to: string }, MovementSums>(
  `WITH sums AS (${sumsSql('')})
   SELECT ${ITEM_COLUMNS}, COALESCE(s.before_qty, 0) AS before_qty, COALESCE(s.in_qty, 0) AS in_qty,
          COALESCE(s.out_qty, 0) AS out_qty, COALESCE(s.sale_qty, 0) AS sale_qty, COALESCE(s.return_qty, 0) AS return_qty
   FROM items i
   LEFT JOIN categories c ON c.id = i.category_id
   LEFT JOIN sums s ON s.item_id = i.id
   WHERE i.is_active = 1
   ORDER BY i.item_name, i.id`,
);

// The active item only (the stock view's rows), without summing its ledger for it.
const selectOneItem = db.prepare<[number], ItemRow>(
  `SELECT ${ITEM_COLUMNS} FROM items i
   LEFT JOIN categories c ON c.id = i.category_id
   WHERE i.id = ? AND i.is_active = 1`,
);
/**
 * Gives no row at all when the item has no movement up to the end of the period; oneItem puts
 * NO_SUMS in its place.
 */
const selectItemSums = db.prepare<{ from: string; to: string; item: number }, Omit<MovementSums, keyof ItemRow>>(
  sumsSql('AND item_id = @item'),
);
/**
 * Movements of the same stamp are ordered by id, so the running balance comes out the same on each
 * run.
 */
const selectItemMovements = db.prepare<[number, string, string], MovementRow>(
  `SELECT m.id, m.movement_type, m.quantity, m.reason, m.ref_invoice_id, m.ref_purchase_id, m.unit_cost, m.created_at,
          u.full_name AS user_full_name
   FROM inventory_movements m LEFT JOIN users u ON u.id = m.user_id
   WHERE m.item_id = ? AND m.created_at BETWEEN ? AND ?
   ORDER BY m.created_at, m.id`,
);

interface ItemRow {
  item_id: number;
  item_code: string;
  item_name: string;
  category_name: string | null;
  /**
   * The quantity stored on the item itself, before any movement; the period's opening is this plus
   * before_qty.
   */
  opening_qty: number;
}
interface MovementSums extends ItemRow {
  /**
   * Already signed: additions less subtractions before the period. The four sums below are
   * unsigned.
   */
  before_qty: number;
  in_qty: number;
  out_qty: number;
  sale_qty: number;
  return_qty: number;
}
interface MovementRow {
  id: number;
  movement_type: string;
  /**
   * Carries no direction of its own; movement_type decides whether it adds or subtracts.
   */
  quantity: number;
  reason: string | null;
  ref_invoice_id: number | null;
  ref_purchase_id: number | null;
  unit_cost: number | null;
  created_at: string;
  user_full_name: string | null;
}

const NO_SUMS = { before_qty: 0, in_qty: 0, out_qty: 0, sale_qty: 0, return_qty: 0 };

/**
 * Turns raw sums into the figures of one line. With a stored opening of 10 and before_qty of -2,
 * the period opens at 8; 5 in, 1 returned, 1 out and 4 sold give a net of 1 and a closing of 9.
 * Net and closing are built from the rounded parts, so the line adds up as it is shown.
 */
function shape(row: MovementSums) {
  const opening = qty3(row.opening_qty + row.before_qty);
  const inQty = qty3(row.in_qty);
  const outQty = qty3(row.out_qty);
  const saleQty = qty3(row.sale_qty);
  const returnQty = qty3(row.return_qty);
  const net = qty3(inQty + returnQty - outQty - saleQty);
  return {
    item_id: row.item_id,
    item_code: row.item_code,
    item_name: row.item_name,
    category_name: row.category_name,
    opening_qty: opening,
    in_qty: inQty,
    out_qty: outQty,
    sale_qty: saleQty,
    return_qty: returnQty,
    net_qty: net,
    closing_qty: qty3(opening + net),
  };
}

type Shaped = ReturnType<typeof shape>;
/**
 * Drives both the adding and the rounding in allItems. The type of sums there is built from this
 * list, so a key added here must also get a starting 0.
 */
const TOTAL_KEYS = ['opening_qty', 'in_qty', 'out_qty', 'sale_qty', 'return_qty', 'net_qty', 'closing_qty'] as const;

function allItems(period: Period) {
  const items = selectAllItems.all({ from: period.from, to: period.to }).map(shape);
  const sums: Record<(typeof TOTAL_KEYS)[number], number> = {
    opening_qty: 0,
    in_qty: 0,
    out_qty: 0,
    sale_qty: 0,
    return_qty: 0,
    net_qty: 0,
    closing_qty: 0,
  };
  // Adds the figures shape has already rounded, so the totals match the lines; the second rounding
  // below only removes floating-point residue.
  for (const item of items) for (const key of TOTAL_KEYS) sums[key] += item[key];
  const totals: Record<string, number> = { items_count: items.length };
  for (const key of TOTAL_KEYS) totals[key] = qty3(sums[key]);
  return { from: period.fromRaw, to: period.toRaw, items, totals };
}

function oneItem(period: Period, item: ItemRow) {
  const sums = selectItemSums.get({ from: period.from, to: period.to, item: item.item_id }) ?? NO_SUMS;
  // The sums row may bring its own item_id through the spread, so the item's id is set last.
  const shaped: Shaped = shape({ ...item, ...sums, item_id: item.item_id });
  // Carried from one movement to the next inside map, which therefore depends on the query's
  // order.
  let balance = shaped.opening_qty;
  const movements = selectItemMovements.all(item.item_id, period.from, period.to).map((m) => {
    const quantity = qty3(m.quantity);
    const adds = m.movement_type === 'in' || m.movement_type === 'sale_return';
    // From an opening of 8, an in of 5 gives 13 and a sale of 4 then gives 9. A kind other than in
    // and sale_return subtracts, as it does in before_qty.
    balance = qty3(adds ? balance + quantity : balance - quantity);
    return {
      id: m.id,
      movement_type: m.movement_type,
      quantity,
      reason: m.reason,
      ref_invoice_id: m.ref_invoice_id,
      ref_purchase_id: m.ref_purchase_id,
      unit_cost: m.unit_cost === null ? null : money2(m.unit_cost),
      created_at: m.created_at,
      user_full_name: m.user_full_name,
      balance_after: balance,
    };
  });
  return { from: period.fromRaw, to: period.toRaw, item: shaped, movements };
}

export function itemsMovementReport(req: Request, res: Response): void {
  const period = periodOrFail(req, res);
  if (!period) return;
  const raw = req.query.item_id;
  // Tells three cases apart: an absent or blank item_id becomes an empty text and means all items,
  // a text is kept trimmed, and a repeated or nested parameter becomes null and is refused with
  // 400.
  const itemText = typeof raw === 'string' ? raw.trim() : raw === undefined ? '' : null;
  if (itemText === '') {
    res.json(allItems(period));
    return;
  }
  const itemId = itemText === null ? undefined : toId(itemText);
  if (itemId === undefined) return fail(res, 400, 'معرّف الصنف غير صحيح');
  // An inactive item is not found here either, so it answers 404 just like an unknown id.
  const item = selectOneItem.get(itemId);
  if (!item) return fail(res, 404, 'الصنف غير موجود');
  res.json(oneItem(period, item));
}
