/*
 * Tests the server's own plate reader at two levels: real pictures go through decoding and a
 * complete reader, while the rules that accept or refuse a plate are run on scripted readings. In
 * those rules the reader's own look comes first; a sure plate ends the work, and otherwise further
 * passes over the picture may confirm a doubtful plate or find one. The tables fix which passes
 * run for a photo or a crop, what counts as a confirmation, and how far a plate may differ from
 * what the own look read. The picture tests share one reader, so a test that left it stuck or
 * closed would break those after it.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { readFileSync } from 'node:fs';
import { join } from 'node:path';
import { PNG } from 'pngjs';
import {
  cascadeAfterOwnLook,
  cascadePasses,
  confirmDoubtFor,
  lostSeparator,
  confirmsDoubt,
  createServerReader,
  fitsOwnLook,
  decodePicture,
  PictureError,
  type OwnLook,
  type PlateReadOptions,
  type ServerReader,
} from './serverReader';
import type { CascadePass, CascadeSide, PassReading } from '../../shared/plates/plateCascade';

/**
 * Resolved from this file's own folder, so the tests find their pictures whatever directory they
 * are started from.
 */
const fixture = (name: string) => readFileSync(join(import.meta.dirname, 'fixtures', name));
/**
 * The kind is merely declared in the URL and is not checked against the bytes; each call here
 * relies on the jpeg default.
 */
const dataUrl = (name: string, kind = 'jpeg') => `data:image/${kind};base64,${fixture(name).toString('base64')}`;

/** A flat grey PNG picture. */
function greyPng(width: number, height: number): Buffer {
  const png = new PNG({ width, height });
  // Fills every byte, alpha included, so the pixels are half transparent grey (128, 128, 128, 128)
  // and not opaque; the PNG decoding test below relies on that alpha value.
  png.data.fill(128);
  return PNG.sync.write(png);
}

describe('decodePicture', () => {
  it('decodes JPEG and PNG, as bytes or data URLs', () => {
    const jpeg = decodePicture(dataUrl('plate-long-59S-631.89.jpg'));
    expect([jpeg.width, jpeg.height]).toEqual([479, 168]);
    // Four bytes a pixel, RGBA: 479 × 168 × 4 = 321,888. A decoder giving three bytes a pixel
    // would pass the size check above and fail here.
    expect(jpeg.data.length).toBe(479 * 168 * 4);
    const png = decodePicture(`data:image/png;base64,${greyPng(30, 20).toString('base64')}`);
    // Byte 0 is the first pixel's red and byte 3 its alpha. Both must come back as 128, so
    // decoding may not flatten the picture onto a background or force it opaque.
    expect([png.width, png.height, png.data[0], png.data[3]]).toEqual([30, 20, 128, 128]);
  });

  // Each row breaks at a different point: bytes that are no picture under a picture's type, a type
  // that is not accepted, text that is no data URL, and a real JPEG cut after 400 bytes, whose
  // beginning still looks right.
  it.each([
    ['text dressed as a picture', `data:image/jpeg;base64,${Buffer.from('not a picture').toString('base64')}`],
    ['an SVG', `data:image/svg+xml;base64,${Buffer.from('<svg xmlns="http://www.w3.org/2000/svg"/>').toString('base64')}`],
    ['no data URL at all', 'hello'],
    ['a truncated JPEG', `data:image/jpeg;base64,${fixture('plate-long-59S-631.89.jpg').subarray(0, 400).toString('base64')}`],
  ])('refuses %s with a picture error', (_name, input) => {
    // Checks the error's class and not just that something was thrown: an error passed on raw from
    // a decoding library would fail the test. Callers can thus tell a bad picture from a fault of
    // the reader.
    expect(() => decodePicture(input)).toThrow(PictureError);
  });
});

