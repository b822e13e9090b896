import { describe, expect, it } from 'vitest';
import {
  applyGreyFilter,
  applyThresholdFilter,
  borderIsDark,
  GREY_TARGET_WIDTH,
  luminanceAt,
  luminanceHistogram,
  otsuThreshold,
  percentOf,
  sCurve,
  THRESHOLD_TARGET_WIDTH,
  whitenBorder,
  workingSize,
} from './imageFilters';

type Rgb = readonly [number, number, number];

/** A width x height picture whose pixel (x, y) has the colour pick(x, y); alpha 200 so we see it kept. */
function picture(width: number, height: number, pick: (x: number, y: number) => Rgb): Uint8ClampedArray {
  const data = new Uint8ClampedArray(width * height * 4);
  for (let y = 0; y < height; y++) {
    for (let x = 0; x < width; x++) {
      const [r, g, b] = pick(x, y);
      data.set([r, g, b, 200], (y * width + x) * 4);
    }
  }
  return data;
}

const grey = (v: number): Rgb => [v, v, v];
/** R of every pixel of one row. */
const row = (data: Uint8ClampedArray, width: number, y: number) =>
  Array.from({ length: width }, (_, x) => data[(y * width + x) * 4]);
const column = (data: Uint8ClampedArray, width: number, height: number, x: number) =>
  Array.from({ length: height }, (_, y) => data[(y * width + x) * 4]);
/** Length of the run of `value` at the start of a list. */
const leadingRun = (values: number[], value: number) => {
  let n = 0;
  while (n < values.length && values[n] === value) n++;
  return n;
};

describe('workingSize', () => {
  it.each([
    // [w, h, target, expected w, expected h]
    [300, 100, GREY_TARGET_WIDTH, 900, 300],
    [300, 100, THRESHOLD_TARGET_WIDTH, 850, 283], // 283.33
    [600, 200, GREY_TARGET_WIDTH, 600, 200],
    [600, 200, THRESHOLD_TARGET_WIDTH, 600, 200],
    [1200, 400, GREY_TARGET_WIDTH, 900, 300],
    [1200, 400, THRESHOLD_TARGET_WIDTH, 850, 283],
    [400, 90, GREY_TARGET_WIDTH, 400, 90], // 400 is kept
    [399, 100, GREY_TARGET_WIDTH, 900, 226], // 225.56
    [900, 300, GREY_TARGET_WIDTH, 900, 300], // the target itself is kept
    [901, 300, GREY_TARGET_WIDTH, 900, 300], // 299.67
    [851, 300, THRESHOLD_TARGET_WIDTH, 850, 300], // 299.65
    [1000, 10, THRESHOLD_TARGET_WIDTH, 850, 9], // 8.5 rounds up
    [2000, 30, THRESHOLD_TARGET_WIDTH, 850, 13], // 12.75
    [10000, 1, GREY_TARGET_WIDTH, 900, 1], // 0.09 would be no picture at all
  ])('%i x %i with target %i gives %i x %i', (w, h, target, ew, eh) => {
    expect(workingSize(w, h, target)).toEqual({ width: ew, height: eh });
  });
});

describe('rounding of percentages', () => {
  it.each([
    [3, 850, 26], // 25.5
    [3, 900, 27],
    [3, 318, 10], // 9.54
    [4, 850, 34],
    [4, 300, 12],
    [56, 25, 14],
    [44, 25, 11],
    [85, 30, 26], // 25.5
    [3, 16, 0], // 0.48
    [3, 17, 1], // 0.51
  ])('%i %% of %i is %i', (p, n, expected) => {
    expect(percentOf(p, n)).toBe(expected);
  });
});

describe('S-curve', () => {
  it.each([
    [0, 0],
    [64, 32],
    [127, 126],
    [128, 129],
    [192, 224],
    [255, 255],
  ])('stretched %i becomes %i after rounding', (v, expected) => {
    expect(Math.round(sCurve(v))).toBe(expected);
  });
});

