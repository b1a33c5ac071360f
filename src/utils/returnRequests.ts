import type { Statement } from 'better-sqlite3';
import type { Request, Response } from 'express';
import { db } from '../db/connection.js';
import { getIO, ROLE_ROOMS, userRoom } from '../sockets/index.js';
import { fail } from './http.js';
import { money2, toId } from './numbers.js';

// What the sale and the purchase return requests do alike: who decides them,
// the lists they are shown in, the request a decision is about, and the
// notices to the deciders. What a request is worth follows each engine's own
// rule and stays with its router.

/** The roles that decide requests, see all of them and hear of new and decided ones. */
/** The roles that approve or reject return requests. */
export const DECIDERS = ['admin', 'treasury'] as const;
const isDecider = (role: string) => (DECIDERS as readonly string[]).includes(role);

export const REQUEST_MSG = {
  badRequestId: 'معرّف الطلب غير صحيح',
  requestMissing: 'الطلب غير موجود',
  notPending: 'الطلب مش معلّق — اتاخد فيه قرار بالفعل',
} as const;

export interface RequestLists<Row> {
  all: Statement<[number], Row>;
  pending: Statement<[number], Row>;
  own: Statement<[number, number], Row>;
  countPending: Statement<[], { n: number }>;
}

/**
 * The three lists of a request select (its table aliased `r`), prepared once:
 * all requests with the pending ones first, the pending ones, and one
 * requester's own; each newest first, bound to a limit last. And the count of
 * every pending request of the table.
 */
export function requestLists<Row>(select: string, table: string): RequestLists<Row> {
  return {
    all: db.prepare<[number], Row>(
      `${select} ORDER BY CASE WHEN r.status = 'pending' THEN 0 ELSE 1 END, r.created_at DESC, r.id DESC LIMIT ?`,
    ),
    pending: db.prepare<[number], Row>(
      `${select} WHERE r.status = 'pending' ORDER BY r.created_at DESC, r.id DESC LIMIT ?`,
    ),
    own: db.prepare<[number, number], Row>(
      `${select} WHERE r.requested_by = ? ORDER BY r.created_at DESC, r.id DESC LIMIT ?`,
    ),
    countPending: db.prepare<[], { n: number }>(`SELECT COUNT(*) AS n FROM ${table} WHERE status = 'pending'`),
  };
}

/**
 * The reply of a request list: a decider sees all or the pending ones (the
 * query's scope) with every pending request counted, not only the listed ones;
 * anyone else sees their own.
 */
export function requestListReply<Row, Shown>(
  lists: RequestLists<Row>,
  caller: { id: number; role: string },
  query: Request['query'],
  limit: number,
  shape: (row: Row) => Shown,
) {
  const decider = isDecider(caller.role);
  let rows: Row[];
  if (!decider) rows = lists.own.all(caller.id, limit);
  else rows = wantsAll(query) ? lists.all.all(limit) : lists.pending.all(limit);
  return {
    requests: rows.map((row) => shape(row)),
    pending_count: decider ? lists.countPending.get()!.n : 0,
    can_decide: decider,
  };
}

/** The scope a decider asked of the list: "all", else the pending ones. */
function wantsAll(query: Request['query']): boolean {
  const scope = typeof query.scope === 'string' ? query.scope.trim() : '';
  return scope === 'all';
}

/** The request of the path, still pending, or undefined after answering. */
export function pendingRequest<Row extends { status: string }>(
  req: Request,
  res: Response,
  find: (id: number) => Row | undefined,
): Row | undefined {
  const id = toId(req.params.id);
  if (id === undefined) return void fail(res, 400, REQUEST_MSG.badRequestId);
  const row = find(id);
  if (!row) return void fail(res, 404, REQUEST_MSG.requestMissing);
  if (row.status !== 'pending') return void fail(res, 400, REQUEST_MSG.notPending);
  return row;
}

/** One send to the deciders' rooms together. Never fails the caller. */
export function emitToDeciders(event: string, payload: unknown): void {
  try {
    getIO()?.to([ROLE_ROOMS.admin, ROLE_ROOMS.treasury]).emit(event, payload);
  } catch {
    // A lost notice never changes the reply.
  }
}

/**
 * One send to the requester's room and the deciders' rooms together, so a
 * screen in several of them (an owner who filed a request) hears it once.
 * Never fails the caller.
 */
export function emitToRequesterAndDeciders(event: string, requestedBy: number | null, payload: unknown): void {
  try {
    const io = getIO();
    if (!io) return;
    const rooms = [ROLE_ROOMS.admin, ROLE_ROOMS.treasury];
    if (requestedBy) rooms.unshift(userRoom(requestedBy));
    io.to(rooms).emit(event, payload);
  } catch {
    // A lost notice never changes the reply.
  }
}

interface ShownRequest {
  id: number;
  invoice_number: string | null;
  requested_by_name: string | null;
  items: readonly unknown[];
  total: number;
  created_at: string;
}

/** What the deciders hear of a new request. */
export function newRequestNotice(shown: ShownRequest) {
  return {
    request_id: shown.id,
    invoice_number: shown.invoice_number,
    requested_by_name: shown.requested_by_name,
    items_count: shown.items.length,
    total: shown.total,
    created_at: shown.created_at,
  };
}

/** What the requester and the deciders hear of a decision. */
export function decisionNotice(
  shown: Pick<ShownRequest, 'id' | 'invoice_number'>,
  decision: { status: string; return_number: string | null; decided_by_name: string | null; reason: string | null },
) {
  return {
    request_id: shown.id,
    status: decision.status,
    invoice_number: shown.invoice_number,
    return_number: decision.return_number,
    decided_by_name: decision.decided_by_name,
    reason: decision.reason,
  };
}

/** The head of a return document as a request's reply carries it. */
export interface RequestDocumentHead {
  id: number;
  return_number: string;
  invoice_id: number;
  total_amount: number;
  approved_by_name: string | null;
  user_name: string | null;
  created_at: string;
}

/** The `doc` of a request's reply: the return document its approval wrote, with the request's items, or null. */
export function requestDocument<Item extends { line_total: number }>(
  document: RequestDocumentHead | undefined,
  requestedByName: string | null,
  items: readonly Item[],
) {
  if (!document) return null;
  return {
    return_id: document.id,
    return_number: document.return_number,
    invoice_id: document.invoice_id,
    return_total: money2(document.total_amount),
    approved_by: document.approved_by_name,
    created_by: requestedByName ?? document.user_name,
    created_at: document.created_at,
    items: items.map((item) => ({ ...item, subtotal: item.line_total })),
  };
}
