/*
 * Answers the two read requests on invoices without writing anything. The list builds its WHERE
 * clause from the query and adds to each row the refunded value from one lookup map. The detail
 * loads the invoice's items with their returned quantities and refunds, divides these over the
 * sales lines, and separately prices each stock movement that brought goods back. Those movements
 * are split by their reason into ordinary returns and the cancellation, because the two are priced
 * by different rules.
 */
import type { Request, Response } from 'express';
import { db } from '../../db/connection.js';
import { pushQueryDays } from '../../utils/dayFilters.js';
import { fail, givenText } from '../../utils/http.js';
import { money2, QTY_TOLERANCE, qty3, toId } from '../../utils/numbers.js';
import { isSaleMethod } from '../../utils/payments.js';
import { withNetAmount } from '../../utils/sales.js';
import {
  invoiceItems,
  refundedValueByInvoice,
  shareMoney,
  shareOut,
  type ItemOnInvoice,
} from '../../utils/saleLines.js';
import { CANCEL_REASON, RETURN_MSG } from '../../utils/salesReturn.js';
import { preparedFor } from '../../utils/statementCache.js';

// Reading sales invoices: the list with what came back on each, and the detail
// with per-line figures, the returns and the cancellation block. Every shown
// returned value is money that was really paid back (stored line totals).

const MSG = {
  badSeller: 'معرّف الموظف غير صحيح',
  badCustomer: 'معرّف العميل غير صحيح',
  badMethod: 'قيمة payment_method غير صحيحة (cash | card | instapay | credit)',
  badId: 'معرّف الفاتورة غير صحيح',
} as const;

/** The columns the list and the detail both read (each in its own order). */
interface InvoiceRow {
  id: number;
  invoice_number: string;
  sales_person_id: number;
  sales_person_name: string | null;
  customer_id: number | null;
  customer_name: string | null;
  total_amount: number;
  gross_amount: number | null;
  discount_amount: number;
  discount_mode: string | null;
  discount_input: number | null;
  payment_method: string;
  payment_reference: string | null;
  status: string;
  created_at: string;
  notes: string | null;
  cancelled_at: string | null;
  cancel_reason: string | null;
}

/**
 * items_count is the number of lines on the invoice, not the quantity sold.
 */
interface ListRow extends InvoiceRow {
  items_count: number;
}

const LIST_SELECT = `SELECT si.id, si.invoice_number, si.sales_person_id, u.full_name AS sales_person_name,
    si.customer_id, c.name AS customer_name, si.total_amount, si.gross_amount, si.discount_amount,
    si.discount_mode, si.discount_input, si.payment_method, si.status, si.created_at, si.notes,
    si.cancelled_at, si.cancel_reason, si.payment_reference,
    (SELECT COUNT(*) FROM sales_invoice_items l WHERE l.invoice_id = si.id) AS items_count
  FROM sales_invoices si
  LEFT JOIN users u ON u.id = si.sales_person_id
  LEFT JOIN customers c ON c.id = si.customer_id`;

