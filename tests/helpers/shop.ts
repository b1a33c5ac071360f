import { expect } from 'vitest';
import { createAccount } from './accounts.js';
import type { TestServer } from './server.js';

// Accounts of every role and catalogue fixtures, made through the API the
// way the screens make them.

export type RoleName = 'admin' | 'sales' | 'inventory' | 'treasury';
export type Tokens = Record<RoleName, string> & { ids: Record<RoleName, number> };

let accountSeq = 0;

/** A logged-in token of each role (the first-run administrator for admin). */
export async function tokensOfEveryRole(server: TestServer): Promise<Tokens> {
  const admin = await server.login();
  const tokens = { admin, ids: { admin: 1 } } as Tokens;
  for (const role of ['sales', 'inventory', 'treasury'] as const) {
    const username = `u_${role}_${++accountSeq}`;
    const account = await createAccount(server, admin, {
      username,
      role,
      full_name: `حساب ${role}`,
      password: 'pass1234',
    });
    tokens.ids[role] = account.id;
    tokens[role] = account.token;
  }
  return tokens;
}

export async function makeCategory(server: TestServer, token: string, name: string): Promise<number> {
  const reply = await server.request('POST', '/api/categories', { token, body: { name } });
  if (reply.status !== 201) throw new Error(`category ${name}: ${reply.status} ${reply.text}`);
  return reply.body.category.id as number;
}

let codeSeq = 40_000;

/** A new item through POST /api/items; returns its id and code. */
export async function makeItem(
  server: TestServer,
  token: string,
  fields: Record<string, unknown> & { category_id: number },
): Promise<{ id: number; code: string }> {
  const body = {
    barcode: String(++codeSeq),
    item_name: `صنف ${codeSeq}`,
    purchase_price: 10,
    sale_price: 15,
    opening_qty: 0,
    reorder_level: 0,
    ...fields,
  };
  const reply = await server.request('POST', '/api/items', { token, body });
  if (reply.status !== 201) throw new Error(`item: ${reply.status} ${reply.text}`);
  return { id: reply.body.item.id as number, code: reply.body.item.item_code as string };
}

// A small shop for the tests after the sale: items written straight into the
// catalogue, sales made through the API by a seller with an open shift.

export interface SaleLineBody {
  item_id: number;
  quantity: number;
  unit_price: number;
  discount?: number;
}

export interface Shop {
  /** A new active item (stock 1000 unless given) at the given average cost. */
  item(opts?: { stock?: number; cost?: number }): number;
  customer(): number;
  /** A sale through the API; gives the new invoice's id and number. */
  sell(
    token: string,
    items: SaleLineBody[],
    extra?: Record<string, unknown>,
  ): Promise<{ id: number; invoice_number: string }>;
  rows<T = Record<string, unknown>>(sql: string, ...params: unknown[]): T[];
  one<T = Record<string, unknown>>(sql: string, ...params: unknown[]): T;
}

export function openShop(srv: TestServer): Shop {
  let seq = 0;
  if (!srv.db.prepare('SELECT id FROM categories WHERE id = 1').get()) {
    srv.db.prepare(`INSERT INTO categories (id, name) VALUES (1, 'عام')`).run();
  }
  const rows = <T>(sql: string, ...params: unknown[]) => srv.db.prepare(sql).all(...params) as T[];
  return {
    item(opts = {}) {
      seq++;
      return Number(
        srv.db
          .prepare(
            `INSERT INTO items (item_code, item_name, category_id, opening_qty, reorder_level, current_avg_cost, unit)
             VALUES (?, ?, 1, ?, 0, ?, 'قطعة')`,
          )
          .run(`R${seq}`, `صنف مرتجع ${seq}`, opts.stock ?? 1000, opts.cost ?? 4).lastInsertRowid,
      );
    },
    customer() {
      seq++;
      return Number(srv.db.prepare('INSERT INTO customers (name) VALUES (?)').run(`عميل ${seq}`).lastInsertRowid);
    },
    async sell(token, items, extra = {}) {
      const method = (extra.payment_method as string | undefined) ?? 'cash';
      const body: Record<string, unknown> = { items, payment_method: method, ...extra };
      if ((method === 'card' || method === 'instapay') && body.payment_reference === undefined) {
        body.payment_reference = 'REF-1';
      }
      const reply = await srv.request('POST', '/api/sales-invoices', { token, body });
      expect(reply.status, reply.text).toBe(201);
      return { id: reply.body.invoice.id as number, invoice_number: reply.body.invoice.invoice_number as string };
    },
    rows,
    one: <T>(sql: string, ...params: unknown[]) => rows<T>(sql, ...params)[0],
  };
}
