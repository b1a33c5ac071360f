/*
 * Prepares database files in the state a test needs, runs the start-up steps on them with
 * runSteps, and checks the text a step reports under its key together with the rows, columns or
 * indexes it leaves. Most tests begin with a file that has already been started, from startOn or
 * shopFile, and then fill it or take something away. The others stop after the schema script, or
 * create older tables before it. Several tests run the steps twice, because a step has to find
 * nothing left to do on its own result.
 */
import { describe, expect, it } from 'vitest';
import type { Database } from 'better-sqlite3';
import { ean13FromN } from '../src/db/steps/repairs.js';
import { hasIndex, hasTable } from '../src/db/migrationHelpers.js';
import { applySchema, openFile, runSteps, startOn, tempDbFile } from './helpers/database.js';

// The start-up steps on files that are not fresh: older rows that the data
// repairs bring to today's rules, older tables that get their later columns,
// and a start cut short that the next one completes.

/** A started file with one user and one category, ready for rows of a test. */
function shopFile(): Database {
  // The steps have already run once here, so the later columns and indexes exist. Rows a test
  // inserts meet their repair at its first runSteps call.
  const { db } = startOn();
  db.exec(`
    INSERT INTO users (id, full_name, username, password_hash, role) VALUES (1, 'مدير', 'admin', 'h', 'admin');
    INSERT INTO categories (id, name) VALUES (1, 'عام');
  `);
  return db;
}

describe('ean13FromN', () => {
  // The codes are a 2, the number padded to eleven digits and the EAN-13 check digit. For 5 the
  // weighted sum is 2 + 3 × 5 = 17, and 3 brings it to 20, so the code ends in 53. The last case
  // is the largest number that fits in eleven digits.
  it.each([
    [0, '2000000000008'],
    [1, '2000000000015'],
    [5, '2000000000053'],
    [99_999_999_999, '2999999999991'],
  ])('%i gives %s', (n, code) => {
    expect(ean13FromN(n)).toBe(code);
  });
});

describe('numeric barcode backfill', () => {
  it('converts every barcode that is not all digits, skipping candidates other items hold', () => {
    const db = shopFile();
    db.exec(`
      INSERT INTO items (id, item_code, item_name, category_id, barcode) VALUES
        (1, '12345', 'رقمي', 1, '12345'),
        (2, 'OLD-2', 'بلا باركود', 1, NULL),
        (3, 'OLD-3', 'مرشحه محجوز', 1, 'ABC-3'),
        (4, '${ean13FromN(3)}', 'يحمل مرشح 3', 1, '${ean13FromN(3)}'),
        (5, 'OLD-5', 'حروف', 1, 'ABC-1'),
        (6, '',  'فاضي', 1, '');
    `);
    // Items 2, 3, 5 and 6 are converted. An item's own id is the first candidate, but number 3 is
    // held by item 4, so item 3 moves on to 4. Item 4 is numeric already and keeps its code, which
    // leaves number 5 free for item 5. Code and barcode change together.
    expect(runSteps(db).results.numeric_backfill).toBe('4 items converted to numeric EAN13');
    expect(db.prepare('SELECT id, item_code, barcode FROM items ORDER BY id').all()).toEqual([
      { id: 1, item_code: '12345', barcode: '12345' },
      { id: 2, item_code: ean13FromN(2), barcode: ean13FromN(2) },
      { id: 3, item_code: ean13FromN(4), barcode: ean13FromN(4) },
      { id: 4, item_code: ean13FromN(3), barcode: ean13FromN(3) },
      { id: 5, item_code: '2000000000053', barcode: '2000000000053' },
      { id: 6, item_code: ean13FromN(6), barcode: ean13FromN(6) },
    ]);
    // The new codes are all digits, so a later start must not give items yet another code.
    expect(runSteps(db).results.numeric_backfill).toBe('0 items converted to numeric EAN13');
  });
});

