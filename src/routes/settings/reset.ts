import { Router } from 'express';
import { db } from '../../db/connection.js';
import { requireRole } from '../../middleware/auth.js';
import { createManualBackup, databasePathAbs, holdPending } from '../../services/backupService.js';
import { bodyOf, fail, givenText } from '../../utils/http.js';
import { preparedFor } from '../../utils/statementCache.js';

// The system reset: the one deletion of business records, always after a
// forced copy, in one transaction so no request sees a half-emptied database.
const router = Router();

/** The document tables, in the order they are emptied (each before the tables it refers to). */
const RESET_TX_TABLES = [
  'sales_invoice_items',
  'purchase_invoice_items',
  'inventory_movements',
  'treasury_transactions',
  'stocktake_items',
  'return_request_items',
  'return_requests',
  'sales_return_items',
  'sales_returns',
  'purchase_return_request_items',
  'purchase_return_requests',
  'purchase_return_items',
  'purchase_returns',
  'sales_invoices',
  'purchase_invoices',
  'stocktakes',
  'cash_shifts',
  'cash_closings',
  'notifications',
] as const;

/** Emptied after the document tables in mode "all". */
const RESET_MASTER_TABLES = ['items', 'categories', 'customers', 'suppliers', 'expense_categories'] as const;

const RESET_CONFIRM_WORD = 'تصفير';

const KEPT = {
  transactions: ['users', 'settings', 'items', 'categories', 'customers', 'suppliers', 'expense_categories'],
  all: ['users', 'settings', 'user_sessions', 'einvoice_settings'],
} as const;

type ResetMode = keyof typeof KEPT;

const MSG = {
  confirm: 'اكتب كلمة «تصفير» للتأكيد',
  mode: 'اختر نوع التصفير (الحركات بس أو كل حاجة)',
  done: 'تم تصفير النظام',
  failed: 'تعذر التصفير — البيانات ما اتأثرتش',
} as const;

type TableName = (typeof RESET_TX_TABLES)[number] | (typeof RESET_MASTER_TABLES)[number];

/** Empties the tables of `mode`; the rows deleted per table, in the order emptied. */
function emptyTables(mode: ResetMode): Record<string, number> {
  const tables: TableName[] = mode === 'all' ? [...RESET_TX_TABLES, ...RESET_MASTER_TABLES] : [...RESET_TX_TABLES];
  return db.transaction(() => {
    const deleted: Record<string, number> = {};
    // Prepared at the first reset, not at load: a statement on a table is only
    // as good as the layout the migrations left.
    for (const table of tables) deleted[table] = preparedFor(`DELETE FROM ${table}`).run().changes;
    // Row ids, and the document numbers taken from them, start again at 1.
    try {
      const hasSequence = db
        .prepare("SELECT 1 FROM sqlite_master WHERE type = 'table' AND name = 'sqlite_sequence'")
        .get();
      if (hasSequence) {
        const forget = db.prepare('DELETE FROM sqlite_sequence WHERE name = ?');
        for (const table of tables) forget.run(table);
      }
    } catch {
      // the deletions stand without it
    }
    return deleted;
  })();
}

router.post('/reset', requireRole('admin'), async (req, res) => {
  const body = bodyOf(req.body);
  if (givenText(body.confirm) !== RESET_CONFIRM_WORD) return fail(res, 400, MSG.confirm);
  const mode = body.mode === undefined ? '' : String(body.mode);
  if (mode !== 'transactions' && mode !== 'all') return fail(res, 400, MSG.mode);

  let backup: { file: string; size: number };
  let deleted: Record<string, number>;
  let restoreCancelled: boolean;
  try {
    backup = await createManualBackup(db, 'before-reset');
    // A staged restore would bring back at the next start what is cleared
    // now; it goes only when the reset does.
    const held = holdPending(databasePathAbs());
    try {
      deleted = emptyTables(mode);
    } catch (err) {
      held?.putBack();
      throw err;
    }
    held?.drop();
    restoreCancelled = held !== null;
  } catch (err) {
    console.error('reset error:', err);
    return fail(res, 500, MSG.failed);
  }

  res.json({
    message: MSG.done,
    mode,
    deleted,
    backup: { file: backup.file, size: backup.size },
    kept: KEPT[mode],
    ...(restoreCancelled ? { restore_cancelled: true } : {}),
  });
});

export default router;
