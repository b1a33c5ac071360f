import type { Request, Response } from 'express';
import { db } from '../../db/connection.js';
import { bodyOf, fail } from '../../utils/http.js';
import { codeHeldByOther, isItemCodeForm, ITEM_CODE_MESSAGES } from '../../utils/itemCodes.js';
import { toId } from '../../utils/numbers.js';
import { categoryExists, readAmount } from './fields.js';

// POST /api/items/bulk: many catalogue items in one request, all or nothing.
// Every row is checked first and every failing row reported with its number;
// only a request without any failing row creates items, in one transaction.

const MAX_ROWS = 500;

const MESSAGES = {
  rowsRequired: 'صفوف الاستيراد مطلوبة',
  tooMany: 'الحد الأقصى 500 صنف في الطلب الواحد',
  barcode: ITEM_CODE_MESSAGES.form,
  name: 'اسم الصنف مطلوب',
  category: 'الفئة غير صحيحة',
  purchasePrice: 'سعر الشراء غير صالح',
  salePrice: 'سعر البيع غير صالح',
  openingQty: 'الرصيد الافتتاحي غير صالح',
  reorderLevel: 'الحد الأدنى غير صالح',
  categoryMissing: 'الفئة غير موجودة',
  barcodeTaken: ITEM_CODE_MESSAGES.taken,
  duplicateOnInsert: 'باركود مكرر — رجعت العملية كاملة دون إنشاء',
  failed: 'خطأ في استيراد الأصناف',
} as const;

interface ValidRow {
  code: string;
  name: string;
  categoryId: number;
  purchasePrice: number;
  salePrice: number;
  openingQty: number;
  reorderLevel: number;
}

// The average cost of a new item starts at its purchase price.
const insertItem = db.prepare<[ValidRow]>(
  `INSERT INTO items (item_code, barcode, item_name, category_id, purchase_price, sale_price, opening_qty, reorder_level,
     current_avg_cost, is_active)
   VALUES (@code, @code, @name, @categoryId, @purchasePrice, @salePrice, @openingQty, @reorderLevel, @purchasePrice, 1)`,
);

interface RowError {
  row: number;
  error: string;
  item_code: string;
}

/** A text or a number as its text, trimmed; anything else gives the empty text. */
function asText(value: unknown): string {
  if (typeof value === 'string') return value.trim();
  if (typeof value === 'number') return String(value).trim();
  return '';
}

/** The row's `barcode`, or when that is absent, null, empty, 0 or false, its `item_code`. */
function codeOf(row: Record<string, unknown>): string {
  const given = (value: unknown) =>
    value !== undefined && value !== null && value !== '' && value !== 0 && value !== false;
  if (given(row.barcode)) return asText(row.barcode);
  if (given(row.item_code)) return asText(row.item_code);
  return '';
}

/** The row's first failing check, or the row ready to insert. */
function checkRow(entry: unknown, earlierCodes: ReadonlySet<string>): ValidRow | string {
  const row = bodyOf(entry);
  const code = codeOf(row);
  if (!isItemCodeForm(code)) return MESSAGES.barcode;
  const name = asText(row.item_name);
  if (!name) return MESSAGES.name;
  const categoryId = toId(row.category_id);
  if (categoryId === undefined) return MESSAGES.category;
  const purchasePrice = readAmount(row.purchase_price);
  if (purchasePrice === undefined) return MESSAGES.purchasePrice;
  const salePrice = readAmount(row.sale_price);
  if (salePrice === undefined) return MESSAGES.salePrice;
  const openingQty = readAmount(row.opening_qty);
  if (openingQty === undefined) return MESSAGES.openingQty;
  const reorderLevel = readAmount(row.reorder_level);
  if (reorderLevel === undefined) return MESSAGES.reorderLevel;
  if (!categoryExists(categoryId)) return MESSAGES.categoryMissing;
  if (earlierCodes.has(code) || codeHeldByOther(code)) return MESSAGES.barcodeTaken;
  return { code, name, categoryId, purchasePrice, salePrice, openingQty, reorderLevel };
}

const isUniqueViolation = (err: unknown) =>
  ['SQLITE_CONSTRAINT_UNIQUE', 'SQLITE_CONSTRAINT_PRIMARYKEY'].includes((err as { code?: string })?.code ?? '');

/** The handler of POST /api/items/bulk; the items router mounts it behind its role check. */
export function bulkImportItems(req: Request, res: Response): void {
  const rows = bodyOf(req.body).rows;
  if (!Array.isArray(rows) || rows.length === 0) return fail(res, 400, MESSAGES.rowsRequired);
  if (rows.length > MAX_ROWS) return fail(res, 400, MESSAGES.tooMany);

  const valid: ValidRow[] = [];
  const errors: RowError[] = [];
  const codes = new Set<string>();
  rows.forEach((entry: unknown, i) => {
    const checked = checkRow(entry, codes);
    if (typeof checked === 'string') {
      errors.push({ row: i + 1, error: checked, item_code: codeOf(bodyOf(entry)) });
    } else {
      valid.push(checked);
      codes.add(checked.code);
    }
  });
  if (errors.length) {
    res.status(400).json({ error: `يوجد أخطاء في ${errors.length} صف — لم يتم إنشاء شيء`, errors });
    return;
  }

  try {
    db.transaction(() => {
      for (const row of valid) insertItem.run(row);
    })();
  } catch (err) {
    if (isUniqueViolation(err)) return fail(res, 400, MESSAGES.duplicateOnInsert);
    console.error('bulk items error:', err);
    return fail(res, 500, MESSAGES.failed);
  }
  res.status(201).json({ message: `تم استيراد ${valid.length} صنف بنجاح`, created_count: valid.length });
}
