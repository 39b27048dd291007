import { Component, StrictMode, type ErrorInfo, type ReactNode } from 'react';
import { createRoot } from 'react-dom/client';
import { setupIonicReact } from '@ionic/react';
import { App } from './app';
import { installPlatform, platform } from './platform/platform';
import { createWebPlatform } from './platform/web_platform';
import { Mode, Utils } from './utils/utils';
import { followLanguageChanges, initLocalizations } from './utils/localizations';
import { initScreenUtil } from './utils/screen_util';
import { debugPrint } from './utils/debug_log';
import { LOADING_PATH, objectIdOfDetailPath, PageRouteController } from './utils/page_route_controller';
import { settings } from './config';
import { dropFirstScreen } from './widgets/screens/first_screen';

import '@ionic/react/css/core.css';
import '@ionic/react/css/normalize.css';
import '@ionic/react/css/structure.css';
import '@ionic/react/css/typography.css';
import './theme.css';
import { catalogueHeaders } from './catalogue_contract';

function stackOf(error: unknown): string | null {
  return error instanceof Error ? (error.stack ?? null) : null;
}

/** Render errors are reported and do not end the app; the tree below is replaced by a blank page. */
class CrashBoundary extends Component<{ children: ReactNode }, { failed: boolean }> {
  override state = { failed: false };
  static getDerivedStateFromError() {
    return { failed: true };
  }
  override componentDidCatch(error: unknown, info: ErrorInfo) {
    dropFirstScreen();
    platform.crash.recordFrameworkError(error, [stackOf(error), info.componentStack].filter(Boolean).join('\n'));
  }
  override render() {
    return this.state.failed ? <div className="app-closed" data-testid="app-crashed" /> : this.props.children;
  }
}

function installCrashHooks() {
  window.addEventListener('error', (event) => {
    platform.crash.recordFrameworkError(event.error ?? event.message, stackOf(event.error));
  });
  window.addEventListener('unhandledrejection', (event) => {
    platform.crash.recordError(event.reason, stackOf(event.reason), { reason: 'unhandledrejection' });
  });
}

function startAds() {
  // Not awaited: the app starts alongside the ads SDK.
  try {
    platform.ads.initialize(Utils.getAppId()).catch((error) => debugPrint(`ads initialise failed: ${String(error)}`));
  } catch (error) {
    debugPrint(`ads initialise failed: ${String(error)}`);
  }
}

/**
 * Registers the worker and nothing more: a new version installs in the background and takes over at the
 * next start, once no page of the old one is open; no page is ever reloaded for it.
 */
function registerServiceWorker() {
  if (!import.meta.env.PROD || !('serviceWorker' in navigator)) return;
  const container = navigator.serviceWorker;
  if (!container.controller) {
    // This page fetched the catalogue and pictures before any worker ran: the one taking over is told what it missed.
    container.addEventListener(
      'controllerchange',
      () => {
        const entries = performance.getEntriesByType('resource') as PerformanceResourceTiming[];
        const urls = entries.map((entry) => entry.name);
        container.controller?.postMessage({
          type: 'keep-pictures',
          urls: entries.filter((entry) => entry.initiatorType === 'img').map((entry) => entry.name),
        });
        container.controller?.postMessage({
          type: 'keep-catalogue',
          urls,
          headers: catalogueHeaders(settings.applicationId),
        });
        // The stores' code is not precached, and this page's SQLite worker started before the worker ran.
        container.controller?.postMessage({ type: 'keep-store-code' });
      },
      { once: true },
    );
  }
  container
    .register(`${import.meta.env.BASE_URL}sw.js`, { scope: import.meta.env.BASE_URL })
    .then((registration) => {
      // A kept file may have been evicted; the worker fetches only what it lacks.
      container.controller?.postMessage({ type: 'keep-store-code' });
      // A player may keep the app open for days: look for a new version whenever it comes back to the front.
      document.addEventListener('visibilitychange', () => {
        if (document.visibilityState === 'visible') registration.update().catch(() => {});
      });
    })
    .catch((error) => debugPrint(`service worker not registered: ${String(error)}`));
}

/** How often a start that shows the loading screen looks again whether it is gone. */
const LOADING_CHECK_MS = 500;

/** Whether this start is still on its loading screen: consent given, neither the home screen nor the loading error up. */
async function stillLoading(): Promise<boolean> {
  if (document.querySelector('.loading-error')) return false;
  const path = window.location.pathname;
  if (path === LOADING_PATH) return true;
  // The root shows the loading screen once the stored consent is read (the consent screen before that).
  return path === '/' && (await Utils.isPolicyAccepted().catch(() => false));
}

/**
 * Runs `task` in idle time once the first screen has painted and the page's own files have arrived, and
 * not while the loading screen shows (the catalogue's first page and the home screen's code and pictures
 * come first), so that the worker's precache never competes with them.
 */
function afterFirstScreen(task: () => void) {
  const idle = () => {
    const run = () => {
      void stillLoading().then((loading) => (loading ? setTimeout(idle, LOADING_CHECK_MS) : task()));
    };
    if ('requestIdleCallback' in window) window.requestIdleCallback(run, { timeout: 5000 });
    else setTimeout(run, 200);
  };
  const afterLoad = () => {
    if (document.readyState === 'complete') idle();
    else window.addEventListener('load', idle, { once: true });
  };
  // The first frame is painted before a task queued from its animation frame runs.
  requestAnimationFrame(() => setTimeout(afterLoad, 0));
}

/**
 * Store hooks for browser tests and benchmarks, loaded only on a page opened with ?e2e=1 of a build made
 * with VITE_TEST_HOOKS=1; other builds hold none of their code.
 */
function installTestHooks() {
  if (import.meta.env.VITE_TEST_HOOKS !== '1') return;
  // Read now: start-up may rewrite the address before the module arrives.
  const search = window.location.search;
  if (new URLSearchParams(search).get('e2e') !== '1') return;
  import('./test/debug_hooks')
    .then(({ installDebugHooks }) => installDebugHooks(search))
    .catch((error) => debugPrint(`test hooks not installed: ${String(error)}`));
}

async function main() {
  // The one place a run's platform is chosen: the browser's.
  installPlatform(createWebPlatform());
  installTestHooks();
  Utils.instance.mode = Mode.RELEASE;
  installCrashHooks();
  setupIonicReact({ mode: 'md' });
  startAds();
  initScreenUtil();
  // Every run starts at the root, as an app does: a reload on an inner page begins with the first screen.
  // A post's own address is remembered and opened once the home screen is up.
  PageRouteController.setPendingPost(objectIdOfDetailPath(window.location.pathname));
  if (window.location.pathname !== '/') window.history.replaceState(null, '', '/');
  try {
    await initLocalizations(navigator.languages);
  } catch (error) {
    platform.crash.recordError(error, stackOf(error), { reason: 'localizations' });
  }
  followLanguageChanges(
    window,
    () => navigator.languages,
    (error) => platform.crash.recordError(error, stackOf(error), { reason: 'localizations' }),
  );
  createRoot(document.getElementById('root') as HTMLElement).render(
    <StrictMode>
      <CrashBoundary>
        <App />
      </CrashBoundary>
    </StrictMode>,
  );
  afterFirstScreen(registerServiceWorker);
}

void main();
