/**
 * Build step (runs in Node, never in the page): bundles the asset cache worker into /sw.js at the
 * site root and writes into it the files it stores at installation. The page's script and style
 * sheet carry content-hashed names, so the list is made from what the build wrote: the site root,
 * the page, its entry script and style sheet, the install manifest, the icons and the two
 * screenshots, and the pictures the page itself shows. The version name follows the list and the
 * page, so each build that changes a file installs as a new version and removes the old cache.
 */
import { createHash } from 'node:crypto';
import { existsSync, readFileSync } from 'node:fs';
import { join, resolve } from 'node:path';
import type { Plugin } from 'vite';

export const CACHE_BASE_NAME = 'kho-vat-lieu-v2';
export const WORKER_FILE = 'sw.js';

/** The fixed files of the list, all at the site root (served from the public folder). */
export const FIXED_ASSETS = [
  '/manifest.json',
  '/icon.svg',
  '/icon-192.png',
  '/icon-512.png',
  '/icon-maskable-192.png',
  '/icon-maskable-512.png',
  '/screenshot-desktop.png',
  '/screenshot-mobile.png',
] as const;

const IMAGE = /\.(svg|png|webp|jpe?g|gif|ico)$/;

/** The list stored at installation, from the built page and the other files the build wrote. */
export function staticAssetList(indexHtml: string, bundleFiles: readonly string[]): string[] {
  const script = /<script[^>]+type="module"[^>]+src="\.?\/?(assets\/[^"]+\.js)"/.exec(indexHtml)?.[1];
  const style = /<link[^>]+rel="stylesheet"[^>]+href="\.?\/?(assets\/[^"]+\.css)"/.exec(indexHtml)?.[1];
  if (!script || !style) throw new Error('asset cache: the built page names no entry script or style sheet');
  const images = bundleFiles.filter((f) => f.startsWith('assets/') && IMAGE.test(f)).sort();
  return ['/', '/index.html', `/${style}`, `/${script}`, ...FIXED_ASSETS, ...images.map((f) => `/${f}`)];
}

/** The version name: the base name and a digest of the list, the page and the fixed files. */
export function cacheNameFor(list: readonly string[], indexHtml: string, publicDir: string): string {
  const h = createHash('sha256').update(JSON.stringify(list)).update(indexHtml);
  for (const f of FIXED_ASSETS) {
    const path = join(publicDir, f);
    if (existsSync(path)) h.update(readFileSync(path));
  }
  return `${CACHE_BASE_NAME}-${h.digest('hex').slice(0, 10)}`;
}

/** Writes a value where the worker's source holds a quoted placeholder (either quote kind). */
function fill(code: string, placeholder: string, literal: string): string {
  const pattern = new RegExp(`(["'\`])${placeholder}\\1`, 'g');
  if (!pattern.test(code)) throw new Error(`asset cache: placeholder ${placeholder} not found in the worker`);
  return code.replace(pattern, () => literal);
}

export function assetCacheWorker(opts: { cacheFirstPrefixes: readonly string[] }): Plugin {
  const workerSource = resolve(import.meta.dirname, 'assetCacheWorker.ts');
  let publicDir = '';
  return {
    name: 'asset-cache-worker',
    apply: 'build',
    enforce: 'post',
    configResolved(config) {
      publicDir = config.publicDir;
    },
    buildStart() {
      this.emitFile({ type: 'chunk', id: workerSource, fileName: WORKER_FILE });
    },
    generateBundle(_options, bundle) {
      const page = bundle['index.html'];
      const worker = bundle[WORKER_FILE];
      if (!page || page.type !== 'asset' || !worker || worker.type !== 'chunk') throw new Error('asset cache: page or worker missing from the build');
      const html = String(page.source);
      const list = staticAssetList(html, Object.keys(bundle));
      let code = worker.code;
      code = fill(code, '__CACHE_NAME__', JSON.stringify(cacheNameFor(list, html, publicDir)));
      code = fill(code, '__STATIC_ASSETS__', JSON.stringify(JSON.stringify(list)));
      code = fill(code, '__CACHE_FIRST_PREFIXES__', JSON.stringify(JSON.stringify(opts.cacheFirstPrefixes)));
      worker.code = code;
    },
  };
}

/** The site folders of the given build files ("tesseract/worker.min.js" gives "/tesseract/"). */
export function foldersOf(fileNames: readonly string[]): string[] {
  return [...new Set(fileNames.filter((f) => f.includes('/')).map((f) => `/${f.split('/')[0]}/`))].sort();
}
