/**
 * The built client, made when `npm start` finds it missing or older than its sources. Several
 * servers started at the same moment from one installation build it once: the first takes a lock
 * file, the others wait for it to go and then find the build fresh. The build goes to a folder of
 * its own and replaces the served one in one rename, so servers already running never serve a
 * half-written client.
 */
import { spawn } from 'node:child_process';
import { closeSync, existsSync, mkdirSync, openSync, readdirSync, readFileSync, renameSync, rmSync, statSync, unlinkSync, writeSync } from 'node:fs';
import { join } from 'node:path';

export interface ClientBuildOptions {
  /** The installation: the folder of package.json. */
  root: string;
  /** Where the client is served from. */
  outDir: string;
  /** Files and folders whose change calls for a new build. */
  sources: string[];
  /** Builds the client into the given folder. */
  build(outDir: string): Promise<void>;
  /** Reports what happens ("building the client", "waiting for ..."). */
  log?(line: string): void;
  /** How long to wait for another start's build before giving up. */
  waitMs?: number;
}

/** The newest modification time under the given paths (0 when none exists). */
export function newestChange(paths: string[]): number {
  let newest = 0;
  const stack = [...paths];
  while (stack.length) {
    const p = stack.pop()!;
    let st;
    try {
      st = statSync(p);
    } catch {
      continue;
    }
    if (st.isDirectory()) {
      for (const name of readdirSync(p)) if (name !== 'node_modules') stack.push(join(p, name));
    } else {
      newest = Math.max(newest, st.mtimeMs);
    }
  }
  return newest;
}

function isFresh(o: ClientBuildOptions): boolean {
  const stamp = join(o.outDir, 'index.html');
  return existsSync(stamp) && statSync(stamp).mtimeMs >= newestChange(o.sources);
}

function alive(pid: number): boolean {
  try {
    process.kill(pid, 0);
    return true;
  } catch (e) {
    return (e as NodeJS.ErrnoException).code === 'EPERM';
  }
}

const sleep = (ms: number) => new Promise((r) => setTimeout(r, ms));

/** Answers whether this start built the client (false: it was fresh, or another start built it). */
export async function ensureClientBuilt(o: ClientBuildOptions): Promise<boolean> {
  const log = o.log ?? (() => {});
  const lock = `${o.outDir}.build-lock`;
  const deadline = Date.now() + (o.waitMs ?? 10 * 60_000);
  let waited = false;
  mkdirSync(join(o.outDir, '..'), { recursive: true });
  for (;;) {
    if (isFresh(o)) return false;
    let fd: number;
    try {
      fd = openSync(lock, 'wx');
    } catch (e) {
      if ((e as NodeJS.ErrnoException).code !== 'EEXIST') throw e;
      const holder = Number(readFileSync(lock, 'utf8').trim());
      if (holder && !alive(holder)) {
        // a start that died while building left its lock behind
        rmSync(lock, { force: true });
        continue;
      }
      if (Date.now() > deadline) throw new Error(`another start has been building the client for too long (lock ${lock})`);
      if (!waited) log('waiting for another start to finish building the client');
      waited = true;
      await sleep(200);
      continue;
    }
    try {
      writeSync(fd, String(process.pid));
      closeSync(fd);
      if (isFresh(o)) return false;
      log('building the client (missing or older than its sources)');
      const next = `${o.outDir}.next-${process.pid}`;
      const old = `${o.outDir}.old-${process.pid}`;
      rmSync(next, { recursive: true, force: true });
      await o.build(next);
      if (!existsSync(join(next, 'index.html'))) throw new Error('the client build left no index.html');
      if (existsSync(o.outDir)) renameSync(o.outDir, old);
      renameSync(next, o.outDir);
      rmSync(old, { recursive: true, force: true });
      return true;
    } finally {
      try {
        unlinkSync(lock);
      } catch {
        /* already gone */
      }
    }
  }
}

/** `vite build` of this installation into the given folder. */
export function viteBuild(root: string): (outDir: string) => Promise<void> {
  return (outDir) =>
    new Promise((resolve, reject) => {
      const vite = join(root, 'node_modules', 'vite', 'bin', 'vite.js');
      const child = spawn(process.execPath, [vite, 'build', '--outDir', outDir, '--emptyOutDir', '--logLevel', 'warn'], {
        cwd: root,
        stdio: 'inherit',
      });
      child.on('error', reject);
      child.on('exit', (code, signal) =>
        code === 0 ? resolve() : reject(new Error(`the client build failed (${code ?? signal})`)),
      );
    });
}

/** What a source installation builds the client from. */
export function clientSources(root: string): string[] {
  return ['client', 'vite.config.ts', 'package.json', 'package-lock.json'].map((p) => join(root, p));
}
