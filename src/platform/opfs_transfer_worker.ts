/// <reference lib="webworker" />
// Writes downloads into the Origin Private File System through sync access handles, which only a
// dedicated worker may hold. The page keeps reading the response and hands each chunk over, so reading
// and writing overlap. Bytes go to "<name>.part" beside the file and replace it only on close.
import type { WriterReply, WriterRequest } from './opfs_transfer';

const scope = self as unknown as DedicatedWorkerGlobalScope;

interface OpenWriter {
  parent: FileSystemDirectoryHandle;
  name: string;
  part: FileSystemFileHandle;
  handle: FileSystemSyncAccessHandle | null;
  at: number;
  /** The failure that ended it; later requests are answered with it. */
  failure: { name: string; message: string } | null;
}

/** Not yet in TypeScript's DOM types. */
type Movable = FileSystemFileHandle & { move(parent: FileSystemDirectoryHandle, name: string): Promise<void> };

const writers = new Map<number, OpenWriter>();
/** Requests of one writer run in arrival order: writes may arrive before its asynchronous open ends. */
const chains = new Map<number, Promise<void>>();
const PART = '.part';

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

/** Leaves neither the part file nor the file, as an aborted writer must. */
async function discard(writer: OpenWriter): Promise<void> {
  try {
    writer.handle?.close();
  } catch {
    /* closing is best effort */
  }
  writer.handle = null;
  await removeEntry(writer.parent, writer.name + PART);
  await removeEntry(writer.parent, writer.name);
}

async function open(dirs: string[], name: string): Promise<OpenWriter> {
  let parent = await navigator.storage.getDirectory();
  for (const dir of dirs) parent = await parent.getDirectoryHandle(dir, { create: true });
  const isDirectory = await parent.getDirectoryHandle(name).then(
    () => true,
    () => false,
  );
  if (isDirectory) throw new DOMException(`${name} is a directory`, 'TypeMismatchError');
  const part = await parent.getFileHandle(name + PART, { create: true });
  const handle = await part.createSyncAccessHandle();
  // A part left by a closed tab is overwritten from its first byte.
  handle.truncate(0);
  return { parent, name, part, handle, at: 0, failure: null };
}

async function handle(request: WriterRequest): Promise<void> {
  const { id } = request;
  if (request.type === 'open') {
    try {
      writers.set(id, await open(request.dirs, request.name));
      reply({ type: 'opened', id });
    } catch (error) {
      reply({ type: 'failed', id, during: 'open', error: errorOf(error) });
    }
    return;
  }
  const writer = writers.get(id);
  if (!writer) {
    if (request.type === 'abort') reply({ type: 'aborted', id });
    if (request.type === 'close') reply({ type: 'failed', id, during: 'close', error: { name: 'InvalidStateError', message: 'not open' } });
    return;
  }
  if (request.type === 'abort') {
    writers.delete(id);
    if (!writer.failure) await discard(writer);
    reply({ type: 'aborted', id });
    return;
  }
  if (writer.failure) {
    if (request.type === 'close') {
      writers.delete(id);
      reply({ type: 'failed', id, during: 'close', error: writer.failure });
    }
    return;
  }
  try {
    if (request.type === 'write') {
      const data = request.chunk;
      let done = 0;
      // A short write means the disk took no more.
      while (done < data.length) {
        const n = writer.handle!.write(done === 0 ? data : data.subarray(done), { at: writer.at + done });
        if (n <= 0) throw new DOMException('The disk is full.', 'QuotaExceededError');
        done += n;
      }
      writer.at += done;
      reply({ type: 'written', id, bytes: done });
    } else {
      writer.handle!.close();
      writer.handle = null;
      await (writer.part as Movable).move(writer.parent, writer.name);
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
      reply(request.type === 'abort' ? { type: 'aborted', id } : { type: 'failed', id, during: request.type, error: errorOf(error) }),
    );
  chains.set(id, next);
  void next.then(() => {
    if (chains.get(id) === next) chains.delete(id);
  });
};
