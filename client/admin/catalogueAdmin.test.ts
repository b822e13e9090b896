// @vitest-environment happy-dom
import { beforeEach, describe, expect, it } from 'vitest';
import { AppState } from '../shell/state';
import { installDispatcher } from '../shell/actions';
import { deleteMaterial, editMaterial, openMaterialModal, renderSettingsMaterials, saveMaterial } from './materials';
import { deleteSupplier, editSupplier, openSupplierModal, renderSettingsSuppliers, saveSupplier } from './suppliers';
import { switchSettingsSubTab, syncSettingsSubTabButtons } from './settingsTabs';
import './projects';
import './vehicles';
import { el, flush, questions, rowTexts, server, setUpPage, toastTexts, writes } from './testPage';

// Installed once for the whole file and not in beforeEach. The sub-tab test needs it, because it
// clicks a real button and does not call the function behind it.
installDispatcher();

beforeEach(() => {
  setUpPage();
  // Written straight into the cache, so the panes can be drawn without a request, and built anew
  // for each test. The first record has every field; the second lacks the unit, trips and volume,
  // to bring out the defaults.
  AppState.materials = [
    { id: 1, code: 'thep-d20', name: 'Thép D20', unit: 'Tấn', description: 'CB400', total_trips: 4, cumulative_volume: 12.345 },
    { id: 2, code: '', name: 'Cát', unit: '', description: '' },
  ];
  // The name holds markup to show that it is drawn as text, and the empty phone and contact person
  // bring out the "-".
  AppState.suppliers = [
    { id: 5, code: 'NCC-1', name: '<b>x</b>', phone: '', contact_person: '', notes: 'chú ý', total_trips: 2 },
  ];
});

describe('materials', () => {
  it('draws units, trips and totals with their defaults', () => {
    renderSettingsMaterials();
    // The slice leaves out the sixth cell, which holds the row's buttons. The volume 12.345 is
    // shown with two decimals as 12.35.
    expect(rowTexts('settingsMaterialsTable').map((r) => r.slice(0, 5))).toEqual([
      ['thep-d20', 'Thép D20', 'Tấn', '4', '12.35'],
      ['', 'Cát', 'm³', '0', '0.00'],
    ]);
  });

  it('opens a material without unit as "m³", sends the fields trimmed, and names the saved unit', async () => {
    // The id comes as a string, as it does from a button's `data-arg`; idOf makes it match the
    // numeric id 2 in the cache.
    editMaterial('2');
    expect([el('materialModalTitle').textContent, el('mat_unit').value]).toEqual(['Chỉnh Sửa Vật Liệu: Cát', 'm³']);
    // Opened right after an edit, to show that the id and name left by the edited record are
    // cleared. A leftover id would turn the next save into a PUT on that record.
    openMaterialModal();
    expect([el('mat_id').value, el('mat_name').value, el('materialModalTitle').textContent]).toEqual(['', '', 'Thêm Loại Vật Liệu Mới']);
    el('mat_name').value = ' Ống cống ';
    el('mat_code').value = 'cong-d1000';
    // Blanks alone are trimmed to an empty unit, and that is what gets sent; "m³" is filled in
    // only for display.
    el('mat_unit').value = '   ';
    server.reply('POST /api/materials', 200, { id: 3, name: 'Ống cống', unit: '' });
    await saveMaterial();
    expect(writes()[0].body).toEqual({ name: 'Ống cống', code: 'cong-d1000', unit: '', description: '' });
    // The reply's empty unit is not null, so `??` keeps it and unitOf turns it into "m³" for the
    // notice.
    expect(toastTexts()).toEqual(['✓ Đã lưu vật liệu: Ống cống (m³)']);
    await flush();
    // The last request is the reload of the list, made after the save was accepted.
    expect(server.calls.at(-1)).toMatchObject({ method: 'GET', path: '/api/materials' });
  });

  it('deletes only for administrators and after the question', async () => {
    // The role is checked before the question, so this call asks nothing and uses up no answer;
    // the two questions seen below come from the later calls.
    AppState.currentUser!.role = 'SITE_USER';
    await deleteMaterial('1', 'Thép D20');
    expect(toastTexts()).toEqual(['Chỉ có Admin văn phòng mới có quyền xóa loại vật liệu!']);
    AppState.currentUser!.role = 'ADMIN';
    // One answer for each of the next two calls: the first "no" stops before any request, the
    // second "yes" sends the only DELETE.
    questions.answers.push(false, true);
    await deleteMaterial('1', 'Thép D20');
    await deleteMaterial('1', 'Thép D20');
    expect(questions.seen).toEqual(['Bạn có chắc chắn muốn xóa loại vật liệu "Thép D20"?', 'Bạn có chắc chắn muốn xóa loại vật liệu "Thép D20"?']);
    expect(writes()).toEqual([{ method: 'DELETE', path: '/api/materials/1', body: undefined }]);
    // Index 1, because the refusal notice from the first call is still at index 0.
    expect(toastTexts()[1]).toBe('Đã xóa vật liệu Thép D20');
  });
});

