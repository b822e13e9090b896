// @vitest-environment happy-dom
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { AppState } from '../shell/state';
import { populateMaterialDropdowns, populateSupplierDropdowns } from '../shell/catalogues';
import { populateProjectDropdowns } from '../shell/roles';
import type { Material, Project, Supplier, UserAccount, Vehicle } from '../../shared/records';
import { getCheckinUnit, selectVehicleSuggestion } from './checkinForm';
import { choose, field, loadScreens, textOf, typeInto, useDispatcher } from './testing';

/**
 * A vehicle with no measures and no links; `over` is spread last, so a test names only the values
 * it is about.
 */
const vehicle = (plate: string, over: Partial<Vehicle> = {}): Vehicle => ({
  id: 0, plate_number: plate, model_type: '', supplier_id: null, project_id: null, length: 0, width: 0, height: 0,
  standard_volume: 0, unit: 'm³', default_material_id: null, notes: '', ...over,
});
const user = (role: string, project_id: number | null): UserAccount =>
  ({ id: 1, username: 'u', full_name: 'U', role, status: 'ACTIVE', project_id });

const SAND = 7;
const STEEL = 8;

beforeEach(() => {
  loadScreens('tab-checkin');
  useDispatcher();
  AppState.currentUser = user('ADMIN', null);
  AppState.selectedProjectId = '';
  AppState.projects = [{ id: 1, name: 'Cầu Bắc' }, { id: 2, name: 'Hầm Nam' }] as Project[];
  AppState.suppliers = [{ id: 5, name: 'Minh Phát' }] as Supplier[];
  // The three materials cover the unit cases: m³, Tấn, and an empty unit that must count as m³.
  AppState.materials = [
    { id: SAND, name: 'Cát', unit: 'm³' },
    { id: STEEL, name: 'Thép', unit: 'Tấn' },
    { id: 9, name: 'Gạch', unit: '' },
  ] as Material[];
  populateProjectDropdowns();
  populateSupplierDropdowns();
  populateMaterialDropdowns();
});

afterEach(() => {
  vi.useRealTimers();
});

/**
 * Reads data-arg, the plate that a tap on the row hands to selectVehicleSuggestion.
 */
const suggestionPlates = () =>
  Array.from(document.querySelectorAll<HTMLElement>('#plateSuggestions .suggestion-row')).map((r) => r.dataset.arg);
const listShown = () => !field('plateSuggestions').hidden;

describe('plate suggestions', () => {
  beforeEach(() => {
    // All eight plates contain "29", 30A-129.01 in its middle, so a search for "29" finds more
    // than the six rows the list shows.
    AppState.vehicles = [
      vehicle('29C-881.23', { supplier_name: 'Minh Phát', standard_volume: 12.5, unit: 'Tấn' }),
      vehicle('30A-129.01'),
      ...['29D-100.01', '29D-100.02', '29D-100.03', '29D-100.04', '29D-100.05', '29D-100.06'].map((p) => vehicle(p)),
    ];
  });

  it('wait for a 150 ms pause and show the first 6 matches in register order', () => {
    vi.useFakeTimers();
    // One character is too short to search, so no timer is started and even 500 ms bring no list.
    typeInto('checkin_plate', '2');
    vi.advanceTimersByTime(500);
    expect(listShown()).toBe(false);
    typeInto('checkin_plate', '29');
    vi.advanceTimersByTime(149);
    // The same text typed again still restarts the pause: 298 ms have passed after the next step,
    // but only 149 since this input.
    typeInto('checkin_plate', '29');
    vi.advanceTimersByTime(149);
    // each keystroke starts the pause again
    expect(listShown()).toBe(false);
    vi.advanceTimersByTime(1);
    expect(listShown()).toBe(true);
    // The order is that of AppState.vehicles, not of how well a plate matches: 30A-129.01 comes
    // second, and the last two 29D plates fall off the end.
    expect(suggestionPlates()).toEqual(['29C-881.23', '30A-129.01', '29D-100.01', '29D-100.02', '29D-100.03', '29D-100.04']);
    const first = document.querySelector('#plateSuggestions .suggestion-row')!.textContent!.replace(/\s+/g, ' ').trim();
    expect(first).toBe('29C-881.23 (Minh Phát) 12.50 Tấn');
    expect(document.querySelectorAll('#plateSuggestions .suggestion-row')[1]!.textContent).toContain('(Chưa gán NCC)');
  });

  // The text may match anywhere in the plate, but its punctuation counts: "881.23" finds
  // 29C-881.23 and "29C88123" finds nothing.
  it.each([
    ['29c-881 ', '29C-881', ['29C-881.23']],
    ['881.23', '881.23', ['29C-881.23']],
    ['29C88123', '29C88123', []],
    [' 129', '129', ['30A-129.01']],
  ])('typed %j shows %j and offers %j', (typed, shown, plates) => {
    vi.useFakeTimers();
    typeInto('checkin_plate', typed);
    // Checked before the timer moves on, because the field is rewritten at once and only the
    // search waits.
    expect(field('checkin_plate').value).toBe(shown);
    vi.advanceTimersByTime(150);
    expect(suggestionPlates()).toEqual(plates.length ? plates : []);
    expect(listShown()).toBe(plates.length > 0);
  });

  it.each([
    // field before the keystroke, where the typed text goes, what is typed; the plate and the cursor after
    ['29C88123', 2, 'ab', '29ABC88123', 4],
    ['  29c', 5, 'x', '29CX', 4],
    ['29C', 0, '3', '329C', 1],
  ])('typing into %j at %i keeps the cursor after what was typed', (before, at, typed, plate, caret) => {
    const el = field('checkin_plate') as HTMLInputElement;
    el.focus();
    el.value = before.slice(0, at) + typed + before.slice(at);
    el.setSelectionRange(at + typed.length, at + typed.length);
    el.dispatchEvent(new Event('input', { bubbles: true }));
    expect([el.value, el.selectionStart]).toEqual([plate, caret]);
  });

  it('a tap on a row fills the form and hides the list; a tap elsewhere hides it too', () => {
    vi.useFakeTimers();
    typeInto('checkin_plate', '881');
    vi.advanceTimersByTime(150);
    (document.querySelector('#plateSuggestions .suggestion-row') as HTMLElement).click();
    // The field takes the bare number 12.5, while the hint below shows it formatted as 12.50.
    expect([field('checkin_plate').value, field('checkin_std_volume').value, listShown()]).toEqual(['29C-881.23', '12.5', false]);
    expect(textOf('plateHint')).toBe('✓ Đã khớp xe 29C-881.23: Định mức 12.50 Tấn');
  });
});

