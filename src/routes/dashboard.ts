/*
 * Answers /summary with sales, stock, debts, cash, open shifts and connected screens. The handler
 * first turns the shop's current day into window boundaries and hands them to the prepared
 * statements; owed, stockFigures and onlineUsers shape the parts that need more than one query's
 * rows. The SQL here leaves its sums unrounded, and money2 and qty3 round them in JavaScript. The
 * code here writes nothing and keeps no figures between requests.
 */
import type { Request, Response } from 'express';
import { db } from '../db/connection.js';
import { guardedRouter } from '../middleware/auth.js';
import { listClients } from '../sockets/index.js';
import { dayAfter, dayBoundary, monthBoundsLocal, shiftDays, todayLocal } from '../utils/clock.js';
import { customerBalances } from '../utils/customerBalance.js';
import { cashTotals } from '../utils/drawerCash.js';
import { MONEY_ZERO, money2, qty3 } from '../utils/numbers.js';
import { SALE_METHODS } from '../utils/payments.js';
import { openShifts } from '../utils/shifts.js';
import { activeItemsStock } from '../utils/stockLevels.js';
import { supplierBalances } from '../utils/supplierBalance.js';
import { computeBalance } from '../utils/treasury.js';

// The owner's and the treasurer's home screen in one request. Every window is
// half-open, from one shop-local midnight to the next; every figure is read
// afresh.
const router = guardedRouter('admin', 'treasury');

/**
 * Caps the list of items only; the low and out-of-stock counts cover all active items.
 */
const LOW_STOCK_LIMIT = 8;
/**
 * Shared by the debtor and creditor lists, the latest invoices and the best-selling items.
 */
const TOP_LIMIT = 5;

// The last seven shop-local days, oldest first: seven half-open windows in one pass.
const selectDays = db.prepare<string[], { i: number; invoices: number; total: number }>(
  `WITH w(i, start, finish) AS (VALUES ${Array.from({ length: 7 }, () => '(?, ?, ?)').join(', ')})
   SELECT w.i, COUNT(s.id) AS invoices, TOTAL(s.total_amount) AS total
   FROM w LEFT JOIN sales_invoices s
     ON s.created_at >= w.start AND s.created_at < w.finish AND s.cancelled_at IS NULL
   GROUP BY w.i ORDER BY w.i`,
);

/**
 * A method without sales in the window has no row here; the handler fills the gap with zeros.
 */
const selectByMethod = db.prepare<[string, string], { payment_method: string; n: number; total: number }>(
  `SELECT payment_method, COUNT(*) AS n, TOTAL(total_amount) AS total FROM sales_invoices
   WHERE created_at >= ? AND created_at < ? AND cancelled_at IS NULL GROUP BY payment_method`,
);

/**
 * Without GROUP BY an aggregate returns one row even when nothing matches, and TOTAL then gives 0
 * where SUM would give NULL. The handler's `!` after get rests on this, here and for the expenses.
 */
const selectWindowSales = db.prepare<[string, string], { n: number; total: number }>(
  `SELECT COUNT(*) AS n, TOTAL(total_amount) AS total FROM sales_invoices
   WHERE created_at >= ? AND created_at < ? AND cancelled_at IS NULL`,
);

/**
 * Counts outgoing rows of these two sources only. A cash shortage posted by a daily closing is
 * also an 'out' row, but its source is 'closing_difference', so it is not an expense here.
 */
const selectExpenses = db.prepare<[string, string], { total: number }>(
  `SELECT TOTAL(amount) AS total FROM treasury_transactions
   WHERE created_at >= ? AND created_at < ? AND transaction_type = 'out' AND source IN ('manual', 'expense')`,
);

const selectCustomers = db.prepare<[], Party>('SELECT id, name, phone FROM customers');
const selectSuppliers = db.prepare<[], Party>('SELECT id, name, phone FROM suppliers');
interface Party {
  id: number;
  name: string;
  phone: string | null;
}

/**
 * The left join keeps an invoice whose seller has no user row; cashier_name is then null.
 */
const selectLastInvoices = db.prepare<[number], LastInvoice>(
  `SELECT s.id, s.invoice_number, s.total_amount, s.payment_method, s.created_at, u.full_name AS cashier_name
   FROM sales_invoices s LEFT JOIN users u ON u.id = s.sales_person_id
   WHERE s.cancelled_at IS NULL
   ORDER BY s.created_at DESC, s.id DESC LIMIT ?`,
);
interface LastInvoice {
  id: number;
  invoice_number: string;
  total_amount: number;
  payment_method: string;
  created_at: string;
  cashier_name: string | null;
}