describe('the server reader', () => {
  let reader: ServerReader;
  beforeAll(async () => {
    // Made once for the whole group because starting a reader is slow, hence the 60-second limit.
    // The tests below therefore also show that one reader survives many pictures.
    reader = await createServerReader();
  }, 60000);
  // When creation failed there is no reader; the optional call keeps the teardown from adding a
  // second error that would hide the first.
  afterAll(() => reader?.close());

  it.each([
    ['a long plate in the framing box', 'plate-long-59S-631.89.jpg', '59S-631.89'],
    ['a two-line square plate, blurred and dirty', 'plate-square-80C3-621.48.jpg', '80C3-621.48'],
    ['a whole photo of a truck', 'truck-79LD-7947.jpg', '79LD-7947'],
  ])('reads %s', async (_name, file, plate) => {
    const r = await reader.read(dataUrl(file));
    // The second argument is the message shown on failure, so a wrong plate is reported together
    // with the raw text it was made from.
    expect(r.plate, r.rawText).toBe(plate);
    expect(r.confidence).toBeGreaterThan(0.5);
    expect(r.confidence).toBeLessThanOrEqual(1);
  });

  // The same picture goes through two readers that differ in the separator rule alone. The second
  // half matters as much as the first: it shows that the plate is found through that rule and not
  // by some other route.
  it('reads a crop struck by glare whose own look lost the dot, when another pass reads it again (and not without the separator rule)', async () => {
    const picture = dataUrl('plate-long-glare-65B-661.01.jpg');
    expect((await reader.read(picture)).plate).toBe('65B-661.01');
    // The setting is given when a reader is created, so the shared one cannot be switched over for
    // this test; a second reader is needed.
    const withoutRule = await createServerReader({ read: { separatorRule: false } });
    try {
      expect((await withoutRule.read(picture)).plate).toBeNull();
    } finally {
      // Closed even when the expectation fails, so a failing run does not leave the extra reader
      // open.
      await withoutRule.close();
    }
  }, 30000);

  it('reads pictures sent together one after the other, each with its own answer', async () => {
    // Both reads start before either is awaited. Promise.all keeps the order of its arguments, not
    // of completion, so answers handed to the wrong caller would show up as swapped plates.
    const answers = await Promise.all([reader.read(dataUrl('plate-square-80C3-621.48.jpg')), reader.read(dataUrl('plate-long-59S-631.89.jpg'))]);
    expect(answers.map((a) => a.plate)).toEqual(['80C3-621.48', '59S-631.89']);
  });

  it('answers no plate, confidence 0, for a picture without one', async () => {
    expect(await reader.read(greyPng(320, 200))).toMatchObject({ plate: null, confidence: 0 });
  });

  it('rejects a picture it cannot decode, and reads the next one', async () => {
    // "AAAA" is valid base64 for three zero bytes, so the URL is well formed and the failure comes
    // from the content. The read that follows proves that a rejected picture does not block the
    // reader for the next one.
    await expect(reader.read('data:image/png;base64,AAAA')).rejects.toThrow(PictureError);
    expect((await reader.read(dataUrl('plate-long-59S-631.89.jpg'))).plate).toBe('59S-631.89');
  });
});

/** A reading whose characters all score 0.95, or one weak character where given (below 0.4 it is doubtful). */
const scored = (text: string, confidence: number, weakest = 0.95): PassReading => ({
  text,
  confidence,
  lines: text.split('\n').map((line, l) => ({ text: line, scores: [...line].map((_, i) => (l === 0 && i === 1 ? weakest : 0.95)) })),
});

