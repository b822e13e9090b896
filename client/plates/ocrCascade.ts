/**
 * Reading a plate on the device: up to four passes and five OCR runs over differently prepared
 * versions of the picture, each reading through the plate normaliser, stopping as soon as a plate is
 * good enough.
 *
 * The engine, the picture filters and the crop are reached through `OcrCascadeDeps`, so that the
 * control flow runs against a scripted engine in tests. Progress goes to the function the caller
 * gives (the scanner's `updateScannerProgress` by default, when it is registered).
 */
import { callOperation, hasOperation, registerOperations } from '../shell/actions';
import { percentOf } from './imageFilters';
import type { DownloadProgress, OcrEngine, OcrEngineProgress, OcrImage, OcrReading, OcrWorker } from './engineTypes';
import { loadOcrEngine } from './ocrEngine';
import { isDoubtfulPlate, lostDigit } from '../../shared/plates/plateCertainty';
import { cleanAndNormalizePlateText } from '../../shared/plates/plateRules';

export interface OcrResult {
  /** A plate in canonical form, or null. */
  plate: string | null;
  /** 0 to 1. */
  confidence: number;
  /** The text the plate was taken from, or empty. */
  rawText: string;
}

/** title, subtitle, bar percentage (null leaves the bar). */
export type OcrProgress = (title: string, sub: string, pct: number | null) => void;

/** A prepared picture with its size (a canvas in the app). */
export interface OcrSurface {
  width: number;
  height: number;
}

export interface OcrCascadeDeps {
  /** `onDownload` hears of the engine's files arriving when they are fetched. */
  loadEngine(onDownload?: DownloadProgress): Promise<OcrEngine>;
  makeGrey(dataUrl: string): Promise<OcrSurface>;
  makeThreshold(dataUrl: string): Promise<OcrSurface>;
  crop(source: OcrSurface, x: number, y: number, width: number, height: number): Promise<OcrSurface> | OcrSurface;
}

/** The canvas side is loaded with the engine, not with the first screen. */
const defaultDeps: OcrCascadeDeps = {
  loadEngine: loadOcrEngine,
  makeGrey: async (dataUrl) => (await import('./preprocess')).preprocessGrayscaleOnly(dataUrl),
  makeThreshold: async (dataUrl) => (await import('./preprocess')).preprocessImageForOcr(dataUrl),
  crop: async (source, x, y, width, height) =>
    (await import('./preprocess')).cropCanvas(source as HTMLCanvasElement, x, y, width, height),
};

let deps: OcrCascadeDeps = defaultDeps;

/** Replaces the engine or the picture side (tests); returns the function that restores the defaults. */
export function setOcrCascadeDeps(replacement: Partial<OcrCascadeDeps>): () => void {
  deps = { ...defaultDeps, ...replacement };
  return () => {
    deps = defaultDeps;
  };
}

// ---------------------------------------------------------------------------------------------
// Texts and numbers of the cascade
// ---------------------------------------------------------------------------------------------

export const OCR_LANGUAGE = 'eng';
/** The engine's neural-network line recogniser alone. */
export const OCR_ENGINE_MODE_LSTM_ONLY = 1;
/** Settings as strings: the engine ignores numbers here. PSM 6 is one uniform block of text. */
export const OCR_WORKER_PARAMETERS: Readonly<Record<string, string>> = {
  tessedit_char_whitelist: '0123456789ABCDEFGHIJKLMNOPQRSTUVWXYZ.-',
  tessedit_pageseg_mode: '6',
};

export const GOOD_ENOUGH = 0.75;
export const DEFAULT_CONFIDENCE_MAIN = 0.8;
export const DEFAULT_CONFIDENCE_CENTRE = 0.7;
export const HALVES_CONFIDENCE = 0.88;
export const NOTHING_FOUND_CONFIDENCE = 0.75;

