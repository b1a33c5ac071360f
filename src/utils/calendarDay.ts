// Calendar days as "YYYY-MM-DD" texts (their form is checked by isCalendarDay
// in numbers.ts): how far apart two of them are, and the refusal of a day
// document dated after the shop's today.

const DAY_MS = 86_400_000;

/** The refusal of a day document (a closing, a reconciliation) dated after the shop's today. */
export const FUTURE_DAY = 'التاريخ ده لسه مجاش — اختار النهارده أو يوم فات';

function utcMidnight(date: string): number {
  const [year, month, day] = date.split('-').map(Number);
  const d = new Date(0);
  d.setUTCFullYear(year, month - 1, day);
  return d.getTime();
}

/** Whole calendar days from `from` to `to` (negative when `to` is earlier); NaN when either does not read as a date. */
export function daysFromTo(from: string, to: string): number {
  return (utcMidnight(to) - utcMidnight(from)) / DAY_MS;
}
