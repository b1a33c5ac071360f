import { db } from '../db/connection.js';

// The one way to read a stored shop setting. Readers differ only in what an
// empty stored text means, and each kind of reader is written once here.

const selectValue = db.prepare<[string], { value: string | null }>('SELECT value FROM settings WHERE key = ?');

/** The stored value: undefined without a row, null for a NULL value. */
export function storedSetting(key: string): string | null | undefined {
  const row = selectValue.get(key);
  return row === undefined ? undefined : row.value;
}

/** Settings-route rule: a missing row or NULL is the default; a stored "" stays "". */
export function settingOr(key: string, fallback: string): string {
  return storedSetting(key) ?? fallback;
}

/** Clock and network rule: a missing row, NULL or an empty text is the default. */
export function settingOrWhenEmpty(key: string, fallback: string): string {
  const value = storedSetting(key);
  return value === undefined || value === null || value === '' ? fallback : value;
}
