/*
 * Builds the profit summary of one period and sends it as a single JSON reply. The handler at the
 * end settles the period, collects refunds per item, and passes them to costOfGoods, whose entries
 * feed both the profit totals and the category table. The ledger figures are read once and serve
 * the operating profit as well as cashFlow. The statements are prepared when the module loads and
 * take the period's two ends, both inclusive because of BETWEEN. SQLite's TOTAL gives 0 rather
 * than NULL when nothing matches, so an empty period yields zeros without extra handling.
 */
import type { Request, Response } from 'express';
import { db } from '../../db/connection.js';
import { money2, qty3 } from '../../utils/numbers.js';
import { SALE_METHODS } from '../../utils/payments.js';
import { LOSS_REASONS } from '../../utils/stock.js';
import { marginPct, periodOrFail, type Period } from './period.js';
import { saleReturnLines } from './queries.js';

// The profit summary: revenue, returns, cost of goods, gross and operating
// profit, expenses, closing differences, stock losses, discounts, capital and
// the period's cash flow by payment method.

const NO_CATEGORY = 'بدون فئة';
/**
 * Pasted between single quotes into the SQL below, as NO_CATEGORY is, so neither label may contain
 * a single quote.
 */
const UNCLASSIFIED_EXPENSE = 'بدون تصنيف (حركة يدوية)';
const NO_REASON = 'بدون سبب';
/**
 * Serves both as the label shown and as a key of LOSS_RANK, so the two stay in step as long as
 * both use this constant.
 */
const STOCKTAKE_SHORTAGE = 'فروق الجرد (نقص)';

/**
 * COUNT skips NULL, so a CASE without ELSE counts just the matching rows. With no GROUP BY the
 * query returns exactly one row even for an empty period, which is what lets the handler use get()
 * with a non-null assertion.
 */
const selectInvoiceFigures = db.prepare<[string, string], InvoiceFigures>(
  `SELECT TOTAL(CASE WHEN cancelled_at IS NULL THEN total_amount END) AS revenue,
          COUNT(CASE WHEN cancelled_at IS NULL THEN 1 END) AS invoices_count,
          TOTAL(CASE WHEN discount_amount > 0 THEN discount_amount END) AS discount_sum,
          COUNT(CASE WHEN discount_amount > 0 THEN 1 END) AS discounted,
          COUNT(CASE WHEN discount_amount > 0 AND discount_mode = 'percent' THEN 1 END) AS by_percent
   FROM sales_invoices WHERE created_at BETWEEN ? AND ?`,
);
interface InvoiceFigures {
  revenue: number;
  invoices_count: number;
  discount_sum: number;
  discounted: number;
  by_percent: number;
}

const selectPurchaseDiscounts = db.prepare<[string, string], { total: number }>(
  `SELECT TOTAL(discount_amount) AS total FROM purchase_invoices
   WHERE created_at BETWEEN ? AND ? AND discount_amount > 0`,
);

// Every sale and sale-return movement of the period counts at its own stored
// cost, whatever became of its invoice afterwards.
// Grouped before the items are joined, so the join runs once per item, not per movement.
const selectCostByItem = db.prepare<[string, string], CostRow>(
  `WITH g AS (
     SELECT m.item_id,
            TOTAL(CASE WHEN m.movement_type = 'sale' THEN m.quantity END) AS sold_qty,
            TOTAL(CASE WHEN m.movement_type = 'sale' THEN m.quantity * m.unit_cost END) AS sold_cost,
            TOTAL(CASE WHEN m.movement_type = 'sale_return' THEN m.quantity END) AS returned_qty,
            TOTAL(CASE WHEN m.movement_type = 'sale_return' THEN m.quantity * m.unit_cost END) AS returned_cost
     FROM inventory_movements m
     WHERE m.movement_type IN ('sale', 'sale_return') AND m.created_at BETWEEN ? AND ?
     GROUP BY m.item_id
   )
   SELECT g.item_id, i.item_code, i.item_name, COALESCE(c.name, '${NO_CATEGORY}') AS category_name,
          g.sold_qty, g.sold_cost, g.returned_qty, g.returned_cost
   FROM g
   JOIN items i ON i.id = g.item_id
   LEFT JOIN categories c ON c.id = i.category_id
   ORDER BY g.item_id`,
);
/**
 * Sold and returned amounts stay apart here, and costOfGoods nets them. An item that was only
 * returned in the period still has a row, with sold_qty 0.
 */
