/*
 * Drives the web app through a real browser as an administrator, a site user and a manager, from a
 * server without projects to the deletion of the one created here. The tests share one server and
 * one browser and depend on their order: the first creates the records and accounts, the next two
 * sign in with those accounts, and the last records tickets and removes the project. Actions go
 * through the page, while an administrator token seeds tickets and reads back what the server
 * stored. Each test opens its own page, expects its error list to stay empty and closes the
 * context at the end.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Browser, Page } from 'playwright-core';
import { ADMIN_PASSWORD, api, apiLogin, launchBrowser, openApp, signIn, startServer, type RunningServer } from './harness';

let server: RunningServer;
let browser: Browser;
/**
 * Session token of the administrator for direct API calls, so that stored data can be checked
 * without relying on what the page shows.
 */
let adminToken: string;

const PROJECT = 'Cầu Bắc Giang';
/**
 * A name that is itself markup: inserted as HTML it would become a bold element, inserted as text
 * it keeps its angle brackets. Later checks count b elements to tell the two apart.
 */
const SUPPLIER = '<b>x</b>';
const SITE_USER = 'congtruong_caubac';
const MANAGER = 'quanly_an';
/**
 * The value the new-account form comes prefilled with. The first test checks this and leaves the
 * field untouched, so the later sign-ins of both accounts depend on it.
 */
const INITIAL_PASSWORD = '907528';

beforeAll(async () => {
  // Both variables are assigned together once both starts have succeeded. If either fails they
  // stay undefined, which the optional calls in the teardown allow for.
  [server, browser] = await Promise.all([startServer(), launchBrowser()]);
  adminToken = await apiLogin(server.url, 'admin', ADMIN_PASSWORD);
});

afterAll(async () => {
  await browser?.close();
  await server?.stop();
});

const toasts = (page: Page) => page.locator('.toast-text').allTextContents();
/**
 * Polls because a notice appears some time after the click that causes it. The text must equal a
 * whole notice; a partial match does not pass.
 */
const expectToast = (page: Page, text: string) => expect.poll(() => toasts(page)).toContainEqual(text);
/**
 * Reads the first body row only, so when a table holds several records the wanted one has to be
 * sorted to the top.
 */
const cells = (page: Page, tbody: string) => page.locator(`#${tbody} tr`).first().locator('td').allTextContents();
const trimmed = (list: string[]) => list.map((t) => t.trim());

async function openSettings(page: Page, sub: string): Promise<void> {
  await page.click('#navSettingsTab');
  await page.click(`#settingsSubTabs [data-subtab="${sub}"]`);
  // Waiting for the pane here lets callers click and count inside it at once.
  await page.waitForSelector(`#settings-${sub}`, { state: 'visible' });
}

/** The working project pickers of the screens that are on the page. */
async function workingPickers(page: Page): Promise<Array<{ id: string; value: string; disabled: boolean }>> {
  // The callback runs inside the browser, so it returns plain objects rather than elements. A
  // picker missing from the page is left out, which means the result can be shorter than the id
  // list, or empty.
  return page.evaluate(() =>
    ['dashProjectSelect', 'dailyProjectFilter', 'cumProjectFilter', 'checkin_project']
      .map((id) => document.getElementById(id) as HTMLSelectElement | null)
      .filter((el): el is HTMLSelectElement => !!el)
      .map((el) => ({ id: el.id, value: el.value, disabled: el.disabled })),
  );
}

