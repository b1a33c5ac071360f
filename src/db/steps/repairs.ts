import type { Database } from 'better-sqlite3';
import { money2 } from '../../utils/numbers.js';
import { columnsOf, createMissing, hasColumn, hasIndex, hasTable } from '../migrationHelpers.js';
import { ITEMS_BARCODE_INDEX, SUPPLIERS_CODE_INDEX } from './tables.js';

// Start-up repairs of older data. Most find nothing to do on rows that the
// current writers made; they bring restored copies and older files to the
// rules that the rest of the system relies on.

const DIGITS_ONLY = /^[0-9]+$/;
const CANDIDATES_PER_ITEM = 1000;

/** The generated barcode of n: "2", n padded to 11 digits, and the EAN-13 check digit. */
export function ean13FromN(n: number): string {
  const body = `2${String(n).padStart(11, '0')}`;
  let sum = 0;
  for (let i = 0; i < body.length; i++) sum += Number(body[i]) * (i % 2 === 0 ? 1 : 3);
  return body + String((10 - (sum % 10)) % 10);
}

function firstDuplicate(db: Database, table: string, column: string): string | undefined {
  const row = db
    .prepare(
      `SELECT ${column} AS value FROM ${table} WHERE ${column} IS NOT NULL
       GROUP BY ${column} HAVING COUNT(*) > 1 ORDER BY ${column} LIMIT 1`,
    )
    .get() as { value: string } | undefined;
  return row?.value;
}

/**
 * Gives suppliers from before codes the code of their own id. Column,
 * codes and unique index are made together, so a cut-short start cannot
 * leave codes without the index that keeps them apart.
 */
export function supplierCodes(db: Database): string {
  const columns = columnsOf(db, 'suppliers');
  if (columns.length === 0) return 'skipped (suppliers missing)';
  return db.transaction(() => {
    if (columns.includes('code')) {
      if (hasIndex(db, SUPPLIERS_CODE_INDEX.name)) return 'skipped (column exists)';
      const duplicate = firstDuplicate(db, 'suppliers', 'code');
      if (duplicate !== undefined)
        return `skipped (column exists) — unique index NOT created: duplicate code ${duplicate}`;
      db.exec(SUPPLIERS_CODE_INDEX.sql);
      return `migrated (unique index ${SUPPLIERS_CODE_INDEX.name})`;
    }
    db.exec('ALTER TABLE suppliers ADD COLUMN code TEXT');
    const ids = db.prepare('SELECT id FROM suppliers ORDER BY id').pluck().all() as number[];
    const setCode = db.prepare('UPDATE suppliers SET code = ? WHERE id = ?');
    for (const id of ids) setCode.run(`SUP-${String(id).padStart(6, '0')}`, id);
    db.exec(SUPPLIERS_CODE_INDEX.sql);
    return `migrated (code = SUP-xxxxxx backfilled for ${ids.length} suppliers)`;
  })();
}

interface ItemBarcodeRow {
  id: number;
  barcode: string | null;
}

/**
 * Turns every barcode that is not all digits (none included) into a
 * generated EAN-13, carried into the item code too. One transaction per
 * item, so each later item sees the codes given to the earlier ones.
 */
export function numericBarcodeBackfill(db: Database): string {
  if (!hasColumn(db, 'items', 'barcode')) return '0 items converted to numeric EAN13';
  const items = db.prepare('SELECT id, barcode FROM items ORDER BY id').all() as ItemBarcodeRow[];
  const takenByOther = db.prepare('SELECT 1 FROM items WHERE id <> ? AND (barcode = ? OR item_code = ?) LIMIT 1');
  const setCodes = db.prepare('UPDATE items SET barcode = ?, item_code = ? WHERE id = ?');
  const convert = db.transaction((id: number): boolean => {
    for (let k = 0; k < CANDIDATES_PER_ITEM; k++) {
      const candidate = ean13FromN(id + k);
      if (takenByOther.get(id, candidate, candidate)) continue;
      setCodes.run(candidate, candidate, id);
      return true;
    }
    return false;
  });
  let converted = 0;
  for (const item of items) {
    if (typeof item.barcode === 'string' && DIGITS_ONLY.test(item.barcode)) continue;
    if (convert(item.id)) converted++;
  }
  return `${converted} items converted to numeric EAN13`;
}

/** An item without an average cost starts from its card price. */
export function zeroAverageFix(db: Database): void {
  if (!hasColumn(db, 'items', 'current_avg_cost')) return;
  db.exec('UPDATE items SET current_avg_cost = purchase_price WHERE current_avg_cost = 0 AND purchase_price > 0');
}

