// @vitest-environment happy-dom
import { describe, expect, it } from 'vitest';
import { prefetchLine, shouldPrefetch } from './ocrPrefetch';

describe('the background fetch of the reader files', () => {
  // Each refusing row flips one fact of the first, accepted row, so dropping any condition from
  // `shouldPrefetch` fails a row of its own.
  it.each([
    ['a device that can run the reader, nothing cached', { canRun: true, saveData: false, cached: false, running: false }, true],
    ['a device too small for it', { canRun: false, saveData: false, cached: false, running: false }, false],
    ['the browser asks to save data', { canRun: true, saveData: true, cached: false, running: false }, false],
    ['every file already cached', { canRun: true, saveData: false, cached: true, running: false }, false],
    ['a fetch already under way', { canRun: true, saveData: false, cached: false, running: true }, false],
  ])('%s: %s', (_name, facts, expected) => {
    expect(shouldPrefetch(facts)).toBe(expected);
  });

  // 14,916,993 is exactly half the total. With 40,000,000 loaded the ratio of about 1.34 is capped
  // at 100%, while the megabytes stay uncapped and read 40.0 of 29.8. A total of 0 skips the
  // division and gives 0%.
  it.each([
    [0, 29_833_986, '0% (0.0 / 29.8 MB)'],
    [14_916_993, 29_833_986, '50% (14.9 / 29.8 MB)'],
    [40_000_000, 29_833_986, '100% (40.0 / 29.8 MB)'],
    [5, 0, '0% (0.0 / 0.0 MB)'],
  ])('says %i of %i bytes as %s', (loaded, total, tail) => {
    expect(prefetchLine(loaded, total)).toBe(`⬇️ Đang tải bộ đọc biển số để dùng không cần mạng: ${tail}`);
  });
});
