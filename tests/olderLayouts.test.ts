/*
 * Checks that the start-up steps turn databases of older layouts into today's layout without
 * losing rows, ids or id counters. A case creates the old tables from raw SQL, lets applySchema
 * add the tables that are missing, fills in rows and runs the steps, which return one result text
 * per step. Those texts, the resulting layout and the rows are then compared, with a fresh
 * database as the yardstick. Later groups cover rows that stop the start, partly present columns,
 * and steps called directly on nearly empty databases.
 */
import crypto from 'node:crypto';
import fs from 'node:fs';
import { describe, expect, it } from 'vitest';
import Database from 'better-sqlite3';
import { startUp } from '../src/db/migrations.js';
import { hasIndex } from '../src/db/migrationHelpers.js';
import * as layout from '../src/db/steps/layout.js';
import * as repairs from '../src/db/steps/repairs.js';
import { PERFORMANCE_INDEXES } from '../src/db/steps/tables.js';
import { applySchema, openFile, runSteps, startOn, tempDbFile } from './helpers/database.js';
import {
  FIRST_LAYOUT,
  FIRST_SALES_INVOICES,
  INSTAPAY_SALES_INVOICES,
  OLDER_TREASURY,
  layoutOf,
  layoutWithoutAppendedOrder,
} from './helpers/olderLayouts.js';

// Files of every older layout that the start-up steps recognise, made by
// hand with the CREATE TABLE texts of their time: each comes to today's
// layout at its first start with every row and id kept, and the next start
// changes nothing.

const SCHEMA_SQL = fs.readFileSync(new URL('../src/db/schema.sql', import.meta.url), 'utf8');

/**
 * Built once when the tests are collected and shared as the yardstick, so a test must not change
 * this database or the layout read from it.
 */
const fresh = startOn().db;
const FRESH_LAYOUT = layoutOf(fresh);

/**
 * Silences console.log while the work runs and puts it back in finally, also when the work throws,
 * as it does in the one place that uses this. The work must be synchronous: a promise would be
 * returned, and logging restored, before it had finished.
 */
function quietly<T>(work: () => T): T {
  const log = console.log;
  console.log = () => {};
  try {
    return work();
  } finally {
    console.log = log;
  }
}

/** Every row of every table, in rowid order: what a start may not lose or change. */
function dataOf(db: Database.Database): Record<string, unknown[]> {
  // sqlite_master also lists sqlite_sequence once a table uses AUTOINCREMENT, so comparing two
  // results covers the id counters as well as the rows.
  const tables = db
    .prepare(`SELECT name FROM sqlite_master WHERE type = 'table' ORDER BY name`)
    .pluck()
    .all() as string[];
  // Ordering by rowid makes two dumps comparable; it would fail on a table declared WITHOUT ROWID.
  return Object.fromEntries(tables.map((t) => [t, db.prepare(`SELECT * FROM "${t}" ORDER BY rowid`).all()]));
}

/**
 * The highest id AUTOINCREMENT has handed out for the table, which deleting rows does not lower;
 * undefined when the table has no counter yet.
 */
const sequenceOf = (db: Database.Database, table: string) =>
  db.prepare('SELECT seq FROM sqlite_sequence WHERE name = ?').pluck().get(table);

