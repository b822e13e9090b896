// @vitest-environment happy-dom
import { afterEach, describe, expect, it, vi } from 'vitest';
import { readFileSync } from 'node:fs';
import { ReadableStream } from 'node:stream/web';
import { sourcePath } from './ocrAssetsPlugin';
import { ONNX_ASSETS, ONNX_TOTAL_BYTES } from './onnxAssets';

/**
 * vi.mock factories are hoisted above the imports, so the object they read must be hoisted too.
 * Tests change its base field and never replace the object.
 */
const remote = vi.hoisted(() => ({ base: '' }));
vi.mock('../shell/settings', () => ({
  // A getter rather than a constant, so a base set inside a test is seen although the module was
  // mocked once for the whole file.
  get OCR_MODEL_REMOTE_BASE() {
    return remote.base;
  },
}));

const { fetchFiles, matchesDigest } = await import('./onnxEngine');

/** The real package files, by the name the page asks for. */
const real = new Map(Object.values(ONNX_ASSETS).map((a) => [a.fileName.split('/').pop()!, new Uint8Array(readFileSync(sourcePath(a.from)))]));

/**
 * Imitates only the ok, status and body of a fetch response. The body arrives in pieces of 1 MiB:
 * the detection model's 4745517 bytes make four full pieces and a last one of 551213, as subarray
 * stops at the end of the data.
 */
function reply(bytes: Uint8Array | null) {
  if (!bytes) return { ok: false, status: 404, body: null };
  const chunk = 1 << 20;
  let at = 0;
  const body = new ReadableStream<Uint8Array>({
    pull(c) {
      if (at >= bytes.length) return c.close();
      c.enqueue(bytes.subarray(at, at + chunk));
      at += chunk;
    },
  });
  return { ok: true, status: 200, body };
}

/** fetch over the given sites: a function of the address gives the bytes or null (404). */
function serve(bytesFor: (url: URL) => Uint8Array | null) {
  // The array is returned while still empty and fills as requests are made, so read it after the
  // fetch has finished. An address must be absolute, or new URL throws.
  const asked: string[] = [];
  vi.stubGlobal('fetch', async (url: string) => {
    asked.push(url);
    return reply(bytesFor(new URL(url)));
  });
  return asked;
}

afterEach(() => {
  vi.unstubAllGlobals();
  remote.base = '';
});

describe('the neural reader files', () => {
  it('come from our own site, with the download reported up to the total', async () => {
    const asked = serve((u) => (u.origin === location.origin ? real.get(u.pathname.split('/').pop()!)! : null));
    const seen: number[] = [];
    const files = await fetchFiles((loaded, total) => {
      expect(total).toBe(ONNX_TOTAL_BYTES);
      seen.push(loaded);
    });
    expect(files.det.length).toBe(ONNX_ASSETS.det.bytes);
    expect(seen.at(-1)).toBe(ONNX_TOTAL_BYTES);
    expect(asked.every((u) => new URL(u).pathname.startsWith('/onnx/'))).toBe(true);
  });

  it('fail without our own copy when no remote copy is configured, so the fallback engine reads', async () => {
    serve(() => null);
    await expect(fetchFiles()).rejects.toThrow(/404/);
  });

  it('come from the configured remote copy only when every file matches its pinned digest', async () => {
    remote.base = 'https://models.example.vn/plates/';
    const asked = serve((u) => (u.origin === 'https://models.example.vn' ? real.get(u.pathname.split('/').pop()!)! : null));
    const files = await fetchFiles();
    expect(files.rec.length).toBe(ONNX_ASSETS.rec.bytes);
    // One request for each of the four entries in ONNX_ASSETS; requests to other addresses are
    // filtered out of the count.
    expect(asked.filter((u) => u.startsWith('https://models.example.vn/plates/'))).toHaveLength(4);

    // one byte changed in the remote detection model: refused
    const tampered = real.get('ppocr-v4-det.onnx')!.slice();
    // Flipping one bit keeps the length right, so the size alone cannot reveal the change and the
    // digest has to. The slice above made a copy, which leaves the shared real map intact for the
    // later check.
    tampered[1000] ^= 1;
    serve((u) => (u.origin !== 'https://models.example.vn' ? null : u.pathname.endsWith('ppocr-v4-det.onnx') ? tampered : real.get(u.pathname.split('/').pop()!)!));
    await expect(fetchFiles()).rejects.toThrow(/digest/);
    expect(await matchesDigest(tampered, ONNX_ASSETS.det)).toBe(false);
    expect(await matchesDigest(real.get('ppocr-v4-det.onnx')!, ONNX_ASSETS.det)).toBe(true);
  });

  it('refuse a reply of the wrong length', async () => {
    // Only the dictionary is cut short, to 100 bytes; the other files arrive whole from whichever
    // site is asked.
    serve((u) => (u.pathname.endsWith('.txt') ? real.get('ppocr-keys-v1.txt')!.subarray(0, 100) : real.get(u.pathname.split('/').pop()!)!));
    // 26249 is the size recorded for keys in ONNX_ASSETS, so this pattern must change along with
    // it.
    await expect(fetchFiles()).rejects.toThrow(/100 of 26249 bytes/);
  });
});
