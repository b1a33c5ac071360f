import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import Database from 'better-sqlite3';
import { runAll, type StepResults } from '../../src/db/migrations.js';

// A database file brought up the way a start does it (pragmas, schema
// script, start-up steps), without the rest of the server, so a test can
// shape an older file first or start the same file again.

const SCHEMA_FILE = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..', '..', 'src', 'db', 'schema.sql');

export function tempDbFile(): string {
  return path.join(fs.mkdtempSync(path.join(os.tmpdir(), 'korvanta-db-')), 'database.db');
}

export function openFile(file: string): Database.Database {
  const db = new Database(file);
  db.pragma('journal_mode = WAL');
  db.pragma('foreign_keys = ON');
  return db;
}

export function applySchema(db: Database.Database): void {
  db.exec(fs.readFileSync(SCHEMA_FILE, 'utf8'));
}

export interface StepsRun {
  results: StepResults;
  /** The one "[migrations]" line, exactly as logged. */
  line: string;
}

export function runSteps(db: Database.Database): StepsRun {
  const original = console.log;
  const lines: string[] = [];
  console.log = (...args: unknown[]) => {
    lines.push(args.map(String).join(' '));
  };
  let results: StepResults;
  try {
    results = runAll(db);
  } finally {
    console.log = original;
  }
  const logged = lines.filter((l) => l.startsWith('[migrations]'));
  if (logged.length !== 1) throw new Error(`expected one [migrations] line, got ${logged.length}`);
  return { results, line: logged[0] };
}

/** A start on `file` (a new temp file by default); `before` may shape an older file first. */
export function startOn(
  file = tempDbFile(),
  before?: (db: Database.Database) => void,
): StepsRun & { db: Database.Database; file: string } {
  const db = openFile(file);
  before?.(db);
  applySchema(db);
  return { db, file, ...runSteps(db) };
}
