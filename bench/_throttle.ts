/**
 * A loopback TCP proxy that shapes the link like a mobile network: one shared budget of bytes per
 * second each way (all connections share it, as they share a radio link) and a one-way delay on every
 * chunk. Counts the bytes it carried each way. Used where the browser's own throttling does not reach
 * (a service worker's fetches).
 */
import { createServer, connect, type Socket } from 'node:net';

export interface LinkProfile {
  /** Bytes per second towards the browser and towards the server. */
  down: number;
  up: number;
  /** One-way delay added to every chunk, in ms (half the round trip). */
  delayMs: number;
}

class Pipe {
  private nextFree = Date.now();
  bytes = 0;
  constructor(private readonly rate: number, private readonly delayMs: number) {}
  /** When a chunk of n bytes arrives at the far end, sent now. */
  schedule(n: number): number {
    const now = Date.now();
    const start = Math.max(now, this.nextFree);
    this.nextFree = start + (n / this.rate) * 1000;
    this.bytes += n;
    return this.nextFree + this.delayMs;
  }
}

function forward(from: Socket, to: Socket, pipe: Pipe): void {
  let last = Promise.resolve();
  from.on('data', (chunk: Buffer) => {
    const at = pipe.schedule(chunk.length);
    from.pause();
    last = last.then(
      () =>
        new Promise<void>((r) =>
          setTimeout(() => {
            if (!to.destroyed) to.write(chunk);
            from.resume();
            r();
          }, Math.max(0, at - Date.now())),
        ),
    );
  });
  from.on('end', () => void last.then(() => to.end()));
  from.on('error', () => to.destroy());
}

export async function startThrottle(targetPort: number, profile: LinkProfile): Promise<{ port: number; down: Pipe; up: Pipe; close(): Promise<void> }> {
  const down = new Pipe(profile.down, profile.delayMs);
  const up = new Pipe(profile.up, profile.delayMs);
  const sockets = new Set<Socket>();
  const server = createServer((client) => {
    const upstream = connect(targetPort, '127.0.0.1');
    sockets.add(client).add(upstream);
    forward(client, upstream, up);
    forward(upstream, client, down);
    const done = () => {
      client.destroy();
      upstream.destroy();
      sockets.delete(client);
      sockets.delete(upstream);
    };
    client.on('close', done);
    upstream.on('close', done);
  });
  await new Promise<void>((r) => server.listen(0, '127.0.0.1', r));
  const port = (server.address() as { port: number }).port;
  return {
    port,
    down,
    up,
    close: () =>
      new Promise<void>((r) => {
        for (const s of sockets) s.destroy();
        server.close(() => r());
      }),
  };
}
