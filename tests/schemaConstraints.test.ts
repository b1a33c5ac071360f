/*
 * Sends raw SQL to one database made by startOn and checks the error code or the rows that come
 * back, with no route in between. beforeAll lays down a few parent rows whose fixed ids the later
 * statements name. Statements expected to fail go through sqliteCode, which turns the throw into a
 * code to compare. Rows written by one test stay for the next, so a new test needs ids, codes and
 * dates of its own.
 */
import { beforeAll, describe, expect, it } from 'vitest';
import type { Database } from 'better-sqlite3';
import { startOn } from './helpers/database.js';

// What the layout itself refuses, which the routes count on when their own
// checks are passed by: CHECK lists, unique and partial unique indexes,
// enforced references, ids that never come back; and the stock view.

let db: Database;

// Item 1, user 1 and invoice 1 are the valid parents of rows that should fail for another reason.
// User 2 serves the second open shift and the refused delete. Parents go in before children
// because references are enforced.
beforeAll(() => {
  db = startOn().db;
  db.exec(`
    INSERT INTO users (id, full_name, username, password_hash, role) VALUES
      (1, 'مدير', 'admin', 'h', 'admin'), (2, 'كاشير', 'cashier', 'h', 'sales');
    INSERT INTO categories (id, name) VALUES (1, 'عام');
    INSERT INTO items (id, item_code, item_name, category_id, barcode) VALUES
      (1, '2000000000015', 'صنف أ', 1, '2000000000015'), (2, '2000000000022', 'صنف ب', 1, '2000000000022');
    INSERT INTO sales_invoices (id, invoice_number, sales_person_id, total_amount, payment_method)
      VALUES (1, 'INV-000001', 1, 10, 'cash');
  `);
});

/**
 * Gives the code better-sqlite3 puts on the error, so a test can tell which kind of constraint
 * refused the statement and not merely that it failed. A statement that goes through gives
 * undefined.
 */
function sqliteCode(run: () => unknown): string | undefined {
  try {
    run();
  } catch (err) {
    return (err as { code?: string }).code;
  }
  return undefined;
}

/**
 * Returns a function instead of running the SQL at once, so the throw happens inside the try of
 * sqliteCode, and db is read only after beforeAll has set it.
 */
const exec = (sql: string) => () => db.exec(sql);

