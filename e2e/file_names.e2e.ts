// The download writer chooses its file's name in the Origin Private File System when it opens: apart from
// the files there, the names rows hold, and the names other writers hold, in this window or another.
import type { Page } from '@playwright/test';
import { expect, test } from './fixtures';

/**
 * Passed on by `closeWriter` at each close. The tests look at names and at whether the file
 * exists, not at this content.
 */
const BYTES = [80, 75, 5, 6];

async function openApp(page: Page, appUrl: string): Promise<void> {
  await page.goto(`${appUrl}?e2e=1`);
  // Each helper below calls one of these two hooks with a non-null assertion, so a call made
  // before the app has set them would throw.
  await page.waitForFunction(() => window.__downloadHooks !== undefined && window.__storeHooks !== undefined);
}

/**
 * The callback runs in the browser and cannot see the test's variables, so both values travel as
 * one tuple. `avoid` stands for the names rows hold. The returned id goes back to the same page
 * when the writer is closed.
 */
const openWriter = (page: Page, path: string, avoid: string[] = []) =>
  page.evaluate(([p, a]) => window.__downloadHooks!.openWriter(p, a), [path, avoid] as const);

const closeWriter = (page: Page, id: number) =>
  page.evaluate(([i, b]) => window.__downloadHooks!.closeWriter(i, b), [id, BYTES] as const);

const writeFile = (page: Page, path: string) =>
  page.evaluate((p) => window.__storeHooks!.writeFile(p, [1, 2, 3]), path);

/** The folder's own copy of the wanted name, so the cases share no file. */
const within = (folder: string) => ({
  wanted: `/${folder}/castle.mcworld`,
  // `numbered(2)` in folder Names1 gives "/Names1/castle (2).mcworld". Numbering starts at 2, as
  // the first file has the plain name.
  numbered: (n: number) => `/${folder}/castle (${n}).mcworld`,
});

test.describe('the name a download writer chooses', () => {
  test.beforeEach(async ({ page, appUrl }) => openApp(page, appUrl));

  // Each case has a title, a set-up that returns the names to avoid, and the number expected,
  // where 1 means the plain name. The comma expressions do their writing first and then give that
  // list.
  const cases: [string, (page: Page, other: Page, at: ReturnType<typeof within>) => Promise<string[]>, number][] = [
    ['a free name', async () => [], 1],
    ['a name taken on disk', async (page, _o, at) => (await writeFile(page, at.wanted), []), 2],
    ['a name taken by a folder', async (page, _o, at) => (await writeFile(page, `${at.wanted}/level.dat`), []), 2],
    ['a name a row holds', async (_p, _o, at) => [at.wanted], 2],
    [
      'a name on disk and its next one held by a row',
      async (page, _o, at) => (await writeFile(page, at.wanted), [at.numbered(2)]),
      3,
    ],
    ['a name another window’s open writer holds', async (_p, other, at) => (await openWriter(other, at.wanted), []), 2],
    [
      'a name a closed window’s writer held',
      async (_p, other, at) => {
        // The window goes away without closing its writer, so its hold on the name must end with
        // it, leaving the plain name free.
        await openWriter(other, at.wanted);
        await other.close();
        return [];
      },
      1,
    ],
  ];

  for (const [index, [name, before, expected]] of cases.entries()) {
    test(`${name}: chosen at open and kept to the end`, async ({ page, appUrl }) => {
      const other = await page.context().newPage();
      await openApp(other, appUrl);
      const at = within(`Names${index}`);
      const avoid = await before(page, other, at);
      // An expected 1 maps to castle.mcworld and an expected 3 to castle (3).mcworld.
      const chosen = expected === 1 ? at.wanted : at.numbered(expected);
      const writer = await openWriter(page, at.wanted, avoid);
      expect(writer.path).toBe(chosen);
      expect(await closeWriter(page, writer.id)).toBe(chosen);
      expect(await page.evaluate((p) => window.__storeHooks!.fileExists(p), chosen)).toBe(true);
    });
  }

  test('two windows opening writers of one name at once get names of their own, final whichever closes first', async ({
    page,
    appUrl,
  }) => {
    const other = await page.context().newPage();
    await openApp(other, appUrl);
    const at = within('Together');
    // Either window may win the race, so the names are compared as a set. If both got the same
    // name, the set would have one member and fail.
    const [first, second] = await Promise.all([openWriter(page, at.wanted), openWriter(other, at.wanted)]);
    expect(new Set([first.path, second.path])).toEqual(new Set([at.wanted, at.numbered(2)]));
    // The window listed second closes first, and each writer must still end with the name it got
    // at opening.
    expect(await closeWriter(other, second.id)).toBe(second.path);
    expect(await closeWriter(page, first.id)).toBe(first.path);
    // Both files are placed: the next writer takes the next name.
    expect((await openWriter(page, at.wanted)).path).toBe(at.numbered(3));
  });
});
