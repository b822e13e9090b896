/**
 * Reading a plate line from the recogniser's scores under the plate's own grammar: instead of the
 * best character at each step (which may spell something no plate can be), a prefix search over
 * the steps finds the most probable text a plate line allows, how probable it is beside the best
 * text of any kind, and how close the runner-up plate text comes.
 *
 * A plate line is one of: a whole long plate ("51H-919.91", "29KT-113.97", "51H1-2345", "30H-9999"),
 * the upper line of a square plate ("51H", "29KT", "51-H1"), or its number line ("919.91", "9999").
 * The province is one of the valid two-digit codes.
 *
 * Pure code, no DOM, no Node.
 */
import { VALID_PROVINCE_CODES, VALID_SERIES_LETTERS } from './plateRules';

/** The recogniser's scores folded onto the characters that count: column 0 is the blank. */
export interface StepScores {
  /** The characters of columns 1.. (column 0 is the blank). */
  chars: readonly string[];
  steps: number;
  /** steps x (chars.length + 1), row by row. */
  probs: Float64Array;
}

/**
 * The scores of `classCount` classes per step folded onto the characters of `filter` (one per
 * class, '' for a class that does not count): a character takes the best score of its classes.
 */
export function foldScores(scores: ArrayLike<number>, steps: number, classCount: number, filter: readonly string[]): StepScores {
  const index = new Map<string, number>();
  const columnOf = new Int32Array(classCount).fill(-1);
  const chars: string[] = [];
  for (let c = 1; c < classCount; c++) {
    const ch = filter[c];
    if (!ch) continue;
    let col = index.get(ch);
    if (col === undefined) {
      chars.push(ch);
      col = chars.length;
      index.set(ch, col);
    }
    columnOf[c] = col;
  }
  const width = chars.length + 1;
  const probs = new Float64Array(steps * width);
  for (let t = 0; t < steps; t++) {
    const row = t * classCount;
    const out = t * width;
    probs[out] = scores[row];
    for (let c = 1; c < classCount; c++) {
      const col = columnOf[c];
      if (col > 0 && scores[row + c] > probs[out + col]) probs[out + col] = scores[row + c];
    }
  }
  return { chars, steps, probs };
}

// ---------------------------------------------------------------------------------------------
// The grammar, as a small automaton whose state sets are bit masks
// ---------------------------------------------------------------------------------------------

const enum S {
  Start = 0,
  // 1..10: first province digit 0..9
  Province = 11,
  ProvinceDash = 12,
  Series1 = 13,
  Series2 = 14,
  Separator = 15,
  N1 = 16,
  N2 = 17,
  N3 = 18,
  N3Stop = 19,
  N4 = 20,
  N4Stop = 21,
  N5 = 22,
}

const bit = (s: number) => 1 << s;
const ACCEPTING = bit(S.Series1) | bit(S.Series2) | bit(S.N4) | bit(S.N5);
const SERIES = new Set<string>(VALID_SERIES_LETTERS);
const PROVINCES = new Set<string>(VALID_PROVINCE_CODES);
const isDigit = (ch: string) => ch >= '0' && ch <= '9';

/** The states one character leads to from one state (0: none). */
function next(state: number, ch: string): number {
  const d = isDigit(ch);
  switch (state) {
    case S.Start:
      return d ? bit(1 + Number(ch)) | bit(S.N1) : 0;
    case S.Province:
      if (ch === '-') return bit(S.ProvinceDash);
      return SERIES.has(ch) ? bit(S.Series1) : 0;
    case S.ProvinceDash:
      return SERIES.has(ch) ? bit(S.Series1) : 0;
    case S.Series1:
      if (SERIES.has(ch) || d) return bit(S.Series2) | (d ? bit(S.N1) : 0);
      return ch === '-' || ch === '.' ? bit(S.Separator) : 0;
    case S.Series2:
      if (d) return bit(S.N1);
      return ch === '-' || ch === '.' ? bit(S.Separator) : 0;
    case S.Separator:
      return d ? bit(S.N1) : 0;
    case S.N1:
      return d ? bit(S.N2) : 0;
    case S.N2:
      return d ? bit(S.N3) : 0;
    case S.N3:
      if (d) return bit(S.N4);
      return ch === '.' ? bit(S.N3Stop) : 0;
    case S.N3Stop:
      return d ? bit(S.N4Stop) : 0;
    case S.N4:
    case S.N4Stop:
      return d ? bit(S.N5) : 0;
    default:
      if (state >= 1 && state <= 10) return d && PROVINCES.has(`${state - 1}${ch}`) ? bit(S.Province) : 0;
      return 0;
  }
}

