// Downloads of a post's file into the app's files: the body is streamed into the file as it arrives.
import { settings } from '../config';
import { StallWatch } from './wait_limit';
import type { Files, FileWriter } from './files';

/** `received` bytes so far of `total` (-1 when the answer gives no length). */
export type ReceiveProgress = (received: number, total: number) => void;

export interface TransferOptions {
  headers?: Record<string, string>;
  /** Aborting it cancels the transfer; the transfer then fails with kind "cancel". */
  signal: AbortSignal;
  onReceiveProgress?: ReceiveProgress;
}

export interface TransferResult {
  /** Bytes written into the file. */
  received: number;
  /** The answer's length, or -1 when it gave none. */
  total: number;
}

export type TransferErrorKind =
  /** Cancelled through the signal. */
  | 'cancel'
  /** The server answered with a status other than 2xx. */
  | 'response'
  /** No answer, the connection broke before the body was whole, or a wait ran past its limit. */
  | 'network'
  /** The body was whole on the wire but shorter or longer than the answer's length said. */
  | 'incomplete'
  /** The file could not be written (storage full, no access). */
  | 'write';

export interface TransferResponseInfo {
  status: number;
  headers: Record<string, string>;
  body: string;
}

export class TransferError extends Error {
  constructor(
    readonly kind: TransferErrorKind,
    message: string,
    readonly url: string,
    /** The server's answer, when there was one. */
    readonly response: TransferResponseInfo | null = null,
    override readonly cause?: unknown,
  ) {
    super(message);
    this.name = 'TransferError';
  }
}

/**
 * Fetches `url` into the file at `path` (missing folders are made). It resolves only once the whole
 * body is written and the file closed; on failure or cancel no file is left at `path`.
 */
export interface FileTransfer {
  download(url: string, path: string, options: TransferOptions): Promise<TransferResult>;
}

function headersOf(headers: Headers): Record<string, string> {
  const out: Record<string, string> = {};
  headers.forEach((value, key) => (out[key] = value));
  return out;
}

function isAbort(error: unknown, signal: AbortSignal): boolean {
  return signal.aborted || (error instanceof DOMException && error.name === 'AbortError');
}

/**
 * The answer's length when it tells the bytes the body will have: a compressed body is decoded
 * on the way, so its content-length says nothing about the bytes written.
 */
function bodyLength(headers: Headers): number {
  const encoding = (headers.get('content-encoding') ?? 'identity').trim().toLowerCase();
  if (encoding !== '' && encoding !== 'identity') return -1;
  const text = headers.get('content-length');
  if (text === null || !/^\d+$/.test(text.trim())) return -1;
  const n = Number(text.trim());
  return Number.isSafeInteger(n) ? n : -1;
}

const ERROR_BODY_BYTES = 2000;

/** The start of an error answer's body, as text; the rest is not downloaded. */
async function errorBody(response: Response, watch: StallWatch, idleMs: number): Promise<string> {
  const reader = response.body?.getReader();
  if (!reader) return '';
  const chunks: Uint8Array[] = [];
  let size = 0;
  try {
    while (size < ERROR_BODY_BYTES) {
      watch.arm(idleMs, () => `the error answer stopped: nothing for ${idleMs} ms`);
      const { done, value } = await reader.read();
      if (done) break;
      chunks.push(value);
      size += value.length;
    }
  } catch {
    /* the status is what matters */
  } finally {
    watch.pause();
    void reader.cancel().catch(() => undefined);
  }
  const bytes = new Uint8Array(size);
  let at = 0;
  for (const c of chunks) {
    bytes.set(c, at);
    at += c.length;
  }
  return new TextDecoder().decode(bytes.subarray(0, ERROR_BODY_BYTES));
}

/**
 * fetch with a streamed body, written chunk by chunk through `files`. The wait for the headers and
 * each pause in the body are bounded by the limits in `settings`; the time spent writing is not counted.
 */
export class FetchFileTransfer implements FileTransfer {
  constructor(private readonly files: () => Files) {}

  async download(url: string, path: string, options: TransferOptions): Promise<TransferResult> {
    const watch = new StallWatch(options.signal);
    try {
      return await this._download(url, path, options, watch);
    } finally {
      watch.dispose();
    }
  }

  private async _download(url: string, path: string, options: TransferOptions, watch: StallWatch): Promise<TransferResult> {
    const { signal } = options;
    const { headersTimeoutMs, bodyIdleTimeoutMs } = settings;
    const cancelled = () => new TransferError('cancel', 'the transfer was cancelled', url);
    const timedOut = (error: unknown) => {
      const timeout = watch.timedOut;
      return timeout ? new TransferError('network', timeout.message, url, null, error) : null;
    };
    if (signal.aborted) throw cancelled();
    let response: Response;
    try {
      watch.arm(headersTimeoutMs, () => `no answer within ${headersTimeoutMs} ms`);
      response = await fetch(url, { headers: options.headers, signal: watch.signal, cache: 'no-store' });
    } catch (error) {
      const timeout = timedOut(error);
      if (timeout) throw timeout;
      if (isAbort(error, signal)) throw cancelled();
      throw new TransferError('network', `no answer: ${String(error)}`, url, null, error);
    } finally {
      watch.pause();
    }
    if (!response.ok) {
      const body = await errorBody(response, watch, bodyIdleTimeoutMs);
      if (signal.aborted) throw cancelled();
      throw new TransferError('response', `status ${response.status}`, url, {
        status: response.status,
        headers: headersOf(response.headers),
        body,
      });
    }
    const total = bodyLength(response.headers);
    let writer: FileWriter;
    try {
      writer = await this.files().openWriter(path);
    } catch (error) {
      void response.body?.cancel().catch(() => undefined);
      throw new TransferError('write', `cannot write ${path}: ${String(error)}`, url, null, error);
    }
    let received = 0;
    const reader = response.body?.getReader() ?? null;
    try {
      options.onReceiveProgress?.(0, total);
      while (reader) {
        let chunk: ReadableStreamReadResult<Uint8Array>;
        try {
          watch.arm(bodyIdleTimeoutMs, () => `the body stopped after ${received} bytes: nothing for ${bodyIdleTimeoutMs} ms`);
          chunk = await reader.read();
        } catch (error) {
          const timeout = timedOut(error);
          if (timeout) throw timeout;
          if (isAbort(error, signal)) throw cancelled();
          throw new TransferError('network', `the body broke off after ${received} bytes: ${String(error)}`, url, null, error);
        }
        watch.pause();
        if (chunk.done) break;
        if (signal.aborted) throw cancelled();
        // Counted first: the writer may detach the chunk's buffer.
        const size = chunk.value.length;
        try {
          await writer.write(chunk.value);
        } catch (error) {
          throw new TransferError('write', `cannot write ${path}: ${String(error)}`, url, null, error);
        }
        received += size;
        options.onReceiveProgress?.(received, total);
      }
      if (signal.aborted) throw cancelled();
      if (total !== -1 && received !== total) {
        throw new TransferError('incomplete', `received ${received} of ${total} bytes`, url);
      }
      try {
        await writer.close();
      } catch (error) {
        throw new TransferError('write', `cannot close ${path}: ${String(error)}`, url, null, error);
      }
      return { received, total };
    } catch (error) {
      void reader?.cancel().catch(() => undefined);
      await writer.abort();
      throw error;
    }
  }
}
