import { platform } from '../platform/platform';
import type { RatingPrompt } from '../platform/rating';
import { debugPrint } from './debug_log';
import { PREF_COUNTER } from './utils';

export const FAILED_TO_GET_APP_ID = 'Failed to get app ID.';

/** The messages the prompt shows; `AppLocalizations` has them all. */
export interface RateDialogTexts {
  readonly rateApp: string;
  readonly rateMessage: string;
  readonly RATE: string;
  readonly noThanks: string;
  readonly maybeLater: string;
}

/**
 * Decides, with the "counter" preference, when to ask for a rating (every second request),
 * and opens the store page on request.
 */
export class RateDialogDelegate {
  readonly requestThreshold = 2;
  readonly googlePlayIdentifier: string | undefined;
  readonly appStoreIdentifier: string | undefined;
  private _asked = false;
  private _rateMyApp: RatingPrompt | null = null;
  private readonly _ready: Promise<void>;

  constructor({
    appStoreIdentifier,
    googlePlayIdentifier,
  }: { appStoreIdentifier?: string; googlePlayIdentifier?: string } = {}) {
    this.appStoreIdentifier = appStoreIdentifier;
    this.googlePlayIdentifier = googlePlayIdentifier;
    this._ready = this._init().catch((error) => {
      debugPrint(`RateDialogDelegate init failed: ${String(error)}`);
    });
  }

  /** Resolves once the rating component is made (or could not be). */
  get ready(): Promise<void> {
    return this._ready;
  }

  private async _init(): Promise<void> {
    const os = platform.appInfo.os;
    const thresholds = { minDays: 0, minLaunches: 0, remindDays: 0, remindLaunches: 0 };
    if (this.googlePlayIdentifier && os === 'android') {
      this._rateMyApp = this._make({ ...thresholds, googlePlayIdentifier: this.googlePlayIdentifier });
      return;
    }
    // The web has no store of its own: a promoted app's identifier opens that app's page there too.
    if (this.appStoreIdentifier && os !== 'android') {
      this._rateMyApp = this._make({ ...thresholds, appStoreIdentifier: this.appStoreIdentifier });
      return;
    }
    const id = await this._getVersionId();
    this._rateMyApp = this._make(
      os === 'android' ? { ...thresholds, googlePlayIdentifier: id } : { ...thresholds, appStoreIdentifier: id },
    );
  }

  private _make(options: Parameters<typeof platform.rating.create>[0]): RatingPrompt {
    const component = platform.rating.create(options);
    void component.init().catch(() => undefined);
    return component;
  }

  private async _getVersionId(): Promise<string> {
    try {
      return await platform.appInfo.getBundleId();
    } catch {
      return FAILED_TO_GET_APP_ID;
    }
  }

  /** May show the rating prompt; one delegate asks at most once. */
  async showDialog(texts: RateDialogTexts): Promise<void> {
    const component = this._rateMyApp;
    if (component === null || this._asked) return;
    this._asked = true;
    try {
      const count = await this._getRequestedCount();
      const increment = this._incrementRequestCount();
      if ((await component.shouldOpenDialog()) && count >= this.requestThreshold) {
        // The reset is written after the increment, so the counter reads 1 after a prompt.
        void increment.then(() => this._clearRequestCount()).catch(() => undefined);
        await component.showRateDialog({
          title: texts.rateApp,
          message: texts.rateMessage,
          rateButton: texts.RATE,
          noButton: texts.noThanks,
          laterButton: texts.maybeLater,
          allowNativeDialog: true,
        });
      } else {
        void increment.catch(() => undefined);
      }
    } catch (error) {
      debugPrint(`RateDialogDelegate showDialog failed: ${String(error)}`);
    }
  }

  /** Opens the store page once the component is made (at once when it already is). */
  async launchStore(): Promise<void> {
    await this._ready;
    if (this._rateMyApp === null) return;
    try {
      await this._rateMyApp.launchStore();
    } catch (error) {
      debugPrint(`RateDialogDelegate launchStore failed: ${String(error)}`);
    }
  }

  private async _getRequestedCount(): Promise<number> {
    return (await platform.preferences.getInt(PREF_COUNTER)) ?? 1;
  }

  private async _incrementRequestCount(): Promise<void> {
    const count = await this._getRequestedCount();
    await platform.preferences.setInt(PREF_COUNTER, count + 1);
  }

  private async _clearRequestCount(): Promise<void> {
    await platform.preferences.setInt(PREF_COUNTER, 1);
  }
}
