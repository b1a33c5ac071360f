import { pushRange } from './clock.js';
import { isCalendarDay, isDayText } from './numbers.js';

// The `from` and `to` of a list that hands them to pushRange. A value of
// another form keeps pushRange's own reading; a day of the right form that is
// no day of the calendar (2024-02-30) is refused rather than rolled into the
// next month.

export const BAD_DAY = 'قيمة التاريخ غير صحيحة (الصيغة المتوقعة YYYY-MM-DD)';

const dayOf = (value: unknown) => (typeof value === 'string' ? value.trim() : undefined);

/** Appends the range of the query's `from` and `to` on `column`; gives the refusal text of a day that does not exist. */
export function pushQueryDays(
  conditions: string[],
  params: unknown[],
  column: string,
  query: Record<string, unknown>,
): string | undefined {
  const from = dayOf(query.from);
  const to = dayOf(query.to);
  for (const day of [from, to]) if (isDayText(day) && !isCalendarDay(day)) return BAD_DAY;
  pushRange(conditions, params, column, from, to);
  return undefined;
}
