/*
 * Opens a real SQLite store in a scratch folder and checks how files holding copies of the data
 * come and go. One test follows a snapshot and an exported archive, reading their modes and the
 * emptied folder; the other plants leftovers and opens the store over them. The planted names must
 * exist before the store is opened, since that is when the folder is swept.
 */
import { describe, it, expect } from 'vitest';
import { execFileSync } from 'node:child_process';
import { mkdirSync, mkdtempSync, readdirSync, readFileSync, rmSync, statSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { openSqliteStore } from './connection';
import { snapshotSqlite } from './backup';
import { exportArchiveToFile } from './backupArchive';
import { tempPath } from './tempFiles';

describe('temporary copies of the data', () => {
  it('go in the data folder, readable by the server alone, and go away when done', async () => {
    const dir = mkdtempSync(join(tmpdir(), 'kemra-temp-'));
    // With umask 022 a plain new file gets 0644, so the 0600 expected below shows a mode set on
    // purpose. The umask belongs to the whole process, hence its return in `finally`.
    const old = process.umask(0o022);
    try {
      const store = await openSqliteStore(join(dir, 'inventory.db'));
      expect(store.tempDir).toBe(join(dir, 'tmp'));
      expect(statSync(store.tempDir).mode & 0o777).toBe(0o700);
      const snapshot = await snapshotSqlite(store.sqlite!, store.tempDir);
      expect(snapshot.startsWith(store.tempDir)).toBe(true);
      expect(statSync(snapshot).mode & 0o777).toBe(0o600);
      rmSync(snapshot);
      const out = join(dir, 'out.tar');
      await exportArchiveToFile(store, '2026-12-24 10:00:00', out);
      expect(statSync(out).mode & 0o777).toBe(0o600);
      expect(readdirSync(store.tempDir)).toEqual([]);
      await store.close();
    } finally {
      process.umask(old);
      rmSync(dir, { recursive: true, force: true });
    }
  });

  it('left by a server that died are removed at the next start; those of a server still running stay', async () => {
    const dir = mkdtempSync(join(tmpdir(), 'kemra-temp-'));
    try {
      const tmp = join(dir, 'tmp');
      mkdirSync(tmp);
      // a process that has ended: its id is free
      const dead = Number(execFileSync(process.execPath, ['-e', 'process.stdout.write(String(process.pid))'], { encoding: 'utf8' }));
      // Two names carry the dead process's id; the third does not fit the name pattern, which is
      // enough for removal.
      const leftovers = [`kemra-${dead}-snapshot-aaaaaa.db`, `kemra-${dead}-restore-bbbbbb`, 'stray.tmp'];
      for (const n of leftovers) writeFileSync(join(tmp, n), 'password hashes and plates');
      mkdirSync(join(tmp, `kemra-${dead}-restore-cccccc`, 'pictures'), { recursive: true });
      // The parent process outlives this test and has another id than ours, so `running` must ask
      // the system about it.
      const alive = `kemra-${process.ppid}-snapshot-dddddd.db`;
      writeFileSync(join(tmp, alive), 'in use');
      const store = await openSqliteStore(join(dir, 'inventory.db'));
      expect(readdirSync(tmp)).toEqual([alive]);
      expect(readFileSync(join(tmp, alive), 'utf8')).toBe('in use');
      expect(tempPath(tmp, 'x')).toMatch(new RegExp(`/kemra-${process.pid}-x-[0-9a-f]{12}$`));
      await store.close();
    } finally {
      rmSync(dir, { recursive: true, force: true });
    }
  });
});
