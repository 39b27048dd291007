/*
 * Keeps a file tree in one map from path to bytes plus a set of folder paths, so file code can run
 * in tests with no disk. A writer reserves a free name, gathers its chunks in memory, and stores
 * the joined bytes under that name only when closed. Aborting can instead leave the bytes and a
 * JSON note in the partial folder, where a later writer with the same key may pick them up. Open
 * writers register their partial files in a shared set, which the cleanup methods consult before
 * deleting.
 */
import { ArchiveError, archiveProblem, readerOf } from '../platform/files/archive_check';
import { checkDigest, sha256Stream } from '../platform/files/file_digest';
import { chooseFileName, namesIn } from '../platform/files/file_names';
import {
  FileSystemError,
  pathSegments,
  removeFilesNotKept,
  type FileWriter,
  type Files,
  type WriterOptions,
} from '../platform/files/files';
import {
  NOTE_SUFFIX,
  PARTIAL_FOLDER,
  PART_SUFFIX,
  isKeptFile,
  keptName,
  pickUpOf,
  readNote,
  type KeepAs,
  type KeptEntry,
  type KeptNote,
  type KeptPart,
} from '../platform/files/partial_files';

/** In-memory files for tests. */
export class MemoryFiles implements Files {
  /**
   * Keys are absolute paths as `key` builds them. Partial files and their notes live here too,
   * beside finished files.
   */
  readonly files = new Map<string, Uint8Array>();
  readonly directories = new Set<string>(['/']);
  /** When set, delete fails with it. */
  deleteError: Error | null = null;
  /** Bytes a writer may still write before it fails as a full disk would; null for no limit. */
  spaceLeft: number | null = null;
  /** Writers not yet closed or aborted. */
  openWriters = 0;
  /**
   * Only counts up, so two writers of this object do not get the same numbered partial file.
   */
  private partials = 0;
  private readonly liveParts = new Set<string>();
  /** Paths open writers hold, as the OPFS writers hold theirs by lock. */
  private readonly heldNames = new Set<string>();
  /** When each kept partial file was last written. */
  readonly modified = new Map<string, number>();
  /** The clock kept partial files are stamped with. */
  now: () => number = () => Date.now();

  /**
   * Gives each file one spelling, with a leading slash and no trailing one; a path without
   * segments becomes "/".
   */
  private static key(path: string): string {
    return '/' + pathSegments(path).join('/');
  }
  /**
   * "/a/b.txt" gives "/a"; for "/a" the slice is empty, so the root is returned.
   */
  private static parentOf(key: string): string {
    return key.slice(0, key.lastIndexOf('/')) || '/';
  }

