/// <reference lib="webworker" />
// Writes downloads into the Origin Private File System through sync access handles, which only a
// dedicated worker may hold. The page keeps reading the response and hands each chunk over, so reading
// and writing overlap. The writer chooses its file's name when it opens and holds it; bytes go to a
// partial file of its own in the partial folder, where no stored file can be; only a whole file moves
// into the download folder, under the name chosen.
import type { WriterReply, WriterRequest } from './opfs_writer';
import { archiveProblem } from './archive_check';
import { checkDigest, sha256Stream, writeWhole, type StreamDigest } from './file_digest';
import { chooseFileName } from './file_names';
import {
  NOTE_SUFFIX,
  PARTIAL_DIR,
  PART_SUFFIX,
  folderLockName,
  heldPartial,
  holdKept,
  pickUpOf,
  keptName,
  readNote,
  type KeepAs,
  type KeptNote,
  type KeptPart,
} from './partial_files';

const scope = self as unknown as DedicatedWorkerGlobalScope;

interface OpenWriter {
  dirs: string[];
  /** The name chosen at open, held until the file is placed or dropped. */
  name: string;
  releaseName: () => void;
  partials: FileSystemDirectoryHandle;
  partName: string;
  part: FileSystemFileHandle;
  handle: FileSystemSyncAccessHandle | null;
  at: number;
  /** Hashes the bytes as they are written, when the file has a digest to meet. */
  digest: StreamDigest | null;
  expected: string | null;
  /** Ends the partial file's hold (its lock), once it is moved or removed. */
  release: () => void;
  /** A kept partial file's name (without suffix) and identity; null for a partial file of the writer's own. */
  keptAs: { name: string; identity: string } | null;
  kept: KeptPart | null;
  /** The failure that ended it; later requests are answered with it. */
  failure: { name: string; message: string } | null;
}

/** Not yet in TypeScript's DOM types. */
type Movable = FileSystemFileHandle & { move(parent: FileSystemDirectoryHandle, name: string): Promise<void> };

const writers = new Map<number, OpenWriter>();
/** Requests of one writer run in arrival order: writes may arrive before its asynchronous open ends. */
const chains = new Map<number, Promise<void>>();

function reply(message: WriterReply): void {
  scope.postMessage(message);
}

function errorOf(error: unknown): { name: string; message: string } {
  if (error instanceof Error || error instanceof DOMException) return { name: error.name, message: error.message };
  return { name: 'Error', message: String(error) };
}

async function removeEntry(parent: FileSystemDirectoryHandle, name: string): Promise<void> {
  try {
    await parent.removeEntry(name);
  } catch {
    /* already gone */
  }
}

/** Removes the writer's own partial file and nothing else. */
async function discard(writer: OpenWriter): Promise<void> {
  try {
    writer.handle?.close();
  } catch {
    /* closing is best effort */
  }
  writer.handle = null;
  await removeEntry(writer.partials, writer.partName);
  if (writer.keptAs) await removeEntry(writer.partials, writer.keptAs.name + NOTE_SUFFIX);
  writer.release();
  writer.releaseName();
}

/** Leaves a kept partial file as it is, for a pick-up. */
function leave(writer: OpenWriter): void {
  try {
    writer.handle?.flush();
    writer.handle?.close();
  } catch {
    /* what reached the file stays; the pick-up hashes what is there */
  }
  writer.handle = null;
  writer.release();
  writer.releaseName();
}

async function writeNote(partials: FileSystemDirectoryHandle, name: string, note: KeptNote): Promise<void> {
  const file = await partials.getFileHandle(name + NOTE_SUFFIX, { create: true });
  const handle = await file.createSyncAccessHandle();
  try {
    const bytes = new TextEncoder().encode(JSON.stringify(note));
    handle.truncate(0);
    writeWhole(handle, bytes, 0);
    handle.flush();
  } finally {
    handle.close();
  }
}

async function noteOf(partials: FileSystemDirectoryHandle, name: string): Promise<KeptNote | null> {
  try {
    const file = await (await partials.getFileHandle(name + NOTE_SUFFIX)).getFile();
    return readNote(await file.text());
  } catch {
    return null;
  }
}

/** Bytes read at a time when a pick-up hashes what was kept. */
const REHASH_BYTES = 4 * 1024 * 1024;

