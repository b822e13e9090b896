/**
 * A stand-in for the vision service on a loopback port, for tests and benchmarks: it answers
 * generateContent the way the real service does, or errs, stalls or talks nonsense on demand, and
 * keeps what it was sent.
 */
import { createServer, type IncomingMessage, type ServerResponse } from 'node:http';

/**
 * A test picks one of these at start or through `behave`. The last three leave the caller without
 * a usable answer in different ways: no response at all, a body that never ends, or a 200 carrying
 * whatever text the test wants.
 */
export type FakeVisionBehaviour =
  | { kind: 'plate'; text: string; delayMs?: number }
  | { kind: 'status'; status: number; body?: string }
  | { kind: 'silent' }
  | { kind: 'stall-body' }
  | { kind: 'raw'; body: string; contentType?: string };

export interface FakeVisionRequest {
  url: string;
  headers: IncomingMessage['headers'];
  body: any;
}

export interface FakeVision {
  baseUrl: string;
  requests: FakeVisionRequest[];
  behave(b: FakeVisionBehaviour): void;
  close(): Promise<void>;
}

/** The answer of generateContent whose model text is `text`. */
export function generateContentAnswer(text: string): string {
  return JSON.stringify({ candidates: [{ content: { role: 'model', parts: [{ text }] }, finishReason: 'STOP' }] });
}

export async function startFakeVision(initial: FakeVisionBehaviour = { kind: 'plate', text: '{"plate":"29C-881.23","is_plate":true,"confidence":0.97}' }): Promise<FakeVision> {
  let behaviour = initial;
  const requests: FakeVisionRequest[] = [];
  const open = new Set<ServerResponse>();
  const server = createServer((req, res) => {
    const chunks: Buffer[] = [];
    req.on('data', (c) => chunks.push(c));
    req.on('end', () => {
      // A body that is not JSON is recorded as null, so a malformed request is still kept and
      // answered.
      let body: unknown = null;
      try {
        body = JSON.parse(Buffer.concat(chunks).toString('utf8'));
      } catch {
        body = null;
      }
      // Recorded before the answer is chosen, so calls left hanging by `silent` or `stall-body`
      // also show up in `requests`.
      requests.push({ url: req.url ?? '', headers: req.headers, body });
      // Taken once per request: a delayed plate answer keeps its own text even if `behave` is
      // called while its timer runs.
      const b = behaviour;
      switch (b.kind) {
        case 'plate':
          setTimeout(() => res.writeHead(200, { 'Content-Type': 'application/json' }).end(generateContentAnswer(b.text)), b.delayMs ?? 0);
          return;
        case 'status':
          res.writeHead(b.status, { 'Content-Type': 'application/json' }).end(b.body ?? '{"error":{"code":500,"message":"internal"}}');
          return;
        case 'raw':
          res.writeHead(200, { 'Content-Type': b.contentType ?? 'application/json' }).end(b.body);
          return;
        case 'silent':
          open.add(res);
          return;
        case 'stall-body':
          res.writeHead(200, { 'Content-Type': 'application/json' });
          // The 200 and the first bytes go out, so the caller's fetch resolves and the wait moves
          // to reading the body, which never completes.
          res.write('{"candidates":[');
          open.add(res);
          return;
      }
    });
  });
  // Port 0 lets the system pick a free port, so the real number can be read only once listening
  // has begun.
  await new Promise<void>((r) => server.listen(0, '127.0.0.1', r));
  const port = (server.address() as { port: number }).port;
  return {
    baseUrl: `http://127.0.0.1:${port}`,
    requests,
    behave(b) {
      behaviour = b;
    },
    async close() {
      // `server.close` calls back only when its connections have ended, so held responses and idle
      // keep-alive connections are cut first; otherwise closing would hang.
      for (const res of open) res.destroy();
      server.closeAllConnections();
      await new Promise((r) => server.close(r));
    },
  };
}
