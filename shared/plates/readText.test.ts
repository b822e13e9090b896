import { describe, expect, it } from 'vitest';
import { recognitionClasses } from './lineRecognition';
import type { OcrModelRunner } from './ocrTypes';
import { readText } from './readText';

describe('readText', () => {
  it('detects, recognises each box and joins them, reporting progress up to 1', async () => {
    const img = { data: new Uint8ClampedArray(64 * 64 * 4).fill(255), width: 64, height: 64 };
    const recognised: number[] = [];
    const classes = recognitionClasses('3\n0\nF\n2\n5\n6\n.\n8');
    const runner: OcrModelRunner = {
      async detect(_input, width, height) {
        // The picture's sides are already multiples of 32, so detection keeps its size and map
        // coordinates equal picture coordinates.
        expect([width, height]).toEqual([64, 64]);
        const map = new Float32Array(width * height);
        // The lower box is painted first, and the result must still come out top to bottom. Its 52
        // x 12 shape against the upper 32 x 12 gives it the wider recogniser input, which
        // `recognize` uses to tell the two apart.
        for (let y = 40; y < 52; y++) for (let x = 6; x < 58; x++) map[y * width + x] = 0.9;
        for (let y = 10; y < 22; y++) for (let x = 16; x < 48; x++) map[y * width + x] = 0.9;
        return map;
      },
      async recognize(_input, width) {
        recognised.push(width);
        // the wide lower box holds the number, the narrow upper one the series
        const text = width > 100 ? '256.58' : '30F';
        const C = classes.length;
        // One time step per character is enough here: CTC decoding merges equal neighbours, and
        // neither string has any.
        const scores = new Float32Array(text.length * C);
        [...text].forEach((ch, t) => (scores[t * C + classes.indexOf(ch)] = 0.9));
        return { scores, steps: text.length, classes: C };
      },
    };
    const progress: number[] = [];
    const r = await readText(img, runner, classes, { whitelist: '0123456789F.', onProgress: (p) => progress.push(p) });
    expect(r.text).toBe('30F\n256.58');
    // Confidence is the product over both lines, 3 + 6 characters at 0.9 each, so about 38.7.
    expect(r.confidence).toBeCloseTo(100 * 0.9 ** 9);
    expect(recognised).toHaveLength(2);
    // With two boxes the reports run 0, 0.3, 0.65, 1 and a closing 1.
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
        // The band stops 4 columns short of either side and covers rows 20 to 43, so one line is
        // found.
        for (let y = 20; y < 44; y++) for (let x = 4; x < width - 4; x++) map[y * width + x] = 0.9;
        return map;
      },
      async recognize() {
        // An empty step after each character becomes a pure blank. Without it the decoder would
        // merge the "11" of "919.11" into a single 1.
        const steps = spell.flatMap((s) => [s, {}]);
        const scores = new Float32Array(steps.length * C);
        steps.forEach((s, t) => {
          let said = 0;
          for (const [ch, p] of Object.entries(s)) {
            scores[t * C + classes.indexOf(ch)] = p;
            said += p;
          }
          // Class 0 is the CTC blank and takes what is left, so a step sums to 1: 0.6 and 0.35
          // leave it 0.05.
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
    // With `plateLayout` off no grammar is applied, and the most probable character of each step
    // wins, 3 at 0.6.
    expect((await read(spell, false)).text).toBe('13H-919.91');
    const r = await read(spell);
    expect(r.text).toBe('18H-919.91');
    // The line keeps the plain reading beside the plate, and its scores belong to the characters
    // chosen, so the 8 carries 0.35 and not the 0.6 of the 3 it displaced.
    expect(r.lines[0].greedy?.text).toBe('13H-919.91');
    expect(r.lines[0].scores[1]).toBeCloseTo(0.35, 2);
  });

  it('notes how close the runner-up plate comes, leaves out a line it cannot decide, and a number that lost a digit as read', async () => {
    // The plate ending in 8 is 0.2 / 0.6, about 0.33, as probable as the one ending in 3. That is
    // under `UNDECIDED_RIVAL` (0.5), so the line stays.
    const close = await read([...sure('49N-479.0'), { '3': 0.6, '8': 0.2 }]);
    expect(close.text).toBe('49N-479.03');
    expect(close.lines[0].rival).toBeGreaterThan(0.2);
    expect(close.lines[0].rival).toBeLessThan(0.5);
    // Here the share is 0.45 / 0.5 = 0.9, past the limit, so the only line is dropped and the text
    // is empty.
    const undecided = await read([...sure('49N-479.0'), { '3': 0.5, '8': 0.45 }]);
    expect(undecided.text).toBe('');
    const lost = await read(sure('38Y-179.0'));
    expect(lost.text).toBe('38Y-179.0');
    // An absent rival counts as 0 in the filter of `readText`, which is why this line is kept.
    expect(lost.lines[0].rival).toBeUndefined();
  });

  it('reads a doubtful line a second time, pre-processed, and keeps the second reading only when it is sure', async () => {
    // the pre-processing marks its input, so the runner spells the second reading otherwise
    const mark = (t: Float32Array) => Float32Array.from(t, (v, i) => (i === 0 ? 7 : v));
    // Pairs two runners behind one `recognize` and logs which look each call belonged to. Boxes
    // come from the first runner's map alone, since detection runs once.
    const twoLooks = (first: Record<string, number>[], second: Record<string, number>[]) => {
      const a = runner(first);
      const b = runner(second);
      const looks: string[] = [];
      const r: OcrModelRunner = {
        detect: a.detect,
        // Recogniser inputs lie in -1..1, so a 7 in the first element can only come from `mark`.
        recognize: (input, width) => (input[0] === 7 ? (looks.push('second'), b) : (looks.push('first'), a)).recognize(input, width),
      };
      const whitelist = '0123456789ABCDEFGHIJKLMNOPQRSTUVWXYZ.-';
      // An infinite limit means no rival can drop a line or trigger the second look. Doubt then
      // rests on lost digits and unsure characters, and a doubtful first reading reaches the
      // output where it can be checked.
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
