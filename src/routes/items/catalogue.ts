import type { Request, Response } from 'express';
import { db } from '../../db/connection.js';
import { fail } from '../../utils/http.js';
import { QTY_TOLERANCE, toId } from '../../utils/numbers.js';
import { ReadPool, type KeyedTexts } from '../../utils/readPool.js';
import { stockSumsSql } from '../../utils/stockLevels.js';

// The catalogue: every active item with its live stock, what it brought in
// and its latest purchase. This is the first screen every till loads, so the
// figures come from one grouped pass per figure over the ledger and the
// document lines (never a look-up per item), and each row is written as JSON
// by the database itself: building 20 000 objects of 22 keys in JavaScript
// and serialising them again costs more than all the sums together.
//
// The stock totals are the stock view's own sums (opening + in − out − sale
// + sale_return over the same movements, in the same index order); the view
// itself sums item by item and is slower on a whole catalogue.

const STATUS_FILTERS = ['low', 'out', 'ok'] as const;
type StatusFilter = (typeof STATUS_FILTERS)[number];

const LIST_SQL = `
WITH ${stockSumsSql('WHERE item_id BETWEEN :first_id AND :last_id')},
-- The lines of cancelled invoices are left out by line id, which the index of
-- (item_id, subtotal) carries, so the standing lines are summed straight from
-- it; all lines less the cancelled ones would leave float noise
-- (0.1 + 0.2 − 0.2 is not 0.1).
cancelled_line AS (
  SELECT l.id
  FROM sales_invoices si CROSS JOIN sales_invoice_items l ON l.invoice_id = si.id
  WHERE si.cancelled_at IS NOT NULL AND l.item_id BETWEEN :first_id AND :last_id
),
sold AS (
  SELECT item_id, TOTAL(subtotal) AS value FROM sales_invoice_items
  WHERE item_id BETWEEN :first_id AND :last_id AND id NOT IN (SELECT id FROM cancelled_line)
  GROUP BY item_id
),
returned_on_invoice AS (
  SELECT r.item_id, r.quantity * SUM(l.subtotal) / SUM(l.quantity) AS value
  FROM (
    SELECT ref_invoice_id, item_id, SUM(quantity) AS quantity
    FROM inventory_movements
    WHERE movement_type = 'sale_return' AND ref_invoice_id IS NOT NULL AND item_id BETWEEN :first_id AND :last_id
    GROUP BY item_id, ref_invoice_id
  ) r
  JOIN sales_invoices si ON si.id = r.ref_invoice_id AND si.cancelled_at IS NULL
  JOIN sales_invoice_items l ON l.invoice_id = r.ref_invoice_id AND l.item_id = r.item_id
  GROUP BY r.item_id, r.ref_invoice_id
  HAVING SUM(l.quantity) <> 0
),
returned AS (
  SELECT item_id, TOTAL(value) AS value FROM returned_on_invoice GROUP BY item_id
),
latest_purchase_line AS (
  SELECT item_id, MAX(id) AS id FROM purchase_invoice_items
  WHERE item_id BETWEEN :first_id AND :last_id
  GROUP BY item_id
),
catalogue AS (
  SELECT
    i.id AS item_id, i.item_code, i.item_name, i.category_id, c.name AS category_name,
    i.reorder_level, i.opening_qty,
    i.purchase_price, i.sale_price, i.current_avg_cost, i.barcode, i.unit, i.pack_unit, i.pack_size,
    COALESCE(s.total_in, 0) AS total_in,
    COALESCE(s.total_out, 0) AS total_out,
    COALESCE(s.total_sales, 0) AS total_sales,
    COALESCE(s.total_sales_returns, 0) AS total_sales_returns,
    i.opening_qty + COALESCE(s.total_in, 0) - COALESCE(s.total_out, 0)
      - COALESCE(s.total_sales, 0) + COALESCE(s.total_sales_returns, 0) AS closing_qty,
    COALESCE(so.value, 0) - COALESCE(re.value, 0) AS sales_value,
    pl.unit_cost AS last_purchase_cost,
    pi.created_at AS last_purchase_at
  FROM items i
  LEFT JOIN categories c ON c.id = i.category_id
  LEFT JOIN stock s ON s.item_id = i.id
  LEFT JOIN sold so ON so.item_id = i.id
  LEFT JOIN returned re ON re.item_id = i.id
  LEFT JOIN latest_purchase_line ll ON ll.item_id = i.id
  LEFT JOIN purchase_invoice_items pl ON pl.id = ll.id
  LEFT JOIN purchase_invoices pi ON pi.id = pl.invoice_id
  WHERE i.is_active = 1 AND i.id BETWEEN :first_id AND :last_id
    AND (:search IS NULL OR i.item_code LIKE :search OR i.item_name LIKE :search)
    AND (:category_id IS NULL OR i.category_id = :category_id)
)
SELECT item_code, json_object(
  'item_id', item_id, 'item_code', item_code, 'item_name', item_name, 'category_id', category_id,
  'category_name', category_name, 'reorder_level', reorder_level, 'opening_qty', opening_qty,
  'purchase_price', purchase_price, 'sale_price', sale_price, 'current_avg_cost', current_avg_cost,
  'barcode', barcode, 'unit', unit, 'pack_unit', pack_unit, 'pack_size', pack_size,
  'total_in', total_in, 'total_out', total_out, 'total_sales', total_sales,
  'total_sales_returns', total_sales_returns, 'closing_qty', closing_qty, 'sales_value', sales_value,
  'last_purchase_cost', last_purchase_cost, 'last_purchase_at', last_purchase_at
)
FROM catalogue
WHERE :status IS NULL
  OR (:status = 'low' AND closing_qty > :tolerance AND closing_qty <= reorder_level + :tolerance)
  OR (:status = 'out' AND closing_qty <= :tolerance)
  OR (:status = 'ok' AND closing_qty > reorder_level + :tolerance)
ORDER BY item_code`;

