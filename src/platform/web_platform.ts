/*
 * Builds a new set of browser-backed services on each call of the factory and hands it back as one
 * object. Services that need one another are not given each other's instances: they get functions
 * that look the other up in the shared registry when called. The result therefore has to be
 * registered there before those lookups can find its members.
 */
import { WebAds } from './ads';
import { DebugAnalytics } from './analytics';
import { WebAppInfo } from './app_info';
import { WebConnectivity } from './connectivity';
import { DebugCrashReporter } from './crash';
import { WebDatabases } from './sqlite/databases';
import { OpfsFiles } from './files/files';
import { WebPreferences } from './preferences';
import { WebRating } from './rating';
import { FetchFileTransfer } from './files/transfer';
import { WebHostChannels } from './host_channel';
import { WebPermissions } from './permissions';
import { WebStoragePersistence } from './storage_persistence';
import { WebTransferLeases } from './files/transfer_leases';
import { WebSharing } from './share';
import { downloadCapabilitiesFor } from './download_capabilities';
import { platform, type PlatformFactory } from './platform';

/** The browser's services: the platform of the PWA. */
export const createWebPlatform: PlatformFactory = () => {
  // Late-bound to the registry, so a service replaced in place (setPlatform) is the one these use.
  const files = () => platform.files;
  // Made ahead of the object because it is used twice: as a service itself, and for the `os` that
  // the download capabilities are derived from.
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
};
