import type { Database } from 'better-sqlite3';

// Database copies and the staged restore. Filled in by the backup work; the
// start-up calls below are already wired into the connection and the server.

/** Applies a restore staged for `dbPath`, before anything opens the file. */
export function applyPendingRestore(_dbPath: string): void {}

/** One daily copy now, then a check every 6 hours. */
export function startDailyBackup(_db: Database): void {}
