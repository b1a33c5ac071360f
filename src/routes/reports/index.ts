import { guardedRouter, requireRole } from '../../middleware/auth.js';
import { customersAgingReport } from './customersAging.js';
import { inventoryValuationReport } from './inventoryValuation.js';
import { itemsMovementReport } from './itemsMovement.js';
import { returnsReport } from './returns.js';
import { salesByPaymentReport } from './salesByPayment.js';
import { stagnantItemsReport } from './stagnantItems.js';
import { summaryReport } from './summary.js';
import { treasuryPeriodReport } from './treasuryPeriod.js';

// The period reports of the owner and the treasurer (and customer aging for
// the cashier). They only read; no report writes a row.
const router = guardedRouter();
const owners = requireRole('admin', 'treasury');

router.get('/sales-by-payment', owners, salesByPaymentReport);
router.get('/summary', owners, summaryReport);
router.get('/inventory-valuation', owners, inventoryValuationReport);
router.get('/treasury-period', owners, treasuryPeriodReport);
router.get('/items-movement', owners, itemsMovementReport);
router.get('/returns', owners, returnsReport);
router.get('/customers-aging', requireRole('admin', 'sales', 'treasury'), customersAgingReport);
router.get('/stagnant-items', owners, stagnantItemsReport);

export default router;
