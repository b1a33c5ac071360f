import path from 'node:path';

let loaded = false;

/**
 * Reads `.env` of the working directory once, with Node's own reader: KEY=VALUE lines,
 * `#` comments, values in single, double or back quotes (double quotes turn `\n` into a line
 * break and may span lines). A variable already set in the environment, even to '', wins.
 * A missing file is no error; an unreadable one is.
 */
export function loadEnvFile(file = path.resolve(process.cwd(), '.env')): void {
  if (loaded) return;
  loaded = true;
  try {
    process.loadEnvFile(file);
  } catch (err) {
    if ((err as NodeJS.ErrnoException).code !== 'ENOENT') throw err;
  }
}

/** The shipped first-run password; the owner changes it after the first login. */
export const DEFAULT_FIRST_RUN_PASSWORD = 'admin123';

/** Password of the first-run administrator, shared by the default-login probe and the seed tool. */
export function firstRunPassword(): string {
  const value = process.env.FIRST_RUN_PASSWORD;
  return value !== undefined && value !== '' ? value : DEFAULT_FIRST_RUN_PASSWORD;
}