export function barcode(db: Database): string {
  const columns = columnsOf(db, 'items');
  if (columns.length === 0) return 'skipped (items missing)';
  return db.transaction(() => {
    const addedColumn = !columns.includes('barcode');
    if (addedColumn) {
      db.exec('ALTER TABLE items ADD COLUMN barcode TEXT');
      db.exec('UPDATE items SET barcode = item_code');
    } else if (hasIndex(db, ITEMS_BARCODE_INDEX.name)) {
      // With the index in place a fill that would repeat another item's
      // barcode would stop the start; such an item keeps NULL and gets a
      // generated barcode at the next start instead.
      db.exec(`UPDATE items SET barcode = item_code WHERE barcode IS NULL
        AND NOT EXISTS (SELECT 1 FROM items other WHERE other.barcode = items.item_code)`);
    } else {
      db.exec('UPDATE items SET barcode = item_code WHERE barcode IS NULL');
    }
    const duplicate = firstDuplicate(db, 'items', 'barcode');
    if (duplicate !== undefined) return `backfilled — unique index NOT created: duplicate barcode ${duplicate}`;
    createMissing(db, [ITEMS_BARCODE_INDEX]);
    return addedColumn
      ? 'migrated (barcode = item_code backfilled + unique index)'
      : 'backfilled (column exists) + unique index ensured';
  })();
}

/** A saved port of 4000 goes back to automatic; `updated_at` keeps the time of the user's save. */
export function netPortAuto(db: Database): string {
  if (!hasTable(db, 'settings')) return 'skipped (no net_port row)';
  const row = db.prepare(`SELECT value FROM settings WHERE key = 'net_port'`).get() as
    { value: string | number | null } | undefined;
  if (!row) return 'skipped (no net_port row)';
  const value = row.value === null ? '' : String(row.value);
  if (value !== '4000') return `skipped (value is ${JSON.stringify(value)})`;
  db.prepare(`UPDATE settings SET value = '' WHERE key = 'net_port'`).run();
  return 'net_port 4000 → تلقائي';
}

interface DiscountedInvoiceRow {
  id: number;
  total_amount: number;
  lines_total: number;
}

interface InvoiceLineRow {
  id: number;
  subtotal: number;
  discount_amount: number;
}

/**
 * Older sales kept the invoice discount on the header only. It is spread
 * over the lines in proportion to their net, the last line taking the
 * rounding rest, so the lines add up to the invoice total again.
 */
export function salesDiscountAllocation(db: Database): string {
  const invoices = db
    .prepare(
      `SELECT si.id, si.total_amount,
              COALESCE((SELECT SUM(l.subtotal) FROM sales_invoice_items l WHERE l.invoice_id = si.id), 0) AS lines_total
       FROM sales_invoices si
       WHERE si.discount_amount > 0.004 AND si.cancelled_at IS NULL
       ORDER BY si.id`,
    )
    .all() as DiscountedInvoiceRow[];
  const linesOf = db.prepare(
    'SELECT id, subtotal, discount_amount FROM sales_invoice_items WHERE invoice_id = ? ORDER BY id',
  );
  const setLine = db.prepare('UPDATE sales_invoice_items SET subtotal = ?, discount_amount = ? WHERE id = ?');

  const changed = db.transaction(() => {
    let count = 0;
    for (const invoice of invoices) {
      const difference = money2(invoice.lines_total - invoice.total_amount);
      if (Math.abs(difference) < 0.02) continue;
      const lines = linesOf.all(invoice.id) as InvoiceLineRow[];
      if (lines.length === 0 || invoice.lines_total <= 0) continue;
      let given = 0;
      lines.forEach((line, i) => {
        const share =
          i === lines.length - 1
            ? money2(difference - given)
            : money2((difference * line.subtotal) / invoice.lines_total);
        given = money2(given + share);
        setLine.run(money2(line.subtotal - share), money2(line.discount_amount + share), line.id);
        count++;
      });
    }
    return count;
  })();
  return changed ? `allocated on ${changed} lines` : 'nothing to do';
}

interface RefundRow {
  id: number;
  invoice_method: string;
}

/**
 * Older sale refunds went out as cash whatever the invoice's method. A
 * refund follows the invoice's method, and a credit invoice's return moves
 * no money, so such rows are removed.
 */
export function returnPaymentMethods(db: Database): string {
  const rows = db
    .prepare(
      `SELECT t.id, si.payment_method AS invoice_method
       FROM treasury_transactions t
       JOIN sales_invoices si ON si.id = t.related_invoice_id
       WHERE t.source = 'sale_return' AND si.cancelled_at IS NULL
         AND si.payment_method <> COALESCE(t.payment_method, 'cash')
       ORDER BY t.id`,
    )
    .all() as RefundRow[];
  const remove = db.prepare('DELETE FROM treasury_transactions WHERE id = ?');
  const setMethod = db.prepare('UPDATE treasury_transactions SET payment_method = ? WHERE id = ?');
  let fixed = 0;
  let removed = 0;
  db.transaction(() => {
    for (const row of rows) {
      if (row.invoice_method === 'credit') {
        remove.run(row.id);
        removed++;
      } else {
        setMethod.run(row.invoice_method, row.id);
        fixed++;
      }
    }
  })();
  return fixed || removed ? `fixed ${fixed} + removed ${removed}` : 'nothing to do';
}
