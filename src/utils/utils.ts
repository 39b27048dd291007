import { platform } from '../platform/platform';
import { PREFERENCE_KEYS } from '../platform/preferences';
import { Post } from '../model/models/post';
import { clearFavoritePost, loadFavoriteList } from '../model/models/db/legacy_favorites';
import { settings } from '../config';

export enum Mode {
  RELEASE = 'Mode.RELEASE',
  DEBUG = 'Mode.DEBUG',
}

export const PREF_POLICY_ACCEPTED = PREFERENCE_KEYS.policyAccepted;
export const PREF_HELP_DIALOG_SHOWN = PREFERENCE_KEYS.helpDialogShown;
export const PREF_COUNTER = PREFERENCE_KEYS.counter;

type AdIdKind = 'app' | 'banner' | 'interstitial' | 'native';

const TEST_AD_IDS: Record<'android' | 'ios', Record<AdIdKind, string>> = {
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

/** Process-wide helpers: run mode, preference helpers, ad ids, post analytics. */
export class Utils {
  private static _instance: Utils | null = null;
  static get instance(): Utils {
    return (Utils._instance ??= new Utils());
  }

  mode: Mode | null = null;

  private constructor() {}

  /** Sends `name` with exactly "postId" and "postTitle"; not awaited. */
  static customLogPostEvent(name: string, post: Post): void {
    platform.analytics.logEvent(name, { postId: post.objectId, postTitle: post.title });
  }

  static async isPolicyAccepted(): Promise<boolean> {
    return (await platform.preferences.getBool(PREF_POLICY_ACCEPTED)) ?? false;
  }

  /** Favourites kept by an older version in the preference store, as a JSON array of posts. */
  static async loadFavoriteList(): Promise<Post[]> {
    return loadFavoriteList(platform.preferences);
  }

  // Ad ids: the release settings in release mode, the SDK's published test ids otherwise, none on the web.
  private static _adId(kind: AdIdKind): string | null {
    const os = platform.appInfo.os;
    if (os !== 'android' && os !== 'ios') return null;
    if (Utils.instance.mode === Mode.RELEASE) return settings.adIds[os][kind];
    return TEST_AD_IDS[os][kind];
  }

  static getAppId(): string | null {
    return Utils._adId('app');
  }

  static getBannerAdUnitId(): string | null {
    return Utils._adId('banner');
  }

  static getInterstitialAdUnitId(): string | null {
    return Utils._adId('interstitial');
  }

  static getNativeAdUnitId(): string | null {
    return Utils._adId('native');
  }

  static async clearFavoritePost(): Promise<void> {
    return clearFavoritePost(platform.preferences);
  }

  /**
   * Shows the install guide through `show` unless it was shown automatically before.
   * A failing preference store shows nothing.
   */
  static async showFirstLaunchHelpDialog(show: () => void): Promise<void> {
    try {
      if ((await platform.preferences.getBool(PREF_HELP_DIALOG_SHOWN)) === true) return;
    } catch {
      return;
    }
    void platform.preferences.setBool(PREF_HELP_DIALOG_SHOWN, true).catch(() => undefined);
    show();
  }
}
