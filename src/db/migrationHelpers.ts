import type { Database } from 'better-sqlite3';

// Tests that the start-up steps make on the layout. The layout itself is the
// record of what has run, so every step asks these before it changes anything.

export function columnsOf(db: Database, table: string): string[] {
  const rows = db.prepare(`SELECT name FROM pragma_table_info(?)`).all(table) as { name: string }[];
  return rows.map((r) => r.name);
}

export function hasColumn(db: Database, table: string, column: string): boolean {
  return columnsOf(db, table).includes(column);
}

export function hasTable(db: Database, name: string): boolean {
  return db.prepare(`SELECT 1 FROM sqlite_master WHERE type = 'table' AND name = ?`).get(name) !== undefined;
}

export function hasIndex(db: Database, name: string): boolean {
  return db.prepare(`SELECT 1 FROM sqlite_master WHERE type = 'index' AND name = ?`).get(name) !== undefined;
}

/** The stored CREATE TABLE text, or '' when the table is missing. */
export function tableDefinition(db: Database, table: string): string {
  const row = db.prepare(`SELECT sql FROM sqlite_master WHERE type = 'table' AND name = ?`).get(table) as
    | { sql: string | null }
    | undefined;
  return row?.sql ?? '';
}

/**
 * Appends a column when the table exists and lacks it. `table` and `column`
 * come from code only; returns whether the column was added.
 */
export function addColumnIfMissing(db: Database, table: string, column: string, typeSql: string): boolean {
  const columns = columnsOf(db, table);
  if (columns.length === 0 || columns.includes(column)) return false;
  db.exec(`ALTER TABLE "${table}" ADD COLUMN "${column}" ${typeSql}`);
  return true;
}

/**
 * Rebuilds a table by copy and rename, the only way to change a CHECK list:
 * creates `tempName` from `createSql` (which must create `tempName`), copies
 * those of `copyColumns` that the old table has, drops the old table and
 * renames the new one. Runs inside the caller's transaction.
 */
export function rebuildTable(
  db: Database,
  table: string,
  tempName: string,
  createSql: string,
  copyColumns: readonly string[],
): void {
  const existing = new Set(columnsOf(db, table));
  const cols = copyColumns.filter((c) => existing.has(c)).map((c) => `"${c}"`).join(', ');
  db.exec(`DROP TABLE IF EXISTS "${tempName}"`);
  db.exec(createSql);
  db.exec(`INSERT INTO "${tempName}" (${cols}) SELECT ${cols} FROM "${table}"`);
  db.exec(`DROP TABLE "${table}"`);
  db.exec(`ALTER TABLE "${tempName}" RENAME TO "${table}"`);
}

export function countRows(db: Database, table: string): number {
  return (db.prepare(`SELECT COUNT(*) AS n FROM "${table}"`).get() as { n: number }).n;
}
