// @vitest-environment happy-dom
import { afterEach, describe, expect, it, vi } from 'vitest';
import { catchLoggedErrors } from '../shell/loggedErrors.testing';
import { readFileSync } from 'node:fs';
import { ReadableStream } from 'node:stream/web';
import { sourcePath } from './ocrAssetsPlugin';
import { ONNX_ASSETS, ONNX_TOTAL_BYTES } from '../../shared/plates/modelFiles';

/**
 * `vi.mock` is moved above the other statements, so the object its factory reads must be hoisted
 * with it.
 */
const remote = vi.hoisted(() => ({ base: '' }));
vi.mock('../shell/settings', () => ({
  // A getter looks up `remote.base` at each access, so a test can change the setting although the
  // engine module is imported only once.
  get OCR_MODEL_REMOTE_BASE() {
    return remote.base;
  },
}));

const { fetchFiles, matchesDigest, paddleEngine } = await import('./onnxEngine');
const { recognitionClasses } = await import('../../shared/plates/lineRecognition');

/** The real package files, by the name the page asks for. */
const real = new Map(Object.values(ONNX_ASSETS).map((a) => [a.fileName.split('/').pop()!, new Uint8Array(readFileSync(sourcePath(a.from)))]));

/**
 * Offers just `ok`, `status` and a streamed `body`. Bytes go out in pieces of up to 1 MiB, so a
 * larger file arrives in several reads and its progress can grow; missing bytes become a 404.
 */
function reply(bytes: Uint8Array | null) {
  if (!bytes) return { ok: false, status: 404, body: null };
  const chunk = 1 << 20;
  let at = 0;
  const body = new ReadableStream<Uint8Array>({
    pull(c) {
      // The stream closes on the pull after the last piece: a 26,249-byte file is sent whole on
      // the first pull, which moves `at` past its end.
      if (at >= bytes.length) return c.close();
      c.enqueue(bytes.subarray(at, at + chunk));
      at += chunk;
    },
  });
  return { ok: true, status: 200, body };
}

/** fetch over the given sites: a function of the address gives the bytes or null (404). */
function serve(bytesFor: (url: URL) => Uint8Array | null) {
  // The list is returned before any request is made and fills as `fetch` is called. Calling
  // `serve` again installs a new `fetch` with its own list, so the earlier one stops growing.
  const asked: string[] = [];
  vi.stubGlobal('fetch', async (url: string) => {
    asked.push(url);
    return reply(bytesFor(new URL(url)));
  });
  return asked;
}

// Both the stubbed `fetch` and the remote address outlive a test unless undone here.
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
    // The last figure must equal the sum over all files, so progress has to accumulate across them
    // instead of restarting for each.
    expect(seen.at(-1)).toBe(ONNX_TOTAL_BYTES);
    expect(asked.every((u) => new URL(u).pathname.startsWith('/onnx/'))).toBe(true);
  });

  it('fail without our own copy when no remote copy is configured, so the fallback engine reads', async () => {
    serve(() => null);
    await expect(fetchFiles()).rejects.toThrow(/404/);
  });

  it('come from the configured remote copy only when every file matches its pinned digest', async () => {
    remote.base = 'https://models.example.vn/plates/';
    const logged = catchLoggedErrors();
    const asked = serve((u) => (u.origin === 'https://models.example.vn' ? real.get(u.pathname.split('/').pop()!)! : null));
    const files = await fetchFiles();
    expect(files.rec.length).toBe(ONNX_ASSETS.rec.bytes);
    // The filter leaves out the requests to our own site, which is tried first and answers 404
    // here.
    expect(asked.filter((u) => u.startsWith('https://models.example.vn/plates/'))).toHaveLength(4);

    // one byte changed in the remote detection model: refused
    const tampered = real.get('ppocr-v4-det.onnx')!.slice();
    // Flipping one bit keeps the length unchanged, so only the digest can reveal it. The change is
    // made on a copy, as `real` is still needed intact below.
    tampered[1000] ^= 1;
    serve((u) => (u.origin !== 'https://models.example.vn' ? null : u.pathname.endsWith('ppocr-v4-det.onnx') ? tampered : real.get(u.pathname.split('/').pop()!)!));
    await expect(fetchFiles()).rejects.toThrow(/digest/);
    expect(await matchesDigest(tampered, ONNX_ASSETS.det)).toBe(false);
    expect(await matchesDigest(real.get('ppocr-v4-det.onnx')!, ONNX_ASSETS.det)).toBe(true);
    // each time the own copy failed first, and said so
    const ownFailure = 'Lỗi tải mô hình đọc biển số của ứng dụng: Error: http://localhost:3000/onnx/ort-wasm-simd-threaded.wasm: 404';
    // One line for each of the two `fetchFiles` calls, whether the remote copy was then accepted
    // or refused.
    expect(logged.texts()).toEqual([ownFailure, ownFailure]);
  });

  it('refuse a reply of the wrong length', async () => {
    // The key list is cut to 100 bytes but still answered with status 200, so the length is what
    // must give it away.
    serve((u) => (u.pathname.endsWith('.txt') ? real.get('ppocr-keys-v1.txt')!.subarray(0, 100) : real.get(u.pathname.split('/').pop()!)!));
    await expect(fetchFiles()).rejects.toThrow(/100 of 26249 bytes/);
  });
});

