/*
 * Drives sign-in, throttling, sessions and the handling of bad requests through one app kept for
 * the whole file. Accounts, failed tries and the movable clock therefore carry over from test to
 * test. Throttling counts by address, so the tests that fail on purpose use addresses of their
 * own, and time only moves forward.
 */
import { describe, it, expect, beforeAll, afterAll } from 'vitest';
import { buildTestApp, bearer, TEST_PASSWORD, type TestApp } from '../testing';

let t: TestApp;
/**
 * The app reads this variable through a closure, so assigning a new Date moves its time at once.
 * Later tests start from wherever earlier ones left it.
 */
let clock = new Date('2026-12-22T08:00:00+07:00');
beforeAll(async () => {
  t = await buildTestApp({ now: () => clock });
  await t.createUser({ username: 'Gate1', role: 'SITE_USER', full_name: 'Nguyễn Văn A' });
  await t.createUser({ username: 'blocked', role: 'SITE_USER', status: 'BLOCKED' });
});
afterAll(() => t.close());

/**
 * The address is a parameter because throttling depends on it; the default is for sign-ins that
 * should not meet a limit.
 */
const login = (username: string, password: string, ip = '10.0.0.1') =>
  t.app.inject({ method: 'POST', url: '/api/auth/login', payload: { username, password }, remoteAddress: ip });

describe('login', () => {
  it('signs in with a user name in any case and blanks around it, and answers the account without secrets', async () => {
    const res = await login('  GATE1 ', TEST_PASSWORD);
    expect(res.statusCode).toBe(200);
    const body = res.json();
    expect(typeof body.token).toBe('string');
    expect(body.token.length).toBeGreaterThan(30);
    // The exact list of keys makes the test fail as soon as another account field slips into the
    // answer.
    expect(Object.keys(body.user).sort()).toEqual(
      ['full_name', 'id', 'project_id', 'project_name', 'role', 'status', 'username'].sort(),
    );
    // The account was created as "Gate1" and typed as "  GATE1 "; both come down to "gate1".
    expect(body.user).toMatchObject({ username: 'gate1', full_name: 'Nguyễn Văn A', role: 'SITE_USER', status: 'ACTIVE' });
    expect(res.body).not.toMatch(/scrypt|password/i);

    const me = await t.app.inject({ url: '/api/auth/me', headers: bearer(body.token) });
    expect(me.statusCode).toBe(200);
    expect(me.json()).toEqual(body.user);
  });

  it('keeps the password exactly as typed: blanks around it are part of it', async () => {
    await t.createUser({ username: 'spaced', password: ' pw ' });
    // Unlike the user name, the password is not trimmed, so "pw" does not match " pw ".
    expect((await login('spaced', 'pw')).statusCode).toBe(401);
    expect((await login('spaced', ' pw ')).statusCode).toBe(200);
  });

  it.each([
    ['wrong password', 'gate1', 'nope', 401, 'Tên đăng nhập hoặc mật khẩu không đúng'],
    ['unknown user', 'ghost', TEST_PASSWORD, 401, 'Tên đăng nhập hoặc mật khẩu không đúng'],
    ['blocked account', 'blocked', TEST_PASSWORD, 403, 'Tài khoản đã bị khóa'],
  ])('refuses a %s with its own Vietnamese error', async (_case, username, password, status, text) => {
    // A separate address keeps these refusals out of the count for the default one. A wrong
    // password and an unknown user share one text, so the answer does not reveal which names
    // exist.
    const res = await login(username, password, '10.9.9.9');
    expect(res.statusCode).toBe(status);
    expect(res.json().error).toContain(text);
    expect(res.json().token).toBeUndefined();
  });

  it.each([
    ['no body fields', {}, 'username'],
    ['a number for the name', { username: 5, password: 'x' }, 'username'],
    ['an empty password', { username: 'a', password: '' }, 'password'],
    ['a list in place of the body', [], 'Dữ liệu gửi lên không hợp lệ'],
  ])('answers 400 naming the field for %s', async (_case, payload, field) => {
    const res = await t.app.inject({ method: 'POST', url: '/api/auth/login', payload });
    expect(res.statusCode).toBe(400);
    // The error must name the failing field. A list in place of the body has no field to name, so
    // that row expects the general text.
    expect(res.json().error).toContain(field);
  });
});

describe('throttling', () => {
  it('refuses a user name from one address for a while after five wrong passwords, even with the right one', async () => {
    await t.createUser({ username: 'victim' });
    // The five wrong tries are still answered 401; the block shows from the sixth, which is
    // refused although its password is right.
    for (let i = 0; i < 5; i++) expect((await login('victim', 'bad', '10.1.0.1')).statusCode).toBe(401);
    const res = await login('victim', TEST_PASSWORD, '10.1.0.1');
    expect(res.statusCode).toBe(429);
    expect(res.json().error).toMatch(/thử lại sau 15 phút/);
    // the owner at another address is not locked out by the guesser
    expect((await login('victim', TEST_PASSWORD, '10.1.0.99')).statusCode).toBe(200);
    // Sixteen minutes is just past the 15 that the refusal announced.
    clock = new Date(clock.getTime() + 16 * 60_000);
    expect((await login('victim', TEST_PASSWORD, '10.1.0.1')).statusCode).toBe(200);
  });

  it('refuses an address that tries many accounts', async () => {
    // Twenty different names with one failure each stay far below the five per name, so only a
    // count by address can cause the 429 that follows.
    for (let i = 0; i < 20; i++) await login(`nobody${i}`, 'bad', '10.2.0.1');
    expect((await login('gate1', TEST_PASSWORD, '10.2.0.1')).statusCode).toBe(429);
    // The same account signs in from a neighbouring address, which shows that the address was
    // blocked and not the account.
    expect((await login('gate1', TEST_PASSWORD, '10.2.0.2')).statusCode).toBe(200);
  });
});

