import fs from 'node:fs';
import path from 'node:path';

// The device mode, main machine or cashier machine, kept in `app-mode.json`.
// The installer writes a copy beside the executable; the setup page writes
// the one in the user-data folder, the only one this module writes.

export type Mode = 'main' | 'cashier';

export interface DeviceMode {
  mode: Mode;
  server_url: string;
}

export interface DeviceModeRead extends DeviceMode {
  source: string;
}

/** The shell's folder lookups. */
export interface ModeContext {
  userDataPath(): string;
  exePath(): string | null;
  env?: NodeJS.ProcessEnv;
}

export const CONFIG_FILE = 'app-mode.json';

export function normMode(value: unknown): Mode {
  return String(value ?? '').toLowerCase() === 'cashier' ? 'cashier' : 'main';
}

export function normalizeServerUrl(value: unknown): string {
  let url = String(value ?? '').trim();
  if (url === '') return '';
  if (!/^https?:\/\//i.test(url)) url = `http://${url}`;
  return url.replace(/\/+$/, '');
}

function userDataFile(ctx: ModeContext): string {
  return path.join(ctx.userDataPath(), CONFIG_FILE);
}

/** The running executable, or null when the shell cannot tell it. */
export function exePathOf(ctx: Pick<ModeContext, 'exePath'>): string | null {
  try {
    return ctx.exePath();
  } catch {
    return null;
  }
}

/** The files looked at, in order. */
export function configPaths(ctx: ModeContext): string[] {
  const env = ctx.env ?? process.env;
  const paths: string[] = [];
  if (env.APP_MODE_CONFIG) paths.push(env.APP_MODE_CONFIG);
  paths.push(userDataFile(ctx));
  const exe = exePathOf(ctx);
  if (exe) paths.push(path.join(path.dirname(exe), CONFIG_FILE));
  if (env.PORTABLE_EXECUTABLE_DIR) paths.push(path.join(env.PORTABLE_EXECUTABLE_DIR, CONFIG_FILE));
  return paths;
}

function readJson(file: string): Record<string, unknown> | null {
  try {
    const data: unknown = JSON.parse(fs.readFileSync(file, 'utf8'));
    return data !== null && typeof data === 'object' && !Array.isArray(data) ? (data as Record<string, unknown>) : null;
  } catch {
    return null;
  }
}

/** The saved choice, or null when the user must be asked. */
export function readConfig(ctx: ModeContext): DeviceModeRead | null {
  // The cleared-choice marker counts in the first file that can be read: when
  // `APP_MODE_CONFIG` names a file that is missing, the user-data file is the
  // first, and its marker must still keep the installer's copy out.
  let firstRead = true;
  for (const file of configPaths(ctx)) {
    const data = readJson(file);
    if (!data) continue;
    const isFirst = firstRead;
    firstRead = false;
    if (isFirst && data.needs_setup === true) return null;
    // A marker written by hand or by an older version may sit in a later
    // file: an empty mode is no choice, never "main".
    if (typeof data.mode !== 'string' || data.mode.trim() === '') continue;
    const mode = normMode(data.mode);
    const rawUrl =
      data.server_url === undefined || data.server_url === null || data.server_url === ''
        ? data.serverUrl
        : data.server_url;
    const serverUrl = normalizeServerUrl(rawUrl);
    if (mode === 'cashier' && serverUrl === '') continue;
    return { mode, server_url: serverUrl, source: file };
  }
  return null;
}

export function writeConfig(
  ctx: ModeContext,
  config: { mode?: unknown; server_url?: unknown },
): {
  path: string;
  config: DeviceMode & { saved_at: string };
} {
  const record = {
    mode: normMode(config.mode),
    server_url: normalizeServerUrl(config.server_url),
    saved_at: new Date().toISOString(),
  };
  const file = userDataFile(ctx);
  fs.mkdirSync(path.dirname(file), { recursive: true });
  fs.writeFileSync(file, JSON.stringify(record, null, 2), 'utf8');
  return { path: file, config: record };
}

export function clearConfig(ctx: ModeContext): void {
  try {
    const file = userDataFile(ctx);
    fs.mkdirSync(path.dirname(file), { recursive: true });
    fs.writeFileSync(
      file,
      JSON.stringify({ mode: '', server_url: '', needs_setup: true, cleared_at: new Date().toISOString() }, null, 2),
      'utf8',
    );
  } catch {
    // a failed marker only means the old choice is read again next time
  }
}
