import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';

// Who holds the data folder. A staged restore replaces the database file, and
// on Linux nothing stops that while another process still has the file open
// (Windows refuses the deletion, Linux does not), so the process that opens
// the database keeps a lock file with its pid for its whole life. A process
// that finds the lock held by another live process leaves the restore alone.

export const LOCK_NAME = '.korvanta.lock';

/** A lock whose pid cannot be read is taken as being written for this long. */
const UNREADABLE_GRACE_MS = 10_000;
/** Room for clock corrections when comparing the lock's age with the host's boot. */
const BOOT_MARGIN_MS = 5 * 60 * 1000;

const owned = new Set<string>();
let releaseHooked = false;

export function lockPath(dir: string): string {
  return path.join(dir, LOCK_NAME);
}

function pidAlive(pid: number): boolean {
  try {
    process.kill(pid, 0);
    return true;
  } catch (err) {
    return (err as NodeJS.ErrnoException).code === 'EPERM';
  }
}

/** Linux counts a process's start in ticks of 1/100 s after boot in its /proc record. */
const PROC_TICKS_PER_SECOND = 100;

/**
 * When the process `pid` started, on the same boot-based clock as the rule
 * below, where the system says (Linux /proc); null elsewhere or when unknown.
 */
function processStartMs(pid: number, bootedAt: number): number | null {
  let stat: string;
  try {
    stat = fs.readFileSync(`/proc/${pid}/stat`, 'utf8');
  } catch {
    return null;
  }
  // The command name in parentheses may hold blanks; the fields after it start with the third.
  const fields = stat.slice(stat.lastIndexOf(')') + 2).split(' ');
  const ticks = Number(fields[22 - 3]);
  if (!Number.isFinite(ticks) || ticks < 0) return null;
  const startedAt = bootedAt + (ticks / PROC_TICKS_PER_SECOND) * 1000;
  return startedAt <= Date.now() ? startedAt : null;
}

/**
 * The other live process that holds the lock of `dir`, or null when none
 * does; its pid is null while the lock is still being written.
 */
export function lockHolder(dir: string): { pid: number | null } | null {
  const file = lockPath(dir);
  if (owned.has(file)) return null;
  let text: string;
  let mtimeMs: number;
  try {
    mtimeMs = fs.statSync(file).mtimeMs;
    text = fs.readFileSync(file, 'utf8');
  } catch {
    return null;
  }
  const pid = Number(text.trim());
  if (!Number.isInteger(pid) || pid <= 0) return Date.now() - mtimeMs < UNREADABLE_GRACE_MS ? { pid: null } : null;
  // A pid from before the host last booted, or our own pid on a lock we did
  // not make, belongs to a process that is gone even when the number is in use again.
  if (pid === process.pid) return null;
  const bootedAt = Date.now() - os.uptime() * 1000;
  if (mtimeMs < bootedAt - BOOT_MARGIN_MS) return null;
  if (!pidAlive(pid)) return null;
  // A process that started after the lock was written did not write it: the
  // number was given again to another program after the holder died.
  const startedAt = processStartMs(pid, bootedAt);
  return startedAt !== null && startedAt > mtimeMs + BOOT_MARGIN_MS ? null : { pid };
}

/** True when another live process holds the lock of `dir`. */
export function lockedByOther(dir: string): boolean {
  return lockHolder(dir) !== null;
}

function releaseOwned(): void {
  for (const file of owned) {
    try {
      if (fs.readFileSync(file, 'utf8').trim() === String(process.pid)) fs.unlinkSync(file);
    } catch {
      // gone already, or not ours any more
    }
  }
  owned.clear();
}

/**
 * Takes the lock of `dir` for the rest of the process; a stale lock is
 * replaced. False when another live process holds it (`lockHolder` then
 * names it, and the caller must not open the database) or the file cannot
 * be made (the caller starts all the same, only without applying a restore).
 */
export function acquireDataLock(dir: string): boolean {
  const file = lockPath(dir);
  if (owned.has(file)) return true;
  for (let attempt = 0; attempt < 2; attempt++) {
    try {
      const fd = fs.openSync(file, 'wx');
      try {
        fs.writeSync(fd, String(process.pid));
      } finally {
        fs.closeSync(fd);
      }
      owned.add(file);
      if (!releaseHooked) {
        releaseHooked = true;
        process.on('exit', releaseOwned);
      }
      return true;
    } catch (err) {
      if ((err as NodeJS.ErrnoException).code !== 'EEXIST' || lockedByOther(dir)) return false;
      try {
        fs.unlinkSync(file);
      } catch {
        // another process replaced it first; the next attempt finds out
      }
    }
  }
  return false;
}
