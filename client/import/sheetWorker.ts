/// <reference lib="webworker" />
/** Reads a workbook off the page's thread, so that a large file does not freeze the screen. */
import { readWorkbookBytes } from './workbookRead';

self.onmessage = (event: MessageEvent<{ id: number; bytes: ArrayBuffer; csv: boolean }>) => {
  const { id, bytes, csv } = event.data;
  try {
    const workbook = readWorkbookBytes(new Uint8Array(bytes), csv);
    (self as unknown as Worker).postMessage({ id, workbook });
  } catch (err) {
    (self as unknown as Worker).postMessage({ id, error: err instanceof Error ? err.message : String(err) });
  }
};
