import { describe, it, expect, beforeAll, afterAll } from 'vitest';
import { sql } from 'kysely';
import { createHash } from 'node:crypto';
import { readdirSync, statSync } from 'node:fs';
import { join } from 'node:path';
import { bearer, testDialect } from '../testing';
import { gateFixture, formBody, type GateFixture } from './tickets.fixture';
import { ONLY_ADMIN_DELETES_TEXT } from './tickets';
import { MAX_PLATE_IMAGE_BYTES, PLATE_IMAGE_KIND_TEXT, PLATE_IMAGE_SIZE_TEXT } from '../tickets/plateImage';
import { listTicketAudit } from '../db/audit';
import { SEARCH_LIMIT } from '../db/tickets';

let f: GateFixture;
beforeAll(async () => {
  f = await gateFixture();
});
afterAll(() => f.t.close());

const db = () => f.t.ctx.store.db;
/** A bare ticket row written past the API, as an import from another system leaves it. */
const importTicket = (code: string, timeIn: string) =>
  sql`insert into tickets (ticket_code, plate_number, project_id, time_in) values (${code}, 'X', ${f.ids.p1}, ${timeIn})`.execute(db());
const ticketCount = async () => Number((await db().selectFrom('tickets').select((eb) => eb.fn.countAll().as('n')).executeTakeFirstOrThrow()).n);
const vehicleCount = async () => Number((await db().selectFrom('vehicles').select((eb) => eb.fn.countAll().as('n')).executeTakeFirstOrThrow()).n);
const row = (id: number) => db().selectFrom('tickets').selectAll().where('id', '=', id).executeTakeFirstOrThrow();
const jpeg = (bytes: number) => {
  const b = Buffer.alloc(bytes);
  b.set([0xff, 0xd8, 0xff, 0xe0]);
  return `data:image/jpeg;base64,${b.toString('base64')}`;
};

