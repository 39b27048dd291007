import { aborted, type TransferLease, type TransferLeases, type TransferNote } from '../platform/files/transfer_leases';

/**
 * Leases for tests, shared by every machine that uses the same object, as the windows of one browser
 * share theirs: each machine stands for a window.
 */
export class MemoryTransferLeases implements TransferLeases {
  private readonly held = new Set<string>();
  private readonly waiters = new Map<string, Set<() => void>>();
  private readonly listeners = new Set<(note: TransferNote) => void>();
  /** Every note announced, in order. */
  readonly notes: TransferNote[] = [];

  async tryTake(key: string): Promise<TransferLease | null> {
    if (this.held.has(key)) return null;
    this.held.add(key);
    let released = false;
    return {
      release: () => {
        if (released) return;
        released = true;
        this.held.delete(key);
        const waiting = this.waiters.get(key);
        this.waiters.delete(key);
        for (const wake of waiting ?? []) wake();
      },
    };
  }

  whenFree(key: string, signal: AbortSignal): Promise<void> {
    if (signal.aborted) return Promise.reject(aborted());
    if (!this.held.has(key)) return Promise.resolve();
    return new Promise((resolve, reject) => {
      const wake = () => {
        signal.removeEventListener('abort', stop);
        resolve();
      };
      const stop = () => {
        this.waiters.get(key)?.delete(wake);
        reject(aborted());
      };
      signal.addEventListener('abort', stop, { once: true });
      const set = this.waiters.get(key) ?? new Set();
      set.add(wake);
      this.waiters.set(key, set);
    });
  }

  async anyHeld(): Promise<boolean> {
    return this.held.size > 0;
  }

  announce(note: TransferNote): void {
    this.notes.push(note);
    // A channel delivers to the others later, never at once.
    queueMicrotask(() => {
      for (const listener of this.listeners) listener(note);
    });
  }

  listen(listener: (note: TransferNote) => void): () => void {
    this.listeners.add(listener);
    return () => this.listeners.delete(listener);
  }
}
