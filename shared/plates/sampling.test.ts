/*
 * Checks `sampleQuad` against a plain reference that recomputes every bilinear sample for each
 * channel, with no tables. Both walk the same noise picture over the same parallelogram and
 * flatten their output to index, R, G, B per grid cell, and the two lists must agree to the bit.
 * The cases cover both routes through `sampleQuad`, the tabled upright one and the leaning one, so
 * a reordered sum in either would fail.
 */
import { describe, expect, it } from 'vitest';
import type { Point, RgbaImage } from './ocrTypes';
import { sampleQuad } from './sampling';

/** The sampling written point by point, each channel on its own: what the tables must equal to the bit. */
function samplePointByPoint(img: RgbaImage, tl: Point, tr: Point, bl: Point, outW: number, outH: number): number[] {
  const { data, width, height } = img;
  const ux = (tr.x - tl.x) / outW;
  const uy = (tr.y - tl.y) / outW;
  const vx = (bl.x - tl.x) / outH;
  const vy = (bl.y - tl.y) / outH;
  // Samples per output pixel along one axis, from 1 to 4. Shrinking 97 columns to 64 steps 1.52
  // pixels and takes 2; 93.5 columns into 9 steps 10.4 and is capped at 4.
  const su = Math.min(4, Math.max(1, Math.ceil(Math.hypot(ux, uy))));
  const sv = Math.min(4, Math.max(1, Math.ceil(Math.hypot(vx, vy))));
  const px = (x: number, y: number, c: number) => {
    // Pixel centres lie at half coordinates, hence the 0.5. Clamping repeats the edge pixel for
    // boxes that run outside the picture.
    const fx = Math.min(width - 1, Math.max(0, x - 0.5));
    const fy = Math.min(height - 1, Math.max(0, y - 0.5));
    const x0 = Math.floor(fx);
    const y0 = Math.floor(fy);
    const x1 = Math.min(width - 1, x0 + 1);
    const y1 = Math.min(height - 1, y0 + 1);
    const ax = fx - x0;
    const ay = fy - y0;
    const at = (xx: number, yy: number) => data[(yy * width + xx) * 4 + c];
    // The order of these operations must match `sampleQuad`, since floating-point sums grouped
    // otherwise may differ in the last bit.
    return (at(x0, y0) * (1 - ax) + at(x1, y0) * ax) * (1 - ay) + (at(x0, y1) * (1 - ax) + at(x1, y1) * ax) * ay;
  };
  const out: number[] = [];
  for (let j = 0; j < outH; j++) {
    for (let i = 0; i < outW; i++) {
      const sum = [0, 0, 0];
      for (let q = 0; q < sv; q++) {
        const t = j + (q + 0.5) / sv;
        for (let p = 0; p < su; p++) {
          const s = i + (p + 0.5) / su;
          for (let c = 0; c < 3; c++) sum[c] += px(tl.x + s * ux + t * vx, tl.y + s * uy + t * vy, c);
        }
      }
      out.push(j * outW + i, ...sum.map((v) => v / (su * sv)));
    }
  }
  return out;
}

/**
 * Repeatable noise: the same seed gives the same bytes, and neighbouring pixels differ enough for
 * a wrong index or weight to show.
 */
function noise(width: number, height: number, seed: number): RgbaImage {
  let s = seed;
  const data = new Uint8ClampedArray(width * height * 4).map(() => (s = (s * 1103515245 + 12345) % 2147483648) % 256);
  return { data, width, height };
}

describe('sampleQuad', () => {
  const img = noise(97, 41, 7);
  // The four level cases have uy and vx both 0 and go through the tables. The last has uy = 0 but
  // vx = 5.5 / 20, so it must take the leaning route.
  it.each([
    ['the whole picture shrunk (the detector of a large pass picture)', { x: 0, y: 0 }, { x: 97, y: 0 }, { x: 0, y: 41 }, 64, 32],
    ['the whole picture enlarged', { x: 0, y: 0 }, { x: 97, y: 0 }, { x: 0, y: 41 }, 160, 96],
    ['a level box running past the edges', { x: -3.2, y: 30.7 }, { x: 120.5, y: 30.7 }, { x: -3.2, y: 52.1 }, 100, 12],
    ['a level box shrunk four times and more', { x: 2.5, y: 1.25 }, { x: 96, y: 1.25 }, { x: 2.5, y: 40 }, 9, 5],
    ['a leaning box', { x: 4.3, y: 10.1 }, { x: 80.9, y: 3.7 }, { x: 6.6, y: 33.4 }, 120, 48],
    ['a box leaning one way only', { x: 4, y: 10 }, { x: 80, y: 10 }, { x: 9.5, y: 33 }, 50, 20],
  ])('%s: the same values as point by point', (_name, tl, tr, bl, outW, outH) => {
    const got: number[] = [];
    sampleQuad(img, tl, tr, bl, outW, outH, (k, r, g, b) => got.push(k, r, g, b));
    const want = samplePointByPoint(img, tl, tr, bl, outW, outH);
    // The length is compared first because `every` would also pass on a list cut short, even an
    // empty one.
    expect(got.length).toBe(want.length);
    expect(got.every((v, i) => Object.is(v, want[i]))).toBe(true);
  });
});
