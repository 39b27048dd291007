// One transfer per post across all windows of the app: a window that starts a download holds the post's
// lease until the file is whole and stored; another window asked to download the same post follows it
// (its progress comes over a channel) instead of writing a second copy.

/** What a holding window tells the others about its transfer, or what a following window asks. */
export type TransferNote =
  { kind: 'progress'; key: string; received: number; total: number; percentage: number } | { kind: 'ask'; key: string };

export interface TransferLease {
  release(): void;
}

export interface TransferLeases {
  /** Takes the lease on `key` unless a window (this one or another) holds it: null then. */
  tryTake(key: string): Promise<TransferLease | null>;
  /** Resolves once nobody holds `key`; rejects with an AbortError when `signal` aborts first. */
  whenFree(key: string, signal: AbortSignal): Promise<void>;
  /** Whether any window holds a lease now (true when the platform cannot tell). */
  anyHeld(): Promise<boolean>;
  /** Tells the other windows. */
  announce(note: TransferNote): void;
  /** Hears the other windows' notes; returns the function that stops listening. */
  listen(listener: (note: TransferNote) => void): () => void;
}

const LOCK_PREFIX = 'download-post:';
const CHANNEL = 'downloads';

/** What a cancelled wait rejects with, as a Web Lock's request does. */
export function aborted(): DOMException {
  return new DOMException('The wait was cancelled.', 'AbortError');
}

/** Web Locks for the leases, a BroadcastChannel for the notes. */
export class WebTransferLeases implements TransferLeases {
  private channel: BroadcastChannel | null = null;
  private readonly listeners = new Set<(note: TransferNote) => void>();

  async tryTake(key: string): Promise<TransferLease | null> {
    if (!navigator.locks) return { release: () => undefined };
    let release!: () => void;
    const held = new Promise<void>((resolve) => (release = resolve));
    const taken = await new Promise<boolean>((answer) => {
      void navigator.locks.request(LOCK_PREFIX + key, { ifAvailable: true }, (lock) => {
        answer(lock !== null);
        return lock ? held : undefined;
      });
    });
    return taken ? { release } : null;
  }

  async whenFree(key: string, signal: AbortSignal): Promise<void> {
    if (signal.aborted) throw aborted();
    if (!navigator.locks) return;
    await navigator.locks.request(LOCK_PREFIX + key, { mode: 'shared', signal }, () => undefined);
  }

  async anyHeld(): Promise<boolean> {
    if (!navigator.locks?.query) return true;
    try {
      const { held = [] } = await navigator.locks.query();
      return held.some((lock) => lock.name?.startsWith(LOCK_PREFIX));
    } catch {
      return true;
    }
  }

  announce(note: TransferNote): void {
    this.open()?.postMessage(note);
  }

  listen(listener: (note: TransferNote) => void): () => void {
    this.open();
    this.listeners.add(listener);
    return () => this.listeners.delete(listener);
  }

  private open(): BroadcastChannel | null {
    if (this.channel || typeof BroadcastChannel === 'undefined') return this.channel;
    this.channel = new BroadcastChannel(CHANNEL);
    this.channel.onmessage = (event: MessageEvent<TransferNote>) => {
      for (const listener of this.listeners) listener(event.data);
    };
    return this.channel;
  }
}