/** A file with the first layout and a little of each kind of row, as an early version left it. */
function firstLayoutFile(): Database.Database {
  const db = openFile(tempDbFile());
  // Enforcement is off just while the file is filled. It is back on before the file is returned,
  // because the upgrade has to cope with a connection that enforces foreign keys.
  db.pragma('foreign_keys = OFF');
  // The old tables must come first, so that applySchema finds them in place and adds just what is
  // missing. In the other order the old texts would meet today's tables, and no upgrade would be
  // tested.
  db.exec(FIRST_LAYOUT);
  applySchema(db);
  // The rows are chosen for the later tests. Invoice 4 and ledger row 6 are deleted again, leaving
  // the counters at 4 and 6 above the highest ids, 3 and 5. Item 1 was bought once at 8 and once
  // at 14, item 2 not at all. Ledger row 3 refunds a card invoice, and row 4 refunds a credit
  // invoice. Supplier ids 1 and 3 leave a gap.
  db.exec(`
    INSERT INTO users (id, full_name, username, password_hash, role) VALUES (1, 'مدير', 'admin', 'h', 'admin'), (2, 'كاشير', 'c1', 'h', 'sales');
    INSERT INTO categories (id, name) VALUES (1, 'عام');
    INSERT INTO suppliers (id, name) VALUES (1, 'مورد 1'), (3, 'مورد 3');
    INSERT INTO items (id, item_code, item_name, category_id, purchase_price) VALUES (1, '1001', 'مشترى', 1, 10), (2, '1002', 'غير مشترى', 1, 5);
    INSERT INTO purchase_invoices (id, invoice_number, supplier_id, user_id, total_amount) VALUES (1, 'PRCH-000001', 1, 1, 22);
    INSERT INTO purchase_invoice_items (invoice_id, item_id, quantity, unit_cost, subtotal) VALUES (1, 1, 1, 8, 8), (1, 1, 1, 14, 14);
    INSERT INTO sales_invoices (id, invoice_number, sales_person_id, total_amount, payment_method, status) VALUES
      (1, 'INV-000001', 2, 90, 'cash', 'completed'), (2, 'INV-000002', 2, 50, 'card', 'partially_returned'),
      (3, 'INV-000003', 2, 30, 'credit', 'partially_returned'), (4, 'INV-000004', 2, 10, 'cash', 'completed');
    DELETE FROM sales_invoices WHERE id = 4;
    INSERT INTO sales_invoice_items (invoice_id, item_id, quantity, unit_price, subtotal) VALUES
      (1, 1, 1, 50, 50), (1, 2, 2, 20, 40), (2, 1, 1, 50, 50), (3, 2, 3, 10, 30);
    INSERT INTO inventory_movements (item_id, movement_type, quantity, ref_invoice_id, user_id) VALUES
      (1, 'in', 2, NULL, 1), (1, 'sale', 1, 1, 2), (2, 'sale', 2, 1, 2), (1, 'sale', 1, 2, 2), (2, 'sale', 3, 3, 2),
      (1, 'sale_return', 1, 2, 1), (2, 'sale_return', 1, 3, 1);
    INSERT INTO treasury_transactions (id, transaction_type, source, amount, related_invoice_id, user_id, notes) VALUES
      (1, 'in', 'sale', 90, 1, 2, NULL), (2, 'in', 'sale', 50, 2, 2, NULL), (3, 'out', 'sale_return', 50, 2, 1, 'مرتجع بيع'),
      (4, 'out', 'sale_return', 10, 3, 1, 'مرتجع بيع'), (5, 'in', 'manual', 100, NULL, 1, 'رصيد'), (6, 'in', 'manual', 1, NULL, 1, NULL);
    DELETE FROM treasury_transactions WHERE id = 6;
    INSERT INTO settings (key, value) VALUES ('net_port', '4000');
  `);
  db.pragma('foreign_keys = ON');
  return db;
}

