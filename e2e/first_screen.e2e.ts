// The first screens painted by index.html before any script, and their hand-over to the app's own: the same
// picture in both languages, no frame without a screen, taps on the page's screen kept and acted on.
import type { CDPSession, Page, Route } from '@playwright/test';
import { acceptPolicy, expect, homeScreen, screenshot, test } from './fixtures';
import { BACKUP_FOLDER, LISTING_PATH, PICTURES_FOLDER } from '../src/catalogue_contract';
import { FIRST_SCREEN_CARDS } from '../src/utils/screen_util';
import { findNode, type DomNode } from './cdp_dom';

/**
 * The same strings are looked for twice: in the accessibility tree for the page's own screen, and
 * through ordinary locators for the app's. Both sides must therefore use identical wording.
 */
const TEXTS = {
  en: {
    title: 'Terms of Use',
    loading: 'Loading...',
    agree: 'YES, I AGREE',
    declined: 'You declined the terms, so the app has closed.',
    again: 'READ THE TERMS AGAIN',
  },
  ru: {
    title: 'Условия Пользования',
    loading: 'Загрузка...',
    agree: 'ДА, Я СОГЛАСЕН',
    declined: 'Вы не приняли условия, поэтому приложение закрыто.',
    again: 'ПРОЧИТАТЬ УСЛОВИЯ СНОВА',
  },
} as const;

type Held = { release: () => Promise<void> };

/** Holds the app's scripts back until `release()`, so the page's own screen is all there is. */
async function holdScripts(page: Page): Promise<Held> {
  // The promise's callback runs at once, so `open` is set before anyone can call `release`. That
  // is what the definite assignment mark relies on.
  let open!: () => void;
  const opened = new Promise<void>((done) => (open = done));
  // Only script files under /assets/ are held; the script inside the HTML still runs. All held
  // requests wait for one promise, so they go on together, and a request made after the release
  // passes straight through.
  await page.route(/\/assets\/.*\.js$/, async (route: Route) => {
    await opened;
    await route.continue();
  });
  return {
    release: async () => {
      await page.evaluate(() => ((window as unknown as { __releasedAt: number }).__releasedAt = performance.now()));
      open();
    },
  };
}

/** Opens the app with its scripts held back, once the page's own screen is up. */
async function openWithScriptsHeld(page: Page, appUrl: string): Promise<{ cdp: CDPSession; scripts: Held }> {
  const cdp = await page.context().newCDPSession(page);
  const scripts = await holdScripts(page);
  // Waiting for the load event would hang here, because that event waits for the scripts being
  // held and they are released only after this function returns.
  await page.goto(appUrl, { waitUntil: 'commit' });
  // The page's own script sets this object, so from here on callers can ask which screen is up.
  await page.waitForFunction(() => window.__firstScreen !== undefined);
  return { cdp, scripts };
}

/**
 * The hand-over is taken as the removal of the page's element, so the page must have been put up
 * before this is called. The `undefined` fills the argument slot; without it the timeout would be
 * passed to the callback instead of being used as an option.
 */
const handedOver = (page: Page) =>
  page.waitForFunction(() => document.getElementById('first-screen') === null, undefined, { timeout: 20_000 });

/** Names and roles of what a screen reader finds on the page, the page's closed screen included. */
async function spoken(cdp: CDPSession): Promise<string[]> {
  // The page's screen is in a closed shadow root, which locators cannot enter. The browser's
  // accessibility tree includes it, so this is how the tests read its texts.
  const { nodes } = (await cdp.send('Accessibility.getFullAXTree')) as {
    nodes: { ignored?: boolean; name?: { value?: string } }[];
  };
  return nodes.filter((node) => !node.ignored && node.name?.value).map((node) => String(node.name!.value));
}

