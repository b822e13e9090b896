/** Which way the asset cache worker answers a request (pure: tested without a worker). */

export type Strategy = 'bypass' | 'network-first' | 'cache-first';

/** Server requests: never answered from the cache and never stored. */
export function isServerRequest(url: string): boolean {
  return url.includes('/api/');
}

/**
 * Server requests and anything but a read go to the network as without the worker; the OCR
 * engine's files (under the given folders of the site) come from the cache once stored; every
 * other read goes to the network first, with the stored copy as the fallback.
 */
export function strategyFor(url: string, method: string, siteOrigin: string, cacheFirstPrefixes: readonly string[]): Strategy {
  if (isServerRequest(url)) return 'bypass';
  if (method !== 'GET') return 'bypass';
  const u = new URL(url);
  if (u.origin === siteOrigin && cacheFirstPrefixes.some((p) => u.pathname.startsWith(p))) return 'cache-first';
  return 'network-first';
}