/** GET /api/sales-invoices */
export function listInvoices(req: Request, res: Response): void {
  const query = req.query as Record<string, unknown>;
  // Each condition with a placeholder is pushed together with its values, in the same order; the
  // final query binds params by position, so the two arrays must stay in step.
  const conditions: string[] = [];
  const params: unknown[] = [];

  // A sales user is always limited to their own invoices, and a sales_person_id in their query is
  // ignored, not refused. The other roles may filter by any seller.
  if (req.user!.role === 'sales') {
    conditions.push('si.sales_person_id = ?');
    params.push(req.user!.id);
  } else if (query.sales_person_id !== undefined) {
    const seller = toId(query.sales_person_id);
    if (seller === undefined) return fail(res, 400, MSG.badSeller);
    conditions.push('si.sales_person_id = ?');
    params.push(seller);
  }
  const customerText = givenText(query.customer_id);
  if (customerText !== undefined) {
    const customer = toId(customerText);
    if (customer === undefined) return fail(res, 400, MSG.badCustomer);
    conditions.push('si.customer_id = ?');
    params.push(customer);
  }
  const method = givenText(query.payment_method);
  if (method !== undefined) {
    if (!isSaleMethod(method)) return fail(res, 400, MSG.badMethod);
    conditions.push('si.payment_method = ?');
    params.push(method);
  }
  // Adds its own conditions and values to the two arrays and returns a message when a day in the
  // query is not acceptable.
  const badDay = pushQueryDays(conditions, params, 'si.created_at', query);
  if (badDay) return fail(res, 400, badDay);
  const q = givenText(query.q);
  if (q !== undefined) {
    const digits = q.replace(/\D/g, '');
    // Digits are also tried padded to six places, so a short number finds its invoice: "inv-12"
    // searches for "INV-12" and for "000012". A query without digits is matched as upper-case text
    // alone.
    if (digits) {
      conditions.push('(si.invoice_number LIKE ? OR si.invoice_number LIKE ?)');
      params.push(`%${q.toUpperCase()}%`, `%${digits.padStart(6, '0')}%`);
    } else {
      conditions.push('si.invoice_number LIKE ?');
      params.push(`%${q.toUpperCase()}%`);
    }
  }

  const where = conditions.length ? ` WHERE ${conditions.join(' AND ')}` : '';
  // The id settles the order of invoices that share the same created_at.
  const rows = preparedFor(`${LIST_SELECT}${where} ORDER BY si.created_at DESC, si.id DESC`).all(
    ...params,
  ) as ListRow[];
  // One map serves the whole list, which avoids a query per row; an invoice absent from it had
  // nothing refunded and shows 0.
  const returned = refundedValueByInvoice();
  const invoices = rows.map((row) => withNetAmount({ ...row, returned_value: returned.get(row.id) ?? 0 }));
  res.json({ invoices });
}

interface DetailRow extends InvoiceRow {
  paid_amount: number | null;
  change_amount: number | null;
}

const selectDetail = db.prepare<[number], DetailRow>(
  `SELECT si.id, si.invoice_number, si.sales_person_id, u.full_name AS sales_person_name, si.customer_id,
     c.name AS customer_name, si.total_amount, si.gross_amount, si.discount_amount, si.discount_mode,
     si.discount_input, si.payment_method, si.payment_reference, si.paid_amount, si.change_amount, si.status,
     si.created_at, si.notes, si.cancelled_at, si.cancel_reason
   FROM sales_invoices si
   LEFT JOIN users u ON u.id = si.sales_person_id
   LEFT JOIN customers c ON c.id = si.customer_id
   WHERE si.id = ?`,
);
/**
 * Keyed by the sales line's id to put codes and names beside the computed figures; the left join
 * keeps a line whose item row is gone, with null names.
 */
const selectLineItems = db.prepare<[number], { id: number; item_code: string | null; item_name: string | null }>(
  `SELECT l.id, i.item_code, i.item_name FROM sales_invoice_items l
   LEFT JOIN items i ON i.id = l.item_id WHERE l.invoice_id = ? ORDER BY l.id`,
);

interface MovementRow {
  id: number;
  created_at: string;
  item_id: number;
  item_code: string | null;
  item_name: string | null;
  quantity: number;
  reason: string | null;
  ref_return_id: number | null;
  user_full_name: string | null;
  return_number: string | null;
  approved_by_name: string | null;
}

/**
 * Returns and the cancellation share this movement type, so both come back here and the caller
 * separates them. The return number and approver are null for a movement without a return
 * document.
 */
const selectMovements = db.prepare<[number], MovementRow>(
  `SELECT m.id, m.created_at, m.item_id, i.item_code, i.item_name, m.quantity, m.reason, m.ref_return_id,
     u.full_name AS user_full_name, sr.return_number, sr.approved_by_name
   FROM inventory_movements m
   LEFT JOIN items i ON i.id = m.item_id
   LEFT JOIN users u ON u.id = m.user_id
   LEFT JOIN sales_returns sr ON sr.id = m.ref_return_id
   WHERE m.ref_invoice_id = ? AND m.movement_type = 'sale_return'
   ORDER BY m.created_at, m.id`,
);
const selectDocumentLines = db.prepare<
  [number],
  { return_id: number; item_id: number; unit_price: number; line_total: number }