/** Taps the page's own control whose data-action is `action` (it sits in a closed shadow root). */
async function tapStatic(page: Page, cdp: CDPSession, action: string): Promise<void> {
  // A depth of -1 asks for the whole tree, and `pierce` makes it go through shadow roots, closed
  // ones included.
  const { root } = (await cdp.send('DOM.getDocument', { depth: -1, pierce: true })) as { root: DomNode };
  // The protocol gives attributes as one flat list of names and values. Joined with a null
  // character, ['class', 'x', 'data-action', 'agree'] contains the name directly followed by its
  // value, which is the pair searched for.
  const node = findNode(root, (n) => (n.attributes ?? []).join('\u0000').includes(`data-action\u0000${action}`));
  expect(node, `the page's ${action} control`).toBeTruthy();
  const { model } = (await cdp.send('DOM.getBoxModel', { backendNodeId: node!.backendNodeId })) as {
    model: { content: number[] };
  };
  // The box is four corners as eight numbers, of which the first and the third are opposite each
  // other. For 10,600 110,600 110,640 10,640 the tap lands at 60,620, the middle.
  const [x1, y1, , , x3, y3] = model.content;
  await page.touchscreen.tap((x1 + x3) / 2, (y1 + y3) / 2);
}

/** Stops every spinner of the page at one phase, the page's own screen's too, so pictures compare. */
async function stillSpinners(page: Page): Promise<void> {
  await page.evaluate(() => {
    // The page's screen hands out its animations itself because its root is closed. An animation
    // found in both lists is just set twice, with the same result.
    const own = window.__firstScreen?.animations() ?? [];
    for (const animation of [...own, ...document.getAnimations()]) {
      animation.pause();
      // Pausing alone would freeze each spinner wherever it happened to be, and two pictures taken
      // at different moments would differ.
      animation.currentTime = 0;
    }
  });
}

/** How many pixels differ between two PNG pictures of one size, compared in a page of their own. */
async function differingPixels(page: Page, a: Buffer, b: Buffer): Promise<number> {
  // The comparison draws in a blank page of its own, so it leaves the DOM under test alone and is
  // not bound by the app's content policy.
  const other = await page.context().newPage();
  try {
    return await other.evaluate(
      async ([first, second]) => {
        const pixels = async (base64: string) => {
          const img = new Image();
          img.src = `data:image/png;base64,${base64}`;
          // Until the picture is decoded its size is not known and nothing could be drawn from it.
          await img.decode();
          const canvas = document.createElement('canvas');
          canvas.width = img.width;
          canvas.height = img.height;
          const context = canvas.getContext('2d')!;
          context.drawImage(img, 0, 0);
          return context.getImageData(0, 0, img.width, img.height).data;
        };
        const [x, y] = [await pixels(first), await pixels(second)];
        // Pictures with different amounts of data cannot be matched pixel by pixel, so the result
        // is one that fails any comparison with 0.
        if (x.length !== y.length) return Number.POSITIVE_INFINITY;
        let differ = 0;
        // Each pixel takes four values, so eight values are two pixels, at 0 and 4. Red, green and
        // blue are compared and alpha is left out; a pixel counts once however many of its colours
        // differ.
        for (let i = 0; i < x.length; i += 4) {
          if (x[i] !== y[i] || x[i + 1] !== y[i + 1] || x[i + 2] !== y[i + 2]) differ++;
        }
        return differ;
      },
      [a.toString('base64'), b.toString('base64')],
    );
  } finally {
    await other.close();
  }
}

/**
 * Records, for every frame from the first, what it shows: the page's screen (which one) and the app's first
 * screens present and fully shown; and, at the moment the page's screen goes, whether the app's was shown.
 */
