/*
 * Turns a request body into a stored purchase in two stages. checkBody refuses malformed input
 * before any query runs; then one transaction finds or registers each line's item, converts packs
 * to pieces, spreads the discount and writes the invoice with its stock and money effects. Lines
 * change from CheckedLine to ResolvedLine but keep the order of the body, so the index ties the
 * forms together. A throw in the second stage also removes the items and the category registered
 * along the way.
 */
import type { Request, Response } from 'express';
import { answerFailure } from '../../utils/ApiError.js';
import { db } from '../../db/connection.js';
import { spreadShares } from '../../utils/discountSpread.js';
import { DOC_PREFIX, documentNumber, maxNumberSql } from '../../utils/documentNumbers.js';
import { bodyOf, hasMember, givenText } from '../../utils/http.js';
import { codeHeldByOther, isItemCodeForm, ITEM_CODE_MESSAGES } from '../../utils/itemCodes.js';
import { isCalendarDay, money2, MONEY_ZERO, toId, toNumber } from '../../utils/numbers.js';
import { REASONS } from '../../utils/stock.js';
import { addLedgerEntry } from '../../utils/treasury.js';
import { PurchaseError } from './shared.js';

// A purchase invoice: stock in at the price really paid per piece (the
// supplier discount spread over the lines), the moving average cost, items
// registered on the fly, and for a cash purchase one money row out.

const UNCATEGORISED = 'غير مصنف';

interface ItemRow {
  id: number;
  item_code: string;
  item_name: string;
  is_active: number;
  pack_size: number | null;
  current_avg_cost: number | null;
}

/** A body line that passed the first checks. */
interface CheckedLine {
  /**
   * Counts from 1 for the messages; the raw body line is therefore at position - 1.
   */
  position: number;
  /**
   * Undefined whenever the line carries a new item, even if the body also sent an item_id.
   */
  itemId: number | undefined;
  newItem: Record<string, unknown> | null;
  /**
   * Can be true while newItem is null: with new_item sent as text and a whole item_id, the line
   * passes checkBody, and registerNewItem then refuses it for lacking a name and barcode.
   */
  carriesNewItem: boolean;
  quantity: number;
  unitCost: number;
  byPack: boolean;
}

/** A line after its item and unit are known. */
interface ResolvedLine {
  item_id: number;
  item_code: string;
  item_name: string;
  /**
   * Held in pieces whatever the unit bought; pack_qty and pack_size keep the pack figures, and
   * both are null for a line bought by the piece.
   */
  quantity: number;
  /**
   * Cost per piece. This and subtotal are overwritten when a discount is spread, so their final
   * values are net of it.
   */
  unit_cost: number;
  subtotal: number;
  pack_qty: number | null;
  pack_size: number | null;
  unit_mode: 'piece' | 'pack';
}

const selectSupplier = db.prepare<[number], { id: number; name: string; is_active: number }>(
  'SELECT id, name, is_active FROM suppliers WHERE id = ?',
);
const selectItem = db.prepare<[number], ItemRow>(
  'SELECT id, item_code, item_name, is_active, pack_size, current_avg_cost FROM items WHERE id = ?',
);
const selectCategory = db.prepare<[number], { id: number }>('SELECT id FROM categories WHERE id = ?');
const selectCategoryByName = db.prepare<[string], { id: number }>('SELECT id FROM categories WHERE name = ?');
const insertCategory = db.prepare<[string]>('INSERT INTO categories (name) VALUES (?)');
/**
 * The opening quantity is fixed at 0 because the stock of a new item arrives through the purchase
 * movement; filling both would count it twice.
 */
const insertItem = db.prepare<[string, string, string, number, number, number, number, number]>(
  `INSERT INTO items (item_code, barcode, item_name, category_id, purchase_price, sale_price, opening_qty, reorder_level, current_avg_cost, is_active)
   VALUES (?, ?, ?, ?, ?, ?, 0, ?, ?, 1)`,
);
const selectMaxNumber = db.prepare<[], { n: number | null }>(
  maxNumberSql('purchase_invoices', 'invoice_number', DOC_PREFIX.purchaseInvoice),
);
/**
 * Keeps the net total beside the gross, the discount in money, and the mode and value as they were
 * entered, so a percentage can still be shown as one.
 */
const insertInvoice = db.prepare<
  [string, number, number, number, string | null, string, string | null, number, number, string | null, number | null]
