/*
 * Opens a SQLite store under a fresh temporary folder and checks the permission bits of the
 * database, its side files and their folder.
 */
import { describe, it, expect } from 'vitest';
import { mkdtempSync, rmSync, statSync, existsSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { openSqliteStore } from './connection';

describe('the SQLite file', () => {
  it('is created readable by its owner only, with its WAL and shared-memory files', async () => {
    const dir = mkdtempSync(join(tmpdir(), 'kemra-perm-'));
    // Under this mask a file made with the usual 0666 comes out as 644, so 600 below proves an
    // explicit mode.
    const old = process.umask(0o022); // what a default shell gives
    try {
      const file = join(dir, 'data', 'inventory.db');
      const store = await openSqliteStore(file);
      await store.db.insertInto('app_settings').values({ key: 'k', value: 'v', updated_at: '' }).execute();
      // Checked before the close, because SQLite removes both side files when the last connection
      // closes cleanly.
      for (const f of [file, `${file}-wal`, `${file}-shm`]) {
        expect(existsSync(f)).toBe(true);
        expect((statSync(f).mode & 0o777).toString(8)).toBe('600');
      }
      expect((statSync(join(dir, 'data')).mode & 0o777).toString(8)).toBe('700');
      await store.close();
    } finally {
      process.umask(old);
      rmSync(dir, { recursive: true, force: true });
    }
  });
});
