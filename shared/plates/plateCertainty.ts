/**
 * How sure the neural reader is of the plate it read, from the scores of the characters it wrote.
 * Shared by the page's cascade and the site server's reader; pure, no model needed.
 */

/**
 * The lines of a reading, each with the score (0..1) of every character written and, for a line
 * read under the plate grammar, how probable its runner-up plate is beside it (0..1).
 */
export type ScoredLines = readonly { text: string; scores: readonly number[]; rival?: number; at?: readonly number[] }[];

/**
 * Below this score of its weakest character a plate reading is doubtful: it does not end a reading
 * by itself, and only a second reading of the same plate makes it a result.
 */
export const DOUBTFUL_CHARACTER = 0.4;
/**
 * A plate line whose runner-up plate is at least this probable beside it (as a share of its own
 * probability) is doubtful too: two plates are nearly as likely, and the one read may be wrong.
 */
export const DOUBTFUL_RIVAL = 0.1;
/** A number line's full stop stands before its last two digits ("919.91"); elsewhere a digit was lost. */
const NUMBER_WITH_STOP = /\d{3}\.\d{2}$/;

/**
 * A four-digit number whose widest step between neighbouring digits is at least this many times the
 * line's usual step between neighbouring characters, and at least `HOLE_STEPS` wider, has a hole
 * where a digit was not read ("585.10" read "5850").
 */
const HOLE_RATIO = 2;
const HOLE_STEPS = 3;

/**
 * True when the four digits ending the line are spaced with a hole a digit would fill: from the step
 * of each character's strongest score (`at`, lines read under the plate grammar), the widest gap
 * between neighbouring digits of the number against the middle gap between neighbouring characters
 * of the whole line.
 */
export function holeInNumber(text: string, at: readonly number[] | undefined): boolean {
  const m = /(?:^|\D)(\d{4})$/.exec(text);
  if (!m || !Array.isArray(at) || at.length !== text.length) return false;
  const gaps = at.slice(1).map((a, i) => a - at[i]);
  const usual = [...gaps].sort((a, b) => a - b)[Math.floor((gaps.length - 1) / 2)];
  const widest = Math.max(...gaps.slice(gaps.length - 3));
  return widest >= HOLE_RATIO * usual && widest >= usual + HOLE_STEPS;
}

/**
 * True when a line of the plate (a line with a digit) holds a full stop anywhere but before its last
 * two digits ("179.0", "08.09", "20TD."), or when its four-digit number has a hole a digit would
 * fill (`holeInNumber`): a digit of the number went missing, and the four digits left would make a
 * valid plate that is not the one on the truck. Such a reading gives no plate.
 */
export function lostDigit(lines: ScoredLines | null | undefined): boolean {
  if (!Array.isArray(lines)) return false;
  return lines.some((line) => {
    const text = typeof line?.text === 'string' ? line.text : '';
    if (!/\d/.test(text)) return false;
    return (text.includes('.') && !NUMBER_WITH_STOP.test(text)) || holeInNumber(text, line.at);
  });
}

/**
 * How sure the reader is of the plate in a reading, 0..1: the lowest score of the letters and digits
 * on the lines that hold a digit (the plate's lines; a word painted beside it does not count). Null
 * when the reading scores no characters.
 */
export function plateCertainty(lines: ScoredLines | null | undefined): number | null {
  if (!Array.isArray(lines)) return null;
  let weakest = 1;
  for (const line of lines) {
    const text = typeof line?.text === 'string' ? line.text : '';
    if (!/\d/.test(text)) continue;
    [...text].forEach((ch, i) => {
      const score = line.scores?.[i];
      if (/[0-9A-Z]/.test(ch) && typeof score === 'number' && Number.isFinite(score)) weakest = Math.min(weakest, score);
    });
  }
  return weakest;
}

/** The largest runner-up share of the reading's plate lines (0 when none was read under the grammar). */
export function plateRival(lines: ScoredLines | null | undefined): number {
  if (!Array.isArray(lines)) return 0;
  return lines.reduce((most, line) => (typeof line?.rival === 'number' && Number.isFinite(line.rival) && /\d/.test(line.text) ? Math.max(most, line.rival) : most), 0);
}

/**
 * True when the reading scores its characters and the weakest of its plate is under
 * `DOUBTFUL_CHARACTER`, or when a plate line's runner-up comes within `DOUBTFUL_RIVAL` of it.
 */
export function isDoubtfulPlate(lines: ScoredLines | null | undefined, limits: { character?: number; rival?: number } = {}): boolean {
  const certainty = plateCertainty(lines);
  if (certainty === null) return false;
  return certainty < (limits.character ?? DOUBTFUL_CHARACTER) || plateRival(lines) >= (limits.rival ?? DOUBTFUL_RIVAL);
}
