/*
 * Prepares purchase scenarios on a running test server and reads back what they left in the
 * database. The tokens from makeAccounts go into addSupplier and buy, and a purchase needs its
 * supplier id first. Those two helpers stop the test unless the reply is 201, while the item,
 * stock and ledger helpers go straight to srv.db. Two module counters keep the generated item
 * codes and supplier names distinct across calls.
 */
import { expect } from 'vitest';
import { createAccount } from './accounts.js';
import type { TestServer } from './server.js';

// Fixtures of the purchasing tests: accounts of each role, items put straight
// into the catalogue table (the item screens are their own area), suppliers
// and purchases made through the API.

export interface Accounts {
  admin: string;
  inventory: string;
  treasury: string;
  sales: string;
  ids: Record<'admin' | 'inventory' | 'treasury' | 'sales', number>;
}

export async function makeAccounts(srv: TestServer): Promise<Accounts> {
  const admin = await srv.login();
  // The administrator's id is taken as 1 rather than read from a reply. The cast hides that the
  // other three ids are absent until the loop fills them.
  const ids = { admin: 1 } as Accounts['ids'];
  const tokens: Record<string, string> = { admin };
  for (const role of ['inventory', 'treasury', 'sales'] as const) {
    const account = await createAccount(srv, admin, {
      username: `u_${role}`,
      role,
      full_name: `مستخدم ${role}`,
      password: 'pass1234',
    });
    ids[role] = account.id;
    tokens[role] = account.token;
  }
  return { admin, inventory: tokens.inventory, treasury: tokens.treasury, sales: tokens.sales, ids };
}

let codeSeq = 10_000;

export function addItem(
  srv: TestServer,
  fields: { name?: string; pack_size?: number; avg?: number; opening?: number; active?: number } = {},
): number {
  // Looked up by name and inserted only when absent, so items added here share one category.
  let category = srv.db.prepare(`SELECT id FROM categories WHERE name = 'عام'`).get() as { id: number } | undefined;
  if (!category)
    category = { id: Number(srv.db.prepare(`INSERT INTO categories (name) VALUES ('عام')`).run().lastInsertRowid) };
  // One number serves as both item code and barcode; the first item gets 10000.
  const code = String(codeSeq++);
  return Number(
    srv.db
      .prepare(
        `INSERT INTO items (item_code, barcode, item_name, category_id, purchase_price, sale_price, opening_qty, pack_size, current_avg_cost, is_active)
         VALUES (?, ?, ?, ?, 0, 10, ?, ?, ?, ?)`,
      )
      .run(
        code,
        code,
        fields.name ?? `صنف ${code}`,
        category.id,
        fields.opening ?? 0,
        fields.pack_size ?? 1,
        fields.avg ?? 0,
        fields.active ?? 1,
      ).lastInsertRowid,
  );
}

let supplierSeq = 0;

/**
 * The default name is evaluated only when the argument is left out, so a named supplier does not
 * advance supplierSeq.
 */
export async function addSupplier(srv: TestServer, token: string, name = `مورد ${++supplierSeq}`): Promise<number> {
  const reply = await srv.request('POST', '/api/suppliers', { token, body: { name } });
  expect(reply.status).toBe(201);
  return reply.body.supplier.id as number;
}

export interface PurchaseLine {
  item_id?: number;
  quantity: number | string;
  unit_cost: number | string;
  unit?: string;
  new_item?: unknown;
}

export async function buy(
  srv: TestServer,
  token: string,
  supplierId: number,
  items: PurchaseLine[],
  extra: Record<string, unknown> = {},
): Promise<{ id: number; number: string; body: any }> {
  // extra is spread last, so a test can add fields or replace supplier_id and items.
  const reply = await srv.request('POST', '/api/purchase-invoices', {
    token,
    body: { supplier_id: supplierId, items, ...extra },
  });
  if (reply.status !== 201) throw new Error(`purchase: ${reply.status} ${reply.text}`);
  return { id: reply.body.invoice.id, number: reply.body.invoice.invoice_number, body: reply.body };
}

/** Takes stock away as a sale would (a `sale` movement), so returns meet a smaller stock. */
export function sellDirect(srv: TestServer, itemId: number, quantity: number): void {
  srv.db
    .prepare(
      `INSERT INTO inventory_movements (item_id, movement_type, quantity, reason, unit_cost, user_id) VALUES (?, 'sale', ?, 'بيع', 0, 1)`,
    )
    .run(itemId, quantity);
}

/**
 * Gives 0 when the summary has no row for the item, so an unknown id looks the same as empty
 * stock.
 */
export function stockOf(srv: TestServer, itemId: number): number {
  return (
    (
      srv.db.prepare('SELECT closing_qty FROM item_stock_summary WHERE item_id = ?').get(itemId) as
        { closing_qty: number } | undefined
    )?.closing_qty ?? 0
  );
}

export function avgOf(srv: TestServer, itemId: number): number {
  return (srv.db.prepare('SELECT current_avg_cost FROM items WHERE id = ?').get(itemId) as { current_avg_cost: number })
    .current_avg_cost;
}

/**
 * where becomes part of the SQL text and params fill its placeholders in order, as in
 * treasuryRows(srv, 'source = ?', 'purchase').
 */
export function treasuryRows(srv: TestServer, where = '1 = 1', ...params: unknown[]): any[] {
  return srv.db.prepare(`SELECT * FROM treasury_transactions WHERE ${where} ORDER BY id`).all(...params);
}
