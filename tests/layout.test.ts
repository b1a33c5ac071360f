import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest';
import type { Database } from 'better-sqlite3';

// The layout of a fresh file after the real start of the connection, table
// by table against the documented layout, and a second start on that file.
// Columns are written "name TYPE [PK|AI] [NN] [=default] [UQ] [->table]":
// AI is a PRIMARY KEY AUTOINCREMENT, UQ a UNIQUE in the column's own
// definition, ->t a REFERENCES t(id) without actions; `unique` lists the
// UNIQUE clauses of the table.

const NOW = "=datetime('now')";
/**
 * SQLite reports a default expression without its outer parentheses, so DEFAULT (datetime('now'))
 * reads =datetime('now') here. The constant has to stand above TABLES, because returnTables uses
 * it while that array is being built.
 */
const CREATED = `created_at TEXT NN ${NOW}`;

/**
 * Expected side of the comparison. A list left out means the table has none of that kind: the test
 * turns it into an empty array, so an unexpected CHECK or index in the file still fails.
 */
interface TableLayout {
  name: string;
  columns: string[];
  /**
   * Bare expressions without the CHECK word and its parentheses, in the order they stand in the
   * CREATE TABLE text. Line breaks count as one blank, but spacing inside the lists has to match:
   * 'a','b' is not 'a', 'b'.
   */
  checks?: string[];
  unique?: string[];
  /**
   * Indexes made by CREATE INDEX, except those named ix_perf_, which PERFORMANCE_INDEXES covers.
   * Their order here is free, since both sides are sorted before comparing.
   */
  indexes?: string[];
}

/**
 * Column order is part of the expectation. A column added by ALTER TABLE lands at the end, which
 * is why users closes with can_record_expenses, sales_confirm_pos and ui_font after created_at:
 * FIRST_START shows the cash_shifts and user_prefs steps adding them. Text defaults keep their SQL
 * quotes, as in ='cash'. A new table belongs both here and in TABLES_IN_ORDER_OF_CREATION; listed
 * only there, its existence would be checked but not its columns.
 */
