import { guardedRouter } from '../middleware/auth.js';

// Customers and receipts.
const router = guardedRouter();

export default router;
