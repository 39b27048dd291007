// Maps, worlds, packs and add-ons are zip archives. A file of these kinds counts as whole only when it
// reads as one from both ends: a portal page, an empty body or a cut-off transfer fails here even where
// HTTP framing could not tell.

const ARCHIVE_EXTENSIONS = ['.mcworld', '.mcpack', '.mcaddon', '.mctemplate', '.zip'];

const LOCAL_HEADER = 0x04034b50;
const CENTRAL_HEADER = 0x02014b50;
const END_RECORD = 0x06054b50;
const ZIP64_LOCATOR = 0x07064b50;
const ZIP64_END_RECORD = 0x06064b50;
const END_RECORD_BYTES = 22;
const ZIP64_LOCATOR_BYTES = 20;
const ZIP64_END_RECORD_BYTES = 56;
const CENTRAL_HEADER_BYTES = 46;
const LOCAL_HEADER_BYTES = 30;
const MAX_COMMENT = 0xffff;
/** Past this the central directory is not walked entry by entry; its ends are still checked. */
const WALK_LIMIT = 8 * 1024 * 1024;

/** True when the name (or the last segment of an address's path) has an archive kind's extension. */
export function isArchiveName(nameOrAddress: string): boolean {
  let path = nameOrAddress;
  try {
    path = new URL(nameOrAddress).pathname;
  } catch {
    path = nameOrAddress.replace(/[?#].*$/s, '');
  }
  const last =
    path
      .split('/')
      .filter((s) => s !== '')
      .at(-1) ?? '';
  let name = last;
  try {
    name = decodeURIComponent(last);
  } catch {
    /* a bad escape keeps the raw text */
  }
  // Trailing dots and spaces fall away in many file systems: "x.mcworld." is still a world.
  const lower = name.replace(/[. ]+$/, '').toLowerCase();
  return ARCHIVE_EXTENSIONS.some((ext) => lower.endsWith(ext) && lower.length > ext.length);
}

const ARCHIVE_TYPES = new Set(['application/zip', 'application/x-zip', 'application/x-zip-compressed']);

/** True when a Content-Type names a zip archive, whatever the address is called. */
export function isArchiveType(contentType: string | null): boolean {
  return ARCHIVE_TYPES.has((contentType ?? '').split(';')[0].trim().toLowerCase());
}

/** `length` bytes of the file from byte `at` (fewer only past its end). */
export type ReadAt = (at: number, length: number) => Uint8Array;

export class ArchiveError extends Error {
  constructor(message: string) {
    super(message);
    this.name = 'ArchiveError';
  }
}

/** Also true for the worker's rebuilt copy of the error, which keeps only its name. */
export function isArchiveError(error: unknown): boolean {
  return (error instanceof Error || error instanceof DOMException) && error.name === 'ArchiveError';
}

const u16 = (b: Uint8Array, at: number) => b[at] | (b[at + 1] << 8);
const u32 = (b: Uint8Array, at: number) => (b[at] | (b[at + 1] << 8) | (b[at + 2] << 16) | (b[at + 3] << 24)) >>> 0;
function u64(b: Uint8Array, at: number): number {
  const high = u32(b, at + 4);
  // Beyond 2^53 no file of this app can be, so such a value is as bad as a wrong one.
  return high >= 0x200000 ? Number.POSITIVE_INFINITY : high * 0x1_0000_0000 + u32(b, at);
}

interface Directory {
  offset: number;
  size: number;
  entries: number;
  /** Where the directory must end by: the record that follows it. */
  limit: number;
}

/** The end record sits at the very end: its comment, if any, runs exactly to the last byte. */
function findEndRecord(size: number, read: ReadAt): { at: number; record: Uint8Array } | null {
  const span = Math.min(size, END_RECORD_BYTES + MAX_COMMENT);
  const start = size - span;
  const tail = read(start, span);
  if (tail.length !== span) return null;
  for (let i = span - END_RECORD_BYTES; i >= 0; i--) {
    if (u32(tail, i) !== END_RECORD) continue;
    if (i + END_RECORD_BYTES + u16(tail, i + 20) !== span) continue;
    return { at: start + i, record: tail.subarray(i, i + END_RECORD_BYTES) };
  }
  return null;
}

function directoryOf(read: ReadAt, end: { at: number; record: Uint8Array }): Directory | string {
  const { record } = end;
  if (u16(record, 4) !== 0 || u16(record, 6) !== 0) return 'the archive spans several disks';
  const entries = u16(record, 10);
  const dirSize = u32(record, 12);
  const offset = u32(record, 16);
  if (entries !== 0xffff && dirSize !== 0xffffffff && offset !== 0xffffffff) {
    return { offset, size: dirSize, entries, limit: end.at };
  }
  if (end.at < ZIP64_LOCATOR_BYTES) return 'the zip64 locator is missing';
  const locator = read(end.at - ZIP64_LOCATOR_BYTES, ZIP64_LOCATOR_BYTES);
  if (locator.length !== ZIP64_LOCATOR_BYTES || u32(locator, 0) !== ZIP64_LOCATOR)
    return 'the zip64 locator is missing';
  const recordAt = u64(locator, 8);
  if (!(recordAt + ZIP64_END_RECORD_BYTES <= end.at - ZIP64_LOCATOR_BYTES))
    return 'the zip64 end record lies outside the file';
  const record64 = read(recordAt, ZIP64_END_RECORD_BYTES);
  if (record64.length !== ZIP64_END_RECORD_BYTES || u32(record64, 0) !== ZIP64_END_RECORD)
    return 'the zip64 end record is missing';
  return { offset: u64(record64, 48), size: u64(record64, 40), entries: u64(record64, 32), limit: recordAt };
}

/** Past this many entries only the first and last entries' local headers are read. */
const LOCAL_CHECK_LIMIT = 4096;

/** Every entry of the directory has its header, they fill it exactly, and each names a local header of its own. */
function walkDirectory(dir: Directory, read: ReadAt): string | null {
  if (dir.size > WALK_LIMIT) {
    const first = read(dir.offset, 4);
    return first.length === 4 && u32(first, 0) === CENTRAL_HEADER
      ? null
      : 'the central directory does not start with an entry';
  }
  const bytes = read(dir.offset, dir.size);
  if (bytes.length !== dir.size) return 'the central directory is cut off';
  const locals: { at: number; nameBytes: number }[] = [];
  let at = 0;
  while (at < bytes.length) {
    const entry = locals.length + 1;
    if (at + CENTRAL_HEADER_BYTES > bytes.length || u32(bytes, at) !== CENTRAL_HEADER) {
      return `the central directory's entry ${entry} is damaged`;
    }
    const nameBytes = u16(bytes, at + 28);
    const localAt = u32(bytes, at + 42);
    if (localAt !== 0xffffffff && localAt + LOCAL_HEADER_BYTES + nameBytes > dir.offset) {
      return `the central directory's entry ${entry} points past the entries`;
    }
    locals.push({ at: localAt, nameBytes });
    at += CENTRAL_HEADER_BYTES + nameBytes + u16(bytes, at + 30) + u16(bytes, at + 32);
  }
  if (at !== bytes.length) return 'the central directory runs past its end';
  // A zip64 directory counts in 64 bits; the 16-bit count of a plain one may have wrapped.
  const count = locals.length;
  if (count !== dir.entries && count % 0x10000 !== dir.entries % 0x10000) {
    return `the central directory holds ${count} entries, not ${dir.entries}`;
  }
  const checked = count <= LOCAL_CHECK_LIMIT ? locals : [locals[0], locals[count - 1]];
  for (const local of checked) {
    // A zip64 entry keeps its offset in an extra field; its header is left to the reader.
    if (local.at === 0xffffffff) continue;
    const header = read(local.at, LOCAL_HEADER_BYTES);
    if (
      header.length !== LOCAL_HEADER_BYTES ||
      u32(header, 0) !== LOCAL_HEADER ||
      u16(header, 26) !== local.nameBytes
    ) {
      return `the entry at byte ${local.at} has no local header of its own`;
    }
  }
  return null;
}

/** Why the file is not a readable zip archive, or null when it is one. */
export function archiveProblem(size: number, read: ReadAt): string | null {
  if (size === 0) return 'the file is empty';
  if (size < LOCAL_HEADER_BYTES + END_RECORD_BYTES) return `${size} bytes are too few for an archive`;
  const head = read(0, 4);
  if (head.length !== 4 || u32(head, 0) !== LOCAL_HEADER) return 'the file does not start with a local file header';
  const end = findEndRecord(size, read);
  if (!end) return 'the end of the central directory is missing';
  const dir = directoryOf(read, end);
  if (typeof dir === 'string') return dir;
  if (dir.entries === 0) return 'the archive holds no entries';
  // The directory ends where the record after it starts: bytes between them are a body that ran on.
  if (!(dir.offset >= LOCAL_HEADER_BYTES && dir.offset + dir.size === dir.limit)) {
    return 'the central directory lies outside its place in the file';
  }
  return walkDirectory(dir, read);
}

/** A reader over bytes in memory. */
export function readerOf(bytes: Uint8Array): ReadAt {
  return (at, length) => bytes.subarray(at, Math.min(bytes.length, at + length));
}
