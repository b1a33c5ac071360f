import { db } from '../db/connection.js';
import { getIO, userRoom } from '../sockets/index.js';
import { actingUser, type ActingUser } from './actingUser.js';
import { ApiError } from './ApiError.js';
import { DOC_PREFIX, documentNumber } from './documentNumbers.js';
import { money2, qty3, qtyExceeds } from './numbers.js';
import { entryRefund, invoiceItems, isFullyBack, remainingOf } from './saleLines.js';
import { cutNotes, NOTE_LIMIT, readEntryList, type ReturnEntry, type ReturnRunArgs } from './returnEntries.js';
import { REASONS } from './stock.js';
import { addLedgerEntry } from './treasury.js';

// The sale return engine: one transaction that tests the quantities against
// what was sold and not yet returned, writes the RET- document with its lines,
// puts the goods back at the cost they left at, refunds each entry by the
// invoice's method (none for credit) and sets the invoice's status. The direct
// return and an approved request both run it.

export { NOTE_LIMIT, cutNotes, actingUser };

/** Reason of every return movement and notes of every refund row of a return. */
export const RETURN_REASON = REASONS.saleReturn;
/** Reason of the sale_return movements of a cancellation. */
export const CANCEL_REASON = REASONS.saleCancel;

/** An expected refusal of a return; thrown inside the engine's transaction it rolls it back. */
export class ReturnError extends ApiError {
  constructor(status: number, message: string, payload: unknown = null) {
    super(status, message, payload);
    this.name = 'ReturnError';
  }
}

export const RETURN_MSG = {
  noItems: 'أصناف المرتجع مطلوبة',
  noApprover: 'الموافقة مطلوبة (مدير أو مسؤول خزنة)',
  invoiceMissing: 'الفاتورة غير موجودة',
  notYours: 'ليس لديك صلاحية للوصول لهذه الفاتورة',
  allReturned: 'الفاتورة مرتجعة بالكامل بالفعل',
  badStatus: 'حالة الفاتورة لا تسمح بالمرتجع',
  notOnInvoice: 'صنف في المرتجع لا ينتمي لهذه الفاتورة',
  overRemaining: 'كمية المرتجع تتجاوز الكمية المتبقية القابلة للإرجاع',
} as const;

export type ReturnUser = ActingUser;

export type SaleReturnArgs = ReturnRunArgs<ReturnUser>;

export interface ReturnDocument {
  return_id: number;
  return_number: string;
  invoice_id: number;
  invoice_number: string;
  status: 'returned' | 'partially_returned';
  return_total: number;
  approved_by: string | null;
  approved_by_role: string | null;
  created_by: string | null;
  executed_by: string | null;
  created_at: string;
  items: ReturnDocumentLine[];
}

/** A line of a return document as every reply shows it (and as it is stored). */
export interface ReturnDocumentLine {
  item_id: number;
  item_name: string | null;
  item_code: string | null;
  quantity: number;
  unit_price: number;
  line_total: number;
}

/** A stored line as a reply shows it: quantity to three places, money to two. */
export function shownReturnLine(line: ReturnDocumentLine): ReturnDocumentLine {
  return {
    item_id: line.item_id,
    item_name: line.item_name,
    item_code: line.item_code,
    quantity: qty3(line.quantity),
    unit_price: money2(line.unit_price),
    line_total: money2(line.line_total),
  };
}

/**
 * The entries of a body in order, or the text of the first that fails. A
 * missing entry counts as an empty one; no entries at all is refused too.
 */
export function readEntries(items: unknown): ReturnEntry[] | string {
  if (!Array.isArray(items) || items.length === 0) return RETURN_MSG.noItems;
  return readEntryList(items);
}

export interface InvoiceHead {
  id: number;
  invoice_number: string;
  status: string;
  sales_person_id: number;
  payment_method: string;
  cancelled_at: string | null;
}

const selectInvoice = db.prepare<[number], InvoiceHead>(
  `SELECT id, invoice_number, status, sales_person_id, payment_method, cancelled_at FROM sales_invoices WHERE id = ?`,
);

export function findInvoice(invoiceId: number): InvoiceHead | undefined {
  return selectInvoice.get(invoiceId);
}

const selectSaleCost = db.prepare<[number, number], { unit_cost: number }>(
  `SELECT unit_cost FROM inventory_movements
   WHERE ref_invoice_id = ? AND item_id = ? AND movement_type = 'sale' AND unit_cost IS NOT NULL
   ORDER BY id DESC LIMIT 1`,
);
const selectItem = db.prepare<
  [number],
  { item_code: string | null; item_name: string | null; current_avg_cost: unknown }
