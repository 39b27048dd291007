/*
 * Photographs the start page of a built app in eight states: two languages, policy accepted or
 * not, scripts blocked or running. A local catalogue server serves the build directory, and each
 * state leaves one picture and one log line. Every state opens a fresh browser context, so stored
 * consent does not carry over to the next.
 */
import { chromium } from 'playwright-core';
import { startCatalogueServer } from './server/catalogue';
const dir = process.argv[2] ?? '/tmp/fs-dist';
const server = await startCatalogueServer({ port: 0, staticDir: dir });
const browser = await chromium.launch({ executablePath: '/usr/bin/chromium' });
for (const lang of ['en', 'ru']) {
  for (const consented of [false, true]) {
    for (const blockJs of [true, false]) {
      const context = await browser.newContext({ viewport: { width: 412, height: 915 }, deviceScaleFactor: 1, isMobile: true, hasTouch: true, locale: lang === 'ru' ? 'ru-RU' : 'en-US' });
      // Init scripts run before the page's own, so the flag is stored before any of them can read
      // it.
      if (consented) await context.addInitScript(() => localStorage.setItem('CapacitorStorage.policyAccepted', 'true'));
      const page = await context.newPage();
      const errors: string[] = [];
      page.on('console', (m) => m.type() === 'error' && errors.push(m.text()));
      page.on('pageerror', (e) => errors.push(String(e)));
      // Routes must be in place before `goto`, or the first scripts would still load.
      if (blockJs) await page.route(/\.js$/, (r) => r.abort());
      await page.goto(server.origin + '/');
      await page.waitForTimeout(blockJs ? 300 : 1500);
      // Freeze the spinner's phase so that pictures compare.
      await page.evaluate(() => document.getAnimations().forEach((a) => { a.pause(); a.currentTime = 0; }));
      const name = `${lang}-${consented ? 'loading' : 'consent'}-${blockJs ? 'static' : 'app'}`;
      await page.screenshot({ path: `/tmp/fs-shots/${name}.png` });
      console.log(name, 'static present:', await page.evaluate(() => !!document.getElementById('first-screen')), errors.join(' | '));
      await context.close();
    }
  }
}
await browser.close();
await server.close();
