import type { Permissions, PermissionStatus } from '../platform/permissions';
import type {
  AdArgs,
  AdEventKind,
  AdListener,
  AdsSdk,
  BannerAdView,
  BannerSize,
  InterstitialAd,
  NativeAdView,
} from '../platform/ads';
import { DebugAnalytics, type AnalyticsParams, type RecordedEvent } from '../platform/analytics';
import type { AppInfo, OperatingSystem } from '../platform/app_info';
import type { ConnectionKind, Connectivity } from '../platform/connectivity';
import type { CrashReporter, CrashReportOptions, RecordedReport } from '../platform/crash';
import type { HostChannels, MethodChannel, RecordedCall } from '../platform/host_channel';
import { JsonPreferences } from '../platform/preferences';
import type { Rating, RatingDialogTexts, RatingOptions, RatingPrompt } from '../platform/rating';
import type { ShareOutcome, Sharing } from '../platform/share';
import type { StoragePersistence } from '../platform/storage_persistence';
import type { Files } from '../platform/files/files';
import { MemoryFiles } from './memory_files';
import { MemoryDatabases } from './memory_databases';
import { FetchFileTransfer } from '../platform/files/transfer';
import { MemoryTransferLeases } from './memory_leases';
import { installPlatform, platform, type Platform } from '../platform/platform';
import { downloadCapabilitiesFor, type DownloadCapabilities } from '../platform/download_capabilities';

export class FakeInterstitial implements InterstitialAd {
  loaded = false;
  loadCalls = 0;
  showCalls = 0;
  disposed = false;
  constructor(
    readonly unitId: string | null,
    readonly listener: AdListener,
  ) {}
  async load() {
    this.loadCalls++;
  }
  async isLoaded() {
    return this.loaded;
  }
  async show() {
    this.showCalls++;
  }
  dispose() {
    this.disposed = true;
  }
  /** Delivers an SDK listener event, as the SDK would. */
  fire(event: AdEventKind, args: AdArgs = null) {
    if (event === 'loaded') this.loaded = true;
    this.listener(event, args);
  }
}

/** Records every call; tests fire listener events and set `loaded`. */
export class FakeAdsSdk implements AdsSdk {
  readonly initializedWith: (string | null)[] = [];
  readonly interstitials: FakeInterstitial[] = [];
  readonly banners: BannerAdView[] = [];
  readonly nativeAds: NativeAdView[] = [];
  async initialize(appId: string | null) {
    this.initializedWith.push(appId);
  }
  createInterstitial(unitId: string | null, listener: AdListener): FakeInterstitial {
    const ad = new FakeInterstitial(unitId, listener);
    this.interstitials.push(ad);
    return ad;
  }
  createBanner(unitId: string | null, size: BannerSize, listener: AdListener): BannerAdView {
    const view: BannerAdView = { kind: 'banner', unitId, size, listener };
    this.banners.push(view);
    return view;
  }
  createNativeAd(unitId: string | null, listener: AdListener): NativeAdView {
    const view: NativeAdView = { kind: 'native', unitId, listener };
    this.nativeAds.push(view);
    return view;
  }
  /** The interstitial made last (the controller's current one). */
  get lastInterstitial(): FakeInterstitial | undefined {
    return this.interstitials[this.interstitials.length - 1];
  }
}

export class FakeAppInfo implements AppInfo {
  constructor(public os: OperatingSystem = 'web') {}
  bundleId = 'vexa.harbor_quest';
  bundleIdError: Error | null = null;
  exitCalls = 0;
  async getBundleId() {
    if (this.bundleIdError) throw this.bundleIdError;
    return this.bundleId;
  }
  async exitApp() {
    this.exitCalls++;
    return true;
  }
}

export class FakeConnectivity implements Connectivity {
  kind: ConnectionKind | null = 'wifi';
  checkError: Error | null = null;
  private readonly listeners = new Set<(kind: ConnectionKind | null) => void>();
  async check() {
    if (this.checkError) throw this.checkError;
    return this.kind;
  }
  onChange(listener: (kind: ConnectionKind | null) => void) {
    this.listeners.add(listener);
    return () => void this.listeners.delete(listener);
  }
  /** Simulates a change notification from the platform. */
  emit(kind: ConnectionKind | null) {
    this.kind = kind;
    for (const l of [...this.listeners]) l(kind);
  }
  get listenerCount() {
    return this.listeners.size;
  }
}

export type FakeMethodHandler = (method: string, args: unknown) => unknown; // a value or a Promise of one

/** Channels for tests: every call is recorded; a handler per channel answers (absent: the channel is absent). */
export class FakeHostChannels implements HostChannels {
  readonly calls: RecordedCall[] = [];
  readonly handlers = new Map<string, FakeMethodHandler>();

  /** Installs the host side of a channel. */
  on(name: string, handler: FakeMethodHandler): this {
    this.handlers.set(name, handler);
    return this;
  }

  channel(name: string): MethodChannel | null {
    if (!this.handlers.has(name)) return null;
    return {
      name,
      invokeMethod: async (method: string, args?: unknown) => {
        this.calls.push({ channel: name, method, args: args ?? null });
        return this.handlers.get(name)!(method, args ?? null);
      },
    };
  }
}

