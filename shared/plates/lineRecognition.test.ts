import { describe, expect, it } from 'vitest';
import { classFilter, ctcDecode, recognitionClasses } from './lineRecognition';

describe('recognition decoding', () => {
  // blank, the dictionary "a", "A", "1", "中", "１" (full width), then the space the model adds
  const classes = recognitionClasses('a\nA\n1\n中\n１\n');
  const C = classes.length;
  /** One step per entry: the class that wins and its score; the rest share what is left. */
  function steps(...picks: [number, number][]): Float32Array {
    const out = new Float32Array(picks.length * C);
    picks.forEach(([c, p], t) => {
      for (let k = 0; k < C; k++) out[t * C + k] = (1 - p) / (C - 1);
      out[t * C + c] = p;
    });
    return out;
  }

  it('builds the classes with the blank first and the space last', () => {
    expect(classes).toEqual(['', 'a', 'A', '1', '中', '１', ' ']);
  });

  it('folds lower case and full-width forms into the whitelist and drops the rest', () => {
    expect(classFilter(classes, 'A1')).toEqual(['', 'A', 'A', '1', '', '1', '']);
    expect(classFilter(classes, 'A1 ')).toEqual(['', 'A', 'A', '1', '', '1', ' ']);
    expect(classFilter(classes, null)).toEqual(classes);
  });

  it('merges repeats, drops blanks, keeps a blank-separated double, and scores each character', () => {
    const filter = classFilter(classes, 'A1 ');
    const decoded = ctcDecode(steps([1, 0.9], [2, 0.95], [0, 0.9], [3, 0.8], [0, 0.9], [3, 0.7], [6, 0.9], [5, 0.6]), 8, C, filter);
    expect(decoded.text).toBe('A11 1');
    expect(decoded.scores.map((s) => Math.round(s * 100))).toEqual([95, 80, 70, 90, 60]);
    // a whitelist without the blank: the space step is no character at all
    expect(ctcDecode(steps([3, 0.8], [6, 0.9], [3, 0.7]), 3, C, classFilter(classes, 'A1')).text).toBe('11');
  });

  it('decodes over the whitelist only: a character outside it gives way to the best allowed one or the blank', () => {
    const filter = classFilter(classes, 'A1');
    // "中" wins the step, but of the allowed it is "1" that scores best there
    const scores = steps([4, 0.7]);
    scores[3] = 0.2;
    scores[0] = 0.05;
    expect(ctcDecode(scores, 1, C, filter).text).toBe('1');
    expect(ctcDecode(scores, 1, C, classFilter(classes, null)).text).toBe('中');
    // leading and trailing spaces are dropped
    expect(ctcDecode(steps([6, 0.9], [2, 0.9], [6, 0.9]), 3, C, classFilter(classes, 'A1 ')).text).toBe('A');
    // each character knows the best letter at its step
    const d = ctcDecode(scores, 1, C, filter);
    expect(d.letters?.[0].letter).toBe('A');
    // and the best digit
    expect(d.digits?.[0].letter).toBe('1');
    expect(d.digits?.[0].score).toBeCloseTo(0.2);
  });
});