describe('a file of the first layout', () => {
  // The tests of this group share this one database and rely on their order: the first start has
  // already run here, and the last test runs the second one.
  const db = firstLayoutFile();
  const first = runSteps(db);

  it('passes through every upgrade of the layout at its first start', () => {
    // The ledger rebuilds report 5 rows: six were inserted and one deleted, and the refund of the
    // credit invoice is still there at that point. return_payment_methods deals with it
    // afterwards: 'fixed 1' is ledger row 3 and 'removed 1' is row 4.
    expect(first.results).toMatchObject({
      supplier_code: 'migrated (code = SUP-xxxxxx backfilled for 2 suppliers)',
      treasury_sources: 'migrated (sources extended: purchase, purchase_return)',
      expenses_phase: 'migrated (expense + capital sources + expense_category_id) — 5 rows preserved',
      supplier_credit:
        'migrated (payment_method, due_date, paid_amount) + treasury extended (supplier_payment) — 5 rows preserved',
      units:
        'migrated (items.unit, items.pack_unit, items.pack_size, purchase_items.pack_qty, purchase_items.pack_size)',
      discounts:
        'migrated (sales_invoices.gross_amount, sales_invoices.discount_amount, sales_invoices.discount_mode, sales_invoices.discount_input, ' +
        'sales_invoice_items.discount_amount, purchase_invoices.gross_amount, purchase_invoices.discount_amount, ' +
        'purchase_invoices.discount_mode, purchase_invoices.discount_input)',
      cancellation:
        'migrated (sales_invoices.cancelled_at, sales_invoices.cancelled_by, sales_invoices.cancel_reason, sales_invoices.notes, ' +
        'purchase_invoices.cancelled_at, purchase_invoices.cancelled_by, purchase_invoices.cancel_reason)',
      cash_closings: 'migrated (source closing_difference) — 5 rows preserved',
      inventory_ref_purchase: 'migrated (column added)',
      weighted_average: 'migrated (unit_cost, current_avg_cost + backfill)',
      customers_phase: 'migrated: sales customer_id',
      barcode: 'migrated (barcode = item_code backfilled + unique index)',
      net_port_auto: 'net_port 4000 → تلقائي',
      payments:
        'migrated (treasury_transactions.payment_method, sales_invoices rebuilt (instapay + payment_reference))',
      return_payment_methods: 'fixed 1 + removed 1',
    });
  });

  it('ends with the layout of a fresh file', () => {
    // Columns added by ALTER TABLE land at the end of a table, so a migrated table can differ from
    // a fresh one in order alone.
    const expected = layoutWithoutAppendedOrder(fresh);
    // A payment method appended to older purchase invoices carries its default but no CHECK list.
    const purchases = expected.purchase_invoices as { checks: string[] };
    // Just this one CHECK is taken out of the expectation; the rest of the table is still compared
    // in full.
    expected.purchase_invoices = {
      ...purchases,
      checks: purchases.checks.filter((c) => !c.startsWith('payment_method')),
    };
    expect(layoutWithoutAppendedOrder(db)).toEqual(expected);
    // The rebuilt tables take the documented column order, not the order their columns came in.
    expect(layoutOf(db).sales_invoices).toEqual(FRESH_LAYOUT.sales_invoices);
    expect(layoutOf(db).treasury_transactions).toEqual(FRESH_LAYOUT.treasury_transactions);
  });

  it('keeps every ledger row and invoice with its id, and the counters past deleted ids', () => {
    // Row 4 is missing because it paid out cash for a return on a credit invoice. Row 3 takes
    // 'card' from the invoice it refunds. The other rows have the default 'cash', also row 2,
    // although its invoice 2 was paid by card.
    expect(
      db
        .prepare(
          'SELECT id, source, amount, related_invoice_id, user_id, notes, payment_method FROM treasury_transactions',
        )
        .all(),
    ).toEqual([
      {
        id: 1,
        source: 'sale',
        amount: 90,
        related_invoice_id: 1,
        user_id: 2,
        notes: null,
        payment_method: 'cash',
      },
      {
        id: 2,
        source: 'sale',
        amount: 50,
        related_invoice_id: 2,
        user_id: 2,
        notes: null,
        payment_method: 'cash',
      },
      {
        id: 3,
        source: 'sale_return',
        amount: 50,
        related_invoice_id: 2,
        user_id: 1,
        notes: 'مرتجع بيع',
        payment_method: 'card',
      },
      {
        id: 5,
        source: 'manual',
        amount: 100,
        related_invoice_id: null,
        user_id: 1,
        notes: 'رصيد',
        payment_method: 'cash',
      },
    ]);
    // Older invoices had no gross amount, so it is filled from the total, with a discount of 0.
    expect(
      db
        .prepare(
          'SELECT id, invoice_number, payment_method, status, gross_amount, discount_amount, customer_id, payment_reference FROM sales_invoices',
        )
        .all(),
    ).toEqual([
      {
        id: 1,
        invoice_number: 'INV-000001',
        payment_method: 'cash',
        status: 'completed',
        gross_amount: 90,
        discount_amount: 0,
        customer_id: null,
        payment_reference: null,
      },
      {
        id: 2,
        invoice_number: 'INV-000002',
        payment_method: 'card',
        status: 'partially_returned',
        gross_amount: 50,
        discount_amount: 0,
        customer_id: null,
        payment_reference: null,
      },
      {
        id: 3,
        invoice_number: 'INV-000003',
        payment_method: 'credit',
        status: 'partially_returned',
        gross_amount: 30,
        discount_amount: 0,
        customer_id: null,
        payment_reference: null,
      },
    ]);
    // A rebuild that copied just the rows would leave the counters at 5 and 3, and the ids of
    // deleted rows would be given out again.
    expect([sequenceOf(db, 'treasury_transactions'), sequenceOf(db, 'sales_invoices')]).toEqual([6, 4]);
    // One insert proves two things: the rebuilt CHECK accepts closing_difference, and the next id
    // is 7 rather than the deleted 6.
    const next = db
      .prepare(
        `INSERT INTO treasury_transactions (transaction_type, source, amount, user_id) VALUES ('in', 'closing_difference', 1, 1)`,
      )
      .run();
    expect(next.lastInsertRowid).toBe(7);
    // Takes the probe row out again, since the database is shared. Its counter stays at 7, which
    // does no harm because the last test takes its own snapshot first.
    db.prepare('DELETE FROM treasury_transactions WHERE id = 7').run();
  });

  it('leaves every reference whole and foreign keys enforced', () => {
    expect(db.pragma('foreign_key_check')).toEqual([]);
    expect(db.pragma('foreign_keys', { simple: true })).toBe(1);
    // Invoice 1 still has lines, stock movements and a ledger row. The refusal shows that those
    // tables refer to the rebuilt sales_invoices and not to a table that was renamed or dropped on
    // the way.
    expect(() => db.prepare('DELETE FROM sales_invoices WHERE id = 1').run()).toThrow(/FOREIGN KEY/);
  });

  it('backfills codes, barcodes and average costs', () => {
    // The code comes from the supplier's id and not from a running number, so the second supplier
    // gets 3.
    expect(db.prepare('SELECT id, code FROM suppliers').all()).toEqual([
      { id: 1, code: 'SUP-000001' },
      { id: 3, code: 'SUP-000003' },
    ]);
    // Item 1 averages its purchases: (1 × 8 + 1 × 14) / 2 = 11. Its purchase_price of 10 is
    // ignored. Item 2 was not bought, so its purchase_price of 5 is used.
    expect(db.prepare('SELECT id, barcode, current_avg_cost FROM items').all()).toEqual([
      { id: 1, barcode: '1001', current_avg_cost: 11 },
      { id: 2, barcode: '1002', current_avg_cost: 5 },
    ]);
    // DISTINCT would give a second row for an item whose movements had received different costs,
    // or where one had stayed NULL.
    expect(db.prepare('SELECT DISTINCT item_id, unit_cost FROM inventory_movements ORDER BY item_id').all()).toEqual([
      { item_id: 1, unit_cost: 11 },
      { item_id: 2, unit_cost: 5 },
    ]);
  });

  it('is left as it is by the next start', () => {
    // Both snapshots must be taken before the second run. The result texts alone would not reveal
    // a step that reports 'skipped' and still writes something.
    const layoutBefore = layoutOf(db);
    const dataBefore = dataOf(db);
    const second = runSteps(db).results;
    expect(second).toMatchObject({
      treasury_sources: 'skipped (already includes purchase sources)',
      expenses_phase: 'skipped (already includes expense/capital + expense_category_id)',
      supplier_credit: 'skipped (everything exists)',
      cash_closings: 'skipped (already includes closing_difference)',
      weighted_average: 'skipped (columns exist)',
      payments: 'skipped (everything exists)',
      numeric_backfill: '0 items converted to numeric EAN13',
      sales_discount_allocation: 'nothing to do',
      return_payment_methods: 'nothing to do',
      performance_indexes: 'skipped (indexes exist)',
    });
    expect(layoutOf(db)).toEqual(layoutBefore);
    expect(dataOf(db)).toEqual(dataBefore);
  });
});

