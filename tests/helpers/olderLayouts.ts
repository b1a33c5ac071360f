import type { Database } from 'better-sqlite3';

// Tables as older versions of the shop made them, the CREATE TABLE texts
// that the start-up steps recognise, and a description of a file's layout
// that an upgraded file and a fresh one can be compared by.

const CREATED = "created_at TEXT NOT NULL DEFAULT (datetime('now'))";

/** The ledger's own eight columns, with the CHECK list of sources of its time. */
function treasury(sources: string, extra = ''): string {
  return `CREATE TABLE treasury_transactions (
    id INTEGER PRIMARY KEY AUTOINCREMENT,
    transaction_type TEXT NOT NULL CHECK (transaction_type IN ('in','out')),
    source TEXT NOT NULL CHECK (source IN (${sources})),
    amount REAL NOT NULL,
    related_invoice_id INTEGER REFERENCES sales_invoices(id),
    user_id INTEGER NOT NULL REFERENCES users(id),
    notes TEXT,${extra}
    ${CREATED})`;
}

/** The treasury ledger at each older layout, by the step that brings it on. */
export const OLDER_TREASURY = {
  /** sale, sale_return and manual only: steps 1, 2, 3 and 7 each rebuild it. */
  first: treasury("'sale','sale_return','manual'"),
  /** with the purchase sources: steps 2, 3 and 7 rebuild it. */
  purchases: treasury("'sale','sale_return','manual','purchase','purchase_return'"),
  /** with expenses, capital and receipts: steps 3 and 7 rebuild it. */
  expenses: treasury(
    "'sale','sale_return','manual','purchase','purchase_return','receipt','expense','capital'",
    `
    customer_id INTEGER REFERENCES customers(id),
    expense_category_id INTEGER REFERENCES expense_categories(id),`,
  ),
  /** with supplier payments: step 7 rebuilds it. */
  supplierPayments: treasury(
    "'sale','sale_return','manual','purchase','purchase_return','receipt','expense','capital','supplier_payment'",
    `
    customer_id INTEGER REFERENCES customers(id),
    expense_category_id INTEGER REFERENCES expense_categories(id),
    related_supplier_id INTEGER REFERENCES suppliers(id),`,
  ),
} as const;

/** Sales invoices before InstaPay, payment references, customers, discounts and cancellation. */
export const FIRST_SALES_INVOICES = `CREATE TABLE sales_invoices (
  id INTEGER PRIMARY KEY AUTOINCREMENT,
  invoice_number TEXT NOT NULL UNIQUE,
  sales_person_id INTEGER NOT NULL REFERENCES users(id),
  total_amount REAL NOT NULL,
  payment_method TEXT NOT NULL CHECK (payment_method IN ('cash','card','credit')),
  status TEXT NOT NULL DEFAULT 'completed' CHECK (status IN ('completed','returned','partially_returned')),
  ${CREATED})`;

/** Sales invoices that already took InstaPay but had no payment reference yet. */
export const INSTAPAY_SALES_INVOICES = `CREATE TABLE sales_invoices (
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
  ${CREATED})`;

/** The first layout of the tables that later versions changed; the rest came as the schema script makes them. */
export const FIRST_LAYOUT = `
  CREATE TABLE items (
    id INTEGER PRIMARY KEY AUTOINCREMENT, item_code TEXT NOT NULL UNIQUE, item_name TEXT NOT NULL,
    category_id INTEGER NOT NULL REFERENCES categories(id), purchase_price REAL NOT NULL DEFAULT 0,
    sale_price REAL NOT NULL DEFAULT 0, opening_qty REAL NOT NULL DEFAULT 0, reorder_level REAL NOT NULL DEFAULT 0,
    is_active INTEGER NOT NULL DEFAULT 1, ${CREATED});
  CREATE TABLE inventory_movements (
    id INTEGER PRIMARY KEY AUTOINCREMENT, item_id INTEGER NOT NULL REFERENCES items(id),
    movement_type TEXT NOT NULL CHECK (movement_type IN ('in','out','sale','sale_return')),
    quantity REAL NOT NULL CHECK (quantity > 0), reason TEXT, ref_invoice_id INTEGER REFERENCES sales_invoices(id),
    user_id INTEGER NOT NULL REFERENCES users(id), ${CREATED});
  ${FIRST_SALES_INVOICES};
  CREATE TABLE sales_invoice_items (
    id INTEGER PRIMARY KEY AUTOINCREMENT, invoice_id INTEGER NOT NULL REFERENCES sales_invoices(id),
    item_id INTEGER NOT NULL REFERENCES items(id), quantity REAL NOT NULL, unit_price REAL NOT NULL,
    subtotal REAL NOT NULL);
  ${OLDER_TREASURY.first};
  CREATE TABLE purchase_invoices (
    id INTEGER PRIMARY KEY AUTOINCREMENT, invoice_number TEXT NOT NULL UNIQUE,
    supplier_id INTEGER NOT NULL REFERENCES suppliers(id), user_id INTEGER NOT NULL REFERENCES users(id),
    total_amount REAL NOT NULL,
    status TEXT NOT NULL DEFAULT 'completed' CHECK (status IN ('completed','partially_returned','returned')),
    notes TEXT, ${CREATED});
  CREATE TABLE purchase_invoice_items (
    id INTEGER PRIMARY KEY AUTOINCREMENT, invoice_id INTEGER NOT NULL REFERENCES purchase_invoices(id),
    item_id INTEGER NOT NULL REFERENCES items(id), quantity REAL NOT NULL, unit_cost REAL NOT NULL,
    subtotal REAL NOT NULL);
  CREATE TABLE suppliers (
    id INTEGER PRIMARY KEY AUTOINCREMENT, name TEXT NOT NULL UNIQUE, phone TEXT, notes TEXT,
    is_active INTEGER NOT NULL DEFAULT 1, ${CREATED});
`;

