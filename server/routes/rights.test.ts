/*
 * Checks which role may do what on the catalogue and account routes, by sending real requests to a
 * test application. A table of routes is multiplied by the roles, and each pair becomes a case
 * that expects either 200 or a 403 with the exact refusal text. The same table is run again
 * without a sign-in, expecting 401. Records are created by an admin just before the request that
 * acts on them, so cases do not depend on each other. Further tests cover unchanged data after a
 * refusal and the projects a site account can read.
 */
import { describe, it, expect, beforeAll, afterAll } from 'vitest';
import { buildTestApp, bearer, type TestApp } from '../testing';
import { ROLE_REFUSED_TEXT, UNAUTHORIZED_TEXT } from '../auth/guards';
import { ONLY_ADMIN_ACCOUNTS, ONLY_ADMIN_DELETES } from './fields';

let t: TestApp;
let adminToken: string;
/**
 * One token per role, filled in before the tests and looked up by the role of the case.
 */
const tokens: Record<string, string> = {};
let siteProject: number;
let otherProject: number;
/**
 * Shared by the plate and user name makers, so that no two records of the run clash on a unique
 * value.
 */
let seq = 0;

/**
 * Creates a record as admin whatever role is under test, and returns its id. A failure throws with
 * the path, so trouble in the preparation is not mistaken for a wrong right.
 */
async function create(path: string, payload: object): Promise<number> {
  const res = await t.app.inject({ method: 'POST', url: `/api/${path}`, headers: bearer(adminToken), payload });
  if (res.statusCode !== 200) throw new Error(`${path}: ${res.body}`);
  return res.json().id;
}

// The order matters: creating projects needs the admin token, and the site account needs the id of
// its project.
beforeAll(async () => {
  t = await buildTestApp();
  adminToken = await t.userToken('ADMIN');
  siteProject = await create('projects', { name: 'Công trường A' });
  otherProject = await create('projects', { name: 'Công trường B' });
  tokens.ADMIN = await t.userToken('ADMIN');
  tokens.MODERATOR = await t.userToken('MODERATOR');
  tokens.SITE_USER = await t.userToken('SITE_USER', siteProject);
});
afterAll(() => t.close());

type Role = 'ADMIN' | 'MODERATOR' | 'SITE_USER';
const ALL: Role[] = ['ADMIN', 'MODERATOR', 'SITE_USER'];
const EDITORS: Role[] = ['ADMIN', 'MODERATOR'];
const ADMIN: Role[] = ['ADMIN'];

interface Row {
  method: 'GET' | 'POST' | 'PUT' | 'DELETE';
  path: string;
  /**
   * The roles that must get 200; each role left out must get 403.
   */
  allowed: Role[];
  /** Makes what the request acts on (a fresh record for each call); returns the address. */
  url: () => Promise<string>;
  /**
   * A function and not a value, so that each case gets a new plate or user name.
   */
  body?: () => object;
}

/**
 * Returns a function and creates nothing yet. The table below is built while the tests are
 * collected, when the application does not exist; the record is made once the case calls the
 * function.
 */
const fresh = (path: string, payload: () => object) => async () => `/api/${path}/${await create(path, payload())}`;
/**
 * The counter is raised in the first part and read again in the second: from 0 it becomes 1 and
 * gives 29C-101.01, the next call 29C-102.02.
 */
const plate = () => `29C-${String(100 + ++seq).padStart(3, '0')}.${String(seq % 100).padStart(2, '0')}`;
const newUser = () => ({ username: `u${++seq}`, password: '907528', full_name: 'Người dùng', role: 'MODERATOR' });

/**
 * The path is a label for the test title and for choosing the refusal text; the address requested
 * comes from url. Adding materials and suppliers is open to all three roles, unlike the other
 * additions.
 */
const MATRIX: Row[] = [
  { method: 'GET', path: '/api/projects', allowed: ALL, url: async () => '/api/projects' },
  { method: 'POST', path: '/api/projects', allowed: EDITORS, url: async () => '/api/projects', body: () => ({ name: 'Dự án mới' }) },
  { method: 'PUT', path: '/api/projects/{id}', allowed: EDITORS, url: fresh('projects', () => ({ name: 'P' })), body: () => ({ name: 'P2' }) },
  { method: 'DELETE', path: '/api/projects/{id}', allowed: ADMIN, url: fresh('projects', () => ({ name: 'P' })) },

  { method: 'GET', path: '/api/vehicles', allowed: ALL, url: async () => '/api/vehicles' },
  { method: 'POST', path: '/api/vehicles', allowed: EDITORS, url: async () => '/api/vehicles', body: () => ({ plate_number: plate() }) },
  { method: 'PUT', path: '/api/vehicles/{id}', allowed: EDITORS, url: fresh('vehicles', () => ({ plate_number: plate() })), body: () => ({ notes: 'x' }) },
  { method: 'DELETE', path: '/api/vehicles/{id}', allowed: ADMIN, url: fresh('vehicles', () => ({ plate_number: plate() })) },

  { method: 'GET', path: '/api/materials', allowed: ALL, url: async () => '/api/materials' },
  { method: 'POST', path: '/api/materials', allowed: ALL, url: async () => '/api/materials', body: () => ({ name: 'Cát', unit: 'm³' }) },
  { method: 'PUT', path: '/api/materials/{id}', allowed: EDITORS, url: fresh('materials', () => ({ name: 'Đá' })), body: () => ({ name: 'Đá 1x2' }) },
  { method: 'DELETE', path: '/api/materials/{id}', allowed: ADMIN, url: fresh('materials', () => ({ name: 'Đá' })) },

  { method: 'GET', path: '/api/suppliers', allowed: ALL, url: async () => '/api/suppliers' },
  { method: 'POST', path: '/api/suppliers', allowed: ALL, url: async () => '/api/suppliers', body: () => ({ name: 'NCC Minh Khang' }) },
  { method: 'PUT', path: '/api/suppliers/{id}', allowed: EDITORS, url: fresh('suppliers', () => ({ name: 'NCC' })), body: () => ({ phone: '0912.345.678' }) },
  { method: 'DELETE', path: '/api/suppliers/{id}', allowed: ADMIN, url: fresh('suppliers', () => ({ name: 'NCC' })) },

  { method: 'GET', path: '/api/users', allowed: ADMIN, url: async () => '/api/users' },
  { method: 'POST', path: '/api/users', allowed: ADMIN, url: async () => '/api/users', body: newUser },
  { method: 'PUT', path: '/api/users/{id}', allowed: ADMIN, url: fresh('users', newUser), body: () => ({ full_name: 'Tên mới' }) },
  { method: 'DELETE', path: '/api/users/{id}', allowed: ADMIN, url: fresh('users', newUser) },
];