/** The states a set of states goes to on one character. */
export function advance(mask: number, ch: string): number {
  let out = 0;
  for (let s = 0; s <= S.N5; s++) if (mask & bit(s)) out |= next(s, ch);
  return out;
}

/** True when the text, as a whole, is a plate line. */
export function isPlateLine(text: string): boolean {
  let mask = bit(S.Start);
  for (const ch of text) {
    mask = advance(mask, ch);
    if (!mask) return false;
  }
  return (mask & ACCEPTING) !== 0;
}

/** A plate text's letters and digits only: texts that differ in marks alone are the same plate. */
export const plateKey = (text: string) => text.replace(/[^0-9A-Z]/g, '');

// ---------------------------------------------------------------------------------------------
// The search
// ---------------------------------------------------------------------------------------------

interface Beam {
  /** The text's node in the tree of texts followed (0: the empty text). */
  node: number;
  last: number;
  /** Probability of the text with the path ending in a blank, and ending in its last character. */
  blank: number;
  char: number;
  mask: number;
}

export interface SearchOptions {
  /** Texts kept at each step. */
  width?: number;
  /** A character scoring under this at a step is not tried there. */
  floor?: number;
  /** At most this many characters, the best scoring, are tried at a step. */
  perStep?: number;
}

/**
 * CTC prefix search over the steps: the most probable texts (the sum over every path spelling
 * them), best first, with their probabilities. With `constrained`, only texts that can still grow
 * into a plate line are followed, and only whole plate lines are returned.
 */
export function prefixSearch(s: StepScores, constrained: boolean, options: SearchOptions = {}): { text: string; p: number }[] {
  const width = options.width ?? 24;
  const floor = options.floor ?? 1e-4;
  const perStep = options.perStep ?? 8;
  const cols = s.chars.length + 1;
  // the texts as a tree: a node is its parent's text and one more character (numbers, so that the
  // search never builds nor hashes long strings)
  const parent: number[] = [-1];
  const column: number[] = [0];
  const children = new Map<number, number>();
  const child = (node: number, c: number): number => {
    const key = node * 64 + c;
    let n = children.get(key);
    if (n === undefined) {
      n = parent.length;
      parent.push(node);
      column.push(c);
      children.set(key, n);
    }
    return n;
  };
  const textOf = (node: number): string => {
    let text = '';
    for (let n = node; n > 0; n = parent[n]) text = s.chars[column[n] - 1] + text;
    return text;
  };
  let beams: Beam[] = [{ node: 0, last: -1, blank: 1, char: 0, mask: bit(S.Start) }];
  // each step's total is divided out and kept as a log, so long lines never underflow
  let logScale = 0;
  // masks stay under 2^23 and columns under 64: one number keys both
  const steps = new Map<number, number>();
  const stepOf = (mask: number, c: number): number => {
    const key = mask * 64 + c;
    let m = steps.get(key);
    if (m === undefined) {
      m = advance(mask, s.chars[c - 1]);
      steps.set(key, m);
    }
    return m;
  };
  for (let t = 0; t < s.steps; t++) {
    const row = t * cols;
    const pBlank = s.probs[row];
    const out = new Map<number, Beam>();
    const at = (node: number, last: number, mask: number): Beam => {
      let b = out.get(node);
      if (!b) {
        b = { node, last, blank: 0, char: 0, mask };
        out.set(node, b);
      }
      return b;
    };
    // the characters tried at this step: the best few above the floor, in column order
    let tried: number[] = [];
    for (let c = 1; c < cols; c++) if (s.probs[row + c] >= floor) tried.push(c);
    if (tried.length > perStep) {
      tried = tried
        .sort((x, y) => s.probs[row + y] - s.probs[row + x] || x - y)
        .slice(0, perStep)
        .sort((x, y) => x - y);
    }
    for (const b of beams) {
      const total = b.blank + b.char;
      at(b.node, b.last, b.mask).blank += total * pBlank;
      if (b.last > 0) at(b.node, b.last, b.mask).char += b.char * s.probs[row + b.last];
      for (const c of tried) {
        const p = s.probs[row + c];
        const mask = constrained ? stepOf(b.mask, c) : b.mask;
        if (!mask) continue;
        const grown = at(child(b.node, c), c, mask);
        // the same character twice needs a blank between
        grown.char += (c === b.last ? b.blank : total) * p;
      }
    }
    const kept = [...out.values()].sort((a, b) => b.blank + b.char - (a.blank + a.char)).slice(0, width);
    const sum = kept.reduce((acc, b) => acc + b.blank + b.char, 0);
    if (!(sum > 0)) return [];
    logScale += Math.log(sum);
    for (const b of kept) {
      b.blank /= sum;
      b.char /= sum;
    }
    beams = kept;
  }
  return beams
    .filter((b) => !constrained || (b.mask & ACCEPTING) !== 0)
    .map((b) => ({ text: textOf(b.node), p: (b.blank + b.char) * Math.exp(logScale) }))
    .sort((a, b) => b.p - a.p);
}

