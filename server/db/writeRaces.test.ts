/*
 * Checks that writers which collide in the database are retried until they succeed, and that the
 * kept day totals survive it. The first group tests the retry helpers alone, with made-up errors
 * and no database. The second runs only on PostgreSQL, where two app instances share one database
 * and receive overlapping requests; its projects, suppliers, materials and admin token are made
 * once and used by both tests.
 */
import { describe, it, expect, beforeAll, afterAll } from 'vitest';
import { buildTestApps, bearer, testDialect, type TestApp } from '../testing';
import { foldPendingTotals, freshDayTotals, readDayTotals } from './dayTotals';
import { conflictPauseMs, isPgConflict, isWriteConflict, withConflictRetries } from './conflictRetry';

describe('write conflicts', () => {
  // The error code alone decides. The plain Error says "deadlock detected" but has no code, so it
  // is not retried, and neither is 23505, a unique violation that would fail again.
  it.each([
    [{ code: '40P01' }, true, true],
    [{ code: '40001' }, true, true],
    [{ code: 'SQLITE_BUSY_SNAPSHOT' }, false, true],
    [{ code: '23505' }, false, false],
    [new Error('deadlock detected'), false, false],
    [null, false, false],
  ])('%j: PostgreSQL conflict %s, retried %s', (err, pg, retried) => {
    expect([isPgConflict(err), isWriteConflict(err)]).toEqual([pg, retried]);
  });

  it('starts over after a conflict a few times, with a random wait that grows, and gives up after the last', async () => {
    let calls = 0;
    // Rejects on calls 1 and 2 and resolves on call 3, so the helper has to start over twice.
    const flaky = () => (++calls < 3 ? Promise.reject(Object.assign(new Error('deadlock detected'), { code: '40P01' })) : Promise.resolve('ok'));
    expect(await withConflictRetries(flaky)).toBe('ok');
    expect(calls).toBe(3);
    calls = 0;
    const always = () => (calls++, Promise.reject(Object.assign(new Error('x'), { code: '40001' })));
    // The limit counts calls, not repeats: 4 means one first try and three more, after which the
    // last error reaches the caller.
    await expect(withConflictRetries(always, 4)).rejects.toThrow('x');
    expect(calls).toBe(4);
    calls = 0;
    await expect(withConflictRetries(() => (calls++, Promise.reject(new Error('other'))))).rejects.toThrow('other');
    expect(calls).toBe(1);
    // The second argument stands in for the random source. The first wait runs from 5 to 25, and a
    // middle draw on the third gives 45, already longer than the longest first wait.
    expect([conflictPauseMs(1, () => 0), conflictPauseMs(1, () => 1), conflictPauseMs(3, () => 0.5)]).toEqual([5, 25, 45]);
  });
});

/**
 * Two servers over one PostgreSQL database: imports that name the same codes in opposite orders,
 * and corrections racing grouped check-outs, all answered, with the kept totals equal to a recount.
 */
