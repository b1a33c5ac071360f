/*
 * Builds purchase, return, cancellation and stock histories in the database with plain SQL,
 * without a server. Items and suppliers come first, then purchase, whose invoice id feeds
 * purchaseReturn and cancelPurchase; saleReturn and cancelSale need a sales invoice that already
 * exists. The tables are the only shared state: later steps read earlier movements and the item's
 * current average, so the order of calls decides quantities and costs. After addItem has set that
 * average, only purchase updates it. Money effects go to treasury_transactions, where invoices on
 * credit get no row.
 */
import type { Database } from 'better-sqlite3';
import { money2 } from '../../src/utils/numbers.js';

// Documents written straight into the tables, row for row as their routes
// write them (the purchase, the sale return, the sale and purchase
// cancellations, the purchase return, manual stock-outs and closing
// differences), for the report tests whose writing routes live elsewhere.

const one = <T>(db: Database, sql: string, ...params: unknown[]) => db.prepare(sql).get(...params) as T;
/**
 * better-sqlite3 may give the row id as a bigint, so Number turns it into a plain id that can be
 * bound as a foreign key or returned.
 */
const insert = (db: Database, sql: string, ...params: unknown[]) =>
  Number(db.prepare(sql).run(...params).lastInsertRowid);
/**
 * Pads to six digits and never cuts: 42 with the prefix RET- gives RET-000042, and a seven-digit
 * number stays whole.
 */
const padded = (prefix: string, n: number) => `${prefix}${String(n).padStart(6, '0')}`;

export function addCategory(db: Database, name: string): number {
  return insert(db, 'INSERT INTO categories (name) VALUES (?)', name);
}

/**
 * cost fills both purchase_price and current_avg_cost, so it is the starting average that a later
 * purchase blends with. The code doubles as the barcode, and optional values left out become 0.
 */
export function addItem(
  db: Database,
  opts: {
    code: string;
    name: string;
    categoryId: number;
    opening?: number;
    cost?: number;
    price?: number;
    reorder?: number;
  },
): number {
  return insert(
    db,
    `INSERT INTO items (item_code, barcode, item_name, category_id, purchase_price, sale_price, opening_qty, reorder_level,
       current_avg_cost) VALUES (?, ?, ?, ?, ?, ?, ?, ?, ?)`,
    opts.code,
    opts.code,
    opts.name,
    opts.categoryId,
    opts.cost ?? 0,
    opts.price ?? 0,
    opts.opening ?? 0,
    opts.reorder ?? 0,
    opts.cost ?? 0,
  );
}

export function addSupplier(db: Database, name: string): number {
  const id = insert(db, 'INSERT INTO suppliers (name) VALUES (?)', name);
  // The code is built from the row's id, which exists only after the insert, hence the second
  // statement. The return documents below get their numbers the same way.
  db.prepare('UPDATE suppliers SET code = ? WHERE id = ?').run(padded('SUP-', id), id);
  return id;
}

/**
 * An item without a summary row counts as 0 pieces, which sends purchase to its no-stock branch.
 */
const stockOf = (db: Database, itemId: number) =>
  one<{ q: number } | undefined>(db, 'SELECT closing_qty AS q FROM item_stock_summary WHERE item_id = ?', itemId)?.q ??
  0;
/**
 * The item must exist: without a row, reading the property of undefined throws.
 */
const avgOf = (db: Database, itemId: number) =>
  one<{ c: number }>(db, 'SELECT current_avg_cost AS c FROM items WHERE id = ?', itemId).c;

