/** Sampling a picture into a model's input grid, shared by the detector's and the recogniser's inputs. */

import type { Point, RgbaImage } from './ocrTypes';

export const dist = (a: Point, b: Point) => Math.hypot(b.x - a.x, b.y - a.y);

/** Bilinear positions along one axis, one entry a sample: the two pixel indices it lies between and the weight of the second. */
const axisTable = (n: number) => ({ lo: new Int32Array(n), hi: new Int32Array(n), w: new Float64Array(n) });
type AxisTable = ReturnType<typeof axisTable>;

/** Entry k of the table: where a bilinear sample at `at` falls on an axis of `size` pixels, clamped at the edges. */
function bilinearAxis(at: number, size: number, into: AxisTable, k: number): void {
  const f = Math.min(size - 1, Math.max(0, at - 0.5));
  const lo = Math.floor(f);
  into.lo[k] = lo;
  into.hi[k] = Math.min(size - 1, lo + 1);
  into.w[k] = f - lo;
}

/**
 * Samples the parallelogram spanned by the corners tl, tr, bl of `img` into an outW x outH grid and
 * hands each sample's R, G, B to `put`. Shrinking averages several samples per output pixel, so that
 * a large photo does not alias into noise.
 *
 * An upright rectangle (the detector's whole picture, a level text box) is sampled from tables of
 * its columns' and rows' bilinear positions, worked out once; a leaning box point by point. Both
 * give the same values to the last bit.
 */
export function sampleQuad(
  img: RgbaImage,
  tl: Point,
  tr: Point,
  bl: Point,
  outW: number,
  outH: number,
  put: (index: number, r: number, g: number, b: number) => void,
): void {
  const { data, width, height } = img;
  const ux = (tr.x - tl.x) / outW;
  const uy = (tr.y - tl.y) / outW;
  const vx = (bl.x - tl.x) / outH;
  const vy = (bl.y - tl.y) / outH;
  const stepU = Math.hypot(ux, uy);
  const stepV = Math.hypot(vx, vy);
  const su = Math.min(4, Math.max(1, Math.ceil(stepU)));
  const sv = Math.min(4, Math.max(1, Math.ceil(stepV)));
  const n = su * sv;
  if (uy === 0 && vx === 0) {
    sampleUpright(img, tl, ux, vy, su, sv, outW, outH, put);
    return;
  }
  const xs = axisTable(1);
  const ys = axisTable(1);
  for (let j = 0; j < outH; j++) {
    for (let i = 0; i < outW; i++) {
      let r = 0;
      let g = 0;
      let b = 0;
      for (let q = 0; q < sv; q++) {
        const t = j + (q + 0.5) / sv;
        for (let p = 0; p < su; p++) {
          const s = i + (p + 0.5) / su;
          bilinearAxis(tl.x + s * ux + t * vx, width, xs, 0);
          bilinearAxis(tl.y + s * uy + t * vy, height, ys, 0);
          const ax = xs.w[0];
          const ay = ys.w[0];
          const i00 = (ys.lo[0] * width + xs.lo[0]) * 4;
          const i01 = (ys.lo[0] * width + xs.hi[0]) * 4;
          const i10 = (ys.hi[0] * width + xs.lo[0]) * 4;
          const i11 = (ys.hi[0] * width + xs.hi[0]) * 4;
          r += (data[i00] * (1 - ax) + data[i01] * ax) * (1 - ay) + (data[i10] * (1 - ax) + data[i11] * ax) * ay;
          g += (data[i00 + 1] * (1 - ax) + data[i01 + 1] * ax) * (1 - ay) + (data[i10 + 1] * (1 - ax) + data[i11 + 1] * ax) * ay;
          b += (data[i00 + 2] * (1 - ax) + data[i01 + 2] * ax) * (1 - ay) + (data[i10 + 2] * (1 - ax) + data[i11 + 2] * ax) * ay;
        }
      }
      put(j * outW + i, r / n, g / n, b / n);
    }
  }
}

/** `sampleQuad` over an upright rectangle: x depends on the column alone, y on the row alone. */
function sampleUpright(
  img: RgbaImage,
  tl: Point,
  ux: number,
  vy: number,
  su: number,
  sv: number,
  outW: number,
  outH: number,
  put: (index: number, r: number, g: number, b: number) => void,
): void {
  const { data, width, height } = img;
  const n = su * sv;
  // the same sums as the leaning case's tl.x + s * ux + t * vx with vx = 0 (adding a zero changes no bit)
  const xs = axisTable(outW * su);
  for (let i = 0; i < outW; i++) for (let p = 0; p < su; p++) bilinearAxis(tl.x + (i + (p + 0.5) / su) * ux, width, xs, i * su + p);
  const ys = axisTable(outH * sv);
  for (let j = 0; j < outH; j++) for (let q = 0; q < sv; q++) bilinearAxis(tl.y + (j + (q + 0.5) / sv) * vy, height, ys, j * sv + q);
  for (let j = 0; j < outH; j++) {
    for (let i = 0; i < outW; i++) {
      let r = 0;
      let g = 0;
      let b = 0;
      for (let q = 0; q < sv; q++) {
        const yk = j * sv + q;
        const ay = ys.w[yk];
        const rowLo = ys.lo[yk] * width;
        const rowHi = ys.hi[yk] * width;
        for (let p = 0; p < su; p++) {
          const xk = i * su + p;
          const ax = xs.w[xk];
          const i00 = (rowLo + xs.lo[xk]) * 4;
          const i01 = (rowLo + xs.hi[xk]) * 4;
          const i10 = (rowHi + xs.lo[xk]) * 4;
          const i11 = (rowHi + xs.hi[xk]) * 4;
          r += (data[i00] * (1 - ax) + data[i01] * ax) * (1 - ay) + (data[i10] * (1 - ax) + data[i11] * ax) * ay;
          g += (data[i00 + 1] * (1 - ax) + data[i01 + 1] * ax) * (1 - ay) + (data[i10 + 1] * (1 - ax) + data[i11 + 1] * ax) * ay;
          b += (data[i00 + 2] * (1 - ax) + data[i01 + 2] * ax) * (1 - ay) + (data[i10 + 2] * (1 - ax) + data[i11 + 2] * ax) * ay;
        }
      }
      put(j * outW + i, r / n, g / n, b / n);
    }
  }
}
