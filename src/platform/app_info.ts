import { Capacitor } from '@capacitor/core';
import { App as CapApp } from '@capacitor/app';
import { settings } from '../config';

export type OperatingSystem = 'android' | 'ios' | 'web';

/** The app's identity and lifetime on this platform. */
export interface AppInfo {
  readonly os: OperatingSystem;
  /** The running app's package / bundle identifier; may fail with a platform error. */
  getBundleId(): Promise<string>;
  /** Ends the app where the platform allows it; answers whether it could. */
  exitApp(): Promise<boolean>;
}

export class WebAppInfo implements AppInfo {
  readonly os: OperatingSystem = Capacitor.getPlatform() as OperatingSystem;
  async getBundleId() {
    if (this.os === 'web') return settings.bundleId;
    return (await CapApp.getInfo()).id;
  }
  async exitApp() {
    if (this.os !== 'web') {
      await CapApp.exitApp();
      return true;
    }
    // Browsers close only windows that a script opened; otherwise nothing happens.
    window.close();
    return window.closed;
  }
}
