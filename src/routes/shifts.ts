/*
 * Exports a guardedRouter router that is created with no role names.
 */
import { guardedRouter } from '../middleware/auth.js';

// Cashier shifts.
const router = guardedRouter();

export default router;
