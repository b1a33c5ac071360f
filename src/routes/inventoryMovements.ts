import { guardedRouter } from '../middleware/auth.js';

// The stock ledger and manual stock movements.
const router = guardedRouter();

export default router;
