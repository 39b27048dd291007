// Requests to a Parse Server on its Unix socket, for the kit's own commands (fetch reaches TCP only).
import { request } from 'node:http';

/** A fetch that sends every request to `socket`, whatever the URL's host. */
export function socketFetch(socket: string) {
  return (url: string, init: RequestInit = {}): Promise<Response> =>
    new Promise((resolve, reject) => {
      const { pathname, search } = new URL(url);
      const req = request(
        {
          socketPath: socket,
          path: `${pathname}${search}`,
          method: init.method ?? 'GET',
          headers: init.headers as Record<string, string> | undefined,
          signal: init.signal ?? undefined,
        },
        (res) => {
          const chunks: Buffer[] = [];
          res.on('data', (chunk: Buffer) => chunks.push(chunk));
          res.on('error', reject);
          res.on('end', () =>
            resolve(new Response(res.statusCode === 204 ? null : Buffer.concat(chunks), { status: res.statusCode })),
          );
        },
      );
      req.on('error', reject);
      req.end(typeof init.body === 'string' ? init.body : undefined);
    });
}
