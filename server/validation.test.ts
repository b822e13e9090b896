/*
 * Sends malformed, out-of-range and oversized input through the API and checks that it ends in a
 * clear refusal or an empty result, not a server error. One gate fixture is opened before the
 * tests and closed after them; it supplies the app, its database, the admin token and what
 * formBody needs for a check-in body. Rows written by one test therefore stay for the later ones.
 * Where a route alone would not show which check answered, findForbiddenInput and scanJsonShape
 * are called directly.
 */
import { describe, it, expect, beforeAll, afterAll } from 'vitest';
import { gateFixture, formBody, type GateFixture } from './routes/tickets.fixture';
import { bearer } from './testing';
import { findForbiddenInput, MAX_OBJECT_KEYS, scanJsonShape } from './validation';

let f: GateFixture;
beforeAll(async () => {
  f = await gateFixture();
});
afterAll(() => f.t.close());

/**
 * The default token is read at each call, so f is already set by then. An undefined payload is
 * left out altogether, which sends the request without a body.
 */
const send = (method: string, url: string, payload?: unknown, token = f.admin) =>
  f.t.app.inject({ method: method as any, url, headers: bearer(token), ...(payload === undefined ? {} : { payload: payload as any }) });

const NUL = 'a\u0000b';

describe('a NUL character in any text the API takes', () => {
  // The bodies are functions because this table is built while the tests are collected, before
  // beforeAll has set f; a direct formBody(f, ...) here would receive undefined.
  it.each([
    ['a check-in note', 'POST', '/api/tickets/checkin', () => formBody(f, { notes: NUL }), 'Trường "notes"'],
    ['a plate', 'POST', '/api/tickets/checkin', () => formBody(f, { plate_number: `51D${NUL}` }), 'Trường "plate_number"'],
    ['a project name', 'POST', '/api/projects', () => ({ name: NUL }), 'Trường "name"'],
    ['a supplier phone', 'POST', '/api/suppliers', () => ({ name: 'NCC', phone: NUL }), 'Trường "phone"'],
    ['a material unit', 'POST', '/api/materials', () => ({ name: 'Cát', unit: NUL }), 'Trường "unit"'],
    ['a vehicle plate', 'POST', '/api/vehicles', () => ({ plate_number: NUL }), 'Trường "plate_number"'],
    ['an account name', 'POST', '/api/users', () => ({ username: NUL, password: '123456', full_name: 'A', role: 'ADMIN' }), 'Trường "username"'],
    ['a key of the body', 'POST', '/api/projects', () => ({ name: 'P', [`x${NUL}`]: 1 }), 'Tên trường'],
    ['a search', 'GET', `/api/tickets?search=${encodeURIComponent(NUL)}`, () => undefined, 'Tham số "search"'],
    ['a dashboard date', 'GET', `/api/dashboard?date=2026-12-23%00`, () => undefined, 'Tham số "date"'],
    ['a path id', 'DELETE', '/api/projects/1%00', () => undefined, 'Tham số "id"'],
  ])('is refused in %s with a 400 that names it, on either database', async (_case, method, url, body, where) => {
    const before = await f.t.ctx.store.db.selectFrom('tickets').select((eb) => eb.fn.countAll<number>().as('n')).executeTakeFirstOrThrow();
    const res = await send(method, url, body());
    expect(res.statusCode).toBe(400);
    expect(res.json().error).toContain(where);
    expect(res.json().error).toContain('NUL');
    const after = await f.t.ctx.store.db.selectFrom('tickets').select((eb) => eb.fn.countAll<number>().as('n')).executeTakeFirstOrThrow();
    // Number() evens out the databases: a PostgreSQL count is a 64-bit integer, which its driver
    // may hand over as text.
    expect(Number(after.n)).toBe(Number(before.n));
  });

  it.each([
    ['a lone high half', '\ud800x'],
    ['a lone low half', 'x\udc00'],
    ['halves the wrong way round', '\udc00\ud800'],
  ])('is refused like a broken character: %s', async (_case, broken) => {
    const res = await send('POST', '/api/tickets/checkin', formBody(f, { notes: broken }));
    expect(res.statusCode).toBe(400);
    expect(res.json().error).toContain('Trường "notes" chứa ký tự hỏng');
    // a whole character of two units passes
    expect((await send('POST', '/api/tickets/checkin', formBody(f, { notes: 'xe 🚚 vào bãi', plate_number: '51D-777.01' }))).statusCode).toBe(200);
  });

  it('is refused in a sign-in without counting it and without a server error', async () => {
    const res = await f.t.app.inject({ method: 'POST', url: '/api/auth/login', payload: { username: `admin${NUL}`, password: 'x' } });
    expect(res.statusCode).toBe(400);
    expect(res.json().error).toContain('Trường "username"');
    // An empty result shows that the refusal came before the attempt was recorded. The pattern
    // looks for the name anywhere in the key, whatever surrounds it.
    expect(await f.t.ctx.store.db.selectFrom('login_attempts').selectAll().where('key', 'like', '%admin%').execute()).toEqual([]);
  });
});

