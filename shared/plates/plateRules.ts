/**
 * Vietnamese licence plates of motor vehicles: the fixed tables, the reading of raw OCR text into a
 * canonical plate ("51H-919.91", "29KT-113.97", "30H-9999"), and the vehicle kind a series denotes.
 *
 * Pure module: no DOM, no state. The OCR cascade calls `cleanAndNormalizePlateText` once per reading.
 */

// ---------------------------------------------------------------------------------------------
// Fixed tables
// ---------------------------------------------------------------------------------------------

/** The 81 two-digit codes of provinces and registration offices. */
export const VALID_PROVINCE_CODES = [
  '11', '12',
  '14', '15', '16', '17', '18', '19', '20', '21', '22', '23', '24', '25', '26', '27', '28', '29', '30',
  '31', '32', '33', '34', '35', '36', '37', '38', '39', '40', '41',
  '43',
  '47', '48', '49', '50', '51', '52', '53', '54', '55', '56', '57', '58', '59', '60', '61', '62', '63',
  '64', '65', '66', '67', '68', '69', '70', '71', '72', '73', '74', '75', '76', '77', '78', '79', '80',
  '81', '82', '83', '84', '85', '86',
  '88', '89', '90',
  '92', '93', '94', '95',
  '97', '98', '99',
] as const;

export type ProvinceCode = (typeof VALID_PROVINCE_CODES)[number];

/** The letters a series may hold in a one-line reading: every letter but I, J, O, Q and W. */
export const VALID_SERIES_LETTERS = [
  'A', 'B', 'C', 'D', 'E', 'F', 'G', 'H', 'K', 'L', 'M', 'N', 'P', 'R', 'S', 'T', 'U', 'V', 'X', 'Y', 'Z',
] as const;

export type SeriesLetter = (typeof VALID_SERIES_LETTERS)[number];

/** Series with a meaning of their own; TD/TĐ and MD/MĐ are the same series written two ways. */
export const SPECIAL_VEHICLE_SERIES = {
  KT: 'Xe doanh nghiệp Quân đội',
  TD: 'Xe thí điểm sản xuất, lắp ráp trong nước',
  'TĐ': 'Xe thí điểm sản xuất, lắp ráp trong nước',
  MD: 'Xe máy điện',
  'MĐ': 'Xe máy điện',
  LD: 'Xe doanh nghiệp có vốn đầu tư nước ngoài',
  DA: 'Xe ban quản lý dự án do nước ngoài đầu tư',
  RM: 'Xe rơ moóc, sơ mi rơ moóc',
  MK: 'Máy kéo nông - lâm - công trình',
  T: 'Xe đăng ký tạm thời',
  HC: 'Xe ô tô phạm vi hoạt động hạn chế',
  CD: 'Xe chuyên dùng của Công an nhân dân',
} as const;

export type SpecialSeries = keyof typeof SPECIAL_VEHICLE_SERIES;

/** Letters that OCR reads in place of digits, and the digit each stands for. */
export const DIGIT_REPAIRS = {
  O: '0', D: '0', Q: '0',
  I: '1', L: '1', '|': '1',
  Z: '2',
  E: '3',
  A: '4',
  S: '5',
  G: '6',
  T: '7',
  B: '8',
} as const;

export type DigitRepairKey = keyof typeof DIGIT_REPAIRS;

export const GENERIC_VEHICLE_DESCRIPTION = 'Xe cơ giới';
export const TRUCK_DESCRIPTION = 'Xe tải, xe bán tải chuyên dụng';
export const TRAILER_DESCRIPTION = 'Xe rơ moóc, đầu kéo container';
export const CAR_DESCRIPTION = 'Xe con / chở người dưới 9 chỗ';
export const COACH_DESCRIPTION = 'Xe khách từ 9 chỗ trở lên';
export const OTHER_VEHICLE_DESCRIPTION = 'Xe vận chuyển cơ giới';