describe('the page engine', () => {
  const classes = recognitionClasses([...'0123456789ABCDEFGHIJKLMNOPQRSTUVWXYZ.-'].join('\n'));
  /** A detector that sees the small far plate only when its input is at least 960 wide. */
  function runner(detected: number[]) {
    return {
      async detect(_input: Float32Array, width: number, height: number) {
        detected.push(width);
        const map = new Float32Array(width * height);
        // Marks a block 160 wide and 30 high with score 0.9; at a smaller width the map stays all
        // zero, which means no plate was found.
        if (width >= 960) for (let y = 300; y < 330; y++) for (let x = 400; x < 560; x++) map[y * width + x] = 0.9;
        return map;
      },
      async recognize() {
        const text = '51H-919.91';
        const C = classes.length;
        // Two steps per character, each with one score per class: the 10 characters give 20 steps.
        // For the first, step 0 favours "5" with 0.95 against 0.05 for class 0, and step 1 belongs
        // wholly to class 0, which separates it from the next character.
        const scores = new Float32Array(2 * text.length * C);
        [...text].forEach((ch, i) => {
          scores[2 * i * C + classes.indexOf(ch)] = 0.95;
          scores[2 * i * C] = 0.05;
          scores[(2 * i + 1) * C] = 1;
        });
        return { scores, steps: 2 * text.length, classes: C };
      },
    };
  }
  // Four bytes per pixel, all 200. The content is irrelevant because the scripted runner ignores
  // its input; only the size steers the test.
  const picture = (width: number, height: number) => ({ data: new Uint8ClampedArray(width * height * 4).fill(200), width, height });

  it('reads a whole photo once more at 960 px when 640 px found no plate; a crop is read once', async () => {
    const detected: number[] = [];
    const worker = await paddleEngine(runner(detected), classes).createWorker!('eng', 1, () => {});
    await worker.setParameters({ tessedit_char_whitelist: '0123456789ABCDEFGHIJKLMNOPQRSTUVWXYZ.-' });
    expect((await worker.recognize(picture(1280, 960))).text).toBe('51H-919.91');
    // The order matters: the wider pass comes second, after the 640 one has found nothing.
    expect(detected).toEqual([640, 960]);
    // a crop, even one scaled up past 800 px, is as wide as the framing box: one reading
    for (const [w, h] of [[640, 200], [900, 300]]) {
      // Emptied in place, since the runner keeps pushing to this same array.
      detected.length = 0;
      expect((await worker.recognize(picture(w, h))).text).toBe('');
      // Were the crop retried at 960, a second width would show up here.
      expect(detected).toEqual([640]);
    }
  });
});
