/*
 * Checks that a plate photo sent with a check-in is kept unchanged and can be opened from the
 * daily log and from the receipt. The set-up generates a JPEG and files two tickets, one with the
 * photo and one without, through the server's API. The test then works as a user on a phone-sized
 * page, while a second sign-in through the API fetches the stored bytes for comparison with the
 * photo held in memory.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Browser } from 'playwright-core';
import jpeg from 'jpeg-js';
import { ADMIN_PASSWORD, api, apiLogin, launchBrowser, signIn, startServer, type RunningServer } from './harness';
import { PHONE, a11yContext, seriousViolations, smallTargets, smallTexts } from './a11y';

let server: RunningServer;
let browser: Browser;
let photo: Buffer;

beforeAll(async () => {
  [server, browser] = await Promise.all([startServer(), launchBrowser()]);
  const admin = await apiLogin(server.url, 'admin', ADMIN_PASSWORD);
  const project = await api(server.url, admin, 'POST', '/api/projects', { name: 'Cầu Vượt', code: 'CV' });
  const supplier = await api(server.url, admin, 'POST', '/api/suppliers', { name: 'Vận Tải', code: 'VT' });
  const material = await api(server.url, admin, 'POST', '/api/materials', { name: 'Cát vàng', unit: 'm³', code: 'CAT' });
  const pixels = Buffer.alloc(320 * 120 * 4);
  // i / 4 is the pixel's number and the remainder by 320 its column: columns 0 to 159 become dark
  // (40), 160 to 319 light (220). At i = 1280 the pixel is 320, its column 0, and the next row
  // starts dark.
  for (let i = 0; i < pixels.length; i += 4) pixels.fill((i / 4) % 320 < 160 ? 40 : 220, i, i + 4);
  photo = Buffer.from(jpeg.encode({ data: pixels, width: 320, height: 120 }, 80).data);
  const body = { project_id: project.id, supplier_id: supplier.id, material_id: material.id, unit: 'm³', standard_volume: 12, notes: '' };
  await api(server.url, admin, 'POST', '/api/tickets/checkin', { ...body, plate_number: '29C-881.23', plate_image: `data:image/jpeg;base64,${photo.toString('base64')}` });
  // The ticket without a picture is the counter-example: its row must not offer the picture
  // button.
  await api(server.url, admin, 'POST', '/api/tickets/checkin', { ...body, plate_number: '51D-123.45', plate_image: null });
});

afterAll(async () => {
  await browser?.close();
  await server?.stop();
});

describe('the plate picture of a ticket', () => {
  it('opens from the daily log row on a phone: the picture as it was taken, in a dialog that keeps the rules', async () => {
    const context = await a11yContext(browser, PHONE);
    const page = await context.newPage();
    await page.goto(server.url);
    await signIn(page, 'admin', ADMIN_PASSWORD);
    await page.click('#navTabs [data-tab="daily"]');
    const row = (plate: string) => page.locator('#dailyReportTableBody tr', { hasText: plate });
    await expect.poll(() => row('29C-881.23').count()).toBe(1);
    expect(await row('51D-123.45').locator('[data-action="showTicketPicture"]').count()).toBe(0);
    // The wait for the response is set up together with the click, so a quick answer can't be
    // missed.
    const [answer] = await Promise.all([page.waitForResponse((r) => r.url().endsWith('/picture')), row('29C-881.23').locator('[data-action="showTicketPicture"]').click()]);
    expect([answer.status(), answer.headers()['content-type']]).toEqual([200, 'image/jpeg']);
    // the page shows what the server keeps, byte for byte
    const admin = await apiLogin(server.url, 'admin', ADMIN_PASSWORD);
    const ticket = (await api<any[]>(server.url, admin, 'GET', '/api/tickets?search=29C-881')).find((t) => t.plate_number === '29C-881.23');
    // Fetched outside the page with a token, so the comparison is with what the server delivers,
    // not with what the browser decoded.
    const kept = await fetch(`${server.url}/api/tickets/${ticket.id}/picture`, { headers: { authorization: `Bearer ${admin}` } });
    expect(Buffer.from(await kept.arrayBuffer()).equals(photo)).toBe(true);
    await page.waitForSelector('#ticketPictureModal:not([hidden])');
    // naturalWidth is 0 until the image has been decoded, so reaching 320, the photo's own width,
    // proves that it loaded at full size.
    await expect.poll(() => page.evaluate(() => (document.getElementById('ticketPictureImage') as HTMLImageElement).naturalWidth)).toBe(320);
    expect(await page.textContent('#ticketPictureTitle')).toBe('📷 Ảnh Biển Số — 29C-881.23');
    // The three checks each return a list of findings, joined so that a failure shows them
    // together.
    expect([...(await seriousViolations(page)), ...(await smallTargets(page)), ...(await smallTexts(page))]).toEqual([]);
    await page.click('#ticketPictureModal .modal-footer [data-action="closeTicketPicture"]');
    await page.waitForSelector('#ticketPictureModal', { state: 'hidden' });
    // and from the receipt
    await row('29C-881.23').locator('[data-action="fetchAndShowTicket"]').click();
    await page.waitForSelector('#ticketModal:not([hidden])');
    await page.click('#btnModalTicketPicture');
    await expect.poll(() => page.evaluate(() => (document.getElementById('ticketPictureImage') as HTMLImageElement).naturalWidth)).toBe(320);
    await context.close();
  });
});
