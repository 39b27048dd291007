// What several benches share: finding Chromium, a phone-sized context, and building the app into a folder
// of their own.
import { spawnSync } from 'node:child_process';
import { existsSync } from 'node:fs';
import { dirname, join, resolve } from 'node:path';
import { fileURLToPath } from 'node:url';
import type { Browser, BrowserContext } from 'playwright-core';
import { skipped, type BenchResult } from './types';
import { encodePreference, PREFERENCE_KEYS, webStorageKey } from '../src/platform/preferences';

const root = join(dirname(fileURLToPath(import.meta.url)), '..');

/** Chromium from CHROMIUM_PATH or Debian's usual places; null when there is none. */
/** Chromium's switches for every bench: nothing of the browser's own (updates, sync, GPU) runs beside the page. */
export const BENCH_BROWSER_ARGS = [
  '--disable-gpu',
  '--no-first-run',
  '--disable-background-networking',
  '--disable-component-update',
  '--disable-sync',
];

export function chromiumPath(): string | null {
  const candidates = [process.env.CHROMIUM_PATH, '/usr/bin/chromium', '/usr/bin/chromium-browser'];
  return candidates.find((path): path is string => !!path && existsSync(path)) ?? null;
}

/**
 * The built app (BENCH_DIST, so benches can run beside a build into dist/; dist/ by default) and
 * Chromium, for the benches that serve a ready build; else the skip that says which is missing.
 */
export function builtAppAndChromium(name: string): { dist: string; executablePath: string } | { skip: BenchResult[] } {
  const dist = resolve(process.env.BENCH_DIST || 'dist');
  if (!existsSync(resolve(dist, 'index.html')))
    return { skip: [skipped(name, `no ${dist}/index.html (run npm run build first)`)] };
  const executablePath = chromiumPath();
  if (!executablePath) return { skip: [skipped(name, 'no Chromium (install chromium or set CHROMIUM_PATH)')] };
  return { dist, executablePath };
}

/**
 * Builds the app into `outDir` (never dist/); `testHooks` adds the hooks that only test builds hold.
 * Answers null when the build succeeded, else the first line of its error.
 */
export function buildApp(outDir: string, { testHooks = false }: { testHooks?: boolean } = {}): string | null {
  const built = spawnSync('npx', ['vite', 'build', '--outDir', outDir, '--emptyOutDir', '--logLevel', 'error'], {
    cwd: root,
    encoding: 'utf8',
    env: testHooks ? { ...process.env, VITE_TEST_HOOKS: '1' } : process.env,
  });
  return built.status === 0 ? null : (built.stderr || 'vite build failed').split('\n')[0];
}

/**
 * A phone-sized context (412×915, touch, English). `consented`: a returning player who agreed to the policy
 * before; `serviceWorkers`: 'block' keeps every request on the network.
 */
export async function phoneContext(
  browser: Browser,
  { consented = true, serviceWorkers = 'block' }: { consented?: boolean; serviceWorkers?: 'block' | 'allow' } = {},
): Promise<BrowserContext> {
  const context = await browser.newContext({
    viewport: { width: 412, height: 915 },
    deviceScaleFactor: 2,
    isMobile: true,
    hasTouch: true,
    locale: 'en-US',
    serviceWorkers,
  });
  // tsx keeps function names with a helper that does not exist inside the page.
  await context.addInitScript('window.__name = (f) => f;');
  if (consented)
    await context.addInitScript(([key, value]) => localStorage.setItem(key, value), [
      webStorageKey(PREFERENCE_KEYS.policyAccepted),
      encodePreference(true),
    ] as const);
  return context;
}
