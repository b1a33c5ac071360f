import { guardedRouter } from '../middleware/auth.js';

// Purchase invoices, supplier payments and purchase returns.
const router = guardedRouter();

export default router;
