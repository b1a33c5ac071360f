/*
 * Answers the list, the detail and the notes edit of purchase invoices. The list builds its SQL
 * from the given filters, then values the goods that went back for the found ids in one further
 * query and derives the net amounts. The detail replays the invoice's out movements over its
 * lines, and that single replay feeds the line figures, the returns and the cancellation. Treasury
 * figures rest on the invoice number inside the notes' text, so a change in how those notes are
 * worded changes these sums.
 */
import type { Request, Response } from 'express';
import { db } from '../../db/connection.js';
import { pushRange } from '../../utils/clock.js';
import { BAD_DAY } from '../../utils/dayFilters.js';
import { bodyOf, fail, givenText } from '../../utils/http.js';
import { isCalendarDay, money2, qty3, toId } from '../../utils/numbers.js';
import {
  invoiceLines,
  lineCost,
  outValuesByInvoice,
  replayOuts,
  RETURN_REASON,
  type OutMovementRow,
  type ValuedMovement,
} from '../../utils/purchaseReturn.js';
import { NOTE_LIMIT } from '../../utils/returnEntries.js';
import { preparedFor } from '../../utils/statementCache.js';
import {
  CANCEL_NOTE,
  INVOICE_COLUMNS,
  INVOICE_FROM,
  INVOICE_MSG,
  invoiceIdOf,
  withNetAmount,
  type InvoiceRow,
} from './shared.js';

// Reading purchase invoices: the list, the detail with what went back and
// what it did to the treasury, and the one editable text, the notes.

const STATUSES = ['completed', 'partially_returned', 'returned'] as const;

// The listed invoices drive the join, so each is one look-up in the partial index of purchase outs.
const selectOutsOf = db.prepare<[string], OutMovementRow>(
  `SELECT m.id, m.ref_purchase_id, m.item_id, m.quantity, m.reason
   FROM json_each(?) j CROSS JOIN inventory_movements m
     ON m.ref_purchase_id = j.value AND m.ref_purchase_id IS NOT NULL AND m.movement_type = 'out'
   ORDER BY m.id`,
);
const selectInvoice = db.prepare<[number], InvoiceRow>(`SELECT ${INVOICE_COLUMNS} FROM ${INVOICE_FROM} WHERE p.id = ?`);
const selectDetailLines = db.prepare<
  [number],
  {
    id: number;
    item_id: number;
    item_code: string | null;
    item_name: string | null;
    quantity: number;
    unit_cost: number;
    subtotal: number;
    pack_qty: number | null;
    pack_size: number | null;
    item_unit: string | null;
    item_pack_unit: string | null;
  }
>(
  `SELECT l.id, l.item_id, i.item_code, i.item_name, l.quantity, l.unit_cost, l.subtotal, l.pack_qty, l.pack_size,
     i.unit AS item_unit, i.pack_unit AS item_pack_unit
   FROM purchase_invoice_items l LEFT JOIN items i ON i.id = l.item_id WHERE l.invoice_id = ? ORDER BY l.id`,
);

/**
 * The replay hands movements back under the narrower `OutMovementRow` type; `shownMovement` and
 * `byTimeThenId` cast them to this one, which holds because the detail feeds the replay from
 * `selectDetailOuts`.
 */
interface DetailMovementRow extends OutMovementRow {
  created_at: string;
  unit_cost: number | null;
  item_code: string | null;
  item_name: string | null;
  user_full_name: string | null;
}
const selectDetailOuts = db.prepare<[number], DetailMovementRow>(
  `SELECT m.id, m.ref_purchase_id, m.item_id, m.quantity, m.reason, m.created_at, m.unit_cost,
     i.item_code, i.item_name, u.full_name AS user_full_name
   FROM inventory_movements m LEFT JOIN items i ON i.id = m.item_id LEFT JOIN users u ON u.id = m.user_id
   WHERE m.ref_purchase_id = ? AND m.ref_purchase_id IS NOT NULL AND m.movement_type = 'out' ORDER BY m.id`,
);
/**
 * A first, coarse pass: `instr` also hits longer numbers that contain this one, so `treasuryOf`
 * checks each row again. Rows with null notes drop out here, as `instr` then gives null.
 */
const selectTreasuryMentions = db.prepare<
  [string],
  { transaction_type: string; source: string; amount: number; notes: string }
>('SELECT transaction_type, source, amount, notes FROM treasury_transactions WHERE instr(notes, ?) > 0');
const updateNotes = db.prepare<[string | null, number]>('UPDATE purchase_invoices SET notes = ? WHERE id = ?');
const selectExists = db.prepare<[number], { id: number }>('SELECT id FROM purchase_invoices WHERE id = ?');