describe('the cascade after the own look', () => {
  // Builds one of three outcomes: a sure plate (confidence 0.9), a doubtful one (plate null, the
  // candidate kept in `doubtful` at 0.3), or nothing. Rows that spread `own(null)` and set
  // `rawText` stand for a fourth: text was read, but no plate came of it.
  const own = (plate: string | null, doubtful: string | null = null): OwnLook => ({
    plate,
    confidence: plate ? 0.9 : 0,
    rawText: plate ?? doubtful ?? '',
    doubtful: doubtful ? { plate: doubtful, confidence: 0.3, rawText: doubtful } : null,
  });
  /** A side whose pictures are named by the pass, reading from the script. */
  function side(script: Record<string, PassReading>, reads: string[]): CascadeSide<{ name: string; width: number; height: number }> {
    // No real pictures are involved: a crop is named from its top edge alone, 0 being the upper
    // half, below 100 the centre, and anything else the lower half, which suits the 300-pixel grey
    // picture. `read` notes the name before answering, so unscripted pictures, which read as empty
    // text, are recorded too.
    return {
      grey: () => ({ name: 'grey', width: 900, height: 300 }),
      threshold: () => ({ name: 'bw', width: 850, height: 283 }),
      crop: (_source, _x, y, width, height) => ({ name: y === 0 ? 'upper' : y < 100 ? 'centre' : 'lower', width, height }),
      read: async (picture) => (reads.push(picture.name), script[picture.name] ?? { text: '', confidence: 0 }),
    };
  }

  type Fit = NonNullable<PlateReadOptions['mustFit']>;
  // Columns: case, own look, scripted readings, expected plate, expected reads in order, then the
  // optional fit and passes; left out, these are undefined and the defaults apply. In the 57H row
  // grey reads nothing, then black and white is sure of 51H-919.91; that contradicts the doubtful
  // plate, so the cascade stops there with no plate and never reaches the halves or the centre.
  it.each<[string, OwnLook, Record<string, PassReading>, string | null, string[], Fit?, CascadePass[]?]>([
    ['a sure plate of the own look ends the reading', own('51H-919.91'), { grey: scored('30F-256.58', 95) }, '51H-919.91', []],
    ['a doubtful plate of the own look confirmed by the grey pass', own(null, '51H-919.91'), { grey: scored('51H 919.91', 80, 0.3) }, '51H-919.91', ['grey']],
    ['a doubtful plate of the own look nothing confirms: none', own(null, '51H-919.91'), {}, null, ['grey', 'bw', 'upper', 'lower', 'centre']],
    ['a plate of a pass at odds with the doubtful one of the own look: none', own(null, '57H-919.91'), { bw: scored('51H-919.91', 80) }, null, ['grey', 'bw']],
    ['a plate of a pass the own look read with a digit lost at a line\'s end', { ...own(null), rawText: '72A\n48.09' }, { grey: scored('72A\n048.09', 80) }, '72A-048.09', ['grey']],
    ['a digit lost inside a line of the own look: its place is open, none', { ...own(null), rawText: '72A\n08.09' }, { grey: scored('72A\n048.09', 80) }, null, ['grey'], 'places'],
    ['the same, the fit in order (the default): the plate', { ...own(null), rawText: '72A\n08.09' }, { grey: scored('72A\n048.09', 80) }, '72A-048.09', ['grey']],
    ['a plate of a pass the own look read otherwise: none', { ...own(null), rawText: '121\n846.48' }, { grey: scored('12L\n846.48', 80) }, null, ['grey']],
    ['nothing in the own look, the halves of a square plate', own(null), { upper: scored('30F', 90), lower: scored('256.58', 90) }, '30F-256.58', ['grey', 'bw', 'upper', 'lower']],
    // a crop's passes
    ['a crop read by the grey pass alone', own(null, '51H-919.91'), { bw: scored('51H-919.91', 90) }, null, ['grey'], 'text', ['grey']],
    ['a crop\'s grey pass confirms the doubtful plate', own(null, '51H-919.91'), { grey: scored('51H-919.91', 60) }, '51H-919.91', ['grey'], 'text', ['grey']],
    ['no passes: the doubtful plate stays unconfirmed, nothing read', own(null, '51H-919.91'), { grey: scored('51H-919.91', 90) }, null, [], 'text', []],
    ['the halves alone: the grey picture is made and cut, not read', own(null), { grey: scored('51H-919.91', 90), upper: scored('30F', 90), lower: scored('256.58', 90) }, '30F-256.58', ['upper', 'lower'], 'text', ['halves']],
  ])('%s', async (_name, look, script, plate, expectedReads, mustFit, passes) => {
    const reads: string[] = [];
    const found = await cascadeAfterOwnLook(look, side(script, reads), mustFit, passes);
    expect(found.plate).toBe(plate);
    // Without a plate the raw text must be the own look's, not that of the last pass, even when a
    // pass did read a plate that was refused.
    if (!plate) expect(found).toEqual({ plate: null, confidence: 0, rawText: look.rawText });
    // Compares order and length, so a needless extra pass fails as well as a missing one. In the
    // first row the list is empty although grey is scripted: a sure plate costs no further
    // reading.
    expect(reads).toEqual(expectedReads);
  });

  // [case, the own look, the passes' readings, the plate when any reading again confirms / only a sure one / only a pass other than grey]
  it.each<[string, OwnLook, Record<string, PassReading>, string | null, string | null, string | null]>([
    ['the grey pass reads the doubtful plate again, doubtful itself', own(null, '51H-919.91'), { grey: scored('51H 919.91', 80, 0.3) }, '51H-919.91', null, null],
    ['the grey pass reads it again, sure', own(null, '51H-919.91'), { grey: scored('51H-919.91', 80) }, '51H-919.91', '51H-919.91', null],
    ['black and white reads it again, doubtful itself', own(null, '51H-919.91'), { bw: scored('51H-919.91', 80, 0.3) }, '51H-919.91', null, '51H-919.91'],
    ['the halves read it again, sure', own(null, '30F-256.58'), { upper: scored('30F', 90), lower: scored('256.58', 90) }, '30F-256.58', '30F-256.58', '30F-256.58'],
    ['the halves read it again, a line doubtful', own(null, '30F-256.58'), { upper: scored('30F', 90, 0.3), lower: scored('256.58', 90) }, '30F-256.58', null, '30F-256.58'],
    ['no doubtful plate in the own look: the rule does not apply', { ...own(null), rawText: '72A\n48.09' }, { grey: scored('72A\n048.09', 80) }, '72A-048.09', '72A-048.09', '72A-048.09'],
  ])('what confirms a doubtful plate: %s', async (_name, look, script, again, sure, otherPass) => {
    // Runs the same row once under each rule, with a fresh scripted side every time. A grey
    // reading with one character at 0.3 confirms under "again", but not under "sure" (it is
    // doubtful) nor under "otherPass" (it is grey).
    const read = async (how: 'again' | 'sure' | 'otherPass') => (await cascadeAfterOwnLook(look, side(script, []), 'text', undefined, how)).plate;
    expect([await read('again'), await read('sure'), await read('otherPass')]).toEqual([again, sure, otherPass]);
  });
});

