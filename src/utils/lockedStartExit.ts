import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { isDirectRun } from './directRun.js';

// The server run on its own (`node dist/server.js`, `tsx src/server.ts`) that
// finds its data held by another running copy has said so in one Arabic line
// as the database module loaded; that load then fails, and the stack trace
// Node would print under the line only buries it. The server imports this
// module before anything that opens the database. Every other failure of the
// start keeps Node's own report.

const SERVER_URL = new URL(`../server${path.extname(fileURLToPath(import.meta.url))}`, import.meta.url).href;

if (isDirectRun(SERVER_URL)) {
  // The monitor sees a fatal error before Node reports it, and leaves every other one to that report.
  process.on('uncaughtExceptionMonitor', (err) => {
    if ((err as NodeJS.ErrnoException | null)?.code === 'EDATALOCKED') process.exit(1);
  });
}
