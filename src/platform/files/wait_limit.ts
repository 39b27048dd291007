// Bounded waits for HTTP requests: a limit for the answer's headers and an idle limit for its body.

/** A wait that ran past its limit. Callers treat it as any network failure. */
export class TimeoutError extends Error {
  override readonly name = 'TimeoutError';
  constructor(
    message: string,
    readonly limitMs: number,
  ) {
    super(message);
  }
}

/**
 * The abort controller of one request, fired when the wait now armed runs past its limit. An outer
 * signal (a cancel token, a closed client) aborts it as well, with its own reason.
 */
export class StallWatch {
  private readonly _controller = new AbortController();
  private _timer: ReturnType<typeof setTimeout> | undefined;
  private readonly _unlink: () => void;

  constructor(outer?: AbortSignal) {
    const follow = () => this._controller.abort(outer?.reason);
    if (outer?.aborted) follow();
    outer?.addEventListener('abort', follow, { once: true });
    this._unlink = () => outer?.removeEventListener('abort', follow);
  }

  get signal(): AbortSignal {
    return this._controller.signal;
  }

  /** The time-out that ended the request, if a limit did. */
  get timedOut(): TimeoutError | null {
    const reason: unknown = this._controller.signal.reason;
    return reason instanceof TimeoutError ? reason : null;
  }

  /** Starts a new wait of `limitMs`, replacing the one before. */
  arm(limitMs: number, describe: () => string): void {
    this.pause();
    if (this._controller.signal.aborted) return;
    this._timer = setTimeout(() => this._controller.abort(new TimeoutError(describe(), limitMs)), limitMs);
  }

  /** No wait runs: the caller is busy with what it received, which is no fault of the network. */
  pause(): void {
    clearTimeout(this._timer);
    this._timer = undefined;
  }

  /** Ends the request now, for a reason of the caller's (it reads back as the signal's reason). */
  stop(reason: Error): void {
    this.pause();
    if (!this._controller.signal.aborted) this._controller.abort(reason);
  }

  dispose(): void {
    this.pause();
    this._unlink();
  }
}

/**
 * A body's chunks, each read under a fresh idle limit of `idleMs`; no wait runs while the caller handles
 * a chunk. Stopping early (a break, a throw, `return()`) cancels the rest of the body.
 */
export async function* watchedChunks(
  response: Response,
  watch: StallWatch,
  idleMs: number,
  describe: () => string,
): AsyncGenerator<Uint8Array, void, undefined> {
  const reader = response.body?.getReader();
  if (!reader) return;
  let finished = false;
  try {
    for (;;) {
      let chunk: ReadableStreamReadResult<Uint8Array>;
      watch.arm(idleMs, describe);
      try {
        chunk = await reader.read();
      } finally {
        watch.pause();
      }
      if (chunk.done) {
        finished = true;
        return;
      }
      yield chunk.value;
    }
  } finally {
    if (!finished) void reader.cancel().catch(() => undefined);
  }
}

/** The chunks as one array (the chunk itself when there is only one). */
export function joinChunks(chunks: readonly Uint8Array[]): Uint8Array {
  if (chunks.length === 1) return chunks[0];
  const bytes = new Uint8Array(chunks.reduce((size, chunk) => size + chunk.length, 0));
  let at = 0;
  for (const chunk of chunks) {
    bytes.set(chunk, at);
    at += chunk.length;
  }
  return bytes;
}