describe('the treasury ledger of each older layout', () => {
  // Texts of the steps that rebuild the ledger. The brackets in supplier_credit are empty because
  // purchase_invoices comes from today's schema here and has its columns already; only the ledger
  // needs work.
  const rebuilt = (rows: number) => ({
    expenses_phase: `migrated (expense + capital sources + expense_category_id) — ${rows} rows preserved`,
    supplier_credit: `migrated () + treasury extended (supplier_payment) — ${rows} rows preserved`,
    cash_closings: `migrated (source closing_difference) — ${rows} rows preserved`,
  });
  // The younger the layout, the fewer of the four source steps rebuild the table: the first
  // sources go through all four, while supplier payments are left with cash_closings alone.
  it.each([
    [
      'the first sources',
      OLDER_TREASURY.first,
      {
        treasury_sources: 'migrated (sources extended: purchase, purchase_return)',
        ...rebuilt(2),
      },
    ],
    [
      'the purchase sources',
      OLDER_TREASURY.purchases,
      {
        treasury_sources: 'skipped (already includes purchase sources)',
        ...rebuilt(2),
      },
    ],
    [
      'expenses and capital',
      OLDER_TREASURY.expenses,
      {
        expenses_phase: 'skipped (already includes expense/capital + expense_category_id)',
        supplier_credit: rebuilt(2).supplier_credit,
        cash_closings: rebuilt(2).cash_closings,
      },
    ],
    [
      'supplier payments',
      OLDER_TREASURY.supplierPayments,
      {
        supplier_credit: 'skipped (everything exists)',
        cash_closings: rebuilt(2).cash_closings,
      },
    ],
  ])('with %s is rebuilt to today’s table, every row and value kept', (_name, createSql, texts) => {
    const { db, results } = startOn(tempDbFile(), (old) => {
      // Runs before applySchema for the same reason as in firstLayoutFile: the old ledger has to
      // be in place first.
      old.exec(createSql);
      applySchema(old);
      // An index of the old table is made again on the rebuilt one.
      old.exec('CREATE INDEX ix_perf_treasury_created ON treasury_transactions (created_at)');
      // Ids with gaps, a fractional amount, a null note and past dates: renumbered rows, or values
      // replaced by column defaults, would show up in the comparison below.
      old.exec(`
        INSERT INTO users (id, full_name, username, password_hash, role) VALUES (1, 'مدير', 'admin', 'h', 'admin');
        INSERT INTO treasury_transactions (id, transaction_type, source, amount, user_id, notes, created_at) VALUES
          (3, 'in', 'manual', 12.5, 1, 'رصيد', '2022-01-01 09:00:00'), (8, 'out', 'sale_return', 2, 1, NULL, '2022-01-02 09:00:00');
      `);
    });
    // One index fewer than the full list is created, because the old file already had
    // ix_perf_treasury_created. The payments step adds just the ledger column, since
    // sales_invoices comes from today's schema here.
    expect(results).toMatchObject({
      ...texts,
      payments: 'migrated (treasury_transactions.payment_method)',
      performance_indexes: `created ${PERFORMANCE_INDEXES.length - 1} indexes`,
    });
    expect(layoutOf(db).treasury_transactions).toEqual(FRESH_LAYOUT.treasury_transactions);
    expect(
      db.prepare('SELECT id, source, amount, notes, created_at, payment_method FROM treasury_transactions').all(),
    ).toEqual([
      {
        id: 3,
        source: 'manual',
        amount: 12.5,
        notes: 'رصيد',
        created_at: '2022-01-01 09:00:00',
        payment_method: 'cash',
      },
      {
        id: 8,
        source: 'sale_return',
        amount: 2,
        notes: null,
        created_at: '2022-01-02 09:00:00',
        payment_method: 'cash',
      },
    ]);
    expect(runSteps(db).results).toMatchObject({
      treasury_sources: 'skipped (already includes purchase sources)',
      cash_closings: 'skipped (already includes closing_difference)',
    });
  });

  it('keeps the values of every column the old table had, also one the rebuilt table adds only later', () => {
    const { db } = startOn(tempDbFile(), (old) => {
      old.exec(OLDER_TREASURY.expenses);
      // A column the step's new table does not have yet: carried along, never dropped.
      old.exec(`ALTER TABLE treasury_transactions ADD COLUMN payment_method TEXT NOT NULL DEFAULT 'cash'`);
      applySchema(old);
      // 'card' and 'instapay' differ from the column's default. If a rebuild dropped the column
      // and a later step added it again, both rows would read 'cash'.
      old.exec(`
        INSERT INTO users (id, full_name, username, password_hash, role) VALUES (1, 'مدير', 'admin', 'h', 'admin');
        INSERT INTO customers (id, name) VALUES (1, 'عميل');
        INSERT INTO expense_categories (id, name) VALUES (1, 'إيجار');
        INSERT INTO treasury_transactions (id, transaction_type, source, amount, user_id, notes, customer_id, expense_category_id, created_at, payment_method) VALUES
          (4, 'in', 'receipt', 20, 1, 'تحصيل', 1, NULL, '2023-05-01 10:00:00', 'card'),
          (9, 'out', 'expense', 7.5, 1, NULL, NULL, 1, '2023-05-02 11:00:00', 'instapay');
      `);
    });
    expect(db.prepare('SELECT * FROM treasury_transactions').all()).toEqual([
      {
        id: 4,
        transaction_type: 'in',
        source: 'receipt',
        amount: 20,
        related_invoice_id: null,
        user_id: 1,
        notes: 'تحصيل',
        customer_id: 1,
        expense_category_id: null,
        related_supplier_id: null,
        created_at: '2023-05-01 10:00:00',
        payment_method: 'card',
      },
      {
        id: 9,
        transaction_type: 'out',
        source: 'expense',
        amount: 7.5,
        related_invoice_id: null,
        user_id: 1,
        notes: null,
        customer_id: null,
        expense_category_id: 1,
        related_supplier_id: null,
        created_at: '2023-05-02 11:00:00',
        payment_method: 'instapay',
      },
    ]);
    // The layout must match although payment_method was appended before the rebuilds and not after
    // them.
    expect(layoutOf(db).treasury_transactions).toEqual(FRESH_LAYOUT.treasury_transactions);
  });
});

