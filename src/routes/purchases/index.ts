/*
 * Maps the purchase endpoints to their handlers and names the roles that may call them. A request
 * meets the router's own guard first, then the route's role check, then the handler.
 */
import { guardedRouter, requireRole } from '../../middleware/auth.js';
import { cancelPurchase } from './cancel.js';
import { createPurchase } from './create.js';
import { editNotes, listPurchases, purchaseDetail } from './read.js';
import { returnPurchase } from './returns.js';
import { paySupplier, supplierDebts, supplierStatement } from './supplierAccounts.js';

// Purchase invoices, supplier accounts and direct purchase returns, mounted on
// /api/purchase-invoices. The fixed paths come before the /:id paths.
const router = guardedRouter();
const stock = requireRole('admin', 'inventory');
/**
 * Used for the two lists; the single invoice and the supplier statement stay with `stock`.
 */
const stockAndTreasury = requireRole('admin', 'inventory', 'treasury');

router.post('/', stock, createPurchase);
// Must stay above `/:id`: Express takes the first match, and would otherwise read `supplier-debts`
// as an invoice id.
router.get('/supplier-debts', stockAndTreasury, supplierDebts);
router.get('/supplier/:id/statement', stock, supplierStatement);
router.post('/supplier/:id/payments', stock, paySupplier);
router.patch('/:id/notes', stock, editNotes);
router.post('/:id/cancel', stock, cancelPurchase);
router.get('/', stockAndTreasury, listPurchases);
router.get('/:id', stock, purchaseDetail);
router.post('/:id/return', stock, returnPurchase);

export default router;
