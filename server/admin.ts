// The admin routes: the fault switches, for tests on this machine only.
import type { IncomingMessage, ServerResponse } from 'node:http';
import { requestOrigin, withContentHeaders } from './answers.ts';
import { parseFaults, type Faults } from './faults.ts';

export const ADMIN_PREFIX = '/__catalogue/';

function isLoopback(address: string | undefined): boolean {
  if (!address) return false;
  return address === '::1' || address.startsWith('127.') || address.startsWith('::ffff:127.');
}

/** A Host header naming this machine (none at all: a tool speaking HTTP/1.0). */
function isLoopbackHost(host: string | undefined): boolean {
  if (host === undefined) return true;
  const name = host.toLowerCase().replace(/:\d+$/, '');
  return name === 'localhost' || name.endsWith('.localhost') || name === '[::1]' || /^127(?:\.\d{1,3}){3}$/.test(name);
}

async function readBody(req: IncomingMessage, limit: number): Promise<string> {
  const chunks: Buffer[] = [];
  let size = 0;
  for await (const chunk of req) {
    size += (chunk as Buffer).length;
    if (size > limit) throw new Error('body too large');
    chunks.push(chunk as Buffer);
  }
  return Buffer.concat(chunks).toString('utf8');
}

export interface FaultSwitch {
  readonly faults: Faults;
  /** Puts checked faults in force. */
  setFaults(faults: Faults): void;
}

export function createAdmin(
  faultSwitch: FaultSwitch,
): (req: IncomingMessage, res: ServerResponse, path: string) => Promise<void> {
  return async (req, res, path) => {
    // No CORS headers, not even on a preflight: a page of another origin can neither read these answers nor
    // send the JSON content type below, which a cross-origin request cannot carry without a preflight.
    const answer = (status: number, value: unknown) => {
      const body = Buffer.from(JSON.stringify(value));
      res.writeHead(
        status,
        withContentHeaders({
          'content-type': 'application/json; charset=utf-8',
          'content-length': body.length,
          'cache-control': 'no-store',
        }),
      );
      res.end(body);
    };
    // Fault switches are for tests on this machine; a server started on a public address keeps them private.
    if (!isLoopback(req.socket.remoteAddress)) return answer(403, { error: 'admin requests only from this machine' });
    // A loopback name only: a page whose own host name was rebound to 127.0.0.1 would otherwise pass as same-origin.
    if (!isLoopbackHost(req.headers.host)) return answer(403, { error: 'admin requests only to a loopback name' });
    // Browsers name the page's origin; tools (curl, Node's fetch, Playwright's request) send none.
    const from = req.headers.origin;
    if (from !== undefined && from !== requestOrigin(req))
      return answer(403, { error: 'admin requests not from another origin' });
    const switches = path === '/__catalogue/faults' || path === '/__catalogue/reset';
    if (path === '/__catalogue/faults' && (req.method === 'GET' || req.method === 'HEAD'))
      return answer(200, faultSwitch.faults);
    if (!switches) return answer(404, { error: 'unknown admin request' });
    if (req.method !== 'POST') {
      res.setHeader('allow', path === '/__catalogue/faults' ? 'GET, HEAD, POST' : 'POST');
      return answer(405, { error: 'fault switches take a POST' });
    }
    const type = String(req.headers['content-type'] ?? '')
      .split(';')[0]
      .trim()
      .toLowerCase();
    if (type !== 'application/json')
      return answer(415, { error: 'fault switches take content-type: application/json' });
    if (path === '/__catalogue/reset') {
      faultSwitch.setFaults({});
      return answer(200, faultSwitch.faults);
    }
    try {
      const text = await readBody(req, 64 * 1024);
      faultSwitch.setFaults(parseFaults(JSON.parse(text || '{}')));
    } catch (error) {
      return answer(400, { error: error instanceof Error ? error.message : String(error) });
    }
    return answer(200, faultSwitch.faults);
  };
}