export const PROGRESS = {
  greyPrepare: ['⚡ Xử lý độ nét & tương phản...', 'Đang tối ưu hóa hình ảnh biển số...', 35],
  greyRead: ['⚡ Đang quét OCR thiết bị...', 'Đọc các ký tự biển số...', 55],
  threshold: ['⚡ Quét lọc nhị phân...', 'Phân ngưỡng tách nền chữ...', 75],
  halves: ['⚡ Quét phân tách 2 dòng biển vuông...', 'Đọc dòng trên & dòng dưới...', 80],
  centre: ['⚡ Tinh chỉnh tâm ảnh...', 'Khử nhiễu ngoại vi...', 90],
} as const;
export const READING_TITLE = '⚡ Đang đọc ký tự OCR...';
/** The reader's first download on this device, before the passes: the bar from 5 to 30. */
export const DOWNLOAD_TITLE = '⬇️ Đang tải bộ đọc biển số...';

/** Progress of the reader's download: its own title, "{pct}% ({loaded} / {total} MB)", the bar 5 to 30. */
export function downloadProgress(loaded: number, total: number): [string, string, number] {
  const p = total > 0 ? Math.min(1, Math.max(0, loaded / total)) : 0;
  const mb = (n: number) => (n / 1_000_000).toFixed(1);
  return [DOWNLOAD_TITLE, `${Math.round(100 * p)}% (${mb(loaded)} / ${mb(total)} MB)`, Math.round(5 + 25 * p)];
}

/** Percentage of the bar while the engine recognises text: 50 to 90. */
export function readingPercent(progress: number): number {
  const p = Number.isFinite(progress) ? Math.min(1, Math.max(0, progress)) : 0;
  return Math.round(50 + 40 * p);
}

/** True when the reading scores its characters and the weakest of its plate is unsure. */
export function isDoubtful(reading: Pick<OcrReading, 'lines'> | null | undefined): boolean {
  return isDoubtfulPlate(reading?.lines);
}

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

// ---------------------------------------------------------------------------------------------
// The shared recogniser
// ---------------------------------------------------------------------------------------------

let sharedWorker: OcrWorker | null = null;
let pendingWorker: Promise<OcrWorker | null> | null = null;
/** Bumped whenever the shared recogniser and its pending creation are forgotten. */
let generation = 0;
let currentProgress: OcrProgress | null = null;
/** Readings running on each recogniser, so a discarded one is stopped only once it is idle. */
const busy = new Map<OcrWorker, number>();
const discarded = new Set<OcrWorker>();

function onEngineProgress(m: OcrEngineProgress): void {
  if (!currentProgress || m?.status !== 'recognizing text') return;
  const pct = readingPercent(m.progress);
  try {
    currentProgress(READING_TITLE, `${pct}%`, pct);
  } catch (err) {
    // a fault in the display must not break the engine's message handling
    console.error('Lỗi hiển thị tiến trình OCR:', err);
  }
}

function stopWhenIdle(worker: OcrWorker): void {
  if ((busy.get(worker) ?? 0) > 0) return;
  discarded.delete(worker);
  worker.terminate().catch(() => {});
}

/** Forgets the shared recogniser (and a pending creation); the next run creates a fresh one. */
function discardWorker(worker: OcrWorker): void {
  if (sharedWorker === worker) sharedWorker = null;
  pendingWorker = null;
  generation++;
  discarded.add(worker);
  stopWhenIdle(worker);
}