>(
  `INSERT INTO purchase_invoices (invoice_number, supplier_id, user_id, total_amount, notes, payment_method, due_date,
     gross_amount, discount_amount, discount_mode, discount_input)
   VALUES (?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?)`,
);
const insertLine = db.prepare<[number, number, number, number, number, number | null, number | null]>(
  `INSERT INTO purchase_invoice_items (invoice_id, item_id, quantity, unit_cost, subtotal, pack_qty, pack_size)
   VALUES (?, ?, ?, ?, ?, ?, ?)`,
);
/**
 * Reflects the movements written so far, so what it returns depends on whether it is read before
 * or after insertMovement.
 */
const selectStock = db.prepare<[number], { closing_qty: number }>(
  'SELECT closing_qty FROM item_stock_summary WHERE item_id = ?',
);
const selectAverage = db.prepare<[number], { current_avg_cost: number | null }>(
  'SELECT current_avg_cost FROM items WHERE id = ?',
);
const setAverage = db.prepare<[number, number]>('UPDATE items SET current_avg_cost = ? WHERE id = ?');
const insertMovement = db.prepare<[number, number, string, number, number, number]>(
  `INSERT INTO inventory_movements (item_id, movement_type, quantity, reason, ref_purchase_id, unit_cost, user_id)
   VALUES (?, 'in', ?, ?, ?, ?, ?)`,
);

const lineMsg = (position: number, text: string) => `صنف رقم ${position}: ${text}`;

