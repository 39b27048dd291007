import { WebAds, type AdsSdk } from './ads';
import { DebugAnalytics, type Analytics } from './analytics';
import { WebAppInfo, type AppInfo } from './app_info';
import { WebConnectivity, type Connectivity } from './connectivity';
import { DebugCrashReporter, type CrashReporter } from './crash';
import { WebDatabases, type Databases } from './databases';
import { OpfsFiles, type Files } from './files';
import { WebPreferences, type Preferences } from './preferences';
import { WebRating, type Rating } from './rating';

/**
 * Every platform service the app uses, in one registry. Screens and state machines reach
 * services only through `platform`, so tests replace them (see fakes.ts) and native
 * packaging swaps implementations without touching callers.
 */
export interface Platform {
  appInfo: AppInfo;
  preferences: Preferences;
  connectivity: Connectivity;
  analytics: Analytics;
  crash: CrashReporter;
  databases: Databases;
  files: Files;
  ads: AdsSdk;
  rating: Rating;
}

export function createWebPlatform(): Platform {
  return {
    appInfo: new WebAppInfo(),
    preferences: new WebPreferences(),
    connectivity: new WebConnectivity(),
    analytics: new DebugAnalytics(),
    crash: new DebugCrashReporter(),
    databases: new WebDatabases(),
    files: new OpfsFiles(),
    ads: new WebAds(),
    rating: new WebRating(),
  };
}

export const platform: Platform = createWebPlatform();

/** Replaces services in place (tests, native start-up). */
export function setPlatform(services: Partial<Platform>): void {
  Object.assign(platform, services);
}
