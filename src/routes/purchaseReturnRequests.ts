import { guardedRouter } from '../middleware/auth.js';

// Purchase return requests (mounted on /api itself).
const router = guardedRouter();

export default router;
