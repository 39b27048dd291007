/** Events of the download machine. Two events of the same kind are equal. */
export abstract class DownloadEvent {
  equals(other: unknown): boolean {
    return other instanceof DownloadEvent && other.constructor === this.constructor;
  }
}

/** Events handled without the storage-permission gate. */
export abstract class PermissionsUncheckable extends DownloadEvent {}

export class ReadyToDownloadEvent extends PermissionsUncheckable {
  override toString() {
    return 'InitEvent';
  }
}

export class CompleteEvent extends PermissionsUncheckable {
  override toString() {
    return 'CompleteEvent';
  }
}

export class ErrorEvent extends PermissionsUncheckable {
  override toString() {
    return 'ErrorEvent';
  }
}

export class PermissionDeclinedEvent extends PermissionsUncheckable {
  override toString() {
    return 'PermissionDeclinedEvent';
  }
}

export class OpenAppSettingsEvent extends PermissionsUncheckable {
  override toString() {
    return 'OpenAppSettingsEvent';
  }
}

/**
 * A post installed while its own transfer still runs: the machine shows that transfer again
 * instead of offering a second one into the same file.
 */
export class ResumeRunningEvent extends PermissionsUncheckable {
  override toString() {
    return 'ResumeRunningEvent';
  }
}

/** Another window of the app changed the downloaded store: a page at rest looks its post up again. */
export class DownloadedStoreChangedEvent extends PermissionsUncheckable {
  override toString() {
    return 'DownloadedStoreChangedEvent';
  }
}

export class RequestEvent extends DownloadEvent {
  override toString() {
    return 'RequestEvent';
  }
}

/** UPDATE: downloads the catalogue's newer file of a downloaded post, keeping the old one until it is whole. */
export class UpdateEvent extends DownloadEvent {
  override toString() {
    return 'UpdateEvent';
  }
}

export class RetryEvent extends DownloadEvent {
  override toString() {
    return 'RetryEvent';
  }
}

export class CancelEvent extends DownloadEvent {
  /** Set when a cancelled transfer reports its end, after the player's own cancel; empty for that cancel. */
  constructor(readonly ended: object | null = null) {
    super();
  }

  override toString() {
    return 'CancelEvent';
  }
}

/** The page that asked to import, as the machine needs it: where to show the snack bar. */
export interface DownloadPageContext {
  /** Shows, on the asking page, that the game did not take the file, with "Open With" running `openWith`. */
  showGameNotFound(openWith: () => void): void;
  /** Shows, on the asking page, that the file was saved to the device's downloads for the player to open. */
  showSaved(): void;
  /** Shows, on the asking page, that the file and its entry could not be removed. */
  showRemoveFailed(): void;
}

export class ImportEvent extends DownloadEvent {
  constructor(readonly context: DownloadPageContext) {
    super();
  }
  override toString() {
    return 'ImportEventEvent';
  }
}

export class DeleteDownloadedPost extends DownloadEvent {
  /** `context`: the page to tell when the removal fails. */
  constructor(readonly context: DownloadPageContext | null = null) {
    super();
  }
  override toString() {
    return 'DeleteDownloadedPost';
  }
}

export class RequestPermissionEvent extends DownloadEvent {
  override toString() {
    return 'CheckPermissionEvent';
  }
}
