// Tables that came after the first layout, with their indexes, as the
// start-up steps create them. `expense_categories` and `cash_closings` are
// also in schema.sql; their texts here serve files from before those tables
// and must stay the same as there.

export interface SchemaObject {
  /**
   * Uses the same words as the type column of sqlite_master. The two builders below set it, so it
   * agrees with the statement in `sql`.
   */
  type: 'table' | 'index';
  /**
   * Has to equal the name inside `sql`: the repairs pass it to hasIndex to learn whether the
   * statement has already taken effect.
   */
  name: string;
  /**
   * One complete statement, run as it stands by db.exec. IF NOT EXISTS makes a repeat harmless,
   * but it compares the name only, not the definition.
   */
  sql: string;
}

/**
 * The body goes between the parentheses verbatim, so its last column takes no trailing comma.
 * Editing a body changes nothing in a file that already has the table; a new column there needs
 * its own ALTER TABLE.
 */
const table = (name: string, body: string): SchemaObject => ({
  type: 'table',
  name,
  sql: `CREATE TABLE IF NOT EXISTS ${name} (\n${body}\n)`,
});

/**
 * `on` holds the table, its columns and, for a partial index, the WHERE clause. For example,
 * ('idx_suppliers_code', 'suppliers(code)', true) gives CREATE UNIQUE INDEX IF NOT EXISTS
 * idx_suppliers_code ON suppliers(code). A unique one fails to build while duplicates exist.
 */
const index = (name: string, on: string, unique = false): SchemaObject => ({
  type: 'index',
  name,
  sql: `CREATE ${unique ? 'UNIQUE ' : ''}INDEX IF NOT EXISTS ${name} ON ${on}`,
});

/**
 * The default of `updated_at` applies on insert only, so an UPDATE has to set the time itself.
 * datetime('now') is in UTC, here and in the tables below.
 */
export const EINVOICE_SETTINGS = table(
  'einvoice_settings',
  `  key TEXT PRIMARY KEY,
  value TEXT,
  updated_at TEXT NOT NULL DEFAULT (datetime('now'))`,
);

/**
 * With `user_id` as the primary key an account has at most one row, hence one current login.
 * readToken compares the token's jti with this one, so overwriting or deleting the row ends the
 * earlier token before it expires.
 */
export const USER_SESSIONS = table(
  'user_sessions',
  `  user_id INTEGER PRIMARY KEY REFERENCES users(id),
  jti TEXT NOT NULL,
  ip TEXT,
  user_agent TEXT,
  created_at TEXT NOT NULL DEFAULT (datetime('now'))`,
);

/**
 * UNIQUE compares names case-sensitively, and a row with `is_active` 0 still occupies its name, so
 * adding that name again fails.
 */
export const EXPENSE_CATEGORIES = table(
  'expense_categories',
  `  id INTEGER PRIMARY KEY AUTOINCREMENT,
  name TEXT NOT NULL UNIQUE,
  is_active INTEGER NOT NULL DEFAULT 1,
  created_at TEXT NOT NULL DEFAULT (datetime('now'))`,
);

/**
 * One closing per `closing_date` for the whole system, not per user. The date is compared as text,
 * so writers must keep to one format. `difference` is a stored column that SQLite does not
 * compute; the writer supplies it with both amounts.
 */
export const CASH_CLOSINGS = table(
  'cash_closings',
  `  id INTEGER PRIMARY KEY AUTOINCREMENT,
  closing_date TEXT NOT NULL UNIQUE,
  expected_amount REAL NOT NULL,
  counted_amount REAL NOT NULL,
  difference REAL NOT NULL,
  cash_in REAL NOT NULL DEFAULT 0,
  cash_out REAL NOT NULL DEFAULT 0,
  notes TEXT,
  user_id INTEGER NOT NULL REFERENCES users(id),
  created_at TEXT NOT NULL DEFAULT (datetime('now'))`,
);

/** The shift table and the index that allows one open shift per user. */
export const CASH_SHIFTS: readonly SchemaObject[] = [
  table(
    'cash_shifts',
    `  id INTEGER PRIMARY KEY AUTOINCREMENT,
  user_id INTEGER NOT NULL REFERENCES users(id),
  status TEXT NOT NULL CHECK (status IN ('open','closed')),
  opening_cash REAL NOT NULL DEFAULT 0,
  opened_at TEXT NOT NULL DEFAULT (datetime('now')),
  closed_at TEXT,
  closed_by INTEGER REFERENCES users(id),
  counted_cash REAL,
  expected_cash REAL,
  difference REAL,
  notes TEXT`,
  ),
  index('idx_cash_shifts_open_user', `cash_shifts(user_id) WHERE status = 'open'`, true),
];

