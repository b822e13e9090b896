import { describe, expect, it } from 'vitest';
import { median3 } from './linePrep';

/** A 3-channel planar tensor of width x height, every channel the given grey levels (row by row). */
function grey(width: number, height: number, level: (x: number, y: number) => number): Float32Array {
  const plane = width * height;
  const t = new Float32Array(3 * plane);
  for (let y = 0; y < height; y++) for (let x = 0; x < width; x++) for (let c = 0; c < 3; c++) t[c * plane + y * width + x] = level(x, y);
  return t;
}

describe('3x3 median of a line', () => {
  it('removes a lone speck and keeps an edge', () => {
    // left half dark, right half light, one bright speck in the dark half
    const t = grey(6, 5, (x) => (x < 3 ? -0.8 : 0.8));
    t[2 * 6 + 1] = 1;
    const out = median3(t, 6, 5);
    const plane = 30;
    for (let c = 0; c < 3; c++) {
      for (let y = 0; y < 5; y++) {
        for (let x = 0; x < 6; x++) expect(out[c * plane + y * 6 + x]).toBeCloseTo(x < 3 ? -0.8 : 0.8, 6);
      }
    }
  });
});
