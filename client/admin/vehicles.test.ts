// @vitest-environment happy-dom
import { beforeEach, describe, expect, it } from 'vitest';
import { AppState } from '../shell/state';
import { installDispatcher } from '../shell/actions';
import { populateMaterialDropdowns, populateSupplierDropdowns } from '../shell/catalogues';
import { populateProjectDropdowns } from '../shell/roles';
import type { Vehicle } from '../../shared/records';
import { bodySize, deleteVehicle, editVehicle, openVehicleModal, renderSettingsVehicles, saveVehicle, volumeRule } from './vehicles';
import { el, questions, rowTexts, server, setUpPage, toastTexts, writes } from './testPage';

// Checks the vehicles pane and its dialog: how the volume and unit rules react to typing and
// choosing, how rows are drawn, and how saving and deleting behave. Before each test the page is
// rebuilt, one supplier, one project and three materials are cached, and the dialog's pickers are
// filled from them. The type and choose helpers imitate a user, since the rules run from events
// bubbling up from the fields.
installDispatcher();

/**
 * Zero dimensions, an empty unit and null references are the defaults, so a test names only the
 * values it is about.
 */
const vehicle = (over: Partial<Vehicle>): Vehicle => ({
  id: 1, plate_number: '29C-888.88', model_type: '', supplier_id: null, project_id: null, length: 0, width: 0, height: 0,
  standard_volume: 0, unit: '', default_material_id: null, notes: '', ...over,
});

beforeEach(() => {
  // Has to precede the lists below, which it empties, and the populate calls, which need its
  // markup.
  setUpPage();
  AppState.materials = [
    { id: 7, name: 'Thép', unit: 'Tấn', code: '', description: '' },
    { id: 8, name: 'Xi măng bao', unit: 'Bao', code: '', description: '' },
    { id: 9, name: 'Cát', unit: '', code: '', description: '' },
  ];
  // The name is markup on purpose: it must appear as text wherever a supplier is shown.
  AppState.suppliers = [{ id: 3, name: '<b>x</b>', code: '', phone: '', contact_person: '', notes: '' }];
  AppState.projects = [{ id: 4, name: 'Cầu', code: '', location: '', status: 'ACTIVE', notes: '' }];
  // Pickers do not follow the cache on their own; without these calls the dialog would have no
  // option for ids 3, 4, 7 and 8.
  populateMaterialDropdowns();
  populateSupplierDropdowns();
  populateProjectDropdowns();
});

const type = (id: string, value: string) => {
  el(id).value = value;
  // Assigning a value from code fires no event, so the input event is sent by hand and has to
  // bubble to reach the dispatcher.
  el(id).dispatchEvent(new Event('input', { bubbles: true }));
};
const choose = (id: string, value: string) => {
  el<HTMLSelectElement>(id).value = value;
  el(id).dispatchEvent(new Event('change', { bubbles: true }));
};

describe('the volume rule', () => {
  it.each([
    [2.5, 2.2, 1.0, '', 'm³', 'Thể tích: 5.50 m³', '5.50'],
    [2.5, 2.2, 1.0, '', '', 'Thể tích: 5.50 m³', '5.50'],
    [2.5, 2.2, 1.0, '', 'Tấn', 'Thể tích: 5.50 m³', null],
    [2.5, 2.2, 1.0, '7', 'm³', 'Thể tích: 5.50 m³', null],
    [2.5, 0, 1.0, '', 'm³', 'Thể tích: 0.00 m³', null],
    [3.3, 1.5, 0.5, '', 'm³', 'Thể tích: 2.48 m³', '2.48'],
  ])('%s x %s x %s with "%s" in %s', (l, w, h, std, unit, label, fill) => {
    // The label is computed in every case, but a fill needs a volume above zero, an empty standard
    // quantity and a unit of m³ or none. 2.5 x 2.2 x 1 gives 5.50; the same body in "Tấn" or with
    // 7 already entered gives no fill, and 3.3 x 1.5 x 0.5 = 2.475 is shown as 2.48.
    expect(volumeRule(l, w, h, std, unit)).toEqual({ label, fill });
  });

  it('fills the standard quantity once, from the dialog\'s dimension fields, and again after it is emptied', () => {
    openVehicleModal();
    expect(el('vehGeoVol').textContent).toBe('Thể tích: 0.00 m³');
    type('veh_length', '2.5');
    type('veh_width', '2.2');
    // The height is still empty and counts as 0, so the volume is 0 and nothing is filled yet.
    expect(el('veh_std_volume').value).toBe('');
    type('veh_height', '1');
    expect(el('veh_std_volume').value).toBe('5.50');
    type('veh_height', '2');
    // Doubling the height moves the label to 11.00, but the quantity is no longer empty and keeps
    // its 5.50.
    expect([el('vehGeoVol').textContent, el('veh_std_volume').value]).toEqual(['Thể tích: 11.00 m³', '5.50']);
    // Emptied without an event, so the refill is seen to come from the next dimension input.
    el('veh_std_volume').value = '';
    type('veh_height', 'abc');
    // A height that is not a number counts as 0 and leaves the quantity empty.
    expect(el('vehGeoVol').textContent).toBe('Thể tích: 0.00 m³');
    type('veh_height', '1.5');
    // 2.5 x 2.2 x 1.5 = 8.25, filled because the quantity was empty again.
    expect(el('veh_std_volume').value).toBe('8.25');
  });
});

