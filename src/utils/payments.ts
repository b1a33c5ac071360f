// The one definition of the payment methods and of drawer cash. Constants and
// pure functions only: nothing here reads or writes the database.

export const SALE_METHODS = ['cash', 'card', 'instapay', 'credit'] as const;
export const NON_CASH_METHODS = ['card', 'instapay', 'credit'] as const;
export const NEEDS_REFERENCE = ['card', 'instapay'] as const;
export const EXPENSE_METHODS = ['cash', 'card', 'instapay'] as const;
export const LABELS: Readonly<Record<string, string>> = Object.freeze({
  cash: 'نقدًا',
  card: 'بطاقة',
  instapay: 'إنستا باي',
  credit: 'آجل',
});

/** An absent, null, false, 0 or empty value is the empty text; anything else its text. */
function methodText(v: unknown): string {
  if (v === undefined || v === null || v === false || v === 0 || v === '') return '';
  return typeof v === 'string' ? v : String(v);
}

export function isSaleMethod(v: unknown): boolean {
  return (SALE_METHODS as readonly string[]).includes(methodText(v));
}

export function isExpenseMethod(v: unknown): boolean {
  return (EXPENSE_METHODS as readonly string[]).includes(methodText(v));
}

export function needsReference(v: unknown): boolean {
  return (NEEDS_REFERENCE as readonly string[]).includes(methodText(v));
}

export function isNonCash(v: unknown): boolean {
  return (NON_CASH_METHODS as readonly string[]).includes(methodText(v));
}

export function label(v: unknown): string {
  const text = methodText(v);
  return Object.hasOwn(LABELS, text) ? LABELS[text] : text;
}

/**
 * The drawer-cash condition over a ledger row (tAlias) LEFT JOINed to its sales
 * invoice (sAlias) on related_invoice_id. A sale row whose invoice is missing
 * makes the first part NULL, so the row fails the WHERE clause: never cash.
 * The aliases come from code only.
 */
export function notCashSql(tAlias = 't', sAlias = 's'): string {
  const list = NON_CASH_METHODS.map((m) => `'${m}'`).join(', ');
  return (
    `NOT (${tAlias}.source = 'sale' AND ${sAlias}.payment_method IN (${list}))` +
    ` AND COALESCE(${tAlias}.payment_method, 'cash') NOT IN (${list})`
  );
}
