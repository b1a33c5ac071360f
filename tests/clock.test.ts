// The host zone is pinned before anything reads a date, so mode auto has a
// known offset: Kathmandu is UTC+5:45 all year, which no default could fake.
const HOST_ZONE = 'Asia/Kathmandu';
/**
 * 5 × 60 + 45 minutes, positive because the zone is east of UTC.
 */
const HOST_OFFSET = 345;
/**
 * Undefined when the variable was not set; the last hook needs to tell that apart from a value.
 */
const previousTz = process.env.TZ;
process.env.TZ = HOST_ZONE;

import path from 'node:path';
import { afterAll, afterEach, beforeAll, describe, expect, it, vi } from 'vitest';
import type { Database } from 'better-sqlite3';
import { makeTempDir } from './helpers/server.js';

/**
 * A type-only import is erased at run time, so the clock module is not loaded until beforeAll asks
 * for it.
 */
type Clock = typeof import('../src/utils/clock.js');
let clock: Clock;
let db: Database;

beforeAll(async () => {
  // Set before the dynamic imports below. Static imports would be evaluated ahead of this
  // assignment, and the connection could then open another database.
  process.env.DATABASE_PATH = path.join(makeTempDir(), 'data', 'database.db');
  ({ db } = await import('../src/db/connection.js'));
  clock = await import('../src/utils/clock.js');
});

// Undoes what single tests change, the faked Date and the Berlin zone, so that the order of the
// tests does not matter.
afterEach(() => {
  vi.useRealTimers();
  process.env.TZ = HOST_ZONE;
});

afterAll(() => {
  // Assigning undefined to an environment variable would store the text "undefined", so an unset
  // zone has to be deleted instead.
  if (previousTz === undefined) delete process.env.TZ;
  else process.env.TZ = previousTz;
});

/** Writes the two clock rows (undefined deletes a row) and drops the cache. */
function setClock(mode: string | null | undefined, offset: string | null | undefined): void {
  // Three cases: undefined removes the row, null stores an SQL NULL, and text, even empty, is
  // stored as given. The reader has to cope with each of them.
  const write = (key: string, value: string | null | undefined) => {
    if (value === undefined) db.prepare('DELETE FROM settings WHERE key = ?').run(key);
    else
      db.prepare(
        `INSERT INTO settings (key, value) VALUES (?, ?) ON CONFLICT(key) DO UPDATE SET value = excluded.value`,
      ).run(key, value);
  };
  write('clock_mode', mode);
  write('clock_offset', offset);
  clock.invalidate();
}

function at(isoUtc: string): void {
  // Only Date is faked. Real timers keep running, so nothing that waits on a timeout gets stuck.
  vi.useFakeTimers({ toFake: ['Date'] });
  vi.setSystemTime(new Date(isoUtc));
}

describe('host zone of this test process', () => {
  it('is pinned', () => {
    // getTimezoneOffset counts UTC minus local time, so a zone ahead of UTC gives a negative
    // number, here -345.
    expect(new Date('2024-01-15T00:00:00Z').getTimezoneOffset()).toBe(-HOST_OFFSET);
  });
});

