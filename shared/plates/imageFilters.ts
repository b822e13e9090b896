/**
 * The two picture filters that prepare a plate photo for the OCR engine, as plain functions over an
 * RGBA buffer (8 bits per channel, row by row) with its width and height. No DOM here: the canvas
 * wrappers in the page (client/plates/preprocess) and the server's own preparation (./picturePrep)
 * decode the picture, bring it to the working size and call these.
 *
 * Every rounding is to the nearest whole number with halves going up.
 */

/** Working width of the grey filter. */
export const GREY_TARGET_WIDTH = 900;
/** Working width of the threshold filter. */
export const THRESHOLD_TARGET_WIDTH = 850;
/** Pictures narrower than this are enlarged to the working width. */
export const MIN_KEPT_WIDTH = 400;

/** Share of the width / height, in percent, whitened at each edge by each filter. */
export const GREY_BORDER_PERCENT = 3;
export const THRESHOLD_BORDER_PERCENT = 4;

export interface Size {
  width: number;
  height: number;
}

/** Nearest whole number, halves upwards (which is what Math.round does). */
export function roundHalfUp(x: number): number {
  return Math.round(x);
}

/** round(percent / 100 · n) in whole-number arithmetic, so that 0.03 · 850 = 25.5 really rounds to 26. */
export function percentOf(percent: number, n: number): number {
  return Math.floor((percent * n + 50) / 100);
}

/**
 * The size a decoded picture is drawn at: a width from 400 to the target inclusive stays; a wider or a
 * narrower picture is scaled to the target width, its height in proportion. A height is never less than
 * one pixel, so that an extremely flat strip still gives a drawable picture.
 */
export function workingSize(width: number, height: number, target: number): Size {
  if (width >= MIN_KEPT_WIDTH && width <= target) return { width, height };
  // round(h · T / w) without floating-point drift: floor((2hT + w) / 2w)
  const scaled = Math.floor((2 * height * target + width) / (2 * width));
  return { width: target, height: Math.max(1, scaled) };
}

/** Luminance L = 0.299 R + 0.587 G + 0.114 B of the pixel starting at byte offset i, unrounded. */
export function luminanceAt(data: ArrayLike<number>, i: number): number {
  return 0.299 * data[i] + 0.587 * data[i + 1] + 0.114 * data[i + 2];
}

/** The S-curve that steepens the middle of the stretched scale: v²/128 below 128, mirrored above. */
export function sCurve(v: number): number {
  return v < 128 ? (v * v) / 128 : 255 - ((255 - v) * (255 - v)) / 128;
}

function clampByte(v: number): number {
  return v < 0 ? 0 : v > 255 ? 255 : v;
}

/** Sets R, G and B of every pixel within `percent` of an edge to white; alpha is left alone. */
export function whitenBorder(data: Uint8ClampedArray, width: number, height: number, percent: number): void {
  const mx = percentOf(percent, width);
  const my = percentOf(percent, height);
  for (let y = 0; y < height; y++) {
    const rowInStrip = y < my || y >= height - my;
    for (let x = 0; x < width; x++) {
      if (rowInStrip || x < mx || x >= width - mx) {
        const i = (y * width + x) * 4;
        data[i] = 255;
        data[i + 1] = 255;
        data[i + 2] = 255;
      }
    }
  }
}

export interface GreyFilterInfo {
  /** Smallest and largest luminance of the picture (single precision, as kept in the buffer). */
  smallest: number;
  largest: number;
}

/**
 * Grey filter, in place: stretches the luminance over 0..255, applies the S-curve, and whitens a 3 %
 * border strip. Suits photos with glare and soft character edges.
 */
