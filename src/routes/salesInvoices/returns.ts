import type { Request, Response } from 'express';
import { db } from '../../db/connection.js';
import { ApiError, apiErrorBody } from '../../utils/ApiError.js';
import { bodyOf, fail } from '../../utils/http.js';
import { toId } from '../../utils/numbers.js';
import {
  actingUser,
  announceClosed,
  CLOSED_BY,
  closePendingRequests,
  performSaleReturn,
  RETURN_MSG,
  type ClosedRequest,
  type ReturnDocument,
} from '../../utils/salesReturn.js';

// The direct return: the owner or a treasurer takes goods back at once in
// their own name. Pending requests on the invoice close with it, in its
// transaction; their requesters hear of it once it has committed.

const MSG = {
  badId: 'معرّف الفاتورة غير صحيح',
  failed: 'خطأ في معالجة المرتجع',
} as const;

const returnAndClose = db.transaction(
  (args: Parameters<typeof performSaleReturn>[0]): { document: ReturnDocument; closed: ClosedRequest[] } => {
    const document = performSaleReturn(args);
    const closed = closePendingRequests(args.invoiceId, args.approver!, CLOSED_BY.directReturn);
    return { document, closed };
  },
);

/** POST /api/sales-invoices/:id/return */
export function directReturn(req: Request, res: Response): void {
  const id = toId(req.params.id);
  if (id === undefined) return fail(res, 400, MSG.badId);
  const body = bodyOf(req.body);
  if (!Array.isArray(body.items) || body.items.length === 0) return fail(res, 400, RETURN_MSG.noItems);
  const user = actingUser(req.user!);
  let done: { document: ReturnDocument; closed: ClosedRequest[] };
  try {
    done = returnAndClose({
      invoiceId: id,
      items: body.items,
      actorUserId: user.id,
      approver: user,
      notes: body.notes,
    });
  } catch (err) {
    if (err instanceof ApiError) return void res.status(err.status).json(apiErrorBody(err));
    console.error('sales return error:', err);
    return fail(res, 500, MSG.failed);
  }
  announceClosed(done.closed, done.document.invoice_number, user.full_name, CLOSED_BY.directReturn);
  res.status(201).json(done.document);
}
