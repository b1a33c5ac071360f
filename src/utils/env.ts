import fs from 'node:fs';
import path from 'node:path';

let loaded = false;

/**
 * Reads `.env` of the working directory once. KEY=VALUE lines; blank lines and
 * lines starting with # are skipped; a value may be wrapped in single or
 * double quotes. A variable already set in the environment wins.
 */
export function loadEnvFile(file = path.resolve(process.cwd(), '.env')): void {
  if (loaded) return;
  loaded = true;
  let text: string;
  try {
    text = fs.readFileSync(file, 'utf8');
  } catch {
    return;
  }
  for (const raw of text.split(/\r?\n/)) {
    const line = raw.trim();
    if (!line || line.startsWith('#')) continue;
    const match = /^(?:export\s+)?([A-Za-z_][A-Za-z0-9_]*)\s*=\s*(.*)$/.exec(line);
    if (!match) continue;
    const [, key, rest] = match;
    let value = rest.trim();
    const quote = value[0];
    if ((quote === '"' || quote === "'") && value.length >= 2 && value.endsWith(quote)) {
      value = value.slice(1, -1);
      if (quote === '"') value = value.replace(/\\n/g, '\n');
    } else {
      const hash = value.search(/\s#/);
      if (hash >= 0) value = value.slice(0, hash).trimEnd();
    }
    if (process.env[key] === undefined) process.env[key] = value;
  }
}

/** The shipped first-run password; the owner changes it after the first login. */
export const DEFAULT_FIRST_RUN_PASSWORD = 'admin123';

/** Password of the first-run administrator, shared by the default-login probe and the seed tool. */
export function firstRunPassword(): string {
  const value = process.env.FIRST_RUN_PASSWORD;
  return value !== undefined && value !== '' ? value : DEFAULT_FIRST_RUN_PASSWORD;
}
