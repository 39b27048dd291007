/** Runtime permissions. Only Android asks for storage; elsewhere it is always granted. */
export type PermissionStatus = 'granted' | 'denied' | 'permanentlyDenied' | 'restricted' | 'unknown';

export interface Permissions {
  /** The storage permission's status, without asking the user. */
  storageStatus(): Promise<PermissionStatus>;
  /** Asks for the storage permission (the platform shows its dialog when needed). */
  requestStorage(): Promise<PermissionStatus>;
  /** Opens the system settings page of this app. */
  openAppSettings(): Promise<void>;
}

export class WebPermissions implements Permissions {
  async storageStatus(): Promise<PermissionStatus> {
    return 'granted';
  }
  async requestStorage(): Promise<PermissionStatus> {
    return 'granted';
  }
  async openAppSettings(): Promise<void> {}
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
