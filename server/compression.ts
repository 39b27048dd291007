// The catalogue's JSON answers and the backup file, compressed as a CDN and a Parse Server behind a
// compressing proxy send them: brotli or gzip by the request's accept-encoding, with `vary` saying so.
// A large body is compressed as it is sent, so its first bytes (the first cards) leave at once.
import type { ServerResponse } from 'node:http';
import { brotliCompressSync, constants as zlib, createBrotliCompress, createGzip, gzipSync } from 'node:zlib';
import { chooseEncoding, type Encoding } from './static.ts';

/** Smaller bodies gain less than the coding's own bytes. */
const MIN_BYTES = 1024;
/** From here on a body is compressed as it goes out rather than before. */
const STREAM_FROM_BYTES = 1024 * 1024;
/** Of a streamed body, this much is flushed piece by piece, so the first posts are not held in the coder. */
const FLUSHED_HEAD_BYTES = 512 * 1024;
const PIECE_BYTES = 64 * 1024;
/** Quick passes, as a proxy compressing on the fly uses: at these the coder keeps up with a fast link. */
const BROTLI_QUALITY = 5;
const GZIP_LEVEL = 6;

/** Whether an answer of this content type is compressed. */
export function isCompressedType(contentType: string | number | undefined): boolean {
  const type = String(contentType ?? '').toLowerCase();
  return type.startsWith('application/json') || type.startsWith('text/');
}

/** `vary` with accept-encoding added once. */
export function varyWithEncoding(vary: string | number | undefined): string {
  const names = String(vary ?? '')
    .split(',')
    .map((name) => name.trim())
    .filter((name) => name !== '');
  if (names.some((name) => name === '*' || name.toLowerCase() === 'accept-encoding')) return names.join(', ');
  return [...names, 'Accept-Encoding'].join(', ');
}

type Coded = Exclude<Encoding, 'identity'>;

function coder(encoding: Coded, size: number) {
  return encoding === 'br'
    ? createBrotliCompress({
        params: {
          [zlib.BROTLI_PARAM_QUALITY]: BROTLI_QUALITY,
          [zlib.BROTLI_PARAM_MODE]: zlib.BROTLI_MODE_TEXT,
          [zlib.BROTLI_PARAM_SIZE_HINT]: size,
        },
      })
    : createGzip({ level: GZIP_LEVEL });
}

function compressWhole(encoding: Coded, body: Buffer): Buffer {
  return encoding === 'br'
    ? brotliCompressSync(body, {
        params: {
          [zlib.BROTLI_PARAM_QUALITY]: BROTLI_QUALITY,
          [zlib.BROTLI_PARAM_MODE]: zlib.BROTLI_MODE_TEXT,
          [zlib.BROTLI_PARAM_SIZE_HINT]: body.length,
        },
      })
    : gzipSync(body, { level: GZIP_LEVEL });
}

/** Compressed large bodies by their validator and coding, so that a second fetch costs no second pass. */
const kept = new Map<string, Buffer>();
const KEPT_LIMIT = 8;

function keep(key: string, bytes: Buffer): void {
  if (kept.size >= KEPT_LIMIT) kept.delete(kept.keys().next().value as string);
  kept.set(key, bytes);
}

/** Writes `body` through the coder into `res`, flushing the head piece by piece; resolves at the end. */
function stream(res: ServerResponse, encoding: Coded, body: Buffer, keyed: string | null): Promise<void> {
  const z = coder(encoding, body.length);
  const out: Buffer[] = [];
  z.on('data', (chunk: Buffer) => {
    if (keyed) out.push(chunk);
    if (!res.write(chunk)) {
      z.pause();
      res.once('drain', () => z.resume());
    }
  });
  return new Promise<void>((done) => {
    const stop = () => {
      z.destroy();
      done();
    };
    res.once('close', stop);
    z.once('error', () => {
      res.destroy();
      stop();
    });
    z.once('end', () => {
      res.off('close', stop);
      if (keyed) keep(keyed, Buffer.concat(out));
      res.end();
      done();
    });
    const feed = async () => {
      for (let at = 0; at < body.length && !res.destroyed; at += PIECE_BYTES) {
        const piece = body.subarray(at, at + PIECE_BYTES);
        const more = z.write(piece);
        if (at < FLUSHED_HEAD_BYTES) await new Promise<void>((flushed) => z.flush(() => flushed()));
        else if (!more) await new Promise<void>((drained) => z.once('drain', () => drained()));
      }
      z.end();
    };
    void feed();
  });
}

/**
 * Sends `body` with `status` and `headers`, compressed when the request takes brotli or gzip and the
 * content type is text-like; `vary` names accept-encoding on every such answer, compressed or not.
 * `etag` keeps a large compressed body for the next request of the same version.
 */
export function sendCompressible(
  res: ServerResponse,
  acceptEncoding: string | undefined,
  status: number,
  headers: Record<string, string | number>,
  body: Buffer,
): Promise<void> {
  if (!isCompressedType(headers['content-type'])) {
    res.writeHead(status, headers);
    res.end(body);
    return Promise.resolve();
  }
  headers.vary = varyWithEncoding(headers.vary);
  const encoding = body.length >= MIN_BYTES ? chooseEncoding(acceptEncoding) : 'identity';
  if (encoding === 'identity') {
    res.writeHead(status, headers);
    res.end(body);
    return Promise.resolve();
  }
  headers['content-encoding'] = encoding;
  const etag = headers.etag === undefined ? null : `${String(headers.etag)} ${encoding}`;
  const whole = etag === null ? undefined : kept.get(etag);
  if (whole || body.length < STREAM_FROM_BYTES) {
    const bytes = whole ?? compressWhole(encoding, body);
    res.writeHead(status, { ...headers, 'content-length': bytes.length });
    res.end(bytes);
    return Promise.resolve();
  }
  const rest = { ...headers };
  delete rest['content-length'];
  res.writeHead(status, rest);
  res.flushHeaders();
  return stream(res, encoding, body, etag);
}