/**
 * The table comes before its index, which cannot be created without it. Totals left out of an
 * insert become 0, not NULL, so a missing figure reads like a real zero.
 */
export const CARD_RECONCILIATIONS: readonly SchemaObject[] = [
  table(
    'card_reconciliations',
    `  id INTEGER PRIMARY KEY AUTOINCREMENT,
  recon_date TEXT NOT NULL UNIQUE,
  card_total REAL NOT NULL DEFAULT 0,
  instapay_total REAL NOT NULL DEFAULT 0,
  expected_total REAL NOT NULL DEFAULT 0,
  machine_report_no TEXT,
  machine_total REAL NOT NULL DEFAULT 0,
  difference REAL NOT NULL DEFAULT 0,
  notes TEXT,
  user_id INTEGER REFERENCES users(id),
  created_at TEXT NOT NULL DEFAULT (datetime('now'))`,
  ),
  index('idx_card_recon_date', 'card_reconciliations(recon_date)'),
];

/**
 * Each table precedes its index. `invoice_id` is not unique, so an invoice can have several
 * returns. With foreign keys enforced, a return's lines must be deleted before its header, since
 * no cascade is declared.
 */
export const SALES_RETURNS: readonly SchemaObject[] = [
  table(
    'sales_returns',
    `  id INTEGER PRIMARY KEY AUTOINCREMENT,
  return_number TEXT NOT NULL UNIQUE,
  invoice_id INTEGER NOT NULL REFERENCES sales_invoices(id),
  total_amount REAL NOT NULL DEFAULT 0,
  user_id INTEGER REFERENCES users(id),
  approved_by_user_id INTEGER REFERENCES users(id),
  approved_by_name TEXT,
  notes TEXT,
  created_at TEXT NOT NULL DEFAULT (datetime('now'))`,
  ),
  index('idx_sales_returns_invoice', 'sales_returns(invoice_id)'),
  // item_id carries no reference: a return line keeps its own name and code.
  table(
    'sales_return_items',
    `  id INTEGER PRIMARY KEY AUTOINCREMENT,
  return_id INTEGER NOT NULL REFERENCES sales_returns(id),
  item_id INTEGER NOT NULL,
  item_name TEXT,
  item_code TEXT,
  quantity REAL NOT NULL,
  unit_price REAL NOT NULL,
  line_total REAL NOT NULL`,
  ),
  index('idx_sales_return_items_return', 'sales_return_items(return_id)'),
];

/**
 * A request starts as 'pending' with the decision columns and `return_id` NULL. `status` has no
 * CHECK, so the database accepts any text there. Lines hold only item and quantity, without the
 * name and price that sales_return_items keeps.
 */
export const RETURN_REQUESTS: readonly SchemaObject[] = [
  table(
    'return_requests',
    `  id INTEGER PRIMARY KEY AUTOINCREMENT,
  invoice_id INTEGER NOT NULL REFERENCES sales_invoices(id),
  requested_by INTEGER REFERENCES users(id),
  requested_by_name TEXT,
  status TEXT NOT NULL DEFAULT 'pending',
  notes TEXT,
  decided_by INTEGER REFERENCES users(id),
  decided_by_name TEXT,
  decided_at TEXT,
  reject_reason TEXT,
  return_id INTEGER REFERENCES sales_returns(id),
  created_at TEXT NOT NULL DEFAULT (datetime('now'))`,
  ),
  index('idx_return_requests_status', 'return_requests(status)'),
  index('idx_return_requests_invoice', 'return_requests(invoice_id)'),
  table(
    'return_request_items',
    `  id INTEGER PRIMARY KEY AUTOINCREMENT,
  request_id INTEGER NOT NULL REFERENCES return_requests(id),
  item_id INTEGER NOT NULL,
  quantity REAL NOT NULL`,
  ),
  index('idx_return_request_items_req', 'return_request_items(request_id)'),
];

/**
 * Returns come before requests because a request's `return_id` points to purchase_returns. Lines
 * carry `unit_cost` where sales returns carry `unit_price`.
 */
