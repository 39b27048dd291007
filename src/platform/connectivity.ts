import { Network } from '@capacitor/network';

export type ConnectionKind = 'wifi' | 'mobile' | 'none';

export interface Connectivity {
  /** The current connection kind; may fail with a platform error. */
  check(): Promise<ConnectionKind | null>;
  /** Calls `listener` on every change of connection kind; returns the cancel function. */
  onChange(listener: (kind: ConnectionKind | null) => void): () => void;
}

function kindOf(type: string | undefined): ConnectionKind | null {
  if (type === 'wifi') return 'wifi';
  if (type === 'cellular') return 'mobile';
  if (type === 'none') return 'none';
  // "unknown" still means a connection exists.
  return type === undefined ? null : 'wifi';
}

export class WebConnectivity implements Connectivity {
  async check() {
    const status = await Network.getStatus();
    return status.connected ? (kindOf(status.connectionType) ?? 'wifi') : 'none';
  }
  onChange(listener: (kind: ConnectionKind | null) => void) {
    let cancelled = false;
    const handle = Network.addListener('networkStatusChange', (status) => {
      if (!cancelled) listener(status.connected ? (kindOf(status.connectionType) ?? 'wifi') : 'none');
    });
    return () => {
      cancelled = true;
      void handle.then((h) => h.remove());
    };
  }
}
