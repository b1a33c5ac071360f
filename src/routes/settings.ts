import { guardedRouter } from '../middleware/auth.js';

// Shop settings, database copies, restore and reset.
const router = guardedRouter();

export default router;
