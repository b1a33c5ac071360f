/*
 * Stores sale return requests and turns a pending one into either a return document or a refusal.
 * Filing, approving and rejecting share one ending: the row is read again after the write, shaped
 * by shapeRequest, and that one object feeds both the notice and the reply. Notices go out only
 * after the write has succeeded. The decision handlers get their row through pendingRequest, and
 * their updates touch a row only while it is still pending. Listing return documents is a separate
 * path that reads the finished returns directly.
 */
import type { Request, Response } from 'express';
import { db } from '../db/connection.js';
import { guardedRouter, requireRole } from '../middleware/auth.js';
import { answerFailure } from '../utils/ApiError.js';
import { actingUser } from '../utils/actingUser.js';
import { pushQueryDays } from '../utils/dayFilters.js';
import { cutNotes } from '../utils/returnEntries.js';
import { bodyOf, fail, givenText } from '../utils/http.js';
import { money2, qty3, qtyExceeds, toId } from '../utils/numbers.js';
import { entryRefund, invoiceItems, remainingOf } from '../utils/saleLines.js';
import {
  findInvoice,
  performSaleReturn,
  readEntries,
  RETURN_MSG,
  shownReturnLine,
  type ReturnDocumentLine,
  type ReturnUser,
} from '../utils/salesReturn.js';
import {
  decisionNotice,
  emitToDeciders,
  emitToRequesterAndDeciders,
  newRequestNotice,
  pendingRequest,
  requestDocument,
  requestListReply,
  requestLists,
  type RequestDocumentHead,
} from '../utils/returnRequests.js';
import { preparedFor } from '../utils/statementCache.js';

export { DECIDERS } from '../utils/returnRequests.js';

// Sale return requests (mounted on /api itself): a cashier asks, the owner or
// a treasurer approves (the return runs through the engine in the decider's
// name, charged to the cashier) or rejects, and the screens concerned hear of
// it. Also the list of RET- documents for the invoice log.
const router = guardedRouter();

const MSG = {
  badInvoiceId: 'معرّف الفاتورة غير صحيح',
  cancelled: 'الفاتورة ملغاة — مفيش مرتجع عليها',
  pendingExists: 'فيه طلب مرتجع معلّق على الفاتورة دي بالفعل — استنى قرار المسؤول',
  notOnInvoice: 'صنف في الطلب لا ينتمي لهذه الفاتورة',
  approveFailed: 'خطأ في تنفيذ المرتجع',
} as const;
const REQUEST_LIMIT = 100;
/**
 * Cuts the list after the newest documents are sorted first, so the oldest drop out; the reply
 * does not say that it was cut.
 */
const DOCUMENT_LIMIT = 300;

/**
 * The fields from invoice_number on come through LEFT JOINs and are null when the invoice or
 * customer is not found. return_id is filled by markApproved.
 */
interface RequestRow {
  id: number;
  invoice_id: number;
  requested_by: number | null;
  requested_by_name: string | null;
  status: string;
  notes: string | null;
  decided_by: number | null;
  decided_by_name: string | null;
  decided_at: string | null;
  reject_reason: string | null;
  return_id: number | null;
  created_at: string;
  invoice_number: string | null;
  invoice_created_at: string | null;
  payment_method: string | null;
  customer_name: string | null;
}

/** A request with all its columns and, from its invoice, the number, time, method and customer. */
export const LIST_SQL = `SELECT r.*, si.invoice_number, si.created_at AS invoice_created_at, si.payment_method,
    c.name AS customer_name
  FROM return_requests r
  LEFT JOIN sales_invoices si ON si.id = r.invoice_id
  LEFT JOIN customers c ON c.id = si.customer_id`;

const lists = requestLists<RequestRow>(LIST_SQL, 'return_requests');
/**
 * LIST_SQL ends without a WHERE so that a condition can be appended, and that condition relies on
 * the alias r.
 */
const selectRequest = db.prepare<[number], RequestRow>(`${LIST_SQL} WHERE r.id = ?`);
/**
 * The order by id matters: shapeRequest pairs these entries with the document's lines by position.
 * The LEFT JOIN keeps an entry whose item is not found, with null code and name.
 */