describe('filling from a registered vehicle', () => {
  const state = () => ({
    std: field('checkin_std_volume').value,
    actual: field('checkin_actual_volume').value,
    unit: getCheckinUnit(),
    badges: [textOf('checkinStdUnitBadge'), textOf('checkinActualUnitBadge')],
    volume: textOf('calculatedGeoVol'),
    material: field('checkin_material').value,
  });

  // The body volume fills the standard load only when the vehicle has none and its unit is m³. So
  // 5 × 2.3 × 1.2 gives 13.80 in the first case, nothing in Tấn, and a registered 9 stays although
  // the body holds 10.
  it.each<[string, Partial<Vehicle>, Partial<ReturnType<typeof state>>]>([
    ['a body in m³ without a standard load fills both quantities', { length: 5, width: 2.3, height: 1.2, standard_volume: 0, unit: 'm³' },
      { std: '13.80', actual: '13.80', unit: 'm³', volume: 'Thể tích: 13.80 m³' }],
    ['a body in Tấn leaves the quantity empty', { length: 5, width: 2.3, height: 1.2, standard_volume: 0, unit: 'Tấn' },
      { std: '', actual: '', unit: 'Tấn', badges: ['Tấn', 'Tấn'], volume: 'Thể tích: 13.80 m³' }],
    ['the registered load is never replaced by the body', { length: 5, width: 2, height: 1, standard_volume: 9, unit: 'm³' },
      { std: '9', actual: '9', volume: 'Thể tích: 10.00 m³' }],
    ['the vehicle unit wins over its material', { default_material_id: STEEL, unit: 'm³', standard_volume: 10 },
      { unit: 'm³', badges: ['m³', 'm³'], material: String(STEEL) }],
    ['no unit counts as m³', { unit: '', standard_volume: 3, default_material_id: STEEL }, { unit: 'm³', std: '3' }],
  ])('%s', (_name, over, expected) => {
    AppState.vehicles = [vehicle('29C-881.23', over)];
    selectVehicleSuggestion('29C-881.23');
    // toMatchObject compares only the values a case names, so each row lists just what its rule
    // decides.
    expect(state()).toMatchObject(expected);
  });

  it('a dimension of 0 leaves its field empty and an unknown plate changes nothing', () => {
    AppState.vehicles = [vehicle('29C-881.23', { length: 6, width: 0, height: 1.5, supplier_id: 5, model_type: 'Howo' })];
    field('checkin_model').value = 'đã gõ';
    // One digit short of the registered plate. The lookup needs an exact match, unlike the
    // suggestions, so the typed model must survive.
    selectVehicleSuggestion('29C-881.2');
    expect(field('checkin_model').value).toBe('đã gõ');
    selectVehicleSuggestion('29C-881.23');
    expect([field('checkin_length').value, field('checkin_width').value, field('checkin_height').value]).toEqual(['6', '', '1.5']);
    expect([field('checkin_model').value, field('checkin_supplier').value]).toEqual(['Howo', '5']);
  });

  it.each([
    ['a free user takes the vehicle project', user('ADMIN', null), '2'],
    ['a site user keeps the own project', user('SITE_USER', 1), '1'],
  ])('%s', (_name, who, project) => {
    AppState.currentUser = who;
    // beforeEach filled the project list for an ADMIN user, so it is filled again for the user of
    // this case.
    populateProjectDropdowns();
    AppState.vehicles = [vehicle('29C-881.23', { project_id: 2 })];
    selectVehicleSuggestion('29C-881.23');
    expect(field('checkin_project').value).toBe(project);
  });
});

