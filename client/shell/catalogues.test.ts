// @vitest-environment happy-dom
import { beforeEach, describe, expect, it, vi } from 'vitest';
import { transport } from './api';
import { registerOperations } from './actions';
import { AppState } from './state';
import {
  loadInitialData,
  loadSuppliers,
  populateMaterialDropdowns,
  populateSupplierDropdowns,
} from './catalogues';
import { populateProjectDropdowns } from './roles';
import { materialEntryUnit } from './pickers';
import { unitOf } from './format';
import type { Material, Project, Supplier, UserAccount } from '../../shared/records';

/**
 * These ids cover every picker the tests read: eight for projects, four for suppliers, three for
 * materials. The fill code skips an absent select without complaint, so an id missing here shows
 * up only when a test reads that picker through sel().
 */
const PICKERS = [
  'headerProjectSelect', 'dashProjectSelect', 'dailyProjectFilter', 'cumProjectFilter', 'checkin_project',
  'veh_project', 'usr_project', 'userFilterProject', 'checkin_supplier', 'veh_supplier', 'cumSupplierFilter',
  'dailySupplierFilter', 'checkin_material', 'veh_material', 'cumMaterialFilter',
];

const project = (id: number, name: string): Project => ({ id, name, code: '', location: '', status: 'ACTIVE', notes: '' });
const supplier = (id: number, name: string): Supplier => ({ id, name, code: '', phone: '', contact_person: '', notes: '' });
const material = (id: number, name: string, unit: string): Material => ({ id, name, unit, code: '', description: '' });
const user = (role: string, project_id: number | null): UserAccount =>
  ({ id: 9, username: 'u', full_name: 'U', role, status: 'ACTIVE', project_id, project_name: 'P' });

/**
 * The cast hides a null: an id that is not on the page throws at the first property access instead
 * of reading as an empty picker.
 */
const sel = (id: string) => document.getElementById(id) as HTMLSelectElement;
const texts = (id: string) => Array.from(sel(id).options).map((o) => o.textContent);

// AppState is shared by all cases, so scope, user and lists are set anew, and the selects are
// rebuilt so that no lock or choice carries over. Material 7 has an empty unit and supplier 6 has
// markup for a name because later cases depend on both.
beforeEach(() => {
  document.body.innerHTML = PICKERS.map((id) => `<select id="${id}"></select>`).join('');
  AppState.selectedProjectId = '';
  AppState.currentUser = user('ADMIN', null);
  AppState.projects = [project(1, 'Cầu Bắc'), project(2, 'Hầm Nam')];
  AppState.suppliers = [supplier(5, 'Thép Việt'), supplier(6, '<b>x</b>')];
  AppState.materials = [material(7, 'Cát', ''), material(8, 'Thép', 'Tấn')];
});

describe('project pickers', () => {
  it('preset the scope for a free user, the first entry for check-in when the scope is empty, and keep the accounts filter', () => {
    AppState.selectedProjectId = '2';
    populateProjectDropdowns();
    for (const id of ['headerProjectSelect', 'dashProjectSelect', 'dailyProjectFilter', 'cumProjectFilter', 'checkin_project']) {
      expect([id, sel(id).value, sel(id).disabled]).toEqual([id, '2', false]);
    }
    expect(texts('checkin_project')).toEqual(['-- Chọn dự án tiếp nhận --', 'Cầu Bắc', 'Hầm Nam']);
    // These choices are made by hand before the second fill, so that keeping and resetting give
    // different results: the accounts filter stays on 1, while the vehicle and user forms go back
    // from 2 to their first entry.
    sel('userFilterProject').value = '1';
    sel('veh_project').value = '2';
    sel('usr_project').value = '2';
    AppState.selectedProjectId = '';
    populateProjectDropdowns();
    expect(sel('checkin_project').value).toBe('');
    // A select with nothing selected also reads as '', so the index is what proves that the
    // placeholder entry is really chosen.
    expect(sel('checkin_project').selectedIndex).toBe(0);
    expect(sel('userFilterProject').value).toBe('1');
    expect([sel('veh_project').selectedIndex, sel('usr_project').selectedIndex]).toEqual([0, 0]);
  });

  it('turn a scope whose project left the list into all projects, as the pickers show; a locked user keeps it', () => {
    // Project 2 is the scope but no longer in the list. For a free user the fill itself clears the
    // scope to '', so that the state agrees with what the pickers show.
    AppState.selectedProjectId = '2';
    AppState.projects = [project(1, 'Cầu Bắc')];
    populateProjectDropdowns();
    expect([AppState.selectedProjectId, sel('headerProjectSelect').value, sel('dashProjectSelect').value]).toEqual(['', '', '']);

    // For a user bound to project 2 the scope must survive the same gap in the list: the picker
    // reads '' while AppState still holds '2'.
    AppState.currentUser = user('SITE_USER', 2);
    AppState.selectedProjectId = '2';
    populateProjectDropdowns();
    expect([AppState.selectedProjectId, sel('dashProjectSelect').value]).toEqual(['2', '']);
  });

  it('lock the four working pickers of a site user to the own project, and hold nothing when the list lacks it', () => {
    AppState.currentUser = user('SITE_USER', 2);
    populateProjectDropdowns();
    for (const id of ['dashProjectSelect', 'dailyProjectFilter', 'cumProjectFilter', 'checkin_project']) {
      expect([id, sel(id).value, sel(id).disabled]).toEqual([id, '2', true]);
    }
    expect(sel('veh_project').disabled).toBe(false);

    AppState.currentUser = user('SITE_USER', 3);
    populateProjectDropdowns();
    expect(sel('dashProjectSelect').value).toBe('');
    // Index -1 means that not even the first entry is selected, so a locked user whose project 3
    // is not listed does not appear to be looking at all projects.
    expect(sel('dashProjectSelect').selectedIndex).toBe(-1);

    // an administrator signing in afterwards gets the pickers back
    AppState.currentUser = user('ADMIN', null);
    // The same select elements are filled again without a page rebuild, so the fill has to remove
    // an earlier lock as well as set one.
    populateProjectDropdowns();
    expect(sel('checkin_project').disabled).toBe(false);
  });
});

