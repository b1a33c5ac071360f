// A shop's years of catalogue data written straight into a database that the
// start-up steps have prepared: items in categories, sales invoices with their
// lines and sale movements (some returned, some cancelled), purchases with
// their lines and purchase movements, and manual stock movements to make up
// the ledger's size.
import type { Database } from 'better-sqlite3';

/**
 * `movements` is the size of the whole ledger, including those written for sales, returns and
 * purchases. If these alone exceed it, no manual ones are added and the ledger ends up larger.
 */
export interface CatalogueSizes {
  items: number;
  movements: number;
  saleLines: number;
  purchaseLines: number;
}

/**
 * These sizes make 100,000 sales invoices and 6,000 purchases. Their movements come to 375,000
 * with 15,000 returns, which leaves 625,000 manual ones.
 */
export const BIG_SHOP: CatalogueSizes = {
  items: 20_000,
  movements: 1_000_000,
  saleLines: 300_000,
  purchaseLines: 60_000,
};

const LINES_PER_INVOICE = 3;
const LINES_PER_PURCHASE = 10;

/** Deterministic pseudo-random numbers, so every run measures the same data. */
function generator(seed: number): () => number {
  let state = seed >>> 0;
  return () => {
    // `Math.imul` keeps the exact low 32 bits, where a plain product could pass 2^53 and lose
    // them. `>>> 0` makes the state unsigned, so the result is at least 0 and below 1.
    state = (Math.imul(state, 1664525) + 1013904223) >>> 0;
    return state / 2 ** 32;
  };
}

export function fillCatalogue(db: Database, sizes: CatalogueSizes): void {
  // All draws come from this one sequence, so adding, removing or reordering a call changes the
  // data after it and breaks comparison with earlier figures.
  const random = generator(7);
  // Gives a whole number from 1 to n, matching the item ids, which run from 1 without gaps.
  const pick = (n: number) => 1 + Math.floor(random() * n);
  db.transaction(() => {
    // The invoices and movements below refer to user 1; a row that start-up has already made is
    // left as it is.
    db.prepare(
      `INSERT OR IGNORE INTO users (id, full_name, username, password_hash, role) VALUES (1, 'مدير', 'admin', 'h', 'admin')`,
    ).run();
    const category = db.prepare('INSERT INTO categories (id, name) VALUES (?, ?)');
    for (let id = 1; id <= 40; id++) category.run(id, `فئة ${id}`);
    const item = db.prepare(
      `INSERT INTO items (id, item_code, item_name, category_id, purchase_price, sale_price, barcode, opening_qty, reorder_level, current_avg_cost)
       VALUES (?, ?, ?, ?, ?, ?, ?, ?, ?, ?)`,
    );
    for (let id = 1; id <= sizes.items; id++) {
      const code = String(6_000_000_000_000 + id);
      const cost = 5 + (id % 50);
      item.run(id, code, `صنف تجريبي ${id}`, (id % 40) + 1, cost, cost * 1.3, code, 50, id % 7, cost);
    }

    // Rounded up so that a remainder gets its own invoice: 10 lines make 4 invoices, the last with
    // one line.
    const invoices = Math.ceil(sizes.saleLines / LINES_PER_INVOICE);
    const invoice = db.prepare(
      `INSERT INTO sales_invoices (id, invoice_number, sales_person_id, total_amount, payment_method, cancelled_at, status)
       VALUES (?, ?, 1, 0, 'cash', ?, ?)`,
    );
    const line = db.prepare(
      'INSERT INTO sales_invoice_items (invoice_id, item_id, quantity, unit_price, subtotal) VALUES (?, ?, ?, ?, ?)',
    );
    const movement = db.prepare(
      `INSERT INTO inventory_movements (item_id, movement_type, quantity, reason, ref_invoice_id, ref_purchase_id, unit_cost, user_id)
       VALUES (?, ?, ?, ?, ?, ?, 5, 1)`,
    );
    let written = 0;
    let lines = 0;
    for (let id = 1; id <= invoices; id++) {
      // Every 50th invoice is marked cancelled but still gets its lines and sale movements.
      const cancelled = id % 50 === 0;
      invoice.run(
        id,
        `INV-${String(id).padStart(6, '0')}`,
        cancelled ? '2024-01-01 10:00:00' : null,
        cancelled ? 'returned' : 'completed',
      );
      for (let k = 0; k < LINES_PER_INVOICE && lines < sizes.saleLines; k++, lines++) {
        const itemId = pick(sizes.items);
        const quantity = 1 + (lines % 3);
        line.run(id, itemId, quantity, 10, quantity * 10 - (lines % 4));
        movement.run(itemId, 'sale', quantity, 'بيع', id, null);
        written++;
        // Returns one unit on every 20th line, never more than was sold, since quantities start at
        // 1.
        if (lines % 20 === 0) {
          movement.run(itemId, 'sale_return', 1, 'مرتجع بيع', id, null);
          written++;
        }
      }
    }

    const purchases = Math.ceil(sizes.purchaseLines / LINES_PER_PURCHASE);
    db.prepare(`INSERT INTO suppliers (id, name) VALUES (1, 'مورد')`).run();
    // Purchases are seven hours apart and rise with the id, so a higher id is always the later
    // purchase; number 6,000 falls in October 2024.
    const purchase = db.prepare(
      `INSERT INTO purchase_invoices (id, invoice_number, supplier_id, user_id, total_amount, created_at)
       VALUES (?, ?, 1, 1, 0, datetime('2020-01-01', ? || ' hours'))`,
    );
    const purchaseLine = db.prepare(
      'INSERT INTO purchase_invoice_items (invoice_id, item_id, quantity, unit_cost, subtotal) VALUES (?, ?, ?, ?, ?)',
    );
    let bought = 0;
    for (let id = 1; id <= purchases; id++) {
      purchase.run(id, `PRCH-${String(id).padStart(6, '0')}`, String(id * 7));
      for (let k = 0; k < LINES_PER_PURCHASE && bought < sizes.purchaseLines; k++, bought++) {
        const itemId = pick(sizes.items);
        purchaseLine.run(id, itemId, 12, 4.5 + (bought % 9), 12 * (4.5 + (bought % 9)));
        movement.run(itemId, 'in', 12, 'توريد شراء', null, id);
        written++;
      }
    }

    // `written` carries on from the loops above, so this only tops up the ledger. About 40% take
    // out 1 and the rest bring in 2, so stock grows overall.
    for (; written < sizes.movements; written++) {
      const out = random() < 0.4;
      movement.run(pick(sizes.items), out ? 'out' : 'in', out ? 1 : 2, out ? 'تلف/هالك' : null, null, null);
    }
  })();
  // Run after the commit, so the planner's statistics describe the filled tables.
  db.exec('ANALYZE');
}
