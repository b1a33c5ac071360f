/*
 * Records a sale in two stages and answers with the saved invoice. The body is first turned into a
 * typed input or a refusal text without writing anything; the transaction then checks what depends
 * on stored data, such as stock, customer and paid amount, before its inserts. Stock figures read
 * at the start are reused at the end for the low-stock notices, and the per-line arrays of totals,
 * shares and reply items all share the index of the input lines. Any throw in the transaction
 * rolls back the invoice with its lines, movements, ledger row and notices.
 */
import type { Request, Response } from 'express';
import { db } from '../../db/connection.js';
import { emitLowStockAlert, type LowStockAlert } from '../../sockets/index.js';
import { ApiError, apiErrorBody } from '../../utils/ApiError.js';
import { spreadShares } from '../../utils/discountSpread.js';
import { bodyOf, fail } from '../../utils/http.js';
import { money2, MONEY_ZERO, qtyExceeds, toId, toNumber } from '../../utils/numbers.js';
import { isSaleMethod, label } from '../../utils/payments.js';
import {
  SaleError,
  enabledMethods,
  getStock,
  nextInvoiceNumber,
  type SaleMethod,
  type StockRow,
} from '../../utils/sales.js';
import { paidAmountRequired } from '../../utils/settingsReader.js';
import { openShiftOf } from '../../utils/shifts.js';
import { LOW_STOCK_MESSAGE, REASONS } from '../../utils/stock.js';
import { addLedgerEntry } from '../../utils/treasury.js';

// The sale: validate the counter's body in order, then write the invoice, its
// lines, their stock movements, the one ledger row and the low-stock notices
// in one transaction; the real-time alerts go out once it has committed.

const MSG = {
  noShift: 'محتاج تفتح شيفتك الأول — من صفحة «الشيفتات» — عشان النظام يعرف جيت إمتى ويحسب درجك ومبيعاتك.',
  badCustomerId: 'معرّف العميل غير صحيح',
  badDiscount: 'قيمة الخصم غير صالحة',
  percentOver: 'نسبة الخصم لا يمكن أن تتجاوز 100%',
  noLines: 'أصناف الفاتورة مطلوبة',
  badMethod: 'طريقة الدفع غير صحيحة (cash | card | instapay | credit)',
  methodClosed: (method: string) => `طريقة الدفع «${label(method)}» متقفولة من إعدادات النظام`,
  badPaid: 'قيمة المدفوع غير صحيحة',
  cardReference: 'رقم عملية البطاقة مطلوب — خُده من إيصال ماكينة البطاقة',
  instapayReference: 'رقم تحويل إنستا باي مطلوب — خُده من الإشعار أو التطبيق',
  referenceTooLong: 'رقم العملية طويل جدًا (الحد الأقصى 60 حرفًا)',
  // n counts from 1, so the message matches the line as the person at the counter counts it.
  line: (n: number, text: string) => `صنف رقم ${n}: ${text}`,
  itemMissing: 'الصنف غير موجود',
  itemInactive: 'الصنف معطّل ولا يمكن بيعه',
  outOfStock: 'الكمية غير متوفرة في المخزون',
  customerMissing: 'العميل غير موجود',
  customerInactive: 'العميل معطّل — جهّز حسابه أولًا',
  creditNeedsCustomer: 'فاتورة الآجل تتطلب اختيار عميل',
  discountOverTotal: 'الخصم أكبر من إجمالي الفاتورة',
  paidRequired: 'لازم تكتب «المدفوع» (الكاش اللي العميل دفعه) قبل تأكيد البيعة',
  paidShort: 'المدفوع أقل من إجمالي الفاتورة',
  failed: 'خطأ في إنشاء الفاتورة',
} as const;

const REFERENCE_LIMIT = 60;

export interface SaleLine {
  item_id: number;
  quantity: number;
  unit_price: number;
  /** The line's own discount, rounded to the cent. */
  discount: number;
}

