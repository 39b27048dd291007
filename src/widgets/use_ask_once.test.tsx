// @vitest-environment happy-dom
import { StrictMode } from 'react';
import { cleanup, render } from '@testing-library/react';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { useAskOnce } from './use_ask_once';

/**
 * Gives the hook a component to live in; leaving `asked` out makes the hook fall back to its own
 * memory.
 */
function Asker({ stateKey, ask, asked }: { stateKey: object | null; ask: () => void; asked?: WeakSet<object> }) {
  useAskOnce(stateKey, ask, asked);
  return null;
}

describe('useAskOnce', () => {
  afterEach(cleanup);

  it.each([
    ['plain', false],
    ['under StrictMode', true],
  ])('asks once per key however often it renders (%s), and again for a new key', (_name, strict) => {
    // One mock serves all renders of a test, so its count adds up over every key.
    const ask = vi.fn();
    const wrap = (key: object | null) =>
      strict ? (
        <StrictMode>
          <Asker stateKey={key} ask={ask} />
        </StrictMode>
      ) : (
        <Asker stateKey={key} ask={ask} />
      );
    // Keys are compared by identity: this object and `second` are both empty, yet count as two
    // keys.
    const first = {};
    const view = render(wrap(first));
    view.rerender(wrap(first));
    expect(ask).toHaveBeenCalledTimes(1);
    // Null asks nothing and does not clear the memory, as the return to `first` at the end shows.
    view.rerender(wrap(null));
    expect(ask).toHaveBeenCalledTimes(1);
    const second = {};
    view.rerender(wrap(second));
    view.rerender(wrap(second));
    expect(ask).toHaveBeenCalledTimes(2);
    // A key seen before does not ask again.
    view.rerender(wrap(first));
    expect(ask).toHaveBeenCalledTimes(2);
  });

  // The hook's own set lives in a ref and goes with the component, so the second mounting asks
  // again. The set passed in outlives the unmount and already holds the key.
  it.each([
    ['its own memory asks again in a new mounting', undefined, 2],
    ['a shared memory holds across mountings', new WeakSet<object>(), 1],
  ])('%s', (_name, asked, times) => {
    const ask = vi.fn();
    const key = {};
    render(<Asker stateKey={key} ask={ask} asked={asked} />).unmount();
    render(<Asker stateKey={key} ask={ask} asked={asked} />);
    expect(ask).toHaveBeenCalledTimes(times);
  });

  it('calls the latest ask given', () => {
    const early = vi.fn();
    const late = vi.fn();
    const view = render(<Asker stateKey={null} ask={early} />);
    // The new key and the new callback arrive in the same render; the hook stores the callback
    // while rendering, before its effect runs, so `late` is the one called.
    view.rerender(<Asker stateKey={{}} ask={late} />);
    expect(early).not.toHaveBeenCalled();
    expect(late).toHaveBeenCalledTimes(1);
  });
});
