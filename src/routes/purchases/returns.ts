import type { Request, Response } from 'express';
import { db } from '../../db/connection.js';
import { bodyOf, fail } from '../../utils/http.js';
import { performPurchaseReturn, type ReturnUser } from '../../utils/purchaseReturn.js';
import { answerFailure, invoiceIdOf } from './shared.js';

// The direct purchase return: the owner or the storekeeper sends goods back
// at once, in their own name.

const selectUser = db.prepare<[number], ReturnUser>('SELECT id, full_name, role FROM users WHERE id = ?');

export function returnPurchase(req: Request, res: Response): void {
  const id = invoiceIdOf(res, req.params.id);
  if (id === undefined) return;
  const body = bodyOf(req.body);
  if (!Array.isArray(body.items) || body.items.length === 0) return fail(res, 400, 'أصناف مرتجع الشراء مطلوبة');
  const auth = req.user as { id: number; role: string };
  const actor = selectUser.get(auth.id) ?? { id: auth.id, full_name: null, role: auth.role };
  try {
    const doc = performPurchaseReturn({
      invoiceId: id,
      items: body.items,
      actorUserId: actor.id,
      approver: actor,
      notes: body.notes,
    });
    res.status(201).json(doc);
  } catch (err) {
    answerFailure(res, err, 'purchase return error:', 'خطأ في معالجة مرتجع المشتريات');
  }
}
