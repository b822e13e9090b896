/**
 * The neural plate reader in the page: PP-OCRv4 detection and recognition run by onnxruntime-web's
 * plain wasm build (single-threaded; its WebGPU builds need what the page's policy refuses), behind
 * the same engine interface as the fallback engine, so the cascade drives either one.
 *
 * Its four files (runtime, two models, dictionary) come from this site, fetched by the page itself so
 * that the download can be shown; when our own copy cannot be had, a remote copy is used only when a
 * base address is configured and every file matches its pinned SHA-384 digest. The library itself is
 * loaded on demand with a dynamic import.
 */
import { OCR_MODEL_REMOTE_BASE } from '../shell/settings';
import type { DownloadProgress, OcrEngine, OcrEngineProgress, OcrImage, OcrReading, OcrWorker } from './engineTypes';
import { ONNX_ASSETS, ONNX_TOTAL_BYTES, type OnnxAsset, type OnnxAssetName } from '../../shared/plates/modelFiles';
import { recognitionClasses } from '../../shared/plates/lineRecognition';
import type { OcrModelRunner, RgbaImage } from '../../shared/plates/ocrTypes';
import { deviceCanRunNeuralReader } from './deviceFit';
import { PASS_DET_MAX_SIDE, PASS_SECOND_DET_MAX_SIDE, readPassPicture } from '../../shared/plates/passReading';

/** Longest side of the detector's input in the page (the shared pass reading's first size). */
export const PAGE_DET_MAX_SIDE = PASS_DET_MAX_SIDE;
/** A whole photo's second detection size (see `readPassPicture`). */
export const PAGE_SECOND_DET_MAX_SIDE = PASS_SECOND_DET_MAX_SIDE;

function siteUrl(path: string): string {
  const base = (import.meta.env?.BASE_URL as string | undefined) ?? './';
  return new URL(base + path, document.baseURI).href;
}

function base64(bytes: ArrayBuffer): string {
  let s = '';
  const u8 = new Uint8Array(bytes);
  for (let i = 0; i < u8.length; i += 0x8000) s += String.fromCharCode(...u8.subarray(i, i + 0x8000));
  return btoa(s);
}

/** True when the bytes are the file's pinned bytes. */
export async function matchesDigest(bytes: Uint8Array, asset: OnnxAsset): Promise<boolean> {
  if (bytes.length !== asset.bytes) return false;
  const digest = await crypto.subtle.digest('SHA-384', bytes as Uint8Array<ArrayBuffer>);
  return base64(digest) === asset.sha384;
}

/** Fetches one file, reporting the bytes as they arrive; a short or failed reply is a failure. */
async function fetchBytes(url: string, expected: number, onBytes: (n: number) => void, signal?: AbortSignal): Promise<Uint8Array> {
  const res = await fetch(url, { credentials: 'same-origin', signal });
  if (!res.ok || !res.body) throw new Error(`${url}: ${res.status}`);
  const out = new Uint8Array(expected);
  const reader = res.body.getReader();
  let at = 0;
  for (;;) {
    const { done, value } = await reader.read();
    if (done) break;
    if (at + value.length > expected) {
      await reader.cancel();
      throw new Error(`${url}: larger than expected`);
    }
    out.set(value, at);
    at += value.length;
    onBytes(value.length);
  }
  if (at !== expected) throw new Error(`${url}: ${at} of ${expected} bytes`);
  return out;
}

type Files = Record<OnnxAssetName, Uint8Array>;

async function fetchAll(urlOf: (asset: OnnxAsset) => string, verify: boolean, onDownload?: DownloadProgress): Promise<Files> {
  let loaded = 0;
  const names = Object.keys(ONNX_ASSETS) as OnnxAssetName[];
  // one file failing stops the others: no bytes, and no progress, for a copy that will not be used
  const stop = new AbortController();
  const report = (n: number) => {
    loaded += n;
    if (!stop.signal.aborted) onDownload?.(loaded, ONNX_TOTAL_BYTES);
  };
  try {
    const files = await Promise.all(
      names.map(async (name) => {
        const asset = ONNX_ASSETS[name];
        const bytes = await fetchBytes(urlOf(asset), asset.bytes, report, stop.signal);
        if (verify && !(await matchesDigest(bytes, asset))) throw new Error(`${asset.fileName}: digest mismatch`);
        return [name, bytes] as const;
      }),
    );
    return Object.fromEntries(files) as Files;
  } catch (err) {
    stop.abort();
    throw err;
  }
}

/** The download under way, shared by everyone who asks meanwhile (the background fetch and a reading). */
let download: { files: Promise<Files>; listeners: Set<DownloadProgress> } | null = null;

/**
 * Our own copy, else the configured remote copy, each file checked against its digest. Asked again
 * while a download runs, it joins that download (and hears of its progress) instead of starting another.
 */
export function fetchFiles(onDownload?: DownloadProgress): Promise<Files> {
  if (!download) {
    const listeners = new Set<DownloadProgress>();
    const files = fetchFilesOnce((loaded, total) => {
      for (const listen of listeners) listen(loaded, total);
    }).finally(() => {
      download = null;
    });
    download = { files, listeners };
  }
  if (onDownload) download.listeners.add(onDownload);
  return download.files;
}