const selectEntries = db.prepare<
  [number],
  { item_id: number; quantity: number; item_code: string | null; item_name: string | null }
>(
  `SELECT e.item_id, e.quantity, i.item_code, i.item_name FROM return_request_items e
   LEFT JOIN items i ON i.id = e.item_id WHERE e.request_id = ? ORDER BY e.id`,
);
const selectDocument = db.prepare<[number], RequestDocumentHead>(
  `SELECT d.id, d.return_number, d.invoice_id, d.total_amount, d.approved_by_name, u.full_name AS user_name, d.created_at
   FROM sales_returns d LEFT JOIN users u ON u.id = d.user_id WHERE d.id = ?`,
);
/**
 * Ordered by id for the same pairing by position.
 */
const selectDocumentLines = db.prepare<[number], { item_id: number; unit_price: number; line_total: number }>(
  'SELECT item_id, unit_price, line_total FROM sales_return_items WHERE return_id = ? ORDER BY id',
);
const selectPendingOfInvoice = db.prepare<[number], { id: number }>(
  `SELECT id FROM return_requests WHERE invoice_id = ? AND status = 'pending' ORDER BY id LIMIT 1`,
);
const selectRole = db.prepare<[number], { role: string }>('SELECT role FROM users WHERE id = ?');
const insertRequest = db.prepare<[number, number, string | null, string | null]>(
  `INSERT INTO return_requests (invoice_id, requested_by, requested_by_name, status, notes) VALUES (?, ?, ?, 'pending', ?)`,
);
const insertEntry = db.prepare<[number, number, number]>(
  'INSERT INTO return_request_items (request_id, item_id, quantity) VALUES (?, ?, ?)',
);
/**
 * The status test leaves an already decided request untouched. datetime('now') stores UTC.
 */
const markApproved = db.prepare<[number, string | null, number, number]>(
  `UPDATE return_requests
   SET status = 'approved', decided_by = ?, decided_by_name = ?, decided_at = datetime('now'), return_id = ?
   WHERE id = ? AND status = 'pending'`,
);
const markRejected = db.prepare<[number, string | null, string | null, number]>(
  `UPDATE return_requests
   SET status = 'rejected', decided_by = ?, decided_by_name = ?, decided_at = datetime('now'), reject_reason = ?
   WHERE id = ? AND status = 'pending'`,
);

/**
 * A request as every reply shows it. An approved request's items carry what
 * its document paid back; any other's what an approval would pay back now,
 * by the engine's own rule.
 */
export function shapeRequest(row: RequestRow) {
  const entries = selectEntries.all(row.id);
  // Stays undefined without a return_id, and also when the id finds no document; in both cases the
  // items show estimated refunds.
  const document = row.return_id !== null ? selectDocument.get(row.return_id) : undefined;
  const paidBack = document ? selectDocumentLines.all(document.id) : [];
  const onInvoice = invoiceItems(row.invoice_id);
  // One item may stand in several entries. These two maps hold the quantity and money of its
  // earlier entries, so that a later one is worked out on what they leave.
  const earlierQty = new Map<number, number>();
  const earlierMoney = new Map<number, number>();
  const items = entries.map((entry, i) => {
    const item = onInvoice.get(entry.item_id);
    // Position alone is not enough: the line must also name the same item, otherwise the entry is
    // treated as not yet paid back.
    const done = paidBack[i]?.item_id === entry.item_id ? paidBack[i] : undefined;
    // An item that is not on the invoice gets a price of 0, unless a document line supplies the
    // paid one below.
    let unitPrice = item?.refundPrice ?? 0;
    let lineTotal: number;
    if (done) {
      unitPrice = money2(done.unit_price);
      lineTotal = money2(done.line_total);
    } else if (item) {
      const before = earlierQty.get(entry.item_id) ?? 0;
      // Limits the estimate to what can still come back. If remainingOf gives 1 for an entry of 3,
      // the refund is worked out for 1, and a negative remainder counts as 0. The reply still
      // shows the quantity asked for.
      const taken = Math.min(entry.quantity, Math.max(0, remainingOf(item, before)));
      lineTotal = entryRefund(item, taken, before, earlierMoney.get(entry.item_id) ?? 0);
    } else {
      lineTotal = 0;
    }
    // Runs whichever branch set lineTotal, so paid and estimated lines alike count as earlier ones
    // for the next entry of the item.
    earlierQty.set(entry.item_id, (earlierQty.get(entry.item_id) ?? 0) + entry.quantity);
    earlierMoney.set(entry.item_id, money2((earlierMoney.get(entry.item_id) ?? 0) + lineTotal));
    return {
      item_id: entry.item_id,
      item_code: entry.item_code,
      item_name: entry.item_name,
      quantity: qty3(entry.quantity),
      unit_price: unitPrice,
      line_total: lineTotal,
    };
  });
  return {
    id: row.id,
    invoice_id: row.invoice_id,
    invoice_number: row.invoice_number,
    invoice_created_at: row.invoice_created_at,
    customer_name: row.customer_name,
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
    return_number: document?.return_number ?? null,
    total: money2(items.reduce((sum, item) => sum + item.line_total, 0)),
    items,
    doc: requestDocument(document, row.requested_by_name, items),
  };
}