async function recordFrames(page: Page): Promise<void> {
  // An init script runs before the page's own scripts, so recording is in place from the start. It
  // must be installed before the navigation, and its helpers have to be inside it because the
  // function is sent to the browser as text.
  await page.addInitScript(() => {
    type Frame = { page: string | null; consent: boolean; loading: boolean; shown: boolean };
    const w = window as unknown as { __frames: Frame[]; __atHandOver: { shown: boolean; kind: string } | null };
    w.__frames = [];
    w.__atHandOver = null;
    const appScreen = () =>
      document.querySelector<HTMLElement>('#root .policy-dialog, #root .loading-progress, #root .loading-error');
    const shown = (el: HTMLElement | null) => {
      if (!el || !el.checkVisibility({ opacityProperty: true, visibilityProperty: true })) return false;
      // `checkVisibility` only rejects an opacity of 0. A screen fading in at 0.5, itself or
      // through a parent, is caught by this walk up the tree.
      for (let n: Element | null = el; n; n = n.parentElement)
        if (Number(getComputedStyle(n).opacity) < 1) return false;
      const box = el.getBoundingClientRect();
      // The size may fall short by a pixel, but the corner must be exactly at 0,0, so a screen
      // still sliding in does not count as shown.
      return box.width >= innerWidth - 1 && box.height >= innerHeight - 1 && box.top === 0 && box.left === 0;
    };
    const look = () => {
      const host = document.getElementById('first-screen');
      // A frame before the page's script has run has nothing of the body to paint yet.
      if (!host && !window.__firstScreen) {
        requestAnimationFrame(look);
        return;
      }
      // `page` is null once the page's element is gone, which is how the test finds the first
      // frame after the hand-over. 'unknown' means the element is there but its script object is
      // not.
      w.__frames.push({
        page: host ? (window.__firstScreen?.screen() ?? 'unknown') : null,
        consent: !!document.querySelector('#root .policy-dialog__panel'),
        loading: !!document.querySelector('#root .loading-progress'),
        shown: shown(appScreen()),
      });
      // Recording ends when the list screen enters the DOM, or at 2000 frames so that a start that
      // never gets there cannot fill memory.
      if (w.__frames.length < 2000 && !document.querySelector('[data-testid="list-screen"]'))
        requestAnimationFrame(look);
    };
    requestAnimationFrame(look);
    // Frames are only samples, while this callback runs right after the removal and before the
    // next paint. It therefore tells whether the app's screen was already there at the moment the
    // page's went.
    new MutationObserver((records, observer) => {
      for (const record of records) {
        for (const node of record.removedNodes) {
          if ((node as Element).id === 'first-screen') {
            const el = appScreen();
            w.__atHandOver = { shown: shown(el), kind: el?.className ?? 'none' };
            observer.disconnect();
          }
        }
      }
    }).observe(document, { childList: true, subtree: true });
  });
}

/**
 * Times are in milliseconds on the page's own clock, which starts at the navigation. A field stays
 * undefined until its moment has been seen.
 */
interface ShownTimes {
  /** The first frame with a loading screen, the page's own or the app's. */
  loading?: number;
  /** The first frame without the page's own screen. */
  handOver?: number;
  /** The first frame with the home screen shown (not beneath the loading screen). */
  home?: number;
}

/** Records in `__at` the frames in which the loading screen, the hand-over and the home screen first came. */
async function recordShownTimes(page: Page): Promise<void> {
  await page.addInitScript(() => {
    const w = window as unknown as { __at: ShownTimes };
    // `at` and `__at` are the same object, so the test can read each time as soon as it is
    // written.
    const at: ShownTimes = (w.__at = {});
    const visible = (selector: string) =>
      [...document.querySelectorAll<HTMLElement>(selector)].some((el) =>
        el.checkVisibility({ visibilityProperty: true, opacityProperty: true }),
      );
    const look = () => {
      const now = performance.now();
      // While the page's element exists, its script says which screen is up. Once it is gone `own`
      // is null, and the app's own elements are looked at instead.
      const own = document.getElementById('first-screen') ? window.__firstScreen?.screen() : null;
      if (at.loading === undefined && (own === 'loading' || (!own && visible('[data-testid="loading-screen"]'))))
        at.loading = now;
      // Requiring `__firstScreen` keeps the frames before the page's screen was put up from being
      // taken for the hand-over.
      if (at.handOver === undefined && window.__firstScreen && !own) at.handOver = now;
      // The list can already be in place beneath the loading screen, so home counts only when no
      // loading screen is visible. This is also the end of the loop, as no further frame is asked
      // for.
      if (!own && !visible('[data-testid="loading-screen"]') && visible('[data-testid="list-screen"]')) at.home = now;
      else requestAnimationFrame(look);
    };
    requestAnimationFrame(look);
  });
}