describe('suppliers', () => {
  it('draws the name as text, "-" for a missing phone or contact, and no delete for managers', () => {
    renderSettingsSuppliers();
    // The literal "<b>x</b>" in the cell's text, together with the absence of a `b` element, shows
    // that the name was escaped and not parsed.
    expect(rowTexts('settingsSuppliersTable').map((r) => r.slice(0, 6))).toEqual([['NCC-1', '<b>x</b>', '-', '-', '2', 'chú ý']]);
    expect(el('settingsSuppliersTable').querySelector('b')).toBeNull();
    expect(el('settingsSuppliersTable').querySelectorAll('[data-action="deleteSupplier"]')).toHaveLength(1);
    // The role is read when the table is drawn, so the change shows only after another render.
    AppState.currentUser!.role = 'MODERATOR';
    renderSettingsSuppliers();
    expect(el('settingsSuppliersTable').querySelectorAll('[data-action="deleteSupplier"]')).toHaveLength(0);
    AppState.suppliers = [];
    renderSettingsSuppliers();
    // An empty cache gives a single message row in place of records.
    expect(rowTexts('settingsSuppliersTable')).toEqual([['Chưa có nhà cung cấp nào']]);
  });

  it('edits with PUT, keeps the dialog and what was typed on a refusal, and shows the name literally', async () => {
    editSupplier('5');
    expect(el('supplierModalTitle').textContent).toBe('Chỉnh Sửa Nhà Cung Cấp: <b>x</b>');
    el('supp_contact').value = ' Bình ';
    // The refusal makes the request throw inside withBusy, before the dialog is closed. The field
    // keeps its blanks, " Bình ", because trimming applies to what is sent and not to what is on
    // screen.
    server.reply('PUT /api/suppliers/5', 409, { error: 'Mã NCC "NCC-1" đã được dùng' });
    await saveSupplier();
    expect([el('supplierModal').hidden, el('supp_contact').value]).toEqual([false, ' Bình ']);
    server.reply('PUT /api/suppliers/5', 200, { id: 5, name: '<b>x</b>' });
    await saveSupplier();
    // Both attempts send the same body, so nothing typed was lost or altered by the refusal.
    expect(writes().map((w) => w.body)).toEqual(Array(2).fill({ name: '<b>x</b>', code: 'NCC-1', phone: '', contact_person: 'Bình', notes: 'chú ý' }));
    expect(toastTexts()).toEqual(['Mã NCC "NCC-1" đã được dùng', '✓ Đã lưu nhà cung cấp: <b>x</b>']);
    // The notice carries the supplier's name too, and must show it as text like the table does.
    expect(document.querySelector('#toastContainer b')).toBeNull();
    openSupplierModal();
    // An empty `supp_id` is what makes the next save a POST for a new supplier.
    expect([el('supp_id').value, el('supp_name').value]).toEqual(['', '']);
  });

  it('refuses deletion to every role but administrators', async () => {
    AppState.currentUser!.role = 'MODERATOR';
    await deleteSupplier('5', '<b>x</b>');
    expect(toastTexts()).toEqual(['Chỉ có Admin văn phòng mới có quyền xóa nhà cung cấp!']);
    // No request at all goes out, not even a reload of the list.
    expect(server.calls).toEqual([]);
  });
});

describe('settings sub-tabs', () => {
  it('shows the buttons of the panes on the page, one pane at a time, drawn from the cache', () => {
    // the AI pane is taken off the page first and put back at the end
    const aiPane = el('settings-ai');
    aiPane.remove();
    syncSettingsSubTabButtons();
    // Lists the shown buttons in page order and is a function, so that each call reads the page as
    // it is then.
    const visible = () => Array.from(document.querySelectorAll<HTMLElement>('#settingsSubTabs [data-subtab]')).filter((b) => !b.hidden).map((b) => b.dataset.subtab);
    expect(visible()).toEqual(['projects', 'vehicles', 'materials', 'suppliers']);
    (document.querySelector('[data-subtab="materials"]') as HTMLElement).click();
    expect(['projects', 'vehicles', 'materials', 'suppliers'].map((k) => el(`settings-${k}`).hidden)).toEqual([true, true, false, true]);
    expect(document.querySelector('#settingsSubTabs .active')!.getAttribute('data-subtab')).toBe('materials');
    expect(rowTexts('settingsMaterialsTable')).toHaveLength(2);
    // Switching drew the two cached materials without asking the server.
    expect(server.calls).toEqual([]);

    el('tab-settings').insertAdjacentHTML('beforeend', '<div id="settings-backup" hidden></div>');
    // The backup pane has just been added, and no separate sync is called: switching brings the
    // buttons up to date as well.
    switchSettingsSubTab('backup');
    expect(visible()).toEqual(['projects', 'vehicles', 'materials', 'suppliers', 'backup']);
    expect(el('settings-backup').hidden).toBe(false);
    // The AI pane is off the page at this point, so the switch has nothing to show and must leave
    // the backup pane open; otherwise the tab would be blank.
    switchSettingsSubTab('ai');
    expect(el('settings-backup').hidden).toBe(false);

    el('tab-settings').appendChild(aiPane);
    // With the pane back on the page the same call now works and hides the backup pane.
    switchSettingsSubTab('ai');
    expect(visible()).toEqual(['projects', 'vehicles', 'materials', 'suppliers', 'backup', 'ai']);
    expect([el('settings-backup').hidden, el('settings-ai').hidden]).toEqual([true, false]);
  });
});
