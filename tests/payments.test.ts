/*
 * Checks the payment-method helpers, first as plain functions and then as a SQL condition run
 * against a real database. The second block fills one database before its cases start, storing
 * ledger rows under readable names, and each case looks its row up by name. A case reads one row
 * through the condition and checks whether it comes back, so the cases change nothing and can run
 * in any order after the setup.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type Database from 'better-sqlite3';
import { startOn } from './helpers/database.js';
import { isNonCash, isSaleMethod, label, needsReference, notCashSql } from '../src/utils/payments.js';

describe('method predicates and labels', () => {
  it.each<[unknown, string]>([
    ['instapay', 'إنستا باي'],
    ['cash', 'نقدًا'],
    ['credit', 'آجل'],
    ['cheque', 'cheque'],
    [undefined, ''],
    [null, ''],
    [0, ''],
  ])('label(%j) is %j', (value, text) => {
    expect(label(value)).toBe(text);
  });

  it('compares codes exactly, letter case counting', () => {
    expect(needsReference('CARD')).toBe(false);
    expect(needsReference('card')).toBe(true);
    expect(isSaleMethod(' cash')).toBe(false);
    expect(isNonCash('credit')).toBe(true);
    expect(isNonCash(undefined)).toBe(false);
  });
});

describe('drawer cash over ledger rows', () => {
  let db: Database.Database;
  // Maps each case name to the id of its treasury row. The table of cases below must use the same
  // names, letter for letter.
  const rows = new Map<string, number>();

  beforeAll(() => {
    ({ db } = startOn());
    db.exec(`INSERT INTO users (id, full_name, username, password_hash, role) VALUES (1, 'م', 'u', 'h', 'admin')`);
    const invoice = db.prepare(
      `INSERT INTO sales_invoices (invoice_number, sales_person_id, total_amount, payment_method) VALUES (?, 1, 10, ?)`,
    );
    const ledger = db.prepare(
      `INSERT INTO treasury_transactions (transaction_type, source, amount, related_invoice_id, user_id, payment_method)
       VALUES (?, ?, 10, ?, 1, ?)`,
    );
    // Adds one ledger row, creating its invoice first when invoiceMethod is given, since the row
    // needs the invoice id. Invoice numbers come from the map size, INV-0 for the first row, so
    // they stay distinct only while every name is new.
    const add = (name: string, type: string, source: string, invoiceMethod: string | null, method: string) => {
      const invoiceId = invoiceMethod ? Number(invoice.run(`INV-${rows.size}`, invoiceMethod).lastInsertRowid) : null;
      rows.set(name, Number(ledger.run(type, source, invoiceId, method).lastInsertRowid));
    };
    // All four ledger rows say 'cash' while their invoices differ, so 'sale card' can be turned
    // down only through the joined invoice.
    for (const m of ['cash', 'card', 'instapay', 'credit']) add(`sale ${m}`, 'in', 'sale', m, 'cash');
    add('refund of cash invoice', 'out', 'sale_return', 'cash', 'cash');
    add('refund of card invoice', 'out', 'sale_return', 'card', 'card');
    for (const m of ['cash', 'card', 'instapay']) add(`expense ${m}`, 'out', 'expense', null, m);
    add('supplier payment cash', 'out', 'supplier_payment', null, 'cash');
    add('supplier payment card', 'out', 'supplier_payment', null, 'card');
    add('receipt cash', 'in', 'receipt', null, 'cash');
    add('manual instapay', 'in', 'manual', null, 'instapay');
    // With foreign keys enforced, a row pointing to invoice 999999 would be rejected at insert.
    db.pragma('foreign_keys = OFF');
    rows.set('sale of a missing invoice', Number(ledger.run('in', 'sale', 999_999, 'cash').lastInsertRowid));
    db.pragma('foreign_keys = ON');
  });
  afterAll(() => db.close());

  it.each<[string, boolean]>([
    ['sale cash', true],
    ['sale card', false],
    ['sale instapay', false],
    ['sale credit', false],
    ['refund of cash invoice', true],
    ['refund of card invoice', false],
    ['expense cash', true],
    ['expense card', false],
    ['expense instapay', false],
    ['supplier payment cash', true],
    ['supplier payment card', false],
    ['receipt cash', true],
    ['manual instapay', false],
    ['sale of a missing invoice', false],
  ])('%s counts as drawer cash: %s', (name, cash) => {
    // The LEFT JOIN keeps rows without an invoice, such as expenses, leaving the decision to the
    // condition. A row that comes back counts as drawer cash; undefined means it was filtered out.
    const passing = db
      .prepare(
        `SELECT t.id FROM treasury_transactions t LEFT JOIN sales_invoices s ON s.id = t.related_invoice_id
         WHERE t.id = ? AND ${notCashSql()}`,
      )
      .get(rows.get(name));
    expect(passing !== undefined).toBe(cash);
  });
});
