/*
 * Runs a cancellation as one database transaction and answers with a summary of it. The handler
 * parses the id and reason, then the transaction works out per item what is still out and what it
 * is worth, writes one movement per remaining line and at most one ledger row, marks the invoice
 * and closes its requests. The announcement and the reply are built only from the result it hands
 * back, so a throw inside it undoes the writes and announces nothing.
 */
import type { Request, Response } from 'express';
import { db } from '../../db/connection.js';
import { ApiError, apiErrorBody } from '../../utils/ApiError.js';
import { bodyOf, fail } from '../../utils/http.js';
import { money2, QTY_NONE, qty3, toId } from '../../utils/numbers.js';
import { SaleError } from '../../utils/sales.js';
import { cancellationRefunds, invoiceItems, shareOut } from '../../utils/saleLines.js';
import {
  actingUser,
  announceClosed,
  CANCEL_REASON,
  CLOSED_BY,
  closePendingRequests,
  cutNotes,
  findInvoice,
  RETURN_MSG,
  type ClosedRequest,
} from '../../utils/salesReturn.js';
import { addLedgerEntry } from '../../utils/treasury.js';

// Cancelling a whole invoice: whatever has not come back yet goes back into
// stock at today's average cost, its net is refunded the way it was paid (a
// credit invoice only lowers the debt), and the invoice is marked. Nothing is
// deleted; pending return requests on it are closed in the same transaction.

const MSG = {
  badId: 'معرّف الفاتورة غير صحيح',
  alreadyCancelled: 'الفاتورة ملغاة بالفعل',
  failed: 'خطأ في إلغاء الفاتورة',
  done: (number: string, qty: number, tail: string) =>
    `تم إلغاء الفاتورة ${number} — رُجّعت ${String(qty3(qty))} قطعة للمخزون${tail} (الفاتورة وأثرها باقيان في السجل)`,
  fromTreasury: (refund: number) => ` وأُخرج ${refund.toFixed(2)} ج من الخزينة`,
  offTheDebt: (refund: number) => ` واتخصم ${refund.toFixed(2)} ج من مديونية العميل`,
} as const;

const selectAvgCost = db.prepare<[number], { current_avg_cost: unknown }>(
  'SELECT current_avg_cost FROM items WHERE id = ?',
);
const insertMovement = db.prepare<[number, number, string, number, number, number]>(
  `INSERT INTO inventory_movements (item_id, movement_type, quantity, reason, ref_invoice_id, unit_cost, user_id)
   VALUES (?, 'sale_return', ?, ?, ?, ?, ?)`,
);
/**
 * The stored status is 'returned'; cancelled_at is the column that tells a cancelled invoice, and
 * both cancelInvoice and the invoice detail test it instead of the status.
 */
const markCancelled = db.prepare<[number, string | null, number]>(
  `UPDATE sales_invoices SET status = 'returned', cancelled_at = datetime('now'), cancelled_by = ?, cancel_reason = ?
   WHERE id = ?`,
);

interface Cancelled {
  invoiceNumber: string;
  refundTotal: number;
  returnedQty: number;
  refundWritten: boolean;
  credit: boolean;
  closed: ClosedRequest[];
}