const TABLES: TableLayout[] = [
  {
    name: 'users',
    columns: [
      'id INTEGER AI',
      'full_name TEXT NN',
      'username TEXT NN UQ',
      'password_hash TEXT NN',
      'role TEXT NN',
      'is_active INTEGER NN =1',
      CREATED,
      'can_record_expenses INTEGER NN =0',
      'sales_confirm_pos TEXT',
      'ui_font TEXT',
    ],
    checks: ["role IN ('admin','sales','inventory','treasury')"],
  },
  { name: 'categories', columns: ['id INTEGER AI', 'name TEXT NN UQ'] },
  {
    name: 'items',
    columns: [
      'id INTEGER AI',
      'item_code TEXT NN UQ',
      'item_name TEXT NN',
      'category_id INTEGER NN ->categories',
      'purchase_price REAL NN =0',
      'sale_price REAL NN =0',
      'barcode TEXT',
      'opening_qty REAL NN =0',
      'reorder_level REAL NN =0',
      "unit TEXT NN ='قطعة'",
      'pack_unit TEXT',
      'pack_size REAL NN =1',
      'is_active INTEGER NN =1',
      'current_avg_cost REAL NN =0',
      CREATED,
    ],
    indexes: ['idx_items_barcode UNIQUE (barcode) WHERE barcode IS NOT NULL'],
  },
  {
    name: 'inventory_movements',
    columns: [
      'id INTEGER AI',
      'item_id INTEGER NN ->items',
      'movement_type TEXT NN',
      'quantity REAL NN',
      'reason TEXT',
      'ref_invoice_id INTEGER ->sales_invoices',
      'ref_purchase_id INTEGER ->purchase_invoices',
      'unit_cost REAL',
      'user_id INTEGER NN ->users',
      CREATED,
      'ref_return_id INTEGER',
      'ref_purchase_return_id INTEGER',
    ],
    checks: ["movement_type IN ('in','out','sale','sale_return')", 'quantity > 0'],
  },
  {
    name: 'sales_invoices',
    columns: [
      'id INTEGER AI',
      'invoice_number TEXT NN UQ',
      'sales_person_id INTEGER NN ->users',
      'total_amount REAL NN',
      'payment_method TEXT NN',
      "status TEXT NN ='completed'",
      'customer_id INTEGER ->customers',
      'gross_amount REAL',
      'discount_amount REAL NN =0',
      'discount_mode TEXT',
      'discount_input REAL',
      'notes TEXT',
      'cancelled_at TEXT',
      'cancelled_by INTEGER ->users',
      'cancel_reason TEXT',
      'payment_reference TEXT',
      CREATED,
      'paid_amount REAL',
      'change_amount REAL',
    ],
    checks: [
      "payment_method IN ('cash','card','instapay','credit')",
      "status IN ('completed','returned','partially_returned')",
    ],
  },
  {
    name: 'sales_invoice_items',
    columns: [
      'id INTEGER AI',
      'invoice_id INTEGER NN ->sales_invoices',
      'item_id INTEGER NN ->items',
      'quantity REAL NN',
      'unit_price REAL NN',
      'subtotal REAL NN',
      'discount_amount REAL NN =0',
    ],
  },
  {
    name: 'expense_categories',
    columns: ['id INTEGER AI', 'name TEXT NN UQ', 'is_active INTEGER NN =1', CREATED],
  },
  {
    name: 'cash_closings',
    columns: [
      'id INTEGER AI',
      'closing_date TEXT NN UQ',
      'expected_amount REAL NN',
      'counted_amount REAL NN',
      'difference REAL NN',
      'cash_in REAL NN =0',
      'cash_out REAL NN =0',
      'notes TEXT',
      'user_id INTEGER NN ->users',
      CREATED,
    ],
  },
  {
    name: 'treasury_transactions',
    columns: [
      'id INTEGER AI',
      'transaction_type TEXT NN',
      'source TEXT NN',
      'amount REAL NN',
      'related_invoice_id INTEGER ->sales_invoices',
      'user_id INTEGER NN ->users',
      'notes TEXT',
      'customer_id INTEGER ->customers',
      'expense_category_id INTEGER ->expense_categories',
      'related_supplier_id INTEGER ->suppliers',
      CREATED,
      "payment_method TEXT NN ='cash'",
    ],
    checks: [
      "transaction_type IN ('in','out')",
      "source IN ('sale','sale_return','manual','purchase','purchase_return','receipt','expense','capital','supplier_payment','closing_difference')",
    ],
  },
  {
    name: 'notifications',
    columns: ['id INTEGER AI', 'item_id INTEGER NN ->items', 'message TEXT NN', "status TEXT NN ='unread'", CREATED],
    checks: ["status IN ('unread','read')"],
  },
  {
    name: 'suppliers',
    columns: [
      'id INTEGER AI',
      'name TEXT NN UQ',
      'phone TEXT',
      'notes TEXT',
      'is_active INTEGER NN =1',
      CREATED,
      'code TEXT',
    ],
    indexes: ['idx_suppliers_code UNIQUE (code)'],
  },
  {
    name: 'purchase_invoices',
    columns: [
      'id INTEGER AI',
      'invoice_number TEXT NN UQ',
      'supplier_id INTEGER NN ->suppliers',
      'user_id INTEGER NN ->users',
      'total_amount REAL NN',
      "status TEXT NN ='completed'",
      'notes TEXT',
      "payment_method TEXT NN ='cash'",
      'due_date TEXT',
      'paid_amount REAL NN =0',
      'gross_amount REAL',
      'discount_amount REAL NN =0',
      'discount_mode TEXT',
      'discount_input REAL',
      'cancelled_at TEXT',
      'cancelled_by INTEGER ->users',
      'cancel_reason TEXT',
      CREATED,
    ],
    checks: ["status IN ('completed','partially_returned','returned')", "payment_method IN ('cash','credit')"],
  },
  {
    name: 'purchase_invoice_items',
    columns: [
      'id INTEGER AI',
      'invoice_id INTEGER NN ->purchase_invoices',
      'item_id INTEGER NN ->items',
      'quantity REAL NN',
      'unit_cost REAL NN',
      'subtotal REAL NN',
      'pack_qty REAL',
      'pack_size REAL',
    ],
  },
  {
    name: 'customers',
    columns: ['id INTEGER AI', 'name TEXT NN UQ', 'phone TEXT', 'notes TEXT', 'is_active INTEGER NN =1', CREATED],
  },
  {
    name: 'stocktakes',
    columns: [
      'id INTEGER AI',
      'user_id INTEGER NN ->users',
      "status TEXT NN ='open'",
      'notes TEXT',
      CREATED,
      'applied_at TEXT',
    ],
    checks: ["status IN ('open','applied','cancelled')"],
  },
  {
    name: 'stocktake_items',
    columns: [
      'id INTEGER AI',
      'stocktake_id INTEGER NN ->stocktakes',
      'item_id INTEGER NN ->items',
      'counted_qty REAL NN',
      'system_qty REAL',
    ],
    checks: ['counted_qty >= 0'],
    unique: ['UNIQUE (stocktake_id, item_id)'],
  },
  { name: 'settings', columns: ['key TEXT PK', 'value TEXT', `updated_at TEXT NN ${NOW}`] },
  { name: 'einvoice_settings', columns: ['key TEXT PK', 'value TEXT', `updated_at TEXT NN ${NOW}`] },
  {
    name: 'cash_shifts',
    columns: [
      'id INTEGER AI',
      'user_id INTEGER NN ->users',
      'status TEXT NN',
      'opening_cash REAL NN =0',
      `opened_at TEXT NN ${NOW}`,
      'closed_at TEXT',
      'closed_by INTEGER ->users',
      'counted_cash REAL',
      'expected_cash REAL',
      'difference REAL',
      'notes TEXT',
    ],
    checks: ["status IN ('open','closed')"],
    indexes: ["idx_cash_shifts_open_user UNIQUE (user_id) WHERE status = 'open'"],
  },
  {
    name: 'user_sessions',
    columns: ['user_id INTEGER PK ->users', 'jti TEXT NN', 'ip TEXT', 'user_agent TEXT', CREATED],
  },
  {
    name: 'card_reconciliations',
    columns: [
      'id INTEGER AI',
      'recon_date TEXT NN UQ',
      'card_total REAL NN =0',
      'instapay_total REAL NN =0',
      'expected_total REAL NN =0',
      'machine_report_no TEXT',
      'machine_total REAL NN =0',
      'difference REAL NN =0',
      'notes TEXT',
      'user_id INTEGER ->users',
      CREATED,
    ],
    indexes: ['idx_card_recon_date (recon_date)'],
  },
  ...returnTables('sales_returns', 'sales_invoices', 'unit_price', 'return_requests', {
    returns: 'idx_sales_returns_invoice',
    lines: 'idx_sales_return_items_return',
    status: 'idx_return_requests_status',
    invoice: 'idx_return_requests_invoice',
    requestLines: 'idx_return_request_items_req',
  }),
  ...returnTables('purchase_returns', 'purchase_invoices', 'unit_cost', 'purchase_return_requests', {
    returns: 'idx_purchase_returns_invoice',
    lines: 'idx_purchase_return_items_return',
    status: 'idx_purchase_return_requests_status',
    invoice: 'idx_purchase_return_requests_invoice',
    requestLines: 'idx_purchase_return_request_items_req',
  }),
];

