/*
 * Checks that whole archives pass, that broken ones are refused for a fitting reason, and that
 * archive kinds are told by the end of a name. A world and an add-on are built once from generated
 * sample posts and shared by the cases. Helpers put variants together in new arrays, so no case
 * changes the bytes that a later one reads.
 */
import { describe, expect, it } from 'vitest';
import { zipSync } from 'fflate';
import { archiveProblem, isArchiveName, readerOf } from './archive_check';
import { buildArchive } from '../../../server/archive';
import { generateSample, type SamplePost } from '../../../server/sample';

const sample = generateSample({ postCount: 24 });
const withFile = sample.posts.filter((p) => p.file !== null);
/**
 * The sort reorders the array that filter just made, not withFile. A sample without a file of this
 * kind would give undefined here.
 */
const smallest = (kind: SamplePost['kind']) =>
  withFile.filter((p) => p.kind === kind).sort((a, b) => a.fileBytes - b.fileBytes)[0];
const world = buildArchive(smallest('map'));
const addon = buildArchive(smallest('addon'));

const problem = (bytes: Uint8Array) => archiveProblem(bytes.length, readerOf(bytes));
const concat = (...parts: Uint8Array[]) => {
  const out = new Uint8Array(parts.reduce((n, p) => n + p.length, 0));
  let at = 0;
  for (const p of parts) {
    out.set(p, at);
    at += p.length;
  }
  return out;
};
const text = (s: string) => new TextEncoder().encode(s);
/**
 * The offset and length matter for subarrays, which share a larger buffer: without them position 0
 * would be the start of the whole archive.
 */
const view = (b: Uint8Array) => new DataView(b.buffer, b.byteOffset, b.byteLength);

/** The same archive with its end record moved behind a zip64 record and locator, as large-file tools write it. */
function asZip64(zip: Uint8Array): Uint8Array {
  // Holds only for an archive without a comment, whose end record is exactly its last 22 bytes.
  const endAt = zip.length - 22;
  const end = view(zip.subarray(endAt));
  const entries = end.getUint16(10, true);
  const dirSize = end.getUint32(12, true);
  const dirAt = end.getUint32(16, true);
  const record = new Uint8Array(56);
  const r = view(record);
  r.setUint32(0, 0x06064b50, true);
  // The size field leaves out the 4-byte signature and its own 8 bytes: 56 - 12 = 44.
  r.setBigUint64(4, 44n, true);
  r.setUint16(12, 45, true);
  r.setBigUint64(24, BigInt(entries), true);
  r.setBigUint64(32, BigInt(entries), true);
  r.setBigUint64(40, BigInt(dirSize), true);
  r.setBigUint64(48, BigInt(dirAt), true);
  const locator = new Uint8Array(20);
  const l = view(locator);
  l.setUint32(0, 0x07064b50, true);
  // The zip64 record starts where the old end record stood, so the directory still ends exactly at
  // the record that follows it, as the check demands.
  l.setBigUint64(8, BigInt(endAt), true);
  l.setUint32(16, 1, true);
  const newEnd = zip.slice(endAt);
  const e = view(newEnd);
  // With the count, size and offset below at their maximum, directoryOf turns to the zip64 record;
  // a maximum in one of those three is enough.
  e.setUint16(8, 0xffff, true);
  e.setUint16(10, 0xffff, true);
  e.setUint32(12, 0xffffffff, true);
  e.setUint32(16, 0xffffffff, true);
  return concat(zip.subarray(0, endAt), record, locator, newEnd);
}

/** The archive with a comment after its end record. */
function withComment(zip: Uint8Array, comment: string): Uint8Array {
  const bytes = text(comment);
  const out = concat(zip, bytes);
  // The last two bytes of the end record hold the comment's length in bytes. If it did not reach
  // the last byte of the file, findEndRecord would pass over the record.
  view(out).setUint16(zip.length - 2, bytes.length, true);
  return out;
}

