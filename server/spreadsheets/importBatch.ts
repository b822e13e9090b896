/**
 * The rows of an import batch, checked and turned into stored values before anything is written:
 * times as the sheet displays them combined with the report date, quantities, texts held to
 * their lengths. A batch with any row that cannot be taken is refused whole.
 */
import { isValidDate } from '../time';
import { visiblePlate } from '../tickets/fieldChecks';
import type { ImportItem } from '../../shared/records';
import { MAX_IMPORT_ROWS } from '../../shared/import/importLimits';

export const DUPLICATE_MODES = ['update', 'skip', 'generate_new'] as const;
export type DuplicateMode = (typeof DUPLICATE_MODES)[number];

export { MAX_IMPORT_ROWS };
const MAX_QUANTITY = 1_000_000;
export const IMPORT_TEXT_LIMITS = {
  ticket_code: 50,
  project_name: 200,
  plate_number: 20,
  supplier_name: 200,
  material_name: 200,
  unit: 20,
  time_in: 40,
  time_out: 40,
  dimensions: 60,
  adjustment_reason: 500,
  notes: 1000,
} as const;

/**
 * One row as the client sends it (read from the sheet by the client's parser); any key may be
 * missing, and a quantity may come as a number text from another sender.
 */
export type ImportItemBody = Partial<Omit<ImportItem, 'standard_volume' | 'actual_volume' | 'is_manual_adjusted'>> & {
  standard_volume?: number | string | null;
  actual_volume?: number | string | null;
  is_manual_adjusted?: number | boolean;
  /** The row of the sheet it was read from (1 is the sheet's first row), when the sender knows it. */
  sheet_row?: number | null;
};

/** A row ready to be written; names still to be matched to the catalogues. */
export interface ImportRow {
  /** The row of the sheet it came from, or its position in the batch from 1 when the sender gave none. */
  line: number;
  ticket_code: string;
  project_name: string;
  plate_number: string;
  supplier_name: string;
  material_name: string;
  unit: string;
  time_in: string;
  /** Empty while the truck is still in the yard. */
  time_out: string;
  length: number;
  width: number;
  height: number;
  standard_volume: number;
  actual_volume: number;
  is_manual_adjusted: 0 | 1;
  adjustment_reason: string;
  notes: string;
}

export interface RowProblem {
  line: number;
  plate: string;
  reason: string;
}

// ---------------------------------------------------------------- times

// a time of day, 24-hour or with AM/PM (SA/CH in Vietnamese), as sheets display times
const TIME = '(\\d{1,2})[:h](\\d{2})(?::(\\d{2}))?(?:[.,]\\d+)?(?:\\s*(AM|PM|SA|CH))?';
const DATE = '(\\d{4})-(\\d{1,2})-(\\d{1,2})|(\\d{1,2})[/.-](\\d{1,2})[/.-](\\d{4})';
const TIME_ONLY = new RegExp(`^${TIME}$`, 'i');
const DATE_THEN_TIME = new RegExp(`^(?:${DATE})(?:\\s+|T|\\s*-\\s*)${TIME}$`, 'i');
const TIME_THEN_DATE = new RegExp(`^${TIME}(?:\\s+|\\s*-\\s*)(?:ngày\\s+)?(?:${DATE})$`, 'i');

function pad(n: string | undefined): string {
  return (n ?? '0').padStart(2, '0');
}

function stamp(date: string, h: string, mi: string, s: string | undefined, meridiem: string | undefined): string | null {
  let hour = Number(h);
  if (meridiem) {
    if (hour < 1 || hour > 12) return null;
    const after = /^(PM|CH)$/i.test(meridiem);
    hour = (hour % 12) + (after ? 12 : 0);
  }
  if (!isValidDate(date) || hour > 23 || Number(mi) > 59 || Number(s ?? '0') > 59) return null;
  return `${date} ${pad(String(hour))}:${pad(mi)}:${pad(s)}`;
}

function dateOf(m: RegExpExecArray, at: number): string {
  // either "YYYY-M-D" (groups at..at+2) or day first "D/M/YYYY" (groups at+3..at+5)
  if (m[at]) return `${m[at]}-${pad(m[at + 1])}-${pad(m[at + 2])}`;
  return `${m[at + 5]}-${pad(m[at + 4])}-${pad(m[at + 3])}`;
}

