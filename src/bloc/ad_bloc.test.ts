/*
 * Checks the ad controller against the fake platform's ads, and the ad ids that Utils picks per
 * system and mode. Tests fire listener events on the recorded ads or add events to the bloc, then
 * compare the published states with what the ads recorded. Two kinds of waiting are needed:
 * settled() covers the event queue, while show requests run from a timer and need zeroDelay(). The
 * mode in Utils.instance is shared, so it is reset after each test.
 */
import { afterEach, describe, expect, it, onTestFinished } from 'vitest';
import { AdBloc } from './ad_bloc';
import {
  RemoveBannerEvent,
  ShowBannerEvent,
  ShowInterstitialEvent,
  ShowSplashInterstitialEvent,
} from './events/ad_event';
import { LoadingState, RemoveBannerState, ShowBannerState, type AdState } from './states/ad_state';
import { fakePlatform } from '../test/fakes';
import { settings } from '../config';
import { onDebugLine } from '../utils/debug_log';
import { Mode, Utils } from '../utils/utils';

const TEST_INTERSTITIAL_ANDROID = 'ca-app-pub-3940256099942544/1033173712';

/** Lets zero-delay timers and the work they start run. */
const zeroDelay = () => new Promise<void>((resolve) => setTimeout(resolve, 0));

/**
 * The system is set before the constructor runs, because the constructor already asks Utils for
 * the interstitial id. Subscribing afterwards loses nothing: the initial LoadingState is not
 * published, so `published` holds later changes alone.
 */
function makeBloc(): { bloc: AdBloc; published: AdState[] } {
  fakePlatform().appInfo.os = 'android';
  const bloc = new AdBloc();
  const published: AdState[] = [];
  bloc.subscribe((s) => published.push(s));
  return { bloc, published };
}

/**
 * Collects lines from the moment of the call, so call it before the action whose lines matter.
 */
function debugLines(): string[] {
  const lines: string[] = [];
  const stop = onDebugLine((l) => lines.push(l));
  onTestFinished(stop);
  return lines;
}

afterEach(() => {
  Utils.instance.mode = null;
});

describe('AdBloc construction', () => {
  it('starts loading the first interstitial and decides nothing yet', () => {
    const { bloc } = makeBloc();
    const ads = fakePlatform().ads;
    expect(bloc.state).toBeInstanceOf(LoadingState);
    expect(bloc.wasSplashShown).toBe(false);
    expect(ads.interstitials).toHaveLength(1);
    expect(ads.interstitials[0].unitId).toBe(TEST_INTERSTITIAL_ANDROID);
    expect(ads.interstitials[0].loadCalls).toBe(1);
  });
});

describe('first interstitial listener', () => {
  it.each([
    ['closed', true],
    ['failedToLoad', false],
  ] as const)('%s ends the start-up phase and shows the banner (reload: %s)', async (event, reloads) => {
    const lines = debugLines();
    const { bloc, published } = makeBloc();
    const ads = fakePlatform().ads;
    const first = ads.interstitials[0];
    // Both events reach listenAd, which queues a ShowBannerEvent. The bloc handles it on a later
    // microtask, so the checks must wait for settled().
    first.fire(event);
    await bloc.settled();
    expect(bloc.wasSplashShown).toBe(true);
    expect(published).toEqual([new ShowBannerState()]);
    expect(lines).toContain('ShowBannerEvent from Listener');
    // A close goes through loadInterstitial, which disposes the first ad and creates a second,
    // giving 2. A failed load leaves the first ad in place, so the count stays 1 and nothing is
    // disposed.
    expect(ads.interstitials).toHaveLength(reloads ? 2 : 1);
    expect(first.disposed).toBe(reloads);
    if (reloads) expect(ads.lastInterstitial!.loadCalls).toBe(1);
  });

  it.each(['loaded', 'opened', 'clicked', 'impression'] as const)('%s changes nothing', async (event) => {
    const { bloc, published } = makeBloc();
    fakePlatform().ads.interstitials[0].fire(event);
    await bloc.settled();
    expect(bloc.wasSplashShown).toBe(false);
    expect(published).toEqual([]);
    expect(fakePlatform().ads.interstitials).toHaveLength(1);
  });
});

