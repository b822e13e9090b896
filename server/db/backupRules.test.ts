/*
 * Tries the rules for restored rows on single values, then signs in with a hash that costs too
 * much. The rule tests need no database: each case changes one thing in a row that passes, so a
 * fault can come only from that change. The sign-in test starts a whole test app, because it is
 * about the answer a client gets when such a hash is already stored.
 */
import { describe, it, expect } from 'vitest';
import { auditFits, ticketFault, usableHash, userFault } from './backupRules';
import { hashPassword, verifyPassword } from '../auth/passwords';
import { buildTestApp } from '../testing';
import { insertUser } from './users';

/**
 * Sixteen equal bytes, 24 characters in base64. The same text stands for salt and key in `hash`,
 * as the rule looks at their form and not at whether they belong to a password.
 */
const salt = Buffer.alloc(16, 7).toString('base64');
const hash = (n: number, r: number, p: number) => `scrypt$${n}$${r}$${p}$${salt}$${salt}`;
/**
 * Passes `ticketFault` as it stands; the cases below spread their change over it.
 */
const ticket = { status: 'COMPLETED', standard_volume: 12, actual_volume: 11.5, length: 5, width: 2, height: 1, is_manual_adjusted: 1, time_in: '2026-12-23 08:00:00', time_out: '2026-12-23 09:10:00', plate_number: '29C-881.23', plate_image: null };
const ref = `image/jpeg;sha256=${'a'.repeat(64)};bytes=1000`;

describe('what a restore accepts of a row', () => {
  it.each([
    ['our own parameters', hash(16384, 8, 1), true],
    ['four times our work', hash(16384, 8, 4), true],
    ['a cheaper hash of earlier days', hash(1024, 8, 1), true],
    ['N not a power of two', hash(10000, 8, 1), false],
    ['a million N: memory sign-in does not give', hash(1 << 20, 8, 1), false],
    ['work of 64 sign-ins', hash(16384, 8, 64), false],
    ['r of 1000', hash(1024, 1000, 1), false],
    ['another scheme', `bcrypt$10$${salt}`, false],
    ['not a text', 42, false],
  ])('a password hash with %s: %s', (_n, h, ok) => {
    expect(usableHash(h)).toBe(ok);
    // Role and status are valid ones, so the answer depends on the hash alone.
    expect(userFault({ password_hash: h, role: 'ADMIN', status: 'ACTIVE' }) === null).toBe(ok);
  });

  it.each([
    ['a completed ticket', {}, null],
    ['a voided one with no exit', { status: 'VOID', time_out: '' }, null],
    ['a picture the archive has', { plate_image: ref }, null],
    ['a picture of the rows of earlier versions', { plate_image: 'data:image/jpeg;base64,/9j/' }, null],
    ['status HACKED', { status: 'HACKED' }, 'trạng thái "HACKED" không hợp lệ'],
    ['a volume of 1e308', { actual_volume: 1e308 }, 'actual_volume phải từ 0 đến 1000000'],
    ['a negative standard', { standard_volume: -1 }, 'standard_volume phải từ 0 đến 1000000'],
    ['a body 101 m wide', { width: 101 }, 'width phải từ 0 đến 100 m'],
    ['an adjustment mark of 2', { is_manual_adjusted: 2 }, 'is_manual_adjusted phải là 0 hoặc 1'],
    ['an entry on 31 February at 25 h', { time_in: '2026-02-31 25:00:00' }, 'thời gian vào cổng phải có dạng YYYY-MM-DD HH:MM:SS'],
    ['an exit that is no time', { time_out: 'hôm qua' }, 'thời gian ra cổng phải trống hoặc có dạng YYYY-MM-DD HH:MM:SS'],
    ['notes of 1001 characters', { notes: 'x'.repeat(1001) }, 'notes dài quá 1000 ký tự'],
    ['a picture reference of another form', { plate_image: '../../etc/passwd' }, 'tham chiếu ảnh biển số không hợp lệ'],
  ])('%s', (_n, over, fault) => {
    const seen: string[] = [];
    // The callback notes the digest it is asked for and, through the comma, answers true, so a
    // missing picture is not the fault here.
    const result = ticketFault({ ...ticket, ...over }, (sha) => (seen.push(sha), true));
    if (fault) expect(result).toContain(fault);
    else expect(result).toBeNull();
    // Shows that the digest was taken out of the reference and asked for exactly once.
    if ((over as { plate_image?: string }).plate_image === ref) expect(seen).toEqual(['a'.repeat(64)]);
  });

  it('a ticket whose picture is missing names it', () => {
    expect(ticketFault({ ...ticket, plate_image: ref }, () => false)).toBe(`thiếu ảnh biển số ${'a'.repeat(12)}… trong bản sao lưu`);
  });

  it.each([
    [0, 100_000, true],
    [0, 100_001, false],
    [50_000, 1_100_000, true],
    [50_000, 1_100_001, false],
  ])('a trail of %i tickets with %i entries fits: %s', (tickets, audit, ok) => {
    // The table gives tickets first, the function takes the trail first. The limit is 20 entries
    // per ticket plus 100,000: for 50,000 tickets 1,100,000 fits and one more does not.
    expect(auditFits(audit, tickets)).toBe(ok);
  });
});

describe('sign-in with a hash it cannot afford', () => {
  it('answers a wrong password instead of failing', async () => {
    // By scrypt's formula, 128 × N × r, this hash would need 1 GiB of memory.
    expect(await verifyPassword('x', hash(1 << 20, 8, 1))).toBe(false);
    const t = await buildTestApp();
    try {
      await insertUser(t.ctx.store.db, { username: 'costly', full_name: '', role: 'ADMIN', status: 'ACTIVE', project_id: null, password_hash: hash(1 << 20, 32, 1) }, '');
      const res = await t.app.inject({ method: 'POST', url: '/api/auth/login', payload: { username: 'costly', password: 'anything-1' } });
      // The costly hash has to look like a wrong password to the client, not like a server error.
      expect(res.statusCode).toBe(401);
      // our own hashes still sign in
      expect(await verifyPassword('right-pass-1', await hashPassword('right-pass-1'))).toBe(true);
    } finally {
      await t.close();
    }
  });
});
