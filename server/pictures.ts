// The sample's pictures, drawn once each, cached by the browser for a day and revalidated by their ETag.
import type { IncomingMessage } from 'node:http';
import { textReply, type Reply } from './answers.ts';
import { Memo } from './memo.ts';
import { drawIcon, drawScene } from './png.ts';
import type { Sample } from './sample.ts';

/**
 * The returned handler answers 404 for an unknown name and 304 for a matching tag before anything
 * is drawn, so only a full answer reaches the memo.
 */
export function createPictures(sample: Sample, noCors: boolean): (req: IncomingMessage, name: string) => Reply {
  const pictures = new Memo<Buffer>(48 * 1024 * 1024);
  return (req, name) => {
    const drawing = sample.pictures.get(name);
    if (!drawing) return textReply(404);
    // Kind and seed alone make the tag: an icon with seed 255 gets "icon-ff", quotes included.
    const etag = `"${drawing.kind}-${drawing.seed.toString(16)}"`;
    const headers = { 'content-type': 'image/png', 'cache-control': 'public, max-age=86400', etag };
    if (req.headers['if-none-match'] === etag) return { status: 304, headers, body: Buffer.alloc(0), noCors };
    // Drawing happens only on a miss.
    const body = pictures.get(name, () =>
      (drawing.kind === 'icon' ? drawIcon(drawing.seed) : drawScene(drawing.seed)).toPng(),
    );
    return { status: 200, headers, body, noCors };
  };
}
