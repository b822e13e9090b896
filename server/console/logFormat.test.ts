/*
 * Pins the exact text of request lines and log lines. The terminal is faked by an object that
 * collects what is written, and times and zones are fixed, so results don't depend on the machine
 * running them.
 */
import { describe, expect, it } from 'vitest';
import { consoleLogStream, readableLine, requestLine } from './logFormat';

describe('the request line', () => {
  // Below 10 ms one decimal is kept, so 3.25 gives 3.3; from 10 ms up the time is rounded whole,
  // so 12.4 gives 12.
  it.each([
    ['GET', '/api/tickets?date=2026-12-23&token=abc', 200, 12.4, 'GET /api/tickets 200 12 ms'],
    ['POST', '/api/auth/login', 401, 3.25, 'POST /api/auth/login 401 3.3 ms'],
    ['GET', '/assets/index-1a2b.js#x', 304, 0.4, 'GET /assets/index-1a2b.js 304 0.4 ms'],
  ])('%s %s %s', (method, url, status, ms, line) => {
    expect(requestLine(method, url, status, ms)).toBe(line);
  });
});

describe('log lines on a terminal', () => {
  const at = Date.UTC(2026, 11, 23, 1, 2, 3); // 08:02:03 on the site
  // Level 30 prints no level name, and an error's stack follows the message on its own lines.
  it.each([
    [{ level: 30, time: at, msg: 'GET / 200 1.0 ms' }, '08:02:03 GET / 200 1.0 ms\n'],
    [{ level: 40, time: at, msg: 'slow' }, '08:02:03 WARN slow\n'],
    [{ level: 50, time: at, msg: 'unhandled error', err: { message: 'boom', stack: 'Error: boom\n    at x' } }, '08:02:03 ERROR unhandled error\nError: boom\n    at x\n'],
  ])('%j', (entry, text) => {
    expect(readableLine(JSON.stringify(entry), 'Asia/Ho_Chi_Minh')).toBe(text);
  });

  it('are JSON lines when the output is not a terminal, readable text when it is', () => {
    const line = `${JSON.stringify({ level: 30, time: at, msg: 'hello' })}\n`;
    const written: string[] = [];
    consoleLogStream({ write: (t: string) => written.push(t) }, 'UTC').write(line);
    consoleLogStream({ write: (t: string) => written.push(t), isTTY: true }, 'UTC').write(line);
    expect(written).toEqual([line, '01:02:03 hello\n']);
  });
});