export type VehicleDescription =
  | (typeof SPECIAL_VEHICLE_SERIES)[SpecialSeries]
  | typeof GENERIC_VEHICLE_DESCRIPTION
  | typeof TRUCK_DESCRIPTION
  | typeof TRAILER_DESCRIPTION
  | typeof CAR_DESCRIPTION
  | typeof COACH_DESCRIPTION
  | typeof OTHER_VEHICLE_DESCRIPTION;

const PROVINCE_SET: ReadonlySet<string> = new Set(VALID_PROVINCE_CODES);

export function isValidProvinceCode(code: unknown): code is ProvinceCode {
  return typeof code === 'string' && PROVINCE_SET.has(code);
}

export function isSpecialSeries(series: unknown): series is SpecialSeries {
  return typeof series === 'string' && Object.hasOwn(SPECIAL_VEHICLE_SERIES, series);
}

// ---------------------------------------------------------------------------------------------
// Small operations
// ---------------------------------------------------------------------------------------------

/**
 * Replaces look-alike letters by their digits, one character at a time; everything else stays.
 * Expects upper-case text (a lower-case "o" is left alone).
 */
export function fixDigits(text: string): string {
  if (typeof text !== 'string') return '';
  let out = '';
  for (const ch of text) {
    out += Object.hasOwn(DIGIT_REPAIRS, ch) ? DIGIT_REPAIRS[ch as DigitRepairKey] : ch;
  }
  return out;
}

/**
 * The province in a text of digits: the rightmost adjacent pair that is a code
 * ("351" → 51, "291" → 29, "2910" → 29), or null.
 */
export function pickValidProvince(digits: string): ProvinceCode | null {
  if (typeof digits !== 'string' || digits.length < 2) return null;
  for (let i = digits.length - 2; i >= 0; i--) {
    const pair = digits.slice(i, i + 2);
    if (isValidProvinceCode(pair)) return pair;
  }
  return null;
}

function plate(province: string, series: string, number: string): string {
  return `${province}${series}-${number}`;
}

function fiveDigitNumber(three: string, two: string): string {
  return `${three}.${two}`;
}

function countOf(text: string, pattern: RegExp): number {
  return text.match(pattern)?.length ?? 0;
}

// ---------------------------------------------------------------------------------------------
// Preparation of the raw text
// ---------------------------------------------------------------------------------------------

/** Upper-case text with everything but letters, digits, the marks .-:;,| and white space blanked. */
function cleanUpText(text: string): string {
  return text
    .replace(/[^A-Za-z0-9.\-:;,|Đđ\s]/gu, ' ')
    .toUpperCase()
    .replace(/Đ/g, 'D');
}

/** The non-empty lines of the cleaned text, trimmed, in their order. */
function splitLines(cleaned: string): string[] {
  return cleaned
    .split('\n')
    .map((line) => line.trim())
    .filter((line) => line !== '');
}

/** A line with everything but letters and digits turned into single blanks. */
function reduceLine(line: string): string {
  return line.replace(/[^A-Z0-9]/g, ' ').replace(/\s+/g, ' ').trim();
}

/** The cleaned text as one line with single blanks. */
function flattenText(cleaned: string): string {
  return cleaned.replace(/\s+/g, ' ').trim();
}

// ---------------------------------------------------------------------------------------------
// Pass 1: square plate, series on the upper line, number on another line
// ---------------------------------------------------------------------------------------------

/** Prefix of look-alike digits, any blanks, a series of any letters, between blanks or line ends. */
const SERIES_LINE_SHAPE = /(?:^|\s)([0-9ODIL]{2,4})\s*([A-Z]{2}|[A-Z]|[A-Z][0-9])(?=\s|$)/;

/** Three and two look-alike digits with at most one mark between them. */
const MARKED_NUMBER_GROUP =
  /([0-9OILDZESGBT]{3})\s*(?:[-.,:;]\s*)?([0-9OILDZESGBT]{2})(?![A-Z0-9])/;

interface SeriesLine {
  index: number;
  province: ProvinceCode;
  series: string;
}