/**
 * What readSaleBody hands to recordSale. Shapes and ranges have been checked, but whether the
 * items and customer exist, are active and are in stock is left to the transaction. A null paid
 * means no amount was given, which is not the same as 0.
 */
export interface SaleInput {
  customerId: number | null;
  discount: { mode: 'amount' | 'percent'; value: number } | null;
  lines: SaleLine[];
  method: SaleMethod;
  reference: string | null;
  paid: number | null;
}

/** Absent, null or the empty text: the field was not given. */
const notGiven = (value: unknown) => value === undefined || value === null || value === '';

/** Rounding to the cent works on value × 100, which must stay finite. */
const finiteInCents = (value: number) => Number.isFinite(value * 100);

/**
 * A numeric reference is accepted and turned into text; any other type gives the empty text, which
 * then counts as no reference.
 */
function referenceText(value: unknown): string {
  if (typeof value === 'string') return value.trim();
  if (typeof value === 'number' && Number.isFinite(value)) return String(value);
  return '';
}

/** The checks before any write, in their order; the first failure's text, or the sale as read. */
export function readSaleBody(rawBody: unknown): SaleInput | string {
  const body = bodyOf(rawBody);

  let customerId: number | null = null;
  const customer = body.customer_id;
  // The values false and 0 also mean a sale without a customer; anything else that was given must
  // be a valid id or the sale is refused.
  if (!(notGiven(customer) || customer === false || customer === 0)) {
    const id = toId(customer);
    if (id === undefined) return MSG.badCustomerId;
    customerId = id;
  }

  let discount: SaleInput['discount'] = null;
  const discountBody = bodyOf(body.discount);
  // A discount object without a value is ignored, even if it carries a mode.
  if (!notGiven(discountBody.value)) {
    // Only the exact word percent, spaces around it aside, selects a percentage; a missing or
    // unknown mode is read as an amount.
    const mode = typeof discountBody.mode === 'string' && discountBody.mode.trim() === 'percent' ? 'percent' : 'amount';
    const value = toNumber(discountBody.value);
    // Zero passes, and is then stored on the invoice as a discount whose input is 0, while an
    // omitted discount stores NULL for both mode and input.
    if (value === undefined || value < 0 || !finiteInCents(value)) return MSG.badDiscount;
    if (mode === 'percent' && value > 100) return MSG.percentOver;
    discount = { mode, value };
  }

  const items = body.items;
  if (!Array.isArray(items) || items.length === 0) return MSG.noLines;

  const method = body.payment_method;
  if (typeof method !== 'string' || !isSaleMethod(method)) return MSG.badMethod;
  // A method can be a known one and still be switched off in the settings, so the two cases get
  // different messages.
  if (!enabledMethods().has(method as SaleMethod)) return MSG.methodClosed(method);

  let paid: number | null = null;
  if (!notGiven(body.paid_amount)) {
    const value = toNumber(body.paid_amount);
    if (value === undefined || value < 0 || !finiteInCents(value)) return MSG.badPaid;
    paid = value;
  }

  const reference = referenceText(body.payment_reference);
  // Only card and instapay insist on a reference. For the other methods it is optional, but the
  // length limit below holds for whichever method carries one.
  if (reference === '' && method === 'card') return MSG.cardReference;
  if (reference === '' && method === 'instapay') return MSG.instapayReference;
  if (reference.length > REFERENCE_LIMIT) return MSG.referenceTooLong;

  const lines: SaleLine[] = [];
  let gross = 0;
  for (let i = 0; i < items.length; i++) {
    const n = i + 1;
    const line = bodyOf(items[i]);
    const itemId = toId(line.item_id);
    if (itemId === undefined) return MSG.line(n, 'معرّف غير صحيح');
    const quantity = toNumber(line.quantity);
    if (quantity === undefined || !(quantity > 0)) return MSG.line(n, 'الكمية غير صالحة');
    // A missing price adds 0 to the running sum here and is then refused just below, so it cannot
    // turn gross into NaN first.
    const price = toNumber(line.unit_price);
    // A line (or the invoice) whose value in cents would not be finite never reaches the ledger.
    gross += quantity * (price ?? 0);
    // gross is the raw sum over the lines so far, so the line refused is the one that pushes the
    // sum past what can be rounded to cents, even if its own value is fine.
    if (price === undefined || price < 0 || !finiteInCents(gross)) return MSG.line(n, 'سعر الوحدة غير صالح');
    // Only an absent field counts as no line discount; any other value has to pass toNumber.
    const lineDiscount = line.discount === undefined ? 0 : toNumber(line.discount);
    if (lineDiscount === undefined || lineDiscount < 0) return MSG.line(n, 'خصم البند غير صالح');
    // The tolerance keeps a full discount valid when the product falls just short in floating
    // point: 3 × 0.7 gives 2.0999999999999996, which a discount of 2.10 would otherwise exceed.
    if (lineDiscount > quantity * price + MONEY_ZERO) return MSG.line(n, 'خصم البند أكبر من قيمته');
    lines.push({ item_id: itemId, quantity, unit_price: price, discount: money2(lineDiscount) });
  }

  // An empty reference becomes null here, so the invoice stores NULL and not an empty text.
  return { customerId, discount, lines, method: method as SaleMethod, reference: reference || null, paid };
}

