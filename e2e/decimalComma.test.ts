/*
 * Follows one vehicle through check-in, check-out and correction, then registers another, entering
 * the quantities with a decimal comma throughout. The same test runs once per browser language
 * against a single server, with its own plates each time. After each save it compares the notice
 * on the page and the record fetched through the API with the number that was typed. The setup
 * seeds the project, supplier and material that the check-in form needs.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Browser, Page } from 'playwright-core';
import { ADMIN_PASSWORD, api, apiLogin, launchBrowser, openApp, signIn, startServer, type RunningServer } from './harness';
import { seedGateCatalogue } from './gateFixture';

/**
 * "12,5" typed key by key into every quantity and size field, as a Vietnamese user writes it, in a
 * browser set to Vietnamese and one set to English: stored as 12.5, never as 125.
 */
let server: RunningServer;
let browser: Browser;
let admin: string;
/**
 * Zero until the setup fills in the real ids. The object is changed in place, so the tests must
 * read it when they run and not while they are being declared.
 */
const ids = { project: 0, supplier: 0, sand: 0 };

beforeAll(async () => {
  [server, browser] = await Promise.all([startServer(), launchBrowser()]);
  admin = await apiLogin(server.url, 'admin', ADMIN_PASSWORD);
  const catalogue = await seedGateCatalogue(server.url, admin);
  Object.assign(ids, { project: catalogue.project, supplier: catalogue.supplier, sand: catalogue.material });
});

afterAll(async () => {
  await browser?.close();
  await server?.stop();
});

const toasts = (page: Page) => page.locator('.toast-text').allTextContents();
const expectToast = (page: Page, text: string) => expect.poll(() => toasts(page)).toContainEqual(text);

/** Clears a field and types the text into it key by key. */
async function typeInto(page: Page, id: string, text: string): Promise<void> {
  await page.fill(`#${id}`, '');
  // Fires key events for each character, as a keyboard does; fill would set the finished text in
  // one go and skip any handling of the comma key. Typing adds to existing text, hence the
  // clearing first.
  await page.type(`#${id}`, text);
}

const ticketOf = async (plate: string) => {
  const found = await api<Array<Record<string, unknown>>>(server.url, admin, 'GET', `/api/tickets?search=${encodeURIComponent(plate)}`);
  // The search may return more than the wanted ticket, so the plate is compared exactly. If none
  // matches the result is undefined and the caller's comparison fails.
  return found.find((t) => t.plate_number === plate)!;
};