/** POST /api/sales-invoices/:id/return-request */
function fileRequest(req: Request, res: Response): void {
  const invoiceId = toId(req.params.id);
  if (invoiceId === undefined) return fail(res, 400, MSG.badInvoiceId);
  const body = bodyOf(req.body);
  const entries = readEntries(body.items);
  // readEntries reports bad input by returning the message as a string instead of the entries.
  if (typeof entries === 'string') return fail(res, 400, entries);

  const invoice = findInvoice(invoiceId);
  if (!invoice) return fail(res, 404, RETURN_MSG.invoiceMissing);
  // Cancelled and fully returned invoices are tested first to get their own message; the status
  // test after them turns away whatever is neither completed nor partially returned.
  if (invoice.cancelled_at !== null) return fail(res, 400, MSG.cancelled);
  if (invoice.status === 'returned') return fail(res, 400, RETURN_MSG.allReturned);
  if (invoice.status !== 'completed' && invoice.status !== 'partially_returned') {
    return fail(res, 400, RETURN_MSG.badStatus);
  }
  const caller = req.user!;
  // A sales user may ask only on their own invoices, while other roles admitted by the route skip
  // this test.
  if (caller.role === 'sales' && invoice.sales_person_id !== caller.id) return fail(res, 403, RETURN_MSG.notYours);
  const waiting = selectPendingOfInvoice.get(invoiceId);
  // Sends the waiting request's id along with the 409, so the caller can tell which request blocks
  // this one. The void keeps the handler's return type.
  if (waiting) return void res.status(409).json({ error: MSG.pendingExists, request_id: waiting.id });

  // Each entry alone against the item's totals; the approval tests them together.
  const items = invoiceItems(invoiceId);
  for (const entry of entries) {
    const item = items.get(entry.item_id);
    // Written as a negated comparison so that NaN is refused along with zero and negative
    // quantities.
    if (!item || !(item.sold > 0)) {
      return void res.status(400).json({ error: MSG.notOnInvoice, details: { item_id: entry.item_id } });
    }
    const remaining = remainingOf(item);
    // With 5 remaining, two entries of 3 for one item that reach this loop both pass, because each
    // 3 is held against the full 5.
    if (qtyExceeds(entry.quantity, remaining)) {
      return void res
        .status(400)
        .json({ error: RETURN_MSG.overRemaining, details: { item_id: entry.item_id, remaining } });
    }
  }

  const requester = actingUser(caller);
  // Request and entries are stored together: if one entry fails, the request row is rolled back
  // too, so none is left with part of its items. The function made by db.transaction is called at
  // once.
  const requestId = db.transaction(() => {
    const id = Number(
      insertRequest.run(invoiceId, requester.id, requester.full_name, cutNotes(body.notes)).lastInsertRowid,
    );
    for (const entry of entries) insertEntry.run(id, entry.item_id, entry.quantity);
    return id;
  })();

  // Read back from the table so that the reply has the columns the insert did not set, and the
  // invoice and customer fields from the joins.
  const shaped = shapeRequest(selectRequest.get(requestId)!);
  emitToDeciders('return_request_new', newRequestNotice(shaped));
  res.status(201).json(shaped);
}