describe('supplier codes', () => {
  it('give suppliers from before codes the code of their id, with the unique index', () => {
    // The schema script runs without the steps, which leaves suppliers without the code column, as
    // in a file from before it.
    const db = openFile(tempDbFile());
    applySchema(db);
    db.exec(`INSERT INTO suppliers (id, name) VALUES (1, 'أ'), (2, 'ب'), (5, 'ج')`);
    const { results } = runSteps(db);
    expect(results.supplier_code).toBe('migrated (code = SUP-xxxxxx backfilled for 3 suppliers)');
    // The gap between 2 and 5 shows that the code comes from the id and not from a running count:
    // id 5 gives SUP-000005, padded to six digits.
    expect(db.prepare('SELECT id, code FROM suppliers ORDER BY id').all()).toEqual([
      { id: 1, code: 'SUP-000001' },
      { id: 2, code: 'SUP-000002' },
      { id: 5, code: 'SUP-000005' },
    ]);
    expect(hasIndex(db, 'idx_suppliers_code')).toBe(true);
    expect(runSteps(db).results.supplier_code).toBe('skipped (column exists)');
  });
});

describe('zero average cost', () => {
  it('starts an item without an average from its card price, at every start', () => {
    const db = shopFile();
    db.exec(`
      INSERT INTO items (id, item_code, item_name, category_id, barcode, purchase_price, current_avg_cost) VALUES
        (1, '1', 'أ', 1, '1', 12, 0), (2, '2', 'ب', 1, '2', 0, 0), (3, '3', 'ج', 1, '3', 12, 9.5);
    `);
    // The average column exists already, so this repair does not depend on the column being new.
    // Item 1 has average 0 and price 12 and takes 12; item 2 has no price to take and stays at 0;
    // item 3 keeps its own 9.5.
    runSteps(db);
    expect(db.prepare('SELECT id, current_avg_cost FROM items ORDER BY id').all()).toEqual([
      { id: 1, current_avg_cost: 12 },
      { id: 2, current_avg_cost: 0 },
      { id: 3, current_avg_cost: 9.5 },
    ]);
  });
});

describe('barcode step', () => {
  it('names a duplicate barcode and leaves the unique index out until it is gone', () => {
    const db = shopFile();
    // The index has to go first, or SQLite would refuse the second '111'.
    db.exec(`
      DROP INDEX idx_items_barcode;
      INSERT INTO items (id, item_code, item_name, category_id, barcode) VALUES
        (1, '111', 'أ', 1, '111'), (2, '222', 'ب', 1, '111'), (3, '333', 'ج', 1, NULL);
    `);
    // A duplicate must not stop the start. The text names the barcode, so the shop can find the
    // two items, and after the correction below the next start creates the index.
    expect(runSteps(db).results.barcode).toBe('backfilled — unique index NOT created: duplicate barcode 111');
    expect(hasIndex(db, 'idx_items_barcode')).toBe(false);
    db.exec(`UPDATE items SET barcode = '222' WHERE id = 2`);
    expect(runSteps(db).results.barcode).toBe('backfilled (column exists) + unique index ensured');
    expect(hasIndex(db, 'idx_items_barcode')).toBe(true);
  });
});

describe('net_port repair', () => {
  // The stored text is compared exactly: 4000 is changed, while 80 and the same number with a
  // leading blank are kept. The %j in the title prints values as JSON, which makes that blank
  // visible.
  it.each([
    ['4000', '', 'net_port 4000 → تلقائي'],
    ['80', '80', 'skipped (value is "80")'],
    [' 4000', ' 4000', 'skipped (value is " 4000")'],
    ['', '', 'skipped (value is "")'],
  ])('a stored %j ends as %j', (stored, after, text) => {
    const db = shopFile();
    db.prepare(`INSERT INTO settings (key, value, updated_at) VALUES ('net_port', ?, '2024-01-02 03:04:05')`).run(
      stored,
    );
    expect(runSteps(db).results.net_port_auto).toBe(text);
    // The old timestamp has to survive in all four cases, also where the value itself is replaced.
    expect(db.prepare(`SELECT value, updated_at FROM settings WHERE key = 'net_port'`).get()).toEqual({
      value: after,
      updated_at: '2024-01-02 03:04:05',
    });
  });
});

