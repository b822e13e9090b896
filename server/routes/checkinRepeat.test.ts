/*
 * Sends one check-in several times under the same `_localId` and checks when the server returns
 * the first ticket and when it refuses. Equal content gives back that ticket, different content
 * gives 409, and another account's use of the key is separate. The tests share one fixture and its
 * clock, which they only move forward, and each uses its own plate and key.
 */
import { describe, it, expect, beforeAll, afterAll } from 'vitest';
import { gateFixture, formBody, type GateFixture } from './tickets.fixture';

let f: GateFixture;
beforeAll(async () => {
  f = await gateFixture();
});
afterAll(() => f.t.close());

/**
 * Number() is needed because the type argument of countAll converts nothing at run time; a driver
 * may return a count in another form.
 */
const count = async () => Number((await f.t.ctx.store.db.selectFrom('tickets').select((eb) => eb.fn.countAll<number>().as('n')).executeTakeFirstOrThrow()).n);
/**
 * One fixed string, so that repeated bodies carry an identical picture.
 */
const JPEG = `data:image/jpeg;base64,/9j/4AAQSkZJRgABAQ${'A'.repeat(42)}`;

describe('a check-in sent again with its attempt key', () => {
  it('is answered with the first ticket, whether sent again at once, many times together, or later from the queue', async () => {
    const body = formBody(f, { plate_number: '51D-700.01', plate_image: JPEG, _localId: 'k-1f3a9c' });
    const before = await count();
    const first = await f.checkin(f.admin, body);
    expect(first.statusCode).toBe(200);
    const again = await f.checkin(f.admin, body);
    expect(again.json()).toEqual(first.json());
    // Ten at once, to catch a lookup that misses a ticket still being written.
    const together = await Promise.all(Array.from({ length: 10 }, () => f.checkin(f.admin, body)));
    expect(together.map((r) => [r.statusCode, r.json().id])).toEqual(Array(10).fill([200, first.json().id]));
    // the same attempt, stored on the phone when its answer was lost and sent by the queue later
    f.at('2026-12-23 08:20:00');
    // The queue adds `_queuedAt`, which must not count as different content.
    const queued = await f.checkin(f.admin, { ...body, _queuedAt: '2026-12-23T01:00:00Z' });
    expect([queued.statusCode, queued.json().ticket_code]).toEqual([200, first.json().ticket_code]);
    // Thirteen requests (1 + 1 + 10 + 1) leave one new ticket.
    expect(await count()).toBe(before + 1);
  });

  it('is refused when it records something else than the first, naming what differs, and no second ticket is made', async () => {
    const body = formBody(f, { plate_number: '51D-700.02', _localId: 'k-77b2' });
    const first = (await f.checkin(f.admin, body)).json();
    const before = await count();
    // Each change is laid over the original body, and the error must list the changed fields in
    // exactly this order.
    for (const [change, fields] of [
      [{ notes: 'xe thứ hai' }, 'notes'],
      [{ standard_volume: 9, actual_volume: 9 }, 'standard_volume, actual_volume'],
      [{ supplier_id: f.ids.s2, plate_image: JPEG }, 'supplier_id, plate_image'],
    ] as const) {
      const res = await f.checkin(f.admin, { ...body, ...change });
      expect(res.statusCode).toBe(409);
      expect(res.json().error).toContain(`phiếu ${first.ticket_code} đã được ghi nhận, nhưng khác nội dung (${fields})`);
    }
    // Counted after the first check-in, so the three refusals must add nothing.
    expect(await count()).toBe(before);
  });

  it('still finds the first ticket after its check-out, and keys of other accounts are their own', async () => {
    const body = formBody(f, { plate_number: '51D-700.03', _localId: 'k-c0ffee' });
    const first = (await f.checkin(f.admin, body)).json();
    f.at('2026-12-23 09:00:00');
    // The check-out changes the volume and the notes, yet the original body must still match.
    expect((await f.checkout(f.admin, first.id, { actual_volume: 12, notes: 'thiếu' })).statusCode).toBe(200);
    const again = await f.checkin(f.admin, body);
    // COMPLETED shows that the reply is the ticket as it stands now, not a saved copy of the first
    // answer.
    expect([again.statusCode, again.json().id, again.json().status]).toEqual([200, first.id, 'COMPLETED']);

    const other = await f.t.userToken('ADMIN');
    // The same body and key from a second administrator make a ticket of their own.
    const theirs = await f.checkin(other, body);
    expect(theirs.statusCode).toBe(200);
    expect(theirs.json().id).not.toBe(first.id);
  });
});
