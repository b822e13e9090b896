/**
 * The gate picture set: both plate shapes x three difficulties x three views (whole photo, loose
 * crop, framing-box crop), the same on every run for a seed. The measuring set uses its own seed and
 * is never used to choose any number of the reader; choices are tried on `GATE_TUNING_SEED` and
 * checked on `GATE_TUNING_SEED_2`. A measuring seed, once its figures are written, is not measured
 * on again after a change made by looking at its misses: the next round takes a fresh one.
 */
import { randomStream } from '../../e2e/fixtures/ocr/plateArt';
import type { GateArt, GateView } from '../../e2e/fixtures/ocr/gateArt';
import { VALID_PROVINCE_CODES } from '../../shared/plates/plateRules';

export type Difficulty = 'clean' | 'moderate' | 'hard';

export interface GateCase {
  id: number;
  expected: string;
  difficulty: Difficulty;
  art: GateArt;
}

/** The measuring seed of the third round (the plate grammar); 20261224 and 20261225 were the first two rounds'. */
export const GATE_BENCH_SEED = 20261226;
export const GATE_FIRST_ROUND_SEED = 20261224;
export const GATE_SECOND_ROUND_SEED = 20261225;
export const GATE_TUNING_SEED = 777;
export const GATE_TUNING_SEED_2 = 4242;

const SERIES_LETTERS = [...'ABCDEFGHKLMNPRSTUVXYZ'];
const TWO_LETTER_SERIES = ['KT', 'LD', 'DA', 'RM', 'MK', 'HC', 'CD', 'TD'];
const PAINT = ['VAN TAI HOANG PHAT', 'HOTLINE 0903 456 789', 'TAI TRONG 8000 KG', 'VLXD MINH AN', 'CONG TY TNHH THANH DAT'];
const VIEWS: GateView[] = ['crop', 'frame', 'scene'];
const LEVELS: Difficulty[] = ['clean', 'moderate', 'hard'];

export function gateSet(count = 216, seed = GATE_BENCH_SEED): GateCase[] {
  const rnd = randomStream(seed);
  const pick = <T>(list: readonly T[]): T => list[Math.floor(rnd() * list.length)];
  const between = (a: number, b: number) => a + (b - a) * rnd();
  const sign = () => (rnd() < 0.5 ? -1 : 1);
  const digits = (n: number) => Array.from({ length: n }, () => String(Math.floor(rnd() * 10))).join('');
  const cases: GateCase[] = [];
  for (let id = 0; id < count; id++) {
    // every cell of shape x difficulty x view in turn, so any prefix of the set is balanced
    const shape = id % 2 === 0 ? 'long' : 'square';
    const difficulty = LEVELS[Math.floor(id / 2) % 3];
    const view = VIEWS[Math.floor(id / 6) % 3];
    const province = pick(VALID_PROVINCE_CODES);
    const r = rnd();
    const series = r < 0.15 ? pick(TWO_LETTER_SERIES) : r < 0.22 ? pick(SERIES_LETTERS) + digits(1) : pick(SERIES_LETTERS);
    const number = rnd() < 0.15 ? digits(4) : `${digits(3)}.${digits(2)}`;
    const head = `${province}${series}`;
    const l = rnd();
    const art: GateArt = {
      shape,
      head,
      number,
      view,
      seed: seed + id,
      // mostly the DIN-like plate lettering, some printed faces
      lettering: l < 0.7 ? 'din' : l < 0.85 ? 'narrow' : 'condensed',
      yellow: rnd() < 0.3,
      truck: shape === 'square' && rnd() < 0.6 ? 'rear' : 'front',
      paint: rnd() < 0.35 ? pick(PAINT) : undefined,
    };
    if (difficulty === 'clean') {
      Object.assign(art, {
        yaw: sign() * between(0, 8),
        pitch: between(0, 5),
        roll: between(-2, 2),
        blur: between(0, 0.6),
        noise: between(2, 5),
        dirt: between(0, 0.15),
        plateShare: between(0.2, 0.28),
      });
    } else if (difficulty === 'moderate') {
      Object.assign(art, {
        yaw: sign() * between(6, 20),
        pitch: between(2, 10),
        roll: between(-4, 4),
        blur: between(0.6, 1.4),
        noise: between(5, 12),
        dirt: between(0.2, 0.5),
        glare: Math.floor(between(0, 2)),
        night: rnd() < 0.2,
        plateShare: between(0.17, 0.24),
        jpeg: 0.75,
      });
    } else {
      Object.assign(art, {
        yaw: sign() * between(15, 30),
        pitch: between(5, 15),
        roll: between(-7, 7),
        blur: between(1.2, 2.2),
        noise: between(10, 20),
        dirt: between(0.4, 0.8),
        glare: Math.floor(between(1, 3)),
        night: rnd() < 0.45,
        plateShare: between(0.14, 0.2),
        jpeg: 0.65,
      });
    }
    cases.push({ id, expected: `${head}-${number}`, difficulty, art });
  }
  return cases;
}