describe('grey filter', () => {
  it('stretches between the darkest and lightest pixel and bends with the S-curve', () => {
    // 6 x 1 is too small for a border strip (3 % of 6 rounds to 0), so every value shows
    const tones = [0, 64, 127, 128, 192, 255];
    const data = picture(6, 1, (x) => grey(tones[x]));
    applyGreyFilter(data, 6, 1);
    expect(row(data, 6, 0)).toEqual([0, 32, 126, 129, 224, 255]);
  });

  it('maps the lowest luminance to 0 and the highest to 255 whatever the range', () => {
    // luminances 50, 90, 130: stretched 0, 127.5, 255 → S-curve 0, 127.0 (127.5²/128), 255
    const tones = [50, 90, 130];
    const data = picture(3, 1, (x) => grey(tones[x]));
    const info = applyGreyFilter(data, 3, 1);
    expect(info.smallest).toBeCloseTo(50, 4);
    expect(info.largest).toBeCloseTo(130, 4);
    expect(row(data, 3, 0)).toEqual([0, 127, 255]);
  });

  it('writes the same value to R, G and B and keeps alpha', () => {
    const data = picture(2, 1, (x) => (x === 0 ? [255, 0, 0] : [0, 0, 255]));
    applyGreyFilter(data, 2, 1);
    // L of red 76.245, of blue 29.07: blue is the darkest (0), red the lightest (255)
    expect(Array.from(data)).toEqual([255, 255, 255, 200, 0, 0, 0, 200]);
  });

  it('turns a picture of one tone black inside a white border strip', () => {
    const data = picture(34, 34, () => grey(120)); // strip: round(1.02) = 1 pixel
    applyGreyFilter(data, 34, 34);
    expect(row(data, 34, 0).every((v) => v === 255)).toBe(true);
    expect(row(data, 34, 17)).toEqual([255, ...Array(32).fill(0), 255]);
  });

  it('whitens 27 columns and 10 rows on a 900 x 318 working picture', () => {
    const data = picture(900, 318, () => grey(90)); // one tone: black inside the strip
    applyGreyFilter(data, 900, 318);
    const middleRow = row(data, 900, 159);
    const middleColumn = column(data, 900, 318, 450);
    expect(leadingRun(middleRow, 255)).toBe(27);
    expect(leadingRun([...middleRow].reverse(), 255)).toBe(27);
    expect(leadingRun(middleColumn, 255)).toBe(10);
    expect(leadingRun([...middleColumn].reverse(), 255)).toBe(10);
  });

  it('leaves an empty picture alone', () => {
    expect(() => applyGreyFilter(new Uint8ClampedArray(0), 0, 0)).not.toThrow();
  });
});

describe('Otsu threshold', () => {
  const hist = (bins: Record<number, number>) => {
    const h = new Uint32Array(256);
    for (const [bin, count] of Object.entries(bins)) h[Number(bin)] = count;
    return h;
  };

  it.each([
    ['black and white: the first t of the tie, the dark bin', { 0: 10, 255: 10 }, 0],
    ['two mid tones: the dark bin, not the one below the light tone', { 50: 3, 200: 7 }, 50],
    // t=0: 1·3·(0 − 166.67)² = 83 333; t=100: 2·2·(50 − 200)² = 90 000; t=200 leaves no foreground
    ['three tones, worked by hand', { 0: 1, 100: 1, 200: 2 }, 100],
    ['one tone: no split, 128', { 77: 12 }, 128],
    ['no pixels: 128', {}, 128],
  ])('%s', (_label, bins, expected) => {
    const h = hist(bins);
    const total = Array.from(h).reduce((a, b) => a + b, 0);
    expect(otsuThreshold(h, total)).toBe(expected);
  });

  it('counts each pixel in the bin of its rounded luminance', () => {
    // rgb(104, 100, 86) has L = 99.6: bin 100; rgb(0, 0, 4) has L = 0.456: bin 0; rgb(0,0,5) 0.57: bin 1
    const colours: Rgb[] = [[104, 100, 86], [0, 0, 4], [0, 0, 5], [255, 255, 255]];
    const data = picture(4, 1, (x) => colours[x]);
    expect(luminanceAt(data, 0)).toBeCloseTo(99.6, 9);
    const h = luminanceHistogram(data, 4, 1);
    expect([h[100], h[0], h[1], h[255]]).toEqual([1, 1, 1, 1]);
  });
});

describe('border polarity', () => {
  // 5 x 5: the border is counted 2·5 + 2·5 = 20 times; its 12 non-corner pixels count once each
  const nonCorner: Array<[number, number]> = [
    [1, 0], [2, 0], [3, 0], [1, 4], [2, 4], [3, 4],
    [0, 1], [0, 2], [0, 3], [4, 1], [4, 2], [4, 3],
  ];
  const withDark = (count: number) => {
    const dark = new Set(nonCorner.slice(0, count).map(([x, y]) => `${x},${y}`));
    return picture(5, 5, (x, y) => grey(dark.has(`${x},${y}`) || (x === 2 && y === 2) ? 0 : 255));
  };

  it.each([
    [9, false],
    [10, false], // exactly half
    [11, true], // one more than half
  ])('%i of 20 border counts dark: inverted %s', (count, inverted) => {
    const data = withDark(count);
    expect(borderIsDark(data, 5, 5, 0)).toBe(inverted);
    const info = applyThresholdFilter(data, 5, 5); // 4 % of 5 rounds to 0: no strip
    expect(info).toEqual({ threshold: 0, inverted });
    // the centre pixel is dark: black normally, white after inversion
    expect(data[(2 * 5 + 2) * 4]).toBe(inverted ? 255 : 0);
    expect(data[0]).toBe(inverted ? 0 : 255);
  });

  it('counts each corner twice', () => {
    // the four corners alone give 8 of 20; with two more non-corner pixels exactly half, with three more above
    const corners = (extra: number) => {
      const extras = new Set(nonCorner.slice(0, extra).map(([x, y]) => `${x},${y}`));
      return picture(5, 5, (x, y) =>
        grey((x % 4 === 0 && y % 4 === 0) || extras.has(`${x},${y}`) ? 0 : 255),
      );
    };
    expect(borderIsDark(corners(2), 5, 5, 0)).toBe(false);
    expect(borderIsDark(corners(3), 5, 5, 0)).toBe(true);
  });
});

