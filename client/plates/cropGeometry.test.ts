import { describe, expect, it } from 'vitest';
import { computeFramingCrop, roundHalf, type FramingCropInput, type Rect } from './cropGeometry';

/** A box of the given size centred in a 400 x 360 viewfinder placed at (10, 80) on the page. */
const AREA: Rect = { left: 10, top: 80, width: 400, height: 360 };
const centred = (w: number, h: number, area = AREA): Rect => ({
  left: area.left + (area.width - w) / 2,
  top: area.top + (area.height - h) / 2,
  width: w,
  height: h,
});
const hd = (over: Partial<FramingCropInput>): FramingCropInput => ({ sourceWidth: 1920, sourceHeight: 1080, area: AREA, box: centred(310, 175), zoom: 1, ...over });

describe('computeFramingCrop', () => {
  it.each<[string, FramingCropInput, ReturnType<typeof computeFramingCrop>]>([
    ['square box at zoom 1', hd({}), { x: 421, y: 225, width: 1079, height: 630 }],
    ['square box at zoom 2', hd({ zoom: 2 }), { x: 691, y: 383, width: 539, height: 315 }],
    ['long box at zoom 1', hd({ box: centred(340, 115) }), { x: 369, y: 333, width: 1183, height: 414 }],
    ['zoom unset counts as 1', hd({ zoom: null }), { x: 421, y: 225, width: 1079, height: 630 }],
    [
      'an unmeasurable area falls back to the picture size at 0, 0',
      hd({ area: null, pictureSize: { width: 400, height: 360 }, box: centred(310, 175, { left: 0, top: 0, width: 400, height: 360 }) }),
      { x: 421, y: 225, width: 1079, height: 630 },
    ],
    // a box partly left of the viewfinder: centre at source x 195, the crop pushed back inside the picture
    ['clamped to the left edge', hd({ box: { left: -200, top: 172.5, width: 310, height: 175 } }), { x: 0, y: 225, width: 1079, height: 630 }],
    // s = 2/3: the box with its margins is 696 source pixels wide, clamped to W = 600, x to 0
    ['wider than the picture', hd({ sourceWidth: 600, sourceHeight: 1080, box: centred(400, 175) }), { x: 0, y: 383, width: 600, height: 315 }],
    // a portrait source (phone held upright): s = 400/1080 from the width, oy = 175.6 cut off above
    ['portrait source', hd({ sourceWidth: 1080, sourceHeight: 1920 }), { x: 55, y: 677, width: 971, height: 567 }],
  ])('%s', (_name, input, expected) => {
    expect(computeFramingCrop(input)).toEqual(expected);
  });

  it.each<[string, FramingCropInput]>([
    ['no framing box', hd({ box: null })],
    ['an area of zero width', hd({ area: { ...AREA, width: 0 } })],
    ['no area and no picture size', hd({ area: null })],
    ['no picture yet', hd({ sourceWidth: 0, sourceHeight: 0 })],
    // 50 source pixels wide is not above the minimum: the whole frame is read
    ['a crop clamped to exactly 50 wide', hd({ sourceWidth: 50, sourceHeight: 1080 })],
    ['a picture too small to crop', hd({ sourceWidth: 40, sourceHeight: 20 })],
  ])('reads the whole frame with %s', (_name, input) => {
    expect(computeFramingCrop(input)).toBeNull();
  });

  it('stays inside the picture at every zoom and box position', () => {
    for (let z = 1; z <= 4; z += 0.1) {
      for (const left of [-200, 10, 60, 300]) {
        const r = computeFramingCrop(hd({ zoom: z, box: { left, top: 100, width: 310, height: 175 } }));
        expect(r).not.toBeNull();
        expect(r!.x).toBeGreaterThanOrEqual(0);
        expect(r!.y).toBeGreaterThanOrEqual(0);
        expect(r!.x + r!.width).toBeLessThanOrEqual(1920);
        expect(r!.y + r!.height).toBeLessThanOrEqual(1080);
      }
    }
  });

  it('rounds halves upwards despite binary noise', () => {
    expect([roundHalf(420.5), roundHalf(420.49999999999994), roundHalf(382.5), roundHalf(2.4)]).toEqual([421, 421, 383, 2]);
  });
});