describe('check-in', () => {
  it('records the ticket with the day code, the local entry time and the names, and keeps a trail', async () => {
    f.at('2026-11-02 06:05:09'); // 23:05 UTC the day before: the code and time follow the site's day
    const res = await f.checkin(
      f.admin,
      formBody(f, {
        plate_number: '  29c-881.23 ',
        model_type: ' Howo ',
        unit: '',
        actual_volume: 99, // not adjusted: the accepted quantity is the standard
        adjustment_reason: 'ignored',
        notes: ' Bãi số 1 ',
        surplus: 'dropped',
      }),
    );
    expect(res.statusCode).toBe(200);
    const t = res.json();
    expect(t).toMatchObject({
      ticket_code: 'NK-20261102-0001',
      plate_number: '29C-881.23',
      model_type: 'Howo',
      project_id: f.ids.p1,
      project_name: 'Cầu Vượt P1',
      supplier_name: 'Vận Tải Minh Phát',
      material_name: 'Cát vàng',
      unit: 'm³',
      standard_volume: 13.8,
      actual_volume: 13.8,
      is_manual_adjusted: 0,
      adjustment_reason: '',
      notes: 'Bãi số 1',
      time_in: '2026-11-02 06:05:09',
      time_out: '',
      status: 'IN_YARD',
      plate_image: null,
    });
    const trail = await listTicketAudit(db(), t.id);
    expect(trail.map((a) => [a.action, a.before_json, JSON.parse(a.after_json!).ticket_code])).toEqual([['CHECKIN', null, 'NK-20261102-0001']]);
  });

  it('gives 50 concurrent check-ins 50 distinct codes of one day sequence, and starts again the next day', async () => {
    f.at('2026-11-03 09:00:00');
    const replies = await Promise.all(
      Array.from({ length: 50 }, (_, i) => f.checkin(f.admin, formBody(f, { plate_number: `51D-${String(100 + i)}.00` }))),
    );
    expect(replies.map((r) => r.statusCode)).toEqual(Array(50).fill(200));
    const codes = replies.map((r) => r.json().ticket_code as string).sort();
    expect(codes).toEqual(Array.from({ length: 50 }, (_, i) => `NK-20261103-${String(i + 1).padStart(4, '0')}`));
    f.at('2026-11-04 00:00:01');
    expect((await f.checkin(f.admin, formBody(f))).json().ticket_code).toBe('NK-20261104-0001');
  });

  it.each([
    ['after imported codes, skipping ones that are not numbers', ['NK-20261105-0041', 'NK-20261105-12A4', 'NK-20261105-ABCD', 'NK-20261106-0099'], 'NK-20261105-0042'],
    ['past 9999 in one day', ['NK-20261105-9998', 'NK-20261105-9999'], 'NK-20261105-10000'],
    ['past a five-digit code', ['NK-20261105-9999', 'NK-20261105-10000', 'NK-20261105-10007'], 'NK-20261105-10008'],
  ])('numbers the day %s', async (_name, existing, expected) => {
    await db().deleteFrom('tickets').where('ticket_code', 'like', 'NK-2026110_-%').execute();
    for (const code of existing) await importTicket(code, '2026-11-05 07:00:00');
    f.at('2026-11-05 08:00:00');
    expect((await f.checkin(f.admin, formBody(f))).json().ticket_code).toBe(expected);
  });

  it("never gives a deleted ticket's code again: deleted alone, or with its project", async () => {
    const del = (url: string) => f.t.app.inject({ method: 'DELETE', url, headers: bearer(f.admin) });
    const code = async (over: Record<string, unknown> = {}) => (await f.checkin(f.admin, formBody(f, over))).json();
    f.at('2026-11-08 07:00:00');
    await code();
    const newest = await code();
    expect(newest.ticket_code).toBe('NK-20261108-0002');
    expect((await del(`/api/tickets/${newest.id}`)).statusCode).toBe(200);
    expect((await code()).ticket_code).toBe('NK-20261108-0003');

    const doomed = await f.t.app.inject({ method: 'POST', url: '/api/projects', headers: bearer(f.admin), payload: { code: 'XOA-1', name: 'Dự án bị xóa' } });
    const last = await code({ project_id: doomed.json().id });
    expect(last.ticket_code).toBe('NK-20261108-0004');
    expect((await del(`/api/projects/${doomed.json().id}?cascade=true`)).statusCode).toBe(200);
    expect((await code()).ticket_code).toBe('NK-20261108-0005');
  });

  it('keeps an adjusted quantity with its reason and takes the unit from the material when none is sent', async () => {
    const res = await f.checkin(
      f.admin,
      formBody(f, { material_id: f.ids.steel, unit: undefined, standard_volume: 10, actual_volume: 8.5, is_manual_adjusted: 1, adjustment_reason: ' Trừ hao hụt 1.5 Tấn ' }),
    );
    expect(res.json()).toMatchObject({ unit: 'Tấn', standard_volume: 10, actual_volume: 8.5, is_manual_adjusted: 1, adjustment_reason: 'Trừ hao hụt 1.5 Tấn' });
  });

  it('registers an unknown plate from the check-in and leaves a registered vehicle as it is', async () => {
    const fresh = { plate_number: '30K-555.55', model_type: 'Hyundai', project_id: f.ids.p2, supplier_id: f.ids.s2, material_id: f.ids.steel, unit: 'Tấn', length: 0, width: 0, height: 0, standard_volume: 12 };
    expect((await f.checkin(f.admin, formBody(f, fresh))).statusCode).toBe(200);
    const vehicle = () => db().selectFrom('vehicles').selectAll().where('plate_number', '=', '30K-555.55').executeTakeFirstOrThrow();
    expect(await vehicle()).toMatchObject({
      model_type: 'Hyundai', project_id: f.ids.p2, supplier_id: f.ids.s2, default_material_id: f.ids.steel, unit: 'Tấn', standard_volume: 12, length: 0,
    });
    const before = await vehicle();
    const n = await vehicleCount();
    expect((await f.checkin(f.admin, formBody(f, { ...fresh, model_type: 'Other', supplier_id: f.ids.s3, standard_volume: 20, material_id: f.ids.sand, unit: 'm³' }))).statusCode).toBe(200);
    expect(await vehicle()).toEqual(before);
    expect(await vehicleCount()).toBe(n);
  });

  it('records an offline item once per sender: a repeat answers the first ticket', async () => {
    const item = formBody(f, { plate_number: '29H-123.45', _localId: 'OFFLINE_1766480000000', _queuedAt: '2026-12-23T01:00:00.000Z' });
    const n = await ticketCount();
    const [a, b] = await Promise.all([f.checkin(f.admin, item), f.checkin(f.admin, item)]);
    const c = await f.checkin(f.admin, item);
    expect([a.statusCode, b.statusCode, c.statusCode]).toEqual([200, 200, 200]);
    expect(new Set([a.json().id, b.json().id, c.json().id]).size).toBe(1);
    expect(await ticketCount()).toBe(n + 1);
    // another device that happened to queue at the same millisecond is a different truck
    const other = await f.t.userToken('MODERATOR');
    const d = await f.checkin(other, item);
    expect(d.json().id).not.toBe(a.json().id);
    expect(await ticketCount()).toBe(n + 2);
  });

  it.each([
    ['stored yesterday afternoon: its own time and day', 'OFFLINE_1', '2026-12-22T07:00:00.000Z', '2026-12-22 14:00:00'],
    ['stored ahead of the server clock: now', 'OFFLINE_2', '2026-12-23T02:00:00.000Z', '2026-12-23 08:00:00'],
    ['stored more than a week ago: now', 'OFFLINE_3', '2026-12-15T07:00:00.000Z', '2026-12-23 08:00:00'],
    ['with a time that is not an instant: now', 'OFFLINE_4', '22/12/2026 14:00', '2026-12-23 08:00:00'],
    ['a live check-in that sends a time: now', undefined, '2026-12-22T07:00:00.000Z', '2026-12-23 08:00:00'],
  ])('enters an offline item %s', async (_name, localId, queuedAt, timeIn) => {
    f.at('2026-12-23 08:00:00');
    const res = await f.checkin(f.admin, formBody(f, { plate_number: '29H-555.01', _localId: localId, _queuedAt: queuedAt }));
    expect(res.json()).toMatchObject({ time_in: timeIn, ticket_code: expect.stringMatching(`^NK-${timeIn.slice(0, 10).replace(/-/g, '')}-`) });
    expect((await row(res.json().id)).created_at).toBe('2026-12-23 08:00:00');
  });

  it('keeps a plate picture up to 2 MB beside the ticket: the row holds its reference, the store its bytes', async () => {
    const image = jpeg(MAX_PLATE_IMAGE_BYTES);
    const bytes = Buffer.from(image.split(',')[1]!, 'base64');
    const digest = createHash('sha256').update(bytes).digest('hex');
    const res = await f.checkin(f.admin, formBody(f, { plate_image: image }));
    expect(res.statusCode).toBe(200);
    const ref = `image/jpeg;sha256=${digest};bytes=${bytes.length}`;
    expect((await row(res.json().id)).plate_image).toBe(ref);
    expect(res.json()).toMatchObject({ plate_image: ref, has_picture: 1 });
    expect((await f.t.ctx.store.pictures.get(digest))?.equals(bytes)).toBe(true);
    // the trail notes the picture by its reference, without copying it
    const [entry] = await listTicketAudit(db(), res.json().id);
    expect(JSON.parse(entry!.after_json!).plate_image).toBe(ref);
    // lists say that there is one, and carry neither the picture nor its reference
    const list = (await f.get(f.admin, `/api/tickets?search=${res.json().ticket_code}`)).json();
    const listed = list.find((t: any) => t.id === res.json().id);
    expect(listed).toMatchObject({ has_picture: 1 });
    expect(listed).not.toHaveProperty('plate_image');
    // the picture itself, as it was sent
    const shown = await f.get(f.admin, `/api/tickets/${res.json().id}/picture`);
    expect([shown.statusCode, shown.headers['content-type'], shown.headers['x-content-type-options']]).toEqual([200, 'image/jpeg', 'nosniff']);
    expect(shown.rawPayload.equals(bytes)).toBe(true);
  });

  it('keeps a picture two tickets share once', async () => {
    const image = jpeg(50_000);
    const a = (await f.checkin(f.admin, formBody(f, { plate_number: '30A-100.01', plate_image: image }))).json();
    const b = (await f.checkin(f.admin, formBody(f, { plate_number: '30A-100.02', plate_image: image }))).json();
    expect(a.plate_image).toBe(b.plate_image);
    const digest = /sha256=([0-9a-f]{64})/.exec(a.plate_image)![1]!;
    if (testDialect() === 'postgres') {
      const rows = await sql<{ n: number }>`select count(*)::int as n from pictures where sha256 = ${digest}`.execute(db());
      expect(rows.rows[0]!.n).toBe(1);
      return;
    }
    const dir = join(f.t.ctx.store.tempDir, '..', 'pictures');
    const file = join(dir, digest.slice(0, 2), digest);
    expect(statSync(file).mode & 0o777).toBe(0o600);
    expect(readdirSync(join(dir, digest.slice(0, 2))).filter((n) => n.startsWith(digest))).toEqual([digest]);
  });

  const png = 'iVBORw0KGgoAAAANSUhEUgAAAAEAAAABCAYAAAAfFcSJAAAADUlEQVR42mNk+M9QDwADhgGAWjR9awAAAABJRU5ErkJggg==';
  it.each([
    ['empty plate', { plate_number: '   ' }, 400, 'Vui lòng nhập biển số xe'],
    ['no project', { project_id: null }, 400, 'Vui lòng chọn Dự án tiếp nhận'],
    ['no supplier', { supplier_id: null }, 400, 'Vui lòng chọn Nhà cung cấp'],
    ['no material', { material_id: undefined }, 400, 'Vui lòng chọn Loại vật liệu'],
    ['standard 0', { standard_volume: 0 }, 400, 'Định mức quy chuẩn theo xe phải lớn hơn 0 m³'],
    ['standard negative', { standard_volume: -3 }, 400, 'Định mức quy chuẩn theo xe phải lớn hơn 0 m³'],
    ['standard as text', { standard_volume: '13.8' }, 400, 'Trường "standard_volume" phải là một số'],
    ['adjusted to 0', { is_manual_adjusted: 1, actual_volume: 0, adjustment_reason: 'x' }, 400, 'Khối lượng nghiệm thu phải lớn hơn 0 m³'],
    ['adjusted, reason of blanks', { is_manual_adjusted: 1, actual_volume: 12, adjustment_reason: '   ' }, 400, 'Vui lòng ghi rõ lý do điều chỉnh khi có sai khác so với định mức'],
    ['unknown project', { project_id: 9999 }, 400, 'Dự án tiếp nhận không tồn tại (có thể đã bị xóa)'],
    ['unknown supplier', { supplier_id: 9999 }, 400, 'Nhà cung cấp không tồn tại (có thể đã bị xóa)'],
    ['unknown material', { material_id: 9999 }, 400, 'Loại vật liệu không tồn tại (có thể đã bị xóa)'],
    ['negative body', { height: -1 }, 400, 'Kích thước thùng xe không được âm'],
    ['long notes', { notes: 'x'.repeat(1001) }, 400, 'Ghi chú quá dài (tối đa 1000 ký tự)'],
    ['picture not a data URL', { plate_image: 'https://example.com/p.jpg' }, 400, PLATE_IMAGE_KIND_TEXT],
    ['SVG picture', { plate_image: `data:image/svg+xml;base64,${Buffer.from('<svg onload="x()"/>').toString('base64')}` }, 400, PLATE_IMAGE_KIND_TEXT],
    ['text posing as a JPEG', { plate_image: `data:image/jpeg;base64,${Buffer.from('<html><script>x()</script>').toString('base64')}` }, 400, PLATE_IMAGE_KIND_TEXT],
    ['PNG bytes declared as JPEG', { plate_image: `data:image/jpeg;base64,${png}` }, 400, PLATE_IMAGE_KIND_TEXT],
    ['broken base64', { plate_image: 'data:image/png;base64,iVBORw0K@@@' }, 400, PLATE_IMAGE_KIND_TEXT],
    ['picture over 2 MB', { plate_image: jpeg(MAX_PLATE_IMAGE_BYTES + 1) }, 413, PLATE_IMAGE_SIZE_TEXT],
  ])('refuses %s and records nothing', async (_name, over, status, error) => {
    const before = [await ticketCount(), await vehicleCount()];
    const res = await f.checkin(f.admin, formBody(f, { plate_number: '88A-000.01', ...over }));
    expect([res.statusCode, res.json().error]).toEqual([status, error]);
    expect([await ticketCount(), await vehicleCount()]).toEqual(before);
  });

  it.each([
    ['a PNG', `data:image/png;base64,${png}`],
    ['a phone camera HEIC', `data:image/heic;base64,${Buffer.concat([Buffer.from([0, 0, 0, 24]), Buffer.from('ftypheic'), Buffer.alloc(20)]).toString('base64')}`],
  ])('accepts %s picture', async (_n, image) => {
    expect((await f.checkin(f.admin, formBody(f, { plate_image: image }))).statusCode).toBe(200);
  });
});

