// A TCP forwarder on loopback that gives every connection through it one shared slow link: a fixed
// one-way delay each way and a byte rate shared by all connections, as DevTools' network throttling does
// for a page. Unlike DevTools it also slows the service worker's requests, which start in no page.
import { createServer, connect, type Socket } from 'node:net';
import type { AddressInfo } from 'node:net';

export interface LinkProfile {
  /** Round-trip delay added to every request, ms (half each way). */
  latencyMs: number;
  downBytesPerSecond: number;
  upBytesPerSecond: number;
}

/** Chrome DevTools' "Fast 3G" preset. */
export const FAST_3G: LinkProfile = {
  latencyMs: 150,
  downBytesPerSecond: (1.6e6 * 0.9) / 8,
  upBytesPerSecond: (750e3 * 0.9) / 8,
};

/** Pieces small enough that connections sharing the link take turns. */
const PIECE = 8 * 1024;

/** One direction of the link: bytes leave one after another at its rate, then travel for the delay. */
class Direction {
  private busyUntil = 0;
  /** Pieces on their way, in the order sent: a timer writes every piece due, so none overtakes another. */
  private readonly onTheWay: { due: number; piece: Buffer; to: Socket }[] = [];
  bytes = 0;
  constructor(
    private readonly bytesPerSecond: number,
    private readonly delayMs: number,
  ) {}

  send(data: Buffer, to: Socket): void {
    for (let at = 0; at < data.length; at += PIECE) {
      const piece = data.subarray(at, at + PIECE);
      const now = performance.now();
      this.busyUntil = Math.max(now, this.busyUntil) + (piece.length / this.bytesPerSecond) * 1000;
      this.bytes += piece.length;
      const due = this.busyUntil + this.delayMs;
      this.onTheWay.push({ due, piece, to });
      setTimeout(() => this.arrive(), due - now);
    }
  }

  private arrive(): void {
    // Timers of different lengths may fire out of order; the pieces may not.
    const now = performance.now() + 1;
    while (this.onTheWay.length > 0 && this.onTheWay[0].due <= now) {
      const { piece, to } = this.onTheWay.shift()!;
      if (!to.destroyed) to.write(piece);
    }
  }

  /** Runs `then` once everything sent so far has arrived. */
  after(then: () => void): void {
    setTimeout(
      () => {
        this.arrive();
        then();
      },
      Math.max(0, this.busyUntil + this.delayMs - performance.now()) + 1,
    );
  }
}

export interface RunningProxy {
  origin: string;
  /** Bytes carried towards the browser since the proxy started. */
  bytesDown(): number;
  close(): Promise<void>;
}

/** Forwards 127.0.0.1:<new port> to `targetPort` through a link of `profile`. */
export async function startThrottleProxy(targetPort: number, profile: LinkProfile): Promise<RunningProxy> {
  const down = new Direction(profile.downBytesPerSecond, profile.latencyMs / 2);
  const up = new Direction(profile.upBytesPerSecond, profile.latencyMs / 2);
  const sockets = new Set<Socket>();
  const server = createServer((client) => {
    const upstream = connect(targetPort, '127.0.0.1');
    for (const socket of [client, upstream]) {
      sockets.add(socket);
      socket.setNoDelay(true);
      socket.on('close', () => sockets.delete(socket));
      socket.on('error', () => {
        client.destroy();
        upstream.destroy();
      });
    }
    client.on('data', (data: Buffer) => up.send(data, upstream));
    upstream.on('data', (data: Buffer) => down.send(data, client));
    // An end travels behind the bytes before it.
    client.on('end', () => up.after(() => upstream.end()));
    upstream.on('end', () => down.after(() => client.end()));
  });
  await new Promise<void>((done) => server.listen(0, '127.0.0.1', done));
  const { port } = server.address() as AddressInfo;
  return {
    origin: `http://127.0.0.1:${port}`,
    bytesDown: () => down.bytes,
    close: () =>
      new Promise<void>((done) => {
        for (const socket of sockets) socket.destroy();
        server.close(() => done());
      }),
  };
}
