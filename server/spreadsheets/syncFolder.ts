import { chmod, open, readdir, rename, rm, mkdir } from 'node:fs/promises';
import { join } from 'node:path';
import { randomBytes } from 'node:crypto';
import type { Store } from '../db/connection';
import { exportArchiveToFile } from '../db/backupArchive';

/** How many copies of each kind the sync folder keeps; older ones are removed. */
export const SYNC_KEEP = 7;
export const WORKBOOK_PREFIX = 'Bao_Cao_Ngay_';
export const BACKUP_PREFIX = 'Sao_Luu_';

/** "20261224-100000-123" from a local date-time and the milliseconds of the moment. */
export function stamp(localDateTime: string, ms: number): string {
  return `${localDateTime.replace(/[-:]/g, '').replace(' ', '-')}-${String(ms).padStart(3, '0')}`;
}

/** The archive's ending in the sync folder: the copies are kept compressed. */
export const BACKUP_EXTENSION = '.tar.gz';

const hiddenTemp = (dir: string, name: string) => join(dir, `.${name}.${randomBytes(6).toString('hex')}.tmp`);

/**
 * Writes a file so that readers of the folder (a cloud client watching it) never see it half
 * written: first a hidden temporary file (readable by the server's account alone: the folder
 * holds every account's password hash), flushed to disk, then renamed into place.
 */
export async function writeAtomically(dir: string, name: string, write: (put: (chunk: string | Buffer) => Promise<void>) => Promise<void>): Promise<void> {
  const tmp = hiddenTemp(dir, name);
  const fh = await open(tmp, 'wx', 0o600);
  try {
    await write(async (chunk) => {
      await fh.write(chunk as any);
    });
    await fh.sync();
  } catch (err) {
    await fh.close().catch(() => {});
    await rm(tmp, { force: true });
    throw err;
  }
  await fh.close();
  try {
    await rename(tmp, join(dir, name));
  } catch (err) {
    await rm(tmp, { force: true });
    throw err;
  }
}

/** The full backup (the archive the restore reads), gzip-compressed, written whole before it appears. */
export async function writeBackup(store: Store, dir: string, name: string, createdAt: string): Promise<void> {
  const tmp = hiddenTemp(dir, name);
  try {
    await exportArchiveToFile(store, createdAt, tmp, { gzip: true });
    const fh = await open(tmp, 'r');
    try {
      await fh.sync();
    } finally {
      await fh.close();
    }
    await chmod(tmp, 0o600);
    await rename(tmp, join(dir, name));
  } catch (err) {
    await rm(tmp, { force: true });
    throw err;
  }
}

/** Removes all but the newest `keep` files that begin with the prefix (names sort by time). */
export async function pruneOld(dir: string, prefix: string, keep = SYNC_KEEP): Promise<void> {
  const names = (await readdir(dir)).filter((n) => n.startsWith(prefix)).sort();
  for (const old of names.slice(0, Math.max(0, names.length - keep))) await rm(join(dir, old), { force: true });
}

export async function ensureFolder(dir: string): Promise<void> {
  await mkdir(dir, { recursive: true });
}
