// The app's windows share one set of SQLite files. Sync access handles have one holder, so one
// window at a time (named by a lock it keeps for its life) runs SQLite; the others send their
// requests to it over a BroadcastChannel and get the same answers, in the order they asked.
import type { SqliteRequest, SqliteRequestMessage, SqliteResponseMessage } from './engine';

/** The lock that names the holder. Once held it is kept until the window goes. */
export interface HolderLock {
  /** Resolves once this window holds the lock; calls `busy` first when another window holds it now. */
  hold(busy: () => void): Promise<void>;
}

/** Web Locks: a lock is released by the browser when its page goes, so a waiting window takes over. */
export function webHolderLock(locks: LockManager, name: string): HolderLock {
  return {
    hold(busy) {
      return new Promise<void>((resolve, reject) => {
        const keep = () => {
          resolve();
          return new Promise<never>(() => {});
        };
        locks
          .request(name, { ifAvailable: true }, (lock) => {
            if (lock) return keep();
            busy();
            locks.request(name, keep).catch(reject);
            return undefined;
          })
          .catch(reject);
      });
    },
  };
}

/** Where this window runs SQLite once it holds the files: the module worker in the browser. */
export interface LocalEngine {
  post(message: SqliteRequestMessage): void;
  terminate(): void;
}
export interface EngineHandlers {
  reply(message: SqliteResponseMessage): void;
  /** The engine is unusable: everything waiting on it fails with this. */
  fail(error: Error): void;
}
export type StartEngine = (handlers: EngineHandlers) => LocalEngine;

/** The worker's first message: whether its pool of files could be opened. */
export type WorkerStart = { ready: true } | { ready: false; error: { name: string; message: string } };

/** The part of BroadcastChannel used here. */
export interface ChannelPort {
  postMessage(message: unknown): void;
  onmessage: ((event: MessageEvent) => void) | null;
  close(): void;
}

export type ChannelMessage =
  | { kind: 'who'; from: string }
  | { kind: 'holder'; from: string; term: number }
  | { kind: 'leaving'; from: string }
  | { kind: 'request'; from: string; to: string; id: number; request: SqliteRequest }
  | ({ kind: 'reply'; from: string; to: string } & SqliteResponseMessage)
  /** Sent by the holder after each change it made: `by` is the window that asked for it. */
  | { kind: 'changed'; from: string; by: string; path: string };

export class SqliteError extends Error {
  constructor(name: string, message: string) {
    super(message);
    this.name = name;
  }
}

/** The failure of a change that was sent to a holder which went before answering. */
export const HAND_OVER_ERROR = 'HandOverError';

/**
 * Reads and opening can run again with the same effect (opening runs its on-create statements
 * only for a new file, in one transaction); changes cannot, so only these are sent again.
 */
export function isRepeatable(request: SqliteRequest): boolean {
  return request.op === 'open' || request.op === 'select' || request.op === 'getVersion' || request.op === 'export';
}

interface Call {
  id: number;
  request: SqliteRequest;
  resolve(value: unknown): void;
  reject(error: Error): void;
  /** The holder it went to (this window's own id for its engine); null while no holder is known. */
  sentTo: string | null;
}

/** Where an engine's answer goes, and the file it changes (null for a read or an opening). */
type Route = ({ call: Call } | { window: string; id: number }) & { changes: string | null };

/** The file a request changes when it succeeds, or null when it only reads or opens. */
function changedPath(request: SqliteRequest): string | null {
  return isRepeatable(request) ? null : request.path;
}

export type Role = 'waiting' | 'client' | 'holder';

export interface SharedSqliteOptions {
  lock: HolderLock;
  /** Null where the browser has no BroadcastChannel: this window then only runs its own engine. */
  channel: ChannelPort | null;
  startEngine: StartEngine;
}

function randomId(): string {
  return globalThis.crypto?.randomUUID?.() ?? `${Date.now().toString(36)}-${Math.random().toString(36).slice(2)}`;
}

/**
 * One window's way to SQLite. Requests go to the holder in the order they are made; a holder's
 * engine handles its own and other windows' requests strictly in arrival order.
 *
 * When the holder goes, a request it had not answered may or may not have run. A repeatable one
 * is sent again to the next holder; a change fails with HAND_OVER_ERROR rather than risk running
 * twice. Requests made while no holder is known wait for one and are known not to have run.
 */
