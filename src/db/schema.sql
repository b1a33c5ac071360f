-- The tables every start makes sure of. Columns that came later in the
-- shop's history, the later tables and every index are added by the
-- start-up steps (migrations.ts), so a fresh file and an upgraded one end
-- with the same layout. Foreign keys may name a table created further down:
-- SQLite resolves them when rows are written.

CREATE TABLE IF NOT EXISTS users (
  id INTEGER PRIMARY KEY AUTOINCREMENT,
  full_name TEXT NOT NULL,
  username TEXT NOT NULL UNIQUE,
  password_hash TEXT NOT NULL,
  role TEXT NOT NULL CHECK (role IN ('admin','sales','inventory','treasury')),
  is_active INTEGER NOT NULL DEFAULT 1,
  created_at TEXT NOT NULL DEFAULT (datetime('now'))
);

CREATE TABLE IF NOT EXISTS categories (
  id INTEGER PRIMARY KEY AUTOINCREMENT,
  name TEXT NOT NULL UNIQUE
);

CREATE TABLE IF NOT EXISTS items (
  id INTEGER PRIMARY KEY AUTOINCREMENT,
  item_code TEXT NOT NULL UNIQUE,
  item_name TEXT NOT NULL,
  category_id INTEGER NOT NULL REFERENCES categories(id),
  purchase_price REAL NOT NULL DEFAULT 0,
  sale_price REAL NOT NULL DEFAULT 0,
  barcode TEXT,
  opening_qty REAL NOT NULL DEFAULT 0,
  reorder_level REAL NOT NULL DEFAULT 0,
  unit TEXT NOT NULL DEFAULT 'قطعة',
  pack_unit TEXT,
  pack_size REAL NOT NULL DEFAULT 1,
  is_active INTEGER NOT NULL DEFAULT 1,
  current_avg_cost REAL NOT NULL DEFAULT 0,
  created_at TEXT NOT NULL DEFAULT (datetime('now'))
);

CREATE TABLE IF NOT EXISTS inventory_movements (
  id INTEGER PRIMARY KEY AUTOINCREMENT,
  item_id INTEGER NOT NULL REFERENCES items(id),
  movement_type TEXT NOT NULL CHECK (movement_type IN ('in','out','sale','sale_return')),
  quantity REAL NOT NULL CHECK (quantity > 0),
  reason TEXT,
  ref_invoice_id INTEGER REFERENCES sales_invoices(id),
  ref_purchase_id INTEGER REFERENCES purchase_invoices(id),
  unit_cost REAL,
  user_id INTEGER NOT NULL REFERENCES users(id),
  created_at TEXT NOT NULL DEFAULT (datetime('now'))
);

CREATE TABLE IF NOT EXISTS sales_invoices (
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
);

CREATE TABLE IF NOT EXISTS sales_invoice_items (
  id INTEGER PRIMARY KEY AUTOINCREMENT,
  invoice_id INTEGER NOT NULL REFERENCES sales_invoices(id),
  item_id INTEGER NOT NULL REFERENCES items(id),
  quantity REAL NOT NULL,
  unit_price REAL NOT NULL,
  subtotal REAL NOT NULL,
  discount_amount REAL NOT NULL DEFAULT 0
);

CREATE TABLE IF NOT EXISTS expense_categories (
  id INTEGER PRIMARY KEY AUTOINCREMENT,
  name TEXT NOT NULL UNIQUE,
  is_active INTEGER NOT NULL DEFAULT 1,
  created_at TEXT NOT NULL DEFAULT (datetime('now'))
);

CREATE TABLE IF NOT EXISTS cash_closings (
  id INTEGER PRIMARY KEY AUTOINCREMENT,
  closing_date TEXT NOT NULL UNIQUE,
  expected_amount REAL NOT NULL,
  counted_amount REAL NOT NULL,
  difference REAL NOT NULL,
  cash_in REAL NOT NULL DEFAULT 0,
  cash_out REAL NOT NULL DEFAULT 0,
  notes TEXT,
  user_id INTEGER NOT NULL REFERENCES users(id),
  created_at TEXT NOT NULL DEFAULT (datetime('now'))
);

CREATE TABLE IF NOT EXISTS treasury_transactions (
  id INTEGER PRIMARY KEY AUTOINCREMENT,
  transaction_type TEXT NOT NULL CHECK (transaction_type IN ('in','out')),
  source TEXT NOT NULL CHECK (source IN ('sale','sale_return','manual','purchase','purchase_return','receipt','expense','capital','supplier_payment','closing_difference')),
  amount REAL NOT NULL,
  related_invoice_id INTEGER REFERENCES sales_invoices(id),
  user_id INTEGER NOT NULL REFERENCES users(id),
  notes TEXT,
  customer_id INTEGER REFERENCES customers(id),
  expense_category_id INTEGER REFERENCES expense_categories(id),
  related_supplier_id INTEGER REFERENCES suppliers(id),
  created_at TEXT NOT NULL DEFAULT (datetime('now'))
);

