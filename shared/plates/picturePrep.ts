/**
 * The cascade's pictures made from RGBA pixels without a canvas (the site server's side): the picture
 * brought to the filter's working size, the grey and the black-and-white filters of ./imageFilters,
 * and the cut of a rectangle. The page makes the same pictures on a canvas (client/plates/preprocess).
 */
import {
  applyGreyFilter,
  applyThresholdFilter,
  GREY_TARGET_WIDTH,
  THRESHOLD_TARGET_WIDTH,
  workingSize,
} from './imageFilters';
import type { RgbaImage } from './ocrTypes';
import type { CascadePass, CascadeSide, PassReading } from './plateCascade';

export interface RgbaPicture {
  data: Uint8ClampedArray;
  width: number;
  height: number;
}

/**
 * The picture at another size: each output pixel the mean of the source pixels it covers when
 * shrinking (what a browser's smooth scaling comes close to), bilinear when enlarging.
 */
export function resizeRgba(img: RgbaImage, width: number, height: number): RgbaPicture {
  const out = new Uint8ClampedArray(width * height * 4);
  const sx = img.width / width;
  const sy = img.height / height;
  const src = img.data;
  if (sx >= 1 && sy >= 1) {
    const acc = new Float64Array(4);
    for (let y = 0; y < height; y++) {
      const y0 = y * sy;
      const y1 = y0 + sy;
      for (let x = 0; x < width; x++) {
        const x0 = x * sx;
        const x1 = x0 + sx;
        acc.fill(0);
        let total = 0;
        for (let yy = Math.floor(y0); yy < Math.min(img.height, Math.ceil(y1)); yy++) {
          const wy = Math.min(y1, yy + 1) - Math.max(y0, yy);
          for (let xx = Math.floor(x0); xx < Math.min(img.width, Math.ceil(x1)); xx++) {
            const w = wy * (Math.min(x1, xx + 1) - Math.max(x0, xx));
            const i = (yy * img.width + xx) * 4;
            acc[0] += w * src[i];
            acc[1] += w * src[i + 1];
            acc[2] += w * src[i + 2];
            acc[3] += w * src[i + 3];
            total += w;
          }
        }
        const o = (y * width + x) * 4;
        for (let c = 0; c < 4; c++) out[o + c] = acc[c] / total;
      }
    }
    return { data: out, width, height };
  }
  for (let y = 0; y < height; y++) {
    const fy = Math.min(img.height - 1, Math.max(0, (y + 0.5) * sy - 0.5));
    const y0 = Math.floor(fy);
    const y1 = Math.min(img.height - 1, y0 + 1);
    const ty = fy - y0;
    for (let x = 0; x < width; x++) {
      const fx = Math.min(img.width - 1, Math.max(0, (x + 0.5) * sx - 0.5));
      const x0 = Math.floor(fx);
      const x1 = Math.min(img.width - 1, x0 + 1);
      const tx = fx - x0;
      const a = (y0 * img.width + x0) * 4;
      const b = (y0 * img.width + x1) * 4;
      const c = (y1 * img.width + x0) * 4;
      const d = (y1 * img.width + x1) * 4;
      const o = (y * width + x) * 4;
      for (let k = 0; k < 4; k++) {
        out[o + k] = (src[a + k] * (1 - tx) + src[b + k] * tx) * (1 - ty) + (src[c + k] * (1 - tx) + src[d + k] * tx) * ty;
      }
    }
  }
  return { data: out, width, height };
}

function atWorkingSize(img: RgbaImage, target: number): RgbaPicture {
  const size = workingSize(img.width, img.height, target);
  if (size.width === img.width && size.height === img.height) return { data: new Uint8ClampedArray(img.data), width: img.width, height: img.height };
  return resizeRgba(img, size.width, size.height);
}

/** The grey picture at width 900 (stretched, S-curve, 3 % white border). */
export function greyPicture(img: RgbaImage): RgbaPicture {
  const p = atWorkingSize(img, GREY_TARGET_WIDTH);
  applyGreyFilter(p.data, p.width, p.height);
  return p;
}

/** The black-and-white picture at width 850 (Otsu, border polarity, 4 % white border). */
export function thresholdPicture(img: RgbaImage): RgbaPicture {
  const p = atWorkingSize(img, THRESHOLD_TARGET_WIDTH);
  applyThresholdFilter(p.data, p.width, p.height);
  return p;
}

/** A copy of the given rectangle of a picture (clipped to it). */
export function cropRgba(img: RgbaImage, x: number, y: number, width: number, height: number): RgbaPicture {
  const x0 = Math.max(0, Math.min(img.width, x));
  const y0 = Math.max(0, Math.min(img.height, y));
  const w = Math.max(0, Math.min(width, img.width - x0));
  const h = Math.max(0, Math.min(height, img.height - y0));
  const out = new Uint8ClampedArray(w * h * 4);
  for (let row = 0; row < h; row++) {
    const from = ((y0 + row) * img.width + x0) * 4;
    out.set(img.data.subarray(from, from + w * 4), row * w * 4);
  }
  return { data: out, width: w, height: h };
}

/**
 * The cascade's side over RGBA pixels (the site server's): its pictures made here, each read by
 * `read` (on the server: shared/plates/passReading over onnxruntime-node).
 */
export function rgbaCascadeSide(img: RgbaImage, read: (picture: RgbaPicture, pass: CascadePass) => Promise<PassReading>): CascadeSide<RgbaPicture> {
  return {
    grey: () => greyPicture(img),
    threshold: () => thresholdPicture(img),
    crop: (source, x, y, width, height) => cropRgba(source, x, y, width, height),
    read,
    onError: (pass, err) => console.error(`Lỗi đọc biển số (lượt ${pass}):`, err),
  };
}
