/*
 * Drives the project, supplier, material and vehicle routes over HTTP against one app that is
 * built once and shared by all the tests below. Requests go through `call` with an ADMIN token,
 * `create` adds the check that a POST worked, and tests about other roles send their own token.
 * Tickets skip the routes: `ticket` inserts them into the table and has the day totals rebuilt,
 * because the trip counts are read back through the lists. Nothing is cleared between tests, so
 * each one makes its own records and finds them again by id, and codes and plates must not be
 * reused by accident.
 */
import { describe, it, expect, beforeAll, afterAll } from 'vitest';
import { buildTestApp, bearer, type TestApp } from '../testing';
import { rebuildDayTotals } from '../db/dayTotals';

/**
 * Filled by `beforeAll`, so the tables given to `it.each`, which are built earlier while the tests
 * are being collected, cannot read it.
 */
let t: TestApp;
let h: ReturnType<typeof bearer>;
/**
 * Shared by ticket codes and by the username of the site account made further down. It rises with
 * each use, so neither can repeat; gaps in the ticket numbers do no harm.
 */
let seq = 0;

// The app comes first because the token belongs to a user created in that app's own store.
beforeAll(async () => {
  t = await buildTestApp();
  h = bearer(await t.userToken('ADMIN'));
});
afterAll(() => t.close());

/**
 * Does not look at the status, so the same helper serves requests that should be refused. Without
 * a payload the request goes out with no body, as the GET and DELETE calls need.
 */
const call = (method: 'GET' | 'POST' | 'PUT' | 'DELETE', url: string, payload?: object) =>
  t.app.inject({ method, url, headers: h, payload });

/**
 * Takes the path without `/api/` and returns the record as the server answered it, id included.
 * The body is passed to `expect` as the message, so an unexpected refusal shows the server's own
 * text and not just a status code.
 */
async function create(path: string, payload: object): Promise<any> {
  const res = await call('POST', `/api/${path}`, payload);
  expect(res.statusCode, res.body).toBe(200);
  return res.json();
}

/** A ticket written straight into the table, as the gate would have recorded it. */
async function ticket(v: { project_id: number; supplier_id?: number | null; material_id?: number | null; actual_volume?: number; status?: string; unit?: string }) {
  // With `seq` at 6 the next code is NK-20261223-0007. All the tickets lie on the same day and
  // count as COMPLETED in m³ unless the caller says otherwise. The defaults use `??`, so an empty
  // unit passed on purpose stays empty and is not turned into m³.
  const row = await t.ctx.store.db
    .insertInto('tickets')
    .values({
      ticket_code: `NK-20261223-${String(++seq).padStart(4, '0')}`,
      plate_number: '29C-123.45',
      model_type: '',
      unit: v.unit ?? 'm³',
      length: 0,
      width: 0,
      height: 0,
      standard_volume: 0,
      is_manual_adjusted: 0,
      adjustment_reason: '',
      notes: '',
      time_out: '',
      plate_image: null,
      local_id: null,
      created_by: null,
      created_at: '',
      updated_at: '',
      project_id: v.project_id,
      supplier_id: v.supplier_id ?? null,
      material_id: v.material_id ?? null,
      actual_volume: v.actual_volume ?? 0,
      status: v.status ?? 'COMPLETED',
      time_in: '2026-12-23 08:00:00',
    })
    .returning('id')
    .executeTakeFirstOrThrow();
  // written past the app's own writes, which keep the totals: recounted as a restore would
  await rebuildDayTotals(t.ctx.store.db);
  return row.id;
}

/**
 * The exact set of keys each list must send. Both sides are sorted before comparing, so the order
 * here is free, but a key that is added, dropped or renamed fails the test.
 */
const KEYS = {
  projects: ['id', 'code', 'name', 'location', 'status', 'notes', 'total_trips'],
  suppliers: ['id', 'code', 'name', 'phone', 'contact_person', 'notes', 'total_trips'],
  materials: ['id', 'code', 'name', 'unit', 'description', 'total_trips', 'cumulative_volume'],
  vehicles: [
    'id', 'plate_number', 'model_type', 'supplier_id', 'supplier_name', 'project_id', 'project_name', 'length', 'width',
    'height', 'standard_volume', 'unit', 'default_material_id', 'default_material_name', 'notes',
  ],
};

