/*
 * Tests the detector's two ends: turning a probability map into text boxes, and turning a picture
 * into model input. Maps are drawn as rows of characters, so expected corners can be counted off
 * the drawing and widened by hand. The input tests fix the size rounding, the channel order and
 * the value ranges that the models are fed, for the recogniser as well as the detector.
 */
import { describe, expect, it } from 'vitest';
import { recognitionInput } from './lineRecognition';
import type { TextBox } from './ocrTypes';
import { boxesFromProbabilityMap, detectionInput, detectionSize } from './textDetection';

/** A map from rows of characters: '#' is 0.9, '+' is 0.35 (above the cut, below the box score), '.' is 0. */
function mapOf(rows: string[]): { map: Float32Array; width: number; height: number } {
  // The first row sets the width for all, so the rows must be equally long.
  const width = rows[0].length;
  const map = new Float32Array(width * rows.length);
  rows.forEach((row, y) => [...row].forEach((c, x) => (map[y * width + x] = c === '#' ? 0.9 : c === '+' ? 0.35 : 0)));
  return { map, width, height: rows.length };
}

/**
 * Corners to one decimal, which hides rounding noise in the computed unclip distances.
 */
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
    // Corners run top left, top right, bottom right, bottom left. Columns 2 to 11 span the edges 2
    // to 12, and widening gives 0.3, -0.7, 13.7 and 5.7: a box may reach outside the map and is
    // not clamped.
    expect(round(boxes[0])).toEqual(
      [
        [2 - d1, 1 - d1],
        [12 + d1, 1 - d1],
        [12 + d1, 4 + d1],
        [2 - d1, 4 + d1],
      ].map(([x, y]) => [Math.round(x * 10) / 10, Math.round(y * 10) / 10]),
    );
    // The score stays that of the region itself; the empty margin added by widening does not
    // dilute it.
    expect(boxes[0].score).toBeCloseTo(0.9);
    // The 6 x 3 region has area 18 and perimeter 18, so it grows by exactly 1.5 on every side.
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
      // The top edge climbs from row 9 at column 2 to row 1 at column 37, which keeps the band
      // inside the 14 rows.
      const top = 9 - Math.floor((x - 2) / 4);
      for (let y = top; y < top + 3; y++) rows[y][x] = '#';
    }
    const { map, width, height } = mapOf(rows.map((r) => r.join('')));
    const [box] = boxesFromProbabilityMap(map, width, height);
    const [tl, tr, , bl] = box.corners;
    // y grows downwards, so a line rising to the right has a negative angle, here near -atan(1/4)
    // = -14 degrees.
    const angle = (Math.atan2(tr.y - tl.y, tr.x - tl.x) * 180) / Math.PI;
    expect(angle).toBeLessThan(-10);
    expect(angle).toBeGreaterThan(-18);
    // the box runs along the band: long side along it, short side across
    expect(Math.hypot(tr.x - tl.x, tr.y - tl.y)).toBeGreaterThan(3 * Math.hypot(bl.x - tl.x, bl.y - tl.y));

    const square = mapOf(['......', '.####.', '.####.', '.####.', '.####.', '......']);
    // A ratio of 0 turns widening off, leaving the bare pixel edges 1 and 5 to compare.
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
  // Sides are scaled down to the cap, never up, then each is rounded to the nearest multiple of 32
  // with 32 as the least. 900 x 300 becomes 640 x 213.3 and then 640 x 224; 1280 x 960 becomes 736
  // x 552 and then 736 x 544. Rounding each side on its own can change the aspect slightly, so x
  // and y need separate scales.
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
    // 64 x 32 already fits the cap and the multiples of 32, so no resizing blurs the expected
    // values.
    const img = { data: new Uint8ClampedArray(64 * 32 * 4), width: 64, height: 32 };
    for (let i = 0; i < img.data.length; i += 4) img.data.set([255, 0, 0, 255], i); // pure red
    const det = detectionInput(img, 64);
    expect([det.width, det.height]).toEqual([64, 32]);
    // The tensor is planar: 2048 values of one channel, then the next, so index 2 * plane is the
    // first red value.
    const plane = 64 * 32;
    expect(det.tensor[0]).toBeCloseTo((0 - 0.485) / 0.229); // blue first
    expect(det.tensor[2 * plane]).toBeCloseTo((1 - 0.406) / 0.225); // red last
    const box: TextBox = { corners: [{ x: 0, y: 0 }, { x: 64, y: 0 }, { x: 64, y: 16 }, { x: 0, y: 16 }], score: 1 };
    const rec = recognitionInput(img, box);
    expect(rec.width).toBe(192); // 48 · 64 / 16
    expect(rec.tensor[0]).toBe(-1);
    // The recogniser input is 48 rows high and planar too, so its third plane starts at 2 * 48 *
    // 192 = 18432. Full red maps to 1 there, while the absent blue in the first plane maps to -1.
    expect(rec.tensor[2 * 48 * rec.width]).toBe(1);
  });
});
