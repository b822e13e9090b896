/*
 * Checks the scaling, filtering and cutting of RGBA pictures on synthetic inputs whose results can
 * be worked out by hand. Each case builds its source from a function of x and y, runs the code on
 * it and samples pixels of the result. The samples come from the red channel, which stands for all
 * three colours because the inputs are grey.
 */
import { describe, expect, it } from 'vitest';
import { cropRgba, greyPicture, resizeRgba, thresholdPicture } from './picturePrep';

/** A picture whose pixel (x, y) has the grey value f(x, y), opaque. */
function picture(width: number, height: number, f: (x: number, y: number) => number) {
  const data = new Uint8ClampedArray(width * height * 4);
  for (let y = 0; y < height; y++) {
    for (let x = 0; x < width; x++) {
      const i = (y * width + x) * 4;
      // The end of fill is exclusive, so this sets R, G and B and leaves alpha to the next line.
      data.fill(f(x, y), i, i + 3);
      data[i + 3] = 255;
    }
  }
  return { data, width, height };
}
const greyAt = (p: { data: Uint8ClampedArray; width: number }, x: number, y: number) => p.data[(y * p.width + x) * 4];

describe('resizeRgba', () => {
  // Shrinking 3 to 2, each output pixel covers 1.5 source pixels: (0 + 0.5 * 90) / 1.5 = 30 and
  // (0.5 * 90 + 180) / 1.5 = 150. Enlarging 2 to 4 samples at -0.25, 0.25, 0.75 and 1.25; the
  // outer two are clamped to the ends, giving 0, 50, 150, 200.
  it.each([
    ['halves a checkerboard of 0 and 200 into its mean', 4, 2, (x: number, y: number) => ((x + y) % 2 ? 200 : 0), 2, 1, [100, 100]],
    ['shrinks by a third, each pixel the mean of the area it covers', 3, 1, (x: number) => [0, 90, 180][x], 2, 1, [30, 150]],
    ['enlarges a step bilinearly, keeping the ends', 2, 1, (x: number) => [0, 200][x], 4, 1, [0, 50, 150, 200]],
  ])('%s', (_name, w, h, f, toW, toH, row) => {
    const out = resizeRgba(picture(w, h, f), toW, toH);
    expect([out.width, out.height]).toEqual([toW, toH]);
    expect(Array.from({ length: toW }, (_, x) => greyAt(out, x, 0))).toEqual(row);
    expect(out.data[3]).toBe(255);
  });
});

describe('the cascade pictures from pixels', () => {
  it('brings the grey and the black-and-white pictures to their working widths, with their white borders', () => {
    const wide = picture(1800, 600, (x) => (x % 100 < 50 ? 30 : 220));
    const grey = greyPicture(wide);
    const bw = thresholdPicture(wide);
    expect([grey.width, grey.height, bw.width, bw.height]).toEqual([900, 300, 850, 283]);
    expect(greyAt(grey, 0, 150)).toBe(255);
    expect(new Set(Array.from({ length: bw.width }, (_, x) => greyAt(bw, x, 140)))).toEqual(new Set([0, 255]));
    // the source is left as it was
    expect(greyAt(wide, 0, 0)).toBe(30);
  });

  it('cuts a rectangle, clipped to the picture', () => {
    // Each value spells out its own position, row then column, so 32 is x 2, y 3.
    const p = picture(10, 6, (x, y) => 10 * y + x);
    const cut = cropRgba(p, 2, 3, 4, 2);
    expect([cut.width, cut.height, greyAt(cut, 0, 0), greyAt(cut, 3, 1)]).toEqual([4, 2, 32, 45]);
    // From (8, 4) only 2 columns and 2 rows remain of the 5 asked for.
    const clipped = cropRgba(p, 8, 4, 5, 5);
    expect([clipped.width, clipped.height, greyAt(clipped, 1, 1)]).toEqual([2, 2, 59]);
  });
});
