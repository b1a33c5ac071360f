/*
 * Takes a purchase return request from pending to approved or rejected, and lists requests and
 * finished return documents. Creation checks the entries against what the invoice can still give
 * back, then stores the head and its lines together. Approval works from those stored lines, not
 * from its own request body, and ties the resulting document to the request. After each change the
 * row is read again and passed through shapeRequest, and that one shape feeds both the socket
 * notice and the reply.
 */
import type { Request, Response } from 'express';
import { db } from '../db/connection.js';
import { guardedRouter, requireRole } from '../middleware/auth.js';
import { answerFailure, ApiError, apiErrorBody } from '../utils/ApiError.js';
import { actingUser, type ActingUser } from '../utils/actingUser.js';
import { pushQueryDays } from '../utils/dayFilters.js';
import { cutNotes } from '../utils/returnEntries.js';
import { bodyOf, fail, givenText } from '../utils/http.js';
import { money2, qty3, toId } from '../utils/numbers.js';
import {
  boundEntries,
  findInvoiceHead,
  invoiceOuts,
  performPurchaseReturn,
  PurchaseReturnError,
  readEntries,
  refuseUnreturnable,
  returnDocumentLines,
  type ReturnDocumentLine,
} from '../utils/purchaseReturn.js';
import {
  decisionNotice,
  emitToDeciders,
  emitToRequesterAndDeciders,
  newRequestNotice,
  pendingRequest,
  REQUEST_MSG,
  requestDocument,
  requestListReply,
  requestLists,
  type RequestDocumentHead,
} from '../utils/returnRequests.js';
import { preparedFor } from '../utils/statementCache.js';

// Purchase return requests (mounted on /api itself): a storekeeper asks, the
// owner or a treasurer approves (the return runs through the engine) or
// rejects, and every screen concerned hears of it. Also the list of purchase
// return documents for printing.
const router = guardedRouter();

const LIST_LIMIT = 100;
const DOCUMENT_LIMIT = 300;

interface RequestRow {
  id: number;
  invoice_id: number;
  invoice_number: string | null;
  invoice_created_at: string | null;
  supplier_name: string | null;
  payment_method: string | null;
  requested_by: number | null;
  requested_by_name: string | null;
  status: string;
  notes: string | null;
  reject_reason: string | null;
  decided_by_name: string | null;
  decided_at: string | null;
  created_at: string;
  return_id: number | null;
  return_number: string | null;
}

/**
 * The LEFT JOINs keep a request visible even when its invoice, supplier or return document has no
 * matching row; the joined columns are then null. The lists and the single lookup share this text,
 * so shapeRequest gets the same columns from either.
 */
const REQUEST_SELECT = `SELECT r.id, r.invoice_id, p.invoice_number, p.created_at AS invoice_created_at, s.name AS supplier_name,
    p.payment_method, r.requested_by, r.requested_by_name, r.status, r.notes, r.reject_reason, r.decided_by_name,
    r.decided_at, r.created_at, r.return_id, d.return_number
  FROM purchase_return_requests r
  LEFT JOIN purchase_invoices p ON p.id = r.invoice_id
  LEFT JOIN suppliers s ON s.id = p.supplier_id
  LEFT JOIN purchase_returns d ON d.id = r.return_id`;

const lists = requestLists<RequestRow>(REQUEST_SELECT, 'purchase_return_requests');
const selectRequest = db.prepare<[number], RequestRow>(`${REQUEST_SELECT} WHERE r.id = ?`);
/**
 * Sorted by line id, which is the order the entries were inserted in. shapeRequest pairs these
 * lines with the document's lines by position, so the order matters.
 */
const selectRequestLines = db.prepare<
  [number],
  { item_id: number; quantity: number; item_code: string | null; item_name: string | null }
>(
  `SELECT l.item_id, l.quantity, i.item_code, i.item_name FROM purchase_return_request_items l
   LEFT JOIN items i ON i.id = l.item_id WHERE l.request_id = ? ORDER BY l.id`,
);
const selectDocument = db.prepare<[number], RequestDocumentHead>(
  `SELECT d.id, d.return_number, d.invoice_id, d.total_amount, d.approved_by_name, u.full_name AS user_name, d.created_at
   FROM purchase_returns d LEFT JOIN users u ON u.id = d.user_id WHERE d.id = ?`,
);
const selectPendingOfInvoice = db.prepare<[number], { id: number }>(
  `SELECT id FROM purchase_return_requests WHERE invoice_id = ? AND status = 'pending' ORDER BY id LIMIT 1`,
);
const insertRequest = db.prepare<[number, number, string | null, string | null]>(
  `INSERT INTO purchase_return_requests (invoice_id, requested_by, requested_by_name, status, notes) VALUES (?, ?, ?, 'pending', ?)`,
);
const insertRequestLine = db.prepare<[number, number, number]>(
  'INSERT INTO purchase_return_request_items (request_id, item_id, quantity) VALUES (?, ?, ?)',
);
/**
 * The status condition makes the change count tell whether this call took the decision: 1 when the
 * request was still pending, 0 otherwise. approveInOne relies on that count.
 */
