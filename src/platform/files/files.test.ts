/*
 * Holds the in-memory files to the contract of `Files` and `FileWriter`: how paths split, which
 * name a writer takes, and what is left in the folders after each way of ending. Most writer tests
 * open a writer, hand it bytes, end it, then read both the download folder and the partial folder.
 * The small zip and the HTML text serve as a readable archive and as bytes that are none. Each
 * test makes its own `MemoryFiles`, so no names or holds carry over.
 */
import { describe, expect, it } from 'vitest';
import { zipSync } from 'fflate';
import { isArchiveError } from './archive_check';
import { FileSystemError, pathSegments, type FileWriter } from './files';
import { MemoryFiles } from '../../test/memory_files';
import { PARTIAL_FOLDER } from './partial_files';

describe('file paths', () => {
  // Empty segments are dropped, so doubled slashes collapse and "/" gives no names at all, which
  // stands for the root.
  it.each([
    ['/Download/castle.mcworld', ['Download', 'castle.mcworld']],
    ['//Download//a b.mcpack', ['Download', 'a b.mcpack']],
    ['/', []],
  ])('splits %s', (path, parts) => {
    expect(pathSegments(path)).toEqual(parts);
  });

  // The first and last fail for want of a leading slash, the middle two for a ".." or "." segment.
  it.each(['Download/a', '/Download/../etc', '/./a', ''])('refuses %j', (path) => {
    expect(() => pathSegments(path)).toThrow(FileSystemError);
  });
});

describe('in-memory files', () => {
  it('writes with missing parents, reads back a copy, lists and deletes files only', async () => {
    const files = new MemoryFiles();
    const data = new Uint8Array([1, 2, 3]);
    await files.writeBytes('/Download/maps/a.mcworld', data);
    // Changing the caller's array after the write must not reach the stored bytes, so the read
    // below still gives 1 first.
    data[0] = 9;

    expect(await files.readBytes('/Download/maps/a.mcworld')).toEqual(new Uint8Array([1, 2, 3]));
    expect(await files.directoryExists('/Download')).toBe(true);
    expect(await files.list('/Download')).toEqual(['maps']);
    expect(await files.exists('/Download/maps')).toBe(false);

    await expect(files.delete('/Download/maps')).rejects.toMatchObject({ code: 'NotAFile' });
    await files.delete('/Download/maps/a.mcworld');
    await expect(files.delete('/Download/maps/a.mcworld')).rejects.toMatchObject({ code: 'NotFound' });
    // The folder outlives its last file: listing it answers an empty array rather than failing as
    // not found.
    expect(await files.list('/Download/maps')).toEqual([]);
  });
});

