/*
 * Exercises the Bloc event loop through small machines of two styles: some override
 * mapEventToState whole, others register a handler per event class. Tests that look at published
 * states subscribe a recorder before adding events, because handling starts on a later microtask,
 * and then await settled() or close() before comparing. The tests on ordering and closing hold a
 * handler on a promise that they release themselves, so they decide exactly when it goes on.
 */
import { describe, expect, it } from 'vitest';
import { Bloc } from './bloc';
import { onDebugLine } from '../utils/debug_log';

/**
 * Defines equals, so valuesEqual treats two separate boxes with the same number as one state and
 * the second is not published.
 */
class Box {
  constructor(readonly value: number) {}
  equals(other: unknown): boolean {
    return other instanceof Box && other.value === this.value;
  }
}

/**
 * `wait` lets a test hold the handler of one event open; `twice` yields two equal states from a
 * single event.
 */
type Ev = { kind: 'set'; value: number; wait?: Promise<void> } | { kind: 'boom' } | { kind: 'twice'; value: number };

class ValueBloc extends Bloc<Ev, Box> {
  seen: string[] = [];
  constructor() {
    super(new Box(0));
  }
  /**
   * Runs synchronously inside add(), so `seen` grows before any handler has started.
   */
  protected override onEvent(event: Ev): void {
    this.seen.push(event.kind);
  }
  protected override async *mapEventToState(event: Ev): AsyncGenerator<Box> {
    // The throw surfaces when _handle first pulls from the generator, inside its try block, so the
    // queue goes on with the next event.
    if (event.kind === 'boom') throw new Error('handler failed');
    if (event.kind === 'twice') {
      yield new Box(event.value);
      yield new Box(event.value);
      return;
    }
    // The drain loop awaits this event to its end, so everything added later stays queued while
    // the wait is pending.
    if (event.wait) await event.wait;
    yield new Box(event.value);
  }
}

/**
 * Has no equals, so states of this class are compared by identity alone.
 */
class Plain {
  constructor(readonly label: string) {}
}
class IdentityBloc extends Bloc<string, Plain> {
  constructor() {
    super(new Plain('init'));
  }
  protected override async *mapEventToState(event: string): AsyncGenerator<Plain> {
    yield new Plain(event);
  }
}

/**
 * Subscribing does not replay the current state, so the initial state is never in the returned
 * array, which keeps growing as states are published.
 */
function record<S>(bloc: Bloc<unknown, S>): S[] {
  const out: S[] = [];
  bloc.subscribe((s) => out.push(s));
  return out;
}

describe('Bloc frame', () => {
  it('has its initial state readable at once', () => {
    expect(new ValueBloc().state.value).toBe(0);
  });

  it('handles events strictly in arrival order while a handler awaits', async () => {
    const bloc = new ValueBloc();
    const states = record(bloc);
    let release!: () => void;
    // The promise executor runs at once, so `release` is already assigned when the next line runs.
    const gate = new Promise<void>((r) => (release = r));
    bloc.add({ kind: 'set', value: 1, wait: gate });
    bloc.add({ kind: 'set', value: 2 });
    bloc.add({ kind: 'set', value: 3 });
    // Ten milliseconds give the loop many turns; a list still empty shows that events 2 and 3 did
    // not overtake the gated first one.
    await new Promise((r) => setTimeout(r, 10));
    expect(states).toEqual([]);
    release();
    await bloc.settled();
    expect(states.map((s) => s.value)).toEqual([1, 2, 3]);
  });

  it('suppresses a value state equal to the current one', async () => {
    const bloc = new ValueBloc();
    const states = record(bloc);
    // The machine starts at 0, so this state is dropped; of the next event's two fives only the
    // first is published, and the last five equals the current state, leaving [5].
    bloc.add({ kind: 'set', value: 0 });
    bloc.add({ kind: 'twice', value: 5 });
    bloc.add({ kind: 'set', value: 5 });
    await bloc.settled();
    expect(states.map((s) => s.value)).toEqual([5]);
  });

  it('publishes a new identity state even when it looks identical', async () => {
    const bloc = new IdentityBloc();
    const states = record(bloc);
    bloc.add('a');
    bloc.add('a');
    await bloc.settled();
    expect(states.map((s) => s.label)).toEqual(['a', 'a']);
    expect(states[0]).not.toBe(states[1]);
  });

  it('keeps working after a handler throws, with a debug line', async () => {
    const bloc = new ValueBloc();
    const lines: string[] = [];
    const off = onDebugLine((l) => lines.push(l));
    const states = record(bloc);
    bloc.add({ kind: 'boom' });
    bloc.add({ kind: 'set', value: 7 });
    await bloc.settled();
    off();
    expect(states.map((s) => s.value)).toEqual([7]);
    expect(lines.some((l) => l.includes('handler failed'))).toBe(true);
  });

  it('passes every added event to onEvent before it is queued', () => {
    const bloc = new ValueBloc();
    bloc.add({ kind: 'set', value: 1 });
    bloc.add({ kind: 'boom' });
    // Read without awaiting settled(), so an onEvent call deferred to the drain loop would fail
    // here.
    expect(bloc.seen).toEqual(['set', 'boom']);
  });

  it('lets nothing out after close, ignores later events, and a second close is harmless', async () => {
    const bloc = new ValueBloc();
    const states = record(bloc);
    let release!: () => void;
    const gate = new Promise<void>((r) => (release = r));
    bloc.add({ kind: 'set', value: 1, wait: gate });
    bloc.add({ kind: 'set', value: 2 });
    // One microtask is enough for the loop to take the first event and stop at its gate, while the
    // second is still queued when close() empties the queue.
    await Promise.resolve();
    const closing = bloc.close();
    bloc.add({ kind: 'set', value: 3 });
    // Must come before awaiting `closing`, which waits for the running handler and would otherwise
    // never resolve.
    release();
    await closing;
    await bloc.close();
    expect(states).toEqual([]);
    expect(bloc.state.value).toBe(0);
    // The event added after close() returned early from add(), before onEvent, so only two are
    // seen.
    expect(bloc.seen).toEqual(['set', 'set']);
  });
});

