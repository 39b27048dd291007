/** States of the download machine: no fields, equal when of the same kind. */
export abstract class DownloadState {
  equals(other: unknown): boolean {
    // The instanceof test comes first, so null or undefined gives false before `constructor` is
    // read. Comparing constructors then keeps the kinds apart: two RunningDownloadState objects
    // are equal, a running and a ready one are not.
    return other instanceof DownloadState && other.constructor === this.constructor;
  }
}

export class ReadyToDownloadState extends DownloadState {
  override toString() {
    return 'Ready { taskId:  }';
  }
}

export class RunningDownloadState extends DownloadState {
  override toString() {
    return 'Running { taskId:  }';
  }
}

export class ErrorDownloadState extends DownloadState {
  override toString() {
    return 'Error { taskId:  }';
  }
}

export class ImportDownloadState extends DownloadState {
  override toString() {
    return 'Finished';
  }
}

export class DeclinePermissionState extends DownloadState {
  override toString() {
    return 'DeclinePermissionState';
  }
}
