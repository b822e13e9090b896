/*
 * Drives the application in a browser against a server started for this run, and checks axe-core
 * findings, hit areas, text sizes and where the keyboard focus goes. The records posted before the
 * tests are what the selectors and the expected button names refer to. Tables of dialogs and of
 * on-demand states feed the sweep over the screens, and the dialog table also feeds the keyboard
 * test. Each sign-in gets a browser context of its own, but the server and its data are shared, so
 * a test that leaves trucks in or out of the yard changes what later ones see.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Browser, Page } from 'playwright-core';
import { ADMIN_PASSWORD, api, apiLogin, launchBrowser, signIn, startServer, type RunningServer } from './harness';
import { DESK, PHONE, a11yContext, focusInfo, lesserViolations, seriousViolations, smallTargets, smallTexts, tabOutside } from './a11y';

let server: RunningServer;
let browser: Browser;
let admin: string;
const SITE = { username: 'gac_cong_a', password: 'site-pass-1' };
/**
 * The order matters: the dialog table opens the first row of each list, and the keyboard test
 * expects that row to be the first plate here.
 */
const PLATES = ['29C-888.88', '30A-123.45'];

beforeAll(async () => {
  // Neither start depends on the other, so they run together; the login needs the server's address
  // and has to wait.
  [server, browser] = await Promise.all([startServer(), launchBrowser()]);
  admin = await apiLogin(server.url, 'admin', ADMIN_PASSWORD);
  // Posts as the administrator. The returned ids link the later records, so the project, supplier
  // and material must exist before the vehicle, the site user and the tickets.
  const post = (path: string, body: unknown) => api<{ id: number }>(server.url, admin, 'POST', path, body);
  const p = await post('/api/projects', { code: 'CT-A', name: 'Công trình Cầu Đông', status: 'ACTIVE' });
  const s = await post('/api/suppliers', { name: 'Cát Sỏi Hòa Bình', phone: '0912.345.678' });
  const m = await post('/api/materials', { name: 'Cát vàng', unit: 'm³' });
  // Registered but not checked in. The look-alike offer, the suggestions and the keyboard check-in
  // all rely on this plate being known and still outside the yard.
  await post('/api/vehicles', { plate_number: '29C-881.23', supplier_id: s.id, default_material_id: m.id, length: 5, width: 2.3, height: 1.2, standard_volume: 0, unit: 'm³' });
  await post('/api/users', { username: SITE.username, full_name: 'Lê Gác Cổng', password: SITE.password, role: 'SITE_USER', status: 'ACTIVE', project_id: p.id });
  for (const plate of PLATES) {
    // These trucks stay in the yard: the tests only open and close their dialogs. `signedIn` waits
    // for a check-out button, so with an empty yard no test could get past signing in.
    await post('/api/tickets/checkin', { plate_number: plate, project_id: p.id, supplier_id: s.id, material_id: m.id, standard_volume: 5, actual_volume: 5, unit: 'm³' });
  }
});

afterAll(async () => {
  // Both are still undefined when the setup failed before assigning them; the optional calls keep
  // that first error from being followed by a second one.
  await browser?.close();
  await server?.stop();
});

interface Dialog {
  /**
   * The element id of the dialog, used to wait for it to show and hide, and as its key in the
   * keyboard test's report.
   */
  id: string;
  /** Opens the dialog from where a user would. */
  open(page: Page): Promise<void>;
  /**
   * Left out of the site account's sweep, since that role is not offered the button that opens it.
   */
  adminOnly?: boolean;
}

const tab = (page: Page, key: string) => page.click(`#navTabs [data-tab="${key}"]`);
/**
 * The settings tab has to be opened first: Playwright clicks only what is visible, and the sub-tab
 * buttons belong to that tab.
 */
const subTab = async (page: Page, key: string) => {
  await tab(page, 'settings');
  await page.click(`#settingsSubTabs [data-subtab="${key}"]`);
};