/**
 * Tables whose later columns are appended after `created_at` on an older
 * file, while a fresh file has them in their documented place: every other
 * table of an upgraded file has the fresh column order too.
 */
export const APPENDED_IN_PLACE_OF_ORDER = ['inventory_movements', 'items', 'purchase_invoices'];

interface ColumnRow {
  name: string;
  type: string;
  notnull: number;
  dflt_value: string | null;
  pk: number;
}

/** Every CHECK (...) expression of a CREATE TABLE text, in order, blanks squashed. */
function checksOf(sql: string): string[] {
  const found: string[] = [];
  const re = /\bCHECK\s*\(/gi;
  for (let m = re.exec(sql); m; m = re.exec(sql)) {
    let depth = 1;
    let i = re.lastIndex;
    for (; i < sql.length && depth > 0; i++) {
      if (sql[i] === '(') depth++;
      else if (sql[i] === ')') depth--;
    }
    found.push(
      sql
        .slice(re.lastIndex, i - 1)
        .replace(/\s+/g, ' ')
        .trim(),
    );
  }
  return found;
}

export interface TableShape {
  order: string[];
  columns: ColumnRow[];
  foreignKeys: unknown[];
  checks: string[];
  indexes: string[];
}

/** Each table and view of the file, by name: what the engine reports, not how the text is spelled. */
export function layoutOf(db: Database): Record<string, TableShape | string> {
  const shapes: Record<string, TableShape | string> = {};
  const objects = db
    .prepare(
      `SELECT type, name, sql FROM sqlite_master WHERE type IN ('table', 'view') AND name NOT LIKE 'sqlite_%' ORDER BY name`,
    )
    .all() as { type: string; name: string; sql: string }[];
  for (const { type, name, sql } of objects) {
    if (type === 'view') {
      shapes[name] =
        `view ${(db.prepare('SELECT name FROM pragma_table_info(?)').pluck().all(name) as string[]).join(', ')}`;
      continue;
    }
    const columns = db
      .prepare('SELECT name, type, "notnull", dflt_value, pk FROM pragma_table_info(?)')
      .all(name) as ColumnRow[];
    const indexes = (
      db.prepare('SELECT name, "unique", origin, partial FROM pragma_index_list(?)').all(name) as {
        name: string;
        unique: number;
        origin: string;
        partial: number;
      }[]
    ).map((ix) => {
      const cols = (
        db.prepare('SELECT name FROM pragma_index_info(?) ORDER BY seqno').pluck().all(ix.name) as string[]
      ).join(', ');
      const own = ix.origin === 'c' ? ix.name : ix.origin;
      const where = ix.partial
        ? /\bWHERE\b([\s\S]*)$/i.exec(
            db.prepare('SELECT sql FROM sqlite_master WHERE name = ?').pluck().get(ix.name) as string,
          )?.[1]
        : '';
      return `${own}${ix.unique ? ' UNIQUE' : ''} (${cols})${where ? ` WHERE ${where.replace(/\s+/g, ' ').trim()}` : ''}`;
    });
    shapes[name] = {
      order: columns.map((c) => c.name),
      columns: [...columns].sort((a, b) => a.name.localeCompare(b.name)),
      foreignKeys: db.prepare('SELECT "from", "table", "to" FROM pragma_foreign_key_list(?) ORDER BY "from"').all(name),
      checks: checksOf(sql),
      indexes: indexes.sort(),
    };
  }
  return shapes;
}

/** The layout with the column order left out for the tables that keep their appended order. */
export function layoutWithoutAppendedOrder(db: Database): Record<string, unknown> {
  const shapes = layoutOf(db);
  for (const name of APPENDED_IN_PLACE_OF_ORDER) {
    const shape = shapes[name];
    if (typeof shape === 'object') shapes[name] = { ...shape, order: [...shape.order].sort() };
  }
  return shapes;
}
