/** A download's file being written in order, chunk by chunk, into a partial file of its own. */
export interface FileWriter {
  /**
   * Appends the chunk. It is handed over: the writer may keep or detach its buffer, so the caller
   * must not use it afterwards.
   */
  write(chunk: Uint8Array): Promise<void>;
  /** Drops every byte written so far; the next write starts the file again from its first byte. */
  restart(): Promise<void>;
  /**
   * Flushes and checks the file: an archive kind (.mcworld, .mcpack, .mcaddon, .mctemplate, .zip) must
   * read as a whole zip, or this rejects with an error that `isArchiveError` knows and leaves no file.
   * Then the file takes the wanted path, or its first numbered form ("castle (2).mcworld") when a file
   * is there already; it resolves with the path taken. An existing file is never replaced.
   */
  close(): Promise<string>;
  /** Stops writing and removes the writer's own partial file; never fails, never touches another file. */
  abort(): Promise<void>;
}