describe('records as they travel', () => {
  it('answers create and list with the keys of the shared records, texts trimmed, names of references filled', async () => {
    const p = await create('projects', { name: '  Cầu Vĩnh Tuy  ', code: ' da-cau ', location: 'Hà Nội', status: 'PAUSED' });
    const s = await create('suppliers', { name: 'Thép Minh Khang', code: 'ncc-hp', phone: '0912.345.678', contact_person: 'Anh Nam' });
    const m = await create('materials', { name: 'Thép D20', unit: 'Tấn', description: 'CB400-V' });
    // Made last because it needs the ids of the project, supplier and material above. The reply
    // must carry their names, although the request sends ids alone.
    const v = await create('vehicles', {
      plate_number: '  29c-888.88 ', model_type: 'Howo', supplier_id: s.id, project_id: p.id, length: 2.5, width: 2.2,
      height: 1, standard_volume: 5.5, unit: 'm³', default_material_id: m.id, notes: '',
    });
    // codes keep the letter case they were typed in; plates are stored in capitals
    expect(p).toEqual({ id: p.id, code: 'da-cau', name: 'Cầu Vĩnh Tuy', location: 'Hà Nội', status: 'PAUSED', notes: '', total_trips: 0 });
    expect(v).toMatchObject({ plate_number: '29C-888.88', supplier_name: 'Thép Minh Khang', project_name: 'Cầu Vĩnh Tuy', default_material_name: 'Thép D20' });
    for (const [path, keys] of Object.entries(KEYS)) {
      const list = (await call('GET', `/api/${path}`)).json();
      // Without this check an empty list would pass, since the loop below would have nothing to
      // compare. The four records created above see to it that every list has an entry.
      expect(list.length).toBeGreaterThan(0);
      for (const rec of list) expect(Object.keys(rec).sort()).toEqual([...keys].sort());
    }
  });

  // Three suppliers without a code must not clash with one another. In the catalogue routes an
  // absent code becomes null on create, and the search for an owner is skipped when there is no
  // code; the reply still shows '' and not null.
  it('lets many records go without a code and sends an absent code as empty text', async () => {
    const a = await create('suppliers', { name: 'Không mã 1', code: '' });
    const b = await create('suppliers', { name: 'Không mã 2', code: '   ' });
    const c = await create('suppliers', { name: 'Không mã 3' });
    expect([a.code, b.code, c.code]).toEqual(['', '', '']);
  });

  // Blanks count as no unit, while a unit outside the usual ones, such as 'Xe', is accepted and
  // left as it is.
  it('stores an empty material unit as m³ and an unlisted unit as typed', async () => {
    expect((await create('materials', { name: 'Cát vàng', unit: '   ' })).unit).toBe('m³');
    expect((await create('materials', { name: 'Gạch', unit: 'Xe' })).unit).toBe('Xe');
  });

  // On a change the body is laid over the stored record, so the name may be missing here although
  // a create demands it. The first request names just the status, the second just the notes.
  it('a change keeps every field it does not name', async () => {
    const p = await create('projects', { name: 'Giữ', code: 'GIU-1', location: 'Huế', notes: 'ghi chú' });
    const res = await call('PUT', `/api/projects/${p.id}`, { status: 'COMPLETED' });
    expect(res.json()).toMatchObject({ name: 'Giữ', code: 'GIU-1', location: 'Huế', notes: 'ghi chú', status: 'COMPLETED' });
    const v = await create('vehicles', { plate_number: '51D-111.11', length: 3, standard_volume: 9 });
    const res2 = await call('PUT', `/api/vehicles/${v.id}`, { notes: 'xe cơi nới' });
    expect(res2.json()).toMatchObject({ plate_number: '51D-111.11', length: 3, standard_volume: 9, notes: 'xe cơi nới' });
  });

  it('clears a vehicle reference sent as null, and leaves a vehicle without the supplier that was deleted', async () => {
    const s = await create('suppliers', { name: 'Sẽ xóa' });
    const v = await create('vehicles', { plate_number: '30A-222.22', supplier_id: s.id });
    // A vehicle that refers to the supplier does not block the delete, unlike a ticket that does
    // (tested further down).
    expect((await call('DELETE', `/api/suppliers/${s.id}`)).statusCode).toBe(200);
    // Read again from the list, because it was the supplier's delete that altered the vehicle and
    // no vehicle request has returned it since.
    const after = (await call('GET', '/api/vehicles')).json().find((x: any) => x.id === v.id);
    expect(after).toMatchObject({ supplier_id: null, supplier_name: '' });
    const m = await create('materials', { name: 'Xi măng' });
    // Sets a material first, so that the next request has something to clear. There null means
    // "remove the reference", whereas a field left out would keep it.
    await call('PUT', `/api/vehicles/${v.id}`, { default_material_id: m.id });
    expect((await call('PUT', `/api/vehicles/${v.id}`, { default_material_id: null })).json().default_material_id).toBeNull();
  });
});

