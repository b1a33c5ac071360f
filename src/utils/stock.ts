// The stock ledger's shared vocabulary: movement types, the fixed reasons that
// mark the kinds written by documents, and the low-stock notice text.
import { qty3, qtyExceeds } from './numbers.js';

export const MOVEMENT_TYPES = ['in', 'out', 'sale', 'sale_return'] as const;
export type MovementType = (typeof MOVEMENT_TYPES)[number];

/** Fixed reasons of the movements that documents write. */
export const REASONS = Object.freeze({
  sale: 'بيع',
  saleReturn: 'مرتجع بيع',
  saleCancel: 'إلغاء فاتورة',
  purchase: 'توريد شراء',
  purchaseReturn: 'مرتجع مشتريات',
  purchaseCancel: 'إلغاء فاتورة شراء',
  stocktake: 'تسوية جرد',
});

/** Stock-out reasons the reports know by name. */
export const LOSS_REASONS = Object.freeze({
  damaged: 'تلف/هالك',
  internalUse: 'استخدام داخلي',
  stocktake: 'تسوية جرد',
  soldWithoutInvoice: 'بيع من غير فاتورة',
});

/**
 * The text of a low-stock notice. The stock left is written with qty3, so
 * float noise (0.30000000000000004) never reaches the text.
 */
export function LOW_STOCK_MESSAGE(
  item: { id: number; name?: string | null; code?: string | null },
  stockLeft: number,
): string {
  const name = item.name ?? String(item.id);
  const code = item.code ?? '?';
  return `الصنف "${name}" (${code}) وصل إلى الحد الأدنى — الرصيد المتبقي: ${String(qty3(stockLeft))}`;
}

/** The movement types a user may write by hand; the others come only from documents. */
export const MANUAL_MOVEMENT_TYPES = ['in', 'out'] as const;
export type ManualMovementType = (typeof MANUAL_MOVEMENT_TYPES)[number];

/**
 * A manual stock-out raises a low-stock notice when the stock left is above 0
 * and at most the reorder level, float noise aside (an item emptied by hand
 * raises none; a sale decides by its own rule).
 */
export function lowAfterManualOut(stockLeft: number, reorderLevel: number): boolean {
  return qtyExceeds(stockLeft, 0) && !qtyExceeds(stockLeft, reorderLevel);
}
