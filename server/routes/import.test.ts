/*
 * Sends batches of trips to the import route and checks what ends up in the database: tickets,
 * catalogue records, audit entries and day totals. Most tests build rows with `item`, wrap them
 * with `batch`, send them with `post` and compare the stored tickets in the order they were
 * created. Two rules recur throughout: a batch is stored whole or not at all, and the kept day
 * totals must equal a recount afterwards. Other tests begin with real workbooks or the
 * downloadable template, so the sheet parser and the route are checked together.
 */
import { describe, it, expect, beforeEach, afterEach } from 'vitest';
import { read } from '@e965/xlsx';
import { readFileSync } from 'node:fs';
import { bearer } from '../testing';
import { gateFixture, type GateFixture } from './tickets.fixture';
import { IMPORT_BODY_LIMIT, IMPORT_TOO_LARGE_TEXT } from './import';
import { parseDailyReportSheetClient } from '../../shared/import/dailyReportParser';
import { OTHER_PROJECT_TEXT } from '../auth/guards';
import { freshDayTotals, readDayTotals } from '../db/dayTotals';

let f: GateFixture;
beforeEach(async () => {
  f = await gateFixture();
});
afterEach(() => f.t.close());

const db = () => f.t.ctx.store.db;
/**
 * Takes any body, so that tests can also send batches the route must refuse. The token decides
 * whose rights apply.
 */
const post = (token: string, body: unknown) =>
  f.t.app.inject({ method: 'POST', url: '/api/tickets/import-batch', headers: bearer(token), payload: body as object });
/**
 * Ordered by id, which is the order of creation. Many expectations below list tickets by position
 * and depend on this.
 */
const tickets = () => db().selectFrom('tickets').selectAll().orderBy('id').execute();
/**
 * The count goes through Number because database drivers may return it as a string or a bigint.
 */
const count = async (table: 'tickets' | 'projects' | 'suppliers' | 'materials' | 'vehicles' | 'ticket_audit') =>
  Number((await db().selectFrom(table).select((eb) => eb.fn.countAll().as('n')).executeTakeFirstOrThrow()).n);
/** The kept totals agree with a recount of the tickets. */
const expectTotalsKept = async () => expect(await readDayTotals(db())).toEqual(await freshDayTotals(db()));
/**
 * A complete trip that is accepted as it stands: names from the fixture's catalogue, entry and
 * exit times, and equal volumes. A test overrides only the field it is about. The empty
 * `ticket_code` asks the server to generate one.
 */
const item = (over: Record<string, unknown> = {}) => ({
  ticket_code: '',
  project_name: 'Cầu Vượt P1',
  plate_number: '29C-123.45',
  supplier_name: 'Vận Tải Minh Phát',
  material_name: 'Cát vàng',
  unit: 'm³',
  time_in: '07:35',
  time_out: '09:05',
  dimensions: '',
  standard_volume: 10,
  actual_volume: 10,
  is_manual_adjusted: 0,
  adjustment_reason: '',
  notes: '',
  ...over,
});
/**
 * With `project_id` null the names in the rows decide the project. `default_date` supplies the day
 * for times given without one, so 07:35 becomes 2026-09-23 07:35:00.
 */
const batch = (rows: unknown[], over: Record<string, unknown> = {}) => ({
  tickets: rows,
  default_date: '2026-09-23',
  project_id: null,
  duplicate_mode: 'update',
  ...over,
});