interface ListFilters {
  search: string | null;
  category_id: number | null;
  status: StatusFilter | null;
}

const selectIdRange = db.prepare<[], { first: number | null; last: number | null }>(
  'SELECT MIN(id) AS first, MAX(id) AS last FROM items',
);
const readPool = new ReadPool(db.name);
const selectHere = db.prepare(LIST_SQL).raw(true);

/** Byte order of SQLite's text comparison: code points, which UTF-16 order matches outside surrogate pairs. */
function compareCodes(a: string, b: string): number {
  // eslint-disable-next-line no-control-regex
  if (/^[\x00-\x7f]*$/.test(a + b)) return a < b ? -1 : a > b ? 1 : 0;
  return Buffer.compare(Buffer.from(a, 'utf8'), Buffer.from(b, 'utf8'));
}

/** Merges parts that are each ordered by code into one list of row texts in that order. */
function mergeByCode(parts: readonly KeyedTexts[]): string[] {
  const at = parts.map(() => 0);
  const merged: string[] = [];
  for (;;) {
    let pick = -1;
    for (let k = 0; k < parts.length; k++) {
      if (
        at[k] < parts[k].keys.length &&
        (pick < 0 || compareCodes(parts[k].keys[at[k]], parts[pick].keys[at[pick]]) < 0)
      )
        pick = k;
    }
    if (pick < 0) return merged;
    const { text, ends } = parts[pick];
    const row = at[pick]++;
    merged.push(text.slice(row === 0 ? 0 : ends[row - 1], ends[row]));
  }
}

/**
 * The catalogue as the JSON text of an array of catalogue rows. The items are
 * split into ranges of ids, each summed by a worker of its own.
 */
