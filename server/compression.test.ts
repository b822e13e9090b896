/*
 * Checks reply compression both through whole requests injected into a test app and by calling the
 * header parsing directly. One app, one admin token and 300 vehicle rows are set up once and
 * shared by the request tests, which only read them. The reply fetched without compression is the
 * reference that the decompressed Brotli and gzip bodies must equal.
 */
import { describe, it, expect, beforeAll, afterAll } from 'vitest';
import { brotliDecompressSync, gunzipSync } from 'node:zlib';
import { buildTestApp, bearer, type TestApp } from './testing';
import { chooseEncoding } from './compression';

describe('compressed JSON replies', () => {
  let t: TestApp;
  let token: string;
  beforeAll(async () => {
    t = await buildTestApp();
    token = await t.userToken('ADMIN');
    // The padded index keeps plates distinct, from 29C-000.00 to 29C-299.00; 300 such rows put the
    // list far above COMPRESS_FROM_BYTES.
    const rows = Array.from({ length: 300 }, (_, i) => ({ plate_number: `29C-${String(i).padStart(3, '0')}.00`, model_type: 'Howo', supplier_id: null, project_id: null, length: 5, width: 2.3, height: 1.2, standard_volume: 13.8, unit: 'm³', default_material_id: null, notes: '', created_at: '' }));
    await t.ctx.store.db.insertInto('vehicles').values(rows).execute();
  });
  afterAll(() => t.close());

  const vehicles = (encoding?: string) =>
    t.app.inject({ url: '/api/vehicles', headers: { ...bearer(token), ...(encoding ? { 'accept-encoding': encoding } : {}) } });

  it('sends a large list compressed to a client that accepts it, the same list it sends plain', async () => {
    const plain = await vehicles();
    expect(plain.headers['content-encoding']).toBeUndefined();
    expect(plain.json()).toHaveLength(300);
    const br = await vehicles('gzip, deflate, br');
    expect(br.headers['content-encoding']).toBe('br');
    expect(br.rawPayload.length).toBeLessThan(plain.rawPayload.length / 5);
    // rawPayload holds the undecoded bytes, so the test has to decompress them itself before
    // parsing.
    expect(JSON.parse(brotliDecompressSync(br.rawPayload).toString())).toEqual(plain.json());
    const gz = await vehicles('gzip');
    expect(gz.headers['content-encoding']).toBe('gzip');
    expect(gz.headers.vary).toMatch(/Accept-Encoding/i);
    expect(JSON.parse(gunzipSync(gz.rawPayload).toString())).toEqual(plain.json());
  });

  it('leaves small replies and refusals plain', async () => {
    const me = await t.app.inject({ url: '/api/auth/me', headers: { ...bearer(token), 'accept-encoding': 'br' } });
    expect(me.headers['content-encoding']).toBeUndefined();
    const refused = await t.app.inject({ url: '/api/vehicles', headers: { 'accept-encoding': 'br' } });
    // Parsing the 401 body as JSON without decompressing it also shows that it went out plain.
    expect([refused.statusCode, refused.headers['content-encoding'], typeof refused.json().error]).toEqual([401, undefined, 'string']);
  });

  // In the second case br has weight 0, which is not above 0, so gzip wins; `*` lends its weight
  // of 1 to br, which is tried first.
  it.each([
    ['gzip, deflate, br', 'br'],
    ['gzip;q=1.0, br;q=0', 'gzip'],
    ['identity', null],
    ['*', 'br'],
    [undefined, null],
    ['GZIP', 'gzip'],
  ])('Accept-Encoding %s gives %s', (accept, expected) => {
    expect(chooseEncoding(accept)).toBe(expected);
  });
});