describe('confirmsDoubt', () => {
  const plate = '51H-919.91';
  // The three booleans are the answers for "again", "sure" and "otherPass". Only readings of the
  // plate in question count: in the last row grey is sure, but of 57H-919.91, so "sure" stays
  // false, while the doubtful halves are enough for the other two.
  it.each<[string, Parameters<typeof confirmsDoubt>[1], boolean, boolean, boolean]>([
    ['no reading', [], false, false, false],
    ['another plate only, sure', [{ pass: 'threshold', plate: '57H-919.91', doubtful: false }], false, false, false],
    ['the grey pass, doubtful', [{ pass: 'grey', plate, doubtful: true }], true, false, false],
    ['the grey pass, sure', [{ pass: 'grey', plate, doubtful: false }], true, true, false],
    ['the centre, doubtful', [{ pass: 'grey', plate: null, doubtful: false }, { pass: 'centre', plate, doubtful: true }], true, false, true],
    ['the grey pass sure of another plate, the halves doubtful of this one', [{ pass: 'grey', plate: '57H-919.91', doubtful: false }, { pass: 'halves', plate, doubtful: true }], true, false, true],
  ])('%s', (_name, readings, again, sure, otherPass) => {
    expect([confirmsDoubt(plate, readings, 'again'), confirmsDoubt(plate, readings, 'sure'), confirmsDoubt(plate, readings, 'otherPass')]).toEqual([again, sure, otherPass]);
  });
});

describe('confirmDoubtFor', () => {
  // a whole photo (1280 x 960) and a crop (900 x 300) under each setting
  it.each<[PlateReadOptions['confirmDoubt'], string, string]>([
    [undefined, 'otherPass', 'again'],
    ['again', 'again', 'again'],
    ['sure', 'sure', 'sure'],
    ['otherPass', 'otherPass', 'otherPass'],
    ['otherPassOnPhotos', 'otherPass', 'again'],
  ])('%s: a photo %s, a crop %s', (confirmDoubt, photo, crop) => {
    // Leaving the setting out gives the same pair as "otherPassOnPhotos": a photo needs a pass
    // other than grey, a crop accepts any reading again. The remaining settings hold for both
    // kinds of picture alike.
    expect(confirmDoubtFor({ width: 1280, height: 960 }, { confirmDoubt })).toBe(photo);
    expect(confirmDoubtFor({ width: 900, height: 300 }, { confirmDoubt })).toBe(crop);
  });

  it('a crop\'s doubtful plate read without a separator: only a pass other than grey, unless the rule is off', () => {
    const crop = { width: 319, height: 112 };
    const lost = { doubtful: { plate: '51Y-080.68', confidence: 0.65, rawText: '51Y-08068' } };
    const kept = { doubtful: { plate: '51Y-080.68', confidence: 0.65, rawText: '51Y-080.68' } };
    // The raw text "51Y-08068" lacks the dot of 51Y-080.68, and this outranks the crop's usual
    // rule, even an explicit "sure" as in the next check. Turning `separatorRule` off, a raw text
    // with its dot, or no doubtful plate at all brings back "again".
    expect(confirmDoubtFor(crop, {}, lost)).toBe('otherPass');
    expect(confirmDoubtFor(crop, { confirmDoubt: 'sure' }, lost)).toBe('otherPass');
    expect(confirmDoubtFor(crop, { separatorRule: false }, lost)).toBe('again');
    expect(confirmDoubtFor(crop, {}, kept)).toBe('again');
    expect(confirmDoubtFor(crop, {}, { doubtful: null })).toBe('again');
  });
});