describe('spread of older invoice discounts', () => {
  it('moves the invoice discount into the lines, the last line taking the rest', () => {
    const db = shopFile();
    // Invoices 1 and 2 are the ones to spread, as their lines add up to total plus discount: 60 +
    // 40 = 90 + 10 and 40 + 40 + 30 = 100 + 10. In invoice 3 the line is 100 but total and
    // discount make 104.99, invoice 4 is cancelled, and invoice 5 has no discount.
    db.exec(`
      INSERT INTO items (id, item_code, item_name, category_id, barcode) VALUES (1, '1', 'أ', 1, '1');
      INSERT INTO sales_invoices (id, invoice_number, sales_person_id, total_amount, payment_method, discount_amount, cancelled_at) VALUES
        (1, 'INV-000001', 1, 90, 'cash', 10, NULL),
        (2, 'INV-000002', 1, 100, 'cash', 10, NULL),
        (3, 'INV-000003', 1, 99.99, 'cash', 5, NULL),
        (4, 'INV-000004', 1, 50, 'cash', 10, '2024-01-01 00:00:00'),
        (5, 'INV-000005', 1, 90, 'cash', 0, NULL);
      INSERT INTO sales_invoice_items (invoice_id, item_id, quantity, unit_price, subtotal, discount_amount) VALUES
        (1, 1, 1, 60, 60, 0), (1, 1, 1, 40, 40, 0),
        (2, 1, 1, 40, 40, 0), (2, 1, 1, 40, 40, 0), (2, 1, 1, 30, 30, 0),
        (3, 1, 1, 100, 100, 0),
        (4, 1, 1, 60, 60, 0),
        (5, 1, 1, 100, 100, 0);
    `);
    expect(runSteps(db).results.sales_discount_allocation).toBe('allocated on 5 lines');
    const lines = db.prepare('SELECT invoice_id, subtotal, discount_amount FROM sales_invoice_items ORDER BY id').all();
    // Shares are in proportion and rounded to two places. In invoice 2 a line of 40 gets 10 × 40 /
    // 110 = 3.64, and the last gets 10 − 3.64 − 3.64 = 2.72. Taking the rest there keeps the
    // discounts at exactly 10 and the subtotals at exactly 100, the invoice total.
    expect(lines).toEqual([
      { invoice_id: 1, subtotal: 54, discount_amount: 6 },
      { invoice_id: 1, subtotal: 36, discount_amount: 4 },
      { invoice_id: 2, subtotal: 36.36, discount_amount: 3.64 },
      { invoice_id: 2, subtotal: 36.36, discount_amount: 3.64 },
      { invoice_id: 2, subtotal: 27.28, discount_amount: 2.72 },
      { invoice_id: 3, subtotal: 100, discount_amount: 0 },
      { invoice_id: 4, subtotal: 60, discount_amount: 0 },
      { invoice_id: 5, subtotal: 100, discount_amount: 0 },
    ]);
    // Spreading again would lower the subtotals a second time, so the step must recognise invoices
    // it has already handled.
    expect(runSteps(db).results.sales_discount_allocation).toBe('nothing to do');
  });
});

describe('payment method of older sale refunds', () => {
  it('follows the invoice method, removes refunds of credit invoices and leaves cancelled invoices', () => {
    const db = shopFile();
    db.exec(`
      INSERT INTO customers (id, name) VALUES (1, 'عميل');
      INSERT INTO sales_invoices (id, invoice_number, sales_person_id, total_amount, payment_method, customer_id, cancelled_at) VALUES
        (1, 'INV-000001', 1, 10, 'card', NULL, NULL),
        (2, 'INV-000002', 1, 10, 'credit', 1, NULL),
        (3, 'INV-000003', 1, 10, 'instapay', NULL, '2024-01-01 00:00:00'),
        (4, 'INV-000004', 1, 10, 'cash', NULL, NULL);
      INSERT INTO treasury_transactions (id, transaction_type, source, amount, related_invoice_id, user_id, payment_method) VALUES
        (1, 'out', 'sale_return', 4, 1, 1, 'cash'),
        (2, 'out', 'sale_return', 4, 2, 1, 'cash'),
        (3, 'out', 'sale_return', 4, 3, 1, 'cash'),
        (4, 'out', 'sale_return', 4, 4, 1, 'cash'),
        (5, 'in', 'sale', 10, 1, 1, 'cash');
    `);
    // Refund 1 belongs to a card invoice and turns from cash to card; refund 2 belongs to a credit
    // invoice and its row is deleted. Refund 3 stays cash although its invoice says instapay,
    // because that invoice is cancelled. Row 4 matches already, and row 5 is a sale rather than a
    // refund, so its method stays as stored.
    expect(runSteps(db).results.return_payment_methods).toBe('fixed 1 + removed 1');
    expect(db.prepare('SELECT id, payment_method FROM treasury_transactions ORDER BY id').all()).toEqual([
      { id: 1, payment_method: 'card' },
      { id: 3, payment_method: 'cash' },
      { id: 4, payment_method: 'cash' },
      { id: 5, payment_method: 'cash' },
    ]);
    expect(runSteps(db).results.return_payment_methods).toBe('nothing to do');
  });
});