describe('reading clock_mode and clock_offset', () => {
  it.each([
    // mode, offset, offsetMinutes, current()
    ['manual', '5.5', 330, { mode: 'manual', offset_hours: 5.5 }],
    ['manual', '-3.25', -195, { mode: 'manual', offset_hours: -3.25 }],
    ['manual', '-12', -720, { mode: 'manual', offset_hours: -12 }],
    ['manual', '14', 840, { mode: 'manual', offset_hours: 14 }],
    ['manual', '20', 840, { mode: 'manual', offset_hours: 14 }],
    ['manual', '-13', -720, { mode: 'manual', offset_hours: -12 }],
    ['manual', ' 2 ', 120, { mode: 'manual', offset_hours: 2 }],
    // 1.5 and -1.5 minutes: halves go toward +infinity
    ['manual', '0.025', 2, { mode: 'manual', offset_hours: 0.025 }],
    ['manual', '-0.025', -1, { mode: 'manual', offset_hours: -0.025 }],
    ['manual', 'abc', 180, { mode: 'manual', offset_hours: 3 }],
    ['manual', '', 180, { mode: 'manual', offset_hours: 3 }],
    ['manual', '   ', 180, { mode: 'manual', offset_hours: 3 }],
    ['manual', null, 180, { mode: 'manual', offset_hours: 3 }],
    ['manual', undefined, 180, { mode: 'manual', offset_hours: 3 }],
    // anything but exactly "manual" is auto: the host's offset, while current() keeps the stored hours
    ['Manual', '5', HOST_OFFSET, { mode: 'auto', offset_hours: 5 }],
    ['auto', '20', HOST_OFFSET, { mode: 'auto', offset_hours: 14 }],
    ['', '', HOST_OFFSET, { mode: 'auto', offset_hours: 3 }],
    [null, null, HOST_OFFSET, { mode: 'auto', offset_hours: 3 }],
    [undefined, undefined, HOST_OFFSET, { mode: 'auto', offset_hours: 3 }],
  ])('mode %j, offset %j → %d minutes', (mode, offset, minutes, current) => {
    setClock(mode, offset);
    // Hours are limited to -12 through 14 before they become minutes: "20" turns into 14 and gives
    // 840, "-13" into -12 and gives -720. Blank, null, missing or non-numeric text falls back to 3
    // hours, which is 180.
    expect(clock.offsetMinutes()).toBe(minutes);
    // The reported hours are limited but not rounded: 0.025 stays 0.025 although the minutes
    // become 2. The same limit and fallback apply in mode auto, where the hours have no effect on
    // the offset.
    expect(clock.current()).toEqual(current);
  });

  it('keeps the settings until invalidate, then the very next filter uses the new offset', () => {
    setClock('manual', '3');
    // Midnight of 1 May at +3 is 21:00 UTC on 30 April.
    expect(clock.dayBoundary('2024-05-01')).toBe('2024-04-30 21:00:00');
    // Written straight to the table, because setClock would also drop the cache, and the point is
    // that the old offset stays in use until invalidate is called.
    db.prepare(`UPDATE settings SET value = '5' WHERE key = 'clock_offset'`).run();
    expect(clock.dayBoundary('2024-05-01')).toBe('2024-04-30 21:00:00');
    clock.invalidate();
    const conditions: string[] = [];
    const params: unknown[] = [];
    clock.pushRange(conditions, params, 'created_at', '2024-05-01');
    // With +5 in force midnight is 19:00 UTC on the day before. No end was given, so there is a
    // single parameter.
    expect(params).toEqual(['2024-04-30 19:00:00']);
  });

  it('takes the defaults when the settings cannot be read', () => {
    setClock('manual', '5');
    // Renaming the table makes the next read of the settings fail. The invalidate that follows is
    // needed, since the cached manual 5 would otherwise be returned without a read.
    db.exec('ALTER TABLE settings RENAME TO settings_away');
    try {
      clock.invalidate();
      expect(clock.current()).toEqual({ mode: 'auto', offset_hours: 3 });
      expect(clock.offsetMinutes()).toBe(HOST_OFFSET);
    } finally {
      // The connection is shared with the later tests, so the table gets its name back even when
      // an assertion throws, and the second invalidate stops the defaults from lingering in the
      // cache.
      db.exec('ALTER TABLE settings_away RENAME TO settings');
      clock.invalidate();
    }
  });

  it('in mode auto follows the host offset of the present moment, also for other dates', () => {
    setClock('auto', '3');
    process.env.TZ = 'Europe/Berlin';
    at('2024-07-01T12:00:00Z');
    // Berlin is two hours ahead of UTC in July and one hour ahead in January.
    expect(clock.offsetMinutes()).toBe(120);
    // a winter date is still converted with today's summer offset
    expect(clock.dayBoundary('2024-01-15')).toBe('2024-01-14 22:00:00');
    at('2024-01-15T12:00:00Z');
    // The offset goes from 120 to 60 with no invalidate in between, so the host's offset is read
    // afresh and is not part of the cached settings. The same January day now starts at 23:00 UTC
    // instead of 22:00.
    expect(clock.offsetMinutes()).toBe(60);
    expect(clock.dayBoundary('2024-01-15')).toBe('2024-01-14 23:00:00');
  });
});

