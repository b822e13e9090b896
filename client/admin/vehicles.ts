/** The vehicle register pane, the vehicle dialog with its volume rule and unit rule. */
import { AppState } from '../shell/state';
import { apiSend } from '../shell/api';
import { registerOperations } from '../shell/actions';
import { byId, closeModal, openModal, setText, setValue } from '../shell/dom';
import { html, setHtml } from '../shell/html';
import { showToast } from '../shell/toast';
import { askConfirm } from '../shell/platform';
import { formatQuantity, twoDecimals, unitOf } from '../shell/format';
import { loadVehicles } from '../shell/catalogues';
import type { Vehicle } from '../shell/records';
import { decimalValue, errorText, field, idOf, isAdmin, refValue, withBusy, withRowBusy } from './common';

/** The units a vehicle's standard load may be given in (value, text). */
export const VEHICLE_UNITS = [
  ['m³', 'm³ (Khối)'],
  ['Tấn', 'Tấn'],
  ['m', 'm (Mét dài)'],
  ['kg', 'kg'],
  ['Cái', 'Cái'],
] as const;

/** "{l} x {w} x {h}" as received when all three are measured, else "-". */
export function bodySize(v: Pick<Vehicle, 'length' | 'width' | 'height'>): string {
  const all = [v.length, v.width, v.height].every((d) => Number(d) > 0);
  return all ? `${v.length} x ${v.width} x ${v.height}` : '-';
}

export interface VolumeRule {
  label: string;
  /** The standard quantity to write, or null to leave the field as it is. */
  fill: string | null;
}

/**
 * The volume rule: the body's volume as the label; it becomes the standard quantity only when
 * that is empty, the volume above 0 and the unit cubic metres (no unit counts as cubic metres).
 */
export function volumeRule(length: number, width: number, height: number, standard: string, unit: string): VolumeRule {
  const volume = length * width * height;
  const text = twoDecimals(volume);
  const cubic = !unit || unit === 'm³';
  return { label: `Thể tích: ${text} m³`, fill: !standard.trim() && volume > 0 && cubic ? text : null };
}

export function renderSettingsVehicles(): void {
  const body = byId('settingsVehiclesTable');
  if (!body) return;
  const list = AppState.vehicles;
  if (!list.length) {
    setHtml(body, html`<tr><td colspan="8" class="empty-state">Chưa có xe nào trong danh mục</td></tr>`);
    return;
  }
  const admin = isAdmin();
  setHtml(
    body,
    html`${list.map(
      (v) => html`<tr data-vehicle-id="${v.id}">
        <td><strong class="plate">${v.plate_number}</strong></td>
        <td>${v.model_type ?? ''}</td>
        <td>${v.supplier_name || 'Chưa gán'}</td>
        <td>${bodySize(v)}</td>
        <td>${formatQuantity(v.standard_volume)}</td>
        <td>${unitOf(v.unit)}</td>
        <td>${v.default_material_name || '-'}</td>
        <td class="row-actions">
          <button type="button" class="btn btn-sm btn-secondary" data-action="editVehicle" data-arg="${v.id}">Sửa</button>
          ${admin ? html`<button type="button" class="btn btn-sm btn-danger" data-action="deleteVehicle" data-arg="${v.id}" data-arg2="${v.plate_number}">Xóa</button>` : ''}
        </td>
      </tr>`,
    )}`,
  );
}

function unitPicker(): HTMLSelectElement | null {
  return byId<HTMLSelectElement>('veh_unit');
}

/** The unit picker's choice; "m³" when it has none. */
function chosenUnit(): string {
  const el = unitPicker();
  return el && el.selectedIndex >= 0 ? el.value : 'm³';
}

function setUnit(unit: string): void {
  const el = unitPicker();
  if (!el) return;
  el.value = unit;
  if (el.value !== unit) el.selectedIndex = -1;
}

export function calcVehGeoVol(): void {
  const std = byId<HTMLInputElement>('veh_std_volume');
  const rule = volumeRule(decimalValue('veh_length'), decimalValue('veh_width'), decimalValue('veh_height'), std?.value ?? '', chosenUnit());
  setText('vehGeoVol', rule.label);
  if (std && rule.fill !== null) std.value = rule.fill;
}

