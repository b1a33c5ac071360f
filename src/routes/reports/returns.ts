/*
 * Collects the stock movements that undo sales and purchases in a period and puts a money value on
 * each. Sale returns arrive already valued from saleReturnLines, and here gain their cost and the
 * profit lost. Outgoing purchase movements are read twice: once for the period's lines, and once
 * as the whole history of the invoices concerned, which replayOuts needs to value the movements in
 * sequence. purchaseLine joins the two by movement id, and the reason then sorts each line into
 * returns or cancellations.
 */
import type { Request, Response } from 'express';
import { db } from '../../db/connection.js';
import { money2, qty3 } from '../../utils/numbers.js';
import {
  replayOuts,
  type OutMovementRow,
  type PurchaseLineRow,
  type ValuedMovement,
} from '../../utils/purchaseReturn.js';
import { REASONS } from '../../utils/stock.js';
import { periodOrFail, type Period } from './period.js';
import { saleReturnLines } from './queries.js';

// The period's sale returns, purchase returns and purchase cancellations,
// each valued by what was paid back for it.

/** The reason of a purchase cancellation's movements: the only mark between them and returns. */
export const CANCEL_REASON_REPORT = REASONS.purchaseCancel;

/**
 * The return document's lines are summed per return and item before the join, so an item that
 * stands on several lines of one document does not multiply its movement. The inner join on
 * purchase_invoices drops a movement whose invoice does not exist; the other joins are left joins
 * and leave nulls instead.
 */
const selectPurchaseOuts = db.prepare<[string, string], PurchaseOutRow>(
  `WITH pm AS (
     SELECT m.id, m.created_at, m.quantity, m.reason, m.unit_cost, m.item_id, m.ref_purchase_id,
            m.ref_purchase_return_id, m.user_id
     FROM inventory_movements m
     WHERE m.movement_type = 'out' AND m.created_at BETWEEN ? AND ? AND m.ref_purchase_id IS NOT NULL
   ),
   doc_lines AS (
     SELECT ri.return_id, ri.item_id, TOTAL(ri.line_total) AS line_total, TOTAL(ri.quantity) AS quantity,
            TOTAL(ri.unit_cost * ri.quantity) AS cost_qty
     FROM purchase_return_items ri
     WHERE ri.return_id IN (SELECT ref_purchase_return_id FROM pm WHERE ref_purchase_return_id IS NOT NULL)
     GROUP BY ri.return_id, ri.item_id
   )
   SELECT pm.id, pm.ref_purchase_id, pm.created_at, pm.quantity, pm.reason, pm.unit_cost, i.item_code, i.item_name, p.invoice_number,
          s.name AS supplier_name, u.full_name AS user_full_name,
          d.line_total AS doc_total, d.quantity AS doc_qty, d.cost_qty AS doc_cost_qty
   FROM pm
   JOIN purchase_invoices p ON p.id = pm.ref_purchase_id
   LEFT JOIN suppliers s ON s.id = p.supplier_id
   LEFT JOIN items i ON i.id = pm.item_id
   LEFT JOIN users u ON u.id = pm.user_id
   LEFT JOIN doc_lines d ON d.return_id = pm.ref_purchase_return_id AND d.item_id = pm.item_id
   ORDER BY pm.created_at DESC, pm.id DESC`,
);
interface PurchaseOutRow {
  id: number;
  ref_purchase_id: number;
  created_at: string;
  quantity: number;
  reason: string | null;
  unit_cost: number | null;
  item_code: string | null;
  item_name: string | null;
  invoice_number: string;
  supplier_name: string | null;
  user_full_name: string | null;
  /**
   * This and the two fields below cover the whole document for the item, not this movement alone,
   * and are null when the movement has no matching document line.
   */
  doc_total: number | null;
  doc_qty: number | null;
  doc_cost_qty: number | null;
}

// Every outgoing movement and every line of the invoices the period touches:
// each invoice's movements are laid over its lines in order, as the
// purchase returns, cancellations and supplier balances lay them.
const PERIOD_INVOICES = `SELECT DISTINCT ref_purchase_id FROM inventory_movements
  WHERE movement_type = 'out' AND created_at BETWEEN ? AND ? AND ref_purchase_id IS NOT NULL`;
/**
 * The two dates choose the invoices, not the movements: outs from before and after the period come
 * along too, since what a movement takes from the lines depends on the ones before it. Ordering by
 * id gives the replay its sequence.
 */
const selectInvoiceOuts = db.prepare<[string, string], OutMovementRow>(
  `SELECT id, ref_purchase_id, item_id, quantity, reason FROM inventory_movements
   WHERE movement_type = 'out' AND ref_purchase_id IN (${PERIOD_INVOICES}) ORDER BY id`,
);
const selectInvoiceLines = db.prepare<[string, string], PurchaseLineRow>(
  `SELECT id, invoice_id, item_id, quantity, unit_cost, subtotal FROM purchase_invoice_items
   WHERE invoice_id IN (${PERIOD_INVOICES}) ORDER BY invoice_id, id`,
);

/**
 * Keeps the rows of a group in the order they came, which the replay relies on for both the
 * movements and the invoice lines.
 */
function groupBy<T>(rows: readonly T[], key: (row: T) => number): Map<number, T[]> {
  const groups = new Map<number, T[]>();
  for (const row of rows) {
    const list = groups.get(key(row));
    if (list) list.push(row);
    else groups.set(key(row), [row]);
  }
  return groups;
}

