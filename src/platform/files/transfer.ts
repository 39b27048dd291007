// Downloads of a post's file into the app's files: the body is streamed into the file as it arrives. One
// download may take several requests: a body that breaks off is picked up where it stopped with a range
// request, and a lost connection is waited out for a while.
import { settings } from '../../config';
import { isArchiveError, isArchiveName, isArchiveType } from './archive_check';
import { isDigestError } from './file_digest';
import type { Connectivity } from '../connectivity';
import { joinChunks, StallWatch, watchedChunks } from './wait_limit';
import type { Files, FileWriter } from './files';
import { sweepKept } from './kept_partials';
import type { KeepAs } from './partial_files';

/**
 * `received` bytes so far of `total` (-1 when the answer gives no length). Across pick-ups and restarts the
 * share received never goes back: a call that would show less than an earlier one is not made.
 */
export type ReceiveProgress = (received: number, total: number) => void;

export interface TransferOptions {
  headers?: Record<string, string>;
  /** Aborting it cancels the transfer; the transfer then fails with kind "cancel". */
  signal: AbortSignal;
  onReceiveProgress?: ReceiveProgress;
  /** The SHA-256 (lowercase hex) the catalogue gives for the file; its bytes must meet it. */
  sha256?: string | null;
  /** True while the transfer waits for a lost connection to come back, false once that wait is over. */
  onWaitingForNetwork?: (waiting: boolean) => void;
  /**
   * Keeps what was fetched when the transfer ends without its whole file (cancel, a lost connection, an
   * error answer, a closed tab), and picks up bytes kept under the same key and identity.
   */
  keep?: KeepAs | null;
}

export interface TransferResult {
  /** Bytes written into the file. */
  received: number;
  /** The answer's length, or -1 when it gave none. */
  total: number;
  /** Where the file was stored: the path asked for, unless another window's file took that name meanwhile. */
  path: string;
  /** Requests made after the first one, to pick the body up or start it again. */
  pickUps: number;
  /** Milliseconds spent in pauses between pick-ups and waiting for a lost connection. */
  waitedMs: number;
}

export type TransferErrorKind =
  /** Cancelled through the signal. */
  | 'cancel'
  /** The server answered with a status other than 2xx, or a pick-up got an answer that does not continue the file. */
  | 'response'
  /** No answer, the connection broke and could not be picked up, or the device stayed offline too long. */
  | 'network'
  /** The body was whole on the wire but shorter than the answer's length said. */
  | 'incomplete'
  /** Not the file its address names: an empty body, a web page, an archive that does not read as one. */
  | 'invalid'
  /** The bytes are not the ones the catalogue's digest names: damaged on the way or on the host. */
  | 'damaged'
  /** The file does not fit in the space left to the app. */
  | 'space'
  /** The file could not be written (no access, a broken store). */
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
 * body is written and the file closed; on failure or cancel no file is left at `path` (with `keep`, the
 * bytes so far stay in the partial folder).
 */
export interface FileTransfer {
  download(url: string, path: string, options: TransferOptions): Promise<TransferResult>;
}

/** Bytes the origin may still store, or null when the platform cannot tell. */
export type FreeSpace = () => Promise<number | null>;

/** What the stores and the picture cache keep free beside a download. */
export const SPACE_RESERVE_BYTES = 64 * 1024 * 1024;
/** Pick-ups in a row that bring no byte beyond the furthest one reached, before the transfer gives up. */
export const MAX_PICK_UPS = 5;
/** The pauses before those pick-ups, in units of `settings.pickUpPauseMs`. */
const PAUSE_STEPS = [1, 2, 4, 8, 8];
/**
 * Bytes read and held while the file opens or the writer is busy. The body is read as fast as it comes: a
 * browser drops what it buffered of a body that then breaks off before the page read it.
 */
const HOLD_BYTES = 8 * 1024 * 1024;

export async function webFreeSpace(): Promise<number | null> {
  if (typeof navigator === 'undefined' || !navigator.storage?.estimate) return null;
  try {
    const { quota, usage } = await navigator.storage.estimate();
    return quota === undefined ? null : Math.max(0, quota - (usage ?? 0));
  } catch {
    return null;
  }
}

function headersOf(headers: Headers): Record<string, string> {
  const out: Record<string, string> = {};
  headers.forEach((value, key) => (out[key] = value));
  return out;
}

