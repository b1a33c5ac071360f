// The one place where request values become numbers, and where money and
// quantities are rounded. Every route reads through these, so "12", " 12 ",
// 12 and null mean the same thing everywhere.

/** Two quantities closer than this are the same quantity (float noise only). */
export const QTY_TOLERANCE = 1e-9;
/** A money amount of at most this counts as zero. */
export const MONEY_ZERO = 0.004;
/** A remaining quantity of at most this counts as none left. */
export const QTY_NONE = 0.0001;

// The fraction is one optional group: with `\d+\.?\d*` a long run of digits
// followed by a stray letter was retried at every split, in quadratic time.
const DECIMAL_TEXT = /^[+-]?(?:\d+(?:\.\d*)?|\.\d+)(?:[eE][+-]?\d+)?$/;

/**
 * Lenient number: a finite JSON number, or a text holding a decimal number
 * (blanks around it allowed); null, false, "" and blanks read as 0, true as 1.
 * Anything else (a missing value, other text, objects, arrays, infinities)
 * is not a number and gives undefined.
 */
export function toNumber(value: unknown): number | undefined {
  if (typeof value === 'number') return Number.isFinite(value) ? value : undefined;
  if (value === null || value === false) return 0;
  if (value === true) return 1;
  if (typeof value === 'string') {
    const text = value.trim();
    if (text === '') return 0;
    if (!DECIMAL_TEXT.test(text)) return undefined;
    const n = Number(text);
    return Number.isFinite(n) ? n : undefined;
  }
  return undefined;
}

/**
 * A figure the user has to type, such as a counted drawer: a finite number or
 * a text holding one. Unlike `toNumber`, a blank, a missing value, null or
 * false is no figure at all rather than 0.
 */
export function enteredNumber(value: unknown): number | undefined {
  if (typeof value === 'number') return Number.isFinite(value) ? value : undefined;
  if (typeof value !== 'string' || value.trim() === '') return undefined;
  return toNumber(value);
}

/** A row id: a lenient number that is a whole number above 0. */
export function toId(value: unknown): number | undefined {
  const n = toNumber(value);
  return n !== undefined && Number.isInteger(n) && n > 0 ? n : undefined;
}

/** A 0/1 switch read leniently (true is 1, false, null and "" are 0); anything else is undefined. */
export function toFlag(value: unknown): 0 | 1 | undefined {
  const n = toNumber(value);
  return n === 0 || n === 1 ? n : undefined;
}

const DAY_FORM = /^\d{4}-\d{2}-\d{2}$/;

/** The form "YYYY-MM-DD" only; the calendar is not checked. */
export function isDayText(value: unknown): value is string {
  return typeof value === 'string' && DAY_FORM.test(value);
}

function roundHalfUp(value: unknown, scale: number): number {
  const n = toNumber(value) ?? 0;
  const rounded = Math.round(n * scale) / scale;
  return rounded === 0 ? 0 : rounded;
}

/** Money to 2 decimals: value × 100 rounded half toward +infinity, over 100. */
export function money2(value: unknown): number {
  return roundHalfUp(value, 100);
}

/** Quantity to 3 decimals, the same way with 1000. */
export function qty3(value: unknown): number {
  return roundHalfUp(value, 1000);
}

/** a > b by more than float noise. */
export function qtyExceeds(a: number, b: number): boolean {
  return a - b > QTY_TOLERANCE;
}

const MONTH_DAYS = [31, 28, 31, 30, 31, 30, 31, 31, 30, 31, 30, 31];

/** The form "YYYY-MM-DD" naming a real calendar day: 2024-02-29 is one, 2024-02-30 is not. */
export function isCalendarDay(value: unknown): value is string {
  if (!isDayText(value)) return false;
  const [year, month, day] = value.split('-').map(Number);
  if (month < 1 || month > 12 || day < 1) return false;
  const leap = (year % 4 === 0 && year % 100 !== 0) || year % 400 === 0;
  return day <= (month === 2 && leap ? 29 : MONTH_DAYS[month - 1]);
}
