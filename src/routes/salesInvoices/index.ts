import { guardedRouter, requireRole } from '../../middleware/auth.js';
import { cancelSale } from './cancel.js';
import { createSale } from './create.js';
import { editNotes } from './notes.js';
import { invoiceDetail, listInvoices } from './read.js';
import { directReturn } from './returns.js';

// Sales invoices, one file per operation. Paths this router does not know
// (such as /:id/return-request) fall through to the routers mounted on /api.
export { SaleError, enabledMethods, getStock, withNetAmount } from '../../utils/sales.js';

const router = guardedRouter();

router.post('/', requireRole('admin', 'sales'), createSale);
router.get('/', requireRole('admin', 'sales', 'treasury'), listInvoices);
router.get('/:id', requireRole('admin', 'sales'), invoiceDetail);
router.post('/:id/return', requireRole('admin', 'treasury'), directReturn);
router.patch('/:id/notes', requireRole('admin'), editNotes);
router.post('/:id/cancel', requireRole('admin'), cancelSale);

export default router;
