/** Sampling a picture into a model's input grid, shared by the detector's and the recogniser's inputs. */

import type { Point, RgbaImage } from './ocrTypes';

export const dist = (a: Point, b: Point) => Math.hypot(b.x - a.x, b.y - a.y);

/**
 * Samples the parallelogram spanned by the corners tl, tr, bl of `img` into an outW x outH grid and
 * hands each sample's R, G, B to `put`. Shrinking averages several samples per output pixel, so that
 * a large photo does not alias into noise.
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
  const px = (x: number, y: number, c: number): number => {
    // bilinear, clamped at the edges
    const fx = Math.min(width - 1, Math.max(0, x - 0.5));
    const fy = Math.min(height - 1, Math.max(0, y - 0.5));
    const x0 = Math.floor(fx);
    const y0 = Math.floor(fy);
    const x1 = Math.min(width - 1, x0 + 1);
    const y1 = Math.min(height - 1, y0 + 1);
    const ax = fx - x0;
    const ay = fy - y0;
    const a = data[(y0 * width + x0) * 4 + c];
    const b = data[(y0 * width + x1) * 4 + c];
    const cc = data[(y1 * width + x0) * 4 + c];
    const d = data[(y1 * width + x1) * 4 + c];
    return (a * (1 - ax) + b * ax) * (1 - ay) + (cc * (1 - ax) + d * ax) * ay;
  };
  for (let j = 0; j < outH; j++) {
    for (let i = 0; i < outW; i++) {
      let r = 0;
      let g = 0;
      let b = 0;
      for (let q = 0; q < sv; q++) {
        const t = j + (q + 0.5) / sv;
        for (let p = 0; p < su; p++) {
          const s = i + (p + 0.5) / su;
          const x = tl.x + s * ux + t * vx;
          const y = tl.y + s * uy + t * vy;
          r += px(x, y, 0);
          g += px(x, y, 1);
          b += px(x, y, 2);
        }
      }
      put(j * outW + i, r / n, g / n, b / n);
    }
  }
}
