/*
 * Exercises ensureClientBuilt on throwaway directories, in this process and in child processes
 * started together. Each child build appends a line to a log, so the line count tells how many
 * builds ran. The shared dir variable holds the current directory for afterEach to delete, so
 * these tests must run one at a time.
 */
import { describe, it, expect, afterEach } from 'vitest';
import { spawn } from 'node:child_process';
import { mkdtempSync, mkdirSync, readFileSync, rmSync, utimesSync, writeFileSync, existsSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { ensureClientBuilt } from './clientBuild';

let dir = '';
afterEach(() => rmSync(dir, { recursive: true, force: true }));

/**
 * outDir and log are only paths at this point; a test that needs them on disk creates them itself.
 */
function installation(): { root: string; outDir: string; src: string; log: string } {
  dir = mkdtempSync(join(tmpdir(), 'kemra-build-'));
  const src = join(dir, 'client');
  mkdirSync(src);
  writeFileSync(join(src, 'main.ts'), 'export {}');
  return { root: dir, outDir: join(dir, 'dist', 'client'), src, log: join(dir, 'builds.log') };
}

/** One start in its own process: a build that takes a while and notes itself in the log. */
function startProcess(i: { root: string; outDir: string; src: string; log: string }): Promise<{ code: number | null; out: string }> {
  // JSON.stringify turns each path into a valid string literal, backslashes included, and the
  // doubled backslash leaves the newline escape for the child to read. The 700 ms wait keeps one
  // build running while the other starts catch up.
  const code = `
    import { ensureClientBuilt } from ${JSON.stringify(join(import.meta.dirname, 'clientBuild.ts'))};
    import { appendFileSync, mkdirSync, writeFileSync } from 'node:fs';
    const built = await ensureClientBuilt({
      root: ${JSON.stringify(i.root)}, outDir: ${JSON.stringify(i.outDir)}, sources: [${JSON.stringify(i.src)}],
      build: async (out) => {
        appendFileSync(${JSON.stringify(i.log)}, process.pid + '\\n');
        await new Promise((r) => setTimeout(r, 700));
        mkdirSync(out, { recursive: true });
        writeFileSync(out + '/index.html', '<!doctype html>');
      },
    });
    console.log(built ? 'built' : 'fresh');
  `;
  return new Promise((resolve) => {
    const child = spawn(process.execPath, ['--import', 'tsx', '--input-type=module', '-e', code], { stdio: ['ignore', 'pipe', 'inherit'] });
    let out = '';
    child.stdout.on('data', (d) => (out += d));
    child.on('exit', (c) => resolve({ code: c, out: out.trim() }));
  });
}

/**
 * A missing log means zero builds; trim drops the final newline, which would otherwise count as
 * one more.
 */
const builds = (log: string) => (existsSync(log) ? readFileSync(log, 'utf8').trim().split('\n').length : 0);

describe('the client build at start', () => {
  it('is made once when three servers start together, and again only when a source changes', async () => {
    const i = installation();
    const first = await Promise.all([startProcess(i), startProcess(i), startProcess(i)]);
    expect(first.map((r) => r.code)).toEqual([0, 0, 0]);
    // Any of the three may do the build, so the outputs are sorted before comparing.
    expect(first.map((r) => r.out).sort()).toEqual(['built', 'fresh', 'fresh']);
    expect(builds(i.log)).toBe(1);
    expect(existsSync(join(i.outDir, 'index.html'))).toBe(true);
    expect(existsSync(`${i.outDir}.build-lock`)).toBe(false);

    expect((await startProcess(i)).out).toBe('fresh');
    expect(builds(i.log)).toBe(1);

    // utimesSync takes seconds, not milliseconds; five seconds ahead makes the source clearly
    // newer than the page just built.
    const later = (Date.now() + 5000) / 1000;
    utimesSync(join(i.src, 'main.ts'), later, later);
    expect((await startProcess(i)).out).toBe('built');
    expect(builds(i.log)).toBe(2);
  }, 30_000);

  it('takes over the lock of a start that died while building', async () => {
    const i = installation();
    // Only the parent is made, because the lock lies beside the client folder, not inside it.
    mkdirSync(join(i.root, 'dist'));
    writeFileSync(`${i.outDir}.build-lock`, '999999999'); // no such process
    let made = 0;
    const built = await ensureClientBuilt({
      root: i.root,
      outDir: i.outDir,
      sources: [i.src],
      waitMs: 2000,
      build: async (out) => {
        made++;
        mkdirSync(out, { recursive: true });
        writeFileSync(join(out, 'index.html'), 'x');
      },
    });
    expect([built, made]).toEqual([true, 1]);
  });

  it('keeps the served client when a build fails', async () => {
    const i = installation();
    mkdirSync(i.outDir, { recursive: true });
    writeFileSync(join(i.outDir, 'index.html'), 'old');
    // One second after the epoch makes the page older than main.ts, so a build is due and the
    // failing callback runs.
    utimesSync(join(i.outDir, 'index.html'), 1, 1);
    await expect(
      ensureClientBuilt({ root: i.root, outDir: i.outDir, sources: [i.src], build: async () => { throw new Error('syntax error in main.ts'); } }),
    ).rejects.toThrow('syntax error');
    expect(readFileSync(join(i.outDir, 'index.html'), 'utf8')).toBe('old');
    expect(existsSync(`${i.outDir}.build-lock`)).toBe(false);
  });
});