interface CostRow {
  item_id: number;
  item_code: string;
  item_name: string;
  category_name: string;
  sold_qty: number;
  sold_cost: number;
  returned_qty: number;
  returned_cost: number;
}

/**
 * Looked up by item id in costOfGoods. The breakdown is driven by the cost rows, so a value here
 * adds no entry for an item without a sale or return movement in the period.
 */
const selectSoldValueByItem = db.prepare<[string, string], { item_id: number; value: number }>(
  `SELECT l.item_id, TOTAL(l.subtotal) AS value
   FROM sales_invoices si JOIN sales_invoice_items l ON l.invoice_id = si.id
   WHERE si.created_at BETWEEN ? AND ? AND si.cancelled_at IS NULL
   GROUP BY l.item_id`,
);

/**
 * The figures overlap: cash_in and cash_out take in every source, the others pick out a part of
 * the same rows. closing_differences is signed, so 50 in and 20 out give 30, and a net shortage
 * comes out negative.
 */
const selectLedgerFigures = db.prepare<[string, string], LedgerFigures>(
  `SELECT TOTAL(CASE WHEN transaction_type = 'out' AND source IN ('manual', 'expense') THEN amount END) AS manual_expenses,
          TOTAL(CASE WHEN transaction_type = 'in' AND source = 'manual' THEN amount END) AS manual_incomes,
          TOTAL(CASE WHEN transaction_type = 'in' AND source = 'capital' THEN amount END) AS capital_in,
          TOTAL(CASE WHEN source = 'closing_difference'
                     THEN CASE WHEN transaction_type = 'in' THEN amount ELSE -amount END END) AS closing_differences,
          TOTAL(CASE WHEN transaction_type = 'in' THEN amount END) AS cash_in,
          TOTAL(CASE WHEN transaction_type = 'out' THEN amount END) AS cash_out,
          TOTAL(CASE WHEN transaction_type = 'in' AND source = 'receipt' THEN amount END) AS collections,
          TOTAL(CASE WHEN transaction_type = 'out' AND source = 'supplier_payment' THEN amount END) AS supplier_payments
   FROM treasury_transactions WHERE created_at BETWEEN ? AND ?`,
);
interface LedgerFigures {
  manual_expenses: number;
  manual_incomes: number;
  capital_in: number;
  closing_differences: number;
  cash_in: number;
  cash_out: number;
  collections: number;
  supplier_payments: number;
}

/**
 * Uses the same filter as manual_expenses, so the groups add up to that figure before rounding.
 * Grouping goes by the shown name, hence two categories with one name share a line. Equal amounts
 * are ordered by the lowest category id, with a group that has no id last.
 */
const selectExpensesByCategory = db.prepare<[string, string], ExpenseGroup>(
  `SELECT COALESCE(ec.name, '${UNCLASSIFIED_EXPENSE}') AS category_name, TOTAL(t.amount) AS amount, COUNT(*) AS count,
          MIN(t.expense_category_id) AS category_id
   FROM treasury_transactions t LEFT JOIN expense_categories ec ON ec.id = t.expense_category_id
   WHERE t.created_at BETWEEN ? AND ? AND t.transaction_type = 'out' AND t.source IN ('manual', 'expense')
   GROUP BY COALESCE(ec.name, '${UNCLASSIFIED_EXPENSE}')
   ORDER BY amount DESC, category_id IS NULL, category_id`,
);
interface ExpenseGroup {
  category_name: string;
  amount: number;
  count: number;
  /**
   * Needed for the ordering only; the handler leaves it out of the reply.
   */
  category_id: number | null;
}

