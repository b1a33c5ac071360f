/*
 * Sends resets to a booted server and compares row counts per table before and after, in the live
 * database and in the copy made on the way. The tests share one database and each first adds
 * another linked set of rows through fillShop, so they compare with a snapshot taken just before
 * the call and not with fixed numbers. They also depend on their order: the staged-restore cases
 * need the backups folder, and the first of them a before-reset copy, left by the earlier resets.
 */
import fs from 'node:fs';
import path from 'node:path';
import Database from 'better-sqlite3';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { bootServer, type TestServer } from './helpers/server.js';

// The reset through real HTTP on a shop with a row in every table: what each
// mode empties and keeps, the forced copy made first, the row ids starting
// again, and a staged restore that must not bring the cleared data back.

const TX_TABLES = [
  'sales_invoice_items',
  'purchase_invoice_items',
  'inventory_movements',
  'treasury_transactions',
  'stocktake_items',
  'return_request_items',
  'return_requests',
  'sales_return_items',
  'sales_returns',
  'purchase_return_request_items',
  'purchase_return_requests',
  'purchase_return_items',
  'purchase_returns',
  'sales_invoices',
  'purchase_invoices',
  'stocktakes',
  'cash_shifts',
  'cash_closings',
  'notifications',
];
/**
 * The order counts, because the reply's deleted keys are compared with the document tables
 * followed by this list. Items come before the categories they point to.
 */
const MASTER_TABLES = ['items', 'categories', 'customers', 'suppliers', 'expense_categories'];
/**
 * Counted around both modes and expected to be unchanged. The list is wider than what the replies
 * name as kept: card_reconciliations appears in neither reply.
 */
const NEVER = ['users', 'settings', 'user_sessions', 'einvoice_settings', 'card_reconciliations'];
const CONFIRM = 'اكتب كلمة «تصفير» للتأكيد';
const MODE = 'اختر نوع التصفير (الحركات بس أو كل حاجة)';
const STAMP = '\\d{4}-\\d{2}-\\d{2}T\\d{2}-\\d{2}-\\d{2}';

let srv: TestServer;
let admin: string;
let dataDir: string;
let backups: string;

beforeAll(async () => {
  srv = await bootServer();
  dataDir = path.dirname(process.env.DATABASE_PATH!);
  backups = path.join(dataDir, 'backups');
  admin = await srv.login();
});
afterAll(() => srv.close());

