import { db } from '../db/connection.js';
import {
  buildCustomerAging,
  creditInvoiceSql,
  receiptsByCustomer,
  receiptsTotal,
  returnedByCustomer,
  returnedByInvoiceOf,
  type AgingBuckets,
  type CustomerAgingLine,
} from './customerAging.js';

// What a customer owes, never stored: the credit invoices that are not
// cancelled, less the value returned on them, less every receipt. The
// customers screen, the reports and the dashboard all read it here.

export interface CustomerBalance {
  invoiced: number;
  returned: number;
  receipts: number;
  balance: number;
}

const selectInvoiced = db.prepare<[number], { total: number }>(
  `SELECT COALESCE(SUM(si.total_amount), 0) AS total FROM sales_invoices si
   WHERE si.customer_id = ? AND ${creditInvoiceSql('si')}`,
);

function debtOf(customerId: number, returnedOf: ReadonlyMap<number, number>, receipts: number): CustomerBalance {
  const invoiced = selectInvoiced.get(customerId)!.total;
  let returned = 0;
  for (const value of returnedOf.values()) returned += value;
  return { invoiced, returned, receipts, balance: invoiced - returned - receipts };
}

/** One customer's debt, none of its figures rounded. */
export function customerBalance(customerId: number): CustomerBalance {
  return debtOf(customerId, returnedByInvoiceOf(customerId), receiptsTotal(customerId));
}

/** The customer's aging and debt (not rounded) for the statement, reading the returns and receipts once for both. */
export function agingWithBalance(customerId: number): {
  invoices: CustomerAgingLine[];
  aging: AgingBuckets;
  balance: number;
} {
  const returnedOf = returnedByInvoiceOf(customerId);
  const receipts = receiptsTotal(customerId);
  const { invoices, aging } = buildCustomerAging(customerId, returnedOf, receipts);
  return { invoices, aging, balance: debtOf(customerId, returnedOf, receipts).balance };
}

const selectInvoicedByCustomer = db.prepare<[], { customer_id: number; total: number }>(
  `SELECT si.customer_id AS customer_id, SUM(si.total_amount) AS total FROM sales_invoices si
   WHERE si.customer_id IS NOT NULL AND ${creditInvoiceSql('si')}
   GROUP BY si.customer_id`,
);

const NO_DEBT: CustomerBalance = Object.freeze({ invoiced: 0, returned: 0, receipts: 0, balance: 0 });

/**
 * Every customer's debt from three grouped reads, the same figures as
 * `customerBalance` gives one by one; the function returned answers for any customer id.
 */
export function customerBalances(): (customerId: number) => CustomerBalance {
  const invoiced = new Map(selectInvoicedByCustomer.all().map((r) => [r.customer_id, r.total]));
  const receipts = receiptsByCustomer();
  const returned = returnedByCustomer();
  return (customerId) => {
    if (!invoiced.has(customerId) && !receipts.has(customerId)) return { ...NO_DEBT };
    const inv = invoiced.get(customerId) ?? 0;
    const ret = returned.get(customerId) ?? 0;
    const rec = receipts.get(customerId) ?? 0;
    return { invoiced: inv, returned: ret, receipts: rec, balance: inv - ret - rec };
  };
}