// A sale row counts under its invoice's method (the row itself always says cash).
const selectFlowByMethod = db.prepare<[string, string], FlowGroup>(
  `SELECT COALESCE(CASE WHEN t.source = 'sale' THEN s.payment_method ELSE t.payment_method END, 'cash') AS method,
          TOTAL(CASE WHEN t.transaction_type = 'in' THEN t.amount END) AS amount_in,
          TOTAL(CASE WHEN t.transaction_type = 'out' THEN t.amount END) AS amount_out,
          COUNT(*) AS count
   FROM treasury_transactions t LEFT JOIN sales_invoices s ON s.id = t.related_invoice_id
   WHERE t.created_at BETWEEN ? AND ?
   GROUP BY method ORDER BY method`,
);
interface FlowGroup {
  method: string;
  amount_in: number;
  amount_out: number;
  count: number;
}

/**
 * Takes stock-outs tied to neither a sales nor a purchase invoice. A movement without a unit cost
 * still adds its quantity but no value. Reasons are grouped as stored, so stockLosses has to merge
 * spellings that differ only in outer spaces.
 */
const selectLossGroups = db.prepare<[string, string], LossGroup>(
  `SELECT reason, COUNT(*) AS count, TOTAL(quantity) AS qty, TOTAL(quantity * COALESCE(unit_cost, 0)) AS value,
          MIN(id) AS first_id
   FROM inventory_movements
   WHERE movement_type = 'out' AND created_at BETWEEN ? AND ? AND ref_invoice_id IS NULL AND ref_purchase_id IS NULL
   GROUP BY reason`,
);
interface LossGroup {
  reason: string | null;
  count: number;
  qty: number;
  value: number;
  first_id: number;
}

/**
 * Quantity, cost and revenue are all net of the period's returns, so they can fall below zero when
 * more comes back than was sold in it.
 */
interface CogsEntry {
  item_id: number;
  item_code: string;
  item_name: string;
  sold_qty: number;
  avg_cost: number;
  cogs: number;
  revenue: number;
  profit: number;
  margin_pct: number;
}

interface CategoryEntry {
  category_name: string;
  items_count: number;
  sold_qty: number;
  revenue: number;
  cogs: number;
  profit: number;
  margin_pct: number;
}

interface LossLine {
  label: string;
  count: number;
  qty: number;
  value: number;
}

interface MethodBucket {
  in: number;
  out: number;
  count: number;
  net: number;
}

/**
 * Nets sales against returns per item. With 10 sold at a cost of 500 and a value of 800, and 2
 * returned at a cost of 100 and a refund of 160, the entry shows 8 units, cogs 400, revenue 640,
 * profit 240 and avg_cost 50.
 */
function costOfGoods(period: Period, returnedByItem: Map<number, number>) {
  const soldValue = new Map(selectSoldValueByItem.all(period.from, period.to).map((r) => [r.item_id, r.value]));
  const entries: CogsEntry[] = [];
  // Kept beside the entries because these go into the reply as they are and carry no category
  // name.
  const categoryOf = new Map<number, string>();
  for (const row of selectCostByItem.all(period.from, period.to)) {
    categoryOf.set(row.item_id, row.category_name);
    const soldQty = qty3(row.sold_qty - row.returned_qty);
    const cogs = money2(row.sold_cost - row.returned_cost);
    // Either side may lack the item and then counts as 0. An item with no sales and a refund of
    // 160 gets a revenue of -160.
    const revenue = money2((soldValue.get(row.item_id) ?? 0) - (returnedByItem.get(row.item_id) ?? 0));
    const profit = money2(revenue - cogs);
    // The test on soldQty in avg_cost avoids dividing by zero, and gives 0 instead of an average
    // when returns outweigh sales.
    entries.push({
      item_id: row.item_id,
      item_code: row.item_code,
      item_name: row.item_name,
      sold_qty: soldQty,
      avg_cost: soldQty > 0 ? money2(cogs / soldQty) : 0,
      cogs,
      revenue,
      profit,
      margin_pct: marginPct(profit, revenue),
    });
  }
  return { entries, categoryOf };
}

/**
 * Adds up the item entries under their category's name, so categories that share a name become one
 * line. Expects categoryOf from the same costOfGoods call, which holds a name for each entry.
 */
