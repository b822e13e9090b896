// @vitest-environment happy-dom
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { NO_SCHEME_TEXT, NativeApp } from './nativeApp';

/**
 * Addresses the stubbed fetch was asked for, in order; emptied before each test.
 */
let probed: string[];

beforeEach(() => {
  // The address that the blank entry in the third row falls back to.
  localStorage.setItem('native_server_url', 'http://10.0.0.5:3000');
  probed = [];
  // any address reaches a server that refuses the missing token, as the page's own origin would
  vi.stubGlobal('fetch', async (input: RequestInfo | URL) => {
    probed.push(String(input));
    return new Response('{"error":"x"}', { status: 401 });
  });
});

afterEach(() => vi.unstubAllGlobals());

describe('server probe', () => {
  it.each([
    ['  http://192.168.1.20:3000/ ', 'http://192.168.1.20:3000/api/auth/me'],
    ['HTTPS://gate.example', 'HTTPS://gate.example/api/auth/me'],
    ['', 'http://10.0.0.5:3000/api/auth/me'],
  ])('probes %j at %s and counts a refusal as reachable', async (typed, target) => {
    const result = await NativeApp.testConnection(typed);
    // Latency is left out of the match because it varies from run to run.
    expect(result).toMatchObject({ ok: true, status: 401 });
    expect(probed).toEqual([target]);
  });

  it.each(['192.168.1.20:3000', 'gate.example/api', 'http://', '/api'])(
    'never reports %j reachable: without a scheme the page would answer for it',
    async (typed) => {
      expect(await NativeApp.testConnection(typed)).toEqual({ ok: false, error: NO_SCHEME_TEXT });
      // The stub would answer 401 to whatever it is asked, so an empty list shows that the refusal
      // comes before a request is made.
      expect(probed).toEqual([]);
    },
  );
});
