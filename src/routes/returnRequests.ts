import { guardedRouter } from '../middleware/auth.js';

// Sale return requests (mounted on /api itself).
const router = guardedRouter();

export default router;
