import type { Database } from 'better-sqlite3';
import { spreadShares } from '../../utils/discountSpread.js';
import { money2 } from '../../utils/numbers.js';
import { SALE_METHODS } from '../../utils/payments.js';
import { columnsOf, createMissing, hasColumn, hasIndex, hasTable } from '../migrationHelpers.js';
import { ITEMS_BARCODE_INDEX, SUPPLIERS_CODE_INDEX } from './tables.js';

// Start-up repairs of older data. Most find nothing to do on rows that the
// current writers made; they bring restored copies and older files to the
// rules that the rest of the system relies on. They run at every start over
// years of rows, so each is a few set-based statements or one pass in
// memory, never a query per row: an older file has none of the indexes that
// would make such queries cheap.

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
    const { changes } = db.prepare(`UPDATE suppliers SET code = 'SUP-' || printf('%06d', id)`).run();
    db.exec(SUPPLIERS_CODE_INDEX.sql);
    return `migrated (code = SUP-xxxxxx backfilled for ${changes} suppliers)`;
  })();
}

interface ItemCodesRow {
  id: number;
  item_code: string;
  barcode: string | null;
}

/**
 * Turns every barcode that is not all digits (none included) into a
 * generated EAN-13, carried into the item code too: the first candidate from
 * the item's own id on that no other item holds as barcode or code. Items
 * are taken in rising id and each later item sees the codes given to the
 * earlier ones; the codes in use are counted in memory, as an older file has
 * no index on barcodes to ask.
 */
export function numericBarcodeBackfill(db: Database): string {
  if (!hasColumn(db, 'items', 'barcode')) return '0 items converted to numeric EAN13';
  const items = db.prepare('SELECT id, item_code, barcode FROM items ORDER BY id').all() as ItemCodesRow[];
  const holders = new Map<string, number>();
  const codesOf = (item: ItemCodesRow) => new Set([item.item_code, item.barcode].filter((c) => c !== null).map(String));
  const hold = (code: string, delta: number) => holders.set(code, (holders.get(code) ?? 0) + delta);
  for (const item of items) for (const code of codesOf(item)) hold(code, 1);

  const conversions: Array<[code: string, id: number]> = [];
  for (const item of items) {
    if (typeof item.barcode === 'string' && DIGITS_ONLY.test(item.barcode)) continue;
    const own = codesOf(item);
    for (let k = 0; k < CANDIDATES_PER_ITEM; k++) {
      const candidate = ean13FromN(item.id + k);
      if ((holders.get(candidate) ?? 0) - (own.has(candidate) ? 1 : 0) > 0) continue;
      for (const code of own) hold(code, -1);
      hold(candidate, 1);
      conversions.push([candidate, item.id]);
      break;
    }
  }
  // Written in the order they were found, so no write meets a code that a later one frees.
  const setCodes = db.prepare('UPDATE items SET barcode = @code, item_code = @code WHERE id = @id');
  db.transaction(() => {
    for (const [code, id] of conversions) setCodes.run({ code, id });
  })();
  return `${conversions.length} items converted to numeric EAN13`;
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
  invoice_id: number;
  subtotal: number;
  discount_amount: number;
}

// Summed in one grouped pass over the lines of discounted invoices: a
// correlated sum per invoice would scan every line once per invoice on an
// older file, which has no index on the lines' invoice.
const DISCOUNTED_INVOICES_SQL = `
  SELECT si.id, si.total_amount, SUM(l.subtotal) AS lines_total
  FROM sales_invoices si
  JOIN sales_invoice_items l ON l.invoice_id = si.id
  WHERE si.discount_amount > 0.004 AND si.cancelled_at IS NULL
  GROUP BY si.id
  ORDER BY si.id`;

const LINES_OF_INVOICES_SQL = `
  SELECT id, invoice_id, subtotal, discount_amount FROM sales_invoice_items
  WHERE invoice_id IN (SELECT value FROM json_each(?))
  ORDER BY invoice_id, id`;

/**
 * Older sales kept the invoice discount on the header only. What the lines
 * add up to above the invoice total is spread over them in proportion to
 * their net (the shared spread, the last line taking the rounding rest), so
 * the lines add up to the invoice total again. An invoice without lines, or
 * whose lines add up to nothing, is left.
 */
export function salesDiscountAllocation(db: Database): string {
  const differences = new Map<number, number>();
  for (const invoice of db.prepare(DISCOUNTED_INVOICES_SQL).all() as DiscountedInvoiceRow[]) {
    const difference = money2(invoice.lines_total - invoice.total_amount);
    if (Math.abs(difference) >= 0.02 && invoice.lines_total > 0) differences.set(invoice.id, difference);
  }
  if (differences.size === 0) return 'nothing to do';

  const lines = db.prepare(LINES_OF_INVOICES_SQL).all(JSON.stringify([...differences.keys()])) as InvoiceLineRow[];
  const setLine = db.prepare('UPDATE sales_invoice_items SET subtotal = ?, discount_amount = ? WHERE id = ?');
  db.transaction(() => {
    for (let from = 0; from < lines.length;) {
      let to = from;
      while (to < lines.length && lines[to].invoice_id === lines[from].invoice_id) to++;
      const invoiceLines = lines.slice(from, to);
      const shares = spreadShares(
        differences.get(lines[from].invoice_id)!,
        invoiceLines.map((l) => l.subtotal),
      );
      invoiceLines.forEach((line, i) => {
        setLine.run(money2(line.subtotal - shares[i]), money2(line.discount_amount + shares[i]), line.id);
      });
      from = to;
    }
  })();
  return `allocated on ${lines.length} lines`;
}

const CREDIT: (typeof SALE_METHODS)[number] = 'credit';

// A sale refund that differs from its invoice's method (a missing method
// read as cash), on an invoice that is not cancelled.
const STRAY_REFUND = `t.source = 'sale_return' AND si.cancelled_at IS NULL
  AND si.payment_method <> COALESCE(t.payment_method, 'cash')`;

const REMOVE_CREDIT_REFUNDS_SQL = `
  DELETE FROM treasury_transactions WHERE id IN (
    SELECT t.id FROM treasury_transactions t JOIN sales_invoices si ON si.id = t.related_invoice_id
    WHERE ${STRAY_REFUND} AND si.payment_method = ?)`;

const FOLLOW_INVOICE_METHOD_SQL = `
  UPDATE treasury_transactions AS t SET payment_method = si.payment_method
  FROM sales_invoices si
  WHERE si.id = t.related_invoice_id AND ${STRAY_REFUND} AND si.payment_method <> ?`;

/**
 * Older sale refunds went out as cash whatever the invoice's method. A
 * refund follows the invoice's method, and a credit invoice's return moves
 * no money, so such rows are removed.
 */
export function returnPaymentMethods(db: Database): string {
  const [removed, fixed] = db.transaction(() => [
    db.prepare(REMOVE_CREDIT_REFUNDS_SQL).run(CREDIT).changes,
    db.prepare(FOLLOW_INVOICE_METHOD_SQL).run(CREDIT).changes,
  ])();
  return fixed || removed ? `fixed ${fixed} + removed ${removed}` : 'nothing to do';
}