test.describe('the first screen, painted by the page itself', () => {
  for (const locale of ['en', 'ru'] as const) {
    for (const returning of [false, true]) {
      const what = returning ? 'loading screen of a returning player' : 'consent screen of a new player';
      test.describe(locale, () => {
        test.use({ locale });
        test(`the ${what} shows before any script and hands over to the app with the same picture`, async ({
          page,
          appUrl,
          catalogue,
        }) => {
          if (returning) await acceptPolicy(page);
          // The loading screen stays for the pictures, whatever time the hand-over takes on a busy machine.
          catalogue.setFaults({ delayMs: { '/parse/': 8000, [BACKUP_FOLDER]: 8000 } });
          // Listening starts before the navigation, since a blocked inline script is reported
          // while the HTML is being read. The list is checked last, so it covers the hand-over as
          // well.
          const violations: string[] = [];
          page.on('console', (message) => {
            if (/Content Security Policy/i.test(message.text())) violations.push(message.text());
          });
          const { cdp, scripts } = await openWithScriptsHeld(page, appUrl);
          const texts = TEXTS[locale];
          await expect.poll(() => spoken(cdp)).toContain(returning ? texts.loading : texts.title);
          if (!returning) expect(await spoken(cdp)).toContain(texts.agree);
          expect(await page.evaluate(() => [document.documentElement.lang, window.__firstScreen!.screen()])).toEqual([
            locale,
            returning ? 'loading' : 'consent',
          ]);
          // The app's tree is there to be found only once it is shown.
          await expect(page.getByRole('button', { name: texts.agree })).toHaveCount(0);
          await stillSpinners(page);
          const before = await page.screenshot();
          // The spinners were stopped for the picture, so they are started again, and `ready` is
          // awaited because `startTime` is null until then. The values are kept for comparison
          // with the app's spinner.
          const phase = await page.evaluate(async () => {
            const own = window.__firstScreen!.animations();
            own.forEach((a) => a.play());
            await Promise.all(own.map((a) => a.ready));
            return own.map((a) => a.startTime);
          });
          await scripts.release();
          await handedOver(page);
          if (returning) {
            // The app's spinner goes on in the page's phase.
            const appPhase = await page.evaluate(() =>
              document
                .querySelector('[data-testid="loading-screen"] svg')!
                .getAnimations({ subtree: true })
                .map((a) => a.startTime),
            );
            // Both run on the document's timeline, so equal start times mean equal phase: with a
            // start at 1200, both are 500 ms in at 1700. A spinner restarted by the app would have
            // a later start and visibly jump.
            expect(appPhase).toEqual(phase);
          }
          // The app's spinner has been turning since the hand-over, so it is put back to the phase
          // that `before` was taken at.
          await stillSpinners(page);
          const after = await page.screenshot();
          await screenshot(page, `first-screen-${locale}-${returning ? 'loading' : 'consent'}-app`);
          expect(await differingPixels(page, before, after)).toBe(0);
          if (returning) await expect(page.getByText(texts.loading)).toBeVisible();
          else await expect(page.getByRole('button', { name: texts.agree })).toBeVisible();
          expect(violations).toEqual([]);
        });
      });
    }
  }

  test('every frame from the first shows a screen; a returning player never sees the consent, and the hand-over comes when the app has painted', async ({
    page,
    appUrl,
  }) => {
    await acceptPolicy(page);
    await recordFrames(page);
    const scripts = await holdScripts(page);
    await page.goto(appUrl, { waitUntil: 'commit' });
    // More than ten frames are drawn with the scripts still held, so the page's own screen is sure
    // to be among those recorded.
    await page.waitForFunction(() => (window as unknown as { __frames: unknown[] }).__frames.length > 10);
    await scripts.release();
    await expect(homeScreen(page)).toBeVisible({ timeout: 20_000 });
    const { frames, atHandOver } = await page.evaluate(() => {
      const w = window as unknown as {
        __frames: { page: string | null; consent: boolean; loading: boolean; shown: boolean }[];
        __atHandOver: unknown;
      };
      return { frames: w.__frames, atHandOver: w.__atHandOver };
    });
    expect(frames[0].page).toBe('loading');
    expect(frames.filter((f) => f.consent)).toEqual([]);
    // Together with the check above, this covers both sides: neither the page's screen nor the
    // app's may show a returning player the consent, not even for one frame.
    expect(frames.filter((f) => f.page !== null && f.page !== 'loading')).toEqual([]);
    // No frame between the page's screen and the app's: one of them is always drawn in full, up to the home screen.
    const after = frames.findIndex((f) => f.page === null);
    // The first frame without the page's screen must already have the app's in full. If no such
    // frame was recorded the index is -1, and reading it throws, which fails the test too.
    expect(frames[after].shown).toBe(true);
    expect(frames.filter((f) => f.page === null && f.loading && !f.shown)).toEqual([]);
    // The class name shows that it was the app's loading screen, and not its error or consent
    // screen, that took over.
    expect(atHandOver).toEqual({ shown: true, kind: 'loading-progress' });
  });

  // The loading screen's 3 seconds count from its own first frame, however late that comes: a late page
  // (the HTML itself slow to come) or a late tap on YES, I AGREE; and a late app adds no 3 seconds of its own.
  const LATE = [
    { what: 'a returning player, the HTML 2.5 s late', consented: true, htmlMs: 2500, scriptsMs: 0, yesMs: 0 },
    {
      what: 'a new player, the HTML 2.5 s late, YES after 1 s',
      consented: false,
      htmlMs: 2500,
      scriptsMs: 0,
      yesMs: 1000,
    },
    { what: "a returning player, the app's code 2 s late", consented: true, htmlMs: 0, scriptsMs: 2000, yesMs: 0 },
  ];
  for (const { what, consented, htmlMs, scriptsMs, yesMs } of LATE) {
    test(`the loading screen stays 3 s from its own appearance: ${what}`, async ({ page, appUrl }) => {
      if (consented) await acceptPolicy(page);
      await recordShownTimes(page);
      if (htmlMs > 0) {
        // Only the HTML is delayed. The page's clock starts with the navigation, so `at.loading`
        // comes after the delay, and a timer counted from the navigation would cut the loading
        // screen short.
        await page.route(appUrl, async (route) => {
          await new Promise((done) => setTimeout(done, htmlMs));
          await route.continue();
        });
      }
      const { cdp, scripts } = await openWithScriptsHeld(page, appUrl);
      // For a new player the loading screen first appears with the tap on YES, so the 3 seconds
      // count from there and not from the consent screen's appearance.
      if (!consented) {
        await page.waitForTimeout(yesMs);
        await tapStatic(page, cdp, 'agree');
      }
      if (scriptsMs > 0) await page.waitForTimeout(scriptsMs);
      await scripts.release();
      await expect(homeScreen(page)).toBeVisible({ timeout: 20_000 });
      // The locator above does not notice that the loading screen still covers the list, so the
      // test waits for the recorder's own stricter mark.
      await page.waitForFunction(() => (window as unknown as { __at: ShownTimes }).__at.home !== undefined);
      const at = await page.evaluate(() => (window as unknown as { __at: Required<ShownTimes> }).__at);
      const navigation = await page.evaluate(
        () => (performance.getEntriesByType('navigation')[0] as PerformanceNavigationTiming).responseStart,
      );
      // Proves that the delay really took place: with 2500 ms the first byte may not come before
      // 2400. Without it the case could pass on a page that was not late.
      if (htmlMs > 0) expect(navigation).toBeGreaterThanOrEqual(htmlMs - 100);
      // One frame's slack: the time starts as the screen is put up, just before its frame is drawn.
      expect(at.home - at.loading).toBeGreaterThanOrEqual(3000 - 20);
      // Counted from the app's own set-up (at the hand-over or later), it would come 3 s after the hand-over at the soonest.
      if (scriptsMs > 0) expect(at.home - at.handOver).toBeLessThan(2950);
    });
  }
});

