/** Registers the asset cache worker (/sw.js at the site root) once the page has finished loading. */

export const WORKER_URL = '/sw.js';

/** The platform's worker registration, replaceable in tests. */
export const workerPlatform = {
  container: (): ServiceWorkerContainer | null =>
    typeof navigator !== 'undefined' && 'serviceWorker' in navigator ? navigator.serviceWorker : null,
  /** Inside the Android shell the app's files are on the phone already. */
  inNativeShell: (): boolean =>
    Boolean((globalThis as { Capacitor?: { isNativePlatform?: () => boolean } }).Capacitor?.isNativePlatform?.()),
};

export async function registerAssetCacheWorker(): Promise<void> {
  const container = workerPlatform.container();
  if (!container || workerPlatform.inNativeShell()) return;
  try {
    await container.register(WORKER_URL, { scope: '/' });
  } catch (err) {
    console.error('SW registration:', err);
  }
}

/** Registration after the load event (at once when the page has already loaded). */
export function registerAssetCacheWorkerAfterLoad(): void {
  if (typeof document === 'undefined') return;
  if (document.readyState === 'complete') void registerAssetCacheWorker();
  else window.addEventListener('load', () => void registerAssetCacheWorker(), { once: true });
}