  async exists(path: string) {
    return this.files.has(MemoryFiles.key(path));
  }
  async directoryExists(path: string) {
    return this.directories.has(MemoryFiles.key(path));
  }
  async delete(path: string) {
    const key = MemoryFiles.key(path);
    if (this.deleteError) throw this.deleteError;
    if (this.directories.has(key)) throw new FileSystemError('NotAFile', path);
    if (!this.files.delete(key)) throw new FileSystemError('NotFound', path);
  }
  async createDirectory(path: string) {
    const parts = pathSegments(path);
    // Adds each ancestor as well: "/a/b/c" adds "/a", "/a/b" and "/a/b/c", so parents can be
    // listed too.
    for (let i = 1; i <= parts.length; i++) this.directories.add('/' + parts.slice(0, i).join('/'));
  }
  async writeBytes(path: string, data: Uint8Array) {
    const key = MemoryFiles.key(path);
    if (this.directories.has(key)) throw new FileSystemError('NotAFile', path);
    await this.createDirectory(MemoryFiles.parentOf(key));
    // Stores a copy, so a caller that later changes its array does not change the file.
    this.files.set(key, data.slice());
  }
  async readBytes(path: string) {
    const data = this.files.get(MemoryFiles.key(path));
    if (!data) throw new FileSystemError('NotFound', path);
    return data.slice();
  }
  async list(directory: string) {
    const key = MemoryFiles.key(directory);
    if (!this.directories.has(key)) throw new FileSystemError('NotFound', directory);
    const prefix = key === '/' ? '/' : key + '/';
    const names = new Set<string>();
    for (const entry of [...this.files.keys(), ...this.directories]) {
      // Keeps only the first segment below the folder: "/a/b/c.txt" listed from "/a" gives "b",
      // and the set merges repeats. The comparison with `key` matters for the root, which starts
      // with its own prefix and would add an empty name.
      if (entry.startsWith(prefix) && entry !== key) names.add(entry.slice(prefix.length).split('/')[0]);
    }
    return [...names].sort();
  }
  async openWriter(path: string, options: WriterOptions = {}): Promise<FileWriter> {
    const key = MemoryFiles.key(path);
    if (key.startsWith(PARTIAL_FOLDER + '/')) throw new FileSystemError('InvalidPath', path);
    const folder = MemoryFiles.parentOf(key);
    // For "/a/b.txt" this skips 2 + 1 characters, leaving "b.txt"; the root already ends in its
    // slash, so nothing more is skipped there.
    const wanted = key.slice(folder.length + (folder === '/' ? 0 : 1));
    await this.createDirectory(folder);
    const dirs = pathSegments(folder);
    const join = (n: string) => (folder === '/' ? `/${n}` : `${folder}/${n}`);
    // Returns null for a name another writer holds, else the function that frees it. No await
    // stands between the check and the add, so two writers opening together cannot both hold one
    // name.
    const hold = async (_dirs: readonly string[], n: string) => {
      const held = join(n);
      if (this.heldNames.has(held)) return null;
      this.heldNames.add(held);
      return () => this.heldNames.delete(held);
    };
    const present = async (n: string) => this.files.has(join(n)) || this.directories.has(join(n));
    const chosen = await chooseFileName(dirs, wanted, namesIn(dirs, options.avoid), present, hold);
    const { name } = chosen;
    const target = join(name);
    await this.createDirectory(PARTIAL_FOLDER);
    const expected = options.sha256 ?? null;
    const digest = expected === null ? null : await sha256Stream();
    let chunks: Uint8Array[] = [];
    let kept: KeptPart | null = null;
    // As in the browser, the bytes go to a partial file of their own and take their name only on close.
    let partKey = `${PARTIAL_FOLDER}/${++this.partials}.part`;
    let noteKey: string | null = null;
    const keep = options.keep ?? null;
    const keptFile = keep ? await keptName(keep.key) : null;
    // A second writer for a key already being written keeps its numbered partial file and has no
    // note, so its bytes cannot be kept on abort. From this check until the part joins `liveParts`
    // nothing awaits, so two writers cannot both claim it.
    if (keep && keptFile && !this.liveParts.has(`${PARTIAL_FOLDER}/${keptFile}${PART_SUFFIX}`)) {
      partKey = `${PARTIAL_FOLDER}/${keptFile}${PART_SUFFIX}`;
      noteKey = `${PARTIAL_FOLDER}/${keptFile}${NOTE_SUFFIX}`;
      const bytes = this.files.get(partKey) ?? new Uint8Array(0);
      const noteBytes = this.files.get(noteKey);
      const note = noteBytes ? readNote(new TextDecoder().decode(noteBytes)) : null;
      kept = pickUpOf(note, bytes.length, keep.identity);
      if (kept) {
        chunks = [bytes.slice()];
        // The digest covers the whole file, so the bytes picked up must go in before any new
        // chunk.
        digest?.update(bytes);
      } else {
        this.writeNote(noteKey, { identity: keep.identity, validator: null, total: -1 });
      }
    }
    const writeNote = (validator: string | null, total: number) => {
      if (noteKey && keep) this.writeNote(noteKey, { identity: keep.identity, validator, total });
    };
    this.files.set(partKey, kept ? this.files.get(partKey)! : new Uint8Array(0));
    this.liveParts.add(partKey);
    this.openWriters++;
    let done = false;
    // Ends the writer on every path: close, failure or abort. The part leaves `liveParts` even
    // when it is kept, or no later writer could pick it up.
    const finish = (keepPart = false) => {
      if (!done) this.openWriters--;
      if (!done) chosen.release();
      done = true;
      this.liveParts.delete(partKey);
      if (keepPart) return;
      this.files.delete(partKey);
      if (noteKey) this.files.delete(noteKey);
    };
    const joined = () => {
      const data = new Uint8Array(chunks.reduce((n, c) => n + c.length, 0));
      let at = 0;
      for (const c of chunks) {
        data.set(c, at);
        at += c.length;
      }
      return data;
    };
    return {
      path: target,
      kept,
      describe: async (validator, total) => {
        if (done) throw new Error('writer is closed');
        writeNote(validator, total);
      },
      write: async (chunk) => {
        if (done) throw new Error('writer is closed');
        if (this.spaceLeft !== null) {
          // A chunk that does not fit is refused whole: with 10 bytes left, writing 4 leaves 6,
          // and a following chunk of 7 throws and ends the writer.
          if (chunk.length > this.spaceLeft) {
            finish();
            throw new DOMException('The quota has been exceeded.', 'QuotaExceededError');
          }
          this.spaceLeft -= chunk.length;
        }
        chunks.push(chunk.slice());
        digest?.update(chunk);
      },
      restart: async () => {
        if (done) throw new Error('writer is closed');
        // Drops picked-up bytes along with new ones; the digest is reset with them so that both
        // describe the same content.
        chunks = [];
        digest?.reset();
      },
      close: async (closing = {}) => {
        if (done) throw new Error('writer is closed');
        const data = joined();
        const problem = closing.archive ? archiveProblem(data.length, readerOf(data)) : null;
        if (problem) {
          finish();
          throw new ArchiveError(`${name} is not a whole archive: ${problem}`);
        }
        try {
          checkDigest(name, digest, expected);
        } catch (error) {
          finish();
          throw error;
        }
        // A held name keeps out other writers only; `writeBytes` or `createDirectory` may have
        // taken it since the writer opened.
        if (await present(name)) {
          finish();
          throw new DOMException(`${name} was taken meanwhile`, 'InvalidModificationError');
        }
        // Stored before `finish` frees the name, so another writer finds the name either held or
        // present.
        this.files.set(target, data);
        finish();
        return target;
      },
      abort: async (aborting = {}) => {
        // After a close or a failed write this does nothing, so callers can abort during cleanup
        // without checking first.
        if (done) return;
        const data = joined();
        // Needs the caller's wish, a note to resume by, and at least one byte. Otherwise the part
        // and its note are deleted, including bytes kept from an earlier attempt.
        const keepPart = (aborting.keep ?? false) && noteKey !== null && data.length > 0;
        if (keepPart) {
          this.files.set(partKey, data);
          this.modified.set(partKey, this.now());
        }
        finish(keepPart);
      },
    };
  }
  private writeNote(key: string, note: KeptNote): void {
    this.files.set(key, new TextEncoder().encode(JSON.stringify(note)));
  }
  /**
   * Joins each part and its note into one entry, whichever comes first in the map. If either is
   * lacking, the entry still appears, with zero bytes and time 0, so it can be found and removed.
   */
  async keptPartials(): Promise<KeptEntry[]> {
    const entries = new Map<string, KeptEntry>();
    const prefix = PARTIAL_FOLDER + '/';
    for (const key of this.files.keys()) {
      const name = key.slice(prefix.length);
      if (!key.startsWith(prefix) || !isKeptFile(name)) continue;
      const base = name.replace(/\.[^.]*$/, '');
      const entry = entries.get(base) ?? { name: base, bytes: 0, modified: 0 };
      entries.set(base, entry);
      if (name === base + PART_SUFFIX && this.files.has(prefix + base + NOTE_SUFFIX)) {
        entry.bytes = this.files.get(key)!.length;
        entry.modified = this.modified.get(key) ?? 0;
      }
    }
    return [...entries.values()];
  }
  /**
   * Makes the same decision as `openWriter`, but only looks: it claims nothing and leaves the part
   * and note unchanged.
   */
  async keptFor(keep: KeepAs): Promise<KeptPart | null> {
    const name = await keptName(keep.key);
    const part = this.files.get(`${PARTIAL_FOLDER}/${name}${PART_SUFFIX}`);
    const note = this.files.get(`${PARTIAL_FOLDER}/${name}${NOTE_SUFFIX}`);
    if (!part || !note) return null;
    return pickUpOf(readNote(new TextDecoder().decode(note)), part.length, keep.identity);
  }
  async removeKept(name: string): Promise<boolean> {
    const part = `${PARTIAL_FOLDER}/${name}${PART_SUFFIX}`;
    // A part that a writer has open is refused with false; true does not mean that anything
    // existed to delete.
    if (!isKeptFile(name) || this.liveParts.has(part)) return false;
    this.files.delete(part);
    this.files.delete(`${PARTIAL_FOLDER}/${name}${NOTE_SUFFIX}`);
    return true;
  }
  async removeAbandonedPartials() {
    const removed: string[] = [];
    for (const key of [...this.files.keys()]) {
      const kept = isKeptFile(key.slice(PARTIAL_FOLDER.length + 1));
      // The slice above is meaningful only for keys inside the partial folder, so the prefix is
      // tested here too. Kept files stay for resuming, and live ones still belong to a writer.
      if (key.startsWith(PARTIAL_FOLDER + '/') && !kept && !this.liveParts.has(key)) {
        this.files.delete(key);
        removed.push(key.slice(PARTIAL_FOLDER.length + 1));
      }
    }
    return removed;
  }
  removeUnlisted(folder: string, keep: () => Promise<ReadonlySet<string> | null>) {
    return removeFilesNotKept(this, folder, keep);
  }
  async readBlob(path: string) {
    return new Blob([await this.readBytes(path)]);
  }
  async documentsDirectory() {
    return '/';
  }
  async externalStorageDirectory() {
    return '/';
  }
}
