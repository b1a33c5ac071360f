import type { Database } from 'better-sqlite3';
import {
  addColumnIfMissing,
  columnsOf,
  createMissing,
  definitionLists,
  hasColumn,
  hasIndex,
  hasTable,
  rebuildTable,
  tableDefinition,
  withForeignKeysOff,
} from '../migrationHelpers.js';
import {
  CARD_RECONCILIATIONS,
  CASH_CLOSINGS,
  CASH_SHIFTS,
  EINVOICE_SETTINGS,
  EXPENSE_CATEGORIES,
  PERFORMANCE_INDEXES,
  PURCHASE_RETURNS,
  RETURN_REQUESTS,
  SALES_RETURNS,
  SUPERSEDED_PERFORMANCE_INDEXES,
  TREASURY_SOURCES,
  USER_SESSIONS,
  salesInvoicesTableSql,
  treasuryTableSql,
  type SchemaObject,
} from './tables.js';

// The steps that change the layout. Each one reads the file first, makes
// only what is missing, and does it in one transaction, so an interrupted
// start leaves nothing half-made. The texts they return go into the
// "[migrations]" line as they are. A step that may rebuild a table runs
// with foreign keys off around its transaction, as a rebuild needs.

/** Restored at every start by name: a deleted default comes back, a deactivated one stays so. */
export const DEFAULT_EXPENSE_CATEGORIES = [
  'إيجار',
  'كهرباء ومياه',
  'مرتبات',
  'نقل وشحن',
  'صيانة',
  'مصاريف إدارية',
  'متنوعة',
] as const;

const TREASURY = 'treasury_transactions';

const joined = (parts: readonly string[]) => parts.join(', ');

/** Adds each missing column and names it in `parts` as `label` or table.column. */
function addColumns(
  db: Database,
  table: string,
  columns: ReadonlyArray<readonly [name: string, typeSql: string]>,
  parts: string[],
  label = table,
): void {
  // A column that exists and a table that is missing both give false from addColumnIfMissing, so
  // neither appears in parts. Callers that must tell the two apart check the table themselves.
  for (const [name, typeSql] of columns) {
    if (addColumnIfMissing(db, table, name, typeSql)) parts.push(`${label}.${name}`);
  }
}

export function treasurySources(db: Database): string {
  if (!tableDefinition(db, TREASURY)) return 'skipped (table missing)';
  if (definitionLists(db, TREASURY, 'purchase') && definitionLists(db, TREASURY, 'purchase_return')) {
    return 'skipped (already includes purchase sources)';
  }
  rebuildTable(
    db,
    TREASURY,
    'treasury_transactions__m1',
    treasuryTableSql('treasury_transactions__m1', TREASURY_SOURCES.m1, false, false),
  );
  return 'migrated (sources extended: purchase, purchase_return)';
}

export function expensesPhase(db: Database): string {
  return withForeignKeysOff(db, () => {
    createMissing(db, [EXPENSE_CATEGORIES]);
    // Looked up first: an insert that meets the UNIQUE name would still use up an id.
    const insert = db.prepare(
      'INSERT INTO expense_categories (name) SELECT ? WHERE NOT EXISTS (SELECT 1 FROM expense_categories WHERE name = ?)',
    );
    for (const name of DEFAULT_EXPENSE_CATEGORIES) insert.run(name, name);

    if (!tableDefinition(db, TREASURY)) return 'categories seeded — skipped (treasury table missing)';
    if (
      definitionLists(db, TREASURY, 'expense') &&
      definitionLists(db, TREASURY, 'capital') &&
      hasColumn(db, TREASURY, 'expense_category_id')
    ) {
      return 'skipped (already includes expense/capital + expense_category_id)';
    }
    const temp = 'treasury_transactions__m10';
    const rows = rebuildTable(db, TREASURY, temp, treasuryTableSql(temp, TREASURY_SOURCES.m10, true, false));
    return `migrated (expense + capital sources + expense_category_id) — ${rows} rows preserved`;
  });
}

