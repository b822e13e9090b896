/** The check-in form: plate suggestions, filling from a registered vehicle, units, quantities and the reset. */
import { AppState } from '../shell/state';
import { callOperation, hasOperation, registerOperations } from '../shell/actions';
import { byId, isChecked, setText, setValue, valueOf } from '../shell/dom';
import { html, setHtml } from '../shell/html';
import { formatQuantity, unitOf } from '../shell/format';
import { materialEntryUnit } from '../shell/pickers';
import type { Vehicle } from '../../shared/records';
import { fieldTextOf, geoVolume, matchHint, normalisePlateInput, caretAfterNormalising, suggestVehicles, SUGGESTION_DELAY_MS, SUGGESTION_MIN_CHARS } from './rules';

export const PLATE_HINT_START = 'Gõ biển số hoặc bấm [Quét Biển Số] để nhận diện tự động';
/**
 * resetCheckinForm shows this text after a check-in, and the submit test compares the hint with
 * the same wording, so the two change together.
 */
export const PLATE_HINT_AFTER_CHECKIN = 'Gõ biển số để hệ thống tự động điền quy cách xe đã lưu';


/** Shows the unit in the form's hidden field and both badges. */
export function setCheckinUnit(unit: string): void {
  setValue('checkin_unit', unit);
  for (const id of ['checkinStdUnitBadge', 'checkinActualUnitBadge']) setText(id, unit);
}

/**
 * The sources are tried in order, and an empty string falls through like a missing one: the hidden
 * field, the unit of the chosen material, the badge text, then m³. While the hidden field holds
 * Tấn, the material picker is not consulted.
 */
export function getCheckinUnit(): string {
  return valueOf('checkin_unit') || materialEntryUnit('checkin_material') || byId('checkinStdUnitBadge')?.textContent?.trim() || 'm³';
}

export function hidePlateSuggestions(): void {
  const list = byId('plateSuggestions');
  if (!list) return;
  // The hidden property and the show class change together, here and in renderPlateSuggestions, so
  // the list never has one without the other.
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
  // Each row carries its plate in data-arg, and data-action holds the name under which
  // selectVehicleSuggestion is registered below. Renaming one without the other cuts the link
  // between them.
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
  const field = byId<HTMLInputElement>('checkin_plate');
  // A string argument wins over the field's own text; any other argument, such as an event, is
  // ignored and the field is read.
  const raw = typeof arg === 'string' ? arg : (field?.value ?? '');
  const plate = normalisePlateInput(raw);
  // Text that is already normal is not written back, which leaves the cursor alone. Assigning a
  // changed value moves the cursor to the end, so its position is read before the assignment.
  if (field && field.value !== plate) {
    const caret = field.selectionStart;
    field.value = plate;
    // typing in the middle keeps the cursor where it was, or the next letter lands at the end
    if (caret !== null && document.activeElement === field) {
      const at = caretAfterNormalising(raw, caret);
      field.setSelectionRange(at, at);
    }
  }
  // Each keystroke cancels the waiting lookup, so only the last text within the pause gets a list.
  if (AppState.plateDebounceTimer !== null) clearTimeout(AppState.plateDebounceTimer);
  AppState.plateDebounceTimer = null;
  // Too short a text hides the list at once and withdraws the earlier offer by passing an empty
  // plate, without waiting for the timer.
  if (plate.length < SUGGESTION_MIN_CHARS) {
    hidePlateSuggestions();
    callOperation('offerKnownPlate', '');
    return;
  }
  AppState.plateDebounceTimer = setTimeout(() => {
    AppState.plateDebounceTimer = null;
    renderPlateSuggestions(plate);
    callOperation('offerKnownPlate', plate);
  }, SUGGESTION_DELAY_MS);
}

/**
 * Returns false and changes nothing for a missing picker, a null or undefined value, or a disabled
 * picker; that last rule keeps a locked project when a vehicle belongs to another one. Zero counts
 * as a value.
 */
function pickIfPresent(id: string, value: number | null | undefined): boolean {
  const el = byId<HTMLSelectElement>(id);
  if (!el || value === null || value === undefined || el.disabled) return false;
  el.value = String(value);
  return true;
}

export function selectVehicleSuggestion(plate: unknown): void {
  const wanted = String(plate ?? '');
  const vehicle: Vehicle | undefined = AppState.vehicles.find((v) => v.plate_number === wanted);
  // The list closes before the check, so a plate that is not among the loaded vehicles still
  // dismisses it and leaves the fields untouched.
  hidePlateSuggestions();
  if (!vehicle) return;
  setValue('checkin_plate', vehicle.plate_number);
  setValue('checkin_model', vehicle.model_type ?? '');
  pickIfPresent('checkin_supplier', vehicle.supplier_id);
  pickIfPresent('checkin_project', vehicle.project_id);
  // This comes before the dimensions and the unit on purpose: the material handler sets the
  // material's unit and calculates with the figures still in the fields, and the lines below then
  // replace both with the vehicle's own.
  if (vehicle.default_material_id !== null && vehicle.default_material_id !== undefined) {
    pickIfPresent('checkin_material', vehicle.default_material_id);
    handleCheckinMaterialChange();
  }
  setValue('checkin_length', fieldTextOf(vehicle.length));
  setValue('checkin_width', fieldTextOf(vehicle.width));
  setValue('checkin_height', fieldTextOf(vehicle.height));
  setValue('checkin_std_volume', fieldTextOf(vehicle.standard_volume));
  setCheckinUnit(unitOf(vehicle.unit));
  // Needs the new dimensions, standard volume and unit in place, since it reads them all back from
  // the form.
  calculateGeoVolume();
  // calculateGeoVolume copies the standard across only when it fills it in, so a standard saved
  // with the vehicle has to be copied here.
  syncStdVolumeToActual();
  setPlateHint(matchHint(vehicle), true);
}

