// The built app under the security headers the static server sends, and the catalogue's fault switches
// out of reach of pages from other origins.
import { createServer, type Server } from 'node:http';
import type { AddressInfo } from 'node:net';
import type { Page } from '@playwright/test';
import { expect, homeScreen, test } from './fixtures';
import { detail, openablePosts, openPost } from './steps';

declare global {
  interface Window {
    /**
     * Stays unset until the first violation in a document, so readers must fall back to an empty
     * list. A full navigation starts again with none.
     */
    __violations?: string[];
  }
}

/** Everything the browser reports as blocked or broken in the page, its frames and its workers. */
async function recordProblems(page: Page): Promise<string[]> {
  const problems: string[] = [];
  // Init scripts run before the document's own scripts, so the listener is in place for whatever
  // they trigger. This works only for documents loaded after the call, which is why the test
  // records before its first goto.
  await page.addInitScript(() => {
    if (window !== window.top) return;
    document.addEventListener('securitypolicyviolation', (event) => {
      (window.__violations ??= []).push(
        `${event.effectiveDirective} blocked ${event.blockedURI || 'inline'} in ${event.sourceFile}:${event.lineNumber}`,
      );
    });
  });
  page.context().on('console', (message) => {
    // The policy page's frame is sandboxed without scripts on purpose; Playwright's own scripts are refused there.
    if (
      /^Blocked script execution in '[^']*\/policy\.html' because the document's frame is sandboxed/.test(
        message.text(),
      )
    )
      return;
    if (message.type() === 'error') problems.push(`console: ${message.text()}`);
  });
  page.on('pageerror', (error) => problems.push(`page error: ${error.message}`));
  // This is the live array, not a snapshot: the listeners keep pushing to it after the return, so
  // callers should compare it only once the scenario is over.
  return problems;
}

/** The violations every frame of the page recorded. */
async function violations(page: Page): Promise<string[]> {
  // A frame can navigate or detach while it is being read, which rejects its evaluate; such a
  // frame counts as an empty list instead of failing the whole collection.
  const lists = await Promise.all(
    page.frames().map((frame) => frame.evaluate(() => window.__violations ?? []).catch(() => [])),
  );
  return lists.flat();
}

