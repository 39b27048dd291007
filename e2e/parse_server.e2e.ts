// The app built for a real catalogue: two Parse Servers on PostgreSQL behind HAProxy (the maker's kit, started
// as a maker starts it), the backup file the kit exports on a CDN of its own, pictures and files on a third host.
import type { Page } from '@playwright/test';
import { spawn, spawnSync, type ChildProcess } from 'node:child_process';
import { createHash } from 'node:crypto';
import { chmodSync, existsSync, mkdtempSync, readFileSync, rmSync } from 'node:fs';
import { createServer, type Server } from 'node:http';
import type { AddressInfo } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { startCatalogueServer, type RunningCatalogue } from '../server/catalogue';
import { findHaproxy } from '../catalogue/balancer';
import { freePort, postgresMissing } from '../catalogue/postgres';
import { expect, homeScreen, openHome, screenshot, test } from './fixtures';
import { startAttack } from './attacker';
import {
  APPLICATION_ID_HEADER,
  BACKUP_PATH,
  DEFAULT_APPLICATION_ID,
  LISTING_PATH,
  listingQuery,
  PAGE_SIZE,
} from '../src/catalogue_contract';

/**
 * Relative to the working directory, like the paths below, so the tests must be started from the
 * project's root.
 */
const KIT = join('catalogue', 'main.ts');
/**
 * Holds the first reason found, or null when all is there. The kit is looked for first, then
 * PostgreSQL, then HAProxy.
 */
const missing = !existsSync(join('catalogue', 'node_modules', 'parse-server', 'package.json'))
  ? 'the kit is not installed (npm ci --prefix catalogue)'
  : (postgresMissing() ?? (findHaproxy() ? null : 'HAProxy is not installed (apt-get install -y haproxy)'));
if (missing) console.log(`SKIPPED: the app on Parse Server needs PostgreSQL, HAProxy and the kit: ${missing}`);

/**
 * All that beforeAll starts and afterAll has to stop, with the addresses the tests need.
 */
interface Setup {
  dir: string;
  media: RunningCatalogue;
  kit: ChildProcess;
  kitOutput: () => string;
  parseOrigin: string;
  cdn: Server;
  cdnOrigin: string;
  app: RunningCatalogue;
}

/**
 * Filled in one step at the end of beforeAll. The tests run only after that, which is why they
 * read it with an exclamation mark.
 */
let setup: Setup | null = null;

/** Starts the kit in the foreground, as `npm run catalogue:parse` does, and waits for its address. */
function startKit(
  dir: string,
  port: number,
  filesOrigin: string,
): Promise<{ kit: ChildProcess; output: () => string }> {
  // Node itself with tsx's loader, so a signal reaches the kit and no wrapper process in between. The load
  // below comes from one address, so no rate limit.
  const args = [
    'start',
    '--port',
    String(port),
    '--data',
    join(dir, 'kit'),
    '--instances',
    '2',
    '--rate-limit',
    '0',
    '--sample',
    '--files-origin',
    filesOrigin,
    '--throwaway',
  ];
  // Both output streams are piped because the start is recognised by a line of text, and because
  // that text goes into the error message if the start fails.
  const kit = spawn(process.execPath, ['--import', 'tsx', KIT, ...args], { stdio: ['ignore', 'pipe', 'pipe'] });
  let output = '';
  return new Promise((resolve, reject) => {
    // Shorter than the 300 seconds beforeAll allows, so a kit that hangs is reported with its
    // output and not as a bare hook timeout.
    const timer = setTimeout(() => reject(new Error(`the kit did not start:\n${output}`)), 180_000);
    const seen = (chunk: Buffer) => {
      output += chunk.toString();
      // Looks in all the text so far and not in the chunk alone, since the phrase can arrive split
      // over two chunks.
      if (output.includes('catalogue is running at')) {
        clearTimeout(timer);
        // Output is handed over as a function, so a caller also sees what the kit prints after its
        // start.
        resolve({ kit, output: () => output });
      }
    };
    kit.stdout.on('data', seen);
    kit.stderr.on('data', seen);
    // Matters only before the start is seen. Once the promise has resolved, a later exit makes
    // this reject a call without effect.
    kit.once('exit', (code) => {
      clearTimeout(timer);
      reject(new Error(`the kit ended (${code}):\n${output}`));
    });
  });
}

