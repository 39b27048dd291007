// @vitest-environment happy-dom
import { describe, expect, it, vi } from 'vitest';
import { getConfig, setupIonicReact } from '@ionic/react';
import { mdTransitionAnimation } from '@ionic/core/components';
import type { ComponentType } from 'react';
import type { LazyPage } from '../../utils/lazy_page';
import {
  DETAIL_PATH_PREFIX,
  HOME_PATH,
  LOADING_PATH,
  POLICY_PATH,
  preloadPage,
} from '../../utils/page_route_controller';
import { detailPage, listPage, policyPage, preloadAllPages } from './routes';

type Page = 'detail' | 'policy' | 'list';

/**
 * Replaces `preload` on the page object itself, so code that calls it through that object gets a
 * settled promise and no page module is imported.
 */
function spyOn<P extends object>(page: LazyPage<P>, fail: boolean) {
  const blank = (() => null) as ComponentType<P>;
  return vi
    .spyOn(page, 'preload')
    .mockImplementation(() => (fail ? Promise.reject(new Error('offline')) : Promise.resolve(blank)));
}

/** How often each split page's code was asked for. */
function spyPages(fail = false): () => Record<Page, number> {
  const spies = { detail: spyOn(detailPage, fail), policy: spyOn(policyPage, fail), list: spyOn(listPage, fail) };
  // Counts are read when the returned function is called, so a test takes it before navigating and
  // calls it afterwards.
  return () => ({
    detail: spies.detail.mock.calls.length,
    policy: spies.policy.mock.calls.length,
    list: spies.list.mock.calls.length,
  });
}

describe('routes of the split pages', () => {
  it.each([
    { path: `${DETAIL_PATH_PREFIX}abc/1`, page: 'detail' },
    { path: POLICY_PATH, page: 'policy' },
    { path: HOME_PATH, page: 'list' },
    { path: LOADING_PATH, page: null },
    { path: '/', page: null },
  ] as const)('navigation to $path waits for the code of page $page', async ({ path, page }) => {
    const asked = spyPages();
    await preloadPage(path);
    // The spread overrides one zero: HOME_PATH expects list 1 and the others 0, while a null page
    // leaves all three at 0.
    expect(asked()).toEqual({ detail: 0, policy: 0, list: 0, ...(page ? { [page]: 1 } : {}) });
  });

  it('fetches every split page for idle time, and a page whose code fails still lets navigation go on', async () => {
    const asked = spyPages(true);
    await expect(preloadAllPages()).resolves.toBeUndefined();
    await expect(preloadPage(HOME_PATH)).resolves.toBeUndefined();
    // The list page is asked for twice, once by preloadAllPages and once by preloadPage; both
    // resolve because preloadRoutePage turns a rejection into undefined.
    expect(asked()).toEqual({ detail: 1, policy: 1, list: 2 });
  });

  it("hands the toolkit its page slide with the post page's code, so no move waits to import it", async () => {
    // The config has to exist first: installPageSlide uses `getConfig()?.set`, which silently does
    // nothing without one.
    setupIonicReact({ mode: 'md' });
    // Shows the slide is not set beforehand, so the last check can only pass through the preload.
    expect(getConfig()?.get('navAnimation')).toBeUndefined();
    await detailPage.preload();
    expect(getConfig()?.get('navAnimation')).toBe(mdTransitionAnimation);
  });
});