describe('in-memory download writers', () => {
  const zip = zipSync({ 'level.dat': new Uint8Array([1, 2, 3]) }, { level: 0 });
  const text = new TextEncoder().encode('<html>portal</html>');

  it('writes into a partial file of its own, apart from every stored file, and moves it in whole', async () => {
    const files = new MemoryFiles();
    // A stored file with a partial file's ending, right beside the wanted name: a writer that put
    // its bytes there would overwrite it.
    await files.writeBytes('/Download/castle.mcworld.part', text);
    const writer = await files.openWriter('/Download/castle.mcworld');
    // `slice` copies, because a written chunk is handed over and may be detached, while `zip` is
    // needed again for the comparison.
    await writer.write(zip.slice(0, 10));
    // Halfway through, the download folder shows only the stored file; the ten bytes written so
    // far are in the partial folder.
    expect(await files.list('/Download')).toEqual(['castle.mcworld.part']);
    expect((await files.list(PARTIAL_FOLDER)).length).toBe(1);
    await writer.write(zip.slice(10));
    expect(await writer.close()).toBe('/Download/castle.mcworld');
    expect(await files.readBytes('/Download/castle.mcworld')).toEqual(zip);
    expect(await files.readBytes('/Download/castle.mcworld.part')).toEqual(text);
    expect(await files.list(PARTIAL_FOLDER)).toEqual([]);
  });

  it.each<[string, (w: FileWriter) => Promise<unknown>]>([
    ['an abort', (w) => w.abort()],
    ['a failed archive check', (w) => w.close().catch(() => undefined)],
  ])('leaves the file already at the wanted name alone after %s', async (_name, end) => {
    const files = new MemoryFiles();
    await files.writeBytes('/Download/castle.mcworld', zip);
    const writer = await files.openWriter('/Download/castle.mcworld');
    await writer.write(text.slice());
    await end(writer);
    expect(await files.readBytes('/Download/castle.mcworld')).toEqual(zip);
    expect(await files.list(PARTIAL_FOLDER)).toEqual([]);
    expect(files.openWriters).toBe(0);
  });

  const WANTED = '/Download/castle.mcworld';
  const numbered = (n: number) => `/Download/castle (${n}).mcworld`;

  // Each row gives a step to run first, the paths to avoid and the path expected. Avoided entries
  // are whole paths, so the same name in another folder does not count. With the plain name on
  // disk and "(2)" avoided, the search goes on to "(3)".
  it.each<[string, (files: MemoryFiles) => Promise<unknown>, string[], string]>([
    ['a free name', async () => undefined, [], WANTED],
    ['a name taken on disk', (files) => files.writeBytes(WANTED, text), [], numbered(2)],
    ['a name taken by a folder', (files) => files.createDirectory(WANTED), [], numbered(2)],
    ['a name a row holds', async () => undefined, [WANTED], numbered(2)],
    [
      'a name on disk and its next one held by a row',
      (files) => files.writeBytes(WANTED, text),
      [numbered(2)],
      numbered(3),
    ],
    ['a name held by a row in another folder', async () => undefined, ['/Other/castle.mcworld'], WANTED],
    ['a name an open writer holds', (files) => files.openWriter(WANTED), [], numbered(2)],
    ['a name an aborted writer held', async (files) => (await files.openWriter(WANTED)).abort(), [], WANTED],
  ])('chooses the name when it opens, for %s, and keeps it to the end', async (_name, before, avoid, expected) => {
    const files = new MemoryFiles();
    // In the open-writer row the earlier writer is never ended, so its hold lasts through the
    // whole test.
    await before(files);
    const writer = await files.openWriter(WANTED, { avoid });
    // The path is checked before a byte is written and again from `close`, so a name chosen or
    // changed late would show.
    expect(writer.path).toBe(expected);
    await writer.write(zip.slice());
    expect(await writer.close()).toBe(expected);
    expect(await files.readBytes(expected)).toEqual(zip);
  });

  it('gives writers open at once names of their own, each final, and a name again once its file is placed', async () => {
    const files = new MemoryFiles();
    // Either writer may win the plain name when both open at once, so the paths are compared as a
    // set.
    const [first, second] = await Promise.all([files.openWriter(WANTED), files.openWriter(WANTED)]);
    expect(new Set([first.path, second.path])).toEqual(new Set([WANTED, numbered(2)]));
    await first.write(zip.slice());
    await second.write(text.slice());
    // Closing in the other order renumbers nothing.
    expect(await second.close()).toBe(second.path);
    expect(await first.close()).toBe(first.path);
    // Both holds are released by now, but both names are files on disk, so the next free form is
    // "(3)".
    expect((await files.openWriter(WANTED)).path).toBe(numbered(3));
  });

  it('fails the close and replaces nothing when a file was put at its name by other means meanwhile', async () => {
    const files = new MemoryFiles();
    const writer = await files.openWriter(WANTED);
    await writer.write(zip.slice());
    // `writeBytes` does not go through a writer's hold on the name, so a name that was free at
    // opening is taken by the time of the close.
    await files.writeBytes(WANTED, text);
    await expect(writer.close()).rejects.toThrow();
    expect(await files.readBytes(WANTED)).toEqual(text);
    expect(await files.list(PARTIAL_FOLDER)).toEqual([]);
    expect(files.openWriters).toBe(0);
  });

  it('refuses a broken archive with an archive error when asked to check one, whatever its name', async () => {
    const files = new MemoryFiles();
    // The second name has no extension, so only the `archive` option can bring about the check.
    for (const name of ['castle.mcpack', 'iqGfMfuJxn']) {
      const archive = await files.openWriter(`/Download/${name}`);
      await archive.write(text.slice());
      // The rejection is turned into a value to inspect.
      const error = await archive.close({ archive: true }).catch((e: unknown) => e);
      expect(isArchiveError(error)).toBe(true);
      expect(await files.exists(`/Download/${name}`)).toBe(false);
    }
    const other = await files.openWriter('/Download/notes.txt');
    await other.write(text.slice());
    // The same bytes close normally without the option: the zip check is not made on every file.
    expect(await other.close()).toBe('/Download/notes.txt');
  });

  it('starts again from the first byte after restart', async () => {
    const files = new MemoryFiles();
    const writer = await files.openWriter('/Download/castle.mcworld');
    await writer.write(text.slice());
    await writer.restart();
    // Had the 19 bytes of text stayed, the file would begin with them and differ from `zip`.
    await writer.write(zip.slice());
    await writer.close();
    expect(await files.readBytes('/Download/castle.mcworld')).toEqual(zip);
  });

  it('sweeps partial files no open writer holds, and keeps the open ones', async () => {
    const files = new MemoryFiles();
    // Put straight into the partial folder, so no writer holds it, as after a tab closed in
    // mid-transfer.
    await files.writeBytes(`${PARTIAL_FOLDER}/left-by-a-closed-tab.part`, text);
    const writer = await files.openWriter('/Download/castle.mcworld');
    await writer.write(zip.slice());
    // The sweep runs while the writer is open and must not name its partial file; the close below
    // then proves that its bytes are still there.
    expect(await files.removeAbandonedPartials()).toEqual(['left-by-a-closed-tab.part']);
    expect(await writer.close()).toBe('/Download/castle.mcworld');
    expect(await files.readBytes('/Download/castle.mcworld')).toEqual(zip);
  });
});
