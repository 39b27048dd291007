// Pure helpers of the download machine: file names, percentages, length texts.
import { cleanFileName } from '../platform/files/file_names';
import type { Post } from '../model/models/post';

/** The name a download falls back to when neither the address nor the post gives a usable one. */
export const FALLBACK_FILE_NAME = 'download';

export { cleanFileName, numberedFileName, uniqueFileName } from '../platform/files/file_names';

function pathOf(address: string): string {
  try {
    return new URL(address).pathname;
  } catch {
    // Not an absolute address: read it as a bare path.
    return address.replace(/[?#].*$/s, '');
  }
}

/** The last non-empty segment of the address's path, percent-decoded (a bad escape keeps the raw text). */
export function lastPathSegment(address: string | null | undefined): string | null {
  if (!address) return null;
  const segments = pathOf(address)
    .split('/')
    .filter((s) => s !== '');
  const last = segments.at(-1);
  if (last === undefined) return null;
  try {
    return decodeURIComponent(last);
  } catch {
    return last;
  }
}

/** The extension of an address's last segment (".mcworld"), or '' when it has none a file name can keep. */
function extensionOf(segment: string | null): string {
  const match = /\.[A-Za-z0-9]{1,16}$/.exec((segment ?? '').replace(/[. ]+$/, ''));
  return match ? match[0] : '';
}

/**
 * The file name of a post's download: from its address, else its objectId, else a fixed name; a name
 * that falls back keeps the address's extension, which tells the game (and the archive check) its kind.
 */
export function downloadFileName(file: string | null | undefined, objectId: string | null | undefined): string {
  const segment = lastPathSegment(file);
  const named = cleanFileName(segment);
  if (named !== null) return named;
  return (cleanFileName(objectId) ?? FALLBACK_FILE_NAME) + extensionOf(segment);
}

/** Whole percent received, rounded up; null when the total is unknown (-1). */
export function downloadPercentage(received: number, total: number): number | null {
  if (total === -1) return null;
  if (total <= 0) return received >= total ? 100 : 0;
  return Math.ceil((received / total) * 100);
}

const UNITS = ['B', 'KB', 'MB', 'GB', 'TB', 'PB'] as const;
const K = 1024n;
const ALWAYS_DECIMALS_FROM = 1n << 60n;

/** A byte count in binary units: "512 B", "2 KB", "1.50 KB", "4.77 MB". Throws for a text that is not an integer. */
export function formatLength(text: string | null | undefined): string {
  const trimmed = (text ?? '').trim();
  if (!/^[+-]?\d+$/.test(trimmed)) {
    throw new Error(`Can not parse the size parameter: ${JSON.stringify(text ?? null)} is not a decimal integer`);
  }
  const n = BigInt(trimmed);
  const magnitude = n < 0n ? -n : n;
  let unit = 0;
  let scale = 1n;
  while (unit < UNITS.length - 1 && magnitude >= scale * K) {
    scale *= K;
    unit++;
  }
  if (unit === 0) return `${n} B`;
  const decimals = magnitude % K === 0n && magnitude < ALWAYS_DECIMALS_FROM ? 0 : 2;
  return `${(Number(n) / Number(scale)).toFixed(decimals)} ${UNITS[unit]}`;
}

/**
 * Whether the catalogue's entry of a downloaded post names another file than the stored row: another
 * address or digest, or another size text where both give one (a row's size may be one the app measured
 * itself when the catalogue gave none). A digest the row lacks counts: the new download is then proven.
 */
export function isOutOfDate(stored: Post, current: Post): boolean {
  if (current.file !== stored.file) return true;
  if (current.fileSha256 !== null && current.fileSha256 !== stored.fileSha256) return true;
  return current.fileSize !== null && stored.fileSize !== null && current.fileSize !== stored.fileSize;
}