// Both runs write to the same server, so each needs plates of its own; otherwise the second run
// could find the ticket or vehicle of the first.
describe.each([['vi-VN', '29C-101.01', '29C-202.02'], ['en-US', '29C-303.03', '29C-404.04']])('decimal commas in a %s browser', (locale, plate, vehiclePlate) => {
  it('every quantity and size field reads "12,5" as 12.5', async () => {
    const { page, context } = await openApp(browser, server.url, { locale });
    try {
      await signIn(page, 'admin', ADMIN_PASSWORD);

      // check-in: the body, the standard load and the accepted quantity
      await page.fill('#checkin_plate', plate);
      await page.selectOption('#checkin_project', String(ids.project));
      await page.selectOption('#checkin_supplier', String(ids.supplier));
      await page.selectOption('#checkin_material', String(ids.sand));
      await typeInto(page, 'checkin_length', '4,2');
      await typeInto(page, 'checkin_width', '2,3');
      await typeInto(page, 'checkin_height', '1,3');
      // 4.2 x 2.3 x 1.3 = 12.558, shown as 12.56. With the commas lost it would be 42 x 23 x 13 =
      // 12558.
      expect(await page.textContent('#calculatedGeoVol')).toBe('Thể tích: 12.56 m³');
      await typeInto(page, 'checkin_std_volume', '12,5');
      await page.click('#checkin_manual_toggle');
      // Differs from the standard load of 12.5, so the stored record shows that the two fields are
      // read separately.
      await typeInto(page, 'checkin_actual_volume', '11,75');
      await page.fill('#checkin_adjust_reason', 'Xe vơi');
      await page.click('#btnSubmitCheckIn');
      await expectToast(page, `✓ Đã ghi nhận xe ${plate} vào Cầu Vượt Sông Hồng! (11.75 m³)`);
      // The API returns plain numbers, which proves the comma was understood on the way in and not
      // just displayed well.
      expect(await ticketOf(plate)).toMatchObject({ length: 4.2, width: 2.3, height: 1.3, standard_volume: 12.5, actual_volume: 11.75 });
      // The ticket dialog opens after a successful check-in and has to be closed before the yard
      // list can be clicked.
      await page.click('#ticketModal .modal-footer >> text=Đóng');

      // check-out
      await page.locator('#inYardContainer .yard-card', { hasText: plate }).locator('[data-action="openCheckOutModal"]').click();
      await page.waitForSelector('#checkOutModal', { state: 'visible' });
      // Raises the 11.75 from the check-in to 12.5, so the stored figure must come from this
      // field.
      await typeInto(page, 'coutActualVolume', '12,5');
      await page.click('#btnSubmitCheckOut');
      await expectToast(page, `✓ Xe ${plate} đã ra cổng hoàn tất (12.5 m³)`);
      expect(await ticketOf(plate)).toMatchObject({ actual_volume: 12.5, status: 'COMPLETED' });
      await page.click('#ticketModal .modal-footer >> text=Đóng');

      // the correction of the daily log
      await page.click('#navTabs [data-tab="daily"]');
      await page.waitForSelector('#tab-daily', { state: 'visible' });
      // A locator looks its row up anew at each use, so it still works for the second correction
      // after the save has refreshed the table.
      const row = page.locator('#dailyReportTableBody tr', { hasText: plate });
      await row.locator('[data-action="openEditTicketModalById"]').click();
      await page.waitForSelector('#editTicketModal', { state: 'visible' });
      await typeInto(page, 'edit_actual_volume', '9,5');
      await page.click('#btnSaveEditTicket');
      await expectToast(page, `✓ Đã cập nhật phiếu xe ${plate} (9.5 m³)`);
      expect(await ticketOf(plate)).toMatchObject({ actual_volume: 9.5 });

      // three decimals are held at the field with its hint, and nothing is sent
      await row.locator('[data-action="openEditTicketModalById"]').click();
      await page.waitForSelector('#editTicketModal', { state: 'visible' });
      await typeInto(page, 'edit_actual_volume', '9,125');
      await page.click('#btnSaveEditTicket');
      // Matches only while the browser's own form validation rejects the value, so a count of 1
      // means the field itself blocks the save.
      expect(await page.locator('#edit_actual_volume:invalid').count()).toBe(1);
      // Takes the first of the controls that close this dialog, as the selector may match more
      // than one.
      await page.click('#editTicketModal [data-action="closeEditTicketModal"] >> nth=0');
      expect(await ticketOf(plate)).toMatchObject({ actual_volume: 9.5 });

      // the vehicle register: the body and the agreed load
      await page.click('#navSettingsTab');
      await page.click('#settingsSubTabs [data-subtab="vehicles"]');
      await page.waitForSelector('#settings-vehicles', { state: 'visible' });
      await page.click('#btnNewVehicle');
      await page.fill('#veh_plate', vehiclePlate);
      await typeInto(page, 'veh_length', '2,5');
      await typeInto(page, 'veh_width', '2,2');
      await typeInto(page, 'veh_height', '1,25');
      // 2.5 x 2.2 x 1.25 = 6.875, shown as 6.88.
      expect(await page.textContent('#vehGeoVol')).toBe('Thể tích: 6.88 m³');
      // The agreed load is typed over whatever the body suggested, and 12.5 must be stored
      // although the body holds 6.88.
      await typeInto(page, 'veh_std_volume', '12,5');
      await page.click('#btnSaveVehicle');
      await expectToast(page, `✓ Đã lưu xe: ${vehiclePlate}`);
      const vehicles = await api<Array<Record<string, unknown>>>(server.url, admin, 'GET', '/api/vehicles');
      expect(vehicles.find((v) => v.plate_number === vehiclePlate)).toMatchObject({ length: 2.5, width: 2.2, height: 1.25, standard_volume: 12.5 });
    } finally {
      // Runs after a failed check too, so the page of one language does not stay open during the
      // run of the next.
      await context.close();
    }
  });
});