function isAbort(error: unknown, signal: AbortSignal): boolean {
  return signal.aborted || (error instanceof DOMException && error.name === 'AbortError');
}

function isQuota(error: unknown): boolean {
  return error instanceof DOMException && error.name === 'QuotaExceededError';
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

/** What If-Range may carry: a strong ETag, else the Last-Modified date; null when the answer gives neither. */
function validatorOf(headers: Headers): string | null {
  const etag = headers.get('etag')?.trim();
  if (etag && etag.startsWith('"')) return etag;
  return headers.get('last-modified')?.trim() || null;
}

/** Start, end (exclusive) and total of a 206's Content-Range ("bytes 100-199/1000"; total -1 for "*"), or null. */
function contentRange(headers: Headers): { start: number; end: number; total: number } | null {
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

/** Why a request of a transfer ended early: the transfer may pick the body up after it. */
class BrokeOff extends Error {
  constructor(
    message: string,
    override readonly cause?: unknown,
  ) {
    super(message);
  }
}

/** The device went offline while a request ran. */
class WentOffline extends Error {
  constructor() {
    super('the device went offline');
  }
}

/**
 * The device's connection as the connectivity service tells it during one transfer: whether it is
 * offline now, and a wait for it to come back.
 */
class ConnectionWatch {
  private offline = false;
  private readonly waiters = new Set<() => void>();
  private readonly stop: () => void;
  /** Called when the device goes offline: the request under way cannot go on. */
  onOffline: (() => void) | null = null;

  constructor(private readonly connectivity: Connectivity | null) {
    this.stop = connectivity?.onChange((kind) => this.set(kind === 'none')) ?? (() => undefined);
  }

  private set(offline: boolean): void {
    const wentOffline = offline && !this.offline;
    this.offline = offline;
    if (wentOffline) this.onOffline?.();
    for (const wake of [...this.waiters]) wake();
  }

  /** Asks the service afresh; a failing check counts as connected, as the offline bar does. */
  async isOffline(): Promise<boolean> {
    if (!this.connectivity) return false;
    try {
      this.offline = (await this.connectivity.check()) === 'none';
    } catch {
      this.offline = false;
    }
    return this.offline;
  }

  /** Resolves true once online, false after `limitMs`; rejects when `signal` aborts. */
  untilOnline(limitMs: number, signal: AbortSignal): Promise<boolean> {
    return new Promise((resolve, reject) => {
      const done = (result: boolean | Error) => {
        clearTimeout(timer);
        this.waiters.delete(check);
        signal.removeEventListener('abort', cancel);
        if (result instanceof Error) reject(result);
        else resolve(result);
      };
      const check = () => {
        if (!this.offline) done(true);
      };
      const cancel = () => done(new Error('cancelled'));
      const timer = setTimeout(() => done(!this.offline), limitMs);
      this.waiters.add(check);
      signal.addEventListener('abort', cancel, { once: true });
      check();
    });
  }

  /** A pause of `ms` that ends early when the device goes offline; rejects when `signal` aborts. */
  pause(ms: number, signal: AbortSignal): Promise<void> {
    return new Promise((resolve, reject) => {
      const done = (error?: Error) => {
        clearTimeout(timer);
        this.waiters.delete(wake);
        signal.removeEventListener('abort', cancel);
        if (error) reject(error);
        else resolve();
      };
      const wake = () => {
        if (this.offline) done();
      };
      const cancel = () => done(new Error('cancelled'));
      const timer = setTimeout(() => done(), ms);
      this.waiters.add(wake);
      signal.addEventListener('abort', cancel, { once: true });
      if (signal.aborted) cancel();
    });
  }

  get isOfflineNow(): boolean {
    return this.offline;
  }

  dispose(): void {
    this.stop();
    this.waiters.clear();
  }
}

/** Keeps the share shown from going back when a transfer starts its file again or learns another length. */
class ForwardProgress {
  private fraction = 0;
  private bytes = 0;
  constructor(private readonly listener: ReceiveProgress | undefined) {}

  report(received: number, total: number): void {
    if (!this.listener) return;
    if (total > 0) {
      const fraction = Math.min(1, received / total);
      if (fraction < this.fraction) return;
      this.fraction = fraction;
    } else if (received < this.bytes) {
      return;
    }
    this.bytes = Math.max(this.bytes, received);
    this.listener(received, total);
  }
}

/**
 * fetch with a streamed body, written chunk by chunk through `files`. The wait for the headers and
 * each pause in the body are bounded by the limits in `settings`; the time spent writing is not counted.
 */
export class FetchFileTransfer implements FileTransfer {
  constructor(
    private readonly files: () => Files,
    private readonly connectivity: () => Connectivity | null = () => null,
    private readonly freeSpace: FreeSpace = webFreeSpace,
  ) {}

  async download(url: string, path: string, options: TransferOptions): Promise<TransferResult> {
    const connection = new ConnectionWatch(this.connectivity());
    try {
      return await new Download(url, path, options, this.files, connection, this.freeSpace).run();
    } finally {
      connection.dispose();
    }
  }
}

/** One logical download: its requests, its one writer and its file so far. */
class Download {
  private writer: FileWriter | null = null;
  /** Opening the file, from the first answer on; settles without failing (see openFailure). */
  private opening: Promise<void> | null = null;
  private openFailure: unknown = null;
  /** Chunks read and not yet handed to the writer, and their bytes (counted in `received` already). */
  private held: Uint8Array[] = [];
  private heldBytes = 0;
  /** Hands the held chunks to the writer, one after another; null when idle. */
  private draining: Promise<void> | null = null;
  private drainFailure: unknown = null;
  /** Bytes in the file now. */
  private received = 0;
  /** The length of the file as the answers tell it, -1 when unknown. */
  private total = -1;
  private validator: string | null = null;
  /** Where the answer being read must end (a 206's range), -1 when its framing alone says. */
  private end = -1;
  /** Checked as a zip at the end: by the address's name, or any answer's content type. */
  private archive: boolean;
  /** The furthest the file has reached, and the pick-ups in a row since it last got further. */
  private furthest = 0;
  private stuck = 0;
  private pickUps = 0;
  private waitedMs = 0;
  /** Some answer came, so the host is there. */
  private answered = false;
  /** An answer to a pick-up that does not continue the bytes kept: picking them up again would repeat it. */
  private doubtful = false;
  private readonly progress: ForwardProgress;

  constructor(
    private readonly url: string,
    private readonly path: string,
    private readonly options: TransferOptions,
    private readonly files: () => Files,
    private readonly connection: ConnectionWatch,
    private readonly freeSpace: FreeSpace,
  ) {
    this.progress = new ForwardProgress(options.onReceiveProgress);
    this.archive = isArchiveName(url);
  }

  private get signal(): AbortSignal {
    return this.options.signal;
  }

  private cancelled(): TransferError {
    return new TransferError('cancel', 'the transfer was cancelled', this.url);
  }

  async run(): Promise<TransferResult> {
    if (this.signal.aborted) throw this.cancelled();
    try {
      if (this.options.keep) await this.openKept();
      for (;;) {
        let broke: BrokeOff;
        try {
          if (await this.request()) break;
          continue;
        } catch (error) {
          if (!(error instanceof BrokeOff)) throw error;
          broke = error;
        }
        await this.beforePickUp(broke);
      }
      return await this.finish();
    } catch (error) {
      await this.opening;
      await this.draining;
      this.held = [];
      await this.writer?.abort({ keep: this.keepable(error) });
      if (this.signal.aborted && !(error instanceof TransferError && error.kind !== 'cancel')) throw this.cancelled();
      throw error;
    }
  }

  /** Opens the post's kept partial file before the first request: bytes kept of this file are gone on after. */
  private async openKept(): Promise<void> {
    const files = this.files;
    const options = { sha256: this.options.sha256 ?? null, keep: this.options.keep };
    this.opening = (async () => files().openWriter(this.path, options))().then(
      (writer) => void (this.writer = writer),
      (error: unknown) => void (this.openFailure = error ?? new Error('the file did not open')),
    );
    const kept = (await this.openWriter(null)).kept;
    if (!kept) return;
    this.received = this.furthest = kept.bytes;
    this.total = kept.total;
    this.validator = kept.validator;
    this.progress.report(this.received, this.total);
  }

  /** Whether the bytes so far are worth a pick-up after `error`: not when they or the answers are in doubt. */
  private keepable(error: unknown): boolean {
    if (!this.options.keep || this.validator === null || this.doubtful) return false;
    if (this.signal.aborted) return true;
    return error instanceof TransferError && ['cancel', 'network', 'incomplete', 'response'].includes(error.kind);
  }

  /** One request and its body. True when the body ended whole; throws BrokeOff when it may be picked up. */
  private async request(): Promise<boolean> {
    const { headersTimeoutMs } = settings;
    const watch = new StallWatch(this.signal);
    this.connection.onOffline = () => watch.stop(new WentOffline());
    try {
      const picking = this.opening !== null && this.received > 0 && this.validator !== null;
      const headers: Record<string, string> = { ...this.options.headers };
      if (picking) {
        headers.range = `bytes=${this.received}-`;
        headers['if-range'] = this.validator!;
      }
      let response: Response;
      try {
        if (this.connection.isOfflineNow) throw new WentOffline();
        watch.arm(headersTimeoutMs, () => `no answer within ${headersTimeoutMs} ms`);
        response = await fetch(this.url, { headers, signal: watch.signal, cache: 'no-store' });
      } catch (error) {
        throw this.broken(error, watch, 'no answer');
      } finally {
        watch.pause();
      }
      this.answered = true;
      await this.accept(response, picking, watch);
      return await this.readBody(response, watch);
    } finally {
      this.connection.onOffline = null;
      watch.dispose();
    }
  }

  /** The failure a request's error stands for: a cancel, or a break the transfer may pick up. */
  private broken(error: unknown, watch: StallWatch, what: string): Error {
    if (error instanceof TransferError) return error;
    const reason: unknown = watch.signal.reason;
    if (reason instanceof WentOffline) return new BrokeOff(`${what}: the device went offline`, error);
    const timeout = watch.timedOut;
    if (timeout) return new BrokeOff(timeout.message, error);
    if (isAbort(error, this.signal)) return this.cancelled();
    return new BrokeOff(`${what}: ${String(error)}`, error);
  }

  /** Checks an answer's status and headers; opens, keeps or restarts the file accordingly. */
  private async accept(response: Response, picking: boolean, watch: StallWatch): Promise<void> {
    const fail = async (kind: TransferErrorKind, message: string): Promise<never> => {
      const body = await errorBody(response, watch, settings.bodyIdleTimeoutMs);
      if (this.signal.aborted) throw this.cancelled();
      throw new TransferError(kind, message, this.url, {
        status: response.status,
        headers: headersOf(response.headers),
        body,
      });
    };
    if (picking && response.status !== 200 && response.status !== 206) {
      if (response.status === 416) this.doubtful = true;
      return fail('response', `status ${response.status} to a request for the rest from byte ${this.received}`);
    }
    if (!response.ok) return fail('response', `status ${response.status}`);
    // A sign-in or error page is never a post's file, whatever its address is called.
    if (isHtml(response.headers)) return fail('invalid', 'a web page came in place of the file');
    if (isArchiveType(response.headers.get('content-type'))) this.archive = true;
    this.end = -1;
    if (response.status === 206) {
      const range = contentRange(response.headers);
      if (picking) {
        if (range === null) {
          // Unreadable (not exposed to the page): the file starts again from a plain request.
          void response.body?.cancel().catch(() => undefined);
          this.validator = null;
          throw new BrokeOff('the answer to a range names no readable Content-Range');
        }
        if (validatorOf(response.headers) !== this.validator) {
          // A host that ignored If-Range: this is the rest of another version, and these bytes are not its start.
          void response.body?.cancel().catch(() => undefined);
          const started = this.validator;
          await this.restart(null);
          this.validator = null;
          throw new BrokeOff(`the rest came from another version of the file than ${started}`);
        }
        if (range.start !== this.received) {
          this.doubtful = true;
          return fail('response', `the host sent bytes from ${range.start}, not ${this.received}`);
        }
        if (this.total !== -1 && range.total !== this.total) {
          this.doubtful = true;
          return fail('response', `the host names a length of ${range.total}, not ${this.total}`);
        }
        if (this.total === -1 && range.total !== -1) await this.checkSpace(range.total - this.received, response);
        if (range.total !== -1) this.total = range.total;
        this.end = range.end;
        return;
      }
      // A part answered to a plain request: its bytes are the file's start, and the rest is asked for after it.
      if (range === null) return fail('response', 'a 206 to a plain request names no readable Content-Range');
      if (range.start !== 0) return fail('response', `a 206 to a plain request starts at byte ${range.start}`);
      await this.begin(response, range.total);
      this.end = range.end;
      return;
    }
    // A first answer, or a whole new one: the host ignored the range or the file changed.
    await this.begin(response, bodyLength(response.headers));
  }

  /** Takes the answer as the file's first byte on: opens the file, or starts it again in place. */
  private async begin(response: Response, total: number): Promise<void> {
    if (total !== -1) await this.checkSpace(total, response);
    this.total = total;
    this.validator = validatorOf(response.headers);
    if (this.opening) {
      if (this.received > 0) await this.restart(response);
    } else {
      const files = this.files;
      const options = { sha256: this.options.sha256 ?? null };
      this.opening = (async () => files().openWriter(this.path, options))().then(
        (writer) => void (this.writer = writer),
        (error: unknown) => void (this.openFailure = error ?? new Error('the file did not open')),
      );
    }
    this.progress.report(this.received, total);
    // Noted before any of its bytes is written, so kept bytes are always those of the noted version.
    if (this.options.keep) await (await this.openWriter(response)).describe(this.validator, total);
  }

  /** The open file; fails as a write failure when it could not be opened. */
  private async openWriter(response: Response | null): Promise<FileWriter> {
    await this.opening;
    if (this.writer) return this.writer;
    if (response) void response.body?.cancel().catch(() => undefined);
    throw new TransferError(
      'write',
      `cannot write ${this.path}: ${String(this.openFailure)}`,
      this.url,
      null,
      this.openFailure,
    );
  }

  private hold(chunk: Uint8Array): void {
    this.held.push(chunk);
    this.heldBytes += chunk.length;
    if (this.draining) return;
    this.draining = (async () => {
      try {
        const writer = await this.openWriter(null);
        while (this.held.length > 0) {
          const next = this.held[0];
          await this.write(writer, next);
          this.held.shift();
          this.heldBytes -= next.length;
        }
      } catch (error) {
        this.drainFailure = error;
        this.held = [];
        this.heldBytes = 0;
      } finally {
        this.draining = null;
      }
    })();
  }

  /** Waits until every held chunk is written; fails as the writer did. */
  private async flushHeld(): Promise<void> {
    while (this.draining) await this.draining;
    if (this.drainFailure) throw this.drainFailure; // eslint-disable-line @typescript-eslint/only-throw-error -- the writer's own failure, passed on as it came
  }

  private async write(writer: FileWriter, chunk: Uint8Array): Promise<void> {
    try {
      await writer.write(chunk);
    } catch (error) {
      throw new TransferError(
        isQuota(error) ? 'space' : 'write',
        `cannot write ${this.path}: ${String(error)}`,
        this.url,
        null,
        error,
      );
    }
  }

  private async restart(response: Response | null): Promise<void> {
    const writer = await this.openWriter(response);
    try {
      await writer.restart();
    } catch (error) {
      throw new TransferError(
        isQuota(error) ? 'space' : 'write',
        `cannot start ${this.path} again: ${String(error)}`,
        this.url,
        null,
        error,
      );
    }
    this.received = 0;
  }

  private async checkSpace(bytes: number, response: Response): Promise<void> {
    let free = await this.freeSpace();
    if (free === null || bytes + SPACE_RESERVE_BYTES <= free) return;
    // Other posts' kept partial files give way, oldest first; this transfer's own is held by its writer.
    const swept = await sweepKept(this.files(), {
      now: Date.now(),
      freeSpace: this.freeSpace,
      reserveBytes: bytes + SPACE_RESERVE_BYTES,
    }).catch(() => []);
    if (swept.length > 0) free = await this.freeSpace();
    if (free === null || bytes + SPACE_RESERVE_BYTES <= free) return;
    void response.body?.cancel().catch(() => undefined);
    throw new TransferError(
      'space',
      `${bytes} bytes do not fit in the ${free} bytes left (keeping ${SPACE_RESERVE_BYTES} free)`,
      this.url,
    );
  }

  private async readBody(response: Response, watch: StallWatch): Promise<boolean> {
    const { bodyIdleTimeoutMs } = settings;
    const describe = () => `the body stopped after ${this.received} bytes: nothing for ${bodyIdleTimeoutMs} ms`;
    const chunks = watchedChunks(response, watch, bodyIdleTimeoutMs, describe);
    try {
      for (;;) {
        let chunk: IteratorResult<Uint8Array, void>;
        try {
          chunk = await chunks.next();
        } catch (error) {
          throw this.broken(error, watch, `the body broke off after ${this.received} bytes`);
        }
        if (chunk.done) break;
        if (this.signal.aborted) throw this.cancelled();
        let bytes = chunk.value;
        // A body that runs past its range: what lies beyond is not the file's.
        const over = this.end !== -1 && this.received + bytes.length >= this.end;
        if (over) bytes = bytes.subarray(0, this.end - this.received);
        // Counted first: the writer may detach the chunk's buffer.
        const size = bytes.length;
        if (this.drainFailure) throw this.drainFailure; // eslint-disable-line @typescript-eslint/only-throw-error -- the writer's own failure, passed on as it came
        if (size > 0) this.hold(bytes);
        this.received += size;
        // Longer than its length: a body the browser decoded, whose length was the encoded one.
        if (this.total !== -1 && this.received > this.total) this.total = -1;
        this.progress.report(this.received, this.total);
        if (over) {
          void chunks.return(undefined);
          break;
        }
        // A full hold waits for the writer: a slow disk slows the download instead of filling memory.
        if (this.heldBytes > HOLD_BYTES) await this.flushHeld();
      }
      await this.flushHeld();
    } catch (error) {
      void chunks.return(undefined);
      // What arrived before the break is the file's: a pick-up goes on after it.
      if (error instanceof BrokeOff) await this.flushHeld();
      throw error;
    }
    if (this.signal.aborted) throw this.cancelled();
    if (this.total !== -1 && this.received < this.total) {
      throw new BrokeOff(`the body ended after ${this.received} of ${this.total} bytes`);
    }
    return true;
  }

  /** Between a break and the next request: gives up, waits for the connection, or pauses. */
  private async beforePickUp(broke: BrokeOff): Promise<void> {
    if (this.signal.aborted) throw this.cancelled();
    const fail = (kind: TransferErrorKind, message: string) =>
      new TransferError(kind, message, this.url, null, broke.cause ?? broke);
    if (this.received > this.furthest) {
      this.furthest = this.received;
      this.stuck = 0;
    }
    if (!this.answered && this.pickUps === 0 && !(await this.connection.isOffline())) {
      // Nothing came yet and the device is online: the host is not there, as before.
      throw fail('network', broke.message);
    }
    if (this.stuck >= MAX_PICK_UPS) {
      throw fail(
        this.total !== -1 && broke.message.startsWith('the body ended') ? 'incomplete' : 'network',
        `${broke.message}; gave up after ${MAX_PICK_UPS} pick-ups`,
      );
    }
    this.stuck++;
    this.pickUps++;
    const started = Date.now();
    try {
      if (!(await this.connection.isOffline())) {
        await this.connection.pause(PAUSE_STEPS[this.stuck - 1] * settings.pickUpPauseMs, this.signal);
      }
      if (this.connection.isOfflineNow) {
        const { offlineWaitMs } = settings;
        this.options.onWaitingForNetwork?.(true);
        let online: boolean;
        try {
          online = await this.connection.untilOnline(offlineWaitMs, this.signal);
        } finally {
          this.options.onWaitingForNetwork?.(false);
        }
        if (!online) {
          throw fail('network', `${broke.message}; the device stayed offline for ${offlineWaitMs} ms`);
        }
        // Back online: the wait was the pause.
        this.stuck = Math.max(0, this.stuck - 1);
      }
    } catch (error) {
      if (error instanceof TransferError) throw error;
      throw this.cancelled();
    } finally {
      this.waitedMs += Date.now() - started;
    }
  }

  private async finish(): Promise<TransferResult> {
    if (this.received === 0) throw new TransferError('invalid', 'the answer had an empty body', this.url);
    const writer = await this.openWriter(null);
    let stored: string;
    try {
      stored = (await writer.close({ archive: this.archive })) ?? this.path;
    } catch (error) {
      if (isDigestError(error)) {
        throw new TransferError(
          'damaged',
          `the bytes are not the catalogue's: ${error instanceof Error ? error.message : String(error)}`,
          this.url,
          null,
          error,
        );
      }
      if (isArchiveError(error)) {
        throw new TransferError(
          'invalid',
          `not a whole archive: ${error instanceof Error ? error.message : String(error)}`,
          this.url,
          null,
          error,
        );
      }
      throw new TransferError(
        isQuota(error) ? 'space' : 'write',
        `cannot close ${this.path}: ${String(error)}`,
        this.url,
        null,
        error,
      );
    } finally {
      this.writer = null;
    }
    return { received: this.received, total: this.total, path: stored, pickUps: this.pickUps, waitedMs: this.waitedMs };
  }
}
