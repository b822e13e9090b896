/**
 * One reading of a cascade's prepared picture by the neural reader, the same in the page and on the
 * server: the detector at 640 px, and a whole photo in which it found no plate read once more with the
 * detector at 960 px (a small plate far off shows there).
 */
import type { ReadLine } from './lineAssembly';
import type { OcrModelRunner, RgbaImage } from './ocrTypes';
import { lostDigit } from './plateCertainty';
import type { PassReading } from './plateCascade';
import { cleanAndNormalizePlateText } from './plateRules';
import { readText, type ReadOptions } from './readText';

/** Longest side of the detector's input for a pass: a phone reads a crop in about a second. */
export const PASS_DET_MAX_SIDE = 640;
/**
 * The second detection size of a whole photo. A whole photo is a picture of at least
 * `SECOND_SIZE_FROM` px whose longer side is under `PHOTO_ASPECT` times its shorter one: squarer
 * than the scanner's framing boxes (their crops are 1.7 to 3 times as wide as high), so that a crop
 * keeps its single reading.
 */
export const PASS_SECOND_DET_MAX_SIDE = 960;
const SECOND_SIZE_FROM = 800;
const PHOTO_ASPECT = 1.6;

export function wholePhoto(width: number, height: number): boolean {
  const longer = Math.max(width, height);
  return longer >= SECOND_SIZE_FROM && longer < PHOTO_ASPECT * Math.min(width, height);
}

/** True when a plate reading holds a plate the normaliser accepts (and no number that lost a digit). */
export function holdsPlate(r: Pick<PassReading, 'text' | 'lines'>): boolean {
  return !lostDigit(r.lines) && cleanAndNormalizePlateText(r.text) !== null;
}

export interface PassReadOptions {
  /** Characters that may be written; null (every class, no plate layout) is a plain text reading. */
  whitelist: string | null;
  detMaxSide?: number;
  secondLook?: ReadOptions['secondLook'];
  /** false: a whole photo is read at the first detection size only. */
  secondSize?: boolean;
  onProgress?: (progress: number) => void;
}

const linesOf = (lines: readonly ReadLine[]) => lines.map((l) => ({ text: l.text, scores: l.scores, ...(l.rival === undefined ? {} : { rival: l.rival, at: l.at }) }));

/** Reads one prepared picture; with a whitelist, as a licence plate. */
export async function readPassPicture(pixels: RgbaImage, runner: OcrModelRunner, classes: readonly string[], options: PassReadOptions): Promise<PassReading> {
  const { whitelist, secondLook } = options;
  const detMaxSide = options.detMaxSide ?? PASS_DET_MAX_SIDE;
  const plateLayout = whitelist !== null;
  const first = await readText(pixels, runner, classes, { whitelist, detMaxSide, plateLayout, secondLook, onProgress: options.onProgress });
  let reading: PassReading = { text: first.text, confidence: first.confidence, lines: linesOf(first.lines) };
  if (plateLayout && options.secondSize !== false && wholePhoto(pixels.width, pixels.height) && detMaxSide < PASS_SECOND_DET_MAX_SIDE && !holdsPlate(reading)) {
    const again = await readText(pixels, runner, classes, { whitelist, detMaxSide: PASS_SECOND_DET_MAX_SIDE, plateLayout, secondLook });
    const second = { text: again.text, confidence: again.confidence, lines: linesOf(again.lines) };
    if (holdsPlate(second)) reading = second;
  }
  return reading;
}
