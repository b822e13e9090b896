/*
 * Checks the kept totals at three depths: the pure arithmetic of one ticket write, a live server
 * under overlapping requests, and a migration over tickets that already exist. The arithmetic
 * cases call totalsChanges directly, with no database. The other two write through the API or
 * plain inserts and then compare what readDayTotals returns with an independent figure:
 * freshDayTotals, which recounts the tickets, or rows worked out by hand. In the concurrent test
 * the closures share the seeded generator, the lists of accepted ids and codes, and a tally of
 * response statuses, and each round feeds on what earlier rounds had accepted.
 */
import { describe, it, expect, afterAll, beforeAll } from 'vitest';
import { gateFixture, formBody, type GateFixture } from '../routes/tickets.fixture';
import { bearer } from '../testing';
import { freshDayTotals, keptTotals, readDayTotals, totalsChanges, type TotalledTicket } from './dayTotals';

/**
 * The base ticket counts as one live trip of 10. The overrides are spread last, so a case names
 * only the fields it is about.
 */
const ticket = (over: Partial<TotalledTicket> = {}): TotalledTicket => ({
  time_in: '2026-12-23 08:00:00', project_id: 1, supplier_id: 2, material_id: 3, unit: 'm³', status: 'IN_YARD', actual_volume: 10,
  ...over,
});

describe('what a ticket write changes in the kept totals', () => {
  // Each case gives the row before, the row after and the expected changes, listing just the
  // fields that matter. For the check-out, the old row contributes -1 trip, -1 live and -10, the
  // new one +1 trip, +1 live, +9 and a completed 9, which merge to 0, 0, -1, 1 and 9.
  it.each([
    ['a check-in adds a live trip', null, ticket(), [{ day: '2026-12-23', trips: 1, live_trips: 1, live_volume: 10, completed_trips: 0, completed_volume: 0 }]],
    ['a check-out keeps the trip and completes it with the received quantity', ticket(), ticket({ status: 'COMPLETED', actual_volume: 9 }),
      [{ trips: 0, live_trips: 0, live_volume: -1, completed_trips: 1, completed_volume: 9 }]],
    ['a cancellation keeps the trip but takes its quantity away', ticket({ status: 'COMPLETED' }), ticket({ status: 'CANCELLED' }),
      [{ trips: 0, live_trips: -1, live_volume: -10, completed_trips: -1, completed_volume: -10 }]],
    ['a delete takes everything away', ticket({ status: 'CANCELLED' }), null, [{ trips: -1, live_trips: 0, live_volume: 0, completed_trips: 0, completed_volume: 0 }]],
    ['a ticket moved to another day leaves one key for the other', ticket(), ticket({ time_in: '2026-12-22 17:00:00' }),
      [{ day: '2026-12-23', trips: -1, live_trips: -1 }, { day: '2026-12-22', trips: 1, live_trips: 1 }]],
    ['a ticket without supplier or material counts under 0', null, ticket({ supplier_id: null, material_id: null }), [{ supplier_id: 0, material_id: 0, trips: 1 }]],
    ['a write that changes nothing counted changes nothing', ticket(), ticket({ status: 'IN_YARD' }), []],
  ])('%s', (_name, before, after, expected) => {
    const changes = totalsChanges(before, after);
    // toMatchObject ignores fields that are not listed, and an empty expectation would check
    // nothing in the loop below, so the number of changes is asserted separately.
    expect(changes).toHaveLength(expected.length);
    // Compared by position: when a ticket moves, the key it leaves comes before the key it enters.
    expected.forEach((e, i) => expect(changes[i]).toMatchObject(e));
  });
});

/*
 * Many gates and offices at once: check-ins (some queued offline on earlier days, some sent
 * twice), check-outs racing each other, deletes racing check-outs, corrections of the daily log,
 * imports that add tickets and update recorded ones, a project deleted with its tickets. Afterwards the kept totals must equal a recount of the tickets, on either database.
 */
