// @vitest-environment happy-dom
import { afterEach, describe, expect, it } from 'vitest';
import { act, cleanup, render, screen } from '@testing-library/react';
import { deferred } from './deferred';

// Unmounting runs the widget's effect cleanup, so an 'online' listener left by one test can't
// start loads in the next.
afterEach(cleanup);

function Notice({ text }: { text: string }) {
  return <p data-testid="notice">{text}</p>;
}

/** A widget module whose loads are settled by hand, one per call. */
function heldModule() {
  // Entries stand in call order, so loads[1] is the second fetch, and the length counts how often
  // the loader ran.
  const loads: { resolve: () => void; reject: () => void }[] = [];
  const loader = () =>
    new Promise<{ default: typeof Notice }>((resolve, reject) =>
      loads.push({ resolve: () => resolve({ default: Notice }), reject: () => reject(new TypeError('no code')) }),
    );
  // With no retry pauses a single rejection ends the round, so a second entry in loads can only
  // come from a new request.
  return { loads, widget: deferred(loader, { retryMs: [] }) };
}

describe('a deferred widget', () => {
  it('drawn before its code arrives, shows with its latest props once it does', async () => {
    const { loads, widget } = heldModule();
    const view = render(<widget.Component text="first" />);
    expect(screen.queryByTestId('notice')).toBeNull();
    // The load holds no props: they are passed on when the widget is drawn, so "second" must win.
    view.rerender(<widget.Component text="second" />);
    // The async act flushes the promise callbacks and the state update they make before the checks
    // below.
    await act(async () => loads[0].resolve());
    expect(screen.getByTestId('notice').textContent).toBe('second');
    expect(loads).toHaveLength(1);
  });

  it('preloaded, draws in its first render without fetching again', async () => {
    const { loads, widget } = heldModule();
    const preloaded = widget.preload();
    loads[0].resolve();
    await preloaded;
    // Nothing is awaited between this render and the check, so the component must come from the
    // initial state, not from the effect.
    render(<widget.Component text="at once" />);
    expect(screen.getByTestId('notice').textContent).toBe('at once');
    expect(loads).toHaveLength(1);
  });

  it('whose code failed draws nothing, and fetches it again when the connection comes back', async () => {
    const { loads, widget } = heldModule();
    render(<widget.Component text="later" />);
    // The rejection must be flushed first, since the 'online' listener is added only once the load
    // has failed.
    await act(async () => loads[0].reject());
    expect(screen.queryByTestId('notice')).toBeNull();
    expect(loads).toHaveLength(1);
    await act(async () => {
      window.dispatchEvent(new Event('online'));
    });
    expect(loads).toHaveLength(2);
    await act(async () => loads[1].resolve());
    expect(screen.getByTestId('notice').textContent).toBe('later');
  });

  it('a failed preload never rejects, and the next need fetches anew', async () => {
    const { loads, widget } = heldModule();
    const preloaded = widget.preload();
    loads[0].reject();
    await expect(preloaded).resolves.toBeUndefined();
    render(<widget.Component text="again" />);
    expect(loads).toHaveLength(2);
    await act(async () => loads[1].resolve());
    expect(screen.getByTestId('notice').textContent).toBe('again');
  });

  it.each([
    { name: 'code that comes within the wait', settle: 'resolve', at: 50, ready: true },
    { name: 'code that fails', settle: 'reject', at: 50, ready: false },
    // Past the wait the action is dropped, though the code comes in the end.
    { name: 'code that comes after the wait', settle: 'resolve', at: 400, ready: false },
  ] as const)('an action waits for $name: ready is $ready', async ({ settle, at, ready }) => {
    const { loads, widget } = heldModule();
    const answer = widget.readyWithin(200);
    setTimeout(() => loads[0][settle](), at);
    await expect(answer).resolves.toBe(ready);
    // The pause starts after the answer. For the late case that is false at 200 ms, then 420 ms
    // more, about 620 in all and past the code's arrival at 400.
    await new Promise((done) => setTimeout(done, at + 20));
    // Once the code is here, the next action has it at once.
    if (settle === 'resolve') await expect(widget.readyWithin(0)).resolves.toBe(true);
  });
});
