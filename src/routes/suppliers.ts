/*
 * Lists, creates, edits and deletes suppliers. Creating one assigns a numbered code, which the
 * edit handler offers no way to change. A name already held by another supplier is refused, and an
 * edit touches only the fields present in the body. Deleting is refused while purchase invoices,
 * returns or treasury entries still refer to the supplier.
 */
import type { Request, Response } from 'express';
import { db } from '../db/connection.js';
import { guardedRouter } from '../middleware/auth.js';
import { DOC_PREFIX, documentNumber, maxNumberSql } from '../utils/documentNumbers.js';
import { bodyOf, fail, hasMember, givenText } from '../utils/http.js';
import { toId } from '../utils/numbers.js';

// Suppliers: the firms the shop buys from, each with a SUP- code given once.
const router = guardedRouter('admin', 'inventory');

const MSG = {
  badId: 'معرّف المورد غير صحيح',
  notFound: 'المورد غير موجود',
  nameRequired: 'اسم المورد مطلوب',
  nameTaken: 'اسم المورد مستخدم بالفعل',
} as const;
/** Further numbers tried after the first candidate when a code is taken. */
const CODE_TRIES = 10_000;

/**
 * is_active is 0 or 1, since SQLite has no boolean type of its own.
 */
interface SupplierRow {
  id: number;
  code: string | null;
  name: string;
  phone: string | null;
  notes: string | null;
  is_active: number;
  created_at: string;
}

const selectAll = db.prepare<[], SupplierRow>(
  'SELECT id, code, name, phone, notes, is_active, created_at FROM suppliers ORDER BY name ASC',
);
const selectById = db.prepare<[number], SupplierRow>(
  'SELECT id, code, name, phone, notes, is_active, created_at FROM suppliers WHERE id = ?',
);
const selectByName = db.prepare<[string], { id: number }>('SELECT id FROM suppliers WHERE name = ?');
/**
 * The result is null while no supplier holds a numbered code, which nextSupplierCode reads as 0.
 */
const selectMaxCode = db.prepare<[], { n: number | null }>(maxNumberSql('suppliers', 'code', DOC_PREFIX.supplier));
const selectCodeTaken = db.prepare<[string], { id: number }>('SELECT id FROM suppliers WHERE code = ?');
const insertSupplier = db.prepare<[string, string, string | null, string | null]>(
  'INSERT INTO suppliers (code, name, phone, notes, is_active) VALUES (?, ?, ?, ?, 1)',
);
const deleteSupplier = db.prepare<[number]>('DELETE FROM suppliers WHERE id = ?');
const countInvoices = db.prepare<[number], { n: number }>(
  'SELECT COUNT(*) AS n FROM purchase_invoices WHERE supplier_id = ?',
);
/**
 * A return is tied to a supplier through its invoice, so it is never counted without at least one
 * invoice being counted as well.
 */
const countReturns = db.prepare<[number], { n: number }>(
  `SELECT COUNT(*) AS n FROM purchase_returns r JOIN purchase_invoices p ON p.id = r.invoice_id WHERE p.supplier_id = ?`,
);
const countTreasury = db.prepare<[number], { n: number }>(
  'SELECT COUNT(*) AS n FROM treasury_transactions WHERE related_supplier_id = ?',
);

/** Missing, null, "", 0 and false give null; anything else its text, trimmed ("" gives null). */
function optionalText(value: unknown): string | null {
  if (value === undefined || value === null || value === '' || value === 0 || value === false) return null;
  // givenText's undefined is turned into null here, because null is what the insert binds for an
  // empty column.
  return givenText(value) ?? null;
}

/** An edited text: null counts as the empty text. */
function editedText(value: unknown): string {
  return givenText(value) ?? '';
}

/** "SUP-" and the highest number in use plus one, skipping codes already held. */
function nextSupplierCode(): string {
  const n = selectMaxCode.get()?.n ?? 0;
  let candidate = documentNumber(DOC_PREFIX.supplier, n + 1);
  // k starts at 2 because n + 1 was the first candidate. With 41 as the highest number, 42 is
  // tried first, and if it is held the loop goes on to 43, 44 and so forth.
  for (let k = 2; k <= CODE_TRIES + 1 && selectCodeTaken.get(candidate); k += 1) {
    candidate = documentNumber(DOC_PREFIX.supplier, n + k);
  }
  return candidate;
}

function isUniqueViolation(err: unknown): boolean {
  // The SQLite driver puts the extended result code on the error's code property. The object
  // checks come first because a thrown value can be anything, null included.
  return typeof err === 'object' && err !== null && (err as { code?: unknown }).code === 'SQLITE_CONSTRAINT_UNIQUE';
}

