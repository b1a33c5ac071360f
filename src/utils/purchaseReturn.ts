// Purchase returns: the engine that sends goods of a purchase invoice back to
// its supplier, and the one reading of "what went back" that the invoice
// detail, the list, the cancellation, the supplier balance and the return
// requests share.
//
// An item may stand on several lines of one invoice, while a stock movement
// only names the invoice and the item. Every quantity that leaves an invoice
// (returns, then a cancellation) is therefore laid over the item's lines in
// line order, and each part is valued at its own line's exact cost (subtotal
// over quantity, unrounded). A refund rounds only the resulting amount, so a
// line that goes back whole gives back exactly its subtotal.
import { db } from '../db/connection.js';
import { ApiError } from './ApiError.js';
import { DOC_PREFIX, documentNumber } from './documentNumbers.js';
import { money2, qty3, qtyExceeds, toNumber } from './numbers.js';
import { cutNotes, readEntryList, type ReturnEntry, type ReturnRunArgs } from './returnEntries.js';
import { REASONS } from './stock.js';
import { addLedgerEntry } from './treasury.js';

export const RETURN_REASON = REASONS.purchaseReturn;
export const CANCEL_REASON = REASONS.purchaseCancel;

export class PurchaseReturnError extends ApiError {
  constructor(status: number, message: string, payload: unknown = null) {
    super(status, message, payload);
    this.name = 'PurchaseReturnError';
  }
}

function isCancelReason(reason: string | null): boolean {
  return reason === CANCEL_REASON;
}

// ---- the shared reading of an invoice's lines and outgoing movements ----

export interface PurchaseLineRow {
  id: number;
  invoice_id: number;
  item_id: number;
  quantity: number;
  unit_cost: number;
  subtotal: number;
}

export interface OutMovementRow {
  id: number;
  ref_purchase_id: number;
  item_id: number;
  quantity: number;
  reason: string | null;
}

export interface LinePart {
  line: PurchaseLineRow;
  quantity: number;
}

/** A quantity laid over an item's lines: the parts and their value (unrounded). */
export interface Fill {
  parts: LinePart[];
  value: number;
  onInvoice: boolean;
}

/** The exact cost of one piece on a line; its rounded `unit_cost` is only for show. */
export function lineCost(line: Pick<PurchaseLineRow, 'quantity' | 'subtotal'>): number {
  return line.quantity > 0 ? line.subtotal / line.quantity : 0;
}

function parts(lines: readonly PurchaseLineRow[], offset: number, quantity: number): LinePart[] {
  const out: LinePart[] = [];
  let start = 0;
  let pos = offset;
  let left = quantity;
  for (const line of lines) {
    const end = start + Math.max(line.quantity, 0);
    if (left <= 0) break;
    const from = Math.max(pos, start);
    if (from < end) {
      const take = Math.min(end - from, left);
      out.push({ line, quantity: take });
      left -= take;
      pos += take;
    }
    start = end;
  }
  // Only float noise (or legacy data past what was bought) is left over: it sits on the last line.
  if (left > 0 && lines.length > 0) {
    const last = out.length > 0 && out[out.length - 1].line === lines[lines.length - 1] ? out[out.length - 1] : null;
    if (last) last.quantity += left;
    else out.push({ line: lines[lines.length - 1], quantity: left });
  }
  return out;
}

/**
 * One invoice's items with a cursor each: what has left the invoice so far.
 * `take` lays the next quantity of an item over its lines after that cursor.
 */
export class InvoiceLedger {
  readonly lines: readonly PurchaseLineRow[];
  private readonly byItem = new Map<number, PurchaseLineRow[]>();
  private readonly cursor = new Map<number, number>();

  constructor(lines: readonly PurchaseLineRow[]) {
    this.lines = lines;
    for (const line of lines) {
      const list = this.byItem.get(line.item_id);
      if (list) list.push(line);
      else this.byItem.set(line.item_id, [line]);
    }
  }

  itemIds(): number[] {
    return [...this.byItem.keys()];
  }

