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
    { sql: string | null } | undefined;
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
  const cols = copyColumns
    .filter((c) => existing.has(c))
    .map((c) => `"${c}"`)
    .join(', ');
  db.exec(`DROP TABLE IF EXISTS "${tempName}"`);
  db.exec(createSql);
  db.exec(`INSERT INTO "${tempName}" (${cols}) SELECT ${cols} FROM "${table}"`);
  db.exec(`DROP TABLE "${table}"`);
  db.exec(`ALTER TABLE "${tempName}" RENAME TO "${table}"`);
}

/**
 * Whether the stored definition lists `value` as a quoted literal, the way a
 * CHECK list holds it: 'purchase' is not found in 'purchase_return'.
 */
export function definitionLists(db: Database, table: string, value: string): boolean {
  return tableDefinition(db, table).includes(`'${value}'`);
}

/**
 * Creates each table or index of `objects` that the file lacks, in order, and
 * returns the names it created. Looking at every object, not only the first,
 * lets a start finish what an interrupted one began.
 */
export function createMissing(
  db: Database,
  objects: ReadonlyArray<{ type: 'table' | 'index'; name: string; sql: string }>,
): string[] {
  const created: string[] = [];
  for (const object of objects) {
    const exists = object.type === 'table' ? hasTable(db, object.name) : hasIndex(db, object.name);
    if (exists) continue;
    db.exec(object.sql);
    created.push(object.name);
  }
  return created;
}

export function countRows(db: Database, table: string): number {
  return (db.prepare(`SELECT COUNT(*) AS n FROM "${table}"`).get() as { n: number }).n;
}
