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
