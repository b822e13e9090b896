/**
 * The spreadsheet reader, loaded only when the import dialog opens: files are read in a worker
 * when the platform has one (a large workbook then keeps the screen responsive), on the page
 * otherwise; sheets are parsed on the page, where the workbook is kept.
 */
import type { WorkBook } from '@e965/xlsx';
import { readWorkbookBytes } from './workbookRead';
export { parseDailyReportSheetClient } from '../../shared/import/dailyReportParser';

let worker: Worker | null | undefined;
let nextId = 0;
const waiting = new Map<number, { resolve: (wb: WorkBook) => void; reject: (e: Error) => void }>();

function readerWorker(): Worker | null {
  if (worker !== undefined) return worker;
  try {
    worker = typeof Worker === 'function' ? new Worker(new URL('./sheetWorker.ts', import.meta.url), { type: 'module' }) : null;
  } catch {
    worker = null;
  }
  worker?.addEventListener('message', (e: MessageEvent<{ id: number; workbook?: WorkBook; error?: string }>) => {
    const w = waiting.get(e.data.id);
    if (!w) return;
    waiting.delete(e.data.id);
    if (e.data.workbook) w.resolve(e.data.workbook);
    else w.reject(new Error(e.data.error || 'Không đọc được tệp'));
  });
  worker?.addEventListener('error', () => {
    // a worker that cannot start: every read waiting on it is done on the page instead
    worker = null;
    for (const [, w] of waiting) w.reject(new Error('worker'));
    waiting.clear();
  });
  return worker;
}

function readInWorker(w: Worker, bytes: ArrayBuffer, csv: boolean): Promise<WorkBook> {
  const id = ++nextId;
  return new Promise((resolve, reject) => {
    waiting.set(id, { resolve, reject });
    w.postMessage({ id, bytes, csv });
  });
}

/** The workbook of a file's bytes (copied to the worker, so they stay usable here). */
export async function readWorkbook(bytes: ArrayBuffer, csv: boolean): Promise<WorkBook> {
  const w = readerWorker();
  if (w) {
    try {
      return await readInWorker(w, bytes, csv);
    } catch (err) {
      if (!(err instanceof Error) || err.message !== 'worker') throw err;
      return readWorkbookBytes(new Uint8Array(bytes), csv);
    }
  }
  return readWorkbookBytes(new Uint8Array(bytes), csv);
}