test.describe('security headers', () => {
  test('a player opens the policy, agrees, opens a post, downloads and imports its file and searches: nothing is blocked', async ({
    page,
    appUrl,
    catalogue,
  }) => {
    const problems = await recordProblems(page);
    await page.addInitScript(() => {
      // Seeded before the app's scripts run, so they find the flag on their first read. Only the
      // top window writes it, because touching localStorage throws in a sandboxed frame with an
      // opaque origin.
      if (window === window.top) window.localStorage.setItem('CapacitorStorage.helpDialogShown', 'true');
    });
    const response = await page.goto(appUrl);
    const headers = response!.headers();
    expect(headers['content-security-policy']).toContain("frame-ancestors 'none'");
    expect(headers['content-security-policy']).toContain("script-src 'self' 'wasm-unsafe-eval'");
    expect(headers['x-content-type-options']).toBe('nosniff');
    expect(headers['referrer-policy']).toBe('strict-origin-when-cross-origin');

    // The wait starts before the click and is awaited further down; started after the click, it
    // could miss a quick answer and time out.
    const policyAnswer = page.waitForResponse((r) => new URL(r.url()).pathname === '/policy.html');
    await page.getByRole('link', { name: 'Privacy Policy' }).click();
    const policyBody = page.frameLocator('[data-testid="policy-screen"] iframe').locator('body');
    await expect(policyBody).toContainText(/privacy/i);
    // The catalogue's own page: never sniffed, nothing of it runs, and its own style sheet applies.
    const policyHeaders = (await policyAnswer).headers();
    expect(policyHeaders['x-content-type-options']).toBe('nosniff');
    expect(policyHeaders['content-security-policy']).toMatch(/^default-src 'none'; style-src 'sha256-/);
    // Browsers give body no padding by default, so 16px can only come from a style sheet that was
    // applied.
    await expect(policyBody).toHaveCSS('padding-top', '16px');
    await page.getByTestId('policy-screen').locator('ion-back-button').click();
    await page.getByRole('button', { name: 'YES, I AGREE' }).click();
    await expect(homeScreen(page)).toBeVisible({ timeout: 20_000 });
    // Pictures are drawn: the cards' images loaded under img-src.
    const picture = homeScreen(page).locator('[data-testid="post-card"] img').first();
    // An image that failed to load also reports complete, so the natural width must be above zero
    // as well. Polling covers an image still on its way.
    await expect
      .poll(() => picture.evaluate((img: HTMLImageElement) => img.complete && img.naturalWidth > 0))
      .toBe(true);

    const post = openablePosts(catalogue)[0];
    await openPost(page, post);
    const area = detail(page).getByTestId('download-layer');
    await area.getByTestId('download-button').click();
    await expect(area).toHaveAttribute('data-state', 'ImportDownloadState', { timeout: 20_000 });
    // Both promises start together, so the listener for the download is registered before the
    // click that causes it.
    const [download] = await Promise.all([page.waitForEvent('download'), area.getByTestId('download-import').click()]);
    expect(download.suggestedFilename()).toBe(post.file);

    await page.goBack();
    await homeScreen(page).getByTestId('search-button').click();
    const field = page.getByTestId('search-field');
    await field.fill('castle');
    await field.press('Enter');
    await expect(page.getByTestId('search-results').locator('.post-widget-title').first()).toBeVisible();
    const found = page.getByTestId('search-results').locator('img').first();
    await expect.poll(() => found.evaluate((img: HTMLImageElement) => img.complete && img.naturalWidth > 0)).toBe(true);

    expect(await violations(page)).toEqual([]);
    expect(problems).toEqual([]);
  });
});

/** A server on another port: a page of another origin on this same machine. */
async function otherOrigin(): Promise<{ origin: string; server: Server }> {
  // Every path gets the same page. Its frame is named so that a form can target it and leave the
  // page itself in place.
  const server = createServer((_req, res) => {
    res.writeHead(200, { 'content-type': 'text/html; charset=utf-8' });
    res.end('<!doctype html><title>another site</title><iframe name="sink"></iframe>');
  });
  // Port 0 lets the system pick a free port, which is known only once listening has begun; hence
  // the address is read after this wait. A different port is enough to make a different origin,
  // even on the same host.
  await new Promise<void>((done) => server.listen(0, '127.0.0.1', done));
  return { origin: `http://127.0.0.1:${(server.address() as AddressInfo).port}`, server };
}

test.describe('fault switches', () => {
  test('a page from another origin cannot switch the faults; tools on this machine can', async ({
    page,
    appUrl,
    catalogue,
  }) => {
    const other = await otherOrigin();
    try {
      await page.goto(`${other.origin}/`);
      // The function runs inside the other origin's page, so appUrl is passed in as an argument.
      // It must end with a slash, because the paths are appended to it directly.
      const outcomes = await page.evaluate(async (target) => {
        const body = JSON.stringify({ emptyCatalogue: true });
        // Turns both outcomes into text, so a refusal becomes a value to compare rather than an
        // exception that ends the run. A fetch that CORS refuses rejects with a TypeError.
        const attempt = (init: RequestInit) =>
          fetch(`${target}__catalogue/faults`, { method: 'POST', body, ...init }).then(
            (res) => `answered ${res.type} ${res.status}`,
            (error: Error) => `failed: ${error.name}`,
          );
        const results = {
          cors: await attempt({ headers: { 'content-type': 'application/json' } }),
          reset: await fetch(`${target}__catalogue/reset`, {
            method: 'POST',
            headers: { 'content-type': 'application/json' },
          }).then(
            () => 'answered',
            (error: Error) => `failed: ${error.name}`,
          ),
          noCors: await attempt({ mode: 'no-cors', headers: { 'content-type': 'application/json' } }),
          plain: await attempt({ mode: 'no-cors' }),
          read: await fetch(`${target}__catalogue/faults`).then(
            () => 'read',
            (error: Error) => `failed: ${error.name}`,
          ),
        };
        // A form posts without any script's help; its answer lands in the frame.
        const form = document.createElement('form');
        Object.assign(form, {
          method: 'POST',
          action: `${target}__catalogue/faults`,
          target: 'sink',
          enctype: 'text/plain',
        });
        // The text/plain encoding writes name=value with no escaping, so the two halves join
        // around the equals sign into {"emptyCatalogue":true,"x":"="}, which parses as JSON. The
        // dummy key x exists only to absorb that sign.
        const field = document.createElement('input');
        Object.assign(field, { name: '{"emptyCatalogue":true,"x":"', value: '"}' });
        form.append(field);
        document.body.append(form);
        const frame = document.querySelector('iframe')!;
        await new Promise<void>((done) => {
          // Listening before submitting ensures the load is not missed. Waiting for it means the
          // server has answered the form before the faults are inspected.
          frame.addEventListener('load', () => done(), { once: true });
          form.submit();
        });
        return results;
      }, appUrl);
      // In no-cors mode the browser drops the JSON content type and sends the string as
      // text/plain, and the page gets an opaque answer whose status reads 0 whatever the server
      // said. Those two results therefore cannot tell whether the switch moved.
      expect(outcomes).toEqual({
        cors: 'failed: TypeError',
        reset: 'failed: TypeError',
        noCors: 'answered opaque 0',
        plain: 'answered opaque 0',
        read: 'failed: TypeError',
      });
      // Read straight from the server object, this settles what the opaque answers and the form
      // leave open: none of the posts above changed the faults.
      expect(catalogue.server.catalogue.faults).toEqual({});

      // Tools keep working: Playwright's own requests send no Origin.
      const set = await page.request.post(`${appUrl}__catalogue/faults`, { data: { emptyCatalogue: true } });
      expect(set.status()).toBe(200);
      expect(catalogue.server.catalogue.faults).toEqual({ emptyCatalogue: true });
      catalogue.setFaults({ searchStatus: 500 });
      expect((await page.request.post(`${appUrl}__catalogue/reset`, { data: {} })).status()).toBe(200);
      // Faults were set just before the reset, so an empty object here shows that the reset
      // cleared them.
      expect(catalogue.server.catalogue.faults).toEqual({});
    } finally {
      await new Promise((done) => other.server.close(done));
    }
  });
});
