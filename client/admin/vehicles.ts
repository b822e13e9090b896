/** The vehicle register pane, the vehicle dialog with its volume rule and unit rule. */
import { AppState } from '../shell/state';
import { registerOperations } from '../shell/actions';
import { byId, decimalValue, refValue, setText, setValue, trimmedValue, valueOf } from '../shell/dom';
import { html } from '../shell/html';
import { formatQuantity, typedNumber, unitOf } from '../shell/format';
import { notANumberText } from '../../shared/numbers/decimalText';
import { bodyVolumeRule, hasBodySize, type VolumeRule } from '../shell/vehicleBody';
import { loadVehicles } from '../shell/catalogues';
import type { Vehicle } from '../../shared/records';
import { cataloguePane, FieldRefusal } from './cataloguePane';

/** "{l} x {w} x {h}" as received when all three are measured, else "-". */
export function bodySize(v: Pick<Vehicle, 'length' | 'width' | 'height'>): string {
  return hasBodySize(v) ? `${v.length} x ${v.width} x ${v.height}` : '-';
}

/** The dialog's volume rule: no unit counts as cubic metres, a standard of blanks as empty. */
export function volumeRule(length: number, width: number, height: number, standard: string, unit: string): VolumeRule {
  // Both flags are worked out before the shared rule sees them: a standard of "  " trims to
  // nothing and counts as empty, and an empty unit counts as m³.
  return bodyVolumeRule(length, width, height, !standard.trim(), !unit || unit === 'm³');
}

/**
 * Looks the picker up on each call; null means the dialog's select is not in the page, which both
 * callers below allow for.
 */
function unitPicker(): HTMLSelectElement | null {
  return byId<HTMLSelectElement>('veh_unit');
}

/** The unit picker's choice; "m³" when it has none. */
function chosenUnit(): string {
  const el = unitPicker();
  // With no option chosen selectedIndex is -1, the state setUnit can leave behind, so the index is
  // tested before the value is used.
  return el && el.selectedIndex >= 0 ? el.value : 'm³';
}

/** Chooses a unit; one the picker does not offer leaves it without a choice. */
function setUnit(unit: string): void {
  const el = unitPicker();
  if (!el) return;
  el.value = unit;
  // Reading the value back shows whether an option took it. On a mismatch the index is set to -1,
  // which chosenUnit then reads as m³.
  if (el.value !== unit) el.selectedIndex = -1;
}

/**
 * Reads the sizes, the standard volume and the unit from the dialog, shows the rule's label, and
 * overwrites the standard volume only when the rule gives a fill; a null fill leaves the typed
 * figure alone.
 */
export function calcVehGeoVol(): void {
  const rule = volumeRule(decimalValue('veh_length'), decimalValue('veh_width'), decimalValue('veh_height'), valueOf('veh_std_volume'), chosenUnit());
  setText('vehGeoVol', rule.label);
  if (rule.fill !== null) setValue('veh_std_volume', rule.fill);
}

/**
 * Carries the chosen material's unit over to the picker. No material, an id that is not in
 * AppState.materials or a material without a unit leaves the picker as it was.
 */
export function handleVehMaterialChange(): void {
  const id = refValue('veh_material');
  if (id === null) return;
  const material = AppState.materials.find((m) => m.id === id);
  if (material && material.unit) setUnit(material.unit);
}

/** A size or load field to send ("2,35" is 2.35; empty is 0); a text that is no number is refused by name. */
const decimalField = (label: string) => (id: string): number => {
  const n = typedNumber(valueOf(id));
  if (Number.isNaN(n)) throw new FieldRefusal(notANumberText(label));
  return n;
};

/** A measured number for a field: empty when absent or 0. */
const measured = (n: number | null | undefined) => (n ? String(n) : '');

const pane = cataloguePane<Vehicle>({
  noun: 'Vehicle',
  path: '/api/vehicles',
  list: () => AppState.vehicles,
  reload: loadVehicles,
  table: { columns: 8, empty: 'Chưa có xe nào trong danh mục' },
  row: (v, actions) => html`<tr data-vehicle-id="${v.id}">
        <td><strong class="plate">${v.plate_number}</strong></td>
        <td>${v.model_type ?? ''}</td>
        <td>${v.supplier_name || 'Chưa gán'}</td>
        <td>${bodySize(v)}</td>
        <td>${formatQuantity(v.standard_volume)}</td>
        <td>${unitOf(v.unit)}</td>
        <td>${v.default_material_name || '-'}</td>
        ${actions}
      </tr>`,
  label: (v) => v.plate_number,
  prefix: 'veh_',
  // the eleven keys sent for a vehicle
  fields: [
    { key: 'plate_number', id: 'plate', read: (id) => trimmedValue(id).toUpperCase() },
    { key: 'model_type', id: 'model' },
    { key: 'supplier_id', id: 'supplier', read: refValue },
    { key: 'project_id', id: 'project', read: refValue },
    { key: 'length', shown: (v) => measured(v?.length), read: decimalField('Chiều dài thùng xe') },
    { key: 'width', shown: (v) => measured(v?.width), read: decimalField('Chiều rộng thùng xe') },
    { key: 'height', shown: (v) => measured(v?.height), read: decimalField('Chiều cao thùng xe') },
    { key: 'standard_volume', id: 'std_volume', shown: (v) => measured(v?.standard_volume), read: decimalField('Định mức quy chuẩn') },
    { key: 'unit', shown: (v) => unitOf(v?.unit), read: chosenUnit },
    { key: 'default_material_id', id: 'material', read: refValue },
    { key: 'notes' },
  ],
  afterFill: (v) => {
    setUnit(unitOf(v?.unit));
    if (v) calcVehGeoVol();
    else setText('vehGeoVol', 'Thể tích: 0.00 m³');
  },
  texts: {
    newTitle: 'Thêm Xe Vận Chuyển Mới',
    editTitle: (v) => `Chỉnh Sửa Xe ${v.plate_number}`,
    saved: (saved, sent) => `✓ Đã lưu xe: ${saved.plate_number ?? sent.plate_number}`,
    deleteRefused: 'Chỉ có Admin văn phòng mới có quyền xóa xe trong danh mục!',
    deleteQuestion: (label) => `Bạn có chắc chắn muốn xóa xe "${label}"?`,
    deleted: (label) => `Đã xóa xe ${label}`,
  },
});

export const renderSettingsVehicles = pane.render;
export const openVehicleModal = pane.openNew;
export const editVehicle = pane.edit;
export const closeVehicleModal = pane.close;
export const saveVehicle = pane.save;
export const deleteVehicle = pane.remove;

// The shorthand keys make each constant's name its registered key, so renaming one of them changes
// the key as well.
registerOperations({
  renderSettingsVehicles,
  openVehicleModal,
  calcVehGeoVol,
  handleVehMaterialChange,
  editVehicle,
  closeVehicleModal,
  saveVehicle,
  deleteVehicle,
});