describe('who is locked', () => {
  // A lock needs both a role other than ADMIN and a project of one's own. An ADMIN with project 2
  // stays free, and so does a SITE_USER without a project.
  it.each([
    ['SITE_USER', 2, true],
    ['MODERATOR', 2, true],
    ['ADMIN', 2, false],
    ['SITE_USER', null, false],
  ])('%s with project %s: locked %s', (role, projectId, locked) => {
    AppState.currentUser = user(role, projectId);
    // The scope differs from the user's project 2 on purpose, so the picker's value tells which of
    // the two was used: '2' when locked, '1' when free.
    AppState.selectedProjectId = '1';
    populateProjectDropdowns();
    expect([sel('checkin_project').disabled, sel('checkin_project').value]).toEqual([locked, locked ? '2' : '1']);
  });
});

describe('supplier and material pickers', () => {
  it('show names literally, keep the report filters of suppliers and drop the other choices', () => {
    populateSupplierDropdowns();
    expect(texts('checkin_supplier')).toEqual(['-- Chọn nhà cung cấp --', 'Thép Việt', '<b>x</b>']);
    expect(sel('checkin_supplier').querySelector('b')).toBeNull();
    expect(texts('dailySupplierFilter')[0]).toBe('-- Tất cả nhà cung cấp --');
    sel('cumSupplierFilter').value = '6';
    sel('dailySupplierFilter').value = '5';
    sel('checkin_supplier').value = '5';
    // The refill treats equal-looking choices differently: both report filters are filled with
    // 'keep' and hold 6 and 5, while the check-in picker is filled with 'first' and falls back to
    // its placeholder.
    populateSupplierDropdowns();
    expect([sel('cumSupplierFilter').value, sel('dailySupplierFilter').value, sel('checkin_supplier').value]).toEqual(['6', '5', '']);
  });

  it('carry the unit with each entry, "m³" for a material without one', () => {
    populateMaterialDropdowns();
    expect(texts('checkin_material')).toEqual(['-- Chọn loại vật liệu --', 'Cát (m³)', 'Thép (Tấn)']);
    expect(texts('cumMaterialFilter')).toEqual(['-- Tất cả vật liệu --', 'Cát', 'Thép']);
    sel('checkin_material').value = '7';
    // The entry's unit passes through unitOf, where a blank becomes 'm³', so this holds whether
    // the entry carries an empty unit or the default one.
    expect(unitOf(materialEntryUnit('checkin_material'))).toBe('m³');
    sel('veh_material').value = '8';
    expect(unitOf(materialEntryUnit('veh_material'))).toBe('Tấn');
    sel('cumMaterialFilter').value = '8';
    populateMaterialDropdowns();
    // Unlike the supplier report filters, the material filter is filled with 'first', so the
    // choice of 8 is lost on a refill.
    expect(sel('cumMaterialFilter').value).toBe('');
  });

  it('skip pickers whose screen is absent', () => {
    document.body.innerHTML = '<select id="veh_supplier"></select>';
    expect(() => {
      populateSupplierDropdowns();
      populateMaterialDropdowns();
      populateProjectDropdowns();
    }).not.toThrow();
    // The one picker present is still filled: the placeholder plus two suppliers makes three
    // options.
    expect(texts('veh_supplier')).toHaveLength(3);
  });
});

