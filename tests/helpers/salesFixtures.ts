import type { Database } from 'better-sqlite3';
import { invalidate } from '../../src/utils/clock.js';

// Small direct inserts of the documents that the cash and customer screens
// read: sales invoices with their lines and ledger rows, returns as their
// stock movements and refund rows, cancellations, shifts and plain ledger
// rows. Each writes the rows the sale and return routes would, no more.

/** A UTC stamp "YYYY-MM-DD HH:MM:SS" of an instant. */
export function stampOf(ms: number): string {
  return new Date(ms).toISOString().slice(0, 19).replace('T', ' ');
}

/** The UTC stamp of a shop-local wall time: `daysAgo` local days before the local today, at hh:mm local. */
export function localStamp(offsetMinutes: number, daysAgo: number, hh = 12, mm = 0): string {
  const localNow = new Date(Date.now() + offsetMinutes * 60_000);
  const localMidnight = Date.UTC(localNow.getUTCFullYear(), localNow.getUTCMonth(), localNow.getUTCDate());
  return stampOf(localMidnight - daysAgo * 86_400_000 + (hh * 60 + mm - offsetMinutes) * 60_000);
}

/** The shop clock in manual mode at `hours` east of UTC, taking effect at once. */
export function setShopOffset(db: Database, hours: number): void {
  db.prepare(`INSERT OR REPLACE INTO settings (key, value) VALUES ('clock_mode', 'manual'), ('clock_offset', ?)`).run(
    String(hours),
  );
  invalidate();
}

let itemSeq = 0;

/** An active item in a category of its own, with `stock` as its opening quantity. */
export function addItem(db: Database, name = 'صنف', stock = 0): number {
  itemSeq += 1;
  const category = Number(
    db.prepare('INSERT INTO categories (name) VALUES (?)').run(`فئة اختبار ${itemSeq}-${Date.now()}`).lastInsertRowid,
  );
  return Number(
    db
      .prepare('INSERT INTO items (item_code, item_name, category_id, sale_price, opening_qty) VALUES (?, ?, ?, 10, ?)')
      .run(`T-${itemSeq}-${Date.now()}`, `${name} ${itemSeq}`, category, stock).lastInsertRowid,
  );
}

export function addCustomer(db: Database, name: string, active = 1): number {
  return Number(db.prepare('INSERT INTO customers (name, is_active) VALUES (?, ?)').run(name, active).lastInsertRowid);
}

export interface SaleLine {
  itemId: number;
  quantity: number;
  subtotal: number;
}

/**
 * A sales invoice as a sale writes it: header, lines, `sale` movements and one
 * `sale` ledger row of its total (own method "cash", the invoice's counts).
 */
export function addSale(
  db: Database,
  opts: {
    userId: number;
    method: 'cash' | 'card' | 'instapay' | 'credit';
    lines: SaleLine[];
    customerId?: number | null;
    createdAt?: string;
  },
): number {
  const total = opts.lines.reduce((sum, l) => sum + l.subtotal, 0);
  const createdAt = opts.createdAt ?? stampOf(Date.now());
  const next = (db.prepare('SELECT COALESCE(MAX(id), 0) + 1 AS n FROM sales_invoices').get() as { n: number }).n;
  const invoiceId = Number(
    db
      .prepare(
        `INSERT INTO sales_invoices (invoice_number, sales_person_id, total_amount, payment_method, customer_id,
           gross_amount, payment_reference, created_at)
         VALUES (?, ?, ?, ?, ?, ?, ?, ?)`,
      )
      .run(
        `INV-${String(next).padStart(6, '0')}`,
        opts.userId,
        total,
        opts.method,
        opts.customerId ?? null,
        total,
        opts.method === 'card' || opts.method === 'instapay' ? `REF-${next}` : null,
        createdAt,
      ).lastInsertRowid,
  );
  for (const line of opts.lines) {
    db.prepare(
      `INSERT INTO sales_invoice_items (invoice_id, item_id, quantity, unit_price, subtotal) VALUES (?, ?, ?, ?, ?)`,
    ).run(invoiceId, line.itemId, line.quantity, line.subtotal / line.quantity, line.subtotal);
    db.prepare(
      `INSERT INTO inventory_movements (item_id, movement_type, quantity, reason, ref_invoice_id, user_id, created_at)
       VALUES (?, 'sale', ?, 'بيع', ?, ?, ?)`,
    ).run(line.itemId, line.quantity, invoiceId, opts.userId, createdAt);
  }
  db.prepare(
    `INSERT INTO treasury_transactions (transaction_type, source, amount, related_invoice_id, user_id, notes, created_at)
     VALUES ('in', 'sale', ?, ?, ?, 'بيع', ?)`,
  ).run(total, invoiceId, opts.userId, createdAt);
  return invoiceId;
}

/**
 * A return of `quantity` of one item of an invoice: its `sale_return`
 * movement, and a refund row with the invoice's method unless it was credit.
 */
export function addReturn(
  db: Database,
  opts: { invoiceId: number; itemId: number; quantity: number; refund: number; userId: number; createdAt?: string },
): void {
  const createdAt = opts.createdAt ?? stampOf(Date.now());
  const method = (
    db.prepare('SELECT payment_method FROM sales_invoices WHERE id = ?').get(opts.invoiceId) as {
      payment_method: string;
    }
  ).payment_method;
  db.prepare(
    `INSERT INTO inventory_movements (item_id, movement_type, quantity, reason, ref_invoice_id, user_id, created_at)
     VALUES (?, 'sale_return', ?, 'مرتجع بيع', ?, ?, ?)`,
  ).run(opts.itemId, opts.quantity, opts.invoiceId, opts.userId, createdAt);
  if (method !== 'credit') {
    addLedger(db, {
      type: 'out',
      source: 'sale_return',
      amount: opts.refund,
      userId: opts.userId,
      method,
      invoiceId: opts.invoiceId,
      createdAt,
    });
  }
}

export function cancelInvoice(db: Database, invoiceId: number, userId: number): void {
  db.prepare(
    `UPDATE sales_invoices SET status = 'returned', cancelled_at = datetime('now'), cancelled_by = ? WHERE id = ?`,
  ).run(userId, invoiceId);
}

/** One plain ledger row. */
export function addLedger(
  db: Database,
  row: {
    type: 'in' | 'out';
    source: string;
    amount: number;
    userId: number;
    method?: string;
    invoiceId?: number;
    customerId?: number;
    categoryId?: number;
    notes?: string;
    createdAt?: string;
  },
): number {
  return Number(
    db
      .prepare(
        `INSERT INTO treasury_transactions (transaction_type, source, amount, user_id, payment_method,
           related_invoice_id, customer_id, expense_category_id, notes, created_at)
         VALUES (?, ?, ?, ?, ?, ?, ?, ?, ?, ?)`,
      )
      .run(
        row.type,
        row.source,
        row.amount,
        row.userId,
        row.method ?? 'cash',
        row.invoiceId ?? null,
        row.customerId ?? null,
        row.categoryId ?? null,
        row.notes ?? null,
        row.createdAt ?? stampOf(Date.now()),
      ).lastInsertRowid,
  );
}

export function openShift(db: Database, userId: number, openingCash = 0): number {
  return Number(
    db.prepare(`INSERT INTO cash_shifts (user_id, status, opening_cash) VALUES (?, 'open', ?)`).run(userId, openingCash)
      .lastInsertRowid,
  );
}

export function ledgerRows(db: Database, source: string): Record<string, unknown>[] {
  return db.prepare('SELECT * FROM treasury_transactions WHERE source = ? ORDER BY id').all(source) as Record<
    string,
    unknown
  >[];
}