/** The sale and purchase return tables are twins; returned in the order of the layout. */
function returnTables(
  returns: string,
  invoices: string,
  unitColumn: string,
  requests: string,
  idx: { returns: string; lines: string; status: string; invoice: string; requestLines: string },
): TableLayout[] {
  // The return itself. It points at its invoice and keeps the approver twice, as a user reference
  // and as a plain name.
  const document: TableLayout = {
    name: returns,
    columns: [
      'id INTEGER AI',
      'return_number TEXT NN UQ',
      `invoice_id INTEGER NN ->${invoices}`,
      'total_amount REAL NN =0',
      'user_id INTEGER ->users',
      'approved_by_user_id INTEGER ->users',
      'approved_by_name TEXT',
      'notes TEXT',
      CREATED,
    ],
    indexes: [`${idx.returns} (invoice_id)`],
  };
  // The replace derives the name: sales_returns becomes sales_return_items. item_id carries no
  // reference here, unlike in the invoice line tables, and the item's name and code are stored
  // beside it. Only the price column differs between the twins, unit_price for sales and unit_cost
  // for purchases.
  const lines: TableLayout = {
    name: returns.replace('_returns', '_return_items'),
    columns: [
      'id INTEGER AI',
      `return_id INTEGER NN ->${returns}`,
      'item_id INTEGER NN',
      'item_name TEXT',
      'item_code TEXT',
      'quantity REAL NN',
      `${unitColumn} REAL NN`,
      'line_total REAL NN',
    ],
    indexes: [`${idx.lines} (return_id)`],
  };
  // A request starts as 'pending'. return_id has no NN, so a request can exist without a return.
  // The status column has no CHECK in the expected layout, so adding one to the database means
  // adding it here too.
  const request: TableLayout = {
    name: requests,
    columns: [
      'id INTEGER AI',
      `invoice_id INTEGER NN ->${invoices}`,
      'requested_by INTEGER ->users',
      'requested_by_name TEXT',
      "status TEXT NN ='pending'",
      'notes TEXT',
      'decided_by INTEGER ->users',
      'decided_by_name TEXT',
      'decided_at TEXT',
      'reject_reason TEXT',
      `return_id INTEGER ->${returns}`,
      CREATED,
    ],
    indexes: [`${idx.invoice} (invoice_id)`, `${idx.status} (status)`],
  };
  // return_requests becomes return_request_items and purchase_return_requests becomes
  // purchase_return_request_items. The name must contain _requests, or replace would hand back the
  // parent's own name.
  const requestLines: TableLayout = {
    name: requests.replace('_requests', '_request_items'),
    columns: ['id INTEGER AI', `request_id INTEGER NN ->${requests}`, 'item_id INTEGER NN', 'quantity REAL NN'],
    indexes: [`${idx.requestLines} (request_id)`],
  };
  // TABLES spreads these four in place. The parent stands before its lines in both pairs, as in
  // the creation list.
  return [document, lines, request, requestLines];
}