describe('import batch', () => {
  // a trip added without a code above the exported rows of a day the server does not have yet
  it.each(['update', 'skip'])('keeps every truck when a row without a code comes before one naming the next code (%s)', async (mode) => {
    const res = await post(
      f.admin,
      batch([item({ plate_number: '22B-222.22' }), item({ ticket_code: 'NK-20260923-0001', plate_number: '11A-111.11' })], { duplicate_mode: mode }),
    );
    expect(res.statusCode, res.body).toBe(200);
    expect(res.json().message).toBe('Đã nhập 2 chuyến mới.');
    // Numbering the first row without looking ahead would give it 0001, the code the second row
    // names. That row would then overwrite the first truck in update mode, or be dropped in skip
    // mode. The generated code therefore has to be 0002.
    expect((await tickets()).map((r) => [r.ticket_code, r.plate_number])).toEqual([
      ['NK-20260923-0002', '22B-222.22'],
      ['NK-20260923-0001', '11A-111.11'],
    ]);
    await expectTotalsKept();
  });

  it('matches names to the catalogues regardless of case and blanks; dates the rows; COMPLETED or IN_YARD', async () => {
    const res = await post(
      f.admin,
      batch([
        item({ project_name: ' cầu  vượt p1 ', supplier_name: 'VẬN TẢI MINH PHÁT', material_name: 'cát vàng' }),
        item({ plate_number: '51d-678.90', time_in: '23/09/2026 08:10', time_out: 'Đang trong bãi', unit: 'Tấn', material_name: 'Thép cuộn', supplier_name: '' }),
        item({ time_in: '10:00', time_out: '-', standard_volume: 10, actual_volume: 12, dimensions: '4.2x2.3x1.2' }),
      ]),
    );
    expect(res.statusCode, res.body).toBe(200);
    expect(res.json().message).toBe('Đã nhập 3 chuyến mới.');
    const rows = await tickets();
    // The second row brings its own date in its entry time and keeps it. Both the yard text and a
    // dash count as no exit, which stores an empty `time_out` and the status IN_YARD. The
    // lower-case plate is stored in capitals.
    expect(rows.map((r) => [r.ticket_code, r.plate_number, r.project_id, r.supplier_id, r.material_id, r.time_in, r.time_out, r.status])).toEqual([
      ['NK-20260923-0001', '29C-123.45', f.ids.p1, f.ids.s1, f.ids.sand, '2026-09-23 07:35:00', '2026-09-23 09:05:00', 'COMPLETED'],
      ['NK-20260923-0002', '51D-678.90', f.ids.p1, null, f.ids.steel, '2026-09-23 08:10:00', '', 'IN_YARD'],
      ['NK-20260923-0003', '29C-123.45', f.ids.p1, f.ids.s1, f.ids.sand, '2026-09-23 10:00:00', '', 'IN_YARD'],
    ]);
    // The row says it was not adjusted, yet 12 against a standard of 10 sets the flag: the volumes
    // decide, not the sheet. The dimensions text is split into length, width and height.
    expect(rows[2]).toMatchObject({ is_manual_adjusted: 1, actual_volume: 12, length: 4.2, width: 2.3, height: 1.2 });
    expect(rows[1]!.unit).toBe('Tấn');
    // Still two projects, so the odd spelling was matched and not added as a new one. Three rows
    // carry two different plates, hence two vehicles.
    expect(await count('projects')).toBe(2);
    expect(await count('vehicles')).toBe(2);
    const trail = await db().selectFrom('ticket_audit').selectAll().orderBy('id').execute();
    // One audit entry per ticket, in the same order; `before_json` is null because the import
    // created the ticket.
    expect(trail.map((a) => [a.ticket_id, a.action, a.before_json])).toEqual(rows.map((r) => [r.id, 'IMPORT', null]));
    expect(JSON.parse(trail[0]!.after_json!)).toMatchObject({ ticket_code: 'NK-20260923-0001', plate_number: '29C-123.45' });
    await expectTotalsKept();
    // All three trips are counted, including the two that have not left the yard.
    expect((await readDayTotals(db())).reduce((n, r) => n + r.trips, 0)).toBe(3);
  });

  it('creates each unknown name once even when many rows name it, and takes the oldest of two records of one name', async () => {
    // Equal to the name of supplier s1 once case and blanks are ignored, but added later, so a
    // lookup by name finds two candidates.
    const dup = (await db().insertInto('suppliers').values({ code: null, name: 'vận tải  minh phát', phone: '', contact_person: '', notes: '', created_at: '' }).returning('id').executeTakeFirstOrThrow()).id;
    // The spellings alternate from row to row: every second row for the project, every third for
    // the material. Row 0 therefore sets the stored spellings, "NHÀ MÁY MỚI" and "xi măng pcb40".
    // The first 15 rows name the supplier that exists twice, the other 15 an unknown one.
    const rows = Array.from({ length: 30 }, (_, i) =>
      item({ project_name: i % 2 ? 'Nhà Máy Mới' : ' NHÀ MÁY  MỚI', material_name: i % 3 ? 'Xi măng PCB40' : 'xi măng pcb40', unit: 'Tấn', supplier_name: i < 15 ? 'Vận tải Minh Phát' : 'Bê Tông Sài Gòn', plate_number: `29C-100.${String(i).padStart(2, '0')}` }),
    );
    const res = await post(f.admin, batch(rows));
    expect(res.statusCode, res.body).toBe(200);
    expect(res.json().message).toBe('Đã nhập 30 chuyến mới; thêm mới danh mục: 1 dự án, 1 nhà cung cấp, 1 loại vật liệu.');
    const projects = await db().selectFrom('projects').select(['id', 'name']).where('name', '=', 'NHÀ MÁY MỚI').execute();
    expect(projects).toHaveLength(1); // the first spelling met, blanks tidied
    const material = await db().selectFrom('materials').selectAll().where('name', '=', 'xi măng pcb40').executeTakeFirstOrThrow();
    expect(material.unit).toBe('Tấn');
    const all = await tickets();
    expect(new Set(all.map((t) => t.project_id))).toEqual(new Set([projects[0]!.id]));
    expect(new Set(all.map((t) => t.material_id))).toEqual(new Set([material.id]));
    // Creation order is row order, so the first 15 tickets are the ones naming the doubled
    // supplier. They must go to the older record, and the later one must stay unused.
    expect(all.slice(0, 15).every((t) => t.supplier_id === f.ids.s1)).toBe(true);
    expect(all.some((t) => t.supplier_id === dup)).toBe(false);
    // The duplicate inserted above and the one new name account for two of the five.
    expect(await count('suppliers')).toBe(5);
  });

  describe('ticket codes that exist already', () => {
    const seed = async () => {
      const res = await post(f.admin, batch([item({ ticket_code: 'NK-20260923-0001' }), item({ ticket_code: 'CU-7', plate_number: '30A-111.11' })]));
      expect(res.statusCode, res.body).toBe(200);
    };
    // The first row reuses a stored code with a new volume and no exit time; the second has a code
    // nobody uses yet. The modes differ only in what they do with the first.
    const again = [item({ ticket_code: 'NK-20260923-0001', actual_volume: 14, time_out: '' }), item({ ticket_code: 'MOI-1', plate_number: '30A-222.22' })];

    // Update overwrites the stored trip, which even returns to IN_YARD because the new row has no
    // exit. Skip leaves it at 10. With generate_new the stored trip stays as it was and the row
    // becomes a second ticket under the next code of the day, 0002.
    it.each([
      ['update', 'Đã nhập 1 chuyến mới, cập nhật 1 chuyến trùng mã.', [['NK-20260923-0001', 14, 'IN_YARD'], ['CU-7', 10, 'COMPLETED'], ['MOI-1', 10, 'COMPLETED']]],
      ['skip', 'Đã nhập 1 chuyến mới, bỏ qua 1 chuyến đã có.', [['NK-20260923-0001', 10, 'COMPLETED'], ['CU-7', 10, 'COMPLETED'], ['MOI-1', 10, 'COMPLETED']]],
      ['generate_new', 'Đã nhập 2 chuyến mới.', [['NK-20260923-0001', 10, 'COMPLETED'], ['CU-7', 10, 'COMPLETED'], ['NK-20260923-0002', 14, 'IN_YARD'], ['MOI-1', 10, 'COMPLETED']]],
    ])('%s', async (mode, message, expected) => {
      await seed();
      const res = await post(f.admin, batch(again, { duplicate_mode: mode }));
      expect(res.statusCode, res.body).toBe(200);
      expect(res.json().message).toBe(message);
      expect((await tickets()).map((t) => [t.ticket_code, t.actual_volume, t.status])).toEqual(expected);
      await expectTotalsKept();
      if (mode === 'update') {
        const first = (await tickets())[0]!;
        const trail = await db().selectFrom('ticket_audit').selectAll().where('ticket_id', '=', first.id).orderBy('id').execute();
        // The update adds a second audit entry and does not replace the first. Its before and
        // after states hold the old volume 10 and the new volume 14.
        expect(trail.map((a) => a.action)).toEqual(['IMPORT', 'IMPORT']);
        expect(JSON.parse(trail[1]!.before_json!).actual_volume).toBe(10);
        expect(JSON.parse(trail[1]!.after_json!).actual_volume).toBe(14);
      }
    });

    it('generated codes pass over codes that rows of the same batch name', async () => {
      const res = await post(f.admin, batch([item(), item({ ticket_code: 'NK-20260923-0002' }), item(), item({ time_in: '24/09/2026 06:00', time_out: '' })]));
      expect(res.statusCode, res.body).toBe(200);
      // 0002 is taken by the second row, so the third gets 0003. The last row has its own date,
      // and numbering starts again at 0001 for that day. Rows one and three describe the same
      // truck and minute, yet both are kept: rows of one batch are not merged with each other.
      expect((await tickets()).map((t) => t.ticket_code)).toEqual(['NK-20260923-0001', 'NK-20260923-0002', 'NK-20260923-0003', 'NK-20260924-0001']);
    });
  });

  it('a batch with one unreadable row writes nothing and names the row', async () => {
    const before = await Promise.all([count('projects'), count('suppliers'), count('materials'), count('vehicles')]);
    // The first row is valid and names a new project, supplier and material. It shows that a later
    // bad row also prevents the catalogue records of the good rows.
    const rows = [item({ project_name: 'Dự án mới', supplier_name: 'NCC mới', material_name: 'VL mới' }), item(), item({ time_in: '7 giờ 35' }), item()];
    const res = await post(f.admin, batch(rows));
    expect(res.statusCode).toBe(400);
    expect(res.json().error).toBe(
      'Chưa nhập chuyến nào: 1 dòng không đọc được. Dòng 3 (29C-123.45): giờ vào "7 giờ 35" không đọc được. Sửa các dòng này trong file rồi nhập lại.',
    );
    expect(await count('tickets')).toBe(0);
    expect(await Promise.all([count('projects'), count('suppliers'), count('materials'), count('vehicles')])).toEqual(before);
    // Only the faulty row is replaced. The same batch then goes in whole, so the refused attempt
    // left nothing behind that blocks a second one.
    const fixed = await post(f.admin, batch(rows.map((r, i) => (i === 2 ? item() : r))));
    expect(fixed.statusCode).toBe(200);
    expect(await count('tickets')).toBe(4);
  });

  it('the chosen project wins over the names in the rows', async () => {
    // Neither an unknown project name nor an empty one matters once a project is chosen; the count
    // below shows that the unknown name was not added as a project.
    const res = await post(f.admin, batch([item({ project_name: 'Không Có Dự Án Này' }), item({ project_name: '' })], { project_id: f.ids.p2 }));
    expect(res.statusCode, res.body).toBe(200);
    expect((await tickets()).map((t) => t.project_id)).toEqual([f.ids.p2, f.ids.p2]);
    expect(await count('projects')).toBe(2);
    // A chosen project that does not exist refuses the batch; the names in the rows are not used
    // as a fallback.
    expect((await post(f.admin, batch([item()], { project_id: 9999 }))).json().error).toBe('Dự án tiếp nhận không tồn tại (có thể đã bị xóa)');
  });

  it('site staff import into their own project only', async () => {
    const site = await f.t.userToken('SITE_USER', f.ids.p1);
    // The first row would be allowed, but one row of another project refuses the whole batch.
    // Choosing the other project for the batch is refused as well.
    const foreign = await post(site, batch([item(), item({ project_name: 'hầm chui p2' })]));
    expect(foreign.statusCode).toBe(403);
    expect(foreign.json().error).toContain(OTHER_PROJECT_TEXT);
    expect(foreign.json().error).toContain('Dòng 2 (29C-123.45): dự án "hầm chui p2" không phải dự án của tài khoản');
    expect((await post(site, batch([item()], { project_id: f.ids.p2 }))).statusCode).toBe(403);
    expect(await count('tickets')).toBe(0);

    // a code of another project's ticket is not theirs to update, nor to learn of: in every mode it
    // is answered as a free code, and the row is created under a code of its own
    await post(f.admin, batch([item({ ticket_code: 'P2-1', project_name: 'Hầm Chui P2' })]));
    // Each mode sends the foreign code and then a really free one, with otherwise matching rows.
    // The plates differ by mode and the entry is at 08:00, so none of these rows matches a trip
    // already stored.
    for (const mode of ['update', 'skip']) {
      const steal = await post(site, batch([item({ ticket_code: 'P2-1', time_in: '08:00', plate_number: `51C-${mode}` })], { duplicate_mode: mode }));
      const free = await post(site, batch([item({ ticket_code: `TU-DO-${mode}`, time_in: '08:00', plate_number: `52C-${mode}` })], { duplicate_mode: mode }));
      expect([steal.statusCode, steal.json().created, steal.json().skipped, steal.json().updated], mode).toEqual([200, 1, 0, 0]);
      // Equal messages are the point: any difference would tell site staff that the code exists in
      // another project.
      expect(steal.json().message).toBe(free.json().message);
    }
    const p2 = (await tickets()).filter((t) => t.project_id === f.ids.p2);
    // The other project's ticket keeps its plate, so no mode has written to it.
    expect(p2.map((t) => [t.ticket_code, t.plate_number])).toEqual([['P2-1', '29C-123.45']]);
    // One ticket per mode, each in the account's own project and under a generated code instead of
    // the one asked for.
    expect((await tickets()).filter((t) => t.plate_number.startsWith('51C')).map((t) => [t.project_id, t.ticket_code.startsWith('NK-20260923-')])).toEqual([
      [f.ids.p1, true],
      [f.ids.p1, true],
    ]);
    await expectTotalsKept();

    // An empty project name falls back to the account's own project, and that project's name is
    // accepted in any case.
    const own = await post(site, batch([item({ project_name: '' }), item({ project_name: 'CẦU VƯỢT P1' })]));
    expect(own.statusCode, own.body).toBe(200);
    expect((await tickets()).slice(-2).map((t) => t.project_id)).toEqual([f.ids.p1, f.ids.p1]);
  });

  it('site staff correct through an import only what the day lock lets them', async () => {
    f.at('2026-09-24 10:00');
    const site = await f.t.userToken('SITE_USER', f.ids.p1);
    // At the clock set above, CU entered 24 hours and one minute ago and MOI exactly 24 hours ago.
    // They stand on either side of the lock.
    const seeded = await post(f.admin, batch([item({ ticket_code: 'CU', time_in: '23/09/2026 09:59', time_out: '' }), item({ ticket_code: 'MOI', time_in: '23/09/2026 10:00', time_out: '' })]));
    expect(seeded.statusCode, seeded.body).toBe(200);
    // The row for CU gives another entry time, but the refusal quotes 09:59: the lock looks at the
    // stored ticket. The row for MOI would pass alone, yet both volumes stay at 10.
    const old = await post(site, batch([item({ ticket_code: 'MOI', time_in: '23/09/2026 10:00', time_out: '', actual_volume: 11 }), item({ ticket_code: 'CU', actual_volume: 11 })]));
    expect(old.statusCode).toBe(403);
    expect(old.json().error).toBe(
      'Phiếu đã quá 24h và đã bị khóa sổ. Chỉ Admin hoặc Điều Hành mới có quyền sửa! Chưa nhập chuyến nào: 1 dòng sửa phiếu đã khóa sổ. ' +
        'Dòng 2 (29C-123.45): phiếu CU vào lúc 2026-09-23 09:59:00 đã khóa sổ. Sửa các dòng này trong file rồi nhập lại.',
    );
    expect((await tickets()).map((t) => t.actual_volume)).toEqual([10, 10]);
    // MOI itself is still open, but the row would move its entry to 25 hours ago. The new time is
    // checked too, so a ticket cannot be moved into the locked period.
    const moved = await post(site, batch([item({ ticket_code: 'MOI', time_in: '23/09/2026 09:00', time_out: '', actual_volume: 11 })]));
    expect(moved.statusCode).toBe(403);
    const recent = await post(site, batch([item({ ticket_code: 'MOI', time_in: '23/09/2026 10:00', time_out: '', actual_volume: 11 })]));
    expect(recent.statusCode, recent.body).toBe(200);
    // An administrator may still change the locked ticket.
    expect((await post(f.admin, batch([item({ ticket_code: 'CU', actual_volume: 12 })]))).statusCode).toBe(200);
    expect((await tickets()).map((t) => t.actual_volume)).toEqual([12, 11]);
  });

  it('refuses bad options with a message', async () => {
    expect((await post(f.admin, batch([]))).json().error).toBe('Chưa có dữ liệu nào để nhập');
    // Has the shape of a date, but 23 is no month; checking the pattern alone would let it
    // through.
    expect((await post(f.admin, batch([item()], { default_date: '2026-23-09' }))).json().error).toBe(
      'Ngày báo cáo "2026-23-09" không hợp lệ (đúng dạng: YYYY-MM-DD)',
    );
    expect((await post(f.admin, batch([item()], { duplicate_mode: 'merge' }))).statusCode).toBe(400);
    // Sent without a token, so it is answered with 401.
    expect((await f.t.app.inject({ method: 'POST', url: '/api/tickets/import-batch', payload: batch([item()]) })).statusCode).toBe(401);
  });

  it('takes a large batch in one request; above the route limit it answers with its own message', async () => {
    // Distinct plates make 10,000 separate trips, and the long notes make the request large as
    // well as the row count.
    const rows = Array.from({ length: 10_000 }, (_, i) => item({ plate_number: `29C-${String(10000 + i)}`, notes: 'x'.repeat(200) }));
    const big = await post(f.admin, batch(rows));
    // Only the start of the body is shown on failure, since a reply about thousands of rows could
    // flood the output.
    expect(big.statusCode, big.body.slice(0, 200)).toBe(200);
    expect(await count('tickets')).toBe(10_000);
    await expectTotalsKept();
    // The notes alone fill the whole limit, so the JSON around them takes the body over it. The
    // refusal must carry the import's own text, not a general one.
    const tooBig = await f.t.app.inject({
      method: 'POST',
      url: '/api/tickets/import-batch',
      headers: { ...bearer(f.admin), 'content-type': 'application/json' },
      payload: JSON.stringify(batch([item({ notes: 'x'.repeat(IMPORT_BODY_LIMIT) })])),
    });
    expect(tooBig.statusCode).toBe(413);
    expect(tooBig.json().error).toBe(IMPORT_TOO_LARGE_TEXT);
    // other routes keep the general limit
    const checkin = await f.t.app.inject({ method: 'POST', url: '/api/tickets/checkin', headers: { ...bearer(f.admin), 'content-type': 'application/json' }, payload: JSON.stringify({ notes: 'x'.repeat(5 * 1024 * 1024) }) });
    expect(checkin.statusCode).toBe(413);
  });
});

