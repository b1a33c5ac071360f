import { db } from '../db/connection.js';
import { money2, QTY_TOLERANCE } from './numbers.js';
import { REASONS } from './stock.js';

// One item may stand on several lines of one sales invoice, while return and
// cancellation movements carry only the invoice and the item. Every reader and
// writer after the sale (the return engine, the request check, the invoice
// detail and list, the cancellation) sees such an item through this module:
// bounds and prices on the item's totals, per-line figures by sharing the
// item's returned quantity out over its lines in line order, and refunds that
// never pay back more than the item's lines were paid.

/**
 * A movement under the alias `m` that is a return, not a cancellation: bound
 * with the cancellation reason, a movement without a reason counts as a return.
 */
export const NOT_CANCEL_SQL = '(m.reason IS NULL OR m.reason <> ?)';
const CANCEL_REASON = REASONS.saleCancel;

export interface InvoiceLine {
  id: number;
  item_id: number;
  quantity: number;
  unit_price: number;
  subtotal: number;
  discount_amount: number;
}

/** One item of one invoice over all its lines, with what returns took back so far. */
export interface ItemOnInvoice {
  item_id: number;
  /** The item's lines in line order. */
  lines: InvoiceLine[];
  /** Sum of the lines' quantities. */
  sold: number;
  /** Sum of the lines' subtotals: all that was paid for the item. */
  paid: number;
  /** Refund per piece: money2(paid / sold); the last line's price when nothing was sold. */
  refundPrice: number;
  /** Quantity taken back by returns (cancellations left out). */
  returned: number;
  /** Money paid back by those returns. */
  refunded: number;
}

/** money2 of the sum of the subtotals over the sum of the quantities. */
export function refundPriceOf(paid: number, sold: number, fallbackUnitPrice = 0): number {
  return sold > 0 ? money2(paid / sold) : money2(fallbackUnitPrice);
}

/** Quantity of the item that can still come back, `taken` more being already spoken for. */
export function remainingOf(item: ItemOnInvoice, taken = 0): number {
  return item.sold - item.returned - taken;
}

/**
 * The refund of taking back `quantity` of the item after `earlierQty` and
 * `earlierMoney` of this same document. The piece price is the rounded net
 * price, but never more than what is left of the item's paid money; the taking
 * that empties the item pays back exactly what is left.
 */
export function entryRefund(item: ItemOnInvoice, quantity: number, earlierQty = 0, earlierMoney = 0): number {
  const moneyLeft = Math.max(0, money2(item.paid - item.refunded - earlierMoney));
  const qtyLeft = remainingOf(item, earlierQty + quantity);
  if (qtyLeft <= QTY_TOLERANCE) return moneyLeft;
  return Math.min(money2(quantity * item.refundPrice), moneyLeft);
}

/** Whether the item has nothing left to return once `taken` more has come back. */
export function isFullyBack(item: ItemOnInvoice, taken = 0): boolean {
  return remainingOf(item, taken) <= QTY_TOLERANCE;
}

/** The item's `quantity` shared out over its lines in line order, each line up to its own quantity. */
export function shareOut(lines: readonly InvoiceLine[], quantity: number): number[] {
  let left = quantity;
  return lines.map((line, i) => {
    const share = i === lines.length - 1 ? Math.max(0, left) : Math.max(0, Math.min(line.quantity, left));
    left -= share;
    return share <= QTY_TOLERANCE ? 0 : share;
  });
}

/**
 * The item's `money` shared out over the quantities `shares` at its refund
 * price, in line order; the last line with a share takes what is left, so the
 * parts add up to `money`.
 */
export function shareMoney(shares: readonly number[], price: number, money: number): number[] {
  const last = shares.reduce((at, share, i) => (share > 0 ? i : at), -1);
  let left = money2(money);
  return shares.map((share, i) => {
    if (share <= 0) return 0;
    const part = i === last ? left : Math.min(money2(share * price), left);
    left = money2(left - part);
    return part;
  });
}

