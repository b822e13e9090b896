/** Pure rules of the server address kept on the device. */

export function stripTrailingSlashes(text: string): string {
  return text.replace(/\/+$/, '');
}

/** The host part shown to users: the address without its scheme (port and path stay). */
export function hostOf(address: string): string {
  return address.replace(/^https?:\/\//, '');
}

/** The server chip's text: the host, shortened past 25 characters. */
export function chipText(host: string): string {
  return host.length <= 25 ? host : `${host.slice(0, 22)}...`;
}

/** The address to store for a typed one: trimmed, no trailing "/", the default when empty or retired. */
export function normalizeServerAddress(typed: string, fallback: string, retired: (a: string) => boolean): string {
  const cleaned = stripTrailingSlashes(typed.trim());
  return !cleaned || retired(cleaned) ? fallback : cleaned;
}

/**
 * The server address a scanned QR code gives: an http or https address, reduced to its origin
 * (scheme, host, port); anything else (another kind of link, a text, a login in the address) is none.
 */
export function addressFromQr(text: string): string | null {
  let url: URL;
  try {
    url = new URL(text.trim());
  } catch {
    return null;
  }
  if ((url.protocol !== 'http:' && url.protocol !== 'https:') || url.username || url.password || !url.hostname) return null;
  return url.origin;
}
