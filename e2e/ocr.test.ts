/**
 * The real OCR engine in headless Chromium, offline: the site server serves a small test page built
 * with the app's OCR asset step, every request that would leave the page's origin is refused and
 * recorded, and generated plate pictures must come out as the right canonical plates.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { Browser, BrowserContext, Page } from 'playwright-core';
import { launchBrowser, startServer, type RunningServer } from './harness';
import { buildOcrFixture } from './fixtures/ocr/build';
import type { FixtureApi } from './fixtures/ocr/page';
import type { PlateArt } from './fixtures/ocr/plateArt';
import type { GateArt } from './fixtures/ocr/gateArt';

/**
 * Stays empty until the temporary directory exists, so afterAll can tell whether there is anything
 * to delete.
 */
let dir = '';
let server: RunningServer;
let browser: Browser;
let context: BrowserContext;
let page: Page;
/**
 * These three lists start filling in beforeAll and are not cleared between tests, so a later test
 * sees the traffic and console errors of all the readings before it.
 */
const leaving: string[] = [];
const requested: string[] = [];
const pageErrors: string[] = [];

// The order matters: the fixture is built before the server starts on its directory, and the route
// and both listeners are in place before goto, so the page's very first requests are covered too.
// Browser start and fixture build share the limit of 120000 ms.
beforeAll(async () => {
  dir = mkdtempSync(join(tmpdir(), 'kb-plates-ocr-'));
  await buildOcrFixture(dir);
  server = await startServer({ CLIENT_DIR: dir });
  browser = await launchBrowser();
  context = await browser.newContext();
  const origin = new URL(server.url).origin;
  await context.route('**/*', (route) => {
    const url = route.request().url();
    // The prefixes are tested first because a data: URL has the opaque origin "null". It would
    // fail the comparison and be recorded as a request that left, although it touches no network.
    if (url.startsWith('data:') || url.startsWith('blob:') || new URL(url).origin === origin) return route.continue();
    leaving.push(url);
    return route.abort('internetdisconnected');
  });
  // Listening on the context, before the page exists, makes the list begin with the document
  // itself. The event fires when a request is issued, so refused requests are listed as well.
  context.on('request', (r) => requested.push(r.url()));
  page = await context.newPage();
  page.on('console', (m) => {
    if (m.type() === 'error') pageErrors.push(m.text());
  });
  await page.goto(`${server.url}/index.html`);
  // goto resolves on the load event, which does not wait for asynchronous work in the page's
  // scripts. The text of the status element is the signal that the page may be used.
  await page.waitForFunction(() => document.getElementById('status')?.textContent === 'ready');
}, 120000);

afterAll(async () => {
  // If beforeAll fails half way, the later variables are still undefined, hence the optional
  // calls. Closing the browser also closes the shared context and its page.
  await browser?.close();
  await server?.stop();
  if (dir) rmSync(dir, { recursive: true, force: true });
});

/**
 * The inner function is sent to the page as text and cannot see this module's variables, so the
 * art travels as a serialisable argument. Drawing and reading both happen in the page; evaluate
 * waits for the promise and copies the result back.
 */
function read(art: PlateArt) {
  return page.evaluate(async (a) => {
    const fixture = (window as unknown as { ocrFixture: FixtureApi }).ocrFixture;
    return fixture.read(fixture.drawPlate(a));
  }, art);
}

/**
 * Works like read(), except that drawGate returns an object, of which only the picture's data URL
 * goes to the reader.
 */
function readGate(art: GateArt) {
  return page.evaluate(async (a) => {
    const fixture = (window as unknown as { ocrFixture: FixtureApi }).ocrFixture;
    return fixture.read(fixture.drawGate(a).dataUrl);
  }, art);
}

