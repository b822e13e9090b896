/*
 * Follows trucks through the gate in a real browser: plate suggestion, form checks, check-in,
 * receipt, yard card, check-out, dashboard and deletion, first as an administrator and then as a
 * site keeper. The set-up registers projects, a supplier, materials and trucks through the API and
 * keeps ids for comparison with the form's fields. The tests share one server and run in order:
 * the first leaves one ticket that has left the gate, the second adds one still in the yard, and
 * the third counts both on the dashboard. Expected codes and totals therefore depend on this
 * order.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Browser, Page } from 'playwright-core';
import { ADMIN_PASSWORD, api, apiLogin, launchBrowser, openApp, signIn, startServer, type RunningServer } from './harness';

let server: RunningServer;
let browser: Browser;
let admin: string;
/**
 * Filled in by beforeAll from the replies. Select fields hold ids as text, which is why the tests
 * wrap these numbers in String().
 */
const ids = { p1: 0, p2: 0, supplier: 0, sand: 0, steel: 0 };

const P1 = 'Cầu Vượt Sông Hồng';
const P2 = 'Hầm Chui Ngã Tư';
const SUPPLIER = 'Vận Tải Minh Phát';
const SITE_USER = 'cong_songhong';

beforeAll(async () => {
  [server, browser] = await Promise.all([startServer(), launchBrowser()]);
  admin = await apiLogin(server.url, 'admin', ADMIN_PASSWORD);
  // Adds id to whatever type the caller names, so the calls below can read it without stating a
  // type.
  const post = <T>(path: string, body: unknown) => api<T & { id: number }>(server.url, admin, 'POST', path, body);
  ids.p1 = (await post('/api/projects', { name: P1, code: 'SH' })).id;
  ids.p2 = (await post('/api/projects', { name: P2, code: 'NT' })).id;
  ids.supplier = (await post('/api/suppliers', { name: SUPPLIER })).id;
  ids.sand = (await post('/api/materials', { name: 'Cát vàng', unit: 'm³' })).id;
  ids.steel = (await post('/api/materials', { name: 'Thép cuộn', unit: 'Tấn' })).id;
  // a sand truck with no agreed load: its body gives the quantity
  await post('/api/vehicles', {
    plate_number: '29C-881.23', model_type: 'Howo 3 chân', supplier_id: ids.supplier, default_material_id: ids.sand,
    length: 5, width: 2.3, height: 1.2, standard_volume: 0, unit: 'm³',
  });
  // a steel truck registered for the other project
  await post('/api/vehicles', {
    plate_number: '29H-771.88', supplier_id: ids.supplier, default_material_id: ids.steel, project_id: ids.p2,
    length: 6, width: 2.5, height: 1.2, standard_volume: 12.5, unit: 'Tấn',
  });
  // Its plate contains no 29, so it shows that the suggestions for 29 leave other plates out.
  await post('/api/vehicles', { plate_number: '30A-123.45', supplier_id: ids.supplier, standard_volume: 8, unit: 'm³' });
  await post('/api/users', { username: SITE_USER, full_name: 'Lê Gác Cổng', password: 'site-pass-1', role: 'SITE_USER', status: 'ACTIVE', project_id: ids.p1 });
});

afterAll(async () => {
  await browser?.close();
  await server?.stop();
});

/** Pictures of the screens for a person to look at, when E2E_SHOTS names a folder. */
const shot = async (page: Page, name: string, fullPage = false) => {
  if (process.env.E2E_SHOTS) await page.screenshot({ path: `${process.env.E2E_SHOTS}/${name}.png`, fullPage });
};
const toasts = (page: Page) => page.locator('.toast-text').allTextContents();
/**
 * Polls, since a notice may appear just after a reply from the server, and looks for the text
 * among any others still on screen.
 */
const expectToast = (page: Page, text: string) => expect.poll(() => toasts(page)).toContainEqual(text);
const value = (page: Page, id: string) => page.inputValue(`#${id}`);
const textOf = async (page: Page, id: string) => ((await page.textContent(`#${id}`)) ?? '').trim();
const rows = (page: Page, tbody: string) =>
  page.locator(`#${tbody} tr`).evaluateAll((trs) => trs.map((tr) => Array.from(tr.querySelectorAll('td')).map((td) => td.textContent!.trim())));