describe('rights of site staff', () => {
  let site: string;
  let otherTicket: number;
  let ownTicket: number;
  beforeAll(async () => {
    site = await f.t.userToken('SITE_USER', f.ids.p1);
    otherTicket = (await f.checkin(f.admin, formBody(f, { project_id: f.ids.p2, plate_number: '99Z-999.99' }))).json().id;
    ownTicket = (await f.checkin(site, formBody(f, { project_id: null, plate_number: '77B-777.77' }))).json().id;
  });

  it('checks in into the own project only (an empty project means the own one)', async () => {
    expect((await row(ownTicket)).project_id).toBe(f.ids.p1);
    const n = await ticketCount();
    const res = await f.checkin(site, formBody(f, { project_id: f.ids.p2 }));
    expect(res.statusCode).toBe(403);
    expect(res.json().error).toBe('Tài khoản công trường chỉ được thao tác trên dự án của mình');
    expect(await ticketCount()).toBe(n);
  });

  it('sees and searches the own project only', async () => {
    const yard = (await f.get(site, '/api/tickets/in-yard')).json() as any[];
    expect(yard.length).toBeGreaterThan(0);
    expect(yard.every((t) => t.project_id === f.ids.p1)).toBe(true);
    expect(yard.map((t) => t.id)).toContain(ownTicket);
    expect((await f.get(site, `/api/tickets/in-yard?projectId=${f.ids.p2}`)).statusCode).toBe(403);
    expect((await f.get(site, `/api/tickets?projectId=${f.ids.p2}`)).statusCode).toBe(403);
    expect((await f.get(site, `/api/tickets?search=${otherTicket}`)).json()).toEqual([]);
    expect((await f.get(site, '/api/tickets?search=99Z')).json()).toEqual([]);
    expect((await f.get(f.admin, `/api/tickets?search=${otherTicket}`)).json().map((t: any) => t.id)).toContain(otherTicket);
  });

  it('sees the pictures of the own project only: another project’s is answered as a missing ticket', async () => {
    const image = jpeg(1000);
    const own = (await f.checkin(site, formBody(f, { project_id: null, plate_number: '77B-777.78', plate_image: image }))).json().id;
    const other = (await f.checkin(f.admin, formBody(f, { project_id: f.ids.p2, plate_number: '99Z-999.98', plate_image: image }))).json().id;
    const answer = async (token: string, id: number) => {
      const r = await f.get(token, `/api/tickets/${id}/picture`);
      return [r.statusCode, r.statusCode === 200 ? r.rawPayload.length : r.json().error];
    };
    expect(await answer(site, own)).toEqual([200, 1000]);
    expect(await answer(site, other)).toEqual([404, 'Không tìm thấy phiếu xe']);
    expect(await answer(site, 987654)).toEqual([404, 'Không tìm thấy phiếu xe']);
    expect(await answer(f.admin, other)).toEqual([200, 1000]);
    expect(await answer(f.admin, ownTicket)).toEqual([404, 'Phiếu xe này không có ảnh biển số']);
    expect((await f.t.app.inject({ url: `/api/tickets/${own}/picture` })).statusCode).toBe(401);
  });

  it('cannot check out another project’s ticket, and is told no more than of a missing one', async () => {
    const before = await row(otherTicket);
    const answer = async (id: number, body: Record<string, unknown>) => {
      const res = await f.checkout(site, id, body);
      return [res.statusCode, res.json().error];
    };
    // a valid check-out, and one whose quantity is refused (answered after the ticket's own refusals)
    for (const body of [{ time_out: '', actual_volume: 5 }, { time_out: '', actual_volume: -1 }]) {
      expect(await answer(otherTicket, body)).toEqual([404, 'Không tìm thấy phiếu xe']);
      expect(await answer(987654, body)).toEqual([404, 'Không tìm thấy phiếu xe']);
    }
    expect(await row(otherTicket)).toEqual(before);
  });

  it('only an administrator deletes, and the trail outlives the ticket', async () => {
    const moderator = await f.t.userToken('MODERATOR');
    for (const token of [site, moderator]) {
      const res = await f.t.app.inject({ method: 'DELETE', url: `/api/tickets/${ownTicket}`, headers: bearer(token) });
      expect([res.statusCode, res.json().error]).toEqual([403, ONLY_ADMIN_DELETES_TEXT]);
    }
    const code = (await row(ownTicket)).ticket_code;
    const del = await f.t.app.inject({ method: 'DELETE', url: `/api/tickets/${ownTicket}`, headers: bearer(f.admin) });
    expect(del.statusCode).toBe(200);
    expect(del.json().message).toBe(`Đã xóa vĩnh viễn phiếu xe ${code}`);
    expect((await f.t.app.inject({ method: 'DELETE', url: `/api/tickets/${ownTicket}`, headers: bearer(f.admin) })).statusCode).toBe(404);
    expect((await listTicketAudit(db(), ownTicket)).map((a) => a.action)).toEqual(['CHECKIN', 'DELETE']);
  });
});