interface DocumentRow {
  id: number;
  return_number: string;
  invoice_id: number;
  invoice_number: string | null;
  invoice_created_at: string | null;
  customer_name: string | null;
  payment_method: string | null;
  approved_by: string | null;
  created_by: string | null;
  notes: string | null;
  created_at: string;
  total_amount: number;
}

/**
 * created_by prefers the name on the request behind the document. An approved return runs with the
 * decider as acting user, so the document's own user would not show who asked. Without a request,
 * that user's name is used.
 */
const DOCUMENT_SELECT = `SELECT d.id, d.return_number, d.invoice_id, si.invoice_number, si.created_at AS invoice_created_at,
    c.name AS customer_name, si.payment_method, d.approved_by_name AS approved_by,
    COALESCE((SELECT r.requested_by_name FROM return_requests r WHERE r.return_id = d.id ORDER BY r.id LIMIT 1),
             u.full_name) AS created_by,
    d.notes, d.created_at, d.total_amount
  FROM sales_returns d
  LEFT JOIN sales_invoices si ON si.id = d.invoice_id
  LEFT JOIN customers c ON c.id = si.customer_id
  LEFT JOIN users u ON u.id = d.user_id`;

/**
 * The ids arrive as one JSON array, so a single prepared statement fits any number of documents;
 * an empty array simply matches nothing.
 */
const selectLinesOf = db.prepare<[string], ReturnDocumentLine & { return_id: number }>(
  `SELECT return_id, item_id, item_name, item_code, quantity, unit_price, line_total FROM sales_return_items
   WHERE return_id IN (SELECT value FROM json_each(?)) ORDER BY id`,
);

/** GET /api/sales-returns: the RET- documents; a cashier sees those of their own invoices only. */
function listDocuments(req: Request, res: Response): void {
  const query = req.query as Record<string, unknown>;
  // Conditions and params must grow in step, since each placeholder takes its value by position.
  const conditions: string[] = [];
  const params: unknown[] = [];
  if (req.user!.role === 'sales') {
    // The test on the joined invoice also drops documents whose invoice is not found, as NULL
    // never equals an id.
    conditions.push('si.sales_person_id = ?');
    params.push(req.user!.id);
  }
  // Given both arrays to extend; a returned text is the error message for the 400 reply.
  const badDay = pushQueryDays(conditions, params, 'd.created_at', query);
  if (badDay) return fail(res, 400, badDay);
  const q = givenText(query.q);
  if (q !== undefined) {
    conditions.push('(d.return_number LIKE ? OR si.invoice_number LIKE ?)');
    params.push(`%${q}%`, `%${q}%`);
  }
  const where = conditions.length ? ` WHERE ${conditions.join(' AND ')}` : '';
  // Pushed last because LIMIT holds the last placeholder of the statement.
  params.push(DOCUMENT_LIMIT);
  // The text depends on which filters are present, so it cannot be one fixed statement like those
  // above.
  const rows = preparedFor(`${DOCUMENT_SELECT}${where} ORDER BY d.id DESC LIMIT ?`).all(...params) as DocumentRow[];

  const linesByDocument = new Map<number, ReturnType<typeof selectLinesOf.all>>();
  // Lines come in id order and are appended, so each document keeps that order. A document without
  // lines gets an empty list below.
  for (const line of selectLinesOf.all(JSON.stringify(rows.map((row) => row.id)))) {
    linesByDocument.set(line.return_id, [...(linesByDocument.get(line.return_id) ?? []), line]);
  }
  const returns = rows.map((row) => ({
    id: row.id,
    return_number: row.return_number,
    invoice_id: row.invoice_id,
    invoice_number: row.invoice_number,
    invoice_created_at: row.invoice_created_at,
    customer_name: row.customer_name,
    payment_method: row.payment_method,
    approved_by: row.approved_by,
    created_by: row.created_by,
    notes: row.notes,
    created_at: row.created_at,
    total: money2(row.total_amount),
    items: (linesByDocument.get(row.id) ?? []).map(shownReturnLine),
  }));
  res.json({ returns });
}

