/**
 * Turns a file's bytes into a workbook with the spreadsheet reader (in a worker or on the page).
 * The kind of file is told by its bytes, never by its name: a workbook saved as "tpl.csv" is still
 * a workbook, and a picture renamed "bao_cao.xlsx" is refused.
 */
import { read, type WorkBook } from '@e965/xlsx';

export type FileKind = 'zip' | 'ole' | 'markup' | 'text' | 'unknown';

export const NOT_A_SHEET_TEXT =
  'Tệp này không phải là bảng tính (Excel .xlsx, .xls, .ods hay CSV) nên không đọc được. Vui lòng chọn đúng file báo cáo.';

const startsWith = (b: Uint8Array, sig: readonly number[], at = 0) => sig.every((x, i) => b[at + i] === x);
const UTF8_BOM = [0xef, 0xbb, 0xbf];
const UTF16LE_BOM = [0xff, 0xfe];
const UTF16BE_BOM = [0xfe, 0xff];

function decodeRaw(bytes: Uint8Array): string {
  if (startsWith(bytes, UTF16LE_BOM)) return new TextDecoder('utf-16le').decode(bytes.subarray(2));
  if (startsWith(bytes, UTF16BE_BOM)) return new TextDecoder('utf-16be').decode(bytes.subarray(2));
  const body = startsWith(bytes, UTF8_BOM) ? bytes.subarray(3) : bytes;
  try {
    return new TextDecoder('utf-8', { fatal: true }).decode(body);
  } catch {
    // what Excel on a Vietnamese Windows writes as "CSV" without UTF-8
    return new TextDecoder('windows-1258').decode(body);
  }
}

/**
 * The text of a file taken as text: UTF-8 when it is valid UTF-8, UTF-16 by its mark, else the
 * Vietnamese Windows code page; composed (NFC), as that code page writes many letters as a base
 * and a separate tone mark, and the catalogues' names must match.
 */
export function decodeText(bytes: Uint8Array): string {
  return decodeRaw(bytes).normalize('NFC');
}

/** The kind of a file from its first bytes: a zip (xlsx, ods), an OLE compound file (xls), markup (xml, html), text, or neither. */
export function fileKind(bytes: Uint8Array): FileKind {
  if (startsWith(bytes, [0x50, 0x4b, 0x03, 0x04]) || startsWith(bytes, [0x50, 0x4b, 0x05, 0x06])) return 'zip';
  if (startsWith(bytes, [0xd0, 0xcf, 0x11, 0xe0, 0xa1, 0xb1, 0x1a, 0xe1])) return 'ole';
  if (startsWith(bytes, UTF16LE_BOM) || startsWith(bytes, UTF16BE_BOM)) return 'text';
  const head = bytes.subarray(0, 4096);
  // text has no NUL bytes and few control characters besides tabs and line ends
  let control = 0;
  for (const b of head) {
    if (b === 0) return 'unknown';
    if (b < 0x20 && b !== 0x09 && b !== 0x0a && b !== 0x0d) control++;
  }
  if (head.length === 0 || control > head.length / 100) return 'unknown';
  const start = decodeText(head.subarray(0, 512)).replace(/^\s+/, '');
  return start.startsWith('<') ? 'markup' : 'text';
}

/** The field separator of CSV text: the semicolon of Vietnamese Excel when it outnumbers commas outside quotes. */
export function csvSeparator(text: string): ';' | ',' | '\t' {
  let semi = 0;
  let comma = 0;
  let tab = 0;
  let quoted = false;
  const head = text.slice(0, 8192);
  for (const ch of head) {
    if (ch === '"') quoted = !quoted;
    else if (!quoted && ch === ';') semi++;
    else if (!quoted && ch === ',') comma++;
    else if (!quoted && ch === '\t') tab++;
  }
  if (tab > semi && tab > comma) return '\t';
  return semi > comma ? ';' : ',';
}

export interface ReadFile {
  workbook: WorkBook;
  /**
   * True for CSV text separated by semicolons, as Excel saves it with Vietnamese settings: its
   * numbers carry the decimal comma ("11,6" is 11.6).
   */
  decimalComma: boolean;
}

/** The workbook of a file's bytes; throws NOT_A_SHEET_TEXT for a file that is no spreadsheet. */
export function readWorkbookBytes(bytes: Uint8Array): ReadFile {
  const kind = fileKind(bytes);
  if (kind === 'unknown') throw new Error(NOT_A_SHEET_TEXT);
  if (kind !== 'text') return { workbook: read(bytes, { type: 'array', cellDates: true }), decimalComma: false };
  const text = decodeText(bytes);
  const FS = csvSeparator(text);
  // cells of plain text are kept as written: no guessing of numbers or month-first dates
  return { workbook: read(text, { type: 'string', raw: true, FS }), decimalComma: FS === ';' };
}