export function supplierCredit(db: Database): string {
  if (columnsOf(db, 'purchase_invoices').length === 0) return 'skipped (purchase_invoices missing)';
  return withForeignKeysOff(db, () => {
    const parts: string[] = [];
    for (const [name, typeSql] of [
      ['payment_method', "TEXT NOT NULL DEFAULT 'cash'"],
      ['due_date', 'TEXT'],
      ['paid_amount', 'REAL NOT NULL DEFAULT 0'],
    ] as const) {
      if (addColumnIfMissing(db, 'purchase_invoices', name, typeSql)) parts.push(name);
    }
    if (!tableDefinition(db, TREASURY)) return `invoices migrated (${joined(parts)}) — treasury table missing`;
    if (definitionLists(db, TREASURY, 'supplier_payment') && hasColumn(db, TREASURY, 'related_supplier_id')) {
      return parts.length
        ? `migrated (${joined(parts)}) — treasury skipped (columns exist)`
        : 'skipped (everything exists)';
    }
    const temp = 'treasury_transactions__m12';
    const rows = rebuildTable(db, TREASURY, temp, treasuryTableSql(temp, TREASURY_SOURCES.m12, true, true));
    return `migrated (${joined(parts)}) + treasury extended (supplier_payment) — ${rows} rows preserved`;
  });
}

export function units(db: Database): string {
  if (columnsOf(db, 'items').length === 0) return 'skipped (items missing)';
  return db.transaction(() => {
    const parts: string[] = [];
    addColumns(
      db,
      'items',
      [
        ['unit', "TEXT NOT NULL DEFAULT 'قطعة'"],
        ['pack_unit', 'TEXT'],
        ['pack_size', 'REAL NOT NULL DEFAULT 1'],
      ],
      parts,
    );
    // Only the purchase lines are missing here, so the columns just added to items are committed
    // and reported.
    if (columnsOf(db, 'purchase_invoice_items').length === 0) {
      return parts.length ? `migrated (${joined(parts)}) — purchase items missing` : 'skipped (items missing)';
    }
    // Nullable, unlike pack_size on items: purchase lines written earlier keep null in both
    // columns and are not given a pack size of 1. The label shortens the names in the log to
    // purchase_items.pack_qty and purchase_items.pack_size.
    addColumns(
      db,
      'purchase_invoice_items',
      [
        ['pack_qty', 'REAL'],
        ['pack_size', 'REAL'],
      ],
      parts,
      'purchase_items',
    );
    return parts.length ? `migrated (${joined(parts)})` : 'skipped (columns exist)';
  })();
}

export function discounts(db: Database): string {
  return db.transaction(() => {
    const parts: string[] = [];
    // gross_amount is left nullable on purpose of the update below, which takes null as the sign
    // of a row still to be filled. A default of 0 would hide those rows from it.
    const invoiceColumns = [
      ['gross_amount', 'REAL'],
      ['discount_amount', 'REAL NOT NULL DEFAULT 0'],
      ['discount_mode', 'TEXT'],
      ['discount_input', 'REAL'],
    ] as const;
    addColumns(db, 'sales_invoices', invoiceColumns, parts);
    addColumns(db, 'sales_invoice_items', [['discount_amount', 'REAL NOT NULL DEFAULT 0']], parts);
    addColumns(db, 'purchase_invoices', invoiceColumns, parts);
    // Rows written before the discount columns had no gross amount: it was the total.
    for (const table of ['sales_invoices', 'purchase_invoices']) {
      // Also false when the table is missing, which keeps the UPDATE from failing on it. The
      // update runs at every start, not just after the column was added, and touches only null
      // rows: a total of 120 with no gross amount becomes 120 once and is then left alone.
      if (hasColumn(db, table, 'gross_amount')) {
        db.exec(`UPDATE ${table} SET gross_amount = total_amount WHERE gross_amount IS NULL`);
      }
    }
    return parts.length ? `migrated (${joined(parts)})` : 'skipped (columns exist)';
  })();
}