describe('sales invoices of an older layout', () => {
  it.each([
    ['before InstaPay', FIRST_SALES_INVOICES],
    ['with InstaPay but no payment reference', INSTAPAY_SALES_INVOICES],
  ])('%s are rebuilt once, their lines, movements and ledger rows still pointing at them', (_name, createSql) => {
    const { db, results } = startOn(tempDbFile(), (old) => {
      old.exec(createSql);
      applySchema(old);
      // The line, the movement and the ledger row all point at invoice 7, so the rebuild has to
      // keep that id and replace the parent table without breaking its children.
      old.exec(`
        INSERT INTO users (id, full_name, username, password_hash, role) VALUES (1, 'مدير', 'admin', 'h', 'admin');
        INSERT INTO categories (id, name) VALUES (1, 'عام');
        INSERT INTO items (id, item_code, item_name, category_id, barcode) VALUES (1, '1001', 'صنف', 1, '1001');
        INSERT INTO sales_invoices (id, invoice_number, sales_person_id, total_amount, payment_method) VALUES (7, 'INV-000007', 1, 20, 'card');
        INSERT INTO sales_invoice_items (invoice_id, item_id, quantity, unit_price, subtotal) VALUES (7, 1, 2, 10, 20);
        INSERT INTO inventory_movements (item_id, movement_type, quantity, ref_invoice_id, user_id) VALUES (1, 'sale', 2, 7, 1);
        INSERT INTO treasury_transactions (transaction_type, source, amount, related_invoice_id, user_id) VALUES ('in', 'sale', 20, 7, 1);
      `);
    });
    // Both old layouts give the same text: a missing payment reference alone is enough for a full
    // rebuild.
    expect(results.payments).toBe(
      'migrated (treasury_transactions.payment_method, sales_invoices rebuilt (instapay + payment_reference))',
    );
    expect(layoutOf(db).sales_invoices).toEqual(FRESH_LAYOUT.sales_invoices);
    expect(
      db.prepare('SELECT id, invoice_number, total_amount, payment_method, gross_amount FROM sales_invoices').all(),
    ).toEqual([
      {
        id: 7,
        invoice_number: 'INV-000007',
        total_amount: 20,
        payment_method: 'card',
        gross_amount: 20,
      },
    ]);
    expect(db.pragma('foreign_key_check')).toEqual([]);
    // The first layout's CHECK would refuse 'instapay', so the insert proves the new list is in
    // force. The id 8 shows that the counter went along with row 7.
    expect(
      db
        .prepare(
          `INSERT INTO sales_invoices (invoice_number, sales_person_id, total_amount, payment_method) VALUES ('INV-000008', 1, 5, 'instapay')`,
        )
        .run().lastInsertRowid,
    ).toBe(8);
    expect(runSteps(db).results.payments).toBe('skipped (everything exists)');
  });
});