export const PURCHASE_RETURNS: readonly SchemaObject[] = [
  table(
    'purchase_returns',
    `  id INTEGER PRIMARY KEY AUTOINCREMENT,
  return_number TEXT NOT NULL UNIQUE,
  invoice_id INTEGER NOT NULL REFERENCES purchase_invoices(id),
  total_amount REAL NOT NULL DEFAULT 0,
  user_id INTEGER REFERENCES users(id),
  approved_by_user_id INTEGER REFERENCES users(id),
  approved_by_name TEXT,
  notes TEXT,
  created_at TEXT NOT NULL DEFAULT (datetime('now'))`,
  ),
  index('idx_purchase_returns_invoice', 'purchase_returns(invoice_id)'),
  table(
    'purchase_return_items',
    `  id INTEGER PRIMARY KEY AUTOINCREMENT,
  return_id INTEGER NOT NULL REFERENCES purchase_returns(id),
  item_id INTEGER NOT NULL,
  item_name TEXT,
  item_code TEXT,
  quantity REAL NOT NULL,
  unit_cost REAL NOT NULL,
  line_total REAL NOT NULL`,
  ),
  index('idx_purchase_return_items_return', 'purchase_return_items(return_id)'),
  table(
    'purchase_return_requests',
    `  id INTEGER PRIMARY KEY AUTOINCREMENT,
  invoice_id INTEGER NOT NULL REFERENCES purchase_invoices(id),
  requested_by INTEGER REFERENCES users(id),
  requested_by_name TEXT,
  status TEXT NOT NULL DEFAULT 'pending',
  notes TEXT,
  decided_by INTEGER REFERENCES users(id),
  decided_by_name TEXT,
  decided_at TEXT,
  reject_reason TEXT,
  return_id INTEGER REFERENCES purchase_returns(id),
  created_at TEXT NOT NULL DEFAULT (datetime('now'))`,
  ),
  index('idx_purchase_return_requests_status', 'purchase_return_requests(status)'),
  index('idx_purchase_return_requests_invoice', 'purchase_return_requests(invoice_id)'),
  table(
    'purchase_return_request_items',
    `  id INTEGER PRIMARY KEY AUTOINCREMENT,
  request_id INTEGER NOT NULL REFERENCES purchase_return_requests(id),
  item_id INTEGER NOT NULL,
  quantity REAL NOT NULL`,
  ),
  index('idx_purchase_return_request_items_req', 'purchase_return_request_items(request_id)'),
];

/**
 * Rows with a NULL barcode stay outside the index, just as firstDuplicate skips them, so that
 * check finds exactly what would make the build fail. An empty string is a value, and two of them
 * collide.
 */
export const ITEMS_BARCODE_INDEX = index('idx_items_barcode', 'items(barcode) WHERE barcode IS NOT NULL', true);
/**
 * Needs no WHERE: SQLite treats NULLs in a unique index as distinct, so several suppliers may lack
 * a code. supplierCodes fills the codes first, id 7 becoming SUP-000007, and then builds this in
 * the same transaction.
 */
export const SUPPLIERS_CODE_INDEX = index('idx_suppliers_code', 'suppliers(code)', true);

/**
 * Indexes for the reads that grow with the years: the stock view and the
 * sale-line lookups over the ledger, the treasury and invoice windows. They
 * share the prefix so they are told apart from the named layout indexes.
 */
export const PERFORMANCE_INDEXES: readonly SchemaObject[] = [
  index('ix_perf_inventory_movements_invoice_item', 'inventory_movements(ref_invoice_id, item_id, movement_type)'),
  index('ix_perf_sales_invoice_items_invoice_item', 'sales_invoice_items(invoice_id, item_id)'),
  index('ix_perf_treasury_created', 'treasury_transactions(created_at)'),
  index('ix_perf_treasury_user_created', 'treasury_transactions(user_id, created_at)'),
  index('ix_perf_sales_invoices_seller_created', 'sales_invoices(sales_person_id, created_at)'),
  index('ix_perf_sales_invoices_customer_method', 'sales_invoices(customer_id, payment_method)'),
  index('ix_perf_sales_invoices_created', 'sales_invoices(created_at)'),
  // Purchase returns and cancellations, a few per thousand movements: read in full by the supplier balances.
  index(
    'ix_perf_inventory_movements_purchase_out',
    "inventory_movements(ref_purchase_id, item_id) WHERE movement_type = 'out' AND ref_purchase_id IS NOT NULL",
  ),
  index('ix_perf_purchase_invoice_items_invoice', 'purchase_invoice_items(invoice_id)'),
  index('ix_perf_purchase_invoices_supplier', 'purchase_invoices(supplier_id, payment_method)'),
  index(
    'ix_perf_purchase_invoices_number',
    "purchase_invoices(CAST(substr(invoice_number, 6) AS INTEGER)) WHERE invoice_number LIKE 'PRCH-%'",
  ),
  index(
    'ix_perf_sales_invoices_inv_number',
    `sales_invoices(CAST(substr(invoice_number, 5) AS INTEGER)) WHERE invoice_number LIKE 'INV-%'`,
  ),
  index('ix_perf_treasury_receipts_customer', `treasury_transactions(customer_id, amount) WHERE source = 'receipt'`),
  // The whole catalogue: sales value, take-backs and latest purchase per item
  // (its stock sums read the item's movements by kind below).
  index('ix_perf_sales_invoice_items_item_subtotal', 'sales_invoice_items(item_id, subtotal)'),
  index(
    'ix_perf_inventory_movements_sale_returns',
    `inventory_movements(item_id, ref_invoice_id, quantity) WHERE movement_type = 'sale_return'`,
  ),
  index('ix_perf_purchase_invoice_items_item', 'purchase_invoice_items(item_id)'),
  // Period reports: movements of one kind over a window. One item's movements
  // by kind and time, carrying the quantity: every stock sum (one item's, the
  // view's, the whole catalogue's) and every look-up by item reads this one.
  index('ix_perf_inventory_movements_type_created', 'inventory_movements(movement_type, created_at)'),
  index(
    'ix_perf_inventory_movements_item_type_created',
    'inventory_movements(item_id, movement_type, created_at, quantity)',
  ),
];