/**
 * Compared as a whole with the table names in the order the catalogue query returns them, so a
 * table that is added, missing or created at another point in the start fails the test.
 * Inventory_movements may stand before sales_invoices although it refers to it, because SQLite
 * does not look up the parent table when it creates the child.
 */
const TABLES_IN_ORDER_OF_CREATION = [
  'users',
  'categories',
  'items',
  'inventory_movements',
  'sales_invoices',
  'sales_invoice_items',
  'expense_categories',
  'cash_closings',
  'treasury_transactions',
  'notifications',
  'suppliers',
  'purchase_invoices',
  'purchase_invoice_items',
  'customers',
  'stocktakes',
  'stocktake_items',
  'settings',
  'einvoice_settings',
  'cash_shifts',
  'user_sessions',
  'card_reconciliations',
  'sales_returns',
  'sales_return_items',
  'return_requests',
  'return_request_items',
  'purchase_returns',
  'purchase_return_items',
  'purchase_return_requests',
  'purchase_return_request_items',
];

/**
 * Sorted by name, as the query that reads them back is. The notation holds just name, table and
 * columns, so a UNIQUE or WHERE on one of these would not show here. The 18 entries have to agree
 * with the 'created 18 indexes' text in FIRST_START.
 */
const PERFORMANCE_INDEXES = [
  'ix_perf_inventory_movements_invoice_item ON inventory_movements (ref_invoice_id, item_id, movement_type)',
  'ix_perf_inventory_movements_item_type_created ON inventory_movements (item_id, movement_type, created_at, quantity)',
  'ix_perf_inventory_movements_purchase_out ON inventory_movements (ref_purchase_id, item_id)',
  'ix_perf_inventory_movements_sale_returns ON inventory_movements (item_id, ref_invoice_id, quantity)',
  'ix_perf_inventory_movements_type_created ON inventory_movements (movement_type, created_at)',
  'ix_perf_purchase_invoice_items_invoice ON purchase_invoice_items (invoice_id)',
  'ix_perf_purchase_invoice_items_item ON purchase_invoice_items (item_id)',
  'ix_perf_purchase_invoices_number ON purchase_invoices ()',
  'ix_perf_purchase_invoices_supplier ON purchase_invoices (supplier_id, payment_method)',
  'ix_perf_sales_invoice_items_invoice_item ON sales_invoice_items (invoice_id, item_id)',
  'ix_perf_sales_invoice_items_item_subtotal ON sales_invoice_items (item_id, subtotal)',
  'ix_perf_sales_invoices_created ON sales_invoices (created_at)',
  'ix_perf_sales_invoices_customer_method ON sales_invoices (customer_id, payment_method)',
  // on an expression, which has no column name (the sale's test checks the plan that uses it)
  'ix_perf_sales_invoices_inv_number ON sales_invoices ()',
  'ix_perf_sales_invoices_seller_created ON sales_invoices (sales_person_id, created_at)',
  'ix_perf_treasury_created ON treasury_transactions (created_at)',
  'ix_perf_treasury_receipts_customer ON treasury_transactions (customer_id, amount)',
  'ix_perf_treasury_user_created ON treasury_transactions (user_id, created_at)',
];

/**
 * Step key and report text, in the order the steps report. The order counts, because logLine
 * serialises the pairs into one string that is compared whole. Many steps say "skipped" even on a
 * new file, as the columns or tables they look for are there by the time they run.
 */