  hasItem(itemId: number): boolean {
    return this.byItem.has(itemId);
  }

  bought(itemId: number): number {
    return (this.byItem.get(itemId) ?? []).reduce((sum, line) => sum + line.quantity, 0);
  }

  /** What the next `take` of the item would give, without moving its cursor. */
  peek(itemId: number, quantity: number, extraOffset = 0): Fill {
    const lines = this.byItem.get(itemId);
    if (!lines) return { parts: [], value: 0, onInvoice: false };
    const laid = parts(lines, (this.cursor.get(itemId) ?? 0) + extraOffset, quantity);
    return { parts: laid, value: laid.reduce((sum, p) => sum + p.quantity * lineCost(p.line), 0), onInvoice: true };
  }

  take(itemId: number, quantity: number): Fill {
    const fill = this.peek(itemId, quantity);
    this.cursor.set(itemId, (this.cursor.get(itemId) ?? 0) + quantity);
    return fill;
  }
}

export interface ValuedMovement {
  movement: OutMovementRow;
  cancel: boolean;
  fill: Fill;
  /** What was paid back for it: the rounded value (a return's line_total, a cancelled line's refund). */
  refund: number;
}

export interface InvoiceOuts {
  ledger: InvoiceLedger;
  movements: ValuedMovement[];
  /** Per line id: the returned (not cancelled) pieces laid on it. */
  returnedOnLine: Map<number, number>;
  /** Per item: the returned (not cancelled) pieces. */
  returnedOfItem: Map<number, number>;
  returnedValue: number;
  cancelledValue: number;
}

/** Replays an invoice's outgoing movements (in id order) over its lines (in line order). */
export function replayOuts(lines: readonly PurchaseLineRow[], movements: readonly OutMovementRow[]): InvoiceOuts {
  const ledger = new InvoiceLedger(lines);
  const valued: ValuedMovement[] = [];
  const returnedOnLine = new Map<number, number>();
  const returnedOfItem = new Map<number, number>();
  let returnedValue = 0;
  let cancelledValue = 0;
  for (const movement of movements) {
    const cancel = isCancelReason(movement.reason);
    const fill = ledger.take(movement.item_id, movement.quantity);
    const refund = money2(fill.value);
    valued.push({ movement, cancel, fill, refund });
    if (cancel) {
      cancelledValue += refund;
      continue;
    }
    returnedValue += refund;
    returnedOfItem.set(movement.item_id, (returnedOfItem.get(movement.item_id) ?? 0) + movement.quantity);
    for (const part of fill.parts)
      returnedOnLine.set(part.line.id, (returnedOnLine.get(part.line.id) ?? 0) + part.quantity);
  }
  return { ledger, movements: valued, returnedOnLine, returnedOfItem, returnedValue, cancelledValue };
}

const selectLines = db.prepare<[number], PurchaseLineRow>(
  'SELECT id, invoice_id, item_id, quantity, unit_cost, subtotal FROM purchase_invoice_items WHERE invoice_id = ? ORDER BY id',
);
const selectOuts = db.prepare<[number], OutMovementRow>(
  `SELECT id, ref_purchase_id, item_id, quantity, reason FROM inventory_movements
   WHERE ref_purchase_id = ? AND ref_purchase_id IS NOT NULL AND movement_type = 'out' ORDER BY id`,
);

const selectLinesOf = db.prepare<[string], PurchaseLineRow>(
  `SELECT l.id, l.invoice_id, l.item_id, l.quantity, l.unit_cost, l.subtotal
   FROM purchase_invoice_items l WHERE l.invoice_id IN (SELECT value FROM json_each(?)) ORDER BY l.id`,
);

export function invoiceLines(invoiceId: number): PurchaseLineRow[] {
  return selectLines.all(invoiceId);
}

/** The invoice's lines and its outgoing movements, replayed. */
export function invoiceOuts(invoiceId: number): InvoiceOuts {
  return replayOuts(selectLines.all(invoiceId), selectOuts.all(invoiceId));
}

