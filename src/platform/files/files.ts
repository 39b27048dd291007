import type { FileWriter, WriterOptions } from './file_writer';
import { OpfsWriterWorker } from './opfs_writer';
import {
  NOTE_SUFFIX,
  PARTIAL_DIR,
  PARTIAL_FOLDER,
  PART_SUFFIX,
  folderLockName,
  isKeptFile,
  keptName,
  pickUpOf,
  readNote,
  removeUnheld,
  removeUnheldKept,
  type KeepAs,
  type KeptEntry,
  type KeptPart,
} from './partial_files';

/** A path inside a folder, whichever way the folder's name ends. */
export function joinPath(directory: string, name: string): string {
  return directory.endsWith('/') ? directory + name : `${directory}/${name}`;
}

export type { FileWriter, WriterOptions };

/**
 * The app's own files: absolute paths such as "/Download/castle.mcworld". The browser keeps
 * them in the Origin Private File System.
 */
export interface Files {
  /** True when a file (not a directory) is at `path`. */
  exists(path: string): Promise<boolean>;
  directoryExists(path: string): Promise<boolean>;
  /** Deletes the file at `path`; fails for a missing file and never removes a directory. */
  delete(path: string): Promise<void>;
  /** Creates the directory and any missing parents. */
  createDirectory(path: string): Promise<void>;
  /** Writes the whole file, creating missing parent directories. */
  writeBytes(path: string, data: Uint8Array): Promise<void>;
  readBytes(path: string): Promise<Uint8Array>;
  /** Names of the entries directly in the directory, sorted. */
  list(directory: string): Promise<string[]>;
  /**
   * Opens a writer for a download whose whole file is to go to `path`, creating missing parent
   * directories. The bytes go to a partial file of the writer's own, apart from every stored file, and
   * count only once `close()` resolves (see FileWriter); `abort()` or a failed write removes that partial
   * file only. With a `sha256` the bytes are hashed as they are written and must meet it.
   */
  openWriter(path: string, options?: WriterOptions): Promise<FileWriter>;
  /**
   * Removes partial files that no open writer holds (left by a tab closed mid-transfer); answers their
   * names. Kept partial files stay: `keptPartials` and `removeKept` bound them.
   */
  removeAbandonedPartials(): Promise<string[]>;
  /** The kept partial files, written or not; one without its note counts as never written. */
  keptPartials(): Promise<KeptEntry[]>;
  /** Removes the kept partial file `name` (and its note) unless a live writer holds it; true when removed. */
  removeKept(name: string): Promise<boolean>;
  /** The bytes a writer opened with `keep` would pick up now, or null: the bar starts at their share. */
  keptFor(keep: KeepAs): Promise<KeptPart | null>;
  /**
   * Removes the files directly in `folder` whose paths `keep` does not name, and answers their names. It
   * runs under the folder's lock, which a finishing writer takes to place its file, so no file arrives
   * meanwhile; `keep` answering null removes nothing.
   */
  removeUnlisted(folder: string, keep: () => Promise<ReadonlySet<string> | null>): Promise<string[]>;
  /** The file's contents as a Blob backed by storage (not read into memory). */
  readBlob(path: string): Promise<Blob>;
  /** The app's documents folder ("/" on the web: the origin's private file system). */
  documentsDirectory(): Promise<string>;
  /** The app's folder on external storage (Android); other platforms answer their documents folder. */
  externalStorageDirectory(): Promise<string>;
}

/** The files of `folder` that `keep` does not name, removed; folders inside it are left. */
export async function removeFilesNotKept(
  files: Files,
  folder: string,
  keep: () => Promise<ReadonlySet<string> | null>,
): Promise<string[]> {
  if (!(await files.directoryExists(folder))) return [];
  const names = await files.list(folder);
  const kept = await keep();
  if (kept === null) return [];
  const removed: string[] = [];
  for (const name of names) {
    const path = joinPath(folder, name);
    if (kept.has(path)) continue;
    try {
      if (!(await files.exists(path))) continue;
      await files.delete(path);
      removed.push(name);
    } catch {
      /* left for the next start */
    }
  }
  return removed;
}

export class FileSystemError extends Error {
  constructor(
    readonly code: 'NotFound' | 'NotAFile' | 'InvalidPath',
    readonly path: string,
  ) {
    super(`${code}: ${path}`);
    this.name = 'FileSystemError';
  }
}

/** Splits an absolute path into its names; "." and ".." are refused so a path never escapes the root. */
export function pathSegments(path: string): string[] {
  if (!path.startsWith('/')) throw new FileSystemError('InvalidPath', path);
  const parts = path.split('/').filter((p) => p !== '');
  if (parts.some((p) => p === '.' || p === '..')) throw new FileSystemError('InvalidPath', path);
  return parts;
}

function isNotFound(error: unknown): boolean {
  return error instanceof DOMException && (error.name === 'NotFoundError' || error.name === 'TypeMismatchError');
}

export class OpfsFiles implements Files {
  private readonly writers = new OpfsWriterWorker();

  private root(): Promise<FileSystemDirectoryHandle> {
    return navigator.storage.getDirectory();
  }

  private async dir(parts: string[], create: boolean): Promise<FileSystemDirectoryHandle | null> {
    let handle = await this.root();
    for (const part of parts) {
      try {
        handle = await handle.getDirectoryHandle(part, { create });
      } catch (error) {
        if (!create && isNotFound(error)) return null;
        throw error;
      }
    }
    return handle;
  }

