import { describe, expect, it } from 'vitest';
import {
  applyPlateLayout,
  blockConfidence,
  boxesFromProbabilityMap,
  classFilter,
  ctcDecode,
  detectionInput,
  detectionSize,
  joinLines,
  readText,
  recognitionClasses,
  recognitionInput,
  type OcrModelRunner,
  type ReadLine,
  type TextBox,
} from './paddleOcr';

/** A map from rows of characters: '#' is 0.9, '+' is 0.35 (above the cut, below the box score), '.' is 0. */
function mapOf(rows: string[]): { map: Float32Array; width: number; height: number } {
  const width = rows[0].length;
  const map = new Float32Array(width * rows.length);
  rows.forEach((row, y) => [...row].forEach((c, x) => (map[y * width + x] = c === '#' ? 0.9 : c === '+' ? 0.35 : 0)));
  return { map, width, height: rows.length };
}

const round = (box: TextBox) => box.corners.map((p) => [Math.round(p.x * 10) / 10, Math.round(p.y * 10) / 10]);

describe('boxesFromProbabilityMap', () => {
  it('boxes each region, widened by the unclip distance, and drops specks and weak regions', () => {
    const { map, width, height } = mapOf([
      '....................',
      '..##########........',
      '..##########....++++',
      '..##########....++++',
      '................++++',
      '....................',
      '.....######.......#.',
      '.....######.........',
      '.....######.........',
      '....................',
    ]);
    const boxes = boxesFromProbabilityMap(map, width, height, { unclipRatio: 1.5 });
    // the 1-pixel speck is below minSize 3, the '+' block below the box score 0.5
    expect(boxes).toHaveLength(2);
    // 10 x 3 region: d = 30 · 1.5 / 26 = 1.73 on every side
    const d1 = (30 * 1.5) / 26;
    expect(round(boxes[0])).toEqual(
      [
        [2 - d1, 1 - d1],
        [12 + d1, 1 - d1],
        [12 + d1, 4 + d1],
        [2 - d1, 4 + d1],
      ].map(([x, y]) => [Math.round(x * 10) / 10, Math.round(y * 10) / 10]),
    );
    expect(boxes[0].score).toBeCloseTo(0.9);
    const d2 = (18 * 1.5) / 18;
    expect(round(boxes[1])).toEqual([
      [5 - d2, 6 - d2],
      [11 + d2, 6 - d2],
      [11 + d2, 9 + d2],
      [5 - d2, 9 + d2],
    ]);
  });

  it('follows a tilted line and boxes a steep or round blob upright', () => {
    // a band rising one pixel every four columns: about 14 degrees
    const rows = Array.from({ length: 14 }, () => [...'.'.repeat(40)]);
    for (let x = 2; x < 38; x++) {
      const top = 9 - Math.floor((x - 2) / 4);
      for (let y = top; y < top + 3; y++) rows[y][x] = '#';
    }
    const { map, width, height } = mapOf(rows.map((r) => r.join('')));
    const [box] = boxesFromProbabilityMap(map, width, height);
    const [tl, tr, , bl] = box.corners;
    const angle = (Math.atan2(tr.y - tl.y, tr.x - tl.x) * 180) / Math.PI;
    expect(angle).toBeLessThan(-10);
    expect(angle).toBeGreaterThan(-18);
    // the box runs along the band: long side along it, short side across
    expect(Math.hypot(tr.x - tl.x, tr.y - tl.y)).toBeGreaterThan(3 * Math.hypot(bl.x - tl.x, bl.y - tl.y));

    const square = mapOf(['......', '.####.', '.####.', '.####.', '.####.', '......']);
    const [upright] = boxesFromProbabilityMap(square.map, 6, 6, { unclipRatio: 0 });
    expect(round(upright)).toEqual([
      [1, 1],
      [5, 1],
      [5, 5],
      [1, 5],
    ]);
  });

  it('finds nothing in an empty map', () => {
    expect(boxesFromProbabilityMap(new Float32Array(64), 8, 8)).toEqual([]);
  });
});

