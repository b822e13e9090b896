import { describe, it, expect, beforeAll, afterAll } from 'vitest';
import { execFileSync } from 'node:child_process';
import { mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { bearer, buildTestApp, testDialect, TEST_PASSWORD, type TestApp } from '../testing';
import { gateFixture, formBody, type GateFixture } from './tickets.fixture';
import { NO_DB_FILE_ON_POSTGRES, ONLY_ADMIN_BACKUP } from './backup';
import { BACKUP_FORMAT } from '../db/backup';
import { buildApp } from '../app';
import { createContext } from '../context';
import { openSqliteStore } from '../db/connection';
import { testSettings } from '../settings';
import { insertUser } from '../db/users';
import { hashPassword } from '../auth/passwords';
import { freshDayTotals, readDayTotals } from '../db/dayTotals';
import { asJsonFile, readArchive, type ReadArchive } from '../db/backupArchive.fixture';

let f: GateFixture;
/** The export in the JSON file of earlier versions, which the restore still takes. */
let exported: any;
let archive: ReadArchive;
let archiveBytes: Buffer;
const accounts = [
  { username: 'dieu_phoi', password: 'mod-pass-1', role: 'MODERATOR' },
  { username: 'cong_p1', password: 'site-pass-1', role: 'SITE_USER' },
];

const get = (t: TestApp, token: string, url: string) => t.app.inject({ url, headers: bearer(token) });
const restore = (t: TestApp, token: string, payload: unknown) =>
  t.app.inject({ method: 'POST', url: '/api/backup/import', headers: { ...bearer(token), 'content-type': 'application/json' }, payload: typeof payload === 'string' ? payload : JSON.stringify(payload) });
/** What the server holds, as the export gives it (the export itself is checked against the lists below). */
const snapshot = async (t: TestApp, token: string) => (await readArchive((await get(t, token, '/api/backup/export')).rawPayload)).data;

beforeAll(async () => {
  f = await gateFixture();
  const db = f.t.ctx.store.db;
  for (const a of accounts) {
    await f.t.app.inject({ method: 'POST', url: '/api/users', headers: bearer(f.admin), payload: { ...a, full_name: a.username, status: 'ACTIVE', project_id: a.role === 'SITE_USER' ? f.ids.p1 : null } });
  }
  await f.t.app.inject({ method: 'POST', url: '/api/vehicles', headers: bearer(f.admin), payload: { plate_number: '29C-881.23', supplier_id: f.ids.s1, default_material_id: f.ids.sand, standard_volume: 13.8, unit: 'm³' } });
  const first = (await f.checkin(f.admin, formBody(f))).json();
  await f.checkout(f.admin, first.id, { actual_volume: 12.5, adjustment_reason: 'Thiếu tải', notes: 'ra cổng 2' });
  await f.checkin(f.admin, formBody(f, { plate_number: '51D-123.45', material_id: f.ids.steel, unit: 'Tấn', standard_volume: 30, notes: 'Ghi chú "có ngoặc" & <thẻ>' }));
  await db.insertInto('app_settings').values([{ key: 'gemini_api_key', value: 'sealed-secret', updated_at: '' }, { key: 'site_title', value: 'Công trường A', updated_at: '' }]).execute();
  const res = await get(f.t, f.admin, '/api/backup/export');
  expect(res.statusCode).toBe(200);
  archiveBytes = res.rawPayload;
  archive = await readArchive(archiveBytes);
  exported = asJsonFile(archive);
});
afterAll(() => f.t.close());

describe('full backup', () => {
  it('holds every table with the password hashes, and no session or secret', () => {
    expect(archive.manifest).toMatchObject({ format: BACKUP_FORMAT, version: 2 });
    expect(archive.names.at(-1)).toBe('manifest.json');
    const d = exported.data;
    // the kept totals and the search index are rebuilt, not carried; the marks of deleted codes are carried
    expect(Object.keys(d).sort()).toEqual(['app_settings', 'materials', 'projects', 'suppliers', 'ticket_audit', 'ticket_code_marks', 'tickets', 'users', 'vehicles']);
    expect(d.tickets).toHaveLength(2);
    expect(d.ticket_audit.length).toBeGreaterThanOrEqual(3);
    expect(d.users.map((u: any) => u.username).sort()).toEqual(['admin_1', 'cong_p1', 'dieu_phoi']);
    expect(d.users.every((u: any) => u.password_hash.startsWith('scrypt$'))).toBe(true);
    expect(d.app_settings.map((s: any) => s.key)).toEqual(['site_title']);
    expect(JSON.stringify(exported)).not.toContain('sealed-secret');
    expect(archiveBytes.includes('sealed-secret')).toBe(false);
    // the manifest counts and digests every table as it lies in the archive
    for (const [name, rows] of Object.entries(d)) expect(archive.manifest.tables[name]!.rows, name).toBe((rows as unknown[]).length);
  });

  it('restored into an empty server gives the same data, and the accounts sign in with their passwords', async () => {
    const target = await buildTestApp();
    try {
      // the restoring administrator has the same id and name as in the backup: stays signed in
      await target.createUser({ username: 'admin_1' });
      await target.createUser({ username: 'nguoi_la', role: 'ADMIN' });
      const admin = await target.login('admin_1');
      const stranger = await target.login('nguoi_la');
      const res = await restore(target, admin, exported);
      expect(res.statusCode, res.body).toBe(200);
      expect(res.json()).toMatchObject({ success: true, stats: { projects: 2, vehicles: 2, tickets: 2, users: 3 } });
      expect(await snapshot(target, admin)).toEqual(exported.data);
      for (const a of accounts) await target.login(a.username, a.password);
      await target.login('admin_1', TEST_PASSWORD);
      // an account the backup does not know is gone, and so is its sign-in
      expect((await get(target, stranger, '/api/backup/info')).statusCode).toBe(401);
      // the lists the screens read are the same on both servers
      for (const url of ['/api/projects', '/api/suppliers', '/api/materials', '/api/vehicles', '/api/users', '/api/tickets/in-yard']) {
        expect((await get(target, admin, url)).json(), url).toEqual((await get(f.t, f.admin, url)).json());
      }
      // new records continue after the restored ids
      const next = await target.app.inject({ method: 'POST', url: '/api/projects', headers: bearer(admin), payload: { name: 'Dự án mới', code: 'NEW' } });
      expect(next.statusCode).toBe(200);
      expect(next.json().id).toBeGreaterThan(Math.max(...exported.data.projects.map((p: any) => p.id)));
      // kept totals are recounted from the restored tickets, and the search finds them
      const totals = await readDayTotals(target.ctx.store.db);
      expect(totals.length).toBeGreaterThan(0);
      expect(totals).toEqual(await freshDayTotals(target.ctx.store.db));
      expect(totals).toEqual(await readDayTotals(f.t.ctx.store.db));
      expect((await get(target, admin, '/api/tickets?search=123.4')).json().map((t: any) => t.plate_number)).toEqual(['51D-123.45']);
      const info = (await get(target, admin, '/api/backup/info')).json();
      expect(info.counts).toMatchObject({ tickets: 2, projects: 3, users: 3 });
    } finally {
      await target.close();
    }
  });

  it('changes nothing and says why for a corrupted, truncated, foreign or inconsistent file', async () => {
    const text = JSON.stringify(exported);
    const clone = () => structuredClone(exported);
    const cases: Array<[string, unknown, string]> = [
      ['not JSON', '{"format": "kemra-meko-backup", "data": {', 'JSON hợp lệ'],
      ['cut short', text.slice(0, Math.floor(text.length / 2)), 'JSON hợp lệ'],
      ['without data', { format: BACKUP_FORMAT, version: 1 }, 'thiếu trường data'],
      ['another program', { data: { customers: [{ id: 1 }] } }, 'không phải bản sao lưu của hệ thống KEMRA MEKO'],
      ['a table missing', (() => { const c = clone(); delete c.data.tickets; return c; })(), 'thiếu bảng tickets'],
      ['an unknown table', (() => { const c = clone(); c.data.invoices = []; return c; })(), 'bảng lạ "invoices"'],
      ['a text as a number', (() => { const c = clone(); c.data.tickets[1].actual_volume = '30'; return c; })(), 'Bảng tickets, dòng 2, cột actual_volume: phải là số'],
      ['an unknown column', (() => { const c = clone(); c.data.vehicles[0].colour = 'đỏ'; return c; })(), 'cột lạ "colour"'],
      ['an id twice', (() => { const c = clone(); c.data.projects[1].id = c.data.projects[0].id; return c; })(), 'xuất hiện hai lần'],
      ['a ticket of a missing project', (() => { const c = clone(); c.data.tickets[0].project_id = 777; return c; })(), 'không có gì bị thay đổi'],
      ['a duplicate user name', (() => { const c = clone(); c.data.users[2].username = c.data.users[0].username; return c; })(), 'bị trùng'],
      ['a hash that is not ours', (() => { const c = clone(); c.data.users[1].password_hash = 'plain'; return c; })(), 'mật khẩu đã mã hóa không hợp lệ'],
      ['no administrator', (() => { const c = clone(); c.data.users = c.data.users.filter((u: any) => u.role !== 'ADMIN'); return c; })(), 'không có tài khoản Admin'],
      ['a newer version', { ...clone(), version: 99 }, 'phiên bản máy chủ mới hơn'],
    ];
    const before = await snapshot(f.t, f.admin);
    for (const [name, payload, why] of cases) {
      const res = await restore(f.t, f.admin, payload);
      expect(res.statusCode, name).toBe(400);
      expect(res.json().error, name).toContain(why);
    }
    expect(await snapshot(f.t, f.admin)).toEqual(before);
  });

  it('takes a restore of 50 000 tickets in one request', async () => {
    const big = structuredClone(exported);
    const t0 = big.data.tickets[1];
    big.data.tickets = Array.from({ length: 50_000 }, (_, i) => ({
      ...t0,
      id: i + 1,
      ticket_code: `NK-20261223-${String(i + 1).padStart(5, '0')}`,
      local_id: null,
      notes: `Chuyến số ${i + 1} của ngày, xe chở đầy thùng, đã kiểm tra niêm phong`,
    }));
    big.data.ticket_audit = [];
    const body = JSON.stringify(big);
    expect(body.length).toBeGreaterThan(4 * 1024 * 1024); // above the limit of every other route
    const target = await buildTestApp();
    try {
      await target.createUser({ username: 'admin_1' });
      const admin = await target.login('admin_1');
      const res = await restore(target, admin, body);
      expect(res.statusCode, res.body).toBe(200);
      expect(res.json().stats.tickets).toBe(50_000);
      expect((await get(target, admin, '/api/backup/info')).json().counts.tickets).toBe(50_000);
      // other routes keep their own limit
      const other = await target.app.inject({ method: 'POST', url: '/api/projects', headers: { ...bearer(admin), 'content-type': 'application/json' }, payload: JSON.stringify({ name: 'x', notes: 'n'.repeat(5 * 1024 * 1024) }) });
      expect(other.statusCode).toBe(413);
    } finally {
      await target.close();
    }
  }, 120_000);
});

describe('rights', () => {
  it('lets a moderator read the figures only', async () => {
    const mod = await f.t.login('dieu_phoi', 'mod-pass-1');
    const info = await get(f.t, mod, '/api/backup/info');
    expect(info.statusCode).toBe(200);
    expect(info.json()).toMatchObject({ counts: { tickets: 2, projects: 2, users: 3 } });
    expect(info.json().db_size_kb).toBeGreaterThan(0);
    const before = await snapshot(f.t, f.admin);
    for (const res of [await get(f.t, mod, '/api/backup/export'), await get(f.t, mod, '/api/backup/download-db'), await restore(f.t, mod, exported)]) {
      expect([res.statusCode, res.json()]).toEqual([403, { error: ONLY_ADMIN_BACKUP }]);
    }
    const site = await f.t.login('cong_p1', 'site-pass-1');
    expect((await get(f.t, site, '/api/backup/info')).statusCode).toBe(403);
    expect(await snapshot(f.t, f.admin)).toEqual(before);
  });
});

describe('database file', () => {
  it.runIf(testDialect() === 'postgres')('is refused on PostgreSQL with the way to a backup', async () => {
    const res = await get(f.t, f.admin, '/api/backup/download-db');
    expect([res.statusCode, res.json()]).toEqual([409, { error: NO_DB_FILE_ON_POSTGRES }]);
  });

  it.runIf(testDialect() === 'sqlite')('downloads a whole, consistent file while check-ins are written', async () => {
    const dir = mkdtempSync(join(tmpdir(), 'kemra-backup-'));
    const settings = testSettings({ dataDir: dir, databaseFile: join(dir, 'inventory.db') });
    const store = await openSqliteStore(settings.databaseFile);
    const app = await buildApp(createContext(settings, store), { logger: false });
    try {
      const db = store.db;
      const p = (await db.insertInto('projects').values({ code: 'P', name: 'P', location: '', status: 'ACTIVE', notes: '', created_at: '' }).returning('id').executeTakeFirstOrThrow()).id;
      const s = (await db.insertInto('suppliers').values({ code: 'S', name: 'S', phone: '', contact_person: '', notes: '', created_at: '' }).returning('id').executeTakeFirstOrThrow()).id;
      const m = (await db.insertInto('materials').values({ code: 'M', name: 'M', unit: 'm³', description: '', created_at: '' }).returning('id').executeTakeFirstOrThrow()).id;
      await insertUser(db, { username: 'boss', full_name: 'boss', role: 'ADMIN', status: 'ACTIVE', project_id: null, password_hash: await hashPassword('boss-pass-1') }, '');
      const token = (await app.inject({ method: 'POST', url: '/api/auth/login', payload: { username: 'boss', password: 'boss-pass-1' } })).json().token;
      const checkin = (i: number) =>
        app.inject({ method: 'POST', url: '/api/tickets/checkin', headers: bearer(token), payload: { plate_number: `29C-${String(10000 + i).slice(1, 4)}.${String(i % 100).padStart(2, '0')}`, project_id: p, supplier_id: s, material_id: m, standard_volume: 10, notes: 'x'.repeat(900) } });
      for (let i = 0; i < 300; i++) await checkin(i);
      // gates keep checking trucks in while the file is taken
      let writing = true;
      let written = 0;
      const gates = (async () => {
        while (writing) {
          const r = await checkin(1000 + written++);
          if (r.statusCode !== 200) throw new Error(`check-in failed: ${r.body}`);
        }
      })();
      const res = await app.inject({ url: '/api/backup/download-db', headers: bearer(token) });
      writing = false;
      await gates;
      expect(written).toBeGreaterThan(0);
      expect(res.statusCode).toBe(200);
      expect(res.headers['content-type']).toBe('application/vnd.sqlite3');
      expect(res.headers['content-disposition']).toMatch(/^attachment; filename="inventory_\d{4}-\d\d-\d\d\.db"$/);
      const file = join(dir, 'downloaded.db');
      writeFileSync(file, res.rawPayload);
      expect(execFileSync('sqlite3', [file, 'PRAGMA integrity_check;'], { encoding: 'utf8' }).trim()).toBe('ok');
      const n = Number(execFileSync('sqlite3', [file, 'select count(*) from tickets;'], { encoding: 'utf8' }).trim());
      expect(n).toBeGreaterThanOrEqual(300);
      expect(n).toBeLessThanOrEqual(300 + written);
      expect(execFileSync('sqlite3', [file, 'PRAGMA journal_mode;'], { encoding: 'utf8' }).trim()).toBe('delete');
    } finally {
      await app.close();
      await store.close();
      rmSync(dir, { recursive: true, force: true });
    }
  });
});