/** A purchase without discount: invoice, lines, `in` movements moving the average, and a cash purchase's ledger row. */
export function purchase(
  db: Database,
  opts: {
    supplierId: number;
    userId: number;
    method: 'cash' | 'credit';
    lines: { itemId: number; quantity: number; unitCost: number }[];
  },
): number {
  // The number follows the row count, not the id, so it is known before the insert; an empty table
  // gives PRCH-000001.
  const n = one<{ n: number }>(db, 'SELECT COUNT(*) + 1 AS n FROM purchase_invoices').n;
  const number = padded('PRCH-', n);
  // Each line passes through money2 before the sum, by the same expression as its stored subtotal,
  // so the invoice total is built from the subtotals its lines show.
  const total = money2(opts.lines.reduce((sum, l) => sum + money2(l.quantity * l.unitCost), 0));
  const invoiceId = insert(
    db,
    `INSERT INTO purchase_invoices (invoice_number, supplier_id, user_id, total_amount, payment_method, gross_amount)
     VALUES (?, ?, ?, ?, ?, ?)`,
    number,
    opts.supplierId,
    opts.userId,
    total,
    opts.method,
    total,
  );
  for (const line of opts.lines) {
    insert(
      db,
      'INSERT INTO purchase_invoice_items (invoice_id, item_id, quantity, unit_cost, subtotal) VALUES (?, ?, ?, ?, ?)',
      invoiceId,
      line.itemId,
      line.quantity,
      line.unitCost,
      money2(line.quantity * line.unitCost),
    );
    // Stock must be read before this line's movement goes in, or the new pieces would count as old
    // stock. Lines run in turn, so a second line of the same item starts from the average the
    // first one left.
    const before = stockOf(db, line.itemId);
    // Weighted average: 10 pieces at 4 plus 10 bought at 6 give (40 + 60) / 20 = 5. With zero or
    // negative stock the line's cost replaces the old average, which also avoids a zero divisor
    // such as -10 + 10.
    const average =
      before > 0
        ? (before * avgOf(db, line.itemId) + line.quantity * line.unitCost) / (before + line.quantity)
        : line.unitCost;
    db.prepare('UPDATE items SET current_avg_cost = ? WHERE id = ?').run(average, line.itemId);
    insert(
      db,
      `INSERT INTO inventory_movements (item_id, movement_type, quantity, reason, ref_purchase_id, unit_cost, user_id)
       VALUES (?, 'in', ?, 'توريد شراء', ?, ?, ?)`,
      line.itemId,
      line.quantity,
      invoiceId,
      line.unitCost,
      opts.userId,
    );
  }
  // A cash purchase writes a single row for the whole total, not one per line.
  if (opts.method === 'cash') {
    insert(
      db,
      `INSERT INTO treasury_transactions (transaction_type, source, amount, user_id, notes, related_supplier_id)
       VALUES ('out', 'purchase', ?, ?, ?, ?)`,
      total,
      opts.userId,
      `فاتورة شراء ${number}`,
      opts.supplierId,
    );
  }
  return invoiceId;
}

/**
 * A sale return document: its lines with the refund the engine stored, one
 * `sale_return` movement per entry at the sale movement's cost, a refund row
 * per entry unless the invoice was on credit, and the invoice's status.
 */
