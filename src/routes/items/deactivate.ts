import type { Request, Response } from 'express';
import { db } from '../../db/connection.js';
import { fail } from '../../utils/http.js';
import { toId } from '../../utils/numbers.js';
import { ITEM_MSG } from './fields.js';

const selectActive = db.prepare<[number], { is_active: number }>('SELECT is_active FROM items WHERE id = ?');
const deactivate = db.prepare<[number]>('UPDATE items SET is_active = 0 WHERE id = ?');

/**
 * DELETE /api/items/:id: the item leaves the stock view and every screen that
 * moves stock; its history stays. Nothing else is looked at.
 */
export function deactivateItem(req: Request, res: Response): void {
  const id = toId(req.params.id);
  if (id === undefined) return fail(res, 400, ITEM_MSG.badId);
  const item = selectActive.get(id);
  if (!item) return fail(res, 404, ITEM_MSG.notFound);
  if (item.is_active === 0) return void res.json({ message: 'الصنف معطّل بالفعل', is_active: 0 });
  deactivate.run(id);
  res.json({ message: 'تم تعطيل الصنف', is_active: 0, id });
}