/** Scripted permissions for tests: answers in order, then the last status. */
export class FakePermissions implements Permissions {
  status: PermissionStatus = 'denied';
  /** Answers of the next requests, in order; when empty a request answers `status`. */
  readonly requestAnswers: PermissionStatus[] = [];
  statusCalls = 0;
  requestCalls = 0;
  settingsCalls = 0;
  async storageStatus() {
    this.statusCalls++;
    return this.status;
  }
  async requestStorage() {
    this.requestCalls++;
    const answer = this.requestAnswers.shift() ?? this.status;
    this.status = answer;
    return answer;
  }
  async openAppSettings() {
    this.settingsCalls++;
  }
}

/** The user's choice on a shown prompt, as the fake plays it. */
export type FakeRatingChoice = 'rate' | 'no' | 'later';

/** A rating component for tests: remembers every call; rate and no stop later prompts. */
export class FakeRating implements Rating {
  readonly created: RatingOptions[] = [];
  readonly prompts: RatingDialogTexts[] = [];
  /** Identifiers whose store page was opened, in order. */
  readonly storeLaunches: (string | undefined)[] = [];
  /** What the user picks when a prompt shows. */
  choice: FakeRatingChoice = 'later';
  /** Set once the user chose rate or no. */
  stopped = false;

  create(options: RatingOptions): RatingPrompt {
    this.created.push(options);
    const id = options.googlePlayIdentifier ?? options.appStoreIdentifier;
    return {
      init: async () => {},
      shouldOpenDialog: async () => !this.stopped,
      showRateDialog: async (texts) => {
        this.prompts.push(texts);
        if (this.choice === 'rate') this.storeLaunches.push(id);
        if (this.choice !== 'later') this.stopped = true;
      },
      launchStore: async () => {
        this.storeLaunches.push(id);
      },
    };
  }
}

/** Records what was handed on and answers as told (copied, by default). */
export class FakeSharing implements Sharing {
  readonly shared: { title: string; url: string }[] = [];
  outcome: ShareOutcome = 'copied';

  share(data: { title: string; url: string }): Promise<ShareOutcome> {
    this.shared.push(data);
    return Promise.resolve(this.outcome);
  }
}

/** Records the requests for tests. */
export class FakeStoragePersistence implements StoragePersistence {
  requests = 0;
  async request(): Promise<void> {
    this.requests++;
  }
}

export class MemoryPreferences extends JsonPreferences {
  readonly values = new Map<string, string>();
  /** When set, every operation fails with it. */
  failWith: Error | null = null;
  protected async read(key: string) {
    if (this.failWith) throw this.failWith;
    return this.values.get(key) ?? null;
  }
  protected async write(key: string, value: string) {
    if (this.failWith) throw this.failWith;
    this.values.set(key, value);
  }
  async remove(key: string) {
    if (this.failWith) throw this.failWith;
    this.values.delete(key);
  }
}

/** Records every event, in order, for tests. */
export class RecordingAnalytics extends DebugAnalytics {
  readonly events: RecordedEvent[] = [];
  override logEvent(name: string, params: AnalyticsParams = {}) {
    this.events.push({ name, params });
  }
}

export class RecordingCrashReporter implements CrashReporter {
  readonly reports: RecordedReport[] = [];
  recordError(error: unknown, stack?: string | null, options?: CrashReportOptions) {
    this.reports.push({ error, stack, options, framework: false });
  }
  recordFrameworkError(error: unknown, stack?: string | null) {
    this.reports.push({ error, stack, options: undefined, framework: true });
  }
}

/** The capabilities of the platform the fake's `os` names, so a test that plays Android sets one thing. */
export class FakeDownloadCapabilities implements DownloadCapabilities {
  constructor(private readonly appInfo: AppInfo) {}
  private get real() {
    return downloadCapabilitiesFor(this.appInfo.os);
  }
  get storageNeedsPermission() {
    return this.real.storageNeedsPermission;
  }
  get handOver() {
    return this.real.handOver;
  }
  downloadsDirectory(files: Files) {
    return this.real.downloadsDirectory(files);
  }
}

/** The in-memory platform that unit and component tests run on. */
export interface FakePlatform extends Platform {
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
  const appInfo = new FakeAppInfo();
  return {
    appInfo,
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
    transfer: new FetchFileTransfer(
      () => platform.files,
      () => platform.connectivity,
    ),
    leases: new MemoryTransferLeases(),
    host: new FakeHostChannels(),
    persistence: new FakeStoragePersistence(),
    sharing: new FakeSharing(),
    downloads: new FakeDownloadCapabilities(appInfo),
  };
}

let current: FakePlatform = createFakePlatform();

/** Installs a fresh fake platform and returns it. */
export function installFakePlatform(): FakePlatform {
  current = createFakePlatform();
  installPlatform(current);
  return current;
}

/** The fakes installed for the running test. */
export function fakePlatform(): FakePlatform {
  return current;
}
