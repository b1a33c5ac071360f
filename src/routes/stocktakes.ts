import { guardedRouter } from '../middleware/auth.js';

// Stocktakes.
const router = guardedRouter();

export default router;