/**
 * Returned and cancelled values of many invoices at once, from movements
 * already read (grouped here by invoice) and the lines of those invoices read
 * in one go; only invoices with movements appear.
 */
export function outValuesByInvoice(movements: readonly OutMovementRow[]): Map<number, InvoiceOuts> {
  const grouped = new Map<number, OutMovementRow[]>();
  for (const m of movements) {
    const list = grouped.get(m.ref_purchase_id);
    if (list) list.push(m);
    else grouped.set(m.ref_purchase_id, [m]);
  }
  const linesOf = new Map<number, PurchaseLineRow[]>();
  for (const line of selectLinesOf.all(JSON.stringify([...grouped.keys()]))) {
    const list = linesOf.get(line.invoice_id);
    if (list) list.push(line);
    else linesOf.set(line.invoice_id, [line]);
  }
  const result = new Map<number, InvoiceOuts>();
  for (const [invoiceId, list] of grouped) result.set(invoiceId, replayOuts(linesOf.get(invoiceId) ?? [], list));
  return result;
}

// ---- the engine ----

export interface ReturnUser {
  id: number;
  full_name: string | null;
  role?: string | null;
}

export type PurchaseReturnArgs = ReturnRunArgs<ReturnUser>;

/** A line of a purchase return document as stored. */
export interface ReturnDocumentLine {
  item_id: number;
  item_name: string | null;
  item_code: string | null;
  quantity: number;
  unit_cost: number;
  line_total: number;
}

export interface PurchaseReturnDocument {
  return_id: number;
  return_number: string;
  invoice_id: number;
  invoice_number: string;
  status: string;
  return_total: number;
  approved_by: string | null;
  approved_by_role: string | null;
  requested_by: string | null;
  executed_by: string | null;
  created_at: string;
  items: ReturnDocumentLine[];
}

/** Entries of a return body, checked one by one; a missing entry counts as an empty one, no entries at all is refused. */
export function readEntries(items: unknown): ReturnEntry[] {
  if (!Array.isArray(items) || items.length === 0) throw new PurchaseReturnError(400, 'أصناف مرتجع الشراء مطلوبة');
  const entries = readEntryList(items);
  if (typeof entries === 'string') throw new PurchaseReturnError(400, entries);
  return entries;
}

export interface InvoiceHead {
  id: number;
  invoice_number: string;
  supplier_id: number;
  payment_method: string;
  status: string;
  cancelled_at: string | null;
}

const selectInvoiceHead = db.prepare<[number], InvoiceHead>(
  'SELECT id, invoice_number, supplier_id, payment_method, status, cancelled_at FROM purchase_invoices WHERE id = ?',
);
const selectStock = db.prepare<[number], { closing_qty: number }>(
  'SELECT closing_qty FROM item_stock_summary WHERE item_id = ?',
);
const selectItem = db.prepare<[number], { item_name: string; item_code: string; current_avg_cost: number | null }>(
  'SELECT item_name, item_code, current_avg_cost FROM items WHERE id = ?',
);
const insertDocument = db.prepare<[number, number, number, number, string | null, string | null]>(
  `INSERT INTO purchase_returns (return_number, invoice_id, total_amount, user_id, approved_by_user_id, approved_by_name, notes)
   VALUES ('', ?, ?, ?, ?, ?, ?)`,
);
const setDocumentNumber = db.prepare<[string, number]>('UPDATE purchase_returns SET return_number = ? WHERE id = ?');
const insertMovement = db.prepare<[number, number, string, number, number, number, number]>(
  `INSERT INTO inventory_movements (item_id, movement_type, quantity, reason, ref_purchase_id, ref_purchase_return_id, unit_cost, user_id)
   VALUES (?, 'out', ?, ?, ?, ?, ?, ?)`,
);
const insertDocumentLine = db.prepare<[number, number, string | null, string | null, number, number, number]>(
  `INSERT INTO purchase_return_items (return_id, item_id, item_name, item_code, quantity, unit_cost, line_total)
   VALUES (?, ?, ?, ?, ?, ?, ?)`,
);
const setInvoiceStatus = db.prepare<[string, number]>('UPDATE purchase_invoices SET status = ? WHERE id = ?');
const selectDocument = db.prepare<[number], { created_at: string; executed_by: string | null }>(
  `SELECT r.created_at, u.full_name AS executed_by FROM purchase_returns r LEFT JOIN users u ON u.id = r.user_id WHERE r.id = ?`,
);
const selectDocumentLines = db.prepare<[number], ReturnDocumentLine>(
  'SELECT item_id, item_name, item_code, quantity, unit_cost, line_total FROM purchase_return_items WHERE return_id = ? ORDER BY id',
);