describe('model inputs', () => {
  it.each([
    [900, 300, 640, [640, 224]],
    [300, 100, 640, [288, 96]],
    [20, 10, 640, [32, 32]],
    [1280, 960, 736, [736, 544]],
  ])('detection size of %i x %i capped at %i: %j', (w, h, cap, expected) => {
    const size = detectionSize(w, h, cap);
    expect([size.width, size.height]).toEqual(expected);
  });

  it('normalises the detector input per channel in B, G, R order, and the recogniser input to -1..1', () => {
    const img = { data: new Uint8ClampedArray(64 * 32 * 4), width: 64, height: 32 };
    for (let i = 0; i < img.data.length; i += 4) img.data.set([255, 0, 0, 255], i); // pure red
    const det = detectionInput(img, 64);
    expect([det.width, det.height]).toEqual([64, 32]);
    const plane = 64 * 32;
    expect(det.tensor[0]).toBeCloseTo((0 - 0.485) / 0.229); // blue first
    expect(det.tensor[2 * plane]).toBeCloseTo((1 - 0.406) / 0.225); // red last
    const box: TextBox = { corners: [{ x: 0, y: 0 }, { x: 64, y: 0 }, { x: 64, y: 16 }, { x: 0, y: 16 }], score: 1 };
    const rec = recognitionInput(img, box);
    expect(rec.width).toBe(192); // 48 · 64 / 16
    expect(rec.tensor[0]).toBe(-1);
    expect(rec.tensor[2 * 48 * rec.width]).toBe(1);
  });
});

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

describe('readText', () => {
  it('detects, recognises each box and joins them, reporting progress up to 1', async () => {
    const img = { data: new Uint8ClampedArray(64 * 64 * 4).fill(255), width: 64, height: 64 };
    const recognised: number[] = [];
    const classes = recognitionClasses('3\n0\nF\n2\n5\n6\n.\n8');
    const runner: OcrModelRunner = {
      async detect(_input, width, height) {
        expect([width, height]).toEqual([64, 64]);
        const map = new Float32Array(width * height);
        for (let y = 40; y < 52; y++) for (let x = 6; x < 58; x++) map[y * width + x] = 0.9;
        for (let y = 10; y < 22; y++) for (let x = 16; x < 48; x++) map[y * width + x] = 0.9;
        return map;
      },
      async recognize(_input, width) {
        recognised.push(width);
        // the wide lower box holds the number, the narrow upper one the series
        const text = width > 100 ? '256.58' : '30F';
        const C = classes.length;
        const scores = new Float32Array(text.length * C);
        [...text].forEach((ch, t) => (scores[t * C + classes.indexOf(ch)] = 0.9));
        return { scores, steps: text.length, classes: C };
      },
    };
    const progress: number[] = [];
    const r = await readText(img, runner, classes, { whitelist: '0123456789F.', onProgress: (p) => progress.push(p) });
    expect(r.text).toBe('30F\n256.58');
    expect(r.confidence).toBeCloseTo(100 * 0.9 ** 9);
    expect(recognised).toHaveLength(2);
    expect(progress[0]).toBe(0);
    expect(progress.at(-1)).toBe(1);
  });
});

