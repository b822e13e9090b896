/**
 * The plate scanner in headless Chromium with the fake camera fed a drawn plate scene:
 *
 * - the dialog's first paint with the camera started (click on "Quét Trực Tiếp" to the first video
 *   frame on screen), beside a bare getUserMedia + play + first frame in the same page;
 * - "Chụp Live" to the result card with the AI path (fake vision service on loopback), beside a bare
 *   POST /api/ai/recognize-plate of the same crop from the page;
 * - "Chụp Live" to the result card with the vision service down (on-device cascade), beside the AI path.
 *
 *   npx tsx bench/scanner.ts [rounds]     (default 12)
 */
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { percentile } from './_stats';
import { makeCameraFeed } from '../e2e/fixtures/scanner/cameraFeed';
import { startFakeVision } from '../server/ai/fakeVision';
import { ADMIN_PASSWORD, launchBrowser, openApp, signIn, startServer } from '../e2e/harness';

/**
 * Setup runs at top level: the camera feed, the fake vision service, the server and the browser
 * must exist before the try block, whose finally takes them down. The helpers firstPaint,
 * bareCamera and captureToCard run inside the page and return times from its own clock. After a
 * warm-up, one loop times camera openings and a second times captures, switching the fake service
 * between a plate and a 503. captureToCard needs the scanner dialog open, while firstPaint starts
 * from a closed one, so the order of opening and closing matters.
 */
const rounds = Number(process.argv[2] ?? 12);
const dir = mkdtempSync(join(tmpdir(), 'kemra-bench-scanner-'));
const feed = makeCameraFeed(dir);
const fake = await startFakeVision({ kind: 'plate', text: '{"plate":"51H-919.91","is_plate":true,"confidence":0.97}' });
const server = await startServer({ GEMINI_API_KEY: 'AIzaBenchKey-000000000000000000000', GEMINI_BASE_URL: fake.baseUrl });
/**
 * The first flag replaces the camera, the second grants the camera prompt without a click, and the
 * third plays the drawn scene as its picture.
 */
const browser = await launchBrowser(['--use-fake-device-for-media-stream', '--use-fake-ui-for-media-stream', `--use-file-for-fake-video-capture=${feed.y4m}`]);

const fmt = (xs: number[]) => `median ${percentile(xs, 50).toFixed(0)} ms, p90 ${percentile(xs, 90).toFixed(0)} ms`;
/**
 * Compares medians, so one slow round hardly moves it: 300 ms against 200 ms prints 1.50.
 */
const ratio = (a: number[], b: number[]) => (percentile(a, 50) / percentile(b, 50)).toFixed(2);

