// The ads SDK (AdMob on Android and iOS). The web has no ad ids, so it shows no ads and requests nothing.

/** Listener events of the SDK; the app acts on 'loaded', 'closed' and 'failedToLoad' only. */
export type AdEventKind =
  'loaded' | 'failedToLoad' | 'clicked' | 'impression' | 'opened' | 'leftApplication' | 'closed' | 'completed';

export type AdArgs = Readonly<Record<string, unknown>> | null;
export type AdListener = (event: AdEventKind, args: AdArgs) => void;

/** Banner sizes of the SDK; "SMART_BANNER" is full width with a height the SDK picks. */
export type BannerSize =
  'BANNER' | 'LARGE_BANNER' | 'MEDIUM_RECTANGLE' | 'FULL_BANNER' | 'LEADERBOARD' | 'SMART_BANNER';

export interface InterstitialAd {
  readonly unitId: string | null;
  load(): Promise<void>;
  isLoaded(): Promise<boolean>;
  show(): Promise<void>;
  dispose(): void;
}

/** What a banner slot renders; the native layer draws the ad itself. */
export interface BannerAdView {
  readonly kind: 'banner';
  readonly unitId: string | null;
  readonly size: BannerSize;
  readonly listener: AdListener;
}

export interface NativeAdView {
  readonly kind: 'native';
  readonly unitId: string | null;
  readonly listener: AdListener;
}

export interface AdsSdk {
  /** Starts the SDK with the app id (none off Android and iOS). */
  initialize(appId: string | null): Promise<void>;
  createInterstitial(unitId: string | null, listener: AdListener): InterstitialAd;
  createBanner(unitId: string | null, size: BannerSize, listener: AdListener): BannerAdView;
  createNativeAd(unitId: string | null, listener: AdListener): NativeAdView;
}

class NoInterstitial implements InterstitialAd {
  constructor(readonly unitId: string | null) {}
  async load() {}
  async isLoaded() {
    return false;
  }
  async show() {}
  dispose() {}
}

/** The web: no ads. Views are still made so the controller and the slots run unchanged. */
export class WebAds implements AdsSdk {
  async initialize(_appId: string | null) {}
  createInterstitial(unitId: string | null, _listener: AdListener): InterstitialAd {
    return new NoInterstitial(unitId);
  }
  createBanner(unitId: string | null, size: BannerSize, listener: AdListener): BannerAdView {
    return { kind: 'banner', unitId, size, listener };
  }
  createNativeAd(unitId: string | null, listener: AdListener): NativeAdView {
    return { kind: 'native', unitId, listener };
  }
}
