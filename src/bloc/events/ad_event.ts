/** Events of the ad controller. */
export abstract class AdEvent {
  toString(): string {
    return this.constructor.name;
  }
}

export class ShowBannerEvent extends AdEvent {}
export class RemoveBannerEvent extends AdEvent {}
/** A detail page opened: show the interstitial if one has loaded. */
export class ShowInterstitialEvent extends AdEvent {}
/** The home screen was first shown: the start-up interstitial. */
export class ShowSplashInterstitialEvent extends AdEvent {}
