/*
 * Tables of input and expected output pin the pure helpers of the download machine. The file name
 * cases follow one chain: the address's last segment is cleaned, then the objectId steps in, then
 * a fixed word, and a taken name gets a number. The other tables cover the percentage shown during
 * a transfer, the text for a byte count, and the decision that a stored row no longer matches the
 * catalogue. The cases share no mutable state, so a row can be added or moved without touching the
 * rest.
 */
import { describe, expect, it } from 'vitest';
import {
  downloadFileName,
  downloadPercentage,
  formatLength,
  isOutOfDate,
  numberedFileName,
  uniqueFileName,
} from './download_operations';
import { Post } from '../model/models/post';

describe('downloadFileName', () => {
  it.each<[string, string | null, string | null, string]>([
    ['the last segment', 'https://files.example/maps/castle.mcworld', 'id1', 'castle.mcworld'],
    ['the segment before a trailing "/"', 'https://files.example/maps/castle.mcworld/', 'id1', 'castle.mcworld'],
    ['no query or fragment', 'https://files.example/castle.mcworld?token=a/b#part', 'id1', 'castle.mcworld'],
    ['the decoded name', 'https://files.example/Sky%20Castle%20%D0%9A.mcaddon', 'id1', 'Sky Castle К.mcaddon'],
    ['the raw text of a bad escape', 'https://files.example/castle%E0%A4.mcworld', 'id1', 'castle%E0%A4.mcworld'],
    ['a bare path', 'maps/castle.mcworld?x=1', 'id1', 'castle.mcworld'],
    ['the objectId for ".."', 'https://files.example/maps/..', 'id1', 'id1'],
    ['the objectId for an encoded ".."', 'https://files.example/maps/%2E%2E', 'id1', 'id1'],
    [
      'the objectId and the extension for an encoded "/"',
      'https://files.example/a%2Fcastle.mcworld',
      'id1',
      'id1.mcworld',
    ],
    [
      'the objectId and the extension for an encoded "\\"',
      'https://files.example/a%5Ccastle.mcworld',
      'id1',
      'id1.mcworld',
    ],
    [
      'the objectId and the extension for a control character',
      'https://files.example/castle%0A.mcworld',
      'id1',
      'id1.mcworld',
    ],
    ['the objectId and the extension for a NUL', 'https://files.example/x%00.mcpack', 'id1', 'id1.mcpack'],
    ['the name without its trailing dots', 'https://files.example/x.mcworld.', 'id1', 'x.mcworld'],
    ['the name without its trailing spaces', 'https://files.example/x.mcaddon%20%20', 'id1', 'x.mcaddon'],
    ['no bidirectional override', 'https://files.example/map%E2%80%AEdlrowcm.exe', 'id1', 'mapdlrowcm.exe'],
    [
      'no isolate, mark or zero-width character',
      'https://files.example/%E2%81%A6a%E2%80%8Fb%E2%80%8Bc%EF%BB%BF.mcpack',
      'id1',
      'abc.mcpack',
    ],
    ['the objectId for a name of format characters only', 'https://files.example/%E2%80%AE%E2%80%8B', 'id1', 'id1'],
    ['the objectId for ".." hidden behind a format character', 'https://files.example/.%E2%80%8B.', 'id1', 'id1'],
    ['an objectId without format characters', null, 'id\u202e1', 'id1'],
    ['the objectId for a path without segments', 'https://files.example/', 'id1', 'id1'],
    ['the objectId for an empty address', '', 'id1', 'id1'],
    ['the objectId for no address', null, 'id1', 'id1'],
    ['"download" when the objectId is unusable too', null, '../x', 'download'],
    ['"download" without objectId', 'https://files.example/', null, 'download'],
  ])('gives %s', (_name, file, objectId, expected) => {
    // The path is split at "/" before the segment is decoded, so "a%2Fcastle.mcworld" stays one
    // segment and decodes to "a/castle.mcworld". That is refused as a name, but its ending still
    // yields ".mcworld", hence "id1.mcworld". For ".." the trailing dots are stripped before the
    // extension is looked for, which leaves nothing to add to "id1".
    expect(downloadFileName(file, objectId)).toBe(expected);
  });
});