const selectLines = db.prepare<[number], InvoiceLine>(
  `SELECT id, item_id, quantity, unit_price, subtotal, discount_amount
   FROM sales_invoice_items WHERE invoice_id = ? ORDER BY id`,
);
const selectReturnedQty = db.prepare<[number, string], { item_id: number; quantity: number; loose: number }>(
  `SELECT m.item_id, SUM(m.quantity) AS quantity,
          COALESCE(SUM(CASE WHEN m.ref_return_id IS NULL THEN m.quantity END), 0) AS loose
   FROM inventory_movements m
   WHERE m.ref_invoice_id = ? AND m.movement_type = 'sale_return' AND ${NOT_CANCEL_SQL}
   GROUP BY m.item_id`,
);
const selectRefunded = db.prepare<[number], { item_id: number; refunded: number }>(
  `SELECT ri.item_id, SUM(ri.line_total) AS refunded
   FROM sales_returns sr JOIN sales_return_items ri ON ri.return_id = sr.id
   WHERE sr.invoice_id = ? GROUP BY ri.item_id`,
);

/**
 * The invoice's items in the order of their first line, each with its totals
 * and what returns took back. Returned money is what the return documents
 * paid; a return movement without a document counts at the refund price.
 */
export function invoiceItems(invoiceId: number): Map<number, ItemOnInvoice> {
  const items = new Map<number, ItemOnInvoice>();
  for (const line of selectLines.all(invoiceId)) {
    let item = items.get(line.item_id);
    if (!item) {
      item = { item_id: line.item_id, lines: [], sold: 0, paid: 0, refundPrice: 0, returned: 0, refunded: 0 };
      items.set(line.item_id, item);
    }
    item.lines.push(line);
    item.sold += line.quantity;
    item.paid += line.subtotal;
  }
  for (const item of items.values()) {
    item.paid = money2(item.paid);
    item.refundPrice = refundPriceOf(item.paid, item.sold, item.lines[item.lines.length - 1].unit_price);
  }
  const documents = new Map(selectRefunded.all(invoiceId).map((r) => [r.item_id, r.refunded]));
  for (const row of selectReturnedQty.all(invoiceId, CANCEL_REASON)) {
    const item = items.get(row.item_id);
    if (!item) continue;
    // What the documents took first, then the movements without one as one more taking.
    item.returned = row.quantity - row.loose;
    item.refunded = documents.get(row.item_id) ?? 0;
    item.refunded = money2(item.refunded + looseRefund(item, row.loose));
    item.returned = row.quantity;
  }
  return items;
}

/**
 * The money of return movements without a document (written before returns
 * had documents): `loose` more of the item taken back after what its
 * documents, already in `item.returned` and `item.refunded`, took, valued as
 * one more taking: at the refund price, never past what was paid, the taking
 * that empties the item giving back what is left.
 */
function looseRefund(item: ItemOnInvoice, loose: number): number {
  return loose > 0 ? entryRefund(item, loose) : 0;
}

/**
 * What a cancellation pays back on each of the item's lines, for the
 * quantities `remaining` left on them: the rounded piece price, the item's last
 * cancelled line taking what is left of its paid money.
 */
export function cancellationRefunds(item: ItemOnInvoice, remaining: readonly number[]): number[] {
  return shareMoney(remaining, item.refundPrice, Math.max(0, money2(item.paid - item.refunded)));
}

// The returned value of invoices with returns or a cancellation, in two
// grouped reads over the return rows only (no pass over all sale lines). The
// invoice list reads every invoice; the customer balance and aging read the
// credit invoices of one customer or of all, through the same valuation.

/** Money taken back on one invoice, and the invoice's customer when the read names invoices. */
export interface InvoiceReturned {
  customer_id: number | null;
  /** Rounded to the cent. */
  value: number;
}

interface ReturnPair {
  invoice_id: number;
  customer_id: number | null;
  item_id: number;
  loose: number;
  returned: number;
  cancelled: number;
  paid: number;
  sold: number;
  price: number | null;
}

/**
 * One row per (invoice, item) with `sale_return` movements, of the invoices
 * the code-written filter on `si` keeps (every invoice when there is none).
 * Its first three parameters are the cancellation reason, then the filter's.
 */