export interface ReadTime {
  /** "YYYY-MM-DD HH:MM:SS". */
  value: string;
  /** True when the text carried only a time of day (the date came from the report date). */
  timeOnly: boolean;
}

/**
 * A time text of a sheet as a stored local date-time. "07:35", "7:35:10", "07h35" or "7:35 PM" take
 * the report date; "23/09/2026 07:35", "23.09.2026 07:35:10", "2026-09-23 07:35:00", "2026-09-23T07:35"
 * and "07:35 23/09/2026" carry their own. Null when the text is none of these or no real moment.
 */
export function readSheetTime(text: string, defaultDate: string): ReadTime | null {
  const t = text.trim().replace(/\s+/g, ' ');
  let m = TIME_ONLY.exec(t);
  if (m) {
    const value = stamp(defaultDate, m[1]!, m[2]!, m[3], m[4]);
    return value ? { value, timeOnly: true } : null;
  }
  m = DATE_THEN_TIME.exec(t);
  if (m) {
    const value = stamp(dateOf(m, 1), m[7]!, m[8]!, m[9], m[10]);
    return value ? { value, timeOnly: false } : null;
  }
  m = TIME_THEN_DATE.exec(t);
  if (m) {
    const value = stamp(dateOf(m, 5), m[1]!, m[2]!, m[3], m[4]);
    return value ? { value, timeOnly: false } : null;
  }
  return null;
}

/** An exit time that says the truck has not left: empty, "-" or the yard marker of our own sheets. */
export function isStillInYard(text: string): boolean {
  const t = text.trim();
  return t === '' || /^[-–—]+$/.test(t) || t.toLowerCase().includes('đang trong bãi');
}

/** The same moment one day later ("YYYY-MM-DD HH:MM:SS"). */
function nextDay(value: string): string {
  const [y, mo, d] = value.slice(0, 10).split('-').map(Number) as [number, number, number];
  const next = new Date(Date.UTC(y, mo - 1, d + 1));
  return `${next.toISOString().slice(0, 10)}${value.slice(10)}`;
}

// ---------------------------------------------------------------- quantities and sizes

function quantity(value: unknown): number | null {
  if (value == null || value === '') return 0;
  if (typeof value === 'number') return Number.isFinite(value) ? value : null;
  if (typeof value === 'string' && /^\s*[+-]?(\d+\.?\d*|\.\d+)([eE][+-]?\d+)?\s*$/.test(value)) return Number(value);
  return null;
}

/** "4.2x2.3x1.2" (or with "×", "*", blanks, "m") as length, width and height; zeros otherwise. */
export function readDimensions(text: string): { length: number; width: number; height: number } {
  const parts = text
    .toLowerCase()
    .replace(/m\b/g, '')
    .split(/\s*[x×*]\s*/)
    .map((p) => p.trim().replace(',', '.'));
  const nums = parts.map((p) => (/^\d+(\.\d+)?$/.test(p) ? Number(p) : NaN));
  if (nums.length !== 3 || nums.some((n) => !Number.isFinite(n) || n > 100)) return { length: 0, width: 0, height: 0 };
  return { length: nums[0]!, width: nums[1]!, height: nums[2]! };
}

// ---------------------------------------------------------------- rows

const LABELS: Record<keyof typeof IMPORT_TEXT_LIMITS, string> = {
  ticket_code: 'mã phiếu',
  project_name: 'tên dự án',
  plate_number: 'biển số',
  supplier_name: 'tên nhà cung cấp',
  material_name: 'tên vật liệu',
  unit: 'đơn vị tính',
  time_in: 'giờ vào',
  time_out: 'giờ ra',
  dimensions: 'kích thước',
  adjustment_reason: 'lý do điều chỉnh',
  notes: 'ghi chú',
};

/**
 * Checks every row and returns the stored values, or the problems of the rows that cannot be
 * taken (each with its reason). `projectChosen`: the batch names its project, so rows need none.
 * `latest`: the latest local date-time an entry or exit may have (now and a few minutes).
 */