function isObject(value: unknown): value is Record<string, unknown> {
  // typeof also gives 'object' for null and arrays, so both are ruled out separately.
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

function isWholeNumber(value: unknown): boolean {
  const n = toNumber(value);
  return n !== undefined && Number.isInteger(n);
}

interface Discount {
  mode: 'amount' | 'percent';
  value: number;
}

/** Step 1: the checks that need nothing from the database. */
function checkBody(body: Record<string, unknown>): {
  discount: Discount | null;
  supplierId: number;
  lines: CheckedLine[];
} {
  let discount: Discount | null = null;
  const rawDiscount = body.discount;
  // The discount is optional: a missing object, or a value that is absent or '', leaves it null. A
  // value of 0 is still a discount, and its mode is stored with the invoice.
  if (
    isObject(rawDiscount) &&
    hasMember(rawDiscount, 'value') &&
    rawDiscount.value !== undefined &&
    rawDiscount.value !== ''
  ) {
    const value = toNumber(rawDiscount.value);
    if (value === undefined || value < 0) throw new PurchaseError(400, 'قيمة خصم المورّد غير صالحة');
    // Anything other than 'percent' is read as an amount of money.
    const mode = typeof rawDiscount.mode === 'string' && rawDiscount.mode.trim() === 'percent' ? 'percent' : 'amount';
    // Exactly 100 is allowed and brings the total to zero. An amount cannot be bounded here,
    // because the gross is not known until the units are resolved.
    if (mode === 'percent' && value > 100) throw new PurchaseError(400, 'نسبة الخصم لا يمكن أن تتجاوز 100%');
    discount = { mode, value };
  }
  const supplierId = toId(body.supplier_id);
  if (supplierId === undefined) throw new PurchaseError(400, 'معرّف المورد غير صحيح');
  if (!Array.isArray(body.items) || body.items.length === 0) throw new PurchaseError(400, 'أصناف فاتورة الشراء مطلوبة');

  const lines = (body.items as unknown[]).map((raw, i): CheckedLine => {
    const position = i + 1;
    const line = isObject(raw) ? raw : {};
    const nv = line.new_item;
    // These values all mean that no new item was sent. Any other value claims one, even if it is
    // not an object.
    const carriesNewItem = !(nv === undefined || nv === null || nv === false || nv === 0 || nv === '');
    const newItem = isObject(nv) ? nv : null;
    if (newItem === null) {
      if (!isWholeNumber(line.item_id)) throw new PurchaseError(400, lineMsg(position, 'معرّف غير صحيح'));
    } else {
      if ((givenText(newItem.item_name) ?? '') === '')
        throw new PurchaseError(400, lineMsg(position, 'اسم الصنف الجديد مطلوب'));
      if (!isItemCodeForm(givenText(newItem.barcode) ?? ''))
        throw new PurchaseError(400, lineMsg(position, ITEM_CODE_MESSAGES.form));
      const salePrice = toNumber(newItem.sale_price);
      if (salePrice === undefined || salePrice < 0)
        throw new PurchaseError(400, lineMsg(position, 'سعر البيع غير صالح'));
    }
    const quantity = toNumber(line.quantity);
    // Written as a negated comparison so that NaN is refused as well.
    if (quantity === undefined || !(quantity > 0)) {
      throw new PurchaseError(400, lineMsg(position, 'الكمية غير صالحة (يجب أن تكون أكبر من صفر)'));
    }
    const unitCost = toNumber(line.unit_cost);
    // A cost of 0 is accepted, for goods received free of charge.
    if (unitCost === undefined || unitCost < 0)
      throw new PurchaseError(400, lineMsg(position, 'تكلفة الوحدة غير صالحة'));
    const byPack = typeof line.unit === 'string' && line.unit.trim() === 'pack';
    return {
      position,
      itemId: carriesNewItem ? undefined : toNumber(line.item_id),
      newItem,
      carriesNewItem,
      quantity,
      unitCost,
      byPack,
    };
  });
  return { discount, supplierId, lines };
}

function uncategorisedId(): number {
  // Created the first time it is needed. Later lines of the same invoice find the row, since they
  // run on the same connection within the transaction.
  const found = selectCategoryByName.get(UNCATEGORISED);
  return found ? found.id : Number(insertCategory.run(UNCATEGORISED).lastInsertRowid);
}

/** Step 3 for a line with a new item: checks, then the item row (a later line already sees it). */
function registerNewItem(line: CheckedLine, seenBarcodes: Set<string>): ItemRow {
  // The empty object stands in for a new_item that was not an object, so the check on name and
  // barcode below refuses the line.
  const newItem = line.newItem ?? {};
  const name = givenText(newItem.item_name) ?? '';
  const barcode = givenText(newItem.barcode) ?? '';
  if (name === '' || barcode === '')
    throw new PurchaseError(400, lineMsg(line.position, 'بيانات الصنف الجديد ناقصة (الاسم والباركود)'));
  let reorderLevel = 0;
  if (hasMember(newItem, 'reorder_level') && newItem.reorder_level !== undefined) {
    const n = toNumber(newItem.reorder_level);
    if (n === undefined || n < 0) throw new PurchaseError(400, lineMsg(line.position, 'الحد الأدنى غير صالح'));
    reorderLevel = n;
  }
  // Comes before codeHeldByOther because the row of an earlier line is already in the table; this
  // way a repeat within the invoice gets the message that fits it.
  if (seenBarcodes.has(barcode)) throw new PurchaseError(400, `باركود مكرر داخل الفاتورة: ${barcode}`);
  if (codeHeldByOther(barcode))
    throw new PurchaseError(400, `الباركود ${barcode} مسجل بالفعل على صنف آخر`, { barcode });
  let categoryId: number;
  if (newItem.category_id !== undefined && newItem.category_id !== null && newItem.category_id !== '') {
    const id = toId(newItem.category_id);
    if (id === undefined) throw new PurchaseError(400, lineMsg(line.position, 'فئة الصنف الجديد غير صحيحة'));
    if (!selectCategory.get(id)) throw new PurchaseError(400, lineMsg(line.position, 'فئة الصنف الجديد غير موجودة'));
    categoryId = id;
  } else {
    categoryId = uncategorisedId();
  }
  seenBarcodes.add(barcode);
  const salePrice = toNumber(newItem.sale_price) ?? 0;
  // The barcode also serves as the item code. The cost entered is stored as the first average,
  // before pack conversion and discount; newAverage replaces it later in the same transaction.
  // With no stock yet, a cost entered as 10 and discounted to 9 gives an average of 9.
  const id = Number(
    insertItem.run(barcode, barcode, name, categoryId, line.unitCost, salePrice, reorderLevel, line.unitCost)
      .lastInsertRowid,
  );
  // Assembled from the values just inserted, without another read. The pack size of 1 means that a
  // new item bought by the pack is refused in resolveUnit.
  return { id, item_code: barcode, item_name: name, is_active: 1, pack_size: 1, current_avg_cost: line.unitCost };
}

function existingItem(line: CheckedLine, rawItemId: unknown): ItemRow {
  const item = line.itemId === undefined ? undefined : selectItem.get(line.itemId);
  if (!item) throw new PurchaseError(400, lineMsg(line.position, 'الصنف غير موجود'), { item_id: rawItemId });
  if (item.is_active !== 1)
    throw new PurchaseError(400, lineMsg(line.position, `الصنف ${item.item_code} معطّل`), { item_id: rawItemId });
  return item;
}

/** Step 4: pieces and cost per piece. */
function resolveUnit(line: CheckedLine, item: ItemRow): ResolvedLine {
  let pieces = line.quantity;
  let cost = line.unitCost;
  let packQty: number | null = null;
  let packSize: number | null = null;
  // Three packs of 12 at 60 each become 36 pieces at 5, with a subtotal of 180. The cost per piece
  // is not rounded at this point, so a pack price that does not divide evenly keeps its subtotal.
  if (line.byPack) {
    const size = toNumber(item.pack_size) ?? 0;
    // A missing size counts as 0, and a pack of one piece is no pack either; both are refused
    // before the division below.
    if (!(size > 1)) {
      throw new PurchaseError(
        400,
        lineMsg(
          line.position,
          `الصنف «${item.item_name}» ليس له وحدة تعبئة معرَّفة — عرّفها من بطاقة الصنف أو اشترِ بالقطعة`,
        ),
      );
    }
    pieces = line.quantity * size;
    cost = line.unitCost / size;
    packQty = line.quantity;
    packSize = size;
  }
  // Very large inputs can overflow to Infinity when multiplied, although each number passed its
  // own check. The same holds for the subtotal.
  if (!Number.isFinite(pieces))
    throw new PurchaseError(400, lineMsg(line.position, 'الكمية غير صالحة (يجب أن تكون أكبر من صفر)'));
  const subtotal = pieces * cost;
  if (!Number.isFinite(subtotal)) throw new PurchaseError(400, lineMsg(line.position, 'تكلفة الوحدة غير صالحة'));
  return {
    item_id: item.id,
    item_code: item.item_code,
    item_name: item.item_name,
    quantity: pieces,
    unit_cost: cost,
    subtotal,
    pack_qty: packQty,
    pack_size: packSize,
    unit_mode: line.byPack ? 'pack' : 'piece',
  };
}

/** Step 10: the moving weighted average after q pieces at c, over the stock before (never below 0). */
function newAverage(itemId: number, q: number, c: number): number {
  // Negative stock counts as none, so the average then becomes the cost of the incoming pieces.
  const stock = Math.max(selectStock.get(itemId)?.closing_qty ?? 0, 0);
  // Read again for each line, because an earlier line of this invoice may already have moved the
  // average of the same item.
  const avg = toNumber(selectAverage.get(itemId)?.current_avg_cost) ?? 0;
  const divisor = stock + q;
  // With 10 pieces at an average of 5 and 30 more at 9, this gives (50 + 270) / 40 = 8.
  const next = divisor > 0 ? (stock * avg + q * c) / divisor : c;
  // If the sum overflows, the incoming cost is used, so no Infinity or NaN reaches the item row.
  return Number.isFinite(next) ? Math.max(next, 0) : c;
}

export function createPurchase(req: Request, res: Response): void {
  const body = bodyOf(req.body);
  const userId = (req.user as { id: number }).id;
  try {
    const { discount, supplierId, lines } = checkBody(body);
    // Kept so that an error can return the item_id exactly as the client sent it.
    const rawItems = body.items as unknown[];
    const reply = db.transaction(() => {
      const supplier = selectSupplier.get(supplierId);
      if (!supplier) throw new PurchaseError(404, 'المورد غير موجود');
      if (supplier.is_active !== 1) throw new PurchaseError(400, 'المورد معطّل — فعّله أولًا');

      const seenBarcodes = new Set<string>();
      const created: Array<{ item_id: number; item_code: string; item_name: string }> = [];
      // Every line finds its item first; only then are the units of the lines read.
      const itemsOfLines = lines.map((line) => {
        if (!line.carriesNewItem) {
          return existingItem(line, (rawItems[line.position - 1] as Record<string, unknown> | undefined)?.item_id);
        }
        const item = registerNewItem(line, seenBarcodes);
        created.push({ item_id: item.id, item_code: item.item_code, item_name: item.item_name });
        return item;
      });
      const resolved = lines.map((line, i) => resolveUnit(line, itemsOfLines[i]));

      const gross = resolved.reduce((sum, line) => sum + line.subtotal, 0);
      // Finite subtotals can still add up to Infinity. The message then names the last line.
      if (!Number.isFinite(gross)) throw new PurchaseError(400, lineMsg(resolved.length, 'تكلفة الوحدة غير صالحة'));
      // For a gross of 200, a discount of 10 percent gives 20, while an amount of 10 stays 10.
      const discountAmount =
        discount === null ? 0 : money2(discount.mode === 'percent' ? (gross * discount.value) / 100 : discount.value);
      // The discount is rounded and the gross is not, so a full discount may land slightly above
      // the gross; the tolerance lets it through.
      if (discountAmount > gross + MONEY_ZERO) {
        throw new PurchaseError(400, 'خصم المورّد أكبر من إجمالي الفاتورة', {
          gross: money2(gross),
          requested_discount: discountAmount,
        });
      }
      const total = money2(gross - discountAmount);
      // Skipped when there is nothing to spread, so undiscounted lines keep their unrounded
      // figures. A gross of 0 would leave no proportion to share by.
      if (discountAmount > 0 && gross > 0) {
        const shares = spreadShares(
          discountAmount,
          resolved.map((line) => line.subtotal),
          gross,
        );
        resolved.forEach((line, i) => {
          // The subtotal comes first because the unit cost is derived from it. A line of 5 pieces
          // worth 100 with a share of 10 becomes 90, or 18 per piece, and that cost goes on to the
          // average and the movement.
          line.subtotal = money2(line.subtotal - shares[i]);
          line.unit_cost = money2(line.subtotal / line.quantity);
        });
      }

      // One above the highest number in use; the first invoice gets 1.
      const invoiceNumber = documentNumber(DOC_PREFIX.purchaseInvoice, (selectMaxNumber.get()?.n ?? 0) + 1);
      // Cash is the default: only the exact word 'credit', apart from surrounding spaces, makes a
      // credit purchase.
      const paymentMethod =
        typeof body.payment_method === 'string' && body.payment_method.trim() === 'credit' ? 'credit' : 'cash';
      // Stays null when no date is given. A date that is given is checked and stored for cash
      // purchases too.
      let dueDate: string | null = null;
      if (body.due_date !== undefined && body.due_date !== null && body.due_date !== '') {
        const text = givenText(body.due_date) ?? '';
        if (text !== '') {
          if (!isCalendarDay(text))
            throw new PurchaseError(400, 'تاريخ الاستحقاق غير صحيح (الصيغة المتوقعة YYYY-MM-DD)');
          dueDate = text;
        }
      }
      const notes = givenText(body.notes) ?? null;

      const invoiceId = Number(
        insertInvoice.run(
          invoiceNumber,
          supplierId,
          userId,
          total,
          notes,
          paymentMethod,
          dueDate,
          money2(gross),
          discountAmount,
          discount?.mode ?? null,
          discount?.value ?? null,
        ).lastInsertRowid,
      );
      for (const line of resolved) {
        insertLine.run(
          invoiceId,
          line.item_id,
          line.quantity,
          line.unit_cost,
          line.subtotal,
          line.pack_qty,
          line.pack_size,
        );
        // Must run before insertMovement. With 10 in stock and 30 arriving, a movement written
        // first would make newAverage start from 40 and count the 30 twice. Working line by line
        // also lets a second line of the same item build on the first.
        setAverage.run(newAverage(line.item_id, line.quantity, line.unit_cost), line.item_id);
        insertMovement.run(line.item_id, line.quantity, REASONS.purchase, invoiceId, line.unit_cost, userId);
      }
      // A credit purchase writes no money row. For cash, the amount is the net total after
      // discount.
      if (paymentMethod === 'cash') {
        addLedgerEntry({
          transaction_type: 'out',
          source: 'purchase',
          amount: total,
          user_id: userId,
          notes: `فاتورة شراء ${invoiceNumber}`,
          related_supplier_id: supplierId,
        });
      }

      // The items here carry the discounted costs, as stored. Returning from the transaction
      // commits it, so the 201 is sent only once everything is in place.
      return {
        invoice: {
          id: invoiceId,
          invoice_number: invoiceNumber,
          supplier_id: supplierId,
          supplier_name: supplier.name,
          payment_method: paymentMethod,
          due_date: dueDate,
        },
        items: resolved,
        total_amount: total,
        gross_amount: money2(gross),
        discount_amount: discountAmount,
        new_items_created: created,
      };
    })();
    res.status(201).json(reply);
  } catch (err) {
    answerFailure(res, err, 'purchase invoice error:', 'خطأ في معالجة فاتورة الشراء');
  }
}
