import { guardedRouter } from '../middleware/auth.js';

// The network page: addresses, self-test, connected devices, firewall.
const router = guardedRouter('admin');

export default router;