describe.skipIf(testDialect() !== 'postgres')('crossing writers on PostgreSQL', () => {
  let apps: TestApp[];
  let admin: string;
  let ids: { project: number; supplier: number; material: number };
  // Reads the admin token when called, so it works only after beforeAll has filled it in.
  const inject = (t: TestApp, method: 'POST' | 'PUT', url: string, body: object) =>
    t.app.inject({ method, url, headers: bearer(admin), payload: body });

  beforeAll(async () => {
    apps = await buildTestApps(2);
    const db = apps[0]!.ctx.store.db;
    const made = async (table: 'projects' | 'suppliers' | 'materials', name: string, extra: object = {}) =>
      Number((await db.insertInto(table).values({ name, ...extra } as never).returning('id').executeTakeFirstOrThrow()).id);
    ids = {
      project: await made('projects', 'Cầu Vượt'),
      supplier: await made('suppliers', 'Vận Tải Minh Phát'),
      material: await made('materials', 'Cát vàng', { unit: 'm³' }),
    };
    // The token is issued through the first app but sent to both, so the second has to accept it
    // too.
    admin = await apps[0]!.userToken('ADMIN');
  });
  afterAll(async () => {
    for (const a of apps) await a.close();
  });

  // Call this only once every write has been answered: the two sides are read one after the other,
  // and a write between them would make them differ. Pending amounts are folded in first so that
  // the kept totals are complete.
  const expectTotalsKept = async () => {
    const db = apps[0]!.ctx.store.db;
    await foldPendingTotals(db);
    expect(await readDayTotals(db)).toEqual(await freshDayTotals(db));
  };

  it('two imports of the same 150 codes in opposite order all answer 200', async () => {
    const rows = Array.from({ length: 150 }, (_, i) => ({
      ticket_code: `X-${String(i).padStart(3, '0')}`, project_name: 'Cầu Vượt', plate_number: `29C-${10000 + i}`,
      supplier_name: 'Vận Tải Minh Phát', material_name: 'Cát vàng', unit: 'm³', time_in: '07:35', time_out: '09:00',
      standard_volume: 10, actual_volume: 10 + (i % 3),
    }));
    const batch = (list: object[]) => ({ tickets: list, default_date: '2026-09-23', project_id: null, duplicate_mode: 'update' });
    // the first pair creates the tickets, the later ones update them
    const replies: Awaited<ReturnType<typeof inject>>[] = [];
    // Each round sends both imports at once and waits for both. One starts at X-000 and the other
    // at X-149, so each can hold rows the other still needs. Six rounds of two give the 12 replies
    // checked below.
    for (let round = 0; round < 6; round++) {
      const [a, b] = apps as [TestApp, TestApp];
      replies.push(...(await Promise.all([inject(a, 'POST', '/api/tickets/import-batch', batch(rows)), inject(b, 'POST', '/api/tickets/import-batch', batch([...rows].reverse()))])));
    }
    // The second argument puts the body of the first failed reply into the failure message, since
    // a status code alone would not tell why.
    expect(replies.map((r) => r.statusCode), replies.find((r) => r.statusCode !== 200)?.body).toEqual(Array(12).fill(200));
    const db = apps[0]!.ctx.store.db;
    const stored = await db.selectFrom('tickets').select('ticket_code').where('ticket_code', 'like', 'X-%').execute();
    // The 12 requests carry 1800 rows in total, yet each code may be stored only once.
    expect(stored.length).toBe(150);
    await expectTotalsKept();
  });

  it('corrections racing grouped check-outs of the same tickets all answer 200', async () => {
    const [a, b] = apps as [TestApp, TestApp];
    const made: number[] = [];
    // Check-ins run one by one, so all 40 tickets exist before the race starts.
    for (let i = 0; i < 40; i++) {
      const r = await inject(a, 'POST', '/api/tickets/checkin', {
        plate_number: `51D-${20000 + i}`, project_id: ids.project, supplier_id: ids.supplier, material_id: ids.material,
        unit: '', standard_volume: 12.5, is_manual_adjusted: 0,
      });
      expect(r.statusCode, r.body).toBe(200);
      made.push(r.json().id as number);
    }
    // Check-outs go through the tickets forwards and corrections backwards: i = 0 checks out the
    // first and corrects the last. Each of the 40 tickets thus gets one of both, 80 requests
    // together.
    const work = made.flatMap((id, i) => [
      inject(i % 2 ? a : b, 'POST', `/api/tickets/${id}/checkout`, { actual_volume: 11 }),
      inject(i % 2 ? b : a, 'PUT', `/api/tickets/${made[made.length - 1 - i]}`, { plate_number: `51D-${20000 + i}`, actual_volume: 9.5, notes: 'Cân lại' }),
    ]);
    const replies = await Promise.all(work);
    expect(replies.map((r) => r.statusCode), replies.find((r) => r.statusCode !== 200)?.body).toEqual(Array(work.length).fill(200));
    await expectTotalsKept();
  });
});