describe('on-device OCR in the browser, offline', () => {
  // This has to be the first reading on the shared page. The model files are fetched once per
  // page, as a test further down checks, so this is the reading that sees them arrive.
  it('reads with the neural plate reader, whose download shows in a text of its own', async () => {
    const result = await readGate({ shape: 'long', head: '51H', number: '919.91', view: 'crop', yaw: 6, noise: 4, seed: 3 });
    expect(result.plate, result.rawText).toBe('51H-919.91');
    expect(await page.evaluate(() => (window as unknown as { ocrFixture: FixtureApi }).ocrFixture.engineKind())).toBe('onnx');
    const download = result.progress.filter(([title]) => title === '⬇️ Đang tải bộ đọc biển số...');
    // More than one entry means that intermediate steps were reported, not just the end of the
    // download.
    expect(download.length).toBeGreaterThan(1);
    // An entry is a title, a line of detail and the position of the whole bar. A finished download
    // thus reads 100% in its own text while the bar stands at 30. The total size is part of the
    // pattern, so model files of another size need a new expectation here.
    expect(download.at(-1)).toEqual(['⬇️ Đang tải bộ đọc biển số...', expect.stringMatching(/^100% \(29\.8 \/ 29\.8 MB\)$/), 30]);
    // scores of its own: the confidence comes from the recognition
    expect(result.confidence).toBeGreaterThan(0.75);
  });

  // Each row holds a name for the title, the art to draw and the canonical plate. Head and number
  // are joined by a hyphen: 29C and 881.23 give 29C-881.23, while 15RM and 1234, which has no dot,
  // give 15RM-1234.
  it.each<[string, GateArt, string]>([
    ['a square plate in a DIN-like lettering, dirty', { shape: 'square', head: '30F', number: '256.58', view: 'crop', dirt: 0.3, noise: 6, yaw: 10, seed: 5 }, '30F-256.58'],
    [
      'a long plate in the framing box, tilted and seen from the side',
      { shape: 'long', head: '29C', number: '881.23', view: 'frame', roll: 5, yaw: 15, blur: 0.8, noise: 8, glare: 1, yellow: true, seed: 9 },
      '29C-881.23',
    ],
    ['a square plate in a whole photo of the truck, at night', { shape: 'square', head: '15RM', number: '1234', view: 'scene', night: true, noise: 8, truck: 'rear', seed: 13 }, '15RM-1234'],
  ])('reads %s with the neural reader', async (_name, art, expected) => {
    const result = await readGate(art);
    expect(result.plate, result.rawText).toBe(expected);
  });

  it.each<[string, PlateArt, string]>([
    ['a long plate', { shape: 'long', head: '51H', number: '919.91' }, '51H-919.91'],
    ['a two-line square plate', { shape: 'square', head: '30F', number: '256.58' }, '30F-256.58'],
    [
      'a long plate in a dark frame with screws, a little tilted',
      { shape: 'long', head: '29C', number: '881.23', frame: 14, screws: true, rotate: 1.5, blur: 0.6, noise: 6, yellow: true },
      '29C-881.23',
    ],
    ['a square plate of a special series', { shape: 'square', head: '29LD', number: '123.45' }, '29LD-123.45'],
  ])('reads %s', async (_name, art, expected) => {
    const result = await read(art);
    expect(result.plate, result.rawText).toBe(expected);
    // The confidence is a fraction above 0 and up to 1, not a percentage like the progress values
    // below.
    expect(result.confidence).toBeGreaterThan(0);
    expect(result.confidence).toBeLessThanOrEqual(1);
    // the recognition stage reported through the progress function, between 50 and 90 %
    const reading = result.progress.filter(([title]) => title === '⚡ Đang đọc ký tự OCR...');
    // Without this check the loop would pass on an empty list.
    expect(reading.length).toBeGreaterThan(0);
    for (const [, sub, pct] of reading) {
      // Here the detail repeats the bar's own position, so 50 comes with "50%", unlike the
      // download, whose text counts separately from the bar.
      expect(sub).toBe(`${pct}%`);
      expect(pct).toBeGreaterThanOrEqual(50);
      expect(pct).toBeLessThanOrEqual(90);
    }
  });

  // Relies on the readings above having run on the shared page. Run alone it would find none of
  // the four files and fail.
  it('loaded the runtime and the models from its own origin, once, and nothing from elsewhere', () => {
    expect(leaving).toEqual([]);
    const paths = requested.map((u) => new URL(u).pathname);
    for (const file of ['/onnx/ort-wasm-simd-threaded.wasm', '/onnx/ppocr-v4-det.onnx', '/onnx/ppocr-v4-rec.onnx', '/onnx/ppocr-keys-v1.txt']) {
      // Zero matches would mean that the neural reader was not loaded, two that a later reading
      // downloaded the file again.
      expect(paths.filter((p) => p === file), file).toHaveLength(1);
    }
    // the fallback engine was not needed
    expect(paths.filter((p) => p.startsWith('/tesseract/') || p.startsWith('/tessdata/'))).toEqual([]);
    // Only messages about the content security policy count here; other console errors do not fail
    // the test.
    expect(pageErrors.filter((e) => /Content Security Policy|Refused/.test(e))).toEqual([]);
  });

  // All three inputs are three times as wide as high, and the outputs keep that ratio. 300 x 100
  // is enlarged and 1200 x 400 reduced to the same sizes, 900 x 300 for grey and 850 x 283 for
  // black and white (850 / 3 is 283.3), while 600 x 200 passes through both unchanged.
  it.each([
    [300, 100, [900, 300], [850, 283]],
    [600, 200, [600, 200], [600, 200]],
    [1200, 400, [900, 300], [850, 283]],
  ])('brings a %i x %i picture to the working sizes of the two filters', async (width, height, grey, bw) => {
    const sizes = await page.evaluate(
      async ([w, h]) => {
        const canvas = document.createElement('canvas');
        canvas.width = w;
        canvas.height = h;
        const ctx = canvas.getContext('2d')!;
        ctx.fillStyle = '#fff';
        ctx.fillRect(0, 0, w, h);
        ctx.fillStyle = '#000';
        // The black block fills the middle of the white ground: for 1200 x 400 it starts at 300,
        // 100 and measures 600 x 200.
        ctx.fillRect(w / 4, h / 4, w / 2, h / 2);
        const fixture = (window as unknown as { ocrFixture: FixtureApi }).ocrFixture;
        const out = await fixture.filtered(canvas.toDataURL('image/png'));
        return { grey: out.greySize, bw: out.bwSize };
      },
      [width, height],
    );
    expect(sizes).toEqual({ grey, bw });
  });

  it('answers no plate, without failing, for a picture that cannot be decoded', async () => {
    // A rejected promise in the page would reject evaluate too, so reaching the expectation
    // already shows that read() resolved.
    const result = await page.evaluate(() =>
      (window as unknown as { ocrFixture: FixtureApi }).ocrFixture.read('data:image/png;base64,bm90IGEgcGljdHVyZQ=='),
    );
    // 0.75 also comes back when nothing was read, which is why the neural test above demands
    // strictly more than that.
    expect(result).toMatchObject({ plate: null, confidence: 0.75, rawText: '' });
  });

  it('answers no plate for a picture without one', async () => {
    const result = await page.evaluate(async () => {
      const canvas = document.createElement('canvas');
      canvas.width = 600;
      canvas.height = 300;
      const ctx = canvas.getContext('2d')!;
      ctx.fillStyle = '#8a8f96';
      ctx.fillRect(0, 0, 600, 300);
      const fixture = (window as unknown as { ocrFixture: FixtureApi }).ocrFixture;
      return fixture.read(canvas.toDataURL('image/png'));
    });
    // Unlike the undecodable picture, this one is really examined, so the raw text is left open
    // and only the missing plate and the confidence are fixed.
    expect(result).toMatchObject({ plate: null, confidence: 0.75 });
  });
});

