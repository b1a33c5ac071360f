import { isDayText } from './numbers.js';

// A day that a document is recorded under must be a day of the calendar: a
// text of the right form such as 2024-02-30 would otherwise be stored as its
// own day while every date filter rolls it into 1 March.

/** "YYYY-MM-DD" that names a real calendar day (leap years counted). */
export function isCalendarDay(value: unknown): value is string {
  if (!isDayText(value)) return false;
  const [year, month, day] = value.split('-').map(Number);
  if (month < 1 || month > 12 || day < 1) return false;
  const d = new Date(0);
  d.setUTCFullYear(year, month - 1, day);
  return d.getUTCMonth() === month - 1 && d.getUTCDate() === day;
}

/** The refusal of a day document (a closing, a reconciliation) dated after the shop's today. */
export const FUTURE_DAY = 'التاريخ ده لسه مجاش — اختار النهارده أو يوم فات';