describe('validation', () => {
  let project: number;
  let vehicle: number;
  // Runs after the file's own `beforeAll`, so the app and the token already exist. The two ids
  // serve the PUT cases.
  beforeAll(async () => {
    project = (await create('projects', { name: 'Dự án kiểm tra' })).id;
    vehicle = (await create('vehicles', { plate_number: '29H-999.99' })).id;
  });

  // [what, method, path, body, field named in the error]
  const REFUSALS: Array<[string, 'POST' | 'PUT', string, object, string]> = [
    ['project without a name', 'POST', '/api/projects', { code: 'X' }, 'name'],
    ['project name of blanks', 'POST', '/api/projects', { name: '   ' }, 'name'],
    ['project name as a number', 'POST', '/api/projects', { name: 12 }, 'name'],
    ['unknown project status', 'POST', '/api/projects', { name: 'A', status: 'DONE' }, 'status'],
    ['project renamed to blanks', 'PUT', '/api/projects/{project}', { name: ' ' }, 'name'],
    ['supplier without a name', 'POST', '/api/suppliers', { phone: '1' }, 'name'],
    ['supplier phone as a number', 'POST', '/api/suppliers', { name: 'A', phone: 912345678 }, 'phone'],
    ['material without a name', 'POST', '/api/materials', { unit: 'Tấn' }, 'name'],
    ['material unit as a list', 'POST', '/api/materials', { name: 'A', unit: ['Tấn'] }, 'unit'],
    ['vehicle without a plate', 'POST', '/api/vehicles', { model_type: 'Howo' }, 'plate_number'],
    ['vehicle plate of blanks', 'POST', '/api/vehicles', { plate_number: '  ' }, 'plate_number'],
    ['negative length', 'POST', '/api/vehicles', { plate_number: '29A-1', length: -1 }, 'length'],
    ['negative width', 'POST', '/api/vehicles', { plate_number: '29A-1', width: -0.5 }, 'width'],
    ['negative height', 'PUT', '/api/vehicles/{vehicle}', { height: -2 }, 'height'],
    ['negative standard load', 'POST', '/api/vehicles', { plate_number: '29A-1', standard_volume: -3 }, 'standard_volume'],
    ['a load written as text', 'POST', '/api/vehicles', { plate_number: '29A-1', standard_volume: '5' }, 'standard_volume'],
    ['supplier id as text', 'POST', '/api/vehicles', { plate_number: '29A-1', supplier_id: '1' }, 'supplier_id'],
    ['unknown supplier', 'POST', '/api/vehicles', { plate_number: '29A-1', supplier_id: 9999 }, 'supplier_id'],
    ['unknown project', 'POST', '/api/vehicles', { plate_number: '29A-1', project_id: 9999 }, 'project_id'],
    ['unknown material', 'PUT', '/api/vehicles/{vehicle}', { default_material_id: 9999 }, 'default_material_id'],
  ];

  // The paths in the table hold `{project}` and `{vehicle}` because the ids are not known until
  // `beforeAll` has run; they are filled in here.
  it.each(REFUSALS)('refuses %s with 400 naming the field, and writes nothing', async (_what, method, path, body, field) => {
    const url = path.replace('{project}', String(project)).replace('{vehicle}', String(vehicle));
    // '/api/projects/12' splits into '', 'api', 'projects' and '12', so index 2 is the collection
    // for POST and PUT paths alike.
    const collection = url.split('/')[2]!;
    // The list is kept as raw text and compared again after the refusal. An added record, a
    // changed field or a different order would all show up as a difference.
    const before = (await call('GET', `/api/${collection}`)).body;
    const res = await call(method, url, body);
    expect(res.statusCode, res.body).toBe(400);
    // The message must contain the field's key as the body spells it, such as `supplier_id`, so
    // that the sender can tell which input was at fault.
    expect(res.json().error).toContain(field);
    expect((await call('GET', `/api/${collection}`)).body).toBe(before);
  });

  // The bodies are valid, so the 404 comes from the missing record and not from validation. The
  // tests rely on no record ever reaching id 9999.
  it.each([
    ['PUT', '/api/projects/9999', { name: 'x' }, 'Không tìm thấy dự án'],
    ['PUT', '/api/vehicles/9999', { notes: 'x' }, 'Không tìm thấy xe'],
    ['PUT', '/api/materials/9999', { name: 'x' }, 'Không tìm thấy loại vật liệu'],
    ['DELETE', '/api/suppliers/9999', undefined, 'Không tìm thấy nhà cung cấp'],
    ['DELETE', '/api/projects/9999', undefined, 'Không tìm thấy dự án'],
  ] as const)('%s %s of a record that does not exist answers 404', async (method, url, body, text) => {
    const res = await call(method, url, body);
    expect(res.statusCode).toBe(404);
    expect(res.json().error).toContain(text);
  });

  // The path id is checked against a schema before the handler runs, so 'abc' is a bad request
  // (400) and not a record that was not found (404).
  it('refuses an id in the path that is not a whole number', async () => {
    const res = await call('PUT', '/api/projects/abc', { name: 'x' });
    expect(res.statusCode).toBe(400);
    expect(res.json().error).toMatch(/id/);
  });
});

