import { describe, it, expect, afterEach } from 'vitest';
import { buildTestApp, buildTestApps, TEST_PASSWORD, type TestApp } from '../testing';
import { LoginLimiter } from './throttle';
import { countAttemptRows } from '../db/loginAttempts';

let apps: TestApp[] = [];
afterEach(async () => {
  for (const a of apps) await a.close();
  apps = [];
});

const login = (t: TestApp, username: string, password: string, ip: string, headers: Record<string, string> = {}) =>
  t.app.inject({ method: 'POST', url: '/api/auth/login', payload: { username, password }, remoteAddress: ip, headers });

/**
 * Fifty wrong guesses at once, spread over the given servers. (All wrong: a right one among them
 * would, when it won a place, start the name afresh as a sign-in does, and the count would depend on
 * the order the database took them in.)
 */
async function guessTogether(servers: TestApp[]) {
  await servers[0]!.createUser({ username: 'keeper' });
  const replies = await Promise.all(
    Array.from({ length: 50 }, (_, i) => login(servers[i % servers.length]!, 'keeper', `wrong-${i}`, '10.5.0.1')),
  );
  return replies.map((r) => r.statusCode);
}

describe('the sign-in limit under guesses sent together', () => {
  it('checks no more than five of fifty guesses for one name sent at once', async () => {
    apps = [await buildTestApp()];
    const codes = await guessTogether(apps);
    const checked = codes.filter((c) => c !== 429);
    expect(checked.length).toBeLessThanOrEqual(5);
    expect(checked.length).toBeGreaterThan(0);
    expect(codes.filter((c) => c === 429).length).toBe(50 - checked.length);
    // the place is taken before the password is checked: the right one is refused now too
    expect((await login(apps[0]!, 'keeper', TEST_PASSWORD, '10.5.0.1')).statusCode).toBe(429);
  });

  it('counts together on three servers over one database', async () => {
    apps = await buildTestApps(3);
    const codes = await guessTogether(apps);
    expect(codes.filter((c) => c !== 429).length).toBeLessThanOrEqual(5);
    // the count lives in the database: every server refuses the address now, even with the right password
    for (const a of apps) expect((await login(a, 'keeper', TEST_PASSWORD, '10.5.0.1')).statusCode).toBe(429);
    for (const a of apps) expect((await login(a, 'keeper', TEST_PASSWORD, '10.5.0.2')).statusCode).toBe(200);
  });
});

describe('whom the limit slows down', () => {
  it("lets the administrator in from another address while a stranger's guesses are refused", async () => {
    apps = [await buildTestApp()];
    const [t] = apps as [TestApp];
    await t.createUser({ username: 'admin' });
    const stranger = [];
    for (let i = 0; i < 30; i++) stranger.push((await login(t, 'admin', `guess${i}`, '203.0.113.9')).statusCode);
    expect(stranger.slice(0, 5)).toEqual([401, 401, 401, 401, 401]);
    expect(stranger.slice(5).every((c) => c === 429)).toBe(true);
    expect((await login(t, 'admin', TEST_PASSWORD, '10.0.0.2')).statusCode).toBe(200);
  });

  it('gives successful sign-ins their place back, so an office behind one address is not blocked', async () => {
    apps = [await buildTestApp()];
    const [t] = apps as [TestApp];
    for (let i = 0; i < 30; i++) await t.createUser({ username: `staff${i}` });
    for (let i = 0; i < 30; i++) expect((await login(t, `staff${i}`, TEST_PASSWORD, '10.0.0.50')).statusCode).toBe(200);
  });

  it('counts the peer address, not an X-Forwarded-For the client writes, unless the peer is a trusted proxy', async () => {
    apps = [await buildTestApp()];
    const [t] = apps as [TestApp];
    await t.createUser({ username: 'gate' });
    for (let i = 0; i < 5; i++) {
      expect((await login(t, 'gate', 'bad', '10.7.0.1', { 'x-forwarded-for': `198.51.100.${i}` })).statusCode).toBe(401);
    }
    expect((await login(t, 'gate', TEST_PASSWORD, '10.7.0.1', { 'x-forwarded-for': '198.51.100.200' })).statusCode).toBe(429);

    const behindProxy = await buildTestApp({ settings: { trustProxy: ['127.0.0.1'] } });
    apps.push(behindProxy);
    await behindProxy.createUser({ username: 'gate' });
    for (let i = 0; i < 5; i++) {
      await login(behindProxy, 'gate', 'bad', '127.0.0.1', { 'x-forwarded-for': '198.51.100.7' });
    }
    // from the proxy, the forwarded address is the client's
    expect((await login(behindProxy, 'gate', TEST_PASSWORD, '127.0.0.1', { 'x-forwarded-for': '198.51.100.7' })).statusCode).toBe(429);
    expect((await login(behindProxy, 'gate', TEST_PASSWORD, '127.0.0.1', { 'x-forwarded-for': '198.51.100.8' })).statusCode).toBe(200);
    // a peer that is not the proxy cannot choose its address by writing the header
    for (let i = 0; i < 5; i++) {
      await login(behindProxy, 'gate', 'bad', '10.7.0.2', { 'x-forwarded-for': `198.51.100.${20 + i}` });
    }
    expect((await login(behindProxy, 'gate', TEST_PASSWORD, '10.7.0.2', { 'x-forwarded-for': '198.51.100.99' })).statusCode).toBe(429);
  });
});

describe('the size of the limit table', () => {
  it('stays bounded under 10 000 random names', async () => {
    apps = [await buildTestApp()];
    const [t] = apps as [TestApp];
    const db = t.ctx.store.db;
    let clock = Date.parse('2026-12-22T08:00:00Z');
    const limiter = new LoginLimiter(db, () => clock);
    let most = 0;
    // a spray from 500 addresses, 20 names each, over an hour: at most one window's keys remain
    for (let i = 0; i < 10_000; i++) {
      clock += 360; // 10 000 attempts in an hour
      const r = await limiter.begin(`n${Math.random().toString(36).slice(2)}`, `198.51.${(i % 500) >> 8}.${(i % 500) & 255}`);
      expect(r.ok).toBe(true);
      if (i % 100 === 0) most = Math.max(most, await countAttemptRows(db));
    }
    // one window is 15 minutes = 2 500 attempts here, each with a name key, plus 500 address keys,
    // plus what the last minute's sweep has not yet removed
    expect(most).toBeLessThanOrEqual(2500 + 167 + 500 + 1);
    expect(most).toBeGreaterThan(1000);

    // and through the API from one address, the wider count stops the spray before it writes names
    const before = await countAttemptRows(db);
    for (let i = 0; i < 300; i++) await login(t, `x${i}${Math.random()}`, 'bad', '192.0.2.1');
    expect((await countAttemptRows(db)) - before).toBeLessThanOrEqual(21);
  });
});