describe('older tables', () => {
  // Items, movements and purchases as they were before units, discounts,
  // cancellation, purchase references, average costs and barcodes.
  const OLDER_LAYOUT = `
    CREATE TABLE items (
      id INTEGER PRIMARY KEY AUTOINCREMENT, item_code TEXT NOT NULL UNIQUE, item_name TEXT NOT NULL,
      category_id INTEGER NOT NULL REFERENCES categories(id), purchase_price REAL NOT NULL DEFAULT 0,
      sale_price REAL NOT NULL DEFAULT 0, opening_qty REAL NOT NULL DEFAULT 0, reorder_level REAL NOT NULL DEFAULT 0,
      is_active INTEGER NOT NULL DEFAULT 1, created_at TEXT NOT NULL DEFAULT (datetime('now')));
    CREATE TABLE inventory_movements (
      id INTEGER PRIMARY KEY AUTOINCREMENT, item_id INTEGER NOT NULL REFERENCES items(id),
      movement_type TEXT NOT NULL CHECK (movement_type IN ('in','out','sale','sale_return')),
      quantity REAL NOT NULL CHECK (quantity > 0), reason TEXT, ref_invoice_id INTEGER REFERENCES sales_invoices(id),
      user_id INTEGER NOT NULL REFERENCES users(id), created_at TEXT NOT NULL DEFAULT (datetime('now')));
    CREATE TABLE purchase_invoices (
      id INTEGER PRIMARY KEY AUTOINCREMENT, invoice_number TEXT NOT NULL UNIQUE,
      supplier_id INTEGER NOT NULL REFERENCES suppliers(id), user_id INTEGER NOT NULL REFERENCES users(id),
      total_amount REAL NOT NULL, status TEXT NOT NULL DEFAULT 'completed', notes TEXT,
      created_at TEXT NOT NULL DEFAULT (datetime('now')));
    CREATE TABLE purchase_invoice_items (
      id INTEGER PRIMARY KEY AUTOINCREMENT, invoice_id INTEGER NOT NULL REFERENCES purchase_invoices(id),
      item_id INTEGER NOT NULL REFERENCES items(id), quantity REAL NOT NULL, unit_cost REAL NOT NULL,
      subtotal REAL NOT NULL);
  `;

  it('get their later columns appended, and the average costs and barcodes backfilled', () => {
    // The older tables have to come before applySchema: the other way round, their CREATE TABLE
    // statements would fail on names already taken. They may refer to users or categories before
    // those exist, as SQLite does not check this when creating a table.
    const db = openFile(tempDbFile());
    db.exec(OLDER_LAYOUT);
    applySchema(db);
    // Item 1 was bought at 8 and at 14, one piece each, while its card price is 10; item 2 has no
    // purchase. That tells an average from purchases apart from one taken from the card.
    db.exec(`
      INSERT INTO users (id, full_name, username, password_hash, role) VALUES (1, 'مدير', 'admin', 'h', 'admin');
      INSERT INTO categories (id, name) VALUES (1, 'عام');
      INSERT INTO suppliers (id, name) VALUES (1, 'مورد');
      INSERT INTO items (id, item_code, item_name, category_id, purchase_price) VALUES (1, 'A-1', 'مشترى', 1, 10), (2, 'B-2', 'غير مشترى', 1, 5);
      INSERT INTO purchase_invoices (id, invoice_number, supplier_id, user_id, total_amount) VALUES (1, 'PRCH-000001', 1, 1, 22);
      INSERT INTO purchase_invoice_items (invoice_id, item_id, quantity, unit_cost, subtotal) VALUES (1, 1, 1, 8, 8), (1, 1, 1, 14, 14);
      INSERT INTO inventory_movements (item_id, movement_type, quantity, user_id) VALUES (1, 'in', 2, 1), (2, 'in', 3, 1);
    `);
    const { results } = runSteps(db);

    // Compares just the listed steps. The treasury part of supplier_credit is skipped because that
    // table came from the current schema script. No barcode turns numeric yet: the column has just
    // been filled from the item codes, and the conversion waits for the next start.
    expect(results).toMatchObject({
      supplier_credit: 'migrated (payment_method, due_date, paid_amount) — treasury skipped (columns exist)',
      units:
        'migrated (items.unit, items.pack_unit, items.pack_size, purchase_items.pack_qty, purchase_items.pack_size)',
      discounts:
        'migrated (purchase_invoices.gross_amount, purchase_invoices.discount_amount, purchase_invoices.discount_mode, purchase_invoices.discount_input)',
      cancellation:
        'migrated (purchase_invoices.cancelled_at, purchase_invoices.cancelled_by, purchase_invoices.cancel_reason)',
      inventory_ref_purchase: 'migrated (column added)',
      weighted_average: 'migrated (unit_cost, current_avg_cost + backfill)',
      barcode: 'migrated (barcode = item_code backfilled + unique index)',
      numeric_backfill: '0 items converted to numeric EAN13',
      supplier_code: 'migrated (code = SUP-xxxxxx backfilled for 1 suppliers)',
    });
    // Item 1 gets (8 + 14) / 2 = 11 from its purchases, item 2 falls back to its card price of 5.
    // Unit and pack size are the defaults of the new columns.
    expect(
      db.prepare('SELECT id, item_code, barcode, unit, pack_size, current_avg_cost FROM items ORDER BY id').all(),
    ).toEqual([
      { id: 1, item_code: 'A-1', barcode: 'A-1', unit: 'قطعة', pack_size: 1, current_avg_cost: 11 },
      { id: 2, item_code: 'B-2', barcode: 'B-2', unit: 'قطعة', pack_size: 1, current_avg_cost: 5 },
    ]);
    // Older movements had no cost of their own and take the average of their item.
    expect(db.prepare('SELECT item_id, unit_cost FROM inventory_movements ORDER BY id').all()).toEqual([
      { item_id: 1, unit_cost: 11 },
      { item_id: 2, unit_cost: 5 },
    ]);
    // An invoice from before discounts had none, so its gross amount equals its total of 22.
    expect(
      db.prepare('SELECT payment_method, paid_amount, gross_amount, discount_amount FROM purchase_invoices').get(),
    ).toEqual({
      payment_method: 'cash',
      paid_amount: 0,
      gross_amount: 22,
      discount_amount: 0,
    });

    // The next start turns the carried-over codes into numeric barcodes and finds the layout current.
    const next = runSteps(db).results;
    expect(next).toMatchObject({
      numeric_backfill: '2 items converted to numeric EAN13',
      units: 'skipped (columns exist)',
      weighted_average: 'skipped (columns exist)',
      barcode: 'backfilled (column exists) + unique index ensured',
    });
    expect(db.prepare('SELECT item_code, barcode FROM items ORDER BY id').all()).toEqual([
      { item_code: ean13FromN(1), barcode: ean13FromN(1) },
      { item_code: ean13FromN(2), barcode: ean13FromN(2) },
    ]);
  });
});