export function listPurchases(req: Request, res: Response): void {
  const q = req.query;
  // Placeholders are bound by position, so a condition and its values have to be pushed together
  // and in the same order.
  const conditions: string[] = [];
  const params: unknown[] = [];

  const supplierText = givenText(q.supplier_id) ?? '';
  if (supplierText !== '') {
    const supplierId = toId(supplierText);
    if (supplierId === undefined) return fail(res, 400, 'معرّف المورد غير صحيح');
    conditions.push('p.supplier_id = ?');
    params.push(supplierId);
  }
  const from = givenText(q.from) ?? '';
  const to = givenText(q.to) ?? '';
  for (const day of [from, to]) {
    if (day !== '' && !isCalendarDay(day)) return fail(res, 400, BAD_DAY);
  }
  pushRange(conditions, params, 'p.created_at', from, to);
  const status = givenText(q.status) ?? '';
  if (status !== '') {
    if (!(STATUSES as readonly string[]).includes(status)) return fail(res, 400, 'قيمة status غير صحيحة');
    // Asking for `returned` brings the partly returned invoices too, while `partially_returned`
    // brings just its own.
    if (status === 'returned') conditions.push(`p.status IN ('returned', 'partially_returned')`);
    else {
      conditions.push('p.status = ?');
      params.push(status);
    }
  }
  const search = givenText(q.search) ?? '';
  if (search !== '') {
    conditions.push('(p.invoice_number LIKE ? OR s.code LIKE ? OR s.name LIKE ?)');
    const like = `%${search}%`;
    params.push(like, like, like);
  }

  const where = conditions.length ? `WHERE ${conditions.join(' AND ')}` : '';
  const rows = preparedFor(
    `SELECT ${INVOICE_COLUMNS}, (SELECT COUNT(*) FROM purchase_invoice_items l WHERE l.invoice_id = p.id) AS items_count
     FROM ${INVOICE_FROM} ${where} ORDER BY p.created_at DESC, p.id DESC`,
  ).all(...params) as Array<InvoiceRow & { items_count: number }>;

  // The ids travel as one JSON array, so the number of invoices never changes the statement. An
  // invoice with no entry in the result counts as 0 returned: a total of 1000 then stays 1000 net.
  const outs = outValuesByInvoice(selectOutsOf.all(JSON.stringify(rows.map((row) => row.id))));
  const invoices = rows.map((row) => withNetAmount({ ...row, returned_value: outs.get(row.id)?.returnedValue ?? 0 }));
  res.json({ invoices });
}

/** The notes name the number itself, not the start of a longer one (PRCH-100000 within PRCH-1000000). */
function namesNumber(notes: string, invoiceNumber: string): boolean {
  // Goes on to later occurrences, because the number may first appear inside a longer one and then
  // stand alone further on. A match counts when no digit follows it; the end of the text counts as
  // no digit.
  for (let at = notes.indexOf(invoiceNumber); at !== -1; at = notes.indexOf(invoiceNumber, at + 1)) {
    if (!/[0-9]/.test(notes[at + invoiceNumber.length] ?? '')) return true;
  }
  return false;
}

/**
 * Stricter than `namesNumber`: the text has to open with the prefix and the number, again with no
 * digit right after.
 */
function beginsWithNumber(notes: string, prefix: string, invoiceNumber: string): boolean {
  const head = prefix + invoiceNumber;
  return notes.startsWith(head) && !/[0-9]/.test(notes[head.length] ?? '');
}

/** What the invoice did to the treasury: the rows that name its number (exactly, not as a prefix of a longer one). */
function treasuryOf(invoiceNumber: string) {
  let paid = 0;
  let refunded = 0;
  let refundedReturn = 0;
  let refundedCancel = 0;
  for (const row of selectTreasuryMentions.all(invoiceNumber)) {
    if (!namesNumber(row.notes, invoiceNumber)) continue;
    if (row.transaction_type === 'out') paid += row.amount;
    // Besides `in` and `out`, other transaction types add to neither sum.
    if (row.transaction_type !== 'in') continue;
    refunded += row.amount;
    // `refunded` has already taken the row, whatever its source. The two narrower sums split just
    // the `purchase_return` rows by how their notes begin, so together they can be less than
    // `refunded`.
    if (row.source !== 'purchase_return') continue;
    if (beginsWithNumber(row.notes, `${RETURN_REASON} `, invoiceNumber)) refundedReturn += row.amount;
    if (beginsWithNumber(row.notes, `${CANCEL_NOTE} `, invoiceNumber)) refundedCancel += row.amount;
  }
  // Rounding waits until the sums are complete. With 1000 paid and 250 refunded, `net` is 750; it
  // turns negative when more came back than went out.
  return {
    paid: money2(paid),
    refunded: money2(refunded),
    refunded_return: money2(refundedReturn),
    refunded_cancel: money2(refundedCancel),
    net: money2(paid - refunded),
  };
}

/**
 * Turns a replayed movement into its response row. The value comes from the replay when the fill
 * is on the invoice, else from the movement's own unit cost, with a missing cost taken as 0.
 */
