/**
 * The catalogue caches (projects, suppliers, materials, vehicle register) and every picker that
 * offers them. Lists are replaced whole by each load, in the server's order; a picker whose screen
 * is not on the page is skipped.
 */
import { AppState } from './state';
import { apiGet } from './api';
import { callOperation, registerOperations } from './actions';
import { byId } from './dom';
import { html, setHtml, type SafeHtml } from './html';
import { unitOf } from './format';
import type { Material, Project, Supplier, Vehicle } from './records';

export const ALL_PROJECTS_TEXT = '-- Tất cả dự án --';

/** One entry of a picker: its value, its text and, for materials, the unit it carries. */
export interface PickerEntry {
  value: string;
  text: string;
  unit?: string;
}

/** How a picker keeps its choice across a rebuild. */
export type Preset =
  | { kind: 'first' }
  | { kind: 'keep' }
  | { kind: 'value'; value: string; fallback: 'first' | 'none' };

function optionsMarkup(first: string, entries: PickerEntry[]): SafeHtml {
  return html`<option value="">${first}</option>${entries.map((e) =>
    e.unit === undefined
      ? html`<option value="${e.value}">${e.text}</option>`
      : html`<option value="${e.value}" data-unit="${e.unit}">${e.text}</option>`,
  )}`;
}

function hasEntry(el: HTMLSelectElement, value: string): boolean {
  return Array.from(el.options).some((o) => o.value === value);
}

/** Rebuilds one picker; returns it, or null when its screen is not on the page. */
export function fillPicker(id: string, first: string, entries: PickerEntry[], preset: Preset): HTMLSelectElement | null {
  const el = byId<HTMLSelectElement>(id);
  if (!el) return null;
  const before = el.value;
  setHtml(el, optionsMarkup(first, entries));
  let wanted: string | null = '';
  let fallback: 'first' | 'none' = 'first';
  if (preset.kind === 'keep') wanted = before;
  else if (preset.kind === 'value') {
    wanted = preset.value;
    fallback = preset.fallback;
  }
  if (wanted && hasEntry(el, wanted)) el.value = wanted;
  else if (!wanted || fallback === 'first') el.selectedIndex = 0;
  else el.selectedIndex = -1;
  return el;
}

export const projectEntries = (list: Project[]): PickerEntry[] =>
  list.map((p) => ({ value: String(p.id), text: p.name }));

export const supplierEntries = (list: Supplier[]): PickerEntry[] =>
  list.map((s) => ({ value: String(s.id), text: s.name }));

/** Material entries as "{name} ({unit})" carrying the unit, or "{name}" alone. */
export function materialEntries(list: Material[], withUnit: boolean): PickerEntry[] {
  return list.map((m) =>
    withUnit
      ? { value: String(m.id), text: `${m.name} (${unitOf(m.unit)})`, unit: unitOf(m.unit) }
      : { value: String(m.id), text: m.name },
  );
}

/** The unit carried by the chosen entry of a material picker ("m³" when none). */
export function chosenMaterialUnit(id: string): string {
  const el = byId<HTMLSelectElement>(id);
  const opt = el && el.selectedIndex >= 0 ? el.options[el.selectedIndex] : null;
  return unitOf(opt?.dataset.unit);
}

/** The working project pickers that follow the scope and are locked for site staff. */
export const WORKING_PROJECT_PICKERS = ['dashProjectSelect', 'dailyProjectFilter', 'cumProjectFilter', 'checkin_project'] as const;

/** A signed-in user other than an administrator whose account carries a project. */
export function isLockedUser(user = AppState.currentUser): boolean {
  return !!user && user.role !== 'ADMIN' && user.project_id !== null && user.project_id !== undefined;
}