/** The shared recogniser, created once and configured; null when it cannot be created. */
export function getOcrWorker(): Promise<OcrWorker | null> {
  if (sharedWorker) return Promise.resolve(sharedWorker);
  if (pendingWorker) return pendingWorker;
  const mine = generation;
  pendingWorker = (async (): Promise<OcrWorker | null> => {
    let worker: OcrWorker | null = null;
    try {
      await null; // so that a failure below always finds this creation recorded as pending
      const engine = await deps.loadEngine();
      if (!engine.createWorker) return null;
      worker = await engine.createWorker(OCR_LANGUAGE, OCR_ENGINE_MODE_LSTM_ONLY, onEngineProgress);
      await worker.setParameters({ ...OCR_WORKER_PARAMETERS });
      if (generation === mine) sharedWorker = worker;
      // forgotten while it was being made: its callers still read with it, then it is stopped
      else discarded.add(worker);
      return worker;
    } catch (err) {
      console.error('Lỗi khởi tạo bộ đọc OCR:', err);
      worker?.terminate().catch(() => {});
      if (generation === mine) pendingWorker = null;
      return null;
    }
  })();
  return pendingWorker;
}

/** Drops the shared recogniser at once (tests, or a page about to unload). */
export async function resetOcrWorker(): Promise<void> {
  const worker = sharedWorker;
  sharedWorker = null;
  pendingWorker = null;
  generation++;
  if (worker) await worker.terminate().catch(() => {});
}

async function readWith(worker: OcrWorker, image: OcrImage): Promise<OcrReading> {
  busy.set(worker, (busy.get(worker) ?? 0) + 1);
  try {
    return await worker.recognize(image);
  } finally {
    const left = (busy.get(worker) ?? 1) - 1;
    if (left > 0) busy.set(worker, left);
    else busy.delete(worker);
    if (discarded.has(worker)) stopWhenIdle(worker);
  }
}

/**
 * One OCR run: on the shared recogniser when there is one; after a failed reading the recogniser is
 * discarded and the picture read once more with the engine's defaults.
 */
export async function doOcrRecognize(image: OcrImage): Promise<OcrReading> {
  const engine = await deps.loadEngine();
  if (engine.createWorker) {
    const worker = await getOcrWorker();
    if (worker) {
      try {
        return await readWith(worker, image);
      } catch (err) {
        console.error('Lỗi đọc OCR, tạo lại bộ đọc:', err);
        discardWorker(worker);
      }
    }
  }
  return engine.recognize(image, OCR_LANGUAGE);
}

// ---------------------------------------------------------------------------------------------
// The cascade
// ---------------------------------------------------------------------------------------------

function scannerProgress(title: string, sub: string, pct: number | null): void {
  if (hasOperation('updateScannerProgress')) callOperation('updateScannerProgress', title, sub, pct);
}

function textOf(reading: OcrReading | null | undefined): string {
  return typeof reading?.text === 'string' ? reading.text : '';
}

/** The result: a doubtful plate that no second reading confirmed is no plate at all. */
function finish(best: Candidate): OcrResult {
  if (best.doubtful) return { plate: null, confidence: NOTHING_FOUND_CONFIDENCE, rawText: '' };
  return { plate: best.plate, confidence: best.confidence || NOTHING_FOUND_CONFIDENCE, rawText: best.rawText };
}

/**
 * A candidate plate. `unscored`: only readings without a confidence of their own gave it, so it
 * counts with a default confidence but is not trusted to end the cascade by itself. `doubtful`: only
 * readings whose weakest character is unsure gave it; it is not trusted either, and it is dropped
 * at the end unless a second reading confirms it.
 */
interface Candidate extends OcrResult {
  unscored: boolean;
  doubtful: boolean;
}

const EMPTY: Candidate = { plate: null, confidence: 0, rawText: '', unscored: false, doubtful: false };
const weak = (c: Candidate) => c.unscored || c.doubtful;

/**
 * The best of the candidate so far and a new reading's plate. The same plate read again confirms it
 * (the higher confidence counts). A different plate replaces the candidate when there is none, when
 * it is trusted (scored and not doubtful) and the candidate is not, or, both trusted or both not,
 * when its confidence is strictly higher; an equal confidence keeps the earlier plate.
 */
