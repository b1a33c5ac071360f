/*
 * Lists active items with stock on hand and no sale since the start of the day that lies the asked
 * number of days back. Sale facts come from one query, held in a map by item id, and stock and
 * cost from activeItemsStock; the loop joins the two and drops what is out of stock or sold
 * recently. The remaining lines are sorted by the cost tied up in them and then totalled.
 */
import type { Request, Response } from 'express';
import { db } from '../../db/connection.js';
import { daysFromTo } from '../../utils/calendarDay.js';
import { dayBoundary, localDateOf, shiftDays, todayLocal } from '../../utils/clock.js';
import { money2, qty3, toNumber } from '../../utils/numbers.js';
import { activeItemsStock } from '../../utils/stockLevels.js';

// Items in stock that have not sold for a number of days.

const DEFAULT_DAYS = 30;
const MAX_DAYS = 3650;
const NO_CATEGORY = 'بدون فئة';

// Two index seeks per item on (item_id, movement_type, created_at): its latest sale ever, and whether it sold since.
const selectSales = db.prepare<[string], { item_id: number; last_sale_at: string | null; sold_since: number }>(
  `SELECT i.id AS item_id,
          (SELECT MAX(m.created_at) FROM inventory_movements m
            WHERE m.item_id = i.id AND m.movement_type = 'sale') AS last_sale_at,
          EXISTS (SELECT 1 FROM inventory_movements m
                   WHERE m.item_id = i.id AND m.movement_type = 'sale' AND m.created_at >= ?) AS sold_since
   FROM items i WHERE i.is_active = 1`,
);

/**
 * Never refuses a request: 0, 2.5, 4000 or a value that is no number all give DEFAULT_DAYS, and
 * the answer's days field shows which number was used.
 */
function readDays(value: unknown): number {
  const n = toNumber(value);
  return n !== undefined && Number.isInteger(n) && n >= 1 && n <= MAX_DAYS ? n : DEFAULT_DAYS;
}

export function stagnantItemsReport(req: Request, res: Response): void {
  const days = readDays(req.query.days);
  const today = todayLocal();
  // With 30 days and today 2024-03-31, this is the start of 2024-03-01 in shop time, so a sale at
  // any time on that day keeps an item off the list.
  const since = dayBoundary(shiftDays(today, -days), false);
  const sales = new Map(selectSales.all(since).map((r) => [r.item_id, r]));
  const items = [];
  for (const row of activeItemsStock()) {
    // Leaves out zero and negative stock alike.
    if (!(row.closing_qty > 0)) continue;
    const sale = sales.get(row.item_id);
    if (sale?.sold_since) continue;
    // Null when the item has never sold, which then sets never_sold and leaves the day count null
    // as well.
    const lastSaleAt = sale?.last_sale_at ?? null;
    // Days are counted between shop-local dates rather than in spans of 24 hours, so a sale late
    // yesterday is one day ago.
    const lastDate = localDateOf(lastSaleAt);
    const closingQty = qty3(row.closing_qty);
    const unitCost = money2(row.current_avg_cost);
    items.push({
      item_id: row.item_id,
      item_code: row.item_code,
      item_name: row.item_name,
      category_name: row.category_name ?? NO_CATEGORY,
      closing_qty: closingQty,
      unit_cost: unitCost,
      sale_price: money2(row.sale_price),
      cost_value: money2(closingQty * unitCost),
      last_sale_at: lastSaleAt,
      days_since_last_sale: lastDate === null ? null : Math.max(0, daysFromTo(lastDate, today)),
      never_sold: lastSaleAt === null,
    });
  }
  // A stable sort: equal values keep the name order.
  items.sort((a, b) => b.cost_value - a.cost_value);
  // The totals add the rounded figures of the lines, so they agree with what is listed.
  let qty = 0;
  let costValue = 0;
  let neverSold = 0;
  for (const item of items) {
    qty += item.closing_qty;
    costValue += item.cost_value;
    if (item.never_sold) neverSold++;
  }
  res.json({
    days,
    since,
    items,
    totals: { items_count: items.length, qty: qty3(qty), cost_value: money2(costValue), never_sold_count: neverSold },
  });
}
