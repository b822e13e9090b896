/**
 * The benchmark's set of synthetic plate pictures: both shapes, three levels of difficulty, the
 * same set on every run (seeded).
 */
import { randomStream, type PlateArt } from '../../e2e/fixtures/ocr/plateArt';
import { VALID_PROVINCE_CODES } from '../../shared/plates/plateRules';

export type Difficulty = 'clean' | 'moderate' | 'hard';

export interface PlateCase {
  id: number;
  expected: string;
  difficulty: Difficulty;
  art: PlateArt;
}

const SERIES_LETTERS = [...'ABCDEFGHKLMNPRSTUVXYZ'];
const TWO_LETTER_SERIES = ['KT', 'LD', 'DA', 'RM', 'MK', 'HC', 'CD', 'TD'];

export function plateSet(count = 240, seed = 20261223): PlateCase[] {
  // All draws come from this one stream in a fixed order. Adding, removing or moving a draw
  // changes the pictures after it, and figures from earlier runs stop being comparable.
  const rnd = randomStream(seed);
  const pick = <T>(list: readonly T[]): T => list[Math.floor(rnd() * list.length)];
  const between = (a: number, b: number) => a + (b - a) * rnd();
  const digits = (n: number) => Array.from({ length: n }, () => String(Math.floor(rnd() * 10))).join('');
  const levels: Difficulty[] = ['clean', 'moderate', 'hard'];
  const cases: PlateCase[] = [];
  for (let id = 0; id < count; id++) {
    // Shape alternates and difficulty moves on every two ids: 0 and 1 are clean, 2 and 3 moderate,
    // 4 and 5 hard, then again. With the lettering changing every six ids, twelve ids cover each
    // combination once, and the default 240 holds each 20 times.
    const shape = id % 2 === 0 ? 'long' : 'square';
    const difficulty = levels[Math.floor(id / 2) % 3];
    const province = pick(VALID_PROVINCE_CODES);
    const r = rnd();
    // One draw decides the form: below 0.15 a two-letter series, from there to 0.22 a letter and a
    // digit, otherwise a single letter. So 0.18 gives something like B7.
    const series = r < 0.15 ? pick(TWO_LETTER_SERIES) : r < 0.22 ? pick(SERIES_LETTERS) + digits(1) : pick(SERIES_LETTERS);
    const number = rnd() < 0.15 ? digits(4) : `${digits(3)}.${digits(2)}`;
    const head = `${province}${series}`;
    const art: PlateArt = {
      shape,
      head,
      number,
      seed: id + 1,
      yellow: rnd() < 0.3,
      scale: between(1.2, 2.2),
      // every shape and difficulty in both letterings
      font: Math.floor(id / 6) % 2 === 0 ? 'narrow' : 'condensed',
    };
    if (difficulty === 'clean') {
      Object.assign(art, { noise: between(0, 3), screws: rnd() < 0.5 });
    } else if (difficulty === 'moderate') {
      Object.assign(art, {
        blur: between(0.4, 1.2),
        noise: between(4, 12),
        glareSpots: Math.floor(between(0, 2)),
        rotate: between(-2, 2),
        skew: between(-0.04, 0.04),
        taper: between(0, 0.05),
        frame: rnd() < 0.5 ? between(6, 16) : 0,
        screws: rnd() < 0.7,
      });
    } else {
      // The scale here replaces the one set above, making hard plates smaller, though the earlier
      // draw has still been taken from the stream. Rounding down gives 1 to 3 glare spots, against
      // 0 or 1 for moderate.
      Object.assign(art, {
        blur: between(1.2, 2.2),
        noise: between(12, 24),
        glareSpots: Math.floor(between(1, 4)),
        rotate: between(-4, 4),
        skew: between(-0.08, 0.08),
        taper: between(0.04, 0.12),
        frame: between(8, 20),
        screws: true,
        scale: between(0.9, 1.5),
      });
    }
    cases.push({ id, expected: `${head}-${number}`, difficulty, art });
  }
  return cases;
}
