import { WebAds, type AdsSdk } from './ads';
import { DebugAnalytics, type Analytics } from './analytics';
import { WebAppInfo, type AppInfo } from './app_info';
import { WebConnectivity, type Connectivity } from './connectivity';
import { DebugCrashReporter, type CrashReporter } from './crash';
import { WebDatabases, type Databases } from './sqlite/databases';
import { OpfsFiles, type Files } from './files/files';
import { WebPreferences, type Preferences } from './preferences';
import { WebRating, type Rating } from './rating';
import { FetchFileTransfer, type FileTransfer } from './files/transfer';
import { WebHostChannels, type HostChannels } from './host_channel';
import { WebPermissions, type Permissions } from './permissions';
import { WebStoragePersistence, type StoragePersistence } from './storage_persistence';
import { WebTransferLeases, type TransferLeases } from './files/transfer_leases';
import { WebSharing, type Sharing } from './share';
import { downloadCapabilitiesFor, type DownloadCapabilities } from './download_capabilities';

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

export function createWebPlatform(): Platform {
  // Late-bound, so a test or native start-up that replaces `files` is what these use.
  const files = () => platform.files;
  const appInfo = new WebAppInfo();
  return {
    appInfo,
    preferences: new WebPreferences(),
    connectivity: new WebConnectivity(),
    analytics: new DebugAnalytics(),
    crash: new DebugCrashReporter(),
    databases: new WebDatabases(),
    files: new OpfsFiles(),
    ads: new WebAds(),
    rating: new WebRating(),
    permissions: new WebPermissions(),
    transfer: new FetchFileTransfer(files, () => platform.connectivity),
    leases: new WebTransferLeases(),
    host: new WebHostChannels(files),
    persistence: new WebStoragePersistence(),
    sharing: new WebSharing(),
    downloads: downloadCapabilitiesFor(appInfo.os),
  };
}

export const platform: Platform = createWebPlatform();

/** Replaces services in place (tests, native start-up). */
export function setPlatform(services: Partial<Platform>): void {
  Object.assign(platform, services);
}
