import { guardedRouter } from '../middleware/auth.js';

// Suppliers.
const router = guardedRouter();

export default router;