/**
 * Performance indexes of earlier versions that a wider one above now serves
 * with the same plans: each leads the wider index's columns, so they only
 * cost every sale, return and purchase a write. The step drops them by these
 * exact names from files that still have them; the texts are the ones they
 * were made with.
 */
export const SUPERSEDED_PERFORMANCE_INDEXES: readonly SchemaObject[] = [
  // served by ix_perf_inventory_movements_item_type_created
  index('ix_perf_inventory_movements_item', 'inventory_movements(item_id)'),
  // served by ix_perf_inventory_movements_item_type_created, which carries the quantity too
  index('ix_perf_inventory_movements_item_type_qty', 'inventory_movements(item_id, movement_type, quantity)'),
];

/**
 * The treasury ledger's sources as its CHECK list grew, one list per rebuild
 * of the older layouts; the last is today's.
 */
export const TREASURY_SOURCES = {
  m1: ['sale', 'sale_return', 'manual', 'purchase', 'purchase_return'],
  m10: ['sale', 'sale_return', 'manual', 'purchase', 'purchase_return', 'receipt', 'expense', 'capital'],
  m12: [
    'sale',
    'sale_return',
    'manual',
    'purchase',
    'purchase_return',
    'receipt',
    'expense',
    'capital',
    'supplier_payment',
  ],
  m17: [
    'sale',
    'sale_return',
    'manual',
    'purchase',
    'purchase_return',
    'receipt',
    'expense',
    'capital',
    'supplier_payment',
    'closing_difference',
  ],
} as const;

/**
 * The treasury ledger under `name`, with a source list and the later
 * reference columns (customer and expense category from m10, supplier from
 * m12). With every source and both groups it is the table of schema.sql.
 */
export function treasuryTableSql(
  name: string,
  sources: readonly string[],
  withCustomerAndCategory: boolean,
  withSupplier: boolean,
): string {
  const lines = [
    '  id INTEGER PRIMARY KEY AUTOINCREMENT,',
    "  transaction_type TEXT NOT NULL CHECK (transaction_type IN ('in','out')),",
    `  source TEXT NOT NULL CHECK (source IN (${sources.map((s) => `'${s}'`).join(',')})),`,
    '  amount REAL NOT NULL,',
    '  related_invoice_id INTEGER REFERENCES sales_invoices(id),',
    '  user_id INTEGER NOT NULL REFERENCES users(id),',
    '  notes TEXT,',
  ];
  if (withCustomerAndCategory) {
    lines.push(
      '  customer_id INTEGER REFERENCES customers(id),',
      '  expense_category_id INTEGER REFERENCES expense_categories(id),',
    );
  }
  if (withSupplier) lines.push('  related_supplier_id INTEGER REFERENCES suppliers(id),');
  lines.push("  created_at TEXT NOT NULL DEFAULT (datetime('now'))");
  return `CREATE TABLE ${name} (\n${lines.join('\n')}\n)`;
}

/** The sales invoice header under `name`, as schema.sql makes it (its first 17 columns). */
export function salesInvoicesTableSql(name: string): string {
  return `CREATE TABLE ${name} (
  id INTEGER PRIMARY KEY AUTOINCREMENT,
  invoice_number TEXT NOT NULL UNIQUE,
  sales_person_id INTEGER NOT NULL REFERENCES users(id),
  total_amount REAL NOT NULL,
  payment_method TEXT NOT NULL CHECK (payment_method IN ('cash','card','instapay','credit')),
  status TEXT NOT NULL DEFAULT 'completed' CHECK (status IN ('completed','returned','partially_returned')),
  customer_id INTEGER REFERENCES customers(id),
  gross_amount REAL,
  discount_amount REAL NOT NULL DEFAULT 0,
  discount_mode TEXT,
  discount_input REAL,
  notes TEXT,
  cancelled_at TEXT,
  cancelled_by INTEGER REFERENCES users(id),
  cancel_reason TEXT,
  payment_reference TEXT,
  created_at TEXT NOT NULL DEFAULT (datetime('now'))
)`;
}
