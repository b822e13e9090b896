/*
 * Runs precompressFolder on a real temporary folder and checks which files get copies and that the
 * copies unpack to the original text.
 */
import { afterEach, describe, expect, it } from 'vitest';
import { existsSync, mkdirSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { brotliDecompressSync, gunzipSync } from 'node:zlib';
import { precompressFolder } from './precompress';

let dir = '';
// With force, removing a folder that is already gone does not throw.
afterEach(() => rmSync(dir, { recursive: true, force: true }));

describe('precompressFolder', () => {
  it('writes Brotli and gzip copies of text files only, down the whole tree', () => {
    dir = mkdtempSync(join(tmpdir(), 'precompress-'));
    mkdirSync(join(dir, 'assets'));
    // 32 characters repeated 200 times is well above MIN_BYTES, and the repetition makes both
    // copies smaller than the source, without which they would not be written.
    const script = 'export const x = "xe vào cổng";\n'.repeat(200);
    writeFileSync(join(dir, 'assets', 'index.js'), script);
    writeFileSync(join(dir, 'small.css'), 'a{}');
    // 4096 equal bytes would shrink well, so only the file's extension keeps it out.
    writeFileSync(join(dir, 'model.traineddata.gz'), Buffer.alloc(4096, 7));
    writeFileSync(join(dir, 'photo.png'), Buffer.alloc(4096, 1));

    // Only index.js counts: small.css has 3 bytes, under the 1024 minimum.
    expect(precompressFolder(dir)).toBe(1);
    expect(brotliDecompressSync(readFileSync(join(dir, 'assets', 'index.js.br'))).toString()).toBe(script);
    expect(gunzipSync(readFileSync(join(dir, 'assets', 'index.js.gz'))).toString()).toBe(script);
    for (const skipped of ['small.css.br', 'model.traineddata.gz.gz', 'photo.png.br']) expect(existsSync(join(dir, skipped))).toBe(false);
  });
});
