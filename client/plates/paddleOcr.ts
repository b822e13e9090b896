/**
 * Plate text reading with the PP-OCRv4 text detector and line recogniser, as pure code over pixel
 * buffers and tensors: the picture into the detector's input, the detector's probability map into
 * text boxes, each box into the recogniser's input, the recogniser's scores into text, and the lines
 * into one block read top to bottom. The models themselves run behind `OcrModelRunner`, so the same
 * code serves the browser (onnxruntime-web) and the site server (onnxruntime-node).
 *
 * No DOM, no Node: importable from client and server alike.
 */

import { DIGIT_REPAIRS } from './plateRules';
import { isDoubtfulPlate, lostDigit } from './paddleCertainty';
import { foldScores, MIN_PLAUSIBILITY, readPlateLine } from './plateDecoder';

/** An RGBA picture, 8 bits per channel, rows top to bottom (what a canvas' getImageData gives). */
export interface RgbaImage {
  data: Uint8ClampedArray | Uint8Array;
  width: number;
  height: number;
}

export interface Point {
  x: number;
  y: number;
}

/** A text box: corners top-left, top-right, bottom-right, bottom-left; score 0..1 from the map. */
export interface TextBox {
  corners: [Point, Point, Point, Point];
  score: number;
}

/** What runs the two models: float tensors in NCHW order. */
export interface OcrModelRunner {
  /** Detection on a 1x3xHxW input; returns the HxW probability map. */
  detect(input: Float32Array, width: number, height: number): Promise<Float32Array>;
  /** Recognition on a 1x3x48xW input; returns steps x classes scores (softmax). */
  recognize(input: Float32Array, width: number): Promise<{ scores: Float32Array; steps: number; classes: number }>;
}

export const REC_HEIGHT = 48;
/** Longest side of the detector's input: bounds the work (and the memory) for any picture. */
export const DEFAULT_DET_MAX_SIDE = 736;
const REC_MAX_WIDTH = 1280;
const REC_MIN_WIDTH = 32;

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

// ---------------------------------------------------------------------------------------------
// Sampling
// ---------------------------------------------------------------------------------------------

/**
 * Samples the parallelogram spanned by the corners tl, tr, bl of `img` into an outW x outH grid and
 * hands each sample's R, G, B to `put`. Shrinking averages several samples per output pixel, so that
 * a large photo does not alias into noise.
 */
