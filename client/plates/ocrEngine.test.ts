// @vitest-environment happy-dom
import { afterEach, describe, expect, it, vi } from 'vitest';
import { integrityValue, loadRemoteCopy, localAssetOptions } from './ocrEngine';

const DIGEST = 'oqVuAfXRKap7fdgcCY5uykM6+R9GqQ8K/uxy9rx7HNQlGYl1kPzQho1wx4JwY8wC'; // 64 base64 characters

// The spy on document.head and the Tesseract global would otherwise leak into the next test, where
// a leftover engine could satisfy the loader's check for it.
afterEach(() => {
  vi.restoreAllMocks();
  document.head.innerHTML = '';
  delete (globalThis as { Tesseract?: unknown }).Tesseract;
});

// A SHA-384 digest is 48 bytes, so its base64 form is exactly 64 characters with no padding. The
// rows vary that: 63 characters, a padded 44-character digest labelled sha256, 64 + 24 = 88
// characters, and a quote in the last place all give an empty string. Surrounding white space is
// trimmed before the label is looked for.
describe('integrityValue', () => {
  it.each([
    [DIGEST, `sha384-${DIGEST}`],
    [`sha384-${DIGEST}`, `sha384-${DIGEST}`],
    [`  ${DIGEST}\n`, `sha384-${DIGEST}`],
    ['', ''],
    ['not a digest', ''],
    [DIGEST.slice(1), ''], // 63 characters
    [`sha256-${DIGEST.slice(0, 43)}=`, ''],
    [`${DIGEST}${DIGEST.slice(0, 24)}`, ''], // the length of a SHA-512 digest
    [`${DIGEST.slice(0, 63)}"`, ''],
  ])('%j → %j', (digest, expected) => {
    expect(integrityValue(digest)).toBe(expected);
  });
});

/** The script element the loader adds, kept out of the document so that nothing is fetched. */
function captureScript(): () => HTMLScriptElement {
  let added: HTMLScriptElement | null = null;
  // The element itself is real, so the integrity and crossOrigin set on it can be read back; only
  // its insertion is intercepted.
  vi.spyOn(document.head, 'appendChild').mockImplementation(<T extends Node>(node: T): T => {
    added = node as unknown as HTMLScriptElement;
    return node;
  });
  // A getter, because the element is still null when the spy is installed. Call it after
  // loadRemoteCopy, which appends the script synchronously before returning its promise.
  return () => added!;
}

describe('loadRemoteCopy', () => {
  it.each([
    ['', DIGEST],
    ['https://ocr-copy.invalid/tesseract.min.js', ''],
    ['https://ocr-copy.invalid/tesseract.min.js', 'sha384-tooShort'],
  ])('is skipped without an address and a valid digest (%j, %j)', async (url, digest) => {
    await expect(loadRemoteCopy(url, digest)).rejects.toThrow('Chưa cấu hình bản OCR dự phòng');
    // The rejection comes before any element is created, so a half-configured copy leaves no trace
    // in the page.
    expect(document.querySelectorAll('script')).toHaveLength(0);
  });

  it('adds the script with its pinned digest and takes the engine it defines', async () => {
    const added = captureScript();
    const loading = loadRemoteCopy('https://ocr-copy.invalid/tesseract.min.js', DIGEST);
    const script = added();
    expect(script.integrity).toBe(`sha384-${DIGEST}`);
    expect(script.crossOrigin).toBe('anonymous');
    const engine = { createWorker: async () => ({}) };
    // The global has to be set before onload is called, since the handler looks it up at that
    // moment and accepts it only if createWorker is a function.
    (globalThis as { Tesseract?: unknown }).Tesseract = engine;
    script.onload!(new Event('load'));
    await expect(loading).resolves.toBe(engine);
  });

  it('fails when the browser refuses the script (a digest that does not match)', async () => {
    const added = captureScript();
    const loading = loadRemoteCopy('https://ocr-copy.invalid/tesseract.min.js', DIGEST);
    added().onerror!(new Event('error'));
    await expect(loading).rejects.toThrow('Không tải được bản OCR dự phòng');
  });
});

describe('localAssetOptions', () => {
  it('points the worker, the core folder and the model at this site and keeps no second copy', () => {
    const options = localAssetOptions();
    const origin = new URL(document.baseURI).origin;
    expect(options).toMatchObject({ workerBlobURL: false, cacheMethod: 'none' });
    for (const key of ['workerPath', 'corePath', 'langPath']) {
      expect(new URL(String(options[key])).origin).toBe(origin);
    }
    expect(String(options.workerPath)).toMatch(/\/tesseract\/worker\.min\.js$/);
    expect(String(options.corePath)).toMatch(/\/tesseract\/$/);
    // Unlike corePath, langPath carries no trailing slash: localAssetOptions strips it.
    expect(String(options.langPath)).toMatch(/\/tessdata$/);
  });
});