describe('unique file names', () => {
  it.each([
    ['castle.mcworld', 'castle (2).mcworld'],
    ['archive.tar.gz', 'archive.tar (2).gz'],
    ['castle', 'castle (2)'],
    ['.hidden', '.hidden (2)'],
  ])('numbers %s as %s', (name, expected) => {
    // The number goes before the last dot, so "archive.tar.gz" is split at ".gz". A dot at the
    // very start does not open an extension: ".hidden" is numbered at its end.
    expect(numberedFileName(name, 2)).toBe(expected);
  });

  it.each<[string, string[], string]>([
    ['free', [], 'castle.mcworld'],
    ['taken', ['castle.mcworld'], 'castle (2).mcworld'],
    ['taken twice', ['castle.mcworld', 'castle (2).mcworld'], 'castle (3).mcworld'],
    ['with a gap', ['castle.mcworld', 'castle (3).mcworld'], 'castle (2).mcworld'],
  ])('picks the first free name when the name is %s', (_name, taken, expected) => {
    // The array stands in for the names already in use. In the gap case "(3)" is taken but "(2)"
    // is not, and "(2)" wins: the search counts up from 2 instead of continuing after the highest
    // number.
    expect(uniqueFileName('castle.mcworld', (candidate) => taken.includes(candidate))).toBe(expected);
  });
});

describe('downloadPercentage', () => {
  it.each<[number, number, number | null]>([
    [0, 1000, 0],
    [1, 1000, 1],
    [500, 1000, 50],
    [999, 1000, 100],
    [1000, 1000, 100],
    [0, -1, null],
    [12345, -1, null],
  ])('%i of %i gives %s', (received, total, expected) => {
    // Rounding up makes 1 of 1000 (0.1 %) show as 1 and 999 of 1000 (99.9 %) show as 100, so 100
    // does not prove that the last byte has arrived. A total of -1 means the length is unknown and
    // gives null whatever was received.
    expect(downloadPercentage(received, total)).toBe(expected);
  });
});

describe('formatLength', () => {
  // A bigint keeps the large inputs exact. 3 * K ** 3 + 1 is one byte past a whole number of KB,
  // which is enough to switch to two decimals: "3.00 GB". The unit stops at PB, so 2 ** 60 is
  // divided by 2 ** 50 and reads "1024.00 PB", with decimals because that size is where they
  // become fixed.
  const K = 1024n;
  it.each<[string, string]>([
    ['0', '0 B'],
    ['512', '512 B'],
    ['1023', '1023 B'],
    ['1024', '1 KB'],
    ['2048', '2 KB'],
    ['1536', '1.50 KB'],
    [String(5n * K * K), '5 MB'],
    ['5000000', '4.77 MB'],
    [String(3n * K ** 3n + 1n), '3.00 GB'],
    [String(7n * K ** 4n), '7 TB'],
    [String(2n * K ** 5n), '2 PB'],
    [String(2n ** 60n), '1024.00 PB'],
    [String(2n ** 61n), '2048.00 PB'],
    [' 2048 ', '2 KB'],
  ])('formats %s as %s', (text, expected) => {
    expect(formatLength(text)).toBe(expected);
  });

  it.each([[''], ['12.5'], ['abc'], ['1e3'], [null]])('refuses %j', (text) => {
    // "12.5" and "1e3" would pass as numbers in JavaScript, but the text must be plain digits with
    // an optional sign. Null is treated as empty text and refused too, not shown as "0 B".
    expect(() => formatLength(text)).toThrow(/^Can not parse the size parameter: /);
  });
});

describe('isOutOfDate', () => {
  const A = 'a'.repeat(64);
  const B = 'b'.repeat(64);
  // Rows made here share their objectId and path, so a difference in the result can come from the
  // address, the size text or the digest alone.
  const row = (file: string | null, fileSize: string | null, fileSha256: string | null) =>
    new Post({ objectId: 'id1', file, fileSize, fileSha256, filePath: '/Download/x.mcworld' });
  it.each<[string, Post, Post, boolean]>([
    ['the same file fields', row('f', '1 MB', A), row('f', '1 MB', A), false],
    ['another address', row('f', '1 MB', A), row('g', '1 MB', A), true],
    ['another digest at the same address', row('f', '1 MB', A), row('f', '1 MB', B), true],
    ['a digest the row lacks', row('f', '1 MB', null), row('f', '1 MB', A), true],
    ['no digest in the catalogue any more', row('f', '1 MB', A), row('f', '1 MB', null), false],
    ['another size text', row('f', '1 MB', null), row('f', '2 MB', null), true],
    ['a size the app measured itself, the catalogue giving none', row('f', '1 MB', null), row('f', null, null), false],
    ['a size the catalogue gives now, the row having none', row('f', null, null), row('f', '1 MB', null), false],
  ])('%s: %s', (_name, stored, current, expected) => {
    // A value the catalogue lacks is no sign of a newer file: a null digest or size on its side is
    // passed over. The two sides differ in how a gap in the row counts: a missing digest makes the
    // row out of date, a missing size does not.
    expect(isOutOfDate(stored, current)).toBe(expected);
  });
});
