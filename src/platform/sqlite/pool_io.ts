import type { Database as Oo1Database, Sqlite3Static } from '@sqlite.org/sqlite-wasm';

// Two changes to how the OPFS pool reaches the disk, each keeping what SQLite relies on for atomic
// commits. Type-only import: this module is loaded only inside the SQLite worker and under Node tests.

/** The methods of a sync access handle that the pool calls. */
export interface SyncHandleMethods {
  read(buffer: Uint8Array, options?: { at?: number }): number;
  write(buffer: Uint8Array, options?: { at?: number }): number;
  flush(): void;
  getSize(): number;
  truncate(size: number): void;
  close(): void;
}

/** One handle's held bytes: the file ranges in `ranges` (sorted, apart), kept at buffer[offset - base]. */
interface Held {
  base: number;
  ranges: [start: number, end: number][];
  buffer: Uint8Array;
}

/** Room kept before a run's first write, for a header written after the page it precedes. */
const HEADROOM = 16 * 1024;
/** The widest span of a file one handle holds; past it the held bytes are written out first. */
const MAX_HELD_BYTES = 1 << 20;

const gathered = new WeakSet<SyncHandleMethods>();

/** Adds [start, end) to sorted, disjoint ranges, joining every range it touches or overlaps. */
function addRange(ranges: [number, number][], start: number, end: number): void {
  let i = 0;
  while (i < ranges.length && ranges[i][1] < start) i++;
  let j = i;
  while (j < ranges.length && ranges[j][0] <= end) {
    start = Math.min(start, ranges[j][0]);
    end = Math.max(end, ranges[j][1]);
    j++;
  }
  ranges.splice(i, j - i, [start, end]);
}

/**
 * Holds each handle's writes until the next flush, read, size, truncate or close of that handle, then
 * writes every run of adjacent bytes in one call. SQLite writes a log frame as two calls (its page,
 * then the 24-byte header before it) and relies on no write being durable before the file's flush, so
 * a commit becomes one write and one flush. The held bytes sit where they go in the file, a later
 * write over an earlier one's, so the file always ends as the writes in their order would leave it.
 * An error of a held write is thrown by the call that sends it out, at the latest the flush that
 * confirms the commit.
 */
export function gatherWrites(proto: SyncHandleMethods): void {
  if (gathered.has(proto)) return;
  gathered.add(proto);
  // eslint-disable-next-line @typescript-eslint/unbound-method -- the originals are only ever called on a handle, with call
  const { read, write, flush, getSize, truncate, close } = proto;
  // One buffer per handle, kept between commits: a commit allocates nothing.
  const held = new WeakMap<SyncHandleMethods, Held>();

  const writeAll = (handle: SyncHandleMethods, bytes: Uint8Array, at: number) => {
    const written = write.call(handle, bytes, { at });
    if (written !== bytes.length) throw new Error(`short write: ${written} of ${bytes.length} bytes at ${at}`);
  };
  const drain = (handle: SyncHandleMethods) => {
    const h = held.get(handle);
    if (!h?.ranges.length) return;
    const ranges = h.ranges;
    h.ranges = [];
    for (const [start, end] of ranges) writeAll(handle, h.buffer.subarray(start - h.base, end - h.base), start);
  };

  proto.write = function (this: SyncHandleMethods, buffer, options) {
    const at = options?.at ?? 0;
    const end = at + buffer.length;
    let h = held.get(this);
    if (!h?.ranges.length || at < h.base || end - h.base > MAX_HELD_BYTES) {
      drain(this);
      if (buffer.length > MAX_HELD_BYTES - HEADROOM) {
        writeAll(this, buffer, at);
        return buffer.length;
      }
      if (!h) held.set(this, (h = { base: 0, ranges: [], buffer: new Uint8Array(64 * 1024) }));
      h.base = Math.max(0, at - HEADROOM);
    }
    if (end - h.base > h.buffer.length) {
      const grown = new Uint8Array(Math.min(MAX_HELD_BYTES, Math.max(2 * h.buffer.length, end - h.base)));
      grown.set(h.buffer);
      h.buffer = grown;
    }
    // A copy: the caller reuses its buffer (SQLite's heap) as soon as this returns.
    h.buffer.set(buffer, at - h.base);
    addRange(h.ranges, at, end);
    return buffer.length;
  };
  proto.read = function (this: SyncHandleMethods, buffer, options) {
    drain(this);
    return read.call(this, buffer, options);
  };
  proto.flush = function (this: SyncHandleMethods) {
    drain(this);
    flush.call(this);
  };
  proto.getSize = function (this: SyncHandleMethods) {
    drain(this);
    return getSize.call(this);
  };
  proto.truncate = function (this: SyncHandleMethods, size) {
    drain(this);
    truncate.call(this, size);
  };
  proto.close = function (this: SyncHandleMethods) {
    try {
      drain(this);
    } finally {
      close.call(this);
    }
  };
}

const patched = new Set<number>();

/**
 * Declares the pool's files power-safe to overwrite, as SQLite's own Unix VFS does by default: a
 * write changes no byte outside its range, since the pool's files are ordinary files of the host's
 * file system. Without it SQLite pads every commit of the write-ahead log to a 4 KB boundary by
 * writing the last frame again, a whole extra page per commit. Called for a database just opened,
 * before its first statement (the log is opened, and reads the flag, with the first transaction);
 * every file of the pool shares one method table, so the first call covers them all.
 */
export function declarePowersafeOverwrite(sqlite3: Sqlite3Static, db: Oo1Database): void {
  const { capi, wasm } = sqlite3;
  const stack = wasm.pstack.pointer;
  try {
    const out = wasm.pstack.allocPtr();
    const rc = capi.sqlite3_file_control(db, 'main', capi.SQLITE_FCNTL_FILE_POINTER, out);
    if (rc !== 0) throw new Error(`SQLITE_FCNTL_FILE_POINTER failed: ${rc}`);
    const file = new capi.sqlite3_file(wasm.peekPtr(out));
    const pMethods = Number(file.$pMethods);
    file.dispose();
    if (patched.has(pMethods)) return;
    // Not disposed: disposing would uninstall the function it installs.
    const methods = new capi.sqlite3_io_methods(pMethods);
    // The typings name the member by its function; the struct reads it, as every pointer, as `$name`.
    const pointer = (methods as unknown as { $xDeviceCharacteristics: number }).$xDeviceCharacteristics;
    const before = wasm.functionEntry(pointer) as (pFile: number) => number;
    methods.installMethod(
      'xDeviceCharacteristics',
      (pFile: number) => before(pFile) | capi.SQLITE_IOCAP_POWERSAFE_OVERWRITE,
    );
    patched.add(pMethods);
  } finally {
    wasm.pstack.restore(stack);
  }
}