describe('check-out', () => {
  let id: number;
  beforeAll(async () => {
    f.at('2026-12-23 08:00:00');
    id = (await f.checkin(f.admin, formBody(f, { plate_number: '29C-100.01', material_id: f.ids.steel, unit: 'Tấn', standard_volume: 10, notes: 'Bãi 2' }))).json().id;
  });

  it.each([
    ['no quantity', { time_out: '' }, 400, 'Khối lượng thực nhận phải lớn hơn 0 Tấn'],
    ['quantity 0', { time_out: '', actual_volume: 0 }, 400, 'Khối lượng thực nhận phải lớn hơn 0 Tấn'],
    ['a time that is no time', { time_out: 'hôm nay', actual_volume: 9 }, 400, 'Thời gian ra cổng "hôm nay" không hợp lệ (đúng dạng: YYYY-MM-DD HH:MM:SS)'],
    ['a day that does not exist', { time_out: '2026-02-30 10:00:00', actual_volume: 9 }, 400, 'Thời gian ra cổng "2026-02-30 10:00:00" không hợp lệ (đúng dạng: YYYY-MM-DD HH:MM:SS)'],
    ['an hour past 23', { time_out: '2026-12-23 24:10:00', actual_volume: 9 }, 400, 'Thời gian ra cổng "2026-12-23 24:10:00" không hợp lệ (đúng dạng: YYYY-MM-DD HH:MM:SS)'],
    ['an exit before the entry', { time_out: '2026-12-23 07:59:59', actual_volume: 9 }, 400, 'Thời gian ra cổng không được trước thời gian vào cổng (2026-12-23 08:00:00). Để trống ô thời gian để lấy giờ hiện tại.'],
    ['an exit years ahead', { time_out: '9999-12-31 23:59:59', actual_volume: 9 }, 400, 'Thời gian ra cổng (9999-12-31 23:59:59) không được sau giờ hiện tại (2026-12-23 08:00:00). Để trống ô thời gian để lấy giờ hiện tại.'],
    ['an exit six minutes ahead of the server', { time_out: '2026-12-23 08:06:00', actual_volume: 9 }, 400, 'Thời gian ra cổng (2026-12-23 08:06:00) không được sau giờ hiện tại (2026-12-23 08:00:00). Để trống ô thời gian để lấy giờ hiện tại.'],
  ])('refuses %s and leaves the ticket in the yard', async (_n, body, status, error) => {
    const before = await row(id);
    const res = await f.checkout(f.admin, id, body);
    expect([res.statusCode, res.json().error]).toEqual([status, error]);
    expect(await row(id)).toEqual(before);
  });

  it('closes the ticket with the typed exit time, the received quantity and both remarks', async () => {
    f.at('2026-12-23 10:00:00'); // the exit time typed lies in the past
    const res = await f.checkout(f.admin, id, { time_out: '2026-12-23T09:30', actual_volume: 9.5, adjustment_reason: ' Thiếu 0.5 Tấn ', notes: 'Xả sạch' });
    expect(res.statusCode).toBe(200);
    expect(res.json()).toMatchObject({
      status: 'COMPLETED', time_out: '2026-12-23 09:30:00', actual_volume: 9.5, standard_volume: 10,
      is_manual_adjusted: 1, adjustment_reason: 'Thiếu 0.5 Tấn', notes: 'Bãi 2 | Xả sạch', unit: 'Tấn', material_name: 'Thép cuộn',
    });
    expect((await f.get(f.admin, '/api/tickets/in-yard')).json().map((t: any) => t.id)).not.toContain(id);
    const last = (await listTicketAudit(db(), id)).at(-1)!;
    const [before, after] = [JSON.parse(last.before_json!), JSON.parse(last.after_json!)];
    expect([last.action, last.username, before.status, before.actual_volume, after.status, after.actual_volume]).toEqual([
      'CHECKOUT', (await db().selectFrom('users').select('username').where('role', '=', 'ADMIN').orderBy('id').executeTakeFirstOrThrow()).username,
      'IN_YARD', 10, 'COMPLETED', 9.5,
    ]);
  });

  it('refuses a second check-out of a completed ticket and changes nothing', async () => {
    const before = await row(id);
    const trail = (await listTicketAudit(db(), id)).length;
    const res = await f.checkout(f.admin, id, { time_out: '', actual_volume: 3 });
    expect(res.statusCode).toBe(409);
    expect(res.json().error).toBe(`Phiếu ${before.ticket_code} đã ra cổng trước đó, không thể xác nhận ra cổng lần nữa`);
    expect(await row(id)).toEqual(before);
    expect((await listTicketAudit(db(), id)).length).toBe(trail);
  });

  it('takes an empty exit time as now, and keeps an unchanged quantity unadjusted', async () => {
    f.at('2026-12-23 10:00:00');
    const t = (await f.checkin(f.admin, formBody(f, { plate_number: '29C-100.02' }))).json();
    f.at('2026-12-23 11:45:30');
    const res = await f.checkout(f.admin, t.id, { time_out: '   ', actual_volume: 13.8, adjustment_reason: '', notes: '' });
    expect(res.json()).toMatchObject({ time_out: '2026-12-23 11:45:30', is_manual_adjusted: 0, notes: '' });
    expect((await f.checkout(f.admin, 987654, { actual_volume: 1 })).statusCode).toBe(404);
  });

  it('lets only one of two simultaneous check-outs through', async () => {
    const t = (await f.checkin(f.admin, formBody(f, { plate_number: '29C-100.03' }))).json();
    const replies = await Promise.all([f.checkout(f.admin, t.id, { actual_volume: 13 }), f.checkout(f.admin, t.id, { actual_volume: 12 })]);
    expect(replies.map((r) => r.statusCode).sort()).toEqual([200, 409]);
    expect((await listTicketAudit(db(), t.id)).map((a) => a.action)).toEqual(['CHECKIN', 'CHECKOUT']);
  });
});