/** Check-in requests the page sent, counted from the moment of the call. */
function countCheckins(page: Page): () => number {
  let n = 0;
  page.on('request', (r) => {
    if (r.url().endsWith('/api/tickets/checkin')) n++;
  });
  return () => n;
}

/** Types a plate key by key and picks the suggestion with the given plate. */
async function pickVehicle(page: Page, typed: string, plate: string): Promise<void> {
  // Clearing first removes a plate left from an earlier try. type sends single key events, which
  // fill does not, so the suggestions react as they do to a person typing.
  await page.fill('#checkin_plate', '');
  await page.type('#checkin_plate', typed);
  await page.click(`#plateSuggestions .suggestion-row[data-arg="${plate}"]`);
}

/** The receipt's lines as shown. */
async function receipt(page: Page): Promise<Record<string, string>> {
  await page.waitForSelector('#ticketModal', { state: 'visible' });
  const out: Record<string, string> = {};
  for (const id of ['prtProjectName', 'prtTicketCode', 'prtPlate', 'prtDimensions', 'prtStdVolume', 'prtActualVolume', 'prtTimeOut', 'prtNotes']) {
    out[id] = await textOf(page, id);
  }
  // The text of a hidden row can still be read, so visibility decides: an empty string means that
  // the receipt shows no adjustment.
  out.adjust = (await page.isVisible('#prtAdjustRow')) ? await textOf(page, 'prtAdjustRow') : '';
  return out;
}

