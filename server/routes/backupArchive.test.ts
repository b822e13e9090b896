import { describe, it, expect, beforeAll, afterAll } from 'vitest';
import { createHash } from 'node:crypto';
import { readdirSync } from 'node:fs';
import { gzipSync } from 'node:zlib';
import { bearer, buildTestApp, TEST_PASSWORD, type TestApp } from '../testing';
import { gateFixture, formBody, type GateFixture } from './tickets.fixture';
import { asJsonFile, entriesOf, packArchive, readArchive, type ReadArchive } from '../db/backupArchive.fixture';

let f: GateFixture;
let bytes: Buffer;
let archive: ReadArchive;
const pictures: Buffer[] = [];

const jpeg = (seed: number, size: number) => {
  const b = Buffer.alloc(size);
  for (let i = 0; i + 4 <= size; i += 4) b.writeUInt32LE((Math.imul(seed + 1, 2654435761) ^ i) >>> 0, i);
  b.set([0xff, 0xd8, 0xff, 0xe0]);
  return b;
};
const dataUrl = (b: Buffer) => `data:image/jpeg;base64,${b.toString('base64')}`;
const get = (t: TestApp, token: string, url: string) => t.app.inject({ url, headers: bearer(token) });
const upload = (t: TestApp, token: string, payload: Buffer, type = 'application/x-tar') =>
  t.app.inject({ method: 'POST', url: '/api/backup/import', headers: { ...bearer(token), 'content-type': type }, payload });
const exportOf = async (t: TestApp, token: string) => readArchive((await get(t, token, '/api/backup/export')).rawPayload);

beforeAll(async () => {
  f = await gateFixture();
  await f.t.app.inject({ method: 'POST', url: '/api/users', headers: bearer(f.admin), payload: { username: 'cong_p1', password: 'site-pass-1', full_name: 'x', role: 'SITE_USER', status: 'ACTIVE', project_id: f.ids.p1 } });
  // 60 tickets, 30 of them with a picture, two tickets sharing each of 15 pictures
  for (let i = 0; i < 15; i++) pictures.push(jpeg(i, 40_000 + i));
  for (let i = 0; i < 60; i++) {
    const body = formBody(f, { plate_number: `29C-${String(100 + i)}.${String(i % 90 + 10)}`, plate_image: i % 2 ? dataUrl(pictures[(i >> 1) % 15]!) : null });
    expect((await f.checkin(f.admin, body)).statusCode).toBe(200);
  }
  const res = await get(f.t, f.admin, '/api/backup/export');
  expect(res.statusCode).toBe(200);
  bytes = res.rawPayload;
  archive = await readArchive(bytes);
});
afterAll(() => f.t.close());

