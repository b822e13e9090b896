/** The check-in form: plate suggestions, filling from a registered vehicle, units and quantities. */
import { AppState } from '../shell/state';
import { registerOperations } from '../shell/actions';
import { byId } from '../shell/dom';
import { html, setHtml } from '../shell/html';
import { formatQuantity, unitOf } from '../shell/format';
import type { Vehicle } from '../shell/records';
import { fieldTextOf, geoVolume, matchHint, normalisePlateInput, suggestVehicles, SUGGESTION_DELAY_MS, SUGGESTION_MIN_CHARS } from './rules';

export const PLATE_HINT_START = 'Gõ biển số hoặc bấm [Quét Biển Số] để nhận diện tự động';
export const PLATE_HINT_AFTER_CHECKIN = 'Gõ biển số để hệ thống tự động điền quy cách xe đã lưu';

const input = (id: string) => byId<HTMLInputElement>(id);
const text = (id: string) => input(id)?.value ?? '';
function put(id: string, value: string): void {
  const el = input(id);
  if (el) el.value = value;
}

/** Shows the unit in the form's hidden field and both badges. */
export function setCheckinUnit(unit: string): void {
  put('checkin_unit', unit);
  for (const id of ['checkinStdUnitBadge', 'checkinActualUnitBadge']) {
    const el = byId(id);
    if (el) el.textContent = unit;
  }
}

/** The unit carried by the chosen material entry, or '' when it carries none. */
function chosenMaterialEntryUnit(): string {
  const el = byId<HTMLSelectElement>('checkin_material');
  const opt = el && el.selectedIndex >= 0 ? el.options[el.selectedIndex] : null;
  return opt?.dataset.unit ?? '';
}

export function getCheckinUnit(): string {
  return text('checkin_unit') || chosenMaterialEntryUnit() || byId('checkinStdUnitBadge')?.textContent?.trim() || 'm³';
}

export function hidePlateSuggestions(): void {
  const list = byId('plateSuggestions');
  if (!list) return;
  list.hidden = true;
  list.classList.remove('show');
}

export function setPlateHint(message: string, success: boolean): void {
  const hint = byId('plateHint');
  if (!hint) return;
  hint.textContent = message;
  hint.classList.toggle('hint-success', success);
}

/** Rebuilds the suggestion list for a text; hides it when nothing matches. */
export function renderPlateSuggestions(plateText: string): void {
  const list = byId('plateSuggestions');
  if (!list) return;
  const found = suggestVehicles(AppState.vehicles, plateText);
  if (!found.length) {
    hidePlateSuggestions();
    return;
  }
  setHtml(
    list,
    html`${found.map(
      (v) => html`<button type="button" class="suggestion-row" role="option" data-action="selectVehicleSuggestion" data-arg="${v.plate_number}">
        <span><strong class="plate">${v.plate_number}</strong> <span class="muted">(${v.supplier_name || 'Chưa gán NCC'})</span></span>
        <span class="suggestion-load">${formatQuantity(v.standard_volume)} ${unitOf(v.unit)}</span>
      </button>`,
    )}`,
  );
  list.hidden = false;
  list.classList.add('show');
}

/** The plate field's input: trimmed capitals at once, suggestions after a pause in typing. */
export function handlePlateInput(arg?: unknown): void {
  const field = input('checkin_plate');
  const raw = typeof arg === 'string' ? arg : (field?.value ?? '');
  const plate = normalisePlateInput(raw);
  if (field && field.value !== plate) field.value = plate;
  if (AppState.plateDebounceTimer !== null) clearTimeout(AppState.plateDebounceTimer);
  AppState.plateDebounceTimer = null;
  if (plate.length < SUGGESTION_MIN_CHARS) {
    hidePlateSuggestions();
    return;
  }
  AppState.plateDebounceTimer = setTimeout(() => {
    AppState.plateDebounceTimer = null;
    renderPlateSuggestions(plate);
  }, SUGGESTION_DELAY_MS);
}

function pickIfPresent(id: string, value: number | null | undefined): boolean {
  const el = byId<HTMLSelectElement>(id);
  if (!el || value === null || value === undefined || el.disabled) return false;
  el.value = String(value);
  return true;
}

export function selectVehicleSuggestion(plate: unknown): void {
  const wanted = String(plate ?? '');
  const vehicle: Vehicle | undefined = AppState.vehicles.find((v) => v.plate_number === wanted);
  hidePlateSuggestions();
  if (!vehicle) return;
  put('checkin_plate', vehicle.plate_number);
  put('checkin_model', vehicle.model_type ?? '');
  pickIfPresent('checkin_supplier', vehicle.supplier_id);
  pickIfPresent('checkin_project', vehicle.project_id);
  if (vehicle.default_material_id !== null && vehicle.default_material_id !== undefined) {
    pickIfPresent('checkin_material', vehicle.default_material_id);
    handleCheckinMaterialChange();
  }
  put('checkin_length', fieldTextOf(vehicle.length));
  put('checkin_width', fieldTextOf(vehicle.width));
  put('checkin_height', fieldTextOf(vehicle.height));
  put('checkin_std_volume', fieldTextOf(vehicle.standard_volume));
  setCheckinUnit(unitOf(vehicle.unit));
  calculateGeoVolume();
  syncStdVolumeToActual();
  setPlateHint(matchHint(vehicle), true);
}

export function handleCheckinMaterialChange(): void {
  setCheckinUnit(chosenMaterialEntryUnit() || 'm³');
  calculateGeoVolume();
}

export function calculateGeoVolume(): void {
  const result = geoVolume(text('checkin_length'), text('checkin_width'), text('checkin_height'), text('checkin_std_volume'), getCheckinUnit());
  const line = byId('calculatedGeoVol');
  if (line) line.textContent = result.label;
  if (result.fillStandard !== null) {
    put('checkin_std_volume', result.fillStandard);
    syncStdVolumeToActual();
  }
}

const manualTicked = () => input('checkin_manual_toggle')?.checked === true;

export function syncStdVolumeToActual(): void {
  const standard = text('checkin_std_volume');
  if (!manualTicked() && standard !== '') put('checkin_actual_volume', standard);
}

export function toggleManualAdjustment(): void {
  const on = manualTicked();
  const box = byId('manualAdjustBox');
  if (box) box.hidden = !on;
  const actual = input('checkin_actual_volume');
  const reason = input('checkin_adjust_reason');
  if (actual) actual.required = on;
  if (reason) reason.required = on;
  if (on) {
    if (actual && actual.value === '') actual.value = text('checkin_std_volume');
  } else {
    put('checkin_actual_volume', text('checkin_std_volume'));
    put('checkin_adjust_reason', '');
  }
}

registerOperations({
  getCheckinUnit,
  handlePlateInput,
  selectVehicleSuggestion,
  handleCheckinMaterialChange,
  onMaterialChange: handleCheckinMaterialChange,
  calculateGeoVolume,
  calcGeoVolume: calculateGeoVolume,
  syncStdVolumeToActual,
  toggleManualAdjustment,
});