describe('tables of the schema script that a step also makes', () => {
  it('are made by their steps on a file without them, the same as the schema script makes them', () => {
    const { db } = startOn();
    // Runs of whitespace are joined, so the step and the script may indent their statements
    // differently, but the definitions must otherwise be the same text.
    const definition = (name: string) =>
      (db.prepare('SELECT sql FROM sqlite_master WHERE name = ?').pluck().get(name) as string).replace(/\s+/g, ' ');
    // Read before the tables are dropped, since the definitions go with them.
    const fromSchema = ['cash_closings', 'expense_categories'].map(definition);
    db.exec('DROP TABLE cash_closings; DROP TABLE expense_categories;');

    expect(runSteps(db).results).toMatchObject({
      expenses_phase: 'skipped (already includes expense/capital + expense_category_id)',
      cash_closings: 'migrated (cash_closings table)',
    });
    expect(['cash_closings', 'expense_categories'].map(definition)).toEqual(fromSchema);
    // The ids begin at 1 again, because dropping an AUTOINCREMENT table also removes its counter.
    expect(db.prepare('SELECT id, name FROM expense_categories ORDER BY id').all()).toEqual(
      ['إيجار', 'كهرباء ومياه', 'مرتبات', 'نقل وشحن', 'صيانة', 'مصاريف إدارية', 'متنوعة'].map((name, i) => ({
        id: i + 1,
        name,
      })),
    );
  });
});