describe('workbooks saved by LibreOffice', () => {
  it.each(['xlsx', 'xls'])('%s: both report sheets import with the times of their cells', async (kind) => {
    // `cellDates` has the workbook reader return date cells as dates, which the parser needs for
    // the times of the cells.
    const wb = read(readFileSync(new URL(`../../shared/import/fixtures/daily-report.${kind}`, import.meta.url)), { type: 'buffer', cellDates: true });
    const daily = parseDailyReportSheetClient(wb, 'Nhat_Trinh_Ngay');
    const res = await post(f.admin, batch(daily.items, { default_date: daily.detectedDate }));
    expect(res.statusCode, res.body).toBe(200);
    const plain = parseDailyReportSheetClient(wb, 'Khong Dau');
    // The second sheet is imported into a chosen project, and each sheet uses the date the parser
    // found in it: the 23rd for the first, the 5th for this one.
    const res2 = await post(f.admin, batch(plain.items, { default_date: plain.detectedDate, project_id: f.ids.p1 }));
    expect(res2.statusCode, res2.body).toBe(200);
    // Both file formats must give the same six trips. A plate written without separators is stored
    // that way.
    expect((await tickets()).map((t) => [t.plate_number, t.time_in, t.time_out, t.status])).toEqual([
      ['29C-123.45', '2026-09-23 07:35:00', '2026-09-23 09:05:00', 'COMPLETED'],
      ['51D-678.90', '2026-09-23 08:10:00', '', 'IN_YARD'],
      ['30A-111.11', '2026-09-23 10:00:30', '2026-09-23 11:45:00', 'COMPLETED'], // the seconds the format hides
      ['29C12345', '2026-09-05 07:35:00', '', 'IN_YARD'],
      ['29C-999.99', '2026-09-05 00:00:00', '', 'IN_YARD'],
      ['51D-111.22', '2026-09-05 07:05:00', '2026-09-05 16:30:00', 'COMPLETED'],
    ]);
  });
});