describe('archive check on the sample’s real archives', () => {
  it.each<[string, Uint8Array]>([
    ['a world', world],
    ['an add-on', addon],
    [
      'an archive made by another tool, compressed',
      zipSync({ 'a.txt': text('hello '.repeat(500)), 'b/c.json': text('{}') }),
    ],
    ['an archive with a comment', withComment(world, 'made for the game')],
    ['a zip64 archive', asZip64(addon)],
  ])('reads %s as whole', (_name, bytes) => {
    expect(problem(bytes)).toBeNull();
  });

  // Offsets inside every region: the first header, the entries' data, the central directory, the end record.
  const cuts = (size: number) => [
    1,
    3,
    4,
    29,
    30,
    100,
    Math.floor(size / 2),
    size - 200,
    size - 23,
    size - 22,
    size - 21,
    size - 1,
  ];
  it.each([
    ['world', world],
    ['add-on', addon],
  ] as const)('refuses the %s cut off at any offset', (_name, bytes) => {
    // Cuts of up to 30 bytes fall below the 52-byte minimum (a 30-byte local header plus a 22-byte
    // end record). Longer ones keep a good first header, so the checks at the tail must catch
    // them.
    for (const at of cuts(bytes.length)) {
      expect(problem(bytes.subarray(0, at)), `cut at ${at} of ${bytes.length}`).not.toBeNull();
    }
  });

  // Each pattern ties a case to the check that refuses it: the 61-byte portal page is long enough
  // but fails on its first four bytes, while the empty archive is only 22 bytes long.
  it.each<[string, Uint8Array, RegExp]>([
    ['an empty body', new Uint8Array(0), /empty/],
    [
      'a portal page',
      text('<!doctype html><html><body>Sign in to the Wi-Fi</body></html>'),
      /too few|local file header/,
    ],
    ['a long HTML page', text(`<html>${'<p>login</p>'.repeat(400)}</html>`), /local file header/],
    [
      'bytes appended after the end record',
      concat(world, text('trailing bytes of a longer body')),
      /end of the central directory/,
    ],
    ['the archive’s second half twice over', concat(world, world.subarray(world.length / 2)), /central directory/],
    [
      'its start replaced by another archive’s start',
      concat(addon.subarray(0, 4096), world.subarray(4096)),
      /local header/,
    ],
    ['an archive without entries', zipSync({}), /local file header|too few/],
  ])('refuses %s', (_name, bytes, reason) => {
    expect(problem(bytes) ?? 'whole').toMatch(reason);
  });

  it('refuses a central directory damaged in the middle', () => {
    const endAt = world.length - 22;
    const dirAt = view(world).getUint32(endAt + 16, true);
    const damaged = world.slice();
    // The second entry's signature, found after the first entry's fixed part and names.
    const first = view(damaged);
    const next =
      dirAt +
      46 +
      first.getUint16(dirAt + 28, true) +
      first.getUint16(dirAt + 30, true) +
      first.getUint16(dirAt + 32, true);
    // Turns the signature's first byte from 0x50 into 0xaf. The directory's size and place stay
    // right, so only the walk can notice, and it counts entries from 1.
    damaged[next] ^= 0xff;
    expect(problem(damaged)).toMatch(/entry 2 is damaged/);
  });
});

describe('archive kinds by name', () => {
  it.each<[string, boolean]>([
    ['castle.mcworld', true],
    ['PACK.MCPACK', true],
    ['dragons.mcaddon', true],
    ['skyblock.mctemplate', true],
    ['resources.zip', true],
    ['https://cdn.example/files/castle.mcworld?token=1#top', true],
    ['https://cdn.example/files/castle%2Emcworld', true],
    ['castle (2).mcworld', true],
    ['castle.mcworld.txt', false],
    ['readme.txt', false],
    ['picture.png', false],
    ['https://cdn.example/files/', false],
    ['.zip', false],
    ['mcworld', false],
  ])('%s → %s', (name, archive) => {
    expect(isArchiveName(name)).toBe(archive);
  });
});
