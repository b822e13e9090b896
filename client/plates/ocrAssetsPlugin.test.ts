import { describe, expect, it } from 'vitest';
import { readFileSync, statSync } from 'node:fs';
import { OCR_ASSET_FILES, sourcePath } from './ocrAssetsPlugin';
import { OCR_CORE_DIR, OCR_LANG_DIR, OCR_WORKER_FILE } from './ocrEngine';

describe('OCR files copied into the site', () => {
  it('finds every source file in the installed packages', () => {
    for (const file of OCR_ASSET_FILES) expect(statSync(sourcePath(file.from)).size, file.from).toBeGreaterThan(1000);
  });

  it('puts the worker, the three LSTM cores and the model where the engine looks for them', () => {
    const names = OCR_ASSET_FILES.map((f) => f.fileName);
    expect(names).toContain(OCR_WORKER_FILE);
    for (const core of ['relaxedsimd-lstm', 'simd-lstm', 'lstm']) expect(names).toContain(`${OCR_CORE_DIR}tesseract-core-${core}.wasm.js`);
    expect(names).toContain(`${OCR_LANG_DIR}eng.traineddata.gz`);
  });

  it('ships the small LSTM-only model, gzipped', () => {
    const model = OCR_ASSET_FILES.find((f) => f.fileName.endsWith('eng.traineddata.gz'))!;
    expect(model.from).toContain('4.0.0_best_int/');
    const bytes = readFileSync(sourcePath(model.from));
    expect([bytes[0], bytes[1]]).toEqual([0x1f, 0x8b]);
    expect(bytes.length).toBeLessThan(4_000_000);
  });
});
