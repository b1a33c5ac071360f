import { guardedRouter } from '../middleware/auth.js';

// Expenses and expense categories.
const router = guardedRouter();

export default router;
