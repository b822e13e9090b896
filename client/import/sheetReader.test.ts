/*
 * Tests the time limit on reading workbooks in a worker, using fake timers and a fake worker that
 * stays silent until `answer` is called. `reader` installs the fake and imports the module; two
 * reads then run out of time together, and a third is answered by a second worker. The static
 * `made` list shows which workers were created and ended.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';

/** A worker that takes messages and answers only when told to. */
class FakeWorker extends EventTarget {
  static made: FakeWorker[] = [];
  posted: { id: number }[] = [];
  terminated = false;
  constructor() {
    super();
    FakeWorker.made.push(this);
  }
  postMessage(m: { id: number }) {
    this.posted.push(m);
  }
  terminate() {
    this.terminated = true;
  }
  answer(data: unknown) {
    this.dispatchEvent(Object.assign(new Event('message'), { data }));
  }
}

afterEach(() => {
  vi.useRealTimers();
  vi.unstubAllGlobals();
  // The module keeps its worker and waiting reads in module-level variables, so a fresh import is
  // needed to start without them.
  vi.resetModules();
  FakeWorker.made = [];
});

async function reader() {
  // The module makes a worker only if a global `Worker` function exists; otherwise it would read
  // on the page.
  vi.stubGlobal('Worker', FakeWorker);
  const mod = await import('./sheetReader');
  mod.workerFactory.make = () => new FakeWorker() as unknown as Worker;
  return mod;
}

describe('the reading worker', () => {
  it('gives up a read that takes too long, ends the worker with the reads behind it, and reads the next file in a new one', async () => {
    vi.useFakeTimers();
    const mod = await reader();
    // Must be set before the reads start, because each read takes its limit when it begins.
    mod.readLimits.timeMs = 5_000;
    const stuck = mod.readWorkbook(new ArrayBuffer(8));
    const behind = mod.readWorkbook(new ArrayBuffer(8));
    // Attached before the clock moves, so both rejections already have a handler when they happen.
    const outcomes = Promise.allSettled([stuck, behind]);
    expect(FakeWorker.made).toHaveLength(1);
    await vi.advanceTimersByTimeAsync(5_001);
    const [a, b] = await outcomes;
    const told = mod.readTooLongText(5_000);
    expect(told).toContain('quá 5 giây');
    expect([a, b]).toEqual([{ status: 'rejected', reason: new Error(told) }, { status: 'rejected', reason: new Error(told) }]);
    expect(FakeWorker.made[0]!.terminated).toBe(true);

    // the next file: a fresh worker, which answers
    const next = mod.readWorkbook(new ArrayBuffer(8));
    expect(FakeWorker.made).toHaveLength(2);
    const w = FakeWorker.made[1]!;
    const file = { workbook: { SheetNames: ['A'], Sheets: {} }, decimalComma: false };
    // The reply must repeat the posted id, since the waiting read is looked up by it.
    w.answer({ id: w.posted[0]!.id, file });
    await expect(next).resolves.toEqual(file);
    // an answer in time leaves no timer to end the worker later
    await vi.advanceTimersByTimeAsync(10_000);
    expect(w.terminated).toBe(false);
  });
});
