/*
 * Exports the router that guardedRouter builds for admin and inventory.
 */
import { guardedRouter } from '../middleware/auth.js';

// Item categories.
const router = guardedRouter('admin', 'inventory');

export default router;
