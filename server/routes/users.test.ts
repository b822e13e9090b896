/*
 * Drives the account routes with injected HTTP requests against one test app, checking replies,
 * stored rows and what happens to sign-ins. The app, the "boss" administrator, his token and one
 * project are made once and shared, so accounts created by one test are still there for the next.
 * Most requests go through a helper that signs them and scans the reply. The last group depends on
 * order: it blocks and demotes administrators, partly by writing to the table directly, and the
 * middle test has to make "boss" an ADMIN again before the final one creates accounts with his
 * token.
 */
import { describe, it, expect, beforeAll, afterAll } from 'vitest';
import { buildTestApp, bearer, type TestApp } from '../testing';
import { LAST_ADMIN_TEXT, SELF_BLOCK_TEXT, SELF_DELETE_TEXT } from './users';

let t: TestApp;
let adminId: number;
let adminToken: string;
let project: number;
/**
 * Makes user names unique across the whole run, since all tests share one database and a repeated
 * name would be answered with 409.
 */
let seq = 0;

/**
 * Matches a JSON key "password" or "password_hash", or the start of a stored hash. An error text
 * that only mentions the field does not match: inside JSON its quotes are escaped and no colon
 * follows the closing quote.
 */
const SECRET = /"password(_hash)?"\s*:|scrypt\$/;

/** Every reply of these tests is checked for a password or a hash. */
async function call(method: 'GET' | 'POST' | 'PUT' | 'DELETE', url: string, payload?: object, token = adminToken) {
  // The default token is evaluated at each call, so it picks up the value that beforeAll assigns
  // later.
  const res = await t.app.inject({ method, url, headers: bearer(token), payload });
  expect(res.body).not.toMatch(SECRET);
  return res;
}

/**
 * Probes a session: 200 while the token is accepted, 401 once its session has ended.
 */
const me = (token: string) => t.app.inject({ url: '/api/auth/me', headers: bearer(token) });
/**
 * Gives only the status code, which tells three cases apart in these tests: 200 for a sign-in, 401
 * for a wrong password, 403 for a blocked account.
 */
const loginStatus = async (username: string, password: string) =>
  (await t.app.inject({ method: 'POST', url: '/api/auth/login', payload: { username, password } })).statusCode;

async function newAccount(extra: object = {}) {
  // The extra fields are spread last and so replace the defaults. With { role: 'ADMIN' } the
  // project is still sent, and the route is expected to drop it.
  const res = await call('POST', '/api/users', { username: `nv${++seq}`, password: '907528', full_name: 'Nhân viên', role: 'SITE_USER', project_id: project, ...extra });
  // The body is passed as the failure message, so a refused creation shows the server's reason
  // instead of just a number.
  expect(res.statusCode, res.body).toBe(200);
  return res.json();
}

beforeAll(async () => {
  t = await buildTestApp();
  // The order matters: the administrator must exist before signing in, and the project request
  // below uses the token just obtained.
  adminId = await t.createUser({ username: 'boss', role: 'ADMIN' });
  adminToken = await t.login('boss');
  project = (await call('POST', '/api/projects', { name: 'Cầu Thăng Long' })).json().id;
});
afterAll(() => t.close());