export function populateProjectDropdowns(): void {
  const entries = projectEntries(AppState.projects);
  const user = AppState.currentUser;
  const locked = isLockedUser(user);
  // A scope whose project is no longer listed (deleted, or gone with a restore) becomes all projects,
  // as the pickers then show, so the yard list and dashboard do not ask for a project that is gone.
  if (!locked && AppState.selectedProjectId && !entries.some((e) => e.value === AppState.selectedProjectId)) {
    AppState.selectedProjectId = '';
  }
  const scope = AppState.selectedProjectId;
  const own = locked ? String(user!.project_id) : '';

  fillPicker('headerProjectSelect', ALL_PROJECTS_TEXT, entries, { kind: 'value', value: scope, fallback: 'first' });
  const working: Array<[string, string, Preset]> = [
    ['dashProjectSelect', ALL_PROJECTS_TEXT, { kind: 'value', value: scope, fallback: 'first' }],
    ['dailyProjectFilter', ALL_PROJECTS_TEXT, { kind: 'value', value: scope, fallback: 'first' }],
    ['cumProjectFilter', ALL_PROJECTS_TEXT, { kind: 'value', value: scope, fallback: 'first' }],
    ['checkin_project', '-- Chọn dự án tiếp nhận --', { kind: 'value', value: scope, fallback: 'first' }],
  ];
  for (const [id, first, preset] of working) {
    const el = fillPicker(id, first, entries, locked ? { kind: 'value', value: own, fallback: 'none' } : preset);
    if (el) el.disabled = locked;
  }
  fillPicker('veh_project', '-- Chọn dự án thường trực --', entries, { kind: 'first' });
  fillPicker('usr_project', '-- Chọn dự án phân công --', entries, { kind: 'first' });
  fillPicker('userFilterProject', ALL_PROJECTS_TEXT, entries, { kind: 'keep' });
}

export function populateSupplierDropdowns(): void {
  const entries = supplierEntries(AppState.suppliers);
  fillPicker('checkin_supplier', '-- Chọn nhà cung cấp --', entries, { kind: 'first' });
  fillPicker('veh_supplier', '-- Chọn nhà cung cấp --', entries, { kind: 'first' });
  fillPicker('cumSupplierFilter', '-- Tất cả nhà cung cấp --', entries, { kind: 'keep' });
  fillPicker('dailySupplierFilter', '-- Tất cả nhà cung cấp --', entries, { kind: 'keep' });
}

export function populateMaterialDropdowns(): void {
  const list = AppState.materials;
  fillPicker('checkin_material', '-- Chọn loại vật liệu --', materialEntries(list, true), { kind: 'first' });
  fillPicker('veh_material', '-- Chọn loại vật liệu --', materialEntries(list, true), { kind: 'first' });
  fillPicker('cumMaterialFilter', '-- Tất cả vật liệu --', materialEntries(list, false), { kind: 'first' });
}

/**
 * Loads one catalogue. Only the reply to the latest request of a catalogue is applied, so a slow
 * earlier reply cannot overwrite a newer list. A reply that is not a list counts as a failure.
 */
function catalogueLoader<T>(path: string, logPrefix: string, apply: (list: T[]) => void): () => Promise<void> {
  let latest = 0;
  return async () => {
    const mine = ++latest;
    try {
      const list = await apiGet<unknown>(path);
      if (!Array.isArray(list)) throw new Error('Danh sách không hợp lệ');
      if (mine !== latest) return;
      apply(list as T[]);
    } catch (err) {
      console.error(logPrefix, err);
    }
  };
}

export const loadProjects = catalogueLoader<Project>('/api/projects', 'Lỗi tải danh mục dự án:', (list) => {
  AppState.projects = list;
  populateProjectDropdowns();
});

export const loadSuppliers = catalogueLoader<Supplier>('/api/suppliers', 'Lỗi tải danh mục nhà cung cấp:', (list) => {
  AppState.suppliers = list;
  populateSupplierDropdowns();
});

export const loadMaterials = catalogueLoader<Material>('/api/materials', 'Lỗi tải danh mục vật liệu:', (list) => {
  AppState.materials = list;
  populateMaterialDropdowns();
});

export const loadVehicles = catalogueLoader<Vehicle>('/api/vehicles', 'Lỗi tải danh mục xe:', (list) => {
  AppState.vehicles = list;
});

/** The four catalogues at once; when all have ended, the yard list and the dashboard. */
export async function loadInitialData(): Promise<void> {
  await Promise.allSettled([loadProjects(), loadSuppliers(), loadMaterials(), loadVehicles()]);
  void callOperation('loadInYardTickets', true);
  void callOperation('loadDashboardStats');
}

registerOperations({
  loadInitialData,
  loadProjects,
  loadSuppliers,
  loadMaterials,
  loadVehicles,
  populateProjectDropdowns,
  populateSupplierDropdowns,
  populateMaterialDropdowns,
});
