/*
 * Values the rows of activeItemsStock at average cost and at sale price, and in the same pass
 * builds the item lines, the grand totals and a running sum per category. When the loop ends, the
 * categories are sorted and given their margins, and everything goes out in one JSON answer. Money
 * is rounded per item before it is added, so the totals agree with the lines shown. The request is
 * not read: there is no period or filter.
 */
import type { Request, Response } from 'express';
import { money2, qty3 } from '../../utils/numbers.js';
import { activeItemsStock } from '../../utils/stockLevels.js';
import { marginPct } from './period.js';

// The stock on hand valued at average cost and at sale price.

const NO_CATEGORY = 'بدون فئة';

interface CategorySums {
  category_name: string;
  items_count: number;
  total_qty: number;
  cost_value: number;
  sale_value: number;
  expected_profit: number;
  /**
   * Stays 0 while the sums build up; the margin is worked out from the finished sums, because
   * percentages cannot be added.
   */
  margin_pct: number;
  /** Ties of equal cost are broken by the category's id; items without a category come last. */
  order: number;
}

export function inventoryValuationReport(_req: Request, res: Response): void {
  const items = [];
  const categories = new Map<string, CategorySums>();
  let totalQty = 0;
  let costTotal = 0;
  let saleTotal = 0;
  let lossItems = 0;
  for (const row of activeItemsStock()) {
    const stock = row.closing_qty;
    // For 2.5 pieces at cost 4.10 and price 6, the cost value is 10.25, the sale value 15 and the
    // profit 4.75, a margin of 31.7.
    const costValue = money2(stock * row.current_avg_cost);
    const saleValue = money2(stock * row.sale_price);
    const expectedProfit = money2(saleValue - costValue);
    const categoryName = row.category_name ?? NO_CATEGORY;
    items.push({
      item_id: row.item_id,
      item_code: row.item_code,
      item_name: row.item_name,
      category_name: categoryName,
      closing_qty: qty3(stock),
      avg_cost: money2(row.current_avg_cost),
      sale_price: money2(row.sale_price),
      cost_value: costValue,
      sale_value: saleValue,
      expected_profit: expectedProfit,
      margin_pct: marginPct(expectedProfit, saleValue),
      is_low: stock > 0 && stock <= row.reorder_level,
    });
    // Quantities are added unrounded and rounded once in the answer, unlike the money beside them.
    totalQty += stock;
    costTotal += costValue;
    saleTotal += saleValue;
    if (expectedProfit < 0) lossItems++;

    // The key is the shown name, so items without a category gather under NO_CATEGORY.
    let cat = categories.get(categoryName);
    if (!cat) {
      cat = {
        category_name: categoryName,
        items_count: 0,
        total_qty: 0,
        cost_value: 0,
        sale_value: 0,
        expected_profit: 0,
        margin_pct: 0,
        order: row.category_name === null ? Number.MAX_SAFE_INTEGER : row.category_id,
      };
      categories.set(categoryName, cat);
    }
    cat.items_count += 1;
    cat.total_qty += stock;
    // Rounding after each addition keeps floating-point drift out of the sums that the sort
    // compares.
    cat.cost_value = money2(cat.cost_value + costValue);
    cat.sale_value = money2(cat.sale_value + saleValue);
    cat.expected_profit = money2(cat.expected_profit + expectedProfit);
  }
  const costValue = money2(costTotal);
  const saleValue = money2(saleTotal);
  const byCategory = [...categories.values()]
    .sort((a, b) => b.cost_value - a.cost_value || a.order - b.order)
    .map((c) => ({
      category_name: c.category_name,
      items_count: c.items_count,
      total_qty: qty3(c.total_qty),
      cost_value: c.cost_value,
      sale_value: c.sale_value,
      expected_profit: c.expected_profit,
      margin_pct: marginPct(c.expected_profit, c.sale_value),
    }));
  res.json({
    items,
    totals: {
      items_count: items.length,
      total_qty: qty3(totalQty),
      cost_value: costValue,
      sale_value: saleValue,
      expected_profit: money2(saleValue - costValue),
      margin_pct: marginPct(saleValue - costValue, saleValue),
      loss_items: lossItems,
    },
    by_category: byCategory,
  });
}
