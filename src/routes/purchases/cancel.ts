/*
 * Runs a cancellation as one transaction, so a line that cannot be taken back also undoes the
 * movements and money rows of the lines before it. What was bought and already returned is read
 * once through invoiceOuts, while stock is read again for each line. The invoice is marked after
 * the loop, and the reply built from the running totals is sent only after the commit.
 */
import type { Request, Response } from 'express';
import { answerFailure } from '../../utils/ApiError.js';
import { db } from '../../db/connection.js';
import { bodyOf, givenText } from '../../utils/http.js';
import { money2, QTY_NONE, qty3, qtyExceeds, toNumber } from '../../utils/numbers.js';
import { CANCEL_REASON, invoiceOuts, lineCost, stockOf } from '../../utils/purchaseReturn.js';
import { addLedgerEntry } from '../../utils/treasury.js';
import { CANCEL_NOTE, INVOICE_MSG, invoiceIdOf, PurchaseError } from './shared.js';

// Cancelling a purchase invoice takes back whatever was not yet returned,
// line by line, refunds a cash invoice, and marks the invoice; nothing of it
// is deleted.

const selectInvoice = db.prepare<
  [number],
  { id: number; invoice_number: string; supplier_id: number; payment_method: string; cancelled_at: string | null }
>('SELECT id, invoice_number, supplier_id, payment_method, cancelled_at FROM purchase_invoices WHERE id = ?');
const selectItem = db.prepare<[number], { item_name: string; current_avg_cost: number | null }>(
  'SELECT item_name, current_avg_cost FROM items WHERE id = ?',
);
const insertMovement = db.prepare<[number, number, string, number, number, number]>(
  `INSERT INTO inventory_movements (item_id, movement_type, quantity, reason, ref_purchase_id, unit_cost, user_id)
   VALUES (?, 'out', ?, ?, ?, ?, ?)`,
);
const markCancelled = db.prepare<[number, string | null, number]>(
  `UPDATE purchase_invoices SET status = 'returned', cancelled_at = datetime('now'), cancelled_by = ?, cancel_reason = ? WHERE id = ?`,
);

export function cancelPurchase(req: Request, res: Response): void {
  const id = invoiceIdOf(res, req.params.id);
  if (id === undefined) return;
  const rawReason = bodyOf(req.body).reason;
  const reason = givenText(rawReason) ?? null;
  const userId = (req.user as { id: number }).id;

  try {
    const reply = db.transaction(() => {
      const invoice = selectInvoice.get(id);
      if (!invoice) throw new PurchaseError(404, INVOICE_MSG.notFound);
      // cancelled_at decides this, not status.
      if (invoice.cancelled_at !== null) throw new PurchaseError(400, 'الفاتورة ملغاة بالفعل');
      const credit = invoice.payment_method === 'credit';
      const outs = invoiceOuts(id);
      let returnTotal = 0;
      let returnedQty = 0;
      const returnedItems: Array<{ item_id: number; item_name: string | null; quantity: number }> = [];

      for (const line of outs.ledger.lines) {
        // A line of 10 with 4 already returned leaves 6 to take back. Lines with nothing left,
        // within the QTY_NONE tolerance, are skipped and leave no movement or money row.
        const remaining = line.quantity - (outs.returnedOnLine.get(line.id) ?? 0);
        if (remaining <= QTY_NONE) continue;
        const item = selectItem.get(line.item_id);
        // The view already counts the movements this cancellation wrote for earlier lines.
        const stock = stockOf(line.item_id);
        if (qtyExceeds(remaining, stock)) {
          throw new PurchaseError(
            400,
            `لا يمكن إلغاء الفاتورة: الصنف «${item?.item_name ?? line.item_id}» المتبقي منه ${qty3(remaining)} والمخزون الحالي ${qty3(stock)} فقط — الباقي اتباع`,
            { item_id: line.item_id, remaining: qty3(remaining), current_stock: qty3(stock) },
          );
        }
        // Refunded at the line's own cost, not at today's average. Each line is rounded before it
        // is added, so the money rows add up to returnTotal.
        const refund = money2(remaining * lineCost(line));
        returnTotal = money2(returnTotal + refund);
        returnedQty += remaining;
        returnedItems.push({ item_id: line.item_id, item_name: item?.item_name ?? null, quantity: qty3(remaining) });
        // Valued at the item's current average, unlike the refund. It has to be written before the
        // next line is checked: with 10 in stock and two lines of one item leaving 6 and 5, the
        // first brings stock to 4, the second is refused and both are undone.
        insertMovement.run(line.item_id, remaining, CANCEL_REASON, id, toNumber(item?.current_avg_cost) ?? 0, userId);
        // A credit purchase gets no money row, as no cash was paid for it; the reply speaks of a
        // smaller supplier debt instead.
        if (!credit) {
          const notes = `${CANCEL_NOTE} ${invoice.invoice_number}${reason !== null ? ` — ${reason}` : ''}`;
          addLedgerEntry({
            transaction_type: 'in',
            source: 'purchase_return',
            amount: refund,
            user_id: userId,
            notes,
            related_supplier_id: invoice.supplier_id,
          });
        }
      }
      // The stored status is 'returned' although the reply says 'cancelled'; cancelled_at is what
      // marks the invoice as cancelled.
      markCancelled.run(userId, reason, id);

      const effect = credit ? ' ونقص دَين المورّد بمقدار ' : ' واستُرد ';
      return {
        message: `تم إلغاء فاتورة الشراء ${invoice.invoice_number} — خرج ${qty3(returnedQty)} من المخزون${effect}${returnTotal.toFixed(2)} ج (الفاتورة وأثرها باقيان في السجل)`,
        status: 'cancelled',
        return_total: returnTotal,
        returned_qty: qty3(returnedQty),
        returned_items: returnedItems,
      };
    })();
    res.json(reply);
  } catch (err) {
    answerFailure(res, err, 'purchase cancel error:', 'خطأ في إلغاء فاتورة الشراء');
  }
}