/** One or two rows in every document and master table, each tied to the others as the real flows tie them. */
function fillShop(): void {
  const db = srv.db;
  // One transaction, so a failing insert leaves no half-filled shop behind to distort the later
  // counts.
  db.transaction(() => {
    // Returns the new row's id for the inserts that refer to it. better-sqlite3 types it as number
    // or bigint, hence the conversion.
    const run = (sql: string, ...args: unknown[]) => Number(db.prepare(sql).run(...args).lastInsertRowid);
    // The random suffix, six hex digits here, lets fillShop run again on the same database without
    // repeating names. The document numbers below do the same with eight.
    const category = run("INSERT INTO categories (name) VALUES ('مشروبات ' || hex(randomblob(3)))");
    const item = run(
      "INSERT INTO items (item_code, item_name, category_id, opening_qty) VALUES ('C' || hex(randomblob(4)), 'شاي', ?, 7)",
      category,
    );
    const customer = run("INSERT INTO customers (name) VALUES ('عميل ' || hex(randomblob(3)))");
    const supplier = run("INSERT INTO suppliers (name) VALUES ('مورد ' || hex(randomblob(3)))");
    const expense = run("INSERT INTO expense_categories (name) VALUES ('بند ' || hex(randomblob(3)))");
    const invoice = run(
      "INSERT INTO sales_invoices (invoice_number, sales_person_id, total_amount, payment_method, customer_id) VALUES ('INV-' || hex(randomblob(4)), 1, 10, 'credit', ?)",
      customer,
    );
    run(
      'INSERT INTO sales_invoice_items (invoice_id, item_id, quantity, unit_price, subtotal) VALUES (?, ?, 1, 10, 10)',
      invoice,
      item,
    );
    const purchase = run(
      "INSERT INTO purchase_invoices (invoice_number, supplier_id, user_id, total_amount) VALUES ('PRCH-' || hex(randomblob(4)), ?, 1, 5)",
      supplier,
    );
    run(
      'INSERT INTO purchase_invoice_items (invoice_id, item_id, quantity, unit_cost, subtotal) VALUES (?, ?, 1, 5, 5)',
      purchase,
      item,
    );
    run(
      "INSERT INTO inventory_movements (item_id, movement_type, quantity, ref_invoice_id, user_id) VALUES (?, 'sale', 1, ?, 1)",
      item,
      invoice,
    );
    run(
      "INSERT INTO inventory_movements (item_id, movement_type, quantity, ref_purchase_id, user_id) VALUES (?, 'in', 1, ?, 1)",
      item,
      purchase,
    );
    run(
      "INSERT INTO treasury_transactions (transaction_type, source, amount, user_id, expense_category_id, related_supplier_id, customer_id) VALUES ('out', 'expense', 3, 1, ?, ?, ?)",
      expense,
      supplier,
      customer,
    );
    const stocktake = run('INSERT INTO stocktakes (user_id) VALUES (1)');
    run('INSERT INTO stocktake_items (stocktake_id, item_id, counted_qty) VALUES (?, ?, 6)', stocktake, item);
    // The return goes in before its request, because an approved request stores the id of the
    // return it led to. The purchase side below follows the same order.
    const saleReturn = run(
      "INSERT INTO sales_returns (return_number, invoice_id) VALUES ('RET-' || hex(randomblob(4)), ?)",
      invoice,
    );
    run(
      'INSERT INTO sales_return_items (return_id, item_id, quantity, unit_price, line_total) VALUES (?, ?, 1, 10, 10)',
      saleReturn,
      item,
    );
    const request = run(
      "INSERT INTO return_requests (invoice_id, status, return_id) VALUES (?, 'approved', ?)",
      invoice,
      saleReturn,
    );
    run('INSERT INTO return_request_items (request_id, item_id, quantity) VALUES (?, ?, 1)', request, item);
    const purchaseReturn = run(
      "INSERT INTO purchase_returns (return_number, invoice_id) VALUES ('PRET-' || hex(randomblob(4)), ?)",
      purchase,
    );
    run(
      'INSERT INTO purchase_return_items (return_id, item_id, quantity, unit_cost, line_total) VALUES (?, ?, 1, 5, 5)',
      purchaseReturn,
      item,
    );
    const purchaseRequest = run(
      "INSERT INTO purchase_return_requests (invoice_id, status, return_id) VALUES (?, 'approved', ?)",
      purchase,
      purchaseReturn,
    );
    run(
      'INSERT INTO purchase_return_request_items (request_id, item_id, quantity) VALUES (?, ?, 1)',
      purchaseRequest,
      item,
    );
    run("INSERT INTO cash_shifts (user_id, status) VALUES (1, 'closed')");
    // Picks a day from 0 to 4999 days back, so two fills are unlikely to share a date. The
    // remainder is taken before abs, which keeps abs away from the smallest 64-bit integer, where
    // SQLite raises an overflow error.
    run(
      "INSERT INTO cash_closings (closing_date, expected_amount, counted_amount, difference, user_id) VALUES (date('now', '-' || abs(random() % 5000) || ' days'), 1, 1, 0, 1)",
    );
    run("INSERT INTO notifications (item_id, message) VALUES (?, 'تنبيه')", item);
    // No reset empties this table or the next one, so rows of an earlier fill are still there.
    // IGNORE and REPLACE let a repeated fill pass over or overwrite them instead of failing.
    run("INSERT OR IGNORE INTO card_reconciliations (recon_date, user_id) VALUES (date('now', '-1 day'), 1)");
    run("INSERT OR REPLACE INTO einvoice_settings (key, value) VALUES ('legal_name', 'شركة التجربة')");
  })();
}

/**
 * A table name cannot be a bound parameter, so it is put into the SQL text; the callers pass names
 * from the constant lists above. The default connection is looked up at each call, after the setup
 * has assigned srv.
 */
const count = (table: string, db: Database.Database = srv.db) =>
  db.prepare(`SELECT COUNT(*) FROM ${table}`).pluck().get() as number;
/**
 * Passing db on as undefined makes count fall back to the live database, while the forced copy can
 * be counted by handing in its connection.
 */
