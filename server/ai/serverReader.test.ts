/*
 * Checks picture decoding on its own, then full plate readings with the real models on fixture
 * photos. The decoding tests need no models and cover both accepted formats and the ways input is
 * refused. The reading tests share one reader, created before them and closed after them, because
 * loading the models is slow. They pass through the same queue in that reader, so they also check
 * that calls made together keep their own answers and that a failed one does not block the next.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { readFileSync } from 'node:fs';
import { join } from 'node:path';
import { PNG } from 'pngjs';
import { createServerReader, decodePicture, PictureError, type ServerReader } from './serverReader';

const fixture = (name: string) => readFileSync(join(import.meta.dirname, 'fixtures', name));
const dataUrl = (name: string, kind = 'jpeg') => `data:image/${kind};base64,${fixture(name).toString('base64')}`;

/** A flat grey PNG picture. */
function greyPng(width: number, height: number): Buffer {
  // The fill covers all four channels, so alpha is 128 as well, which the decoding test checks at
  // `data[3]`.
  const png = new PNG({ width, height });
  png.data.fill(128);
  return PNG.sync.write(png);
}

describe('decodePicture', () => {
  it('decodes JPEG and PNG, as bytes or data URLs', () => {
    const jpeg = decodePicture(dataUrl('plate-long-59S-631.89.jpg'));
    expect([jpeg.width, jpeg.height]).toEqual([479, 168]);
    // Four bytes per pixel (RGBA): 479 × 168 × 4 = 321,888.
    expect(jpeg.data.length).toBe(479 * 168 * 4);
    const png = decodePicture(`data:image/png;base64,${greyPng(30, 20).toString('base64')}`);
    expect([png.width, png.height, png.data[0], png.data[3]]).toEqual([30, 20, 128, 128]);
  });

  // The first two have a valid data URL prefix and fail on their leading bytes; "hello" fails on
  // the prefix; the truncated JPEG starts correctly, so the decoder itself fails and its error is
  // turned into a `PictureError`.
  it.each([
    ['text dressed as a picture', `data:image/jpeg;base64,${Buffer.from('not a picture').toString('base64')}`],
    ['an SVG', `data:image/svg+xml;base64,${Buffer.from('<svg xmlns="http://www.w3.org/2000/svg"/>').toString('base64')}`],
    ['no data URL at all', 'hello'],
    ['a truncated JPEG', `data:image/jpeg;base64,${fixture('plate-long-59S-631.89.jpg').subarray(0, 400).toString('base64')}`],
  ])('refuses %s with a picture error', (_name, input) => {
    expect(() => decodePicture(input)).toThrow(PictureError);
  });
});

describe('the server reader', () => {
  let reader: ServerReader;
  beforeAll(async () => {
    reader = await createServerReader();
  }, 60000);
  afterAll(() => reader?.close());

  it.each([
    ['a long plate in the framing box', 'plate-long-59S-631.89.jpg', '59S-631.89'],
    ['a two-line square plate, blurred and dirty', 'plate-square-80C3-621.48.jpg', '80C3-621.48'],
    ['a whole photo of a truck', 'truck-79LD-7947.jpg', '79LD-7947'],
  ])('reads %s', async (_name, file, plate) => {
    const r = await reader.read(dataUrl(file));
    // The raw text is the assertion message, so a failure shows what was recognised.
    expect(r.plate, r.rawText).toBe(plate);
    expect(r.confidence).toBeGreaterThan(0.5);
    expect(r.confidence).toBeLessThanOrEqual(1);
  });

  it('reads pictures sent together one after the other, each with its own answer', async () => {
    const answers = await Promise.all([reader.read(dataUrl('plate-square-80C3-621.48.jpg')), reader.read(dataUrl('plate-long-59S-631.89.jpg'))]);
    expect(answers.map((a) => a.plate)).toEqual(['80C3-621.48', '59S-631.89']);
  });

  it('answers no plate, confidence 0, for a picture without one', async () => {
    // The longest side, 320, is within the first detection size of 960, so the reader stops after
    // one pass.
    expect(await reader.read(greyPng(320, 200))).toMatchObject({ plate: null, confidence: 0 });
  });

  it('rejects a picture it cannot decode, and reads the next one', async () => {
    await expect(reader.read('data:image/png;base64,AAAA')).rejects.toThrow(PictureError);
    expect((await reader.read(dataUrl('plate-long-59S-631.89.jpg'))).plate).toBe('59S-631.89');
  });
});
