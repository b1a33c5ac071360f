import { db } from '../../db/connection.js';
import { toNumber } from '../../utils/numbers.js';

// Texts and field readers that the item writes share.

export const ITEM_MSG = Object.freeze({
  badId: 'معرّف الصنف غير صحيح',
  notFound: 'الصنف غير موجود',
  badCategoryId: 'معرّف الفئة غير صحيح',
  categoryMissing: 'الفئة المحددة غير موجودة',
  unitTooLong: 'اسم الوحدة أطول من اللازم (20 حرفًا كحد أقصى)',
  packUnitTooLong: 'اسم وحدة التعبئة أطول من اللازم (20 حرفًا كحد أقصى)',
  badPackSize: 'عدد القطع في وحدة التعبئة غير صالح',
});

const DEFAULT_UNIT = 'قطعة';
/** Longest unit or pack name, in UTF-16 code units. */
const UNIT_NAME_LIMIT = 20;

const selectCategory = db.prepare<[number], { id: number }>('SELECT id FROM categories WHERE id = ?');

export function categoryExists(id: number): boolean {
  return selectCategory.get(id) !== undefined;
}

/** A value's text, trimmed; null and a missing value give the empty text. */
function textOf(value: unknown): string {
  return value === undefined || value === null ? '' : String(value).trim();
}

/** The base unit: blank or absent gives "قطعة"; undefined when too long. */
export function readUnit(value: unknown): string | undefined {
  const text = textOf(value);
  if (text === '') return DEFAULT_UNIT;
  return text.length > UNIT_NAME_LIMIT ? undefined : text;
}

/** The buying pack's name: blank or absent gives null (none); undefined when too long. */
export function readPackUnit(value: unknown): string | null | undefined {
  const text = textOf(value);
  if (text === '') return null;
  return text.length > UNIT_NAME_LIMIT ? undefined : text;
}

/** Base units in one pack: absent, null or "" gives 1; otherwise a finite number above 0. */
export function readPackSize(value: unknown): number | undefined {
  if (value === undefined || value === null || value === '') return 1;
  const n = toNumber(value);
  return n !== undefined && n > 0 ? n : undefined;
}

/** A price or level: a number not below 0. */
export function readAmount(value: unknown): number | undefined {
  const n = toNumber(value);
  return n !== undefined && n >= 0 ? n : undefined;
}