const FIRST_START: Array<[string, string]> = [
  ['treasury_sources', 'skipped (already includes purchase sources)'],
  ['expenses_phase', 'skipped (already includes expense/capital + expense_category_id)'],
  ['supplier_credit', 'skipped (everything exists)'],
  ['units', 'skipped (columns exist)'],
  ['discounts', 'skipped (columns exist)'],
  ['cancellation', 'skipped (columns exist)'],
  ['cash_closings', 'skipped (already includes closing_difference)'],
  ['inventory_ref_purchase', 'skipped (column exists)'],
  ['weighted_average', 'skipped (columns exist)'],
  ['customers_phase', 'skipped (nothing to do)'],
  ['barcode', 'backfilled (column exists) + unique index ensured'],
  ['numeric_backfill', '0 items converted to numeric EAN13'],
  ['supplier_code', 'migrated (code = SUP-xxxxxx backfilled for 0 suppliers)'],
  ['einvoice', 'created einvoice_settings table'],
  ['cash_shifts', 'migrated (users.can_record_expenses, cash_shifts table)'],
  ['net_port_auto', 'skipped (no net_port row)'],
  ['user_sessions', 'created user_sessions table'],
  ['payments', 'migrated (treasury_transactions.payment_method)'],
  ['user_prefs', 'added users: sales_confirm_pos, ui_font'],
  ['sales_discount_allocation', 'nothing to do'],
  ['return_payment_methods', 'nothing to do'],
  ['card_reconciliation', 'created card_reconciliations'],
  ['sales_returns', 'created sales_returns + sales_return_items + movements.ref_return_id'],
  ['return_requests', 'created return_requests + return_request_items'],
  ['paid_amount', 'added paid_amount/change_amount'],
  [
    'purchase_returns',
    'created purchase_returns + purchase_return_items + purchase_return_requests + movements.ref_purchase_return_id',
  ],
  ['performance_indexes', 'created 18 indexes'],
];

/**
 * A copy of FIRST_START in which twelve steps change their text. The other fifteen report the same
 * at both starts, for example barcode, which ensures its index each time.
 */
const SECOND_START = new Map<string, string>(FIRST_START);
for (const [key, text] of [
  ['supplier_code', 'skipped (column exists)'],
  ['einvoice', 'skipped (table exists)'],
  ['cash_shifts', 'skipped (everything exists)'],
  ['user_sessions', 'skipped (table exists)'],
  ['payments', 'skipped (everything exists)'],
  ['user_prefs', 'skipped (columns exist)'],
  ['card_reconciliation', 'skipped (table exists)'],
  ['sales_returns', 'skipped (table exists)'],
  ['return_requests', 'skipped (table exists)'],
  ['paid_amount', 'skipped (columns exist)'],
  ['purchase_returns', 'skipped (table exists)'],
  ['performance_indexes', 'skipped (indexes exist)'],
]) {
  // Setting a key that is already in a Map keeps its original position, so the step order
  // survives. A misspelt key would be appended at the end instead and make the expected line
  // wrong.
  SECOND_START.set(key, text);
}

/**
 * Object.fromEntries keeps insertion order for these non-numeric keys, so the JSON text lists the
 * steps in the order of the pairs. It takes an array of pairs or a Map alike.
 */
const logLine = (entries: Iterable<[string, string]>) => `[migrations] ${JSON.stringify(Object.fromEntries(entries))}`;

interface ColumnRow {
  name: string;
  type: string;
  notnull: number;
  dflt_value: string | null;
  pk: number;
}
interface ForeignKeyRow {
  table: string;
  from: string;
  to: string | null;
  on_update: string;
  on_delete: string;
  match: string;
}
interface IndexRow {
  name: string;
  unique: number;
  origin: string;
  partial: number;
}

/**
 * Brings SQL fragments to one line, so that the indentation of the stored text does not matter.
 */
const squash = (text: string) => text.replace(/\s+/g, ' ').trim();

/**
 * The text SQLite kept for a table or named index. The name must exist, since a missing row makes
 * the property access throw. Indexes SQLite makes for constraints have null here, so describeTable
 * asks just for those with origin 'c'.
 */
function storedSql(db: Database, name: string): string {
  return (db.prepare('SELECT sql FROM sqlite_master WHERE name = ?').get(name) as { sql: string }).sql;
}

function indexColumns(db: Database, index: string): string {
  // seqno is the column's place in the index, which decides what lookups it can serve. A part that
  // is an expression has a null name, and join writes null as nothing, so an index on one
  // expression comes out as ().
  const cols = db.prepare('SELECT name FROM pragma_index_info(?) ORDER BY seqno').pluck().all(index) as string[];
  return cols.join(', ');
}

