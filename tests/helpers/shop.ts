import { expect } from 'vitest';
import type { TestServer } from './server.js';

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