/** Every dialog, opened the way its users open it. New dialogs join this table. */
const DIALOGS: Dialog[] = [
  { id: 'checkOutModal', open: async (p) => { await tab(p, 'checkin'); await p.click('#inYardContainer [data-action="openCheckOutModal"] >> nth=0'); } },
  { id: 'ticketModal', open: async (p) => { await tab(p, 'checkin'); await p.click('#inYardContainer [data-action="fetchAndShowTicket"] >> nth=0'); } },
  { id: 'supplierModal', open: async (p) => { await tab(p, 'checkin'); await p.click('#tab-checkin [data-action="openSupplierModal"]'); } },
  { id: 'materialModal', open: async (p) => { await tab(p, 'checkin'); await p.click('#tab-checkin [data-action="openMaterialModal"]'); } },
  { id: 'serverConfigModal', open: (p) => p.click('.server-chip') },
  { id: 'connectPhoneModal', open: async (p) => { await p.click('.server-chip'); await p.click('#serverConfigModal [data-action="openConnectPhone"]'); } },
  { id: 'editTicketModal', open: async (p) => { await tab(p, 'daily'); await p.click('#dailyReportTableBody [data-action="openEditTicketModalById"] >> nth=0'); } },
  { id: 'historyModal', open: async (p) => { await tab(p, 'daily'); await p.click('#dailyReportTableBody [data-action="openTicketHistory"] >> nth=0'); } },
  { id: 'userModal', adminOnly: true, open: async (p) => { await tab(p, 'users'); await p.click('#btnNewUser'); } },
  { id: 'resetPasswordModal', adminOnly: true, open: async (p) => { await tab(p, 'users'); await p.click('#tab-users [data-action="openResetPasswordModal"] >> nth=0'); } },
  { id: 'projectModal', adminOnly: true, open: async (p) => { await subTab(p, 'projects'); await p.click('#btnNewProject'); } },
  { id: 'vehicleModal', adminOnly: true, open: async (p) => { await subTab(p, 'vehicles'); await p.click('#btnNewVehicle'); } },
  { id: 'plateScannerModal', open: async (p) => { await tab(p, 'checkin'); await p.click('#tab-checkin [data-action="openPlateScannerModal"]'); } },
];

/** Every screen a role reaches: the tabs and the settings sub-tabs shown to it. */
async function screens(page: Page): Promise<Array<{ name: string; show: () => Promise<void> }>> {
  // Names are collected up front, while `show` runs later, when the caller visits that screen.
  const list: Array<{ name: string; show: () => Promise<void> }> = [];
  for (const key of await page.locator('#navTabs [data-tab]:visible').evaluateAll((bs) => bs.map((b) => (b as HTMLElement).dataset.tab!))) {
    if (key === 'settings') {
      // Filters on each button's own `hidden` property instead of `:visible`, because the settings
      // tab need not be open while the list is built. Settings gets no entry of its own, only one
      // for each sub-tab.
      for (const sub of await page.locator('#settingsSubTabs [data-subtab]').evaluateAll((bs) => bs.filter((b) => !(b as HTMLElement).hidden).map((b) => (b as HTMLElement).dataset.subtab!))) {
        list.push({ name: `settings/${sub}`, show: () => subTab(page, sub) });
      }
    } else list.push({ name: key, show: () => tab(page, key) });
  }
  return list;
}

/** Parts of a screen that show only after the user does something there. */
const STATES: Array<{ name: string; show: (p: Page) => Promise<void> }> = [
  {
    name: 'checkin: a registered plate offered for a look-alike',
    // Differs from the registered 29C-881.23 in one character, a B in place of an 8, so it is not
    // a known plate but resembles one.
    show: async (p) => {
      await tab(p, 'checkin');
      await p.fill('#checkin_plate', '29C-8B1.23');
      await p.waitForSelector('#knownPlateOffer:not([hidden])');
    },
  },
  {
    name: 'checkin: plate suggestions',
    show: async (p) => {
      await tab(p, 'checkin');
      await p.fill('#checkin_plate', '29C');
      await p.waitForSelector('#plateSuggestions:not([hidden])');
    },
  },
  {
    name: 'checkin: ticket photo chosen',
    // The chosen photo and the plate typed by the states before it remain in the form; the sweep
    // clears both afterwards.
    show: async (p) => {
      await tab(p, 'checkin');
      await p.setInputFiles('#ticketPhotoInput', { name: 'phieu.png', mimeType: 'image/png', buffer: TINY_PNG });
      await p.waitForSelector('#ticketPhotoPreview:not([hidden])');
    },
  },
];
/**
 * Declared below the table that uses it, which works because `show` runs only inside a test, after
 * the whole module has been evaluated.
 */