const counts = (tables: string[], db?: Database.Database) => Object.fromEntries(tables.map((t) => [t, count(t, db)]));
const reset = (body: unknown) => srv.request('POST', '/api/settings/reset', { token: admin, body });

describe('refusals', () => {
  // The empty body lacks both fields and must get the confirm text, so the word is checked before
  // the mode. The last two rows show that the mode is neither lower-cased nor trimmed.
  it.each<[string, unknown, string]>([
    ['without confirm, even without mode', {}, CONFIRM],
    ['with a wrong word', { confirm: 'صفر', mode: 'all' }, CONFIRM],
    ['with confirm null', { confirm: null, mode: 'all' }, CONFIRM],
    ['without mode', { confirm: 'تصفير' }, MODE],
    ['with mode "All"', { confirm: 'تصفير', mode: 'All' }, MODE],
    ['with mode " all"', { confirm: 'تصفير', mode: ' all' }, MODE],
  ])('refuses a reset %s and touches nothing', async (_title, body, error) => {
    fillShop();
    const before = counts([...TX_TABLES, ...MASTER_TABLES]);
    // The folder may not exist until a first copy is made, and that counts as zero copies.
    const copies = fs.existsSync(backups) ? fs.readdirSync(backups).length : 0;
    const reply = await reset(body);
    expect(reply.status).toBe(400);
    expect(reply.body).toEqual({ error });
    expect(counts([...TX_TABLES, ...MASTER_TABLES])).toEqual(before);
    // A refused reset must stop before the forced copy as well, so the folder may not grow.
    expect(fs.existsSync(backups) ? fs.readdirSync(backups).length : 0).toBe(copies);
  });
});

describe('mode "transactions"', () => {
  it('empties the documents after a forced copy and keeps the masters', async () => {
    fillShop();
    // When the whole file runs, the six refused resets have each left their fill in place, so this
    // snapshot covers seven fills, not one.
    const docs = counts(TX_TABLES);
    const masters = counts([...MASTER_TABLES, ...NEVER]);
    // The spaces around the word are deliberate: unlike the mode, the confirmation is accepted
    // with padding.
    const reply = await reset({ confirm: ' تصفير ', mode: 'transactions' });
    expect(reply.status).toBe(200);
    // No restore is staged here, so restore_cancelled must be absent, not present as false.
    expect(Object.keys(reply.body)).toEqual(['message', 'mode', 'deleted', 'backup', 'kept']);
    expect(reply.body.message).toBe('تم تصفير النظام');
    expect(reply.body.mode).toBe('transactions');
    expect(Object.keys(reply.body.deleted)).toEqual(TX_TABLES);
    expect(reply.body.deleted).toEqual(docs);
    expect(reply.body.kept).toEqual([
      'users',
      'settings',
      'items',
      'categories',
      'customers',
      'suppliers',
      'expense_categories',
    ]);

    expect(reply.body.backup.file).toMatch(new RegExp(`^backup-${STAMP}-before-reset\\.db$`));
    const copyFile = path.join(backups, reply.body.backup.file);
    expect(reply.body.backup.size).toBe(fs.statSync(copyFile).size);
    const copy = new Database(copyFile, { readonly: true, fileMustExist: true });
    try {
      // The copy holding the full counts proves that it was taken before the first delete.
      expect(counts(TX_TABLES, copy)).toEqual(docs);
    } finally {
      copy.close();
    }

    expect(Object.values(counts(TX_TABLES)).every((n) => n === 0)).toBe(true);
    expect(counts([...MASTER_TABLES, ...NEVER])).toEqual(masters);
    // Stock falls back to the opening quantity; numbering starts again.
    const stock = srv.db.prepare('SELECT opening_qty, closing_qty FROM item_stock_summary').all() as Array<
      Record<string, number>
    >;
    // Without this, an empty result would let the loop below pass without comparing anything.
    expect(stock.length).toBeGreaterThan(0);
    for (const row of stock) expect(row.closing_qty).toBe(row.opening_qty);
    // SQLite keeps the last id of each AUTOINCREMENT table in sqlite_sequence, and deleting rows
    // leaves that entry alone. It has to be cleared too, or the next invoice after seven would get
    // id 8.
    const names = srv.db.prepare('SELECT name FROM sqlite_sequence').pluck().all() as string[];
    expect(names.filter((n) => TX_TABLES.includes(n))).toEqual([]);
    const next = srv.db
      .prepare(
        "INSERT INTO sales_invoices (invoice_number, sales_person_id, total_amount, payment_method) VALUES ('INV-000001', 1, 1, 'cash')",
      )
      .run();
    expect(next.lastInsertRowid).toBe(1);
    // Removes the probe invoice, so the documents are empty again for the next test.
    srv.db.prepare('DELETE FROM sales_invoices').run();
  });
});

