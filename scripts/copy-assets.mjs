// tsc compiles only TypeScript; the schema text travels with the build.
import fs from 'node:fs';

fs.mkdirSync('dist/db', { recursive: true });
fs.copyFileSync('src/db/schema.sql', 'dist/db/schema.sql');
