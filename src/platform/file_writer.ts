/** A file being written in order, chunk by chunk. */
export interface FileWriter {
  /** The chunk is handed over: the writer may keep or detach its buffer, so the caller must not use it afterwards. */
  write(chunk: Uint8Array): Promise<void>;
  /** Flushes and closes; the file is whole once this resolves. */
  close(): Promise<void>;
  /** Stops writing and removes the file; never fails. */
  abort(): Promise<void>;
}
