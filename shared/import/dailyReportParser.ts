/**
 * Reads one daily-report sheet into ticket rows ready for the import batch, and finds the
 * report's date in its title lines. Pure: it looks at the workbook and returns plain data.
 *
 * Columns are recognised by words in their headings (Vietnamese with or without accents, any
 * order, any position), so our own daily export, the import template and other sheets laid out
 * the same way are all read.
 */
import { utils, type WorkBook, type WorkSheet } from '@e965/xlsx';
import type { ImportItem } from '../records';
import { readDecimalText } from '../numbers/decimalText';

export type { ImportItem };

export interface ParsedSheet {
  items: ImportItem[];
  /** "YYYY-MM-DD" found in the title lines, or "" (not checked to be a real day). */
  detectedDate: string;
}

export const DEFAULT_IMPORT_UNIT = 'm³';
const DATE_ROWS = 6;
const HEADING_ROWS = 15;

export const noHeadingMessage = (sheetName: string) =>
  `Sheet "${sheetName}" không tìm thấy dòng tiêu đề cột nhận diện (Biển số xe, Mã phiếu...).`;

/** A row of the grid: the texts the sheet displays, from the first used column. */
export type GridRow = string[];

const two = (n: number) => String(n).padStart(2, '0');

/**
 * A date cell's text from its value, day first: "02/01/2027 07:35:00", or "07:35:00" for a time of
 * day alone. The reader gives a date cell's wall-clock time in the UTC fields of its Date.
 */
export function dateCellText(value: Date): string {
  const ms = value.getTime();
  if (!Number.isFinite(ms)) return '';
  const d = new Date(Math.round(ms / 1000) * 1000);
  const time = `${two(d.getUTCHours())}:${two(d.getUTCMinutes())}:${two(d.getUTCSeconds())}`;
  // a time without a date sits on the sheets' day zero (31/12/1899, or 30/12/1899 in some programs)
  if (d.getUTCFullYear() < 1900) return time;
  return `${two(d.getUTCDate())}/${two(d.getUTCMonth() + 1)}/${d.getUTCFullYear()} ${time}`;
}

/**
 * The sheet as displayed: rows from the first used row, cells from the first used column, each
 * cell the text shown under its number format, hidden rows and columns included.
 */
export function sheetGrid(ws: WorkSheet): GridRow[] {
  return utils.sheet_to_json<GridRow>(ws, { header: 1, raw: false, defval: '', blankrows: true });
}

/**
 * Puts into the grid of `ws` the text of the date cells among the title lines and the time
 * columns, from their values, day first, whatever their format shows ("1/2/27 7:35" under the
 * month-first built-in formats is 02/01/2027 07:35:00). Only those cells are looked at: a sheet of
 * many rows is not walked cell by cell.
 */
function dateCellsFromValues(ws: WorkSheet, grid: GridRow[]): void {
  const ref = ws['!ref'];
  if (!ref) return;
  const start = utils.decode_range(ref).s;
  const fix = (r: number, c: number) => {
    const cell = ws[utils.encode_cell({ r: start.r + r, c: start.c + c })] as { t?: string; v?: unknown } | undefined;
    if (cell && cell.t === 'd' && cell.v instanceof Date && grid[r]) grid[r]![c] = dateCellText(cell.v);
  };
  for (let r = 0; r < Math.min(DATE_ROWS, grid.length); r++) for (let c = 0; c < (grid[r]?.length ?? 0); c++) fix(r, c);
  const heading = findHeadingRow(grid);
  if (heading < 0) return;
  const cols = mapColumns(grid[heading]!);
  for (const col of [cols.time_in, cols.time_out]) {
    if (col === undefined) continue;
    for (let r = heading + 1; r < grid.length; r++) fix(r, col);
  }
}

/** The sheet row (from 1) of the grid's first row. */
export function firstSheetRow(ws: WorkSheet): number {
  const ref = ws['!ref'];
  return ref ? utils.decode_range(ref).s.r + 1 : 1;
}

const cellText = (cell: unknown): string => (cell == null ? '' : String(cell));

function isEmptyRow(row: readonly unknown[] | undefined): boolean {
  if (!row) return true;
  for (const c of row) if (cellText(c) !== '') return false;
  return true;
}

// ---------------------------------------------------------------- the report's date

const DATE_PLACE = /(\d{4}-\d{2}-\d{2})|(\d{1,2})[/.](\d{1,2})[/.](\d{4})/;

/** The first date in a text, "YYYY-MM-DD" read as it is or day-first "D/M/YYYY" (or with "."). */
export function findDateInText(text: string): string {
  const m = DATE_PLACE.exec(text);
  if (!m) return '';
  if (m[1]) return m[1];
  return `${m[4]}-${m[3]!.padStart(2, '0')}-${m[2]!.padStart(2, '0')}`;
}

