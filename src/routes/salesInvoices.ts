import { guardedRouter } from '../middleware/auth.js';

// Sales invoices: the sale, reading, cancellation and returns.
const router = guardedRouter();

export default router;