describe('without the model files', () => {
  it('falls back to tesseract, from its own origin, and still reads a clean plate', async () => {
    // A context of its own is needed because the shared page has already loaded the neural reader.
    const ctx = await browser.newContext();
    const origin = new URL(server.url).origin;
    const paths: string[] = [];
    const away: string[] = [];
    await ctx.route('**/*', (route) => {
      const url = route.request().url();
      if (url.startsWith('data:') || url.startsWith('blob:')) return route.continue();
      const u = new URL(url);
      if (u.origin !== origin) {
        away.push(url);
        return route.abort('internetdisconnected');
      }
      // Recorded before the 404 is given, so the list also proves that the neural files were asked
      // for.
      paths.push(u.pathname);
      // the site was deployed without the reader's files
      if (u.pathname.startsWith('/onnx/')) return route.fulfill({ status: 404, body: 'not found' });
      return route.continue();
    });
    try {
      const p = await ctx.newPage();
      await p.goto(`${server.url}/index.html`);
      await p.waitForFunction(() => document.getElementById('status')?.textContent === 'ready');
      const result = await p.evaluate(async () => {
        const fixture = (window as unknown as { ocrFixture: FixtureApi }).ocrFixture;
        const read = await fixture.read(fixture.drawPlate({ shape: 'long', head: '51H', number: '919.91' }));
        // The kind is asked for after the reading has finished, when the choice of engine has been
        // made.
        return { ...read, kind: await fixture.engineKind() };
      });
      expect(result.plate, result.rawText).toBe('51H-919.91');
      expect(result.kind).toBe('tesseract');
      expect(paths.some((x) => x.startsWith('/onnx/'))).toBe(true);
      expect(paths).toContain('/tesseract/worker.min.js');
      expect(paths).toContain('/tessdata/eng.traineddata.gz');
      expect(away).toEqual([]);
    } finally {
      // The browser is shared with the tests that follow, so only this context is closed, even
      // when an expectation fails.
      await ctx.close();
    }
  });
});

