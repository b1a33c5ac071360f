import { guardedRouter } from '../middleware/auth.js';

// The treasury ledger.
const router = guardedRouter('admin', 'treasury');

export default router;
