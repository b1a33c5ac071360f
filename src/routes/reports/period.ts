import type { Request, Response } from 'express';
import { dayBoundary } from '../../utils/clock.js';
import { fail } from '../../utils/http.js';
import { isCalendarDay } from '../../utils/numbers.js';

// The period of a report: two shop-local days, both included, turned into the
// stored-UTC bounds of their first and last second.

export const PERIOD_MESSAGES = {
  form: 'فلاتر from/to مطلوبة بصيغة YYYY-MM-DD',
  order: 'نطاق التاريخ غير صحيح (من > إلى)',
} as const;

export interface Period {
  /** Stored-time stamp of 00:00:00 local on the first day. */
  from: string;
  /** Stored-time stamp of 23:59:59 local on the last day. */
  to: string;
  fromRaw: string;
  toRaw: string;
}

function queryText(value: unknown): string {
  return typeof value === 'string' ? value.trim() : '';
}

/**
 * The period of `from` and `to`, or nothing. A text of the right form that is
 * no calendar day (2024-02-30) is refused rather than rolled into March.
 */
export function parseRange(req: Request): Period | null {
  const fromRaw = queryText(req.query.from);
  const toRaw = queryText(req.query.to);
  if (!isCalendarDay(fromRaw) || !isCalendarDay(toRaw)) return null;
  return { from: dayBoundary(fromRaw, false), to: dayBoundary(toRaw, true), fromRaw, toRaw };
}

/** The two checks every period route begins with; answers the refusal itself and gives nothing. */
export function periodOrFail(req: Request, res: Response): Period | null {
  const period = parseRange(req);
  if (!period) {
    fail(res, 400, PERIOD_MESSAGES.form);
    return null;
  }
  if (period.fromRaw > period.toRaw) {
    fail(res, 400, PERIOD_MESSAGES.order);
    return null;
  }
  return period;
}

/**
 * A margin as a percentage with one decimal: the ratio × 1000 rounded half
 * toward +infinity, over 10 (−12.5 gives −1.2); 0 when the divisor is not above 0.
 */
export function marginPct(part: number, whole: number): number {
  if (!(whole > 0)) return 0;
  const pct = Math.round((part / whole) * 1000) / 10;
  return pct === 0 ? 0 : pct;
}