export class SharedSqlite {
  readonly windowId: string;
  private roleNow: Role = 'waiting';
  private holder: string | null = null;
  /** Holders follow one another in time; a late announcement of an earlier one is ignored. */
  private term = 0;
  private nextId = 1;
  private readonly calls = new Map<number, Call>();
  /** This window's open databases, opened again at every new holder (a new engine has none open). */
  private readonly opened = new Map<string, SqliteRequest>();
  private engine: LocalEngine | null = null;
  private engineError: Error | null = null;
  private nextEngineId = 1;
  private readonly routes = new Map<number, Route>();
  private closed = false;
  private readonly held: Promise<void>;
  private channel: ChannelPort | null;
  private readonly changeListeners = new Set<(path: string) => void>();

  constructor(private readonly options: SharedSqliteOptions) {
    this.channel = options.channel;
    this.windowId = randomId();
    if (this.channel) this.channel.onmessage = (event) => this.receive(event.data as ChannelMessage);
    this.held = options.lock
      .hold(() => {
        if (this.closed || this.roleNow !== 'waiting') return;
        this.roleNow = 'client';
        this.broadcast({ kind: 'who', from: this.windowId });
      })
      .then(
        () => this.takeOver(),
        (error: unknown) => this.noLock(error),
      );
  }

  get role(): Role {
    return this.roleNow;
  }

  /** Resolves once this window holds the files. */
  whenHolder(): Promise<void> {
    return this.held;
  }

  send(request: SqliteRequest): Promise<unknown> {
    return new Promise((resolve, reject) => {
      if (this.closed) {
        reject(new SqliteError('ClosedError', 'the stores are closed in this window'));
        return;
      }
      const call: Call = { id: this.nextId++, request, resolve, reject, sentTo: null };
      this.calls.set(call.id, call);
      this.dispatch(call);
    });
  }

  /**
   * Calls `listener` with a file's path after another window changed it (this window's own changes
   * are not announced back to it); returns the unsubscribe function.
   */
  onChange(listener: (path: string) => void): () => void {
    this.changeListeners.add(listener);
    return () => {
      this.changeListeners.delete(listener);
    };
  }

  /**
   * The page is going: the others stop sending to this holder and wait for the next one, which
   * narrows the moment in which a change sent here can only be failed.
   */
  leave(): void {
    if (this.roleNow === 'holder' && !this.closed) this.broadcast({ kind: 'leaving', from: this.windowId });
  }

  /** The window goes: nothing more is sent or answered (the browser drops the lock itself). */
  close(): void {
    if (this.closed) return;
    this.closed = true;
    this.engine?.terminate();
    this.engine = null;
    if (this.channel) {
      this.channel.onmessage = null;
      this.channel.close();
    }
    const error = new SqliteError('ClosedError', 'the stores are closed in this window');
    for (const call of this.calls.values()) call.reject(error);
    this.calls.clear();
    this.routes.clear();
  }

  private dispatch(call: Call): void {
    if (this.roleNow === 'holder') {
      call.sentTo = this.windowId;
      this.toEngine({ call, changes: changedPath(call.request) }, call.request);
    } else if (this.holder !== null) {
      call.sentTo = this.holder;
      this.broadcast({ kind: 'request', from: this.windowId, to: this.holder, id: call.id, request: call.request });
    } else {
      call.sentTo = null;
    }
  }

  private settle(id: number, message: SqliteResponseMessage): void {
    const call = this.calls.get(id);
    if (!call) return;
    this.calls.delete(id);
    if (message.ok) {
      if (call.request.op === 'open') this.opened.set(call.request.path, call.request);
      call.resolve(message.value);
    } else {
      call.reject(new SqliteError(message.error.name, message.error.message));
    }
  }

