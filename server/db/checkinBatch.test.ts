/*
 * Sends check-ins at the same moment and compares what each caller was answered with what the
 * database holds. The first block goes through the fixture's requests, the second drives the group
 * commit on SQLite directly, and the last does the same on PostgreSQL when the tests run there.
 * Each direct test seeds a project, supplier and material first, because the tickets refer to
 * them. Engine counters are copied before sending and subtracted afterwards, which shows whether
 * the check-ins shared one group.
 */
import { describe, it, expect, afterAll, beforeAll } from 'vitest';
import BetterSqlite3 from 'better-sqlite3';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { gateFixture, formBody, type GateFixture } from '../routes/tickets.fixture';
import { openSqliteStore } from './connection';
import { sqliteCheckinsOf } from './checkinBatch';
import { recordCheckin, type CheckinValues } from './tickets';
import { freshDayTotals, readDayTotals } from './dayTotals';
import { pgCheckinsOf } from './checkinPg';
import { openTestStore, testDialect } from '../testing';

describe('check-ins arriving together', () => {
  let f: GateFixture;
  beforeAll(async () => {
    f = await gateFixture();
  });
  afterAll(() => f.t.close());

  it('get the day codes in turn, without a gap, and an offline item sent twice at once makes one ticket', async () => {
    // Items 0..49 carry no `_localId` and make 50 tickets; items 50..59 use q-0..q-4 twice each
    // (50 and 55 are both q-0) and make five more, so 60 requests leave 55 tickets.
    const bodies = Array.from({ length: 60 }, (_, i) =>
      formBody(f, {
        plate_number: `29C-${String(100 + i).padStart(3, '0')}.11`,
        // items 50..59 are five offline items, each sent twice at the same moment
        ...(i >= 50 ? { plate_number: `51D-${200 + (i % 5)}.22`, _localId: `q-${i % 5}` } : {}),
      }),
    );
    const replies = await Promise.all(bodies.map((b) => f.checkin(f.admin, b)));
    expect(replies.map((r) => r.statusCode)).toEqual(bodies.map(() => 200));
    const tickets = replies.map((r) => r.json() as { id: number; ticket_code: string });
    // The set folds the two answers of each pair into one code. Sorting as text gives number order
    // because the numbers are padded to four digits.
    const codes = [...new Set(tickets.map((t) => t.ticket_code))].sort();
    expect(codes).toEqual(Array.from({ length: 55 }, (_, i) => `NK-20261223-${String(i + 1).padStart(4, '0')}`));
    // both sendings of an offline item are answered with its one ticket
    for (let k = 0; k < 5; k++) {
      // For k = 0 this picks items 50 and 55, the two sendings of q-0.
      const pair = tickets.filter((_, i) => i >= 50 && i % 5 === k);
      expect(new Set(pair.map((t) => t.id)).size).toBe(1);
    }
    const db = f.t.ctx.store.db;
    const stored = await db.selectFrom('tickets').select(['ticket_code']).execute();
    expect(stored).toHaveLength(55);
    // A repeated sending is answered before anything is written, so the trail grows with the
    // tickets and not with the requests.
    const trail = await db.selectFrom('ticket_audit').select(['ticket_id', 'after_json']).where('action', '=', 'CHECKIN').execute();
    expect(trail).toHaveLength(55);
    expect(JSON.parse(trail[0]!.after_json!)).toMatchObject({ status: 'IN_YARD', plate_image: null });
    expect(await readDayTotals(db)).toEqual(await freshDayTotals(db));
  });
});

