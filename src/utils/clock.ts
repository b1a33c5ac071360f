import { toNumber } from './numbers.js';
import { settingOrWhenEmpty } from './settingsReader.js';

// Shop-local time over UTC storage. Every stored stamp is UTC text
// "YYYY-MM-DD HH:MM:SS"; the shop thinks in its own local days. This module
// is the only place that converts between the two, so a day filter, a month
// or the age of a debt means the same thing on every screen.

/** Bounds of the manual offset in hours; the settings save validates against them. */
export const MIN_HOURS = -12;
export const MAX_HOURS = 14;

const DEFAULT_MODE = 'auto';
const DEFAULT_OFFSET_TEXT = '3';
const DEFAULT_OFFSET_HOURS = 3;
const MINUTE_MS = 60_000;
const DAY_MS = 86_400_000;

export type ClockMode = 'auto' | 'manual';

interface ClockState {
  mode: ClockMode;
  offsetHours: number;
  offsetMinutes: number;
}

let cached: ClockState | null = null;

function readState(): ClockState {
  let modeText: string;
  let offsetText: string;
  try {
    modeText = settingOrWhenEmpty('clock_mode', DEFAULT_MODE);
    offsetText = settingOrWhenEmpty('clock_offset', DEFAULT_OFFSET_TEXT);
  } catch {
    // No settings table yet (or an unreadable one): the defaults stand.
    modeText = DEFAULT_MODE;
    offsetText = DEFAULT_OFFSET_TEXT;
  }
  const mode: ClockMode = String(modeText) === 'manual' ? 'manual' : 'auto';
  // A stored text of blanks holds no number at all, so it keeps the default
  // rather than reading as 0 (UTC) the way a blank request field would.
  const hours =
    String(offsetText).trim() === '' ? DEFAULT_OFFSET_HOURS : (toNumber(String(offsetText)) ?? DEFAULT_OFFSET_HOURS);
  const offsetHours = Math.min(MAX_HOURS, Math.max(MIN_HOURS, hours));
  return { mode, offsetHours, offsetMinutes: zeroless(Math.round(offsetHours * 60)) };
}

function state(): ClockState {
  if (cached === null) cached = readState();
  return cached;
}

function zeroless(n: number): number {
  return n === 0 ? 0 : n;
}

/** Drops the cached mode and offset; the next call reads the settings again. */
export function invalidate(): void {
  cached = null;
}

/** The mode and the clamped stored hours (in mode auto still the stored manual value). */
export function current(): { mode: ClockMode; offset_hours: number } {
  const { mode, offsetHours } = state();
  return { mode, offset_hours: offsetHours };
}

/**
 * Minutes east of UTC. In mode auto the host's offset of this very moment,
 * asked at every call so daylight-saving changes are followed — and so a past
 * or future date is converted with today's offset.
 */
export function offsetMinutes(): number {
  const { mode, offsetMinutes: manual } = state();
  if (mode === 'manual') return manual;
  return zeroless(-new Date().getTimezoneOffset());
}

// A field that is not a number stays "NaN" rather than being padded, so a
// boundary built from a malformed year begins with a letter and sorts after
// every stored stamp.
function pad(n: number, width: number): string {
  if (!Number.isFinite(n)) return String(n);
  const digits = String(Math.abs(n)).padStart(width, '0');
  return n < 0 ? `-${digits}` : digits;
}

function formatDate(d: Date): string {
  return `${pad(d.getUTCFullYear(), 4)}-${pad(d.getUTCMonth() + 1, 2)}-${pad(d.getUTCDate(), 2)}`;
}

function formatStamp(d: Date): string {
  return `${formatDate(d)} ${pad(d.getUTCHours(), 2)}:${pad(d.getUTCMinutes(), 2)}:${pad(d.getUTCSeconds(), 2)}`;
}

