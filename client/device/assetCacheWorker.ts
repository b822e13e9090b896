/**
 * The asset cache worker, served at the site root as /sw.js. It keeps a copy of the application's
 * own files and answers from it when the network is gone: network first, the cache as fallback.
 * Server requests (any address containing "/api/") pass by untouched and are never stored.
 * The OCR engine's large files are answered from the cache once fetched, so a gate that read one
 * plate online reads the next one offline without fetching megabytes again.
 *
 * The build fills in the three constants below (the page's script and style sheet carry hashed
 * names, and the version name follows the file list); see assetCachePlugin.ts.
 */
import { strategyFor } from './assetCacheRules';

/** The parts of the worker's global scope used here (the page's DOM types know no worker scope). */
interface WorkerScope {
  location: Location;
  skipWaiting(): Promise<void>;
  clients: { claim(): Promise<void> };
  addEventListener(type: 'install' | 'activate', listener: (event: { waitUntil(p: Promise<unknown>): void }) => void): void;
  addEventListener(type: 'fetch', listener: (event: { request: Request; respondWith(r: Promise<Response>): void }) => void): void;
}
const worker = self as unknown as WorkerScope;

const CACHE_NAME: string = '__CACHE_NAME__';
const STATIC_ASSETS: string[] = JSON.parse('__STATIC_ASSETS__');
/** Folders of the OCR engine's files (its scripts, cores and models). */
const CACHE_FIRST_PREFIXES: string[] = JSON.parse('__CACHE_FIRST_PREFIXES__');

worker.addEventListener('install', (event) => {
  event.waitUntil(
    (async () => {
      const cache = await caches.open(CACHE_NAME);
      // all or nothing: one file that cannot be fetched stops this version's installation
      await cache.addAll(STATIC_ASSETS.map((path) => new Request(path, { cache: 'reload' })));
      await worker.skipWaiting();
    })(),
  );
});

worker.addEventListener('activate', (event) => {
  event.waitUntil(
    (async () => {
      for (const name of await caches.keys()) if (name !== CACHE_NAME) await caches.delete(name);
      await worker.clients.claim();
    })(),
  );
});

function store(request: Request, response: Response): void {
  const copy = response.clone();
  // in the background; a failure to store only costs the offline copy
  void caches
    .open(CACHE_NAME)
    .then((cache) => cache.put(request, copy))
    .catch(() => undefined);
}

async function networkFirst(request: Request): Promise<Response> {
  const stored = await caches.match(request);
  try {
    const response = await fetch(request);
    if (response.status === 200) store(request, response);
    return response;
  } catch (err) {
    if (stored) return stored;
    throw err;
  }
}

async function cacheFirst(request: Request): Promise<Response> {
  const stored = await caches.match(request);
  if (stored) return stored;
  const response = await fetch(request);
  if (response.status === 200) store(request, response);
  return response;
}

worker.addEventListener('fetch', (event) => {
  const request = event.request;
  const strategy = strategyFor(request.url, request.method, worker.location.origin, CACHE_FIRST_PREFIXES);
  if (strategy === 'bypass') return;
  event.respondWith(strategy === 'cache-first' ? cacheFirst(request) : networkFirst(request));
});