describe('a group commit on the SQLite file', () => {
  // The references point at the rows with id 1 that each test seeds. With `local_id` null, two
  // check-ins with equal values still make two tickets.
  const values = (over: Partial<CheckinValues> = {}): CheckinValues => ({
    plate_number: '29C-111.11', model_type: '', project_id: 1, supplier_id: 1, material_id: 1, unit: 'm³',
    length: 0, width: 0, height: 0, standard_volume: 10, actual_volume: 10, is_manual_adjusted: 0,
    adjustment_reason: '', notes: '', plate_image: null, local_id: null, time_in: '2026-12-23 08:00:00', ...over,
  });
  const actor = { id: null, username: 'gate' };

  it('keeps the others when one check-in of the group is refused, and answers only what the file holds', async () => {
    // A real file is needed here: an in-memory database belongs to the connection that opened it,
    // and the reader below is a second one.
    const dir = mkdtempSync(join(tmpdir(), 'checkin-group-'));
    const store = await openSqliteStore(join(dir, 'inventory.db'));
    const reader = new BetterSqlite3(join(dir, 'inventory.db'), { readonly: true });
    try {
      store.sqlite!.exec(`insert into projects (id, name) values (1, 'P1'); insert into suppliers (id, name) values (1, 'S1');
        insert into materials (id, name, unit) values (1, 'Cát', 'm³');`);
      const engine = sqliteCheckinsOf(store.db)!;
      // `stats` is one object that the engine keeps counting in; without the copy both differences
      // below would be 0.
      const before = { ...engine.stats };
      // Material 99 does not exist, so the third insert breaks its foreign key and only its
      // savepoint is rolled back.
      const sent = [values(), values({ plate_number: '29C-222.22' }), values({ material_id: 99 }), values({ plate_number: '29C-333.33' })];
      const settled = await Promise.allSettled(
        sent.map(async (v) => {
          const r = await recordCheckin(store.db, v, actor, '2026-12-23 08:00:00');
          // what was answered is on the disk already: another connection reads it
          expect(reader.prepare('select count(*) from tickets where id = ?').pluck().get(r.ticket.id)).toBe(1);
          return r.ticket.ticket_code;
        }),
      );
      expect(settled.map((s) => s.status)).toEqual(['fulfilled', 'fulfilled', 'rejected', 'fulfilled']);
      expect(String((settled[2] as PromiseRejectedResult).reason)).toMatch(/FOREIGN KEY/);
      // The refused check-in had worked out 0003 too, but its row was undone; the fourth reads the
      // highest stored code, 0002, and takes 0003 itself.
      expect(settled.filter((s) => s.status === 'fulfilled').map((s) => (s as PromiseFulfilledResult<string>).value))
        .toEqual(['NK-20261223-0001', 'NK-20261223-0002', 'NK-20261223-0003']);
      // one transaction, one flush for the four
      expect(engine.stats.groups - before.groups).toBe(1);
      // The counter adds the size of the group, the refused check-in included, while the tables
      // below gain three rows.
      expect(engine.stats.checkins - before.checkins).toBe(4);
      expect(reader.prepare('select count(*) from ticket_audit').pluck().get()).toBe(3);
      expect(reader.prepare('select sum(trips) from day_totals').pluck().get()).toBe(3);
      expect(reader.prepare('select count(*) from vehicles').pluck().get()).toBe(3);
    } finally {
      // The reader lets go of the file before its directory is removed; some systems refuse to
      // delete an open file.
      reader.close();
      await store.close();
      rmSync(dir, { recursive: true, force: true });
    }
  });

  it('waits for a transaction of the app that is open on the connection', async () => {
    const store = await openSqliteStore(':memory:');
    try {
      store.sqlite!.exec(`insert into projects (id, name) values (1, 'P1'); insert into suppliers (id, name) values (1, 'S1');
        insert into materials (id, name, unit) values (1, 'Cát', 'm³');`);
      let checkedIn: Promise<unknown> | undefined;
      // a slow write: while it is between its statements a check-in arrives; the check-in must
      // neither join that transaction nor see its rows, and the write must not be undone by it
      await store.db.transaction().execute(async (trx) => {
        await trx.insertInto('tickets').values({ ticket_code: 'NK-20261223-0001', plate_number: 'X', project_id: 1, time_in: '2026-12-23 07:00:00' } as never).execute();
        // Kept as a promise and awaited after the transaction: awaiting it here would never end,
        // since the check-in waits for the connection this callback holds.
        checkedIn = recordCheckin(store.db, values(), actor, '2026-12-23 08:00:00');
        // The pause lets the engine's `setImmediate` fire while the transaction is open, so the
        // flush takes its waiting path.
        await new Promise((r) => setTimeout(r, 20));
        await trx.insertInto('tickets').values({ ticket_code: 'NK-20261223-0002', plate_number: 'Y', project_id: 1, time_in: '2026-12-23 07:01:00' } as never).execute();
      });
      const r = (await checkedIn) as { ticket: { ticket_code: string } };
      // Had the check-in run during the pause, it would have taken 0002, the code the second
      // insert needs.
      expect(r.ticket.ticket_code).toBe('NK-20261223-0003');
      expect(store.sqlite!.prepare('select count(*) from tickets').pluck().get()).toBe(3);
    } finally {
      await store.close();
    }
  });
});