  private receive(message: ChannelMessage): void {
    if (this.closed) return;
    switch (message.kind) {
      case 'who':
        if (this.roleNow === 'holder') this.announce();
        return;
      case 'holder':
        if (message.from !== this.windowId) this.follow(message.from, message.term);
        return;
      case 'leaving':
        if (message.from === this.holder) this.holder = null;
        return;
      case 'request':
        if (message.to === this.windowId && this.roleNow === 'holder') {
          this.toEngine(
            { window: message.from, id: message.id, changes: changedPath(message.request) },
            message.request,
          );
        }
        return;
      case 'reply': {
        // Only the holder a request went to answers it; anything else is a stale echo.
        const call = this.calls.get(message.id);
        if (message.to !== this.windowId || !call || call.sentTo !== message.from) return;
        this.settle(message.id, message);
        return;
      }
      case 'changed':
        if (message.by !== this.windowId) this.changed(message.path);
        return;
    }
  }

  private changed(path: string): void {
    for (const listener of [...this.changeListeners]) {
      try {
        listener(path);
      } catch {
        // One listener's fault must not keep the others from hearing of the change.
      }
    }
  }

  private broadcast(message: ChannelMessage): void {
    this.channel?.postMessage(message);
  }

  private announce(): void {
    this.broadcast({ kind: 'holder', from: this.windowId, term: this.term });
  }

  /** A new holder: reopen this window's databases there, then resend or fail what the last one left. */
  private follow(holder: string, term: number): void {
    if (term <= this.term || holder === this.holder) return;
    this.term = term;
    this.holder = holder;
    const left = [...this.calls.values()];
    for (const request of this.opened.values()) this.reopen(request);
    for (const call of left) {
      if (call.sentTo === null || isRepeatable(call.request)) {
        this.dispatch(call);
      } else {
        this.calls.delete(call.id);
        call.reject(
          new SqliteError(
            HAND_OVER_ERROR,
            'The window that held the stores closed before confirming this change; it may not have been made.',
          ),
        );
      }
    }
  }

  private reopen(request: SqliteRequest): void {
    // Its answer is not needed: a failed reopening fails the statements that follow it.
    const call: Call = { id: this.nextId++, request, resolve: () => {}, reject: () => {}, sentTo: null };
    this.calls.set(call.id, call);
    this.dispatch(call);
  }

  private takeOver(): void {
    if (this.closed) return;
    this.roleNow = 'holder';
    try {
      this.engine = this.options.startEngine({
        reply: (message) => this.fromEngine(message),
        fail: (error) => this.engineFailed(error),
      });
    } catch (error) {
      this.engineError = error instanceof Error ? error : new Error(String(error));
    }
    this.follow(this.windowId, Math.max(this.term + 1, Date.now()));
    this.announce();
  }

  /** Without a lock (no Web Locks here) no window can be told apart as holder: run SQLite here, as alone. */
  private noLock(_error: unknown): void {
    if (this.closed) return;
    if (this.channel) {
      this.channel.onmessage = null;
      this.channel.close();
    }
    this.channel = null;
    this.takeOver();
  }

  private toEngine(route: Route, request: SqliteRequest): void {
    const id = this.nextEngineId++;
    if (this.engineError || !this.engine) {
      this.answer(route, { id, ok: false, error: this.errorOf(this.engineError) });
      return;
    }
    this.routes.set(id, route);
    this.engine.post({ id, request });
  }

  private fromEngine(message: SqliteResponseMessage): void {
    const route = this.routes.get(message.id);
    if (!route || this.closed) return;
    this.routes.delete(message.id);
    this.answer(route, message);
    if (message.ok && route.changes !== null) {
      const by = 'call' in route ? this.windowId : route.window;
      this.broadcast({ kind: 'changed', from: this.windowId, by, path: route.changes });
      if (by !== this.windowId) this.changed(route.changes);
    }
  }

  private answer(route: Route, message: SqliteResponseMessage): void {
    if ('call' in route) {
      this.settle(route.call.id, message);
    } else {
      this.broadcast({ kind: 'reply', from: this.windowId, to: route.window, ...message, id: route.id });
    }
  }

  private engineFailed(error: Error): void {
    this.engineError = error;
    this.engine?.terminate();
    this.engine = null;
    const routes = [...this.routes];
    this.routes.clear();
    for (const [id, route] of routes) this.answer(route, { id, ok: false, error: this.errorOf(error) });
  }

  private errorOf(error: Error | null): { name: string; message: string } {
    return error
      ? { name: error.name, message: error.message }
      : { name: 'WorkerError', message: 'SQLite worker failed' };
  }
}
