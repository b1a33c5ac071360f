/*
 * Applies a partial edit to one item: the body's recognised fields are checked one at a time and
 * gathered in a map, then written by a single UPDATE that names just those columns. Nothing is
 * written until every recognised field has passed, so a refused field leaves the row untouched.
 * Statements are cached by their column set for the life of the process.
 */
import type { Request, Response } from 'express';
import type { Statement } from 'better-sqlite3';
import { db } from '../../db/connection.js';
import { bodyOf, fail } from '../../utils/http.js';
import { codeHeldByOther, codeText, isItemCodeForm, ITEM_CODE_MESSAGES } from '../../utils/itemCodes.js';
import { toId } from '../../utils/numbers.js';
import { catalogueRow } from './catalogue.js';
import { categoryExists, ITEM_MSG, readAmount, readPackSize, readPackUnit, readUnit } from './fields.js';

/** The columns an edit may change; every other body field is passed over. */
const UPDATABLE_FIELDS = [
  'item_name',
  'category_id',
  'purchase_price',
  'sale_price',
  'reorder_level',
  'barcode',
  'unit',
  'pack_unit',
  'pack_size',
] as const;
type UpdatableField = (typeof UPDATABLE_FIELDS)[number];
/** What an UPDATE may set: the fields, and the code that the barcode carries with it. */
type Column = UpdatableField | 'item_code';
/**
 * This fixed order, not the body's, sets the order of columns in the SQL, so the same set of
 * fields gives the same cache key.
 */
const COLUMNS: readonly Column[] = [...UPDATABLE_FIELDS, 'item_code'];

/**
 * Also guards the SQL: column names are spliced into the statement text, and a body key gets that
 * far only if it is in the list.
 */
const isUpdatable = (key: string): key is UpdatableField => (UPDATABLE_FIELDS as readonly string[]).includes(key);

type Checked = { ok: true; value: string | number | null } | { ok: false; status: number; error: string };
const refuse = (error: string): Checked => ({ ok: false, status: 400, error });
const accept = (value: string | number | null): Checked => ({ ok: true, value });

/**
 * Returns the value to store, which may differ from the one sent (trimmed or defaulted), or the
 * refusal to answer with. There is no default branch, so a field added to UPDATABLE_FIELDS needs a
 * case here.
 */
function checkField(field: UpdatableField, value: unknown, itemId: number): Checked {
  switch (field) {
    case 'category_id': {
      const id = toId(value);
      if (id === undefined) return refuse(ITEM_MSG.badCategoryId);
      return categoryExists(id) ? accept(id) : refuse(ITEM_MSG.categoryMissing);
    }
    case 'barcode': {
      const code = codeText(value);
      if (!isItemCodeForm(code)) return refuse(ITEM_CODE_MESSAGES.form);
      // The code moves with the barcode, so neither may be another item's.
      return codeHeldByOther(code, itemId) ? refuse(ITEM_CODE_MESSAGES.taken) : accept(code);
    }
    case 'item_name': {
      // Anything but a string counts as blank and is refused; a number is not turned into a name.
      const name = typeof value === 'string' ? value.trim() : '';
      return name === '' ? refuse('اسم الصنف غير صالح') : accept(name);
    }
    case 'unit': {
      const unit = readUnit(value);
      return unit === undefined ? refuse(ITEM_MSG.unitTooLong) : accept(unit);
    }
    case 'pack_unit': {
      const packUnit = readPackUnit(value);
      return packUnit === undefined ? refuse(ITEM_MSG.packUnitTooLong) : accept(packUnit);
    }
    case 'pack_size': {
      const size = readPackSize(value);
      return size === undefined ? refuse(ITEM_MSG.badPackSize) : accept(size);
    }
    case 'purchase_price':
    case 'sale_price':
    case 'reorder_level': {
      const amount = readAmount(value);
      return amount === undefined ? refuse(`${field} غير صالح`) : accept(amount);
    }
  }
}

const selectItem = db.prepare<[number], { id: number }>('SELECT id FROM items WHERE id = ?');

// One statement per set of columns, made on first use; the names come from COLUMNS only.
const updateStatements = new Map<string, Statement<[Record<string, unknown>]>>();
/**
 * For sale_price and unit the key is "sale_price,unit" and the text sets "sale_price =
 * :sale_price, unit = :unit". The id is bound apart as :id.
 */
function updateStatement(columns: readonly Column[]): Statement<[Record<string, unknown>]> {
  const key = columns.join(',');
  let statement = updateStatements.get(key);
  if (!statement) {
    const assignments = columns.map((column) => `${column} = :${column}`).join(', ');
    statement = db.prepare<[Record<string, unknown>]>(`UPDATE items SET ${assignments} WHERE id = :id`);
    updateStatements.set(key, statement);
  }
  return statement;
}

/** PUT /api/items/:id: the counted fields, each checked in the body's order. */
export function updateItem(req: Request, res: Response): void {
  const id = toId(req.params.id);
  if (id === undefined) return fail(res, 400, ITEM_MSG.badId);
  const body = bodyOf(req.body);
  const values = new Map<Column, string | number | null>();
  for (const key of Object.keys(body)) {
    if (!isUpdatable(key)) continue;
    const checked = checkField(key, body[key], id);
    if (!checked.ok) return fail(res, checked.status, checked.error);
    values.set(key, checked.value);
    // Keeps the code equal to the barcode; item_code sent by itself is ignored, as it is not an
    // updatable field.
    if (key === 'barcode') values.set('item_code', checked.value);
  }
  // Tested before the item is looked up, so a body with no usable field gets 400 even for an
  // unknown id.
  if (values.size === 0) return fail(res, 400, 'لا يوجد حقل صالح للتحديث');
  if (!selectItem.get(id)) return fail(res, 404, ITEM_MSG.notFound);

  const columns = COLUMNS.filter((column) => values.has(column));
  const params: Record<string, unknown> = { id };
  for (const column of columns) params[column] = values.get(column);
  const { changes } = updateStatement(columns).run(params);
  // SQLite counts matched rows even when the new values equal the old, so saving an unchanged form
  // does not end here.
  if (changes === 0) return fail(res, 500, 'لم يتم تحديث أي حقل');
  // An inactive item is updated all the same; the stock view has no row for it.
  res.json({ item: catalogueRow(id) ?? {} });
}
