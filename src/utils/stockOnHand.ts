import { db } from '../db/connection.js';

// Stock on hand of one item, always read from the stock view at the moment of
// asking; an inactive or missing item has no row there.

export interface StockRow {
  item_id: number;
  item_code: string;
  item_name: string;
  reorder_level: number;
  closing_qty: number;
}

const selectStock = db.prepare<[number], StockRow>(
  'SELECT item_id, item_code, item_name, reorder_level, closing_qty FROM item_stock_summary WHERE item_id = ?',
);

/** The item's row of the stock view, or undefined when it is inactive or missing. */
export function stockRow(itemId: number): StockRow | undefined {
  return selectStock.get(itemId);
}