const cancelInvoice = db.transaction(
  (invoiceId: number, user: { id: number; full_name: string | null; role: string | null }, reason: string | null) => {
    const invoice = findInvoice(invoiceId);
    if (!invoice) throw new SaleError(404, RETURN_MSG.invoiceMissing);
    // Tested inside the transaction and before any write, so a second cancellation cannot put the
    // goods back or pay the refund twice.
    if (invoice.cancelled_at !== null) throw new SaleError(400, MSG.alreadyCancelled);

    let refundTotal = 0;
    let returnedQty = 0;
    const items = invoiceItems(invoiceId);
    const writes: Array<{ lineId: number; itemId: number; quantity: number; refund: number }> = [];
    for (const item of items.values()) {
      // shares[i] is line i's part of what already came back for the item. A line of 5 with a
      // share of 2 has 3 left to return.
      const shares = shareOut(item.lines, item.returned);
      const remaining = item.lines.map((line, i) => {
        const left = line.quantity - shares[i];
        // A residue no larger than QTY_NONE becomes exactly 0, which the test on remaining[i]
        // below relies on to write no movement for that line.
        return left <= QTY_NONE ? 0 : left;
      });
      // Index i means the same line in item.lines, remaining and refunds, so none of them may be
      // filtered or reordered before the writes are built.
      const refunds = cancellationRefunds(item, remaining);
      item.lines.forEach((line, i) => {
        if (remaining[i] === 0) return;
        writes.push({ lineId: line.id, itemId: line.item_id, quantity: remaining[i], refund: refunds[i] });
      });
    }
    // Line by line in the invoice's order (an item's own lines keep their
    // order, which is the order the detail prices their movements in).
    writes.sort((a, b) => a.lineId - b.lineId);
    for (const write of writes) {
      // Rounded at each step so that cent sums do not gather floating-point drift; the quantity is
      // summed raw and rounded only when shown.
      refundTotal = money2(refundTotal + write.refund);
      returnedQty += write.quantity;
      const cost = selectAvgCost.get(write.itemId)?.current_avg_cost;
      // A missing item row, a NULL or any other value that is not a finite number gives a unit
      // cost of 0 and does not stop the cancellation.
      const unitCost = typeof cost === 'number' && Number.isFinite(cost) ? cost : 0;
      insertMovement.run(write.itemId, write.quantity, CANCEL_REASON, invoiceId, unitCost, user.id);
    }

    const credit = invoice.payment_method === 'credit';
    // A refund of zero, or any refund on a credit invoice, writes no ledger row. The total is
    // still returned so the message can name the amount taken off the debt.
    const refundWritten = refundTotal > 0 && !credit;
    if (refundWritten) {
      addLedgerEntry({
        transaction_type: 'out',
        source: 'sale_return',
        amount: refundTotal,
        related_invoice_id: invoiceId,
        user_id: user.id,
        payment_method: invoice.payment_method,
        notes: `إلغاء فاتورة ${invoice.invoice_number}${reason ? ` — ${reason}` : ''}`,
      });
    }
    markCancelled.run(user.id, reason, invoiceId);
    const closed = closePendingRequests(invoiceId, user, CLOSED_BY.cancellation);
    return {
      invoiceNumber: invoice.invoice_number,
      refundTotal,
      returnedQty,
      refundWritten,
      credit,
      closed,
    } satisfies Cancelled;
  },
);

/** POST /api/sales-invoices/:id/cancel */
export function cancelSale(req: Request, res: Response): void {
  const id = toId(req.params.id);
  if (id === undefined) return fail(res, 400, MSG.badId);
  const reason = cutNotes(bodyOf(req.body).reason);
  const user = actingUser(req.user!);
  let done: Cancelled;
  try {
    done = cancelInvoice(id, user, reason);
  } catch (err) {
    // An ApiError is answered with its own status and body; other errors are logged and answered
    // with the general 500 text.
    if (err instanceof ApiError) return void res.status(err.status).json(apiErrorBody(err));
    console.error('sales cancel error:', err);
    return fail(res, 500, MSG.failed);
  }
  announceClosed(done.closed, done.invoiceNumber, user.full_name, CLOSED_BY.cancellation);
  let tail = '';
  // The tail stays empty when nothing was refunded, so the message then speaks of the quantity
  // alone.
  if (done.refundWritten) tail = MSG.fromTreasury(done.refundTotal);
  else if (done.credit && done.refundTotal > 0) tail = MSG.offTheDebt(done.refundTotal);
  res.json({
    message: MSG.done(done.invoiceNumber, done.returnedQty, tail),
    status: 'cancelled',
    refund_total: done.refundTotal,
    returned_qty: qty3(done.returnedQty),
  });
}