/**
 * The figures tie together: discountAmount is lineDiscounts plus invoiceDiscount, and total is
 * gross less discountAmount. The entries of lines leave the invoice discount out; recordSale
 * spreads it over them later.
 */
interface SaleTotals {
  /** Per line: value before discounts, own discount (cut to the value) and net after it. */
  lines: Array<{ gross: number; discount: number; net: number }>;
  gross: number;
  lineDiscounts: number;
  invoiceDiscount: number;
  discountAmount: number;
  total: number;
}

/** The money of a sale, every step rounded to the cent; refuses an invoice discount above what is left. */
function saleTotals(lines: readonly SaleLine[], discount: SaleInput['discount']): SaleTotals {
  let gross = 0;
  let lineDiscounts = 0;
  // For example, 2 × 50 with a line discount of 10 and 1 × 20 without one give nets of 90 and 20,
  // a gross of 120 and line discounts of 10. A 10 percent invoice discount is then 11, the whole
  // discount 21 and the total 99.
  const perLine = lines.map((line) => {
    const lineGross = money2(line.quantity * line.unit_price);
    // readSaleBody compared the discount with the unrounded value plus a tolerance, so it can
    // still lie slightly above the rounded value; the cut keeps the net from going below zero.
    const lineDiscount = Math.min(line.discount, lineGross);
    gross = money2(gross + lineGross);
    lineDiscounts = money2(lineDiscounts + lineDiscount);
    return { gross: lineGross, discount: lineDiscount, net: money2(lineGross - lineDiscount) };
  });
  const base = money2(gross - lineDiscounts);
  let invoiceDiscount = 0;
  if (discount?.mode === 'amount') invoiceDiscount = money2(discount.value);
  // The percent is of the difference as subtracted, not of the rounded base.
  else if (discount?.mode === 'percent') invoiceDiscount = money2(((gross - lineDiscounts) * discount.value) / 100);
  // A discount equal to the base is allowed and brings the total to 0. The figures sent with the
  // refusal let the caller show what was asked against what was there.
  if (invoiceDiscount > base + MONEY_ZERO) {
    throw new SaleError(400, MSG.discountOverTotal, {
      gross,
      line_discounts: lineDiscounts,
      requested_discount: invoiceDiscount,
    });
  }
  const discountAmount = money2(lineDiscounts + invoiceDiscount);
  return {
    lines: perLine,
    gross,
    lineDiscounts,
    invoiceDiscount,
    discountAmount,
    total: money2(gross - discountAmount),
  };
}

interface ItemRow {
  item_code: string;
  item_name: string;
  unit: string;
  current_avg_cost: unknown;
  is_active: number;
}