// Sale movements as written: an invoice cancelled later still counts, returns are not subtracted.
const selectTopItems = db.prepare<[string, string, number], TopItem>(
  `WITH top AS (
     SELECT item_id, TOTAL(quantity) AS total_sold FROM inventory_movements
     WHERE movement_type = 'sale' AND created_at >= ? AND created_at < ?
     GROUP BY item_id ORDER BY total_sold DESC, item_id LIMIT ?
   )
   SELECT top.item_id, i.item_code, i.item_name, top.total_sold
   FROM top JOIN items i ON i.id = top.item_id
   ORDER BY top.total_sold DESC, top.item_id`,
);
/**
 * One row of the ranking. The query sums and cuts to the limit before it joins items, so names are
 * looked up just for the few ids kept.
 */
interface TopItem {
  item_id: number;
  item_code: string;
  item_name: string;
  total_sold: number;
}

/**
 * Grouped by id, not by name, so two employees with the same name stay apart.
 */
const selectByEmployee = db.prepare<[string, string], ByEmployee>(
  `SELECT s.sales_person_id AS employee_id, u.full_name AS employee_name, TOTAL(s.total_amount) AS total_sales,
          COUNT(*) AS invoices
   FROM sales_invoices s LEFT JOIN users u ON u.id = s.sales_person_id
   WHERE s.created_at >= ? AND s.created_at < ? AND s.cancelled_at IS NULL
   GROUP BY s.sales_person_id ORDER BY total_sales DESC, s.sales_person_id`,
);
interface ByEmployee {
  employee_id: number;
  employee_name: string | null;
  total_sales: number;
  invoices: number;
}

/** Connected screens by person (else by address), newest screen first, each with its number of devices. */
function onlineUsers() {
  // A Map keeps insertion order, so the groups come out in the order listClients first mentions
  // them.
  const groups = new Map<string, { entry: Record<string, unknown>; devices: number }>();
  for (const client of listClients()) {
    const userId = client.user_id ?? null;
    // Two screens of user 7 share the key `user:7` and count as one entry with 2 devices. Screens
    // without a user are grouped by address, and those with neither fall together under `none`.
    // The prefixes keep ids and addresses from colliding.
    const key = userId !== null ? `user:${userId}` : client.ip ? `ip:${client.ip}` : 'none';
    const group = groups.get(key);
    if (group) {
      group.devices++;
      continue;
    }
    // The first screen met for a key supplies the address and time shown; later ones only raise
    // the count.
    groups.set(key, {
      entry: {
        user_id: userId,
        user_name: client.user_name ?? null,
        role: client.role ?? null,
        ip: client.ip || null,
        since: client.since ?? null,
      },
      devices: 1,
    });
  }
  return [...groups.values()].map((g) => ({ ...g.entry, devices: g.devices }));
}

/** Balances above the zero threshold, highest first (then by id), with their total, number and top five. */
function owed(parties: readonly Party[], balanceOf: (id: number) => number) {
  // Balances are rounded before they are filtered, sorted and summed, so the total agrees with the
  // amounts on screen: 10.004 and 5.004 are kept as 10.00 and 5.00 and total 15.00, where the raw
  // sum would round to 15.01.
  const kept = parties
    .map((p) => ({ id: p.id, name: p.name, phone: p.phone, balance: money2(balanceOf(p.id)) }))
    .filter((p) => p.balance > MONEY_ZERO)
    .sort((a, b) => b.balance - a.balance || a.id - b.id);
  // The total and count cover all kept parties, not just the listed ones. The sum is rounded again
  // because adding cents in floating point can leave a tiny remainder.
  return {
    total: money2(kept.reduce((sum, p) => sum + p.balance, 0)),
    count: kept.length,
    top: kept.slice(0, TOP_LIMIT),
  };
}

/**
 * Splits the active items by stock, judged on unrounded quantities. With a reorder level of 5, a
 * stock of 0 or less is out, 5 is low and 6 is neither, so no item is in both counts. The list
 * mixes both kinds, and is_out tells them apart.
 */
function stockFigures() {
  let lowStockCount = 0;
  let outOfStockCount = 0;
  const attention = [];
  for (const row of activeItemsStock()) {
    const stock = row.closing_qty;
    if (stock <= 0) outOfStockCount++;
    else if (stock <= row.reorder_level) lowStockCount++;
    if (stock <= row.reorder_level) attention.push(row);
  }
  // The stock rows come by name (then id), and the sort is stable.
  attention.sort((a, b) => a.closing_qty - b.closing_qty);
  // The cut follows the ascending sort, so the items with the least stock, negative ones first,
  // are those that stay.
  const lowStockItems = attention.slice(0, LOW_STOCK_LIMIT).map((row) => ({
    item_id: row.item_id,
    item_code: row.item_code,
    item_name: row.item_name,
    closing_qty: qty3(row.closing_qty),
    reorder_level: qty3(row.reorder_level),
    is_out: row.closing_qty <= 0,
  }));
  return { lowStockCount, outOfStockCount, lowStockItems };
}

