// Downloads of a post's file into the app's files: the body is streamed into the file as it arrives. One
// download may take several requests: a body that breaks off is picked up where it stopped with a range
// request, and a lost connection is waited out for a while.
//
// The rooms of a transfer: transfer_download.ts runs one download; transfer_answers.ts checks each answer and
// its range; transfer_pick_ups.ts decides on the pauses and pick-ups after a break, watching the connection
// through transfer_connection.ts; transfer_sink.ts writes the file; transfer_failures.ts maps what went wrong
// onto the kinds of transfer_types.ts.
import type { Connectivity } from '../connectivity';
import type { Files } from './files';
import { ConnectionWatch } from './transfer_connection';
import { Download } from './transfer_download';
import type { FileTransfer, FreeSpace, TransferOptions, TransferResult } from './transfer_types';

export {
  SPACE_RESERVE_BYTES,
  TransferError,
  type FileTransfer,
  type FreeSpace,
  type ReceiveProgress,
  type TransferErrorKind,
  type TransferOptions,
  type TransferResponseInfo,
  type TransferResult,
} from './transfer_types';
export { MAX_PICK_UPS } from './transfer_pick_ups';

export async function webFreeSpace(): Promise<number | null> {
  if (typeof navigator === 'undefined' || !navigator.storage?.estimate) return null;
  try {
    const { quota, usage } = await navigator.storage.estimate();
    return quota === undefined ? null : Math.max(0, quota - (usage ?? 0));
  } catch {
    return null;
  }
}

/**
 * fetch with a streamed body, written chunk by chunk through `files`. The wait for the headers and
 * each pause in the body are bounded by the limits in `settings`; the time spent writing is not counted.
 */
export class FetchFileTransfer implements FileTransfer {
  constructor(
    private readonly files: () => Files,
    private readonly connectivity: () => Connectivity | null = () => null,
    private readonly freeSpace: FreeSpace = webFreeSpace,
  ) {}

  async download(url: string, path: string, options: TransferOptions): Promise<TransferResult> {
    const connection = new ConnectionWatch(this.connectivity());
    try {
      return await new Download(url, path, options, this.files, connection, this.freeSpace).run();
    } finally {
      connection.dispose();
    }
  }
}