describe('accounts', () => {
  it('creates an account with its name in lower case, the password only as a salted hash', async () => {
    const res = await call('POST', '/api/users', {
      username: '  CongTruong_A ', password: '907528', full_name: ' Nguyễn Văn B (Thủ kho) ', role: 'SITE_USER', project_id: project,
    });
    expect(res.statusCode).toBe(200);
    const acc = res.json();
    // The id is taken from the reply itself, so only the other fields are really compared. An
    // extra key in the reply would fail the test too.
    expect(acc).toEqual({
      id: acc.id, username: 'congtruong_a', full_name: 'Nguyễn Văn B (Thủ kho)', role: 'SITE_USER', status: 'ACTIVE',
      project_id: project, project_name: 'Cầu Thăng Long',
    });
    // The hash never appears in a reply, so it has to be read from the table.
    const row = await t.ctx.store.db.selectFrom('users').select('password_hash').where('id', '=', acc.id).executeTakeFirstOrThrow();
    expect(row.password_hash).toMatch(/^scrypt\$/);
    expect(row.password_hash).not.toContain('907528');
    // Signing in with capitals must find the lower-case name, so letter case is ignored there as
    // well.
    expect(await loginStatus('CONGTRUONG_A', '907528')).toBe(200);

    const list = (await call('GET', '/api/users')).json();
    expect(list.find((u: any) => u.id === acc.id)).toEqual(acc);
    // Compares the exact set of keys for each listed account, sorted because their order carries
    // no meaning. A newly exposed column would fail here.
    for (const u of list) expect(Object.keys(u).sort()).toEqual(['full_name', 'id', 'project_id', 'project_name', 'role', 'status', 'username']);
  });

  it('refuses a user name that exists in any letter case, on create and on rename', async () => {
    const a = await newAccount({ username: 'thukho' });
    const b = await newAccount();
    // The same body clashes on both paths: as a new account, and as a rename of b to the name held
    // by a.
    for (const [method, url] of [['POST', '/api/users'], ['PUT', `/api/users/${b.id}`]] as const) {
      const res = await call(method, url, { username: 'ThuKho', password: '907528', full_name: 'X' });
      expect(res.statusCode).toBe(409);
      expect(res.json().error).toContain('"thukho"');
    }
    // An account may send its own current name, which is not a clash with itself.
    expect((await call('PUT', `/api/users/${a.id}`, { username: 'thukho', full_name: 'Thủ kho' })).statusCode).toBe(200);
  });

  it('binds only site accounts to a project', async () => {
    for (const role of ['ADMIN', 'MODERATOR']) {
      // A project sent for an office role is ignored and stored as null, not refused.
      expect((await newAccount({ role, project_id: project })).project_id).toBeNull();
    }
    const site = await newAccount();
    // Only the role is sent, yet the stored project must be cleared with it.
    const moved = (await call('PUT', `/api/users/${site.id}`, { role: 'MODERATOR' })).json();
    expect(moved).toMatchObject({ role: 'MODERATOR', project_id: null, project_name: '' });
    // The project has to be sent again here, because the move to MODERATOR erased it.
    const back = (await call('PUT', `/api/users/${site.id}`, { role: 'SITE_USER', project_id: project })).json();
    expect(back).toMatchObject({ role: 'SITE_USER', project_id: project, project_name: 'Cầu Thăng Long' });
  });

  // Valid as it stands, so each row below fails only for the one field it changes. An undefined
  // value disappears in JSON and means a missing field.
  const base = { username: 'hople', password: '907528', full_name: 'Hợp Lệ', role: 'SITE_USER' };
  it.each([
    ['no user name', { ...base, username: undefined }, 'username'],
    ['a user name of blanks', { ...base, username: '   ' }, 'username'],
    ['a user name with a blank inside', { ...base, username: 'nguyen van' }, 'username'],
    ['no password', { ...base, password: undefined }, 'password'],
    ['a password of blanks', { ...base, password: '       ' }, 'password'],
    ['a too short password', { ...base, password: '12345' }, 'password'],
    ['no full name', { ...base, full_name: undefined }, 'full_name'],
    ['an unknown role', { ...base, role: 'ROOT' }, 'role'],
    ['an unknown status', { ...base, status: 'GONE' }, 'status'],
    ['an unknown project', { ...base, project_id: 9999 }, 'project_id'],
    ['a project id as text', { ...base, project_id: '1' }, 'project_id'],
  ])('refuses an account with %s, naming the field, and creates nothing', async (_what, body, field) => {
    // Comparing the number of accounts before and after shows that a refusal leaves no half-made
    // account behind.
    const before = (await call('GET', '/api/users')).json().length;
    const res = await call('POST', '/api/users', body);
    expect(res.statusCode, res.body).toBe(400);
    expect(res.json().error).toContain(field);
    expect((await call('GET', '/api/users')).json().length).toBe(before);
  });

  it('answers 404 for an account that does not exist', async () => {
    expect((await call('PUT', '/api/users/9999', { status: 'BLOCKED' })).statusCode).toBe(404);
    expect((await call('DELETE', '/api/users/9999')).statusCode).toBe(404);
  });
});

describe('sessions end with a block, a new password or a deletion', () => {
  it('blocking signs the account out everywhere and keeps it out until unblocked', async () => {
    const acc = await newAccount();
    // Two separate sign-ins, to show that a block ends all sessions of the account and not just
    // the latest.
    const [s1, s2] = [await t.login(acc.username, '907528'), await t.login(acc.username, '907528')];
    const res = await call('PUT', `/api/users/${acc.id}`, { status: 'BLOCKED' });
    // Only the status was sent, so the name and project must come back unchanged.
    expect(res.json()).toMatchObject({ status: 'BLOCKED', full_name: 'Nhân viên', project_id: project });
    for (const s of [s1, s2]) expect((await me(s)).statusCode).toBe(401);
    expect(await loginStatus(acc.username, '907528')).toBe(403);
    await call('PUT', `/api/users/${acc.id}`, { status: 'ACTIVE' });
    expect(await loginStatus(acc.username, '907528')).toBe(200);
  });

  it('a new password alone replaces the old one, ends the sessions and changes nothing else', async () => {
    const acc = await newAccount();
    const session = await t.login(acc.username, '907528');
    const res = await call('PUT', `/api/users/${acc.id}`, { password: 'Xk7#pQ2m' });
    expect(res.statusCode).toBe(200);
    // Equal to the reply from the creation, which proves that no visible field moved along with
    // the password.
    expect(res.json()).toEqual(acc);
    expect((await me(session)).statusCode).toBe(401);
    expect(await loginStatus(acc.username, '907528')).toBe(401);
    expect(await loginStatus(acc.username, 'Xk7#pQ2m')).toBe(200);
  });

  it('an administrator who sets the own password stays signed in here and is signed out elsewhere', async () => {
    await t.createUser({ username: 'self_admin', role: 'ADMIN' });
    const here = await t.login('self_admin');
    const elsewhere = await t.login('self_admin');
    const id = (await me(here)).json().id;
    // Sent with the token "here", so the requester is the account being changed and this one
    // session is spared. The session "elsewhere" belongs to the same account but did not send the
    // request.
    expect((await call('PUT', `/api/users/${id}`, { password: 'moi-mat-khau' }, here)).statusCode).toBe(200);
    expect((await me(here)).statusCode).toBe(200);
    expect((await me(elsewhere)).statusCode).toBe(401);
  });

  it('a change of name or role keeps the sessions', async () => {
    const acc = await newAccount();
    const session = await t.login(acc.username, '907528');
    await call('PUT', `/api/users/${acc.id}`, { full_name: 'Tên khác', role: 'MODERATOR' });
    // The old token reports the new role at once, so the role is not frozen at sign-in.
    expect((await me(session)).json()).toMatchObject({ full_name: 'Tên khác', role: 'MODERATOR' });
  });

  it('deleting an account ends its sessions and frees its name', async () => {
    const acc = await newAccount();
    const session = await t.login(acc.username, '907528');
    expect((await call('DELETE', `/api/users/${acc.id}`)).json()).toEqual({ success: true });
    expect((await me(session)).statusCode).toBe(401);
    expect((await call('GET', '/api/users')).json().some((u: any) => u.id === acc.id)).toBe(false);
    // Creating a second account under the same name would give 409 if the deleted one still held
    // it.
    expect((await newAccount({ username: acc.username })).username).toBe(acc.username);
  });
});

