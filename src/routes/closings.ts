import { guardedRouter } from '../middleware/auth.js';

// Daily cash closings.
const router = guardedRouter('admin', 'treasury');

export default router;
