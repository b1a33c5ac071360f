/*
 * Replaces or clears the note of one invoice, checking the id, the invoice's existence and the
 * text's length before the single update, so a refused request changes nothing.
 */
import type { Request, Response } from 'express';
import { db } from '../../db/connection.js';
import { bodyOf, fail } from '../../utils/http.js';
import { toId } from '../../utils/numbers.js';
import { NOTE_LIMIT, RETURN_MSG } from '../../utils/salesReturn.js';

// The one edit a saved invoice takes: its note, whatever its status.

const MSG = {
  badId: 'معرّف الفاتورة غير صحيح',
  tooLong: 'الملاحظات أطول من اللازم (300 حرفًا كحد أقصى)',
  saved: 'تم تحديث الملاحظات',
} as const;

const selectInvoice = db.prepare<[number], { id: number }>('SELECT id FROM sales_invoices WHERE id = ?');
const updateNotes = db.prepare<[string | null, number]>('UPDATE sales_invoices SET notes = ? WHERE id = ?');

/** PATCH /api/sales-invoices/:id/notes */
export function editNotes(req: Request, res: Response): void {
  const id = toId(req.params.id);
  if (id === undefined) return fail(res, 400, MSG.badId);
  if (!selectInvoice.get(id)) return fail(res, 404, RETURN_MSG.invoiceMissing);
  const raw = bodyOf(req.body).notes;
  // A missing or null note becomes the empty text, and a value such as 12 is kept as its text. The
  // limit is measured after trimming.
  const text = raw === undefined || raw === null ? '' : (typeof raw === 'string' ? raw : String(raw)).trim();
  if (text.length > NOTE_LIMIT) return fail(res, 400, MSG.tooLong);
  // Blank text is stored as NULL, so sending an empty note is how a note is removed.
  const notes = text === '' ? null : text;
  updateNotes.run(notes, id);
  res.json({ message: MSG.saved, invoice_id: id, notes });
}