/** Feeds the first `size` bytes of the file to the hasher, a chunk at a time. */
function rehash(handle: FileSystemSyncAccessHandle, size: number, digest: StreamDigest): void {
  const buffer = new Uint8Array(REHASH_BYTES);
  for (let at = 0; at < size;) {
    const read = handle.read(buffer.subarray(0, Math.min(REHASH_BYTES, size - at)), { at });
    if (read <= 0) throw new DOMException(`the kept file ended at ${at} of ${size} bytes`, 'NotReadableError');
    digest.update(buffer.subarray(0, read));
    at += read;
  }
}

/**
 * Opens the post's kept partial file: bytes of the same identity with a validator are gone on after (the
 * digest is taken again from them), anything else is dropped. Null when another writer holds it.
 */
async function openKept(
  dirs: string[],
  name: string,
  releaseName: () => void,
  expected: string | null,
  partials: FileSystemDirectoryHandle,
  keep: KeepAs,
): Promise<OpenWriter | null> {
  const keptFile = await keptName(keep.key);
  const release = await holdKept(keptFile);
  if (!release) return null;
  const partName = keptFile + PART_SUFFIX;
  let handle: FileSystemSyncAccessHandle | null = null;
  try {
    const part = await partials.getFileHandle(partName, { create: true });
    const note = await noteOf(partials, keptFile);
    const digest = expected === null ? null : await sha256Stream();
    handle = await part.createSyncAccessHandle();
    const size = handle.getSize();
    const kept = pickUpOf(note, size, keep.identity);
    if (kept && digest) rehash(handle, size, digest);
    if (!kept) {
      handle.truncate(0);
      await writeNote(partials, keptFile, { identity: keep.identity, validator: null, total: -1 });
    }
    const keptAs = { name: keptFile, identity: keep.identity };
    const at = kept?.bytes ?? 0;
    const writer = { dirs, name, releaseName, partials, partName, part, handle, at, digest, expected, release };
    return { ...writer, keptAs, kept, failure: null };
  } catch (error) {
    try {
      handle?.close();
    } catch {
      /* closing is best effort */
    }
    await removeEntry(partials, partName);
    await removeEntry(partials, keptFile + NOTE_SUFFIX);
    release();
    throw error;
  }
}

async function folder(dirs: string[], create: boolean): Promise<FileSystemDirectoryHandle> {
  let parent = await navigator.storage.getDirectory();
  for (const dir of dirs) parent = await parent.getDirectoryHandle(dir, { create });
  return parent;
}

/** True when an entry of either kind is at `name` in `parent`. */
async function isPresent(parent: FileSystemDirectoryHandle, name: string): Promise<boolean> {
  try {
    await parent.getFileHandle(name);
    return true;
  } catch (error) {
    if (error instanceof DOMException && error.name === 'TypeMismatchError') return true;
    if (error instanceof DOMException && error.name === 'NotFoundError') return false;
    throw error;
  }
}

async function open(
  dirs: string[],
  wanted: string,
  avoid: string[],
  expected: string | null,
  keep: KeepAs | null,
): Promise<OpenWriter> {
  if (dirs[0] === PARTIAL_DIR) throw new DOMException(`${wanted} is in the partial folder`, 'InvalidModificationError');
  // The folder is made now so that a path that cannot hold a file fails before any byte is fetched.
  const parent = await folder(dirs, true);
  const { name, release: releaseName } = await chooseFileName(dirs, wanted, new Set(avoid), (n) =>
    isPresent(parent, n),
  );
  try {
    return await openPartial(dirs, name, releaseName, expected, keep);
  } catch (error) {
    releaseName();
    throw error;
  }
}

async function openPartial(
  dirs: string[],
  name: string,
  releaseName: () => void,
  expected: string | null,
  keep: KeepAs | null,
): Promise<OpenWriter> {
  const partials = await folder([PARTIAL_DIR], true);
  // Held by another writer (never the same post's, which the transfer lease keeps to one window): a file of its own.
  const kept = keep ? await openKept(dirs, name, releaseName, expected, partials, keep) : null;
  if (kept) return kept;
  const { partName, release } = await heldPartial();
  try {
    const part = await partials.getFileHandle(partName, { create: true });
    const digest = expected === null ? null : await sha256Stream();
    const handle = await part.createSyncAccessHandle();
    const keptAs = null;
    return {
      dirs,
      name,
      releaseName,
      partials,
      partName,
      part,
      handle,
      at: 0,
      digest,
      expected,
      release,
      keptAs,
      kept: null,
      failure: null,
    };
  } catch (error) {
    await removeEntry(partials, partName);
    release();
    throw error;
  }
}

