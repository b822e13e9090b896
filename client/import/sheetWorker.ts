/// <reference lib="webworker" />
/** Reads a workbook off the page's thread, so that a large file does not freeze the screen. */
import { readWorkbookBytes } from './workbookRead';

self.onmessage = (event: MessageEvent<{ id: number; bytes: ArrayBuffer }>) => {
  const { id, bytes } = event.data;
  try {
    const file = readWorkbookBytes(new Uint8Array(bytes));
    (self as unknown as Worker).postMessage({ id, file });
  } catch (err) {
    (self as unknown as Worker).postMessage({ id, error: err instanceof Error ? err.message : String(err) });
  }
};
