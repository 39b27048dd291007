/*
 * Builds a whole platform from in-memory fakes and keeps the latest one in a module variable. A
 * test installs a fresh platform first, which hands the same object to the app's code through
 * setPlatform, and can then reach that object again through fakePlatform.
 */
import { FakeAdsSdk } from './ads';
import { RecordingAnalytics } from './analytics';
import { FakeAppInfo } from './app_info';
import { FakeConnectivity } from './connectivity';
import { RecordingCrashReporter } from './crash';
import { MemoryFiles } from './files';
import { MemoryDatabases } from './sqlite_memory';
import { MemoryPreferences } from './preferences';
import { FakeRating } from './rating';
import { FetchFileTransfer } from './file_transfer';
import { FakeHostChannels } from './host_channel';
import { FakePermissions } from './permissions';
import { FakeStoragePersistence } from './storage_persistence';
import { MemoryTransferLeases } from './transfer_leases';
import { FakeSharing } from './share';
import { platform, setPlatform, type Platform } from './platform';

/** The in-memory platform that unit and component tests run on. */
export interface FakePlatform extends Platform {
  /**
   * Narrowed to the fake classes, so a test can use their own controls without a cast.
   */
  appInfo: FakeAppInfo;
  preferences: MemoryPreferences;
  connectivity: FakeConnectivity;
  analytics: RecordingAnalytics;
  crash: RecordingCrashReporter;
  databases: MemoryDatabases;
  files: MemoryFiles;
  ads: FakeAdsSdk;
  rating: FakeRating;
  permissions: FakePermissions;
  host: FakeHostChannels;
  persistence: FakeStoragePersistence;
  leases: MemoryTransferLeases;
  sharing: FakeSharing;
}

export function createFakePlatform(): FakePlatform {
  // The transfer's two functions read the imported platform when they are called, not the object
  // built here. A platform that is created but never installed would therefore transfer into the
  // files of whichever one is installed.
  return {
    appInfo: new FakeAppInfo(),
    preferences: new MemoryPreferences(),
    connectivity: new FakeConnectivity(),
    analytics: new RecordingAnalytics(),
    crash: new RecordingCrashReporter(),
    databases: new MemoryDatabases(),
    files: new MemoryFiles(),
    ads: new FakeAdsSdk(),
    rating: new FakeRating(),
    permissions: new FakePermissions(),
    // The real transfer (fetch against a loopback server) into the in-memory files.
    transfer: new FetchFileTransfer(() => platform.files, () => platform.connectivity),
    leases: new MemoryTransferLeases(),
    host: new FakeHostChannels(),
    persistence: new FakeStoragePersistence(),
    sharing: new FakeSharing(),
  };
}

/**
 * Built at load so that it is never null, but not passed to setPlatform until installFakePlatform
 * runs.
 */
let current: FakePlatform = createFakePlatform();

/** Installs a fresh fake platform and returns it. */
export function installFakePlatform(): FakePlatform {
  // Replaces every fake at once, so references taken from an earlier platform no longer reach the
  // installed one.
  current = createFakePlatform();
  setPlatform(current);
  return current;
}

/** The fakes installed for the running test. */
export function fakePlatform(): FakePlatform {
  return current;
}
