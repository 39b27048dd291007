// The stores when the page goes in the middle of writing: the worker dies between or inside commits.
// Reopened, the file must pass SQLite's own integrity check and hold every row whose insert resolved.
import { execFileSync, spawn, type ChildProcess } from 'node:child_process';
import { once } from 'node:events';
import { mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { chromium, type Browser, type BrowserContext, type Page } from '@playwright/test';
import type { PostJson } from '../src/model/models/post';
import { findChromium } from './chromium';
import { expect, test } from './fixtures';
import { openWithHooks } from './steps';

// Every third row is long enough to overflow onto pages of its own, so commits span several pages.
const post = (id: string): PostJson => ({
  objectId: id,
  title: `Map ${id}`,
  images: [{ im: `https://img.example/${id}.jpg` }],
  versions: ['1.20'],
  description: `Row ${id}. `.repeat(id.length % 3 === 0 ? 600 : 20),
  file: `https://files.example/${id}.mcworld`,
  fileSize: '2 MB',
  filePath: null,
});

function sqlite3(file: string, ...args: string[]): string {
  return execFileSync('sqlite3', [file, ...args], { encoding: 'utf8' }).trim();
}

/**
 * Starts inserting `prefix0`, `prefix1`, … one by one, far more than can finish, and answers the ids
 * whose insert resolved, as the page reported them. A report still on its way when the page goes is
 * lost, so the list may be short of what was stored, never longer.
 */
async function startBurst(page: Page, prefix: string): Promise<string[]> {
  const resolved: string[] = [];
  await page.exposeFunction('__insertResolved', (id: string) => {
    resolved.push(id);
  });
  void page
    .evaluate(async (p) => {
      const report = (window as unknown as { __insertResolved(id: string): Promise<void> }).__insertResolved;
      for (let i = 0; i < 100_000; i++) {
        const id = `${p}${i}`;
        // The same rows as post() builds; a page function cannot share it.
        await window.__storeHooks!.insert('favorites', [
          {
            objectId: id,
            title: `Map ${id}`,
            images: [{ im: `https://img.example/${id}.jpg` }],
            versions: ['1.20'],
            description: `Row ${id}. `.repeat(id.length % 3 === 0 ? 600 : 20),
            file: `https://files.example/${id}.mcworld`,
            fileSize: '2 MB',
            filePath: null,
          },
        ]);
        void report(id);
      }
    }, prefix)
    // The page is closed under it; that is the point.
    .catch(() => {});
  return resolved;
}

async function storedIds(context: BrowserContext, appUrl: string, dir: string, name: string) {
  const page = await context.newPage();
  await openWithHooks(page, appUrl);
  const loaded = await page.evaluate(async () =>
    (await window.__storeHooks!.loadAll('favorites')).map((p) => p.objectId),
  );
  const base64 = await page.evaluate(() => window.__storeHooks!.exportDatabase('favorites'));
  const file = join(dir, `${name}.db`);
  writeFileSync(file, Buffer.from(base64, 'base64'));
  const exported = JSON.parse(sqlite3(file, '-json', 'SELECT objectId FROM FavoritePosts') || '[]') as {
    objectId: string;
  }[];
  return { page, loaded, file, exported: exported.map((r) => r.objectId) };
}

/** Chromium on a profile of its own on disk, reached over CDP, so the test can kill it outright. */
async function launchOnProfile(profile: string): Promise<{ child: ChildProcess; browser: Browser }> {
  const executable = findChromium();
  if (!executable) throw new Error('no Chromium (set CHROMIUM_PATH)');
  const args = [
    '--headless',
    `--user-data-dir=${profile}`,
    '--remote-debugging-port=0',
    '--no-first-run',
    '--disable-gpu',
  ];
  // As Playwright does: Chromium refuses its sandbox to root.
  if (process.getuid?.() === 0) args.push('--no-sandbox');
  const child = spawn(
    executable,
    [...args, 'about:blank'],
    // A process group of its own: the kill takes the renderers and the worker with it.
    { detached: true, stdio: ['ignore', 'ignore', 'pipe'] },
  );
  let errors = '';
  const endpoint = await new Promise<string>((resolve, reject) => {
    child.stderr.on('data', (chunk: Buffer) => {
      errors += chunk.toString();
      const found = /DevTools listening on (ws:\/\/\S+)/.exec(errors);
      if (found) resolve(found[1]);
    });
    child.once('exit', () => reject(new Error(`Chromium ended before listening: ${errors}`)));
  });
  return { child, browser: await chromium.connectOverCDP(endpoint) };
}

/** Kills Chromium outright. Playwright lets go first, or it would later trace a browser that is gone. */
async function kill({ child, browser }: { child: ChildProcess; browser: Browser }): Promise<void> {
  // Over CDP this only disconnects; the page keeps inserting until the kill.
  await browser.close().catch(() => {});
  const exited = once(child, 'exit');
  process.kill(-child.pid!, 'SIGKILL');
  await exited;
}

test.describe('local stores when the page goes mid-write', () => {
  let dir: string;
  test.beforeEach(() => {
    dir = mkdtempSync(join(tmpdir(), 'durability-'));
  });
  test.afterEach(() => {
    rmSync(dir, { recursive: true, force: true });
  });

  test('closing the page in a burst of inserts leaves an intact file with every confirmed row', async ({
    page,
    context,
    appUrl,
  }) => {
    await openWithHooks(page, appUrl);
    const confirmed: string[] = [];
    let current = page;
    // A few rounds, each closed at a different point of its burst, so some close lands inside a commit.
    for (const [round, after] of [30, 55, 80].entries()) {
      const resolved = await startBurst(current, `r${round}-`);
      await expect.poll(() => resolved.length, { timeout: 30_000 }).toBeGreaterThanOrEqual(after);
      await current.close({ runBeforeUnload: false });
      confirmed.push(...resolved);

      const reopened = await storedIds(context, appUrl, dir, `round${round}`);
      expect(sqlite3(reopened.file, 'PRAGMA integrity_check')).toBe('ok');
      expect(sqlite3(reopened.file, 'PRAGMA journal_mode')).toBe('wal');
      expect(reopened.loaded).toEqual(expect.arrayContaining(confirmed));
      expect(reopened.exported).toEqual(expect.arrayContaining(confirmed));
      // A post is never stored twice, whatever moment the page went.
      expect(new Set(reopened.exported).size).toBe(reopened.exported.length);
      current = reopened.page;
    }
    // Each row reads back whole.
    const stored = await current.evaluate(async () => await window.__storeHooks!.loadAll('favorites'));
    const byId = new Map(stored.map((p) => [p.objectId, p]));
    for (const id of confirmed) expect(byId.get(id)?.description).toBe(post(id).description);
  });

  test('killing the browser in a burst of inserts on a profile on disk loses no confirmed row', async ({ appUrl }) => {
    const profile = join(dir, 'profile');
    const confirmed: string[] = [];
    let running = await launchOnProfile(profile);
    try {
      for (const [round, after] of [40, 70].entries()) {
        const context = running.browser.contexts()[0];
        const page = await context.newPage();
        await openWithHooks(page, appUrl);
        if (round > 0) {
          const kept = await storedIds(context, appUrl, dir, `killed${round}`);
          expect(sqlite3(kept.file, 'PRAGMA integrity_check')).toBe('ok');
          expect(kept.loaded).toEqual(expect.arrayContaining(confirmed));
          expect(kept.exported).toEqual(expect.arrayContaining(confirmed));
          await kept.page.close();
        }
        const resolved = await startBurst(page, `k${round}-`);
        await expect.poll(() => resolved.length, { timeout: 30_000 }).toBeGreaterThanOrEqual(after);
        // Reports that arrive after this are not counted; the list only needs to be a lower bound.
        confirmed.push(...resolved);
        await kill(running);
        running = await launchOnProfile(profile);
      }
      const last = await storedIds(running.browser.contexts()[0], appUrl, dir, 'last');
      expect(sqlite3(last.file, 'PRAGMA integrity_check')).toBe('ok');
      expect(last.loaded).toEqual(expect.arrayContaining(confirmed));
      expect(last.exported).toEqual(expect.arrayContaining(confirmed));
    } finally {
      await kill(running).catch(() => {});
    }
  });
});