function byCategory(entries: readonly CogsEntry[], categoryOf: Map<number, string>): CategoryEntry[] {
  const categories = new Map<string, CategoryEntry>();
  for (const entry of entries) {
    const name = categoryOf.get(entry.item_id) ?? NO_CATEGORY;
    let cat = categories.get(name);
    if (!cat) {
      cat = { category_name: name, items_count: 0, sold_qty: 0, revenue: 0, cogs: 0, profit: 0, margin_pct: 0 };
      categories.set(name, cat);
    }
    cat.items_count += 1;
    // Rounding after each addition keeps binary fraction errors from building up over many items.
    cat.sold_qty = qty3(cat.sold_qty + entry.sold_qty);
    cat.revenue = money2(cat.revenue + entry.revenue);
    cat.cogs = money2(cat.cogs + entry.cogs);
    cat.profit = money2(cat.profit + entry.profit);
  }
  const list = [...categories.values()];
  // Has to wait for the complete sums. Profits of 50 on 100 and 90 on 900 make 140 on 1000 for the
  // category, which an average of the two item margins would miss.
  for (const cat of list) cat.margin_pct = marginPct(cat.profit, cat.revenue);
  // Array.prototype.sort is stable: equal profits keep their first appearance.
  return list.sort((a, b) => b.profit - a.profit);
}

/**
 * Expects a trimmed reason, as a string of spaces would otherwise pass through as its own label.
 */
function lossLabel(reason: string): string {
  if (reason === '') return NO_REASON;
  if (reason === LOSS_REASONS.stocktake) return STOCKTAKE_SHORTAGE;
  return reason;
}

/**
 * Keyed by the finished label, not the stored reason: the stocktake reason is renamed by lossLabel
 * before the lookup. A label not listed here gets rank 3 and so comes after these.
 */
const LOSS_RANK: Readonly<Record<string, number>> = {
  [LOSS_REASONS.damaged]: 0,
  [LOSS_REASONS.internalUse]: 1,
  [STOCKTAKE_SHORTAGE]: 2,
};

/**
 * Manual stock-outs and stocktake shortages, one line per trimmed reason (an
 * absent and an empty reason are one); goods sold without an invoice carry
 * no money loss and show nowhere.
 */
function stockLosses(period: Period): { total: number; lines: LossLine[] } {
  // A second grouping on top of the SQL one: NULL, an empty text and a text of spaces arrive as
  // separate groups and meet here under the empty key.
  const groups = new Map<string, { count: number; qty: number; value: number; firstId: number }>();
  for (const g of selectLossGroups.all(period.from, period.to)) {
    const reason = (g.reason ?? '').trim();
    // Skipped before anything is added, which keeps these goods out of the total as well as out of
    // the lines.
    if (reason === LOSS_REASONS.soldWithoutInvoice) continue;
    const sum = groups.get(reason);
    if (sum) {
      sum.count += g.count;
      sum.qty += g.qty;
      sum.value += g.value;
      sum.firstId = Math.min(sum.firstId, g.first_id);
    } else groups.set(reason, { count: g.count, qty: g.qty, value: g.value, firstId: g.first_id });
  }
  let total = 0;
  const lines: (LossLine & { rank: number; firstId: number })[] = [];
  for (const [reason, g] of groups) {
    // Sums the unrounded values and rounds once at the end, so the total can differ by a small
    // fraction from the sum of the rounded lines.
    total += g.value;
    const label = lossLabel(reason);
    lines.push({
      label,
      count: g.count,
      qty: qty3(g.qty),
      value: money2(g.value),
      rank: LOSS_RANK[label] ?? 3,
      firstId: g.firstId,
    });
  }
  // Fixed ranks first, then the larger loss, then the reason that was recorded earliest, so equal
  // values keep a settled order.
  lines.sort((a, b) => a.rank - b.rank || b.value - a.value || a.firstId - b.firstId);
  // Drops rank and firstId, which exist for the sort alone.
  return { total: money2(total), lines: lines.map(({ label, count, qty, value }) => ({ label, count, qty, value })) };
}

/**
 * The overall totals come from the ledger figures and the split by method from its own query, so
 * the ledger passed in must belong to the same period.
 */
