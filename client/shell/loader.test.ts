// @vitest-environment happy-dom
import { afterEach, describe, expect, it, vi } from 'vitest';
import { transport } from './api';
import { listReply, newestReplyLoader } from './loader';

/**
 * Kept so that `afterEach` can put it back: `transport` is one shared object, and `heldServer`
 * overwrites its `fetch`.
 */
const realFetch = transport.fetch;
afterEach(() => {
  transport.fetch = realFetch;
  vi.restoreAllMocks();
});

/** Each request waits until the test answers it, so the order of the replies is the test's. */
function heldServer() {
  const held: Array<{ path: string; answer: (status: number, body: unknown) => void }> = [];
  transport.fetch = (input) =>
    new Promise<Response>((resolve) => {
      held.push({ path: String(input), answer: (status, body) => resolve(new Response(JSON.stringify(body), { status })) });
    });
  return held;
}

/**
 * A zero timeout fires after the pending promise callbacks, so the started loads can reach `held`
 * before a test reads it.
 */
const settle = () => new Promise((r) => setTimeout(r, 0));

describe('newestReplyLoader', () => {
  it('applies only the reply of the latest load, whatever order the replies come in', async () => {
    const held = heldServer();
    const applied: string[][] = [];
    let scope = 'a';
    const load = newestReplyLoader({ path: () => `/api/x?s=${scope}`, read: listReply<string>('bad'), apply: (v) => applied.push(v), logPrefix: 'x' });
    const first = load();
    scope = 'b';
    const second = load();
    await settle();
    // The first path still says 'a' although the scope changed before any reply, because `path`
    // runs at each load. Whatever precedes `/api` is cut off before comparing.
    expect(held.map((h) => h.path.replace(/^.*\/api/, '/api'))).toEqual(['/api/x?s=a', '/api/x?s=b']);
    held[1]!.answer(200, ['new']);
    await second;
    // The first load holds number 1 while `latest` is already 2, so its valid reply is dropped
    // without an error.
    held[0]!.answer(200, ['old']);
    await first;
    expect(applied).toEqual([['new']]);
  });

  it('shows a failure of the latest load only, logs every failure, and takes a bad reply for a failure', async () => {
    const held = heldServer();
    const log = vi.spyOn(console, 'error').mockImplementation(() => {});
    const failed: string[] = [];
    const applied: unknown[] = [];
    const load = newestReplyLoader({
      path: () => '/api/x',
      read: listReply<string>('Danh sách không hợp lệ'),
      apply: (v) => applied.push(v),
      logPrefix: 'Lỗi x:',
      fail: (err) => failed.push((err as Error).message),
    });
    const older = load();
    const newer = load();
    await settle();
    held[0]!.answer(500, { error: 'Máy chủ bận' });
    await older;
    // The older failure is logged, but `fail` is skipped because a newer load has started.
    expect(failed).toEqual([]);
    held[1]!.answer(200, { not: 'a list' });
    await newer;
    // The status is 200, yet `listReply` throws on an object, so the load ends in the same catch
    // block. The two log calls are the older load's and this one's.
    expect([failed, applied, log.mock.calls.length]).toEqual([['Danh sách không hợp lệ'], [], 2]);
  });
});
