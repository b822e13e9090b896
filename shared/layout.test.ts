/**
 * The rules of the house's layout, checked over every source file's imports: the server never takes
 * code from the client's folder, shared code takes nothing from either program nor from Node, and no
 * two modules import each other, directly or around a longer circle.
 */
import { existsSync, readdirSync, readFileSync, statSync } from 'node:fs';
import { dirname, join, relative, resolve } from 'node:path';
import { describe, expect, it } from 'vitest';

const ROOT = resolve(dirname(new URL(import.meta.url).pathname), '..');
const FOLDERS = ['client', 'server', 'shared'];

/**
 * Walks down recursively and returns full paths of the `.ts` files, tests included. `node_modules`
 * is skipped at any depth, so installed packages never enter the graph.
 */
function sources(dir: string): string[] {
  return readdirSync(dir).flatMap((name) => {
    const path = join(dir, name);
    if (statSync(path).isDirectory()) return name === 'node_modules' ? [] : sources(path);
    return /\.ts$/.test(name) ? [path] : [];
  });
}

/**
 * Three alternatives with one capture group each: `from` clauses, bare side-effect imports, and
 * `import()` calls. `[^'"]*?` crosses line breaks, so a multi-line import list matches too.
 * `matchAll` throws without the `g` flag.
 */
const SPECIFIER = /(?:^|\n)\s*(?:import|export)\s[^'"]*?from\s*['"]([^'"]+)['"]|(?:^|\n)\s*import\s*['"]([^'"]+)['"]|import\(\s*['"]([^'"]+)['"]\s*\)/g;

/** Every module a file imports: relative ones resolved to files, others as written (`node:fs`, `vitest`). */
function importsOf(file: string): { local: string[]; packages: string[] } {
  const text = readFileSync(file, 'utf8');
  const local: string[] = [];
  const packages: string[] = [];
  for (const m of text.matchAll(SPECIFIER)) {
    const specifier = m[1] ?? m[2] ?? m[3];
    if (!specifier.startsWith('.')) {
      packages.push(specifier);
      continue;
    }
    const base = resolve(dirname(file), specifier);
    // Tried in order: the path as written, with `.ts` added, then a folder's `index.ts`. `isFile`
    // keeps a folder from being taken for the module, and `existsSync` goes first because
    // `statSync` throws on a missing path.
    const found = [base, `${base}.ts`, join(base, 'index.ts')].find((p) => existsSync(p) && statSync(p).isFile());
    if (found && found.endsWith('.ts')) local.push(found);
  }
  return { local, packages };
}

const files = FOLDERS.flatMap((f) => sources(join(ROOT, f)));
/**
 * Keys and `local` targets are both absolute paths, so a target can be looked up as a key.
 */
const graph = new Map(files.map((f) => [f, importsOf(f)]));
const rel = (p: string) => relative(ROOT, p);

describe('the layout of the house', () => {
  it('keeps the server out of the client folder', () => {
    const crossing = [...graph].filter(([f]) => rel(f).startsWith('server/')).flatMap(([f, i]) => i.local.filter((t) => rel(t).startsWith('client/')).map((t) => `${rel(f)} -> ${rel(t)}`));
    expect(crossing).toEqual([]);
  });

  it('keeps shared code pure: no import from either program, none from Node outside its tests', () => {
    const wrong = [...graph]
      .filter(([f]) => rel(f).startsWith('shared/'))
      .flatMap(([f, i]) => [
        ...i.local.filter((t) => !rel(t).startsWith('shared/')).map((t) => `${rel(f)} -> ${rel(t)}`),
        ...(/\.test\.ts$/.test(f) ? [] : i.packages.filter((p) => p.startsWith('node:')).map((p) => `${rel(f)} -> ${p}`)),
      ]);
    expect(wrong).toEqual([]);
  });

  it('has no circle of imports', () => {
    const circles: string[] = [];
    // No entry means not visited, `open` means on the current `path`, `done` means fully explored.
    const state = new Map<string, 'open' | 'done'>();
    const path: string[] = [];
    const visit = (f: string) => {
      state.set(f, 'open');
      path.push(f);
      for (const t of graph.get(f)?.local ?? []) {
        // Reaching an open file closes a circle: with `path` a, b, c and c importing b, the slice
        // from b gives "b -> c -> b".
        if (state.get(t) === 'open') circles.push([...path.slice(path.indexOf(t)), t].map(rel).join(' -> '));
        else if (!state.has(t)) visit(t);
      }
      path.pop();
      // Marked done only after its imports, so a module reached by two separate routes is not
      // reported as a circle.
      state.set(f, 'done');
    };
    // Starts from each unvisited file, since no single file need reach all the others.
    for (const f of files) if (!state.has(f)) visit(f);
    expect(circles).toEqual([]);
  });
});