describe('later interstitials', () => {
  it('only reload after a close', async () => {
    const lines = debugLines();
    const { bloc, published } = makeBloc();
    const ads = fakePlatform().ads;
    // Replacing the first ad also replaces its listener: the new ad reports to the closure in
    // loadInterstitial, not to listenAd. That is why neither event below sets wasSplashShown or
    // brings up the banner.
    bloc.loadInterstitial();
    expect(ads.interstitials[0].disposed).toBe(true);
    const second = ads.interstitials[1];
    expect(bloc.interstitialAd).toBe(second);

    second.fire('failedToLoad', { code: 3 });
    expect(ads.interstitials).toHaveLength(2);
    expect(lines).toContain('loadInterstitial failedToLoad  {"code":3}');

    second.fire('closed');
    await bloc.settled();
    expect(ads.interstitials).toHaveLength(3);
    expect(second.disposed).toBe(true);
    expect(bloc.wasSplashShown).toBe(false);
    expect(published).toEqual([]);
  });
});

describe('show requests', () => {
  it.each([new ShowSplashInterstitialEvent(), new ShowInterstitialEvent()])(
    '%s shows a loaded interstitial once, after a zero delay',
    async (event) => {
      const { bloc, published } = makeBloc();
      const ad = fakePlatform().ads.interstitials[0];
      ad.fire('loaded');
      bloc.add(event);
      // settled() finishes the queue without waiting for timers. onEvent put the show behind a
      // zero-delay timer, so nothing has been shown at this point.
      await bloc.settled();
      expect(ad.showCalls).toBe(0);
      await zeroDelay();
      expect(ad.showCalls).toBe(1);
      expect(fakePlatform().ads.interstitials).toHaveLength(1);
      // For these events the handler yields the current state object, which _publish drops as
      // equal.
      expect(published).toEqual([]);
    },
  );

  it.each([new ShowSplashInterstitialEvent(), new ShowInterstitialEvent()])(
    '%s drops an interstitial still loading and loads a fresh one',
    async (event) => {
      const { bloc } = makeBloc();
      const ads = fakePlatform().ads;
      // No 'loaded' was fired, so _showOrReload takes its other branch: it calls loadInterstitial
      // instead of show, and this request shows nothing.
      bloc.add(event);
      await zeroDelay();
      expect(ads.interstitials[0].showCalls).toBe(0);
      expect(ads.interstitials[0].disposed).toBe(true);
      expect(ads.interstitials).toHaveLength(2);
      expect(bloc.state).toBeInstanceOf(LoadingState);
      expect(bloc.wasSplashShown).toBe(false);
    },
  );

  it('shows one interstitial per detail page when each has loaded', async () => {
    const { bloc } = makeBloc();
    const ads = fakePlatform().ads;
    for (let page = 0; page < 3; page++) {
      const ad = ads.lastInterstitial!;
      ad.fire('loaded');
      bloc.add(new ShowInterstitialEvent());
      await zeroDelay();
      expect(ad.showCalls).toBe(1);
      // Closing creates the ad that the next round picks up as lastInterstitial. The first round
      // goes through listenAd, the later ones through the closure in loadInterstitial. After three
      // rounds there are 4 ads, of which 3 were shown.
      ad.fire('closed');
    }
    expect(ads.interstitials.filter((ad) => ad.showCalls === 1)).toHaveLength(3);
  });
});

describe('banner', () => {
  it('is made with the banner id and size, and its failure removes the banner', async () => {
    const { bloc, published } = makeBloc();
    // The banner is asked for first so that its removal is a change of state. 'loaded' adds no
    // event; 'failedToLoad' queues RemoveBannerEvent behind the show request, so the two states
    // come out in that order.
    bloc.add(new ShowBannerEvent());
    const view = bloc.getBanner('SMART_BANNER');
    expect(view).toMatchObject({
      kind: 'banner',
      unitId: 'ca-app-pub-3940256099942544/6300978111',
      size: 'SMART_BANNER',
    });
    view.listener('loaded', null);
    view.listener('failedToLoad', null);
    await bloc.settled();
    expect(published).toEqual([new ShowBannerState(), new RemoveBannerState()]);
  });

  it('publishes a repeated state of the same kind once', async () => {
    // Of the five events, the second and fourth yield a state equal to the current one and are
    // dropped, leaving three. The last show is published again because the comparison is with the
    // current state, not with earlier ones.
    const { bloc, published } = makeBloc();
    bloc.add(new ShowBannerEvent());
    bloc.add(new ShowBannerEvent());
    bloc.add(new RemoveBannerEvent());
    bloc.add(new RemoveBannerEvent());
    bloc.add(new ShowBannerEvent());
    await bloc.settled();
    expect(published.map(String)).toEqual(['ShowBannerState ', 'RemoveBannerState', 'ShowBannerState ']);
  });
});