/** A document's lines in line order. */
export function returnDocumentLines(returnId: number): ReturnDocumentLine[] {
  return selectDocumentLines.all(returnId);
}

export function stockOf(itemId: number): number {
  return selectStock.get(itemId)?.closing_qty ?? 0;
}

export function findInvoiceHead(invoiceId: number): InvoiceHead | undefined {
  return selectInvoiceHead.get(invoiceId);
}

/** The invoice statuses that still take a return (or a request for one). */
export function refuseUnreturnable(invoice: InvoiceHead | undefined): asserts invoice is InvoiceHead {
  if (!invoice) throw new PurchaseReturnError(404, 'فاتورة الشراء غير موجودة');
  if (invoice.status === 'returned') throw new PurchaseReturnError(400, 'فاتورة الشراء مرتجعة بالكامل بالفعل');
  if (invoice.status !== 'completed' && invoice.status !== 'partially_returned') {
    throw new PurchaseReturnError(400, 'حالة الفاتورة لا تسمح بالمرتجع');
  }
}

/**
 * The return bound of every entry, with entries of one item counted together;
 * gives each entry's value as it would be refunded now. The request check and
 * the engine both go through here.
 */
export function boundEntries(
  outs: InvoiceOuts,
  entries: readonly ReturnEntry[],
  onTooMuch: (
    entry: ReturnEntry,
    figures: { bought: number; returned: number; earlier: number; remaining: number },
  ) => never,
  onNotOnInvoice: (entry: ReturnEntry) => never = (entry) => {
    throw new PurchaseReturnError(400, 'صنف في المرتجع لا ينتمي لفاتورة الشراء هذه', { item_id: entry.item_id });
  },
  /** A further test of each entry, run before the next entry is looked at. */
  alsoCheck: (entry: ReturnEntry, earlier: number) => void = () => {},
): Array<{ entry: ReturnEntry; earlier: number; fill: Fill }> {
  const earlierOf = new Map<number, number>();
  return entries.map((entry) => {
    if (!outs.ledger.hasItem(entry.item_id)) onNotOnInvoice(entry);
    const bought = outs.ledger.bought(entry.item_id);
    const returned = outs.returnedOfItem.get(entry.item_id) ?? 0;
    const earlier = earlierOf.get(entry.item_id) ?? 0;
    const remaining = bought - returned - earlier;
    if (qtyExceeds(entry.quantity, remaining)) onTooMuch(entry, { bought, returned, earlier, remaining });
    alsoCheck(entry, earlier);
    const fill = outs.ledger.peek(entry.item_id, entry.quantity, earlier);
    earlierOf.set(entry.item_id, earlier + entry.quantity);
    return { entry, earlier, fill };
  });
}