export function detectReportDate(grid: readonly (readonly unknown[])[]): string {
  const n = Math.min(DATE_ROWS, grid.length);
  for (let r = 0; r < n; r++) {
    const found = findDateInText((grid[r] ?? []).map(cellText).join(' '));
    if (found) return found;
  }
  return '';
}

// ---------------------------------------------------------------- the heading row

const HEADING_MARKERS = ['biển số', 'bien so', 'mã phiếu', 'số xe'];

/** Index of the heading row within the first rows, or -1. */
export function findHeadingRow(grid: readonly (readonly unknown[])[]): number {
  const n = Math.min(HEADING_ROWS, grid.length);
  for (let r = 0; r < n; r++) {
    const joined = (grid[r] ?? []).map((c) => cellText(c).toLowerCase().trim()).join(' | ');
    if (HEADING_MARKERS.some((m) => joined.includes(m))) return r;
  }
  return -1;
}

// ---------------------------------------------------------------- the column map

export type ColumnField =
  | 'stt'
  | 'ticket_code'
  | 'project_name'
  | 'plate_number'
  | 'supplier_name'
  | 'material_name'
  | 'unit'
  | 'time_in'
  | 'time_out'
  | 'dimensions'
  | 'standard_volume'
  | 'actual_volume'
  | 'adjustment_reason'
  | 'notes';

export type ColumnMap = Partial<Record<ColumnField, number>>;

interface HeadingRule {
  field: ColumnField;
  equals?: readonly string[];
  contains: readonly string[];
}

/** Tried in this order; the first rule that matches a heading claims it. */
const HEADING_RULES: readonly HeadingRule[] = [
  { field: 'stt', equals: ['stt'], contains: ['thứ tự'] },
  { field: 'ticket_code', contains: ['mã phiếu', 'ma phieu', 'mã ticket'] },
  { field: 'project_name', contains: ['dự án', 'du an', 'công trường'] },
  { field: 'plate_number', contains: ['biển số', 'bien so', 'số xe'] },
  { field: 'supplier_name', contains: ['nhà cung cấp', 'đơn vị cung cấp', 'nhà thầu', 'nha cung cap'] },
  { field: 'material_name', contains: ['loại vật liệu', 'vật liệu', 'vat lieu'] },
  { field: 'unit', equals: ['đvt', 'dvt'], contains: ['đơn vị'] },
  { field: 'time_in', contains: ['giờ vào', 'gio vao', 'thời gian vào'] },
  { field: 'time_out', contains: ['giờ ra', 'gio ra', 'thời gian ra'] },
  { field: 'dimensions', contains: ['kích thước', 'kich thuoc', 'quy cách'] },
  { field: 'standard_volume', contains: ['quy chuẩn', 'quy chuan', 'chuẩn'] },
  { field: 'actual_volume', contains: ['thực nhận', 'thuc nhan', 'khối lượng', 'nghiệm thu'] },
  { field: 'adjustment_reason', contains: ['điều chỉnh', 'dieu chinh', 'lý do'] },
  { field: 'notes', contains: ['ghi chú', 'ghi chu'] },
];

function ruleFor(heading: string): HeadingRule | undefined {
  return HEADING_RULES.find((r) => r.equals?.includes(heading) || r.contains.some((w) => heading.includes(w)));
}

/**
 * Which column holds which field. Left to right; a later column of the same field wins, except
 * the accepted quantity, where the first one stays (and later matching headings are not read).
 */
export function mapColumns(headingRow: readonly unknown[]): ColumnMap {
  const map: ColumnMap = {};
  headingRow.forEach((cell, index) => {
    const rule = ruleFor(cellText(cell).trim().toLowerCase());
    if (!rule) return;
    if (rule.field === 'actual_volume' && map.actual_volume !== undefined) return;
    map[rule.field] = index;
  });
  return map;
}

// ---------------------------------------------------------------- numbers

const NUMBER_START = /^\s*([+-]?(?:\d+\.?\d*|\.\d+)(?:[eE][+-]?\d+)?)/;

const DECIMAL_COMMA_START = /^\s*([0-9][0-9.,]*)/;

/**
 * A quantity cell as a number: commas are thousands separators and dropped ("1,234.5" is 1234.5,
 * "2,5" is 25), then the longest number at the start is read ("12.5 m3" is 12.5). Null when the
 * text does not start with a number.
 *
 * `decimalComma`: the file writes numbers the Vietnamese way (a CSV that Excel saved with
 * semicolons): "11,6" is 11.6 and "1.234,5" is 1234.5; a number that reads two ways is null.
 */
