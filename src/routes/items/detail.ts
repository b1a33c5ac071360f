/*
 * Serves two read-only views of an item, both refusing a malformed id with 400 before any query
 * and an unknown one with 404. The detail goes through the shared catalogue row, while the history
 * looks in items directly, so a deactivated item still shows its movements.
 */
import type { Request, Response } from 'express';
import { db } from '../../db/connection.js';
import { fail } from '../../utils/http.js';
import { toId } from '../../utils/numbers.js';
import { catalogueRow } from './catalogue.js';
import { ITEM_MSG } from './fields.js';

/** GET /api/items/:id: one active item's catalogue row. */
export function itemDetail(req: Request, res: Response): void {
  const id = toId(req.params.id);
  if (id === undefined) return fail(res, 400, ITEM_MSG.badId);
  const item = catalogueRow(id);
  if (!item) return fail(res, 404, ITEM_MSG.notFound);
  res.json({ item });
}

interface MovementRow {
  id: number;
  movement_type: string;
  quantity: number;
  reason: string | null;
  ref_invoice_id: number | null;
  ref_purchase_id: number | null;
  unit_cost: number | null;
  user_full_name: string | null;
  created_at: string;
}

const selectItem = db.prepare<[number], { id: number; item_code: string; item_name: string }>(
  'SELECT id, item_code, item_name FROM items WHERE id = ?',
);
/**
 * The left join keeps movements that have no matching user, with a null name. The id breaks ties
 * between movements stamped at the same time, newest first.
 */
const selectMovements = db.prepare<[number], MovementRow>(
  `SELECT m.id, m.movement_type, m.quantity, m.reason, m.ref_invoice_id, m.ref_purchase_id, m.unit_cost,
     u.full_name AS user_full_name, m.created_at
   FROM inventory_movements m
   LEFT JOIN users u ON u.id = m.user_id
   WHERE m.item_id = ?
   ORDER BY m.created_at DESC, m.id DESC`,
);

/** GET /api/items/:id/movements: the whole history of one item, active or not. */
export function itemMovements(req: Request, res: Response): void {
  const id = toId(req.params.id);
  if (id === undefined) return fail(res, 400, ITEM_MSG.badId);
  // This look-up tells an unknown item (404) from one that has no movements, which gets an empty
  // list.
  const item = selectItem.get(id);
  if (!item) return fail(res, 404, ITEM_MSG.notFound);
  res.json({ item, movements: selectMovements.all(id) });
}
