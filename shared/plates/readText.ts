/**
 * Plate text reading with the PP-OCRv4 text detector and line recogniser, as pure code over pixel
 * buffers and tensors: detection, recognition of each box (with a second look at a doubtful line),
 * and the lines into one block read top to bottom. The models themselves run behind
 * `OcrModelRunner`, so the same code serves the browser (onnxruntime-web) and the site server
 * (onnxruntime-node).
 */

import { applyPlateLayout, blockConfidence, joinLines, type ReadLine } from './lineAssembly';
import { classFilter, ctcDecode, recognitionInput, withPlateGrammar, type DecodedLine } from './lineRecognition';
import type { OcrModelRunner, RgbaImage, TextBox } from './ocrTypes';
import { isDoubtfulPlate, lostDigit } from './plateCertainty';
import { MIN_PLAUSIBILITY } from './plateDecoder';
import { dist } from './sampling';
import { boxesFromProbabilityMap, DEFAULT_DET_MAX_SIDE, detectionInput, scaleBox, type DetectionOptions } from './textDetection';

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