const TINY_PNG = Buffer.from('iVBORw0KGgoAAAANSUhEUgAAAAEAAAABCAYAAAAfFcSJAAAADUlEQVR42mP8z8BQDwAEhQGAhKmMIQAAAABJRU5ErkJggg==', 'base64');

const closeTop = (page: Page) => page.keyboard.press('Escape');

/**
 * Signs in within a fresh context, so no session carries over between tests. The caller must close
 * the returned context.
 */
async function signedIn(viewport: { width: number; height: number }, who: 'admin' | 'site') {
  const context = await a11yContext(browser, viewport);
  const page = await context.newPage();
  // Once a listener is registered, Playwright leaves native dialogs to it, and one left unanswered
  // would block the page.
  page.on('dialog', (d) => void d.accept());
  await page.goto(server.url);
  await signIn(page, who === 'admin' ? 'admin' : SITE.username, who === 'admin' ? ADMIN_PASSWORD : SITE.password);
  // A check-out button appears only after the yard list has loaded, so this waits for the sign-in
  // and for the first data.
  await page.waitForSelector('#inYardContainer [data-action="openCheckOutModal"]');
  return { context, page };
}

describe('every screen and dialog, for an administrator and a site account, on a desk and a phone', () => {
  // Two roles times two sizes register four separate tests.
  for (const who of ['admin', 'site'] as const) {
    for (const [size, viewport] of [['desk', DESK], ['phone', PHONE]] as const) {
      it(`${who} at ${size}: no serious or critical finding${size === 'phone' ? ', no target under 44 px, no text under 12 px' : ''}`, async () => {
        const { context, page } = await signedIn(viewport, who);
        // Problems are gathered by screen and compared once at the end, so a single failing run
        // names all the screens affected.
        const found: Record<string, string[]> = {};
        const lesser = new Map<string, string>();
        // Examines whatever is showing now and files the result under `name`. The short pause lets
        // the screen settle before it is measured; the size checks apply to the phone viewport
        // only.
        const check = async (name: string) => {
          await page.waitForTimeout(150);
          const problems = [...(await seriousViolations(page))];
          if (size === 'phone') problems.push(...(await smallTargets(page)), ...(await smallTexts(page)));
          if (problems.length) found[name] = problems;
          // Keeps the first screen where a finding appeared, so one repeated on many screens is
          // reported once, with a place to look.
          for (const l of await lesserViolations(page)) if (!lesser.has(l)) lesser.set(l, name);
        };
        for (const s of await screens(page)) {
          await s.show();
          await check(s.name);
        }
        for (const st of STATES) {
          await st.show(page);
          await check(st.name);
        }
        // Undoes what the states left behind. The last state ends on the check-in tab, which this
        // click needs; a new state added after it must end there too.
        await page.click('#tab-checkin [data-action="removePhoto"]');
        await page.fill('#checkin_plate', '');
        for (const d of DIALOGS) {
          if (d.adminOnly && who !== 'admin') continue;
          await d.open(page);
          await page.waitForSelector(`#${d.id}:not([hidden])`);
          await check(`dialog ${d.id}`);
          await closeTop(page);
          // Waits until the dialog is gone, otherwise it could still cover the button that opens
          // the next one.
          await page.waitForSelector(`#${d.id}`, { state: 'hidden' });
        }
        // only the viewport's zoom rule stays among the lesser findings (pinch-zoom is kept off on purpose)
        expect(found).toEqual({});
        // Each entry is a pair of the finding and the screen it was first seen on, so a failure
        // shows both.
        expect([...lesser].filter(([l]) => !l.startsWith('moderate meta-viewport:'))).toEqual([]);
        await context.close();
      });
    }
  }

  it('the sign-in screen: no finding, and nothing behind it is reachable', async () => {
    for (const viewport of [DESK, PHONE]) {
      const context = await a11yContext(browser, viewport);
      const page = await context.newPage();
      await page.goto(server.url);
      await page.waitForSelector('#loginUsername');
      expect(await seriousViolations(page)).toEqual([]);
      // Compares by reference, which holds because the loop runs over the same `PHONE` object.
      if (viewport === PHONE) expect([...(await smallTargets(page)), ...(await smallTexts(page))]).toEqual([]);
      // the header and the application behind stay out of the Tab order
      expect(await tabOutside(page, '#loginScreen', 14)).toEqual([]);
      expect(await tabOutside(page, '#loginScreen', 14, true)).toEqual([]);
      // `closest` also matches the element itself, so the attribute may sit on the application's
      // root or on one of its ancestors.
      expect(await page.evaluate(() => (document.querySelector('#appMain') as HTMLElement).closest('[inert]') !== null)).toBe(true);
      // the server dialog opens above it, takes the keyboard and gives it back
      await page.click('#loginScreen [data-action="openServerModal"]');
      expect((await focusInfo(page, '#serverConfigModal')).id).toBe('cfgServerUrl');
      expect(await tabOutside(page, '#serverConfigModal', 10)).toEqual([]);
      expect(await seriousViolations(page)).toEqual([]);
      await page.keyboard.press('Escape');
      await page.waitForSelector('#serverConfigModal', { state: 'hidden' });
      expect((await focusInfo(page, '#loginScreen')).text).toContain('Đổi');
      await context.close();
    }
  });
});

