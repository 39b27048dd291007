import type { AdsSdk } from './ads';
import type { Analytics } from './analytics';
import type { AppInfo } from './app_info';
import type { Connectivity } from './connectivity';
import type { CrashReporter } from './crash';
import type { Databases } from './sqlite/databases';
import type { Files } from './files/files';
import type { Preferences } from './preferences';
import type { Rating } from './rating';
import type { FileTransfer } from './files/transfer';
import type { HostChannels } from './host_channel';
import type { Permissions } from './permissions';
import type { StoragePersistence } from './storage_persistence';
import type { TransferLeases } from './files/transfer_leases';
import type { Sharing } from './share';
import type { DownloadCapabilities } from './download_capabilities';

/**
 * Every platform service the app uses, in one registry. Screens and state machines reach
 * services only through `platform`; which implementations stand behind it is chosen once per run,
 * by `installPlatform`: the browser's at start-up (main.tsx), the fakes in tests (src/test/fakes.ts).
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
  permissions: Permissions;
  /** Downloads into `files`. */
  transfer: FileTransfer;
  /** One transfer per post across the app's windows. */
  leases: TransferLeases;
  /** The app's native host side (the game's channel, the promoted apps' channel). */
  host: HostChannels;
  /** Keeps what the player stored from eviction under storage pressure. */
  persistence: StoragePersistence;
  /** Hands a page's address on. */
  sharing: Sharing;
  /** Where downloads live and how they leave the app, on this platform. */
  downloads: DownloadCapabilities;
}

/**
 * Makes the services of one platform. Exactly one runs per start, in main.tsx: the browser's is
 * `createWebPlatform` (web_platform.ts). A packaged app's is a `createNativePlatform` of this type beside
 * it, on Capacitor's native plugins, chosen there when `Capacitor.isNativePlatform()`; nothing else changes.
 */
export type PlatformFactory = () => Platform;

let installed: Platform | null = null;

/** The services of this run; reading one before `installPlatform` is a fault of the start-up, and says so. */
export const platform: Platform = new Proxy({} as Platform, {
  get(_registry, service) {
    if (installed === null) throw new Error(`no platform is installed (asked for ${String(service)})`);
    return installed[service as keyof Platform];
  },
  set() {
    throw new Error('services are replaced with setPlatform');
  },
});

/** Makes `services` the platform of this run (start-up; each test's set-up). */
export function installPlatform(services: Platform): void {
  installed = services;
}

/** Replaces some services of the installed platform in place. */
export function setPlatform(services: Partial<Platform>): void {
  if (installed === null) throw new Error('no platform is installed');
  Object.assign(installed, services);
}
