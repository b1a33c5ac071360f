import { db } from '../db/connection.js';
import { TREASURY_SOURCES } from '../db/steps/tables.js';
import { money2 } from './numbers.js';
import { switchOpen } from './settingsReader.js';

// The ledger rules every writer of the money book follows: the directions,
// the sources in their fixed order, and the book balance. A row is only ever
// added; nothing here edits or deletes one.

export const TRANSACTION_TYPES = ['in', 'out'] as const;
export type TransactionType = (typeof TRANSACTION_TYPES)[number];

/** The ten sources: the table's CHECK list of today, in its order. */
export const VALID_SOURCES = TREASURY_SOURCES.m17;
export type LedgerSource = (typeof VALID_SOURCES)[number];

export function isTransactionType(v: unknown): v is TransactionType {
  return typeof v === 'string' && (TRANSACTION_TYPES as readonly string[]).includes(v);
}

export function isSource(v: unknown): v is LedgerSource {
  return typeof v === 'string' && (VALID_SOURCES as readonly string[]).includes(v);
}

/** One ledger row as a writer hands it over; links default to none, the method to cash. */
export interface LedgerEntry {
  transaction_type: TransactionType;
  source: LedgerSource;
  amount: number;
  user_id: number;
  notes?: string | null;
  payment_method?: string;
  related_invoice_id?: number | null;
  customer_id?: number | null;
  expense_category_id?: number | null;
  related_supplier_id?: number | null;
}

const insertEntry = db.prepare<{
  transaction_type: string;
  source: string;
  amount: number;
  user_id: number;
  notes: string | null;
  payment_method: string;
  related_invoice_id: number | null;
  customer_id: number | null;
  expense_category_id: number | null;
  related_supplier_id: number | null;
}>(
  `INSERT INTO treasury_transactions
     (transaction_type, source, amount, user_id, notes, payment_method,
      related_invoice_id, customer_id, expense_category_id, related_supplier_id)
   VALUES (@transaction_type, @source, @amount, @user_id, @notes, @payment_method,
      @related_invoice_id, @customer_id, @expense_category_id, @related_supplier_id)`,
);

/** Adds one row to the book and gives its id. The amount is stored as given (writers round it). */
export function addLedgerEntry(entry: LedgerEntry): number {
  const info = insertEntry.run({
    transaction_type: entry.transaction_type,
    source: entry.source,
    amount: entry.amount,
    user_id: entry.user_id,
    notes: entry.notes ?? null,
    payment_method: entry.payment_method ?? 'cash',
    related_invoice_id: entry.related_invoice_id ?? null,
    customer_id: entry.customer_id ?? null,
    expense_category_id: entry.expense_category_id ?? null,
    related_supplier_id: entry.related_supplier_id ?? null,
  });
  return Number(info.lastInsertRowid);
}

const selectSums = db.prepare<[], { total_in: number; total_out: number }>(
  `SELECT COALESCE(SUM(CASE WHEN transaction_type = 'in' THEN amount END), 0) AS total_in,
          COALESCE(SUM(CASE WHEN transaction_type = 'out' THEN amount END), 0) AS total_out
   FROM treasury_transactions`,
);

/**
 * The book balance: every "in" minus every "out", whatever the source and
 * method, rounded once at the end. It is not the cash in the drawer.
 */
export function computeBalance(): { balance: number; total_in: number; total_out: number } {
  const { total_in, total_out } = selectSums.get()!;
  return { balance: money2(total_in - total_out), total_in, total_out };
}

/** Which methods the screens may offer now: card and InstaPay close only on a stored "0". */
export function methodsEnabled(): { cash: boolean; card: boolean; instapay: boolean; credit: boolean } {
  return {
    cash: true,
    card: switchOpen('pay_card_enabled'),
    instapay: switchOpen('pay_instapay_enabled'),
    credit: true,
  };
}
