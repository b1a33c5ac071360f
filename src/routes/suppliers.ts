/*
 * Exports a guardedRouter router for the admin and inventory roles.
 */
import { guardedRouter } from '../middleware/auth.js';

// Suppliers.
const router = guardedRouter('admin', 'inventory');

export default router;
