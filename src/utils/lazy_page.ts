import { createElement, use, type ComponentType } from 'react';

/** Pauses before the second, third and fourth try of a page's code; after the last, the page shows the error. */
export const PAGE_LOAD_RETRY_MS: readonly number[] = [500, 1000, 2000];

/** A page's code did not arrive after every try; `retry` starts a fresh round of tries. */
export class PageLoadError extends Error {
  constructor(
    readonly reason: unknown,
    readonly retry: () => Promise<unknown>,
  ) {
    super(`page code failed to load: ${String(reason)}`);
  }
}

export interface LazyPage<P extends object> {
  /** Renders the page; suspends while its code is on its way and throws `PageLoadError` when it failed. */
  Component: ComponentType<P>;
  /**
   * Fetches the page's code, trying again after each pause; navigation waits for it so the page is whole
   * when its transition starts. A round that failed is started afresh; one on its way is shared.
   */
  preload(): Promise<ComponentType<P>>;
  /** Whether the page's code is here, so that it renders without waiting. */
  isLoaded(): boolean;
}

const pause = (ms: number) => new Promise<void>((resolve) => setTimeout(resolve, ms));

/** The module a failed dynamic import names (Chromium and Firefox name it), or null. */
export function failedModuleUrl(error: unknown): string | null {
  const match = /dynamically imported module:?\s*(\S+)\s*$/i.exec(error instanceof Error ? error.message : '');
  return match ? match[1] : null;
}

// Each try of a failed module gets an address of its own across rounds: Chromium keeps a failed import
// per address and answers it again without fetching. The fragment is not sent, so the file is the same.
let tries = 0;
const defaultImport = (url: string) => import(/* @vite-ignore */ url) as Promise<{ default: unknown }>;

export interface LazyPageOptions {
  /** Pauses between tries; one try more than pauses. */
  retryMs?: readonly number[];
  /** Imports a module by address, for tries after the first. */
  importModule?: (url: string) => Promise<{ default: unknown }>;
}

/**
 * A page split out of the first bundle. Unlike React.lazy, a page whose code is already here renders at
 * once: Ionic animates the element that is mounted first, so a page must not start as a fallback.
 */
export function lazyPage<P extends object>(
  loader: () => Promise<{ default: ComponentType<P> }>,
  { retryMs = PAGE_LOAD_RETRY_MS, importModule = defaultImport }: LazyPageOptions = {},
): LazyPage<P> {
  let loaded: ComponentType<P> | null = null;
  // Kept after it failed, so that rendering again throws the same error instead of fetching again.
  let round: Promise<ComponentType<P>> | null = null;
  // The failed round's error, thrown at once: a page that first suspends mounts a fallback, and
  // Ionic keeps the element mounted after it invisible.
  let failure: PageLoadError | null = null;

  // The address of the page's own module, once a failure has named it.
  let moduleUrl: string | null = null;
  const tryOnce = async (): Promise<ComponentType<P>> => {
    if (moduleUrl === null) return (await loader()).default;
    return (await importModule(`${moduleUrl}#try-${++tries}`)).default as ComponentType<P>;
  };
  const tryAll = async (): Promise<ComponentType<P>> => {
    for (let attempt = 0; ; attempt++) {
      try {
        return (loaded = await tryOnce());
      } catch (error) {
        moduleUrl ??= failedModuleUrl(error)?.split('#')[0] ?? null;
        if (attempt >= retryMs.length) throw (failure = new PageLoadError(error, preload));
        await pause(retryMs[attempt]);
      }
    }
  };
  const startRound = () => {
    failure = null;
    round = tryAll();
    round.catch(() => undefined);
    return round;
  };
  function preload(): Promise<ComponentType<P>> {
    if (loaded) return Promise.resolve(loaded);
    return round && !failure ? round : startRound();
  }
  function Component(props: P) {
    if (!loaded && failure) throw failure;
    const page = loaded ?? use(round ?? startRound());
    return createElement(page, props);
  }
  return { Component, preload, isLoaded: () => loaded !== null };
}
