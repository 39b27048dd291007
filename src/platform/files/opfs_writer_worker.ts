/// <reference lib="webworker" />
// Writes downloads into the Origin Private File System through sync access handles, which only a
// dedicated worker may hold. The page keeps reading the response and hands each chunk over, so reading
// and writing overlap. Bytes go to a partial file of the writer's own in the partial folder, where no
// stored file can be; only a whole file moves into the download folder, under a name nothing holds.
import type { WriterReply, WriterRequest } from './opfs_writer';
import { archiveProblem } from './archive_check';
import { checkDigest, sha256Stream, writeWhole, type StreamDigest } from './file_digest';
import { firstFreeFileName } from './file_names';
import { PARTIAL_DIR, folderLockName, heldPartial } from './partial_files';

const scope = self as unknown as DedicatedWorkerGlobalScope;

interface OpenWriter {
  dirs: string[];
  name: string;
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
  writer.release();
}

async function folder(dirs: string[], create: boolean): Promise<FileSystemDirectoryHandle> {
  let parent = await navigator.storage.getDirectory();
  for (const dir of dirs) parent = await parent.getDirectoryHandle(dir, { create });
  return parent;
}

async function open(dirs: string[], name: string, expected: string | null): Promise<OpenWriter> {
  if (dirs[0] === PARTIAL_DIR) throw new DOMException(`${name} is in the partial folder`, 'InvalidModificationError');
  // The folder is made now so that a path that cannot hold a file fails before any byte is fetched.
  await folder(dirs, true);
  const partials = await folder([PARTIAL_DIR], true);
  const { partName, release } = await heldPartial();
  try {
    const part = await partials.getFileHandle(partName, { create: true });
    const digest = expected === null ? null : await sha256Stream();
    const handle = await part.createSyncAccessHandle();
    return { dirs, name, partials, partName, part, handle, at: 0, digest, expected, release, failure: null };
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

/** Moves the whole partial file into its folder under the wanted name, or its first free numbered form. */
async function finish(writer: OpenWriter, archive: boolean): Promise<string> {
  if (archive) checkArchive(writer);
  checkDigest(writer.name, writer.digest, writer.expected);
  writer.handle!.flush();
  writer.handle!.close();
  writer.handle = null;
  const parent = await folder(writer.dirs, true);
  // One window at a time picks and takes a name, so two finishing together never pick the same one.
  const place = async () => {
    const name = await firstFreeFileName(writer.name, async (candidate) => {
      try {
        await parent.getFileHandle(candidate);
        return true;
      } catch (error) {
        if (error instanceof DOMException && error.name === 'TypeMismatchError') return true;
        return false;
      }
    });
    await (writer.part as Movable).move(parent, name);
    return name;
  };
  const name = navigator.locks ? await navigator.locks.request(folderLockName(writer.dirs), place) : await place();
  writer.release();
  return name;
}

async function handle(request: WriterRequest): Promise<void> {
  const { id } = request;
  if (request.type === 'open') {
    try {
      writers.set(id, await open(request.dirs, request.name, request.sha256));
      reply({ type: 'opened', id });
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
    if (!writer.failure) await discard(writer);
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
    } else {
      const name = await finish(writer, request.archive);
      writers.delete(id);
      reply({ type: 'closed', id, name });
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