function stopKit(kit: ChildProcess): Promise<void> {
  // A process that has ended sends no second exit event, so waiting for one would hang. This
  // happens in a normal run: the last test stops the kit and afterAll calls this again.
  if (kit.exitCode !== null || kit.signalCode !== null) return Promise.resolve();
  return new Promise((done) => {
    // Listens before the signal goes out, so the exit cannot be missed.
    kit.once('exit', () => done());
    // The kit stops Parse Server and its cluster, then exits.
    kit.kill('SIGTERM');
  });
}

/**
 * The CDN: the exported backup file, as a CDN serves it (no charset, any origin), with the preflight for the
 * catalogue's two headers and a tag, so a second fetch in one visit is a 304.
 */
function startCdn(file: string): Promise<Server> {
  const server = createServer((req, res) => {
    const cors = {
      'access-control-allow-origin': '*',
      'access-control-allow-headers': 'x-parse-application-id, content-type',
    };
    // The application id header is not one a browser sends across origins unasked, so it first
    // sends this OPTIONS request and needs both names allowed in the answer.
    if (req.method === 'OPTIONS') return res.writeHead(204, cors).end();
    if (req.url !== BACKUP_PATH) return res.writeHead(404, cors).end();
    const body = readFileSync(file);
    // Made from the content, so the same bytes give the same tag. The quotes are part of the tag's
    // syntax and come back in if-none-match, which makes the plain comparison below work.
    const etag = `"${createHash('sha1').update(body).digest('base64url')}"`;
    // With no-cache the browser may store the file but must ask again before using it, and that
    // question carries the tag.
    const headers = { ...cors, etag, 'cache-control': 'no-cache' };
    if (req.headers['if-none-match'] === etag) return res.writeHead(304, headers).end();
    res.writeHead(200, { ...headers, 'content-type': 'application/json', 'content-length': body.length }).end(body);
  });
  // Port 0 lets the system choose a free port. It is known only once listening has begun, so the
  // promise resolves there.
  return new Promise((resolve) => server.listen(0, '127.0.0.1', () => resolve(server)));
}

/**
 * Waits for the command to finish, so its results can be used on the next line. Variables in env
 * win over inherited ones. A command ended by a signal has status null and throws as well.
 */
function run(args: string[], env: NodeJS.ProcessEnv = {}): void {
  const result = spawnSync('npx', args, { env: { ...process.env, ...env }, encoding: 'utf8' });
  if (result.status !== 0) throw new Error(`npx ${args.join(' ')} failed:\n${result.stdout}\n${result.stderr}`);
}

/**
 * The returned array keeps filling while the page runs. Call this before the page opens, or the
 * first request is lost.
 */
const listingSkips = (page: Page, origin: string) => {
  const skips: number[] = [];
  page.on('request', (request) => {
    const url = new URL(request.url());
    // Only paging requests carry count: a query with skip=50, limit=50 and count=true adds 50,
    // while one with just skip=17 and limit=6 is passed over.
    if (url.origin === origin && url.pathname === LISTING_PATH && url.searchParams.has('count')) {
      skips.push(Number(url.searchParams.get('skip')));
    }
  });
  return skips;
};

const cardTitles = (page: Page) =>
  homeScreen(page).getByTestId('main-list').locator('[data-testid="post-card"] .post-widget-title');

/**
 * A player's visit through the catalogue: the home list paged to its end, a Russian search, the found post's
 * page with its recommendations. Answers the listing's skips and the post page.
 */
async function aPlayersVisit(page: Page, appOrigin: string, parseOrigin: string, shots: string) {
  const skips = listingSkips(page, parseOrigin);
  await openHome(page, `${appOrigin}/`);
  await expect(cardTitles(page).first()).toHaveText('Castle on the Cliff');
  const list = homeScreen(page).getByTestId('main-list');
  await expect(async () => {
    await list.evaluate((el) => {
      el.scrollTop = el.scrollHeight;
      el.dispatchEvent(new Event('scroll'));
    });
    expect(skips.at(-1)).toBe(130);
  }).toPass({ timeout: 30_000 });
  await homeScreen(page).getByTestId('search-button').click();
  await page.getByTestId('search-field').fill('замок');
  await page.getByTestId('search-field').press('Enter');
  const found = page.getByTestId('search-results').locator('.post-widget-title').filter({ hasText: 'Замок на скале' });
  await expect(found).toBeVisible();
  await screenshot(page, `${shots}-search`);
  await found.click();
  const guide = page.getByTestId('help-dialog');
  await expect(guide).toBeVisible();
  await guide.getByText('OK').click();
  const detail = page.locator('[data-testid="detail-screen"]:not(.ion-page-hidden)').last();
  await expect(detail.getByTestId('download-button')).toHaveText('DOWNLOAD');
  await expect(detail.getByTestId('recommended-posts')).toBeVisible();
  await screenshot(page, `${shots}-detail`);
  return { skips, detail };
}

