// The clock is called once or twice per filtered list and per report row
// group; with its settings cached it should cost well under a microsecond.
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';

const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'korvanta-bench-clock-'));
process.env.DATABASE_PATH = path.join(dir, 'data', 'database.db');
const clock = await import('../src/utils/clock.js');

function measure(label: string, runs: number, fn: (i: number) => unknown): void {
  for (let i = 0; i < 1000; i++) fn(i);
  const t0 = process.hrtime.bigint();
  for (let i = 0; i < runs; i++) fn(i);
  const ns = Number(process.hrtime.bigint() - t0) / runs;
  console.log(`${label.padEnd(42)} ${ns.toFixed(0).padStart(7)} ns/call`);
}

const RUNS = 200_000;
measure('pushRange from+to (auto mode, cached)', RUNS, () =>
  clock.pushRange([], [], 'created_at', '2024-05-01', '2024-05-31'),
);
measure('localDateOf (auto mode, cached)', RUNS, () => clock.localDateOf('2024-05-01 22:30:00'));
measure('monthBoundsLocal (auto mode, cached)', RUNS, () => clock.monthBoundsLocal());
measure('offsetMinutes after invalidate', 20_000, () => {
  clock.invalidate();
  return clock.offsetMinutes();
});
fs.rmSync(dir, { recursive: true, force: true });