describe('sessions', () => {
  it('logout revokes the token', async () => {
    const token = (await login('gate1', TEST_PASSWORD)).json().token;
    expect((await t.app.inject({ method: 'POST', url: '/api/auth/logout', headers: bearer(token) })).statusCode).toBe(200);
    // The token worked for the logout itself; using it again must now fail.
    const me = await t.app.inject({ url: '/api/auth/me', headers: bearer(token) });
    expect(me.statusCode).toBe(401);
    expect(me.json().error).toBeTruthy();
  });

  it('a token expires after the session lifetime', async () => {
    const token = (await login('gate1', TEST_PASSWORD)).json().token;
    // The token still holds 23 hours after sign-in and is refused at 25, so the lifetime ends
    // between the two. The request made at 23 hours does not extend it past that.
    clock = new Date(clock.getTime() + 23 * 3600_000);
    expect((await t.app.inject({ url: '/api/auth/me', headers: bearer(token) })).statusCode).toBe(200);
    clock = new Date(clock.getTime() + 2 * 3600_000);
    expect((await t.app.inject({ url: '/api/auth/me', headers: bearer(token) })).statusCode).toBe(401);
  });

  it('stores only a hash of the token', async () => {
    const token = (await login('gate1', TEST_PASSWORD)).json().token;
    const rows = await t.ctx.store.db.selectFrom('sessions').select('token_hash').execute();
    // Without this check an empty table would let the next line pass without proving anything.
    expect(rows.length).toBeGreaterThan(0);
    expect(rows.map((r) => r.token_hash)).not.toContain(token);
  });

  it.each([
    ['no header', {}],
    ['a malformed header', { authorization: 'Token abc' }],
    ['an unknown token', { authorization: 'Bearer not-a-token' }],
  ])('answers 401 with an error for %s', async (_case, headers) => {
    // The three cases get the same status and a text asking to sign in, whether the header is
    // absent, of another scheme or carries an unknown token.
    const res = await t.app.inject({ url: '/api/auth/me', headers });
    expect(res.statusCode).toBe(401);
    expect(res.json().error).toMatch(/đăng nhập/);
  });
});

describe('bad input', () => {
  it('answers malformed JSON with 400, an oversized body with 413 and an unknown path with a JSON 404', async () => {
    // The payload is a cut-off string with the content type set by hand, so it reaches the JSON
    // parser as it is.
    const bad = await t.app.inject({
      method: 'POST',
      url: '/api/auth/login',
      headers: { 'content-type': 'application/json' },
      payload: '{"username": ',
    });
    expect(bad.statusCode).toBe(400);
    expect(bad.json().error).toMatch(/JSON/);

    // The password alone is 5 MiB, over what the server takes for this route. The size is refused
    // with 413, before the fields could be judged.
    const big = await t.app.inject({
      method: 'POST',
      url: '/api/auth/login',
      headers: { 'content-type': 'application/json' },
      payload: JSON.stringify({ username: 'x', password: 'y'.repeat(5 * 1024 * 1024) }),
    });
    expect(big.statusCode).toBe(413);
    expect(big.json().error).toBeTruthy();

    const missing = await t.app.inject({ url: '/api/no-such-thing' });
    expect(missing.statusCode).toBe(404);
    expect(missing.json().error).toBeTruthy();
  });

  it.each(['POST', 'PUT', 'DELETE'])('lets another origin send %s with a bearer token to the API, and only to the API', async (method) => {
    // Sends the OPTIONS request a browser makes before a cross-origin call with an authorization
    // header.
    const preflight = (url: string) =>
      t.app.inject({
        method: 'OPTIONS',
        url,
        headers: { origin: 'http://192.168.1.20:8080', 'access-control-request-method': method, 'access-control-request-headers': 'authorization,content-type' },
      });
    const res = await preflight('/api/users/3');
    // The caller's own origin comes back, not a wildcard.
    expect(res.headers['access-control-allow-origin']).toBe('http://192.168.1.20:8080');
    expect(String(res.headers['access-control-allow-methods']).split(/,\s*/)).toContain(method);
    expect(String(res.headers['access-control-allow-headers']).toLowerCase().split(/,\s*/)).toEqual(expect.arrayContaining(['authorization', 'content-type']));
    // A browser may reuse the preflight answer for 600 seconds, that is ten minutes.
    expect(res.headers['access-control-max-age']).toBe('600');
    // Outside /api the header is absent, so a browser keeps the response from scripts of another
    // origin.
    expect((await preflight('/index.html')).headers['access-control-allow-origin']).toBeUndefined();
  });
});
