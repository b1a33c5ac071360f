import crypto from 'node:crypto';
import fs from 'node:fs';
import path from 'node:path';
import { resolveDbPath } from '../db/connection.js';

// Protection at rest of a credential that must be read back whole (the
// e-invoice client secret): AES-256-GCM under a key of this installation,
// kept in its own file in the data folder, never in the database, so no
// copy or export of the database carries anything that opens the secret.
// A copy restored on another machine holds secrets this key cannot open;
// they count as absent until the owner enters them again.

export const KEY_FILE_NAME = 'secret-store.key';
const PREFIX = 'kvsec1:';
const KEY_BYTES = 32;
const IV_BYTES = 12;

export type OpenedSecret =
  { state: 'protected'; value: string } | { state: 'plain'; value: string } | { state: 'unreadable' };

export function keyFilePath(): string {
  return path.join(path.dirname(resolveDbPath()), KEY_FILE_NAME);
}

function readKey(): Buffer | null {
  let text: string;
  try {
    text = fs.readFileSync(keyFilePath(), 'utf8').trim();
  } catch {
    return null;
  }
  const key = /^[0-9a-f]{64}$/.test(text) ? Buffer.from(text, 'hex') : null;
  return key && key.length === KEY_BYTES ? key : null;
}

/** The installation's key, made on first use; a damaged key file opened nothing and is replaced. */
function keyForWriting(): Buffer {
  const existing = readKey();
  if (existing) return existing;
  const key = crypto.randomBytes(KEY_BYTES);
  const file = keyFilePath();
  const partial = `${file}.${crypto.randomBytes(4).toString('hex')}.tmp`;
  try {
    fs.writeFileSync(partial, key.toString('hex') + '\n', { mode: 0o600, flag: 'wx' });
    fs.renameSync(partial, file);
  } catch (err) {
    fs.rmSync(partial, { force: true });
    throw err;
  }
  return key;
}

export function isProtected(stored: string): boolean {
  return stored.startsWith(PREFIX);
}

/** The stored form of `plain`; `purpose` binds it to its one place of use. */
export function protectSecret(plain: string, purpose: string): string {
  const iv = crypto.randomBytes(IV_BYTES);
  const cipher = crypto.createCipheriv('aes-256-gcm', keyForWriting(), iv);
  cipher.setAAD(Buffer.from(purpose, 'utf8'));
  const body = Buffer.concat([cipher.update(plain, 'utf8'), cipher.final()]);
  return PREFIX + [iv, cipher.getAuthTag(), body].map((part) => part.toString('base64url')).join('.');
}

/** Opens a stored value: a protected one with this installation's key, a plain one as it is. */
export function openSecret(stored: string, purpose: string): OpenedSecret {
  if (!isProtected(stored)) return { state: 'plain', value: stored };
  const key = readKey();
  const parts = stored.slice(PREFIX.length).split('.');
  if (!key || parts.length !== 3) return { state: 'unreadable' };
  try {
    const [iv, tag, body] = parts.map((part) => Buffer.from(part, 'base64url'));
    const decipher = crypto.createDecipheriv('aes-256-gcm', key, iv);
    decipher.setAAD(Buffer.from(purpose, 'utf8'));
    decipher.setAuthTag(tag);
    return { state: 'protected', value: Buffer.concat([decipher.update(body), decipher.final()]).toString('utf8') };
  } catch {
    return { state: 'unreadable' };
  }
}
