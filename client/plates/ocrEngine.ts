/**
 * The on-device OCR engine behind a small interface, so that the cascade can be driven by a scripted
 * engine in tests. Two real engines sit behind it: the neural plate reader (./onnxEngine, PP-OCRv4
 * models on onnxruntime-web), tried first, and tesseract.js with its worker script, its wasm core and
 * the English LSTM model as the fallback where the models cannot load (an old phone, too little
 * memory, files missing). Everything is served from this site (see ./ocrAssetsPlugin).
 *
 * The library is loaded on demand with a dynamic import, so it stays out of the first screen's bundle.
 * When our own copy cannot be loaded, a remote copy is tried, but only when an address and its pinned
 * SHA-384 digest are set: the browser runs it only if its bytes match (subresource integrity).
 */
import { OCR_REMOTE_COPY_SHA384, OCR_REMOTE_COPY_URL } from '../shell/settings';
import type { DownloadProgress, OcrEngine, OcrEngineProgress, OcrReading } from './engineTypes';

/** Where the build puts the OCR files, relative to the page (see ./ocrAssetsPlugin). */
export const OCR_CORE_DIR = 'tesseract/';
export const OCR_WORKER_FILE = 'tesseract/worker.min.js';
export const OCR_LANG_DIR = 'tessdata/';

/** The part of the tesseract.js module we use. */
interface TesseractModule {
  createWorker(
    langs: string,
    oem: number,
    options: Record<string, unknown>,
  ): Promise<{
    setParameters(params: Record<string, string>): Promise<unknown>;
    recognize(image: unknown): Promise<{ data: { text?: string; confidence?: number } }>;
    terminate(): Promise<unknown>;
  }>;
}

function siteUrl(path: string): string {
  const base = (import.meta.env?.BASE_URL as string | undefined) ?? './';
  return new URL(base + path, document.baseURI).href;
}

/** Paths of our own copy of the worker, the core and the model. */
export function localAssetOptions(): Record<string, unknown> {
  return {
    workerPath: siteUrl(OCR_WORKER_FILE),
    // a folder: the worker picks the relaxed-SIMD, SIMD or plain LSTM build the device supports
    corePath: siteUrl(OCR_CORE_DIR),
    langPath: siteUrl(OCR_LANG_DIR).replace(/\/$/, ''),
    // a plain worker script, not a blob: URL, so a strict Content-Security-Policy allows it
    workerBlobURL: false,
    // the model comes from our own site (and the asset cache); no second copy in IndexedDB
    cacheMethod: 'none',
  };
}

/**
 * tesseract.js leaves createWorker pending for ever when the model or its initialisation fails (only the
 * core's loading rejects it); its error handler hears of it, so the creation is failed from there.
 */
async function createTesseractWorker(
  T: TesseractModule,
  lang: string,
  oem: number,
  logger: ((m: OcrEngineProgress) => void) | undefined,
) {
  let creating = true;
  let failCreation: (err: Error) => void = () => {};
  const failed = new Promise<never>((_, reject) => {
    failCreation = reject;
  });
  const options: Record<string, unknown> = {
    ...localAssetOptions(),
    // without an error handler the library throws from its message handler (an uncaught error)
    errorHandler: (err: unknown) => {
      if (creating) failCreation(new Error(String(err)));
    },
  };
  if (logger) options.logger = logger;
  try {
    return await Promise.race([T.createWorker(lang, oem, options), failed]);
  } finally {
    creating = false;
  }
}

function toReading(result: { data: { text?: string; confidence?: number } }): OcrReading {
  return { text: result.data.text ?? '', confidence: result.data.confidence };
}

export function tesseractEngine(T: TesseractModule): OcrEngine {
  return {
    kind: 'tesseract',
    async createWorker(lang, oem, logger) {
      const worker = await createTesseractWorker(T, lang, oem, logger);
      return {
        setParameters: (params) => worker.setParameters(params),
        recognize: async (image) => toReading(await worker.recognize(image)),
        terminate: () => worker.terminate(),
      };
    },
    async recognize(image, lang) {
      // the library's own one-off reading, with our paths and a creation that can fail
      const worker = await createTesseractWorker(T, lang, 1, undefined);
      try {
        return toReading(await worker.recognize(image));
      } finally {
        worker.terminate().catch(() => {});
      }
    },
  };
}

const SHA384_BASE64 = /^[A-Za-z0-9+/]{64}$/;

/**
 * Turns a configured SHA-384 digest (base64, with or without its "sha384-" label) into an integrity
 * value, or '' when it is not one. A browser runs a script whose integrity value it cannot parse
 * without any check, so a malformed digest must disable the remote copy, not pass through.
 */
export function integrityValue(digest: string): string {
  const d = typeof digest === 'string' ? digest.trim().replace(/^sha384-/, '') : '';
  return SHA384_BASE64.test(d) ? `sha384-${d}` : '';
}

/** Runs the remote copy (a script that defines the global Tesseract) only when its digest matches. */
export function loadRemoteCopy(url: string, digest: string): Promise<TesseractModule> {
  const integrity = integrityValue(digest);
  if (!url.trim() || !integrity) return Promise.reject(new Error('Chưa cấu hình bản OCR dự phòng'));
  return new Promise((resolve, reject) => {
    const script = document.createElement('script');
    script.src = url;
    script.integrity = integrity;
    script.crossOrigin = 'anonymous';
    script.async = true;
    script.onload = () => {
      const T = (globalThis as { Tesseract?: TesseractModule }).Tesseract;
      if (T && typeof T.createWorker === 'function') resolve(T);
      else reject(new Error('Bản OCR dự phòng không cung cấp Tesseract'));
    };
    // also when the digest does not match: the browser refuses to run it
    script.onerror = () => reject(new Error('Không tải được bản OCR dự phòng'));
    document.head.appendChild(script);
  });
}

async function loadOwnCopy(): Promise<TesseractModule> {
  const mod = (await import('tesseract.js')) as unknown as { default?: TesseractModule } & TesseractModule;
  return mod.default ?? mod;
}

/** The fallback engine: our own copy, else the remote copy when it is configured. */
export async function loadTesseractEngine(): Promise<OcrEngine> {
  try {
    return tesseractEngine(await loadOwnCopy());
  } catch (ownErr) {
    console.error('Lỗi tải bộ OCR của ứng dụng:', ownErr);
    return tesseractEngine(await loadRemoteCopy(OCR_REMOTE_COPY_URL, OCR_REMOTE_COPY_SHA384));
  }
}

/** The neural reader, loaded with its library on demand. */
export async function loadNeuralEngine(onDownload?: DownloadProgress): Promise<OcrEngine> {
  const { loadOnnxEngine } = await import('./onnxEngine');
  return { ...(await loadOnnxEngine(onDownload)), kind: 'onnx' };
}

let loaded: Promise<OcrEngine> | null = null;

/**
 * The engine, loaded once: the neural reader when its runtime and models load, else the fallback
 * engine. A failure of both is not kept, so that the next reading tries again (the network may be
 * back by then). `onDownload` hears of the model download of the first load.
 */
export function loadOcrEngine(onDownload?: DownloadProgress): Promise<OcrEngine> {
  if (!loaded) {
    loaded = (async () => {
      try {
        return await loadNeuralEngine(onDownload);
      } catch (neuralErr) {
        console.error('Lỗi tải bộ đọc biển số, dùng bộ OCR dự phòng:', neuralErr);
        return loadTesseractEngine();
      }
    })();
    loaded.catch(() => {
      loaded = null;
    });
  }
  return loaded;
}