describe('readText as a plate reader', () => {
  const classes = recognitionClasses([...'0123456789ABCDEFGHIJKLMNOPQRSTUVWXYZ.-'].join('\n'));
  const C = classes.length;
  /** A runner that finds one wide line and spells it from per-step scores (the rest to the blank). */
  function runner(spell: Record<string, number>[]): OcrModelRunner {
    return {
      async detect(_input, width, height) {
        const map = new Float32Array(width * height);
        for (let y = 20; y < 44; y++) for (let x = 4; x < width - 4; x++) map[y * width + x] = 0.9;
        return map;
      },
      async recognize() {
        const steps = spell.flatMap((s) => [s, {}]);
        const scores = new Float32Array(steps.length * C);
        steps.forEach((s, t) => {
          let said = 0;
          for (const [ch, p] of Object.entries(s)) {
            scores[t * C + classes.indexOf(ch)] = p;
            said += p;
          }
          scores[t * C] = 1 - said;
        });
        return { scores, steps: steps.length, classes: C };
      },
    };
  }
  const img = { data: new Uint8ClampedArray(256 * 64 * 4).fill(255), width: 256, height: 64 };
  const sure = (text: string) => [...text].map((ch) => ({ [ch]: 0.95 }));
  const read = (spell: Record<string, number>[], plateLayout = true) =>
    readText(img, runner(spell), classes, { whitelist: '0123456789ABCDEFGHIJKLMNOPQRSTUVWXYZ.-', plateLayout });

  it('reads the plate the grammar allows where the best characters spell none', async () => {
    // no province 13: the 8 the recogniser also saw there makes the plate
    const spell = [...sure('1'), { '3': 0.6, '8': 0.35 }, ...sure('H-919.91')];
    expect((await read(spell, false)).text).toBe('13H-919.91');
    const r = await read(spell);
    expect(r.text).toBe('18H-919.91');
    expect(r.lines[0].greedy?.text).toBe('13H-919.91');
    expect(r.lines[0].scores[1]).toBeCloseTo(0.35, 2);
  });

  it('notes how close the runner-up plate comes, leaves out a line it cannot decide, and a number that lost a digit as read', async () => {
    const close = await read([...sure('49N-479.0'), { '3': 0.6, '8': 0.2 }]);
    expect(close.text).toBe('49N-479.03');
    expect(close.lines[0].rival).toBeGreaterThan(0.2);
    expect(close.lines[0].rival).toBeLessThan(0.5);
    const undecided = await read([...sure('49N-479.0'), { '3': 0.5, '8': 0.45 }]);
    expect(undecided.text).toBe('');
    const lost = await read(sure('38Y-179.0'));
    expect(lost.text).toBe('38Y-179.0');
    expect(lost.lines[0].rival).toBeUndefined();
  });

  it('reads a doubtful line a second time, pre-processed, and keeps the second reading only when it is sure', async () => {
    // the pre-processing marks its input, so the runner spells the second reading otherwise
    const mark = (t: Float32Array) => Float32Array.from(t, (v, i) => (i === 0 ? 7 : v));
    const twoLooks = (first: Record<string, number>[], second: Record<string, number>[]) => {
      const a = runner(first);
      const b = runner(second);
      const looks: string[] = [];
      const r: OcrModelRunner = {
        detect: a.detect,
        recognize: (input, width) => (input[0] === 7 ? (looks.push('second'), b) : (looks.push('first'), a)).recognize(input, width),
      };
      const whitelist = '0123456789ABCDEFGHIJKLMNOPQRSTUVWXYZ.-';
      return { looks, read: () => readText(img, r, classes, { whitelist, plateLayout: true, undecided: Infinity, secondLook: mark }) };
    };
    const doubtful = [...sure('49N-479.0'), { '3': 0.5, '8': 0.45 }];
    // a doubtful line, then a sure one: the sure one stands
    const mended = twoLooks(doubtful, sure('49N-479.08'));
    expect((await mended.read()).text).toBe('49N-479.08');
    expect(mended.looks).toEqual(['first', 'second']);
    // both doubtful: the first reading stays as it was
    const still = twoLooks(doubtful, [...sure('49N-479.0'), { '3': 0.45, '8': 0.5 }]);
    expect((await still.read()).text).toBe('49N-479.03');
    // a second reading that lost a digit is no mend either
    expect((await twoLooks(doubtful, sure('49N-479.0')).read()).text).toBe('49N-479.03');
    // a sure line is read once
    const once = twoLooks(sure('51H-919.91'), sure('51H-919.11'));
    expect((await once.read()).text).toBe('51H-919.91');
    expect(once.looks).toEqual(['first']);
  });
});