export function handleVehMaterialChange(): void {
  const id = refValue('veh_material');
  if (id === null) return;
  const material = AppState.materials.find((m) => m.id === id);
  if (material && material.unit) setUnit(material.unit);
}

/** A measured number for a field: empty when absent or 0. */
const measured = (n: number | null | undefined) => (n ? String(n) : '');

function fillDialog(v: Vehicle | null): void {
  byId<HTMLFormElement>('vehicleForm')?.reset();
  for (const id of ['veh_supplier', 'veh_project', 'veh_material']) {
    const el = byId<HTMLSelectElement>(id);
    if (el) el.selectedIndex = 0;
  }
  setValue('veh_id', v ? v.id : '');
  setValue('veh_plate', v?.plate_number ?? '');
  setValue('veh_model', v?.model_type ?? '');
  setValue('veh_supplier', v?.supplier_id ?? '');
  setValue('veh_project', v?.project_id ?? '');
  setValue('veh_material', v?.default_material_id ?? '');
  setValue('veh_length', measured(v?.length));
  setValue('veh_width', measured(v?.width));
  setValue('veh_height', measured(v?.height));
  setValue('veh_std_volume', measured(v?.standard_volume));
  setUnit(unitOf(v?.unit));
  setValue('veh_notes', v?.notes ?? '');
  if (v) calcVehGeoVol();
  else setText('vehGeoVol', 'Thể tích: 0.00 m³');
  setText('vehicleModalTitle', v ? `Chỉnh Sửa Xe ${v.plate_number}` : 'Thêm Xe Vận Chuyển Mới');
  openModal('vehicleModal');
}

export function openVehicleModal(): void {
  fillDialog(null);
}

export function editVehicle(id: unknown): void {
  const v = AppState.vehicles.find((x) => x.id === idOf(id));
  if (v) fillDialog(v);
}

export function closeVehicleModal(): void {
  closeModal('vehicleModal');
}

/** The eleven keys sent for a vehicle, read from the dialog. */
export function vehicleBody() {
  return {
    plate_number: field('veh_plate').toUpperCase(),
    model_type: field('veh_model'),
    supplier_id: refValue('veh_supplier'),
    project_id: refValue('veh_project'),
    length: decimalValue('veh_length'),
    width: decimalValue('veh_width'),
    height: decimalValue('veh_height'),
    standard_volume: decimalValue('veh_std_volume'),
    unit: chosenUnit(),
    default_material_id: refValue('veh_material'),
    notes: field('veh_notes'),
  };
}

export async function saveVehicle(event?: Event): Promise<void> {
  event?.preventDefault?.();
  const id = field('veh_id');
  const body = vehicleBody();
  await withBusy('btnSaveVehicle', '⏳ Đang lưu...', async () => {
    const saved = await apiSend<Vehicle>(id ? `/api/vehicles/${encodeURIComponent(id)}` : '/api/vehicles', id ? 'PUT' : 'POST', body);
    closeVehicleModal();
    showToast(`✓ Đã lưu xe: ${saved.plate_number ?? body.plate_number}`, 'success');
    await loadVehicles();
    renderSettingsVehicles();
  });
}

export async function deleteVehicle(id: unknown, plate?: string): Promise<void> {
  if (!isAdmin()) {
    showToast('Chỉ có Admin văn phòng mới có quyền xóa xe trong danh mục!', 'error');
    return;
  }
  const vid = idOf(id);
  const label = plate ?? AppState.vehicles.find((v) => v.id === vid)?.plate_number ?? '';
  if (!askConfirm(`Bạn có chắc chắn muốn xóa xe "${label}"?`)) return;
  await withRowBusy('deleteVehicle', vid, '⏳ Đang xóa...', async () => {
    try {
      await apiSend(`/api/vehicles/${vid}`, 'DELETE');
      showToast(`Đã xóa xe ${label}`, 'success');
      await loadVehicles();
      renderSettingsVehicles();
    } catch (err) {
      showToast(errorText(err), 'error');
    }
  });
}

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
