/**
 * Temporary copies of the data (snapshots, backups on their way out, restores being checked) live
 * in a folder of the data folder: the same file system, readable by the server alone. Each name
 * carries the id of the process that made it, so that a start removes what a crashed server left
 * without touching the files of another server running on the same folder.
 */
import { chmodSync, mkdirSync, mkdtempSync, readdirSync, rmSync } from 'node:fs';
import { randomBytes } from 'node:crypto';
import { tmpdir } from 'node:os';
import { join } from 'node:path';

const NAME = /^kemra-(\d+)-/;

function running(pid: number): boolean {
  if (pid === process.pid) return true;
  try {
    process.kill(pid, 0);
    return true;
  } catch (e) {
    return (e as NodeJS.ErrnoException).code === 'EPERM';
  }
}

/** Makes the folder (mode 0700) and removes what servers no longer running left in it. */
export function prepareTempDir(dir: string): string {
  mkdirSync(dir, { recursive: true, mode: 0o700 });
  chmodSync(dir, 0o700);
  for (const name of readdirSync(dir)) {
    const m = NAME.exec(name);
    if (!m || !running(Number(m[1]))) rmSync(join(dir, name), { recursive: true, force: true });
  }
  return dir;
}

/** A private folder of the system's for a store that has no data folder (an in-memory database). */
export function privateTempDir(): string {
  return mkdtempSync(join(tmpdir(), 'kemra-private-'));
}

/** A fresh name in the folder for a temporary file or folder of this process. */
export function tempPath(dir: string, what: string, ext = ''): string {
  return join(dir, `kemra-${process.pid}-${what}-${randomBytes(6).toString('hex')}${ext}`);
}
