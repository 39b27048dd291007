import { Bloc } from './bloc';
import {
  RemoveBannerEvent,
  ShowBannerEvent,
  ShowInterstitialEvent,
  ShowSplashInterstitialEvent,
  type AdEvent,
} from './events/ad_event';
import { LoadingState, RemoveBannerState, ShowBannerState, type AdState } from './states/ad_state';
import type {
  AdArgs,
  AdEventKind,
  AdListener,
  BannerAdView,
  BannerSize,
  InterstitialAd,
  NativeAdView,
} from '../platform/ads';
import { platform } from '../platform/platform';
import { debugPrint } from '../utils/debug_log';
import { Utils } from '../utils/utils';

function argsText(args: AdArgs): string {
  return args === null ? 'null' : JSON.stringify(args);
}

/** Owns the interstitial ad and decides whether the home screen shows its banner. */
export class AdBloc extends Bloc<AdEvent, AdState> {
  /** True once the start-up interstitial phase is over; detail pages set it too. */
  wasSplashShown = false;
  private _interstitialAd: InterstitialAd | null;

  constructor() {
    super(new LoadingState());
    this.on(ShowBannerEvent, async function* () {
      yield new ShowBannerState();
    });
    this.on(RemoveBannerEvent, async function* () {
      yield new RemoveBannerState();
    });
    this._interstitialAd = platform.ads.createInterstitial(Utils.getInterstitialAdUnitId(), (event, args) =>
      this.listenAd(event, args),
    );
    this._startLoading(this._interstitialAd);
  }

  /** The current interstitial (one at a time until close). */
  get interstitialAd(): InterstitialAd | null {
    return this._interstitialAd;
  }

  /** Listener of the first interstitial only. */
  listenAd(event: AdEventKind, _args: AdArgs = null): void {
    debugPrint(`AdmobAdEvent ${event}`);
    if (event === 'closed' || event === 'failedToLoad') {
      debugPrint('ShowBannerEvent from Listener');
      this.wasSplashShown = true;
      this.add(new ShowBannerEvent());
      if (event === 'closed') this.loadInterstitial();
    }
  }

  /** Replaces the current interstitial by a fresh one that reloads after each close. */
  loadInterstitial(): void {
    this._interstitialAd?.dispose();
    const ad = platform.ads.createInterstitial(Utils.getInterstitialAdUnitId(), (event, args) => {
      debugPrint(`loadInterstitial ${event}  ${argsText(args)}`);
      if (event === 'closed') this.loadInterstitial();
    });
    this._interstitialAd = ad;
    this._startLoading(ad);
  }

  getBanner(size: BannerSize): BannerAdView {
    return platform.ads.createBanner(Utils.getBannerAdUnitId(), size, (event) => {
      if (event === 'failedToLoad') this.add(new RemoveBannerEvent());
    });
  }

  createNativeAd(listener: AdListener): NativeAdView {
    debugPrint('createNativeAd');
    return platform.ads.createNativeAd(Utils.getNativeAdUnitId(), listener);
  }

  protected override onEvent(event: AdEvent): void {
    if (event instanceof ShowSplashInterstitialEvent || event instanceof ShowInterstitialEvent) {
      setTimeout(() => void this._showOrReload(), 0);
    }
  }

  override async close(): Promise<void> {
    const ad = this._interstitialAd;
    this._interstitialAd = null;
    ad?.dispose();
    await super.close();
  }

  private async _showOrReload(): Promise<void> {
    // A request that was still waiting when the controller closed must not make a new ad.
    if (this.isClosed) return;
    const ad = this._interstitialAd;
    try {
      if (ad !== null && (await ad.isLoaded())) await ad.show();
      else this.loadInterstitial();
    } catch (error) {
      debugPrint(`AdBloc show interstitial: ${String(error)}`);
    }
  }

  private _startLoading(ad: InterstitialAd): void {
    ad.load().catch((error: unknown) => debugPrint(`AdBloc load interstitial: ${String(error)}`));
  }
}