>(
  `SELECT ri.return_id, ri.item_id, ri.unit_price, ri.line_total
   FROM sales_returns sr JOIN sales_return_items ri ON ri.return_id = sr.id
   WHERE sr.invoice_id = ? ORDER BY ri.id`,
);

interface Priced {
  unit_price: number;
  value: number;
}

/**
 * The price and value of each return movement: those of the document line it
 * wrote (the k-th movement of an item in a document goes with the k-th line of
 * that item), or the refund price for a movement without a document.
 */
function priceReturns(invoiceId: number, movements: MovementRow[], items: Map<number, ItemOnInvoice>) {
  // Queues of document lines by document and item, each in line order. If document 7 has two lines
  // of item 3, the key "7:3" holds both, and the item's first movement in that document takes the
  // first.
  const lines = new Map<string, Array<{ unit_price: number; line_total: number }>>();
  for (const line of selectDocumentLines.all(invoiceId)) {
    const key = `${line.return_id}:${line.item_id}`;
    const queue = lines.get(key) ?? [];
    queue.push(line);
    lines.set(key, queue);
  }
  const priced = new Map<number, Priced>();
  // Sorted by id because the pairing depends on the order of writing, while the query orders by
  // time first. The copy leaves the caller's array in its display order.
  for (const movement of [...movements].sort((a, b) => a.id - b.id)) {
    // shift removes the line it gives, so no document line is used twice. A movement that finds
    // none falls back to its quantity times the item's refund price.
    const line =
      movement.ref_return_id === null ? undefined : lines.get(`${movement.ref_return_id}:${movement.item_id}`)?.shift();
    const price = items.get(movement.item_id)?.refundPrice ?? 0;
    priced.set(
      movement.id,
      line
        ? { unit_price: money2(line.unit_price), value: money2(line.line_total) }
        : { unit_price: price, value: money2(movement.quantity * price) },
    );
  }
  return priced;
}

/** What the cancellation paid back per movement, by the rule it was written with. */
function priceCancellation(movements: MovementRow[], items: Map<number, ItemOnInvoice>) {
  const byItem = new Map<number, MovementRow[]>();
  // cancelInvoice inserts its movements in order of sales line id, so sorting an item's movements
  // by id brings back the order its lines were refunded in.
  for (const movement of [...movements].sort((a, b) => a.id - b.id)) {
    byItem.set(movement.item_id, [...(byItem.get(movement.item_id) ?? []), movement]);
  }
  const priced = new Map<number, Priced>();
  for (const [itemId, group] of byItem) {
    const item = items.get(itemId);
    const price = item?.refundPrice ?? 0;
    // What was paid for the item less what earlier returns refunded: 100 paid and 30 refunded
    // leave 70 for the cancellation. It is held at 0 or more, and an item that is not found leaves
    // 0.
    const left = item ? Math.max(0, money2(item.paid - item.refunded)) : 0;
    const values = shareMoney(
      group.map((m) => m.quantity),
      price,
      left,
    );
    group.forEach((m, i) => priced.set(m.id, { unit_price: price, value: values[i] }));
  }
  return priced;
}