function checkArchive(writer: OpenWriter): void {
  const handle = writer.handle!;
  const size = handle.getSize();
  const problem = archiveProblem(size, (at, length) => {
    const buffer = new Uint8Array(Math.max(0, Math.min(length, size - at)));
    const read = handle.read(buffer, { at });
    return buffer.subarray(0, read);
  });
  if (problem) throw new DOMException(`${writer.name} is not a whole archive: ${problem}`, 'ArchiveError');
}

/** Moves the whole partial file into its folder under the name chosen at open. */
async function finish(writer: OpenWriter, archive: boolean): Promise<void> {
  if (archive) checkArchive(writer);
  checkDigest(writer.name, writer.digest, writer.expected);
  writer.handle!.flush();
  writer.handle!.close();
  writer.handle = null;
  const parent = await folder(writer.dirs, true);
  // Under the folder's lock, so the sweep of files no row names never sees the file before its row can.
  const place = async () => {
    // No writer takes a held name; only a file put there by other means can be in the way, and it stays.
    if (await isPresent(parent, writer.name)) {
      throw new DOMException(`${writer.name} was taken meanwhile`, 'InvalidModificationError');
    }
    await (writer.part as Movable).move(parent, writer.name);
  };
  if (navigator.locks) await navigator.locks.request(folderLockName(writer.dirs), place);
  else await place();
  if (writer.keptAs) await removeEntry(writer.partials, writer.keptAs.name + NOTE_SUFFIX);
  writer.release();
  // Let go only once the file is in place: a writer choosing next sees the file.
  writer.releaseName();
}

async function handle(request: WriterRequest): Promise<void> {
  const { id } = request;
  if (request.type === 'open') {
    try {
      const writer = await open(request.dirs, request.name, request.avoid, request.sha256, request.keep);
      writers.set(id, writer);
      reply({ type: 'opened', id, name: writer.name, kept: writer.kept });
    } catch (error) {
      reply({ type: 'failed', id, during: 'open', error: errorOf(error) });
    }
    return;
  }
  const writer = writers.get(id);
  if (!writer) {
    if (request.type === 'abort') reply({ type: 'aborted', id });
    else if (request.type !== 'write') {
      reply({ type: 'failed', id, during: request.type, error: { name: 'InvalidStateError', message: 'not open' } });
    }
    return;
  }
  if (request.type === 'abort') {
    writers.delete(id);
    // A failure removed the file already.
    if (!writer.failure) {
      if (request.keep && writer.keptAs && writer.at > 0) leave(writer);
      else await discard(writer);
    }
    reply({ type: 'aborted', id });
    return;
  }
  if (writer.failure) {
    if (request.type !== 'write') {
      if (request.type === 'close') writers.delete(id);
      reply({ type: 'failed', id, during: request.type, error: writer.failure });
    }
    return;
  }
  try {
    if (request.type === 'write') {
      const data = request.chunk;
      writeWhole(writer.handle!, data, writer.at);
      writer.digest?.update(data);
      writer.at += data.length;
      reply({ type: 'written', id, bytes: data.length });
    } else if (request.type === 'restart') {
      writer.handle!.truncate(0);
      writer.digest?.reset();
      writer.at = 0;
      reply({ type: 'restarted', id });
    } else if (request.type === 'describe') {
      if (writer.keptAs) {
        const { validator, total } = request;
        await writeNote(writer.partials, writer.keptAs.name, { identity: writer.keptAs.identity, validator, total });
      }
      reply({ type: 'described', id });
    } else {
      await finish(writer, request.archive);
      writers.delete(id);
      reply({ type: 'closed', id });
    }
  } catch (error) {
    writer.failure = errorOf(error);
    await discard(writer);
    if (request.type === 'close') writers.delete(id);
    reply({ type: 'failed', id, during: request.type, error: writer.failure });
  }
}

scope.onmessage = (event: MessageEvent<WriterRequest>) => {
  const request = event.data;
  const { id } = request;
  const next = (chains.get(id) ?? Promise.resolve())
    .then(() => handle(request))
    .catch((error: unknown) =>
      reply(
        request.type === 'abort'
          ? { type: 'aborted', id }
          : { type: 'failed', id, during: request.type, error: errorOf(error) },
      ),
    );
  chains.set(id, next);
  void next.then(() => {
    if (chains.get(id) === next) chains.delete(id);
  });
};