const selectItem = db.prepare<[number], ItemRow>(
  'SELECT item_code, item_name, unit, current_avg_cost, is_active FROM items WHERE id = ?',
);
const selectCustomer = db.prepare<[number], { name: string; is_active: number }>(
  'SELECT name, is_active FROM customers WHERE id = ?',
);
const selectSeller = db.prepare<[number], { full_name: string }>('SELECT full_name FROM users WHERE id = ?');
/**
 * The insert does not supply created_at, so the reply reads the stored value back.
 */
const selectCreatedAt = db.prepare<[number], { created_at: string }>(
  'SELECT created_at FROM sales_invoices WHERE id = ?',
);
const insertInvoice = db.prepare<{
  invoice_number: string;
  sales_person_id: number;
  customer_id: number | null;
  total_amount: number;
  payment_method: string;
  gross_amount: number;
  discount_amount: number;
  discount_mode: string | null;
  discount_input: number | null;
  payment_reference: string | null;
  paid_amount: number | null;
  change_amount: number | null;
}>(
  `INSERT INTO sales_invoices
     (invoice_number, sales_person_id, customer_id, total_amount, payment_method, status, gross_amount,
      discount_amount, discount_mode, discount_input, payment_reference, paid_amount, change_amount)
   VALUES (@invoice_number, @sales_person_id, @customer_id, @total_amount, @payment_method, 'completed', @gross_amount,
      @discount_amount, @discount_mode, @discount_input, @payment_reference, @paid_amount, @change_amount)`,
);
const insertLine = db.prepare<[number, number, number, number, number, number]>(
  `INSERT INTO sales_invoice_items (invoice_id, item_id, quantity, unit_price, subtotal, discount_amount)
   VALUES (?, ?, ?, ?, ?, ?)`,
);
const insertMovement = db.prepare<[number, number, string, number, number, number]>(
  `INSERT INTO inventory_movements (item_id, movement_type, quantity, reason, ref_invoice_id, unit_cost, user_id)
   VALUES (?, 'sale', ?, ?, ?, ?, ?)`,
);
const insertNotification = db.prepare<[number, string]>(
  `INSERT INTO notifications (item_id, message, status) VALUES (?, ?, 'unread')`,
);

/**
 * A sale just written has no returns yet, so net_amount equals total_amount and returned_value is
 * 0.
 */
export interface SaleReply {
  invoice: {
    id: number;
    invoice_number: string;
    sales_person_id: number;
    sales_person_name: string | null;
    customer_name: string | null;
    created_at: string;
    total_amount: number;
    gross_amount: number;
    net_amount: number;
    returned_value: number;
    discount_amount: number;
    discount_mode: string | null;
    discount_input: number | null;
    payment_method: string;
    payment_reference: string | null;
    paid_amount: number | null;
    change_amount: number | null;
    status: 'completed';
  };
  items: Array<{
    item_id: number;
    item_code: string | null;
    item_name: string | null;
    item_unit: string | null;
    quantity: number;
    unit_price: number;
    discount_amount: number;
    subtotal: number;
  }>;
  low_stock_alerts: LowStockAlert[];
}

/**
 * closing_qty stays at the stock before the sale, and only sold grows as lines are counted; the
 * low-stock step subtracts one from the other.
 */
interface ItemStock extends StockRow {
  /** This sale's quantity of the item over all its lines. */
  sold: number;
}

/**
 * Stock of every line against the stock before this sale, the item's lines of
 * this sale counted together. Gives each item's stock before the sale and what
 * the sale takes of it.
 */