describe('CHECK lists', () => {
  // Apart from the value under test the statements are valid, so the CHECK is what refuses them.
  // The purchase and count cases need a parent row first and so hold two statements, of which the
  // second is refused.
  it.each([
    ['users.role', `INSERT INTO users (full_name, username, password_hash, role) VALUES ('x', 'x', 'h', 'manager')`],
    [
      'movement type',
      `INSERT INTO inventory_movements (item_id, movement_type, quantity, user_id) VALUES (1, 'transfer', 1, 1)`,
    ],
    [
      'movement quantity 0',
      `INSERT INTO inventory_movements (item_id, movement_type, quantity, user_id) VALUES (1, 'in', 0, 1)`,
    ],
    [
      'negative movement quantity',
      `INSERT INTO inventory_movements (item_id, movement_type, quantity, user_id) VALUES (1, 'out', -2, 1)`,
    ],
    [
      'sale payment method',
      `INSERT INTO sales_invoices (invoice_number, sales_person_id, total_amount, payment_method) VALUES ('INV-9', 1, 1, 'cheque')`,
    ],
    [
      'sale status cancelled',
      `INSERT INTO sales_invoices (invoice_number, sales_person_id, total_amount, payment_method, status) VALUES ('INV-9', 1, 1, 'cash', 'cancelled')`,
    ],
    [
      'purchase payment method',
      `INSERT INTO suppliers (id, name) VALUES (90, 'م'); INSERT INTO purchase_invoices (invoice_number, supplier_id, user_id, total_amount, payment_method) VALUES ('PRCH-9', 90, 1, 1, 'card')`,
    ],
    [
      'purchase status cancelled',
      `INSERT INTO suppliers (id, name) VALUES (91, 'ن'); INSERT INTO purchase_invoices (invoice_number, supplier_id, user_id, total_amount, status) VALUES ('PRCH-9', 91, 1, 1, 'cancelled')`,
    ],
    [
      'ledger direction',
      `INSERT INTO treasury_transactions (transaction_type, source, amount, user_id) VALUES ('both', 'manual', 1, 1)`,
    ],
    [
      'ledger source',
      `INSERT INTO treasury_transactions (transaction_type, source, amount, user_id) VALUES ('in', 'refund', 1, 1)`,
    ],
    ['notice status', `INSERT INTO notifications (item_id, message, status) VALUES (1, 'x', 'seen')`],
    ['stocktake status', `INSERT INTO stocktakes (user_id, status) VALUES (1, 'closed')`],
    [
      'negative count',
      `INSERT INTO stocktakes (id, user_id) VALUES (90, 1); INSERT INTO stocktake_items (stocktake_id, item_id, counted_qty) VALUES (90, 1, -1)`,
    ],
    ['shift status', `INSERT INTO cash_shifts (user_id, status) VALUES (1, 'paused')`],
  ])('refuse %s, leaving nothing written', (_label, sql) => {
    const counts = () =>
      db.prepare(`SELECT (SELECT COUNT(*) FROM suppliers) + (SELECT COUNT(*) FROM stocktakes) AS n`).get();
    const before = counts();
    // Without the transaction the parent row would be committed before the second statement fails.
    // Inside it the throw undoes both: supplier 90 goes in, the method 'card' is refused, and the
    // sum returns to its earlier value.
    expect(sqliteCode(db.transaction(exec(sql)))).toBe('SQLITE_CONSTRAINT_CHECK');
    expect(counts()).toEqual(before);
  });

  it('takes any payment method on a ledger row, which has no list', () => {
    db.prepare(
      `INSERT INTO treasury_transactions (transaction_type, source, amount, user_id, payment_method) VALUES ('in', 'manual', 5, 1, 'card')`,
    ).run();
    const row = db.prepare(`SELECT source, payment_method FROM treasury_transactions ORDER BY id DESC LIMIT 1`).get();
    expect(row).toEqual({ source: 'manual', payment_method: 'card' });
  });
});

