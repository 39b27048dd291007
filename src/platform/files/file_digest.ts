// The SHA-256 of a download's bytes, taken as they are written: the proof of the file that its length and
// the archive check cannot give. Kept apart so the writer's worker and the in-memory files of the tests
// hash alike.
import { createSHA256, type IHasher } from 'hash-wasm';

/** A file digest as the catalogue gives it: 64 lowercase hex characters. */
export const SHA256_PATTERN = /^[0-9a-f]{64}$/;

/** A hasher fed chunk by chunk; `reset` starts it again for a file written anew from its first byte. */
export interface StreamDigest {
  update(chunk: Uint8Array): void;
  reset(): void;
  hex(): string;
}

export async function sha256Stream(): Promise<StreamDigest> {
  const hasher: IHasher = await createSHA256();
  hasher.init();
  return {
    update: (chunk) => void hasher.update(chunk),
    reset: () => void hasher.init(),
    hex: () => hasher.digest('hex'),
  };
}

export class DigestError extends Error {
  constructor(message: string) {
    super(message);
    this.name = 'DigestError';
  }
}

/** Also true for the worker's rebuilt copy of the error, which keeps only its name. */
export function isDigestError(error: unknown): boolean {
  return (error instanceof Error || error instanceof DOMException) && error.name === 'DigestError';
}

/** Throws a DigestError when the bytes hashed are not the file the catalogue names. */
export function checkDigest(name: string, digest: StreamDigest | null, expected: string | null): void {
  if (digest === null || expected === null) return;
  const got = digest.hex();
  if (got !== expected) throw new DigestError(`${name} has SHA-256 ${got}, not ${expected}`);
}

/** What a sync access handle offers for one write. */
export interface WriteTarget {
  write(data: Uint8Array, options: { at: number }): number;
  getSize(): number;
}

/**
 * Writes the whole chunk at `at` or fails as a full disk: a handle whose quota ran out may report a count
 * that is not the chunk's (even one larger than it) instead of throwing, and the file then does not grow.
 */
export function writeWhole(target: WriteTarget, data: Uint8Array, at: number): void {
  const written = target.write(data, { at });
  if (written !== data.length || target.getSize() < at + data.length) {
    throw new DOMException(
      `wrote ${written} of ${data.length} bytes at ${at}: the disk took no more`,
      'QuotaExceededError',
    );
  }
}