describe('the full backup archive', () => {
  it('is a tar of JSON lines, the pictures once each, and a manifest last; named for the local minute', async () => {
    const res = await get(f.t, f.admin, '/api/backup/export');
    expect(res.headers['content-type']).toBe('application/x-tar');
    expect(res.headers['content-disposition']).toBe('attachment; filename="Backup_VLXD_20261223_0800.tar"');
    expect(archive.names.at(-1)).toBe('manifest.json');
    expect(archive.data.tickets).toHaveLength(60);
    expect(archive.pictures.size).toBe(15);
    for (const [sha, b] of archive.pictures) expect(createHash('sha256').update(b).digest('hex')).toBe(sha);
    expect(archive.manifest.pictures).toEqual({ count: 15, bytes: pictures.reduce((n, p) => n + p.length, 0) });
    // rows carry references, never the bytes
    expect(Math.max(...archive.data.tickets!.map((t) => JSON.stringify(t).length))).toBeLessThan(2000);
    // nothing is left in the temporary folder
    expect(readdirSync(f.t.ctx.store.tempDir)).toEqual([]);
  });

  it.each([
    ['as exported', (b: Buffer) => b, 'application/x-tar'],
    ['compressed, as the sync folder keeps it', (b: Buffer) => gzipSync(b), 'application/gzip'],
  ])('restores %s into an empty server: the same tickets, the same pictures byte for byte, accounts that sign in', async (_n, shape, type) => {
    const target = await buildTestApp();
    try {
      await target.createUser({ username: 'admin_1' });
      const admin = await target.login('admin_1');
      const res = await upload(target, admin, shape(bytes), type);
      expect(res.statusCode, res.body).toBe(200);
      expect(res.json().stats).toMatchObject({ tickets: 60, users: 2, pictures: 15 });
      const again = await exportOf(target, admin);
      expect(again.data).toEqual(archive.data);
      expect(again.pictures).toEqual(archive.pictures);
      const source = (await get(f.t, f.admin, '/api/tickets?search=29C')).json() as any[];
      for (const t of source.filter((t) => t.has_picture).slice(0, 5)) {
        const [a, b] = [await get(f.t, f.admin, `/api/tickets/${t.id}/picture`), await get(target, admin, `/api/tickets/${t.id}/picture`)];
        expect(b.statusCode).toBe(200);
        expect(b.rawPayload.equals(a.rawPayload)).toBe(true);
      }
      await target.login('cong_p1', 'site-pass-1');
      await target.login('admin_1', TEST_PASSWORD);
      expect(readdirSync(target.ctx.store.tempDir)).toEqual([]);
    } finally {
      await target.close();
    }
  });

  it('restores the JSON file of earlier versions with the pictures inside its rows, moving them out', async () => {
    const legacy = asJsonFile(archive);
    const byDigest = new Map([...archive.pictures].map(([sha, b]) => [sha, b]));
    legacy.data.tickets = legacy.data.tickets!.map((t) => {
      const sha = /sha256=([0-9a-f]{64})/.exec(String(t.plate_image))?.[1];
      return sha ? { ...t, plate_image: dataUrl(byDigest.get(sha)!) } : t;
    });
    const target = await buildTestApp();
    try {
      await target.createUser({ username: 'admin_1' });
      const admin = await target.login('admin_1');
      const res = await upload(target, admin, Buffer.from(JSON.stringify(legacy)), 'application/json');
      expect(res.statusCode, res.body).toBe(200);
      const again = await exportOf(target, admin);
      expect(again.data.tickets).toEqual(archive.data.tickets);
      expect(again.pictures).toEqual(archive.pictures);
    } finally {
      await target.close();
    }
  });

  const edited = (change: (a: ReadArchive) => void) => {
    const copy: ReadArchive = { ...archive, data: structuredClone(archive.data), pictures: new Map(archive.pictures) };
    change(copy);
    return copy;
  };
  const firstPicture = () => [...archive.pictures.keys()][0]!;

  it('changes nothing and says why for a cut, altered or foreign archive', async () => {
    const before = await exportOf(f.t, f.admin);
    const altered = async () => {
      // a row changed after the manifest was written
      const entries = entriesOf(archive);
      const good = await packArchive(entries);
      const manifest = (await readArchive(good)).manifest;
      const bad = entriesOf(edited((a) => (a.data.tickets![0]!.notes = 'sửa tay')));
      return packArchive(bad, { manifest });
    };
    const cases: Array<[string, Buffer | Promise<Buffer>, string]> = [
      ['cut short', bytes.subarray(0, Math.floor(bytes.length / 2)), 'cắt cụt'],
      ['without its manifest', packArchive(entriesOf(archive), { manifest: null }), 'thiếu tệp mô tả'],
      ['a row altered after the manifest', altered(), 'không khớp với tệp mô tả'],
      ['a picture whose bytes are not its name', packArchive(entriesOf(edited((a) => a.pictures.set(firstPicture(), Buffer.from('not it'))))), 'không khớp mã SHA-256'],
      ['a file of another kind inside', packArchive([...entriesOf(archive), ['notes/readme.txt', Buffer.from('x')]]), 'tệp lạ "notes/readme.txt"'],
      ['another program’s archive', packArchive(entriesOf(archive), { manifest: { format: 'other-app' } }), 'không phải bản sao lưu'],
      ['a newer version', packArchive(entriesOf(archive), { manifest: { version: 3 } }), 'phiên bản máy chủ mới hơn'],
      ['an unknown table', packArchive([...entriesOf(archive), ['tables/invoices.jsonl', Buffer.from('{"id":1}\n')]]), 'bảng lạ "invoices"'],
    ];
    for (const [name, payload, why] of cases) {
      const res = await upload(f.t, f.admin, await payload);
      expect(res.statusCode, name).toBe(400);
      expect(res.json().error, name).toContain(why);
    }
    expect(await exportOf(f.t, f.admin)).toEqual(before);
    expect(readdirSync(f.t.ctx.store.tempDir)).toEqual([]);
    // a picture a ticket refers to is missing (a server that has it already takes the archive)
    const target = await buildTestApp();
    try {
      await target.createUser({ username: 'admin_1' });
      const res = await upload(target, await target.login('admin_1'), await packArchive(entriesOf(edited((a) => a.pictures.delete(firstPicture())))));
      expect([res.statusCode, res.json().error]).toEqual([400, `Bản sao lưu thiếu ảnh biển số ${firstPicture().slice(0, 12)}… mà một phiếu xe tham chiếu`]);
      expect(Number((await target.ctx.store.db.selectFrom('tickets').select((eb) => eb.fn.countAll().as('n')).executeTakeFirstOrThrow()).n)).toBe(0);
    } finally {
      await target.close();
    }
  });

  it('refuses crafted rows that sign-in or check-in would refuse, and sizes no real site has', async () => {
    const before = await exportOf(f.t, f.admin);
    const salt = Buffer.alloc(16).toString('base64');
    const cases: Array<[string, (a: ReadArchive) => void, string]> = [
      ['a hash sign-in cannot afford', (a) => (a.data.users![0]!.password_hash = `scrypt$1048576$8$1$${salt}$${salt}`), 'mật khẩu đã mã hóa'],
      ['a hash costing 64 times ours', (a) => (a.data.users![0]!.password_hash = `scrypt$16384$8$64$${salt}$${salt}`), 'mật khẩu đã mã hóa'],
      ['a volume of 1e308', (a) => (a.data.tickets![3]!.actual_volume = 1e308), 'Bảng tickets, dòng 4: actual_volume phải từ 0 đến 1000000'],
      ['a status no ticket has', (a) => (a.data.tickets![0]!.status = 'HACKED'), 'trạng thái "HACKED" không hợp lệ'],
      ['an entry time that is no time', (a) => (a.data.tickets![0]!.time_in = '2026-13-45 99:00:00'), 'thời gian vào cổng'],
      ['a body 5 km long', (a) => (a.data.tickets![0]!.length = 5000), 'length phải từ 0 đến 100 m'],
      ['a role nobody has', (a) => (a.data.users![1]!.role = 'ROOT'), 'vai trò "ROOT"'],
      ['a picture reference of another form', (a) => (a.data.tickets![1]!.plate_image = 'file:///etc/passwd'), 'tham chiếu ảnh'],
      ['101 201 trail rows for 60 tickets', (a) => (a.data.ticket_audit = Array.from({ length: 100_000 + 60 * 20 + 1 }, (_, i) => ({ id: i + 1, ticket_id: 1, action: 'UPDATE', user_id: null, username: '', at: '' }))), 'ticket_audit có nhiều dòng hơn'],
      ['200 001 marks of deleted codes', (a) => (a.data.ticket_code_marks = Array.from({ length: 200_001 }, (_, i) => ({ code_prefix: `NK-${i}-`, last_number: 1 }))), 'ticket_code_marks có hơn'],
    ];
    for (const [name, change, why] of cases) {
      const res = await upload(f.t, f.admin, await packArchive(entriesOf(edited(change))));
      expect(res.statusCode, name).toBe(400);
      expect(res.json().error, name).toContain(why);
    }
    expect(await exportOf(f.t, f.admin)).toEqual(before);
  }, 60_000);

  it('keeps /api/health answering while a large restore runs', async () => {
    const big = edited((a) => {
      const t0 = a.data.tickets![0]!;
      a.data.tickets = Array.from({ length: 40_000 }, (_, i) => ({ ...t0, id: i + 1, ticket_code: `NK-20261223-${String(i + 1).padStart(5, '0')}`, local_id: null, plate_image: null }));
      a.data.ticket_audit = [];
    });
    const payload = await packArchive(entriesOf(big));
    const target = await buildTestApp();
    try {
      await target.createUser({ username: 'admin_1' });
      const admin = await target.login('admin_1');
      let done = false;
      const slowest = { ms: 0, answers: 0 };
      const restoring = upload(target, admin, payload).finally(() => (done = true));
      while (!done) {
        const t0 = Date.now();
        const h = await target.app.inject({ url: '/api/health' });
        expect([200, 503]).toContain(h.statusCode);
        slowest.ms = Math.max(slowest.ms, Date.now() - t0);
        slowest.answers++;
        await new Promise((r) => setTimeout(r, 20));
      }
      expect((await restoring).statusCode).toBe(200);
      expect(slowest.answers).toBeGreaterThan(1);
      expect(slowest.ms).toBeLessThan(4000);
    } finally {
      await target.close();
    }
  }, 60_000);
});
