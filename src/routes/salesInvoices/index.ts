import { guardedRouter, requireRole } from '../../middleware/auth.js';
import { createSale } from './create.js';

// Sales invoices, one file per operation. Paths this router does not know
// (such as /:id/return-request) fall through to the routers mounted on /api.
export { SaleError, enabledMethods, getStock, withNetAmount } from '../../utils/sales.js';

const router = guardedRouter();

router.post('/', requireRole('admin', 'sales'), createSale);

export default router;
