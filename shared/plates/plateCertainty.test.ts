/*
 * Pins down when a plate reading is doubtful and when it must be thrown away because a digit is
 * missing. Hand-written lines with character scores, runner-up shares and step positions go
 * straight into the certainty functions, so no model runs. The tables cover the weakest character,
 * the place of the full stop, the runner-up plate and the spacing of the digits in turn, with
 * several rows sitting exactly on a limit.
 */
import { describe, expect, it } from 'vitest';
import { holeInNumber, isDoubtfulPlate, lostDigit, plateCertainty, type ScoredLines } from './plateCertainty';

/**
 * A row without scores gets 0.9 for every character, well above the doubtful limit, so a case
 * spells out scores only where they matter.
 */
const lines = (...rows: [string, number[]?][]): ScoredLines => rows.map(([text, scores]) => ({ text, scores: scores ?? [...text].map(() => 0.9) }));

describe('how sure the reader is of a plate', () => {
  // An empty reading gives 1, the value the search for the minimum starts from, while a missing
  // one gives null; neither is doubtful. The character limit is strict: a weakest score of exactly
  // 0.4 still passes.
  it.each<[string, ScoredLines | null | undefined, number | null, boolean]>([
    ['no character scores (another engine)', undefined, null, false],
    ['nothing read', lines(), 1, false],
    ['a clean long plate', lines(['51H-919.91']), 0.9, false],
    ['its weakest letter or digit counts', lines(['51H-919.91', [0.9, 0.9, 0.3, 0.9, 0.9, 0.9, 0.9, 0.9, 0.9, 0.9]]), 0.3, true],
    ['a weak hyphen or full stop does not', lines(['51H-919.91', [0.9, 0.9, 0.9, 0.1, 0.9, 0.9, 0.9, 0.05, 0.9, 0.9]]), 0.9, false],
    ['a word beside the plate does not', lines(['VLXD', [0.1, 0.1, 0.1, 0.1]], ['68Z'], ['538.89']), 0.9, false],
    ['either line of a square plate', lines(['30F'], ['256.58', [0.9, 0.39, 0.9, 0.9, 0.9, 0.9]]), 0.39, true],
    ['exactly at the limit is sure', lines(['30F', [0.4, 0.9, 0.9]], ['256.58']), 0.4, false],
  ])('%s', (_name, input, certainty, doubtful) => {
    expect(plateCertainty(input)).toBe(certainty);
    expect(isDoubtfulPlate(input)).toBe(doubtful);
  });

  // These lines carry no step positions, so the full stop alone decides. "72A-08.09" fails because
  // only two digits stand before the stop, where three are required.
  it.each<[string, ScoredLines | null | undefined, boolean]>([
    ['a square plate with its number mark', lines(['38Y'], ['179.02']), false],
    ['a long plate with its mark', lines(['51H-919.91']), false],
    ['a four-digit number without a stop', lines(['30H-9999']), false],
    ['a stop before the last digit only: one went missing', lines(['38Y'], ['179.0']), true],
    ['a stop too early in a long plate', lines(['72A-08.09']), true],
    ['a stop after the series', lines(['20TD.'], ['1210']), true],
    ['a stop at the end of a number', lines(['77R'], ['960.']), true],
    ['a stop in a line without digits does not count', lines(['...'], ['51H-919.91']), false],
    ['no character scores', undefined, false],
  ])('lost digit: %s', (_name, input, lost) => {
    expect(lostDigit(input)).toBe(lost);
  });

  // With every score at 0.9 the runner-up alone decides. Unlike the character limit, this one is
  // inclusive: a share of exactly 0.1 is already doubtful.
  it.each<[string, ScoredLines, boolean]>([
    ['a runner-up plate a tenth as likely', [{ text: '14K-140.23', scores: Array(10).fill(0.9), rival: 0.1 }], true],
    ['a faint runner-up', [{ text: '14K-140.23', scores: Array(10).fill(0.9), rival: 0.08 }], false],
    ['a runner-up on a line without digits does not count', [{ text: 'VLXD', scores: Array(4).fill(0.9), rival: 0.9 }, { text: '51H', scores: [0.9, 0.9, 0.9] }], false],
    ['either line of a square plate', [{ text: '35B', scores: [0.9, 0.9, 0.9], rival: 0.6 }, { text: '128.51', scores: Array(6).fill(0.9), rival: 0 }], true],
  ])('runner-up: %s', (_name, input, doubtful) => {
    expect(isDoubtfulPlate(input)).toBe(doubtful);
  });

  // For "12V-5850" the gaps are 2, 2, 2, 3, 2, 2, 7: the middle one is 2 and the widest within the
  // number 7, which is at least twice as much and at least 3 more. "1123" meets both limits
  // exactly, with a usual gap of 3 and a widest of 6. Five digits in a row never match the
  // four-digit pattern, and an empty position list fails the length check.
  it.each<[string, string, number[], boolean]>([
    ['evenly spaced four digits', '30H-9999', [13, 15, 16, 18, 21, 24, 27, 30], false],
    ['a digit-wide hole in a four-digit number', '12V-5850', [12, 14, 16, 18, 21, 23, 25, 32], true],
    ['a wider step that a digit would not fill', '65M-2332', [13, 15, 17, 19, 21, 23, 27, 29], false],
    ['a five-digit number has its wide step at the stop', '51H91991', [1, 3, 5, 7, 9, 11, 18, 21], false],
    ['a square number line', '1123', [1, 4, 6, 12], true],
    ['a hole wide against the steps of the whole line', '30P-7751', [0, 3, 6, 9, 12, 15, 22, 26], true],
    ['no steps (read without the grammar)', '12V-5850', [], false],
  ])('hole in the number: %s', (_name, text, at, hole) => {
    expect(holeInNumber(text, at)).toBe(hole);
    // None of these texts has a full stop, so the hole is the only thing that can make the digit
    // count as lost.
    expect(lostDigit([{ text, scores: [...text].map(() => 0.9), at }])).toBe(hole);
  });
});
