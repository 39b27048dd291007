/**
 * Keeps the app's storage (the stores' SQLite files, the downloaded files) from being evicted when
 * the device runs short of space. Without it a browser may drop everything the player kept.
 */
export interface StoragePersistence {
  /**
   * Asks, at most once per run, that the storage be kept. Never fails: a refusal or a browser
   * without the feature leaves the app as it was.
   */
  request(): Promise<void>;
}

/** The part of the browser's StorageManager this needs. */
export interface PersistentStorageManager {
  persisted(): Promise<boolean>;
  persist(): Promise<boolean>;
}

function browserStorage(): PersistentStorageManager | null {
  const storage = typeof navigator === 'undefined' ? undefined : navigator.storage;
  return storage && typeof storage.persist === 'function' && typeof storage.persisted === 'function' ? storage : null;
}

export class WebStoragePersistence implements StoragePersistence {
  private asked: Promise<void> | null = null;

  constructor(private readonly manager: () => PersistentStorageManager | null = browserStorage) {}

  request(): Promise<void> {
    return (this.asked ??= this.ask());
  }

  private async ask(): Promise<void> {
    const manager = this.manager();
    if (!manager) return;
    try {
      // Some browsers prompt; an origin already kept is not asked again.
      if (await manager.persisted()) return;
      await manager.persist();
    } catch {
      /* not granted: the stores work the same, only without the guarantee */
    }
  }
}