function returnPairsSql(invoiceFilter: string | null): string {
  const from =
    invoiceFilter === null
      ? `FROM inventory_movements m
   WHERE m.movement_type = 'sale_return' AND m.ref_invoice_id IS NOT NULL`
      : `FROM sales_invoices si
   JOIN inventory_movements m ON m.ref_invoice_id = si.id AND m.movement_type = 'sale_return'
   WHERE ${invoiceFilter}`;
  return `SELECT m.ref_invoice_id AS invoice_id, ${invoiceFilter === null ? 'NULL' : 'si.customer_id'} AS customer_id,
          m.item_id,
          COALESCE(SUM(CASE WHEN m.ref_return_id IS NULL AND ${NOT_CANCEL_SQL} THEN m.quantity END), 0) AS loose,
          COALESCE(SUM(CASE WHEN ${NOT_CANCEL_SQL} THEN m.quantity END), 0) AS returned,
          MAX(CASE WHEN m.reason = ? THEN 1 ELSE 0 END) AS cancelled,
          (SELECT COALESCE(SUM(l.subtotal), 0) FROM sales_invoice_items l
            WHERE l.invoice_id = m.ref_invoice_id AND l.item_id = m.item_id) AS paid,
          (SELECT COALESCE(SUM(l.quantity), 0) FROM sales_invoice_items l
            WHERE l.invoice_id = m.ref_invoice_id AND l.item_id = m.item_id) AS sold,
          (SELECT l.unit_price FROM sales_invoice_items l
            WHERE l.invoice_id = m.ref_invoice_id AND l.item_id = m.item_id ORDER BY l.id DESC LIMIT 1) AS price
   ${from}
   GROUP BY m.ref_invoice_id, m.item_id
   ORDER BY m.ref_invoice_id, m.item_id`;
}

/** What the return documents of the same invoices paid back, per (invoice, item). */
function refundedPairsSql(invoiceFilter: string | null): string {
  const scope = invoiceFilter === null ? '' : `JOIN sales_invoices si ON si.id = sr.invoice_id WHERE ${invoiceFilter}`;
  return `SELECT sr.invoice_id, ri.item_id, SUM(ri.line_total) AS refunded
   FROM sales_returns sr JOIN sales_return_items ri ON ri.return_id = sr.id
   ${scope}
   GROUP BY sr.invoice_id, ri.item_id`;
}

/**
 * A reader of the money taken back on the invoices the filter keeps (a
 * code-written condition on `si`, its parameters given to the reader; null
 * for every invoice). Per invoice: what its return documents paid back, its
 * return movements without a document as `looseRefund` values them, and what
 * its cancellation paid back (or took off a credit customer's debt), rounded
 * to the cent. Invoices without any of them are absent. Prepare it once, at
 * module level.
 */
export function returnedValueReader<P extends unknown[]>(
  invoiceFilter: string | null,
): (...params: P) => Map<number, InvoiceReturned> {
  const selectPairs = db.prepare<unknown[], ReturnPair>(returnPairsSql(invoiceFilter));
  const selectRefunded = db.prepare<unknown[], { invoice_id: number; item_id: number; refunded: number }>(
    refundedPairsSql(invoiceFilter),
  );
  return (...params) => {
    const documents = new Map<string, number>();
    for (const r of selectRefunded.all(...params)) documents.set(`${r.invoice_id}:${r.item_id}`, r.refunded);
    const values = new Map<number, InvoiceReturned>();
    for (const pair of selectPairs.all(CANCEL_REASON, CANCEL_REASON, CANCEL_REASON, ...params)) {
      const documented = documents.get(`${pair.invoice_id}:${pair.item_id}`) ?? 0;
      const item: ItemOnInvoice = {
        item_id: pair.item_id,
        lines: [],
        sold: pair.sold,
        paid: money2(pair.paid),
        refundPrice: refundPriceOf(pair.paid, pair.sold, pair.price ?? 0),
        returned: pair.returned - pair.loose,
        refunded: documented,
      };
      const refunded = money2(documented + looseRefund(item, pair.loose));
      const cancelled = pair.cancelled ? Math.max(0, money2(pair.paid - refunded)) : 0;
      const entry = values.get(pair.invoice_id);
      if (entry) entry.value = money2(entry.value + refunded + cancelled);
      else values.set(pair.invoice_id, { customer_id: pair.customer_id, value: money2(refunded + cancelled) });
    }
    return values;
  };
}

const everyInvoiceReturned = returnedValueReader<[]>(null);

/** Per invoice, the money taken back on it (see `returnedValueReader`). The invoice list shows it. */
export function refundedValueByInvoice(): Map<number, number> {
  const values = new Map<number, number>();
  for (const [invoiceId, r] of everyInvoiceReturned()) values.set(invoiceId, r.value);
  return values;
}