describe('nobody locks the office out', () => {
  it('refuses to block or delete the own account', async () => {
    // Expects 403 and not the 409 of the last-administrator rule: the check on the own account
    // comes first, however many administrators there are.
    const block = await call('PUT', `/api/users/${adminId}`, { status: 'BLOCKED' });
    expect(block.statusCode).toBe(403);
    expect(block.json().error).toBe(SELF_BLOCK_TEXT);
    const del = await call('DELETE', `/api/users/${adminId}`);
    expect(del.statusCode).toBe(403);
    expect(del.json().error).toBe(SELF_DELETE_TEXT);
    expect((await me(adminToken)).json()).toMatchObject({ status: 'ACTIVE', role: 'ADMIN' });
  });

  it('refuses to demote the last active administrator; a blocked administrator does not count', async () => {
    // Earlier tests left other active administrators behind. They are blocked directly in the
    // table, so that "boss" is the only one who counts.
    const db = t.ctx.store.db;
    // leave one active ADMIN ("boss") and one blocked ADMIN
    await db.updateTable('users').set({ status: 'BLOCKED' }).where('role', '=', 'ADMIN').where('id', '<>', adminId).execute();
    const res = await call('PUT', `/api/users/${adminId}`, { role: 'MODERATOR' });
    expect(res.statusCode).toBe(409);
    expect(res.json().error).toBe(LAST_ADMIN_TEXT);
    expect((await me(adminToken)).json().role).toBe('ADMIN');

    // With a second active ADMIN the same demotion that was just refused must pass, since one
    // other remains.
    const second = await newAccount({ role: 'ADMIN' });
    const demoted = await call('PUT', `/api/users/${adminId}`, { role: 'MODERATOR' }, adminToken);
    expect(demoted.json().role).toBe('MODERATOR');
    // now the second one is the last: it may not step down itself
    const secondToken = await t.login(second.username, '907528');
    const stepDown = await call('PUT', `/api/users/${second.id}`, { role: 'SITE_USER', project_id: project }, secondToken);
    expect(stepDown.statusCode).toBe(409);
    // Restores "boss" as ADMIN; the next test creates its accounts with his token and would fail
    // without this.
    expect((await call('PUT', `/api/users/${adminId}`, { role: 'ADMIN' }, secondToken)).statusCode).toBe(200);
  });

  it('keeps one administrator when every one of them is demoted at the same moment', async () => {
    const db = t.ctx.store.db;
    const others = await Promise.all(Array.from({ length: 5 }, () => newAccount({ role: 'ADMIN' })));
    const a = others[0];
    const aToken = await t.login(a.username, '907528');
    const ids = others.map((o) => o.id);
    // Blocks everyone outside the five, "boss" included, so that only these five count. From here
    // on requests are sent with the token of the first of them.
    await db.updateTable('users').set({ status: 'BLOCKED' }).where('role', '=', 'ADMIN').where('id', 'not in', ids).execute();
    // One of the five requests demotes the sender himself. If all get past the role guard, four
    // succeed and the fifth finds no other active administrator and gets 409.
    const replies = await Promise.all(ids.map((id) => call('PUT', `/api/users/${id}`, { role: 'MODERATOR' }, aToken)));
    // Only an upper bound, because requests arriving after the sender lost his role may be refused
    // for that reason instead.
    expect(replies.filter((r) => r.statusCode === 200).length).toBeLessThan(ids.length);
    // The table decides, not the replies: exactly one active administrator must be left, neither
    // zero nor two.
    const left = await db.selectFrom('users').select('id').where('role', '=', 'ADMIN').where('status', '=', 'ACTIVE').execute();
    expect(left).toHaveLength(1);
  });
});