describe('mode "all"', () => {
  it('empties documents and masters, keeps accounts, logins, settings, e-invoice data and card reconciliations', async () => {
    fillShop();
    const kept = counts(NEVER);
    const reply = await reset({ confirm: 'تصفير', mode: 'all' });
    expect(reply.status).toBe(200);
    expect(Object.keys(reply.body.deleted)).toEqual([...TX_TABLES, ...MASTER_TABLES]);
    expect(reply.body.deleted.items).toBeGreaterThan(0);
    // Differs from the other mode's list: the master tables are gone from it, and the sessions and
    // e-invoice settings are named.
    expect(reply.body.kept).toEqual(['users', 'settings', 'user_sessions', 'einvoice_settings']);
    expect(Object.values(counts([...TX_TABLES, ...MASTER_TABLES])).every((n) => n === 0)).toBe(true);
    expect(counts(NEVER)).toEqual(kept);
    // Guards the comparison above, which would also hold if the table had been empty both before
    // and after.
    expect(kept.card_reconciliations).toBeGreaterThan(0);
    // The login that asked for the reset still works.
    expect((await srv.request('GET', '/api/settings/backups', { token: admin })).status).toBe(200);
  });
});

describe('a staged restore', () => {
  it('is cancelled by the reset, which says so', async () => {
    fillShop();
    const staged = path.join(dataDir, 'restore-pending.db');
    // Stages a copy that an earlier reset left in the folder, so find has a result only when those
    // tests ran first.
    fs.copyFileSync(
      path.join(
        backups,
        fs.readdirSync(backups).find((f) => f.endsWith('-before-reset.db'))!,
      ),
      staged,
    );
    const reply = await reset({ confirm: 'تصفير', mode: 'transactions' });
    expect(reply.status).toBe(200);
    expect(Object.keys(reply.body)).toEqual(['message', 'mode', 'deleted', 'backup', 'kept', 'restore_cancelled']);
    expect(reply.body.restore_cancelled).toBe(true);
    expect(fs.existsSync(staged)).toBe(false);
    // Matching on the prefix also catches side files such as a -wal or -shm next to the pending
    // database.
    expect(fs.readdirSync(dataDir).filter((f) => f.startsWith('restore-pending'))).toEqual([]);
  });

  it('stays when the forced copy fails, and nothing is deleted', async () => {
    fillShop();
    const staged = path.join(dataDir, 'restore-pending.db');
    // Plain text is enough, since only the file's survival and its content are checked.
    fs.writeFileSync(staged, 'staged');
    const before = counts([...TX_TABLES, ...MASTER_TABLES]);
    // A file where the backups folder should be: no copy can be made.
    const aside = `${backups}-aside`;
    // Moved aside, not deleted, so the copies of earlier tests come back afterwards.
    fs.renameSync(backups, aside);
    fs.writeFileSync(backups, '');
    try {
      const reply = await reset({ confirm: 'تصفير', mode: 'all' });
      expect(reply.status).toBe(500);
      expect(reply.body).toEqual({ error: 'تعذر التصفير — البيانات ما اتأثرتش' });
    } finally {
      // The blocking file must go first, because a folder cannot be renamed onto a file. Being in
      // finally, this also runs when an assertion above fails.
      fs.rmSync(backups);
      fs.renameSync(aside, backups);
    }
    expect(counts([...TX_TABLES, ...MASTER_TABLES])).toEqual(before);
    // The staged restore may be dropped only once the copy has succeeded. Cancelling it first
    // would lose it in a reset that then changed nothing else.
    expect(fs.readFileSync(staged, 'utf8')).toBe('staged');
    fs.rmSync(staged);
  });
});