  private async file(path: string, create = false): Promise<FileSystemFileHandle | null> {
    const parts = pathSegments(path);
    const name = parts.pop();
    if (name === undefined) return null;
    const parent = await this.dir(parts, create);
    if (!parent) return null;
    try {
      return await parent.getFileHandle(name, { create });
    } catch (error) {
      if (isNotFound(error)) return null;
      throw error;
    }
  }

  async exists(path: string): Promise<boolean> {
    return (await this.file(path)) !== null;
  }

  async directoryExists(path: string): Promise<boolean> {
    return (await this.dir(pathSegments(path), false)) !== null;
  }

  async delete(path: string): Promise<void> {
    const parts = pathSegments(path);
    const name = parts.pop();
    const parent = name === undefined ? null : await this.dir(parts, false);
    if (!parent || name === undefined) throw new FileSystemError('NotFound', path);
    try {
      await parent.getFileHandle(name);
    } catch (error) {
      if (error instanceof DOMException && error.name === 'TypeMismatchError') {
        throw new FileSystemError('NotAFile', path);
      }
      if (isNotFound(error)) throw new FileSystemError('NotFound', path);
      throw error;
    }
    await parent.removeEntry(name);
  }

  async createDirectory(path: string): Promise<void> {
    await this.dir(pathSegments(path), true);
  }

  async writeBytes(path: string, data: Uint8Array): Promise<void> {
    const handle = await this.file(path, true);
    if (!handle) throw new FileSystemError('NotFound', path);
    const writable = await handle.createWritable();
    try {
      await writable.write(data as Uint8Array<ArrayBuffer>);
    } finally {
      await writable.close();
    }
  }

  async readBytes(path: string): Promise<Uint8Array> {
    const handle = await this.file(path);
    if (!handle) throw new FileSystemError('NotFound', path);
    return new Uint8Array(await (await handle.getFile()).arrayBuffer());
  }

  async list(directory: string): Promise<string[]> {
    const handle = await this.dir(pathSegments(directory), false);
    if (!handle) throw new FileSystemError('NotFound', directory);
    const names: string[] = [];
    for await (const name of (handle as unknown as { keys(): AsyncIterable<string> }).keys()) names.push(name);
    return names.sort();
  }
  async openWriter(path: string, options: WriterOptions = {}): Promise<FileWriter> {
    const dirs = pathSegments(path);
    const name = dirs.pop();
    if (name === undefined) throw new FileSystemError('NotAFile', path);
    return this.writers.open(dirs, name, options);
  }

  async removeAbandonedPartials(): Promise<string[]> {
    const partials = await this.dir([PARTIAL_DIR], false);
    if (!partials) return [];
    return removeUnheld(await this.list(PARTIAL_FOLDER), (name) => partials.removeEntry(name));
  }

  async keptPartials(): Promise<KeptEntry[]> {
    const partials = await this.dir([PARTIAL_DIR], false);
    if (!partials) return [];
    const names = (await this.list(PARTIAL_FOLDER)).filter(isKeptFile);
    const entries = new Map<string, KeptEntry>();
    for (const name of names) {
      const base = name.endsWith(PART_SUFFIX) ? name.slice(0, -PART_SUFFIX.length) : name.replace(/\.[^.]*$/, '');
      const entry = entries.get(base) ?? { name: base, bytes: 0, modified: 0 };
      entries.set(base, entry);
      if (name !== base + PART_SUFFIX || !names.includes(base + NOTE_SUFFIX)) continue;
      try {
        const file = await (await partials.getFileHandle(name)).getFile();
        entry.bytes = file.size;
        entry.modified = file.lastModified;
      } catch {
        /* a file gone meanwhile counts as never written */
      }
    }
    return [...entries.values()];
  }

  async keptFor(keep: KeepAs): Promise<KeptPart | null> {
    const partials = await this.dir([PARTIAL_DIR], false);
    if (!partials) return null;
    const name = await keptName(keep.key);
    try {
      const note = readNote(await (await (await partials.getFileHandle(name + NOTE_SUFFIX)).getFile()).text());
      const part = await (await partials.getFileHandle(name + PART_SUFFIX)).getFile();
      return pickUpOf(note, part.size, keep.identity);
    } catch (error) {
      if (isNotFound(error)) return null;
      throw error;
    }
  }

  async removeKept(name: string): Promise<boolean> {
    const partials = await this.dir([PARTIAL_DIR], false);
    if (!partials || !isKeptFile(name)) return false;
    return removeUnheldKept(name, async () => {
      for (const suffix of [PART_SUFFIX, NOTE_SUFFIX]) {
        try {
          await partials.removeEntry(name + suffix);
        } catch (error) {
          if (!isNotFound(error)) throw error;
        }
      }
    });
  }

  async removeUnlisted(folder: string, keep: () => Promise<ReadonlySet<string> | null>): Promise<string[]> {
    // Without Web Locks a file placed by another window meanwhile could not be told apart: nothing goes.
    if (!navigator.locks) return [];
    return navigator.locks.request(folderLockName(pathSegments(folder)), () => removeFilesNotKept(this, folder, keep));
  }

  async readBlob(path: string): Promise<Blob> {
    const handle = await this.file(path);
    if (!handle) throw new FileSystemError('NotFound', path);
    return handle.getFile();
  }

  async documentsDirectory(): Promise<string> {
    return '/';
  }

  async externalStorageDirectory(): Promise<string> {
    return '/';
  }
}
