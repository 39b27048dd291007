import { Bloc } from './bloc';
import { NetworkConnectionEvent, NetworkNoConnectionEvent, type NetworkEvent } from './events/network_event';
import { NetworkConnectionState, NetworkNoConnectionState, type NetworkState } from './states/network_state';
import type { ConnectionKind, Connectivity } from '../platform/connectivity';
import { platform } from '../platform/platform';
import { debugPrint } from '../utils/debug_log';

/** Tells screens whether the device has a network connection; only the kind "none" is offline. */
export class NetworkConnectionStatusBloc extends Bloc<NetworkEvent, NetworkState> {
  private readonly _connectivity: Connectivity;
  private _cancelSubscription: (() => void) | null;
  /** Counts change notifications, so that a slow one-off check cannot override a newer change. */
  private _changes = 0;

  constructor() {
    super(new NetworkConnectionState());
    this.on(NetworkConnectionEvent, async function* () {
      yield new NetworkConnectionState();
    });
    this.on(NetworkNoConnectionEvent, async function* () {
      yield new NetworkNoConnectionState();
    });
    this._connectivity = platform.connectivity;
    void this.initConnectivity();
    this._cancelSubscription = this._connectivity.onChange((kind) => {
      this._changes++;
      void this._updateConnectionStatus(kind);
    });
  }

  /** Asks once for the current kind; a failing check counts as connected. */
  async initConnectivity(): Promise<void> {
    const changesBefore = this._changes;
    let kind: ConnectionKind | null;
    try {
      kind = await this._connectivity.check();
    } catch (error) {
      debugPrint(String(error));
      kind = null;
    }
    if (this._changes !== changesBefore) return;
    await this._updateConnectionStatus(kind);
  }

  private async _updateConnectionStatus(kind: ConnectionKind | null): Promise<void> {
    this.add(kind === 'none' ? new NetworkNoConnectionEvent() : new NetworkConnectionEvent());
  }

  override async close(): Promise<void> {
    this._cancelSubscription?.();
    this._cancelSubscription = null;
    await super.close();
  }
}