const runReturn = db.transaction(
  (args: PurchaseReturnArgs, entries: ReturnEntry[], approver: ReturnUser): PurchaseReturnDocument => {
    const requester = args.requester ?? null;
    const chargedUser = requester?.id ? requester.id : args.actorUserId;
    const notes = cutNotes(args.notes);
    const invoice = findInvoiceHead(args.invoiceId);
    refuseUnreturnable(invoice);
    const outs = invoiceOuts(invoice.id);

    // Each entry passes all its tests (on the invoice, what remains, the stock) before the next one.
    const bounded = boundEntries(
      outs,
      entries,
      (entry, f) => {
        throw new PurchaseReturnError(400, 'كمية مرتجع الشراء تتجاوز الكمية المتبقية القابلة للإرجاع', {
          item_id: entry.item_id,
          bought: qty3(f.bought),
          already_returned: qty3(f.returned),
          requested: entry.quantity,
          remaining: qty3(Math.max(f.remaining, 0)),
        });
      },
      undefined,
      (entry, earlier) => {
        const stock = stockOf(entry.item_id) - earlier;
        if (qtyExceeds(entry.quantity, stock)) {
          throw new PurchaseReturnError(400, 'الرصيد الحالي للصنف لا يسمح بإرجاع هذه الكمية (قد تكون بيعت)', {
            item_id: entry.item_id,
            current_stock: qty3(stock),
            requested: entry.quantity,
          });
        }
      },
    );

    const lineTotals = bounded.map(({ fill }) => money2(fill.value));
    const total = money2(lineTotals.reduce((sum, v) => sum + v, 0));
    const returnId = Number(
      insertDocument.run(invoice.id, total, args.actorUserId, approver.id, approver.full_name, notes).lastInsertRowid,
    );
    const returnNumber = documentNumber(DOC_PREFIX.purchaseReturn, returnId);
    setDocumentNumber.run(returnNumber, returnId);

    const cash = invoice.payment_method !== 'credit';
    bounded.forEach(({ entry, fill }, i) => {
      const item = selectItem.get(entry.item_id);
      const avg = toNumber(item?.current_avg_cost) ?? 0;
      insertMovement.run(entry.item_id, entry.quantity, RETURN_REASON, invoice.id, returnId, avg, chargedUser);
      const lineTotal = lineTotals[i];
      insertDocumentLine.run(
        returnId,
        entry.item_id,
        item?.item_name ?? null,
        item?.item_code ?? null,
        entry.quantity,
        money2(fill.value / entry.quantity),
        lineTotal,
      );
      if (cash) {
        addLedgerEntry({
          transaction_type: 'in',
          source: 'purchase_return',
          amount: lineTotal,
          user_id: chargedUser,
          notes: `${RETURN_REASON} ${invoice.invoice_number}`,
          related_supplier_id: invoice.supplier_id,
        });
      }
    });

    const thisReturn = new Map<number, number>();
    for (const entry of entries) thisReturn.set(entry.item_id, (thisReturn.get(entry.item_id) ?? 0) + entry.quantity);
    const whole = outs.ledger
      .itemIds()
      .every(
        (itemId) =>
          !qtyExceeds(
            outs.ledger.bought(itemId),
            (outs.returnedOfItem.get(itemId) ?? 0) + (thisReturn.get(itemId) ?? 0),
          ),
      );
    const status = whole ? 'returned' : 'partially_returned';
    setInvoiceStatus.run(status, invoice.id);

    const doc = selectDocument.get(returnId);
    return {
      return_id: returnId,
      return_number: returnNumber,
      invoice_id: invoice.id,
      invoice_number: invoice.invoice_number,
      status,
      return_total: total,
      approved_by: approver.full_name ?? null,
      approved_by_role: approver.role ?? null,
      requested_by: requester ? (requester.full_name ?? null) : null,
      executed_by: doc?.executed_by ?? null,
      created_at: doc?.created_at ?? '',
      items: selectDocumentLines.all(returnId).map((line) => ({
        item_id: line.item_id,
        item_name: line.item_name,
        item_code: line.item_code,
        quantity: qty3(line.quantity),
        unit_cost: line.unit_cost,
        line_total: money2(line.line_total),
      })),
    };
  },
);

/** Runs one purchase return in one transaction; throws PurchaseReturnError and writes nothing on a refusal. */
export function performPurchaseReturn(args: PurchaseReturnArgs): PurchaseReturnDocument {
  const entries = readEntries(args.items);
  const approver = args.approver;
  if (!approver || !approver.id) throw new PurchaseReturnError(400, 'الموافقة مطلوبة (مدير أو مسؤول خزنة)');
  return runReturn(args, entries, approver);
}
