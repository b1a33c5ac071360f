/*
 * Exports the router that guardedRouter builds when given no role names.
 */
import { guardedRouter } from '../middleware/auth.js';

// Low-stock notifications.
const router = guardedRouter();

export default router;
