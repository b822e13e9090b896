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
import { storeGet, storeRemove, storeSet } from './platform';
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

/** Where each catalogue's last list is kept for a start without network (cleared at sign-out). */
const CACHE_KEYS: string[] = [];
const cacheKey = (path: string): string => `catalogue_cache:${path}`;

/** The list kept for `path`, or null. */
function cachedList<T>(path: string): T[] | null {
  try {
    const list: unknown = JSON.parse(storeGet(cacheKey(path)) ?? 'null');
    return Array.isArray(list) ? (list as T[]) : null;
  } catch {
    return null;
  }
}

export function forgetCatalogues(): void {
  for (const key of CACHE_KEYS) storeRemove(key);
}

/**
 * Loads one catalogue; a reply that is not a list counts as a failure. Each list is kept on the
 * device, and a load that fails while nothing is shown yet shows the kept one, so that a gate that
 * starts without network can still fill (and queue) a check-in.
 */
function catalogueLoader<T>(path: string, logPrefix: string, apply: (list: T[]) => void, current: () => T[]): () => Promise<void> {
  CACHE_KEYS.push(cacheKey(path));
  return newestReplyLoader({
    path: () => path,
    read: listReply<T>('Danh sách không hợp lệ'),
    apply: (list) => {
      storeSet(cacheKey(path), JSON.stringify(list));
      apply(list);
    },
    logPrefix,
    fail: () => {
      const kept = current().length === 0 ? cachedList<T>(path) : null;
      if (kept) apply(kept);
    },
  });
}

export const loadProjects = catalogueLoader<Project>('/api/projects', 'Lỗi tải danh mục dự án:', (list) => {
  AppState.projects = list;
  populateProjectDropdowns();
}, () => AppState.projects);

export const loadSuppliers = catalogueLoader<Supplier>('/api/suppliers', 'Lỗi tải danh mục nhà cung cấp:', (list) => {
  AppState.suppliers = list;
  populateSupplierDropdowns();
}, () => AppState.suppliers);

export const loadMaterials = catalogueLoader<Material>('/api/materials', 'Lỗi tải danh mục vật liệu:', (list) => {
  AppState.materials = list;
  populateMaterialDropdowns();
}, () => AppState.materials);

export const loadVehicles = catalogueLoader<Vehicle>('/api/vehicles', 'Lỗi tải danh mục xe:', (list) => {
  AppState.vehicles = list;
}, () => AppState.vehicles);

/** The four catalogues at once; when all have ended, the yard list and the dashboard. */
export async function loadInitialData(): Promise<void> {
  await Promise.allSettled([loadProjects(), loadSuppliers(), loadMaterials(), loadVehicles()]);
  void callOperation('loadInYardTickets', true);
  void callOperation('loadDashboardStats');
}

registerOperations({
  forgetCatalogues,
  loadInitialData,
  loadProjects,
  loadSuppliers,
  loadMaterials,
  loadVehicles,
  populateSupplierDropdowns,
  populateMaterialDropdowns,
});
