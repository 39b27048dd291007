// An attacker on the catalogue's balancer from one address of its own: a steady stream of hostile requests (the
// shapes that once poisoned the first page or held the database) and thousands of sockets that drip their
// request heads. For the attack run of the bench and the browser test under attack.
import { request } from 'node:http';
import { connect, type Socket } from 'node:net';
import {
  APPLICATION_ID_HEADER,
  DEFAULT_APPLICATION_ID,
  LISTING_PATH,
  listingQuery,
  PAGE_SIZE,
} from '../src/catalogue_contract';

const LIST = LISTING_PATH;
const FIRST_PAGE = `${LIST}${listingQuery(0, PAGE_SIZE)}`;
const where = (value: unknown) => `where=${encodeURIComponent(JSON.stringify(value))}`;

interface Hostile {
  method: string;
  target: string;
  body?: string;
}

/** One of each: the request that emptied every player's first page, the ones that held PostgreSQL, the back doors. */
export const HOSTILE_REQUESTS: readonly Hostile[] = [
  { method: 'GET', target: FIRST_PAGE, body: '{"where":{"objectId":"nope"}}' },
  { method: 'GET', target: FIRST_PAGE, body: '{"keys":"objectId","limit":1}' },
  { method: 'GET', target: `${LIST}?${where({ title: { $regex: '(.{1,100}){1,100}q' } })}` },
  {
    method: 'POST',
    target: LIST,
    body: JSON.stringify({
      _method: 'GET',
      where: { $or: Array.from({ length: 2000 }, (_, i) => ({ title: { $regex: `(.{1,30}){1,30}${i}` } })) },
    }),
  },
  { method: 'GET', target: `${LIST}?${where({ $or: Array.from({ length: 300 }, (_, i) => ({ title: `t${i}` })) })}` },
  { method: 'POST', target: '/parse//batch', body: '{"requests":[{"method":"GET","path":"/parse/config"}]}' },
  { method: 'GET', target: '/parse//config' },
  { method: 'GET', target: `/parse/classes%2FStonecrestHouses?limit=1` },
  { method: 'GET', target: `${FIRST_PAGE}&include=x` },
  { method: 'GET', target: `${LIST}?${where({ title: { $text: { $search: { $term: '(?i)a' } } } })}` },
  { method: 'GET', target: `${LIST}?${where({ title: { $text: { $search: { $term: `(?i)${'q'.repeat(200)}` } } } })}` },
  {
    method: 'GET',
    target: `${LIST}?${where({ objectId: { $in: Array.from({ length: 500 }, (_, i) => `x${i}`) } })}&keys=file,fileSize,fileSha256&limit=100`,
  },
  { method: 'POST', target: '/parse/requestPasswordReset', body: '{"email":"a@example.com"}' },
];

export interface AttackFigures {
  /** Hostile requests sent, by the status they got ("error" when the connection failed). */
  statuses: Record<string, number>;
  /** The slowest refusal in 95 of 100, ms. */
  refusalP95: number;
  /** Slow sockets the balancer still held open a second after they connected, at most at once. */
  slowHeld: number;
  /** Slow sockets opened, all told (the balancer closes the ones past its limit, and they come again). */
  slowOpened: number;
}

export interface Attack {
  stop(): Promise<AttackFigures>;
}

/**
 * Starts the attack on the balancer at 127.0.0.1:`port`, from `from` (another loopback address, so the
 * balancer counts it apart from the players).
 */
export function startAttack(port: number, { from = '127.0.0.2', perSecond = 50, slowSockets = 4000 } = {}): Attack {
  const statuses: Record<string, number> = {};
  const times: number[] = [];
  let stopped = false;
  let sent = 0;
  const inFlight = new Set<Promise<void>>();

  const hostile = (item: Hostile) => {
    const started = performance.now();
    const done = new Promise<void>((resolve) => {
      const req = request(
        {
          host: '127.0.0.1',
          port,
          localAddress: from,
          method: item.method,
          path: item.target,
          agent: false,
          headers: {
            [APPLICATION_ID_HEADER]: DEFAULT_APPLICATION_ID,
            'content-type': 'application/json',
            ...(item.body ? { 'content-length': String(Buffer.byteLength(item.body)) } : {}),
          },
        },
        (res) => {
          res.resume();
          res.on('end', () => {
            times.push(performance.now() - started);
            statuses[String(res.statusCode)] = (statuses[String(res.statusCode)] ?? 0) + 1;
            resolve();
          });
        },
      );
      req.setTimeout(30_000, () => req.destroy());
      req.on('error', () => {
        statuses.error = (statuses.error ?? 0) + 1;
        resolve();
      });
      req.end(item.body);
    });
    inFlight.add(done);
    void done.then(() => inFlight.delete(done));
  };
  const stream = setInterval(() => hostile(HOSTILE_REQUESTS[sent++ % HOSTILE_REQUESTS.length]), 1000 / perSecond);

  const sockets = new Set<Socket>();
  let opened = 0;
  let held = 0;
  let heldMost = 0;
  const slow = () => {
    if (stopped) return;
    opened++;
    const socket = connect({ host: '127.0.0.1', port, localAddress: from });
    sockets.add(socket);
    let counted = false;
    const drip = setInterval(() => socket.write(`x-slow-${opened}: 1\r\n`), 2000);
    const check = setTimeout(() => {
      if (socket.destroyed) return;
      counted = true;
      held++;
      heldMost = Math.max(heldMost, held);
    }, 1000);
    socket.on('connect', () => socket.write(`GET ${FIRST_PAGE} HTTP/1.1\r\nhost: catalogue\r\n`));
    socket.on('error', () => {});
    socket.on('close', () => {
      clearInterval(drip);
      clearTimeout(check);
      sockets.delete(socket);
      if (counted) held--;
      // Back again, as an attacker keeps its sockets coming.
      if (!stopped) setTimeout(slow, 2000 + Math.random() * 1000);
    });
  };
  // Opened over the first two seconds rather than in one burst of connects.
  const openers = Array.from({ length: slowSockets }, (_, i) => setTimeout(slow, (i * 2000) / slowSockets));

  return {
    async stop() {
      stopped = true;
      clearInterval(stream);
      openers.forEach(clearTimeout);
      for (const socket of sockets) socket.destroy();
      await Promise.all(inFlight);
      times.sort((a, b) => a - b);
      return {
        statuses,
        refusalP95: times.length ? times[Math.min(times.length - 1, Math.floor(0.95 * times.length))] : NaN,
        slowHeld: heldMost,
        slowOpened: opened,
      };
    },
  };
}