/** Deletions and accounts are refused with the office's own words; other writes with the general text. */
function refusal(method: string, path: string): string {
  // Splitting "/api/users/{id}" at the slashes gives an empty first part, then "api", then
  // "users", hence index 2.
  const resource = path.split('/')[2] as keyof typeof ONLY_ADMIN_DELETES | 'users';
  // Accounts are handled first because their text holds for every method, reading included, and
  // the table of deletion texts is not keyed by them.
  if (resource === 'users') return ONLY_ADMIN_ACCOUNTS;
  return method === 'DELETE' ? ONLY_ADMIN_DELETES[resource] : ROLE_REFUSED_TEXT;
}

/**
 * Twenty routes times three roles give sixty cases, each carrying its expected result.
 */
const CASES = MATRIX.flatMap((row) => ALL.map((role) => ({ ...row, role, ok: row.allowed.includes(role) })));

describe('rights on the server', () => {
  it.each(CASES)('$method $path as $role: allowed=$ok', async ({ method, path, url, body, role, ok }) => {
    // The address is awaited first, so a role that is refused meets an existing record and the 403
    // cannot be explained by a wrong id.
    const res = await t.app.inject({ method, url: await url(), headers: bearer(tokens[role]!), payload: body?.() });
    if (ok) {
      // The body is passed as the message, which shows the server's reason when an allowed request
      // fails.
      expect(res.statusCode, res.body).toBe(200);
    } else {
      expect(res.statusCode).toBe(403);
      // Comparing the whole object also ensures that a refusal carries nothing besides the error
      // text.
      expect(res.json()).toEqual({ error: refusal(method, path) });
    }
  });

  it('a refused change or deletion leaves the record as it was', async () => {
    const id = await create('suppliers', { name: 'Giữ nguyên' });
    // The three attempts hit the same record one after the other; a single one getting through
    // would show in the check after the loop.
    for (const [role, method] of [['MODERATOR', 'DELETE'], ['SITE_USER', 'PUT'], ['SITE_USER', 'DELETE']] as const) {
      const res = await t.app.inject({ method, url: `/api/suppliers/${id}`, headers: bearer(tokens[role]!), payload: method === 'PUT' ? { name: 'Đổi' } : undefined });
      expect(res.statusCode).toBe(403);
    }
    const list = (await t.app.inject({ url: '/api/suppliers', headers: bearer(adminToken) })).json();
    // If the record was deleted, find gives undefined and the comparison fails, so one line covers
    // both the rename and the deletion.
    expect(list.find((s: { id: number }) => s.id === id)?.name).toBe('Giữ nguyên');
  });

  it.each(MATRIX.map((r) => [r.method, r.path, r] as const))('%s %s without a sign-in answers 401', async (_m, _p, row) => {
    // The body is the same valid one as in the allowed cases, so the 401 is owed to the absent
    // sign-in alone.
    const res = await t.app.inject({ method: row.method, url: await row.url(), payload: row.body?.() });
    expect(res.statusCode).toBe(401);
    expect(res.json().error).toBe(UNAUTHORIZED_TEXT);
  });

  it('a site account reads only its own project; other roles read all', async () => {
    const names = async (role: string) =>
      (await t.app.inject({ url: '/api/projects', headers: bearer(tokens[role]!) })).json().map((p: { id: number }) => p.id);
    // Despite its name the helper returns ids. The site account must see exactly one project, so
    // the comparison is strict.
    expect(await names('SITE_USER')).toEqual([siteProject]);
    // Other cases add projects to the same application, so the two known ones are looked for among
    // whatever else is there.
    for (const role of ['ADMIN', 'MODERATOR']) expect(await names(role)).toEqual(expect.arrayContaining([siteProject, otherProject]));
  });

  it('a site account without a project reads no project at all', async () => {
    // Null must not be taken as "no restriction": the answer is a successful but empty list.
    const token = await t.userToken('SITE_USER', null);
    const res = await t.app.inject({ url: '/api/projects', headers: bearer(token) });
    expect(res.statusCode).toBe(200);
    expect(res.json()).toEqual([]);
  });
});
