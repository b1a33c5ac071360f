/*
 * Turns a request body into one active row in items and answers 201 with the values that were
 * stored. Control runs straight down: each field is read and checked, and the first failure ends
 * the request with a 400, so a reply names a single problem. The checks that need only the value
 * come before most of the database look-ups, and the insert comes last.
 */
import type { Request, Response } from 'express';
import { db } from '../../db/connection.js';
import { bodyOf, fail, trimmedText } from '../../utils/http.js';
import { barcodeTaken, codeTaken, isItemCodeForm, ITEM_CODE_MESSAGES } from '../../utils/itemCodes.js';
import { toId } from '../../utils/numbers.js';
import { categoryExists, ITEM_MSG, readAmount, readPackSize, readPackUnit, readUnit } from './fields.js';

/**
 * Bound by name, so the keys must match the placeholders of insertItem. Two of them are used twice
 * there: code fills item_code and barcode, purchase_price also fills current_avg_cost.
 */
interface NewItem {
  code: string;
  item_name: string;
  category_id: number;
  purchase_price: number;
  sale_price: number;
  opening_qty: number;
  reorder_level: number;
  unit: string;
  pack_unit: string | null;
  pack_size: number;
}

// The average cost starts at the purchase price.
const insertItem = db.prepare<[NewItem]>(
  `INSERT INTO items (item_code, barcode, item_name, category_id, purchase_price, sale_price, opening_qty,
     reorder_level, current_avg_cost, unit, pack_unit, pack_size, is_active)
   VALUES (:code, :code, :item_name, :category_id, :purchase_price, :sale_price, :opening_qty,
     :reorder_level, :purchase_price, :unit, :pack_unit, :pack_size, 1)`,
);

/** POST /api/items: one new item, its barcode being its code. */
export function createItem(req: Request, res: Response): void {
  const body = bodyOf(req.body);
  const barcode = trimmedText(body.barcode);
  if (barcode === undefined) return fail(res, 400, 'الباركود مطلوب');
  const itemName = trimmedText(body.item_name);
  if (itemName === undefined) return fail(res, 400, 'اسم الصنف مطلوب');
  const categoryId = toId(body.category_id);
  if (categoryId === undefined) return fail(res, 400, ITEM_MSG.badCategoryId);
  // The readers signal refusal with undefined, so the tests compare with undefined; a plain falsy
  // test would also refuse a price of 0.
  const purchasePrice = readAmount(body.purchase_price);
  if (purchasePrice === undefined) return fail(res, 400, 'سعر الشراء غير صالح');
  const salePrice = readAmount(body.sale_price);
  if (salePrice === undefined) return fail(res, 400, 'سعر البيع غير صالح');
  const openingQty = readAmount(body.opening_qty);
  if (openingQty === undefined) return fail(res, 400, 'الرصيد الافتتاحي غير صالح');
  const reorderLevel = readAmount(body.reorder_level);
  if (reorderLevel === undefined) return fail(res, 400, 'الحد الأدنى للتنبيه غير صالح');
  const unit = readUnit(body.unit);
  if (unit === undefined) return fail(res, 400, ITEM_MSG.unitTooLong);
  const packUnit = readPackUnit(body.pack_unit);
  if (packUnit === undefined) return fail(res, 400, ITEM_MSG.packUnitTooLong);
  const packSize = readPackSize(body.pack_size);
  if (packSize === undefined) return fail(res, 400, ITEM_MSG.badPackSize);
  // A missing pack_size reads as 1, so a pack name sent without a size is refused here. A size
  // without a name passes.
  if (packUnit !== null && packSize <= 1) return fail(res, 400, 'وحدة التعبئة لازم يكون فيها أكثر من قطعة واحدة');
  if (!categoryExists(categoryId)) return fail(res, 400, ITEM_MSG.categoryMissing);
  // The order decides the message: a code that is both in use and badly formed is reported as
  // taken.
  if (codeTaken(barcode)) return fail(res, 400, ITEM_CODE_MESSAGES.taken);
  if (!isItemCodeForm(barcode)) return fail(res, 400, ITEM_CODE_MESSAGES.form);
  if (barcodeTaken(barcode)) return fail(res, 400, ITEM_CODE_MESSAGES.taken);

  const fields = {
    item_name: itemName,
    category_id: categoryId,
    purchase_price: purchasePrice,
    sale_price: salePrice,
    opening_qty: openingQty,
    reorder_level: reorderLevel,
    unit,
    pack_unit: packUnit,
    pack_size: packSize,
  };
  let id: number;
  try {
    // lastInsertRowid may be typed as a bigint, which JSON cannot carry, hence the conversion.
    id = Number(insertItem.run({ code: barcode, ...fields }).lastInsertRowid);
  } catch (err) {
    // The unique constraint has the last word if a duplicate gets past the look-ups; other errors
    // go on to the caller.
    if ((err as { code?: unknown }).code === 'SQLITE_CONSTRAINT_UNIQUE') {
      return fail(res, 400, 'تعارض فريد (كود أو باركود) — استخدم قيمة أخرى');
    }
    throw err;
  }
  res.status(201).json({ item: { id, item_code: barcode, ...fields, is_active: 1 } });
}
