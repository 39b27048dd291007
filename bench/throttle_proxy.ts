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
/**
 * Bytes a connection may have waiting for the link before its sender is paused, as TCP's window holds a
 * sender back. Without it one large answer (the service worker's precache) would fill the link for seconds
 * ahead of every later request, and keep it busy after its page is gone.
 */
const WINDOW = 64 * 1024;

type Item = { piece: Buffer } | { end: true };

/** What waits for the link on its way to one socket. */
interface Queue {
  items: Item[];
  bytes: number;
  /** The socket the bytes come from, paused while the queue is full. */
  from: Socket | null;
}

/**
 * One direction of the link: connections take turns, a piece each, at the link's rate; then each piece
 * travels for the delay. Bytes for a socket that has closed are dropped, as a real link drops them.
 */
class Direction {
  /** When the link is done with the last piece it took, on performance.now's clock. */
  private freeAt = 0;
  private readonly queues = new Map<Socket, Queue>();
  /** Pieces and ends on their way, in the order sent: the delay is fixed, so also the order they arrive in. */
  private readonly onTheWay: { due: number; item: Item; to: Socket }[] = [];
  private pumping: ReturnType<typeof setTimeout> | undefined;
  private arriving: ReturnType<typeof setTimeout> | undefined;
  bytes = 0;
  constructor(
    private readonly bytesPerSecond: number,
    private readonly delayMs: number,
  ) {}

  private queue(to: Socket): Queue {
    let queue = this.queues.get(to);
    if (!queue) {
      queue = { items: [], bytes: 0, from: null };
      this.queues.set(to, queue);
      to.once('close', () => this.drop(to));
    }
    return queue;
  }

  send(data: Buffer, from: Socket, to: Socket): void {
    if (to.destroyed) return;
    const queue = this.queue(to);
    for (let at = 0; at < data.length; at += PIECE) queue.items.push({ piece: data.subarray(at, at + PIECE) });
    queue.bytes += data.length;
    if (queue.bytes > WINDOW && !from.isPaused()) {
      from.pause();
      queue.from = from;
    }
    this.pump();
  }

  /** Ends `to` once everything sent to it so far has arrived. */
  end(to: Socket): void {
    if (to.destroyed) return;
    this.queue(to).items.push({ end: true });
    this.pump();
  }

  private drop(to: Socket): void {
    const queue = this.queues.get(to);
    this.queues.delete(to);
    queue?.from?.resume();
  }

  /** Hands the link to the next connection with something waiting, in turn; false when none has. */
  private takeNext(now: number): boolean {
    for (const [to, queue] of this.queues) {
      const item = queue.items.shift();
      if (!item) continue;
      // To the back of the line.
      this.queues.delete(to);
      this.queues.set(to, queue);
      const start = Math.max(now, this.freeAt);
      if ('piece' in item) {
        this.freeAt = start + (item.piece.length / this.bytesPerSecond) * 1000;
        this.bytes += item.piece.length;
        queue.bytes -= item.piece.length;
        if (queue.from && queue.bytes <= WINDOW / 2) {
          queue.from.resume();
          queue.from = null;
        }
      }
      const due = ('piece' in item ? this.freeAt : start) + this.delayMs;
      this.onTheWay.push({ due, item, to });
      this.awaitArrival();
      return true;
    }
    return false;
  }

  private pump(): void {
    if (this.pumping !== undefined) return;
    const now = performance.now();
    // Every piece the link could have started by now (timers are coarser than a fast link's pieces).
    while (this.freeAt <= now + 1 && this.takeNext(now));
    if (this.freeAt > now + 1 && [...this.queues.values()].some((queue) => queue.items.length > 0)) {
      this.pumping = setTimeout(() => {
        this.pumping = undefined;
        this.pump();
      }, this.freeAt - now);
    }
  }

  /** One timer, for the first piece on its way; it delivers every piece due and waits for the next. */
  private awaitArrival(): void {
    if (this.arriving !== undefined || this.onTheWay.length === 0) return;
    // A timer may fire a little before its time; the piece then waits for the next one.
    this.arriving = setTimeout(
      () => {
        this.arriving = undefined;
        this.arrive();
      },
      Math.max(0, this.onTheWay[0].due - performance.now()) + 1,
    );
  }

  private arrive(): void {
    const now = performance.now();
    while (this.onTheWay.length > 0 && this.onTheWay[0].due <= now) {
      const { item, to } = this.onTheWay.shift()!;
      if (to.destroyed) continue;
      if ('piece' in item) to.write(item.piece);
      else to.end();
    }
    this.awaitArrival();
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
  // Half-open both ways: each end is passed on behind the bytes before it, not at once.
  const server = createServer({ allowHalfOpen: true }, (client) => {
    const upstream = connect({ port: targetPort, host: '127.0.0.1', allowHalfOpen: true });
    for (const socket of [client, upstream]) {
      sockets.add(socket);
      socket.setNoDelay(true);
      socket.on('close', () => sockets.delete(socket));
      socket.on('error', () => {
        client.destroy();
        upstream.destroy();
      });
    }
    client.on('data', (data: Buffer) => up.send(data, client, upstream));
    upstream.on('data', (data: Buffer) => down.send(data, upstream, client));
    // An end travels behind the bytes before it; a closed page's connection takes its server's with it.
    client.on('end', () => up.end(upstream));
    upstream.on('end', () => down.end(client));
    client.on('close', () => upstream.destroy());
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
