import { guardedRouter } from '../middleware/auth.js';

// The dashboard summary.
const router = guardedRouter('admin', 'treasury');

export default router;