const markApproved = db.prepare<[number, string | null, number, number]>(
  `UPDATE purchase_return_requests SET status = 'approved', decided_by = ?, decided_by_name = ?, decided_at = datetime('now'), return_id = ?
   WHERE id = ? AND status = 'pending'`,
);
const markRejected = db.prepare<[number, string | null, string | null, number]>(
  `UPDATE purchase_return_requests SET status = 'rejected', decided_by = ?, decided_by_name = ?, decided_at = datetime('now'), reject_reason = ?
   WHERE id = ?`,
);

/** A request as every reply and list of this router shows it. */
function shapeRequest(row: RequestRow) {
  const lines = selectRequestLines.all(row.id);
  // return_id is filled by markApproved alone, so pending and rejected requests have no document
  // here.
  const document = row.return_id !== null ? selectDocument.get(row.return_id) : undefined;
  const outs = invoiceOuts(row.invoice_id);
  // An approved request shows what its document refunded; any other what its approval would refund now.
  const documentLines = document ? returnDocumentLines(document.id) : [];
  // Quantity of each item claimed by the lines above the current one. With lines of 2 and then 3
  // of the same item, the second is priced by peek(item, 3, 2), so it starts after the 2 pieces of
  // the first instead of pricing them again.
  const earlier = new Map<number, number>();
  const items = lines.map((line, i) => {
    const done = documentLines[i];
    let unitCost: number;
    let lineTotal: number;
    // The position alone is not trusted to match: if the document has no line here, or has another
    // item, the line is priced from the ledger instead.
    if (done && done.item_id === line.item_id) {
      unitCost = money2(done.unit_cost);
      lineTotal = money2(done.line_total);
    } else {
      const fill = outs.ledger.peek(line.item_id, line.quantity, earlier.get(line.item_id) ?? 0);
      // The quantity test avoids a division by zero. The line total below is taken from fill.value
      // and not from unit cost times quantity, so rounding the unit cost does not carry over into
      // it.
      unitCost = money2(line.quantity > 0 ? fill.value / line.quantity : 0);
      lineTotal = money2(fill.value);
    }
    // Counted for lines priced from the document too, so a later line that falls back to the
    // ledger still starts at the right place.
    earlier.set(line.item_id, (earlier.get(line.item_id) ?? 0) + line.quantity);
    return {
      item_id: line.item_id,
      item_code: line.item_code,
      item_name: line.item_name,
      quantity: qty3(line.quantity),
      already_returned: qty3(outs.returnedOfItem.get(line.item_id) ?? 0),
      unit_cost: unitCost,
      line_total: lineTotal,
    };
  });
  // The total is summed from the line totals shown, so it agrees with the items in the same reply
  // whether they came from the document or from the ledger.
  return {
    id: row.id,
    invoice_id: row.invoice_id,
    invoice_number: row.invoice_number,
    invoice_created_at: row.invoice_created_at,
    supplier_name: row.supplier_name,
    payment_method: row.payment_method,
    requested_by: row.requested_by,
    requested_by_name: row.requested_by_name,
    status: row.status,
    notes: row.notes,
    reject_reason: row.reject_reason,
    decided_by_name: row.decided_by_name,
    decided_at: row.decided_at,
    created_at: row.created_at,
    return_id: row.return_id,
    return_number: row.return_number,
    total: money2(items.reduce((sum, item) => sum + item.line_total, 0)),
    items,
    doc: requestDocument(document, row.requested_by_name, items),
  };
}

/**
 * Expects a shape read after the decision was stored, since the status, return number and
 * decider's name are taken from it. The reason is passed separately because an approval has none.
 */
function announceDecision(shape: ReturnType<typeof shapeRequest>, reason: string | null): void {
  const payload = decisionNotice(shape, {
    status: shape.status,
    return_number: shape.return_number,
    decided_by_name: shape.decided_by_name,
    reason,
  });
  emitToRequesterAndDeciders('purchase_return_request_decided', shape.requested_by, payload);
}

