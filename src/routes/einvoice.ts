import { guardedRouter } from '../middleware/auth.js';

// E-invoice settings and the portal connection test.
const router = guardedRouter('admin');

export default router;