export function saleReturn(
  db: Database,
  opts: {
    invoiceId: number;
    userId: number;
    /**
     * lineTotal is taken as given, not worked out from quantity and unitPrice. It becomes the
     * stored line total, the refund amount and a part of the document total.
     */
    entries: { itemId: number; quantity: number; unitPrice: number; lineTotal: number }[];
  },
): number {
  const invoice = one<{ payment_method: string }>(
    db,
    'SELECT payment_method FROM sales_invoices WHERE id = ?',
    opts.invoiceId,
  );
  const total = money2(opts.entries.reduce((sum, e) => sum + e.lineTotal, 0));
  const returnId = insert(
    db,
    `INSERT INTO sales_returns (return_number, invoice_id, total_amount, user_id, approved_by_user_id, approved_by_name)
     VALUES ('', ?, ?, ?, ?, 'مدير النظام')`,
    opts.invoiceId,
    total,
    opts.userId,
    opts.userId,
  );
  db.prepare('UPDATE sales_returns SET return_number = ? WHERE id = ?').run(padded('RET-', returnId), returnId);
  for (const entry of opts.entries) {
    // Finds the newest sale movement of this invoice and item that has a cost. When there is none,
    // the return movement below takes the item's current average instead.
    const cost = one<{ c: number } | undefined>(
      db,
      `SELECT unit_cost AS c FROM inventory_movements WHERE ref_invoice_id = ? AND item_id = ? AND movement_type = 'sale'
         AND unit_cost IS NOT NULL ORDER BY id DESC LIMIT 1`,
      opts.invoiceId,
      entry.itemId,
    );
    // Selecting from items copies the name and code as they stand now into the return line. An
    // unknown item id would make the select empty and add no line.
    insert(
      db,
      `INSERT INTO sales_return_items (return_id, item_id, item_name, item_code, quantity, unit_price, line_total)
       SELECT ?, id, item_name, item_code, ?, ?, ? FROM items WHERE id = ?`,
      returnId,
      entry.quantity,
      entry.unitPrice,
      entry.lineTotal,
      entry.itemId,
    );
    insert(
      db,
      `INSERT INTO inventory_movements (item_id, movement_type, quantity, reason, ref_invoice_id, ref_return_id, unit_cost, user_id)
       VALUES (?, 'sale_return', ?, 'مرتجع بيع', ?, ?, ?, ?)`,
      entry.itemId,
      entry.quantity,
      opts.invoiceId,
      returnId,
      cost?.c ?? avgOf(db, entry.itemId),
      opts.userId,
    );
    // The refund carries the invoice's own payment method, so a card sale is refunded as card.
    if (invoice.payment_method !== 'credit') {
      insert(
        db,
        `INSERT INTO treasury_transactions (transaction_type, source, amount, related_invoice_id, user_id, notes, payment_method)
         VALUES ('out', 'sale_return', ?, ?, ?, 'مرتجع بيع', ?)`,
        entry.lineTotal,
        opts.invoiceId,
        opts.userId,
        invoice.payment_method,
      );
    }
  }
  // Must run after the loop, because this return's movements count too. TOTAL gives 0 rather than
  // NULL for an item with no return, so an untouched line still counts as left. With 3 pieces of
  // one item and 2 of another sold, returning the 3 leaves one line and the status
  // partially_returned; returning the 2 as well leaves none and gives returned.
  const left = one<{ n: number }>(
    db,
    `SELECT COUNT(*) AS n FROM sales_invoice_items l WHERE l.invoice_id = ? AND l.quantity >
       (SELECT TOTAL(quantity) FROM inventory_movements m WHERE m.ref_invoice_id = l.invoice_id AND m.item_id = l.item_id
          AND m.movement_type = 'sale_return')`,
    opts.invoiceId,
  ).n;
  db.prepare('UPDATE sales_invoices SET status = ? WHERE id = ?').run(
    left ? 'partially_returned' : 'returned',
    opts.invoiceId,
  );
  return returnId;
}

/** A sale cancellation: the pieces not yet returned come back at today's average, one refund row unless on credit. */
export function cancelSale(db: Database, opts: { invoiceId: number; userId: number }): number {
  const invoice = one<{ invoice_number: string; payment_method: string }>(
    db,
    'SELECT invoice_number, payment_method FROM sales_invoices WHERE id = ?',
    opts.invoiceId,
  );
  const lines = db
    .prepare('SELECT item_id, quantity, subtotal FROM sales_invoice_items WHERE invoice_id = ? ORDER BY id')
    .all(opts.invoiceId) as { item_id: number; quantity: number; subtotal: number }[];
  let refund = 0;
  for (const line of lines) {
    // Movements with the cancellation reason are left out, so the row inserted for one line is not
    // taken for an earlier return when a later line holds the same item. The NULL test is needed
    // because comparing NULL with <> is not true in SQL, which would drop returns without a
    // reason.
    const returned = one<{ q: number }>(
      db,
      `SELECT TOTAL(quantity) AS q FROM inventory_movements WHERE ref_invoice_id = ? AND item_id = ?
         AND movement_type = 'sale_return' AND (reason IS NULL OR reason <> 'إلغاء فاتورة')`,
      opts.invoiceId,
      line.item_id,
    ).q;
    const remaining = line.quantity - returned;
    // The tolerance keeps a tiny floating-point remainder of a fully returned line from producing
    // a movement.
    if (remaining <= 0.0001) continue;
    // The price per piece comes from the line's subtotal: 4 pieces for 10 are 2.5 each, so with 1
    // already returned the other 3 refund 7.5.
    refund = money2(refund + money2(remaining * money2(line.subtotal / line.quantity)));
    insert(
      db,
      `INSERT INTO inventory_movements (item_id, movement_type, quantity, reason, ref_invoice_id, unit_cost, user_id)
       VALUES (?, 'sale_return', ?, 'إلغاء فاتورة', ?, ?, ?)`,
      line.item_id,
      remaining,
      opts.invoiceId,
      avgOf(db, line.item_id),
      opts.userId,
    );
  }
  // refund stays 0 when every piece had come back already, and then no ledger row is written. For
  // a credit invoice the caller still receives the computed value.
  if (refund > 0 && invoice.payment_method !== 'credit') {
    insert(
      db,
      `INSERT INTO treasury_transactions (transaction_type, source, amount, related_invoice_id, user_id, notes, payment_method)
       VALUES ('out', 'sale_return', ?, ?, ?, ?, ?)`,
      refund,
      opts.invoiceId,
      opts.userId,
      `إلغاء فاتورة ${invoice.invoice_number}`,
      invoice.payment_method,
    );
  }
  db.prepare(
    `UPDATE sales_invoices SET status = 'returned', cancelled_at = datetime('now'), cancelled_by = ? WHERE id = ?`,
  ).run(opts.userId, opts.invoiceId);
  return refund;
}