describe('date conversions', () => {
  // The case table is built before beforeAll has loaded the module, so each call takes the clock
  // as an argument when its test runs.
  type Case = [offsetHours: string, call: (c: Clock) => unknown, expected: unknown];
  it.each<Case>([
    ['3', (c) => c.dayBoundary('2024-05-01'), '2024-04-30 21:00:00'],
    ['3', (c) => c.dayBoundary('2024-05-01', true), '2024-05-01 20:59:59'],
    ['-12', (c) => c.dayBoundary('2024-05-01'), '2024-05-01 12:00:00'],
    ['-12', (c) => c.dayBoundary('2024-05-01', true), '2024-05-02 11:59:59'],
    ['14', (c) => c.dayBoundary('2024-05-01'), '2024-04-30 10:00:00'],
    ['14', (c) => c.dayBoundary('2024-05-01', true), '2024-05-01 09:59:59'],
    ['5.5', (c) => c.dayBoundary('2024-01-01'), '2023-12-31 18:30:00'],
    ['3', (c) => c.dayBoundary('2024-05'), '2024-04-30 21:00:00'],
    ['3', (c) => c.dayBoundary('2024-00-00'), '2023-12-31 21:00:00'],
    ['3', (c) => c.dayBoundary('2024-ab-cd'), '2023-12-31 21:00:00'],
    ['3', (c) => c.dayBoundary('2024-02-30'), '2024-02-29 21:00:00'],
    ['3', (c) => c.dayBoundary('2024-13-01'), '2024-12-31 21:00:00'],
    ['3', (c) => c.dayBoundary('0099-06-01'), '0099-05-31 21:00:00'],
    ['3', (c) => c.dayBoundary('abc'), 'NaN-NaN-NaN NaN:NaN:NaN'],

    ['3', (c) => c.localDateOf('2024-05-01 22:30:00'), '2024-05-02'],
    ['3', (c) => c.localDateOf('2024-05-01 20:59:59'), '2024-05-01'],
    ['3', (c) => c.localDateOf('2024-05-01T22:30:00.123Z'), '2024-05-02'],
    ['3', (c) => c.localDateOf('2024-05-01 22:30'), '2024-05-02'],
    ['3', (c) => c.localDateOf('2024-12-31 21:00:00'), '2025-01-01'],
    ['3', (c) => c.localDateOf('2024-05-01'), '2024-05-01'],
    ['3', (c) => c.localDateOf('yesterday at noon'), 'yesterday '],
    ['3', (c) => c.localDateOf(''), null],
    ['3', (c) => c.localDateOf(null), null],
    ['3', (c) => c.localDateOf(undefined), null],
    ['-12', (c) => c.localDateOf('2024-05-01 11:59:59'), '2024-04-30'],
    ['-12', (c) => c.localDateOf('2024-05-01 12:00:00'), '2024-05-01'],
    ['14', (c) => c.localDateOf('2024-05-01 09:59:59'), '2024-05-01'],
    ['14', (c) => c.localDateOf('2024-05-01 10:00:00'), '2024-05-02'],

    // no offset is involved in whole-day arithmetic
    ['14', (c) => c.shiftDays('2024-03-01', -1), '2024-02-29'],
    ['-12', (c) => c.shiftDays('2024-12-31', 1), '2025-01-01'],
    ['3', (c) => c.shiftDays('2024-03-01', 0), '2024-03-01'],
    ['3', (c) => c.shiftDays('2024-03-01'), '2024-03-01'],
    ['3', (c) => c.shiftDays('2024-05', -30), '2024-04-01'],
    ['3', (c) => c.shiftDays('2024-01-10', -6), '2024-01-04'],
    ['14', (c) => c.dayAfter('2023-12-31'), '2024-01-01'],
    ['-12', (c) => c.dayAfter('2024-02-28'), '2024-02-29'],
    ['3', (c) => c.dayAfter('2023-02-28'), '2023-03-01'],
    ['3', (c) => c.dayAfter('2024-05'), 'NaN-NaN-NaN'],
  ])('offset %s h: %s → %j', (offset, call, expected) => {
    setClock('manual', offset);
    // An end bound is one second before the next local day starts: 2024-05-01 at +3 ends at
    // 20:59:59 UTC. Odd input is converted rather than refused. 2024-02-30 rolls over to 1 March,
    // giving 2024-02-29 21:00:00, and a missing day counts as the first. Text with no usable year
    // yields NaN text without throwing. localDateOf returns the first ten characters of a stamp it
    // cannot parse, and null for empty or absent input.
    expect(call(clock)).toBe(expected);
  });
});

