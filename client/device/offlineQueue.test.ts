// @vitest-environment happy-dom
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { createOfflineQueue, nextLocalId, outcomeOf, queueDevice, readQueue, QUEUE_KEY } from './offlineQueue';

let notices: string[];
/**
 * Requests in the order they went out. `auth` is the Authorization header as text, so a missing
 * token shows as an empty string.
 */
let sent: Array<{ url: string; auth: string; body: any }>;
/**
 * One function for each request still waiting, oldest first; calling it with a status resolves
 * that request's promise.
 */
let pending: Array<(status: number) => void>;
const realFetch = queueDevice.fetch;
const realNow = queueDevice.now;

/**
 * Each call makes a queue with its own running-sync state, while the stored items are shared
 * through localStorage.
 */
function shell() {
  return createOfflineQueue({ serverUrl: () => 'http://gate.test', vibrateSuccess() {}, vibrateError() {}, notify: (m) => notices.push(m) });
}

beforeEach(() => {
  localStorage.clear();
  document.body.innerHTML = '<main id="appMain"></main>';
  notices = [];
  sent = [];
  pending = [];
  // every request waits until the test answers it
  queueDevice.fetch = (url, init) => {
    sent.push({ url, auth: String((init.headers as Record<string, string>).Authorization), body: JSON.parse(String(init.body)) });
    return new Promise((res) => pending.push((status) => res(new Response('{}', { status }))));
  };
});

afterEach(() => {
  queueDevice.fetch = realFetch;
  queueDevice.now = realNow;
});

/**
 * Polls because a sync sends its next item only after it has handled the previous answer, so the
 * request may not exist yet when the test asks.
 */
const answerNext = async (status: number) => {
  await expect.poll(() => pending.length).toBeGreaterThan(0);
  pending.shift()!(status);
};

describe('offline queue', () => {
  // The first text fails in JSON.parse; the other two parse but are not arrays. All three read as
  // [], and the save at the end replaces the bad text with a one-item list.
  it.each([['not json {'], ['{"a":1}'], ['null']])('reads %j as an empty queue and shows no banner', (stored) => {
    localStorage.setItem(QUEUE_KEY, stored);
    const q = shell();
    expect(q.getOfflineQueue()).toEqual([]);
    q.updateOfflineBanner();
    expect(document.getElementById('offlineSyncBanner')!.hidden).toBe(true);
    q.saveTicketToQueue({ plate_number: '29H-123.45' });
    expect(readQueue().map((i) => i.plate_number)).toEqual(['29H-123.45']);
  });

  it('gives two trucks stored in the same millisecond different identities', () => {
    queueDevice.now = () => new Date(1_767_000_000_000);
    const q = shell();
    const a = q.saveTicketToQueue({ plate_number: 'A' });
    const b = q.saveTicketToQueue({ plate_number: 'B' });
    // A takes the clock's number. B starts from the same number, finds it taken and moves on by
    // one.
    expect([a._localId, b._localId]).toEqual(['OFFLINE_1767000000000', 'OFFLINE_1767000000001']);
    expect(a._queuedAt).toBe('2025-12-29T09:20:00.000Z');
    // Counting starts at 5; 5 and 6 are both taken, so 7 is the first free number.
    expect(nextLocalId(5, [{ _localId: 'OFFLINE_5', _queuedAt: '' }, { _localId: 'OFFLINE_6', _queuedAt: '' }])).toBe('OFFLINE_7');
  });

  it("keeps the key of a live attempt it stores, so the server can answer it with a ticket it recorded", () => {
    const q = shell();
    expect(q.saveTicketToQueue({ plate_number: 'A', _localId: 'a-5f0c' })._localId).toBe('a-5f0c');
    // An empty key counts as no key, so the item gets a generated one.
    expect(q.saveTicketToQueue({ plate_number: 'B', _localId: '' })._localId).toMatch(/^OFFLINE_\d+$/);
  });

  it('runs one sync at a time and keeps an item stored while it runs', async () => {
    const q = shell();
    let t = 1000;
    // The clock moves on by one millisecond at each reading, so A, B and C are stored as
    // OFFLINE_1000, OFFLINE_1001 and OFFLINE_1002.
    queueDevice.now = () => new Date(t++);
    q.saveTicketToQueue({ plate_number: 'A' });
    q.saveTicketToQueue({ plate_number: 'B' });
    const first = q.syncOfflineQueue();
    const second = q.syncOfflineQueue();
    expect(second).toBe(first);
    await answerNext(201);
    // stored while the sync runs: not part of it, and not lost when the sync writes back
    q.saveTicketToQueue({ plate_number: 'C' });
    // A 500 leaves B in the queue; only a 2xx status removes an item.
    await answerNext(500);
    await first;
    expect(sent.map((s) => s.body.plate_number)).toEqual(['A', 'B']);
    expect(sent[0]!.auth).toBe('');
    expect(readQueue().map((i) => i.plate_number)).toEqual(['B', 'C']);
    expect(document.querySelector('#offlineSyncBanner b')!.textContent).toBe('2');
    // The last notice counts what is left of this run's two items, so it says 1 while the banner
    // says 2, which includes C.
    expect(notices.slice(-2)).toEqual(['🎉 Đã đồng bộ thành công 1 phiếu lên máy chủ!', '⚠️ Còn 1 phiếu chưa gửi được do mạng gián đoạn.']);
  });

  // a queue stored by an earlier version holds items without an identity
  it('removes only the sent item from a queue whose items carry no identity', async () => {
    localStorage.setItem(QUEUE_KEY, JSON.stringify(['A', 'B', 'C'].map((p) => ({ plate_number: p, _queuedAt: '2026-12-24T01:00:00Z' }))));
    const q = shell();
    const done = q.syncOfflineQueue();
    await answerNext(201);
    await answerNext(409);
    await answerNext(201);
    await done;
    // the refused one is kept apart with its reason and an identity to remove it by
    expect(readQueue().map((i) => [i.plate_number, i._refused?.status, typeof i._localId])).toEqual([['B', 409, 'string']]);
    expect(document.querySelector('#offlineSyncBanner .offline-refused')!.textContent).toContain('Mã lỗi 409');
  });

  it.each([
    [201, 'sent'], [204, 'sent'], [401, 'kept'], [408, 'kept'], [429, 'kept'], [500, 'kept'], [503, 'kept'],
    [400, 'refused'], [403, 'refused'], [404, 'refused'], [409, 'refused'], [422, 'refused'],
  ])('treats a reply %i to a queued item as %s', (status, kind) => {
    expect(outcomeOf(status, '').kind).toBe(kind);
  });
});
