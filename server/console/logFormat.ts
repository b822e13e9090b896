/**
 * What the server writes while it runs. At `info` one short line per request (method, path without
 * its query, status, time); readable text on a terminal, JSON lines (one object a line) for a log
 * collector when the output is a file or a pipe.
 */

/** The request line: the query is left out, so no token or search text ever reaches the log. */
export function requestLine(method: string, url: string, status: number, ms: number): string {
  const path = url.split('?')[0]!.split('#')[0]!;
  return `${method} ${path} ${status} ${ms < 10 ? ms.toFixed(1) : Math.round(ms)} ms`;
}

const LEVEL_NAMES: Record<number, string> = { 10: 'trace', 20: 'debug', 30: 'info', 40: 'WARN', 50: 'ERROR', 60: 'FATAL' };

function clock(ms: number, timeZone: string): string {
  return new Intl.DateTimeFormat('en-GB', { timeZone, hour: '2-digit', minute: '2-digit', second: '2-digit', hourCycle: 'h23' }).format(ms);
}

/** One JSON log line as a person reads it: time, level (when not info), message, and an error's stack. */
export function readableLine(jsonLine: string, timeZone: string): string {
  let entry: { level?: number; time?: number; msg?: string; err?: { stack?: string; message?: string } };
  try {
    entry = JSON.parse(jsonLine);
  } catch {
    return jsonLine.endsWith('\n') ? jsonLine : `${jsonLine}\n`;
  }
  const level = entry.level === 30 || entry.level === undefined ? '' : `${LEVEL_NAMES[entry.level] ?? entry.level} `;
  const time = typeof entry.time === 'number' ? `${clock(entry.time, timeZone)} ` : '';
  const err = entry.err ? `\n${entry.err.stack ?? entry.err.message ?? ''}` : '';
  return `${time}${level}${entry.msg ?? ''}${err}\n`;
}

/** The log's destination: JSON lines as they are, or readable lines when the output is a terminal. */
export function consoleLogStream(out: { write(text: string): unknown; isTTY?: boolean }, timeZone: string): { write(line: string): void } {
  if (!out.isTTY) return { write: (line) => void out.write(line) };
  return { write: (line) => void out.write(readableLine(line, timeZone)) };
}
