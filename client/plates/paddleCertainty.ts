/**
 * How sure the neural reader is of the plate it read, from the scores of the characters it wrote.
 * Shared by the page's cascade and the site server's reader; pure, no model needed.
 */

/** The lines of a reading, each with the score (0..1) of every character written. */
export type ScoredLines = readonly { text: string; scores: readonly number[] }[];

/**
 * Below this score of its weakest character a plate reading is doubtful: it does not end a reading
 * by itself, and only a second reading of the same plate makes it a result.
 */
export const DOUBTFUL_CHARACTER = 0.4;
/** A number line's full stop stands before its last two digits ("919.91"); elsewhere a digit was lost. */
const NUMBER_WITH_STOP = /\d{3}\.\d{2}$/;

/**
 * True when a line of the plate (a line with a digit) holds a full stop anywhere but before its last
 * two digits ("179.0", "08.09", "20TD."): a digit of the number went missing, and the four digits
 * left would make a valid plate that is not the one on the truck. Such a reading gives no plate.
 */
export function lostDigit(lines: ScoredLines | null | undefined): boolean {
  if (!Array.isArray(lines)) return false;
  return lines.some((line) => {
    const text = typeof line?.text === 'string' ? line.text : '';
    return /\d/.test(text) && text.includes('.') && !NUMBER_WITH_STOP.test(text);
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

/** True when the reading scores its characters and the weakest of its plate is under `DOUBTFUL_CHARACTER`. */
export function isDoubtfulPlate(lines: ScoredLines | null | undefined): boolean {
  const certainty = plateCertainty(lines);
  return certainty !== null && certainty < DOUBTFUL_CHARACTER;
}
