/**
 * The neural plate reader's files fetched in the background once a keeper has signed in, so that the
 * first reading without network works: the asset cache worker keeps them (cache-first), and the
 * reader later finds them there. Skipped on a device that cannot run the reader, when the browser
 * asks to save data, and when every file is already cached. The scanner shows the progress when it is
 * opened meanwhile.
 */
import { registerOperations } from '../shell/actions';
import { byId } from '../shell/dom';
import { ONNX_ASSETS, ONNX_TOTAL_BYTES } from '../../shared/plates/modelFiles';
import { deviceCanRunNeuralReader } from './deviceFit';

/** The wait after sign-in, so that the first screen's own requests go first. */
export const PREFETCH_DELAY_MS = 3000;
export const PREFETCH_DONE_TEXT = '✅ Bộ đọc biển số đã sẵn sàng dùng không cần mạng.';

export interface PrefetchFacts {
  canRun: boolean;
  saveData: boolean;
  cached: boolean;
  running: boolean;
}

/** Whether to fetch the files now. */
export function shouldPrefetch(f: PrefetchFacts): boolean {
  return f.canRun && !f.saveData && !f.cached && !f.running;
}

/** The line the scanner shows while the files come: "⬇️ … {pct}% ({loaded} / {total} MB)". */
export function prefetchLine(loaded: number, total: number): string {
  const p = total > 0 ? Math.min(1, Math.max(0, loaded / total)) : 0;
  const mb = (n: number) => (n / 1_000_000).toFixed(1);
  return `⬇️ Đang tải bộ đọc biển số để dùng không cần mạng: ${Math.round(100 * p)}% (${mb(loaded)} / ${mb(total)} MB)`;
}

/** The platform side, replaceable in tests. */
export const prefetchDevice = {
  saveData: (): boolean => (navigator as { connection?: { saveData?: boolean } }).connection?.saveData === true,
  /** True when the cache holds every file; false where there is no cache to ask. */
  async cached(): Promise<boolean> {
    if (typeof caches === 'undefined') return false;
    const base = (import.meta.env?.BASE_URL as string | undefined) ?? './';
    const found = await Promise.all(Object.values(ONNX_ASSETS).map((a) => caches.match(new URL(base + a.fileName, document.baseURI).href)));
    return found.every(Boolean);
  },
  /** The worker that keeps the files, when there is one (it must be ready, or the files would not be kept). */
  async workerReady(): Promise<boolean> {
    if (typeof navigator.serviceWorker === 'undefined') return false;
    const ready = await Promise.race([navigator.serviceWorker.ready.then(() => true), new Promise<boolean>((r) => setTimeout(() => r(false), 10_000))]);
    return ready && !!navigator.serviceWorker.controller;
  },
  /** The reader's files and the scripts a reading loads on demand (the worker keeps them all once fetched). */
  fetchFiles: async (onDownload: (loaded: number, total: number) => void): Promise<void> => {
    const reader = async () => {
      const engine = await import('./onnxEngine');
      await engine.loadRuntime();
      await engine.fetchFiles(onDownload);
    };
    await Promise.all([import('./preprocess'), reader()]);
  },
};

/** Where the background fetch stands: null before it starts; the line shown in the scanner. */
let state: { line: string; done: boolean } | null = null;
let running = false;

export function showOcrPrefetch(): void {
  const el = byId('scannerOcrPrefetch');
  if (!el) return;
  el.textContent = state?.line ?? '';
  el.hidden = !state;
}

/** Fetches the reader's files once, in the background; never throws. */
export async function prefetchOcrFiles(): Promise<void> {
  try {
    const facts = { canRun: deviceCanRunNeuralReader(), saveData: prefetchDevice.saveData(), cached: false, running };
    if (!shouldPrefetch(facts)) return;
    running = true;
    // without the worker the files would not be kept for the reading without network
    if (!(await prefetchDevice.workerReady()) || (await prefetchDevice.cached())) return;
    state = { line: prefetchLine(0, ONNX_TOTAL_BYTES), done: false };
    showOcrPrefetch();
    await prefetchDevice.fetchFiles((loaded, total) => {
      state = { line: prefetchLine(loaded, total), done: false };
      showOcrPrefetch();
    });
    state = { line: PREFETCH_DONE_TEXT, done: true };
  } catch (err) {
    console.info('Chưa tải được bộ đọc biển số, sẽ tải khi cần:', (err as Error | null)?.message ?? err);
    state = null;
  } finally {
    if (running) showOcrPrefetch();
    running = false;
  }
}

/** After a sign-in: waits for the first screen's requests, then fetches in the background. */
export function prefetchOcrFilesSoon(): void {
  setTimeout(() => void prefetchOcrFiles(), PREFETCH_DELAY_MS);
}

registerOperations({ prefetchOcrFilesSoon, showOcrPrefetch });