describe('kept totals under a mixed stream of concurrent writes', () => {
  let f: GateFixture;
  beforeAll(async () => {
    f = await gateFixture();
  });
  afterAll(() => f.t.close());

  it('equal a fresh recount of the tickets, per day and over all days', async () => {
    // a seeded stream (mulberry32): the same writes on every run
    let seed = 20261223;
    // Returns a whole number from 0 to n - 1. The unsigned shift and the division by 2^32 bring
    // the mixed 32-bit state into the range from 0 up to but not including 1 before it is scaled.
    const rnd = (n: number) => {
      seed = (seed + 0x6d2b79f5) | 0;
      let x = Math.imul(seed ^ (seed >>> 15), 1 | seed);
      x = (x + Math.imul(x ^ (x >>> 7), 61 | x)) ^ x;
      return Math.floor((((x ^ (x >>> 14)) >>> 0) / 4294967296) * n);
    };
    const { p1, p2, s1, s2, s3, sand, steel, stone } = f.ids;
    // A project of its own for the cascading delete, so that p1 and p2 keep their tickets to the
    // end.
    const extra = (await f.t.app.inject({ method: 'POST', url: '/api/projects', headers: bearer(f.admin), payload: { name: 'Kho tạm' } })).json().id as number;
    const ids: number[] = [];
    const outcome: Record<string, number> = {};
    // Tallies answers under keys such as "checkout 409". A refused request does not fail the test
    // by itself; the expectations after the stream decide which outcomes must occur.
    const count = (kind: string, status: number) => (outcome[`${kind} ${status}`] = (outcome[`${kind} ${status}`] ?? 0) + 1);

    const checkin = async (i: number) => {
      const manual = rnd(3) === 0;
      const offline = rnd(4) === 0;
      // Volumes in steps of 0.1 have no exact binary form, so adding and removing them tests the
      // rounding as well. With only six possible _localId values, the same offline item is bound
      // to turn up more than once.
      const body = formBody(f, {
        plate_number: `29C-${100 + rnd(50)}.${10 + rnd(80)}`,
        project_id: [p1, p2, extra][rnd(3)],
        supplier_id: [s1, s2, s3][rnd(3)],
        material_id: [sand, steel, stone][rnd(3)],
        unit: ['m³', 'Tấn', ''][rnd(3)],
        standard_volume: 10 + rnd(7) * 0.1,
        is_manual_adjusted: manual ? 1 : 0,
        actual_volume: manual ? 0.1 + rnd(90) * 0.1 : null,
        adjustment_reason: manual ? 'Xe thiếu tải' : '',
        // an offline item stored on the device up to three days ago, sometimes sent again
        ...(offline ? { _localId: `dev-${rnd(6)}`, _queuedAt: new Date(Date.parse('2026-12-23T01:00:00Z') - rnd(3) * 86_400_000).toISOString() } : {}),
      });
      const res = await f.checkin(f.admin, body);
      count('checkin', res.statusCode);
      if (res.statusCode === 200) {
        ids.push(res.json().id);
        codes.push(res.json().ticket_code);
      }
      void i;
    };
    const checkout = async () => {
      // Until a check-in has been accepted the index is 0 and the id undefined, so the operation
      // ends without a request. Deleted tickets stay in the list, so a later operation may pick
      // one that is gone.
      const id = ids[rnd(Math.max(1, ids.length))];
      if (id == null) return;
      const res = await f.checkout(f.admin, id, { time_out: '', actual_volume: 0.5 + rnd(200) * 0.05 });
      count('checkout', res.statusCode);
    };
    const remove = async () => {
      const id = ids[rnd(Math.max(1, ids.length))];
      if (id == null) return;
      const res = await f.t.app.inject({ method: 'DELETE', url: `/api/tickets/${id}`, headers: bearer(f.admin) });
      count('delete', res.statusCode);
    };

    const correct = async () => {
      const id = ids[rnd(Math.max(1, ids.length))];
      if (id == null) return;
      const res = await f.t.app.inject({
        method: 'PUT', url: `/api/tickets/${id}`, headers: bearer(f.admin),
        payload: { plate_number: `30A-${100 + rnd(50)}.00`, actual_volume: 0.25 + rnd(100) * 0.125, adjustment_reason: 'Đo lại' },
      });
      count('correct', res.statusCode);
    };
    // Must be initialised before the loop below first calls checkin, which appends to it.
    const codes: string[] = [];
    const importSome = async () => {
      // new rows, and rows that name tickets already recorded (updated in place)
      const known = codes.slice(-3);
      const res = await f.t.app.inject({
        method: 'POST', url: '/api/tickets/import-batch', headers: bearer(f.admin),
        payload: {
          default_date: '2026-12-22', project_id: null, duplicate_mode: 'update',
          tickets: [...known, '', ''].map((code, k) => ({
            ticket_code: code, project_name: 'Cầu Vượt P1', plate_number: `61C-${200 + k}.00`, supplier_name: 'Vận Tải Minh Phát',
            material_name: 'Cát vàng', unit: 'm³', time_in: `0${6 + k}:00`, time_out: k % 2 ? '' : `0${7 + k}:30`, dimensions: '',
            standard_volume: 10, actual_volume: 9 + rnd(20) * 0.05, is_manual_adjusted: 0, adjustment_reason: '', notes: '',
          })),
        },
      });
      count('import', res.statusCode);
    };

    // the project goes with its tickets while check-ins for it still arrive; a check-in that
    // lands between its count and its delete makes it refuse, and it is asked again at the end
    const dropProject = () =>
      f.t.app
        .inject({ method: 'DELETE', url: `/api/projects/${extra}?cascade=true`, headers: bearer(f.admin) })
        .then((res) => void count('project delete', res.statusCode));
    for (let round = 0; round < 6; round++) {
      // Calling an operation sends its request at once and the array only holds the promises, so
      // the requests of a round overlap.
      const ops: Promise<void>[] = [];
      for (let i = 0; i < 40; i++) {
        const r = rnd(12);
        // Out of twelve draws, six are check-ins, two check-outs, one a delete, two corrections
        // and one an import.
        ops.push(r < 6 ? checkin(i) : r < 8 ? checkout() : r < 9 ? remove() : r < 11 ? correct() : importSome());
      }
      if (round === 3) ops.push(dropProject());
      // Waiting here makes this round's ids and codes available to the next. In the first round
      // the lists are still empty, so only check-ins and imports send anything.
      await Promise.all(ops);
    }
    // By now no check-in is in flight that could make the delete refuse. It is skipped after an
    // earlier success, which keeps the count of 200 answers at exactly one.
    if (!outcome['project delete 200']) await dropProject();

    // the stream did what it was meant to: every kind of write happened, and some raced
    expect(outcome['checkin 200']).toBeGreaterThan(50);
    expect(outcome['checkout 200']).toBeGreaterThan(10);
    expect(outcome['checkout 409']).toBeGreaterThan(0);
    expect(outcome['delete 200']).toBeGreaterThan(3);
    expect(outcome['project delete 200']).toBe(1);
    expect(outcome['correct 200']).toBeGreaterThan(5);
    expect(outcome['import 200']).toBeGreaterThan(2);

    const db = f.t.ctx.store.db;
    // Both reads sort by the full key and round quantities to twelve digits, so the arrays can be
    // compared row by row. The kept side also drops rows with zero trips, which deletes leave
    // behind and a recount never produces.
    const kept = await readDayTotals(db);
    const fresh = await freshDayTotals(db);
    // With a single day, a mistake in splitting the totals by day could go unnoticed.
    expect(new Set(kept.map((r) => r.day)).size).toBeGreaterThan(1);
    expect(kept).toEqual(fresh);

    // the totals over all days are the day totals added up
    const allDays = await db.selectFrom(keptTotals(db, 'ticket_totals', 't')).selectAll().where('trips', '<>', 0).execute();
    const summed = new Map<string, number[]>();
    // Added up from the recount rather than from the kept day rows, so ticket_totals is checked
    // against the tickets themselves.
    for (const r of fresh) {
      const key = `${r.project_id}/${r.supplier_id}/${r.material_id}/${r.unit}`;
      const s = summed.get(key) ?? [0, 0, 0, 0, 0];
      [r.trips, r.live_trips, r.live_volume, r.completed_trips, r.completed_volume].forEach((v, i) => (s[i]! += v));
      summed.set(key, s);
    }
    // Turns 0.30000000000000004 into 0.3. The rounding is relative, so a tiny remainder near zero
    // would survive it; the upserts avoid that by setting a quantity to exactly zero when its
    // count reaches zero.
    const q = (n: number) => Number(Number(n).toPrecision(12));
    // Compared as objects by key because the all-days query has no order.
    expect(
      Object.fromEntries(
        allDays.map((r) => [
          `${r.project_id}/${r.supplier_id}/${r.material_id}/${r.unit}`,
          [r.trips, r.live_trips, r.live_volume, r.completed_trips, r.completed_volume].map((v) => q(Number(v))),
        ]),
      ),
    ).toEqual(Object.fromEntries([...summed].map(([k, s]) => [k, s.map(q)])));
  });
});