function checkStock(lines: readonly SaleLine[]): Map<number, ItemStock> {
  const stocks = new Map<number, ItemStock>();
  for (const line of lines) {
    let stock = stocks.get(line.item_id);
    if (stock === undefined) {
      // Stock is read once per item, at its first line; later lines of the same item add to that
      // entry.
      const row = getStock(line.item_id);
      if (!row) {
        // No stock row can mean either an unknown item or an inactive one. The second lookup tells
        // them apart, giving 404 for the first and 400 for the second.
        if (!selectItem.get(line.item_id)) throw new SaleError(404, MSG.itemMissing);
        throw new SaleError(400, MSG.itemInactive);
      }
      stock = { ...row, sold: 0 };
      stocks.set(line.item_id, stock);
    }
    // Added up before the test so that lines of one item cannot each pass on their own. With 5 in
    // stock and two lines of 3, the first reaches 3 and passes, the second reaches 6 and is
    // refused with 6 as the requested quantity.
    stock.sold += line.quantity;
    if (qtyExceeds(stock.sold, stock.closing_qty)) {
      throw new SaleError(400, MSG.outOfStock, {
        item_id: line.item_id,
        available: stock.closing_qty,
        requested: stock.sold,
      });
    }
  }
  return stocks;
}

/**
 * The sale's one transaction. Throws a SaleError for a refusal (nothing is
 * written); gives the reply and the alerts to push once it has committed.
 */
