/** Turns a file's bytes into a workbook with the spreadsheet reader (in a worker or on the page). */
import { read, type WorkBook } from '@e965/xlsx';

/** CSV files are taken as UTF-8 text, or Vietnamese without a byte-order mark arrives garbled. */
export function readWorkbookBytes(bytes: Uint8Array, csv: boolean): WorkBook {
  if (csv) return read(new TextDecoder('utf-8').decode(bytes), { type: 'string', cellDates: true });
  return read(bytes, { type: 'array', cellDates: true });
}
