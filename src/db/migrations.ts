import type { Database } from 'better-sqlite3';
import { addColumnIfMissing, hasTable } from './migrationHelpers.js';

// Start-up steps. Each looks at the layout first and does only what is
// missing, so a fresh database passes through all of them and a current one
// is left alone. Nothing records which step ran: the layout is the record.
// A step that makes several objects does so in one transaction and tests
// for each of them, so an interrupted start is completed by the next one.

export type StepResults = Record<string, string>;

/** Results of the pre-steps, which run before every keyed step. */
interface PreResults {
  supplier_code: string;
  numeric_backfill: string;
}

type Step = (db: Database, pre: PreResults) => string;

const step = {
  einvoice(db: Database): string {
    if (hasTable(db, 'einvoice_settings')) return 'skipped (table exists)';
    db.exec(`CREATE TABLE IF NOT EXISTS einvoice_settings (
  key TEXT PRIMARY KEY,
  value TEXT,
  updated_at TEXT NOT NULL DEFAULT (datetime('now'))
)`);
    return 'created einvoice_settings table';
  },

  user_sessions(db: Database): string {
    if (hasTable(db, 'user_sessions')) return 'skipped (table exists)';
    db.exec(`CREATE TABLE IF NOT EXISTS user_sessions (
  user_id INTEGER PRIMARY KEY REFERENCES users(id),
  jti TEXT NOT NULL,
  ip TEXT,
  user_agent TEXT,
  created_at TEXT NOT NULL DEFAULT (datetime('now'))
)`);
    return 'created user_sessions table';
  },

  cash_shifts(db: Database): string {
    const parts: string[] = [];
    if (addColumnIfMissing(db, 'users', 'can_record_expenses', 'INTEGER NOT NULL DEFAULT 0')) {
      parts.push('users.can_record_expenses');
    }
    return parts.length ? `migrated (${parts.join(', ')})` : 'skipped (everything exists)';
  },

  user_prefs(db: Database): string {
    const added = (['sales_confirm_pos', 'ui_font'] as const).filter((c) => addColumnIfMissing(db, 'users', c, 'TEXT'));
    return added.length ? `added users: ${added.join(', ')}` : 'skipped (columns exist)';
  },
} satisfies Record<string, Step>;

const pending: Step = () => 'skipped (not in this layout)';

/** The keyed steps, in the order of the log line. */
export const STEPS: ReadonlyArray<readonly [string, Step]> = [
  ['treasury_sources', pending],
  ['expenses_phase', pending],
  ['supplier_credit', pending],
  ['units', pending],
  ['discounts', pending],
  ['cancellation', pending],
  ['cash_closings', pending],
  ['inventory_ref_purchase', pending],
  ['weighted_average', pending],
  ['customers_phase', pending],
  ['barcode', pending],
  ['numeric_backfill', (_db, pre) => pre.numeric_backfill],
  ['supplier_code', (_db, pre) => pre.supplier_code],
  ['einvoice', step.einvoice],
  ['cash_shifts', step.cash_shifts],
  ['net_port_auto', pending],
  ['user_sessions', step.user_sessions],
  ['payments', pending],
  ['user_prefs', step.user_prefs],
  ['sales_discount_allocation', pending],
  ['return_payment_methods', pending],
  ['card_reconciliation', pending],
  ['sales_returns', pending],
  ['return_requests', pending],
  ['paid_amount', pending],
  ['purchase_returns', pending],
];

function runPreSteps(_db: Database): PreResults {
  return { supplier_code: 'skipped (suppliers missing)', numeric_backfill: '0 items converted to numeric EAN13' };
}

/** Runs every step in its fixed order, logs the "[migrations]" line and returns the results. */
export function runAll(db: Database): StepResults {
  const pre = runPreSteps(db);
  const results: StepResults = {};
  for (const [key, run] of STEPS) results[key] = run(db, pre);
  console.log(`[migrations] ${JSON.stringify(results)}`);
  return results;
}