export const recordSale = db.transaction((userId: number, input: SaleInput): SaleReply => {
  // Runs first because the later steps rely on it: once it returns, each line's item has an entry
  // in stocks, which is why the low-stock loop can read it without a check.
  const stocks = checkStock(input.lines);

  let customerName: string | null = null;
  // A customer that was given must exist and be active whatever the payment method is; only credit
  // makes giving one compulsory.
  if (input.customerId !== null) {
    const customer = selectCustomer.get(input.customerId);
    if (!customer) throw new SaleError(400, MSG.customerMissing, { customer_id: input.customerId });
    if (customer.is_active === 0) throw new SaleError(400, MSG.customerInactive);
    customerName = customer.name;
  }
  if (input.method === 'credit' && input.customerId === null) throw new SaleError(400, MSG.creditNeedsCustomer);

  const invoiceNumber = nextInvoiceNumber();
  const totals = saleTotals(input.lines, input.discount);

  // The paid amount is compulsory only for cash, and only while the setting asks for it. It is
  // compared with the total after discounts, so this has to follow saleTotals.
  if (input.method === 'cash' && paidAmountRequired()) {
    if (input.paid === null) throw new SaleError(400, MSG.paidRequired);
    if (input.paid + MONEY_ZERO < totals.total) {
      throw new SaleError(400, MSG.paidShort, { total: totals.total, paid: input.paid });
    }
  }
  // Null when no paid amount was given; 100 paid on a total of 99 gives 1.
  const change = input.paid === null ? null : money2(input.paid - totals.total);

  // The invoice goes in before its lines, movements and ledger row because they all carry its id.
  // lastInsertRowid may be typed as a bigint, hence the conversion.
  const invoiceId = Number(
    insertInvoice.run({
      invoice_number: invoiceNumber,
      sales_person_id: userId,
      customer_id: input.customerId,
      total_amount: totals.total,
      payment_method: input.method,
      gross_amount: totals.gross,
      discount_amount: totals.discountAmount,
      discount_mode: input.discount?.mode ?? null,
      discount_input: input.discount?.value ?? null,
      payment_reference: input.reference,
      paid_amount: input.paid,
      change_amount: change,
    }).lastInsertRowid,
  );

  // The invoice discount is spread over the nets left after the lines' own discounts, against the
  // sum of those nets. Without an invoice discount each share is 0, and the code below needs no
  // separate case.
  const nets = totals.lines.map((line) => line.net);
  const shares =
    totals.invoiceDiscount > 0
      ? spreadShares(totals.invoiceDiscount, nets, money2(totals.gross - totals.lineDiscounts))
      : nets.map(() => 0);

  const items: SaleReply['items'] = input.lines.map((line, i) => {
    // The stored subtotal is what the line costs after both discounts, and discount_amount holds
    // both together, so the two add up to the line's gross. A line of 100 with its own discount of
    // 10 and a share of 9 is stored as 81 and 19.
    const subtotal = money2(totals.lines[i].net - shares[i]);
    const discountAmount = money2(totals.lines[i].discount + shares[i]);
    insertLine.run(invoiceId, line.item_id, line.quantity, line.unit_price, subtotal, discountAmount);
    const item = selectItem.get(line.item_id);
    // The movement keeps the average cost as it stands at the sale, so a later change to the item
    // does not alter it. A cost that is not a finite number is stored as 0.
    const cost =
      typeof item?.current_avg_cost === 'number' && Number.isFinite(item.current_avg_cost) ? item.current_avg_cost : 0;
    insertMovement.run(line.item_id, line.quantity, REASONS.sale, invoiceId, cost, userId);
    return {
      item_id: line.item_id,
      item_code: item?.item_code ?? null,
      item_name: item?.item_name ?? null,
      item_unit: item?.unit ?? null,
      quantity: line.quantity,
      unit_price: line.unit_price,
      discount_amount: discountAmount,
      subtotal,
    };
  });

  // The amount is the total after discounts, not the cash handed over, so change given back does
  // not enter the ledger.
  addLedgerEntry({
    transaction_type: 'in',
    source: 'sale',
    amount: totals.total,
    related_invoice_id: invoiceId,
    user_id: userId,
  });

  // One notice per line whose item now stands at or below its reorder level. Nothing
  // else writes while this transaction runs, so the stock left is the stock read
  // before the sale less what the sale took: no second read of the ledger.
  const alerts: LowStockAlert[] = [];
  for (const [i, line] of input.lines.entries()) {
    // sold covers all the item's lines, so two lines of one item give two notices with the same
    // remaining stock. With 10 in stock, lines of 4 and 3 and a reorder level of 3, both report 3.
    const before = stocks.get(line.item_id)!;
    const stock = { closing_qty: before.closing_qty - before.sold, reorder_level: before.reorder_level };
    // Skips items still above their level; stock exactly at the level is reported.
    if (qtyExceeds(stock.closing_qty, stock.reorder_level)) continue;
    const { item_code: code, item_name: name } = items[i];
    const message = LOW_STOCK_MESSAGE({ id: line.item_id, name, code }, stock.closing_qty);
    const id = Number(insertNotification.run(line.item_id, message).lastInsertRowid);
    alerts.push({
      id,
      item_id: line.item_id,
      item_code: code,
      item_name: name,
      closing_qty: stock.closing_qty,
      reorder_level: stock.reorder_level,
    });
  }

  return {
    invoice: {
      id: invoiceId,
      invoice_number: invoiceNumber,
      sales_person_id: userId,
      sales_person_name: selectSeller.get(userId)?.full_name ?? null,
      customer_name: customerName,
      created_at: selectCreatedAt.get(invoiceId)!.created_at,
      total_amount: totals.total,
      gross_amount: totals.gross,
      net_amount: totals.total,
      returned_value: 0,
      discount_amount: totals.discountAmount,
      discount_mode: input.discount?.mode ?? null,
      discount_input: input.discount?.value ?? null,
      payment_method: input.method,
      payment_reference: input.reference,
      paid_amount: input.paid,
      change_amount: change,
      status: 'completed',
    },
    items,
    low_stock_alerts: alerts,
  };
});

/** POST /api/sales-invoices */
export function createSale(req: Request, res: Response): void {
  const userId = req.user!.id;
  // Checked before the body is read, so a seller without an open shift gets this message however
  // wrong the rest of the request is.
  if (!openShiftOf(userId)) return fail(res, 400, MSG.noShift);
  const input = readSaleBody(req.body);
  // A string is the refusal text and an object is the accepted sale; readSaleBody reports by its
  // return value and not by throwing an error of its own.
  if (typeof input === 'string') return fail(res, 400, input);
  let reply: SaleReply;
  try {
    reply = recordSale(userId, input);
  } catch (err) {
    if (err instanceof ApiError) return void res.status(err.status).json(apiErrorBody(err));
    console.error('sales invoice error:', err);
    return fail(res, 500, MSG.failed);
  }
  // Sent only after recordSale has returned, so no client hears of low stock from a sale that was
  // rolled back.
  for (const alert of reply.low_stock_alerts) emitLowStockAlert(alert);
  res.status(201).json(reply);
}
