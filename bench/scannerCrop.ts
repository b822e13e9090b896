/**
 * Square plates through the live crop at a phone's and at a desk's viewport: a set of drawn two-line
 * plates that fill the square framing box, each shown to the scanner as its live camera (a canvas
 * stream), captured with "Chụp Live" and read on the device (no vision key, no server reader). Counts
 * the plates read right at each viewport, and the device reader's confidence.
 *
 *   [FILL=1] npx tsx bench/scannerCrop.ts [plates] [clientDir...]
 *
 * Each clientDir is a built client (default dist/client); give an older build beside the current one
 * to compare them in the same run.
 */
import { execFileSync } from 'node:child_process';
import { mkdtempSync, readFileSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { ADMIN_PASSWORD, CLIENT_DIR, launchBrowser, openApp, signIn, startServer } from '../e2e/harness';

const count = Number(process.argv[2] ?? 24);
const clients = process.argv.slice(3).length ? process.argv.slice(3) : [CLIENT_DIR];
const dir = mkdtempSync(join(tmpdir(), 'kemra-bench-crop-'));
const LETTERS = 'ABCDEFGHKLMNPSTUVXYZ';

/** A seeded sequence, so that every run draws the same plates. */
function seeded(seed: number): () => number {
  let s = seed >>> 0;
  return () => ((s = (s * 1664525 + 1013904223) >>> 0) / 2 ** 32);
}

/** 1920 x 1080 grey scene with a square plate of two lines in the middle, about as large as the phone's square box. */
function drawPlate(i: number, rnd: () => number): { png: string; plate: string } {
  const d = (n: number) => Array.from({ length: n }, () => Math.floor(rnd() * 10)).join('');
  const top = `${10 + Math.floor(rnd() * 89)}${LETTERS[Math.floor(rnd() * LETTERS.length)]}${1 + Math.floor(rnd() * 9)}`;
  const bottom = `${d(3)}.${d(2)}`;
  const png = join(dir, `square-${i}.png`);
  // FILL=1: the plate as high as the phone's square box itself (930 x 525 source pixels at 1x)
  const [w, h] = process.env.FILL === '1' ? [720, 525] : [640, 470];
  const [pt, dy] = process.env.FILL === '1' ? [212, 118] : [190, 107];
  const x0 = (1920 - w) / 2;
  const y0 = (1080 - h) / 2;
  execFileSync('/usr/bin/convert', [
    '-size', '1920x1080', 'xc:#6b6b6b',
    '-fill', '#f7f7f2', '-stroke', '#111111', '-strokewidth', '8',
    '-draw', `roundrectangle ${x0},${y0} ${x0 + w},${y0 + h} 14,14`,
    '-stroke', 'none', '-fill', '#111111', '-font', 'Liberation-Sans-Narrow-Bold', '-pointsize', String(pt),
    '-gravity', 'center', '-annotate', `+0-${dy - 2}`, top, '-annotate', `+0+${dy + 3}`, bottom,
    png,
  ]);
  return { png, plate: `${top}-${bottom}` };
}

const rnd = seeded(22);
const plates = Array.from({ length: count }, (_, i) => drawPlate(i, rnd));
const browser = await launchBrowser();

async function run(clientDir: string, viewport: { width: number; height: number }) {
  const server = await startServer({ CLIENT_DIR: clientDir, PLATE_SERVER_READER: 'off' });
  try {
    const { page, context } = await openApp(browser, server.url, { viewport });
    // the live camera is a canvas that shows the current plate
    await page.addInitScript(`
      window.__canvas = document.createElement('canvas');
      window.__canvas.width = 1920; window.__canvas.height = 1080;
      const ctx = window.__canvas.getContext('2d');
      window.__show = async (url) => { const img = new Image(); img.src = url; await img.decode(); ctx.drawImage(img, 0, 0); };
      setInterval(() => { ctx.fillStyle = 'rgba(0,0,0,0)'; ctx.fillRect(0, 0, 1, 1); }, 30);
      navigator.mediaDevices.getUserMedia = async () => window.__canvas.captureStream(30);
    `);
    await page.reload();
    await signIn(page, 'admin', ADMIN_PASSWORD);
    let right = 0;
    const confidences: number[] = [];
    const misses: string[] = [];
    for (const p of plates) {
      await page.evaluate((u) => (window as any).__show(u), `data:image/png;base64,${readFileSync(p.png).toString('base64')}`);
      await page.click('[data-action="openPlateScannerModal"]');
      await page.waitForFunction(() => (document.getElementById('scannerVideo') as HTMLVideoElement).videoWidth > 0);
      await page.click('#btnPlateModeSquare');
      await page.waitForTimeout(150);
      await page.click('#btnCaptureLive');
      await page.waitForSelector('#scannerResultCard', { state: 'visible', timeout: 90000 });
      const read = await page.inputValue('#scannerResultPlate');
      const badge = (await page.textContent('#scannerResultBadge')) ?? '';
      const pct = Number(/\((\d+)%\)/.exec(badge)?.[1] ?? 0);
      if (read === p.plate) right++;
      else misses.push(`${p.plate} → ${read || '(none)'}`);
      confidences.push(pct);
      await page.click('#plateScannerModal .scanner-close');
    }
    await context.close();
    confidences.sort((a, b) => a - b);
    return { right, median: confidences[Math.floor(confidences.length / 2)]!, misses };
  } finally {
    await server.stop();
  }
}

try {
  console.log(`${count} square plates (seeded), read on the device through the live crop`);
  for (const clientDir of clients) {
    for (const [name, viewport] of [['phone 390 x 844', { width: 390, height: 844 }], ['desk 1280 x 900', { width: 1280, height: 900 }]] as const) {
      const r = await run(clientDir, viewport);
      console.log(`${clientDir} | ${name} | ${r.right}/${count} right | median confidence ${r.median}% | ${r.misses.slice(0, 4).join('; ')}`);
    }
  }
} finally {
  await browser.close();
  rmSync(dir, { recursive: true, force: true });
}
