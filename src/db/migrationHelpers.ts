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

interface ColumnInfo {
  name: string;
  type: string;
  notnull: number;
  dflt_value: string | null;
}

interface ForeignKeyViolation {
  table: string;
  rowid: number;
  parent: string;
  fkid: number;
}

/** True while foreign-key enforcement is on for the connection. */
export function foreignKeysOn(db: Database): boolean {
  return db.pragma('foreign_keys', { simple: true }) === 1;
}

/**
 * Runs `work` in one transaction with foreign-key enforcement off around it
 * and back as it was afterwards, whether the transaction committed or not.
 * The switch has no effect inside a transaction, so it is made here, outside.
 */
export function withForeignKeysOff<T>(db: Database, work: () => T): T {
  const wasOn = foreignKeysOn(db);
  if (wasOn) db.pragma('foreign_keys = OFF');
  try {
    return db.transaction(work)();
  } finally {
    if (wasOn) db.pragma('foreign_keys = ON');
  }
}

/** Why an older row cannot enter its rebuilt table; the start stops with this text. */
export class RebuildRefusedError extends Error {
  constructor(table: string, rowid: number, why: string) {
    super(
      `${table}: row id ${rowid} cannot be kept by the new layout (${why}). ` +
        'Nothing was changed in the database file; correct that row or restore an earlier copy.',
    );
    this.name = 'RebuildRefusedError';
  }
}

function isConstraintError(err: unknown): boolean {
  return (
    typeof (err as { code?: unknown })?.code === 'string' &&
    (err as { code: string }).code.startsWith('SQLITE_CONSTRAINT')
  );
}

function sequenceOf(db: Database, table: string): number {
  if (!hasTable(db, 'sqlite_sequence')) return 0;
  return (db.prepare('SELECT seq FROM sqlite_sequence WHERE name = ?').pluck().get(table) as number | undefined) ?? 0;
}

/** A column's definition as `ALTER TABLE ADD COLUMN` accepts it; NOT NULL only where a default allows it. */
function carriedColumnSql(column: ColumnInfo): string {
  const parts = [`"${column.name}"`];
  if (column.type) parts.push(column.type);
  if (column.dflt_value !== null) {
    if (column.notnull) parts.push('NOT NULL');
    parts.push(`DEFAULT ${column.dflt_value}`);
  }
  return parts.join(' ');
}

/**
 * Copies row by row until one is refused, only once the copy of the whole
 * table has failed, to name the first row that the new table will not take.
 */
function firstRefusedRow(db: Database, table: string, tempName: string, cols: string): never {
  const insertOne = db.prepare(`INSERT INTO "${tempName}" (${cols}) SELECT ${cols} FROM "${table}" WHERE rowid = ?`);
  const rowids = db.prepare(`SELECT rowid FROM "${table}" ORDER BY rowid`).pluck().all() as number[];
  for (const rowid of rowids) {
    try {
      insertOne.run(rowid);
    } catch (err) {
      if (isConstraintError(err)) throw new RebuildRefusedError(table, rowid, (err as Error).message);
      throw err;
    }
  }
  throw new Error(`${table}: the copy into ${tempName} failed, yet every row copies alone`);
}

function firstBrokenReference(db: Database, table: string, tempName: string): void {
  const violation = db.prepare(`PRAGMA foreign_key_check("${tempName}")`).get() as ForeignKeyViolation | undefined;
  if (!violation) return;
  const column = db
    .prepare('SELECT "from" FROM pragma_foreign_key_list(?) WHERE id = ?')
    .pluck()
    .get(tempName, violation.fkid) as string | undefined;
  throw new RebuildRefusedError(
    table,
    violation.rowid,
    `${column ?? 'a reference'} points at no row of ${violation.parent}`,
  );
}

/**
 * Rebuilds a table by copy and rename, the only way to change a CHECK list,
 * in the order SQLite documents for it: create `tempName` from `createSql`
 * (which must create `tempName`), copy every row with every column the two
 * tables share, ids included, check the copied rows' references, drop the
 * old table, rename the new one and make its indexes and triggers again.
 * A column of the old table that the new definition lacks is carried along
 * at the end rather than dropped. The AUTOINCREMENT counter keeps its old
 * value, so the id of a deleted row is never handed out again.
 *
 * Runs inside the caller's transaction, which must have foreign keys off
 * (see `withForeignKeysOff`); alone it makes that transaction itself. Returns
 * the number of rows of the rebuilt table.
 */
export function rebuildTable(db: Database, table: string, tempName: string, createSql: string): number {
  if (!db.inTransaction) return withForeignKeysOff(db, () => rebuildTable(db, table, tempName, createSql));
  if (foreignKeysOn(db)) throw new Error(`rebuilding ${table} needs foreign keys off around its transaction`);

  const oldColumns = db
    .prepare('SELECT name, type, "notnull", dflt_value FROM pragma_table_info(?)')
    .all(table) as ColumnInfo[];
  const sequence = sequenceOf(db, table);
  const dependents = db
    .prepare(`SELECT sql FROM sqlite_master WHERE tbl_name = ? AND type IN ('index', 'trigger') AND sql IS NOT NULL`)
    .pluck()
    .all(table) as string[];

  db.exec(`DROP TABLE IF EXISTS "${tempName}"`);
  db.exec(createSql);
  const newColumns = new Set(columnsOf(db, tempName));
  for (const column of oldColumns) {
    if (!newColumns.has(column.name)) db.exec(`ALTER TABLE "${tempName}" ADD COLUMN ${carriedColumnSql(column)}`);
  }
  const cols = oldColumns.map((c) => `"${c.name}"`).join(', ');
  try {
    db.exec(`INSERT INTO "${tempName}" (${cols}) SELECT ${cols} FROM "${table}" ORDER BY rowid`);
  } catch (err) {
    if (isConstraintError(err)) firstRefusedRow(db, table, tempName, cols);
    throw err;
  }
  firstBrokenReference(db, table, tempName);

  db.exec(`DROP TABLE "${table}"`);
  db.exec(`ALTER TABLE "${tempName}" RENAME TO "${table}"`);
  for (const sql of dependents) db.exec(sql);
  if (sequence > sequenceOf(db, table)) {
    const kept = db.prepare('UPDATE sqlite_sequence SET seq = ? WHERE name = ?').run(sequence, table);
    if (kept.changes === 0) db.prepare('INSERT INTO sqlite_sequence (name, seq) VALUES (?, ?)').run(table, sequence);
  }
  return countRows(db, table);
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