describe('import template', () => {
  it('downloads without a sign-in, and imported as it is gives its two sample trips', async () => {
    // The clock gives the template its date, as the check on `detectedDate` shows. 10:00 also lies
    // after the sample exit of 09:05; an earlier clock would make the import refuse its own sample
    // as being in the future.
    f.at('2026-09-23 10:00');
    const res = await f.t.app.inject({ url: '/api/reports/download-import-template' });
    expect(res.statusCode).toBe(200);
    expect(res.headers['content-disposition']).toMatch(/attachment; filename=".+\.xlsx"/);
    const wb = read(res.rawPayload, { type: 'buffer', cellDates: true });
    const parsed = parseDailyReportSheetClient(wb, wb.SheetNames[0]!);
    expect(parsed.detectedDate).toBe('2026-09-23');
    // The parser leaves the times as the sheet has them, including the yard text; the server turns
    // them into full times or an empty exit. 9.5 against 10 counts as adjusted, so a smaller
    // volume sets the flag just as a larger one does.
    expect(parsed.items.map((i) => [i.plate_number, i.time_in, i.time_out, i.standard_volume, i.actual_volume, i.is_manual_adjusted])).toEqual([
      ['29C-123.45', '07:35', '09:05', 11.6, 11.6, 0],
      ['51D-678.90', '08:10', 'Đang trong bãi', 10, 9.5, 1],
    ]);
    const imported = await post(f.admin, batch(parsed.items, { default_date: parsed.detectedDate }));
    expect(imported.statusCode, imported.body).toBe(200);
    expect((await tickets()).map((t) => [t.plate_number, t.time_in, t.time_out, t.status, t.actual_volume, t.length])).toEqual([
      ['29C-123.45', '2026-09-23 07:35:00', '2026-09-23 09:05:00', 'COMPLETED', 11.6, 4.2],
      ['51D-678.90', '2026-09-23 08:10:00', '', 'IN_YARD', 9.5, 0],
    ]);
    // the fixture's catalogue already has both materials
    expect(imported.json().message).toBe('Đã nhập 2 chuyến mới; thêm mới danh mục: 1 dự án, 1 nhà cung cấp.');
  });
});