function shownMovement(valued: ValuedMovement, withReason: boolean) {
  const m = valued.movement as DetailMovementRow;
  const value = valued.fill.onInvoice ? valued.fill.value : m.quantity * (m.unit_cost ?? 0);
  // The unit cost is worked back from the value and rounded by itself: 3 units worth 20 show 6.67
  // each, yet the value stays 20. A quantity of 0 gives 0 instead of a division by zero.
  return {
    id: m.id,
    created_at: m.created_at,
    item_id: m.item_id,
    item_code: m.item_code,
    item_name: m.item_name,
    quantity: qty3(m.quantity),
    ...(withReason ? { reason: m.reason } : {}),
    unit_cost: money2(m.quantity > 0 ? value / m.quantity : 0),
    value: money2(value),
    user_full_name: m.user_full_name,
  };
}

/**
 * Compares the stamps as text, which needs them all in one sortable format; equal stamps fall back
 * to the id, so the order is stable between calls.
 */
const byTimeThenId = (a: ValuedMovement, b: ValuedMovement) => {
  const ta = (a.movement as DetailMovementRow).created_at;
  const tb = (b.movement as DetailMovementRow).created_at;
  return ta < tb ? -1 : ta > tb ? 1 : a.movement.id - b.movement.id;
};

/**
 * Reads the invoice, replays its outs once, and builds the answer from that replay and the
 * treasury rows. Cancellation movements are kept apart throughout: they add nothing to the returns
 * or to a line's returned value.
 */
export function purchaseDetail(req: Request, res: Response): void {
  const id = invoiceIdOf(res, req.params.id);
  if (id === undefined) return;
  const invoice = selectInvoice.get(id);
  if (!invoice) return fail(res, 404, INVOICE_MSG.notFound);

  const lines = selectDetailLines.all(id);
  const outs = replayOuts(invoiceLines(id), selectDetailOuts.all(id));
  const cancelled = invoice.cancelled_at !== null;
  // Returned value by invoice line id. One movement can be spread over several lines, so its parts
  // are added separately: 2 units at a line cost of 7.5 add 15 to that line.
  const valueOnLine = new Map<number, number>();
  for (const valued of outs.movements) {
    if (valued.cancel) continue;
    for (const part of valued.fill.parts) {
      valueOnLine.set(part.line.id, (valueOnLine.get(part.line.id) ?? 0) + part.quantity * lineCost(part.line));
    }
  }
  // With 10 bought and 4 returned, 6 remain returnable. The floor of 0 covers a line with more
  // returned than bought, and a cancelled invoice has nothing returnable whatever its lines say.
  const items = lines.map((line) => {
    const returned = outs.returnedOnLine.get(line.id) ?? 0;
    return {
      ...line,
      returned_qty: qty3(returned),
      returnable_qty: cancelled ? 0 : qty3(Math.max(line.quantity - returned, 0)),
      returned_value: money2(valueOnLine.get(line.id) ?? 0),
    };
  });

  // `filter` makes a new array, so sorting here leaves the replay's own order as it was for the
  // cancellation below.
  const returns = outs.movements
    .filter((v) => !v.cancel)
    .sort(byTimeThenId)
    .map((v) => shownMovement(v, true));
  // Adds the values already rounded for display, so the total matches the rows the reader sees.
  // The same figure goes into the invoice's net amount.
  const returnsTotal = money2(returns.reduce((sum, r) => sum + r.value, 0));
  let cancellation = null;
  // Decided by `cancelled_at`, not by the status. An invoice that was not cancelled answers with
  // `cancellation: null`.
  if (cancelled) {
    const cancelLines = outs.movements
      .filter((v) => v.cancel)
      .sort(byTimeThenId)
      .map((v) => shownMovement(v, false));
    cancellation = {
      at: invoice.cancelled_at,
      reason: invoice.cancel_reason ? invoice.cancel_reason : null,
      lines: cancelLines,
      value: money2(cancelLines.reduce((sum, l) => sum + l.value, 0)),
      qty: qty3(cancelLines.reduce((sum, l) => sum + l.quantity, 0)),
    };
  }

  res.json({
    invoice: withNetAmount({ ...invoice, returned_value: returnsTotal }),
    items,
    returns,
    returns_total: returnsTotal,
    cancellation,
    treasury: treasuryOf(invoice.invoice_number),
  });
}

export function editNotes(req: Request, res: Response): void {
  const id = invoiceIdOf(res, req.params.id);
  if (id === undefined) return;
  // Checked first because an UPDATE on an unknown id changes no row and raises no error, which
  // would be answered as a success.
  if (!selectExists.get(id)) return fail(res, 404, INVOICE_MSG.notFound);
  const raw = bodyOf(req.body).notes;
  const text = givenText(raw) ?? '';
  if (text.length > NOTE_LIMIT) return fail(res, 400, 'الملاحظات أطول من اللازم (300 حرفًا كحد أقصى)');
  // Empty text clears the notes: the column then holds null, not an empty string.
  const notes = text === '' ? null : text;
  updateNotes.run(notes, id);
  res.json({ message: 'تم تحديث الملاحظات', invoice_id: id, notes });
}