export function cancellation(db: Database): string {
  return db.transaction(() => {
    const parts: string[] = [];
    // cancelled_by has no default because, with foreign keys on, SQLite adds a REFERENCES column
    // only if its default is null. An invoice from before this step has null in all three.
    const cancelColumns = [
      ['cancelled_at', 'TEXT'],
      ['cancelled_by', 'INTEGER REFERENCES users(id)'],
      ['cancel_reason', 'TEXT'],
    ] as const;
    addColumns(db, 'sales_invoices', [...cancelColumns, ['notes', 'TEXT']], parts);
    addColumns(db, 'purchase_invoices', cancelColumns, parts);
    return parts.length ? `migrated (${joined(parts)})` : 'skipped (columns exist)';
  })();
}

export function cashClosings(db: Database): string {
  return withForeignKeysOff(db, () => {
    const parts: string[] = [];
    if (createMissing(db, [CASH_CLOSINGS]).length) parts.push('cash_closings table');
    if (!tableDefinition(db, TREASURY)) {
      return parts.length ? `migrated (${joined(parts)}) — treasury missing` : 'skipped (treasury missing)';
    }
    if (definitionLists(db, TREASURY, 'closing_difference')) {
      return parts.length ? `migrated (${joined(parts)})` : 'skipped (already includes closing_difference)';
    }
    const temp = 'treasury_transactions__m17';
    const rows = rebuildTable(db, TREASURY, temp, treasuryTableSql(temp, TREASURY_SOURCES.m17, true, true));
    parts.push('source closing_difference');
    return `migrated (${joined(parts)}) — ${rows} rows preserved`;
  });
}

export function inventoryRefPurchase(db: Database): string {
  const columns = columnsOf(db, 'inventory_movements');
  if (columns.length === 0) return 'skipped (table missing)';
  if (columns.includes('ref_purchase_id')) return 'skipped (column exists)';
  // A single ALTER TABLE is atomic by itself, so no transaction is needed. The result is not
  // checked because the two returns above have ruled out both cases in which nothing is added.
  addColumnIfMissing(db, 'inventory_movements', 'ref_purchase_id', 'INTEGER REFERENCES purchase_invoices(id)');
  return 'migrated (column added)';
}

export function weightedAverage(db: Database): string {
  if (columnsOf(db, 'inventory_movements').length === 0 || columnsOf(db, 'items').length === 0) {
    return 'skipped (tables missing)';
  }
  return db.transaction(() => {
    const addedUnitCost = addColumnIfMissing(db, 'inventory_movements', 'unit_cost', 'REAL');
    const addedAverage = addColumnIfMissing(db, 'items', 'current_avg_cost', 'REAL NOT NULL DEFAULT 0');
    if (!addedUnitCost && !addedAverage) return 'skipped (columns exist)';
    backfillAverageCost(db, addedAverage);
    const mark = (added: boolean) => (added ? '' : ' was-existing');
    return `migrated (unit_cost${mark(addedUnitCost)}, current_avg_cost${mark(addedAverage)} + backfill)`;
  })();
}

/**
 * The starting average of a file from before average costs: the mean cost of
 * the item's purchase lines, else its card price; old movements without a
 * cost then carry that average. Only what the step added is filled: averages
 * that were already kept, and costs already on movements, stay as they are.
 * Grouped once over the purchase lines, as an older file has no index on
 * their item.
 */
