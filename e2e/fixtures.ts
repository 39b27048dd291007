// Shared fixtures of the browser tests: a fresh local catalogue serving dist/ per test, the locale,
// and helpers for what most tests do first.
import {
  test as base,
  expect,
  type BrowserContext,
  type BrowserType,
  type LaunchOptions,
  type Page,
} from '@playwright/test';
import { mkdirSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { startCatalogueServer, type Faults, type RunningCatalogue } from '../server/catalogue';
import { APPLICATION_ID_HEADER, DEFAULT_APPLICATION_ID, LISTING_PATH } from '../src/catalogue_contract';
import { encodePreference, PREFERENCE_KEYS, webStorageKey, type PreferenceKey } from '../src/platform/preferences';

export type AppLocale = 'en' | 'ru';

export interface CatalogueControl {
  /** Replaces the catalogue's faults (an empty object clears them). */
  setFaults(faults: Faults): void;
  readonly server: RunningCatalogue;
}

export interface Fixtures {
  /** The app's address (the catalogue server, which also serves dist/). */
  appUrl: string;
  catalogue: CatalogueControl;
}

const LANGUAGES: Record<AppLocale, string[]> = { en: ['en-US', 'en'], ru: ['ru-RU', 'ru'] };

function appLocale(locale: string | undefined): AppLocale {
  return locale?.toLowerCase().startsWith('ru') ? 'ru' : 'en';
}

/**
 * Playwright's own `locale` option is the app's language: `test.use({ locale: 'ru' })`. It sets Chromium's
 * locale; the fixtures add the matching Accept-Language and navigator.languages.
 */
export const test = base.extend<Fixtures>({
  locale: 'en',
  contextOptions: async ({ contextOptions, locale }, use) => {
    const languages = LANGUAGES[appLocale(locale)];
    await use({
      ...contextOptions,
      locale: languages[0],
      extraHTTPHeaders: {
        ...contextOptions.extraHTTPHeaders,
        'Accept-Language': `${languages[0]},${languages[1]};q=0.9`,
      },
    });
  },
  catalogue: async ({}, use) => {
    const server = await startCatalogueServer({ port: 0, staticDir: process.env.E2E_DIST ?? 'dist' });
    await use({ server, setFaults: (faults) => server.setFaults(faults) });
    await server.close();
  },
  appUrl: async ({ catalogue }, use) => {
    await use(`${catalogue.server.origin}/`);
  },
  page: async ({ page, locale }, use) => {
    // navigator.languages lists both forms, as a phone set to that language does.
    const languages = LANGUAGES[appLocale(locale)];
    await page.addInitScript((langs: string[]) => {
      Object.defineProperty(Navigator.prototype, 'languages', { get: () => langs, configurable: true });
    }, languages);
    await use(page);
  },
});

export { expect };

/** Stores a preference before the page's scripts run, where and as the app's web store keeps it. */
async function storeBeforeStart(page: Page, key: PreferenceKey, value: boolean): Promise<void> {
  await page.addInitScript(
    ([name, text]) => {
      window.localStorage.setItem(name, text);
    },
    [webStorageKey(key), encodePreference(value)] as const,
  );
}

/** Stores the consent as the app does. */
export async function acceptPolicy(page: Page): Promise<void> {
  await storeBeforeStart(page, PREFERENCE_KEYS.policyAccepted, true);
}

/** The install guide opens by itself on the first detail page; tests about something else mark it as shown. */
export async function skipInstallGuide(page: Page): Promise<void> {
  await storeBeforeStart(page, PREFERENCE_KEYS.helpDialogShown, true);
}

/** Consent stored, app opened, home screen shown (the loading screen takes at least 3 s). */
export async function openHome(page: Page, appUrl: string): Promise<void> {
  await acceptPolicy(page);
  await page.goto(appUrl);
  await expect(page.getByTestId('list-screen')).toBeVisible({ timeout: 20_000 });
}

/** The home screen's page as a locator (Ionic keeps covered pages in the DOM, hidden). */
export function homeScreen(page: Page) {
  return page.locator('[data-testid="list-screen"]:not(.ion-page-hidden)');
}

/** The catalogue's listing, whose requests with `count` are the main list's pages. */
export const LISTING = LISTING_PATH;

/** The main list's own scroll element on the home screen shown. */
export function mainList(page: Page) {
  return homeScreen(page).getByTestId('main-list');
}

/** Skip values of the listing requests the app made, in order. */
export function recordListingSkips(page: Page): number[] {
  const skips: number[] = [];
  page.on('request', (request) => {
    const url = new URL(request.url());
    if (url.pathname === LISTING && url.searchParams.has('count')) skips.push(Number(url.searchParams.get('skip')));
  });
  return skips;
}

/** Names of what a screen reader finds on the page (nodes the accessibility tree does not ignore). */
export async function accessibleNames(page: Page): Promise<string[]> {
  const cdp = await page.context().newCDPSession(page);
  try {
    const { nodes } = (await cdp.send('Accessibility.getFullAXTree')) as {
      nodes: { ignored?: boolean; name?: { value?: string } }[];
    };
    return nodes.filter((node) => !node.ignored && node.name?.value).map((node) => String(node.name!.value));
  } finally {
    await cdp.detach();
  }
}

const SCREENSHOT_DIR = join('test-results', 'screens');

/** A full-page screenshot in test-results/screens/<name>.png, for looking at what a player sees. */
export async function screenshot(page: Page, name: string): Promise<string> {
  mkdirSync(SCREENSHOT_DIR, { recursive: true });
  const path = join(SCREENSHOT_DIR, `${name}.png`);
  // Let transitions settle so the picture shows the screen, not a frame of an animation.
  await page.waitForTimeout(450);
  await page.screenshot({ path, animations: 'disabled' });
  return path;
}

export type WirePost = { objectId: string; title: string; file: string | null };

/** The first `count` posts of the catalogue that have a file, as the catalogue answers them. */
export async function cataloguePosts(page: Page, appUrl: string, count: number): Promise<WirePost[]> {
  const response = await page.request.get(`${appUrl}${LISTING_PATH.slice(1)}?limit=20`, {
    headers: { [APPLICATION_ID_HEADER]: DEFAULT_APPLICATION_ID },
  });
  const { results } = (await response.json()) as { results: WirePost[] };
  return results.filter((p) => p.file).slice(0, count);
}

/** Favourites as an older version kept them: a JSON array in the "favoritePostsJSON" preference. */
export async function seedOldFavorites(page: Page, posts: WirePost[]): Promise<void> {
  await page.addInitScript((text: string) => {
    // Only for the first load: the app moves the entry into its database and removes it.
    if (sessionStorage.getItem('seeded')) return;
    sessionStorage.setItem('seeded', '1');
    localStorage.setItem('CapacitorStorage.favoritePostsJSON', text);
  }, JSON.stringify(posts));
}

/**
 * A browser of its own whose profile sets the default font size, as a player's text size setting does
 * (16 px is 100 %), at the tests' phone viewport with touch and in `locale`. The profile goes in `profile`
 * (a folder of the test's output, such as `testInfo.outputPath('profile-32')`).
 */
export async function launchWithFontSize(
  browserType: BrowserType,
  launchOptions: LaunchOptions,
  profile: string,
  fontSizePx: number,
  locale: AppLocale,
): Promise<BrowserContext> {
  mkdirSync(join(profile, 'Default'), { recursive: true });
  writeFileSync(
    join(profile, 'Default', 'Preferences'),
    JSON.stringify({ webkit: { webprefs: { default_font_size: fontSizePx } } }),
  );
  const languages = LANGUAGES[locale];
  const context = await browserType.launchPersistentContext(profile, {
    ...launchOptions,
    viewport: { width: 412, height: 915 },
    deviceScaleFactor: 2,
    isMobile: true,
    hasTouch: true,
    locale: languages[0],
    extraHTTPHeaders: { 'Accept-Language': `${languages[0]},${languages[1]};q=0.9` },
  });
  await context.addInitScript((langs: string[]) => {
    Object.defineProperty(Navigator.prototype, 'languages', { get: () => langs, configurable: true });
  }, languages);
  return context;
}