router.post(
  '/purchase-invoices/:id/return-request',
  requireRole('admin', 'inventory'),
  (req: Request, res: Response) => {
    const invoiceId = toId(req.params.id);
    if (invoiceId === undefined) return fail(res, 400, 'معرّف فاتورة الشراء غير صحيح');
    const body = bodyOf(req.body);
    let requestId: number;
    try {
      // The checks below refuse by throwing, and the catch turns that into the reply. They all run
      // before the transaction, so a refused request leaves no rows behind.
      const entries = readEntries(body.items);
      const invoice = findInvoiceHead(invoiceId);
      refuseUnreturnable(invoice);
      const pending = selectPendingOfInvoice.get(invoiceId);
      // One invoice holds at most one pending request at a time. The 409 carries the id of the
      // waiting one, and a new request becomes possible once that is approved or rejected.
      if (pending) {
        return void res.status(409).json({
          error: 'فيه طلب مرتجع معلّق على فاتورة الشراء دي بالفعل — استنى قرار المسؤول',
          request_id: pending.id,
        });
      }
      // Checked as its approval will be: entries of one item count together.
      boundEntries(
        invoiceOuts(invoiceId),
        entries,
        (entry, f) => {
          // A remaining quantity below zero is reported as 0.
          throw new PurchaseReturnError(400, 'كمية المرتجع تتجاوز الكمية المتبقية القابلة للإرجاع', {
            item_id: entry.item_id,
            remaining: qty3(Math.max(f.remaining, 0)),
          });
        },
        (entry) => {
          throw new PurchaseReturnError(400, 'صنف في الطلب لا ينتمي لفاتورة الشراء هذه', { item_id: entry.item_id });
        },
      );
      const asker = actingUser(req.user!);
      const notes = cutNotes(body.notes);
      // The head and its lines are written together: if a line insert fails, the head is rolled
      // back as well, so no request is left with part of its entries. The id leaves the
      // transaction for the read that follows.
      requestId = db.transaction(() => {
        const id = Number(insertRequest.run(invoiceId, asker.id, asker.full_name, notes).lastInsertRowid);
        // Inserted in entry order, which selectRequestLines later restores through the line id.
        for (const entry of entries) insertRequestLine.run(id, entry.item_id, entry.quantity);
        return id;
      })();
    } catch (err) {
      // A refusal is answered here with its details; anything else goes on to the error handler.
      if (!(err instanceof ApiError)) throw err;
      return void res.status(err.status).json(apiErrorBody(err));
    }
    // Read back after the commit to pick up what the INSERT did not set, such as created_at, along
    // with the joined invoice and supplier columns. The notice goes out only now, so listeners
    // never hear of a request that was rolled back.
    const shape = shapeRequest(selectRequest.get(requestId) as RequestRow);
    emitToDeciders('purchase_return_request_new', newRequestNotice(shape));
    res.status(201).json(shape);
  },
);

interface DocumentRow {
  id: number;
  return_number: string;
  invoice_id: number;
  invoice_number: string | null;
  invoice_created_at: string | null;
  supplier_name: string | null;
  payment_method: string | null;
  approved_by: string | null;
  created_by: string | null;
  notes: string | null;
  created_at: string;
  total_amount: number;
}

/**
 * created_by prefers the name of whoever asked for the return, found through the request that
 * points at the document. Where no request does, or it holds no name, the full name of the
 * document's own user is used.
 */
const DOCUMENT_SELECT = `SELECT d.id, d.return_number, d.invoice_id, p.invoice_number, p.created_at AS invoice_created_at, s.name AS supplier_name,
    p.payment_method, d.approved_by_name AS approved_by,
    COALESCE((SELECT q.requested_by_name FROM purchase_return_requests q WHERE q.return_id = d.id ORDER BY q.id LIMIT 1), u.full_name) AS created_by,
    d.notes, d.created_at, d.total_amount
  FROM purchase_returns d
  LEFT JOIN purchase_invoices p ON p.id = d.invoice_id
  LEFT JOIN suppliers s ON s.id = p.supplier_id
  LEFT JOIN users u ON u.id = d.user_id`;

/**
 * The ids travel as one JSON array in a single parameter, so the statement text stays the same for
 * any number of documents. An empty page passes [] and matches nothing.
 */
const selectLinesOf = db.prepare<[string], ReturnDocumentLine & { return_id: number }>(
  `SELECT return_id, item_id, item_name, item_code, quantity, unit_cost, line_total FROM purchase_return_items
   WHERE return_id IN (SELECT value FROM json_each(?)) ORDER BY id`,
);

