// @vitest-environment happy-dom
import { afterEach, describe, expect, it, vi } from 'vitest';
import { act, renderHook } from '@testing-library/react';
import { useFrameStages } from './frame_stages';

// Each test fakes its own set of timers, so the real ones come back before the next test chooses.
afterEach(() => vi.useRealTimers());

describe('useFrameStages', () => {
  it('is at the last stage at once when not staged, and stays there', () => {
    vi.useFakeTimers({ toFake: ['requestAnimationFrame', 'cancelAnimationFrame', 'setTimeout', 'clearTimeout'] });
    const { result } = renderHook(() => useFrameStages(3, false));
    // Unstaged, the stage starts equal to `last`, so the effect returns before it asks for a frame
    // or sets a timer.
    expect(result.current).toBe(3);
    act(() => {
      vi.advanceTimersByTime(1000);
    });
    expect(result.current).toBe(3);
  });

  it('staged, moves one stage per drawn frame and stops at the last', () => {
    vi.useFakeTimers({ toFake: ['requestAnimationFrame', 'cancelAnimationFrame', 'setTimeout', 'clearTimeout'] });
    const { result } = renderHook(() => useFrameStages(3, true));
    const seen = [result.current];
    // Two frames more than the three stages need, to show that 3 is not passed.
    for (let frame = 0; frame < 5; frame++) {
      act(() => {
        // A faked frame comes within 16 ms, so it beats the 100 ms fallback, and the effect's
        // cleanup then clears that timer.
        vi.advanceTimersToNextFrame();
      });
      seen.push(result.current);
    }
    expect(seen).toEqual([0, 1, 2, 3, 3, 3]);
  });

  it('moves on without frames, as in a window that draws none, a stage per 100 ms', () => {
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] });
    // No frame ever comes.
    vi.spyOn(window, 'requestAnimationFrame').mockImplementation(() => 0);
    const { result } = renderHook(() => useFrameStages(2, true));
    act(() => {
      vi.advanceTimersByTime(99);
    });
    expect(result.current).toBe(0);
    act(() => {
      vi.advanceTimersByTime(1);
    });
    expect(result.current).toBe(1);
    act(() => {
      // The second stage sets its timer only after the first has moved on, so it needs a full 100
      // ms of its own.
      vi.advanceTimersByTime(100);
    });
    expect(result.current).toBe(2);
  });

  it('counts a stage once when both its frame and its fallback come', () => {
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] });
    const frames: FrameRequestCallback[] = [];
    // The callbacks are kept and cancelling does nothing, so a frame can still be delivered after
    // its stage is over.
    vi.spyOn(window, 'requestAnimationFrame').mockImplementation((callback) => frames.push(callback));
    vi.spyOn(window, 'cancelAnimationFrame').mockImplementation(() => undefined);
    const { result } = renderHook(() => useFrameStages(3, true));
    const firstFrame = frames[0];
    act(() => {
      vi.advanceTimersByTime(100);
    });
    expect(result.current).toBe(1);
    // The first stage's frame comes late, after its fallback moved on: it counts for nothing.
    act(() => {
      // The fallback has set this stage's `done`, so the call returns early; without that flag the
      // stage would become 2.
      firstFrame(0);
    });
    expect(result.current).toBe(1);
  });
});
