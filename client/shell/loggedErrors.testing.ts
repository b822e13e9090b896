import { onTestFinished, vi } from 'vitest';

/**
 * For a test that expects the code to log a failure: console.error (or .warn) is caught for the rest of the
 * test (and put back after it), and `texts()` gives each logged line, so the test checks what was
 * logged instead of printing it.
 */
export function catchLoggedErrors(level: 'error' | 'warn' = 'error'): { texts: () => string[] } {
  const spy = vi.spyOn(console, level).mockImplementation(() => {});
  onTestFinished(() => spy.mockRestore());
  return { texts: () => spy.mock.calls.map((args) => args.map((a) => (a instanceof Error ? `${a.name}: ${a.message}` : String(a))).join(' ')) };
}