describe('dialogs with the keyboard', () => {
  it('each dialog takes focus, keeps Tab and Shift+Tab inside, closes with Escape and gives focus back', async () => {
    const { context, page } = await signedIn(DESK, 'admin');
    // Filled for every dialog before the single comparison, so one dialog's wrong value does not
    // hide the others'.
    const report: Record<string, unknown> = {};
    for (const d of DIALOGS) {
      await d.open(page);
      await page.waitForSelector(`#${d.id}:not([hidden])`);
      const onOpen = await focusInfo(page, `#${d.id}`);
      // Returns role, modal flag and name. The name is the text of the element `aria-labelledby`
      // points to, else `aria-label`, else an empty string, which the report counts as unnamed.
      const name = await page.evaluate((id) => {
        const el = document.getElementById(id)!;
        const by = el.getAttribute('aria-labelledby');
        return [el.getAttribute('role'), el.getAttribute('aria-modal'), (by && document.getElementById(by)?.textContent?.trim()) || el.getAttribute('aria-label') || ''];
      }, d.id);
      // Twelve presses forward, then twelve back from wherever the first pass ended. In a dialog
      // with fewer stops than that, the focus has to wrap around to stay inside.
      const out = [...(await tabOutside(page, `#${d.id}`, 12)), ...(await tabOutside(page, `#${d.id}`, 12, true))];
      await page.keyboard.press('Escape');
      await page.waitForSelector(`#${d.id}`, { state: 'hidden' });
      const after = await focusInfo(page);
      // `focusBack` is the id of the element that regained focus or, without one, its label or
      // text cut to 60 characters. That is why some expectations below are ids and others are
      // button captions.
      report[d.id] = { inside: onOpen.inside, role: name[0], modal: name[1], named: name[2] !== '', out, focusBack: after.id || after.text };
    }
    const expected = (back: string) => ({ inside: true, role: 'dialog', modal: 'true', named: true, out: [], focusBack: back });
    // Key order does not matter to `toEqual`, but the set of keys does: a dialog added to the
    // table needs an entry here as well.
    expect(report).toEqual({
      checkOutModal: expected(`Xác Nhận Ra Cổng xe ${PLATES[0]}`),
      ticketModal: expected(`In Phiếu xe ${PLATES[0]}`),
      supplierModal: expected('+ Thêm mới'),
      materialModal: expected('+ Thêm mới'),
      editTicketModal: expected(`Sửa phiếu xe ${PLATES[0]}`),
      historyModal: expected(`Lịch sử phiếu xe ${PLATES[0]}`),
      serverConfigModal: expected(await page.locator('.server-chip').evaluate((b) => b.textContent!.trim())),
      // opened from the server dialog, which closes first: focus goes back to what opened that one
      connectPhoneModal: expected(await page.locator('.server-chip').evaluate((b) => b.textContent!.trim())),
      userModal: expected('btnNewUser'),
      resetPasswordModal: expected('🔑 Đổi MK'),
      projectModal: expected('btnNewProject'),
      vehicleModal: expected('btnNewVehicle'),
      plateScannerModal: expected('📷 Quét Trực Tiếp AI'),
    });
    await context.close();
  });

  it('a check-in and a check-out done with the keyboard alone', async () => {
    const { context, page } = await signedIn(PHONE, 'site');
    // the site account's project is fixed; the plate field is reached with Tab from the project picker
    await page.focus('#checkin_project');
    // At most 20 presses. If the field is never reached, the loop ends and a later step fails,
    // instead of the test tabbing forever.
    let guard = 0;
    while ((await focusInfo(page)).id !== 'checkin_plate' && guard++ < 20) await page.keyboard.press('Tab');
    // This prefix also fits 29C-888.88, which is in the yard; the first suggestion reached with
    // Tab must still be the registered 29C-881.23.
    await page.keyboard.type('29C-88');
    await page.waitForSelector('#plateSuggestions .suggestion-row');
    await page.keyboard.press('Tab');
    expect((await focusInfo(page)).text).toContain('29C-881.23');
    await page.keyboard.press('Enter');
    expect(await page.inputValue('#checkin_plate')).toBe('29C-881.23');
    // Picking the suggestion was done from its row, so the focus is put back in the field, where
    // Enter submits the form.
    await page.focus('#checkin_plate');
    await page.keyboard.press('Enter'); // submits the form
    await page.waitForSelector('#ticketModal:not([hidden])');
    // the receipt that opens by itself takes the focus
    expect((await focusInfo(page, '#ticketModal')).inside).toBe(true);
    await page.keyboard.press('Escape');
    await page.waitForSelector('#ticketModal', { state: 'hidden' });

    // check-out: Tab to the new truck's button, open, type the received quantity, submit
    await page.waitForSelector('#inYardContainer [aria-label="Xác Nhận Ra Cổng xe 29C-881.23"]');
    // The label carries the plate, which tells this truck's button apart from those of the two
    // seeded trucks.
    await page.focus('#inYardContainer [aria-label="Xác Nhận Ra Cổng xe 29C-881.23"]');
    await page.keyboard.press('Enter');
    await page.waitForSelector('#checkOutModal:not([hidden])');
    expect((await focusInfo(page, '#checkOutModal')).inside).toBe(true);
    await page.fill('#coutActualVolume', '12.5');
    await page.focus('#coutActualVolume');
    // Bounded to 12 presses like the walk above; if the button is not found, the wait for the
    // receipt fails.
    let tries = 0;
    while (!(await focusInfo(page)).text.includes('Xác Nhận Ra & Hoàn Tất') && tries++ < 12) await page.keyboard.press('Tab');
    await page.keyboard.press('Enter');
    await page.waitForSelector('#ticketModal:not([hidden])');
    await page.keyboard.press('Escape');
    await page.waitForSelector('#ticketModal', { state: 'hidden' });
    // the truck's row is gone: focus lands on the yard list's heading
    await expect.poll(async () => (await focusInfo(page)).text).toContain('Xe Đang Trong Công Trường');
    // Polls because the list is redrawn after the server answers. With this truck gone, the yard
    // holds the two seeded ones again.
    await expect.poll(() => page.locator('#inYardContainer [aria-label="Xác Nhận Ra Cổng xe 29C-881.23"]').count()).toBe(0);
    await context.close();
  });

  it('the tab bar moves with the arrow keys and keeps one tab stop', async () => {
    const { context, page } = await signedIn(DESK, 'admin');
    await page.focus('#navTabs [aria-selected="true"]');
    await page.keyboard.press('ArrowRight');
    // Checks the focused tab and the number of tab stops together: one step right from the first
    // tab, check-in, is the dashboard, and exactly one button may have `tabindex` 0.
    expect(await page.evaluate(() => [document.activeElement?.getAttribute('data-tab'), document.querySelectorAll('#navTabs [tabindex="0"]').length])).toEqual(['dashboard', 1]);
    expect(await page.isVisible('#tab-dashboard')).toBe(true);
    // End and Home jump to the outer tabs, which for an administrator are settings and check-in.
    await page.keyboard.press('End');
    expect(await page.evaluate(() => document.activeElement?.getAttribute('data-tab'))).toBe('settings');
    await page.keyboard.press('Home');
    expect(await page.evaluate(() => document.activeElement?.getAttribute('data-tab'))).toBe('checkin');
    await context.close();
  });
});