try {
  const { page } = await openApp(browser, server.url, { viewport: { width: 390, height: 844 } });
  await signIn(page, 'admin', ADMIN_PASSWORD);
  // tsx keeps function names with a helper the page does not have
  await page.evaluate('window.__name = (f) => f');

  const firstPaint = () =>
    page.evaluate(async () => {
      const v = document.getElementById('scannerVideo') as HTMLVideoElement;
      const t0 = performance.now();
      (document.querySelector('[data-action="openPlateScannerModal"]') as HTMLElement).click();
      await new Promise<void>((res) => {
        // videoWidth stays 0 until the stream's size is known, so this looks again on each
        // animation frame, then waits for a frame to be presented. The time therefore ends at a
        // picture, not at an attached stream.
        const check = () => (v.videoWidth > 0 ? v.requestVideoFrameCallback(() => res()) : requestAnimationFrame(check));
        check();
      });
      return performance.now() - t0;
    });
  const closeDialog = () => page.evaluate(() => (document.querySelector('#plateScannerModal .scanner-close') as HTMLElement).click());
  const bareCamera = () =>
    page.evaluate(async () => {
      const t0 = performance.now();
      // The ideal sizes are wishes, but the min sizes are binding: a camera below 1920 x 1080
      // makes getUserMedia reject.
      const s = await navigator.mediaDevices.getUserMedia({ audio: false, video: { width: { ideal: 3840, min: 1920 }, height: { ideal: 2160, min: 1080 } } });
      const v = document.createElement('video');
      v.muted = true;
      v.srcObject = s;
      document.body.appendChild(v);
      await v.play();
      await new Promise<void>((r) => v.requestVideoFrameCallback(() => r()));
      // Read before the tracks stop, so releasing the camera is not counted.
      const took = performance.now() - t0;
      s.getTracks().forEach((t) => t.stop());
      v.remove();
      return took;
    });
  const captureToCard = () =>
    page.evaluate(async () => {
      // Clears the previous result first. With the card still shown, the first attribute change
      // would end the wait below at once.
      (document.querySelector('#scannerResultCard [data-action="resetScannerView"]') as HTMLElement).click();
      const card = document.getElementById('scannerResultCard')!;
      const t0 = performance.now();
      (document.getElementById('btnCaptureLive') as HTMLElement).click();
      await new Promise<void>((res) => {
        const obs = new MutationObserver(() => {
          if (!card.hidden) {
            obs.disconnect();
            res();
          }
        });
        obs.observe(card, { attributes: true });
      });
      return { ms: performance.now() - t0, plate: (document.getElementById('scannerResultPlate') as HTMLInputElement).value };
    });

  // warm-up: the first opening, the first reading and the OCR engine's first start
  await firstPaint();
  const crops: string[] = [];
  // Listening starts before the warm-up capture. The bare POST further down matches this address
  // too, but it repeats the same image.
  page.on('request', (r) => {
    if (r.url().endsWith('/api/ai/recognize-plate')) crops.push(r.postDataJSON().image);
  });
  await captureToCard();
  // A 503 forces the on-device path. This first reading includes the engine's start, so it is
  // reported apart from the rounds.
  fake.behave({ kind: 'status', status: 503 });
  const firstOffline = await captureToCard();
  fake.behave({ kind: 'plate', text: '{"plate":"51H-919.91","is_plate":true,"confidence":0.97}' });
  await closeDialog();

  const paint: number[] = [];
  const bare: number[] = [];
  for (let i = 0; i < rounds; i++) {
    // Bare and dialog openings alternate, so a slowdown of the machine during the run touches both
    // series.
    bare.push(await bareCamera());
    paint.push(await firstPaint());
    await closeDialog();
  }

  // Opened once, untimed, and left open for all the captures of the loop.
  await firstPaint();
  const ai: number[] = [];
  const offline: number[] = [];
  const bareAi: number[] = [];
  const plates = new Set<string>();
  for (let i = 0; i < rounds; i++) {
    const a = await captureToCard();
    ai.push(a.ms);
    plates.add(`ai ${a.plate}`);
    // Taken straight after the AI capture, so both timings concern the same image.
    const crop = crops.at(-1)!;
    bareAi.push(
      await page.evaluate(async ({ image, token }) => {
        const t0 = performance.now();
        const res = await fetch('/api/ai/recognize-plate', { method: 'POST', headers: { 'Content-Type': 'application/json', Authorization: `Bearer ${token}` }, body: JSON.stringify({ image }) });
        await res.json();
        return performance.now() - t0;
      }, { image: crop, token: await page.evaluate(() => localStorage.getItem('auth_token') ?? '') }),
    );
    fake.behave({ kind: 'status', status: 503 });
    const o = await captureToCard();
    offline.push(o.ms);
    plates.add(`device ${o.plate}`);
    // The plate answer must be back before the next round, whose first capture is the AI one.
    fake.behave({ kind: 'plate', text: '{"plate":"51H-919.91","is_plate":true,"confidence":0.97}' });
  }
  await closeDialog();

  console.log(`rounds: ${rounds}, viewport 390 x 844, fake camera 1920 x 1080, plates read: ${[...plates].join(', ')}`);
  console.log(`dialog first paint with the camera     ${fmt(paint)}`);
  console.log(`  bare getUserMedia + first frame      ${fmt(bare)}   ratio ${ratio(paint, bare)}`);
  console.log(`Chụp Live → result card, AI fake       ${fmt(ai)}`);
  console.log(`  bare POST of the same crop           ${fmt(bareAi)}   ratio ${ratio(ai, bareAi)}`);
  console.log(`Chụp Live → result card, on-device     ${fmt(offline)}   ratio to the AI path ${ratio(offline, ai)}`);
  console.log(`  first on-device reading (engine start) ${firstOffline.ms.toFixed(0)} ms`);
  // Base64 carries 3 bytes in 4 characters: 400,000 characters are 300,000 bytes, printed as 293
  // kB.
  console.log(`crop sent: ${Math.round((crops.at(-1)!.length * 3) / 4 / 1024)} kB JPEG`);
} finally {
  // The directory goes last, since the browser plays the camera feed out of it.
  await browser.close();
  await server.stop();
  await fake.close();
  rmSync(dir, { recursive: true, force: true });
}