function isNumberLine(reduced: string): boolean {
  return /^[0-9]{3,5}$/.test(reduced.replace(/ /g, ''));
}

/**
 * Province and series of one line, from the leftmost fit of the shape only. The greedy prefix eats the
 * first letter of LD and DA ("29LD" → 29L + D); such a letter is given back to the series.
 */
function readSeriesLine(reduced: string): { province: ProvinceCode; series: string } | null {
  const m = SERIES_LINE_SHAPE.exec(reduced);
  if (!m) return null;
  let prefix = m[1];
  let series = m[2];
  const last = prefix.slice(-1);
  if (prefix.length > 2 && (last === 'D' || last === 'L') && series.length === 1 && isSpecialSeries(last + series)) {
    prefix = prefix.slice(0, -1);
    series = last + series;
  }
  const province = pickValidProvince(prefix.replace(/[OD]/g, '0').replace(/[IL]/g, '1'));
  return province ? { province, series } : null;
}

function findSeriesLine(lines: readonly string[]): SeriesLine | null {
  for (let index = 0; index < lines.length; index++) {
    const reduced = reduceLine(lines[index]);
    if (isNumberLine(reduced)) continue;
    const found = readSeriesLine(reduced);
    if (found) return { index, ...found };
  }
  return null;
}

/** A caption such as "VIETNAM" must not be repaired into digits: more letters than digits rules a line out. */
function mayHoldNumber(line: string): boolean {
  return countOf(line, /[0-9]/g) >= countOf(line, /[A-Z]/g);
}

function repairedDigits(line: string): string {
  return fixDigits(line).replace(/[^0-9]/g, '');
}

/** The number read from line `index` (with the help of the next line), or null. */
function readNumberLine(lines: readonly string[], index: number, seriesIndex: number): string | null {
  const line = lines[index];

  const marked = MARKED_NUMBER_GROUP.exec(line);
  if (marked) return fiveDigitNumber(fixDigits(marked[1]), fixDigits(marked[2]));

  if (!mayHoldNumber(line)) return null;
  const digits = repairedDigits(line);
  if (digits.length === 5) return fiveDigitNumber(digits.slice(0, 3), digits.slice(3));
  if (digits.length === 4) return digits;

  const next = index + 1;
  if (digits.length === 3 && next < lines.length && next !== seriesIndex && mayHoldNumber(lines[next])) {
    const nextDigits = repairedDigits(lines[next]);
    if (nextDigits.length === 2) return fiveDigitNumber(digits, nextDigits);
  }
  return null;
}

function readTwoLinePlate(lines: readonly string[]): string | null {
  const seriesLine = findSeriesLine(lines);
  if (!seriesLine) return null;
  for (let index = 0; index < lines.length; index++) {
    if (index === seriesLine.index) continue;
    const number = readNumberLine(lines, index, seriesLine.index);
    if (number) return plate(seriesLine.province, seriesLine.series, number);
  }
  return null;
}

// ---------------------------------------------------------------------------------------------
// Passes 2 to 4: the flattened one-line text. Each pattern counts by its leftmost fit only.
// ---------------------------------------------------------------------------------------------

const SL = `[${VALID_SERIES_LETTERS.join('')}]`;
/** Two letters, one letter, or a letter and a digit, tried in that order. */
const SERIES = `(${SL}{2}|${SL}|${SL}[0-9])`;
/** Blanks, at most one "-" or "." (a blank separator is just another blank), blanks. */
const SEPARATOR = String.raw`\s*(?:[-.]\s*)?`;
const HEAD = String.raw`([0-9]{2,4})\s*${SERIES}${SEPARATOR}`;

const ONE_LINE_MARKED = new RegExp(String.raw`${HEAD}([0-9]{3})\s*[-.]\s*([0-9]{2})(?![0-9])`);
const ONE_LINE_RUN = new RegExp(String.raw`${HEAD}([0-9]{5,})(?![0-9])`);
const ONE_LINE_FOUR = new RegExp(String.raw`${HEAD}([0-9]{4})(?![0-9.])`);