abstract class Step {}
class SetStep extends Step {
  constructor(
    readonly value: number,
    readonly wait?: Promise<void>,
  ) {
    super();
  }
}
/** Handled as a SetStep unless a machine registers it itself. */
class LoudSetStep extends SetStep {}
class NoteStep extends Step {
  constructor(
    readonly note: string,
    readonly wait?: Promise<void>,
  ) {
    super();
  }
}
/**
 * Covers the three ways a failure can leave a handler: before it returns anything, through its
 * promise, or midway through its generator.
 */
class FailStep extends Step {
  constructor(readonly how: 'throws' | 'rejects' | 'generator throws') {
    super();
  }
}
/**
 * Neither this class nor Step has a handler, so the walk up the prototype chain finds nothing and
 * the event ends without a state.
 */
class UnhandledStep extends Step {}

class StepBloc extends Bloc<Step, Box> {
  readonly notes: string[] = [];
  constructor() {
    super(new Box(0));
    this.on(SetStep, async function* (step) {
      if (step.wait) await step.wait;
      yield new Box(step.value);
    });
    // An arrow function, because it needs the machine's own `this`; it yields no states, so the
    // loop just awaits its promise.
    this.on(NoteStep, async (step) => {
      if (step.wait) await step.wait;
      this.notes.push(step.note);
    });
    this.on(FailStep, (step) => {
      if (step.how === 'throws') throw new Error('handler failed');
      if (step.how === 'rejects') return Promise.reject(new Error('handler failed'));
      return (async function* () {
        yield new Box(-1);
        throw new Error('handler failed');
      })();
    });
  }
}

/** A machine of a machine: redefines one event, keeps the others. */
class LouderStepBloc extends StepBloc {
  constructor() {
    super();
    // Lookup starts at the event's own class, so LoudSetStep(4) gives 40 here, while a plain
    // SetStep(4) still reaches the inherited handler and gives 4.
    this.on(LoudSetStep, async function* (step) {
      yield new Box(step.value * 10);
    });
  }
}

describe('Bloc handlers registered by event class', () => {
  it.each([
    ['its own class', new SetStep(4), StepBloc, [4]],
    ['the nearest class it extends', new LoudSetStep(4), StepBloc, [4]],
    ["a subclass machine's own handler", new LoudSetStep(4), LouderStepBloc, [40]],
    ["the base machine's handler in a subclass machine", new SetStep(4), LouderStepBloc, [4]],
    ['no handler: nothing changes', new UnhandledStep(), StepBloc, []],
  ] as const)('sends an event to the handler of %s', async (_case, step, Machine, values) => {
    const bloc = new Machine();
    const states = record(bloc);
    bloc.add(step);
    await bloc.settled();
    expect(states.map((s) => s.value)).toEqual(values);
  });

  it('handles one event at a time in arrival order, generator and plain handlers alike', async () => {
    const bloc = new StepBloc();
    const states = record(bloc);
    let release!: () => void;
    const gate = new Promise<void>((r) => (release = r));
    // The gated handler is a plain async function, so this shows that a returned promise holds the
    // queue just as a generator does.
    bloc.add(new NoteStep('first', gate));
    bloc.add(new SetStep(1));
    bloc.add(new NoteStep('second'));
    await new Promise((r) => setTimeout(r, 10));
    expect(bloc.notes).toEqual([]);
    expect(states).toEqual([]);
    release();
    await bloc.settled();
    expect(bloc.notes).toEqual(['first', 'second']);
    expect(states.map((s) => s.value)).toEqual([1]);
  });

  it('suppresses a state equal to the current one', async () => {
    const bloc = new StepBloc();
    const states = record(bloc);
    // From the initial 0, the first 0 and the second 2 equal the current state and are dropped,
    // leaving [2, 3].
    for (const value of [0, 2, 2, 3]) bloc.add(new SetStep(value));
    await bloc.settled();
    expect(states.map((s) => s.value)).toEqual([2, 3]);
  });

  it.each(['throws', 'rejects', 'generator throws'] as const)(
    'ends only its own event when the handler %s',
    async (how) => {
      const bloc = new StepBloc();
      const lines: string[] = [];
      const off = onDebugLine((l) => lines.push(l));
      const states = record(bloc);
      bloc.add(new FailStep(how));
      bloc.add(new SetStep(7));
      await bloc.settled();
      off();
      // The generator yields -1 before it throws, and a state already published is not rolled
      // back.
      expect(states.map((s) => s.value)).toEqual(how === 'generator throws' ? [-1, 7] : [7]);
      expect(lines.some((l) => l.includes('handler failed'))).toBe(true);
    },
  );

  it('lets nothing out of a handler that finishes after close', async () => {
    const bloc = new StepBloc();
    const states = record(bloc);
    let release!: () => void;
    const gate = new Promise<void>((r) => (release = r));
    bloc.add(new SetStep(1, gate));
    // Lets the handler start and reach its gate; without this tick close() would discard the event
    // from the queue and no late yield would be tested.
    await Promise.resolve();
    const closing = bloc.close();
    release();
    await closing;
    expect(states).toEqual([]);
    expect(bloc.state.value).toBe(0);
  });
});