/** Every CHECK (...) expression of a stored CREATE TABLE text, in order. */
function checksOf(sql: string): string[] {
  const found: string[] = [];
  // The g flag makes exec move lastIndex forward; without it the loop would find the first CHECK
  // again and again.
  const re = /\bCHECK\s*\(/gi;
  for (let m = re.exec(sql); m; m = re.exec(sql)) {
    // A pattern alone would stop at the first closing parenthesis, so the depth is counted. In
    // CHECK (status IN ('open','closed')) it goes from 1 to 2 at the list, back to 1 after it and
    // to 0 at the end. Parentheses inside string literals would be counted as well, so a CHECK
    // with an unbalanced one would be cut wrongly.
    let depth = 1;
    let i = re.lastIndex;
    for (; i < sql.length && depth > 0; i++) {
      if (sql[i] === '(') depth++;
      else if (sql[i] === ')') depth--;
    }
    // The loop leaves i one past the closing parenthesis, hence i - 1. lastIndex still points just
    // behind the opening one.
    found.push(squash(sql.slice(re.lastIndex, i - 1)));
  }
  return found;
}

/** The table as the file holds it, in the notation of TABLES. */
function describeTable(db: Database, table: string): Required<TableLayout> {
  const sql = storedSql(db, table);
  const fks = db.prepare('SELECT * FROM pragma_foreign_key_list(?)').all(table) as ForeignKeyRow[];
  const indexes = db.prepare('SELECT * FROM pragma_index_list(?)').all(table) as IndexRow[];
  // Holds the joined column text of an index. Only a single-column entry can equal a column name
  // below and become UQ.
  const uniqueColumns = new Set<string>();
  const unique: string[] = [];
  const named: string[] = [];
  for (const ix of indexes) {
    const cols = indexColumns(db, ix.name);
    // For stocktake_items the columns read "stocktake_id, item_id", and the pattern finds UNIQUE
    // (stocktake_id, item_id) in the stored text. For username no parenthesis follows UNIQUE, so
    // the column itself gets the UQ mark. Indexes with origin 'pk' match neither branch, since the
    // primary key is already shown as AI or PK.
    if (ix.origin === 'u') {
      // A UNIQUE clause of the table, even on one column, is told apart from
      // the UNIQUE of a column definition.
      if (new RegExp(`\\bUNIQUE\\s*\\(\\s*${cols.replace(/, /g, '\\s*,\\s*')}\\s*\\)`, 'i').test(sql)) {
        unique.push(`UNIQUE (${cols})`);
      } else uniqueColumns.add(cols);
    } else if (ix.origin === 'c' && !ix.name.startsWith('ix_perf_')) {
      const where = /\bWHERE\b([\s\S]*)$/i.exec(storedSql(db, ix.name))?.[1];
      named.push(`${ix.name}${ix.unique ? ' UNIQUE' : ''} (${cols})${where ? ` WHERE ${squash(where)}` : ''}`);
    }
  }
  const columns = (db.prepare('SELECT * FROM pragma_table_info(?)').all(table) as ColumnRow[]).map((c) => {
    const parts = [c.name, c.type];
    // Looking at the whole table text is enough: SQLite accepts AUTOINCREMENT just on a single
    // INTEGER PRIMARY KEY, so it can belong to no other column.
    if (c.pk) parts.push(/PRIMARY KEY AUTOINCREMENT/i.test(sql) ? 'AI' : 'PK');
    if (c.notnull) parts.push('NN');
    // Compared with null rather than by truth, so that a missing default is told apart from any
    // default text.
    if (c.dflt_value !== null) parts.push(`=${c.dflt_value}`);
    if (uniqueColumns.has(c.name)) parts.push('UQ');
    for (const fk of fks.filter((f) => f.from === c.name)) {
      // The short form stands for a reference to id with SQLite's default actions. Anything else,
      // such as ON DELETE CASCADE, is spelled out after the arrow, so it cannot pass for the plain
      // `->t` that TABLES expects.
      const plain =
        fk.to === 'id' && fk.on_update === 'NO ACTION' && fk.on_delete === 'NO ACTION' && fk.match === 'NONE';
      parts.push(plain ? `->${fk.table}` : `->${fk.table}(${fk.to}) ${fk.on_update}/${fk.on_delete}/${fk.match}`);
    }
    return parts.join(' ');
  });
  return { name: table, columns, checks: checksOf(sql), unique, indexes: named.sort() };
}

/**
 * Rows for tables, indexes and views alike, with their full SQL. The root page number is left out,
 * so a dump compares definitions and their order, not where they are stored in the file.
 */
function layoutDump(db: Database): unknown[] {
  return db.prepare('SELECT type, name, tbl_name, sql FROM sqlite_master').all();
}

/**
 * This first connection stays in use after its own describe block: the later ones take their
 * "before" dumps through it.
 */
let db: Database;
let openDatabase: () => Database;
let firstStartLines: string[];

// The start happens while the module is being evaluated, so the spy has to be in place first. A
// static import would run before any line here and its log line would be missed.
beforeAll(async () => {
  const spy = vi.spyOn(console, 'log').mockImplementation(() => {});
  try {
    const connection = await import('../src/db/connection.js');
    db = connection.db;
    openDatabase = connection.openDatabase;
    // Reduced to the migration lines, since the start may log other things. The calls are read
    // before the spy is restored.
    firstStartLines = spy.mock.calls
      .map((args) => args.map(String).join(' '))
      .filter((l) => l.startsWith('[migrations]'));
  } finally {
    spy.mockRestore();
  }
});

describe('a fresh database after the first start', () => {
  it('logs one "[migrations]" line with every step in order and its first-start text', () => {
    expect(firstStartLines).toEqual([logLine(FIRST_START)]);
  });

  it('holds the 29 tables in their order of creation and the one view', () => {
    // The filter leaves out SQLite's internal tables, such as sqlite_sequence, which exists as
    // soon as a table uses AUTOINCREMENT.
    const tables = db
      .prepare(`SELECT name FROM sqlite_master WHERE type = 'table' AND name NOT LIKE 'sqlite_%'`)
      .pluck()
      .all();
    expect(tables).toEqual(TABLES_IN_ORDER_OF_CREATION);
    // Asking for triggers in the same query also proves that there are none.
    expect(db.prepare(`SELECT type, name FROM sqlite_master WHERE type IN ('view', 'trigger')`).all()).toEqual([
      { type: 'view', name: 'item_stock_summary' },
    ]);
  });

  it.each(TABLES)('$name has its columns, keys, CHECK lists, UNIQUE constraints and named indexes', (expected) => {
    // Missing lists become empty ones to match what describeTable returns. The indexes are copied
    // before sorting, so TABLES itself is not reordered.
    expect(describeTable(db, expected.name)).toEqual({
      name: expected.name,
      columns: expected.columns,
      checks: expected.checks ?? [],
      unique: expected.unique ?? [],
      indexes: [...(expected.indexes ?? [])].sort(),
    });
  });

  it('gives item_stock_summary its eleven columns in order', () => {
    const columns = db.prepare(`SELECT name FROM pragma_table_info('item_stock_summary')`).pluck().all();
    expect(columns).toEqual([
      'item_id',
      'item_code',
      'item_name',
      'category_id',
      'reorder_level',
      'opening_qty',
      'total_in',
      'total_out',
      'total_sales',
      'total_sales_returns',
      'closing_qty',
    ]);
  });

  it('carries the performance indexes under their own prefix, apart from the named ones', () => {
    // In LIKE an underscore matches any character, so those of the prefix are escaped; the doubled
    // backslashes are for the template literal.
    const rows = db
      .prepare(
        `SELECT name, tbl_name FROM sqlite_master WHERE type = 'index' AND name LIKE 'ix\\_perf\\_%' ESCAPE '\\' ORDER BY name`,
      )
      .all() as { name: string; tbl_name: string }[];
    expect(rows.map((r) => `${r.name} ON ${r.tbl_name} (${indexColumns(db, r.name)})`)).toEqual(PERFORMANCE_INDEXES);
  });

  it('keeps the stock read of one item on the ledger index', () => {
    // EXPLAIN QUERY PLAN does not run the query, so no item is needed. A covering index means the
    // movements are answered from the index alone, and SEARCH with item_id=? that just one item's
    // entries are visited. The expected text is SQLite's own wording, including the view's alias
    // m.
    const plan = db
      .prepare('EXPLAIN QUERY PLAN SELECT closing_qty FROM item_stock_summary WHERE item_id = ?')
      .all(1) as { detail: string }[];
    expect(plan.map((p) => p.detail).join('\n')).toMatch(
      /SEARCH m USING COVERING INDEX ix_perf_inventory_movements_item_type_created \(item_id=\?\)/,
    );
  });

  it('seeds the seven default expense categories in their order', () => {
    expect(db.prepare('SELECT id, name, is_active FROM expense_categories ORDER BY id').all()).toEqual(
      ['إيجار', 'كهرباء ومياه', 'مرتبات', 'نقل وشحن', 'صيانة', 'مصاريف إدارية', 'متنوعة'].map((name, i) => ({
        id: i + 1,
        name,
        is_active: 1,
      })),
    );
  });
});

describe('a second start on the same file', () => {
  let layoutBefore: unknown[];
  let categoriesBefore: unknown[];
  let secondStartLines: string[];
  let second: Database;

  // Runs after the tests above, so the dump shows the file as the first start left it. The first
  // connection is still open while the second one starts on the same file.
  beforeAll(() => {
    layoutBefore = layoutDump(db);
    categoriesBefore = db.prepare('SELECT * FROM expense_categories ORDER BY id').all();
    const spy = vi.spyOn(console, 'log').mockImplementation(() => {});
    try {
      second = openDatabase();
      secondStartLines = spy.mock.calls
        .map((args) => args.map(String).join(' '))
        .filter((l) => l.startsWith('[migrations]'));
    } finally {
      spy.mockRestore();
    }
  });

  // If the start itself threw, `second` was not assigned, and the optional call keeps that error
  // from being joined by another.
  afterAll(() => second?.close());

  it('logs the already-current text of every step', () => {
    expect(secondStartLines).toEqual([logLine(SECOND_START)]);
  });

  it('changes neither the layout nor the seeded rows', () => {
    // The dump holds the SQL texts in catalogue order, so even an object dropped and made again in
    // another place would show.
    expect(layoutDump(second)).toEqual(layoutBefore);
    expect(second.prepare('SELECT * FROM expense_categories ORDER BY id').all()).toEqual(categoriesBefore);
  });
});

describe('a start on a file that still has the performance indexes a wider one replaced', () => {
  // As an earlier version made them; a look-alike name of the shop's own is not one of them.
  const SUPERSEDED = [
    'CREATE INDEX ix_perf_inventory_movements_item ON inventory_movements(item_id)',
    'CREATE INDEX ix_perf_inventory_movements_item_type_qty ON inventory_movements(item_id, movement_type, quantity)',
  ];
  // Its name begins like the first superseded one. A step that dropped by prefix would take it
  // along.
  const LOOK_ALIKE = 'CREATE INDEX ix_perf_inventory_movements_item_2 ON inventory_movements(item_id)';
  let layoutBefore: unknown[];
  const startLines: string[][] = [];
  let later: Database;

  beforeAll(() => {
    // Taken before the extra indexes are made, so it is the state the file should come back to in
    // the last test.
    layoutBefore = layoutDump(db);
    db.exec([...SUPERSEDED, LOOK_ALIKE].join(';\n'));
    const spy = vi.spyOn(console, 'log').mockImplementation(() => {});
    try {
      for (let start = 0; start < 2; start++) {
        // Clearing the recorded calls gives each start its own list of lines, and the previous
        // connection is closed before the next opens. In the first round there is none yet.
        spy.mockClear();
        later?.close();
        later = openDatabase();
        startLines.push(
          spy.mock.calls.map((args) => args.map(String).join(' ')).filter((l) => l.startsWith('[migrations]')),
        );
      }
    } finally {
      spy.mockRestore();
    }
  });

  afterAll(() => later?.close());

  it('drops exactly those, by name, and says so in its text; the next start has nothing to drop', () => {
    // A copy, so SECOND_START stays as it is for the second start, which has to report the plain
    // text again.
    const first = new Map(SECOND_START);
    first.set(
      'performance_indexes',
      'skipped (indexes exist) — dropped superseded ix_perf_inventory_movements_item, ix_perf_inventory_movements_item_type_qty',
    );
    expect(startLines).toEqual([[logLine(first)], [logLine(SECOND_START)]]);
  });

  it('leaves every other index as it was', () => {
    const lookAlike = layoutDump(later).filter(
      (o) => (o as { name: string }).name === 'ix_perf_inventory_movements_item_2',
    );
    expect(lookAlike).toEqual([
      { type: 'index', name: 'ix_perf_inventory_movements_item_2', tbl_name: 'inventory_movements', sql: LOOK_ALIKE },
    ]);
    // Once the look-alike is gone by hand, the dump must equal the one from before. This changes
    // the file, so a test that needs the look-alike has to stand above.
    later.exec('DROP INDEX ix_perf_inventory_movements_item_2');
    expect(layoutDump(later)).toEqual(layoutBefore);
  });
});