describe('an older row that the new table refuses', () => {
  /** An older file with `rows` written while nothing was enforced, closed so its bytes can be compared. */
  function olderFile(createSql: string, rows: string): string {
    const file = tempDbFile();
    const db = openFile(file);
    // Needed so that the ledger row of user 99, who does not exist, can be stored at all.
    db.pragma('foreign_keys = OFF');
    db.exec(createSql);
    applySchema(db);
    db.exec(
      `INSERT INTO users (id, full_name, username, password_hash, role) VALUES (1, 'مدير', 'admin', 'h', 'admin');`,
    );
    db.exec(rows);
    // Closing the last connection folds a write-ahead log into the main file, which is the one
    // file that digest reads.
    db.close();
    return file;
  }
  const digest = (file: string) => crypto.createHash('sha256').update(fs.readFileSync(file)).digest('hex');

  // Row 1 is valid in both cases, so the message has to name the row that really fails: 2 or 3.
  // The invoice case cuts the CHECK out of the old text, since 'bank' could not be stored with it.
  // The text in replace must match exactly; otherwise nothing is cut and the setup insert fails.
  it.each([
    [
      'a ledger row of a user who is gone',
      OLDER_TREASURY.first,
      `INSERT INTO treasury_transactions (id, transaction_type, source, amount, user_id) VALUES (1, 'in', 'manual', 5, 1), (2, 'in', 'manual', 5, 99);`,
      /^treasury_transactions: row id 2 cannot be kept by the new layout \(user_id points at no row of users\)/,
    ],
    [
      'an invoice paid by a method outside today’s list',
      FIRST_SALES_INVOICES.replace("CHECK (payment_method IN ('cash','card','credit'))", ''),
      `INSERT INTO sales_invoices (id, invoice_number, sales_person_id, total_amount, payment_method) VALUES
         (1, 'INV-000001', 1, 5, 'cash'), (3, 'INV-000003', 1, 5, 'bank');`,
      /^sales_invoices: row id 3 cannot be kept by the new layout \(CHECK constraint failed: payment_method IN/,
    ],
  ])(
    '(%s) stops the start, naming the table and the row, and leaves the file as it was',
    (_name, createSql, rows, message) => {
      const file = olderFile(createSql, rows);
      const before = digest(file);
      const db = new Database(file);
      // WAL mode is recorded in the file header, so setting it on a file in another mode would
      // change the bytes. The digest comparison therefore needs a file that olderFile left in this
      // mode.
      db.pragma('journal_mode = WAL');
      db.pragma('foreign_keys = ON');
      expect(() => quietly(() => startUp(db, SCHEMA_SQL))).toThrow(message);
      // A failed start must also hand the connection back with enforcement on, not in a state used
      // during a rebuild.
      expect(db.pragma('foreign_keys', { simple: true })).toBe(1);
      // Must come before the digest: changes that had been committed could otherwise still sit in
      // the write-ahead log and escape the comparison.
      db.close();
      expect(digest(file)).toBe(before);
    },
  );
});

describe('the average-cost backfill', () => {
  // Movements without unit_cost, everything else in place, so half of the backfill has work to do.
  const OLD_MOVEMENTS_WITHOUT_COST = `CREATE TABLE inventory_movements (
    id INTEGER PRIMARY KEY AUTOINCREMENT, item_id INTEGER NOT NULL REFERENCES items(id),
    movement_type TEXT NOT NULL CHECK (movement_type IN ('in','out','sale','sale_return')),
    quantity REAL NOT NULL CHECK (quantity > 0), reason TEXT, ref_invoice_id INTEGER REFERENCES sales_invoices(id),
    ref_purchase_id INTEGER REFERENCES purchase_invoices(id), user_id INTEGER NOT NULL REFERENCES users(id),
    created_at TEXT NOT NULL DEFAULT (datetime('now')))`;
  // The opposite half: items without current_avg_cost, while the movements come from today's
  // schema.
  const OLD_ITEMS_WITHOUT_AVERAGE = `CREATE TABLE items (
    id INTEGER PRIMARY KEY AUTOINCREMENT, item_code TEXT NOT NULL UNIQUE, item_name TEXT NOT NULL,
    category_id INTEGER NOT NULL REFERENCES categories(id), purchase_price REAL NOT NULL DEFAULT 0,
    sale_price REAL NOT NULL DEFAULT 0, barcode TEXT, opening_qty REAL NOT NULL DEFAULT 0,
    reorder_level REAL NOT NULL DEFAULT 0, unit TEXT NOT NULL DEFAULT 'قطعة', pack_unit TEXT,
    pack_size REAL NOT NULL DEFAULT 1, is_active INTEGER NOT NULL DEFAULT 1,
    created_at TEXT NOT NULL DEFAULT (datetime('now')))`;

  // The two flags say which columns the old file already has, and they must agree with createSql:
  // the INSERT names a column just when its flag is set.
  function fileWith(createSql: string, averageColumn: boolean, costColumn: boolean) {
    return startOn(tempDbFile(), (old) => {
      old.exec(createSql);
      applySchema(old);
      // The preset averages 7 and 4 and the preset cost 3 differ from what a backfill computes, 11
      // and 5, so an overwritten value is easy to tell from a kept one.
      old.exec(`
        INSERT INTO users (id, full_name, username, password_hash, role) VALUES (1, 'مدير', 'admin', 'h', 'admin');
        INSERT INTO categories (id, name) VALUES (1, 'عام');
        INSERT INTO suppliers (id, name) VALUES (1, 'مورد');
        INSERT INTO items (id, item_code, item_name, category_id, barcode, purchase_price${averageColumn ? ', current_avg_cost' : ''})
          VALUES (1, '1', 'مشترى', 1, '1', 10${averageColumn ? ', 7' : ''}), (2, '2', 'غير مشترى', 1, '2', 5${averageColumn ? ', 4' : ''});
        INSERT INTO purchase_invoices (id, invoice_number, supplier_id, user_id, total_amount) VALUES (1, 'PRCH-000001', 1, 1, 22);
        INSERT INTO purchase_invoice_items (invoice_id, item_id, quantity, unit_cost, subtotal) VALUES (1, 1, 1, 8, 8), (1, 1, 1, 14, 14);
        INSERT INTO inventory_movements (item_id, movement_type, quantity, user_id${costColumn ? ', unit_cost' : ''})
          VALUES (1, 'in', 2, 1${costColumn ? ', 3' : ''}), (2, 'in', 3, 1${costColumn ? ', NULL' : ''});
      `);
    });
  }

  // In the first case the averages 7 and 4 stay, and the new movement costs are taken from them
  // instead of from the purchases. In the second the averages are computed as 11 and 5; the
  // movement that had cost 3 keeps it, and the one with NULL gets its item's 5.
  it.each([
    [
      'the movement cost only',
      OLD_MOVEMENTS_WITHOUT_COST,
      true,
      false,
      'migrated (unit_cost, current_avg_cost was-existing + backfill)',
      [7, 4],
      [7, 4],
    ],
    [
      'the item average only',
      OLD_ITEMS_WITHOUT_AVERAGE,
      false,
      true,
      'migrated (unit_cost was-existing, current_avg_cost + backfill)',
      [11, 5],
      [3, 5],
    ],
  ])(
    'that added %s fills what it added and nothing else',
    (_name, createSql, averageColumn, costColumn, text, averages, costs) => {
      const { db, results } = fileWith(createSql, averageColumn, costColumn);
      expect(results.weighted_average).toBe(text);
      expect(db.prepare('SELECT current_avg_cost FROM items ORDER BY id').pluck().all()).toEqual(averages);
      expect(db.prepare('SELECT unit_cost FROM inventory_movements ORDER BY id').pluck().all()).toEqual(costs);
      expect(runSteps(db).results.weighted_average).toBe('skipped (columns exist)');
    },
  );
});

describe('steps on a file that lacks their tables', () => {
  // A new empty database per call, so one step cannot leave a table behind for the next case.
  const bare = () => new Database(':memory:');
  // The steps are called directly because a normal start applies the schema first and would create
  // the missing tables. Two of them still do part of their work: expensesPhase seeds its
  // categories and cashClosings creates its own table before they report the missing ledger.
  it.each([
    ['treasury_sources', layout.treasurySources, 'skipped (table missing)'],
    ['expenses_phase', layout.expensesPhase, 'categories seeded — skipped (treasury table missing)'],
    ['supplier_credit', layout.supplierCredit, 'skipped (purchase_invoices missing)'],
    ['units', layout.units, 'skipped (items missing)'],
    ['cash_closings', layout.cashClosings, 'migrated (cash_closings table) — treasury missing'],
    ['inventory_ref_purchase', layout.inventoryRefPurchase, 'skipped (table missing)'],
    ['weighted_average', layout.weightedAverage, 'skipped (tables missing)'],
    ['customers_phase', layout.customersPhase, 'skipped (treasury missing)'],
    ['payments', layout.payments, 'skipped (sales_invoices missing)'],
    ['barcode', repairs.barcode, 'skipped (items missing)'],
    ['supplier_code', repairs.supplierCodes, 'skipped (suppliers missing)'],
    ['net_port_auto', repairs.netPortAuto, 'skipped (no net_port row)'],
  ])('%s reports it and does nothing that needs them', (_key, step, text) => {
    expect(step(bare())).toBe(text);
  });

  it('supplier_credit and units add what they can when a partner table is missing', () => {
    const db = bare();
    // Tables with the bare minimum of columns, and neither a ledger nor purchase items, so each
    // step can do one half of its work.
    db.exec(`
      CREATE TABLE purchase_invoices (id INTEGER PRIMARY KEY AUTOINCREMENT, total_amount REAL NOT NULL);
      CREATE TABLE items (id INTEGER PRIMARY KEY AUTOINCREMENT, item_code TEXT NOT NULL UNIQUE);
    `);
    expect(layout.supplierCredit(db)).toBe(
      'invoices migrated (payment_method, due_date, paid_amount) — treasury table missing',
    );
    expect(layout.units(db)).toBe('migrated (items.unit, items.pack_unit, items.pack_size) — purchase items missing');
    expect(layout.units(db)).toBe('skipped (items missing)');
  });
});

describe('return documents whose tables exist without the movement column', () => {
  it('add only the column', () => {
    const { db } = startOn();
    // A fresh file with the two columns dropped stands for one where the return tables exist but
    // the link from the movements does not.
    db.exec(
      'ALTER TABLE inventory_movements DROP COLUMN ref_return_id; ALTER TABLE inventory_movements DROP COLUMN ref_purchase_return_id',
    );
    expect(runSteps(db).results).toMatchObject({
      sales_returns: 'added ref_return_id (tables existed)',
      purchase_returns: 'added ref_purchase_return_id (tables existed)',
    });
    expect(hasIndex(db, 'idx_sales_returns_invoice')).toBe(true);
  });
});

describe('the spread of an older invoice discount', () => {
  it('moves value back into the lines when they add up to less than the invoice total', () => {
    const { db } = startOn();
    // The lines add up to 30 + 50 = 80, but the invoice total is 90. The missing 10 is shared in
    // proportion to the subtotals: 30 × 90 / 80 = 33.75 and 50 × 90 / 80 = 56.25. Each line's
    // discount is what then remains of its price: 40 − 33.75 = 6.25 and 60 − 56.25 = 3.75.
    db.exec(`
      INSERT INTO users (id, full_name, username, password_hash, role) VALUES (1, 'مدير', 'admin', 'h', 'admin');
      INSERT INTO categories (id, name) VALUES (1, 'عام');
      INSERT INTO items (id, item_code, item_name, category_id, barcode) VALUES (1, '1001', 'أ', 1, '1001');
      INSERT INTO sales_invoices (id, invoice_number, sales_person_id, total_amount, payment_method, discount_amount) VALUES
        (1, 'INV-000001', 1, 90, 'cash', 5);
      INSERT INTO sales_invoice_items (invoice_id, item_id, quantity, unit_price, subtotal, discount_amount) VALUES
        (1, 1, 1, 40, 30, 10), (1, 1, 1, 60, 50, 10);
    `);
    expect(runSteps(db).results.sales_discount_allocation).toBe('allocated on 2 lines');
    expect(db.prepare('SELECT subtotal, discount_amount FROM sales_invoice_items ORDER BY id').all()).toEqual([
      { subtotal: 33.75, discount_amount: 6.25 },
      { subtotal: 56.25, discount_amount: 3.75 },
    ]);
    // The lines now add up to 90, so the step finds no difference and a further start does not
    // move the values again.
    expect(runSteps(db).results.sales_discount_allocation).toBe('nothing to do');
  });
});
