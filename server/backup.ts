// The backup file as the CDN serves it: every post, after a byte-order mark, with a strong ETag.
import { createHash } from 'node:crypto';
import type { IncomingMessage } from 'node:http';
import type { Reply } from './answers.ts';
import type { Faults } from './faults.ts';
import type { Wire } from './listing.ts';

const BOM = Buffer.from([0xef, 0xbb, 0xbf]);

export function createBackup(
  postObjects: (origin: string) => Wire[],
  faults: () => Faults,
  /** Counts the files published anew, each of which changes the file. */
  edition: () => number = () => 0,
): (req: IncomingMessage, origin: string) => Reply {
  const backups = new Map<string, { body: Buffer; etag: string }>();
  return (req, origin) => {
    const key = `${faults().emptyCatalogue ? 'empty' : 'full'} ${edition()} ${origin}`;
    let kept = backups.get(key);
    if (!kept) {
      const results = postObjects(origin);
      const body = Buffer.concat([BOM, Buffer.from(JSON.stringify({ results, count: results.length }))]);
      kept = { body, etag: `"${createHash('sha1').update(body).digest('base64url')}"` };
      if (backups.size > 8) backups.clear();
      backups.set(key, kept);
    }
    // A CDN names no charset here; the BOM is part of the file. Each fetch asks again, and a copy the browser
    // holds is answered with a 304, so a second fetch in one visit moves no body.
    const headers = { 'content-type': 'application/json', 'cache-control': 'no-cache', etag: kept.etag };
    const asked = String(req.headers['if-none-match'] ?? '')
      .split(',')
      .map((tag) => tag.trim());
    if (asked.includes(kept.etag) || asked.includes('*')) return { status: 304, headers, body: Buffer.alloc(0) };
    return { status: 200, headers, body: kept.body };
  };
}
