/** States of the ad controller: value states without fields, equal when of the same kind. */
export abstract class AdState {
  equals(other: unknown): boolean {
    return other instanceof AdState && other.constructor === this.constructor;
  }

  abstract toString(): string;
}

export class LoadingState extends AdState {
  override toString() {
    return 'LoadingState ';
  }
}

export class ShowBannerState extends AdState {
  override toString() {
    return 'ShowBannerState ';
  }
}

export class RemoveBannerState extends AdState {
  override toString() {
    return 'RemoveBannerState';
  }
}
