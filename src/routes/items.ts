import { guardedRouter, requireRole } from '../middleware/auth.js';
import { bulkImportItems } from './itemsBulk.js';

// The item catalogue and its bulk import.
const router = guardedRouter();

router.post('/bulk', requireRole('admin', 'inventory'), bulkImportItems);

export default router;
