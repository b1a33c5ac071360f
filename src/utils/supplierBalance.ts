// What the shop owes a supplier, never stored: its credit invoices (every
// status, cancelled ones included), less what went back on them (returns and
// cancellations at the invoice's weighted line cost), less what was paid.
import { db } from '../db/connection.js';
import { money2 } from './numbers.js';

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
  invoiced: number;
  paid: number;
}

const CREDIT_SUMS = `SELECT supplier_id, COUNT(*) AS n, TOTAL(total_amount) AS invoiced, TOTAL(paid_amount) AS paid
   FROM purchase_invoices WHERE payment_method = 'credit'`;
const selectCreditSums = db.prepare<[number], CreditSums>(`${CREDIT_SUMS} AND supplier_id = ? GROUP BY supplier_id`);
const selectAllCreditSums = db.prepare<[], CreditSums>(`${CREDIT_SUMS} GROUP BY supplier_id`);

// Every outgoing movement of a credit invoice, returns and cancellations alike,
// at the weighted cost of the invoice's lines of that item.
const RETURNED = `
  WITH outs AS (
    SELECT p.supplier_id, m.ref_purchase_id, m.item_id, TOTAL(m.quantity) AS quantity
    FROM inventory_movements m JOIN purchase_invoices p ON p.id = m.ref_purchase_id
    WHERE m.movement_type = 'out' AND m.ref_purchase_id IS NOT NULL AND p.payment_method = 'credit' %FILTER%
    GROUP BY m.ref_purchase_id, m.item_id
  )
  SELECT o.supplier_id, TOTAL(o.quantity * l.cost_qty / l.quantity) AS returned
  FROM outs o
  JOIN (SELECT invoice_id, item_id, TOTAL(unit_cost * quantity) AS cost_qty, TOTAL(quantity) AS quantity
        FROM purchase_invoice_items
        WHERE invoice_id IN (SELECT ref_purchase_id FROM outs)
        GROUP BY invoice_id, item_id) l
    ON l.invoice_id = o.ref_purchase_id AND l.item_id = o.item_id AND l.quantity <> 0
  GROUP BY o.supplier_id`;
const selectReturned = db.prepare<[number], { supplier_id: number; returned: number }>(
  RETURNED.replace('%FILTER%', 'AND p.supplier_id = ?'),
);
const selectAllReturned = db.prepare<[], { supplier_id: number; returned: number }>(RETURNED.replace('%FILTER%', ''));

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
  return balanceOf(selectCreditSums.get(supplierId), selectReturned.get(supplierId)?.returned ?? 0);
}

/** The balance of every supplier that has credit invoices, by supplier id, from two grouped reads. */
export function supplierBalances(): Map<number, SupplierBalance> {
  const returned = new Map(selectAllReturned.all().map((r) => [r.supplier_id, r.returned]));
  const result = new Map<number, SupplierBalance>();
  for (const row of selectAllCreditSums.all())
    result.set(row.supplier_id, balanceOf(row, returned.get(row.supplier_id) ?? 0));
  return result;
}