CREATE TABLE IF NOT EXISTS notifications (
  id INTEGER PRIMARY KEY AUTOINCREMENT,
  item_id INTEGER NOT NULL REFERENCES items(id),
  message TEXT NOT NULL,
  status TEXT NOT NULL DEFAULT 'unread' CHECK (status IN ('unread','read')),
  created_at TEXT NOT NULL DEFAULT (datetime('now'))
);

-- Stock on hand is never stored: every figure is summed from the ledger here.
CREATE VIEW IF NOT EXISTS item_stock_summary AS
SELECT
  i.id AS item_id,
  i.item_code AS item_code,
  i.item_name AS item_name,
  i.category_id AS category_id,
  i.reorder_level AS reorder_level,
  i.opening_qty AS opening_qty,
  COALESCE(SUM(CASE WHEN m.movement_type = 'in' THEN m.quantity END), 0) AS total_in,
  COALESCE(SUM(CASE WHEN m.movement_type = 'out' THEN m.quantity END), 0) AS total_out,
  COALESCE(SUM(CASE WHEN m.movement_type = 'sale' THEN m.quantity END), 0) AS total_sales,
  COALESCE(SUM(CASE WHEN m.movement_type = 'sale_return' THEN m.quantity END), 0) AS total_sales_returns,
  i.opening_qty
    + COALESCE(SUM(CASE WHEN m.movement_type = 'in' THEN m.quantity END), 0)
    - COALESCE(SUM(CASE WHEN m.movement_type = 'out' THEN m.quantity END), 0)
    - COALESCE(SUM(CASE WHEN m.movement_type = 'sale' THEN m.quantity END), 0)
    + COALESCE(SUM(CASE WHEN m.movement_type = 'sale_return' THEN m.quantity END), 0) AS closing_qty
FROM items i
LEFT JOIN inventory_movements m ON m.item_id = i.id
WHERE i.is_active = 1
GROUP BY i.id;

CREATE TABLE IF NOT EXISTS suppliers (
  id INTEGER PRIMARY KEY AUTOINCREMENT,
  name TEXT NOT NULL UNIQUE,
  phone TEXT,
  notes TEXT,
  is_active INTEGER NOT NULL DEFAULT 1,
  created_at TEXT NOT NULL DEFAULT (datetime('now'))
);

CREATE TABLE IF NOT EXISTS purchase_invoices (
  id INTEGER PRIMARY KEY AUTOINCREMENT,
  invoice_number TEXT NOT NULL UNIQUE,
  supplier_id INTEGER NOT NULL REFERENCES suppliers(id),
  user_id INTEGER NOT NULL REFERENCES users(id),
  total_amount REAL NOT NULL,
  status TEXT NOT NULL DEFAULT 'completed' CHECK (status IN ('completed','partially_returned','returned')),
  notes TEXT,
  payment_method TEXT NOT NULL DEFAULT 'cash' CHECK (payment_method IN ('cash','credit')),
  due_date TEXT,
  paid_amount REAL NOT NULL DEFAULT 0,
  gross_amount REAL,
  discount_amount REAL NOT NULL DEFAULT 0,
  discount_mode TEXT,
  discount_input REAL,
  cancelled_at TEXT,
  cancelled_by INTEGER REFERENCES users(id),
  cancel_reason TEXT,
  created_at TEXT NOT NULL DEFAULT (datetime('now'))
);

CREATE TABLE IF NOT EXISTS purchase_invoice_items (
  id INTEGER PRIMARY KEY AUTOINCREMENT,
  invoice_id INTEGER NOT NULL REFERENCES purchase_invoices(id),
  item_id INTEGER NOT NULL REFERENCES items(id),
  quantity REAL NOT NULL,
  unit_cost REAL NOT NULL,
  subtotal REAL NOT NULL,
  pack_qty REAL,
  pack_size REAL
);

CREATE TABLE IF NOT EXISTS customers (
  id INTEGER PRIMARY KEY AUTOINCREMENT,
  name TEXT NOT NULL UNIQUE,
  phone TEXT,
  notes TEXT,
  is_active INTEGER NOT NULL DEFAULT 1,
  created_at TEXT NOT NULL DEFAULT (datetime('now'))
);

CREATE TABLE IF NOT EXISTS stocktakes (
  id INTEGER PRIMARY KEY AUTOINCREMENT,
  user_id INTEGER NOT NULL REFERENCES users(id),
  status TEXT NOT NULL DEFAULT 'open' CHECK (status IN ('open','applied','cancelled')),
  notes TEXT,
  created_at TEXT NOT NULL DEFAULT (datetime('now')),
  applied_at TEXT
);

CREATE TABLE IF NOT EXISTS stocktake_items (
  id INTEGER PRIMARY KEY AUTOINCREMENT,
  stocktake_id INTEGER NOT NULL REFERENCES stocktakes(id),
  item_id INTEGER NOT NULL REFERENCES items(id),
  counted_qty REAL NOT NULL CHECK (counted_qty >= 0),
  system_qty REAL,
  UNIQUE (stocktake_id, item_id)
);

CREATE TABLE IF NOT EXISTS settings (
  key TEXT PRIMARY KEY,
  value TEXT,
  updated_at TEXT NOT NULL DEFAULT (datetime('now'))
);