describe('native ad', () => {
  it('is made with the native id and the caller listener', () => {
    const lines = debugLines();
    const { bloc } = makeBloc();
    const listener = () => {};
    const view = bloc.createNativeAd(listener);
    // toEqual takes functions as equal only when they are the same object, so this also proves
    // that the listener is passed on unwrapped.
    expect(view).toEqual({ kind: 'native', unitId: 'ca-app-pub-3940256099942544/2247696110', listener });
    expect(lines).toContain('createNativeAd');
  });
});

describe('close', () => {
  it('disposes the interstitial, and a pending show request makes no new one', async () => {
    const { bloc } = makeBloc();
    const ads = fakePlatform().ads;
    // The timer of this request is still pending when close() runs. close() sets the interstitial
    // to null, and without the isClosed check _showOrReload would answer null by loading a new ad.
    // The second close() finds no ad to dispose.
    bloc.add(new ShowInterstitialEvent());
    await bloc.close();
    await bloc.close();
    await zeroDelay();
    expect(ads.interstitials).toHaveLength(1);
    expect(ads.interstitials[0].disposed).toBe(true);
    expect(bloc.interstitialAd).toBeNull();
  });
});

describe('state text forms', () => {
  it.each([
    [new LoadingState(), 'LoadingState '],
    [new ShowBannerState(), 'ShowBannerState '],
    [new RemoveBannerState(), 'RemoveBannerState'],
  ])('%#', (state, text) => {
    expect(String(state)).toBe(text);
  });
});

describe('Utils ad ids', () => {
  // Wrapped in functions so that the ids are looked up after a test has set system and mode.
  const getters = {
    app: () => Utils.getAppId(),
    banner: () => Utils.getBannerAdUnitId(),
    interstitial: () => Utils.getInterstitialAdUnitId(),
    native: () => Utils.getNativeAdUnitId(),
  };
  const testIds = {
    ios: {
      app: 'ca-app-pub-3940256099942544~1458002511',
      banner: 'ca-app-pub-3940256099942544/2934735716',
      interstitial: 'ca-app-pub-3940256099942544/4411468910',
      native: 'ca-app-pub-3940256099942544/3986624511',
    },
    android: {
      app: 'ca-app-pub-3940256099942544~3347511713',
      banner: 'ca-app-pub-3940256099942544/6300978111',
      interstitial: 'ca-app-pub-3940256099942544/1033173712',
      native: 'ca-app-pub-3940256099942544/2247696110',
    },
  };

  it.each(['android', 'ios'] as const)('release mode on %s reads the release settings', (os) => {
    fakePlatform().appInfo.os = os;
    Utils.instance.mode = Mode.RELEASE;
    for (const kind of Object.keys(getters) as (keyof typeof getters)[]) {
      // The value names its own system and kind, so a getter that read another entry would fail.
      settings.adIds[os][kind] = `release-${os}-${kind}`;
      expect(getters[kind]()).toBe(`release-${os}-${kind}`);
    }
  });

  it.each([
    ['android', null],
    ['android', Mode.DEBUG],
    ['ios', null],
    ['ios', Mode.DEBUG],
  ] as const)('on %s in mode %s gives the test ids', (os, mode) => {
    fakePlatform().appInfo.os = os;
    Utils.instance.mode = mode;
    for (const kind of Object.keys(getters) as (keyof typeof getters)[]) {
      expect(getters[kind]()).toBe(testIds[os][kind]);
    }
  });

  it.each([null, Mode.RELEASE])('gives no id on the web (mode %s)', (mode) => {
    fakePlatform().appInfo.os = 'web';
    Utils.instance.mode = mode;
    expect(Object.values(getters).map((get) => get())).toEqual([null, null, null, null]);
  });
});