/**
 * The best path spelling `text` (forced alignment): for each character, its best score over the
 * steps the path gives it and the step where that score lies. Null when no path spells the text.
 */
export function alignText(s: StepScores, text: string): { scores: number[]; at: number[] } | null {
  const cols = s.chars.length + 1;
  const labels = [...text].map((ch) => s.chars.indexOf(ch) + 1);
  if (labels.some((l) => l <= 0)) return null;
  // extended labels: blank, c1, blank, c2, ..., blank
  const n = 2 * labels.length + 1;
  const lab = (k: number) => (k % 2 === 0 ? 0 : labels[(k - 1) / 2]);
  const T = s.steps;
  const score = new Float64Array(n).fill(-Infinity);
  const from = new Int32Array(T * n).fill(-1);
  const lp = (t: number, k: number) => Math.log(Math.max(1e-30, s.probs[t * cols + lab(k)]));
  score[0] = lp(0, 0);
  if (n > 1) score[1] = lp(0, 1);
  for (let t = 1; t < T; t++) {
    const prev = score.slice();
    for (let k = 0; k < n; k++) {
      let best = prev[k];
      let arg = k;
      if (k >= 1 && prev[k - 1] > best) {
        best = prev[k - 1];
        arg = k - 1;
      }
      if (k >= 2 && lab(k) !== 0 && lab(k) !== lab(k - 2) && prev[k - 2] > best) {
        best = prev[k - 2];
        arg = k - 2;
      }
      score[k] = best + lp(t, k);
      from[t * n + k] = arg;
    }
  }
  let k = n > 1 && score[n - 2] > score[n - 1] ? n - 2 : n - 1;
  if (!Number.isFinite(score[k])) return null;
  const scores = labels.map(() => 0);
  const at = labels.map(() => -1);
  for (let t = T - 1; t >= 0; t--) {
    if (k % 2 === 1) {
      const i = (k - 1) / 2;
      const p = s.probs[t * cols + labels[i]];
      if (p >= scores[i]) {
        scores[i] = p;
        at[i] = t;
      }
    }
    if (t > 0) k = from[t * n + k];
  }
  if (at.some((a) => a < 0)) return null;
  return { scores, at };
}

export interface PlateLineReading {
  /** The most probable plate line, or null when none is probable enough. */
  text: string | null;
  /** Its probability (the sum over its spellings with marks or without). */
  p: number;
  /** Its probability over that of the most probable text of any kind, 0..1. */
  plausibility: number;
  /** The runner-up plate's probability over this one's, 0..1 (0: no runner-up). */
  rival: number;
  /** The runner-up plate line. */
  rivalText: string | null;
  /** Each character's best score on its best path, and the step of that score. */
  scores: number[];
  at: number[];
  /** Every plate found, best first, one spelling each. */
  ranked: { text: string; p: number }[];
}

export interface PlateLineOptions extends SearchOptions {
  /** Below this plausibility the line is not read as a plate. */
  minPlausibility?: number;
}

/** Default: a plate line must be at least this probable beside the best text of any kind. */
export const MIN_PLAUSIBILITY = 0.1;

/**
 * The plate line the steps most probably spell. Texts that differ only in their marks count as
 * one plate (their probabilities add up); the text given is the most probable spelling of it.
 */
export function readPlateLine(s: StepScores, options: PlateLineOptions = {}): PlateLineReading {
  const none: PlateLineReading = { text: null, p: 0, plausibility: 0, rival: 0, rivalText: null, scores: [], at: [], ranked: [] };
  const free = prefixSearch(s, false, options);
  const valid = prefixSearch(s, true, options);
  if (!valid.length || !free.length) return none;
  const byKey = new Map<string, { text: string; p: number }>();
  for (const v of valid) {
    const key = plateKey(v.text);
    const had = byKey.get(key);
    if (had) had.p += v.p;
    else byKey.set(key, { ...v });
  }
  const ranked = [...byKey.values()].sort((a, b) => b.p - a.p);
  const best = ranked[0];
  const top = Math.max(free[0].p, best.p);
  const plausibility = best.p / top;
  const rival = ranked[1] ? ranked[1].p / best.p : 0;
  if (plausibility < (options.minPlausibility ?? MIN_PLAUSIBILITY)) return { ...none, p: best.p, plausibility, rival };
  const aligned = alignText(s, best.text);
  if (!aligned) return { ...none, p: best.p, plausibility, rival };
  return { text: best.text, p: best.p, plausibility, rival, rivalText: ranked[1]?.text ?? null, ...aligned, ranked };
}
