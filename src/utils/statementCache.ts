import type Database from 'better-sqlite3';
import { db } from '../db/connection.js';

// Lists whose WHERE clause depends on the filters given take a few shapes
// only; each shape is prepared once and kept. The SQL text is always built
// from code (column names and placeholders), never from request values.
const statements = new Map<string, Database.Statement>();

export function preparedFor(sql: string): Database.Statement {
  let stmt = statements.get(sql);
  if (!stmt) {
    stmt = db.prepare(sql);
    statements.set(sql, stmt);
  }
  return stmt;
}
