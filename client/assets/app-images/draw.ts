/**
 * Draws the install icons and the two store screenshots of client/public from the SVGs beside
 * this file, in headless Chromium (the same one the browser tests use):
 *   npx tsx client/assets/app-images/draw.ts
 * Run after changing a picture; the PNGs are committed.
 */
import { copyFileSync, readFileSync } from 'node:fs';
import { join } from 'node:path';
import { launchBrowser } from '../../../e2e/harness';

const here = import.meta.dirname;
const out = join(here, '../../public');

const jobs: Array<{ svg: string; png: string; width: number; height: number; scale?: number }> = [
  { svg: 'icon.svg', png: 'icon-192.png', width: 192, height: 192 },
  { svg: 'icon.svg', png: 'icon-512.png', width: 512, height: 512 },
  { svg: 'icon-maskable.svg', png: 'icon-maskable-192.png', width: 192, height: 192 },
  { svg: 'icon-maskable.svg', png: 'icon-maskable-512.png', width: 512, height: 512 },
  { svg: 'screenshot-desktop.svg', png: 'screenshot-desktop.png', width: 1280, height: 800 },
  { svg: 'screenshot-mobile.svg', png: 'screenshot-mobile.png', width: 390, height: 844, scale: 2 },
];

const browser = await launchBrowser();
try {
  for (const job of jobs) {
    const page = await browser.newPage({ viewport: { width: job.width, height: job.height }, deviceScaleFactor: job.scale ?? 1 });
    const svg = readFileSync(join(here, job.svg), 'utf8').replace('<svg ', `<svg width="${job.width}" height="${job.height}" `);
    await page.setContent(`<html><body style="margin:0;background:transparent">${svg}</body></html>`);
    await page.screenshot({ path: join(out, job.png), omitBackground: true, clip: { x: 0, y: 0, width: job.width, height: job.height } });
    await page.close();
  }
  copyFileSync(join(here, 'icon.svg'), join(out, 'icon.svg'));
} finally {
  await browser.close();
}
