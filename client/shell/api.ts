import { AppState } from './state';
import { API_DEFAULT_BASE, hasRetiredMarker } from './settings';
import { storeGet } from './platform';
import { callOperation } from './actions';
import { NativeApp } from '../device/nativeApp';
import { noteRequestOutcome } from './connection';

/** The transport, replaceable in tests. */
export const transport = { fetch: (input: RequestInfo | URL, init?: RequestInit) => globalThis.fetch(input, init) };

/** The server base address, recomputed for every request. */
export function getApiBaseUrl(): string {
  if (NativeApp && typeof NativeApp.getServerUrl === 'function') return NativeApp.getServerUrl();
  const stored = storeGet('native_server_url');
  if (!stored || !stored.trim() || hasRetiredMarker(stored)) return API_DEFAULT_BASE;
  return stored;
}

/** A failed request: the one message every caller shows, and the status when the server answered. */
export class ApiError extends Error {
  constructor(
    message: string,
    readonly status: number,
  ) {
    super(message);
    this.name = 'ApiError';
  }
}

export function isAbort(err: unknown): boolean {
  return err instanceof DOMException ? err.name === 'AbortError' : (err as Error | null)?.name === 'AbortError';
}

/** The given signal ended a request for want of a reply in time. */
export function isTimeout(signal: AbortSignal | undefined): boolean {
  const reason: unknown = signal?.aborted ? signal.reason : null;
  return (reason as Error | null)?.name === 'TimeoutError';
}

/** A failure in which the request never got a reply: no network, a refused connection or no reply in time. */
export function isNoReply(err: unknown): boolean {
  if (err instanceof ApiError) return false;
  // the platform's fetch rejects with a TypeError when nothing answered, and with the signal's reason when it gave up
  const name = (err as Error | null)?.name;
  return err instanceof TypeError || name === 'AbortError' || name === 'TimeoutError';
}

/** A signal that ends the request after `ms` (its reason a "TimeoutError"), and ends with `outer` too. */
export function timeLimit(ms: number, outer?: AbortSignal): AbortSignal {
  const c = new AbortController();
  const timer = setTimeout(() => c.abort(new DOMException('Quá thời gian chờ máy chủ', 'TimeoutError')), ms);
  if (outer?.aborted) c.abort(outer.reason);
  outer?.addEventListener(
    'abort',
    () => {
      clearTimeout(timer);
      c.abort(outer.reason);
    },
    { once: true },
  );
  return c.signal;
}

function isFullAddress(endpoint: string): boolean {
  return endpoint.startsWith('http://') || endpoint.startsWith('https://');
}

export function resolveEndpoint(endpoint: string): string {
  if (isFullAddress(endpoint)) return endpoint;
  const path = endpoint.startsWith('/') ? endpoint : `/${endpoint}`;
  const base = getApiBaseUrl();
  return base ? base + path : path;
}

export interface ApiOptions {
  method?: string;
  headers?: Record<string, string>;
  body?: BodyInit | null;
  signal?: AbortSignal;
}

/** The single server call: resolves the address, adds the token, turns refusals into one message. */
export async function apiFetch(endpoint: string, options: ApiOptions = {}): Promise<Response> {
  const headers: Record<string, string> = { ...(options.headers ?? {}) };
  for (const k of Object.keys(headers)) if (k.toLowerCase() === 'authorization') delete headers[k];
  const sentToken = AppState.token;
  if (sentToken) headers.Authorization = `Bearer ${sentToken}`;
  try {
    const res = await transport.fetch(resolveEndpoint(endpoint), {
      method: options.method ?? 'GET',
      headers,
      body: options.body,
      signal: options.signal,
    }).catch((err: unknown) => {
      // a request the caller gave up on says nothing of the network
      if (!isAbort(err) || isTimeout(options.signal)) noteRequestOutcome(false);
      throw err;
    });
    noteRequestOutcome(true);
    if (res.ok) return res;
    let body: { error?: unknown } = {};
    try {
      const parsed = await res.json();
      if (parsed && typeof parsed === 'object') body = parsed;
    } catch {
      /* an empty or non-JSON body counts as an object without fields */
    }
    // a refused token that has meanwhile been replaced by a new sign-in ends nothing
    if (res.status === 401 && !endpoint.includes('/api/auth/login') && AppState.token === sentToken) {
      callOperation('handleUnauthorized');
    }
    const text = typeof body.error === 'string' && body.error ? body.error : `Yêu cầu thất bại (Mã lỗi: ${res.status})`;
    throw new ApiError(text, res.status);
  } catch (err) {
    NativeApp.vibrateError?.();
    throw err;
  }
}

/** GET and read the JSON reply. */
export async function apiGet<T>(endpoint: string, signal?: AbortSignal): Promise<T> {
  return (await apiFetch(endpoint, { signal })).json() as Promise<T>;
}

/** Send a JSON body and read the JSON reply. */
export async function apiSend<T>(endpoint: string, method: string, body?: unknown, signal?: AbortSignal): Promise<T> {
  const res = await apiFetch(endpoint, {
    method,
    signal,
    headers: body === undefined ? {} : { 'Content-Type': 'application/json' },
    body: body === undefined ? undefined : JSON.stringify(body),
  });
  const text = await res.text();
  return (text ? JSON.parse(text) : {}) as T;
}

/** A query string of the given keys, skipping empty values. */
export function query(params: Record<string, string | number | null | undefined>): string {
  const q = new URLSearchParams();
  for (const [k, v] of Object.entries(params)) if (v !== null && v !== undefined && v !== '') q.set(k, String(v));
  const s = q.toString();
  return s ? `?${s}` : '';
}

/**
 * Requests made outside apiFetch to a bare "/api/" path (workers' own fetches, libraries) reach
 * the configured server too.
 */
export function installApiPathRule(): void {
  const original = globalThis.fetch.bind(globalThis);
  transport.fetch = original;
  globalThis.fetch = (input: RequestInfo | URL, init?: RequestInit) => {
    if (typeof input === 'string' && input.startsWith('/api/')) {
      const base = getApiBaseUrl();
      if (base) input = base + input;
    }
    return original(input, init);
  };
}
