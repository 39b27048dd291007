// How the errors met during a transfer become its outcome: the kind it fails with, and whether the
// bytes so far are kept for a later pick-up.
import { isArchiveError } from './archive_check';
import { isDigestError } from './file_digest';
import { TransferError } from './transfer_types';

export function isAbort(error: unknown, signal: AbortSignal): boolean {
  return signal.aborted || (error instanceof DOMException && error.name === 'AbortError');
}

function isQuota(error: unknown): boolean {
  return error instanceof DOMException && error.name === 'QuotaExceededError';
}

export function cancelled(url: string): TransferError {
  return new TransferError('cancel', 'the transfer was cancelled', url);
}

/** A store that refused bytes: a full one is a space failure, any other a write failure. */
export function storeFailure(error: unknown, doing: string, url: string): TransferError {
  return new TransferError(isQuota(error) ? 'space' : 'write', `${doing}: ${String(error)}`, url, null, error);
}

/** A file whose close refused it: its bytes missed the digest, it is no whole archive, or the store failed. */
export function closeFailure(error: unknown, path: string, url: string): TransferError {
  const message = () => (error instanceof Error ? error.message : String(error));
  if (isDigestError(error)) {
    return new TransferError('damaged', `the bytes are not the catalogue's: ${message()}`, url, null, error);
  }
  if (isArchiveError(error)) {
    return new TransferError('invalid', `not a whole archive: ${message()}`, url, null, error);
  }
  return storeFailure(error, `cannot close ${path}`, url);
}

export interface KeptState {
  /** The transfer keeps its bytes at all. */
  keeps: boolean;
  validator: string | null;
  /** An answer to a pick-up did not continue the bytes kept: picking them up again would repeat it. */
  doubtful: boolean;
}

/** Whether the bytes so far are worth a pick-up after `error`: not when they or the answers are in doubt. */
export function worthKeeping(error: unknown, state: KeptState, signal: AbortSignal): boolean {
  if (!state.keeps || state.validator === null || state.doubtful) return false;
  if (signal.aborted) return true;
  return error instanceof TransferError && ['cancel', 'network', 'incomplete', 'response'].includes(error.kind);
}

/** What a failed transfer ends as: once the signal aborted, a cancel, unless it failed with a kind of its own. */
export function outcomeOf(error: unknown, signal: AbortSignal, url: string): unknown {
  if (signal.aborted && !(error instanceof TransferError && error.kind !== 'cancel')) return cancelled(url);
  return error;
}