router.get('/purchase-returns', (req: Request, res: Response) => {
  // conditions and params grow in step: the placeholders are bound by position, so each added
  // clause must push its values at the same moment.
  const conditions: string[] = [];
  const params: unknown[] = [];
  const badDay = pushQueryDays(conditions, params, 'd.created_at', req.query);
  if (badDay) return fail(res, 400, badDay);
  const q = typeof req.query.q === 'string' ? req.query.q.trim() : '';
  if (q !== '') {
    conditions.push('(d.return_number LIKE ? OR p.invoice_number LIKE ?)');
    // Pushed twice because the clause has two placeholders, one for the return number and one for
    // the invoice number. The text may occur anywhere in either.
    params.push(`%${q}%`, `%${q}%`);
  }
  const where = conditions.length ? ` WHERE ${conditions.join(' AND ')}` : '';
  // Must be pushed last, as the LIMIT placeholder comes after those of the WHERE clause.
  params.push(DOCUMENT_LIMIT);
  // The SQL text varies only with the filters in use, while the values are bound. That is why it
  // goes through preparedFor and not through a statement prepared at load.
  const rows = preparedFor(`${DOCUMENT_SELECT}${where} ORDER BY d.id DESC LIMIT ?`).all(...params) as DocumentRow[];

  // Lines of all listed documents come from one query and are grouped here, instead of one query
  // per document. Within a group they keep the query's id order.
  const linesByDocument = new Map<number, ReturnDocumentLine[]>();
  for (const line of selectLinesOf.all(JSON.stringify(rows.map((row) => row.id)))) {
    const list = linesByDocument.get(line.return_id);
    if (list) list.push(line);
    else linesByDocument.set(line.return_id, [line]);
  }
  // total_amount is taken out of the row so that the reply carries the amount once, as total. A
  // document without lines gets an empty items list.
  const returns = rows.map(({ total_amount, ...row }) => ({
    ...row,
    total: money2(total_amount),
    items: (linesByDocument.get(row.id) ?? []).map((line) => ({
      item_id: line.item_id,
      item_name: line.item_name,
      item_code: line.item_code,
      quantity: qty3(line.quantity),
      unit_cost: money2(line.unit_cost),
      line_total: money2(line.line_total),
    })),
  }));
  res.json({ returns });
});

router.get('/purchase-return-requests', (req: Request, res: Response) => {
  res.json(requestListReply(lists, req.user!, req.query, LIST_LIMIT, shapeRequest));
});

const findRequest = (id: number) => selectRequest.get(id);

/** The engine and the request's approval in one transaction: both stand or neither. */
const approveInOne = db.transaction((row: RequestRow, decider: ActingUser) => {
  // Runs first because markApproved needs the return_id it produces. A request without a stored
  // requester id passes 0.
  const doc = performPurchaseReturn({
    invoiceId: row.invoice_id,
    items: selectRequestLines.all(row.id).map((line) => ({ item_id: line.item_id, quantity: line.quantity })),
    actorUserId: decider.id,
    approver: decider,
    requester: { id: row.requested_by ?? 0, full_name: row.requested_by_name },
    notes: row.notes,
  });
  // Throwing here rolls back the return that was just made, so a request that is no longer pending
  // cannot gain a second document.
  if (markApproved.run(decider.id, decider.full_name, doc.return_id, row.id).changes !== 1) {
    throw new PurchaseReturnError(400, REQUEST_MSG.notPending);
  }
});

router.post(
  '/purchase-return-requests/:id/approve',
  requireRole('admin', 'treasury'),
  (req: Request, res: Response) => {
    // When no row comes back, the reply has already been sent by pendingRequest, so the handler
    // only has to stop.
    const row = pendingRequest(req, res, findRequest);
    if (!row) return;
    const decider = actingUser(req.user!);
    try {
      approveInOne(row, decider);
    } catch (err) {
      return answerFailure(res, err, 'purchase return request approve error:', 'خطأ في تنفيذ مرتجع المشتريات');
    }
    // Reached only after the transaction has committed. The fresh read brings in the new status,
    // the decider and the return number, which the row loaded above lacks.
    const shape = shapeRequest(selectRequest.get(row.id) as RequestRow);
    announceDecision(shape, null);
    res.json(shape);
  },
);

router.post('/purchase-return-requests/:id/reject', requireRole('admin', 'treasury'), (req: Request, res: Response) => {
  const row = pendingRequest(req, res, findRequest);
  if (!row) return;
  // The reason is optional; a missing one becomes '' here and null in the notice.
  const reason = givenText(bodyOf(req.body).reason) ?? '';
  const decider = actingUser(req.user!);
  markRejected.run(decider.id, decider.full_name, cutNotes(reason), row.id);
  const shape = shapeRequest(selectRequest.get(row.id) as RequestRow);
  // The notice carries the reason as given, while the stored one has passed through cutNotes.
  announceDecision(shape, reason === '' ? null : reason);
  res.json(shape);
});

export default router;
