/**
 * Reading a plate on the device: the shared cascade (shared/plates/plateCascade: four passes over
 * differently prepared versions of the picture and the choice of the best plate) over canvases, read
 * by the page's engine (the neural reader, or tesseract as the fallback).
 *
 * The engine, the picture filters and the crop are reached through `OcrCascadeDeps`, so that the
 * control flow runs against a scripted engine in tests. Progress goes to the function the caller
 * gives (the scanner's `updateScannerProgress` by default, when it is registered).
 */
import { callOperation, hasOperation, registerOperations } from '../shell/actions';
import type { DownloadProgress, OcrEngine, OcrEngineProgress, OcrImage, OcrReading, OcrWorker } from './engineTypes';
import { loadOcrEngine } from './ocrEngine';
import { runPlateCascade, type CascadePass, type CascadeResult, type CascadeStep } from '../../shared/plates/plateCascade';

// the cascade's numbers, for the callers that knew them from here
export {
  DEFAULT_CONFIDENCE_CENTRE,
  DEFAULT_CONFIDENCE_MAIN,
  GOOD_ENOUGH,
  HALVES_CONFIDENCE,
  isDoubtful,
  isScored,
  NOTHING_FOUND_CONFIDENCE,
  readingConfidence,
} from '../../shared/plates/plateCascade';

export type OcrResult = CascadeResult;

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

export const PROGRESS: Record<CascadeStep, readonly [string, string, number]> = {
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

const PASS_ERRORS: Record<CascadePass, string> = {
  grey: 'Lỗi OCR lượt ảnh xám:',
  threshold: 'Lỗi OCR lượt ảnh nhị phân:',
  halves: 'Lỗi OCR lượt tách hai dòng:',
  centre: 'Lỗi OCR lượt tâm ảnh:',
};

/**
 * The plate in a picture (an image data URL), read on the device through the shared cascade. Fails
 * only when the engine cannot be loaded; every other failure is logged and the next pass follows.
 */
export async function recognizeWithClientOcr(dataUrl: string, progress: OcrProgress = scannerProgress): Promise<OcrResult> {
  await deps.loadEngine((loaded, total) => {
    const [title, sub, pct] = downloadProgress(loaded, total);
    progress(title, sub, pct);
  });
  currentProgress = progress;
  try {
    return await runPlateCascade<OcrSurface>({
      grey: () => deps.makeGrey(dataUrl),
      threshold: () => deps.makeThreshold(dataUrl),
      crop: (source, x, y, width, height) => deps.crop(source, x, y, width, height),
      read: (picture) => doOcrRecognize(picture),
      onStep: (step) => progress(PROGRESS[step][0], PROGRESS[step][1], PROGRESS[step][2]),
      onError: (pass, err) => console.error(PASS_ERRORS[pass], err),
    });
  } finally {
    currentProgress = null;
  }
}

registerOperations({
  recognizeWithClientOcr: (dataUrl: unknown, progress?: unknown) =>
    recognizeWithClientOcr(String(dataUrl), typeof progress === 'function' ? (progress as OcrProgress) : undefined),
});