describe('what an import may not do', () => {
  it('an update takes the figures of a sheet but never brings a cancelled ticket back', async () => {
    const seeded = await post(f.admin, batch([item({ ticket_code: 'A' }), item({ ticket_code: 'B', time_out: '' }), item({ ticket_code: 'C' })]));
    expect(seeded.statusCode, seeded.body).toBe(200);
    // The two cancelled states are written straight to the database, so the import meets tickets
    // that are already cancelled.
    await db().updateTable('tickets').set({ status: 'CANCELLED' }).where('ticket_code', '=', 'A').execute();
    await db().updateTable('tickets').set({ status: 'VOID' }).where('ticket_code', '=', 'B').execute();
    const res = await post(f.admin, batch([item({ ticket_code: 'A', actual_volume: 12 }), item({ ticket_code: 'B', actual_volume: 13 }), item({ ticket_code: 'C', actual_volume: 14, time_out: '' })]));
    expect(res.statusCode, res.body).toBe(200);
    // The cancelled tickets are counted among the three updates and also named separately, so the
    // user learns why their status did not change.
    expect(res.json().message).toBe('Đã nhập 0 chuyến mới, cập nhật 3 chuyến trùng mã (trong đó 2 phiếu đã hủy vẫn giữ trạng thái hủy).');
    // Volumes are updated on all three. The status follows the row only for C, which loses its
    // exit and goes back to IN_YARD; A and B keep theirs.
    expect((await tickets()).map((t) => [t.ticket_code, t.status, t.actual_volume])).toEqual([
      ['A', 'CANCELLED', 12],
      ['B', 'VOID', 13],
      ['C', 'IN_YARD', 14],
    ]);
  });

  it.each([
    ['update', 'Đã nhập 0 chuyến mới, cập nhật 2 chuyến trùng mã.', [11, 11]],
    ['skip', 'Đã nhập 0 chuyến mới, bỏ qua 2 chuyến đã có.', [10, 10]],
  ])('rows without a code are the stored trips of the same truck, minute, supplier and material (%s)', async (mode, message, volumes) => {
    const rows = [item({ time_in: '07:35' }), item({ time_in: '07:35', plate_number: '30A-999.99', material_name: 'Đá 1x2' })];
    expect((await post(f.admin, batch(rows))).statusCode).toBe(200);
    // The seconds differ from the stored 07:35:00, but trips are matched to the minute, so
    // 07:35:40 finds the same ones. The new volume then shows whether the mode wrote to them.
    const again = await post(f.admin, batch(rows.map((r) => ({ ...r, time_in: '07:35:40', actual_volume: 11 })), { duplicate_mode: mode }));
    expect(again.statusCode, again.body).toBe(200);
    expect(again.json().message).toBe(message);
    expect((await tickets()).map((t) => t.actual_volume)).toEqual(volumes);
    // another minute, supplier or material is another trip
    const other = await post(f.admin, batch([item({ time_in: '07:36' }), item({ supplier_name: 'Thép Hòa Bình' }), item({ material_name: 'Đá 1x2' })], { duplicate_mode: mode }));
    // Each of the three rows differs from the stored trip of that truck in exactly one respect,
    // and one difference is enough for a new ticket in both modes.
    expect(other.json().created).toBe(3);
    await expectTotalsKept();
  });

  it('refuses entry and exit times ahead of the server clock, naming the row', async () => {
    f.at('2026-09-23 10:00');
    // An entry four minutes ahead is tolerated, an exit one hour ahead is not. The message
    // therefore names rows 2 and 3 only, though the first row is not stored either.
    const res = await post(f.admin, batch([
      item({ time_in: '10:04', time_out: '' }), // within the clock's slack
      item({ time_in: '01/01/2099 07:35', time_out: '' }),
      item({ time_in: '09:00', time_out: '11:00' }),
    ]));
    expect(res.statusCode).toBe(400);
    expect(res.json().error).toBe(
      'Chưa nhập chuyến nào: 2 dòng không đọc được. Dòng 2 (29C-123.45): giờ vào 2099-01-01 07:35:00 ở sau thời điểm hiện tại; ' +
        'dòng 3 (29C-123.45): giờ ra 2026-09-23 11:00:00 ở sau thời điểm hiện tại. Sửa các dòng này trong file rồi nhập lại.',
    );
    expect(await count('tickets')).toBe(0);
  });

  it('says what its limits are: rows per batch, a field longer than its rule, the sheet rows at fault', async () => {
    // One row above the maximum of 50,000. The rows hold nothing but a plate, and the reply is
    // still about their number; the advised two parts are 50,001 divided by 50,000, rounded up.
    const many = Array.from({ length: 50_001 }, () => ({ plate_number: 'A' }));
    const tooMany = await post(f.admin, batch(many));
    expect(tooMany.statusCode).toBe(400);
    expect(tooMany.json().error).toBe(
      'Mỗi lần nhập tối đa 50.000 chuyến, tệp này có 50.001 chuyến. Vui lòng chia file thành 2 phần (mỗi phần không quá 50.000 dòng) rồi nhập lần lượt.',
    );
    // The long unit is in the second row of the batch, but the message says row 12: a given
    // `sheet_row` replaces the position in the batch, so users find the line in their own file.
    const longUnit = await post(f.admin, batch([item({ sheet_row: 10 }), item({ sheet_row: 12, unit: 'x'.repeat(200) })]));
    expect(longUnit.statusCode).toBe(400);
    expect(longUnit.json().error).toBe(
      'Chưa nhập chuyến nào: 1 dòng không đọc được. Dòng 12 (29C-123.45): đơn vị tính quá dài (tối đa 20 ký tự). Sửa các dòng này trong file rồi nhập lại.',
    );
  });
});