describe('loading', () => {
  type Pending = { url: string; resolve: (r: Response) => void };
  let pending: Pending[];
  const json = (v: unknown, status = 200) => new Response(JSON.stringify(v), { status });

  beforeEach(() => {
    pending = [];
    // Each request stays open until the test resolves it, which lets a case decide the order of
    // replies. The base address only makes a relative path parseable, and the pathname alone is
    // kept for matching.
    transport.fetch = (input) => new Promise<Response>((resolve) => pending.push({ url: new URL(String(input), 'http://x').pathname, resolve }));
  });

  it('asks for the four catalogues at once and loads the yard and dashboard after all ended, a failure only logged', async () => {
    const after = vi.fn();
    // Both operations report to one spy, so its calls show their order as well as their arguments.
    registerOperations({ loadInYardTickets: (p: boolean) => after('yard', p), loadDashboardStats: () => after('dash') });
    const log = vi.spyOn(console, 'error').mockImplementation(() => {});
    // Filled beforehand because the materials request will fail and a failed load leaves the
    // pickers untouched; otherwise there would be no entries to find afterwards.
    populateMaterialDropdowns();
    const done = loadInitialData();
    await vi.waitFor(() => expect(pending).toHaveLength(4));
    expect(pending.map((p) => p.url).sort()).toEqual(['/api/materials', '/api/projects', '/api/suppliers', '/api/vehicles']);
    const reply = (path: string, r: Response) => pending.find((p) => p.url === path)!.resolve(r);
    reply('/api/projects', json([project(3, 'Mới')]));
    reply('/api/materials', json({ error: 'hỏng' }, 500));
    reply('/api/suppliers', json([supplier(9, 'NCC Mới')]));
    // One timer turn lets the three answered loads finish their promise steps. Without it, the
    // check that nothing has run yet would pass even if the code did not wait for the vehicles.
    await new Promise((r) => setTimeout(r, 0));
    expect(after).not.toHaveBeenCalled();
    reply('/api/vehicles', json([{ id: 1, plate_number: '29C-888.88' }]));
    await done;
    expect(after.mock.calls).toEqual([['yard', true], ['dash']]);
    expect(texts('checkin_project')).toEqual(['-- Chọn dự án tiếp nhận --', 'Mới']);
    expect(texts('checkin_supplier')).toEqual(['-- Chọn nhà cung cấp --', 'NCC Mới']);
    expect(texts('checkin_material')).toEqual(['-- Chọn loại vật liệu --', 'Cát (m³)', 'Thép (Tấn)']);
    expect(AppState.vehicles).toHaveLength(1);
    expect(log).toHaveBeenCalledWith('Lỗi tải danh mục vật liệu:', expect.anything());
    expect(document.querySelector('.toast')).toBeNull();
    log.mockRestore();
  });

  it('applies only the reply to the latest request when two loads overlap, and refuses a reply that is not a list', async () => {
    const first = loadSuppliers();
    const second = loadSuppliers();
    await vi.waitFor(() => expect(pending).toHaveLength(2));
    // The newer request is answered first. The older reply then arrives last and would overwrite
    // the list if it were applied, yet its promise must still settle so that the caller is not
    // left waiting.
    pending[1].resolve(json([supplier(2, 'Mới hơn')]));
    await second;
    pending[0].resolve(json([supplier(1, 'Cũ')]));
    await first;
    expect(AppState.suppliers.map((s) => s.name)).toEqual(['Mới hơn']);

    const log = vi.spyOn(console, 'error').mockImplementation(() => {});
    const third = loadSuppliers();
    await vi.waitFor(() => expect(pending).toHaveLength(3));
    // Valid JSON with status 200, but an object instead of an array: it is logged as a failure and
    // the previous suppliers stay in place.
    pending[2].resolve(json({ rows: [] }));
    await third;
    expect(AppState.suppliers.map((s) => s.name)).toEqual(['Mới hơn']);
    expect(log).toHaveBeenCalledWith('Lỗi tải danh mục nhà cung cấp:', expect.anything());
    log.mockRestore();
  });
});
