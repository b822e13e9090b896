/**
 * The plate cascade both readers run: up to four passes and five readings over differently prepared
 * versions of a picture (grey, black and white, the halves of a square plate, the centre), each
 * reading through the plate normaliser, and the choice of the best plate among them. The page runs it
 * on onnxruntime-web (or tesseract) over canvases, the site server on onnxruntime-node over RGBA
 * buffers, after its own reading of the picture as sent.
 *
 * What differs by platform — how a picture is prepared and cut, how it is read — comes in through a
 * `CascadeSide`; everything else is here, pure.
 */
import { isDoubtfulPlate, lostDigit, type ScoredLines } from './plateCertainty';
import { cleanAndNormalizePlateText } from './plateRules';
import { percentOf } from './imageFilters';

/** One reading of a prepared picture: the text, the engine's confidence 0..100 and, when it scores characters, its lines. */
export interface PassReading {
  text: string;
  confidence: number | null | undefined;
  lines?: ScoredLines;
}

export interface CascadeResult {
  /** A plate in canonical form, or null. */
  plate: string | null;
  /** 0 to 1. */
  confidence: number;
  /** The text the plate was taken from, or empty. */
  rawText: string;
}

/** The steps of the cascade, as told to `CascadeSide.onStep` when each begins. */
export type CascadeStep = 'greyPrepare' | 'greyRead' | 'threshold' | 'halves' | 'centre';
/** The passes, as named to `CascadeSide.onError`. */
export type CascadePass = 'grey' | 'threshold' | 'halves' | 'centre';
/** Every pass, in the order they run. */
export const ALL_PASSES: readonly CascadePass[] = ['grey', 'threshold', 'halves', 'centre'];

/** What a platform gives the cascade: its prepared pictures, its cut and its reading. */
export interface CascadeSide<P extends { width: number; height: number }> {
  /** The grey picture (stretched, S-curve, white border), kept for passes 3 and 4. */
  grey(): Promise<P> | P;
  /** The black-and-white picture (Otsu, border polarity, white border), made from the original. */
  threshold(): Promise<P> | P;
  crop(source: P, x: number, y: number, width: number, height: number): Promise<P> | P;
  read(picture: P, pass: CascadePass): Promise<PassReading>;
  onStep?(step: CascadeStep): void;
  /** A failed pass; the next one follows. */
  onError?(pass: CascadePass, err: unknown): void;
}

export const GOOD_ENOUGH = 0.75;
export const DEFAULT_CONFIDENCE_MAIN = 0.8;
export const DEFAULT_CONFIDENCE_CENTRE = 0.7;
export const HALVES_CONFIDENCE = 0.88;
export const NOTHING_FOUND_CONFIDENCE = 0.75;

/** True when the engine gave a confidence of its own (not none, not 0 once rounded). */
export function isScored(engineConfidence: number | null | undefined): boolean {
  return typeof engineConfidence === 'number' && Number.isFinite(engineConfidence) && Math.round(engineConfidence) > 0;
}

/** The engine's 0..100 confidence as 0..1, rounded to whole percent; none or 0 gives the default. */
export function readingConfidence(engineConfidence: number | null | undefined, fallback: number): number {
  if (typeof engineConfidence !== 'number' || !Number.isFinite(engineConfidence)) return fallback;
  const whole = Math.min(100, Math.round(engineConfidence));
  return whole > 0 ? whole / 100 : fallback;
}

/** True when the reading scores its characters and the weakest of its plate is unsure. */
export function isDoubtful(reading: Pick<PassReading, 'lines'> | null | undefined): boolean {
  return isDoubtfulPlate(reading?.lines);
}

/**
 * A candidate plate. `unscored`: only readings without a confidence of their own gave it, so it
 * counts with a default confidence but is not trusted to end the cascade by itself. `doubtful`: only
 * readings whose weakest character is unsure gave it; it is not trusted either, and it is dropped
 * at the end unless a second reading confirms it.
 */
export interface Candidate extends CascadeResult {
  unscored: boolean;
  doubtful: boolean;
}

export const NO_CANDIDATE: Candidate = { plate: null, confidence: 0, rawText: '', unscored: false, doubtful: false };
const weak = (c: Candidate) => c.unscored || c.doubtful;

/**
 * The best of the candidate so far and a new reading's plate. The same plate read again confirms it
 * (the higher confidence counts). A different plate replaces the candidate when there is none, when
 * it is trusted (scored and not doubtful) and the candidate is not, or, both trusted or both not,
 * when its confidence is strictly higher; an equal confidence keeps the earlier plate.
 */
export function betterCandidate(best: Candidate, next: Candidate): Candidate {
  if (!next.plate) return best;
  if (!best.plate) return next;
  if (next.plate === best.plate) {
    const higher = next.confidence > best.confidence ? next : best;
    // two readings agree: the plate is no longer only an unscored or doubtful guess
    return { ...higher, confidence: Math.max(best.confidence, next.confidence), unscored: false, doubtful: false };
  }
  if (weak(best) !== weak(next)) return weak(best) ? next : best;
  return next.confidence > best.confidence ? next : best;
}

function textOf(reading: PassReading | null | undefined): string {
  return typeof reading?.text === 'string' ? reading.text : '';
}

