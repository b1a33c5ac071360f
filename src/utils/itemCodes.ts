import { db } from '../db/connection.js';

// The rules of an item's code. The barcode is the item's identity: every
// writer stores the same text as `item_code` and `barcode`, ASCII digits only,
// 4 to 20 of them, held by no other item (active or not) as code or barcode.
// The catalogue, the bulk import and purchases that register new items all
// check codes through here.

export const ITEM_CODE_MESSAGES = Object.freeze({
  form: 'الباركود يجب أن يكون أرقامًا فقط (4–20 رقم)',
  taken: 'الباركود مستخدم بالفعل',
});

// `\d` would also take other scripts' digits under the `u` flag; the range is ASCII only.
const ITEM_CODE_FORM = /^[0-9]{4,20}$/;

/** Whether a (trimmed) text is 4 to 20 ASCII digits and nothing else. */
export function isItemCodeForm(text: string): boolean {
  return ITEM_CODE_FORM.test(text);
}

/**
 * A code sent in a body as text: a JSON number gives its decimal text, null
 * and a missing value the empty text; always trimmed.
 */
export function codeText(value: unknown): string {
  if (value === undefined || value === null) return '';
  return String(value).trim();
}

const selectByCode = db.prepare<[string], { id: number }>('SELECT id FROM items WHERE item_code = ? LIMIT 1');
const selectByBarcode = db.prepare<[string], { id: number }>('SELECT id FROM items WHERE barcode = ? LIMIT 1');
const selectOtherHolder = db.prepare<[string, string, number], { id: number }>(
  'SELECT id FROM items WHERE (item_code = ? OR barcode = ?) AND id <> ? LIMIT 1',
);

/** An item, active or not, already has this text as its `item_code`. */
export function codeTaken(code: string): boolean {
  return selectByCode.get(code) !== undefined;
}

/** An item, active or not, already has this text as its `barcode`. */
export function barcodeTaken(code: string): boolean {
  return selectByBarcode.get(code) !== undefined;
}

/** Some item other than `exceptId` (0: none excepted) holds the text as code or as barcode. */
export function codeHeldByOther(code: string, exceptId = 0): boolean {
  return selectOtherHolder.get(code, code, exceptId) !== undefined;
}
