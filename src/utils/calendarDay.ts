// A day that a document is recorded under must be a day of the calendar
// (isCalendarDay in numbers.ts) and not after the shop's today.

/** The refusal of a day document (a closing, a reconciliation) dated after the shop's today. */
export const FUTURE_DAY = 'التاريخ ده لسه مجاش — اختار النهارده أو يوم فات';
