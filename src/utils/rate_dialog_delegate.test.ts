/*
 * Exercises the rating flow against the fake platform, then the web store page on its own.
 * Delegates read and write the fake's preference store, and the tests check the prompts, created
 * components and store launches it records. A test that changes the fake's preferences, choice or
 * errors does so before the call that meets them. The exact counts assume that each test starts
 * with no stored counter and no recorded prompts.
 */
import { describe, expect, it } from 'vitest';
import { fakePlatform } from '../test/fakes';
import { WebRatingPrompt, playStoreUrl } from '../platform/rating';
import { FAILED_TO_GET_APP_ID, RateDialogDelegate } from './rate_dialog_delegate';

const texts = {
  rateApp: 'Rate this app',
  rateMessage: 'If you like this app...',
  RATE: 'RATE',
  noThanks: 'NO THANKS',
  maybeLater: 'MAYBE LATER',
};

/** One request as a detail page makes it: a new delegate, asked once. */
async function request(): Promise<void> {
  // A fresh delegate is needed for each request, because one that has asked returns early from
  // then on.
  const delegate = new RateDialogDelegate();
  await delegate.ready;
  await delegate.showDialog(texts);
  await Promise.resolve();
  // `showDialog` doesn't wait for its counter writes. This timer turn lets the pending promise
  // callbacks finish, so the increment and the reset after it are stored before a test reads the
  // counter.
  await new Promise((resolve) => setTimeout(resolve, 0));
}

const counter = () => fakePlatform().preferences.values.get('counter');

describe('RateDialogDelegate', () => {
  // With nothing stored the count reads as 1, below the threshold of 2, so the first request only
  // stores 2. The second reads 2 and prompts; its increment stores 3 and the reset then stores 1.
  it('prompts on every second request of a fresh install, the counter going 2, 1, 2, 1', async () => {
    const rating = fakePlatform().rating;
    const seen: [number, string | undefined][] = [];
    for (let i = 0; i < 4; i++) {
      await request();
      seen.push([rating.prompts.length, counter()]);
    }
    expect(seen).toEqual([
      [0, '2'],
      [1, '1'],
      [1, '2'],
      [2, '1'],
    ]);
    expect(rating.prompts[0]).toEqual({
      title: 'Rate this app',
      message: 'If you like this app...',
      rateButton: 'RATE',
      noButton: 'NO THANKS',
      laterButton: 'MAYBE LATER',
      allowNativeDialog: true,
    });
  });

  it('asks at most once per delegate', async () => {
    // 5 is past the threshold, so the first call prompts and a missing second prompt can only come
    // from the delegate's own guard.
    fakePlatform().preferences.values.set('counter', '5');
    const delegate = new RateDialogDelegate();
    await delegate.ready;
    await delegate.showDialog(texts);
    await delegate.showDialog(texts);
    expect(fakePlatform().rating.prompts).toHaveLength(1);
  });

  it.each(['rate', 'no'] as const)(
    'after the choice %s no prompt shows again and the counter keeps growing',
    async (choice) => {
      const rating = fakePlatform().rating;
      rating.choice = choice;
      await request();
      await request();
      expect(rating.prompts).toHaveLength(1);
      // The reset runs only along with a prompt. The second request left 1, so these two store 2
      // and then 3.
      await request();
      await request();
      expect(rating.prompts).toHaveLength(1);
      expect(counter()).toBe('3');
    },
  );

  it('a failing preference store ends the request without a prompt', async () => {
    const delegate = new RateDialogDelegate();
    await delegate.ready;
    // Set only after `ready`, so the component exists and the failure hits the counter read inside
    // `showDialog`, which catches it.
    fakePlatform().preferences.failWith = new Error('disk');
    await expect(delegate.showDialog(texts)).resolves.toBeUndefined();
    expect(fakePlatform().rating.prompts).toEqual([]);
  });

  // An identifier counts only on its own platform. In the last row Android ignores the App Store
  // one and falls back to the bundle id.
  it.each([
    ['android', {}, { googlePlayIdentifier: 'vexa.harbor_quest' }],
    ['ios', {}, { appStoreIdentifier: 'vexa.harbor_quest' }],
    ['web', {}, { appStoreIdentifier: 'vexa.harbor_quest' }],
    ['ios', { appStoreIdentifier: 'com.other.app' }, { appStoreIdentifier: 'com.other.app' }],
    ['web', { appStoreIdentifier: 'com.other.app' }, { appStoreIdentifier: 'com.other.app' }],
    ['android', { appStoreIdentifier: 'com.other.app' }, { googlePlayIdentifier: 'vexa.harbor_quest' }],
  ] as const)('on %s with %o the component gets %o', async (os, ids, expected) => {
    fakePlatform().appInfo.os = os;
    const delegate = new RateDialogDelegate(ids);
    await delegate.ready;
    expect(fakePlatform().rating.created).toEqual([
      { minDays: 0, minLaunches: 0, remindDays: 0, remindLaunches: 0, ...expected },
    ]);
  });

  // Without the wait the component would still be null here, since the bundle id arrives
  // asynchronously, and no page would open.
  it('launchStore right after construction waits for the component and opens its page', async () => {
    await new RateDialogDelegate().launchStore();
    expect(fakePlatform().rating.storeLaunches).toEqual(['vexa.harbor_quest']);
  });

  it('passes on the failure text when the app id is unavailable', async () => {
    fakePlatform().appInfo.bundleIdError = new Error('no app info');
    await new RateDialogDelegate().launchStore();
    expect(fakePlatform().rating.storeLaunches).toEqual([FAILED_TO_GET_APP_ID]);
  });
});

describe('web store page', () => {
  it.each([
    ['vexa.harbor_quest', 'https://play.google.com/store/apps/details?id=vexa.harbor_quest'],
    [FAILED_TO_GET_APP_ID, null],
    ['a.b&evil=1', null],
    ['', null],
  ])('%s → %s', async (id, url) => {
    expect(playStoreUrl(id)).toBe(url);
    const opened: string[] = [];
    const prompt = new WebRatingPrompt(
      { minDays: 0, minLaunches: 0, remindDays: 0, remindLaunches: 0, appStoreIdentifier: id },
      (u) => opened.push(u),
    );
    // With this answer `showDialog` takes its branch without a prompt, whatever the count.
    expect(await prompt.shouldOpenDialog()).toBe(false);
    await prompt.launchStore();
    expect(opened).toEqual(url === null ? [] : [url]);
  });
});
