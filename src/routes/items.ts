import { guardedRouter } from '../middleware/auth.js';

// The item catalogue and its bulk import.
const router = guardedRouter();

export default router;