test.describe("the catalogue's first page, asked for by the page's own script", () => {
  // Later pages of the same listing have another `skip`, so a request with skip=20 is not counted.
  const isFirstPage = (url: string) => {
    const at = new URL(url);
    return at.pathname === LISTING_PATH && at.searchParams.get('skip') === '0';
  };
  /** The listing's first-page requests and the pictures asked for, from the page's start. */
  function watchRequests(page: Page) {
    // Pictures are counted by address: the map's size is the number of different pictures, and
    // each value is how often that one was asked for.
    const seen = { firstPages: 0, pictures: new Map<string, number>() };
    page.on('request', (request) => {
      if (isFirstPage(request.url())) seen.firstPages += 1;
      if (new URL(request.url()).pathname.startsWith(PICTURES_FOLDER))
        seen.pictures.set(request.url(), (seen.pictures.get(request.url()) ?? 0) + 1);
    });
    return seen;
  }
  // Matches only once the card's picture has reached the loaded phase, so a placeholder does not
  // satisfy it.
  const firstCardPicture = (page: Page) =>
    homeScreen(page).getByTestId('post-card').first().locator('[data-testid="post-image"][data-phase="loaded"] img');

  test("a returning player's page asks for it before the app's code is there, and for the first cards' pictures once that code is in; the app asks for neither again", async ({
    page,
    appUrl,
  }) => {
    await acceptPolicy(page);
    const seen = watchRequests(page);
    const scripts = await holdScripts(page);
    await page.goto(appUrl, { waitUntil: 'commit' });
    // The app's scripts are held at this point, so this request can only come from the page's own
    // script.
    await expect.poll(() => seen.firstPages).toBe(1);
    // The pictures wait for the app's code, which they would hold back on a slow link.
    await page.waitForTimeout(500);
    expect(seen.pictures.size).toBe(0);
    await scripts.release();
    await expect.poll(() => seen.pictures.size).toBe(FIRST_SCREEN_CARDS);
    await expect(firstCardPicture(page)).toBeVisible({ timeout: 20_000 });
    // The address shown is the key into the request counts. A count of 1 means the app displayed
    // the picture already fetched for it and did not ask again.
    const shown = await firstCardPicture(page).getAttribute('src');
    expect(seen.firstPages).toBe(1);
    expect(seen.pictures.get(shown!)).toBe(1);
    expect(await page.evaluate(() => globalThis.__firstPage?.taken)).toBe(true);
  });

  test("a new player's page asks for nothing before YES, I AGREE, and for the first page at once after it", async ({
    page,
    appUrl,
  }) => {
    const seen = watchRequests(page);
    const { cdp, scripts } = await openWithScriptsHeld(page, appUrl);
    // A request that should not happen can only be ruled out by giving it time to come.
    await page.waitForTimeout(500);
    expect(seen.firstPages).toBe(0);
    await tapStatic(page, cdp, 'agree');
    await expect.poll(() => seen.firstPages).toBe(1);
    await scripts.release();
    await expect(firstCardPicture(page)).toBeVisible({ timeout: 20_000 });
    // Checked again with the app running and a picture on screen: an app that ignored the page's
    // answer would have made a second request by now.
    expect(seen.firstPages).toBe(1);
  });

  test('a first page that fails for the page fails for the app: the backup is used, as for a request of its own', async ({
    page,
    appUrl,
    catalogue,
  }) => {
    await acceptPolicy(page);
    // Set before the navigation, because for a returning player the page's script asks for the
    // listing as soon as it runs.
    catalogue.setFaults({ status: { [LISTING_PATH]: 503 } });
    const scripts = await holdScripts(page);
    await page.goto(appUrl, { waitUntil: 'commit' });
    // Makes sure the page's request exists before the app arrives, so what the app meets is the
    // failed answer of that request.
    await page.waitForFunction(() => globalThis.__firstPage !== undefined);
    await scripts.release();
    await expect(homeScreen(page).getByTestId('post-card').first()).toBeVisible({ timeout: 20_000 });
  });
});