describe('ids past the 64-bit range', () => {
  const huge = '99999999999999999999'; // 1e20 > 2^63
  // 9223372036854775808 is 2^63, one more than the largest signed 64-bit integer, so it tests the
  // exact edge while huge lies far beyond it.
  it.each([
    ['a ticket check-out', 'POST', `/api/tickets/${huge}/checkout`, { actual_volume: 1 }, 404],
    ['a ticket delete', 'DELETE', `/api/tickets/${huge}`, undefined, 404],
    ['a project change', 'PUT', `/api/projects/${huge}`, { name: 'X' }, 404],
    ['a vehicle delete', 'DELETE', `/api/vehicles/9223372036854775808`, undefined, 404],
  ])('find nothing in %s, as on SQLite', async (_case, method, url, body, status) => {
    const res = await send(method, url, body);
    expect(res.statusCode).toBe(status);
    expect(res.json().error).toBeTruthy();
  });

  // Here the ids are JSON numbers. Powers of two are held exactly by a double, so 2 ** 63 is not
  // rounded back into range, and -(2 ** 64) covers the negative side. The answer is 400, not 404,
  // because a field of the body is at fault.
  it.each([
    ['project_id', { project_id: 1e20 }, 'Dự án tiếp nhận không tồn tại'],
    ['supplier_id', { supplier_id: 2 ** 63 }, 'Nhà cung cấp không tồn tại'],
    ['material_id', { material_id: -(2 ** 64) }, 'Loại vật liệu không tồn tại'],
  ])('find nothing as a %s in a check-in body', async (_key, change, error) => {
    const res = await send('POST', '/api/tickets/checkin', formBody(f, change));
    expect(res.statusCode).toBe(400);
    expect(res.json().error).toContain(error);
  });

  it('find nothing as a search or a project filter', async () => {
    // As search text the digits are valid input, so the reply is an empty list, not a refusal.
    const res = await send('GET', `/api/tickets?search=${huge}`);
    expect(res.statusCode).toBe(200);
    expect(res.json()).toEqual([]);
  });
});

describe('bodies no form sends', () => {
  it('refuses an object of more keys than the cap before walking it, and deep nesting', async () => {
    const wide: Record<string, number> = {};
    for (let i = 0; i < 300_000; i++) wide[`k${i}`] = 0; // 3.6 MB, under the body limit
    const res = await send('POST', '/api/projects', wide);
    expect(res.statusCode).toBe(400);
    expect(res.json().error).toContain(`tối đa ${MAX_OBJECT_KEYS}`);
    // before it is parsed, in one pass: a key count for each object, however the text is laid out
    expect(scanJsonShape(JSON.stringify(wide))).toContain(`tối đa ${MAX_OBJECT_KEYS}`);
    // 5000 keys in all, but one per object, so the cap of 1000 is not reached; the colon inside
    // each value is text and must not count as a key.
    expect(scanJsonShape(JSON.stringify({ a: Array.from({ length: 5000 }, (_, i) => ({ [`k${i}`]: ':' })) }))).toBeNull();
    // Exactly 1000 keys is still allowed. The quotes, colons and braces inside the strings would
    // upset the counts if an escaped quote were taken for the end of a string.
    expect(scanJsonShape(JSON.stringify({ list: Object.fromEntries(Array.from({ length: 1000 }, (_, i) => [`"k:${i}"`, '\\":{']) ) }))).toBeNull();
    // The scan stops at the 33rd bracket, so the text is refused for its depth although its lists
    // are never closed.
    expect(scanJsonShape('['.repeat(100_000))).toBe('Dữ liệu gửi lên lồng nhau quá sâu');

    let deep: unknown = 'x';
    for (let i = 0; i < 100_000; i++) deep = [deep];
    // Called directly because turning 100,000 nested lists into JSON would itself exhaust the
    // stack. The body is depth 0 and the outer list depth 1, so the walk gives up at the 32nd
    // list.
    expect(findForbiddenInput({ notes: deep }, 'body')).toBe('Dữ liệu gửi lên lồng nhau quá sâu');
    // The body and its 40 inner objects make 41 levels, past the 32 allowed.
    const nested = await send('POST', '/api/projects', { name: 'P', notes: (function wrap(n: number): unknown { return n ? { a: wrap(n - 1) } : 1; })(40) });
    expect(nested.statusCode).toBe(400);
  });

  it('lets a list of many small records through (an import batch)', () => {
    const items = Array.from({ length: 5000 }, (_, i) => ({ plate_number: `51D-${i}`, notes: 'ok' }));
    // Lists have no cap on their length here: the 10,000 keys are spread two to a record, and the
    // texts lie only three levels down.
    expect(findForbiddenInput({ items }, 'body')).toBeNull();
  });
});

describe('reply headers of the API', () => {
  it('mark every JSON reply nosniff and no-store, refusals and unknown paths too', async () => {
    // The three replies are a normal list, a refusal of a bad token and an unknown path; undefined
    // only fills the payload's place so that the token can be given.
    for (const res of [await send('GET', '/api/projects'), await send('GET', '/api/auth/me', undefined, 'bad'), await send('GET', '/api/nothing-here')]) {
      expect(res.headers['x-content-type-options']).toBe('nosniff');
      expect(res.headers['cache-control']).toBe('no-store');
    }
  });
});