describe('the app keeps the engine off its first screen', () => {
  it('loads no OCR library, worker, core or model until a reading needs one', async () => {
    // Started without CLIENT_DIR, so this server does not serve the fixture directory. It belongs
    // to this test and is stopped in the finally block.
    const app = await startServer();
    const appContext = await browser.newContext();
    try {
      const scripts: string[] = [];
      const paths: string[] = [];
      appContext.on('response', async (res) => {
        paths.push(new URL(res.url()).pathname);
        // A body that cannot be read counts as empty text; otherwise the rejection would go
        // unhandled, since nobody awaits an event listener.
        if (res.request().resourceType() === 'script') scripts.push(await res.text().catch(() => ''));
      });
      const appPage = await appContext.newPage();
      await appPage.goto(app.url);
      // Waits until the network has been quiet for a moment, which gives late loads a chance to
      // show up.
      await appPage.waitForLoadState('networkidle');
      // Proves that the page's scripts were recorded at all, so the empty list expected next means
      // something.
      expect(paths.some((p) => p.endsWith('.js'))).toBe(true);
      expect(paths.filter((p) => p.startsWith('/tesseract/') || p.startsWith('/tessdata/') || p.startsWith('/onnx/'))).toEqual([]);
      // a message only the engine's library carries
      expect(scripts.some((body) => body.includes('is depreciated and should be removed'))).toBe(false);
      // while the built site does hold the engine's files
      for (const p of ['/tesseract/worker.min.js', '/tesseract/tesseract-core-lstm.wasm.js', '/tessdata/eng.traineddata.gz', '/onnx/ort-wasm-simd-threaded.wasm', '/onnx/ppocr-v4-det.onnx', '/onnx/ppocr-v4-rec.onnx', '/onnx/ppocr-keys-v1.txt']) {
        // Fetched from the test process and not from the page, so these requests do not enter the
        // lists above.
        expect((await fetch(app.url + p)).status, p).toBe(200);
      }
    } finally {
      await appContext.close();
      await app.stop();
    }
  });
});
