/**
 * The recognised lines as one block: rows top to bottom, boxes left to right, what a plate's layout
 * tells the reading, and the block's confidence.
 */

import { PLATE_LINE_MAX, type DecodedLine } from './lineRecognition';
import type { TextBox } from './ocrTypes';
import { DIGIT_REPAIRS } from './plateRules';

export interface ReadLine extends DecodedLine {
  box: TextBox;
}

function vertical(box: TextBox): { top: number; bottom: number; middle: number } {
  const ys = box.corners.map((p) => p.y);
  const top = Math.min(...ys);
  const bottom = Math.max(...ys);
  return { top, bottom, middle: (top + bottom) / 2 };
}

/**
 * The lines as one block: boxes whose middles lie within each other's height form one row, read left
 * to right, joined directly when the gap between them is under half the row's height (one piece of
 * text the detector cut) and by a blank otherwise; rows are read top to bottom and joined by line feeds.
 */
export function joinLines(lines: readonly ReadLine[]): string {
  return rowsOf(lines)
    .map((row) => row.map((l) => l.text.trim()).reduce((acc, text, i) => (i === 0 ? text : acc + gapOf(row[i - 1], row[i]) + text), ''))
    .join('\n');
}

const leftOf = (l: ReadLine) => Math.min(...l.box.corners.map((p) => p.x));
const rightOf = (l: ReadLine) => Math.max(...l.box.corners.map((p) => p.x));

function gapOf(a: ReadLine, b: ReadLine): string {
  const h = Math.min(vertical(a.box).bottom - vertical(a.box).top, vertical(b.box).bottom - vertical(b.box).top);
  return leftOf(b) - rightOf(a) < 0.5 * h ? '' : ' ';
}

/** Lines grouped into rows (top to bottom), each row's lines left to right. */
export function rowsOf(lines: readonly ReadLine[]): ReadLine[][] {
  const sorted = lines.filter((l) => l.text.trim()).map((l) => ({ l, v: vertical(l.box) })).sort((a, b) => a.v.middle - b.v.middle);
  const rows: { items: typeof sorted; top: number; bottom: number }[] = [];
  for (const item of sorted) {
    const row = rows[rows.length - 1];
    const h = item.v.bottom - item.v.top;
    const rowH = row ? row.bottom - row.top : 0;
    const rowMiddle = row ? (row.top + row.bottom) / 2 : 0;
    if (row && Math.abs(item.v.middle - rowMiddle) < 0.5 * Math.min(h, rowH)) {
      row.items.push(item);
      row.top = Math.min(row.top, item.v.top);
      row.bottom = Math.max(row.bottom, item.v.bottom);
    } else {
      rows.push({ items: [item], top: item.v.top, bottom: item.v.bottom });
    }
  }
  return rows.map((row) => row.items.map((i) => i.l).sort((a, b) => leftOf(a) - leftOf(b)));
}

/** A whole long plate whose series letter came out as a digit: 64Z-814.04 read "642814.04". */
const LONG_WITH_DIGIT_SERIES = /^\d{3}(?:[-.]?\d{3}\.?\d{2}|-?\d{4})$/;
const NUMBER_LINE = /^\d{3}\.?\d{2}$|^\d{4}$/;

/** Letters that stand in a series (every capital but I, J, O, Q and W). */
const SERIES_LETTERS = new Set([...'ABCDEFGHKLMNPRSTUVXYZ']);
/** Below this the letter is noise in the recogniser's scores, not a reading. */
const SERIES_LETTER_MIN_SCORE = 0.003;

function withSeriesLetter(line: ReadLine): ReadLine {
  const alt = line.letters?.[2];
  if (!alt || !SERIES_LETTERS.has(alt.letter) || alt.score < SERIES_LETTER_MIN_SCORE) return line;
  const scores = line.scores.slice();
  scores[2] = alt.score;
  return { ...line, text: line.text.slice(0, 2) + alt.letter + line.text.slice(3), scores };
}

/** A whole long plate, its first two characters (the province, always digits) read as anything. */
const LONG_PLATE = /^[0-9A-Z]{2}[A-Z][0-9A-Z]?[-.]?(?:\d{3}\.?\d{2}|\d{4})$/;
/** The upper line of a square plate: province and series. */
const SQUARE_HEAD = /^[0-9A-Z]{2}[A-Z][0-9A-Z]?$/;

/** Letters in the province place (the first two characters) replaced by the best digit seen there. */
function withProvinceDigits(line: ReadLine): ReadLine {
  if (!/[A-Z]/.test(line.text.slice(0, 2))) return line;
  let text = line.text;
  const scores = line.scores.slice();
  for (const i of [0, 1]) {
    const alt = line.digits?.[i];
    if (!/[A-Z]/.test(text[i]) || !alt || !alt.letter || alt.score < SERIES_LETTER_MIN_SCORE) continue;
    // the letter the normaliser would repair into this very digit ("I" for 1) vouches for it too
    const repaired = (DIGIT_REPAIRS as Record<string, string>)[text[i]];
    text = text.slice(0, i) + alt.letter + text.slice(i + 1);
    scores[i] = repaired === alt.letter ? Math.max(alt.score, scores[i]) : alt.score;
  }
  return text === line.text ? line : { ...line, text, scores };
}

/**
 * What a plate's layout tells the reading: a line longer than any plate line (a painted slogan or a
 * telephone number on the truck) is left out, and where the third character of a plate, always the
 * series letter, came out as a digit, the best letter the recogniser saw there is taken: in a whole
 * long plate, and in the upper line of three digits over a number line of a square plate. Where
 * one of the first two characters, always the province's digits, came out as a letter ("2TR"), the
 * best digit seen there is taken instead of leaving it to the normaliser's letter-to-digit repair.
 */
export function applyPlateLayout(lines: readonly ReadLine[]): ReadLine[] {
  const kept = lines.filter((l) => l.text.replace(/\s/g, '').length <= PLATE_LINE_MAX);
  const rows = rowsOf(kept);
  const out: ReadLine[] = [];
  rows.forEach((row, r) => {
    const below = rows[r + 1]?.map((l) => l.text).join('') ?? '';
    for (const line of row) {
      if (LONG_WITH_DIGIT_SERIES.test(line.text)) out.push(withSeriesLetter(line));
      else if (row.length === 1 && /^\d{3}$/.test(line.text) && NUMBER_LINE.test(below)) out.push(withSeriesLetter(line));
      else if (LONG_PLATE.test(line.text)) out.push(withProvinceDigits(line));
      else if (row.length === 1 && SQUARE_HEAD.test(line.text) && NUMBER_LINE.test(below)) out.push(withProvinceDigits(line));
      else out.push(line);
    }
  });
  return out;
}

/**
 * The block's confidence 0..100: how likely the recogniser holds the whole text to be right, the
 * product of the scores of every character written (one doubtful character makes the reading
 * doubtful, as it makes the plate wrong); 0 when nothing was written.
 */
export function blockConfidence(lines: readonly DecodedLine[]): number {
  const all = lines.flatMap((l) => l.scores);
  return all.length ? 100 * all.reduce((p, v) => p * v, 1) : 0;
}
