import { guardedRouter } from '../middleware/auth.js';

// Item categories.
const router = guardedRouter();

export default router;