describe('unique constraints and indexes', () => {
  // The index counts open rows only. User 1 is refused a second shift, user 2 is not affected, and
  // closing the first lets user 1 open another. That leaves one closed row and two open ones,
  // which the last query groups by user.
  it('allows one open shift per user, a new one after closing, and one per other user', () => {
    const open = db.prepare(`INSERT INTO cash_shifts (user_id, status) VALUES (?, 'open')`);
    const first = open.run(1).lastInsertRowid;
    expect(sqliteCode(() => open.run(1))).toBe('SQLITE_CONSTRAINT_UNIQUE');
    expect(sqliteCode(() => open.run(2))).toBeUndefined();
    db.prepare(`UPDATE cash_shifts SET status = 'closed', closed_at = datetime('now') WHERE id = ?`).run(first);
    expect(sqliteCode(() => open.run(1))).toBeUndefined();
    expect(
      db.prepare(`SELECT user_id, COUNT(*) AS n FROM cash_shifts WHERE status = 'open' GROUP BY user_id`).all(),
    ).toEqual([
      { user_id: 1, n: 1 },
      { user_id: 2, n: 1 },
    ]);
  });

  // The first statement must succeed and the second must not. Two items without a barcode and two
  // suppliers without a code have to go in, since SQLite treats NULLs in a unique index as
  // distinct. The second closing carries other amounts, so the day alone collides.
  it.each([
    [
      'a repeated non-NULL barcode',
      `INSERT INTO items (item_code, item_name, category_id, barcode) VALUES ('c1', 'x', 1, NULL), ('c2', 'y', 1, NULL), ('c3', 'z', 1, '555')`,
      `INSERT INTO items (item_code, item_name, category_id, barcode) VALUES ('c4', 'w', 1, '555')`,
    ],
    [
      'a repeated item code',
      '',
      `INSERT INTO items (item_code, item_name, category_id) VALUES ('2000000000015', 'x', 1)`,
    ],
    [
      'a repeated supplier code (NULL codes repeat freely)',
      `INSERT INTO suppliers (name) VALUES ('أ'), ('ب'); INSERT INTO suppliers (name, code) VALUES ('ج', 'SUP-000001')`,
      `INSERT INTO suppliers (name, code) VALUES ('د', 'SUP-000001')`,
    ],
    [
      'a second line of one item in one count',
      `INSERT INTO stocktakes (id, user_id) VALUES (1, 1); INSERT INTO stocktake_items (stocktake_id, item_id, counted_qty) VALUES (1, 1, 3)`,
      `INSERT INTO stocktake_items (stocktake_id, item_id, counted_qty) VALUES (1, 1, 4)`,
    ],
    [
      'a second closing of one day',
      `INSERT INTO cash_closings (closing_date, expected_amount, counted_amount, difference, user_id) VALUES ('2025-03-01', 0, 0, 0, 1)`,
      `INSERT INTO cash_closings (closing_date, expected_amount, counted_amount, difference, user_id) VALUES ('2025-03-01', 1, 1, 0, 1)`,
    ],
    [
      'a second card reconciliation of one day',
      `INSERT INTO card_reconciliations (recon_date) VALUES ('2025-03-01')`,
      `INSERT INTO card_reconciliations (recon_date) VALUES ('2025-03-01')`,
    ],
    [
      'a repeated return number',
      `INSERT INTO sales_returns (return_number, invoice_id) VALUES ('RET-000001', 1)`,
      `INSERT INTO sales_returns (return_number, invoice_id) VALUES ('RET-000001', 1)`,
    ],
  ])('refuse %s', (_label, setup, duplicate) => {
    // Runs outside sqliteCode, so a refused setup fails the test. The item code case needs none,
    // as its code already belongs to item 1.
    if (setup) db.exec(setup);
    expect(sqliteCode(exec(duplicate))).toBe('SQLITE_CONSTRAINT_UNIQUE');
  });

  // 'Admin' goes in beside the 'admin' of beforeAll; a NOCASE collation on the column would make
  // this insert fail.
  it('tells user names apart by letter case', () => {
    expect(
      sqliteCode(
        exec(`INSERT INTO users (full_name, username, password_hash, role) VALUES ('ب', 'Admin', 'h', 'admin')`),
      ),
    ).toBeUndefined();
  });
});

describe('references', () => {
  // No row has the id 999. SQLite checks references only on a connection with foreign_keys on, so
  // these cases also fail if that setting is lost when the database is opened.
  it.each([
    [
      'a movement of a missing item',
      `INSERT INTO inventory_movements (item_id, movement_type, quantity, user_id) VALUES (999, 'in', 1, 1)`,
    ],
    ['a login row of a missing account', `INSERT INTO user_sessions (user_id, jti) VALUES (999, 'j')`],
    [
      'a ledger row of a missing invoice',
      `INSERT INTO treasury_transactions (transaction_type, source, amount, user_id, related_invoice_id) VALUES ('in', 'sale', 1, 1, 999)`,
    ],
    ['a return request on a missing invoice', `INSERT INTO return_requests (invoice_id) VALUES (999)`],
    [
      'a purchase return line of a missing document',
      `INSERT INTO purchase_return_items (return_id, item_id, quantity, unit_cost, line_total) VALUES (999, 1, 1, 1, 1)`,
    ],
  ])('refuse %s', (_label, sql) => {
    expect(sqliteCode(exec(sql))).toBe('SQLITE_CONSTRAINT_FOREIGNKEY');
  });

  // Both parents get a child row here instead of relying on what earlier tests left. The refusal
  // also shows that the deletes do not cascade.
  it('refuses to delete a user or an invoice that other rows point at', () => {
    db.exec(`INSERT INTO inventory_movements (item_id, movement_type, quantity, user_id) VALUES (2, 'in', 1, 2)`);
    db.exec(`INSERT INTO return_requests (invoice_id, requested_by) VALUES (1, 2)`);
    expect(sqliteCode(exec('DELETE FROM users WHERE id = 2'))).toBe('SQLITE_CONSTRAINT_FOREIGNKEY');
    expect(sqliteCode(exec('DELETE FROM sales_invoices WHERE id = 1'))).toBe('SQLITE_CONSTRAINT_FOREIGNKEY');
    expect(db.prepare('SELECT COUNT(*) AS n FROM users WHERE id = 2').get()).toEqual({ n: 1 });
  });
});

