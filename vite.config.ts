import { defineConfig, type Plugin } from 'vite';
import { readFileSync } from 'node:fs';
import { resolve, dirname } from 'node:path';
import { fileURLToPath } from 'node:url';
import { ocrAssets, OCR_ASSET_FILES } from './client/plates/ocrAssetsPlugin.ts';
import { assetCacheWorker, foldersOf } from './client/device/assetCachePlugin.ts';
import { precompress } from './client/build/precompress.ts';

const root = resolve(dirname(fileURLToPath(import.meta.url)), 'client');

/**
 * Screens live in client/screens/*.html; the page pulls them in with
 * `<include src="screens/login.html"></include>` so every screen keeps its own file
 * and the built page is still one static document (no markup built by script).
 */
function htmlIncludes(): Plugin {
  const pattern = /<include\s+src="([^"]+)"\s*><\/include>/g;
  const expand = (html: string, depth = 0): string =>
    html.replace(pattern, (_m, src: string) => {
      if (depth > 4) throw new Error(`include nested too deep at ${src}`);
      return expand(readFileSync(resolve(root, src), 'utf8'), depth + 1);
    });
  return {
    name: 'html-includes',
    transformIndexHtml: { order: 'pre', handler: (html) => expand(html) },
    handleHotUpdate({ file, server }) {
      if (file.endsWith('.html')) server.ws.send({ type: 'full-reload' });
    },
  };
}

export default defineConfig({
  root,
  base: './',
  publicDir: resolve(root, 'public'),
  plugins: [
    htmlIncludes(),
    ocrAssets(),
    // the OCR engine's files are kept once fetched, whatever files its folders come to hold
    assetCacheWorker({ cacheFirstPrefixes: foldersOf(OCR_ASSET_FILES.map((f) => f.fileName)) }),
    precompress(),
  ],
  build: {
    outDir: resolve(root, '../dist/client'),
    emptyOutDir: true,
    target: 'es2020',
    chunkSizeWarningLimit: 1200,
  },
  server: {
    proxy: { '/api': 'http://127.0.0.1:3000' },
  },
});
