import { guardedRouter, requireRole } from '../../middleware/auth.js';
import { bulkImportItems } from './bulk.js';
import { listItems } from './catalogue.js';
import { createItem } from './create.js';
import { deactivateItem } from './deactivate.js';
import { itemDetail, itemMovements } from './detail.js';
import { updateItem } from './update.js';

// The item catalogue. Every role reads the list and the detail (the sales,
// purchasing and report screens all need them); only the owner and the
// storekeeper change items or read an item's history.
const router = guardedRouter();
const keepers = requireRole('admin', 'inventory');

router.get('/', listItems);
router.get('/:id/movements', keepers, itemMovements);
router.get('/:id', itemDetail);
router.post('/', keepers, createItem);
router.post('/bulk', keepers, bulkImportItems);
router.put('/:id', keepers, updateItem);
router.delete('/:id', keepers, deactivateItem);

export default router;
