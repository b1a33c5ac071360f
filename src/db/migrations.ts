import type { Database } from 'better-sqlite3';
import * as layout from './steps/layout.js';
import * as repairs from './steps/repairs.js';
import { withForeignKeysOff } from './migrationHelpers.js';

// Start-up steps. Each looks at the layout first and does only what is
// missing, so a fresh database passes through all of them and a current one
// is left alone. Nothing records which step ran: the layout is the record.
// A failing step is not caught: the start stops, and the next one resumes.
// The whole run is one transaction, so a start that stops leaves the file
// exactly as it was rather than half-upgraded; foreign keys are off around
// it, as a table rebuild needs, and each rebuild checks its own references.

export type StepResults = Record<string, string>;

/** Results of the pre-steps, which run before every keyed step. */
interface PreResults {
  supplier_code: string;
  numeric_backfill: string;
}

type Step = (db: Database, pre: PreResults) => string;

/** The keyed steps, in the order of the log line. */
export const STEPS: ReadonlyArray<readonly [string, Step]> = [
  ['treasury_sources', layout.treasurySources],
  ['expenses_phase', layout.expensesPhase],
  ['supplier_credit', layout.supplierCredit],
  ['units', layout.units],
  ['discounts', layout.discounts],
  ['cancellation', layout.cancellation],
  ['cash_closings', layout.cashClosings],
  ['inventory_ref_purchase', layout.inventoryRefPurchase],
  ['weighted_average', layout.weightedAverage],
  ['customers_phase', layout.customersPhase],
  ['barcode', repairs.barcode],
  ['numeric_backfill', (_db, pre) => pre.numeric_backfill],
  ['supplier_code', (_db, pre) => pre.supplier_code],
  ['einvoice', layout.einvoice],
  ['cash_shifts', layout.cashShifts],
  ['net_port_auto', repairs.netPortAuto],
  ['user_sessions', layout.userSessions],
  ['payments', layout.payments],
  ['user_prefs', layout.userPrefs],
  ['sales_discount_allocation', repairs.salesDiscountAllocation],
  ['return_payment_methods', repairs.returnPaymentMethods],
  ['card_reconciliation', layout.cardReconciliation],
  ['sales_returns', layout.salesReturns],
  ['return_requests', layout.returnRequests],
  ['paid_amount', layout.paidAmount],
  ['purchase_returns', layout.purchaseReturns],
  // Last, so every column it indexes has been added by the steps above.
  ['performance_indexes', layout.performanceIndexes],
];

function runPreSteps(db: Database): PreResults {
  const supplier_code = repairs.supplierCodes(db);
  const numeric_backfill = repairs.numericBarcodeBackfill(db);
  repairs.zeroAverageFix(db);
  return { supplier_code, numeric_backfill };
}

function runSteps(db: Database): StepResults {
  const pre = runPreSteps(db);
  const results: StepResults = {};
  for (const [key, run] of STEPS) results[key] = run(db, pre);
  return results;
}

/** Runs every step in its fixed order, logs the "[migrations]" line and returns the results. */
export function runAll(db: Database): StepResults {
  const results = withForeignKeysOff(db, () => runSteps(db));
  console.log(`[migrations] ${JSON.stringify(results)}`);
  return results;
}

/**
 * The start of the file: the schema script and every step in one
 * transaction, so a start that stops changes nothing, not even the tables
 * the schema script would have added to an older file.
 */
export function startUp(db: Database, schemaSql: string): StepResults {
  const results = withForeignKeysOff(db, () => {
    db.exec(schemaSql);
    return runSteps(db);
  });
  console.log(`[migrations] ${JSON.stringify(results)}`);
  return results;
}
