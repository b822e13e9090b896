/**
 * The catalogue caches (projects, suppliers, materials, vehicle register) and the supplier and
 * material pickers that offer them (the project pickers follow the scope: see roles.ts). Lists are
 * replaced whole by each load, in the server's order; a picker whose screen is not on the page is
 * skipped.
 */
import { AppState } from './state';
import { callOperation, registerOperations } from './actions';
import { newestReplyLoader, listReply } from './loader';
import { fillPicker, materialEntries, supplierEntries } from './pickers';
import { populateProjectDropdowns } from './roles';
import type { Material, Project, Supplier, Vehicle } from '../../shared/records';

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

/** Loads one catalogue; a reply that is not a list counts as a failure. */
function catalogueLoader<T>(path: string, logPrefix: string, apply: (list: T[]) => void): () => Promise<void> {
  return newestReplyLoader({ path: () => path, read: listReply<T>('Danh sách không hợp lệ'), apply, logPrefix });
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
  populateSupplierDropdowns,
  populateMaterialDropdowns,
});