>('SELECT item_code, item_name, current_avg_cost FROM items WHERE id = ?');
const selectUserName = db.prepare<[number], { full_name: string | null }>('SELECT full_name FROM users WHERE id = ?');
const insertDocument = db.prepare<[number, number, number, string | null, string | null]>(
  `INSERT INTO sales_returns (return_number, invoice_id, total_amount, user_id, approved_by_user_id, approved_by_name, notes)
   VALUES ('', ?, 0, ?, ?, ?, ?)`,
);
const setDocumentNumber = db.prepare<[string, number, number]>(
  'UPDATE sales_returns SET return_number = ?, total_amount = ? WHERE id = ?',
);
const insertDocumentLine = db.prepare<[number, number, string | null, string | null, number, number, number]>(
  `INSERT INTO sales_return_items (return_id, item_id, item_name, item_code, quantity, unit_price, line_total)
   VALUES (?, ?, ?, ?, ?, ?, ?)`,
);
const insertMovement = db.prepare<[number, number, string, number, number, number, number]>(
  `INSERT INTO inventory_movements (item_id, movement_type, quantity, reason, ref_invoice_id, ref_return_id, unit_cost, user_id)
   VALUES (?, 'sale_return', ?, ?, ?, ?, ?, ?)`,
);
const setInvoiceStatus = db.prepare<[string, number]>('UPDATE sales_invoices SET status = ? WHERE id = ?');
const selectDocument = db.prepare<[number], { created_at: string }>(
  'SELECT created_at FROM sales_returns WHERE id = ?',
);
const selectDocumentLines = db.prepare<[number], ReturnDocumentLine>(
  `SELECT item_id, item_name, item_code, quantity, unit_price, line_total
   FROM sales_return_items WHERE return_id = ? ORDER BY id`,
);

const finiteOr0 = (value: unknown) => (typeof value === 'number' && Number.isFinite(value) ? value : 0);

/** The cost a returned piece comes back at: the sale movement's, else the item's present average, else 0. */
function returnCost(invoiceId: number, itemId: number): number {
  const sold = selectSaleCost.get(invoiceId, itemId);
  if (sold && typeof sold.unit_cost === 'number' && Number.isFinite(sold.unit_cost)) return sold.unit_cost;
  return finiteOr0(selectItem.get(itemId)?.current_avg_cost);
}

interface PlannedEntry extends ReturnEntry {
  refund: number;
  unitPrice: number;
}

const runReturn = db.transaction((args: SaleReturnArgs, entries: ReturnEntry[], approver: ReturnUser) => {
  const invoice = selectInvoice.get(args.invoiceId);
  if (!invoice) throw new ReturnError(404, RETURN_MSG.invoiceMissing);
  const requester = args.requester?.id ? args.requester : null;
  if (requester?.role === 'sales' && invoice.sales_person_id !== requester.id) {
    throw new ReturnError(403, RETURN_MSG.notYours);
  }
  if (invoice.status === 'returned') throw new ReturnError(400, RETURN_MSG.allReturned);
  if (invoice.status !== 'completed' && invoice.status !== 'partially_returned') {
    throw new ReturnError(400, RETURN_MSG.badStatus);
  }

  const items = invoiceItems(invoice.id);
  const takenQty = new Map<number, number>();
  const takenMoney = new Map<number, number>();
  const planned: PlannedEntry[] = entries.map((entry) => {
    const item = items.get(entry.item_id);
    if (!item) throw new ReturnError(400, RETURN_MSG.notOnInvoice, { item_id: entry.item_id });
    const earlierQty = takenQty.get(entry.item_id) ?? 0;
    const earlierMoney = takenMoney.get(entry.item_id) ?? 0;
    const remaining = remainingOf(item, earlierQty);
    if (qtyExceeds(entry.quantity, remaining)) {
      throw new ReturnError(400, RETURN_MSG.overRemaining, {
        item_id: entry.item_id,
        sold: item.sold,
        already_returned: item.returned,
        requested: entry.quantity,
        remaining,
      });
    }
    const refund = entryRefund(item, entry.quantity, earlierQty, earlierMoney);
    takenQty.set(entry.item_id, earlierQty + entry.quantity);
    takenMoney.set(entry.item_id, money2(earlierMoney + refund));
    return { ...entry, refund, unitPrice: item.refundPrice };
  });

  const total = money2(planned.reduce((sum, entry) => sum + entry.refund, 0));
  const charged = requester?.id ?? args.actorUserId;
  const returnId = Number(
    insertDocument.run(invoice.id, args.actorUserId, approver.id, approver.full_name, cutNotes(args.notes))
      .lastInsertRowid,
  );
  const returnNumber = documentNumber(DOC_PREFIX.saleReturn, returnId);
  setDocumentNumber.run(returnNumber, total, returnId);

  for (const entry of planned) {
    const item = selectItem.get(entry.item_id);
    const cost = returnCost(invoice.id, entry.item_id);
    insertMovement.run(entry.item_id, entry.quantity, RETURN_REASON, invoice.id, returnId, cost, charged);
    insertDocumentLine.run(
      returnId,
      entry.item_id,
      item?.item_name ?? null,
      item?.item_code ?? null,
      entry.quantity,
      entry.unitPrice,
      entry.refund,
    );
    if (invoice.payment_method !== 'credit') {
      addLedgerEntry({
        transaction_type: 'out',
        source: 'sale_return',
        amount: entry.refund,
        related_invoice_id: invoice.id,
        user_id: charged,
        payment_method: invoice.payment_method,
        notes: RETURN_REASON,
      });
    }
  }

  const allBack = [...items.values()].every((item) => isFullyBack(item, takenQty.get(item.item_id) ?? 0));
  const status = allBack ? 'returned' : 'partially_returned';
  setInvoiceStatus.run(status, invoice.id);

  const executedBy = selectUserName.get(args.actorUserId)?.full_name ?? null;
  const document: ReturnDocument = {
    return_id: returnId,
    return_number: returnNumber,
    invoice_id: invoice.id,
    invoice_number: invoice.invoice_number,
    status,
    return_total: total,
    approved_by: approver.full_name,
    approved_by_role: approver.role ?? null,
    created_by: requester?.full_name ? requester.full_name : executedBy,
    executed_by: executedBy,
    created_at: selectDocument.get(returnId)!.created_at,
    items: selectDocumentLines.all(returnId).map(shownReturnLine),
  };
  return document;
});

