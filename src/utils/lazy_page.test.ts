// @vitest-environment happy-dom
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { act, cleanup, render } from '@testing-library/react';
import { Component, createElement, Suspense, type ComponentType, type ReactNode } from 'react';
import { failedModuleUrl, lazyPage, PAGE_LOAD_RETRY_MS, PageLoadError } from './lazy_page';

/** A page module whose first `failures` loads fail; counts every load. */
function flakyModule(failures: number) {
  // Times come from the faked clock, so a test can check when each load ran as well as how many
  // there were.
  const calls: number[] = [];
  const Page = ({ text }: { text: string }) => createElement('p', { 'data-testid': 'page' }, text);
  const loader = () => {
    // Recorded before the comparison, so the length already counts this load: with `failures` 2,
    // loads 1 and 2 reject and load 3 resolves.
    calls.push(Date.now());
    // The message ends without an address, so `failedModuleUrl` gives null and `lazyPage` calls
    // this loader again on every try; that is why `calls` sees them all.
    return calls.length <= failures
      ? Promise.reject(new TypeError('Failed to fetch dynamically imported module'))
      : Promise.resolve({ default: Page });
  };
  return { loader, calls, Page };
}

/**
 * Error boundary that stays on its error: nothing sets the state back to null, so showing a page
 * again takes a new mount.
 */
class Catch extends Component<{ children: ReactNode }, { error: Error | null }> {
  override state = { error: null as Error | null };
  static getDerivedStateFromError(error: unknown) {
    return { error: error as Error };
  }
  override render() {
    return this.state.error
      ? createElement('p', { 'data-testid': 'caught' }, String(this.state.error))
      : this.props.children;
  }
}

/** Renders inside an awaited act, so that a suspended page is retried when its code settles. */
async function renderNow(element: ReactNode) {
  let view!: ReturnType<typeof render>;
  await act(async () => {
    view = render(element);
  });
  return view;
}

// Fakes `Date.now` and `setTimeout` together, so the pauses between tries pass only when a test
// advances the clock, and the recorded times are exact.
beforeEach(() => {
  vi.useFakeTimers();
});
afterEach(() => {
  // A view's queries search the whole document body, so a page left mounted here would be found by
  // the next test too.
  cleanup();
  vi.useRealTimers();
});

