import type { Request, Response } from 'express';
import { answerFailure } from '../../utils/ApiError.js';
import { bodyOf } from '../../utils/http.js';
import { actingUser } from '../../utils/actingUser.js';
import { performPurchaseReturn } from '../../utils/purchaseReturn.js';
import { invoiceIdOf } from './shared.js';

// The direct purchase return: the owner or the storekeeper sends goods back
// at once, in their own name.

export function returnPurchase(req: Request, res: Response): void {
  const id = invoiceIdOf(res, req.params.id);
  if (id === undefined) return;
  const body = bodyOf(req.body);
  const actor = actingUser(req.user!);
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