/** A purchase return at the line's cost per piece: document, `out` movements at today's average, refunds of a cash invoice. */
export function purchaseReturn(
  db: Database,
  opts: { invoiceId: number; userId: number; entries: { itemId: number; quantity: number }[] },
): number {
  const invoice = one<{ invoice_number: string; payment_method: string; supplier_id: number }>(
    db,
    'SELECT invoice_number, payment_method, supplier_id FROM purchase_invoices WHERE id = ?',
    opts.invoiceId,
  );
  // Costs are looked up for all entries before anything is written, so an item that is not on the
  // invoice throws here and leaves no rows behind. costs[i] belongs to entries[i]; if the item has
  // several lines, the last one's cost counts.
  const costs = opts.entries.map(
    (e) =>
      one<{ c: number }>(
        db,
        'SELECT unit_cost AS c FROM purchase_invoice_items WHERE invoice_id = ? AND item_id = ? ORDER BY id DESC LIMIT 1',
        opts.invoiceId,
        e.itemId,
      ).c,
  );
  const total = money2(opts.entries.reduce((sum, e, i) => sum + e.quantity * costs[i], 0));
  const returnId = insert(
    db,
    `INSERT INTO purchase_returns (return_number, invoice_id, total_amount, user_id, approved_by_user_id, approved_by_name)
     VALUES ('', ?, ?, ?, ?, 'مدير النظام')`,
    opts.invoiceId,
    total,
    opts.userId,
    opts.userId,
  );
  db.prepare('UPDATE purchase_returns SET return_number = ? WHERE id = ?').run(padded('PRET-', returnId), returnId);
  opts.entries.forEach((entry, i) => {
    // The refund uses the invoice cost while the movement below uses the current average: 2 pieces
    // bought at 6, with the average now 5, are refunded at 12 but leave stock at a unit cost of 5.
    const lineTotal = money2(entry.quantity * costs[i]);
    insert(
      db,
      `INSERT INTO inventory_movements (item_id, movement_type, quantity, reason, ref_purchase_id, ref_purchase_return_id,
         unit_cost, user_id) VALUES (?, 'out', ?, 'مرتجع مشتريات', ?, ?, ?, ?)`,
      entry.itemId,
      entry.quantity,
      opts.invoiceId,
      returnId,
      avgOf(db, entry.itemId),
      opts.userId,
    );
    insert(
      db,
      `INSERT INTO purchase_return_items (return_id, item_id, item_name, item_code, quantity, unit_cost, line_total)
       SELECT ?, id, item_name, item_code, ?, ?, ? FROM items WHERE id = ?`,
      returnId,
      entry.quantity,
      money2(costs[i]),
      lineTotal,
      entry.itemId,
    );
    // The money comes back as an in row, the opposite of the out row that a cash purchase writes.
    if (invoice.payment_method !== 'credit') {
      insert(
        db,
        `INSERT INTO treasury_transactions (transaction_type, source, amount, user_id, notes, related_supplier_id)
         VALUES ('in', 'purchase_return', ?, ?, ?, ?)`,
        lineTotal,
        opts.userId,
        `مرتجع مشتريات ${invoice.invoice_number}`,
        invoice.supplier_id,
      );
    }
  });
  db.prepare(`UPDATE purchase_invoices SET status = 'partially_returned' WHERE id = ?`).run(opts.invoiceId);
  return returnId;
}