test("where the policy blocks the page's script (a host that lacks its hash), the app starts all the same with its own screen", async ({
  page,
  appUrl,
}) => {
  await page.route(appUrl, async (route) => {
    const response = await route.fetch();
    const headers = { ...response.headers() };
    // Takes out each hash source and leaves the rest of the policy as served: "script-src 'self'
    // 'sha256-abc='" becomes "script-src 'self'". The browser then refuses the inline script.
    headers['content-security-policy'] = headers['content-security-policy'].replace(/ 'sha256-[^']+'/g, '');
    await route.fulfill({ response, headers });
  });
  await page.goto(appUrl);
  await expect(page.getByRole('button', { name: 'YES, I AGREE' })).toBeVisible({ timeout: 20_000 });
  // Confirms that the script was indeed blocked; otherwise the test would pass on an ordinary
  // start.
  expect(await page.evaluate(() => window.__firstScreen)).toBeUndefined();
  await page.getByRole('button', { name: 'YES, I AGREE' }).click();
  await expect(homeScreen(page)).toBeVisible({ timeout: 20_000 });
});

test.describe("taps on the page's own consent screen", () => {
  test('YES, I AGREE stores the consent at once and shows loading; the app goes on from there to the home screen', async ({
    page,
    appUrl,
  }) => {
    const { cdp, scripts } = await openWithScriptsHeld(page, appUrl);
    await tapStatic(page, cdp, 'agree');
    // Read once and without polling, with the app's code still held: the consent must be stored by
    // the page's own script as part of the tap.
    expect(
      await page.evaluate(() => [
        localStorage.getItem('CapacitorStorage.policyAccepted'),
        window.__firstScreen!.screen(),
      ]),
    ).toEqual(['true', 'loading']);
    await expect.poll(() => spoken(cdp)).toContain('Loading...');
    await scripts.release();
    await handedOver(page);
    await expect(page.getByTestId('loading-screen')).toBeVisible();
    // The stored consent has to reach the app. If the app missed it, its own consent screen would
    // come up and the player would be asked twice.
    await expect(page.getByTestId('policy-dialog-screen')).toHaveCount(0);
    await expect(homeScreen(page)).toBeVisible({ timeout: 20_000 });
  });

  test('the Privacy Policy link opens the policy page when the app arrives; Back returns to the consent, nothing stored', async ({
    page,
    appUrl,
  }) => {
    const { cdp, scripts } = await openWithScriptsHeld(page, appUrl);
    await tapStatic(page, cdp, 'policy');
    // The page does not navigate on this tap. It keeps the wish, and the app opens the policy once
    // it is there.
    expect(page.url()).toBe(appUrl);
    await scripts.release();
    const policy = page.getByTestId('policy-screen');
    await expect(policy).toBeVisible({ timeout: 20_000 });
    await policy.locator('ion-back-button').click();
    await expect(page.getByRole('button', { name: 'YES, I AGREE' })).toBeVisible();
    // Reading the policy is neither a yes nor a no, so the key must still be absent after going
    // back.
    expect(await page.evaluate(() => localStorage.getItem('CapacitorStorage.policyAccepted'))).toBeNull();
  });

  test('NO THANKS says at once that the app has closed; the app keeps that, and its button brings the terms back', async ({
    page,
    appUrl,
  }) => {
    const { cdp, scripts } = await openWithScriptsHeld(page, appUrl);
    await tapStatic(page, cdp, 'decline');
    await expect.poll(() => spoken(cdp)).toContain(TEXTS.en.declined);
    // Stilled in case anything on the screen moves, since this picture is compared with the app's
    // version after the hand-over.
    await stillSpinners(page);
    const before = await page.screenshot();
    await scripts.release();
    await handedOver(page);
    const closed = page.getByTestId('app-closed');
    await expect(closed).toContainText(TEXTS.en.declined);
    expect(await differingPixels(page, before, await page.screenshot())).toBe(0);
    await closed.getByRole('button', { name: TEXTS.en.again }).click();
    await expect(page.getByRole('button', { name: 'YES, I AGREE' })).toBeVisible();
    expect(await page.evaluate(() => localStorage.getItem('CapacitorStorage.policyAccepted'))).toBeNull();
  });

  test("with a keyboard: YES, I AGREE on the page's screen, and the focus is on the app's loading screen after the hand-over", async ({
    page,
    appUrl,
  }) => {
    const scripts = await holdScripts(page);
    await page.goto(appUrl, { waitUntil: 'commit' });
    await page.waitForFunction(() => window.__firstScreen !== undefined);
    for (const key of ['Tab', 'Tab', 'Tab']) await page.keyboard.press(key);
    // Seen from outside, a closed shadow root only reveals its host as the focused element, so the
    // page's screen is asked by name. YES is the third stop from the start of the page.
    expect(await page.evaluate(() => window.__firstScreen!.focused())).toBe('agree');
    await page.keyboard.press('Enter');
    // Enter replaces the consent with the loading screen, which removes the focused button. The
    // focus has to move along, or keyboard and screen reader users would be left on the body.
    expect(await page.evaluate(() => window.__firstScreen!.focused())).toBe('loading');
    await scripts.release();
    await handedOver(page);
    await expect(page.getByTestId('loading-screen').locator('[data-focus="loading"]')).toBeFocused();
  });
});