export function checkImportRows(
  items: readonly ImportItemBody[],
  defaultDate: string,
  projectChosen: boolean,
  latest: string | null = null,
): { rows: ImportRow[]; problems: RowProblem[] } {
  const rows: ImportRow[] = [];
  const problems: RowProblem[] = [];
  items.forEach((item, index) => {
    const sheetRow = item.sheet_row;
    const line = typeof sheetRow === 'number' && Number.isInteger(sheetRow) && sheetRow > 0 ? sheetRow : index + 1;
    const reasons: string[] = [];
    const text = (key: keyof typeof IMPORT_TEXT_LIMITS): string => {
      const raw = item[key];
      const t = typeof raw === 'string' ? raw.trim() : '';
      if (t.length > IMPORT_TEXT_LIMITS[key]) reasons.push(`${LABELS[key]} quá dài (tối đa ${IMPORT_TEXT_LIMITS[key]} ký tự)`);
      return t;
    };
    const plate = visiblePlate(text('plate_number'));
    if (!plate) reasons.push('thiếu biển số xe');
    const projectName = text('project_name');
    if (!projectChosen && !projectName) reasons.push('thiếu tên dự án (hãy chọn Dự án / Công trường khi nhập)');

    const inText = text('time_in');
    const outText = text('time_out');
    let timeIn = `${defaultDate} 00:00:00`;
    let inTimeOnly = true;
    if (inText !== '') {
      const r = readSheetTime(inText, defaultDate);
      if (r) ({ value: timeIn, timeOnly: inTimeOnly } = r);
      else reasons.push(`giờ vào "${inText}" không đọc được`);
    }
    let timeOut = '';
    if (!isStillInYard(outText)) {
      const r = readSheetTime(outText, timeIn.slice(0, 10));
      if (!r) reasons.push(`giờ ra "${outText}" không đọc được`);
      else {
        timeOut = r.value;
        // a truck that came in before midnight and left after it, both given as times of day
        if (timeOut < timeIn && r.timeOnly && inTimeOnly) timeOut = nextDay(timeOut);
        if (timeOut < timeIn) reasons.push(`giờ ra "${outText}" trước giờ vào "${inText}"`);
      }
    }
    // a trip of the future would escape the day lock for ever; a few minutes of clock difference pass
    if (latest != null && timeIn > latest) reasons.push(`giờ vào ${timeIn} ở sau thời điểm hiện tại`);
    if (latest != null && timeOut !== '' && timeOut > latest) reasons.push(`giờ ra ${timeOut} ở sau thời điểm hiện tại`);

    const standard = quantity(item.standard_volume);
    const actual = quantity(item.actual_volume);
    for (const [q, label] of [[standard, 'khối lượng quy chuẩn'], [actual, 'khối lượng thực nhận']] as const) {
      if (q === null) reasons.push(`${label} không phải là số`);
      else if (q < 0) reasons.push(`${label} không được âm`);
      else if (q > MAX_QUANTITY) reasons.push(`${label} quá lớn (tối đa ${MAX_QUANTITY})`);
    }
    const ticketCode = text('ticket_code');
    const supplier = text('supplier_name');
    const material = text('material_name');
    const unit = text('unit') || 'm³';
    const dimensions = text('dimensions');
    const reason = text('adjustment_reason');
    const notes = text('notes');
    if (reasons.length > 0) {
      problems.push({ line, plate, reason: reasons.join(', ') });
      return;
    }
    const std = standard!;
    const act = actual!;
    const flagged = item.is_manual_adjusted === 1 || item.is_manual_adjusted === true;
    rows.push({
      line,
      ticket_code: ticketCode,
      project_name: projectName,
      plate_number: plate,
      supplier_name: supplier,
      material_name: material,
      unit,
      time_in: timeIn,
      time_out: timeOut,
      ...readDimensions(dimensions),
      standard_volume: std,
      actual_volume: act,
      is_manual_adjusted: flagged || Math.abs(std - act) > 0.001 ? 1 : 0,
      adjustment_reason: reason,
      notes,
    });
  });
  return { rows, problems };
}

const SHOWN_PROBLEMS = 5;

/** The refusal of a batch: how many rows, the first few with their reasons, and that nothing was saved. */
export function describeProblems(problems: readonly RowProblem[], what = 'không đọc được'): string {
  const shown = problems
    .slice(0, SHOWN_PROBLEMS)
    .map((p) => `dòng ${p.line}${p.plate ? ` (${p.plate})` : ''}: ${p.reason}`)
    .join('; ');
  const more = problems.length > SHOWN_PROBLEMS ? `; và ${problems.length - SHOWN_PROBLEMS} dòng khác` : '';
  return (
    `Chưa nhập chuyến nào: ${problems.length} dòng ${what}. ${shown[0]!.toUpperCase()}${shown.slice(1)}${more}. ` +
    'Sửa các dòng này trong file rồi nhập lại.'
  );
}
