import type { KeepAs, KeptPart } from './partial_files';

/** How a download's file is proven whole, and whether its partial file may be kept for a pick-up. */
export interface WriterOptions {
  /** The SHA-256 (lowercase hex) the whole file must have; null or absent when the catalogue gives none. */
  sha256?: string | null;
  /**
   * Writes into the post's kept partial file: bytes kept of the same identity are picked up (`kept`),
   * any other start again from the first byte; `abort({ keep: true })` then keeps them.
   */
  keep?: KeepAs | null;
  /**
   * Paths the file may not take although no file is there: those other posts' stored rows name, whose
   * files may come back or whose rows would otherwise name this one.
   */
  avoid?: readonly string[];
}

export interface CloseOptions {
  /** The file is a zip archive (by its address's name or its content type) and must read as a whole one. */
  archive?: boolean;
}

/** A download's file being written in order, chunk by chunk, into a partial file of its own. */
export interface FileWriter {
  /**
   * Where the whole file goes, chosen when the writer opens and final: the wanted path, or its first
   * numbered form ("castle (2).mcworld") that no file, no other open writer (of any window) and no
   * avoided path holds. The writer holds the name until it closes or aborts.
   */
  readonly path: string;
  /** The bytes kept from an earlier transfer that this writer goes on after; null when it starts empty. */
  readonly kept: KeptPart | null;
  /** Notes what the bytes written are of (the host's validator and length), for a later pick-up. */
  describe(validator: string | null, total: number): Promise<void>;
  /**
   * Appends the chunk. It is handed over: the writer may keep or detach its buffer, so the caller
   * must not use it afterwards.
   */
  write(chunk: Uint8Array): Promise<void>;
  /** Drops every byte written so far; the next write starts the file again from its first byte. */
  restart(): Promise<void>;
  /**
   * Flushes and checks the file: an archive must read as a whole zip, or this rejects with an error that
   * `isArchiveError` knows; bytes whose SHA-256 is not the one the writer was opened with reject with one
   * that `isDigestError` knows. Either leaves no file. Then the file takes `path` and this resolves
   * with it; an existing file is never replaced (one put there meanwhile by other means fails the close).
   */
  close(options?: CloseOptions): Promise<string>;
  /**
   * Stops writing and removes the writer's own partial file, or with `keep` (a writer opened with `keep`)
   * leaves it for a pick-up; never fails, never touches another file.
   */
  abort(options?: { keep?: boolean }): Promise<void>;
}