export function handleCheckinMaterialChange(): void {
  setCheckinUnit(materialEntryUnit('checkin_material') || 'm³');
  calculateGeoVolume();
}

export function calculateGeoVolume(): void {
  const result = geoVolume(valueOf('checkin_length'), valueOf('checkin_width'), valueOf('checkin_height'), valueOf('checkin_std_volume'), getCheckinUnit());
  setText('calculatedGeoVol', result.label);
  // Null means the standard field is to be left as it is; otherwise the calculated figure goes in
  // and is passed on to the accepted quantity.
  if (result.fillStandard !== null) {
    setValue('checkin_std_volume', result.fillStandard);
    syncStdVolumeToActual();
  }
}

const manualTicked = () => isChecked('checkin_manual_toggle');

/**
 * With the manual box ticked the keeper's figure is never overwritten, and an empty standard
 * leaves the accepted quantity as it was.
 */
export function syncStdVolumeToActual(): void {
  const standard = valueOf('checkin_std_volume');
  if (!manualTicked() && standard !== '') setValue('checkin_actual_volume', standard);
}

export function toggleManualAdjustment(): void {
  const on = manualTicked();
  const box = byId('manualAdjustBox');
  if (box) box.hidden = !on;
  const actual = byId<HTMLInputElement>('checkin_actual_volume');
  const reason = byId<HTMLInputElement>('checkin_adjust_reason');
  if (actual) actual.required = on;
  if (reason) reason.required = on;
  if (on) {
    // Ticking starts the keeper from the standard only if the accepted field is empty. With 12.5
    // as standard and 11 already entered, 11 stays.
    if (actual && actual.value === '') actual.value = valueOf('checkin_std_volume');
  } else {
    // Unticking discards the keeper's figure and reason, so a hidden box cannot keep an old
    // adjustment.
    setValue('checkin_actual_volume', valueOf('checkin_std_volume'));
    setValue('checkin_adjust_reason', '');
  }
}

/** Drops the scanned plate picture; the scanner's own operation when it is there. */
function dropScannedPicture(): void {
  if (hasOperation('removeScannedPlateImage')) callOperation('removeScannedPlateImage');
  // Cleared here as well, because readCheckinForm takes the picture from this state and the next
  // truck would otherwise be sent with it.
  AppState.currentScannedPlateImage = null;
  const box = byId('checkinPlateImagePreviewContainer');
  if (box) box.hidden = true;
}

/** The form back to its first values for the next truck; the project, unit and weigh photo as the rules say. */
export function resetCheckinForm(): void {
  const form = byId<HTMLFormElement>('checkInForm');
  // Read before the reset, because getCheckinUnit may fall back on the material picker, which the
  // reset empties.
  const unit = getCheckinUnit();
  const project = byId<HTMLSelectElement>('checkin_project');
  // a locked picker holds the project it was preset to; the reset must not empty it
  const lockedProject = project?.disabled ? project.value : null;
  form?.reset();
  setCheckinUnit(unit);
  dropScannedPicture();
  if (project) {
    const user = AppState.currentUser;
    // The order decides: a site user gets the account's project, then a locked picker its earlier
    // value, then the selected scope applies. Without any of these the picker stays as the reset
    // left it.
    if (user?.role === 'SITE_USER') project.value = user.project_id === null || user.project_id === undefined ? '' : String(user.project_id);
    else if (lockedProject !== null) project.value = lockedProject;
    else if (AppState.selectedProjectId) project.value = AppState.selectedProjectId;
  }
  // Must be unticked before toggleManualAdjustment, which reads the box to hide the adjustment
  // fields, lift their required marks and empty them.
  const toggle = byId<HTMLInputElement>('checkin_manual_toggle');
  if (toggle) toggle.checked = false;
  toggleManualAdjustment();
  // The volume label and the plate hint are plain text, which a form reset does not touch.
  setText('calculatedGeoVol', 'Thể tích: 0.00 m³');
  setPlateHint(PLATE_HINT_AFTER_CHECKIN, false);
  hidePlateSuggestions();
  callOperation('offerKnownPlate', '');
}

// Two functions are registered under a second name as well, onMaterialChange and calcGeoVolume;
// both names run the same code.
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
