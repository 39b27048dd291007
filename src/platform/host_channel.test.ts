/*
 * Runs the web's host channel against an in-memory store, with a save callback that records blobs
 * instead of starting a browser download. Each host test gets a fresh host and record from the
 * set-up, so a refusal can be checked both by its code and by nothing having been saved. The last
 * block checks which channel names the web answers.
 */
import { describe, expect, it } from 'vitest';
import { rejectionOf } from '../test/rejection';
import { MemoryFiles } from '../test/memory_files';
import { MCPE_CHANNEL, PlatformException, RECOMMENDED_CHANNEL, WebHostChannels, WebMcpeHost } from './host_channel';

const PATH = '/Download/Castle on the Cliff.mcworld';
/**
 * 255 never occurs in valid UTF-8, so a detour through text would change these bytes and fail the
 * comparison below.
 */
const BYTES = new Uint8Array([0x50, 0x4b, 0x03, 0x04, 0, 255]);

async function setUp() {
  const files = new MemoryFiles();
  await files.writeBytes(PATH, BYTES);
  const saved: { blob: Blob; name: string }[] = [];
  const host = new WebMcpeHost(
    () => files,
    (blob, name) => saved.push({ blob, name }),
  );
  return { host, saved };
}

const refusal = (pending: Promise<unknown>) => rejectionOf(pending, PlatformException);

describe('WebMcpeHost', () => {
  it.each(['openFile', 'openFileManager'])(
    '%s saves the stored bytes under the file name and answers true',
    async (method) => {
      const { host, saved } = await setUp();
      expect(await host.invokeMethod(method, { filePath: PATH })).toBe(true);
      expect(saved).toHaveLength(1);
      // The name is what follows the last slash, at index 9 here.
      expect(saved[0].name).toBe('Castle on the Cliff.mcworld');
      // The host sets this type only on a blob that has none; another type from the store would
      // pass through.
      expect(saved[0].blob.type).toBe('application/octet-stream');
      expect(new Uint8Array(await saved[0].blob.arrayBuffer())).toEqual(BYTES);
    },
  );

  it('refuses a file that is not stored', async () => {
    const { host, saved } = await setUp();
    const error = await refusal(host.invokeMethod('openFile', { filePath: '/Download/gone.mcworld' }));
    expect(error.code).toBe('fileNotFound');
    expect(saved).toEqual([]);
  });

  it('refuses a method it does not know', async () => {
    const { host, saved } = await setUp();
    // The path is valid and stored, so only the method name can cause this refusal.
    expect((await refusal(host.invokeMethod('installMap', { filePath: PATH }))).code).toBe('notImplemented');
    expect(saved).toEqual([]);
  });

  // Each case fails before the store is read, hence badArguments and not fileNotFound.
  it.each<[string, unknown]>([
    ['no arguments', undefined],
    ['null', null],
    ['a bare path', PATH],
    ['no filePath', { path: PATH }],
    ['an empty filePath', { filePath: '' }],
    ['a filePath that is not text', { filePath: 7 }],
  ])('refuses %s as arguments', async (_, args) => {
    const { host, saved } = await setUp();
    expect((await refusal(host.invokeMethod('openFile', args))).code).toBe('badArguments');
    expect(saved).toEqual([]);
  });
});

describe('WebHostChannels', () => {
  it.each([
    [MCPE_CHANNEL, true],
    [RECOMMENDED_CHANNEL, false],
  ])('%s is served on the web: %s', (name, served) => {
    const channel = new WebHostChannels(() => new MemoryFiles()).channel(name);
    expect(channel?.name ?? null).toBe(served ? name : null);
  });
});