/**
 * Runs one sale return in its own transaction (a savepoint when the caller
 * holds one): gives the document, or throws a ReturnError with nothing written.
 * The document's total is the sum of its lines, so it agrees with the ledger.
 */
export function performSaleReturn(args: SaleReturnArgs): ReturnDocument {
  const entries = readEntries(args.items);
  if (typeof entries === 'string') throw new ReturnError(400, entries);
  const approver = args.approver;
  if (!approver?.id) throw new ReturnError(400, RETURN_MSG.noApprover);
  return runReturn(args, entries, approver);
}

/** Why a pending request was closed without a decision of its own: the stored reason and the pushed one. */
export const CLOSED_BY = Object.freeze({
  directReturn: {
    stored: 'اتنفّذ مرتجع مباشر على نفس الفاتورة — الطلب اتقفل تلقائيًا',
    pushed: 'اتنفّذ مرتجع مباشر على نفس الفاتورة',
  },
  cancellation: {
    stored: 'اتلغت الفاتورة — الطلب اتقفل تلقائيًا',
    pushed: 'اتلغت الفاتورة',
  },
});
export type ClosedBy = (typeof CLOSED_BY)[keyof typeof CLOSED_BY];

export interface ClosedRequest {
  id: number;
  requested_by: number | null;
}

const selectPendingOfInvoice = db.prepare<[number], ClosedRequest>(
  `SELECT id, requested_by FROM return_requests WHERE invoice_id = ? AND status = 'pending' ORDER BY id`,
);
const rejectRequest = db.prepare<[number, string | null, string, number]>(
  `UPDATE return_requests
   SET status = 'rejected', decided_by = ?, decided_by_name = ?, decided_at = datetime('now'), reject_reason = ?
   WHERE id = ?`,
);

/**
 * Rejects every pending request of the invoice in the caller's transaction
 * (the document that made them moot is written in it too); gives them for the
 * notices to send once it has committed.
 */
export function closePendingRequests(invoiceId: number, decider: ReturnUser, why: ClosedBy): ClosedRequest[] {
  const pending = selectPendingOfInvoice.all(invoiceId);
  for (const request of pending) rejectRequest.run(decider.id, decider.full_name, why.stored, request.id);
  return pending;
}

/** Tells each requester, in their own room only, that their request was closed. Never fails the caller. */
export function announceClosed(
  closed: readonly ClosedRequest[],
  invoiceNumber: string,
  decidedByName: string | null,
  why: ClosedBy,
): void {
  const io = getIO();
  if (!io) return;
  for (const request of closed) {
    if (!request.requested_by) continue;
    try {
      io.to(userRoom(request.requested_by)).emit('return_request_decided', {
        request_id: request.id,
        status: 'rejected',
        invoice_number: invoiceNumber,
        decided_by_name: decidedByName,
        reason: why.pushed,
      });
    } catch {
      // A lost notice never undoes the document.
    }
  }
}
