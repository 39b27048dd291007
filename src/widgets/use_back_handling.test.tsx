// @vitest-environment happy-dom
import { StrictMode } from 'react';
import { act, cleanup, render } from '@testing-library/react';
import { BrowserRouter } from 'react-router-dom';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { HOME_PATH } from '../utils/page_route_controller';
import { useBackHandling, type BackHandlingOptions } from './use_back_handling';

type Usr = Record<string, unknown> | null | undefined;
/**
 * React Router keeps a location's own state under `usr` in the history entry; an entry without
 * state gives undefined.
 */
const usr = (): Usr => (window.history.state as { usr?: Usr } | null)?.usr;

/** What the mounted screen's hook answered. */
const latest: { onOwnEntry: () => boolean } = { onOwnEntry: () => false };
/**
 * Passes the hook's answer out to `latest` on each render, so a test can call it after mounting.
 */
function Screen(options: BackHandlingOptions) {
  latest.onOwnEntry = useBackHandling(options);
  return null;
}

/**
 * The given options are spread last and so override the defaults, for example priority 110 over
 * 100.
 */
function mount(options: Partial<BackHandlingOptions> = {}, strict = false) {
  const onBack = vi.fn();
  const all: BackHandlingOptions = { marker: 'testEntry', priority: 100, onBack, ...options };
  const tree = (
    <BrowserRouter>
      <Screen {...all} />
    </BrowserRouter>
  );
  const view = render(strict ? <StrictMode>{tree}</StrictMode> : tree);
  return { onBack, view };
}

/** The browser's Back onto the entry below: its state comes back and a popstate is raised. */
function back(to: { usr?: Usr } | null) {
  // replaceState raises no popstate by itself, so the event is sent by hand, after the entry has
  // changed, as listeners would find it in a browser. act lets React finish the resulting updates
  // before the test looks.
  act(() => {
    window.history.replaceState(to, '', HOME_PATH);
    window.dispatchEvent(new PopStateEvent('popstate', { state: to }));
  });
}

/** Android's Back as Ionic raises it: returns the handlers registered, by priority. */
function androidBack(): { priority: number; run: () => void; next: ReturnType<typeof vi.fn> }[] {
  const registered: { priority: number; run: () => void; next: ReturnType<typeof vi.fn> }[] = [];
  // Dispatch is synchronous, so the list is complete on return. Registering runs no handler: the
  // test calls `run` itself, and each handler has its own `next` to show whether it passed the
  // event on.
  document.dispatchEvent(
    new CustomEvent('ionBackButton', {
      detail: {
        register: (priority: number, handler: (next: () => void) => void) => {
          const next = vi.fn();
          registered.push({ priority, next, run: () => act(() => handler(next)) });
        },
      },
    }),
  );
  return registered;
}

describe('useBackHandling', () => {
  // The entry must be in place before mounting, since the router reads its starting location from
  // the history.
  beforeEach(() => window.history.replaceState({ usr: { below: 1 }, key: 'home', idx: 0 }, '', HOME_PATH));
  afterEach(() => {
    // The screen is unmounted before the address is reset, so its hook does not outlive the test.
    cleanup();
    window.history.replaceState(null, '', '/');
  });

  // `below` is missing from the expected state because inheritState was not asked for.
  it.each([
    ['once', false, { testEntry: true }],
    ['once under StrictMode', true, { testEntry: true }],
  ])('pushes its marked entry over the home entry %s', (_name, strict, expected) => {
    mount({}, strict);
    expect(usr()).toEqual(expected);
    expect(latest.onOwnEntry()).toBe(true);
  });

  it('keeps the fields of the entry below when asked to', () => {
    mount({ inheritState: true });
    expect(usr()).toEqual({ below: 1, testEntry: true });
  });

  it('pushes nothing away from the home path', () => {
    window.history.replaceState(null, '', '/detail/p1');
    mount();
    expect(usr()).toBeUndefined();
    expect(latest.onOwnEntry()).toBe(false);
  });

  // With rearm the marked entry is back on top after onBack; without it the entry below stays,
  // which is what the undefined in the first row stands for.
  it.each([
    ['a screen that goes', false, undefined],
    ['a screen that stays', true, { testEntry: true }],
  ])("the browser's Back calls onBack once; for %s the entry is pushed again or not", (_name, rearm, after) => {
    const { onBack } = mount({ rearm });
    back({ usr: { below: 1 } });
    expect(onBack).toHaveBeenCalledTimes(1);
    expect(usr()).toEqual(after ?? { below: 1 });
    // A popstate onto the marked entry itself, or on another path, is not Back from this screen.
    back({ usr: { testEntry: true } });
    // This popstate comes with another path in the address, and the count must stay at the 1
    // reached above.
    act(() => {
      window.history.replaceState(null, '', '/detail/p1');
      window.dispatchEvent(new PopStateEvent('popstate'));
    });
    expect(onBack).toHaveBeenCalledTimes(1);
  });

  // The last two columns count calls of onBack and of `next`: an active screen takes the event, an
  // inactive one still registers but hands it on.
  it.each([
    ['enabled and active', {}, 1, 0],
    ['enabled, inactive: passed on', { isActive: () => false }, 0, 1],
  ])("Android's Back when %s", (_name, options, backs, passedOn) => {
    const { onBack } = mount({ priority: 110, ...options });
    const handlers = androidBack();
    // Exactly one handler is expected, under the priority given in the options.
    expect(handlers.map((h) => h.priority)).toEqual([110]);
    handlers[0].run();
    expect(onBack).toHaveBeenCalledTimes(backs);
    expect(handlers[0].next).toHaveBeenCalledTimes(passedOn);
  });

  it("registers nothing for Android's Back while disabled, and nothing once unmounted", () => {
    const { view } = mount({ enabled: false });
    expect(androidBack()).toEqual([]);
    view.unmount();
    expect(androidBack()).toEqual([]);
  });
});