export function applyGreyFilter(data: Uint8ClampedArray, width: number, height: number): GreyFilterInfo {
  const n = width * height;
  const lum = new Float32Array(n);
  let smallest = Infinity;
  let largest = -Infinity;
  for (let p = 0; p < n; p++) {
    lum[p] = luminanceAt(data, p * 4);
    const l = lum[p];
    if (l < smallest) smallest = l;
    if (l > largest) largest = l;
  }
  if (n === 0) return { smallest: 0, largest: 0 };
  const range = largest - smallest || 1;
  for (let p = 0; p < n; p++) {
    const v = ((lum[p] - smallest) / range) * 255;
    const out = clampByte(roundHalfUp(sCurve(v)));
    const i = p * 4;
    data[i] = out;
    data[i + 1] = out;
    data[i + 2] = out;
  }
  whitenBorder(data, width, height, GREY_BORDER_PERCENT);
  return { smallest, largest };
}

/** 256-bin histogram of the luminance, each pixel in the bin of its rounded L. */
export function luminanceHistogram(data: Uint8ClampedArray, width: number, height: number): Uint32Array {
  const hist = new Uint32Array(256);
  const n = width * height;
  for (let p = 0; p < n; p++) {
    const bin = roundHalfUp(luminanceAt(data, p * 4));
    hist[bin > 255 ? 255 : bin] += 1;
  }
  return hist;
}

/**
 * Otsu's threshold over a 256-bin histogram of `total` pixels. The first t with the largest
 * between-class value wins; 128 when no split is possible (a picture of one tone).
 */
export function otsuThreshold(hist: ArrayLike<number>, total: number): number {
  let sum = 0;
  for (let i = 0; i < 256; i++) sum += i * hist[i];
  let wB = 0;
  let sumB = 0;
  let best = -1;
  let threshold = 128;
  for (let t = 0; t < 256; t++) {
    wB += hist[t];
    if (wB === 0) continue;
    const wF = total - wB;
    if (wF === 0) break;
    sumB += t * hist[t];
    const mB = sumB / wB;
    const mF = (sum - sumB) / wF;
    const between = wB * wF * (mB - mF) * (mB - mF);
    if (between > best) {
      best = between;
      threshold = t;
    }
  }
  return threshold;
}

/**
 * Whether a luminance falls on the dark side of the threshold. The threshold's own bin is dark (the
 * rounded bin is at most the threshold), so a picture of exactly two tones keeps its dark tone.
 */
export function isDark(l: number, threshold: number): boolean {
  return l < threshold + 0.5;
}

/**
 * Whether the picture is to be inverted: more than half of the border pixels are dark. The top and
 * bottom rows and the left and right columns are each counted in full, so every corner counts twice.
 */
export function borderIsDark(data: Uint8ClampedArray, width: number, height: number, threshold: number): boolean {
  let dark = 0;
  for (let x = 0; x < width; x++) {
    if (isDark(luminanceAt(data, x * 4), threshold)) dark++;
    if (isDark(luminanceAt(data, ((height - 1) * width + x) * 4), threshold)) dark++;
  }
  for (let y = 0; y < height; y++) {
    if (isDark(luminanceAt(data, y * width * 4), threshold)) dark++;
    if (isDark(luminanceAt(data, (y * width + width - 1) * 4), threshold)) dark++;
  }
  const counted = 2 * width + 2 * height;
  return dark * 2 > counted;
}

export interface ThresholdFilterInfo {
  threshold: number;
  inverted: boolean;
}

/**
 * Threshold filter, in place: pure black and white at Otsu's threshold, inverted when the border is
 * mostly dark (so the surroundings come out white), then a 4 % border strip whitened so that a frame,
 * a shadow or a screw at the edge is not read as a character.
 */
export function applyThresholdFilter(data: Uint8ClampedArray, width: number, height: number): ThresholdFilterInfo {
  const n = width * height;
  if (n === 0) return { threshold: 128, inverted: false };
  const threshold = otsuThreshold(luminanceHistogram(data, width, height), n);
  const inverted = borderIsDark(data, width, height, threshold);
  const darkValue = inverted ? 255 : 0;
  const lightValue = inverted ? 0 : 255;
  for (let p = 0; p < n; p++) {
    const i = p * 4;
    const out = isDark(luminanceAt(data, i), threshold) ? darkValue : lightValue;
    data[i] = out;
    data[i + 1] = out;
    data[i + 2] = out;
  }
  whitenBorder(data, width, height, THRESHOLD_BORDER_PERCENT);
  return { threshold, inverted };
}
