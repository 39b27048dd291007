/*
 * Starts a real catalogue server and checks over plain HTTP which answers come back compressed,
 * and that they decode to the same bytes as the uncompressed ones. The tests share one `server`
 * variable: the backup test closes it and puts another in its place, so `get` reads
 * `server.origin` at each call. Requests go through `node:http`, which leaves bodies encoded, so
 * `decode` undoes the coding where contents are compared. The `vary` cases call `varyWithEncoding`
 * directly and need no server.
 */
import { request, type IncomingHttpHeaders } from 'node:http';
import { brotliDecompressSync, gunzipSync } from 'node:zlib';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startCatalogueServer, type RunningCatalogue } from './catalogue.ts';
import { varyWithEncoding } from './compression.ts';
import { APPLICATION_ID_HEADER, BACKUP_PATH, DEFAULT_APPLICATION_ID, LISTING_PATH } from '../src/catalogue_contract.ts';

let server: RunningCatalogue;

beforeAll(async () => {
  // Enough posts that the backup (about 1.5 MB) is compressed as it is sent.
  server = await startCatalogueServer({ port: 0, postCount: 2000 });
});
afterAll(() => server.close());

/** One GET over a socket of its own, the body as it came on the wire, with when its first bytes came. */
function get(path: string, acceptEncoding?: string): Promise<{ headers: IncomingHttpHeaders; body: Buffer }> {
  return new Promise((resolve, reject) => {
    const headers: Record<string, string> = { [APPLICATION_ID_HEADER]: DEFAULT_APPLICATION_ID };
    // Left out entirely when undefined, so a client that sends no accept-encoding can be told from
    // one that asks for `identity`.
    if (acceptEncoding !== undefined) headers['accept-encoding'] = acceptEncoding;
    const req = request(`${server.origin}${path}`, { headers, agent: false }, (res) => {
      const chunks: Buffer[] = [];
      res.on('data', (chunk: Buffer) => chunks.push(chunk));
      res.on('end', () => resolve({ headers: res.headers, body: Buffer.concat(chunks) }));
      res.on('error', reject);
    });
    req.on('error', reject);
    req.end();
  });
}

const decode = (encoding: string | undefined, body: Buffer) =>
  encoding === 'br' ? brotliDecompressSync(body) : encoding === 'gzip' ? gunzipSync(body) : body;

describe('the catalogue compresses its JSON answers and the backup as a compressing edge does', () => {
  const LISTING = `${LISTING_PATH}?skip=0&limit=50&order=-createdAt&count=true`;
  it.each([
    { header: 'gzip, deflate, br, zstd', coding: 'br' },
    { header: 'gzip', coding: 'gzip' },
    { header: 'br;q=0.5, gzip', coding: 'gzip' },
    { header: 'identity', coding: undefined },
    { header: undefined, coding: undefined },
  ])(
    'accept-encoding $header: $coding, the same bytes once decoded, vary on accept-encoding',
    async ({ header, coding }) => {
      for (const path of [BACKUP_PATH, LISTING]) {
        const plain = await get(path, 'identity');
        const answer = await get(path, header);
        expect(answer.headers['content-encoding'], path).toBe(coding);
        expect(answer.headers.vary, path).toBe('Accept-Encoding');
        expect(decode(coding, answer.body).equals(plain.body), path).toBe(true);
        // The plain body of a compressed answer must be over three times as long: 1,500,000 bytes
        // have to arrive as fewer than 500,000.
        if (coding) expect(answer.body.length, path).toBeLessThan(plain.body.length / 3);
      }
    },
  );

  it('a backup compressed as it went out is kept: the next request of the same version gets it whole, with its length', async () => {
    // A version of the backup no other test asked for.
    await server.close();
    // Compressed bodies are kept in a module-level map by etag and coding, which outlives a server
    // restart. One more post changes the backup, so the first request here finds nothing kept.
    server = await startCatalogueServer({ port: 0, postCount: 2001 });
    const first = await get(BACKUP_PATH, 'br');
    // A streamed body's compressed size is unknown when its headers leave, so no length is sent.
    expect(first.headers['content-length']).toBeUndefined();
    // Must follow the first answer's end: the bytes are stored just before that response is ended.
    const second = await get(BACKUP_PATH, 'br');
    expect(Number(second.headers['content-length'])).toBe(second.body.length);
    expect(second.body.equals(first.body)).toBe(true);
  });

  it('pictures and post files go as they are', async () => {
    const listing = JSON.parse((await get(LISTING, 'identity')).body.toString()) as {
      results: { images: { im: string }[]; file: string | null }[];
    };
    // `file` may be null and `images` empty, so the first post having both is taken.
    const post = listing.results.find((p) => p.file && p.images.length > 0)!;
    for (const url of [post.images[0].im, post.file!]) {
      // Only the path is used, since `get` puts the server's origin before it.
      const answer = await get(new URL(url).pathname, 'br, gzip');
      expect(answer.headers['content-encoding'], url).toBeUndefined();
    }
  });

  it.each([
    [undefined, 'Accept-Encoding'],
    ['Origin', 'Origin, Accept-Encoding'],
    ['accept-encoding', 'accept-encoding'],
    ['*', '*'],
  ])('vary %j becomes %j', (vary, expected) => {
    expect(varyWithEncoding(vary)).toBe(expected);
  });
});
