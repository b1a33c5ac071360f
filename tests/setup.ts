import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';

// Every test file starts on a fresh data folder of its own, before any module
// of the server is loaded (the connection opens its file when first imported).
const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'korvanta-test-'));
process.env.KORVANTA_TEST_DIR = dir;
process.env.DATABASE_PATH = path.join(dir, 'data', 'database.db');
process.env.FRONTEND_DIST = path.join(dir, 'frontend');
delete process.env.JWT_SECRET;
delete process.env.PORT;
delete process.env.APP_PORT_AUTO;
delete process.env.FIRST_RUN_PASSWORD;
