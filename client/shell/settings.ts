/**
 * Values an installation sets at build time (VITE_* variables of the build environment).
 * An empty default server means "the origin this page was served from".
 */
const env = import.meta.env ?? {};

function list(text: string | undefined, fallback: string[]): string[] {
  if (text === undefined) return fallback;
  return text
    .split(',')
    .map((s) => s.trim())
    .filter(Boolean);
}

/** The default cloud server; empty means the page's own origin. */
export const API_DEFAULT_BASE: string = (env.VITE_API_DEFAULT_BASE ?? '').trim().replace(/\/+$/, '');

/** Fragments of hosting addresses of earlier deployments; a stored address holding one is ignored. */
export const RETIRED_HOST_MARKERS: string[] = list(env.VITE_RETIRED_HOST_MARKERS, [
  'velmora-legacy.invalid',
  'velmora-trial.invalid',
]);

/** The example address the server dialog's LAN button fills in. */
export const EXAMPLE_LAN_SERVER: string = env.VITE_EXAMPLE_LAN_SERVER ?? 'http://192.168.1.100:3000';

/** The initial password offered for new accounts and resets. */
export const DEFAULT_INITIAL_PASSWORD: string = env.VITE_DEFAULT_INITIAL_PASSWORD ?? '907528';

/** A copy of the OCR engine elsewhere, used only when its SHA-384 digest matches. Empty: none. */
export const OCR_REMOTE_COPY_URL: string = env.VITE_OCR_REMOTE_COPY_URL ?? '';
export const OCR_REMOTE_COPY_SHA384: string = env.VITE_OCR_REMOTE_COPY_SHA384 ?? '';

/** A folder elsewhere holding the plate reader's model files; each is used only when it matches its pinned digest. Empty: none. */
export const OCR_MODEL_REMOTE_BASE: string = env.VITE_OCR_MODEL_REMOTE_BASE ?? '';

/** The address the client falls back to: the configured default, else this page's origin. */
export function defaultServer(): string {
  if (API_DEFAULT_BASE) return API_DEFAULT_BASE;
  const origin = typeof location !== 'undefined' ? location.origin : '';
  return origin && origin !== 'null' ? origin : '';
}

export function hasRetiredMarker(address: string): boolean {
  return RETIRED_HOST_MARKERS.some((m) => m && address.includes(m));
}
