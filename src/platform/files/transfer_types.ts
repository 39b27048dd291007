// What callers of a file transfer see: its options, its result and the kinds of failure it ends in.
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
  /** Paths the file may not take although no file is there (see WriterOptions). */
  avoid?: readonly string[];
  /** The path the file takes, chosen by the writer when it opens and final; called before any byte is written. */
  onPath?: (path: string) => void;
}

export interface TransferResult {
  /** Bytes written into the file. */
  received: number;
  /** The answer's length, or -1 when it gave none. */
  total: number;
  /** Where the file was stored: the path asked for, or the numbered form of it the writer chose. */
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
 * Fetches `url` into the file at `path`, or the numbered form of it that the writer chooses (missing folders
 * are made). It resolves only once the whole body is written and the file closed; on failure or cancel no
 * file is left at the chosen path (with `keep`, the bytes so far stay in the partial folder).
 */
export interface FileTransfer {
  download(url: string, path: string, options: TransferOptions): Promise<TransferResult>;
}

/** Bytes the origin may still store, or null when the platform cannot tell. */
export type FreeSpace = () => Promise<number | null>;

/** What the stores and the picture cache keep free beside a download. */
export const SPACE_RESERVE_BYTES = 64 * 1024 * 1024;
