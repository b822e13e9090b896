import { describe, it, expect, beforeEach, afterEach } from 'vitest';
import { gateFixture, formBody, type GateFixture } from './tickets.fixture';
import { SLIP_LIMIT } from './verifySlip';
import { SLIP_LIMITED_TEXT, SLIP_REFUSED_TEXT, escapeHtml } from '../tickets/slipPage';

let f: GateFixture;
beforeEach(async () => {
  f = await gateFixture();
});
afterEach(() => f.t.close());

const open = (url: string, remoteAddress = '203.0.113.7') => f.t.app.inject({ url, remoteAddress });
const pathOf = (address: string) => {
  const u = new URL(address);
  return u.pathname + u.search;
};

describe('the slip verification page', () => {
  it('shows the ticket for the right key, the same refusal for a wrong key and an unknown code', async () => {
    const t = (await f.checkin(f.admin, formBody(f, { plate_number: '29C-<b>1' }))).json();
    expect(t.verify_url).toMatch(new RegExp(`^http://[^/]+/v/${t.ticket_code}\\?k=[A-Za-z0-9_-]{12}$`));
    const right = await open(pathOf(t.verify_url));
    expect(right.statusCode).toBe(200);
    expect(right.headers['content-type']).toMatch(/^text\/html/);
    expect(right.headers['content-security-policy']).toMatch(/default-src 'none'/);
    for (const part of [t.ticket_code, escapeHtml('29C-<B>1'), 'Vận Tải Minh Phát', 'Cát vàng', '13,8 m³', t.time_in, 'Đang trong bãi']) {
      expect(right.body).toContain(part);
    }
    expect(right.body).not.toContain('<B>1');

    const key = new URL(t.verify_url).searchParams.get('k')!;
    const wrongKey = await open(`/v/${t.ticket_code}?k=${key.slice(0, -1)}${key.endsWith('A') ? 'B' : 'A'}`);
    const noKey = await open(`/v/${t.ticket_code}`);
    const unknown = await open(`/v/NK-20261223-9999?k=${key}`);
    for (const r of [wrongKey, noKey, unknown]) {
      expect(r.statusCode).toBe(404);
      expect(r.body).toContain(SLIP_REFUSED_TEXT);
    }
    expect(wrongKey.body).toBe(unknown.body);

    // the same address after the exit shows it closed; after a delete it is refused
    await f.checkout(f.admin, t.id, { actual_volume: 12 });
    expect((await open(pathOf(t.verify_url))).body).toContain('Đã ra cổng');
    await f.t.app.inject({ method: 'DELETE', url: `/api/tickets/${t.id}`, headers: { authorization: `Bearer ${f.admin}` } });
    expect((await open(pathOf(t.verify_url))).statusCode).toBe(404);
  });

  it('every ticket reply carries the same address', async () => {
    const t = (await f.checkin(f.admin, formBody(f))).json();
    const yard = (await f.get(f.admin, '/api/tickets/in-yard')).json();
    const search = (await f.get(f.admin, `/api/tickets?search=${t.ticket_code}`)).json();
    const daily = (await f.get(f.admin, '/api/reports/daily?date=2026-12-23')).json();
    const board = (await f.get(f.admin, '/api/dashboard?date=2026-12-23')).json();
    for (const list of [yard, search, daily.tickets, board.recentTickets]) expect(list[0].verify_url).toBe(t.verify_url);
  });

  it('limits failed checks per address like the sign-in; a right key costs nothing', async () => {
    const t = (await f.checkin(f.admin, formBody(f))).json();
    for (let i = 0; i < SLIP_LIMIT.limit + 5; i++) expect((await open(pathOf(t.verify_url))).statusCode).toBe(200);
    for (let i = 0; i < SLIP_LIMIT.limit; i++) expect((await open(`/v/NK-1?k=${i}`)).statusCode).toBe(404);
    const limited = await open(pathOf(t.verify_url));
    expect(limited.statusCode).toBe(429);
    expect(limited.body).toContain(SLIP_LIMITED_TEXT);
    expect(Number(limited.headers['retry-after'])).toBeGreaterThan(0);
    // another address is not held up
    expect((await open(pathOf(t.verify_url), '198.51.100.9')).statusCode).toBe(200);
  });
});