describe('search', () => {
  it('matches the id, part of the code or of the plate in any case, and wildcards only as themselves', async () => {
    f.at('2026-12-24 07:00:00');
    const t = (await f.checkin(f.admin, formBody(f, { plate_number: '15C-246.80' }))).json();
    const ids = async (q: string) => ((await f.get(f.admin, `/api/tickets?search=${encodeURIComponent(q)}`)).json() as any[]).map((x) => x.id);
    expect(await ids(String(t.id))).toContain(t.id);
    expect(await ids('nk-20261224')).toEqual([t.id]);
    expect(await ids('246.8')).toEqual([t.id]);
    expect(await ids('15c-246')).toEqual([t.id]);
    expect(await ids('15C%80')).toEqual([]);
    expect(await ids('15C_246')).toEqual([]);
  });

  it('takes a number larger than any id as a plain search, and such an id as unknown', async () => {
    const huge = '9007199254740991';
    expect((await f.get(f.admin, '/api/tickets?search=123456789012345')).json()).toEqual([]);
    expect((await f.get(f.admin, `/api/tickets/in-yard?projectId=123456789012345`)).json()).toEqual([]);
    const replies = [
      await f.checkout(f.admin, Number(huge), { actual_volume: 1 }),
      await f.t.app.inject({ method: 'DELETE', url: `/api/tickets/${huge}`, headers: bearer(f.admin) }),
      await f.checkin(f.admin, formBody(f, { supplier_id: Number(huge) })),
    ];
    expect(replies.map((r) => [r.statusCode, typeof r.json().error])).toEqual([[404, 'string'], [404, 'string'], [400, 'string']]);
  });

  it('finds an old ticket by its id behind more newer matches than one answer holds', async () => {
    f.at('2026-01-05 07:00:00');
    const old = (await f.checkin(f.admin, formBody(f, { plate_number: '15C-111.11' }))).json();
    for (let i = 0; i <= SEARCH_LIMIT; i++) await importTicket(`IMP-${old.id}-${i}`, '2026-12-25 07:00:00');
    const list = (await f.get(f.admin, `/api/tickets?search=${old.id}`)).json() as any[];
    expect(list.length).toBe(SEARCH_LIMIT);
    expect(list[0]).toMatchObject({ id: old.id, ticket_code: old.ticket_code });
  });
});