describe.skipIf(testDialect() !== 'postgres')('a group of check-ins in one call on PostgreSQL', () => {
  it('keeps the others when one is refused, codes following each other without a gap', async () => {
    const store = await openTestStore();
    try {
      const db = store.db;
      // The ids are read back and passed on, so the check-ins do not depend on what numbers the
      // database hands out.
      const p = await db.insertInto('projects').values({ code: null, name: 'P1', location: '', status: 'ACTIVE', notes: '', created_at: '' }).returning('id').executeTakeFirstOrThrow();
      const sup = await db.insertInto('suppliers').values({ code: null, name: 'S1', phone: '', contact_person: '', notes: '', created_at: '' }).returning('id').executeTakeFirstOrThrow();
      const m = await db.insertInto('materials').values({ code: null, name: 'Cát', unit: 'm³', description: '', created_at: '' }).returning('id').executeTakeFirstOrThrow();
      const v = (over: Partial<CheckinValues>): CheckinValues => ({
        plate_number: '29C-111.11', model_type: '', project_id: p.id, supplier_id: sup.id, material_id: m.id, unit: 'm³',
        length: 0, width: 0, height: 0, standard_volume: 10, actual_volume: 10, is_manual_adjusted: 0,
        adjustment_reason: '', notes: '', plate_image: null, local_id: null, time_in: '2026-12-23 08:00:00', ...over,
      });
      const engine = pgCheckinsOf(db)!;
      const before = { ...engine.stats };
      // The last two share local id x within one group. The fifth has the plate of the first, yet
      // must be matched to the fourth by its local id.
      const settled = await Promise.allSettled(
        [v({}), v({ plate_number: '29C-222.22' }), v({ material_id: 999_999 }), v({ plate_number: '29C-333.33', local_id: 'x' }), v({ local_id: 'x' })]
          .map((x) => recordCheckin(db, x, { id: null, username: 'gate' }, '2026-12-23 08:00:00')),
      );
      expect(settled.map((s) => s.status)).toEqual(['fulfilled', 'fulfilled', 'rejected', 'fulfilled', 'fulfilled']);
      // 23503 is PostgreSQL's code for a foreign key violation, here from the missing material.
      expect((settled[2] as PromiseRejectedResult).reason).toMatchObject({ code: '23503' });
      const ok = settled.filter((s) => s.status === 'fulfilled').map((s) => (s as PromiseFulfilledResult<{ ticket: { ticket_code: string }; repeated: boolean }>).value);
      // The refused entry is filtered out, so the last two rows are the fourth and fifth
      // check-ins: one ticket, first as new, then as repeated.
      expect(ok.map((r) => [r.ticket.ticket_code, r.repeated])).toEqual([
        ['NK-20261223-0001', false], ['NK-20261223-0002', false], ['NK-20261223-0003', false], ['NK-20261223-0003', true],
      ]);
      expect(engine.stats.groups - before.groups).toBe(1);
      expect(await readDayTotals(db)).toEqual(await freshDayTotals(db));
    } finally {
      await store.close();
    }
  });
});
