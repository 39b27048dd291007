// Fixed-length animations driven frame by frame: easing curves and a controller a component redraws from.
import { useCallback, useEffect, useRef, useState, useSyncExternalStore } from 'react';

export type Curve = (t: number) => number;

/** A cubic Bézier easing from (0,0) to (1,1) through (a,b) and (c,d), as CSS defines it. */
export function cubicCurve(a: number, b: number, c: number, d: number): Curve {
  const at = (p1: number, p2: number, s: number) => 3 * p1 * s * (1 - s) ** 2 + 3 * p2 * s * s * (1 - s) + s ** 3;
  return (t) => {
    if (t <= 0) return 0;
    if (t >= 1) return 1;
    let lo = 0;
    let hi = 1;
    for (let i = 0; i < 40; i++) {
      const mid = (lo + hi) / 2;
      if (at(a, c, mid) < t) lo = mid;
      else hi = mid;
    }
    return at(b, d, (lo + hi) / 2);
  };
}

export const easeIn: Curve = cubicCurve(0.42, 0, 1, 1);

/** Springs past the end and settles, `period` long per swing. */
export function elasticOut(period = 0.4): Curve {
  const s = period / 4;
  return (t) => (t <= 0 ? 0 : t >= 1 ? 1 : 2 ** (-10 * t) * Math.sin(((t - s) * (Math.PI * 2)) / period) + 1);
}

/** `curve` squeezed into [begin, end] of the run: 0 before, 1 after. */
export function interval(begin: number, end: number, curve: Curve = (t) => t): Curve {
  return (t) => (t <= begin ? 0 : t >= end ? 1 : curve((t - begin) / (end - begin)));
}

export type AnimationStatus = 'dismissed' | 'forward' | 'reverse' | 'completed';

/**
 * A value that runs between 0 and 1 over `durationMs` (a part of it when started midway), one step per
 * display frame. A run started over another takes its place from the current value.
 */
export class AnimationController {
  private _value: number;
  private _status: AnimationStatus;
  private _frame: number | null = null;
  private _finish: ((completed: boolean) => void) | null = null;
  private readonly _listeners = new Set<() => void>();

  constructor(
    readonly durationMs: number,
    value = 0,
  ) {
    this._value = value;
    this._status = value >= 1 ? 'completed' : 'dismissed';
  }

  get value(): number {
    return this._value;
  }

  get status(): AnimationStatus {
    return this._status;
  }

  get isDismissed(): boolean {
    return this._status === 'dismissed';
  }

  /** Runs to 1; resolves true when it gets there, false when another run or stop took over. */
  forward(): Promise<boolean> {
    return this._run(1, 'forward', 'completed');
  }

  /** Runs to 0; resolves true when it gets there, false when another run or stop took over. */
  reverse(): Promise<boolean> {
    return this._run(0, 'reverse', 'dismissed');
  }

  stop(): void {
    if (this._frame !== null) cancelAnimationFrame(this._frame);
    this._frame = null;
    const finish = this._finish;
    this._finish = null;
    finish?.(false);
  }

  subscribe(listener: () => void): () => void {
    this._listeners.add(listener);
    return () => {
      this._listeners.delete(listener);
    };
  }

  private _notify(): void {
    for (const listener of [...this._listeners]) listener();
  }

  private _run(target: number, running: AnimationStatus, done: AnimationStatus): Promise<boolean> {
    this.stop();
    const from = this._value;
    const runMs = Math.abs(target - from) * this.durationMs;
    if (runMs === 0) {
      this._value = target;
      this._status = done;
      this._notify();
      return Promise.resolve(true);
    }
    this._status = running;
    this._notify();
    return new Promise<boolean>((resolve) => {
      this._finish = resolve;
      let start: number | null = null;
      const step = (now: number) => {
        start ??= now;
        const t = Math.min(1, (now - start) / runMs);
        this._value = from + (target - from) * t;
        if (t >= 1) {
          this._value = target;
          this._status = done;
          this._frame = null;
          this._finish = null;
        } else {
          this._frame = requestAnimationFrame(step);
        }
        this._notify();
        if (t >= 1) resolve(true);
      };
      this._frame = requestAnimationFrame(step);
    });
  }
}

/** A controller owned by the component, which redraws on each of its frames; stopped on unmount. */
export function useAnimationController(durationMs: number, initialValue = 0): AnimationController {
  const [controller] = useState(() => new AnimationController(durationMs, initialValue));
  const version = useRef(0);
  const subscribe = useCallback(
    (onChange: () => void) =>
      controller.subscribe(() => {
        version.current++;
        onChange();
      }),
    [controller],
  );
  useSyncExternalStore(subscribe, () => version.current);
  useEffect(() => () => controller.stop(), [controller]);
  return controller;
}
