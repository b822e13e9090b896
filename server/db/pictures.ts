/**
 * The picture store: the bytes of the tickets' plate pictures, kept beside the tickets and named by
 * their SHA-256, so that a picture two tickets share is kept once. On SQLite they are files in the
 * data folder (written whole under a temporary name, then renamed; readable by the server alone);
 * on PostgreSQL rows of a table of their own, so that every server sharing the database sees them.
 * Callers never learn which.
 */
import { mkdir, open, readFile, rename, rm, stat } from 'node:fs/promises';
import { randomBytes } from 'node:crypto';
import { join } from 'node:path';
import { sql, type Kysely } from 'kysely';
import { DIGEST, sha256Hex } from '../tickets/pictureRef';

export interface PictureStore {
  /** Keeps the bytes (once per content) and answers their digest. */
  put(bytes: Buffer): Promise<string>;
  /** Keeps a file whose digest the caller has checked; the file may be taken away (moved). */
  putFile(path: string, sha256: string): Promise<void>;
  /** The bytes of a digest, or null when the store does not have them. */
  get(sha256: string): Promise<Buffer | null>;
  has(sha256: string): Promise<boolean>;
}

const checked = (sha256: string) => {
  if (!DIGEST.test(sha256)) throw new Error('not a picture digest');
  return sha256;
};

/** Pictures as files `<dir>/<first two hex>/<digest>`, mode 0600. */
export function filePictureStore(dir: string): PictureStore {
  const pathOf = (sha256: string) => join(dir, checked(sha256).slice(0, 2), sha256);
  const exists = async (path: string) => {
    try {
      await stat(path);
      return true;
    } catch {
      return false;
    }
  };
  const place = async (sha256: string, write: (tmp: string) => Promise<void>) => {
    const target = pathOf(sha256);
    if (await exists(target)) return;
    await mkdir(join(dir, sha256.slice(0, 2)), { recursive: true, mode: 0o700 });
    const tmp = `${target}.${randomBytes(6).toString('hex')}.tmp`;
    try {
      await write(tmp);
      await rename(tmp, target);
    } catch (e) {
      await rm(tmp, { force: true });
      throw e;
    }
  };
  return {
    async put(bytes) {
      const sha256 = sha256Hex(bytes);
      await place(sha256, async (tmp) => {
        const fh = await open(tmp, 'wx', 0o600);
        try {
          await fh.writeFile(bytes);
          await fh.sync();
        } finally {
          await fh.close();
        }
      });
      return sha256;
    },
    async putFile(path, sha256) {
      await place(sha256, async (tmp) => {
        // the staged file lives in the same data folder: a rename, not a copy
        await rename(path, tmp);
        const fh = await open(tmp, 'r');
        try {
          await fh.chmod(0o600);
          await fh.sync();
        } finally {
          await fh.close();
        }
      });
    },
    async get(sha256) {
      try {
        return await readFile(pathOf(sha256));
      } catch (e) {
        if ((e as NodeJS.ErrnoException).code === 'ENOENT') return null;
        throw e;
      }
    },
    has: (sha256) => exists(pathOf(sha256)),
  };
}

/** Pictures as rows of the `pictures` table of a PostgreSQL database. */
export function tablePictureStore(db: Kysely<any>): PictureStore {
  const put = async (bytes: Buffer, sha256 = sha256Hex(bytes)) => {
    await sql`insert into pictures (sha256, size, bytes) values (${sha256}, ${bytes.length}, ${bytes}) on conflict (sha256) do nothing`.execute(db);
    return sha256;
  };
  return {
    put: (bytes) => put(bytes),
    async putFile(path, sha256) {
      if (!(await this.has(sha256))) await put(await readFile(path), checked(sha256));
    },
    async get(sha256) {
      const r = await sql<{ bytes: Buffer }>`select bytes from pictures where sha256 = ${checked(sha256)}`.execute(db);
      return r.rows[0]?.bytes ?? null;
    },
    async has(sha256) {
      const r = await sql`select 1 from pictures where sha256 = ${checked(sha256)}`.execute(db);
      return r.rows.length > 0;
    },
  };
}

