/*
 * Builds the credit report with one row per customer: invoice sums, balance, age buckets and the
 * oldest invoice still due. The aging of all customers is computed once and looked up by id, then
 * the rows are sorted and the grand totals taken from them.
 */
import type { Request, Response } from 'express';
import { db } from '../../db/connection.js';
import { buildCustomersAging, type AgingBuckets, type CustomerAgingLine } from '../../utils/customerAging.js';
import { money2 } from '../../utils/numbers.js';

// What every customer owes on credit, by invoice age.

const selectCustomers = db.prepare<[], CustomerRow>(
  'SELECT id, name, phone, is_active FROM customers ORDER BY name, id',
);
interface CustomerRow {
  id: number;
  name: string;
  phone: string | null;
  is_active: number;
}

/**
 * One shared object for customers without an aging entry; the loop just reads it, and must not
 * write to it.
 */
const NO_AGING: { invoices: CustomerAgingLine[]; aging: AgingBuckets } = {
  invoices: [],
  aging: { b0_30: 0, b31_60: 0, b60plus: 0 },
};

const arabicOrder = new Intl.Collator('ar');

/**
 * Settled lines are passed over, so with 90 days paid off and 75 and 40 still due, the 75-day line
 * wins. On equal days the earlier line stays; with nothing due the result is null.
 */
function oldestDue(lines: readonly CustomerAgingLine[]): CustomerAgingLine | null {
  let oldest: CustomerAgingLine | null = null;
  for (const line of lines) if (line.due > 0 && (oldest === null || line.days > oldest.days)) oldest = line;
  return oldest;
}

export function customersAgingReport(_req: Request, res: Response): void {
  const agingOf = buildCustomersAging();
  const customers = [];
  for (const customer of selectCustomers.all()) {
    const { invoices, aging } = agingOf.get(customer.id) ?? NO_AGING;
    let invoiced = 0;
    let returned = 0;
    let paid = 0;
    for (const line of invoices) {
      invoiced += line.invoiced;
      returned += line.returned;
      paid += line.paid;
    }
    // Taken from the buckets, so the balance agrees with the aging shown beside it.
    const balance = money2(aging.b0_30 + aging.b31_60 + aging.b60plus);
    // A customer who has paid everything stays listed, because the invoiced sum is not zero.
    if (balance === 0 && money2(invoiced) === 0) continue;
    const oldest = oldestDue(invoices);
    customers.push({
      customer_id: customer.id,
      name: customer.name,
      phone: customer.phone ?? '',
      is_active: customer.is_active,
      invoices_count: invoices.length,
      invoiced: money2(invoiced),
      returned: money2(returned),
      paid: money2(paid),
      balance,
      aging: { b0_30: aging.b0_30, b31_60: aging.b31_60, b60plus: aging.b60plus },
      oldest_days: oldest ? oldest.days : null,
      oldest_invoice: oldest ? oldest.invoice_number : null,
    });
  }
  // Largest balance first, then the larger oldest bucket, then the name in Arabic order; the id
  // settles equal names.
  customers.sort(
    (a, b) =>
      b.balance - a.balance ||
      b.aging.b60plus - a.aging.b60plus ||
      arabicOrder.compare(a.name, b.name) ||
      a.customer_id - b.customer_id,
  );
  const totals = { customers_count: 0, balance: 0, b0_30: 0, b31_60: 0, b60plus: 0 };
  for (const c of customers) {
    // Customers at zero or in credit are not counted, yet their amounts still enter the sums.
    if (c.balance > 0) totals.customers_count++;
    totals.balance += c.balance;
    totals.b0_30 += c.aging.b0_30;
    totals.b31_60 += c.aging.b31_60;
    totals.b60plus += c.aging.b60plus;
  }
  res.json({
    customers,
    totals: {
      customers_count: totals.customers_count,
      balance: money2(totals.balance),
      b0_30: money2(totals.b0_30),
      b31_60: money2(totals.b31_60),
      b60plus: money2(totals.b60plus),
    },
  });
}
