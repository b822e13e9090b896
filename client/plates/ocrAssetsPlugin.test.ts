/*
 * Checks the list of files the build copies into the site against the installed packages
 * themselves, so the packages must be installed for it to run. Names are compared with the paths
 * the engine uses, and contents by size, leading bytes or digest.
 */
import { describe, expect, it } from 'vitest';
import { createHash } from 'node:crypto';
import { readFileSync, statSync } from 'node:fs';
import { OCR_ASSET_FILES, sourcePath } from './ocrAssetsPlugin';
import { OCR_CORE_DIR, OCR_LANG_DIR, OCR_WORKER_FILE } from './ocrEngine';
import { ONNX_ASSETS } from '../../shared/plates/modelFiles';

describe('OCR files copied into the site', () => {
  it('finds every source file in the installed packages', () => {
    for (const file of OCR_ASSET_FILES) expect(statSync(sourcePath(file.from)).size, file.from).toBeGreaterThan(1000);
  });

  it('puts the worker, the three LSTM cores and the model where the engine looks for them', () => {
    const names = OCR_ASSET_FILES.map((f) => f.fileName);
    expect(names).toContain(OCR_WORKER_FILE);
    // A device gets one of these cores according to its wasm support, so a missing one would fail
    // on some devices and work on others.
    for (const core of ['relaxedsimd-lstm', 'simd-lstm', 'lstm']) expect(names).toContain(`${OCR_CORE_DIR}tesseract-core-${core}.wasm.js`);
    expect(names).toContain(`${OCR_LANG_DIR}eng.traineddata.gz`);
  });

  it('ships the small LSTM-only model, gzipped', () => {
    const model = OCR_ASSET_FILES.find((f) => f.fileName.endsWith('eng.traineddata.gz'))!;
    expect(model.from).toContain('4.0.0_best_int/');
    const bytes = readFileSync(sourcePath(model.from));
    // 0x1f 0x8b are the two bytes that open a gzip stream.
    expect([bytes[0], bytes[1]]).toEqual([0x1f, 0x8b]);
    expect(bytes.length).toBeLessThan(4_000_000);
  });

  it('ships the neural reader files whose sizes and digests the page checks a copy against', () => {
    const names = OCR_ASSET_FILES.map((f) => f.fileName);
    for (const asset of Object.values(ONNX_ASSETS)) {
      expect(names).toContain(asset.fileName);
      // Reads the package file and not a built copy, so a package update that changes its bytes
      // fails here until the recorded size and digest are updated too.
      const bytes = readFileSync(sourcePath(asset.from));
      expect(bytes.length, asset.from).toBe(asset.bytes);
      expect(createHash('sha384').update(bytes).digest('base64'), asset.from).toBe(asset.sha384);
    }
    // the plain wasm runtime only: the WebGPU/JSEP builds need what the page's policy refuses
    expect(ONNX_ASSETS.wasm.from).toMatch(/\/ort-wasm-simd-threaded\.wasm$/);
  });
});