function backfillAverageCost(db: Database, addedAverage: boolean): void {
  if (addedAverage) {
    db.exec('UPDATE items SET current_avg_cost = purchase_price');
    db.exec(`UPDATE items SET current_avg_cost = lines.average
      FROM (SELECT item_id, AVG(unit_cost) AS average FROM purchase_invoice_items GROUP BY item_id) AS lines
      WHERE lines.item_id = items.id AND lines.average > 0`);
  }
  db.exec(`UPDATE inventory_movements SET unit_cost =
    (SELECT i.current_avg_cost FROM items i WHERE i.id = inventory_movements.item_id)
    WHERE unit_cost IS NULL`);
}

export function customersPhase(db: Database): string {
  if (!tableDefinition(db, TREASURY)) return 'skipped (treasury missing)';
  if (
    hasTable(db, 'customers') &&
    addColumnIfMissing(db, 'sales_invoices', 'customer_id', 'INTEGER REFERENCES customers(id)')
  ) {
    return 'migrated: sales customer_id';
  }
  return 'skipped (nothing to do)';
}

export function einvoice(db: Database): string {
  // Only the name is tested, so a table of that name with other columns counts as done.
  if (hasTable(db, EINVOICE_SETTINGS.name)) return 'skipped (table exists)';
  db.exec(EINVOICE_SETTINGS.sql);
  return 'created einvoice_settings table';
}

const twoOpenShiftsOfOneUser = (db: Database) =>
  db.prepare(`SELECT 1 FROM cash_shifts WHERE status = 'open' GROUP BY user_id HAVING COUNT(*) > 1 LIMIT 1`).get() !==
  undefined;

export function cashShifts(db: Database): string {
  return db.transaction(() => {
    const parts: string[] = [];
    addColumns(db, 'users', [['can_record_expenses', 'INTEGER NOT NULL DEFAULT 0']], parts);
    const tableExisted = hasTable(db, 'cash_shifts');
    // An older file without the one-open-shift index may hold two open shifts
    // of one user; the index cannot be made there, and the start goes on without it.
    const created = createMissing(
      db,
      tableExisted && twoOpenShiftsOfOneUser(db) ? CASH_SHIFTS.slice(0, 1) : CASH_SHIFTS,
    );
    if (!tableExisted) parts.push('cash_shifts table');
    else parts.push(...created);
    return parts.length ? `migrated (${joined(parts)})` : 'skipped (everything exists)';
  })();
}

export function userSessions(db: Database): string {
  if (hasTable(db, USER_SESSIONS.name)) return 'skipped (table exists)';
  db.exec(USER_SESSIONS.sql);
  return 'created user_sessions table';
}

export function payments(db: Database): string {
  return withForeignKeysOff(db, () => {
    const parts: string[] = [];
    addColumns(db, TREASURY, [['payment_method', "TEXT NOT NULL DEFAULT 'cash'"]], parts);
    if (columnsOf(db, 'sales_invoices').length === 0) {
      return parts.length ? `migrated (${joined(parts)})` : 'skipped (sales_invoices missing)';
    }
    // Only this test looks for the bare word: an older list may have named it without quotes.
    if (
      !tableDefinition(db, 'sales_invoices').includes('instapay') ||
      !hasColumn(db, 'sales_invoices', 'payment_reference')
    ) {
      rebuildTable(db, 'sales_invoices', 'sales_invoices__m42', salesInvoicesTableSql('sales_invoices__m42'));
      parts.push('sales_invoices rebuilt (instapay + payment_reference)');
    }
    return parts.length ? `migrated (${joined(parts)})` : 'skipped (everything exists)';
  });
}

export function userPrefs(db: Database): string {
  return db.transaction(() => {
    // The filter does the work as well as the selection: each call may add its column, and the
    // names it keeps are those added. Both columns are plain TEXT, so existing users hold null.
    const added = (['sales_confirm_pos', 'ui_font'] as const).filter((c) => addColumnIfMissing(db, 'users', c, 'TEXT'));
    return added.length ? `added users: ${added.join(', ')}` : 'skipped (columns exist)';
  })();
}