test.describe('after NO THANKS, where the app cannot end', () => {
  for (const locale of ['en', 'ru'] as const) {
    test.describe(locale, () => {
      test.use({ locale });
      test(`says in ${locale} that the app has closed, with a button to read the terms again; focus follows each screen`, async ({
        page,
        appUrl,
      }) => {
        const texts = TEXTS[locale];
        await page.goto(appUrl);
        // Waiting for the hand-over makes sure the click goes to the app's own button, which role
        // locators can find, unlike the one in the closed root.
        await handedOver(page);
        await page.getByRole('button', { name: locale === 'ru' ? 'НЕТ' : 'NO THANKS' }).click();
        const closed = page.getByTestId('app-closed');
        await expect(closed.getByText(texts.declined)).toBeVisible();
        const again = closed.getByRole('button', { name: texts.again });
        // The button that was pressed is gone with the consent screen, so the new screen must take
        // the focus by itself.
        await expect(again).toBeFocused();
        await screenshot(page, `declined-${locale}`);
        await again.press('Enter');
        await expect(page.getByText(texts.title)).toBeVisible();
        await expect(page.locator('[data-testid="policy-dialog-screen"] [data-focus="policy"]')).toBeFocused();
        // YES from the keyboard: the loading screen takes the focus, not the page's body.
        await page.keyboard.press('Tab');
        await page.keyboard.press('Tab');
        // Two Tabs are enough here because the focus starts on the consent's own element, as
        // checked above, and not at the start of the page.
        await page.keyboard.press('Enter');
        // Ionic keeps pages it has left in the DOM under the class `ion-page-hidden`, so without
        // the exclusion the locator could match a loading screen that is no longer shown.
        await expect(
          page.locator('[data-testid="loading-screen"]:not(.ion-page-hidden) [data-focus="loading"]'),
        ).toBeFocused();
        expect(await page.evaluate(() => localStorage.getItem('CapacitorStorage.policyAccepted'))).toBe('true');
      });
    });
  }
});
