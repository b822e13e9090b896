/**
 * The recognition with the server's own plate reader: it answers when no vision key is set or the
 * vision service fails, names itself, stays out of the settings pane's connection test, and is off
 * when its setting says so.
 */
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { readFileSync } from 'node:fs';
import { join } from 'node:path';
import { PNG } from 'pngjs';
import { bearer, buildTestApp, type TestApp } from '../testing';
import { startFakeVision, type FakeVision } from '../ai/fakeVision';
import { closeServerReader } from '../ai/serverReader';

/**
 * Set as the server's own key in the one test that needs the vision service to be called; without
 * it that test would stop at NO_API_KEY.
 */
const KEY = 'AIzaServerReaderTest-0123456789abcdef';
const picture = (name: string) => `data:image/jpeg;base64,${readFileSync(join(import.meta.dirname, '../ai/fixtures', name)).toString('base64')}`;
const LONG = picture('plate-long-59S-631.89.jpg');
const SQUARE = picture('plate-square-80C3-621.48.jpg');

let fake: FakeVision;
/**
 * Apps opened by appWith gather here and are closed together in afterAll, so a failing test leaves
 * none open.
 */
const apps: TestApp[] = [];

beforeAll(async () => {
  fake = await startFakeVision();
});
// The apps close before the fake service they point at. The server reader is closed once, last,
// when no app is left that could call it.
afterAll(async () => {
  for (const t of apps) await t.close();
  await fake.close();
  await closeServerReader();
});
// The fake is shared by the tests, so its request log is emptied in place and its answer set back.
// Its plate, 29C-881.23, is on neither picture, so the plate in a response shows which reader
// produced it.
beforeEach(() => {
  fake.requests.length = 0;
  fake.behave({ kind: 'plate', text: '{"plate":"29C-881.23","is_plate":true,"confidence":0.97}' });
});

/**
 * The passed settings are spread last and so win over the defaults. Object.assign adds the site
 * token to the same object that was pushed to apps.
 */
async function appWith(settings: Record<string, unknown> = {}) {
  const t = await buildTestApp({ settings: { geminiBaseUrl: fake.baseUrl, geminiTimeoutMs: 3000, ...settings } });
  apps.push(t);
  return Object.assign(t, { site: await t.userToken('SITE_USER') });
}

const recognize = (t: TestApp & { site: string }, body: Record<string, unknown>) =>
  t.app.inject({ method: 'POST', url: '/api/ai/recognize-plate', headers: bearer(t.site), payload: body });

describe('the server reader behind POST /api/ai/recognize-plate', () => {
  it('reads a scan with no vision key, naming itself and why the vision service did not answer', async () => {
    const t = await appWith();
    for (const [image, plate] of [
      [LONG, '59S-631.89'],
      [SQUARE, '80C3-621.48'],
    ]) {
      // A null full_image still marks a scan, because the route compares the field with undefined;
      // leaving it out would switch the server reader off.
      const res = await recognize(t, { image, full_image: null });
      expect(res.statusCode).toBe(200);
      const body = res.json();
      expect(body).toMatchObject({ success: true, plate, method: 'SERVER_OCR', vision_error: 'NO_API_KEY' });
      expect(body.confidence).toBeGreaterThan(0.5);
      expect(body.confidence).toBeLessThanOrEqual(1);
    }
    // With no key the vision service is not even contacted.
    expect(fake.requests).toHaveLength(0);
  }, 60000);

  it('reads when the vision service fails, and not when it answers', async () => {
    const t = await appWith({ geminiApiKey: KEY });
    fake.behave({ kind: 'status', status: 503 });
    expect((await recognize(t, { image: LONG, full_image: LONG })).json()).toMatchObject({ success: true, plate: '59S-631.89', method: 'SERVER_OCR', vision_error: 'AI_UNAVAILABLE' });
    fake.behave({ kind: 'plate', text: '{"plate":"29C-881.23","is_plate":true,"confidence":0.97}' });
    // toEqual is exact here: a reading by the vision service must carry no vision_error.
    expect((await recognize(t, { image: LONG, full_image: LONG })).json()).toEqual({ success: true, plate: '29C-881.23', confidence: 0.97, method: 'AI_VISION' });
  }, 60000);

  it('leaves the connection test (the picture alone) to the vision service: NO_API_KEY without a key', async () => {
    const t = await appWith();
    expect((await recognize(t, { image: LONG })).json()).toMatchObject({ success: false, error: 'NO_API_KEY', fallback: true });
  });

  it('is off when its setting says so: the scan gets the vision service failure and the phone reads itself', async () => {
    // The setting is consulted only when no fallback reader is installed, so this case relies on
    // none being installed.
    const t = await appWith({ plateServerReader: false });
    expect((await recognize(t, { image: LONG, full_image: null })).json()).toMatchObject({ success: false, error: 'NO_API_KEY', fallback: true });
  });

  it('hands back the vision failure when it finds no plate either', async () => {
    const t = await appWith();
    const png = new PNG({ width: 300, height: 120 });
    // One byte value in all channels gives a uniform picture with nothing to read. The error
    // expected below is the vision service's, not one from the server reader.
    png.data.fill(140);
    const blank = `data:image/png;base64,${PNG.sync.write(png).toString('base64')}`;
    expect((await recognize(t, { image: blank, full_image: null })).json()).toMatchObject({ success: false, error: 'NO_API_KEY', fallback: true });
  }, 60000);
});
