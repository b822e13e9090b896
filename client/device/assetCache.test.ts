/*
 * Checks the two pure parts of the asset cache without a browser or a build: the choice of
 * strategy for a request, and the list of files stored at installation. The strategy rows use
 * folder prefixes made by foldersOf, as strings with a slash at both ends.
 */
import { describe, expect, it } from 'vitest';
import { strategyFor } from './assetCacheRules';
import { foldersOf, staticAssetList } from './assetCachePlugin';
import { OCR_ASSET_FILES } from '../plates/ocrAssetsPlugin';

const SITE = 'http://192.168.1.100:3000';
/**
 * Only the first folder of a path is kept, so models/onnx/det.onnx gives /models/, and that prefix
 * also covers rec.onnx in the table.
 */
const OCR = foldersOf([...OCR_ASSET_FILES.map((f) => f.fileName), 'models/onnx/det.onnx']);

describe('asset cache worker', () => {
  it.each([
    [`${SITE}/api/tickets/in-yard`, 'GET', 'bypass'],
    ['http://10.0.0.9:3000/api/auth/me', 'GET', 'bypass'],
    [`${SITE}/assets/x.js?api/`, 'GET', 'network-first'],
    [`${SITE}/`, 'POST', 'bypass'],
    [`${SITE}/`, 'GET', 'network-first'],
    [`${SITE}/assets/index-abc.js`, 'GET', 'network-first'],
    [`${SITE}/tesseract/worker.min.js`, 'GET', 'cache-first'],
    [`${SITE}/tessdata/eng.traineddata.gz`, 'GET', 'cache-first'],
    // a folder that later OCR files come to live in is covered by its prefix alone
    [`${SITE}/models/onnx/rec.onnx`, 'GET', 'cache-first'],
    ['https://cdn.example/tesseract/worker.min.js', 'GET', 'network-first'],
  ])('answers %s (%s) %s', (url, method, strategy) => {
    // The server check looks for "/api/" anywhere in the address, whatever the host, so "?api/"
    // without the leading slash does not bypass. Cache-first also needs the site's own origin.
    expect(strategyFor(url, method, SITE, OCR)).toBe(strategy);
  });

  it('lists the root, the page, its hashed script and style sheet, the fixed files and the pictures, never a compressed copy', () => {
    const html = '<link rel="stylesheet" crossorigin href="./assets/index-Ab1.css"><script type="module" crossorigin src="./assets/index-Zz9.js"></script>';
    // chart-k2.js is left out because the page does not name it as its entry script and it is not
    // a picture.
    const list = staticAssetList(html, ['index.html', 'sw.js', 'assets/index-Zz9.js', 'assets/index-Zz9.js.br', 'assets/badge-q1.svg', 'assets/chart-k2.js', 'tessdata/eng.traineddata.gz']);
    expect(list).toEqual([
      '/', '/index.html', '/assets/index-Ab1.css', '/assets/index-Zz9.js', '/manifest.json', '/icon.svg', '/icon-192.png', '/icon-512.png',
      '/icon-maskable-192.png', '/icon-maskable-512.png', '/screenshot-desktop.png', '/screenshot-mobile.png', '/assets/badge-q1.svg',
    ]);
    expect(() => staticAssetList('<html></html>', [])).toThrow(/no entry script/);
  });
});
