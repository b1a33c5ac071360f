/*
 * Pins down how loosely typed input becomes numbers, ids and day texts, and how money and
 * quantities are rounded and compared. The tables pair an input with its result, undefined meaning
 * refused.
 */
import { describe, expect, it } from 'vitest';
import { isDayText, money2, qty3, qtyExceeds, toId, toNumber } from '../src/utils/numbers.js';

describe('lenient number reader', () => {
  // Null, booleans and blank text count as numbers, but undefined, arrays and notations such as
  // '0x10' are refused. '1e400' is refused because it overflows to Infinity.
  it.each<[unknown, number | undefined]>([
    [12, 12],
    [-3.5, -3.5],
    ['12', 12],
    [' 12 ', 12],
    ['\t7.25\n', 7.25],
    ['-0.5', -0.5],
    ['+4', 4],
    ['.5', 0.5],
    ['5.', 5],
    ['1e3', 1000],
    [null, 0],
    [false, 0],
    [true, 1],
    ['', 0],
    ['   ', 0],
    [undefined, undefined],
    ['0x10', undefined],
    ['1e400', undefined],
    ['Infinity', undefined],
    ['-Infinity', undefined],
    ['NaN', undefined],
    ['12abc', undefined],
    ['1,5', undefined],
    ['1 2', undefined],
    [Number.POSITIVE_INFINITY, undefined],
    [Number.NaN, undefined],
    [[], undefined],
    [[5], undefined],
    [{}, undefined],
  ])('toNumber(%j) is %j', (input, expected) => {
    expect(toNumber(input)).toBe(expected);
  });

  // A body of 2 MB can hold a number text this long; the reader must not
  // retry every split of its digits before it refuses the last character.
  it.each([
    ['digits', '1'.repeat(400_000) + 'x'],
    ['digits and decimals', '1'.repeat(200_000) + '.' + '1'.repeat(200_000) + 'x'],
  ])('refuses a text of 400 000 %s and a letter in one pass', (_label, text) => {
    expect(toNumber(text)).toBeUndefined();
  });

  it.each<[unknown, number | undefined]>([
    [1, 1],
    ['7', 7],
    [' 42 ', 42],
    [0, undefined],
    ['0', undefined],
    [-1, undefined],
    [1.5, undefined],
    ['abc', undefined],
    [null, undefined],
    ['', undefined],
    [[], undefined],
  ])('toId(%j) is %j', (input, expected) => {
    expect(toId(input)).toBe(expected);
  });

  // Shape alone is checked: '2024-13-45' passes although no such day exists.
  it.each<[unknown, boolean]>([
    ['2024-05-01', true],
    ['2024-13-45', true],
    ['2024-5-1', false],
    [' 2024-05-01', false],
    ['2024-05-01T00:00', false],
    [20240501, false],
  ])('isDayText(%j) is %s', (input, expected) => {
    expect(isDayText(input)).toBe(expected);
  });
});

describe('rounding', () => {
  // Halves go towards positive infinity: 0.125 gives 0.13 but -0.125 gives -0.12. Float noise
  // decides near a half: 1.005 times 100 is 100.49999999999999 and gives 1, while 2.675 times 100
  // is 267.5 and gives 2.68.
  it.each<[unknown, number]>([
    [1.005, 1],
    [-0.125, -0.12],
    [0.125, 0.13],
    [2.675, 2.68],
    [1.235, 1.24],
    [-1.5, -1.5],
    [-0.001, 0],
    ['3.456', 3.46],
    [' 2.5 ', 2.5],
    [null, 0],
    ['', 0],
    ['abc', 0],
    ['0x10', 0],
    [undefined, 0],
    [[], 0],
  ])('money2(%j) is %j', (input, expected) => {
    const result = money2(input);
    expect(result).toBe(expected);
    // Math.round on -0.1 yields -0, which must come out as plain 0.
    expect(Object.is(result, -0)).toBe(false);
  });

  it.each<[unknown, number]>([
    [1.0005, 1.001],
    [-0.0125, -0.012],
    [2.3456, 2.346],
    ['7', 7],
    [null, 0],
  ])('qty3(%j) is %j', (input, expected) => {
    expect(qty3(input)).toBe(expected);
  });

  // 0.1 + 0.2 is 0.30000000000000004, so a plain comparison would call it more than 0.3; an excess
  // of 0.0001 still counts.
  it('compares quantities with a tolerance for float noise only', () => {
    expect(qtyExceeds(0.1 + 0.2, 0.3)).toBe(false);
    expect(qtyExceeds(0.3001, 0.3)).toBe(true);
    expect(qtyExceeds(0.3, 0.3 + 1e-6)).toBe(false);
  });
});
