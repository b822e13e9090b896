// @vitest-environment happy-dom
import { beforeEach, describe, expect, it, vi } from 'vitest';
import { LOGOUT_TIMEOUT_MS, checkAuth, handleLogout, onLoginSuccess } from './auth';
import { transport } from './api';
import { AppState } from './state';
import { platform } from './platform';
import type { UserAccount } from '../../shared/records';

const account = (username: string) => ({ id: 1, username, full_name: username, role: 'ADMIN', status: 'ACTIVE' }) as UserAccount;

/**
 * Each entry builds its answer when called, so every case gets an unread body and the rejection
 * does not exist before it is needed.
 */
const answers: Record<string, () => Response | Promise<Response>> = {
  refused: () => new Response('{"error":"Phiên đăng nhập đã hết hạn"}', { status: 401 }),
  accepted: () => new Response(JSON.stringify(account('stored'))),
  unreachable: () => Promise.reject(new TypeError('Failed to fetch')),
};

// The token is set in both AppState and storage because the tests check the two separately.
// console.error is silenced since checkAuth logs each failed check.
beforeEach(() => {
  vi.spyOn(console, 'error').mockImplementation(() => {});
  localStorage.clear();
  AppState.currentUser = null;
  AppState.token = 'stored-token';
  localStorage.setItem('auth_token', 'stored-token');
});

describe('start-up check of the stored token', () => {
  // Expected values are the token, the user name and the stored token. Without a login in between,
  // only an accepted check keeps the session; with one, the typed account survives every answer.
  it.each([
    ['refused', false, ['', null, null]],
    ['accepted', false, ['stored-token', 'stored', 'stored-token']],
    ['unreachable', false, ['', null, null]],
    ['refused', true, ['typed-token', 'typed', 'typed-token']],
    ['accepted', true, ['typed-token', 'typed', 'typed-token']],
    ['unreachable', true, ['typed-token', 'typed', 'typed-token']],
  ])('answered %s, with a login made meanwhile: %s', async (answer, loginMeanwhile, expected) => {
    let release!: () => void;
    const arrived = new Promise<void>((r) => (release = r));
    // The answer is held back until release(), so the login falls between sending and reply.
    // checkAuth has already noted "stored-token" by then and, finding "typed-token" afterwards,
    // leaves the state alone.
    transport.fetch = () => arrived.then(answers[answer]!);
    const check = checkAuth();
    if (loginMeanwhile) onLoginSuccess(account('typed'), 'typed-token', false);
    release();
    await check;
    expect([AppState.token, AppState.currentUser?.username ?? null, localStorage.getItem('auth_token')]).toEqual(expected);
  });
});

describe('logout', () => {
  it('ends the sign-in on this device even when the server never answers', async () => {
    vi.useFakeTimers();
    try {
      onLoginSuccess(account('typed'), 'typed-token', false);
      // Without a yes to the question, handleLogout returns before it sends anything.
      vi.spyOn(platform, 'confirm').mockReturnValue(true);
      // a request that hangs until it is cancelled
      transport.fetch = (_input, init) =>
        new Promise((_resolve, reject) =>
          init?.signal?.addEventListener('abort', () => reject(new DOMException('aborted', 'AbortError'))),
        );
      const done = handleLogout();
      // One millisecond short of the limit the request still hangs and the user stays signed in.
      // The next millisecond fires the abort, the request rejects, and the local sign-out follows.
      await vi.advanceTimersByTimeAsync(LOGOUT_TIMEOUT_MS - 1);
      expect(AppState.token).toBe('typed-token');
      await vi.advanceTimersByTimeAsync(1);
      expect([AppState.token, AppState.currentUser, localStorage.getItem('auth_token')]).toEqual(['', null, null]);
      await done;
    } finally {
      vi.useRealTimers();
    }
  });
});