/** Calendar fields as a UTC instant; out-of-range months and days roll over, years are taken literally. */
function utcInstant(year: number, month: number, day: number, h = 0, m = 0, s = 0): Date {
  const d = new Date(0);
  d.setUTCFullYear(year, month - 1, day);
  d.setUTCHours(h, m, s, 0);
  return d;
}

function part(text: string | undefined): number {
  return toNumber(text) ?? NaN;
}

/** Year, month, day of a date text; a missing, 0 or non-number month or day counts as 1. */
function lenientDateParts(date: unknown): [number, number, number] {
  const parts = String(date ?? '').split('-');
  const orOne = (n: number) => (Number.isFinite(n) && n !== 0 ? n : 1);
  return [part(parts[0]), orOne(part(parts[1])), orOne(part(parts[2]))];
}

/** The shop-local date of the present moment. */
export function todayLocal(): string {
  return formatDate(new Date(Date.now() + offsetMinutes() * MINUTE_MS));
}

const STAMP_HEAD = /^(\d{4})-(\d{2})-(\d{2})[ T](\d{2}):(\d{2})(?::(\d{2}))?/;

/** The shop-local date of a stored stamp; null for an empty value; a bare date gives itself. */
export function localDateOf(stamp: unknown): string | null {
  if (stamp === undefined || stamp === null || stamp === '') return null;
  const text = String(stamp);
  const m = STAMP_HEAD.exec(text);
  if (!m) return text.slice(0, 10);
  const [, y, mo, d, h, mi, s] = m;
  const instant = utcInstant(Number(y), Number(mo), Number(d), Number(h), Number(mi), s === undefined ? 0 : Number(s));
  return formatDate(new Date(instant.getTime() + offsetMinutes() * MINUTE_MS));
}

/** The UTC stamp of local 00:00:00 (or 23:59:59 with `endOfDay`) of a shop-local date. Validates nothing. */
export function dayBoundary(date: unknown, endOfDay = false): string {
  const [year, month, day] = lenientDateParts(date);
  const local = endOfDay ? utcInstant(year, month, day, 23, 59, 59) : utcInstant(year, month, day);
  return formatStamp(new Date(local.getTime() - offsetMinutes() * MINUTE_MS));
}

/**
 * Appends the inclusive range on `column` for the shop-local days `from` and
 * `to`. The column is always a name written in the calling code, never a
 * request value; the bounds go into `params`.
 */
export function pushRange(conditions: string[], params: unknown[], column: string, from?: unknown, to?: unknown): void {
  if (typeof from === 'string' && from !== '') {
    conditions.push(`${column} >= ?`);
    params.push(dayBoundary(from, false));
  }
  if (typeof to === 'string' && to !== '') {
    conditions.push(`${column} <= ?`);
    params.push(dayBoundary(to, true));
  }
}

/** UTC stamps of local midnight on the first of this month and of the next; `end` is excluded. */
export function monthBoundsLocal(): { start: string; end: string } {
  const offset = offsetMinutes();
  const today = new Date(Date.now() + offset * MINUTE_MS);
  const year = today.getUTCFullYear();
  const month = today.getUTCMonth() + 1;
  const toStamp = (d: Date) => formatStamp(new Date(d.getTime() - offset * MINUTE_MS));
  return { start: toStamp(utcInstant(year, month, 1)), end: toStamp(utcInstant(year, month + 1, 1)) };
}

/** The date moved by `n` days (negative is earlier); no offset is involved. */
export function shiftDays(date: unknown, n?: number): string {
  const [year, month, day] = lenientDateParts(date);
  const days = typeof n === 'number' && Number.isFinite(n) ? Math.trunc(n) : 0;
  return formatDate(new Date(utcInstant(year, month, day).getTime() + days * DAY_MS));
}

/** The next calendar date of a complete date; no offset is involved. */
export function dayAfter(date: unknown): string {
  const parts = String(date ?? '').split('-');
  return formatDate(utcInstant(part(parts[0]), part(parts[1]), part(parts[2]) + 1));
}
