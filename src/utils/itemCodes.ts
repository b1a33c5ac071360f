// The item code rule: the barcode is the item's code, ASCII digits only, 4 to
// 20 of them, held by no other item (active or not) as code or as barcode.
import { db } from '../db/connection.js';

export const ITEM_CODE_PATTERN = /^[0-9]{4,20}$/;
export const ITEM_CODE_MESSAGE = 'الباركود يجب أن يكون أرقامًا فقط (4–20 رقم)';

export function isItemCode(text: string): boolean {
  return ITEM_CODE_PATTERN.test(text);
}

const selectHolder = db.prepare<[string, string], { id: number }>(
  'SELECT id FROM items WHERE item_code = ? OR barcode = ? LIMIT 1',
);

/** Whether some item, active or not, holds the text as its code or its barcode. */
export function codeInUse(code: string): boolean {
  return selectHolder.get(code, code) !== undefined;
}