describe('the road of a truck through the gate', () => {
  it('suggests, checks, records, prints, checks out and shows the day on the dashboard', async () => {
    const { page, errors } = await openApp(browser, server.url);
    // Filled by the listener below with the addresses of the chart component. It must be empty on
    // the login screen, and its first entry is used later to import the same module.
    const chartFiles: string[] = [];
    page.on('request', (r) => {
      if (/hourlyChartComponent/.test(r.url())) chartFiles.push(r.url());
    });
    // the chart component is not part of the first screen
    await page.waitForSelector('#loginScreen', { state: 'visible' });
    expect(chartFiles).toEqual([]);
    await signIn(page, 'admin', ADMIN_PASSWORD);
    // Counting starts before the form is touched, so the refused submissions further down must
    // leave it at zero.
    const checkins = countCheckins(page);

    // one character: no list; "29": the two registered plates with 29, in register order
    await page.type('#checkin_plate', '2');
    await page.waitForTimeout(300);
    expect(await page.isVisible('#plateSuggestions')).toBe(false);
    await page.type('#checkin_plate', '9');
    await page.waitForSelector('#plateSuggestions', { state: 'visible' });
    // The first truck shows 0.00 although its body measures 13.80 m³: the list gives the
    // registered load, not the computed one.
    expect(await page.locator('#plateSuggestions .suggestion-row').allTextContents()).toEqual([
      expect.stringMatching(/29C-881\.23\s*\(Vận Tải Minh Phát\)\s*0\.00 m³/),
      expect.stringMatching(/29H-771\.88\s*\(Vận Tải Minh Phát\)\s*12\.50 Tấn/),
    ]);
    await shot(page, 'gate-suggestions');
    await page.click('#plateSuggestions .suggestion-row[data-arg="29C-881.23"]');
    expect(await page.isVisible('#plateSuggestions')).toBe(false);
    const filled = {
      plate: await value(page, 'checkin_plate'), model: await value(page, 'checkin_model'),
      supplier: await value(page, 'checkin_supplier'), material: await value(page, 'checkin_material'),
      body: [await value(page, 'checkin_length'), await value(page, 'checkin_width'), await value(page, 'checkin_height')],
      std: await value(page, 'checkin_std_volume'), actual: await value(page, 'checkin_actual_volume'),
      volume: await textOf(page, 'calculatedGeoVol'), hint: await textOf(page, 'plateHint'), badge: await textOf(page, 'checkinStdUnitBadge'),
    };
    // With a registered load of 0 the standard comes from the body: 5 x 2.3 x 1.2 = 13.80. The
    // accepted quantity starts at the same value, while the hint still names the registered 0.00.
    expect(filled).toEqual({
      plate: '29C-881.23', model: 'Howo 3 chân', supplier: String(ids.supplier), material: String(ids.sand),
      body: ['5', '2.3', '1.2'], std: '13.80', actual: '13.80', volume: 'Thể tích: 13.80 m³',
      hint: '✓ Đã khớp xe 29C-881.23: Định mức 0.00 m³', badge: 'm³',
    });
    await page.selectOption('#checkin_project', String(ids.p1));

    // the form's own checks, in their order; each case breaks one thing of the filled form
    const cases: Array<[string, Record<string, string>, boolean, string]> = [
      ['plate', { checkin_plate: '' }, false, 'Vui lòng nhập biển số xe'],
      ['plate before project', { checkin_project: '', checkin_plate: '' }, false, 'Vui lòng nhập biển số xe'],
      ['project', { checkin_project: '' }, false, 'Vui lòng chọn Dự án tiếp nhận'],
      ['supplier before material', { checkin_supplier: '', checkin_material: '' }, false, 'Vui lòng chọn Nhà cung cấp'],
      ['material', { checkin_material: '' }, false, 'Vui lòng chọn Loại vật liệu'],
      ['standard', { checkin_std_volume: '0' }, false, 'Định mức quy chuẩn theo xe phải lớn hơn 0 m³'],
      ['accepted', { checkin_actual_volume: '' }, true, 'Khối lượng nghiệm thu phải lớn hơn 0 m³'],
      ['reason', { checkin_actual_volume: '12', checkin_adjust_reason: '   ' }, true, 'Vui lòng ghi rõ lý do điều chỉnh khi có sai khác so với định mức'],
    ];
    // A complete form that would pass. Each case is laid over it, so a value broken by the case
    // before is put right again.
    const base = {
      checkin_plate: '29C-881.23', checkin_project: String(ids.p1), checkin_supplier: String(ids.supplier),
      checkin_material: String(ids.sand), checkin_std_volume: '13.80', checkin_actual_volume: '13.80', checkin_adjust_reason: '',
    };
    // Each tuple holds a label, the fields that differ from base, whether manual adjustment is
    // ticked and the expected message. Cases with two faults fix the order of the checks: with
    // plate and project both empty, the message about the plate must win. In the last case 12
    // differs from 13.80 and a reason of three blanks counts as none.
    for (const [name, broken, manual, message] of cases) {
      // Notices of earlier cases may still be on screen. Cutting off the number seen so far leaves
      // those of this case, and toEqual accepts exactly one.
      const seen = (await toasts(page)).length;
      await page.evaluate(
        ({ values, manual }) => {
          for (const [id, v] of Object.entries(values)) (document.getElementById(id) as HTMLInputElement).value = v;
          const box = document.getElementById('checkin_manual_toggle') as HTMLInputElement;
          // A click runs the page's own handler for the box; setting checked would change the tick
          // without it.
          if (box.checked !== manual) box.click();
          // ticking or clearing rewrites the quantities: the case's values go in again
          for (const [id, v] of Object.entries(values)) (document.getElementById(id) as HTMLInputElement).value = v;
          // the form's own checks run even where the field constraints would let the value through
          document.getElementById('checkInForm')!.dispatchEvent(new Event('submit', { bubbles: true, cancelable: true }));
        },
        { values: { ...base, ...broken }, manual },
      );
      await expect.poll(async () => (await toasts(page)).slice(seen), { message: name }).toEqual([message]);
    }
    // a standard load of three decimals is held at the field by the platform's own prompt
    await page.evaluate((values) => {
      for (const [id, v] of Object.entries(values)) (document.getElementById(id) as HTMLInputElement).value = v;
      // The last case left the box ticked. This click clears it, which the check that the
      // adjustment box is hidden confirms.
      (document.getElementById('checkin_manual_toggle') as HTMLInputElement).click();
    }, { ...base, checkin_std_volume: '13.125' });
    expect(await page.isVisible('#manualAdjustBox')).toBe(false);
    // Unlike the dispatched event above, a real click on the button lets the browser validate the
    // fields first, and an invalid one stops the submit event.
    await page.click('#btnSubmitCheckIn');
    expect(await page.locator('#checkin_std_volume:invalid').count()).toBe(1);
    // Covers the eight cases as well as this click: no check-in request has been sent so far.
    expect(checkins()).toBe(0);

    await page.fill('#checkin_std_volume', '13.80');
    await page.fill('#checkin_notes', 'Bãi số 1');
    await page.click('#btnSubmitCheckIn');
    await expectToast(page, `✓ Đã ghi nhận xe 29C-881.23 vào ${P1}! (13.8 m³)`);
    expect(checkins()).toBe(1);
    // Kept for the rest of the test: its ticket code must turn up again at reprint, check-out and
    // on the dashboard.
    const first = await receipt(page);
    expect(first).toEqual({
      prtProjectName: P1, prtTicketCode: expect.stringMatching(/^NK-\d{8}-0001$/), prtPlate: '29C-881.23',
      prtDimensions: '5 x 2.3 x 1.2 m', prtStdVolume: '13.80 m³', prtActualVolume: '13.80 m³',
      prtTimeOut: '(Đang dỡ hàng tại bãi)', prtNotes: 'Bãi số 1', adjust: '',
    });
    // the administrator's receipt offers deletion
    expect(await page.isVisible('#btnModalDeleteTicket')).toBe(true);
    // printed: only the receipt, at most 480 pixels wide in its dashed frame
    await page.emulateMedia({ media: 'print' });
    const printed = await page.evaluate(() => {
      // Looks at display of the element itself; an element hidden through a parent would still
      // count as shown.
      const shown = (sel: string) => getComputedStyle(document.querySelector(sel)!).display !== 'none';
      const area = document.getElementById('printableTicketArea')!;
      const st = getComputedStyle(area);
      // The page entry joins text colour, background and font size. Computed sizes are in pixels,
      // and 1 px is 0.75 pt, so about 14.67 px comes out as 11pt.
      return {
        header: shown('.app-header'), tabs: shown('#navTabs'), footer: shown('.app-footer'), main: shown('#appMain'),
        titleBar: shown('#ticketModal .modal-header'), buttons: shown('#ticketModal .modal-footer'),
        width: area.getBoundingClientRect().width, border: `${st.borderTopWidth} ${st.borderTopStyle}`, padding: st.paddingTop,
        page: `${getComputedStyle(document.body).color} ${getComputedStyle(document.documentElement).backgroundColor} ${Math.round(parseFloat(getComputedStyle(document.body).fontSize) * 0.75)}pt`,
      };
    });
    expect(printed).toEqual({ header: false, tabs: false, footer: false, main: false, titleBar: false, buttons: false, width: 480, border: '2px dashed', padding: '16px', page: 'rgb(0, 0, 0) rgb(255, 255, 255) 11pt' });
    await shot(page, 'gate-receipt-print');
    // Under print rules the modal's buttons are hidden and could not be clicked in the next steps.
    await page.emulateMedia({ media: 'screen' });
    // the form is ready for the next truck; the scope is all projects, so no project is chosen
    expect([await value(page, 'checkin_plate'), await value(page, 'checkin_std_volume'), await value(page, 'checkin_project'), await textOf(page, 'plateHint')])
      .toEqual(['', '', '', 'Gõ biển số để hệ thống tự động điền quy cách xe đã lưu']);
    expect(await page.locator('#checkInForm :invalid').evaluateAll((els) => els.map((e) => e.id))).toContain('checkin_plate');
    await page.click('#ticketModal .modal-footer >> text=Đóng');
    expect(await page.isVisible('#ticketModal')).toBe(false);

    // A locator is evaluated anew at each use, so this one constant follows the yard through
    // arrivals, departures and the deletion.
    const card = page.locator('#inYardContainer .yard-card');
    await expect.poll(() => card.count()).toBe(1);
    // innerText follows the rendered lines, so the list also fixes the order in which a person
    // reads the card. The arrival time is matched by its shape.
    expect((await card.innerText()).split('\n').map((l) => l.trim()).filter(Boolean)).toEqual([
      '29C-881.23', expect.stringMatching(/^\d\d:\d\d$/), `🏗️ ${P1}`, `🧱 Cát vàng (${SUPPLIER})`, 'KT: 5x2.3x1.2m', '13.80 m³',
      '🖨️ In Phiếu', '🏁 Xác Nhận Ra Cổng',
    ]);
    expect([await textOf(page, 'inYardTitleCount'), await textOf(page, 'navInYardBadge')]).toEqual(['1 xe', '1']);
    await shot(page, 'gate-wide');

    // the yard card's print button fetches the ticket again
    await card.locator('text=In Phiếu').click();
    expect((await receipt(page)).prtTicketCode).toBe(first.prtTicketCode);
    await page.click('#ticketModal .modal-close');

    // check-out with less received and a reason
    await card.locator('text=Xác Nhận Ra Cổng').click();
    await page.waitForSelector('#checkOutModal', { state: 'visible' });
    expect([await textOf(page, 'coutTicketCode'), await textOf(page, 'coutPlate'), await value(page, 'coutActualVolume'), await textOf(page, 'coutUnitBadge')])
      .toEqual([first.prtTicketCode, '29C-881.23', '13.8', 'm³']);
    expect(await value(page, 'coutTimeOut')).toMatch(/^\d{4}-\d\d-\d\d \d\d:\d\d:\d\d$/);
    await page.fill('#coutActualVolume', '');
    await page.click('#btnSubmitCheckOut');
    await expectToast(page, 'Khối lượng thực nhận phải lớn hơn 0 m³');
    expect(await page.isVisible('#checkOutModal')).toBe(true);
    // 12.5 is 1.3 below the 13.8 recorded at check-in, the difference the reason names.
    await page.fill('#coutActualVolume', '12.5');
    await page.fill('#coutAdjustmentReason', 'Thiếu 1.3 khối');
    await page.click('#btnSubmitCheckOut');
    await expectToast(page, '✓ Xe 29C-881.23 đã ra cổng hoàn tất (12.5 m³)');
    expect(await page.isVisible('#checkOutModal')).toBe(false);
    const out = await receipt(page);
    // Check-out changes the actual quantity; the standard stays at 13.80, so the receipt shows
    // both sides of the difference.
    expect([out.prtTicketCode, out.prtActualVolume, out.prtStdVolume]).toEqual([first.prtTicketCode, '12.50 m³', '13.80 m³']);
    expect(out.prtTimeOut).toMatch(/^\d{4}-\d\d-\d\d \d\d:\d\d:\d\d$/);
    expect(out.adjust).toBe('Lý do điều chỉnh: Thiếu 1.3 khối');
    await page.click('#ticketModal .modal-close');
    await expect.poll(() => textOf(page, 'inYardContainer')).toContain('Hiện không có xe nào trong bãi');
    expect(await textOf(page, 'inYardTitleCount')).toBe('0 xe');

    // a steel truck, adjusted at the gate; the unit stays "Tấn" after the reset
    await pickVehicle(page, '771', '29H-771.88');
    // Here the registered 12.5 is used although the body gives 6 x 2.5 x 1.2 = 18.00 m³. The body
    // volume took that place for the first truck, whose registered load was 0.
    expect([await value(page, 'checkin_std_volume'), await textOf(page, 'checkinActualUnitBadge'), await textOf(page, 'calculatedGeoVol')])
      .toEqual(['12.5', 'Tấn', 'Thể tích: 18.00 m³']);
    // the vehicle's own project is taken while the picker is free
    expect(await value(page, 'checkin_project')).toBe(String(ids.p2));
    await page.check('#checkin_manual_toggle');
    await page.fill('#checkin_actual_volume', '12');
    await page.fill('#checkin_adjust_reason', 'Trừ hao hụt 0.5 Tấn');
    await page.click('#btnSubmitCheckIn');
    await expectToast(page, `✓ Đã ghi nhận xe 29H-771.88 vào ${P2}! (12 Tấn)`);
    const steel = await receipt(page);
    // The number runs on from 0001 although the project is another one, so tickets of both
    // projects share one sequence.
    expect([steel.prtTicketCode, steel.prtStdVolume, steel.prtActualVolume, steel.adjust])
      .toEqual([expect.stringMatching(/-0002$/), '12.50 Tấn', '12.00 Tấn', 'Lý do điều chỉnh: Trừ hao hụt 0.5 Tấn']);
    expect([await textOf(page, 'checkinStdUnitBadge'), await page.isVisible('#manualAdjustBox')]).toEqual(['Tấn', false]);
    await page.click('#ticketModal .modal-close');
    await expect.poll(() => card.count()).toBe(1);
    expect(await card.locator('.yard-adjust').textContent()).toBe('⚠️ Điều chỉnh: 12 Tấn (Trừ hao hụt 0.5 Tấn)');

    // the dashboard of the day
    await page.click('#navTabs [data-tab="dashboard"]');
    await expect.poll(() => textOf(page, 'dashTotalTrips')).toBe('2');
    expect([await textOf(page, 'dashInYard'), await textOf(page, 'dashActiveSuppliers'), await textOf(page, 'dashProjectBadge')])
      .toEqual(['1', '1', 'Tất cả 2 dự án']);
    const unitLines = await page.locator('#dashVolumeByUnitBox .dash-unit-line').evaluateAll((ls) => ls.map((l) => Array.from(l.children).map((c) => c.textContent).join(' ')));
    // Amounts of different units are kept apart, and the sand counts with the 12.5 received, not
    // the 13.8 of the check-in.
    expect(unitLines.sort()).toEqual(['12 Tấn', '12.5 m³']);
    expect((await rows(page, 'dashMaterialBreakdownTable')).sort()).toEqual([
      ['Cát vàng', 'm³', '1', '12.50'],
      ['Thép cuộn', 'Tấn', '1', '12.00'],
    ]);
    const recent = await rows(page, 'dashRecentTicketsTable');
    // Sorting makes the check independent of the table's order; rows compare by ticket code first.
    // Column 6, the entry time, is left out here and used for the chart below.
    expect(recent.map((r) => [r[0], r[1], r[2], r[5], r[7], r[8], r[9]]).sort()).toEqual([
      [first.prtTicketCode, P1, '29C-881.23', 'm³', expect.stringMatching(/^\d\d:\d\d$/), '12.50', 'Đã ra cổng'],
      [steel.prtTicketCode, P2, '29H-771.88', 'Tấn', '--:--', '12.00', 'Trong bãi'],
    ]);

    // the bars: the chart drawn on the page, read through the component the page itself loaded
    expect(chartFiles.length).toBeGreaterThan(0);
    // (written as text: the test runner would rewrite a dynamic import inside a function)
    const chart = await page.evaluate(`(async () => {
      const m = await import(${JSON.stringify(chartFiles[0])});
      const c = m.Chart.getChart(document.getElementById('hourlyChart'));
      return c ? { labels: c.data.labels, values: c.data.datasets[0].data, label: c.data.datasets[0].label } : null;
    })()`);
    // the bars follow the entry hours the server gave the two tickets
    const entryHours = recent.map((r) => Number(r[6]!.slice(0, 2)));
    // Sixteen bars cover the hours 05 to 20, with hour h in bar h - 5: an entry at 08:15 is
    // counted in bar 3. An entry outside these hours falls in no bar, and the expected values then
    // stay at zero.
    const expected = Array.from({ length: 16 }, (_, i) => entryHours.filter((h) => h === i + 5).length);
    expect(chart).toEqual({
      labels: Array.from({ length: 16 }, (_, i) => `${String(i + 5).padStart(2, '0')}:00`),
      values: expected,
      label: 'Lượt xe vào cổng',
    });
    expect(await page.evaluate(() => (document.getElementById('hourlyChart') as HTMLCanvasElement).style.width)).not.toBe('');
    await shot(page, 'gate-dashboard', true);

    // deletion from the receipt, after the question
    await page.click('#navTabs [data-tab="checkin"]');
    await expect.poll(() => card.count()).toBe(1);
    await card.locator('text=In Phiếu').click();
    // Called for its wait: the receipt must be open before its delete button is pressed.
    await receipt(page);
    await page.click('#btnModalDeleteTicket');
    await expectToast(page, `✓ Đã xóa vĩnh viễn phiếu xe ${steel.prtTicketCode}`);
    await expect.poll(() => card.count()).toBe(0);
    expect(errors).toEqual([]);
    await page.context().close();
  });

  it('keeps a site keeper on the own project and offers no deletion', async () => {
    const { page, dialogs, errors } = await openApp(browser, server.url, { viewport: { width: 390, height: 844 } });
    await signIn(page, SITE_USER, 'site-pass-1');
    await expect.poll(() => value(page, 'checkin_project')).toBe(String(ids.p1));
    expect(await page.isDisabled('#checkin_project')).toBe(true);
    // a truck registered for the other project leaves the own project
    await pickVehicle(page, '29H', '29H-771.88');
    // For the administrator the same truck switched the project to its own; here the locked field
    // wins.
    expect(await value(page, 'checkin_project')).toBe(String(ids.p1));
    // a weigh-ticket photo: shrunk to 1000 pixels wide as JPEG, kept on the device, not sent
    await page.evaluate(async () => {
      const c = document.createElement('canvas');
      c.width = 1600;
      c.height = 1200;
      const ctx = c.getContext('2d')!;
      ctx.fillStyle = '#c00';
      ctx.fillRect(0, 0, 1600, 1200);
      const blob = await new Promise<Blob>((r) => c.toBlob((b) => r(b!), 'image/png'));
      // A script cannot build a file list for an input directly, so a DataTransfer supplies one.
      // Assigning it fires no event, which is why change is dispatched by hand.
      const dt = new DataTransfer();
      dt.items.add(new File([blob], 'phieu-can.png', { type: 'image/png' }));
      const input = document.getElementById('ticketPhotoInput') as HTMLInputElement;
      input.files = dt.files;
      input.dispatchEvent(new Event('change', { bubbles: true }));
    });
    await page.waitForSelector('#ticketPhotoPreview', { state: 'visible' });
    const photo = () => page.evaluate(() => {
      const i = document.getElementById('ticketPhotoImg') as HTMLImageElement;
      return { width: i.naturalWidth, height: i.naturalHeight, jpeg: i.src.startsWith('data:image/jpeg;base64,') };
    });
    // 1600 x 1200 is scaled by 0.625 to 1000 x 750, which keeps the proportions.
    expect(await photo()).toEqual({ width: 1000, height: 750, jpeg: true });
    const sent = page.waitForRequest((r) => r.url().endsWith('/api/tickets/checkin'));
    await page.click('#btnSubmitCheckIn');
    // Looks through the top-level fields of the sent JSON for a text starting with data:, the form
    // in which the preview holds the photo.
    expect(Object.entries(JSON.parse((await sent).postData()!)).filter(([, v]) => typeof v === 'string' && v.startsWith('data:'))).toEqual([]);
    await expectToast(page, `✓ Đã ghi nhận xe 29H-771.88 vào ${P1}! (12.5 Tấn)`);
    await receipt(page);
    expect(await page.isVisible('#btnModalDeleteTicket')).toBe(false);
    await shot(page, 'gate-receipt-phone');
    await page.click('#ticketModal .modal-close');
    // After the same reset the administrator's project was empty, whereas the site keeper's stays
    // set and locked for the next truck.
    expect([await value(page, 'checkin_project'), await page.isDisabled('#checkin_project')]).toEqual([String(ids.p1), true]);
    // the photo stays after the check-in; only the picker's choice is emptied
    expect([await page.isVisible('#ticketPhotoPreview'), await value(page, 'ticketPhotoInput')]).toEqual([true, '']);
    expect(await photo()).toEqual({ width: 1000, height: 750, jpeg: true });
    // the site keeper's yard shows the own project only
    await expect.poll(() => page.locator('#inYardContainer .yard-card').count()).toBe(1);
    await shot(page, 'gate-phone', true);
    expect(dialogs.seen).toEqual([]);
    expect(errors).toEqual([]);
    await page.context().close();
  });

  it('fills the dashboard when the chart component cannot be fetched', async () => {
    const { page, errors } = await openApp(browser, server.url);
    // The block is set before sign-in, while the component has not been fetched yet.
    await page.route(/hourlyChartComponent/, (route) => route.abort());
    await signIn(page, 'admin', ADMIN_PASSWORD);
    await page.click('#navTabs [data-tab="dashboard"]');
    // the site keeper's ticket of the test before is today's one trip in the yard
    await expect.poll(() => textOf(page, 'dashInYard')).toBe('1');
    // The two rows are the sand truck that left in the first test and the steel truck still in the
    // yard; the steel ticket deleted in the first test no longer counts.
    expect(await rows(page, 'dashRecentTicketsTable')).toHaveLength(2);
    expect(await textOf(page, 'dashTotalTrips')).toBe('2');
    // no chart was drawn on the surface (the component sizes its canvas when it draws)
    expect(await page.evaluate(() => (document.getElementById('hourlyChart') as HTMLCanvasElement).style.width)).toBe('');
    // The aborted fetch has to be handled by the page; it must not end up among the collected
    // errors.
    expect(errors).toEqual([]);
    await page.context().close();
  });
});
