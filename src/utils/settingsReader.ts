import { db } from '../db/connection.js';

// The one way to read a stored shop setting. Readers differ only in what an
// empty stored text (or a failed read) means, and each kind of reader is
// written once here.

const selectValue = db.prepare<[string], { value: string | null }>('SELECT value FROM settings WHERE key = ?');
const selectAll = db.prepare<[], { key: string; value: string | null }>('SELECT key, value FROM settings');

/** The stored value: undefined without a row, null for a NULL value. */
export function storedSetting(key: string): string | null | undefined {
  const row = selectValue.get(key);
  return row === undefined ? undefined : row.value;
}

/** Settings-route rule: a missing row or NULL is the default; a stored "" stays "". */
export function settingOr(key: string, fallback: string): string {
  return storedSetting(key) ?? fallback;
}

/**
 * The settings-route rule over many keys in one read: the result has exactly
 * the keys of `defaults`, in their order; rows of other keys are never looked at.
 */
export function settingsOr<K extends string>(defaults: Readonly<Record<K, string>>): Record<K, string> {
  const values: Record<K, string> = { ...defaults };
  for (const row of selectAll.all()) {
    if (row.value !== null && Object.hasOwn(defaults, row.key)) values[row.key as K] = row.value;
  }
  return values;
}

/**
 * Clock and network rule: a missing row, NULL or an empty text is the default,
 * and so is a failed read — a date filter or the network page must still answer.
 */
export function settingOrWhenEmpty(key: string, fallback: string): string {
  let value: string | null | undefined;
  try {
    value = storedSetting(key);
  } catch {
    return fallback;
  }
  return value === undefined || value === null || value === '' ? fallback : value;
}

/**
 * Payment-switch rule (`pay_card_enabled`, `pay_instapay_enabled`): open unless
 * the row holds exactly "0"; a missing row, any other value or a failed read
 * leaves the method open, so a damaged row never stops the counter.
 */
export function switchOpen(key: string): boolean {
  try {
    return storedSetting(key) !== '0';
  } catch {
    return true;
  }
}

/**
 * On-demand rule (`require_paid_amount`): on only when the row holds exactly
 * "1"; a missing row, any other value or a failed read is off.
 */
export function switchOn(key: string): boolean {
  try {
    return storedSetting(key) === '1';
  } catch {
    return false;
  }
}

/** Whether a cash sale must state the amount paid. */
export function paidAmountRequired(): boolean {
  return switchOn('require_paid_amount');
}
