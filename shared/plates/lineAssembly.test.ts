import { describe, expect, it } from 'vitest';
import { applyPlateLayout, blockConfidence, joinLines, type ReadLine } from './lineAssembly';
import type { TextBox } from './ocrTypes';

const boxAt = (x: number, y: number, w: number, h: number): TextBox => ({
  corners: [
    { x, y },
    { x: x + w, y },
    { x: x + w, y: y + h },
    { x, y: y + h },
  ],
  score: 0.9,
});
const line = (text: string, box: TextBox, scores = [...text].map(() => 0.9)): ReadLine => ({ text, scores, box });

describe('joining lines', () => {
  it('reads rows top to bottom with line feeds, boxes of a row left to right, a blank only across a wide gap', () => {
    expect(
      joinLines([line('256.58', boxAt(10, 60, 120, 40)), line('F', boxAt(60, 8, 20, 42)), line('30', boxAt(10, 10, 40, 40)), line('', boxAt(0, 0, 5, 5))]),
    ).toBe('30F\n256.58');
    expect(joinLines([line('919.91', boxAt(100, 0, 120, 40)), line('51H', boxAt(0, 0, 60, 40))])).toBe('51H 919.91');
  });

  it('reads the layout of a plate: overlong lines out, a digit in the series place replaced by the letter seen there', () => {
    const withLetters = (text: string, box: TextBox, letter: string): ReadLine => ({
      ...line(text, box),
      letters: [...text].map((_, i) => ({ letter: i === 2 ? letter : 'A', score: i === 2 ? 0.3 : 0.01 })),
    });
    const square = applyPlateLayout([
      line('HOTLINE 0903 456 789', boxAt(0, 0, 400, 30)),
      withLetters('687', boxAt(100, 50, 90, 40), 'Z'),
      withLetters('538.89', boxAt(60, 100, 170, 40), 'B'),
    ]);
    expect(joinLines(square)).toBe('68Z\n538.89');
    expect(square[0].scores[2]).toBe(0.3);
    expect(joinLines(applyPlateLayout([withLetters('642814.04', boxAt(0, 0, 300, 40), 'Z')]))).toBe('64Z814.04');
    // a number line, a three-digit line with no number under it, and a plate with its letter stay as read
    for (const text of ['538.89', '51H-919.91', '0903456789']) expect(joinLines(applyPlateLayout([withLetters(text, boxAt(0, 0, 300, 40), 'Z')]))).toBe(text);
    expect(joinLines(applyPlateLayout([withLetters('687', boxAt(0, 0, 90, 40), 'Z')]))).toBe('687');
    // a letter that stands in no series, or one the recogniser hardly saw, is not taken
    const over = (letter: string, score: number) =>
      joinLines(
        applyPlateLayout([
          { ...line('121', boxAt(100, 50, 90, 40)), letters: [0, 1, 2].map(() => ({ letter, score })) },
          line('846.48', boxAt(60, 100, 170, 40)),
        ]),
      );
    expect(over('I', 0.3)).toBe('121\n846.48');
    expect(over('T', 0.001)).toBe('121\n846.48');
    expect(over('T', 0.01)).toBe('12T\n846.48');
  });

  it('takes the digit seen in the province place where a letter came out there', () => {
    /** A line whose characters all had `digit` as their best digit, scored `score`. */
    const withDigits = (text: string, box: TextBox, digit: string, score: number): ReadLine => ({
      ...line(text, box),
      digits: [...text].map(() => ({ letter: digit, score })),
    });
    // the long plate, and the upper line of a square one over its number
    expect(joinLines(applyPlateLayout([withDigits('2TR-195.21', boxAt(0, 0, 300, 40), '1', 0.2)]))).toBe('21R-195.21');
    expect(joinLines(applyPlateLayout([withDigits('SSH', boxAt(100, 50, 90, 40), '5', 0.6), line('123.45', boxAt(60, 100, 170, 40))]))).toBe(
      '55H\n123.45',
    );
    const taken = applyPlateLayout([withDigits('G9C-8888', boxAt(0, 0, 300, 40), '2', 0.5)])[0];
    expect([taken.text, taken.scores[0]]).toEqual(['29C-8888', 0.5]);
    // a letter the normaliser repairs into the same digit keeps its own score
    const same = applyPlateLayout([withDigits('8IP-575.65', boxAt(0, 0, 300, 40), '1', 0.2)])[0];
    expect([same.text, same.scores[1]]).toEqual(['81P-575.65', 0.9]);
    // not a plate's shape, digits already there, a digit the recogniser hardly saw, a head with no number under it
    for (const [text, score] of [
      ['HOTLINE', 0.5],
      ['VLXD MINH', 0.5],
      ['51H-919.91', 0.5],
      ['2TR-195.21', 0.001],
    ] as const) {
      expect(joinLines(applyPlateLayout([withDigits(text, boxAt(0, 0, 300, 40), '7', score)]))).toBe(text);
    }
    expect(joinLines(applyPlateLayout([withDigits('SSH', boxAt(0, 0, 90, 40), '5', 0.6)]))).toBe('SSH');
  });

  it('scores the block by the product of its characters', () => {
    expect(blockConfidence([line('AB', boxAt(0, 0, 1, 1), [1, 0.5]), line('C', boxAt(0, 0, 1, 1), [0.6])])).toBeCloseTo(30);
    expect(blockConfidence([])).toBe(0);
  });
});
