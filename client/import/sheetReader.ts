/**
 * The spreadsheet reader, loaded only when the import dialog opens: files are read in a worker
 * when the platform has one (a large workbook then keeps the screen responsive), on the page
 * otherwise; sheets are parsed on the page, where the workbook is kept. A read that takes longer
 * than its limit ends the worker (a file the reader loops on must not hold a core nor every later
 * file), the user is told, and the next file gets a fresh worker.
 */
import { readWorkbookBytes, type ReadFile } from './workbookRead';
export { parseDailyReportSheetClient } from '../../shared/import/dailyReportParser';

/** How long one read may take in the worker; tests shorten it. */
export const readLimits = { timeMs: 90_000 };

export const readTooLongText = (ms: number) =>
  `Đọc tệp quá ${Math.round(ms / 1000)} giây nên đã dừng. Tệp có thể bị hỏng hoặc quá lớn: hãy mở và lưu lại bằng Excel (.xlsx), hoặc chia nhỏ file rồi thử lại.`;

/** Makes the reading worker; a seam that tests may replace. */
export const workerFactory = {
  make: (): Worker => new Worker(new URL('./sheetWorker.ts', import.meta.url), { type: 'module' }),
};

type Waiting = { resolve: (r: ReadFile) => void; reject: (e: Error) => void; timer: ReturnType<typeof setTimeout> };

let worker: Worker | null | undefined;
let nextId = 0;
const waiting = new Map<number, Waiting>();

/** Ends the worker and fails every read waiting on it with `error`; the next read starts a new one. */
function dropWorker(error: Error, next: null | undefined): void {
  worker?.terminate();
  worker = next;
  for (const [, w] of waiting) {
    clearTimeout(w.timer);
    w.reject(error);
  }
  waiting.clear();
}

function readerWorker(): Worker | null {
  if (worker !== undefined) return worker;
  try {
    worker = typeof Worker === 'function' ? workerFactory.make() : null;
  } catch {
    worker = null;
  }
  const mine = worker;
  mine?.addEventListener('message', (e: MessageEvent<{ id: number; file?: ReadFile; error?: string }>) => {
    const w = waiting.get(e.data.id);
    if (!w) return;
    waiting.delete(e.data.id);
    clearTimeout(w.timer);
    if (e.data.file) w.resolve(e.data.file);
    else w.reject(new Error(e.data.error || 'Không đọc được tệp'));
  });
  mine?.addEventListener('error', () => {
    // a worker that cannot start: every read waiting on it is done on the page instead
    if (worker === mine) dropWorker(new Error('worker'), null);
  });
  return worker;
}

function readInWorker(w: Worker, bytes: ArrayBuffer): Promise<ReadFile> {
  const id = ++nextId;
  return new Promise((resolve, reject) => {
    const limit = readLimits.timeMs;
    const timer = setTimeout(() => {
      // every read queued behind this one is failed with it: the worker is gone
      if (worker === w) dropWorker(new Error(readTooLongText(limit)), undefined);
    }, limit);
    waiting.set(id, { resolve, reject, timer });
    w.postMessage({ id, bytes });
  });
}

/** The workbook of a file's bytes (copied to the worker, so they stay usable here). */
export async function readWorkbook(bytes: ArrayBuffer): Promise<ReadFile> {
  const w = readerWorker();
  if (w) {
    try {
      return await readInWorker(w, bytes);
    } catch (err) {
      if (!(err instanceof Error) || err.message !== 'worker') throw err;
      return readWorkbookBytes(new Uint8Array(bytes));
    }
  }
  return readWorkbookBytes(new Uint8Array(bytes));
}
