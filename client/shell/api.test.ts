// @vitest-environment happy-dom
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { apiFetch, getApiBaseUrl, installApiPathRule, isAbort, transport } from './api';
import { registerOperations } from './actions';
import { AppState } from './state';
import { NativeApp } from '../device/nativeApp';

type Call = { url: string; init: RequestInit };
let calls: Call[];
/**
 * A function rather than a fixed Response, because a body can be read only once. The transport
 * stub looks it up at each call, so a test can reassign it after the setup has run.
 */
let reply: () => Response | Promise<Response>;
const unauthorized = vi.fn();
const vibrate = vi.fn();

beforeEach(() => {
  localStorage.clear();
  // The trailing slash is deliberate: the addresses expected below have a single slash before
  // "api", so the base must come back without it.
  localStorage.setItem('native_server_url', 'http://10.0.0.5:3000/');
  calls = [];
  reply = () => new Response('{}', { status: 200 });
  transport.fetch = async (input, init) => {
    // Recorded before the reply is made, so a request whose reply rejects is still listed in
    // calls.
    calls.push({ url: String(input), init: init ?? {} });
    return reply();
  };
  AppState.token = '';
  unauthorized.mockReset();
  // Registering under an existing name replaces the earlier entry, so apiFetch reaches this mock
  // when it calls the operation by name.
  registerOperations({ handleUnauthorized: unauthorized });
  vibrate.mockReset();
  navigator.vibrate = vibrate as unknown as Navigator['vibrate'];
});

afterEach(() => vi.restoreAllMocks());

/**
 * apiFetch hands the transport a plain object, so this lookup is case-sensitive; that is why the
 * token test asks for both spellings.
 */
const headerOf = (c: Call, name: string) => (c.init.headers as Record<string, string>)[name];

describe('apiFetch', () => {
  it.each([
    ['api/projects', 'http://10.0.0.5:3000/api/projects'],
    ['/api/tickets/in-yard', 'http://10.0.0.5:3000/api/tickets/in-yard'],
    ['https://elsewhere.example/api/x', 'https://elsewhere.example/api/x'],
  ])('sends %s to %s', async (endpoint, target) => {
    await apiFetch(endpoint);
    expect(calls[0].url).toBe(target);
    expect(calls[0].init.method).toBe('GET');
  });

  // apiFetch drops a caller's authorization header in any letter case before adding its own. With
  // an empty token nothing replaces it; with "tok-1" the caller's "x" becomes "Bearer tok-1", and
  // the other headers and the body pass through.
  it('carries the token only while someone is signed in, replacing a caller value', async () => {
    await apiFetch('/api/a', { headers: { authorization: 'Bearer forged' } });
    expect(headerOf(calls[0], 'Authorization')).toBeUndefined();
    expect(headerOf(calls[0], 'authorization')).toBeUndefined();
    AppState.token = 'tok-1';
    await apiFetch('/api/a', { method: 'POST', headers: { 'Content-Type': 'application/json', Authorization: 'x' }, body: '{}' });
    expect(headerOf(calls[1], 'Authorization')).toBe('Bearer tok-1');
    expect(headerOf(calls[1], 'Content-Type')).toBe('application/json');
    expect(calls[1].init.body).toBe('{}');
  });

  // Only a non-empty error text from the server is shown. HTML, an empty body and an empty error
  // field all fall back to the message built from the status, as 404 does in the second row.
  it.each([
    [500, JSON.stringify({ error: 'Lỗi máy chủ nội bộ' }), 'Lỗi máy chủ nội bộ'],
    [404, '<html>not found</html>', 'Yêu cầu thất bại (Mã lỗi: 404)'],
    [400, JSON.stringify({ error: '' }), 'Yêu cầu thất bại (Mã lỗi: 400)'],
    [409, '', 'Yêu cầu thất bại (Mã lỗi: 409)'],
  ])('a %i reply fails with one message', async (status, body, message) => {
    reply = () => new Response(body, { status });
    await expect(apiFetch('/api/x')).rejects.toMatchObject({ message, status });
    expect(vibrate).toHaveBeenCalledTimes(1);
    expect(unauthorized).not.toHaveBeenCalled();
  });

  // The token is the same when the request is sent and when it is refused, so the first 401 calls
  // the operation. The login request gets the same message but leaves the count at 1.
  it('ends the sign-in state on a 401, except for the login request itself', async () => {
    reply = () => new Response(JSON.stringify({ error: 'Phiên đăng nhập đã hết hạn' }), { status: 401 });
    await expect(apiFetch('/api/auth/me')).rejects.toThrow('Phiên đăng nhập đã hết hạn');
    expect(unauthorized).toHaveBeenCalledTimes(1);
    await expect(apiFetch('/api/auth/login', { method: 'POST' })).rejects.toThrow('Phiên đăng nhập đã hết hạn');
    expect(unauthorized).toHaveBeenCalledTimes(1);
  });

  // Both failures come from the transport, so no ApiError is built: the catch in apiFetch vibrates
  // and rethrows the same object, which lets isAbort still recognise the cancellation. Two failed
  // calls make two vibrations.
  it('passes transport failures and cancellations on unchanged, vibrating once each', async () => {
    reply = () => Promise.reject(new TypeError('Failed to fetch'));
    await expect(apiFetch('/api/x')).rejects.toThrow('Failed to fetch');
    const controller = new AbortController();
    reply = () => Promise.reject(new DOMException('The operation was aborted.', 'AbortError'));
    controller.abort();
    const err = await apiFetch('/api/x', { signal: controller.signal }).catch((e) => e);
    expect(isAbort(err)).toBe(true);
    expect(vibrate).toHaveBeenCalledTimes(2);
  });
});

describe('server address', () => {
  // Trailing slashes are cut, while blank, whitespace-only and retired addresses give the page's
  // own origin. Both functions are checked because getApiBaseUrl delegates to NativeApp and the
  // two must agree.
  it.each([
    ['http://10.0.0.5:3000//', 'http://10.0.0.5:3000'],
    ['', location.origin],
    ['   ', location.origin],
    ['https://velmora-legacy.invalid/app', location.origin],
  ])('a stored %j resolves to %j', (storedAddress, base) => {
    localStorage.setItem('native_server_url', storedAddress);
    expect(getApiBaseUrl()).toBe(base);
    expect(NativeApp.getServerUrl()).toBe(base);
  });

  // Reading the address has a side effect: getServerUrl itself replaces the retired value in
  // storage.
  it('writes the default back when the stored address is retired', () => {
    localStorage.setItem('native_server_url', 'http://velmora-trial.invalid:3000');
    NativeApp.getServerUrl();
    expect(localStorage.getItem('native_server_url')).toBe(location.origin);
  });

  it('sends bare /api/ requests made outside the client to the configured server', async () => {
    const seen: string[] = [];
    // This stub must be in place before installApiPathRule runs, since the rule captures the
    // current global fetch and forwards to it. Only a string starting with "/api/" gains the
    // server base; the asset path and the full address arrive unchanged.
    globalThis.fetch = (async (input: RequestInfo | URL) => {
      seen.push(String(input));
      return new Response('{}');
    }) as typeof fetch;
    installApiPathRule();
    await fetch('/api/tickets');
    await fetch('/assets/logo.svg');
    await fetch('http://other.example/api/x');
    expect(seen).toEqual(['http://10.0.0.5:3000/api/tickets', '/assets/logo.svg', 'http://other.example/api/x']);
  });
});
