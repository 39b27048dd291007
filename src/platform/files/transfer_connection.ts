// The device's connection as one transfer sees it: whether it is offline, and waits that end when that changes.
import type { Connectivity } from '../connectivity';

/** The device went offline while a request ran. */
export class WentOffline extends Error {
  constructor() {
    super('the device went offline');
  }
}

/**
 * The device's connection as the connectivity service tells it during one transfer: whether it is
 * offline now, and a wait for it to come back.
 */
export class ConnectionWatch {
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