/** GET /api/return-requests */
function listRequests(req: Request, res: Response): void {
  res.json(requestListReply(lists, req.user!, req.query, REQUEST_LIMIT, shapeRequest));
}

const findRequest = (id: number) => selectRequest.get(id);

/** The engine and the request's approval in one transaction: both stand or neither. */
const approveInOne = db.transaction((row: RequestRow, decider: ReturnUser, requester: ReturnUser) => {
  // The entries are read inside the transaction from the stored request, so nothing in the
  // approver's body can change what is returned. If the engine throws, the whole transaction is
  // undone.
  const document = performSaleReturn({
    invoiceId: row.invoice_id,
    items: selectEntries.all(row.id).map((e) => ({ item_id: e.item_id, quantity: e.quantity })),
    actorUserId: decider.id,
    approver: decider,
    requester,
    notes: row.notes,
  });
  // Has to follow the engine, which supplies the return_id that links the request to its document.
  markApproved.run(decider.id, decider.full_name, document.return_id, row.id);
  return document;
});

/** POST /api/return-requests/:id/approve */
function approveRequest(req: Request, res: Response): void {
  // Without a row the handler only stops; the reply is left to pendingRequest, which receives res.
  const row = pendingRequest(req, res, findRequest);
  if (!row) return;
  const decider = actingUser(req.user!);
  // The name is the one stored on the request, but the role is looked up now, so a role changed
  // since filing counts as it stands today. A request without a user gets id 0 and no role.
  const requester: ReturnUser = {
    id: row.requested_by ?? 0,
    full_name: row.requested_by_name,
    role: row.requested_by ? (selectRole.get(row.requested_by)?.role ?? null) : null,
  };
  let returnNumber: string;
  // By the time the catch runs the transaction has been rolled back, so the request is still
  // pending; returning here also skips the notice.
  try {
    returnNumber = approveInOne(row, decider, requester).return_number;
  } catch (err) {
    return answerFailure(res, err, 'return request approve error:', MSG.approveFailed);
  }
  // The row from before the approval has no return_id yet. Reading it again lets shapeRequest find
  // the document and show what was paid back.
  const shaped = shapeRequest(selectRequest.get(row.id)!);
  emitToRequesterAndDeciders(
    'return_request_decided',
    row.requested_by,
    decisionNotice(shaped, {
      status: 'approved',
      return_number: returnNumber,
      decided_by_name: decider.full_name,
      reason: null,
    }),
  );
  res.json(shaped);
}

/** POST /api/return-requests/:id/reject */
function rejectRequest(req: Request, res: Response): void {
  const row = pendingRequest(req, res, findRequest);
  if (!row) return;
  // A missing reason becomes an empty text, which the notice turns into null. The stored copy goes
  // through cutNotes, while the notice carries the text as givenText returned it.
  const reason = givenText(bodyOf(req.body).reason) ?? '';
  const decider = actingUser(req.user!);
  // One statement needs no transaction of its own, and no stock or money is touched by a refusal
  // here.
  markRejected.run(decider.id, decider.full_name, cutNotes(reason), row.id);
  const shaped = shapeRequest(selectRequest.get(row.id)!);
  emitToRequesterAndDeciders(
    'return_request_decided',
    row.requested_by,
    decisionNotice(shaped, {
      status: 'rejected',
      return_number: null,
      decided_by_name: decider.full_name,
      reason: reason === '' ? null : reason,
    }),
  );
  res.json(shaped);
}

// Filing and deciding are open to different roles: admin may do both, sales may only file and
// treasury may only decide.
router.post('/sales-invoices/:id/return-request', requireRole('admin', 'sales'), fileRequest);
// The two GET routes set no role here. listDocuments narrows the rows for a sales user itself, and
// listRequests hands the user on to requestListReply.
router.get('/sales-returns', listDocuments);
router.get('/return-requests', listRequests);
router.post('/return-requests/:id/approve', requireRole('admin', 'treasury'), approveRequest);
router.post('/return-requests/:id/reject', requireRole('admin', 'treasury'), rejectRequest);

export default router;
