/**
 * Draws the install icons and the two store screenshots of client/public, and the Android app's
 * launcher icons, from the SVGs beside this file, in headless Chromium (the same one the browser tests use):
 *   npx tsx client/assets/app-images/draw.ts
 * Run after changing a picture; the PNGs are committed.
 */
import { copyFileSync, readFileSync } from 'node:fs';
import { isAbsolute, join } from 'node:path';
import { launchBrowser } from '../../../e2e/harness';

const here = import.meta.dirname;
const out = join(here, '../../public');

const jobs: Array<{ svg: string; png: string; width: number; height: number; scale?: number; round?: boolean }> = [
  { svg: 'icon.svg', png: 'icon-192.png', width: 192, height: 192 },
  { svg: 'icon.svg', png: 'icon-512.png', width: 512, height: 512 },
  { svg: 'icon-maskable.svg', png: 'icon-maskable-192.png', width: 192, height: 192 },
  { svg: 'icon-maskable.svg', png: 'icon-maskable-512.png', width: 512, height: 512 },
  { svg: 'screenshot-desktop.svg', png: 'screenshot-desktop.png', width: 1280, height: 800 },
  { svg: 'screenshot-mobile.svg', png: 'screenshot-mobile.png', width: 390, height: 844, scale: 2 },
];

// the Android launcher icons: whole icons per density, and the adaptive icon's foreground layer
const res = join(here, '../../../android/app/src/main/res');
for (const [density, icon] of [['mdpi', 48], ['hdpi', 72], ['xhdpi', 96], ['xxhdpi', 144], ['xxxhdpi', 192]] as const) {
  jobs.push({ svg: 'icon.svg', png: join(res, `mipmap-${density}`, 'ic_launcher.png'), width: icon, height: icon });
  jobs.push({ svg: 'icon-maskable.svg', png: join(res, `mipmap-${density}`, 'ic_launcher_round.png'), width: icon, height: icon, round: true });
  const fg = (icon * 108) / 48;
  jobs.push({ svg: 'icon-maskable.svg', png: join(res, `mipmap-${density}`, 'ic_launcher_foreground.png'), width: fg, height: fg });
}

const browser = await launchBrowser();
try {
  for (const job of jobs) {
    const page = await browser.newPage({ viewport: { width: job.width, height: job.height }, deviceScaleFactor: job.scale ?? 1 });
    const svg = readFileSync(join(here, job.svg), 'utf8').replace('<svg ', `<svg width="${job.width}" height="${job.height}" `);
    const clip = job.round ? 'border-radius:50%;overflow:hidden;' : '';
    await page.setContent(`<html><body style="margin:0;background:transparent"><div style="${clip}width:${job.width}px;height:${job.height}px">${svg}</div></body></html>`);
    await page.screenshot({ path: isAbsolute(job.png) ? job.png : join(out, job.png), omitBackground: true, clip: { x: 0, y: 0, width: job.width, height: job.height } });
    await page.close();
  }
  copyFileSync(join(here, 'icon.svg'), join(out, 'icon.svg'));
} finally {
  await browser.close();
}