/** The candidate of one reading; a number that lost a digit reads as a valid but wrong plate, so it counts as none. */
export function candidateOf(reading: PassReading, fallback: number): Candidate {
  const rawText = textOf(reading);
  const plate = lostDigit(reading.lines) ? null : cleanAndNormalizePlateText(rawText);
  if (!plate) return NO_CANDIDATE;
  return {
    plate,
    confidence: readingConfidence(reading.confidence, fallback),
    rawText,
    unscored: !isScored(reading.confidence),
    doubtful: isDoubtful(reading),
  };
}

/** Good enough to stop: confidence 0.75 or more, from a trusted reading or confirmed by a second one. */
export const settled = (best: Candidate) => !!best.plate && !weak(best) && best.confidence >= GOOD_ENOUGH;
/** Passes 3 and 4 still look: no plate yet, or one that only an unscored or doubtful reading gave. */
const stillLooking = (best: Candidate) => !best.plate || weak(best);

/** The result: a doubtful plate that no second reading confirmed is no plate at all. */
export function finishCandidate(best: Candidate): CascadeResult {
  if (best.doubtful) return { plate: null, confidence: NOTHING_FOUND_CONFIDENCE, rawText: '' };
  return { plate: best.plate, confidence: best.confidence || NOTHING_FOUND_CONFIDENCE, rawText: best.rawText };
}

/** The rectangles of pass 3: upper and lower halves of a square plate, overlapping by 12 % of the height. */
export function halvesOf(width: number, height: number): [number, number, number, number][] {
  const upperHeight = percentOf(56, height);
  const lowerTop = percentOf(44, height);
  return [
    [0, 0, width, upperHeight],
    [0, lowerTop, width, height - lowerTop],
  ];
}

/** The rectangle of pass 4: the centre 85 %, without the frame and what lies around it. */
export function centreOf(width: number, height: number): [number, number, number, number] {
  const w = percentOf(85, width);
  const h = percentOf(85, height);
  return [Math.round((width - w) / 2), Math.round((height - h) / 2), w, h];
}

/**
 * The plate in a picture through the four passes, stopping as soon as a plate is good enough. `start`
 * is what an earlier reading found (the server's own look: a doubtful plate a pass may confirm).
 * `passes` are the passes that may run (all by default; the server gives a crop fewer, for time): the
 * grey picture is still made when only the cuts of it are to run. Fails only when the side does outside
 * a pass; a failed pass is told to `onError` and the next follows.
 */
export async function runPlateCascade<P extends { width: number; height: number }>(
  side: CascadeSide<P>,
  start: Candidate = NO_CANDIDATE,
  passes: readonly CascadePass[] = ALL_PASSES,
): Promise<CascadeResult> {
  const step = (s: CascadeStep) => side.onStep?.(s);
  const failed = (pass: CascadePass, err: unknown) => side.onError?.(pass, err);
  const runs = (pass: CascadePass) => passes.includes(pass);
  let best = start;
  let grey: P | null = null;
  if (settled(best)) return finishCandidate(best);

  // Pass 1: the grey picture, kept for passes 3 and 4
  if (runs('grey') || runs('halves') || runs('centre')) {
    try {
      step('greyPrepare');
      grey = await side.grey();
      if (runs('grey')) {
        step('greyRead');
        best = betterCandidate(best, candidateOf(await side.read(grey, 'grey'), DEFAULT_CONFIDENCE_MAIN));
        if (settled(best)) return finishCandidate(best);
      }
    } catch (err) {
      failed('grey', err);
    }
  }

  // Pass 2: black and white, made from the original picture
  if (runs('threshold')) {
    try {
      step('threshold');
      const bw = await side.threshold();
      best = betterCandidate(best, candidateOf(await side.read(bw, 'threshold'), DEFAULT_CONFIDENCE_MAIN));
      if (settled(best)) return finishCandidate(best);
    } catch (err) {
      failed('threshold', err);
    }
  }

  // Pass 3: the two lines of a square plate, each read alone and joined
  if (runs('halves') && stillLooking(best) && grey) {
    try {
      step('halves');
      const g = grey;
      const [u, l] = halvesOf(g.width, g.height);
      const upper = await side.crop(g, ...u);
      const lower = await side.crop(g, ...l);
      const [top, bottom] = await Promise.all([side.read(upper, 'halves'), side.read(lower, 'halves')]);
      const joined = `${textOf(top).trim()}\n${textOf(bottom).trim()}`;
      const plate = lostDigit(top?.lines) || lostDigit(bottom?.lines) ? null : cleanAndNormalizePlateText(joined);
      if (plate) {
        const halves: Candidate = {
          plate,
          confidence: HALVES_CONFIDENCE,
          rawText: joined,
          unscored: false,
          doubtful: isDoubtful(top) || isDoubtful(bottom),
        };
        // a doubtful halves plate waits for pass 4, unless it confirms the candidate already found
        if (!halves.doubtful || halves.plate === best.plate) return { plate, confidence: HALVES_CONFIDENCE, rawText: joined };
        best = betterCandidate(best, halves);
      }
    } catch (err) {
      failed('halves', err);
    }
  }

  // Pass 4: the centre
  if (runs('centre') && stillLooking(best) && grey) {
    try {
      step('centre');
      const centre = await side.crop(grey, ...centreOf(grey.width, grey.height));
      best = betterCandidate(best, candidateOf(await side.read(centre, 'centre'), DEFAULT_CONFIDENCE_CENTRE));
    } catch (err) {
      failed('centre', err);
    }
  }

  return finishCandidate(best);
}
