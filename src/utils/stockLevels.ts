import { db } from '../db/connection.js';

// Stock on hand of every active item in one grouped pass over the ledger
// (per item and kind along the covering index, then one row per item):
// the stock view's own figures (opening + in − out − sale + sale_return),
// without its item-by-item look-ups. Nothing is rounded here.

export interface ItemStock {
  item_id: number;
  item_code: string;
  item_name: string;
  category_id: number;
  /** Null when the item's category row is missing. */
  category_name: string | null;
  reorder_level: number;
  opening_qty: number;
  current_avg_cost: number;
  sale_price: number;
  closing_qty: number;
}

/**
 * The two CTEs `by_type` (one row per item and kind, along the covering index)
 * and `stock` (one row per item: total_in, total_out, total_sales,
 * total_sales_returns), over the movements `where` keeps (a code-written
 * condition on inventory_movements; empty for all). Every whole-catalogue
 * stock read sums through here, so they all agree with the stock view.
 */
export function stockSumsSql(where = ''): string {
  return `by_type AS (
  SELECT item_id, movement_type, TOTAL(quantity) AS quantity
  FROM inventory_movements
  ${where}
  GROUP BY item_id, movement_type
),
stock AS (
  SELECT item_id,
    MAX(CASE WHEN movement_type = 'in' THEN quantity END) AS total_in,
    MAX(CASE WHEN movement_type = 'out' THEN quantity END) AS total_out,
    MAX(CASE WHEN movement_type = 'sale' THEN quantity END) AS total_sales,
    MAX(CASE WHEN movement_type = 'sale_return' THEN quantity END) AS total_sales_returns
  FROM by_type
  GROUP BY item_id
)`;
}

const selectActiveStock = db.prepare<[], ItemStock>(
  `WITH ${stockSumsSql()}
   SELECT i.id AS item_id, i.item_code, i.item_name, i.category_id, c.name AS category_name, i.reorder_level,
          i.opening_qty, COALESCE(i.current_avg_cost, 0) AS current_avg_cost, COALESCE(i.sale_price, 0) AS sale_price,
          i.opening_qty + COALESCE(s.total_in, 0) - COALESCE(s.total_out, 0)
            - COALESCE(s.total_sales, 0) + COALESCE(s.total_sales_returns, 0) AS closing_qty
   FROM items i
   LEFT JOIN categories c ON c.id = i.category_id
   LEFT JOIN stock s ON s.item_id = i.id
   WHERE i.is_active = 1
   ORDER BY i.item_name, i.id`,
);

/** Every active item with its stock, by name in plain text order (then id). */
export function activeItemsStock(): ItemStock[] {
  return selectActiveStock.all();
}
