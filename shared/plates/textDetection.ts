/**
 * Text detection with the PP-OCRv4 detector, as pure code: the picture into the detector's input,
 * and the detector's probability map into text boxes.
 */

import type { RgbaImage, TextBox } from './ocrTypes';
import { sampleQuad } from './sampling';

/** Longest side of the detector's input: bounds the work (and the memory) for any picture. */
export const DEFAULT_DET_MAX_SIDE = 736;
export interface DetectionOptions {
  /** A map value above this is text. */
  threshold?: number;
  /** A box whose mean map value is below this is dropped. */
  boxThreshold?: number;
  /** Boxes whose shorter side (map pixels) is below this are dropped. */
  minSize?: number;
  /** How far a box is widened beyond the shrunk text kernel the detector marks. */
  unclipRatio?: number;
}

const DET_DEFAULTS: Required<DetectionOptions> = { threshold: 0.3, boxThreshold: 0.5, minSize: 3, unclipRatio: 1.6 };

export interface DetectionInput {
  tensor: Float32Array;
  width: number;
  height: number;
  /** Map pixels per picture pixel, horizontally and vertically. */
  scaleX: number;
  scaleY: number;
}

/** The detector's input size for a picture: longest side at most maxSide, both sides multiples of 32. */
export function detectionSize(width: number, height: number, maxSide = DEFAULT_DET_MAX_SIDE): { width: number; height: number } {
  const ratio = Math.min(1, maxSide / Math.max(width, height));
  const round32 = (v: number) => Math.max(32, Math.round((v * ratio) / 32) * 32);
  return { width: round32(width), height: round32(height) };
}

const DET_MEAN = [0.485, 0.456, 0.406];
const DET_STD = [0.229, 0.224, 0.225];

/** The picture as the detector's 1x3xHxW input, channels in the B, G, R order the models were trained on. */
export function detectionInput(img: RgbaImage, maxSide = DEFAULT_DET_MAX_SIDE): DetectionInput {
  const { width, height } = detectionSize(img.width, img.height, maxSide);
  const plane = width * height;
  const tensor = new Float32Array(3 * plane);
  sampleQuad(img, { x: 0, y: 0 }, { x: img.width, y: 0 }, { x: 0, y: img.height }, width, height, (k, r, g, b) => {
    tensor[k] = (b / 255 - DET_MEAN[0]) / DET_STD[0];
    tensor[plane + k] = (g / 255 - DET_MEAN[1]) / DET_STD[1];
    tensor[2 * plane + k] = (r / 255 - DET_MEAN[2]) / DET_STD[2];
  });
  return { tensor, width, height, scaleX: width / img.width, scaleY: height / img.height };
}

/** Text lines are near horizontal on a plate; a region leaning more than this is boxed upright. */
const MAX_LINE_TILT = Math.PI / 6;

/**
 * Text boxes from the detector's probability map (width x height, row by row): the map is cut at
 * `threshold`, each 8-connected region becomes the smallest rectangle along its main direction,
 * widened by the unclip distance (area · ratio / perimeter, as the detector was trained), and kept
 * when its mean probability reaches `boxThreshold` and it is not a speck. Coordinates are map pixels.
 */
export function boxesFromProbabilityMap(map: ArrayLike<number>, width: number, height: number, options: DetectionOptions = {}): TextBox[] {
  const o = { ...DET_DEFAULTS, ...options };
  const n = width * height;
  const labels = new Int32Array(n).fill(-1);
  const stack = new Int32Array(n);
  interface Region {
    count: number;
    sum: number;
    sx: number;
    sy: number;
    sxx: number;
    syy: number;
    sxy: number;
  }
  const regions: Region[] = [];
  for (let start = 0; start < n; start++) {
    if (labels[start] !== -1 || !(map[start] > o.threshold)) continue;
    const id = regions.length;
    const r: Region = { count: 0, sum: 0, sx: 0, sy: 0, sxx: 0, syy: 0, sxy: 0 };
    let top = 0;
    stack[top++] = start;
    labels[start] = id;
    while (top > 0) {
      const k = stack[--top];
      const x = k % width;
      const y = (k - x) / width;
      r.count++;
      r.sum += map[k];
      r.sx += x;
      r.sy += y;
      r.sxx += x * x;
      r.syy += y * y;
      r.sxy += x * y;
      for (let dy = -1; dy <= 1; dy++) {
        const ny = y + dy;
        if (ny < 0 || ny >= height) continue;
        for (let dx = -1; dx <= 1; dx++) {
          const nx = x + dx;
          if ((dx === 0 && dy === 0) || nx < 0 || nx >= width) continue;
          const nk = ny * width + nx;
          if (labels[nk] === -1 && map[nk] > o.threshold) {
            labels[nk] = id;
            stack[top++] = nk;
          }
        }
      }
    }
    regions.push(r);
  }

  // the main direction of each region from its second moments
  const axes = regions.map((r) => {
    const mx = r.sx / r.count;
    const my = r.sy / r.count;
    const cxx = r.sxx / r.count - mx * mx;
    const cyy = r.syy / r.count - my * my;
    const cxy = r.sxy / r.count - mx * my;
    let angle = 0.5 * Math.atan2(2 * cxy, cxx - cyy);
    if (Math.abs(angle) > MAX_LINE_TILT || r.count < 4) angle = 0;
    return { cos: Math.cos(angle), sin: Math.sin(angle), uMin: Infinity, uMax: -Infinity, vMin: Infinity, vMax: -Infinity };
  });
  for (let k = 0; k < n; k++) {
    const id = labels[k];
    if (id < 0) continue;
    const x = (k % width) + 0.5;
    const y = Math.floor(k / width) + 0.5;
    const a = axes[id];
    const u = x * a.cos + y * a.sin;
    const v = -x * a.sin + y * a.cos;
    if (u < a.uMin) a.uMin = u;
    if (u > a.uMax) a.uMax = u;
    if (v < a.vMin) a.vMin = v;
    if (v > a.vMax) a.vMax = v;
  }

  const boxes: TextBox[] = [];
  regions.forEach((r, id) => {
    const a = axes[id];
    let w = a.uMax - a.uMin + 1;
    let h = a.vMax - a.vMin + 1;
    const score = r.sum / r.count;
    if (Math.min(w, h) < o.minSize || score < o.boxThreshold) return;
    const d = (w * h * o.unclipRatio) / (2 * (w + h));
    w += 2 * d;
    h += 2 * d;
    // the rectangle's centre, back from (u, v) to (x, y)
    const cu = (a.uMin + a.uMax) / 2;
    const cv = (a.vMin + a.vMax) / 2;
    const cx = cu * a.cos - cv * a.sin;
    const cy = cu * a.sin + cv * a.cos;
    const ux = (a.cos * w) / 2;
    const uy = (a.sin * w) / 2;
    const vx = (-a.sin * h) / 2;
    const vy = (a.cos * h) / 2;
    boxes.push({
      corners: [
        { x: cx - ux - vx, y: cy - uy - vy },
        { x: cx + ux - vx, y: cy + uy - vy },
        { x: cx + ux + vx, y: cy + uy + vy },
        { x: cx - ux + vx, y: cy - uy + vy },
      ],
      score,
    });
  });
  return boxes;
}

/** A box in map pixels back in picture pixels. */
export function scaleBox(box: TextBox, scaleX: number, scaleY: number): TextBox {
  return { score: box.score, corners: box.corners.map((p) => ({ x: p.x / scaleX, y: p.y / scaleY })) as TextBox['corners'] };
}