describe('threshold filter', () => {
  it('keeps black characters on white: the dark tone is the threshold and stays black', () => {
    // 10 x 10 white with a black 4 x 4 square in the middle: threshold 0 by the tie rule
    const data = picture(10, 10, (x, y) => grey(x >= 3 && x <= 6 && y >= 3 && y <= 6 ? 0 : 255));
    const info = applyThresholdFilter(data, 10, 10);
    expect(info).toEqual({ threshold: 0, inverted: false });
    expect(row(data, 10, 4)).toEqual([255, 255, 255, 0, 0, 0, 0, 255, 255, 255]);
  });

  it('reads a pixel of luminance 99.6 as black with a threshold of 100, like the threshold bin itself', () => {
    // tones 100 (bin 100) and 200 give threshold 100; the pixel of L 99.6 falls in bin 100 too
    const colours: Rgb[] = [grey(100), grey(100), grey(200), grey(200), [104, 100, 86], grey(200)];
    const data = picture(6, 1, (x) => colours[x]);
    const hist = luminanceHistogram(data, 6, 1);
    expect(otsuThreshold(hist, 6)).toBe(100);
    const info = applyThresholdFilter(data, 6, 1);
    expect(info).toEqual({ threshold: 100, inverted: false });
    expect(row(data, 6, 0)).toEqual([0, 0, 255, 255, 0, 255]);
  });

  it('splits at the threshold plus one half', () => {
    // bins 0 and 1 only, so the threshold is 0: L 0.456 (bin 0) is dark, L 0.57 (bin 1) is light
    const colours: Rgb[] = [grey(0), [0, 0, 4], [0, 0, 5], [0, 0, 5], [0, 0, 5], [0, 0, 5]];
    const data = picture(6, 1, (x) => colours[x]);
    expect(applyThresholdFilter(data, 6, 1).threshold).toBe(0);
    expect(row(data, 6, 0)).toEqual([0, 0, 255, 255, 255, 255]);
  });

  it.each([
    ['a dark tone (all dark at the border, inverted)', 40, true],
    ['a light tone', 220, false],
  ])('turns a picture of one tone entirely white: %s', (_label, tone, inverted) => {
    const data = picture(30, 30, () => grey(tone));
    expect(applyThresholdFilter(data, 30, 30)).toEqual({ threshold: 128, inverted });
    for (let i = 0; i < data.length; i += 4) expect(data[i]).toBe(255);
  });

  it('whitens 34 columns and 12 rows on an 850 x 300 working picture, after the inversion', () => {
    // white text-coloured ring at the very edge, black inside: the border is light, so no inversion
    const plain = picture(850, 300, (x, y) => grey(x === 0 || y === 0 || x === 849 || y === 299 ? 255 : 0));
    expect(applyThresholdFilter(plain, 850, 300)).toEqual({ threshold: 0, inverted: false });
    // black ring, white inside: inverted, the inside turns black and the strip is still white
    const framed = picture(850, 300, (x, y) => grey(x === 0 || y === 0 || x === 849 || y === 299 ? 0 : 255));
    expect(applyThresholdFilter(framed, 850, 300)).toEqual({ threshold: 0, inverted: true });
    for (const data of [plain, framed]) {
      const middleRow = row(data, 850, 150);
      const middleColumn = column(data, 850, 300, 425);
      expect(leadingRun(middleRow, 255)).toBe(34);
      expect(leadingRun([...middleRow].reverse(), 255)).toBe(34);
      expect(leadingRun(middleColumn, 255)).toBe(12);
      expect(leadingRun([...middleColumn].reverse(), 255)).toBe(12);
      expect(middleRow[34]).toBe(0);
    }
  });

  it('keeps alpha as decoded', () => {
    const data = picture(3, 1, (x) => grey(x * 100));
    applyThresholdFilter(data, 3, 1);
    expect([data[3], data[7], data[11]]).toEqual([200, 200, 200]);
  });
});

describe('whitenBorder', () => {
  it('touches only the colour channels of the strip', () => {
    const data = picture(50, 50, () => grey(0));
    whitenBorder(data, 50, 50, 4); // 2 pixels
    expect(row(data, 50, 25).filter((v) => v === 255)).toHaveLength(4);
    expect(row(data, 50, 1).every((v) => v === 255)).toBe(true);
    expect(row(data, 50, 2)[2]).toBe(0);
    expect(data[3]).toBe(200);
  });
});