describe('clashes', () => {
  // Each row holds a first record, a second one that clashes with it, and the texts the refusal
  // must contain. Letter case is ignored, Vietnamese letters included ('ĐƯỜNG-01' against
  // 'đường-01'), and so are outer blanks. The message quotes the second code as typed but trimmed:
  // ' ncc-a ' appears as "ncc-a", next to the name of the record that owns it. For a vehicle the
  // plate is quoted in capitals.
  it.each([
    ['projects', { name: 'Dự án 1', code: 'ĐƯỜNG-01' }, { name: 'Dự án 2', code: 'đường-01' }, ['"đường-01"', '"Dự án 1"']],
    ['suppliers', { name: 'NCC 1', code: 'NCC-A' }, { name: 'NCC 2', code: ' ncc-a ' }, ['"ncc-a"', '"NCC 1"']],
    ['materials', { name: 'VL 1', code: 'THEP-D20' }, { name: 'VL 2', code: 'Thep-D20' }, ['"Thep-D20"', '"VL 1"']],
    ['vehicles', { plate_number: '29C-555.55' }, { plate_number: ' 29c-555.55' }, ['"29C-555.55"']],
  ])('refuses a second %s record with the same code or plate, naming the clash', async (path, first, second, named) => {
    const a = await create(path, first);
    const res = await call('POST', `/api/${path}`, second);
    expect(res.statusCode).toBe(409);
    for (const text of named) expect(res.json().error).toContain(text);
    // a record may keep its own code or plate on a change, but not take another's
    expect((await call('PUT', `/api/${path}/${a.id}`, first)).statusCode).toBe(200);
    // A second record with a code or plate of its own, so that it can be created. The code
    // includes the path, and the plate differs from the one in the table.
    const b = await create(path, path === 'vehicles' ? { plate_number: '29C-666.66' } : { name: 'khác', code: 'KHAC-' + path });
    // Sends the clashing code or plate to `b`. The search for an owner leaves out the record being
    // changed, and here the owner is `a`, so the change is refused.
    const taken = await call('PUT', `/api/${path}/${b.id}`, second);
    expect(taken.statusCode).toBe(409);
  });

  // Sends eight creates at the same moment. Trimmed and compared without letter case, all eight
  // codes are the same one, so a check made apart from the write could let several through.
  it.each(['projects', 'suppliers', 'materials'])('gives a code written in several cases at once to one new %s record only', async (path) => {
    const codes = ['SAME-1', 'same-1', 'Same-1', 'sAME-1', 'SaMe-1', 'same-1 ', 'SAME-1', 'samE-1'];
    const replies = await Promise.all(codes.map((code, i) => call('POST', `/api/${path}`, { name: `Đồng thời ${i}`, code })));
    // Which request wins is not fixed, so the statuses are sorted first: one 200, then seven 409.
    // A loser must get 409 whether the owner search or the database itself found the clash; a 500
    // would fail the test.
    expect(replies.map((r) => r.statusCode).sort()).toEqual([200, ...Array(codes.length - 1).fill(409)]);
  });
});

