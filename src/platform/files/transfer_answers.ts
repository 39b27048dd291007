// The checks of a transfer's answers: what their headers say of the body, and whether an answer starts the
// file, continues the bytes so far with an exact range, or cannot be used.
import { joinChunks, StallWatch, watchedChunks } from './wait_limit';
import { cancelled } from './transfer_failures';
import { TransferError, type TransferErrorKind } from './transfer_types';

function headersOf(headers: Headers): Record<string, string> {
  const out: Record<string, string> = {};
  headers.forEach((value, key) => (out[key] = value));
  return out;
}

/**
 * The answer's length when it tells the bytes the body will have: a compressed body is decoded
 * on the way, so its content-length says nothing about the bytes written.
 */
export function bodyLength(headers: Headers): number {
  const encoding = (headers.get('content-encoding') ?? 'identity').trim().toLowerCase();
  if (encoding !== '' && encoding !== 'identity') return -1;
  const text = headers.get('content-length');
  if (text === null || !/^\d+$/.test(text.trim())) return -1;
  const n = Number(text.trim());
  return Number.isSafeInteger(n) ? n : -1;
}

/** What If-Range may carry: a strong ETag, else the Last-Modified date; null when the answer gives neither. */
export function validatorOf(headers: Headers): string | null {
  const etag = headers.get('etag')?.trim();
  if (etag && etag.startsWith('"')) return etag;
  return headers.get('last-modified')?.trim() || null;
}

/** Start, end (exclusive) and total of a 206's Content-Range ("bytes 100-199/1000"; total -1 for "*"), or null. */
export function contentRange(headers: Headers): { start: number; end: number; total: number } | null {
  const match = /^\s*bytes\s+(\d+)-(\d+)\/(\d+|\*)\s*$/i.exec(headers.get('content-range') ?? '');
  if (!match) return null;
  const [start, end, total] = [Number(match[1]), Number(match[2]) + 1, match[3] === '*' ? -1 : Number(match[3])];
  if (end <= start || (total !== -1 && end > total)) return null;
  return { start, end, total };
}

function isHtml(headers: Headers): boolean {
  return (headers.get('content-type') ?? '').split(';')[0].trim().toLowerCase() === 'text/html';
}

const ERROR_BODY_BYTES = 2000;

/** The start of an error answer's body, as text; the rest is not downloaded. */
async function errorBody(response: Response, watch: StallWatch, idleMs: number): Promise<string> {
  const chunks: Uint8Array[] = [];
  let size = 0;
  try {
    for await (const chunk of watchedChunks(
      response,
      watch,
      idleMs,
      () => `the error answer stopped: nothing for ${idleMs} ms`,
    )) {
      chunks.push(chunk);
      size += chunk.length;
      if (size >= ERROR_BODY_BYTES) break;
    }
  } catch {
    /* the status is what matters */
  }
  return new TextDecoder().decode(joinChunks(chunks).subarray(0, ERROR_BODY_BYTES));
}

/** The failure of a refused answer, with its status, headers and the start of its body; a cancel once aborted. */
export async function refusal(
  response: Response,
  watch: StallWatch,
  idleMs: number,
  refused: { kind: TransferErrorKind; message: string; url: string; signal: AbortSignal },
): Promise<TransferError> {
  const body = await errorBody(response, watch, idleMs);
  if (refused.signal.aborted) return cancelled(refused.url);
  return new TransferError(refused.kind, refused.message, refused.url, {
    status: response.status,
    headers: headersOf(response.headers),
    body,
  });
}

/** Where the transfer stands when an answer comes. */
export interface AnswerContext {
  /** The request asked for the rest after the bytes so far. */
  picking: boolean;
  /** Bytes in the file now. */
  received: number;
  /** The file's length as earlier answers told it, -1 when unknown. */
  total: number;
  /** The validator the bytes so far were fetched under. */
  validator: string | null;
}

/** What to do with an answer. `end` is where its body must stop (a 206's range), -1 when its framing alone says. */
export type AnswerVerdict =
  /** Refused; `doubtful` when the bytes kept are in doubt after it. */
  | { take: 'refuse'; kind: TransferErrorKind; message: string; doubtful: boolean }
  /**
   * A pick-up answer that cannot be used: the file is asked for again with a plain request; `restart` when the
   * bytes so far are another version's and are dropped at once.
   */
  | { take: 'again'; message: string; restart: boolean }
  /** The rest of the bytes so far; `total` -1 when the answer names no length. */
  | { take: 'rest'; total: number; end: number }
  /** The file from its first byte. */
  | { take: 'start'; total: number; end: number };

export function judgeAnswer(response: Response, at: AnswerContext): AnswerVerdict {
  const refuse = (kind: TransferErrorKind, message: string, doubtful = false): AnswerVerdict => ({
    take: 'refuse',
    kind,
    message,
    doubtful,
  });
  const { status, headers } = response;
  if (at.picking && status !== 200 && status !== 206) {
    return refuse('response', `status ${status} to a request for the rest from byte ${at.received}`, status === 416);
  }
  if (!response.ok) return refuse('response', `status ${status}`);
  // A sign-in or error page is never a post's file, whatever its address is called.
  if (isHtml(headers)) return refuse('invalid', 'a web page came in place of the file');
  if (status === 206) {
    const range = contentRange(headers);
    if (at.picking) {
      // Unreadable (not exposed to the page): the file starts again from a plain request.
      if (range === null)
        return { take: 'again', message: 'the answer to a range names no readable Content-Range', restart: false };
      if (validatorOf(headers) !== at.validator) {
        // A host that ignored If-Range: this is the rest of another version, and these bytes are not its start.
        return {
          take: 'again',
          message: `the rest came from another version of the file than ${at.validator}`,
          restart: true,
        };
      }
      if (range.start !== at.received) {
        return refuse('response', `the host sent bytes from ${range.start}, not ${at.received}`, true);
      }
      if (at.total !== -1 && range.total !== at.total) {
        return refuse('response', `the host names a length of ${range.total}, not ${at.total}`, true);
      }
      return { take: 'rest', total: range.total, end: range.end };
    }
    // A part answered to a plain request: its bytes are the file's start, and the rest is asked for after it.
    if (range === null) return refuse('response', 'a 206 to a plain request names no readable Content-Range');
    if (range.start !== 0) return refuse('response', `a 206 to a plain request starts at byte ${range.start}`);
    return { take: 'start', total: range.total, end: range.end };
  }
  // A first answer, or a whole new one: the host ignored the range or the file changed.
  return { take: 'start', total: bodyLength(headers), end: -1 };
}