describe('quantities', () => {
  it('keeps every decimal of large quantities and sums them exactly over a day', async () => {
    f.at('2026-10-01 07:00:00');
    const big = { material_id: f.ids.steel, unit: 'Tấn', length: 5.123457, standard_volume: 98765.4321, actual_volume: 123456.789, is_manual_adjusted: 1, adjustment_reason: 'Cân lại' };
    const res = await f.checkin(f.admin, formBody(f, big));
    expect(res.json()).toMatchObject({ length: 5.123457, standard_volume: 98765.4321, actual_volume: 123456.789 });
    for (let i = 0; i < 9; i++) await f.checkin(f.admin, formBody(f, { ...big, plate_number: `51D-9${i}.00` }));
    const day = (await f.get(f.admin, '/api/dashboard?date=2026-10-01')).json();
    expect(day.materialBreakdown).toEqual([{ material_name: 'Thép cuộn', unit: 'Tấn', trips: 10, volume: 1234567.89 }]);
  });
});

describe('a supplier deleted while trucks check in with it', () => {
  it('records or refuses each check-in with a message, and deletes the supplier only when no ticket names it', async () => {
    f.at('2026-10-02 07:00:00');
    for (let round = 0; round < 4; round++) {
      const supplier = (await db().insertInto('suppliers').values({ code: null, name: `NCC tạm ${round}`, phone: '', contact_person: '', notes: '', created_at: '' }).returning('id').executeTakeFirstOrThrow()).id;
      const del = f.t.app.inject({ method: 'DELETE', url: `/api/suppliers/${supplier}`, headers: bearer(f.admin) });
      const checkins = Array.from({ length: 4 }, (_, i) => f.checkin(f.admin, formBody(f, { supplier_id: supplier, plate_number: `60C-${round}${i}.00` })));
      const replies = await Promise.all([del, ...checkins]);
      for (const r of replies) expect([r.statusCode, r.statusCode === 200 || typeof r.json().error === 'string']).toEqual([expect.toBeOneOf([200, 400, 409]), true]);
      const left = await db().selectFrom('suppliers').select('id').where('id', '=', supplier).executeTakeFirst();
      const named = await db().selectFrom('tickets').select('id').where('supplier_id', '=', supplier).execute();
      expect([replies[0]!.statusCode, left === undefined]).toEqual(named.length > 0 ? [409, false] : [200, true]);
    }
  });
});