/** A purchase cancellation: what was not returned goes out at today's average; a cash invoice is refunded line by line. */
export function cancelPurchase(db: Database, opts: { invoiceId: number; userId: number }): void {
  const invoice = one<{ invoice_number: string; payment_method: string; supplier_id: number }>(
    db,
    'SELECT invoice_number, payment_method, supplier_id FROM purchase_invoices WHERE id = ?',
    opts.invoiceId,
  );
  const lines = db
    .prepare('SELECT item_id, quantity, unit_cost FROM purchase_invoice_items WHERE invoice_id = ? ORDER BY id')
    .all(opts.invoiceId) as { item_id: number; quantity: number; unit_cost: number }[];
  for (const line of lines) {
    // Earlier returns are the out movements tied to this invoice, which purchaseReturn writes: 10
    // bought and 4 returned leave 6 to take out. The cancellation reason is excluded so that this
    // loop's own rows do not count as returns for a later line of the same item.
    const returned = one<{ q: number }>(
      db,
      `SELECT TOTAL(quantity) AS q FROM inventory_movements WHERE ref_purchase_id = ? AND item_id = ?
         AND movement_type = 'out' AND (reason IS NULL OR reason <> 'إلغاء فاتورة شراء')`,
      opts.invoiceId,
      line.item_id,
    ).q;
    const remaining = line.quantity - returned;
    if (remaining <= 0.0001) continue;
    insert(
      db,
      `INSERT INTO inventory_movements (item_id, movement_type, quantity, reason, ref_purchase_id, unit_cost, user_id)
       VALUES (?, 'out', ?, 'إلغاء فاتورة شراء', ?, ?, ?)`,
      line.item_id,
      remaining,
      opts.invoiceId,
      avgOf(db, line.item_id),
      opts.userId,
    );
    // The amount rests on the line's purchase cost, not on the average put on the movement: 6
    // remaining pieces bought at 6 refund 36 whatever the average is.
    if (invoice.payment_method !== 'credit') {
      insert(
        db,
        `INSERT INTO treasury_transactions (transaction_type, source, amount, user_id, notes, related_supplier_id)
         VALUES ('in', 'purchase_return', ?, ?, ?, ?)`,
        money2(remaining * line.unit_cost),
        opts.userId,
        `إلغاء فاتورة ${invoice.invoice_number}`,
        invoice.supplier_id,
      );
    }
  }
  db.prepare(
    `UPDATE purchase_invoices SET status = 'returned', cancelled_at = datetime('now'), cancelled_by = ? WHERE id = ?`,
  ).run(opts.userId, opts.invoiceId);
}

/** A manual stock-out (or a stocktake shortage with its reason) at the item's average cost. */
export function stockOut(
  db: Database,
  opts: { itemId: number; quantity: number; reason: string | null; userId: number },
): number {
  // The insert names no purchase, so cancelPurchase, which matches on ref_purchase_id, does not
  // count these pieces as returned.
  return insert(
    db,
    `INSERT INTO inventory_movements (item_id, movement_type, quantity, reason, unit_cost, user_id)
     VALUES (?, 'out', ?, ?, ?, ?)`,
    opts.itemId,
    opts.quantity,
    opts.reason,
    avgOf(db, opts.itemId),
    opts.userId,
  );
}

/** A daily closing's difference row: a surplus in, a shortage out. */
export function closingDifference(db: Database, opts: { amount: number; userId: number }): number {
  // Direction and size are stored apart: -15 becomes an out row of 15, and 0 becomes an in row of
  // 0.
  return insert(
    db,
    `INSERT INTO treasury_transactions (transaction_type, source, amount, user_id, notes)
     VALUES (?, 'closing_difference', ?, ?, 'فرق تقفيل يومي')`,
    opts.amount >= 0 ? 'in' : 'out',
    Math.abs(opts.amount),
    opts.userId,
  );
}
