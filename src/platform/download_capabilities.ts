import type { OperatingSystem } from './app_info';
import type { Files } from './files/files';

/** What downloads need of the platform, where platforms differ. */
export interface DownloadCapabilities {
  /** Saving a download asks the player for storage access first. */
  readonly storageNeedsPermission: boolean;
  /**
   * How IMPORT hands a file over: `game` opens it in the game through the host; `saved` leaves it as a
   * browser download that the player opens with the game, so the app says where it went.
   */
  readonly handOver: 'game' | 'saved';
  /** The folder downloads are saved in. */
  downloadsDirectory(files: Files): Promise<string>;
}

const ANDROID: DownloadCapabilities = {
  // Android's shared Download folder, which the game's file picker reads.
  storageNeedsPermission: true,
  handOver: 'game',
  downloadsDirectory: (files) => files.externalStorageDirectory(),
};

const IOS: DownloadCapabilities = {
  storageNeedsPermission: false,
  handOver: 'game',
  downloadsDirectory: (files) => files.documentsDirectory(),
};

const WEB: DownloadCapabilities = {
  storageNeedsPermission: false,
  handOver: 'saved',
  downloadsDirectory: (files) => files.documentsDirectory(),
};

export function downloadCapabilitiesFor(os: OperatingSystem): DownloadCapabilities {
  return os === 'android' ? ANDROID : os === 'ios' ? IOS : WEB;
}
