import { parseFlags } from '../../shared/tickets/gateFlags';
import { describe, it, expect, beforeAll, afterAll } from 'vitest';
import { sql } from 'kysely';
import { buildTestApps, bearer, testDialect, type TestApp } from '../testing';
import { auditSnapshot, listTicketAudit } from './audit';
import { findTicket, findTicketRow } from './tickets';
import { foldPendingTotals, freshDayTotals, keptTotals, readDayTotals } from './dayTotals';
import { LOCK_DAY_CODES, LOCK_TOTALS_FOLD } from './dialect';
import { pgCheckoutsOf } from './checkoutPg';

/**
 * Check-ins and check-outs of two servers over one PostgreSQL database, through the database's
 * functions: the replies the SQLite path gives, the trail, kept totals equal to a recount, and
 * day codes without a gap when a transaction holding a number is undone.
 */
describe.skipIf(testDialect() !== 'postgres')('check-in and check-out functions on PostgreSQL', () => {
  let apps: TestApp[];
  let admin: string;
  let ids: { project: number; other: number; supplier: number; material: number };
  const post = (t: TestApp, url: string, token: string, body: object) => t.app.inject({ method: 'POST', url, headers: bearer(token), payload: body });
  const checkin = (t: TestApp, over: object = {}) =>
    post(t, '/api/tickets/checkin', admin, {
      plate_number: '29C-555.01', project_id: ids.project, supplier_id: ids.supplier, material_id: ids.material,
      unit: '', standard_volume: 12.5, is_manual_adjusted: 0, notes: 'Cổng 2', ...over,
    });

  beforeAll(async () => {
    apps = await buildTestApps(2);
    const db = apps[0]!.ctx.store.db;
    const made = async (table: 'projects' | 'suppliers' | 'materials', name: string, extra: object = {}) =>
      Number((await db.insertInto(table).values({ name, ...extra } as never).returning('id').executeTakeFirstOrThrow()).id);
    ids = {
      project: await made('projects', 'Cầu Vượt'),
      other: await made('projects', 'Hầm Chui'),
      supplier: await made('suppliers', 'Vận Tải Minh Phát'),
      material: await made('materials', 'Thép cuộn', { unit: 'Tấn' }),
    };
    admin = await apps[0]!.userToken('ADMIN');
  });
  afterAll(async () => {
    for (const a of apps) await a.close();
  });

  it('answers a check-out as the ticket reads back, writes its trail entry, and refuses what SQLite refuses', async () => {
    const [a, b] = apps as [TestApp, TestApp];
    const db = a.ctx.store.db;
    const made = await checkin(a);
    expect(made.statusCode).toBe(200);
    // no unit typed: the material's, looked up by the function with the names
    expect(made.json()).toMatchObject({ unit: 'Tấn', project_name: 'Cầu Vượt', supplier_name: 'Vận Tải Minh Phát', material_name: 'Thép cuộn' });
    const id = made.json().id as number;
    const before = (await findTicketRow(db, id))!;

    const out = await post(b, `/api/tickets/${id}/checkout`, admin, { actual_volume: 11.75, notes: 'Xả bãi 3', adjustment_reason: 'Thiếu' });
    expect(out.statusCode).toBe(200);
    // the ticket as it reads back, its flags as a list and its slip's address added
    const { flags, ...stored } = (await findTicket(db, id))!;
    expect(out.json()).toEqual({ ...stored, flags: parseFlags(flags), verify_url: expect.stringContaining(`/v/${stored.ticket_code}?k=`) });
    expect(out.json()).toMatchObject({ status: 'COMPLETED', actual_volume: 11.75, is_manual_adjusted: 1, notes: 'Cổng 2 | Xả bãi 3' });
    const entry = (await listTicketAudit(db, id)).at(-1)!;
    expect(entry).toMatchObject({ action: 'CHECKOUT', username: expect.stringMatching(/^admin_/) });
    expect(JSON.parse(entry.before_json!)).toEqual(auditSnapshot(before));
    expect(JSON.parse(entry.after_json!)).toEqual(auditSnapshot((await findTicketRow(db, id))!));

    const site = await a.userToken('SITE_USER', ids.other);
    const refused = [
      await post(a, `/api/tickets/${id}/checkout`, admin, { actual_volume: 3 }),
      await post(b, '/api/tickets/99999999/checkout', admin, { actual_volume: 3 }),
      await post(b, `/api/tickets/${(await checkin(a, { plate_number: '29C-555.02' })).json().id}/checkout`, site, { actual_volume: 3 }),
    ];
    expect(refused.map((r) => [r.statusCode, r.json().error])).toEqual([
      [409, `Phiếu ${before.ticket_code} đã ra cổng trước đó, không thể xác nhận ra cổng lần nữa`],
      [404, 'Không tìm thấy phiếu xe'],
      [404, 'Không tìm thấy phiếu xe'],
    ]);
    expect((await listTicketAudit(db, id)).map((e) => e.action)).toEqual(['CHECKIN', 'CHECKOUT']);
  });

  it('keeps the totals equal to a recount under parallel check-ins and check-outs through both servers, before and after a fold', async () => {
    const db = apps[0]!.ctx.store.db;
    const pendingRows = async () => Number((await db.selectFrom('totals_pending').select((eb) => eb.fn.countAll().as('n')).executeTakeFirstOrThrow()).n);
    let fresh: Awaited<ReturnType<typeof freshDayTotals>> = [];
    // no server folds meanwhile: the changes stay appended while they are read
    await db.transaction().execute(async (hold) => {
      await sql`select pg_advisory_xact_lock(${LOCK_TOTALS_FOLD}, 0)`.execute(hold);
      const ins = await Promise.all(
        Array.from({ length: 40 }, (_, i) => checkin(apps[i % 2]!, { plate_number: `29C-6${String(i).padStart(2, '0')}.00`, standard_volume: 10 + (i % 7) * 0.3 })),
      );
      expect(ins.every((r) => r.statusCode === 200)).toBe(true);
      // every ticket checked out through both servers at once: one of each pair gets through
      const sent = apps.map((t) => ({ ...pgCheckoutsOf(t.ctx.store.db)!.calls.stats }));
      const outs = await Promise.all(
        ins.flatMap((r, i) => [0, 1].map((k) => post(apps[k]!, `/api/tickets/${r.json().id}/checkout`, admin, { actual_volume: 9 + (i % 5) * 0.35 }))),
      );
      expect(outs.map((r) => r.statusCode).sort()).toEqual([...Array(40).fill(200), ...Array(40).fill(409)]);
      // in groups: fewer calls than check-outs on each server
      apps.forEach((t, k) => {
        const now = pgCheckoutsOf(t.ctx.store.db)!.calls.stats;
        expect([now.items - sent[k]!.items, now.groups - sent[k]!.groups < 40]).toEqual([40, true]);
      });
      expect(await pendingRows()).toBeGreaterThanOrEqual(40);
      fresh = await freshDayTotals(db);
      expect(await readDayTotals(db)).toEqual(fresh);
    });
    // a server's own fold of once a second may hold the fold's lock just now (then this call folds
    // nothing and that one folds all): fold until nothing is left, as the servers' timers would
    for (let i = 0; i < 100 && (await pendingRows()) > 0; i++) {
      await foldPendingTotals(db);
      await new Promise((r) => setTimeout(r, 20));
    }
    expect(await pendingRows()).toBe(0);
    expect(await readDayTotals(db)).toEqual(fresh);
    const overAllDays = await db.selectFrom(keptTotals(db, 'ticket_totals', 't')).select(['trips', 'completed_trips', 'completed_volume']).where('project_id', '=', ids.project).executeTakeFirstOrThrow();
    const recount = await db.selectFrom('tickets').select([(eb) => eb.fn.countAll().as('n'), sql<number>`sum(actual_volume)`.as('v')]).where('project_id', '=', ids.project).where('status', '=', 'COMPLETED').executeTakeFirstOrThrow();
    expect([overAllDays.completed_trips, overAllDays.completed_volume.toFixed(6)]).toEqual([Number(recount.n), Number(recount.v).toFixed(6)]);
  });

  it('gives a number taken by a transaction that is then undone to the next check-in, which waits for it', async () => {
    const [a, b] = apps as [TestApp, TestApp];
    const db = a.ctx.store.db;
    const top = async () =>
      (await db.selectFrom('tickets').select('ticket_code').where('ticket_code', 'like', 'NK-%').orderBy('ticket_code', 'desc').executeTakeFirstOrThrow()).ticket_code;
    const last = await top();
    const next = `${last.slice(0, -4)}${String(Number(last.slice(-4)) + 1).padStart(4, '0')}`;
    let later: Awaited<ReturnType<typeof checkin>> | undefined;
    await expect(
      db.transaction().execute(async (trx) => {
        const item = {
          plate_number: '29C-777.01', model_type: '', project_id: ids.project, supplier_id: ids.supplier, material_id: ids.material, unit: '',
          length: 0, width: 0, height: 0, standard_volume: 5, actual_volume: 5, is_manual_adjusted: 0, adjustment_reason: '', notes: '',
          plate_image: null, local_id: null, time_in: `${last.slice(3, 7)}-${last.slice(7, 9)}-${last.slice(9, 11)} 09:00:00`,
          actor_id: null, actor_name: 'gate', at: '2026-12-23 09:00:00',
        };
        const { rows } = await sql<{ r: { ticket: { ticket_code: string } }[] }>`select record_checkins(${JSON.stringify([item])}::jsonb, ${LOCK_DAY_CODES}::integer) as r`.execute(trx);
        expect(rows[0]!.r[0]!.ticket.ticket_code).toBe(next);
        // the other server's check-in of the same day waits for this transaction's end
        const waiting = checkin(b, { plate_number: '29C-777.02' }).then((r) => (later = r));
        await new Promise((r) => setTimeout(r, 300));
        expect(later).toBeUndefined();
        void waiting;
        throw new Error('undone');
      }),
    ).rejects.toThrow('undone');
    for (let i = 0; i < 50 && !later; i++) await new Promise((r) => setTimeout(r, 20));
    expect([later?.statusCode, later?.json().ticket_code]).toEqual([200, next]);
    expect(await top()).toBe(next);
  });
});
