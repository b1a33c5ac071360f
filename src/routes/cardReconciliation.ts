/*
 * Exports the router that guardedRouter builds for admin and treasury.
 */
import { guardedRouter } from '../middleware/auth.js';

// Card-machine reconciliation.
const router = guardedRouter('admin', 'treasury');

export default router;
