// What the shop owes a supplier, never stored: its credit invoices (every
// status, cancelled ones included), less what went back on them (returns and
// cancellations, valued at what was or would be refunded), less what was paid.
// Cash invoices never enter it. The supplier screens and the reports read it here.
import { db } from '../db/connection.js';
import { money2 } from './numbers.js';
import { outValuesByInvoice, type InvoiceOuts, type OutMovementRow } from './purchaseReturn.js';

export interface SupplierBalance {
  invoiced: number;
  returned: number;
  paid: number;
  balance: number;
  credit_invoices: number;
}

interface CreditSums {
  supplier_id: number;
  n: number;
  invoiced: number | null;
  paid: number | null;
}

const selectCreditSums = db.prepare<[number], CreditSums>(
  `SELECT supplier_id, COUNT(*) AS n, SUM(total_amount) AS invoiced, SUM(paid_amount) AS paid
   FROM purchase_invoices WHERE supplier_id = ? AND payment_method = 'credit'`,
);
const selectAllCreditSums = db.prepare<[], CreditSums>(
  `SELECT supplier_id, COUNT(*) AS n, SUM(total_amount) AS invoiced, SUM(paid_amount) AS paid
   FROM purchase_invoices WHERE payment_method = 'credit' GROUP BY supplier_id`,
);
const selectCreditOuts = db.prepare<[number], OutMovementRow>(
  `SELECT m.id, m.ref_purchase_id, m.item_id, m.quantity, m.reason
   FROM purchase_invoices p JOIN inventory_movements m ON m.ref_purchase_id = p.id AND m.ref_purchase_id IS NOT NULL AND m.movement_type = 'out'
   WHERE p.supplier_id = ? AND p.payment_method = 'credit' ORDER BY m.id`,
);
const selectAllCreditOuts = db.prepare<[], OutMovementRow & { supplier_id: number }>(
  `SELECT m.id, m.ref_purchase_id, m.item_id, m.quantity, m.reason, p.supplier_id
   FROM inventory_movements m JOIN purchase_invoices p ON p.id = m.ref_purchase_id
   WHERE m.ref_purchase_id IS NOT NULL AND m.movement_type = 'out' AND p.payment_method = 'credit' ORDER BY m.id`,
);
const selectSupplierOuts = db.prepare<[number], OutMovementRow>(
  `SELECT m.id, m.ref_purchase_id, m.item_id, m.quantity, m.reason
   FROM purchase_invoices p JOIN inventory_movements m ON m.ref_purchase_id = p.id AND m.ref_purchase_id IS NOT NULL AND m.movement_type = 'out'
   WHERE p.supplier_id = ? ORDER BY m.id`,
);

/** Everything that went back (returns and cancellations) on an invoice, at its refund value. */
export function wentBackValue(outs: InvoiceOuts | undefined): number {
  return outs ? outs.returnedValue + outs.cancelledValue : 0;
}

function balanceOf(sums: CreditSums | undefined, returnedRaw: number): SupplierBalance {
  const invoiced = money2(sums?.invoiced ?? 0);
  const paid = money2(sums?.paid ?? 0);
  return {
    invoiced,
    returned: money2(returnedRaw),
    paid,
    balance: money2(invoiced - returnedRaw - paid),
    credit_invoices: sums?.n ?? 0,
  };
}

export function supplierBalance(supplierId: number): SupplierBalance {
  let returned = 0;
  for (const outs of outValuesByInvoice(selectCreditOuts.all(supplierId)).values()) returned += wentBackValue(outs);
  return balanceOf(selectCreditSums.get(supplierId), returned);
}

/** The balance of every supplier that has credit invoices, by supplier id, from a handful of reads. */
export function supplierBalances(): Map<number, SupplierBalance> {
  const sums = new Map(selectAllCreditSums.all().map((row) => [row.supplier_id, row]));
  const movements = selectAllCreditOuts.all();
  const supplierOf = new Map(movements.map((m) => [m.ref_purchase_id, m.supplier_id]));
  const returned = new Map<number, number>();
  for (const [invoiceId, outs] of outValuesByInvoice(movements)) {
    const supplierId = supplierOf.get(invoiceId) as number;
    returned.set(supplierId, (returned.get(supplierId) ?? 0) + wentBackValue(outs));
  }
  const result = new Map<number, SupplierBalance>();
  for (const [supplierId, row] of sums) result.set(supplierId, balanceOf(row, returned.get(supplierId) ?? 0));
  return result;
}

export const NO_BALANCE: Readonly<SupplierBalance> = Object.freeze(balanceOf(undefined, 0));

/** The replayed outgoing movements of every invoice of a supplier (cash and credit), by invoice id. */
export function supplierInvoiceOuts(supplierId: number): Map<number, InvoiceOuts> {
  return outValuesByInvoice(selectSupplierOuts.all(supplierId));
}