describe('setting a site up from nothing', () => {
  it('an administrator creates a project, a supplier, a material, a vehicle and the accounts', async () => {
    const { page, errors } = await openApp(browser, server.url);
    await signIn(page, 'admin', ADMIN_PASSWORD);

    // every sub-tab shows with its pane
    await page.click('#navSettingsTab');
    // The order of the tabs counts as well as their labels, and hidden tabs are left out by the
    // visible filter.
    expect(await page.locator('#settingsSubTabs [data-subtab]:visible').allTextContents()).toEqual([
      '🏗️ Dự Án / Công Trường', '🚚 Xe & Quy Chuẩn Thùng', '🧱 Loại Vật Liệu & ĐVT', '🏢 Nhà Cung Cấp', '💾 Sao Lưu & Khôi Phục', '🤖 Nhận Diện Biển Số AI / OCR',
      '📜 Nhật Ký Thay Đổi',
    ]);
    expect(await page.textContent('#settingsProjectsTable')).toContain('Chưa có dự án nào');

    await page.click('#btnNewProject');
    expect(await page.textContent('#projectModalTitle')).toBe('Thêm Dự Án / Công Trường Mới');
    await page.fill('#proj_name', PROJECT);
    await page.fill('#proj_code', 'da-caubac');
    await page.fill('#proj_location', 'Bắc Giang');
    await page.click('#btnSaveProject');
    await expectToast(page, `✓ Đã lưu dự án: ${PROJECT}`);
    expect(await page.isVisible('#projectModal')).toBe(false);
    // The table is refilled after the save, hence the poll. The fifth cell is the number of
    // tickets recorded for the project: 0 here, 2 in the last test.
    await expect.poll(async () => trimmed(await cells(page, 'settingsProjectsTable')).slice(0, 5)).toEqual(['da-caubac', PROJECT, 'Bắc Giang', 'Đang thi công', '0']);
    expect(await page.locator('#headerProjectSelect option').allTextContents()).toEqual(['-- Tất cả dự án --', PROJECT]);

    await openSettings(page, 'suppliers');
    await page.click('#btnNewSupplier');
    await page.fill('#supp_name', SUPPLIER);
    await page.fill('#supp_phone', '0912.345.678');
    await page.click('#btnSaveSupplier');
    await expectToast(page, `✓ Đã lưu nhà cung cấp: ${SUPPLIER}`);
    // The dash in the fourth cell stands for the contact left blank here; the manager test fills
    // it in and reads it from the same cell.
    await expect.poll(async () => trimmed(await cells(page, 'settingsSuppliersTable')).slice(0, 5)).toEqual(['', SUPPLIER, '0912.345.678', '-', '0']);

    await openSettings(page, 'materials');
    await page.click('#btnNewMaterial');
    await page.fill('#mat_name', 'Thép D20');
    await page.fill('#mat_unit', 'Tấn');
    await page.click('#btnSaveMaterial');
    await expectToast(page, '✓ Đã lưu vật liệu: Thép D20 (Tấn)');
    await expect.poll(async () => trimmed(await cells(page, 'settingsMaterialsTable')).slice(1, 5)).toEqual(['Thép D20', 'Tấn', '0', '0.00']);

    await openSettings(page, 'vehicles');
    await page.click('#btnNewVehicle');
    expect(await page.textContent('#vehGeoVol')).toBe('Thể tích: 0.00 m³');
    // Typed in lower case with outer spaces to show that the plate is normalised: the notice, the
    // table and the stored record below must have it trimmed and in capitals.
    await page.fill('#veh_plate', ' 29c-888.88 ');
    await page.selectOption('#veh_supplier', { label: SUPPLIER });
    await page.fill('#veh_length', '2.5');
    await page.fill('#veh_width', '2.2');
    await page.fill('#veh_height', '1');
    // 2.5 x 2.2 x 1 = 5.5, and the standard quantity, still empty at this point, takes that figure
    // over.
    expect(await page.textContent('#vehGeoVol')).toBe('Thể tích: 5.50 m³');
    expect(await page.inputValue('#veh_std_volume')).toBe('5.50');
    // once filled, the standard quantity no longer follows the body
    await page.fill('#veh_height', '1.2');
    // 2.5 x 2.2 x 1.2 = 6.6, so the displayed volume follows the new height while the standard
    // quantity stays at 5.50.
    expect(await page.textContent('#vehGeoVol')).toBe('Thể tích: 6.60 m³');
    expect(await page.inputValue('#veh_std_volume')).toBe('5.50');
    await page.selectOption('#veh_material', { label: 'Thép D20 (Tấn)' });
    // The unit was not typed; it comes with the chosen material.
    expect(await page.inputValue('#veh_unit')).toBe('Tấn');
    await page.click('#btnSaveVehicle');
    await expectToast(page, '✓ Đã lưu xe: 29C-888.88');
    await expect.poll(async () => trimmed(await cells(page, 'settingsVehiclesTable')).slice(0, 7)).toEqual([
      '29C-888.88', '', SUPPLIER, '2.5 x 2.2 x 1.2', '5.50', 'Tấn', 'Thép D20',
    ]);
    const [vehicle] = await api(server.url, adminToken, 'GET', '/api/vehicles');
    // The server holds the quantities as numbers, and the standard volume stays at 5.5 although
    // the final body works out at 6.6.
    expect(vehicle).toMatchObject({ plate_number: '29C-888.88', standard_volume: 5.5, unit: 'Tấn', height: 1.2 });

    await page.click('#navUsersTab');
    await page.click('#btnNewUser');
    expect(await page.inputValue('#usr_password')).toBe(INITIAL_PASSWORD);
    expect(await page.getAttribute('#usr_password', 'type')).toBe('password');
    // Outer spaces and capitals must be gone from the saved user name, since the notice has to
    // show SITE_USER, the name the next test signs in with.
    await page.fill('#usr_username', '  CongTruong_CauBac ');
    await page.fill('#usr_fullname', 'Lê Văn Bảo (Bảo vệ)');
    expect(await page.isVisible('#usrProjectWrapper')).toBe(true);
    await page.selectOption('#usr_project', { label: PROJECT });
    await page.click('#btnSaveUser');
    await expectToast(page, `✓ Đã lưu thành công tài khoản "${SITE_USER}"!`);

    // a manager: the project area goes away with the role, and no project is sent
    await page.click('#btnNewUser');
    await page.fill('#usr_username', MANAGER);
    await page.fill('#usr_fullname', 'Phạm An');
    // Choosing a project before changing the role leaves a choice behind for the role change to
    // discard. Without this step the null project_id checked below would prove little.
    await page.selectOption('#usr_project', { label: PROJECT });
    await page.selectOption('#usr_role', 'MODERATOR');
    expect(await page.isVisible('#usrProjectWrapper')).toBe(false);
    await page.click('#btnSaveUser');
    await expectToast(page, `✓ Đã lưu thành công tài khoản "${MANAGER}"!`);
    // Three accounts: the signed-in administrator and the two just created.
    await expect.poll(() => page.textContent('#userCountSummary')).toBe('Hiển thị 3 / 3 tài khoản');
    const users: Array<{ username: string; project_id: number | null; role: string }> = await api(server.url, adminToken, 'GET', '/api/users');
    expect(users.find((u) => u.username === MANAGER)).toMatchObject({ role: 'MODERATOR', project_id: null });
    const row = page.locator('#settingsUsersTable tr', { hasText: SITE_USER });
    expect(await row.textContent()).toContain(`🏗️ ${PROJECT}`);
    // the own row offers only edit and password reset
    const own = page.locator('#settingsUsersTable tr', { hasText: '(Tài khoản của bạn)' });
    // The list is compared as a whole, so a button for deleting the own account would fail here.
    expect(trimmed(await own.locator('button').allTextContents())).toEqual(['✏️ Sửa', '🔑 Đổi MK']);

    // the supplier's name is text wherever it appears
    const bold = await page.evaluate(() => document.querySelectorAll('#appMain b, .modal b, #toastContainer b').length);
    // Covers the main area, the dialogs and the notices. One b element would mean that the
    // supplier's name was parsed as HTML somewhere.
    expect(bold).toBe(0);
    expect(errors).toEqual([]);
    await page.context().close();
  });

  it('the site user sees the fixed project badge, no administration tabs and locked project pickers', async () => {
    const { page, errors } = await openApp(browser, server.url);
    await signIn(page, SITE_USER, INITIAL_PASSWORD);
    await expect.poll(() => page.textContent('#projectHeaderScopeBox')).toBe(`Dự án trực thuộc:🏗️ ${PROJECT}`);
    expect(await page.textContent('#userRoleBadge')).toBe(`🚚 ${PROJECT}`);
    for (const id of ['#navUsersTab', '#navSettingsTab', '#headerAdminActionBox', '#headerProjectSelect']) {
      // The selector is part of the compared pair so that a failure names the element concerned.
      expect([id, await page.isVisible(id)]).toEqual([id, false]);
    }
    const [project] = await api(server.url, adminToken, 'GET', '/api/projects');
    // Waits until no picker is left unlocked. An empty list would pass this too, so the id check
    // that follows makes sure the dashboard and check-in pickers are really there.
    await expect.poll(() => workingPickers(page)).not.toContainEqual(expect.objectContaining({ disabled: false }));
    const pickers = await workingPickers(page);
    expect(pickers.map((p) => p.id)).toEqual(expect.arrayContaining(['dashProjectSelect', 'checkin_project']));
    for (const p of pickers) expect(p).toEqual({ id: p.id, value: String(project.id), disabled: true });

    // the check-in form's quick-add is open to site staff; the new supplier is offered, not chosen
    expect(await page.locator('#checkin_supplier option').allTextContents()).toEqual(['-- Chọn nhà cung cấp --', SUPPLIER]);
    // A supplier is chosen before the quick-add, so the empty value at the end shows that the
    // refilled list does not keep the earlier choice either.
    await page.selectOption('#checkin_supplier', { label: SUPPLIER });
    await page.click('#tab-checkin [data-action="openSupplierModal"]');
    expect(await page.textContent('#supplierModalTitle')).toBe('Thêm Nhà Cung Cấp Mới');
    await page.fill('#supp_name', 'Đá Hoàng Mai');
    await page.click('#btnSaveSupplier');
    await expectToast(page, '✓ Đã lưu nhà cung cấp: Đá Hoàng Mai');
    await expect.poll(() => page.locator('#checkin_supplier option').allTextContents()).toEqual(['-- Chọn nhà cung cấp --', SUPPLIER, 'Đá Hoàng Mai']);
    expect(await page.inputValue('#checkin_supplier')).toBe('');
    expect(errors).toEqual([]);
    await page.context().close();
  });

  it('a manager sees the settings tab, edits a supplier and is offered no deletion', async () => {
    const { page, errors } = await openApp(browser, server.url);
    await signIn(page, MANAGER, INITIAL_PASSWORD);
    expect(await page.isVisible('#navUsersTab')).toBe(false);
    await openSettings(page, 'suppliers');
    for (const sub of ['projects', 'vehicles', 'materials', 'suppliers']) {
      await page.click(`#settingsSubTabs [data-subtab="${sub}"]`);
      // The prefix match covers the delete actions of the four panes with one selector, whatever
      // the action name ends with.
      expect([sub, await page.locator(`#settings-${sub} [data-action^="delete"]`).count()]).toEqual([sub, 0]);
      const rows = await page.locator(`#settings-${sub} tbody tr`).count();
      // One edit button is expected per table row. This counts on the first test having left at
      // least one record in each of the four lists.
      expect([sub, await page.locator(`#settings-${sub} [data-action^="edit"]`).count()]).toEqual([sub, rows]);
    }
    // Two suppliers exist by now, so the row is found by its name and not by its position.
    await page.locator('#settingsSuppliersTable tr', { hasText: SUPPLIER }).locator('[data-action="editSupplier"]').click();
    expect(await page.textContent('#supplierModalTitle')).toBe(`Chỉnh Sửa Nhà Cung Cấp: ${SUPPLIER}`);
    expect(await page.inputValue('#supp_phone')).toBe('0912.345.678');
    await page.fill('#supp_contact', 'Trần Bình (Đội xe)');
    await page.click('#btnSaveSupplier');
    await expectToast(page, `✓ Đã lưu nhà cung cấp: ${SUPPLIER}`);
    // This reads the contact from the first row, so it relies on SUPPLIER being listed ahead of
    // the supplier the site user added.
    await expect.poll(async () => trimmed(await cells(page, 'settingsSuppliersTable'))[3]).toBe('Trần Bình (Đội xe)');
    expect(errors).toEqual([]);
    await page.context().close();
  });

  it('with tickets recorded: names stay text, the scope follows the pickers, and the project goes only with its tickets', async () => {
    const [project] = await api(server.url, adminToken, 'GET', '/api/projects');
    // The first entry has to be SUPPLIER, because the yard list and the dashboard are searched for
    // that name below.
    const [supplier] = await api(server.url, adminToken, 'GET', '/api/suppliers');
    const [material] = await api(server.url, adminToken, 'GET', '/api/materials');
    for (const plate of ['29C-888.88', '30A-123.45']) {
      // Two check-ins without a check-out, so both vehicles still stand in the yard. The first
      // plate is in the vehicle register from the first test; the second was not registered there.
      await api(server.url, adminToken, 'POST', '/api/tickets/checkin', {
        plate_number: plate, project_id: project.id, supplier_id: supplier.id, material_id: material.id,
        standard_volume: 5, actual_volume: 5, unit: 'Tấn',
      });
    }
    const { page, dialogs, errors } = await openApp(browser, server.url);
    await signIn(page, 'admin', ADMIN_PASSWORD);

    // the supplier's name is text in the yard list and on the dashboard as well
    await expect.poll(() => page.locator('#inYardContainer').textContent()).toContain(SUPPLIER);
    await page.click('#navTabs [data-tab="dashboard"]');
    await expect.poll(() => page.locator('#dashRecentTicketsTable').textContent()).toContain(SUPPLIER);
    // Searches the whole document this time, so the page's own markup must not use b elements
    // either.
    expect(await page.evaluate(() => document.querySelectorAll('b').length)).toBe(0);

    // the header scope carries into the working pickers; "all" leaves the check-in project alone
    const id = String(project.id);
    await page.selectOption('#headerProjectSelect', id);
    expect([await page.inputValue('#dashProjectSelect'), await page.inputValue('#checkin_project')]).toEqual([id, id]);
    await page.selectOption('#headerProjectSelect', '');
    // Both pickers held the project before this. Choosing "all" in the header empties the
    // dashboard picker and leaves the check-in form as it was.
    expect([await page.inputValue('#dashProjectSelect'), await page.inputValue('#checkin_project')]).toEqual(['', id]);
    await page.selectOption('#dashProjectSelect', id);
    expect(await page.inputValue('#headerProjectSelect')).toBe(id);
    await page.selectOption('#dashProjectSelect', '');
    // Choosing "all" on the dashboard reaches further than in the header: it empties the header
    // scope and the check-in project too.
    expect([await page.inputValue('#headerProjectSelect'), await page.inputValue('#checkin_project')]).toEqual(['', '']);

    await openSettings(page, 'projects');
    await expect.poll(async () => trimmed(await cells(page, 'settingsProjectsTable'))[4]).toBe('2');

    const question =
      `⚠️ Dự án "${PROJECT}" đang có 2 lượt xe ghi nhận.\n\n` +
      'Bạn có muốn XÓA DỰ ÁN CÙNG TOÀN BỘ 2 LƯỢT XE ĐI KÈM để làm sạch dữ liệu mẫu không?\n\n' +
      '• Bấm OK: Xóa sạch dự án và tất cả các phiếu xe liên quan.\n• Bấm Hủy: Giữ lại dữ liệu.';
    // The answer is queued before the click because the dialog opens while the click is being
    // handled. False stands for Cancel.
    dialogs.answers.push(false);
    await page.click('#settingsProjectsTable [data-action="deleteProject"]');
    // Comparing the whole list also proves that this page has asked exactly one question so far.
    expect(dialogs.seen).toEqual([question]);
    // Asked of the server, not the page: after Cancel both tickets must still be stored.
    expect(await api(server.url, adminToken, 'GET', '/api/tickets')).toHaveLength(2);

    // The same button again, this time accepted. This comes last in the file because it removes
    // the project the other tests work with.
    dialogs.answers.push(true);
    await page.click('#settingsProjectsTable [data-action="deleteProject"]');
    await expectToast(page, `✓ Đã xóa thành công dự án "${PROJECT}" (kèm 2 phiếu xe)`);
    await expect.poll(() => page.textContent('#settingsProjectsTable')).toContain('Chưa có dự án nào');
    expect(await api(server.url, adminToken, 'GET', '/api/projects')).toEqual([]);
    expect(await api(server.url, adminToken, 'GET', '/api/tickets')).toEqual([]);
    // The header picker must lose the deleted project without a reload of the page.
    expect(await page.locator('#headerProjectSelect option').allTextContents()).toEqual(['-- Tất cả dự án --']);
    expect(errors).toEqual([]);
    await page.context().close();
  });
});
