/*
 * Covers the plain functions behind a transfer: copying a stored row's file into the page's post,
 * the lease and keep keys, post equality, and the starting state of a transfer. Posts come from
 * one helper that fills in the same id and address, so each case spells out just the fields that
 * matter to it.
 */
import { describe, expect, it } from 'vitest';
import { keepOf, leaseKey, newTransfer, samePost, takeStoredFile } from './transfer_record';
import { Post } from '../../model/models/post';

const post = (fields: Partial<Post>) => new Post({ objectId: 'A', title: 'A', file: 'https://x/a.mcworld', ...fields });

describe('a stored row’s file in the page’s post', () => {
  // Columns: name, the page post's fields, the stored row's fields, `wholeFile`, and the fields
  // expected afterwards.
  it.each<[string, Partial<Post>, Partial<Post>, boolean, Partial<Post>]>([
    [
      'takes the row’s path and size',
      { fileSize: '1 KB' },
      { filePath: '/Download/a.mcworld', fileSize: '2 KB' },
      false,
      { filePath: '/Download/a.mcworld', fileSize: '2 KB', file: 'https://x/a.mcworld' },
    ],
    [
      'keeps its own size where the row has none',
      { fileSize: '1 KB' },
      { filePath: '/Download/a.mcworld', fileSize: null },
      false,
      { filePath: '/Download/a.mcworld', fileSize: '1 KB' },
    ],
    [
      'an update’s row brings its file address, digest and size, even an unknown one',
      { fileSize: '1 KB', fileSha256: 'aa' },
      { filePath: '/Download/a (2).mcworld', file: 'https://x/a2.mcworld', fileSha256: 'bb', fileSize: null },
      true,
      { filePath: '/Download/a (2).mcworld', file: 'https://x/a2.mcworld', fileSha256: 'bb', fileSize: null },
    ],
  ])('%s', (_name, page, row, wholeFile, expected) => {
    const shown = post(page);
    // The flag decides what a null size in the row means: without it the page's '1 KB' stays, with
    // it the null overwrites that size, since the old one belonged to the previous file.
    takeStoredFile(shown, post(row), { wholeFile });
    expect(shown).toMatchObject(expected);
  });
});

describe('a transfer’s keys', () => {
  it('goes by the post’s objectId, else by its address', () => {
    expect(leaseKey(post({}))).toBe('post:A');
    expect(leaseKey(post({ objectId: null }))).toBe('file:https://x/a.mcworld');
  });

  it('keeps bytes per post, and never picks up bytes of another file of it', () => {
    const before = keepOf(post({ fileSize: '1 KB' }));
    const after = keepOf(post({ fileSize: '2 KB' }));
    // The key is built from the objectId alone, so both sizes share one place for kept bytes; the
    // identity includes the size, so it tells the two files apart.
    expect(after.key).toBe(before.key);
    expect(after.identity).not.toBe(before.identity);
  });

  it('tells posts apart by objectId, and posts without one only as the same object', () => {
    const loose = post({ objectId: null });
    expect(samePost(post({}), post({}))).toBe(true);
    // Equal fields are not enough here: with a null objectId the comparison falls back to object
    // identity.
    expect(samePost(loose, post({ objectId: null }))).toBe(false);
    expect(samePost(loose, loose)).toBe(true);
  });
});

describe('a new transfer', () => {
  // The percentage follows from the kept bytes: 250 of 1000 gives 25. A total of -1 means the
  // length is unknown, so the share is 0 although the 250 bytes still count as received.
  it.each<[string, { bytes: number; total: number } | null, number]>([
    ['starts at nothing', null, 0],
    ['starts at the share kept', { bytes: 250, total: 1000 }, 25],
    ['of unknown length starts at 0 with the bytes kept', { bytes: 250, total: -1 }, 0],
  ])('%s', (_name, kept, percentage) => {
    // A null `kept` passes through as null, which gives 0 received and a total of -1.
    const transfer = newTransfer(post({}), null, kept && { ...kept, validator: '"v"' });
    expect([transfer.percentage, transfer.received, transfer.total]).toEqual([
      percentage,
      kept?.bytes ?? 0,
      kept?.total ?? -1,
    ]);
  });

  it('of an update downloads the newer file and leaves the page’s post as it is', () => {
    const shown = post({ filePath: '/Download/a.mcworld', fileSize: '1 KB' });
    const transfer = newTransfer(shown, post({ file: 'https://x/a2.mcworld', fileSize: '2 KB' }), null);
    expect(transfer.update).toBe(true);
    // An update works on a copy, so the newer address and size don't show on the page while the
    // old file is still the one in use.
    expect(transfer.post).not.toBe(shown);
    // File and size come from the newer post, but the path still names the old file.
    expect(transfer.post).toMatchObject({
      file: 'https://x/a2.mcworld',
      fileSize: '2 KB',
      filePath: '/Download/a.mcworld',
    });
    expect(shown).toMatchObject({ file: 'https://x/a.mcworld', fileSize: '1 KB' });
  });
});