export function readSheetNumber(text: string, decimalComma = false): number | null {
  if (decimalComma) {
    const lead = DECIMAL_COMMA_START.exec(text);
    if (!lead) return null;
    const r = readDecimalText(lead[1]!.replace(/[.,]+$/, ''));
    return r.kind === 'number' ? r.value : null;
  }
  const m = NUMBER_START.exec(text.replace(/,/g, ''));
  if (!m) return null;
  const n = Number(m[1]);
  return Number.isFinite(n) ? n : null;
}

/** How a sheet writes its figures; see readSheetNumber. */
export interface SheetOptions {
  decimalComma?: boolean;
}

// ---------------------------------------------------------------- rows

const TOTALS = /^(TỔNG|TONG)/;
const RIGHT_QUANTITY = ['đúng quy chuẩn', 'dung quy chuan'];

function rowsToItems(grid: readonly (readonly unknown[])[], headingIndex: number, cols: ColumnMap, firstRow: number, opts: SheetOptions): ImportItem[] {
  const numberOf = (text: string) => readSheetNumber(text, opts.decimalComma === true);
  const items: ImportItem[] = [];
  const plateCol = cols.plate_number;
  if (plateCol === undefined) return items;
  const take = (row: readonly unknown[], col: number | undefined) => (col === undefined ? '' : cellText(row[col]).trim());
  for (let r = headingIndex + 1; r < grid.length; r++) {
    const row = grid[r];
    if (!row || isEmptyRow(row)) continue;
    if (TOTALS.test(cellText(row[0]).trim().toUpperCase())) continue;
    const plate = cellText(row[plateCol]).trim().toUpperCase();
    if (plate.length < 3) continue;

    let standard = 0;
    if (cols.standard_volume !== undefined) standard = numberOf(cellText(row[cols.standard_volume])) ?? 0;
    let actual = standard;
    if (cols.actual_volume !== undefined) {
      const n = numberOf(cellText(row[cols.actual_volume]));
      if (n !== null && n > 0) actual = n;
    }
    if (standard <= 0 && actual > 0) standard = actual;

    const reason = take(row, cols.adjustment_reason);
    const lowerReason = reason.toLowerCase();
    const adjusted =
      (reason !== '' && !RIGHT_QUANTITY.some((w) => lowerReason.includes(w))) || Math.abs(standard - actual) > 0.001;

    items.push({
      stt: items.length + 1,
      ticket_code: take(row, cols.ticket_code),
      project_name: take(row, cols.project_name),
      plate_number: plate,
      supplier_name: take(row, cols.supplier_name),
      material_name: take(row, cols.material_name),
      unit: take(row, cols.unit) || DEFAULT_IMPORT_UNIT,
      time_in: take(row, cols.time_in),
      time_out: take(row, cols.time_out),
      dimensions: take(row, cols.dimensions),
      standard_volume: standard,
      actual_volume: actual,
      is_manual_adjusted: adjusted ? 1 : 0,
      adjustment_reason: reason,
      notes: take(row, cols.notes),
      sheet_row: firstRow + r,
    });
  }
  return items;
}

/**
 * Parses a grid already read from a sheet; throws the no-heading message naming the sheet.
 * `firstRow`: the sheet row of the grid's first row, so that each item names its own row.
 */
export function parseDailyReportGrid(grid: readonly (readonly unknown[])[], sheetName: string, firstRow = 1, opts: SheetOptions = {}): ParsedSheet {
  const detectedDate = detectReportDate(grid);
  const headingIndex = findHeadingRow(grid);
  if (headingIndex < 0) throw new Error(noHeadingMessage(sheetName));
  const cols = mapColumns(grid[headingIndex]!);
  return { items: rowsToItems(grid, headingIndex, cols, firstRow, opts), detectedDate };
}

/**
 * The rows and the report date of one sheet of a loaded workbook. Cells are read as the sheet
 * displays them, except date cells of the title lines and the time columns, read from their values.
 * A sheet name the workbook does not have gives nothing; a sheet without a recognisable heading row
 * in its first 15 rows fails with a message naming the sheet.
 */
export function parseDailyReportSheetClient(wb: WorkBook, sheetName: string, opts: SheetOptions = {}): ParsedSheet {
  const ws = Object.prototype.hasOwnProperty.call(wb.Sheets, sheetName) ? wb.Sheets[sheetName] : undefined;
  if (!ws || !wb.SheetNames.includes(sheetName)) return { items: [], detectedDate: '' };
  const grid = sheetGrid(ws);
  dateCellsFromValues(ws, grid);
  return parseDailyReportGrid(grid, sheetName, firstSheetRow(ws), opts);
}

const REPORT_SHEET_WORDS = ['nhat_trinh', 'nhat trinh', 'báo cáo', 'bao cao'];

/** The sheet to open first: the first that looks like a daily report, else the first one. */
export function chooseSheet(names: readonly string[]): string | undefined {
  return names.find((n) => REPORT_SHEET_WORDS.some((w) => n.toLowerCase().includes(w))) ?? names[0];
}
