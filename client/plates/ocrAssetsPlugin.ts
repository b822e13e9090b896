/**
 * Build step (runs in Node, never in the page): puts both OCR engines' files into the built site, so
 * that plates are read with nothing fetched from elsewhere: the neural plate reader's wasm runtime,
 * its two models and dictionary, and the fallback engine's worker script, LSTM-only wasm cores and
 * English LSTM model. The dev server serves the same files under the same paths.
 */
import { existsSync, readFileSync } from 'node:fs';
import { join } from 'node:path';
import { createRequire } from 'node:module';
import type { Plugin } from 'vite';
import { ONNX_ASSETS } from '../../shared/plates/modelFiles.ts';

const require = createRequire(import.meta.url);

/** Where each file goes in the site, and the package file it is copied from. */
export const OCR_ASSET_FILES: readonly { fileName: string; from: string }[] = [
  { fileName: 'tesseract/worker.min.js', from: 'tesseract.js/dist/worker.min.js' },
  // the worker picks one of these three by what the device's wasm supports
  { fileName: 'tesseract/tesseract-core-relaxedsimd-lstm.wasm.js', from: 'tesseract.js-core/tesseract-core-relaxedsimd-lstm.wasm.js' },
  { fileName: 'tesseract/tesseract-core-simd-lstm.wasm.js', from: 'tesseract.js-core/tesseract-core-simd-lstm.wasm.js' },
  { fileName: 'tesseract/tesseract-core-lstm.wasm.js', from: 'tesseract.js-core/tesseract-core-lstm.wasm.js' },
  // LSTM only: a quarter of the size of the full model, same readings with the LSTM engine
  { fileName: 'tessdata/eng.traineddata.gz', from: '@tesseract.js-data/eng/4.0.0_best_int/eng.traineddata.gz' },
  // the neural plate reader: runtime, detection and recognition models, dictionary
  ...Object.values(ONNX_ASSETS).map(({ fileName, from }) => ({ fileName, from })),
];

/** The file in node_modules that a site file is copied from. */
export function sourcePath(from: string): string {
  const [scope, name, ...rest] = from.split('/');
  const pkg = scope.startsWith('@') ? `${scope}/${name}` : scope;
  const inside = scope.startsWith('@') ? rest : [name, ...rest];
  // the package's folder (some packages export no package.json, so it is looked up, not resolved)
  const root = (require.resolve.paths(pkg) ?? []).map((dir) => join(dir, pkg)).find((dir) => existsSync(join(dir, 'package.json')));
  if (!root) throw new Error(`package ${pkg} is not installed`);
  return join(root, ...inside);
}

function contentType(fileName: string): string {
  if (fileName.endsWith('.js')) return 'text/javascript; charset=utf-8';
  if (fileName.endsWith('.wasm')) return 'application/wasm';
  if (fileName.endsWith('.txt')) return 'text/plain; charset=utf-8';
  return 'application/octet-stream';
}

export function ocrAssets(): Plugin {
  let base = '/';
  return {
    name: 'ocr-assets',
    configResolved(config) {
      base = config.base.startsWith('/') ? config.base : '/';
    },
    configureServer(server) {
      const files = new Map(OCR_ASSET_FILES.map((f) => [base + f.fileName, f]));
      server.middlewares.use((req, res, next) => {
        const path = (req.url ?? '').split('?')[0];
        const file = files.get(path);
        if (!file) return next();
        res.setHeader('Content-Type', contentType(file.fileName));
        res.end(readFileSync(sourcePath(file.from)));
      });
    },
    generateBundle() {
      for (const file of OCR_ASSET_FILES) {
        this.emitFile({ type: 'asset', fileName: file.fileName, source: readFileSync(sourcePath(file.from)) });
      }
    },
  };
}
