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
