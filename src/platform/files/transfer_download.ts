// One logical download: its requests one after another, each answer checked and its body read into the one
// file, with a pick-up after a break, until the file is whole or the transfer fails.
import { settings } from '../../config';
import { isArchiveName, isArchiveType } from './archive_check';
import type { Files } from './files';
import { sweepKept } from './kept_partials';
import { StallWatch, watchedChunks } from './wait_limit';
import { judgeAnswer, refusal, validatorOf } from './transfer_answers';
import { WentOffline, type ConnectionWatch } from './transfer_connection';
import { cancelled, isAbort, outcomeOf, worthKeeping } from './transfer_failures';
import { BrokeOff, PickUps } from './transfer_pick_ups';
import { TransferSink } from './transfer_sink';
import {
  SPACE_RESERVE_BYTES,
  TransferError,
  type FreeSpace,
  type ReceiveProgress,
  type TransferOptions,
  type TransferResult,
} from './transfer_types';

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

export class Download {
  private readonly sink: TransferSink;
  /** Bytes in the file now. */
  private received = 0;
  /** The length of the file as the answers tell it, -1 when unknown. */
  private total = -1;
  private validator: string | null = null;
  /** Where the answer being read must end (a 206's range), -1 when its framing alone says. */
  private end = -1;
  /** Checked as a zip at the end: by the address's name, or any answer's content type. */
  private archive: boolean;
  private readonly pickUps: PickUps;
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
    this.sink = new TransferSink(path, url, options.onPath);
    this.pickUps = new PickUps(url, options.signal, connection, options);
    this.progress = new ForwardProgress(options.onReceiveProgress);
    this.archive = isArchiveName(url);
  }

  private get signal(): AbortSignal {
    return this.options.signal;
  }

  async run(): Promise<TransferResult> {
    if (this.signal.aborted) throw cancelled(this.url);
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
        await this.pickUps.before(broke, { received: this.received, total: this.total, answered: this.answered });
      }
      return await this.finish();
    } catch (error) {
      await this.sink.settle();
      const kept = { keeps: Boolean(this.options.keep), validator: this.validator, doubtful: this.doubtful };
      await this.sink.abort(worthKeeping(error, kept, this.signal));
      throw outcomeOf(error, this.signal, this.url);
    }
  }

  /** Opens the post's kept partial file before the first request: bytes kept of this file are gone on after. */
  private async openKept(): Promise<void> {
    const { sha256, keep, avoid } = this.options;
    this.sink.open(this.files, { sha256, keep, avoid });
    const kept = (await this.sink.writerOf(null)).kept;
    if (!kept) return;
    this.received = kept.bytes;
    this.pickUps.startFrom(kept.bytes);
    this.total = kept.total;
    this.validator = kept.validator;
    this.progress.report(this.received, this.total);
  }

  /** One request and its body. True when the body ended whole; throws BrokeOff when it may be picked up. */
  private async request(): Promise<boolean> {
    const { headersTimeoutMs } = settings;
    const watch = new StallWatch(this.signal);
    this.connection.onOffline = () => watch.stop(new WentOffline());
    try {
      const picking = this.sink.opened && this.received > 0 && this.validator !== null;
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
    if (isAbort(error, this.signal)) return cancelled(this.url);
    return new BrokeOff(`${what}: ${String(error)}`, error);
  }

  /** Takes an answer as its verdict says: opens, keeps or restarts the file, or fails. */
  private async accept(response: Response, picking: boolean, watch: StallWatch): Promise<void> {
    const verdict = judgeAnswer(response, {
      picking,
      received: this.received,
      total: this.total,
      validator: this.validator,
    });
    if (verdict.take === 'refuse') {
      if (verdict.doubtful) this.doubtful = true;
      const { kind, message } = verdict;
      throw await refusal(response, watch, settings.bodyIdleTimeoutMs, {
        kind,
        message,
        url: this.url,
        signal: this.signal,
      });
    }
    if (isArchiveType(response.headers.get('content-type'))) this.archive = true;
    this.end = -1;
    if (verdict.take === 'again') {
      void response.body?.cancel().catch(() => undefined);
      if (verdict.restart) await this.restart(null);
      this.validator = null;
      throw new BrokeOff(verdict.message);
    }
    if (verdict.take === 'rest') {
      if (this.total === -1 && verdict.total !== -1) await this.checkSpace(verdict.total - this.received, response);
      if (verdict.total !== -1) this.total = verdict.total;
    } else {
      await this.begin(response, verdict.total);
    }
    this.end = verdict.end;
  }

  /** Takes the answer as the file's first byte on: opens the file, or starts it again in place. */
  private async begin(response: Response, total: number): Promise<void> {
    if (total !== -1) await this.checkSpace(total, response);
    this.total = total;
    this.validator = validatorOf(response.headers);
    if (this.sink.opened) {
      if (this.received > 0) await this.restart(response);
    } else {
      this.sink.open(this.files, { sha256: this.options.sha256 ?? null, avoid: this.options.avoid });
    }
    this.progress.report(this.received, total);
    // Noted before any of its bytes is written, so kept bytes are always those of the noted version. The body
    // is read meanwhile: a browser drops the bytes it holds of a body that breaks off before the page read them.
    const { validator } = this;
    if (this.options.keep) this.sink.first((writer) => writer.describe(validator, total));
  }

  private async restart(response: Response | null): Promise<void> {
    await this.sink.restart(response);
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
        if (this.signal.aborted) throw cancelled(this.url);
        let bytes = chunk.value;
        // A body that runs past its range: what lies beyond is not the file's.
        const over = this.end !== -1 && this.received + bytes.length >= this.end;
        if (over) bytes = bytes.subarray(0, this.end - this.received);
        // Counted first: the writer may detach the chunk's buffer.
        const size = bytes.length;
        this.sink.throwIfFailed();
        if (size > 0) this.sink.hold(bytes);
        this.received += size;
        // Longer than its length: a body the browser decoded, whose length was the encoded one.
        if (this.total !== -1 && this.received > this.total) this.total = -1;
        this.progress.report(this.received, this.total);
        if (over) {
          void chunks.return(undefined);
          break;
        }
        // A full hold waits for the writer: a slow disk slows the download instead of filling memory.
        if (this.sink.full) await this.sink.flush();
      }
      await this.sink.flush();
    } catch (error) {
      void chunks.return(undefined);
      // What arrived before the break is the file's: a pick-up goes on after it.
      if (error instanceof BrokeOff) await this.sink.flush();
      throw error;
    }
    if (this.signal.aborted) throw cancelled(this.url);
    if (this.total !== -1 && this.received < this.total) {
      throw new BrokeOff(`the body ended after ${this.received} of ${this.total} bytes`);
    }
    return true;
  }

  private async finish(): Promise<TransferResult> {
    if (this.received === 0) throw new TransferError('invalid', 'the answer had an empty body', this.url);
    const stored = await this.sink.close(this.archive);
    const { received, total } = this;
    return { received, total, path: stored, pickUps: this.pickUps.count, waitedMs: this.pickUps.waitedMs };
  }
}
