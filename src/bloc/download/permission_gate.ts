// The storage-permission gate: asked once where the platform needs it, remembered once granted.
import { platform } from '../../platform/platform';
import { debugPrint } from '../../utils/debug_log';

export class PermissionGate<E> {
  private _granted = false;
  private _pending: E | null = null;

  /**
   * `add` queues an event on the gated machine; `declined` is the event that shows the notice. The
   * status is asked at once (where no permission is needed it is granted at once, so no DOWNLOAD waits).
   */
  constructor(
    private readonly add: (event: E) => void,
    private readonly declined: () => E,
  ) {
    this.checked = this._checkStatus();
  }

  /** The start's status check. */
  readonly checked: Promise<void>;

  get isGranted(): boolean {
    return this._granted;
  }

  private async _checkStatus(): Promise<void> {
    if (!platform.downloads.storageNeedsPermission) {
      this._granted = true;
      return;
    }
    try {
      if ((await platform.permissions.storageStatus()) === 'granted') this._granted = true;
    } catch (error) {
      debugPrint(`DownloadBloc permission status failed: ${String(error)}`);
    }
  }

  /**
   * True when `event` may go on. Otherwise the player is asked; a grant queues the event refused last
   * again, a refusal makes `event` that one and queues the notice.
   */
  async request(event: E): Promise<boolean> {
    if (this._granted) return true;
    let granted = false;
    try {
      granted = (await platform.permissions.requestStorage()) === 'granted';
    } catch (error) {
      debugPrint(`DownloadBloc permission request failed: ${String(error)}`);
    }
    if (granted) {
      this._granted = true;
      if (this._pending) this.add(this._pending);
      return true;
    }
    this._pending = event;
    this.add(this.declined());
    return false;
  }

  openAppSettings(): void {
    void platform.permissions.openAppSettings().catch((error: unknown) => {
      debugPrint(`DownloadBloc openAppSettings failed: ${String(error)}`);
    });
  }
}