describe('today and this month', () => {
  it.each([
    // offset, UTC moment, todayLocal, month start, month end
    ['3', '2024-05-01T22:30:00Z', '2024-05-02', '2024-04-30 21:00:00', '2024-05-31 21:00:00'],
    ['3', '2024-05-01T20:59:59Z', '2024-05-01', '2024-04-30 21:00:00', '2024-05-31 21:00:00'],
    ['3', '2024-12-15T12:00:00Z', '2024-12-15', '2024-11-30 21:00:00', '2024-12-31 21:00:00'],
    ['3', '2024-12-31T21:00:00Z', '2025-01-01', '2024-12-31 21:00:00', '2025-01-31 21:00:00'],
    ['-12', '2025-01-01T05:00:00Z', '2024-12-31', '2024-12-01 12:00:00', '2025-01-01 12:00:00'],
    ['14', '2024-02-29T10:00:00Z', '2024-03-01', '2024-02-29 10:00:00', '2024-03-31 10:00:00'],
  ])('offset %s h at %s', (offset, moment, today, start, end) => {
    setClock('manual', offset);
    at(moment);
    // The local day comes from the shifted moment: at -12, 05:00 UTC on 1 January is 17:00 on 31
    // December, so both the day and the month belong to the old year.
    expect(clock.todayLocal()).toBe(today);
    // Unlike a day's end bound, the month's end is the very instant the next month starts, so it
    // has to be compared with "less than".
    expect(clock.monthBoundsLocal()).toEqual({ start, end });
  });
});

describe('pushRange', () => {
  it.each([
    [
      '2024-05-01',
      '2024-05-31',
      ['s.created_at >= ?', 's.created_at <= ?'],
      ['2024-04-30 21:00:00', '2024-05-31 20:59:59'],
    ],
    [undefined, '2024-05-31', ['s.created_at <= ?'], ['2024-05-31 20:59:59']],
    ['2024-05-01', '', ['s.created_at >= ?'], ['2024-04-30 21:00:00']],
    [undefined, undefined, [], []],
    ['', '', [], []],
    // repeated query parameters arrive as arrays; numbers are not day texts either
    [['2024-05-01', '2024-06-01'], 20240501, [], []],
  ])('from %j to %j', (from, to, conditions, params) => {
    setClock('manual', '3');
    // The arrays start out filled to show that pushRange appends. Placeholders are positional, so
    // conditions and parameters must grow in the same order, and a bound that is not a non-empty
    // string adds to neither.
    const gotConditions = ['s.is_active = 1'];
    const gotParams: unknown[] = [1];
    clock.pushRange(gotConditions, gotParams, 's.created_at', from, to);
    expect(gotConditions).toEqual(['s.is_active = 1', ...conditions]);
    expect(gotParams).toEqual([1, ...params]);
  });

  it('selects stored stamps inclusively, and a malformed year bound matches none or excludes none', () => {
    setClock('manual', '3');
    // Four stamps, one second to either side of both edges of May at +3. The first and last fall
    // just outside the range.
    db.exec(`CREATE TEMP TABLE stamps (created_at TEXT NOT NULL);
      INSERT INTO stamps VALUES ('2024-04-30 20:59:59'), ('2024-04-30 21:00:00'),
        ('2024-05-31 20:59:59'), ('2024-05-31 21:00:00');`);
    const select = (from?: string, to?: string) => {
      const conditions: string[] = [];
      const params: unknown[] = [];
      clock.pushRange(conditions, params, 'created_at', from, to);
      // With no bounds there are no conditions, and a bare WHERE would be a syntax error.
      const where = conditions.length ? `WHERE ${conditions.join(' AND ')}` : '';
      return db
        .prepare(`SELECT created_at FROM stamps ${where} ORDER BY created_at`)
        .all(...params)
        .map((r) => (r as { created_at: string }).created_at);
    };
    expect(select('2024-05-01', '2024-05-31')).toEqual(['2024-04-30 21:00:00', '2024-05-31 20:59:59']);
    // A year that is not a number gives a bound beginning with "NaN", like the "abc" case above.
    // The comparison is between texts, and N sorts after the digits, so no stamp is at or above
    // the bound and all four are below it.
    expect(select('x-05-01')).toEqual([]);
    expect(select(undefined, 'x-05-31')).toHaveLength(4);
    db.exec('DROP TABLE stamps');
  });
});