router.get('/', (_req: Request, res: Response) => {
  res.json({ suppliers: selectAll.all() });
});

router.post('/', (req: Request, res: Response) => {
  const body = bodyOf(req.body);
  const name = optionalText(body.name);
  // Blank names end here as well, since optionalText turns them into null.
  if (name === null) return fail(res, 400, MSG.nameRequired);
  if (selectByName.get(name)) return fail(res, 400, MSG.nameTaken);
  const code = nextSupplierCode();
  const phone = optionalText(body.phone);
  const notes = optionalText(body.notes);
  let id: number;
  try {
    id = Number(insertSupplier.run(code, name, phone, notes).lastInsertRowid);
  } catch (err) {
    if (isUniqueViolation(err)) return fail(res, 400, MSG.nameTaken);
    // Other database errors are not the client's doing and go on to Express's error handling.
    throw err;
  }
  res.status(201).json({ supplier: { id, code, name, is_active: 1 } });
});

router.put('/:id', (req: Request, res: Response) => {
  const id = toId(req.params.id);
  if (id === undefined) return fail(res, 400, MSG.badId);
  if (!selectById.get(id)) return fail(res, 404, MSG.notFound);
  const body = bodyOf(req.body);
  // Column names come from literals in this handler and only the values from the body. Both arrays
  // grow together, so the placeholders line up, with the id bound last.
  const sets: string[] = [];
  const values: Array<string | number | null> = [];

  // Presence is tested apart from value: a body without a name keeps the old one, while a name
  // sent as null counts as empty and is refused.
  if (hasMember(body, 'name')) {
    const name = editedText(body.name);
    if (name === '') return fail(res, 400, MSG.nameRequired);
    const holder = selectByName.get(name);
    // Sending the current name back finds this same row, which is not a conflict.
    if (holder && holder.id !== id) return fail(res, 400, MSG.nameTaken);
    sets.push('name = ?');
    values.push(name);
  }
  for (const column of ['phone', 'notes'] as const) {
    if (!hasMember(body, column)) continue;
    const text = editedText(body[column]);
    sets.push(`${column} = ?`);
    // An empty text clears the column to null, so phone and notes can be removed while the name
    // cannot.
    values.push(text === '' ? null : text);
  }
  if (hasMember(body, 'is_active')) {
    const v = body.is_active;
    // Just these four forms pass; true and false are refused. Number then turns '0' and '1' into
    // the stored integers.
    if (v !== 0 && v !== 1 && v !== '0' && v !== '1') return fail(res, 400, 'قيمة is_active غير صحيحة (0 أو 1)');
    sets.push('is_active = ?');
    values.push(Number(v));
  }
  // Without this check the statement would have an empty SET clause, which is a syntax error.
  if (sets.length === 0) return fail(res, 400, 'لا توجد حقول للتعديل');

  db.prepare(`UPDATE suppliers SET ${sets.join(', ')} WHERE id = ?`).run(...values, id);
  // Read back so that the reply also holds the fields the request did not send.
  const row = selectById.get(id) as SupplierRow;
  res.json({
    supplier: {
      id: row.id,
      code: row.code,
      name: row.name,
      phone: row.phone,
      notes: row.notes,
      is_active: row.is_active,
    },
  });
});

router.delete('/:id', (req: Request, res: Response) => {
  const id = toId(req.params.id);
  if (id === undefined) return fail(res, 400, MSG.badId);
  const supplier = selectById.get(id);
  if (!supplier) return fail(res, 404, MSG.notFound);
  // The three counts are taken before deciding, so a single refusal can name every kind of record
  // in the way.
  const invoices = countInvoices.get(id)?.n ?? 0;
  const returns = countReturns.get(id)?.n ?? 0;
  const treasuries = countTreasury.get(id)?.n ?? 0;
  if (invoices + returns + treasuries > 0) {
    // With 2 invoices, no returns and 1 treasury entry, the message lists two parts, while
    // references below still reports the 0.
    const counts = [
      invoices > 0 ? `${invoices} فاتورة شراء` : null,
      returns > 0 ? `${returns} مرتجع` : null,
      treasuries > 0 ? `${treasuries} حركة خزنة` : null,
    ].filter((part) => part !== null);
    return void res.status(400).json({
      error: `لا يمكن حذف المورّد «${supplier.name}» — عليه ${counts.join(' · ')}. حفاظًا على السجل: استخدم «تعطيل المورد» بدل الحذف`,
      references: { invoices, returns, treasuries },
      invoices_count: invoices,
    });
  }
  // Removes the row for good; reached only when all three counts are zero.
  deleteSupplier.run(id);
  res.json({ message: 'تم حذف المورد', id });
});

export default router;
