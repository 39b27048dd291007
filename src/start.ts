// The page's entry. The app's code is fetched alongside (index.html preloads it at a low priority) but runs
// only once the page's own first screen is painted, so that no framework work ever comes before that paint,
// even when the code is at hand at once (a warm start from the service worker's cache).

/** Resolves after the first paint of the page's own screen; at once where there is none to wait for. */
function afterOwnScreenPainted(): Promise<void> {
  const supported =
    typeof PerformanceObserver !== 'undefined' && (PerformanceObserver.supportedEntryTypes ?? []).includes('paint');
  // Without the page's own screen (a native build, or a host whose policy blocks the page's script) there is
  // no paint to wait for; a hidden page paints nothing until it is shown.
  const own = window.__firstScreen?.screen() ?? null;
  if (own === null || !supported || document.visibilityState === 'hidden') return Promise.resolve();
  return new Promise((done) => {
    const observer = new PerformanceObserver(() => {
      observer.disconnect();
      done();
    });
    observer.observe({ type: 'paint', buffered: true });
    document.addEventListener('visibilitychange', () => done(), { once: true });
  });
}

void afterOwnScreenPainted().then(() => import('./main'));
