/**
 * A picture chosen in the scanner on a site server with no vision key: the server's own plate reader
 * answers, and the result card and the check-in strip name it ("OCR Máy Chủ"), not the vision service.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { Browser, Page } from 'playwright-core';
import { ADMIN_PASSWORD, launchBrowser, openApp, signIn, startServer, type RunningServer } from './harness';
import { makeCameraFeed } from './fixtures/scanner/cameraFeed';

const PICTURE = join(import.meta.dirname, '../server/ai/fixtures/plate-long-59S-631.89.jpg');

let dir = '';
let server: RunningServer;
let browser: Browser;
let page: Page;
const paths: string[] = [];

beforeAll(async () => {
  dir = mkdtempSync(join(tmpdir(), 'kemra-server-reader-'));
  const feed = makeCameraFeed(dir, '51H-919.91');
  [server, browser] = await Promise.all([
    // no vision key set; the server reader is on by default
    startServer({ GEMINI_API_KEY: '' }),
    launchBrowser(['--use-fake-device-for-media-stream', '--use-fake-ui-for-media-stream', `--use-file-for-fake-video-capture=${feed.y4m}`]),
  ]);
  page = (await openApp(browser, server.url, { viewport: { width: 1280, height: 900 } })).page;
  page.on('request', (r) => paths.push(new URL(r.url()).pathname));
  await signIn(page, 'admin', ADMIN_PASSWORD);
}, 120000);

afterAll(async () => {
  await browser?.close();
  await server?.stop();
  if (dir) rmSync(dir, { recursive: true, force: true });
});

describe('the server reader in the scanner', () => {
  it('shows the server reading of a chosen picture with its own badge and tag', async () => {
    await page.click('[data-action="openPlateScannerModal"]');
    await page.waitForSelector('#plateScannerModal', { state: 'visible' });
    await page.setInputFiles('#scannerFileInput', PICTURE);
    await page.waitForSelector('#scannerResultCard', { state: 'visible', timeout: 45000 });
    expect(await page.inputValue('#scannerResultPlate')).toBe('59S-631.89');
    const badge = page.locator('#scannerResultBadge');
    expect(((await badge.textContent()) ?? '').trim()).toMatch(/^🖥️ OCR Máy Chủ \(\d+%\)$/);
    expect(await badge.getAttribute('class')).toContain('badge-info');
    if (process.env.E2E_SHOTS) {
      await page.screenshot({ path: `${process.env.E2E_SHOTS}/server-reader-1280.png` });
      await page.setViewportSize({ width: 390, height: 844 });
      await page.screenshot({ path: `${process.env.E2E_SHOTS}/server-reader-390.png` });
      await page.setViewportSize({ width: 1280, height: 900 });
    }
    // the phone did not load a reader of its own
    expect(paths.filter((p) => /^\/(onnx|tesseract|tessdata)\//.test(p))).toEqual([]);
    await page.click('#btnApplyScannedPlate');
    expect(((await page.textContent('#scannedMethodBadge')) ?? '').trim()).toBe('OCR Máy Chủ');
    expect(await page.inputValue('#checkin_plate')).toBe('59S-631.89');
  });
});