describe('lostSeparator', () => {
  // [the doubtful plate, what the own look read, lost a separator]
  it.each([
    ['51Y-080.68', '51Y-080.68', false],
    ['51Y-080.68', '51Y-08068', true], // the dot of the number
    ['82C-022.58', '82C02258', true], // both
    ['66X-587.67', '66X587.67', true], // the hyphen
    ['89TD-7713', '89TD-7713', false], // a four-digit number has no dot
    ['89TD-7713', '89TD7713', true],
    ['62Z-299.75', '62Z\n299.75', false], // two lines: no hyphen to lose
    ['62Z-299.75', '62Z\n29975', false],
  ])('%s read as %j: %s', (plate, rawText, lost) => {
    // The title prints the text with %j so that a line break shows as \n. A text on two lines is
    // never counted as having lost a separator here, not even "62Z\n29975", where the dot is
    // missing as well.
    expect(lostSeparator({ plate, rawText })).toBe(lost);
  });
});

describe('fitsOwnLook', () => {
  // [plate, what the own look read, fits in order, fits at its places]
  it.each([
    ['51H-919.91', '51H-919.91', true, true],
    ['51H-919.91', '51H 91991', true, true],
    ['72A-048.09', '72A\n48.09', true, true], // a digit lost at a line's end
    ['72A-048.09', '72A\n08.09', true, false], // a digit lost inside a line
    ['47L-176.93', '47L76.93', true, false],
    ['23V-1313', '23V-313', true, false],
    ['43Z-040.97', '32\n040.97', true, true], // lost at the line's start: no rule can tell the 4 is wrong
    ['51H-919.91', '', true, true], // nothing read
    ['51H-919.91', 'HINO\n51H-919.91', true, true], // a line of words is no part of the plate
    ['58S2-070.85', '5852\n070.85', true, true], // a look-alike
    ['79K-155.11', '155.1179K', true, true], // the lines in the other order
    ['79K-155.11', '155.11\n79K', true, true],
    ['35U-242.20', '65U-242.20', false, false], // a character read otherwise
    ['12L-846.48', '121\n846.48', false, false],
    ['51H-919.91', '51H-919.911', false, false], // a character more
  ])('%s against the own look %j: in order %s, at its places %s', (plate, own, inOrder, inPlace) => {
    // "order" asks that the characters read occur in the plate in the same sequence, separators
    // aside: 0809 can be picked out of 04809, so "72A\n08.09" fits 72A-048.09.
    expect(fitsOwnLook(plate, own, 'order')).toBe(inOrder);
    // "places" lets characters be missing at a line's ends but not inside it: 4809 is the tail of
    // 04809 and fits, whereas 0809 would need the 4 put back in the middle and does not.
    expect(fitsOwnLook(plate, own, 'places')).toBe(inPlace);
    // Pins the default: without a third argument the looser "order" applies.
    expect(fitsOwnLook(plate, own)).toBe(inOrder);
  });
});

describe('the cascade\'s passes after the own look', () => {
  const doubtful = { plate: '51H-919.91', confidence: 0.3, rawText: '51H-919.91' };
  // Width alone does not make a photo: 1280 × 430 is treated as a crop, 1280 × 960 is not. A crop
  // normally gets the grey pass, and only to confirm a doubtful plate. When that plate lost its
  // dot, grey can no longer confirm it, so all four passes are opened; with grey alone such a
  // plate could never be accepted.
  it.each<[string, number, number, OwnLook['doubtful'], PlateReadOptions, string[]]>([
    ['a whole photo, nothing sure: every pass', 1280, 960, null, {}, ['grey', 'threshold', 'halves', 'centre']],
    ['a whole photo, a doubtful plate: every pass', 1280, 960, doubtful, {}, ['grey', 'threshold', 'halves', 'centre']],
    ['a crop, a doubtful plate: the grey pass to confirm it', 480, 170, doubtful, {}, ['grey']],
    ['a crop, nothing sure and no doubtful plate: no pass', 480, 170, null, {}, []],
    ['a framing-box crop as wide as a photo: a crop', 1280, 430, null, {}, []],
    ['a crop, the cascade on every crop asked for', 480, 170, null, { cropOnlyOnDoubt: false }, ['grey']],
    ['a crop, other passes asked for', 480, 170, doubtful, { cropPasses: ['grey', 'threshold'] }, ['grey', 'threshold']],
    ['a crop, a doubtful plate read without its dot: every pass', 480, 170, { ...doubtful, rawText: '51H-91991' }, {}, ['grey', 'threshold', 'halves', 'centre']],
    ['the same with the separator rule off: the grey pass', 480, 170, { ...doubtful, rawText: '51H-91991' }, { separatorRule: false }, ['grey']],
  ])('%s', (_name, width, height, doubt, options, passes) => {
    // The order of the passes is part of the expectation, since the cascade can stop at an early
    // one and spare the rest.
    expect(cascadePasses({ width, height }, { doubtful: doubt }, options)).toEqual(passes);
  });
});
