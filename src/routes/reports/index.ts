import { guardedRouter } from '../middleware/auth.js';

// Period reports.
const router = guardedRouter();

export default router;