describe('the unit rule', () => {
  it('follows the material, leaves the picker without a choice for a unit it lacks, and keeps it for none', async () => {
    openVehicleModal();
    choose('veh_material', '7');
    expect(el('veh_unit').value).toBe('Tấn');
    choose('veh_material', '');
    // Clearing the material does not clear the unit.
    expect(el('veh_unit').value).toBe('Tấn');
    choose('veh_material', '9');
    // Material 9 has no unit of its own, so the earlier choice stays.
    expect(el('veh_unit').value).toBe('Tấn');
    choose('veh_material', '8');
    // "Bao" is not among the picker's options, which leaves the select without a selection instead
    // of keeping the old unit.
    expect(el<HTMLSelectElement>('veh_unit').selectedIndex).toBe(-1);
    el('veh_plate').value = ' 51d-123.45 ';
    el('veh_std_volume').value = '40';
    await saveVehicle();
    // With nothing selected the unit is sent as m³. The plate is trimmed and put in capitals, the
    // material id becomes a number, and pickers left empty are sent as null.
    expect(writes()[0].body).toEqual({
      plate_number: '51D-123.45', model_type: '', supplier_id: null, project_id: null, length: 0, width: 0, height: 0,
      standard_volume: 40, unit: 'm³', default_material_id: 8, notes: '',
    });
  });
});

describe('the register', () => {
  it('draws each vehicle with its defaults, the delete action for administrators only', () => {
    AppState.vehicles = [
      vehicle({ id: 1, length: 2.5, width: 2.2, height: 1, standard_volume: 5.5, unit: 'Tấn', supplier_name: '<b>x</b>', default_material_name: 'Thép', model_type: 'Howo' }),
      vehicle({ id: 2, plate_number: '30A-111.22', length: 3, width: 0, height: 1, standard_volume: 10 }),
    ];
    renderSettingsVehicles();
    expect(rowTexts('settingsVehiclesTable').map((r) => r.slice(0, 7))).toEqual([
      ['29C-888.88', 'Howo', '<b>x</b>', '2.5 x 2.2 x 1', '5.50', 'Tấn', 'Thép'],
      ['30A-111.22', '', 'Chưa gán', '-', '10.00', 'm³', '-'],
    ]);
    // No b element may exist: the supplier's name was escaped and not parsed as markup.
    expect(el('settingsVehiclesTable').querySelectorAll('b')).toHaveLength(0);
    expect(el('settingsVehiclesTable').querySelectorAll('[data-action="deleteVehicle"]')).toHaveLength(2);
    AppState.currentUser!.role = 'MODERATOR';
    // The role is read at drawing time, so the same cached rows lose their delete buttons once
    // they are redrawn for a moderator.
    renderSettingsVehicles();
    expect(el('settingsVehiclesTable').querySelectorAll('[data-action="deleteVehicle"]')).toHaveLength(0);
    AppState.vehicles = [];
    renderSettingsVehicles();
    expect(rowTexts('settingsVehiclesTable')).toEqual([['Chưa có xe nào trong danh mục']]);
    expect(bodySize({ length: 1, width: 1, height: 0 })).toBe('-');
  });

  it('opens an existing vehicle with its values and fills a missing standard quantity from its body', () => {
    // The stored standard quantity is 0 and the unit is empty, which together let the volume rule
    // fill the field as soon as the dialog opens.
    AppState.vehicles = [vehicle({ id: 5, length: 2.5, width: 2.2, height: 1, supplier_id: 3, project_id: 4, default_material_id: 7, unit: '' })];
    editVehicle('5');
    expect(el('vehicleModalTitle').textContent).toBe('Chỉnh Sửa Xe 29C-888.88');
    expect([el('veh_supplier').value, el('veh_project').value, el('veh_material').value, el('veh_unit').value]).toEqual(['3', '4', '7', 'm³']);
    expect(el('veh_std_volume').value).toBe('5.50');
    editVehicle('6');
    // Vehicle 6 is not cached, so the call changes nothing and the dialog still holds vehicle 5.
    expect(el('veh_id').value).toBe('5');
    openVehicleModal();
    // Opening for a new vehicle must clear the previous one; a left-over id would turn the next
    // save into a change of vehicle 5.
    expect([el('veh_id').value, el('veh_supplier').value, el('veh_length').value, el('vehicleModalTitle').textContent]).toEqual(['', '', '', 'Thêm Xe Vận Chuyển Mới']);
  });

  it('saves with PUT, keeps the dialog open on a refusal, and only administrators delete', async () => {
    AppState.vehicles = [vehicle({ id: 5, standard_volume: 12 })];
    editVehicle('5');
    server.reply('PUT /api/vehicles/5', 409, { error: 'Biển số "29C-888.88" đã có trong danh mục' });
    await saveVehicle();
    // A refusal keeps the dialog open so that the entries are not lost.
    expect(el('vehicleModal').hidden).toBe(false);
    expect(toastTexts()).toEqual(['Biển số "29C-888.88" đã có trong danh mục']);
    // Replaces the refusal queued under the same key, so the second save succeeds.
    server.reply('PUT /api/vehicles/5', 200, { id: 5, plate_number: '29C-888.88' });
    await saveVehicle();
    expect(el('vehicleModal').hidden).toBe(true);
    expect(toastTexts()[1]).toBe('✓ Đã lưu xe: 29C-888.88');
    // The last request is the reload that brings the saved vehicle into the cached list.
    expect(server.calls.at(-1)).toMatchObject({ method: 'GET', path: '/api/vehicles' });

    AppState.currentUser!.role = 'MODERATOR';
    // The earlier saves have already filled the call list, so the refused deletion is checked by
    // an unchanged length.
    const before = server.calls.length;
    await deleteVehicle('5', '29C-888.88');
    expect(toastTexts()[2]).toBe('Chỉ có Admin văn phòng mới có quyền xóa xe trong danh mục!');
    expect(server.calls.length).toBe(before);
    expect(questions.seen).toEqual([]);
  });
});
