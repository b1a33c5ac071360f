// Spreading one amount (an invoice discount, a supplier discount, an old
// invoice-level difference) over lines in proportion to their values. The sale,
// the purchase and the start-up repair of older invoices share this one rule.
import { money2 } from './numbers.js';

/**
 * Shares of `amount` over lines worth `values` (in order): each but the last is
 * money2(amount × value / base), the last takes the rounding rest. Every share
 * is then kept within [0, that line's value] (for a negative amount, within
 * [−∞, 0] by the same rule mirrored): a rest that falls outside the last line's
 * room moves a cent at a time to the latest earlier lines that have room.
 * `base` defaults to the sum of the values.
 */
export function spreadShares(amount: number, values: readonly number[], base?: number): number[] {
  const n = values.length;
  if (n === 0) return [];
  if (amount < 0) {
    const mirrored = proportionalShares(-amount, values, base ?? sum(values));
    return keepWithinLines(
      mirrored,
      values.map(() => Infinity),
    ).map((s) => (s === 0 ? 0 : -s));
  }
  return keepWithinLines(proportionalShares(amount, values, base ?? sum(values)), values);
}

function proportionalShares(amount: number, values: readonly number[], total: number): number[] {
  const n = values.length;
  const shares: number[] = [];
  let allocated = 0;
  for (let i = 0; i < n; i += 1) {
    const share = i === n - 1 ? money2(amount - allocated) : total > 0 ? money2((amount * values[i]) / total) : 0;
    shares.push(share);
    allocated = money2(allocated + share);
  }
  return shares;
}

/** Moves whole cents so every share lies in [0, its line's value], the latest lines first. */
function keepWithinLines(shares: number[], values: readonly number[]): number[] {
  const cents = shares.map((s) => Math.round(s * 100));
  const room = values.map((v) => (v === Infinity ? Infinity : Math.round(money2(v) * 100)));
  const last = cents.length - 1;
  // Clamp every line, collecting what did not fit (excess) or was owed (shortfall).
  let rest = 0;
  for (let i = 0; i <= last; i += 1) {
    if (cents[i] > room[i]) {
      rest += cents[i] - room[i];
      cents[i] = room[i];
    } else if (cents[i] < 0) {
      rest += cents[i];
      cents[i] = 0;
    }
  }
  for (let i = last; rest !== 0 && i >= 0; i -= 1) {
    if (rest > 0) {
      const take = Math.min(rest, room[i] - cents[i]);
      cents[i] += take;
      rest -= take;
    } else {
      const give = Math.min(-rest, cents[i]);
      cents[i] -= give;
      rest += give;
    }
  }
  return cents.map((c) => (c === 0 ? 0 : c / 100));
}

function sum(values: readonly number[]): number {
  return values.reduce((a, b) => a + b, 0);
}