function cashFlow(period: Period, ledger: LedgerFigures) {
  // Each method starts at zero, so the reply names all four even when one had no movement.
  const buckets: Record<(typeof SALE_METHODS)[number], MethodBucket> = {
    cash: { in: 0, out: 0, count: 0, net: 0 },
    card: { in: 0, out: 0, count: 0, net: 0 },
    instapay: { in: 0, out: 0, count: 0, net: 0 },
    credit: { in: 0, out: 0, count: 0, net: 0 },
  };
  for (const g of selectFlowByMethod.all(period.from, period.to)) {
    // An unknown method falls into cash, so no group is lost from the split. Object.hasOwn keeps
    // names inherited from Object.prototype from counting as a bucket.
    const bucket = Object.hasOwn(buckets, g.method) ? buckets[g.method as keyof typeof buckets] : buckets.cash;
    bucket.in = money2(bucket.in + g.amount_in);
    bucket.out = money2(bucket.out + g.amount_out);
    bucket.count += g.count;
  }
  for (const bucket of Object.values(buckets)) bucket.net = money2(bucket.in - bucket.out);
  const cashIn = money2(ledger.cash_in);
  const cashOut = money2(ledger.cash_out);
  return {
    cash_in: cashIn,
    cash_out: cashOut,
    net: money2(cashIn - cashOut),
    by_method: buckets,
    collections: money2(ledger.collections),
    supplier_payments: money2(ledger.supplier_payments),
  };
}

/**
 * When no period comes back the handler just stops, leaving the reply to periodOrFail, which was
 * given res.
 */
export function summaryReport(req: Request, res: Response): void {
  const period = periodOrFail(req, res);
  if (!period) return;

  const invoices = selectInvoiceFigures.get(period.from, period.to)!;
  const returnedByItem = new Map<number, number>();
  let salesReturns = 0;
  // Must finish before costOfGoods runs, since that subtracts these refunds item by item. Several
  // lines for one item add up.
  for (const line of saleReturnLines(period)) {
    salesReturns += line.rawValue;
    returnedByItem.set(line.item_id, (returnedByItem.get(line.item_id) ?? 0) + line.rawValue);
  }
  const { entries, categoryOf } = costOfGoods(period, returnedByItem);
  const cogs = entries.reduce((sum, e) => sum + e.cogs, 0);
  const ledger = selectLedgerFigures.get(period.from, period.to)!;
  const losses = stockLosses(period);

  const revenue = invoices.revenue;
  const netRevenue = revenue - salesReturns;
  const grossProfit = netRevenue - cogs;
  const closingDifferences = money2(ledger.closing_differences);
  // Closing differences carry their own sign and are therefore added. A gross profit of 240 with
  // expenses of 50, differences of -10 and losses of 20 leaves 160.
  const operatingProfit = money2(grossProfit - ledger.manual_expenses + closingDifferences - losses.total);
  // Stays outside the operating profit and is added only in net_after_other: 160 and an income of
  // 30 give 190. Capital paid in enters neither figure.
  const otherIncome = money2(ledger.manual_incomes);

  res.json({
    period: { from: period.fromRaw, to: period.toRaw },
    revenue,
    invoices_count: invoices.invoices_count,
    avg_invoice: invoices.invoices_count > 0 ? money2(revenue / invoices.invoices_count) : 0,
    sales_returns: salesReturns,
    net_revenue: netRevenue,
    cogs,
    gross_profit: grossProfit,
    manual_expenses: ledger.manual_expenses,
    manual_incomes: ledger.manual_incomes,
    other_income: otherIncome,
    net_after_other: money2(operatingProfit + otherIncome),
    operating_profit: operatingProfit,
    closing_differences: closingDifferences,
    stock_losses: losses,
    expenses_breakdown: selectExpensesByCategory.all(period.from, period.to).map((g) => ({
      category_name: g.category_name,
      amount: money2(g.amount),
      count: g.count,
    })),
    capital_in: money2(ledger.capital_in),
    sales_discounts: {
      amount: money2(invoices.discount_sum),
      invoices: invoices.discounted,
      by_percent: invoices.by_percent,
    },
    purchase_discounts: money2(selectPurchaseDiscounts.get(period.from, period.to)!.total),
    cogs_breakdown: entries,
    by_category: byCategory(entries, categoryOf),
    cash_flow: cashFlow(period, ledger),
  });
}