describe('row ids', () => {
  // A plain integer primary key takes the highest id present plus one, so deleting the last row
  // would free its id. AUTOINCREMENT remembers the highest id used: if the first insert gets 2 and
  // is deleted, the next must get 3.
  it('never hand out a deleted id again', () => {
    const insert = db.prepare('INSERT INTO categories (name) VALUES (?)');
    const id = Number(insert.run('مؤقت').lastInsertRowid);
    db.prepare('DELETE FROM categories WHERE id = ?').run(id);
    expect(Number(insert.run('مؤقت').lastInsertRowid)).toBe(id + 1);
  });
});

describe('item_stock_summary', () => {
  beforeAll(() => {
    db.exec(`
      INSERT INTO items (id, item_code, item_name, category_id, opening_qty, reorder_level) VALUES
        (10, 'S10', 'متحرك', 1, 10, 2), (11, 'S11', 'ساكن', 1, 4, 1), (12, 'S12', 'موقوف', 1, 6, 0);
      INSERT INTO inventory_movements (item_id, movement_type, quantity, user_id) VALUES
        (10, 'in', 5, 1), (10, 'in', 2.5, 1), (10, 'out', 1, 1), (10, 'sale', 3, 1), (10, 'sale_return', 0.5, 1),
        (12, 'in', 9, 1);
      UPDATE items SET is_active = 0 WHERE id = 12;
    `);
  });

  const row = (id: number) => db.prepare('SELECT * FROM item_stock_summary WHERE item_id = ?').get(id);

  // Incoming is 5 + 2.5 = 7.5, and closing is 10 + 7.5 - 1 - 3 + 0.5 = 14. toEqual also fails if
  // the view gains or loses a column.
  it('sums each movement type apart and adds them to the opening stock', () => {
    expect(row(10)).toEqual({
      item_id: 10,
      item_code: 'S10',
      item_name: 'متحرك',
      category_id: 1,
      reorder_level: 2,
      opening_qty: 10,
      total_in: 7.5,
      total_out: 1,
      total_sales: 3,
      total_sales_returns: 0.5,
      closing_qty: 14,
    });
  });

  // A SUM over no rows is NULL in SQL, so the view has to turn it into 0; otherwise closing_qty
  // would be NULL too instead of the opening 4.
  it('gives an item without movements zeros and its opening stock', () => {
    expect(row(11)).toMatchObject({
      total_in: 0,
      total_out: 0,
      total_sales: 0,
      total_sales_returns: 0,
      closing_qty: 4,
    });
  });

  it('leaves out a deactivated item and keeps its movements', () => {
    expect(row(12)).toBeUndefined();
    expect(db.prepare('SELECT COUNT(*) AS n FROM inventory_movements WHERE item_id = 12').get()).toEqual({ n: 1 });
    // The expected number is read from items because the unique index tests added some of their
    // own. Equal counts also show that movements do not multiply rows: item 10 has five and still
    // counts once.
    const active = db.prepare('SELECT COUNT(*) AS n FROM items WHERE is_active = 1').get() as { n: number };
    expect(db.prepare('SELECT COUNT(*) AS n FROM item_stock_summary').get()).toEqual(active);
  });
});
