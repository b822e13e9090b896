/**
 * Secrets kept in the database (the vision service's key) are encrypted with AES-256-GCM under a key
 * that is not in the database: SETTINGS_SECRET, or else the file settings.key in DATA_DIR, created on
 * first use with mode 0600. A copy of the database alone therefore gives nobody the secret.
 */
import { createCipheriv, createDecipheriv, randomBytes } from 'node:crypto';
import { chmodSync, mkdirSync, readFileSync, statSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import type { Settings } from '../settings';

export const KEY_FILE_NAME = 'settings.key';
const FORMAT = 'v1';

let memoryKey: Buffer | null = null;

function readKeyFile(file: string): Buffer {
  const mode = statSync(file).mode & 0o777;
  if (mode & 0o077) chmodSync(file, 0o600);
  const key = Buffer.from(readFileSync(file, 'utf8').trim(), 'hex');
  if (key.length !== 32) throw new Error(`${file} does not hold a 32-byte key`);
  return key;
}

/** The encryption key: from the settings, the key file (made when missing), or, for an in-memory database, the process. */
export function settingsKey(settings: Pick<Settings, 'settingsSecret' | 'dataDir'>): Buffer {
  if (settings.settingsSecret) return settings.settingsSecret;
  if (settings.dataDir === ':memory:') return (memoryKey ??= randomBytes(32));
  const file = join(settings.dataDir, KEY_FILE_NAME);
  try {
    return readKeyFile(file);
  } catch (err) {
    if ((err as NodeJS.ErrnoException).code !== 'ENOENT') throw err;
  }
  // on PostgreSQL nothing else may have made the data folder yet
  mkdirSync(settings.dataDir, { recursive: true });
  try {
    // 'wx': two servers starting together cannot overwrite each other's key
    writeFileSync(file, randomBytes(32).toString('hex') + '\n', { mode: 0o600, flag: 'wx' });
  } catch (err) {
    if ((err as NodeJS.ErrnoException).code !== 'EEXIST') throw err;
  }
  return readKeyFile(file);
}

/** "v1.iv.tag.ciphertext" (base64 parts); `purpose` binds the text to the setting it belongs to. */
export function sealSecret(key: Buffer, plain: string, purpose: string): string {
  const iv = randomBytes(12);
  const cipher = createCipheriv('aes-256-gcm', key, iv);
  cipher.setAAD(Buffer.from(purpose, 'utf8'));
  const body = Buffer.concat([cipher.update(plain, 'utf8'), cipher.final()]);
  return [FORMAT, iv.toString('base64'), cipher.getAuthTag().toString('base64'), body.toString('base64')].join('.');
}

/** The secret, or null when the text was not sealed with this key for this purpose. */
export function openSecret(key: Buffer, sealed: string, purpose: string): string | null {
  const [format, iv, tag, body] = sealed.split('.');
  if (format !== FORMAT || !iv || !tag || body === undefined) return null;
  try {
    const decipher = createDecipheriv('aes-256-gcm', key, Buffer.from(iv, 'base64'));
    decipher.setAAD(Buffer.from(purpose, 'utf8'));
    decipher.setAuthTag(Buffer.from(tag, 'base64'));
    return Buffer.concat([decipher.update(Buffer.from(body, 'base64')), decipher.final()]).toString('utf8');
  } catch {
    return null;
  }
}
