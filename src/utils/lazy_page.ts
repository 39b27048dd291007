import { createElement, use, type ComponentType } from 'react';

export interface LazyPage<P extends object> {
  /** Renders the page; suspends only if its code has not arrived yet. */
  Component: ComponentType<P>;
  /** Fetches the page's code; navigation waits for it so the page is whole when its transition starts. */
  preload(): Promise<ComponentType<P>>;
}

/**
 * A page split out of the first bundle. Unlike React.lazy, a page whose code is already here renders at
 * once: Ionic animates the element that is mounted first, so a page must not start as a fallback.
 */
export function lazyPage<P extends object>(loader: () => Promise<{ default: ComponentType<P> }>): LazyPage<P> {
  let loaded: ComponentType<P> | null = null;
  let pending: Promise<ComponentType<P>> | null = null;
  const preload = () =>
    (pending ??= loader().then(
      (module) => (loaded = module.default),
      (error: unknown) => {
        pending = null;
        throw error;
      },
    ));
  function Component(props: P) {
    const page = loaded ?? use(preload());
    return createElement(page, props);
  }
  return { Component, preload };
}