async function fetchFilesOnce(onDownload?: DownloadProgress): Promise<Files> {
  try {
    return await fetchAll((a) => siteUrl(a.fileName), false, onDownload);
  } catch (ownErr) {
    const base = OCR_MODEL_REMOTE_BASE.trim().replace(/\/+$/, '');
    if (!base) throw ownErr;
    console.error('Lỗi tải mô hình đọc biển số của ứng dụng:', ownErr);
    return fetchAll((a) => `${base}/${a.fileName.split('/').pop()}`, true, onDownload);
  }
}

/** The part of onnxruntime-web we use. */
interface OrtModule {
  env: { wasm: { wasmBinary?: ArrayBufferLike | Uint8Array; numThreads?: number; proxy?: boolean } };
  Tensor: new (type: 'float32', data: Float32Array, dims: readonly number[]) => unknown;
  InferenceSession: {
    create(model: Uint8Array, options?: Record<string, unknown>): Promise<OrtSession>;
  };
}
interface OrtSession {
  inputNames: readonly string[];
  outputNames: readonly string[];
  run(feeds: Record<string, unknown>): Promise<Record<string, { data: unknown; dims: readonly number[] }>>;
}

/** Runs of one session, one after the other (the wasm runtime takes one at a time). */
function serialised(): <T>(work: () => Promise<T>) => Promise<T> {
  let tail: Promise<unknown> = Promise.resolve();
  return (work) => {
    const next = tail.then(work, work);
    tail = next.catch(() => {});
    return next;
  };
}

export function onnxRunner(ort: OrtModule, det: OrtSession, rec: OrtSession): OcrModelRunner {
  const queue = serialised();
  return {
    detect: (input, width, height) =>
      queue(async () => {
        const out = await det.run({ [det.inputNames[0]]: new ort.Tensor('float32', input, [1, 3, height, width]) });
        return out[det.outputNames[0]].data as Float32Array;
      }),
    recognize: (input, width) =>
      queue(async () => {
        const out = await rec.run({ [rec.inputNames[0]]: new ort.Tensor('float32', input, [1, 3, 48, width]) });
        const t = out[rec.outputNames[0]];
        return { scores: t.data as Float32Array, steps: Number(t.dims[1]), classes: Number(t.dims[2]) };
      }),
  };
}

/** The picture's pixels: a canvas, an ImageData or any { data, width, height }. */
export function pixelsOf(image: OcrImage): RgbaImage {
  const c = image as HTMLCanvasElement;
  if (c && typeof c.getContext === 'function') {
    const ctx = c.getContext('2d', { willReadFrequently: true });
    if (!ctx) throw new Error('Không đọc được điểm ảnh');
    return ctx.getImageData(0, 0, c.width, c.height);
  }
  const img = image as RgbaImage;
  if (img && img.data && img.width > 0 && img.height > 0) return img;
  throw new Error('Ảnh không hợp lệ cho bộ đọc');
}

/** The cascade's engine over the models: its whitelist setting is honoured, page segmentation is the block of lines. */
export function paddleEngine(runner: OcrModelRunner, classes: readonly string[], detMaxSide = PAGE_DET_MAX_SIDE): OcrEngine {
  const read = (image: OcrImage, whitelist: string | null, logger?: (m: OcrEngineProgress) => void): Promise<OcrReading> =>
    // the configured recogniser reads plates; the one-off reading is the engine's plain default
    readPassPicture(pixelsOf(image), runner, classes, {
      whitelist,
      detMaxSide,
      onProgress: logger ? (progress) => logger({ status: 'recognizing text', progress }) : undefined,
    }) as Promise<OcrReading>;
  return {
    async createWorker(_lang, _oem, logger) {
      let whitelist: string | null = null;
      const worker: OcrWorker = {
        async setParameters(params) {
          if (typeof params.tessedit_char_whitelist === 'string') whitelist = params.tessedit_char_whitelist || null;
        },
        recognize: (image) => read(image, whitelist, logger),
        // the sessions are the engine's, shared by every recogniser
        terminate: async () => {},
      };
      return worker;
    },
    recognize: (image) => read(image, null),
  };
}

/** A device too small for the models: the fallback engine reads there. */
function tooSmallDevice(): boolean {
  return !deviceCanRunNeuralReader();
}

/** The runtime's script (a chunk of the site, kept by the asset cache once fetched). */
export async function loadRuntime(): Promise<OrtModule> {
  return (await import('onnxruntime-web/wasm')) as unknown as OrtModule;
}

/** Loads the runtime and both models (downloading what is needed) and returns the engine. */
export async function loadOnnxEngine(onDownload?: DownloadProgress): Promise<OcrEngine> {
  if (tooSmallDevice()) throw new Error('Thiết bị không đủ bộ nhớ cho bộ đọc biển số');
  const files = await fetchFiles(onDownload);
  const ort = await loadRuntime();
  ort.env.wasm.wasmBinary = files.wasm;
  // without cross-origin isolation there are no threads; never a proxy worker of its own
  ort.env.wasm.numThreads = 1;
  ort.env.wasm.proxy = false;
  const options = { executionProviders: ['wasm'], graphOptimizationLevel: 'all', enableMemPattern: false };
  const det = await ort.InferenceSession.create(files.det, options);
  const rec = await ort.InferenceSession.create(files.rec, options);
  const classes = recognitionClasses(new TextDecoder().decode(files.keys));
  return paddleEngine(onnxRunner(ort, det, rec), classes);
}
