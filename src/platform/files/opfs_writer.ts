// The page's side of the OPFS writer worker (opfs_writer_worker.ts). Sync access handles write
// several times faster than createWritable() on the page, and they exist only in workers; the page keeps
// the response and hands chunks over, so it reads the next one while the worker writes.
import { namesIn } from './file_names';
import type { FileWriter, WriterOptions } from './file_writer';
import type { KeepAs, KeptPart } from './partial_files';

export type WriterRequest =
  | {
      type: 'open';
      id: number;
      dirs: string[];
      /** The wanted name; `avoid`, names in the folder the file may not take although no file is there. */
      name: string;
      avoid: string[];
      sha256: string | null;
      keep: KeepAs | null;
    }
  | { type: 'write'; id: number; chunk: Uint8Array }
  | { type: 'restart'; id: number }
  | { type: 'describe'; id: number; validator: string | null; total: number }
  | { type: 'close'; id: number; archive: boolean }
  | { type: 'abort'; id: number; keep: boolean };

export type WriterReply =
  | { type: 'restarted' | 'described' | 'aborted' | 'closed'; id: number }
  /** `name`: the name chosen in the folder, the file's once it closes. */
  | { type: 'opened'; id: number; name: string; kept: KeptPart | null }
  | { type: 'written'; id: number; bytes: number }
  | {
      type: 'failed';
      id: number;
      during: 'open' | 'write' | 'restart' | 'describe' | 'close';
      error: { name: string; message: string };
    };

/** Bytes handed over and not yet written; past it write() waits, so a slow disk slows the download instead of filling memory. */
const WINDOW_BYTES = 8 * 1024 * 1024;

interface Waiter {
  resolve(reply: WriterReply): void;
  reject(error: Error): void;
}

interface WriterState {
  inFlight: number;
  /** A failed write, reported after the fact; the worker has already removed the file. */
  failure: Error | null;
  /** Answers awaited for open, close and abort, oldest first. */
  control: Waiter[];
  drained: (() => void) | null;
}

function rebuilt(error: { name: string; message: string }): Error {
  return new DOMException(error.message, error.name);
}

/** The chunk's own buffer when it spans all of it (handed over without a copy), else a copy. */
function handOver(chunk: Uint8Array): Uint8Array<ArrayBuffer> {
  const { buffer } = chunk;
  if (buffer instanceof ArrayBuffer && chunk.byteOffset === 0 && chunk.byteLength === buffer.byteLength) {
    return chunk as Uint8Array<ArrayBuffer>;
  }
  return chunk.slice();
}

export class OpfsWriterWorker {
  private worker: Worker | null = null;
  private nextId = 1;
  private readonly states = new Map<number, WriterState>();

  /** Opens a writer whose whole file goes to `dirs/name` (missing folders are made), or a numbered form of it. */
  async open(dirs: string[], wanted: string, options: WriterOptions = {}): Promise<FileWriter> {
    const id = this.nextId++;
    const state: WriterState = { inFlight: 0, failure: null, control: [], drained: null };
    this.states.set(id, state);
    let kept: KeptPart | null = null;
    let name = wanted;
    try {
      const keep = options.keep ?? null;
      const avoid = [...namesIn(dirs, options.avoid)];
      const sha256 = options.sha256 ?? null;
      const opened = await this.control(state, { type: 'open', id, dirs, name: wanted, avoid, sha256, keep });
      if (opened.type === 'opened') ({ kept, name } = opened);
    } catch (error) {
      this.states.delete(id);
      throw error;
    }
    // Closed, or failed: either way the worker holds nothing more for this writer.
    let finished = false;
    const finish = () => {
      finished = true;
      this.states.delete(id);
    };
    // The worker may report a failure during any wait.
    const throwIfFailed = () => {
      if (state.failure) throw state.failure;
    };
    const path = '/' + [...dirs, name].join('/');
    return {
      path,
      kept,
      describe: async (validator, total) => {
        throwIfFailed();
        if (finished) throw new Error('writer is closed');
        await this.control(state, { type: 'describe', id, validator, total });
      },
      write: async (chunk) => {
        throwIfFailed();
        if (finished) throw new Error('writer is closed');
        const data = handOver(chunk);
        state.inFlight += data.byteLength;
        this.post({ type: 'write', id, chunk: data }, [data.buffer]);
        if (state.inFlight > WINDOW_BYTES) await new Promise<void>((resolve) => (state.drained = resolve));
        throwIfFailed();
      },
      restart: async () => {
        if (state.failure) throw state.failure;
        if (finished) throw new Error('writer is closed');
        await this.control(state, { type: 'restart', id });
      },
      close: async (closing = {}) => {
        if (finished) throw new Error('writer is closed');
        try {
          // Sent after a failed write too: the worker answers with that failure and forgets the writer.
          await this.control(state, { type: 'close', id, archive: closing.archive ?? false });
          return path;
        } finally {
          finish();
        }
      },
      abort: async (aborting = {}) => {
        if (finished) return;
        try {
          await this.control(state, { type: 'abort', id, keep: aborting.keep ?? false });
        } catch {
          /* a stopped worker holds no file open */
        } finally {
          finish();
        }
      },
    };
  }

  private control(state: WriterState, request: WriterRequest): Promise<WriterReply> {
    return new Promise((resolve, reject) => {
      state.control.push({ resolve, reject });
      try {
        this.post(request, []);
      } catch (error) {
        state.control.pop();
        reject(error instanceof Error ? error : new Error(String(error)));
      }
    });
  }

  private post(request: WriterRequest, transfer: Transferable[]): void {
    if (!this.worker) {
      const worker = new Worker(new URL('./opfs_writer_worker.ts', import.meta.url), { type: 'module' });
      worker.onmessage = (event: MessageEvent<WriterReply>) => this.receive(event.data);
      worker.onerror = (event) => {
        event.preventDefault();
        this.stopped(worker, new Error(`the file worker stopped: ${event.message}`));
      };
      this.worker = worker;
    }
    this.worker.postMessage(request, transfer);
  }

  private receive(message: WriterReply): void {
    const state = this.states.get(message.id);
    if (!state) return;
    if (message.type === 'written') {
      state.inFlight -= message.bytes;
      if (state.inFlight <= WINDOW_BYTES) this.wake(state);
    } else if (message.type === 'failed' && message.during === 'write') {
      state.failure = rebuilt(message.error);
      this.wake(state);
    } else if (message.type === 'failed') {
      state.control.shift()?.reject(rebuilt(message.error));
    } else {
      state.control.shift()?.resolve(message);
    }
  }

  private wake(state: WriterState): void {
    const drained = state.drained;
    state.drained = null;
    drained?.();
  }

  /** Every open writer fails; the next open starts a new worker. */
  private stopped(worker: Worker, error: Error): void {
    if (this.worker !== worker) return;
    this.worker = null;
    worker.terminate();
    for (const state of this.states.values()) {
      state.failure ??= error;
      this.wake(state);
      for (const waiter of state.control.splice(0)) waiter.reject(error);
    }
  }
}