describe('trip counts and deletion', () => {
  it('counts tickets per project, supplier and material, and sums the received quantity of live tickets', async () => {
    const p = await create('projects', { name: 'Đếm chuyến' });
    const s = await create('suppliers', { name: 'NCC đếm' });
    const m = await create('materials', { name: 'Đá 1x2', unit: 'm³' });
    // Three tickets follow: 10.25 finished, 4.5 still in the yard and 100 cancelled. The third
    // names no supplier.
    await ticket({ project_id: p.id, supplier_id: s.id, material_id: m.id, actual_volume: 10.25 });
    await ticket({ project_id: p.id, supplier_id: s.id, material_id: m.id, actual_volume: 4.5, status: 'IN_YARD' });
    await ticket({ project_id: p.id, material_id: m.id, actual_volume: 100, status: 'CANCELLED' });
    const find = async (path: string, id: number) => (await call('GET', `/api/${path}`)).json().find((r: any) => r.id === id);
    // A cancelled ticket still counts as a trip, hence 3 for the project and 2 for the supplier.
    // The material's quantity leaves it out: 10.25 + 4.5 = 14.75.
    expect((await find('projects', p.id)).total_trips).toBe(3);
    expect((await find('suppliers', s.id)).total_trips).toBe(2);
    expect(await find('materials', m.id)).toMatchObject({ total_trips: 3, cumulative_volume: 14.75 });

    // a ticket in another unit is a trip, but its quantity is not added to the material's m³
    await ticket({ project_id: p.id, material_id: m.id, actual_volume: 5, unit: 'Tấn' });
    // An empty unit is taken as the material's own, so this 2 is added while the 5 Tấn before it
    // is not: 14.75 + 2 = 16.75. Both count as trips, which makes 5.
    await ticket({ project_id: p.id, material_id: m.id, actual_volume: 2, unit: '' });
    expect(await find('materials', m.id)).toMatchObject({ total_trips: 5, cumulative_volume: 16.75 });
  });

  it('gives site staff every supplier and material with the figures of their own project alone', async () => {
    const own = await create('projects', { name: 'Công trường riêng' });
    const other = await create('projects', { name: 'Công trường khác' });
    const s = await create('suppliers', { name: 'NCC hai công trường' });
    const m = await create('materials', { name: 'Cát vàng', unit: 'm³' });
    await ticket({ project_id: own.id, supplier_id: s.id, material_id: m.id, actual_volume: 3 });
    await ticket({ project_id: other.id, supplier_id: s.id, material_id: m.id, actual_volume: 40 });
    // Gives supplier trips, material trips and material quantity, in that order. A record missing
    // from the list yields undefined and fails the comparison, so the expected zeros also show
    // that the record was still listed.
    const figures = async (token: string) => {
      const get = async (path: string, id: number) =>
        (await t.app.inject({ method: 'GET', url: `/api/${path}`, headers: bearer(token) })).json().find((r: any) => r.id === id);
      const [sup, mat] = [await get('suppliers', s.id), await get('materials', m.id)];
      return [sup?.total_trips, mat?.total_trips, mat?.cumulative_volume];
    };
    expect(await figures(await t.userToken('SITE_USER', own.id))).toEqual([1, 1, 3]);
    // A site account tied to no project must see zeros. Its null project means "nothing to count"
    // and must not be taken as "no filter", which would give the totals of all projects.
    expect(await figures(await t.userToken('SITE_USER', null))).toEqual([0, 0, 0]);
    // A moderator gets both projects together: 2 trips, and 3 + 40 = 43.
    expect(await figures(await t.userToken('MODERATOR'))).toEqual([2, 2, 43]);
  });

  it('gives site staff the whole vehicle register, naming no project but their own', async () => {
    const own = await create('projects', { name: 'Bãi xe riêng' });
    const other = await create('projects', { name: 'Dự án bí mật' });
    const mine = await create('vehicles', { plate_number: '29C-111.11', project_id: own.id });
    const theirs = await create('vehicles', { plate_number: '29C-222.22', project_id: other.id });
    const list = async (token: string) => {
      const all = (await t.app.inject({ method: 'GET', url: '/api/vehicles', headers: bearer(token) })).json();
      // Picks the two vehicles in a fixed order, as the list also holds those of earlier tests.
      // Both must be present for a site account; just the name of the other project is blanked to
      // ''.
      return [mine.id, theirs.id].map((id) => all.find((v: any) => v.id === id)?.project_name);
    };
    expect(await list(await t.userToken('SITE_USER', own.id))).toEqual(['Bãi xe riêng', '']);
    expect(await list(await t.userToken('MODERATOR'))).toEqual(['Bãi xe riêng', 'Dự án bí mật']);
  });

  it('refuses to delete a project with tickets unless asked to take them along, then answers their number', async () => {
    const p = await create('projects', { name: 'Dự án mẫu' });
    const keep = await create('projects', { name: 'Dự án khác' });
    const ids = [await ticket({ project_id: p.id }), await ticket({ project_id: p.id })];
    // Belongs to the project that stays, so that a delete reaching too far would be noticed.
    const other = await ticket({ project_id: keep.id });
    // Audit rows are written by hand, as the tickets were, one for each ticket including the one
    // to be kept.
    await t.ctx.store.db
      .insertInto('ticket_audit')
      .values([...ids, other].map((ticket_id) => ({ ticket_id, action: 'CHECKIN', username: 'x', at: '2026-12-23 08:00:00' })))
      .execute();
    // A user assigned to the project about to go, to see what the delete does to the account.
    const site = await t.createUser({ username: `site${++seq}`, role: 'SITE_USER', project_id: p.id });

    // Leaving the flag out and sending false must behave the same: 409 with the number of tickets.
    // That the delete with the flag later reports 2 shows that the refusals had removed none.
    for (const q of ['', '?cascade=false']) {
      const refused = await call('DELETE', `/api/projects/${p.id}${q}`);
      expect(refused.statusCode).toBe(409);
      expect(refused.json().error).toContain('2 phiếu xe');
    }
    const res = await call('DELETE', `/api/projects/${p.id}?cascade=true`);
    expect(res.statusCode).toBe(200);
    expect(res.json()).toEqual({ success: true, deletedTickets: 2 });

    const db = t.ctx.store.db;
    expect((await db.selectFrom('tickets').select('id').where('project_id', '=', p.id).execute()).length).toBe(0);
    // Asks for the audit rows of all three tickets. Finding `other` alone proves that the two
    // deleted tickets took their rows along and the third kept its own.
    expect((await db.selectFrom('ticket_audit').select('ticket_id').where('ticket_id', 'in', [...ids, other]).execute()).map((r) => r.ticket_id)).toEqual([other]);
    expect((await db.selectFrom('tickets').select('id').where('id', '=', other).execute()).length).toBe(1);
    // The account outlives its project and is left without one. If the user were gone, the value
    // would be undefined, which `toBeNull` does not accept.
    expect((await db.selectFrom('users').select('project_id').where('id', '=', site).executeTakeFirst())?.project_id).toBeNull();
    // a project without tickets needs no flag
    const empty = await create('projects', { name: 'Trống' });
    // The count is part of the reply even when it is 0 and no flag was sent, so the caller can
    // read `deletedTickets` without testing for it.
    expect((await call('DELETE', `/api/projects/${empty.id}`)).json()).toEqual({ success: true, deletedTickets: 0 });
  });

  // Unlike a project, these two have no test of taking their tickets along: with a single ticket
  // the delete is refused and the record must still be listed afterwards.
  it.each(['suppliers', 'materials'])('keeps a %s record that tickets name, so their history stays whole', async (path) => {
    const p = await create('projects', { name: `Lịch sử ${path}` });
    const rec = await create(path, { name: 'Có phiếu' });
    // The computed key attaches the ticket to whichever kind of record is under test.
    await ticket({ project_id: p.id, [path === 'suppliers' ? 'supplier_id' : 'material_id']: rec.id });
    const res = await call('DELETE', `/api/${path}/${rec.id}`);
    expect(res.statusCode).toBe(409);
    expect(res.json().error).toContain('1 phiếu xe');
    expect((await call('GET', `/api/${path}`)).json().some((r: any) => r.id === rec.id)).toBe(true);
  });
});

describe('unsafe text', () => {
  it('keeps markup and quote characters as plain text, and a quote in a code cannot reach the SQL', async () => {
    const s = await create('suppliers', { name: '<b>x</b>', code: "x' OR '1'='1" });
    expect(s).toMatchObject({ name: '<b>x</b>', code: "x' OR '1'='1" });
    // The same code in other letter case, so the clash shows that the quotes were compared as
    // ordinary characters.
    expect((await call('POST', '/api/suppliers', { name: 'y', code: "X' or '1'='1" })).statusCode).toBe(409);
    // Run as SQL, this condition would match every row, and the search for an owner would report a
    // clash. A 200 shows that the text was looked up as a plain value.
    expect((await call('POST', '/api/suppliers', { name: 'z', code: "' OR 1=1 --" })).statusCode).toBe(200);
  });
});