test.describe.serial('the app on Parse Server with PostgreSQL', () => {
  test.skip(missing !== null, missing ?? '');
  test.setTimeout(120_000);

  test.beforeAll(async () => {
    test.setTimeout(300_000);
    const dir = mkdtempSync(join(tmpdir(), 'parse-e2e-'));
    // The cluster's folder inside belongs to the postgres user, who must reach it.
    chmodSync(dir, 0o755);
    const media = await startCatalogueServer({ port: 0 });
    const parsePort = await freePort();
    const { kit, output: kitOutput } = await startKit(dir, parsePort, media.origin);
    const parseOrigin = `http://127.0.0.1:${parsePort}`;
    const backup = join(dir, 'cdn', 'data.json');
    run(['tsx', KIT, 'export', '--data', join(dir, 'kit'), '--out', backup]);
    const cdn = await startCdn(backup);
    const cdnOrigin = `http://127.0.0.1:${(cdn.address() as AddressInfo).port}`;
    const hosts = { VITE_CATALOGUE_URL: parseOrigin, VITE_BACKUP_URL: cdnOrigin, VITE_MEDIA_ORIGINS: media.origin };
    const outDir = join(dir, 'app');
    run(['vite', 'build', '--outDir', outDir, '--emptyOutDir', '--logLevel', 'warn'], {
      ...hosts,
      VITE_TEST_HOOKS: '1',
    });
    const app = await startCatalogueServer({ port: 0, staticDir: outDir, hosts });
    setup = { dir, media, kit, kitOutput, parseOrigin, cdn, cdnOrigin, app };
  });

  test.afterAll(async () => {
    if (!setup) return;
    await stopKit(setup.kit);
    // Also what a kit that died would leave: its cluster.
    spawnSync('npx', ['tsx', KIT, 'stop', '--data', join(setup.dir, 'kit')], { encoding: 'utf8' });
    await setup.app.close();
    await setup.media.close();
    await new Promise((done) => setup!.cdn.close(done));
    rmSync(setup.dir, { recursive: true, force: true });
  });

  test('the first page comes from Parse Server; scrolling pages on to the end', async ({ page }) => {
    const { app, parseOrigin } = setup!;
    const skips = listingSkips(page, parseOrigin);
    await openHome(page, `${app.origin}/`);
    await expect(cardTitles(page).first()).toHaveText('Castle on the Cliff');
    await expect(homeScreen(page).locator('.post-image').first()).toHaveAttribute('data-phase', 'loaded');
    await screenshot(page, 'parse-server-first-page');
    const list = homeScreen(page).getByTestId('main-list');
    await expect(async () => {
      await list.evaluate((el) => {
        el.scrollTop = el.scrollHeight;
        el.dispatchEvent(new Event('scroll'));
      });
      expect(skips.at(-1)).toBe(130);
      await expect(list.getByTestId('bottom-loader')).toHaveCount(0, { timeout: 500 });
    }).toPass({ timeout: 30_000 });
    expect(skips).toEqual([0, 50, 100, 130]);
    await expect(cardTitles(page).last()).toBeInViewport();
  });

  test('search finds posts by a Russian and an English word', async ({ page }) => {
    const { app } = setup!;
    await openHome(page, `${app.origin}/`);
    await homeScreen(page).getByTestId('search-button').click();
    const field = page.getByTestId('search-field');
    const results = page.getByTestId('search-results').locator('.post-widget-title');
    for (const [term, title] of [
      ['ЗАМОК', 'Замок на скале'],
      ['mines &', 'Mines & Caves'],
    ]) {
      await field.fill(term);
      await field.press('Enter');
      await expect(results.filter({ hasText: title })).toBeVisible();
    }
    await screenshot(page, 'parse-server-search');
  });

  test('with one of the two Parse Servers stopped mid-load, no request fails and the app pages, searches and opens posts', async ({
    page,
  }) => {
    const { app, parseOrigin, dir, kitOutput } = setup!;
    const password = readFileSync(join(dir, 'kit', 'pg-password'), 'utf8').trim();
    expect(kitOutput()).not.toContain(password);
    const state = JSON.parse(readFileSync(join(dir, 'kit', 'run.json'), 'utf8')) as {
      instances: { pid: number; socket: string }[];
    };
    expect(state.instances).toHaveLength(2);
    const headers = { [APPLICATION_ID_HEADER]: DEFAULT_APPLICATION_ID, 'content-type': 'application/json' };
    const paths = [
      '/parse/classes/StonecrestHouses?skip=0&limit=50&order=-createdAt&count=true',
      '/parse/classes/StonecrestHouses?skip=50&limit=50&order=-createdAt&count=true',
      `/parse/classes/StonecrestHouses?where=${encodeURIComponent(JSON.stringify({ title: { $text: { $search: { $term: '(?i)castle' } } } }))}`,
      '/parse/classes/StonecrestHouses?skip=17&limit=6',
    ];
    const statuses = new Map<string, number>();
    let sent = 0;
    let stop = false;
    const worker = async () => {
      while (!stop) {
        const path = paths[sent++ % paths.length];
        // Each body read, so its connection serves the next request: the balancer limits connections per address.
        const status = await fetch(`${parseOrigin}${path}`, { headers }).then(
          async (r) => (await r.arrayBuffer(), r.status),
          (e: Error) => `${e.message}: ${String((e.cause as { code?: string } | undefined)?.code ?? e.cause)}`,
        );
        statuses.set(String(status), (statuses.get(String(status)) ?? 0) + 1);
      }
    };
    const load = Promise.all(Array.from({ length: 8 }, worker));
    await new Promise((done) => setTimeout(done, 1500));
    // The first Parse Server stops as a maker stops one; the balancer finds out by its health check.
    process.kill(state.instances[0].pid, 'SIGTERM');
    await new Promise((done) => setTimeout(done, 3000));
    stop = true;
    await load;
    expect(Object.fromEntries(statuses)).toEqual({ 200: sent });
    expect(sent).toBeGreaterThan(100);

    const { detail } = await aPlayersVisit(page, app.origin, parseOrigin, 'parse-server-one-stopped');
    // Promoted apps come through the remaining server too.
    await expect(detail.getByTestId('recommended-apps')).toBeVisible();
  });

  test('while an attacker sends hostile requests and holds slow sockets, the app pages, searches in Russian and opens a post', async ({
    page,
  }) => {
    const { app, parseOrigin } = setup!;
    const headers = { [APPLICATION_ID_HEADER]: DEFAULT_APPLICATION_ID, 'content-type': 'application/json' };
    const firstPageUrl = `${parseOrigin}${LISTING_PATH}${listingQuery(0, PAGE_SIZE)}`;
    const firstPage = await fetch(firstPageUrl, { headers }).then((r) => r.text());
    const attack = startAttack(Number(new URL(parseOrigin).port), { perSecond: 50, slowSockets: 4000 });
    const failed: string[] = [];
    page.on('response', (response) => {
      if (response.url().startsWith(parseOrigin) && response.status() !== 200)
        failed.push(`${response.status()} ${response.url()}`);
    });
    page.on('requestfailed', (request) => {
      if (request.url().startsWith(parseOrigin)) failed.push(`failed ${request.url()}`);
    });
    let figures;
    try {
      // The slow sockets are all open before the player comes.
      await new Promise((done) => setTimeout(done, 2500));
      const { skips } = await aPlayersVisit(page, app.origin, parseOrigin, 'parse-server-attacked');
      expect(skips).toEqual([0, 50, 100, 130]);
    } finally {
      figures = await attack.stop();
    }
    expect(failed).toEqual([]);
    // Every hostile request was refused, none answered as if it were the app's.
    expect(figures.statuses['200'] ?? 0).toBe(0);
    expect(Object.values(figures.statuses).reduce((a, b) => a + b, 0)).toBeGreaterThan(50);
    expect(await fetch(firstPageUrl, { headers }).then((r) => r.text())).toBe(firstPage);
  });

  test('with the server stopped, the app shows the exported backup file', async ({ page }) => {
    const { app, kit, cdnOrigin } = setup!;
    await stopKit(kit);
    const fromCdn: string[] = [];
    page.on('response', (response) => {
      if (response.url().startsWith(cdnOrigin))
        fromCdn.push(`${response.status()} ${new URL(response.url()).pathname}`);
    });
    await openHome(page, `${app.origin}/`);
    await expect(cardTitles(page).first()).toHaveText('Castle on the Cliff');
    expect(fromCdn).toContain('200 /stonecrestworlds/data.json');
    await screenshot(page, 'parse-server-backup');
  });
});