function sampleQuad(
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

// ---------------------------------------------------------------------------------------------
// Probability map -> boxes
// ---------------------------------------------------------------------------------------------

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

// ---------------------------------------------------------------------------------------------
// Recognition
// ---------------------------------------------------------------------------------------------

const dist = (a: Point, b: Point) => Math.hypot(b.x - a.x, b.y - a.y);

/** The recogniser's 1x3x48xW input for one box: the box straightened, 48 px high, width by its aspect. */
export function recognitionInput(img: RgbaImage, box: TextBox): { tensor: Float32Array; width: number } {
  const [tl, tr, , bl] = box.corners;
  const boxW = Math.max(1, dist(tl, tr));
  const boxH = Math.max(1, dist(tl, bl));
  const width = Math.min(REC_MAX_WIDTH, Math.max(REC_MIN_WIDTH, Math.ceil((REC_HEIGHT * boxW) / boxH / 8) * 8));
  const plane = REC_HEIGHT * width;
  const tensor = new Float32Array(3 * plane);
  sampleQuad(img, tl, tr, bl, width, REC_HEIGHT, (k, r, g, b) => {
    tensor[k] = b / 127.5 - 1;
    tensor[plane + k] = g / 127.5 - 1;
    tensor[2 * plane + k] = r / 127.5 - 1;
  });
  return { tensor, width };
}

/**
 * The recogniser's classes: 0 is the CTC blank, then the dictionary's characters in order, then the
 * blank space the model also writes.
 */
export function recognitionClasses(dictionary: string): string[] {
  const chars = dictionary.split(/\r?\n/);
  if (chars.length && chars[chars.length - 1] === '') chars.pop();
  return ['', ...chars, ' '];
}

/**
 * How each class counts under a whitelist: the character it stands for (lower case folded into upper
 * case, full-width forms into plain ones), or '' when it is outside the whitelist (the blank space
 * too, unless the whitelist holds it). Without a whitelist every class counts as itself.
 */
export function classFilter(classes: readonly string[], whitelist: string | null): string[] {
  if (!whitelist) return classes.slice();
  const allowed = new Set([...whitelist]);
  return classes.map((c, i) => {
    if (i === 0) return '';
    const plain = c.normalize('NFKC');
    if (allowed.has(plain)) return plain;
    const upper = plain.toUpperCase();
    return upper.length === 1 && allowed.has(upper) ? upper : '';
  });
}

export interface DecodedLine {
  text: string;
  /** The score of each character written, 0..1. */
  scores: number[];
  /** For each character written: the best-scoring capital letter at its strongest step, and that score. */
  letters?: { letter: string; score: number }[];
  /** For each character written: the best-scoring digit at its strongest step, and that score. */
  digits?: { letter: string; score: number }[];
  /**
   * Read under the plate grammar: how probable the plate text is beside the best text of any kind
   * (0..1), and how probable the runner-up plate is beside it (0..1). Absent on lines not searched.
   */
  plausibility?: number;
  rival?: number;
  /** The step of each character's strongest score, and the line's count of steps. */
  at?: number[];
  steps?: number;
  /** The best-character reading, when the plate grammar changed the text. */
  greedy?: { text: string; scores: number[] };
}

/**
 * CTC decoding over the characters that count: at each step the best of the blank and the counting
 * characters (a folded character takes the best score of the classes folded into it); repeats merge,
 * blanks drop. Spaces at the ends and doubled spaces are dropped.
 */
export function ctcDecode(scores: ArrayLike<number>, steps: number, classCount: number, filter: readonly string[]): DecodedLine {
  const index = new Map<string, number>();
  const groupOf = new Int32Array(classCount).fill(-1);
  const chars: string[] = [];
  for (let c = 1; c < classCount; c++) {
    const ch = filter[c];
    if (!ch) continue;
    let g = index.get(ch);
    if (g === undefined) {
      g = chars.length;
      chars.push(ch);
      index.set(ch, g);
    }
    groupOf[c] = g;
  }
  const best = new Float64Array(chars.length);
  const letterGroups = chars.map((ch, g) => (/^[A-Z]$/.test(ch) ? g : -1)).filter((g) => g >= 0);
  const digitGroups = chars.map((ch, g) => (/^[0-9]$/.test(ch) ? g : -1)).filter((g) => g >= 0);
  const bestOf = (groups: number[]) => {
    let g = -1;
    for (const k of groups) if (g < 0 || best[k] > best[g]) g = k;
    return g < 0 ? { letter: '', score: 0 } : { letter: chars[g], score: best[g] };
  };
  const bestLetter = () => bestOf(letterGroups);
  const bestDigit = () => bestOf(digitGroups);
  let text = '';
  const out: number[] = [];
  const letters: { letter: string; score: number }[] = [];
  const digits: { letter: string; score: number }[] = [];
  let previous = -1;
  for (let t = 0; t < steps; t++) {
    best.fill(0);
    const row = t * classCount;
    for (let c = 1; c < classCount; c++) {
      const g = groupOf[c];
      if (g >= 0) {
        const s = scores[row + c];
        if (s > best[g]) best[g] = s;
      }
    }
    let pick = -1;
    let pickScore = scores[row];
    for (let g = 0; g < chars.length; g++) {
      if (best[g] > pickScore) {
        pickScore = best[g];
        pick = g;
      }
    }
    if (pick >= 0 && pick !== previous) {
      const ch = chars[pick];
      if (ch !== ' ' || (text && !text.endsWith(' '))) {
        text += ch;
        out.push(pickScore);
        letters.push(bestLetter());
        digits.push(bestDigit());
      }
    } else if (pick >= 0 && pick === previous && out.length && pickScore > out[out.length - 1]) {
      out[out.length - 1] = pickScore;
      letters[letters.length - 1] = bestLetter();
      digits[digits.length - 1] = bestDigit();
    }
    previous = pick;
  }
  if (text.endsWith(' ')) {
    text = text.slice(0, -1);
    out.pop();
    letters.pop();
    digits.pop();
  }
  return { text, scores: out, letters, digits };
}

// ---------------------------------------------------------------------------------------------
// Lines -> one block
// ---------------------------------------------------------------------------------------------

export interface ReadLine extends DecodedLine {
  box: TextBox;
}

function vertical(box: TextBox): { top: number; bottom: number; middle: number } {
  const ys = box.corners.map((p) => p.y);
  const top = Math.min(...ys);
  const bottom = Math.max(...ys);
  return { top, bottom, middle: (top + bottom) / 2 };
}

/**
 * The lines as one block: boxes whose middles lie within each other's height form one row, read left
 * to right, joined directly when the gap between them is under half the row's height (one piece of
 * text the detector cut) and by a blank otherwise; rows are read top to bottom and joined by line feeds.
 */
export function joinLines(lines: readonly ReadLine[]): string {
  return rowsOf(lines)
    .map((row) => row.map((l) => l.text.trim()).reduce((acc, text, i) => (i === 0 ? text : acc + gapOf(row[i - 1], row[i]) + text), ''))
    .join('\n');
}

const leftOf = (l: ReadLine) => Math.min(...l.box.corners.map((p) => p.x));
const rightOf = (l: ReadLine) => Math.max(...l.box.corners.map((p) => p.x));

function gapOf(a: ReadLine, b: ReadLine): string {
  const h = Math.min(vertical(a.box).bottom - vertical(a.box).top, vertical(b.box).bottom - vertical(b.box).top);
  return leftOf(b) - rightOf(a) < 0.5 * h ? '' : ' ';
}

/** Lines grouped into rows (top to bottom), each row's lines left to right. */
export function rowsOf(lines: readonly ReadLine[]): ReadLine[][] {
  const sorted = lines.filter((l) => l.text.trim()).map((l) => ({ l, v: vertical(l.box) })).sort((a, b) => a.v.middle - b.v.middle);
  const rows: { items: typeof sorted; top: number; bottom: number }[] = [];
  for (const item of sorted) {
    const row = rows[rows.length - 1];
    const h = item.v.bottom - item.v.top;
    const rowH = row ? row.bottom - row.top : 0;
    const rowMiddle = row ? (row.top + row.bottom) / 2 : 0;
    if (row && Math.abs(item.v.middle - rowMiddle) < 0.5 * Math.min(h, rowH)) {
      row.items.push(item);
      row.top = Math.min(row.top, item.v.top);
      row.bottom = Math.max(row.bottom, item.v.bottom);
    } else {
      rows.push({ items: [item], top: item.v.top, bottom: item.v.bottom });
    }
  }
  return rows.map((row) => row.items.map((i) => i.l).sort((a, b) => leftOf(a) - leftOf(b)));
}

// ---------------------------------------------------------------------------------------------
// Plate layout
// ---------------------------------------------------------------------------------------------

/** No line of a plate holds more characters than this ("29KT-113.97" has 11). */
const PLATE_LINE_MAX = 12;
/** A whole long plate whose series letter came out as a digit: 64Z-814.04 read "642814.04". */
const LONG_WITH_DIGIT_SERIES = /^\d{3}(?:[-.]?\d{3}\.?\d{2}|-?\d{4})$/;
const NUMBER_LINE = /^\d{3}\.?\d{2}$|^\d{4}$/;

/** Letters that stand in a series (every capital but I, J, O, Q and W). */
const SERIES_LETTERS = new Set([...'ABCDEFGHKLMNPRSTUVXYZ']);
/** Below this the letter is noise in the recogniser's scores, not a reading. */
const SERIES_LETTER_MIN_SCORE = 0.003;

function withSeriesLetter(line: ReadLine): ReadLine {
  const alt = line.letters?.[2];
  if (!alt || !SERIES_LETTERS.has(alt.letter) || alt.score < SERIES_LETTER_MIN_SCORE) return line;
  const scores = line.scores.slice();
  scores[2] = alt.score;
  return { ...line, text: line.text.slice(0, 2) + alt.letter + line.text.slice(3), scores };
}

/** A whole long plate, its first two characters (the province, always digits) read as anything. */
const LONG_PLATE = /^[0-9A-Z]{2}[A-Z][0-9A-Z]?[-.]?(?:\d{3}\.?\d{2}|\d{4})$/;
/** The upper line of a square plate: province and series. */
const SQUARE_HEAD = /^[0-9A-Z]{2}[A-Z][0-9A-Z]?$/;

/** Letters in the province place (the first two characters) replaced by the best digit seen there. */
function withProvinceDigits(line: ReadLine): ReadLine {
  if (!/[A-Z]/.test(line.text.slice(0, 2))) return line;
  let text = line.text;
  const scores = line.scores.slice();
  for (const i of [0, 1]) {
    const alt = line.digits?.[i];
    if (!/[A-Z]/.test(text[i]) || !alt || !alt.letter || alt.score < SERIES_LETTER_MIN_SCORE) continue;
    // the letter the normaliser would repair into this very digit ("I" for 1) vouches for it too
    const repaired = (DIGIT_REPAIRS as Record<string, string>)[text[i]];
    text = text.slice(0, i) + alt.letter + text.slice(i + 1);
    scores[i] = repaired === alt.letter ? Math.max(alt.score, scores[i]) : alt.score;
  }
  return text === line.text ? line : { ...line, text, scores };
}

/**
 * What a plate's layout tells the reading: a line longer than any plate line (a painted slogan or a
 * telephone number on the truck) is left out, and where the third character of a plate, always the
 * series letter, came out as a digit, the best letter the recogniser saw there is taken: in a whole
 * long plate, and in the upper line of three digits over a number line of a square plate. Where
 * one of the first two characters, always the province's digits, came out as a letter ("2TR"), the
 * best digit seen there is taken instead of leaving it to the normaliser's letter-to-digit repair.
 */
export function applyPlateLayout(lines: readonly ReadLine[]): ReadLine[] {
  const kept = lines.filter((l) => l.text.replace(/\s/g, '').length <= PLATE_LINE_MAX);
  const rows = rowsOf(kept);
  const out: ReadLine[] = [];
  rows.forEach((row, r) => {
    const below = rows[r + 1]?.map((l) => l.text).join('') ?? '';
    for (const line of row) {
      if (LONG_WITH_DIGIT_SERIES.test(line.text)) out.push(withSeriesLetter(line));
      else if (row.length === 1 && /^\d{3}$/.test(line.text) && NUMBER_LINE.test(below)) out.push(withSeriesLetter(line));
      else if (LONG_PLATE.test(line.text)) out.push(withProvinceDigits(line));
      else if (row.length === 1 && SQUARE_HEAD.test(line.text) && NUMBER_LINE.test(below)) out.push(withProvinceDigits(line));
      else out.push(line);
    }
  });
  return out;
}

/**
 * The block's confidence 0..100: how likely the recogniser holds the whole text to be right, the
 * product of the scores of every character written (one doubtful character makes the reading
 * doubtful, as it makes the plate wrong); 0 when nothing was written.
 */
export function blockConfidence(lines: readonly DecodedLine[]): number {
  const all = lines.flatMap((l) => l.scores);
  return all.length ? 100 * all.reduce((p, v) => p * v, 1) : 0;
}

// ---------------------------------------------------------------------------------------------
// The whole reading
// ---------------------------------------------------------------------------------------------

/**
 * A plate line read under the plate grammar (see plateDecoder): a line of plate length holding a
 * digit becomes the most probable plate line its scores spell, when that is at least
 * `minPlausibility` as probable as the best text of any kind; the line then carries that
 * plausibility and its runner-up's share. A line whose best reading lost a digit (a misplaced full
 * stop) keeps it, so that it gives no plate; so does a line no plate text fits.
 */
export function withPlateGrammar(
  line: DecodedLine,
  scores: ArrayLike<number>,
  steps: number,
  classCount: number,
  filter: readonly string[],
  minPlausibility = MIN_PLAUSIBILITY,
): DecodedLine {
  const text = line.text;
  if (!/\d/.test(text) || text.length > PLATE_LINE_MAX || /\s/.test(text) || lostDigit([line])) return line;
  const r = readPlateLine(foldScores(scores, steps, classCount, filter), { minPlausibility });
  if (!r.text) return { ...line, plausibility: r.plausibility, rival: r.rival, steps };
  if (r.text === text) return { ...line, scores: r.scores, plausibility: r.plausibility, rival: r.rival, at: r.at, steps };
  return { text: r.text, scores: r.scores, plausibility: r.plausibility, rival: r.rival, at: r.at, steps, greedy: { text, scores: line.scores } };
}

/**
 * A plate line whose runner-up plate is at least this share as probable as the plate read is left
 * out of the reading: the recogniser cannot decide between the two, and another reading of the
 * picture must settle it.
 */
export const UNDECIDED_RIVAL = 0.5;

export interface ReadOptions {
  /** Characters that may be written (null: every class of the model). */
  whitelist?: string | null;
  detMaxSide?: number;
  detection?: DetectionOptions;
  /** At most this many boxes, the largest, are recognised. */
  maxLines?: number;
  /** Read as a licence plate: see `withPlateGrammar` and `applyPlateLayout`. */
  plateLayout?: boolean;
  /** Least plausibility of a plate line read under the grammar (default `MIN_PLAUSIBILITY`); false: no grammar. */
  plateGrammar?: number | false;
  /** A plate line whose runner-up plate is at least this share as probable is left out (default `UNDECIDED_RIVAL`). */
  undecided?: number;
  /**
   * A plate line read doubtfully, or a line holding no plate, is read once more from its input so
   * pre-processed; the second reading replaces it when it is a sure plate line.
   */
  secondLook?: (tensor: Float32Array, width: number) => Float32Array;
  /** 0..1 as the reading goes on. */
  onProgress?: (progress: number) => void;
}

export interface TextReading {
  text: string;
  confidence: number;
  lines: ReadLine[];
}

/** A line holding a digit, with no lost digit, no close runner-up and no unsure character. */
function surePlateLine(line: DecodedLine, undecided: number): boolean {
  return /\d/.test(line.text) && !lostDigit([line]) && !((line.rival ?? 0) >= undecided) && !isDoubtfulPlate([line]);
}

const area = (b: TextBox) => dist(b.corners[0], b.corners[1]) * dist(b.corners[0], b.corners[3]);

/** Reads the text of a picture: detection, then recognition of each box, then the block. */
export async function readText(img: RgbaImage, runner: OcrModelRunner, classes: readonly string[], options: ReadOptions = {}): Promise<TextReading> {
  const report = options.onProgress ?? (() => {});
  report(0);
  const det = detectionInput(img, options.detMaxSide ?? DEFAULT_DET_MAX_SIDE);
  const map = await runner.detect(det.tensor, det.width, det.height);
  let boxes = boxesFromProbabilityMap(map, det.width, det.height, options.detection).map((b) => scaleBox(b, det.scaleX, det.scaleY));
  // specks smaller than a character of any readable plate
  boxes = boxes.filter((b) => dist(b.corners[0], b.corners[3]) >= 8);
  const maxLines = options.maxLines ?? 12;
  if (boxes.length > maxLines) boxes = boxes.sort((a, b) => area(b) - area(a)).slice(0, maxLines);
  report(0.3);
  const filter = classFilter(classes, options.whitelist ?? null);
  const undecided = options.undecided ?? UNDECIDED_RIVAL;
  const decode = (out: Awaited<ReturnType<OcrModelRunner['recognize']>>): DecodedLine => {
    const line = ctcDecode(out.scores, out.steps, out.classes, filter);
    if (!options.plateLayout || options.plateGrammar === false) return line;
    return withPlateGrammar(line, out.scores, out.steps, out.classes, filter, options.plateGrammar ?? MIN_PLAUSIBILITY);
  };
  const lines: ReadLine[] = [];
  for (let i = 0; i < boxes.length; i++) {
    const rec = recognitionInput(img, boxes[i]);
    let line = decode(await runner.recognize(rec.tensor, rec.width));
    if (options.secondLook && options.plateLayout && !surePlateLine(line, undecided)) {
      const other = decode(await runner.recognize(options.secondLook(rec.tensor, rec.width), rec.width));
      if (surePlateLine(other, undecided)) line = other;
    }
    lines.push({ ...line, box: boxes[i] });
    report(0.3 + (0.7 * (i + 1)) / boxes.length);
  }
  report(1);
  // a plate line the recogniser cannot decide between two plates gives neither
  let kept = lines.filter((l) => l.text.trim() && !((l.rival ?? 0) >= undecided));
  if (options.plateLayout) kept = applyPlateLayout(kept);
  return { text: joinLines(kept), confidence: blockConfidence(kept), lines: kept };
}