function better(best: Candidate, next: Candidate): Candidate {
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

function candidateOf(reading: OcrReading, fallback: number): Candidate {
  const rawText = textOf(reading);
  // a number that lost a digit reads as a valid but wrong plate: it counts as no plate
  const plate = lostDigit(reading.lines) ? null : cleanAndNormalizePlateText(rawText);
  if (!plate) return EMPTY;
  return {
    plate,
    confidence: readingConfidence(reading.confidence, fallback),
    rawText,
    unscored: !isScored(reading.confidence),
    doubtful: isDoubtful(reading),
  };
}

/** Good enough to stop: confidence 0.75 or more, from a trusted reading or confirmed by a second one. */
const settled = (best: Candidate) => !!best.plate && !weak(best) && best.confidence >= GOOD_ENOUGH;
/** Passes 3 and 4 still look: no plate yet, or one that only an unscored or doubtful reading gave. */
const stillLooking = (best: Candidate) => !best.plate || weak(best);

/**
 * The plate in a picture (an image data URL), read on the device. Fails only when the engine cannot
 * be loaded; every other failure is logged and the next pass follows.
 */
export async function recognizeWithClientOcr(dataUrl: string, progress: OcrProgress = scannerProgress): Promise<OcrResult> {
  await deps.loadEngine((loaded, total) => {
    const [title, sub, pct] = downloadProgress(loaded, total);
    progress(title, sub, pct);
  });
  currentProgress = progress;
  const report = (step: readonly [string, string, number]) => progress(step[0], step[1], step[2]);
  let best: Candidate = EMPTY;
  let grey: OcrSurface | null = null;

  try {
    // Pass 1: the grey picture, kept for passes 3 and 4
    try {
      report(PROGRESS.greyPrepare);
      grey = await deps.makeGrey(dataUrl);
      report(PROGRESS.greyRead);
      best = better(best, candidateOf(await doOcrRecognize(grey), DEFAULT_CONFIDENCE_MAIN));
      if (settled(best)) return finish(best);
    } catch (err) {
      console.error('Lỗi OCR lượt ảnh xám:', err);
    }

    // Pass 2: black and white, made from the original picture
    try {
      report(PROGRESS.threshold);
      const bw = await deps.makeThreshold(dataUrl);
      best = better(best, candidateOf(await doOcrRecognize(bw), DEFAULT_CONFIDENCE_MAIN));
      if (settled(best)) return finish(best);
    } catch (err) {
      console.error('Lỗi OCR lượt ảnh nhị phân:', err);
    }

    // Pass 3: upper and lower halves of a square plate, overlapping by 12 % of the height
    if (stillLooking(best) && grey) {
      try {
        report(PROGRESS.halves);
        const { width, height } = grey;
        const upperHeight = percentOf(56, height);
        const lowerTop = percentOf(44, height);
        const upper = await deps.crop(grey, 0, 0, width, upperHeight);
        const lower = await deps.crop(grey, 0, lowerTop, width, height - lowerTop);
        const [top, bottom] = await Promise.all([doOcrRecognize(upper), doOcrRecognize(lower)]);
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
          best = better(best, halves);
        }
      } catch (err) {
        console.error('Lỗi OCR lượt tách hai dòng:', err);
      }
    }

    // Pass 4: the centre 85 %, without the frame and what lies around it
    if (stillLooking(best) && grey) {
      try {
        report(PROGRESS.centre);
        const { width, height } = grey;
        const w = percentOf(85, width);
        const h = percentOf(85, height);
        const centre = await deps.crop(grey, Math.round((width - w) / 2), Math.round((height - h) / 2), w, h);
        best = better(best, candidateOf(await doOcrRecognize(centre), DEFAULT_CONFIDENCE_CENTRE));
      } catch (err) {
        console.error('Lỗi OCR lượt tâm ảnh:', err);
      }
    }

    return finish(best);
  } finally {
    currentProgress = null;
  }
}

registerOperations({
  recognizeWithClientOcr: (dataUrl: unknown, progress?: unknown) =>
    recognizeWithClientOcr(String(dataUrl), typeof progress === 'function' ? (progress as OcrProgress) : undefined),
});
