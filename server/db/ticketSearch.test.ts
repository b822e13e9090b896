/*
 * Exercises the ticket search through the HTTP route while tickets are also written straight to
 * the table. A direct update or delete runs no ticket code of the app, so the search can follow it
 * only if the database keeps its own index in step. Both cases share one fixture, so rows left by
 * one are visible to the next.
 */
import { describe, it, expect, afterAll, beforeAll } from 'vitest';
import { gateFixture, formBody, type GateFixture } from '../routes/tickets.fixture';
import { SEARCH_LIMIT } from './tickets';

let f: GateFixture;
beforeAll(async () => {
  f = await gateFixture();
});
afterAll(() => f.t.close());

const db = () => f.t.ctx.store.db;
const search = async (q: string) =>
  ((await f.get(f.admin, `/api/tickets?search=${encodeURIComponent(q)}`)).json() as { id: number; ticket_code: string; plate_number: string }[]);

describe('ticket search on its indexes', () => {
  it('follows every write of a ticket, also those made past the app', async () => {
    f.at('2026-11-02 07:00:00');
    const t = (await f.checkin(f.admin, formBody(f, { plate_number: '88A-135.79' }))).json();
    // The lower-case text begins at the plate's second character, so this needs a match inside the
    // plate that ignores case.
    expect((await search('8a-135')).map((x) => x.id)).toEqual([t.id]);
    // a plate corrected straight in the table: the old text no longer finds it, the new one does
    await db().updateTable('tickets').set({ plate_number: '88B-246.80' }).where('id', '=', t.id).execute();
    expect(await search('88a-135')).toEqual([]);
    expect((await search('88B-246')).map((x) => x.id)).toEqual([t.id]);
    await db().deleteFrom('ticket_audit').where('ticket_id', '=', t.id).execute();
    await db().deleteFrom('tickets').where('id', '=', t.id).execute();
    expect(await search('88B-246')).toEqual([]);
  });

  it('puts the ticket with that id, then the one with that code, before newer matches, and counts only real matches', async () => {
    f.at('2026-11-03 07:00:00');
    const first = (await f.checkin(f.admin, formBody(f, { plate_number: '77C-000.01' }))).json();
    // thousands of newer tickets whose codes contain the first one's code or its id
    const many = 6000;
    // On SQLite, 6000 matches exceed the 5000 the index may return, so searching the first code
    // walks the newest tickets instead, while the rare text further down still goes through the
    // index. The later entry time would push the first ticket past the 200 limit if it were not
    // looked up separately.
    const rows = Array.from({ length: many }, (_, i) => ({
      ticket_code: `${first.ticket_code}-${i}`, plate_number: `77C-${first.id}${i}`, project_id: f.ids.p1, time_in: '2026-11-04 08:00:00',
    }));
    for (let i = 0; i < rows.length; i += 500) await db().insertInto('tickets').values(rows.slice(i, i + 500) as never).execute();
    const byCode = await search(first.ticket_code);
    expect(byCode).toHaveLength(SEARCH_LIMIT);
    expect(byCode[0]!.id).toBe(first.id);
    expect(byCode.slice(1).every((x) => x.ticket_code.startsWith(`${first.ticket_code}-`))).toBe(true);
    const byId = await search(String(first.id));
    expect(byId[0]!.id).toBe(first.id);
    // a rare text: the few matches, newest first; nothing for a text no ticket holds
    expect((await search(`${first.ticket_code}-5999`)).map((x) => x.ticket_code)).toEqual([`${first.ticket_code}-5999`]);
    expect(await search('ZZZ-NOTHING')).toEqual([]);
  });
});