const LOOK_ALIKE_PLATE = new RegExp(
  String.raw`([A-Z0-9]{2,4})\s*${SERIES}${SEPARATOR}([A-Z0-9]{3})${SEPARATOR}([A-Z0-9]{2})(?![A-Z0-9])`,
);

const NUMBER_FIRST = new RegExp(
  String.raw`([0-9]{3})\s*[-.]\s*([0-9]{2})\s+([0-9]{2,4})\s*${SERIES}(?![A-Z0-9])`,
);

/** Pass 2: "51H-919.91", "51H 191991" (last five digits), "30H-9999". */
function readOneLinePlate(flat: string): string | null {
  const marked = ONE_LINE_MARKED.exec(flat);
  if (marked) {
    const province = pickValidProvince(marked[1]);
    if (province) return plate(province, marked[2], fiveDigitNumber(marked[3], marked[4]));
  }

  const run = ONE_LINE_RUN.exec(flat);
  if (run) {
    const province = pickValidProvince(run[1]);
    const five = run[3].slice(-5);
    if (province) return plate(province, run[2], fiveDigitNumber(five.slice(0, 3), five.slice(3)));
  }

  const four = ONE_LINE_FOUR.exec(flat);
  if (four) {
    const province = pickValidProvince(four[1]);
    if (province) return plate(province, four[2], four[3]);
  }
  return null;
}

/** Pass 3: look-alike letters in the province and the five-digit number ("29C-88I.23"). */
function readLettersAsDigits(flat: string): string | null {
  const m = LOOK_ALIKE_PLATE.exec(flat);
  if (!m) return null;
  const province = pickValidProvince(repairedDigits(m[1]));
  if (!province) return null;
  const three = fixDigits(m[3]);
  const two = fixDigits(m[4]);
  if (!/^[0-9]{3}$/.test(three) || !/^[0-9]{2}$/.test(two)) return null;
  return plate(province, m[2], fiveDigitNumber(three, two));
}

/** Pass 4: a square plate read lower line first ("919.91 51H"). */
function readNumberBeforeSeries(flat: string): string | null {
  const m = NUMBER_FIRST.exec(flat);
  if (!m) return null;
  const province = pickValidProvince(m[3]);
  return province ? plate(province, m[4], fiveDigitNumber(m[1], m[2])) : null;
}

// ---------------------------------------------------------------------------------------------
// Entry points
// ---------------------------------------------------------------------------------------------

/**
 * The canonical plate in raw OCR text (one or two lines, stray marks, look-alike letters), or null
 * when the text holds none. Never throws: anything that is not text gives null.
 */
export function cleanAndNormalizePlateText(text: unknown): string | null {
  if (typeof text !== 'string' || text === '') return null;
  const cleaned = cleanUpText(text);

  const twoLine = readTwoLinePlate(splitLines(cleaned));
  if (twoLine) return twoLine;

  const flat = flattenText(cleaned);
  return readOneLinePlate(flat) ?? readLettersAsDigits(flat) ?? readNumberBeforeSeries(flat);
}

/** The kind of vehicle a series denotes, shown with every recognised plate. */
export function getPlateVehicleDescription(series?: string | null): VehicleDescription {
  if (typeof series !== 'string' || series === '') return GENERIC_VEHICLE_DESCRIPTION;
  const upper = series.toUpperCase();
  if (isSpecialSeries(upper)) return SPECIAL_VEHICLE_SERIES[upper];
  const first = upper[0];
  if (first === 'C' || first === 'D') return TRUCK_DESCRIPTION;
  if (first === 'R') return TRAILER_DESCRIPTION;
  if (first === 'A' || first === 'E' || first === 'F') return CAR_DESCRIPTION;
  if (first === 'B') return COACH_DESCRIPTION;
  return OTHER_VEHICLE_DESCRIPTION;
}