describe('upgrading a database that already holds tickets', () => {
  it('counts the tickets written before the kept totals existed', async () => {
    const BetterSqlite3 = (await import('better-sqlite3')).default;
    const { Kysely, SqliteDialect } = await import('kysely');
    const { MIGRATIONS, runMigrations } = await import('./migrations');
    const db = new Kysely<any>({ dialect: new SqliteDialect({ database: new BetterSqlite3(':memory:') }) });
    try {
      // the schema as the steps before the kept totals left it
      await db.schema.createTable('schema_migrations').addColumn('version', 'integer', (c) => c.primaryKey())
        .addColumn('name', 'text').addColumn('applied_at', 'text').execute();
      // Each early step is run by hand and also recorded, so that runMigrations below has only the
      // later ones left to apply.
      for (const m of MIGRATIONS.filter((m) => m.version < 4)) {
        await m.up(db, 'sqlite');
        await db.insertInto('schema_migrations').values({ version: m.version, name: m.name, applied_at: '' }).execute();
      }
      await db.insertInto('projects').values([{ name: 'P1' }, { name: 'P2' }]).execute();
      await db.insertInto('suppliers').values({ name: 'S1' }).execute();
      await db.insertInto('materials').values({ name: 'Cát' }).execute();
      // A default parameter applies to undefined only, so the null passed for ticket D is stored
      // as null. The unit is left out and comes from the column's default, seen as m³ in the
      // expected rows.
      const row = (code: string, project_id: number, time_in: string, status: string, actual_volume: number, supplier_id: number | null = 1) =>
        ({ ticket_code: code, plate_number: 'X', project_id, supplier_id, material_id: 1, time_in, status, actual_volume });
      // Plain inserts that bypass applyTicketDelta, so any totals found afterwards come from the
      // migration's own count.
      await db.insertInto('tickets').values([
        row('A', 1, '2026-12-22 08:00:00', 'COMPLETED', 10.1),
        row('B', 1, '2026-12-22 09:00:00', 'IN_YARD', 0.2),
        row('C', 1, '2026-12-23 09:00:00', 'CANCELLED', 5),
        row('D', 2, '2026-12-23 10:00:00', 'COMPLETED', 7, null),
      ]).execute();
      expect(await runMigrations(db)).toContain(4);
      // On the 22nd, A and B are both live (10.1 + 0.2 = 10.3) but only A is completed. C is
      // cancelled and leaves a trip with no quantity; D has no supplier and falls under 0.
      expect(await readDayTotals(db)).toEqual([
        { day: '2026-12-22', project_id: 1, supplier_id: 1, material_id: 1, unit: 'm³', trips: 2, live_trips: 2, live_volume: 10.3, completed_trips: 1, completed_volume: 10.1 },
        { day: '2026-12-23', project_id: 1, supplier_id: 1, material_id: 1, unit: 'm³', trips: 1, live_trips: 0, live_volume: 0, completed_trips: 0, completed_volume: 0 },
        { day: '2026-12-23', project_id: 2, supplier_id: 0, material_id: 1, unit: 'm³', trips: 1, live_trips: 1, live_volume: 7, completed_trips: 1, completed_volume: 7 },
      ]);
      // Project 1 has 2 + 1 = 3 trips over both days. This reads the table without the rounding of
      // readDayTotals, hence closeTo for the binary sum.
      expect(await db.selectFrom('ticket_totals').select(['project_id', 'trips', 'live_volume']).orderBy('project_id').orderBy('supplier_id').execute())
        .toEqual([{ project_id: 1, trips: 3, live_volume: expect.closeTo(10.3, 9) }, { project_id: 2, trips: 1, live_volume: 7 }]);
    } finally {
      await db.destroy();
    }
  });
});