async function catalogueJson(filters: ListFilters): Promise<string> {
  const { first, last } = selectIdRange.get() ?? { first: null, last: null };
  if (first === null || last === null) return '[]';
  const count = Math.min(readPool.size, last - first + 1);
  const span = Math.ceil((last - first + 1) / count);
  const ranges = Array.from({ length: count }, (_, k) => ({
    ...filters,
    tolerance: QTY_TOLERANCE,
    first_id: k === 0 ? 0 : first + k * span,
    last_id: k === count - 1 ? Number.MAX_SAFE_INTEGER : first + (k + 1) * span - 1,
  }));
  let parts: KeyedTexts[];
  try {
    parts = await readPool.keyedTexts(LIST_SQL, ranges);
  } catch (err) {
    // A machine where the workers cannot run still gets its catalogue, read here in one part.
    console.warn('[items] تعذرت القراءة المتوازية للكتالوج — اتقرا على الخيط الرئيسي:', (err as Error).message);
    const rows = selectHere.all({ ...ranges[0], first_id: 0, last_id: Number.MAX_SAFE_INTEGER }) as Array<
      [string, string]
    >;
    return `[${rows.map((row) => row[1]).join(',')}]`;
  }
  return `[${mergeByCode(parts).join(',')}]`;
}

const isStatus = (value: unknown): value is StatusFilter =>
  typeof value === 'string' && (STATUS_FILTERS as readonly string[]).includes(value);

/** GET /api/items: the active items, filtered by search text, category and stock status. */
export async function listItems(req: Request, res: Response): Promise<void> {
  const query = req.query;
  const searchText = typeof query.search === 'string' ? query.search.trim() : '';
  let categoryId: number | null = null;
  if (query.category_id !== undefined) {
    const id = toId(query.category_id);
    if (id === undefined) return fail(res, 400, 'معرّف الفئة غير صحيح');
    categoryId = id;
  }
  let status: StatusFilter | null = null;
  if (query.status !== undefined) {
    if (!isStatus(query.status)) return fail(res, 400, 'قيمة status غير صحيحة (low | out | ok)');
    status = query.status;
  }
  const items = await catalogueJson({
    search: searchText === '' ? null : `%${searchText}%`,
    category_id: categoryId,
    status,
  });
  res.type('application/json').send(`{"items":${items}}`);
}

/** A catalogue row without `sales_value`: the detail and the reply of an edit. */
export interface CatalogueRow {
  item_id: number;
  item_code: string;
  item_name: string;
  category_id: number;
  category_name: string | null;
  reorder_level: number;
  opening_qty: number;
  purchase_price: number;
  sale_price: number;
  current_avg_cost: number;
  barcode: string | null;
  unit: string;
  pack_unit: string | null;
  pack_size: number;
  total_in: number;
  total_out: number;
  total_sales: number;
  total_sales_returns: number;
  closing_qty: number;
  last_purchase_cost: number | null;
  last_purchase_at: string | null;
}

const selectCatalogueRow = db.prepare<[number], CatalogueRow>(`
  SELECT
    s.item_id, s.item_code, s.item_name, s.category_id, c.name AS category_name,
    s.reorder_level, s.opening_qty,
    i.purchase_price, i.sale_price, i.current_avg_cost, i.barcode, i.unit, i.pack_unit, i.pack_size,
    s.total_in, s.total_out, s.total_sales, s.total_sales_returns, s.closing_qty,
    pl.unit_cost AS last_purchase_cost,
    pi.created_at AS last_purchase_at
  FROM item_stock_summary s
  JOIN items i ON i.id = s.item_id
  LEFT JOIN categories c ON c.id = i.category_id
  LEFT JOIN purchase_invoice_items pl ON pl.id = (SELECT MAX(id) FROM purchase_invoice_items WHERE item_id = s.item_id)
  LEFT JOIN purchase_invoices pi ON pi.id = pl.invoice_id
  WHERE s.item_id = ?`);

/** The catalogue row of one active item, or undefined when it is inactive or missing. */
export function catalogueRow(itemId: number): CatalogueRow | undefined {
  return selectCatalogueRow.get(itemId);
}