router.get('/summary', (_req: Request, res: Response) => {
  // Read once, so all the day windows hang on the same date even if midnight passes during the
  // request.
  const today = todayLocal();
  const todayStart = dayBoundary(today, false);
  const todayEnd = dayBoundary(dayAfter(today), false);
  const windows: string[] = [];
  const dates: string[] = [];
  // Runs from six days ago to today: i = 6 gives window 0 and i = 0 gives window 6. `dates` is
  // filled in the same order, so a window's number is also its index there.
  for (let i = 6; i >= 0; i--) {
    const date = shiftDays(today, -i);
    dates.push(date);
    // Three values per window, 21 in all, matching the placeholders of selectDays. The number is
    // bound as text, which sorts like a number only while it has one digit.
    windows.push(String(6 - i), dayBoundary(date, false), dayBoundary(dayAfter(date), false));
  }
  // The left join returns a row for each window, with zeros for a day without sales, so positions
  // 5 (yesterday) and 6 (today) can be read below without a check.
  const salesLast7Days = selectDays.all(...windows).map((row) => ({
    date: dates[row.i],
    total: money2(row.total),
    invoices: row.invoices,
  }));
  // Today is the last of the seven windows.
  const todaySums = salesLast7Days[6];
  const todaySales = todaySums.total;

  const methodRows = new Map(selectByMethod.all(todayStart, todayEnd).map((r) => [r.payment_method, r]));
  const todayByMethod: Record<string, { n: number; total: number }> = {};
  // Driven by the list of methods, not by the rows, so each known method is present even at zero;
  // a stored method outside the list is left out of this breakdown.
  for (const method of SALE_METHODS) {
    const row = methodRows.get(method);
    todayByMethod[method] = { n: row?.n ?? 0, total: money2(row?.total ?? 0) };
  }

  const month = monthBoundsLocal();
  const monthSums = selectWindowSales.get(month.start, month.end)!;
  // Called without dates, as for a daily closing: cash in less cash out is the same figure that
  // closings.ts gives as the expected amount.
  const drawer = cashTotals();
  const stock = stockFigures();
  const customerBalance = customerBalances();
  const suppliers = supplierBalances();

  // The average is 0 on a day without invoices, as 0 / 0 would be NaN and reach the screen as
  // null. A supplier absent from the balances counts as 0 and is dropped by owed. Shifts without a
  // user name are not listed.
  res.json({
    todaySales,
    todayInvoices: todaySums.invoices,
    yesterdaySales: salesLast7Days[5].total,
    yesterdayInvoices: salesLast7Days[5].invoices,
    avgInvoiceToday: todaySums.invoices > 0 ? money2(todaySales / todaySums.invoices) : 0,
    salesLast7Days,
    todayByMethod,
    online_users: onlineUsers(),
    monthSales: money2(monthSums.total),
    monthInvoices: monthSums.n,
    monthExpenses: money2(selectExpenses.get(month.start, month.end)!.total),
    treasuryBalance: computeBalance().balance,
    cashInDrawer: money2(drawer.cash_in - drawer.cash_out),
    lowStockCount: stock.lowStockCount,
    outOfStockCount: stock.outOfStockCount,
    lowStockItems: stock.lowStockItems,
    receivables: owed(selectCustomers.all(), (id) => customerBalance(id).balance),
    payables: owed(selectSuppliers.all(), (id) => suppliers.get(id)?.balance ?? 0),
    openShifts: openShifts()
      .filter((shift) => shift.user_full_name !== null)
      .map((shift) => ({
        id: shift.id,
        user_name: shift.user_full_name,
        opened_at: shift.opened_at,
        opening_cash: money2(shift.opening_cash),
      })),
    lastInvoices: selectLastInvoices.all(TOP_LIMIT).map((inv) => ({
      id: inv.id,
      invoice_number: inv.invoice_number,
      total_amount: money2(inv.total_amount),
      payment_method: inv.payment_method,
      created_at: inv.created_at,
      cashier_name: inv.cashier_name,
    })),
    topItems: selectTopItems
      .all(month.start, month.end, TOP_LIMIT)
      .map((row) => ({ ...row, total_sold: qty3(row.total_sold) })),
    salesByEmployee: selectByEmployee.all(month.start, month.end).map((row) => ({
      employee_id: row.employee_id,
      employee_name: row.employee_name,
      total_sales: money2(row.total_sales),
      invoices: row.invoices,
    })),
  });
});

export default router;