/** GET /api/sales-invoices/:id */
export function invoiceDetail(req: Request, res: Response): void {
  const id = toId(req.params.id);
  if (id === undefined) return fail(res, 400, MSG.badId);
  const invoice = selectDetail.get(id);
  if (!invoice) return fail(res, 404, RETURN_MSG.invoiceMissing);
  // The same ownership rule as in the list, but here another seller's invoice is refused with 403
  // after its existence has been established.
  if (req.user!.role === 'sales' && invoice.sales_person_id !== req.user!.id) {
    return fail(res, 403, RETURN_MSG.notYours);
  }

  const items = invoiceItems(id);
  const names = new Map(selectLineItems.all(id).map((row) => [row.id, row]));
  const perLine = new Map<number, { returned_qty: number; returned_value: number }>();
  // Returns are known per item, while the reply shows them per sales line, so both the quantity
  // and the refunded money are divided over the item's lines, index by index.
  for (const item of items.values()) {
    const shares = shareOut(item.lines, item.returned);
    const values = shareMoney(shares, item.refundPrice, item.refunded);
    item.lines.forEach((line, i) => perLine.set(line.id, { returned_qty: shares[i], returned_value: values[i] }));
  }
  const cancelled = invoice.cancelled_at !== null;
  // The lines come grouped by item; sorting by id restores the order in which they were entered on
  // the invoice.
  const lines = [...items.values()].flatMap((item) => item.lines).sort((a, b) => a.id - b.id);
  const itemRows = lines.map((line) => {
    const { returned_qty, returned_value } = perLine.get(line.id)!;
    // A line of 5 with 2 returned can still give back 3. A cancelled invoice, or a rest within the
    // tolerance, offers 0.
    const left = line.quantity - returned_qty;
    return {
      id: line.id,
      item_id: line.item_id,
      item_code: names.get(line.id)?.item_code ?? null,
      item_name: names.get(line.id)?.item_name ?? null,
      quantity: line.quantity,
      unit_price: line.unit_price,
      subtotal: line.subtotal,
      discount_amount: line.discount_amount,
      returned_qty,
      returnable_qty: cancelled || left <= QTY_TOLERANCE ? 0 : left,
      returned_value,
      net_unit_price: items.get(line.item_id)!.refundPrice,
    };
  });

  const movements = selectMovements.all(id);
  // The reason text is the only thing that marks a cancellation movement, so CANCEL_REASON must
  // stay the same value that cancelInvoice writes.
  const returnMovements = movements.filter((m) => m.reason !== CANCEL_REASON);
  const cancelMovements = movements.filter((m) => m.reason === CANCEL_REASON);
  const returnPrices = priceReturns(id, returnMovements, items);
  const returns = returnMovements.map((m) => ({
    id: m.id,
    created_at: m.created_at,
    item_id: m.item_id,
    item_code: m.item_code,
    item_name: m.item_name,
    quantity: qty3(m.quantity),
    reason: m.reason,
    unit_price: returnPrices.get(m.id)!.unit_price,
    value: returnPrices.get(m.id)!.value,
    user_full_name: m.user_full_name,
    return_number: m.return_number,
    approved_by_name: m.approved_by_name,
  }));

  // Stays null for an invoice that was not cancelled, so the reply tells that case apart from a
  // cancellation that moved no goods.
  let cancellation = null;
  if (cancelled) {
    const prices = priceCancellation(cancelMovements, items);
    const cancelLines = cancelMovements.map((m) => ({
      id: m.id,
      created_at: m.created_at,
      item_id: m.item_id,
      item_code: m.item_code,
      item_name: m.item_name,
      quantity: qty3(m.quantity),
      unit_price: prices.get(m.id)!.unit_price,
      value: prices.get(m.id)!.value,
      user_full_name: m.user_full_name,
    }));
    // An empty reason is shown as null. The quantity is summed from the raw movements and rounded
    // once, so rounding in the single lines does not add up.
    cancellation = {
      at: invoice.cancelled_at,
      reason: invoice.cancel_reason || null,
      lines: cancelLines,
      value: money2(cancelLines.reduce((sum, line) => sum + line.value, 0)),
      qty: qty3(cancelMovements.reduce((sum, m) => sum + m.quantity, 0)),
    };
  }

  // The invoice's returned_value is summed from the sales lines, while returns_total is summed
  // from the priced return movements; the cancellation's value is in neither sum and stands in its
  // own block.
  res.json({
    invoice: withNetAmount({
      ...invoice,
      returned_value: itemRows.reduce((sum, line) => sum + line.returned_value, 0),
    }),
    items: itemRows,
    returns,
    returns_total: money2(returns.reduce((sum, r) => sum + r.value, 0)),
    cancellation,
  });
}
