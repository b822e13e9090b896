import { describe, it, expect } from 'vitest';
import { buildTestApp, bearer, TEST_PASSWORD } from '../testing';

describe('log lines', () => {
  it('never carry a token, a password or a password hash, whatever the request', async () => {
    const lines: string[] = [];
    const t = await buildTestApp({ settings: { logLevel: 'trace' }, logStream: { write: (l) => void lines.push(l) } });
    try {
      await t.createUser({ username: 'gate1', role: 'SITE_USER' });
      const ok = await t.app.inject({ method: 'POST', url: '/api/auth/login', payload: { username: 'gate1', password: TEST_PASSWORD } });
      const token = ok.json().token as string;
      await t.app.inject({ method: 'POST', url: '/api/auth/login', payload: { username: 'gate1', password: 'Sai-Mat-Khau-42' } });
      await t.app.inject({ url: '/api/auth/me', headers: bearer(token) });
      await t.app.inject({ url: `/api/auth/me?token=${token}&x=1` });
      await t.app.inject({ url: '/api/auth/me', headers: { authorization: 'Bearer forged-token-value-123' } });
      await t.app.inject({ method: 'POST', url: '/api/auth/logout', headers: bearer(token) });

      const { password_hash } = await t.ctx.store.db.selectFrom('users').select('password_hash').executeTakeFirstOrThrow();
      const log = lines.join('');
      expect(lines.length).toBeGreaterThan(6); // requests were logged at all
      expect(log).toContain('/api/auth/me?token=[redacted]&x=1');
      for (const secret of [token, TEST_PASSWORD, 'Sai-Mat-Khau-42', 'forged-token-value-123', password_hash]) expect(log).not.toContain(secret);
    } finally {
      await t.close();
    }
  });
});

describe('the request log at info', () => {
  it('writes one short line per request: method, path without its query, status, time', async () => {
    const lines: string[] = [];
    const t = await buildTestApp({ settings: { logLevel: 'info' }, logStream: { write: (l) => void lines.push(l) } });
    try {
      const token = await t.userToken('ADMIN');
      lines.length = 0;
      await t.app.inject({ url: '/api/auth/me', headers: bearer(token) });
      await t.app.inject({ url: `/api/reports/export-excel?type=daily&token=${token}&date=2026-12-23` });
      await t.app.inject({ method: 'POST', url: '/api/auth/login', payload: { username: 'nobody', password: 'Sai-Mat-Khau-42' } });
      await t.app.inject({ url: '/api/no-such-thing?q=1' });
      const entries = lines.map((l) => JSON.parse(l) as { level: number; msg: string });
      expect(entries.map((e) => e.msg.replace(/ [\d.]+ ms$/, ' _ ms'))).toEqual([
        'GET /api/auth/me 200 _ ms',
        'GET /api/reports/export-excel 200 _ ms',
        'POST /api/auth/login 401 _ ms',
        'GET /api/no-such-thing 404 _ ms',
      ]);
      expect(entries.every((e) => e.level === 30)).toBe(true);
      expect(lines.join('')).not.toContain(token);
    } finally {
      await t.close();
    }
  });
});