/**
 * Creates what a group made together lacks. Null when its first table was
 * missing, the usual path of a fresh file; otherwise the names created, which
 * are there only when an older version's start was cut short.
 */
function completeGroup(db: Database, objects: readonly SchemaObject[]): string[] | null {
  // Read before anything is created, since createMissing would make it true. The first entry has
  // to be the table that stands for the group: if it exists and only the second object is absent,
  // the result is that one name; if nothing is absent, an empty list.
  const firstExisted = hasTable(db, objects[0].name);
  const created = createMissing(db, objects);
  return firstExisted ? created : null;
}

export function cardReconciliation(db: Database): string {
  return db.transaction(() => {
    const made = completeGroup(db, CARD_RECONCILIATIONS);
    // Compared with null explicitly, because an empty list has a different meaning: the group was
    // already complete.
    if (made === null) return 'created card_reconciliations';
    return made.length ? `completed (${joined(made)})` : 'skipped (table exists)';
  })();
}

/** The return documents' steps: their tables, then the movement column that points at them. */
function returnDocuments(db: Database, objects: readonly SchemaObject[], column: string, createdText: string): string {
  return db.transaction(() => {
    const made = completeGroup(db, objects);
    // Added without REFERENCES. The call comes before the returns so that the column is made on
    // each path, in the same transaction as the tables.
    const addedColumn = addColumnIfMissing(db, 'inventory_movements', column, 'INTEGER');
    if (made === null) return createdText;
    // Reports a partly made group, with the column in the list only if this start added it. For a
    // group that was complete, the next line covers the column alone.
    if (made.length) return `completed (${joined(addedColumn ? [...made, `movements.${column}`] : made)})`;
    return addedColumn ? `added ${column} (tables existed)` : 'skipped (table exists)';
  })();
}

export function salesReturns(db: Database): string {
  return returnDocuments(
    db,
    SALES_RETURNS,
    'ref_return_id',
    'created sales_returns + sales_return_items + movements.ref_return_id',
  );
}

export function returnRequests(db: Database): string {
  // Has its own body instead of using returnDocuments because requests add no column to
  // inventory_movements.
  return db.transaction(() => {
    const made = completeGroup(db, RETURN_REQUESTS);
    if (made === null) return 'created return_requests + return_request_items';
    return made.length ? `completed (${joined(made)})` : 'skipped (table exists)';
  })();
}

export function paidAmount(db: Database): string {
  return db.transaction(() => {
    const addedPaid = addColumnIfMissing(db, 'sales_invoices', 'paid_amount', 'REAL');
    // Both results are stored before the || test; calling the helper inside it would skip
    // change_amount whenever paid_amount had just been added. Earlier sales keep null in both
    // columns, not 0.
    const addedChange = addColumnIfMissing(db, 'sales_invoices', 'change_amount', 'REAL');
    return addedPaid || addedChange ? 'added paid_amount/change_amount' : 'skipped (columns exist)';
  })();
}

export function purchaseReturns(db: Database): string {
  return returnDocuments(
    db,
    PURCHASE_RETURNS,
    'ref_purchase_return_id',
    'created purchase_returns + purchase_return_items + purchase_return_requests + movements.ref_purchase_return_id',
  );
}

/**
 * Creates the missing performance indexes and drops the superseded ones a
 * file still has, each by its exact name; no other index is touched.
 */
export function performanceIndexes(db: Database): string {
  return db.transaction(() => {
    const created = createMissing(db, PERFORMANCE_INDEXES);
    const dropped = SUPERSEDED_PERFORMANCE_INDEXES.map((ix) => ix.name).filter((name) => hasIndex(db, name));
    for (const name of dropped) db.exec(`DROP INDEX "${name}"`);
    const text = created.length ? `created ${created.length} indexes` : 'skipped (indexes exist)';
    return dropped.length ? `${text} — dropped superseded ${joined(dropped)}` : text;
  })();
}