describe('a start cut short', () => {
  it('is completed by the next start, object by object', () => {
    const { db } = startOn();
    // Each statement removes one object, as if the start had stopped before making it. Dropping a
    // table takes its indexes along, so two of the steps below report the table and its index.
    db.exec(`
      DROP INDEX idx_cash_shifts_open_user;
      DROP TABLE sales_return_items;
      DROP INDEX idx_return_requests_status;
      DROP TABLE purchase_return_request_items;
      DROP INDEX idx_card_recon_date;
      DROP INDEX ix_perf_treasury_created;
    `);
    // The steps name just the missing objects, which shows that they look for each one instead of
    // concluding from the main table that everything is there.
    expect(runSteps(db).results).toMatchObject({
      cash_shifts: 'migrated (idx_cash_shifts_open_user)',
      sales_returns: 'completed (sales_return_items, idx_sales_return_items_return)',
      return_requests: 'completed (idx_return_requests_status)',
      purchase_returns: 'completed (purchase_return_request_items, idx_purchase_return_request_items_req)',
      card_reconciliation: 'completed (idx_card_recon_date)',
      performance_indexes: 'created 1 indexes',
    });
    for (const name of ['sales_return_items', 'purchase_return_request_items']) expect(hasTable(db, name)).toBe(true);
    for (const name of [
      'idx_cash_shifts_open_user',
      'idx_return_requests_status',
      'idx_card_recon_date',
      'ix_perf_treasury_created',
    ]) {
      expect(hasIndex(db, name)).toBe(true);
    }
  });

  it('goes on without the one-open-shift index when an older file holds two open shifts of one user', () => {
    const db = shopFile();
    // With the index in place the second open shift would be refused. Creating a unique index over
    // these two rows fails in SQLite, and the start has to go on regardless, leaving both shifts
    // as they are.
    db.exec(`DROP INDEX idx_cash_shifts_open_user;
      INSERT INTO cash_shifts (user_id, status) VALUES (1, 'open'), (1, 'open');`);
    expect(runSteps(db).results.cash_shifts).toBe('skipped (everything exists)');
    expect(hasIndex(db, 'idx_cash_shifts_open_user')).toBe(false);
  });

  it('restores a deleted default expense category under a new id and keeps a deactivated one so', () => {
    const { db } = startOn();
    db.exec(
      `DELETE FROM expense_categories WHERE name = 'صيانة'; UPDATE expense_categories SET is_active = 0 WHERE name = 'مرتبات'`,
    );
    runSteps(db);
    // The deleted category had id 5 and comes back as 8, since AUTOINCREMENT does not reuse
    // numbers after a DELETE and seven were given out. The deactivated one is still there by name,
    // so it is neither added again nor switched back on.
    expect(
      db.prepare(`SELECT id, is_active FROM expense_categories WHERE name IN ('صيانة', 'مرتبات') ORDER BY id`).all(),
    ).toEqual([
      { id: 3, is_active: 0 },
      { id: 8, is_active: 1 },
    ]);
  });
});
