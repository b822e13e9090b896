/**
 * What a phone downloads for the first screen: the page, its entry script, the scripts it preloads
 * and its style sheets, raw and gzip-compressed. Chunks loaded later on demand are listed apart.
 */
import { execFileSync } from 'node:child_process';
import { mkdtempSync, readFileSync, readdirSync, rmSync, statSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join, relative, resolve } from 'node:path';
import { gzipSync } from 'node:zlib';

const root = resolve(import.meta.dirname, '..');
const out = mkdtempSync(join(tmpdir(), 'kemra-bench-bundle-'));
execFileSync(process.execPath, [join(root, 'node_modules/vite/bin/vite.js'), 'build', '--outDir', out, '--emptyOutDir', '--logLevel', 'error'], { cwd: root, stdio: 'inherit' });

const page = readFileSync(join(out, 'index.html'), 'utf8');
const firstScreen = new Set<string>(['index.html']);
for (const m of page.matchAll(/<(?:script[^>]*\ssrc|link[^>]*\shref)="\.?\/?([^"]+\.(?:js|css))"/g)) firstScreen.add(m[1]);

const all: string[] = [];
const walk = (d: string) => {
  for (const f of readdirSync(d)) {
    const p = join(d, f);
    if (statSync(p).isDirectory()) walk(p);
    else all.push(relative(out, p));
  }
};
walk(out);

const size = (f: string) => {
  const buf = readFileSync(join(out, f));
  return { raw: buf.length, gz: gzipSync(buf, { level: 9 }).length };
};
const kb = (n: number) => `${(n / 1024).toFixed(1)} kB`;
const row = (f: string) => {
  const s = size(f);
  return `  ${f.padEnd(48)} ${kb(s.raw).padStart(10)} ${kb(s.gz).padStart(10)} gz`;
};

const sum = (files: string[], kind: RegExp) => files.filter((f) => kind.test(f)).reduce((acc, f) => acc + size(f).gz, 0);
const first = [...firstScreen].filter((f) => all.includes(f));
console.log('first screen:');
for (const f of first) console.log(row(f));
console.log(`  JS ${kb(sum(first, /\.js$/))} gz, CSS ${kb(sum(first, /\.css$/))} gz, page ${kb(size('index.html').gz)} gz`);
const later = all.filter((f) => !firstScreen.has(f) && /\.(js|css|wasm|gz)$/.test(f));
console.log('loaded on demand:');
for (const f of later.sort()) console.log(row(f));
rmSync(out, { recursive: true, force: true });