describe('who checked the truck in', () => {
  it('names the keeper by full name on the check-in, the check-out, the search and the daily log, also after the name changes', async () => {
    f.at('2026-12-27 07:00:00');
    const userId = await f.t.createUser({ username: 'keeper_named', role: 'SITE_USER', project_id: f.ids.p1, full_name: 'Trần Văn Bảo' });
    const keeper = await f.t.login('keeper_named');
    const inReply = (await f.checkin(keeper, formBody(f, { plate_number: '29C-555.01' }))).json();
    expect(inReply.checked_in_by).toBe('Trần Văn Bảo');
    // the office closes it: the receipt still names the keeper at the entry, not the one at the exit
    const outReply = (await f.checkout(f.admin, inReply.id, { time_out: '', actual_volume: 10 })).json();
    expect(outReply.checked_in_by).toBe('Trần Văn Bảo');
    await db().updateTable('users').set({ full_name: 'Trần V. Bảo' }).where('id', '=', userId).execute();
    const found = (await f.get(f.admin, `/api/tickets?search=${inReply.id}`)).json().find((t: { id: number }) => t.id === inReply.id);
    const daily = (await f.get(f.admin, '/api/reports/daily?date=2026-12-27')).json().tickets.find((t: { id: number }) => t.id === inReply.id);
    expect([found.checked_in_by, daily.checked_in_by]).toEqual(['Trần V. Bảo', 'Trần V. Bảo']);
    // a ticket written past the API has nobody to name
    await importTicket('NK-20261227-0999', '2026-12-27 07:30:00');
    const bare = (await f.get(f.admin, '/api/tickets?search=NK-20261227-0999')).json()[0];
    expect(bare.checked_in_by).toBe('');
  });
});