describe('lazyPage', () => {
  it('pauses half a second, one second, then two between tries', () => {
    expect(PAGE_LOAD_RETRY_MS).toEqual([500, 1000, 2000]);
  });

  // The times are running sums of the pauses: 500, then 500 + 1000 = 1500, then 1500 + 2000 =
  // 3500. Three pauses allow four loads, so from four failures on the round ends in the error.
  it.each([
    { failures: 0, loads: 1, after: [0], ok: true },
    { failures: 1, loads: 2, after: [0, 500], ok: true },
    { failures: 2, loads: 3, after: [0, 500, 1500], ok: true },
    { failures: 3, loads: 4, after: [0, 500, 1500, 3500], ok: true },
    { failures: 4, loads: 4, after: [0, 500, 1500, 3500], ok: false },
    { failures: 100, loads: 4, after: [0, 500, 1500, 3500], ok: false },
  ])(
    'code that fails $failures times: $loads loads at $after ms, arrives $ok',
    async ({ failures, loads, after, ok }) => {
      const { loader, calls, Page } = flakyModule(failures);
      const page = lazyPage(loader);
      const start = Date.now();
      // Both outcomes become plain values before the clock moves, so a rejection during the
      // advance is held until it is checked below.
      const outcome = page.preload().then(
        (value) => ({ value }),
        (error: unknown) => ({ error }),
      );
      // Far past the last try at 3500 ms, so a fifth load would show up in `calls`.
      await vi.advanceTimersByTimeAsync(60_000);
      expect(calls.map((t) => t - start)).toEqual(after);
      expect(calls).toHaveLength(loads);
      const result = await outcome;
      if (ok) expect(result).toEqual({ value: Page });
      else expect((result as { error: unknown }).error).toBeInstanceOf(PageLoadError);
    },
  );

  it('shares one round between callers, and starts a new one only after a round failed', async () => {
    // Five failures use up the first round's four tries and the first try of the second; load 6,
    // 500 ms into that round, is the one that arrives.
    const { loader, calls } = flakyModule(5);
    const page = lazyPage(loader);
    const first = page.preload();
    const second = page.preload();
    // `preload` hands out the stored promise itself, so identity holds; an async wrapper would
    // make a new promise per call.
    expect(second).toBe(first);
    first.catch(() => undefined);
    await vi.advanceTimersByTimeAsync(10_000);
    expect(calls).toHaveLength(4);
    // The next round's second try succeeds.
    const again = page.preload();
    // The old promise is still stored, but the failure recorded at its last try makes `preload`
    // start over.
    expect(again).not.toBe(first);
    await vi.advanceTimersByTimeAsync(10_000);
    expect(calls).toHaveLength(6);
    await expect(again).resolves.toBeTypeOf('function');
    // Loaded: no further loads, however often it is asked.
    await page.preload();
    expect(calls).toHaveLength(6);
  });

  it('renders a page that failed as the same error, without loading again, until retried', async () => {
    // One full round of failures: loads 1 to 4 fail, and load 5, the first try after `retry`,
    // succeeds.
    const { loader, calls } = flakyModule(4);
    const page = lazyPage(loader);
    const tree = (text: string) =>
      createElement(
        Catch,
        null,
        createElement(
          Suspense,
          { fallback: createElement('p', { 'data-testid': 'waiting' }) },
          createElement(page.Component, { text }),
        ),
      );
    const view = await renderNow(tree('one'));
    expect(view.getByTestId('waiting')).toBeTruthy();
    // Inside act, so that React renders the suspended page again once the round fails, 3500 ms
    // into this advance.
    await act(() => vi.advanceTimersByTimeAsync(10_000));
    expect(view.getByTestId('caught').textContent).toContain('page code failed to load');
    expect(calls).toHaveLength(4);

    // Rendering it again (a new mount) throws the kept error at once: no request loop.
    view.unmount();
    let caught: PageLoadError | null = null;
    // `Catch` puts only the error's text on the page; this subclass hands out the object, whose
    // `retry` is needed below.
    class Keep extends Catch {
      override componentDidCatch(error: unknown) {
        caught = error as PageLoadError;
      }
    }
    // Needs no Suspense: the kept failure is thrown before the component reaches `use`, so it
    // never suspends.
    const again = await renderNow(createElement(Keep, null, createElement(page.Component, { text: 'two' })));
    await act(() => vi.advanceTimersByTimeAsync(10_000));
    expect(again.getByTestId('caught')).toBeTruthy();
    expect(calls).toHaveLength(4);
    expect(caught).toBeInstanceOf(PageLoadError);
    again.unmount();

    // "Try again" starts a new round; this time the code arrives.
    void caught!.retry();
    // `retry` is the page's `preload`, which clears the failure before it returns, so this mount
    // joins the new round instead of throwing the old error.
    const third = await renderNow(tree('three'));
    await act(() => vi.advanceTimersByTimeAsync(10_000));
    expect(third.getByTestId('page').textContent).toBe('three');
    expect(calls).toHaveLength(5);
  });

  it('renders a page whose code is here at once, with no fallback', async () => {
    const { loader } = flakyModule(0);
    const page = lazyPage(loader);
    expect(page.isLoaded()).toBe(false);
    await page.preload();
    expect(page.isLoaded()).toBe(true);
    // A plain synchronous render: no act to flush a suspension, so a fallback would stay.
    const view = render(
      createElement(
        Suspense,
        { fallback: createElement('p', { 'data-testid': 'waiting' }) },
        createElement(page.Component, { text: 'now' }),
      ),
    );
    expect(view.getByTestId('page').textContent).toBe('now');
  });

  // The first two messages end in the address that the pattern captures; the last two lack the
  // words "dynamically imported module" and give null.
  it.each([
    {
      message: 'Failed to fetch dynamically imported module: http://127.0.0.1:4173/assets/detail-DTf.js',
      url: 'http://127.0.0.1:4173/assets/detail-DTf.js',
    },
    {
      message: 'error loading dynamically imported module: https://maps.example/assets/detail-a1.js',
      url: 'https://maps.example/assets/detail-a1.js',
    },
    { message: 'Importing a module script failed.', url: null },
    { message: 'Failed to fetch', url: null },
  ])('reads the failed module from "$message"', ({ message, url }) => {
    expect(failedModuleUrl(new TypeError(message))).toBe(url);
  });

  it('tries a module the browser keeps as failed at an address of its own each time, across rounds', async () => {
    const CHUNK = 'http://127.0.0.1:4173/assets/detail-DTf.js';
    const Page: ComponentType<object> = () => null;
    let loads = 0;
    const imported: string[] = [];
    // The first round spends the loader's try and three imports. The second goes straight to the
    // named address: its first import is the fourth failure, and the fifth import arrives, hence 5
    // below.
    let importFailures = 4;
    const page = lazyPage<object>(
      () => {
        loads++;
        return Promise.reject(new TypeError(`Failed to fetch dynamically imported module: ${CHUNK}`));
      },
      {
        importModule: (url) => {
          imported.push(url);
          // The rejected address carries a fragment, yet fragments don't pile up, because
          // `lazyPage` keeps the first address it learned.
          return importFailures-- > 0
            ? Promise.reject(new TypeError(`Failed to fetch dynamically imported module: ${url}`))
            : Promise.resolve({ default: Page });
        },
      },
    );
    const first = page.preload();
    first.catch(() => undefined);
    await vi.advanceTimersByTimeAsync(10_000);
    await expect(first).rejects.toBeInstanceOf(PageLoadError);
    const again = page.preload();
    await vi.advanceTimersByTimeAsync(10_000);
    await expect(again).resolves.toBe(Page);
    // The first try goes through the bundler's loader; every later one to the named address.
    expect(loads).toBe(1);
    expect(imported).toHaveLength(5);
    expect(imported.every((url) => url.startsWith(`${CHUNK}#`))).toBe(true);
    // The counter behind the fragments lives in the module and goes on across rounds, so the test
    // asks for distinct addresses, not for particular numbers.
    expect(new Set(imported).size).toBe(imported.length);
  });
});
