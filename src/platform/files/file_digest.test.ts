/*
 * Checks that a write falling short of its chunk is reported as a full disk, and that hashing
 * chunk by chunk gives the digest of the whole. A fake write target sets the reported count apart
 * from the bytes the file takes, so each condition of `writeWhole` can fail by itself. Node's own
 * hash gives the expected digests, independent of the hasher under test.
 */
import { createHash } from 'node:crypto';
import { describe, expect, it } from 'vitest';
import { checkDigest, isDigestError, sha256Stream, writeWhole, type WriteTarget } from './file_digest';

/** A file that takes `takes` of each write's bytes and reports `reports` written. */
function target(
  reports: (length: number) => number,
  takes: (length: number) => number,
): WriteTarget & { size: number } {
  const file = {
    size: 0,
    write(data: Uint8Array, { at }: { at: number }) {
      file.size = Math.max(file.size, at + takes(data.length));
      return reports(data.length);
    },
    getSize: () => file.size,
  };
  return file;
}

describe('writeWhole', () => {
  it.each<[string, (n: number) => number, (n: number) => number]>([
    ['a count past 2^32 and a file that did not grow (a quota that ran out)', () => 2 ** 32 - 8, () => 0],
    ['a short count', (n) => n - 1, (n) => n - 1],
    ['the whole count for a file that did not grow by it', (n) => n, () => 0],
    ['no bytes', () => 0, () => 0],
  ])('fails as a full disk on %s', (_, reports, takes) => {
    const file = target(reports, takes);
    let error: unknown = null;
    try {
      // The third case reports 1000 of 1000 bytes, so only the size check (0 < 1000) can fail it.
      writeWhole(file, new Uint8Array(1000), 0);
    } catch (e) {
      error = e;
    }
    expect(error).toBeInstanceOf(DOMException);
    expect((error as DOMException).name).toBe('QuotaExceededError');
  });

  it('passes a whole write that grows the file by it', () => {
    const file = target(
      (n) => n,
      (n) => n,
    );
    writeWhole(file, new Uint8Array(1000), 0);
    writeWhole(file, new Uint8Array(500), 1000);
    expect(file.size).toBe(1500);
  });
});

describe('sha256Stream', () => {
  const sha = (bytes: Uint8Array) => createHash('sha256').update(bytes).digest('hex');
  const bytes = new Uint8Array(300_000).map((_, i) => (i * 31) % 251);

  it('hashes chunk by chunk as the whole, and from the first byte again after a reset', async () => {
    const digest = await sha256Stream();
    digest.update(new Uint8Array([9, 9, 9]));
    digest.reset();
    // Four full chunks and a last one of 37,856 bytes, since `subarray` stops at the array's end.
    for (let at = 0; at < bytes.length; at += 65_536) digest.update(bytes.subarray(at, at + 65_536));
    expect(digest.hex()).toBe(sha(bytes));
  });

  it('accepts the catalogue’s digest and refuses another with an error that names it', async () => {
    const digest = await sha256Stream();
    digest.update(bytes);
    expect(() => checkDigest('castle.mcworld', digest, sha(bytes))).not.toThrow();
    // A fresh hasher, because `checkDigest` has taken the first one's digest and hash-wasm accepts
    // no update after that without a new `init`.
    const again = await sha256Stream();
    again.update(bytes);
    let error: unknown = null;
    try {
      checkDigest('castle.mcworld', again, sha(new Uint8Array(1)));
    } catch (e) {
      error = e;
    }
    expect(isDigestError(error)).toBe(true);
  });
});
