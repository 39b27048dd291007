import { debugPrint } from '../utils/debug_log';

/** A state or record that compares by value rather than by identity. */
export interface Equatable {
  equals(other: unknown): boolean;
}

/** `a === b`, or `a.equals(b)` when `a` defines `equals`. */
export function valuesEqual(a: unknown, b: unknown): boolean {
  if (a === b) return true;
  if (a !== null && typeof a === 'object' && typeof (a as Partial<Equatable>).equals === 'function') {
    return (a as Equatable).equals(b);
  }
  return false;
}

export type Listener<S> = (state: S) => void;

/** A class of events, abstract or not: its instances and those of its subclasses. */
export type EventClass<T> = abstract new (...args: never[]) => T;

/**
 * What one kind of event does: an async generator yielding zero or more states, or a function that
 * publishes none (its promise, if it returns one, ends the event).
 */
export type Handler<T, S> = (event: T) => AsyncIterable<S> | Promise<void> | void;

function isIterable<S>(value: AsyncIterable<S> | Promise<void> | void): value is AsyncIterable<S> {
  return typeof (value as Partial<AsyncIterable<S>> | undefined)?.[Symbol.asyncIterator] === 'function';
}

/** The handler of the event's own class, else of the nearest class it extends that has one. */
function handlerOf<H>(handlers: Map<unknown, H>, event: unknown): H | undefined {
  if (handlers.size === 0 || event === null || typeof event !== 'object') return undefined;
  for (let proto = Object.getPrototypeOf(event) as object | null; proto !== null;) {
    const handler = handlers.get((proto as { constructor: unknown }).constructor);
    if (handler) return handler;
    proto = Object.getPrototypeOf(proto) as object | null;
  }
  return undefined;
}

/**
 * The state-machine frame. Events are handled strictly one at a time in arrival order;
 * each handler is an async generator whose yielded states become current unless they
 * equal the current one. A failing handler ends only its own event.
 *
 * A machine says what each event does with `on(EventClass, handler)`, in its constructor; an event goes
 * to the handler of its own class or else of the nearest class it extends, and one no handler takes
 * changes nothing. A machine may instead override `mapEventToState` whole.
 */
export abstract class Bloc<E, S> {
  private _state: S;
  private readonly _queue: E[] = [];
  private readonly _listeners = new Set<Listener<S>>();
  private _running: Promise<void> | null = null;
  private _intakeClosed = false;
  private _outputClosed = false;
  private _closing: Promise<void> | null = null;
  // Keyed by class; typed loosely so that a machine of some events still reads as a machine of unknown ones.
  private readonly _handlers = new Map<unknown, Handler<never, S>>();

  constructor(initialState: S) {
    this._state = initialState;
  }

  get state(): S {
    return this._state;
  }

  get isClosed(): boolean {
    return this._intakeClosed;
  }

  /** Hook that sees every event as it is added, before it is queued. */
  protected onEvent(_event: E): void {}

  /**
   * Registers what events of `type` (and of its subclasses without a handler of their own) do. A second
   * registration for the same class replaces the first: a subclass of a machine redefines an event so.
   */
  protected on<T extends E>(type: EventClass<T>, handler: Handler<T, S>): void {
    this._handlers.set(type, handler);
  }

  /** The states one event leads to: by default, its registered handler's. */
  protected async *mapEventToState(event: E): AsyncGenerator<S, void, undefined> {
    const handler = handlerOf(this._handlers, event) as Handler<E, S> | undefined;
    if (!handler) return;
    const outcome = handler(event);
    if (isIterable(outcome)) yield* outcome;
    else await outcome;
  }

  add(event: E): void {
    if (this._intakeClosed) return;
    this.onEvent(event);
    this._queue.push(event);
    if (!this._running) this._running = this._drain();
  }

  subscribe(listener: Listener<S>): () => void {
    this._listeners.add(listener);
    return () => {
      this._listeners.delete(listener);
    };
  }

  /** Resolves once every queued event has been handled (for tests and orderly shutdown). */
  async settled(): Promise<void> {
    while (this._running) await this._running;
  }

  close(): Promise<void> {
    if (!this._closing) {
      this._intakeClosed = true;
      this._outputClosed = true;
      this._queue.length = 0;
      this._closing = this.settled().then(() => {
        this._listeners.clear();
      });
    }
    return this._closing;
  }

  toString(): string {
    return this.constructor.name;
  }

  private async _drain(): Promise<void> {
    // Start on a later microtask so that add() never runs a handler synchronously.
    await Promise.resolve();
    try {
      while (this._queue.length > 0 && !this._outputClosed) {
        const event = this._queue.shift() as E;
        await this._handle(event);
      }
    } finally {
      this._running = null;
    }
  }

  private async _handle(event: E): Promise<void> {
    try {
      const states = this.mapEventToState(event);
      for await (const next of states) {
        if (this._outputClosed) {
          await states.return(undefined);
          return;
        }
        this._publish(next);
      }
    } catch (error) {
      debugPrint(`${this.constructor.name} error on ${String(event)}: ${String(error)}`);
    }
  }

  private _publish(next: S): void {
    if (valuesEqual(this._state, next)) return;
    this._state = next;
    for (const listener of [...this._listeners]) {
      try {
        listener(next);
      } catch (error) {
        debugPrint(`${this.constructor.name} listener error: ${String(error)}`);
      }
    }
  }
}
