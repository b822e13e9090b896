/**
 * Line recognition with the PP-OCRv4 recogniser, as pure code: a text box into the recogniser's
 * input, and the recogniser's scores into text (CTC decoding, and the plate grammar over a line).
 */

import type { RgbaImage, TextBox } from './ocrTypes';
import { lostDigit } from './plateCertainty';
import { foldScores, MIN_PLAUSIBILITY, readPlateLine } from './plateDecoder';
import { dist, sampleQuad } from './sampling';

export const REC_HEIGHT = 48;
const REC_MAX_WIDTH = 1280;
const REC_MIN_WIDTH = 32;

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

/** No line of a plate holds more characters than this ("29KT-113.97" has 11). */
export const PLATE_LINE_MAX = 12;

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
