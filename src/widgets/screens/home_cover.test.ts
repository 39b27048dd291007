// @vitest-environment happy-dom
import { afterEach, describe, expect, it, vi } from 'vitest';
import { waitFor } from '@testing-library/react';
import { loadingPhase, whenHomeShown, type LoadingPhase } from './home_cover';

/**
 * Takes the same two steps as whenHomeShown, a frame and then a zero-delay timer, so that awaiting
 * it gives a callback already queued its turn to run.
 */
const nextFrameAndTask = () => new Promise((done) => requestAnimationFrame(() => setTimeout(done, 0)));

afterEach(() => {
  // The phase is module state, so one left at 'beneath' would change how the next test starts.
  loadingPhase.value = 'none';
});

describe('whenHomeShown', () => {
  it.each<{ at: LoadingPhase; runsAtOnce: boolean }>([
    { at: 'none', runsAtOnce: true },
    { at: 'loading', runsAtOnce: true },
    { at: 'beneath', runsAtOnce: false },
  ])('with the loading screen at $at, runs at once: $runsAtOnce', ({ at, runsAtOnce }) => {
    loadingPhase.value = at;
    const shown = vi.fn();
    const stop = whenHomeShown(shown);
    // Checked with no wait: unless the phase is 'beneath', the callback runs inside whenHomeShown
    // itself.
    expect(shown).toHaveBeenCalledTimes(runsAtOnce ? 1 : 0);
    stop();
  });

  it('runs once, after the frame in which the home screen beneath is uncovered', async () => {
    loadingPhase.value = 'beneath';
    const shown = vi.fn();
    whenHomeShown(shown);
    await nextFrameAndTask();
    expect(shown).not.toHaveBeenCalled();
    loadingPhase.value = 'none';
    // Not in the task that takes the loading screen away.
    expect(shown).not.toHaveBeenCalled();
    await waitFor(() => expect(shown).toHaveBeenCalledTimes(1));
    // A second full pass through the phases: the listener dropped its subscription at the first
    // swap, so this one must not queue another frame.
    loadingPhase.value = 'loading';
    loadingPhase.value = 'beneath';
    loadingPhase.value = 'none';
    await nextFrameAndTask();
    await nextFrameAndTask();
    expect(shown).toHaveBeenCalledTimes(1);
  });

  it.each([
    { name: 'before the swap', cancelAfterSwap: false },
    { name: 'between the swap and its frame', cancelAfterSwap: true },
  ])('cancelled $name, never runs', async ({ cancelAfterSwap }) => {
    loadingPhase.value = 'beneath';
    const shown = vi.fn();
    const stop = whenHomeShown(shown);
    if (!cancelAfterSwap) stop();
    loadingPhase.value = 'none';
    // The subscription is already gone here, so stop has to work by cancelling the requested
    // frame.
    if (cancelAfterSwap) stop();
    await nextFrameAndTask();
    await nextFrameAndTask();
    expect(shown).not.toHaveBeenCalled();
  });
});
