/*
 * Pins down how absolute paths split into names and how an in-memory store treats copies, missing
 * parents and directories. The store case works on one path in order, and each step relies on the
 * state left by the one before.
 */
import { describe, expect, it } from 'vitest';
import { FileSystemError, MemoryFiles, pathSegments } from './files';

describe('file paths', () => {
  it.each([
    ['/Download/castle.mcworld', ['Download', 'castle.mcworld']],
    ['//Download//a b.mcpack', ['Download', 'a b.mcpack']],
    ['/', []],
  ])('splits %s', (path, parts) => {
    expect(pathSegments(path)).toEqual(parts);
  });

  it.each(['Download/a', '/Download/../etc', '/./a', ''])('refuses %j', (path) => {
    expect(() => pathSegments(path)).toThrow(FileSystemError);
  });
});

describe('in-memory files', () => {
  it('writes with missing parents, reads back a copy, lists and deletes files only', async () => {
    const files = new MemoryFiles();
    const data = new Uint8Array([1, 2, 3]);
    await files.writeBytes('/Download/maps/a.mcworld', data);
    // Changed only after the write: the read below must still give 1, 2, 3, which fails if the
    // store keeps the caller's own array.
    data[0] = 9;

    expect(await files.readBytes('/Download/maps/a.mcworld')).toEqual(new Uint8Array([1, 2, 3]));
    expect(await files.directoryExists('/Download')).toBe(true);
    expect(await files.list('/Download')).toEqual(['maps']);
    expect(await files.exists('/Download/maps')).toBe(false);

    await expect(files.delete('/Download/maps')).rejects.toMatchObject({ code: 'NotAFile' });
    await files.delete('/Download/maps/a.mcworld');
    await expect(files.delete('/Download/maps/a.mcworld')).rejects.toMatchObject({ code: 'NotFound' });
    expect(await files.list('/Download/maps')).toEqual([]);
  });
});
