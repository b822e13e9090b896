import { describe, expect, it } from 'vitest';
import { alignText, foldScores, isPlateLine, prefixSearch, readPlateLine, type StepScores } from './plateDecoder';

const CHARS = [...'0123456789ABCDEFGHIJKLMNOPQRSTUVWXYZ.-'];

/**
 * Step scores from a list of steps, each a map of character to score ('_' is the blank); what a
 * step leaves unsaid goes to the blank.
 */
function steps(...rows: Record<string, number>[]): StepScores {
  const cols = CHARS.length + 1;
  const probs = new Float64Array(rows.length * cols);
  rows.forEach((row, t) => {
    let said = 0;
    for (const [ch, p] of Object.entries(row)) {
      if (ch === '_') continue;
      probs[t * cols + CHARS.indexOf(ch) + 1] = p;
      said += p;
    }
    probs[t * cols] = row._ ?? Math.max(0, 1 - said);
  });
  return { chars: CHARS, steps: rows.length, probs };
}

/** A text spelled one sure character per step, with a blank step after each. */
const sure = (text: string, p = 0.97): Record<string, number>[] => [...text].flatMap((ch) => [{ [ch]: p }, { _: 0.99 }]);

describe('the plate grammar', () => {
  it.each<[string, boolean]>([
    ['51H-919.91', true],
    ['29KT-113.97', true],
    ['51H1-234.56', true],
    ['30H-9999', true],
    ['51H91991', true],
    ['51H', true],
    ['29KT', true],
    ['51-H1', true],
    ['919.91', true],
    ['9999', true],
    ['13H-919.91', false], // no province 13
    ['51I-919.91', false], // I is no series letter
    ['51H-919.9', false],
    ['51H-91.991', false],
    ['919.9', false],
    ['51H-', false],
    ['VLXD', false],
    ['', false],
  ])('%s is a plate line: %s', (text, valid) => {
    expect(isPlateLine(text)).toBe(valid);
  });
});

describe('reading a plate line under its grammar', () => {
  it('folds classes onto the characters that count, each taking its best class', () => {
    // classes: blank, a, A, 1, ' '; the whitelist counts a and A as A and leaves the space out
    const folded = foldScores([0.1, 0.5, 0.3, 0.05, 0.05, 0.2, 0.1, 0.1, 0.6, 0], 2, 5, ['', 'A', 'A', '1', '']);
    expect(folded.chars).toEqual(['A', '1']);
    expect([...folded.probs]).toEqual([0.1, 0.5, 0.05, 0.2, 0.1, 0.6]);
  });

  it('takes the grammar-valid text over a greedier one no plate can be', () => {
    // the province's second digit looks more like a T than a 7 ("2TR" for 27R)
    const s = steps(...sure('2'), { T: 0.55, '7': 0.4 }, { _: 0.99 }, ...sure('R-919.91'));
    expect(prefixSearch(s, false)[0].text).toBe('2TR-919.91');
    const r = readPlateLine(s);
    expect(r.text).toBe('27R-919.91');
    expect(r.scores[1]).toBeCloseTo(0.4, 5);
    // about 0.4 / 0.55: the valid text is nearly as probable as the greedy one
    expect(r.plausibility).toBeGreaterThan(0.6);
    expect(r.plausibility).toBeLessThan(0.9);
    expect(r.rival).toBeLessThan(0.01);
  });

  it('a series letter read as a digit becomes the letter the recogniser also saw', () => {
    const s = steps(...sure('64'), { '2': 0.6, Z: 0.3 }, { _: 0.99 }, ...sure('814.04'));
    expect(readPlateLine(s).text).toBe('64Z814.04');
  });

  it('gives no plate when nothing valid is probable', () => {
    // a stop where a digit should be: the only plates left need a character the recogniser barely saw
    const s = steps(...sure('51H-919'), { '.': 0.995, '9': 0.0002 }, { _: 0.99 }, ...sure('9'));
    const r = readPlateLine(s);
    expect(r.text).toBeNull();
    expect(r.plausibility).toBeLessThan(0.1);
    expect(readPlateLine(steps(...sure('VLXD'))).text).toBeNull();
  });

  it('measures the runner-up plate against the best one', () => {
    // the last digit is a 3 or an 8, nearly alike
    const close = readPlateLine(steps(...sure('49N-479.0'), { '3': 0.5, '8': 0.45 }, { _: 0.99 }));
    expect(close.text).toBe('49N-479.03');
    expect(close.rivalText).toBe('49N-479.08');
    expect(close.rival).toBeCloseTo(0.45 / 0.5, 2);
    const clear = readPlateLine(steps(...sure('49N-479.0'), { '3': 0.95, '8': 0.02 }, { _: 0.99 }));
    expect(clear.text).toBe('49N-479.03');
    expect(clear.rival).toBeLessThan(0.05);
  });

  it('spellings that differ only in their marks are one plate, not rivals', () => {
    const s = steps(...sure('51H'), { '-': 0.5 }, { _: 0.99 }, ...sure('919.91'));
    const r = readPlateLine(s);
    expect(r.text).toMatch(/^51H-?919\.91$/);
    expect(r.rival).toBeLessThan(0.01);
    expect(r.p).toBeGreaterThan(0.7);
  });

  it('a doubled character needs a blank between its two steps', () => {
    // "99" written over four steps: 9, 9, blank, 9 reads as "99", not "999"
    const s = steps({ '9': 0.8 }, { '9': 0.9 }, { _: 0.9 }, { '9': 0.9 }, { _: 0.9 }, { '9': 0.9 }, { _: 0.9 }, { '9': 0.9 });
    expect(prefixSearch(s, true)[0].text).toBe('9999');
    const aligned = alignText(s, '9999');
    expect(aligned?.at).toEqual([1, 3, 5, 7]);
    expect(alignText(s, '99999')).toBeNull();
  });
});
