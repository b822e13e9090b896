/**
 * Canvas side of the plate picture filters: decode the data URL, draw it at the working size with
 * the browser's smooth scaling, run the pixel filter from shared/plates/imageFilters on the canvas' pixels.
 */
import {
  applyGreyFilter,
  applyThresholdFilter,
  GREY_TARGET_WIDTH,
  THRESHOLD_TARGET_WIDTH,
  workingSize,
} from '../../shared/plates/imageFilters';

/** Waits for a data URL to decode; rejects when it is no picture the browser can read. */
export function decodeImage(dataUrl: string): Promise<HTMLImageElement> {
  return new Promise((resolve, reject) => {
    const img = new Image();
    img.onload = () => {
      if (img.naturalWidth > 0 && img.naturalHeight > 0) resolve(img);
      else reject(new Error('Ảnh rỗng, không có điểm ảnh'));
    };
    img.onerror = () => reject(new Error('Không giải mã được ảnh'));
    img.src = dataUrl;
  });
}

function newCanvas(width: number, height: number): HTMLCanvasElement {
  const canvas = document.createElement('canvas');
  canvas.width = width;
  canvas.height = height;
  return canvas;
}

function context2d(canvas: HTMLCanvasElement): CanvasRenderingContext2D {
  const ctx = canvas.getContext('2d', { willReadFrequently: true });
  if (!ctx) throw new Error('Trình duyệt không cấp được vùng vẽ 2D');
  return ctx;
}

async function drawAtWorkingSize(dataUrl: string, target: number): Promise<HTMLCanvasElement> {
  const img = await decodeImage(dataUrl);
  const size = workingSize(img.naturalWidth, img.naturalHeight, target);
  const canvas = newCanvas(size.width, size.height);
  const ctx = context2d(canvas);
  ctx.imageSmoothingEnabled = true;
  ctx.imageSmoothingQuality = 'high';
  ctx.drawImage(img, 0, 0, size.width, size.height);
  return canvas;
}

async function filtered(
  dataUrl: string,
  target: number,
  filter: (data: Uint8ClampedArray, width: number, height: number) => unknown,
  label: string,
): Promise<HTMLCanvasElement> {
  const canvas = await drawAtWorkingSize(dataUrl, target);
  try {
    const ctx = context2d(canvas);
    const image = ctx.getImageData(0, 0, canvas.width, canvas.height);
    filter(image.data, image.width, image.height);
    ctx.putImageData(image, 0, 0);
  } catch (err) {
    // the scaled picture still reads better than nothing
    console.error(`${label}:`, err);
  }
  return canvas;
}

/** The grey picture at width 900 (stretched, S-curve, 3 % white border); fails only on an undecodable picture. */
export function preprocessGrayscaleOnly(dataUrl: string): Promise<HTMLCanvasElement> {
  return filtered(dataUrl, GREY_TARGET_WIDTH, applyGreyFilter, 'Lỗi lọc ảnh xám');
}

/** The black-and-white picture at width 850 (Otsu, border polarity, 4 % white border). */
export function preprocessImageForOcr(dataUrl: string): Promise<HTMLCanvasElement> {
  return filtered(dataUrl, THRESHOLD_TARGET_WIDTH, applyThresholdFilter, 'Lỗi lọc ảnh nhị phân');
}

/** A new canvas holding the given rectangle of a picture. */
export function cropCanvas(
  source: HTMLCanvasElement,
  x: number,
  y: number,
  width: number,
  height: number,
): HTMLCanvasElement {
  const canvas = newCanvas(width, height);
  context2d(canvas).drawImage(source, x, y, width, height, 0, 0, width, height);
  return canvas;
}