describe('body volume, units and the manual adjustment', () => {
  it('fills the empty standard once while the body is typed key by key, then only the line changes', () => {
    const seen: string[] = [];
    for (const [id, v] of [['checkin_length', '5'], ['checkin_width', '2'], ['checkin_height', '1'], ['checkin_height', '1.5']] as const) {
      typeInto(id, v);
      seen.push(`${field('checkin_std_volume').value} | ${textOf('calculatedGeoVol')}`);
    }
    // There is no volume until all three sizes are known. The height 1 then gives 10.00 and fills
    // the empty standard; 1.5 raises the line to 15.00, but the standard is no longer empty and
    // keeps 10.00.
    expect(seen).toEqual([' | Thể tích: 0.00 m³', ' | Thể tích: 0.00 m³', '10.00 | Thể tích: 10.00 m³', '10.00 | Thể tích: 15.00 m³']);
    // The accepted quantity follows the standard at the moment it is filled.
    expect(field('checkin_actual_volume').value).toBe('10.00');
  });

  // The products 2.475 and 1.005 lie on half a hundredth and must go up to 2.48 and 1.01. As a
  // binary number 1.005 is slightly less than that, so a plain toFixed(2) would give 1.00.
  it.each([
    ['5', '2.3', '1.2', '13.80'],
    ['3.3', '1.5', '0.5', '2.48'],
    ['2.01', '1', '0.5', '1.01'],
    ['1.5', '0.7', '1', '1.05'],
  ])('a body of %s x %s x %s fills the standard with %s, half a hundredth rounded up', (l, w, h, volume) => {
    typeInto('checkin_length', l);
    typeInto('checkin_width', w);
    typeInto('checkin_height', h);
    expect([field('checkin_std_volume').value, textOf('calculatedGeoVol')]).toEqual([volume, `Thể tích: ${volume} m³`]);
  });

  it.each([
    [String(STEEL), 'Tấn'],
    ['9', 'm³'],
    ['', 'm³'],
  ])('material entry %j gives the unit %s', (value, unit) => {
    // Steel is chosen first, so the unit is Tấn and a result of m³ proves that the second choice
    // changed it.
    choose('checkin_material', String(STEEL));
    choose('checkin_material', value);
    expect([getCheckinUnit(), textOf('checkinStdUnitBadge'), textOf('checkinActualUnitBadge')]).toEqual([unit, unit, unit]);
  });

  it('a body in m³ does not fill the standard once the material is measured in Tấn', () => {
    // The volume of 10 m³ is no quantity in Tấn, so the standard must stay empty although all
    // three sizes are given.
    choose('checkin_material', String(STEEL));
    typeInto('checkin_length', '5');
    typeInto('checkin_width', '2');
    typeInto('checkin_height', '1');
    expect(field('checkin_std_volume').value).toBe('');
  });

  it('follows the standard while clear, keeps the own figure while ticked, and copies back on clearing', () => {
    typeInto('checkin_std_volume', '12');
    expect(field('checkin_actual_volume').value).toBe('12');
    const toggle = field('checkin_manual_toggle');
    toggle.click();
    expect([field('manualAdjustBox').hidden, field('checkin_actual_volume').required, field('checkin_adjust_reason').required]).toEqual([false, true, true]);
    typeInto('checkin_actual_volume', '10.5');
    field('checkin_adjust_reason').value = 'Xe chở vơi';
    // With the box ticked a new standard of 13 must not touch the keeper's 10.5. Clearing the box
    // then drops that figure for 13 and empties the reason.
    typeInto('checkin_std_volume', '13');
    expect(field('checkin_actual_volume').value).toBe('10.5');
    toggle.click();
    expect([field('manualAdjustBox').hidden, field('checkin_actual_volume').value, field('checkin_adjust_reason').value]).toEqual([true, '13', '']);
    expect([field('checkin_actual_volume').required, field('checkin_adjust_reason').required]).toEqual([false, false]);
  });

  it('ticking with an empty accepted quantity takes the standard; clearing without a standard empties it', () => {
    typeInto('checkin_std_volume', '8');
    // Set directly, without an input event, because typing the standard has already copied 8 into
    // this field.
    field('checkin_actual_volume').value = '';
    field('checkin_manual_toggle').click();
    expect(field('checkin_actual_volume').value).toBe('8');
    field('checkin_std_volume').value = '';
    field('checkin_manual_toggle').click();
    // Clearing copies the standard even when it is empty, whereas the ordinary sync skips an empty
    // one.
    expect(field('checkin_actual_volume').value).toBe('');
  });
});
