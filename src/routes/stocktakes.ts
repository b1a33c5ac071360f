/*
 * Exports the router guardedRouter creates for admin and inventory.
 */
import { guardedRouter } from '../middleware/auth.js';

// Stocktakes.
const router = guardedRouter('admin', 'inventory');

export default router;
