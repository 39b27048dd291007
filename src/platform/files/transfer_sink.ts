// The file a transfer writes: opened once from the first answer on, fed the chunks read in order while
// the body keeps being read, and closed, aborted or kept at the end.
import type { FileWriter, WriterOptions } from './file_writer';
import type { Files } from './files';
import { closeFailure, storeFailure } from './transfer_failures';
import { TransferError } from './transfer_types';

/**
 * Bytes read and held while the file opens or the writer is busy. The body is read as fast as it comes: a
 * browser drops what it buffered of a body that then breaks off before the page read it.
 */
export const HOLD_BYTES = 8 * 1024 * 1024;

export class TransferSink {
  private writer: FileWriter | null = null;
  /** Opening the file, from the first answer on; settles without failing (see openFailure). */
  private opening: Promise<void> | null = null;
  private openFailure: unknown = null;
  /** A step run on the open file before its writes (see `first`) that failed. */
  private stepFailure: unknown = null;
  /** Chunks read and not yet handed to the writer, and their bytes. */
  private held: Uint8Array[] = [];
  private heldBytes = 0;
  /** Hands the held chunks to the writer, one after another; null when idle. */
  private draining: Promise<void> | null = null;
  private drainFailure: unknown = null;

  constructor(
    private readonly path: string,
    private readonly url: string,
    /** Told the path the writer chose, once it opens. */
    private readonly onPath: (path: string) => void = () => undefined,
  ) {}

  /** The file was asked to open (it may still be opening, or have failed to). */
  get opened(): boolean {
    return this.opening !== null;
  }

  /** More is held than the writer should fall behind by. */
  get full(): boolean {
    return this.heldBytes > HOLD_BYTES;
  }

  /** Starts opening the file; a failure shows when the writer is next asked for. */
  open(files: () => Files, options: WriterOptions): void {
    this.opening = (async () => files().openWriter(this.path, options))().then(
      (writer) => {
        this.writer = writer;
        this.onPath(writer.path);
      },
      (error: unknown) => void (this.openFailure = error ?? new Error('the file did not open')),
    );
  }

  /**
   * Runs `step` on the file once it is open, before any held chunk is written, without holding up the
   * reading meanwhile; its failure is the writes' failure.
   */
  first(step: (writer: FileWriter) => Promise<void>): void {
    const opening = this.opening;
    this.opening = (async () => {
      await opening;
      if (this.writer && this.stepFailure === null) await step(this.writer);
    })().catch((error: unknown) => void (this.stepFailure = error ?? new Error('the file could not be prepared')));
  }

  /** The open file; fails as a write failure when it could not be opened, or as its first step failed. */
  async writerOf(response: Response | null): Promise<FileWriter> {
    await this.opening;
    if (this.stepFailure !== null) throw this.stepFailure; // eslint-disable-line @typescript-eslint/only-throw-error -- the writer's own failure, passed on as it came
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

  /** Passes on a failure of the writer met while draining, so reading stops at once. */
  throwIfFailed(): void {
    if (this.drainFailure) throw this.drainFailure; // eslint-disable-line @typescript-eslint/only-throw-error -- the writer's own failure, passed on as it came
  }

  hold(chunk: Uint8Array): void {
    this.held.push(chunk);
    this.heldBytes += chunk.length;
    if (this.draining) return;
    this.draining = (async () => {
      try {
        const writer = await this.writerOf(null);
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
  async flush(): Promise<void> {
    while (this.draining) await this.draining;
    this.throwIfFailed();
  }

  private async write(writer: FileWriter, chunk: Uint8Array): Promise<void> {
    try {
      await writer.write(chunk);
    } catch (error) {
      throw storeFailure(error, `cannot write ${this.path}`, this.url);
    }
  }

  /** Empties the file to start it again in place. */
  async restart(response: Response | null): Promise<void> {
    const writer = await this.writerOf(response);
    try {
      await writer.restart();
    } catch (error) {
      throw storeFailure(error, `cannot start ${this.path} again`, this.url);
    }
  }

  /** Closes the whole file; answers where it was stored. */
  async close(archive: boolean): Promise<string> {
    const writer = await this.writerOf(null);
    try {
      return (await writer.close({ archive })) ?? this.path;
    } catch (error) {
      throw closeFailure(error, this.path, this.url);
    } finally {
      this.writer = null;
    }
  }

  /** After a failure: lets the opening and the writing under way end, and drops what is still held. */
  async settle(): Promise<void> {
    await this.opening;
    await this.draining;
    this.held = [];
  }

  /** Removes the file, or with `keep` leaves its bytes for a later pick-up. */
  async abort(keep: boolean): Promise<void> {
    await this.writer?.abort({ keep });
  }
}
