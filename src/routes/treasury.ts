import { guardedRouter } from '../middleware/auth.js';

// The treasury ledger.
const router = guardedRouter();

export default router;