/** Each outgoing purchase movement of the invoices the period touches, with what it paid back. */
function replayedOuts(period: Period): Map<number, ValuedMovement> {
  const lines = groupBy(selectInvoiceLines.all(period.from, period.to), (l) => l.invoice_id);
  const valued = new Map<number, ValuedMovement>();
  for (const [invoiceId, outs] of groupBy(selectInvoiceOuts.all(period.from, period.to), (m) => m.ref_purchase_id)) {
    // An invoice without lines is replayed over an empty list, so its movements still get an
    // entry. Keying by movement id lets purchaseLine find its own result.
    for (const v of replayOuts(lines.get(invoiceId) ?? [], outs).movements) valued.set(v.movement.id, v);
  }
  return valued;
}

interface Totals {
  count: number;
  qty: number;
  value: number;
}

/**
 * Adds the quantities and values as the lines show them, then rounds the sums; an empty list gives
 * zeros.
 */
function summed<T extends { quantity: number; value: number }>(lines: readonly T[]): Totals {
  let qty = 0;
  let value = 0;
  for (const line of lines) {
    qty += line.quantity;
    value += line.value;
  }
  return { count: lines.length, qty: qty3(qty), value: money2(value) };
}

function saleReturns(period: Period) {
  let cost = 0;
  let profitLost = 0;
  const lines = saleReturnLines(period).map((r) => {
    const quantity = qty3(r.quantity);
    // A movement without a unit cost counts as costing 0, so its whole value appears as profit
    // lost, while the line still reports unit_cost as null.
    const unitCost = money2(r.unit_cost ?? 0);
    const lineCost = money2(quantity * unitCost);
    // A return worth 50 of 2 pieces that cost 18.50 each has a cost of 37 and a lost profit of 13.
    // When the refund is below cost, the figure is negative.
    const lineProfitLost = money2(r.value - quantity * unitCost);
    cost += lineCost;
    profitLost += lineProfitLost;
    return {
      id: r.id,
      created_at: r.created_at,
      quantity,
      unit_cost: r.unit_cost,
      reason: r.reason,
      item_code: r.item_code,
      item_name: r.item_name,
      invoice_number: r.invoice_number,
      user_full_name: r.user_full_name,
      unit_value: r.unitValue,
      value: r.value,
      cost: lineCost,
      profit_lost: lineProfitLost,
    };
  });
  return { lines, totals: { ...summed(lines), cost: money2(cost), profit_lost: money2(profitLost) } };
}

/**
 * A purchase return is valued by what its document refunded for the item
 * (its stored line totals); a cancellation by what it refunded, its pieces
 * laid over the invoice's lines at their cost. A movement whose item has no
 * line on the invoice is valued at its own unit cost.
 */
function purchaseLine(row: PurchaseOutRow, valued: ValuedMovement | undefined) {
  const quantity = qty3(row.quantity);
  let unitValue: number;
  let value: number;
  // A cancellation skips the document even if one is joined. A null or zero doc_qty also falls
  // through, which keeps the divisions below from dividing by zero.
  if (row.reason !== CANCEL_REASON_REPORT && row.doc_total !== null && row.doc_qty) {
    // The quantity-weighted unit cost of the document, while value comes from its line totals, so
    // value need not equal quantity times unit_value.
    unitValue = money2((row.doc_cost_qty ?? 0) / row.doc_qty);
    // A movement of 3 out of 10 pieces refunded at 95 gets 28.50. When it covers the whole
    // document quantity, the stored total is taken as it is, without a division.
    value = money2(row.quantity === row.doc_qty ? row.doc_total : (row.quantity * row.doc_total) / row.doc_qty);
  } else if (valued?.fill.onInvoice && row.quantity > 0) {
    // The price per piece comes from the value of the lines the movement was laid over, but the
    // line's value is the replay's refund, so the two can differ here as well.
    unitValue = money2(valued.fill.value / row.quantity);
    value = valued.refund;
  } else {
    unitValue = money2(row.unit_cost ?? 0);
    value = money2(quantity * unitValue);
  }
  return {
    id: row.id,
    created_at: row.created_at,
    quantity,
    reason: row.reason,
    unit_value: unitValue,
    item_code: row.item_code,
    item_name: row.item_name,
    invoice_number: row.invoice_number,
    supplier_name: row.supplier_name,
    user_full_name: row.user_full_name,
    value,
  };
}

export function returnsReport(req: Request, res: Response): void {
  const period = periodOrFail(req, res);
  if (!period) return;
  const purchases = [];
  const cancellations = [];
  // Replayed once for the whole period, before the loop, so the loop only looks results up.
  const valued = replayedOuts(period);
  for (const row of selectPurchaseOuts.all(period.from, period.to)) {
    const line = purchaseLine(row, valued.get(row.id));
    // Both lists keep the query's newest-first order, and their totals are taken separately, so a
    // cancellation never counts among the returns.
    if (row.reason === CANCEL_REASON_REPORT) cancellations.push(line);
    else purchases.push(line);
  }
  res.json({
    from: period.fromRaw,
    to: period.toRaw,
    sales: saleReturns(period),
    purchases: { lines: purchases, totals: summed(purchases) },
    purchase_cancellations: { lines: cancellations, totals: summed(cancellations) },
  });
}
