/*
 * Tests the write gathering and the power-safe declaration that the worker's pool start-up uses.
 * The gathering half uses an in-memory file class that logs what reaches it. It plays the same
 * script of operations on a plain and a gathered handle, which must end with equal bytes, durable
 * bytes and reads while the gathered one makes the expected number of writes. Further tests cover
 * failures, copying, separate handles and the bound on held bytes. The declaration half runs real
 * SQLite on in-memory files and counts write-ahead log frames per commit, with and without the
 * declaration.
 */
import sqlite3InitModule, { type Database as Oo1Database, type Sqlite3Static } from '@sqlite.org/sqlite-wasm';
import { beforeAll, describe, expect, it } from 'vitest';
import { declarePowersafeOverwrite, gatherWrites, type SyncHandleMethods } from './pool_io';

/** A file as a sync access handle sees it: bytes that grow on write, plus what the last flush made durable. */
class MemoryHandle implements SyncHandleMethods {
  bytes = new Uint8Array(0);
  durable = new Uint8Array(0);
  /**
   * One entry for each write that really reaches the file. On a gathered handle this shows how
   * writes were merged, and staying empty shows that they are still held.
   */
  writes: { at: number; length: number }[] = [];
  flushes = 0;
  closed = false;
  /**
   * While set, each write reaching the file throws it before any byte or log entry changes. A
   * gathered handle therefore meets it only when held bytes are put out, not when the caller
   * writes.
   */
  failWrites: Error | null = null;

  read(buffer: Uint8Array, options?: { at?: number }): number {
    const at = options?.at ?? 0;
    // Reading past the end gives a short count, and the rest of the buffer is left as it was.
    const part = this.bytes.subarray(at, at + buffer.length);
    buffer.set(part);
    return part.length;
  }
  write(buffer: Uint8Array, options?: { at?: number }): number {
    if (this.failWrites) throw this.failWrites;
    const at = options?.at ?? 0;
    // Writing past the end fills the gap with zeros: 10 bytes at 20 on a 10-byte file make 30
    // bytes, with 10 to 19 zero.
    if (at + buffer.length > this.bytes.length) {
      const grown = new Uint8Array(at + buffer.length);
      grown.set(this.bytes);
      this.bytes = grown;
    }
    this.bytes.set(buffer, at);
    this.writes.push({ at, length: buffer.length });
    return buffer.length;
  }
  flush(): void {
    this.flushes++;
    // This must be a copy, since later writes change the same array in place and would otherwise
    // seem durable without a flush.
    this.durable = this.bytes.slice();
  }
  getSize(): number {
    return this.bytes.length;
  }
  truncate(size: number): void {
    const cut = new Uint8Array(size);
    cut.set(this.bytes.subarray(0, size));
    this.bytes = cut;
  }
  close(): void {
    this.closed = true;
  }
}

/** The same file class with its writes gathered, as the worker patches the sync access handles. */
class GatheredHandle extends MemoryHandle {}
// Patching the empty subclass's prototype leaves the parent's own methods alone, so plain handles
// remain a true reference to compare with.
gatherWrites(GatheredHandle.prototype);

const fill = (length: number, value: number) => new Uint8Array(length).fill(value);

type Op = { write: [at: number, length: number, value: number] } | { truncate: number } | 'read' | 'flush';

/** Runs the ops on a plain file and on a gathered one; answers both, with every read's bytes and size. */
function runBoth(ops: Op[]) {
  const results = [new MemoryHandle(), new GatheredHandle()].map((handle) => {
    const reads: number[][] = [];
    for (const op of ops) {
      if (op === 'flush') handle.flush();
      else if (op === 'read') {
        // The buffer is sized by the handle itself, so a gathered handle must count held bytes in
        // its size too, or its reads would come out shorter than the plain one's.
        const buffer = new Uint8Array(handle.getSize());
        handle.read(buffer, { at: 0 });
        reads.push([...buffer]);
      } else if ('truncate' in op) handle.truncate(op.truncate);
      else handle.write(fill(op.write[1], op.write[2]), { at: op.write[0] });
    }
    return { handle, reads };
  });
  return { plain: results[0], gathered: results[1] };
}

describe('gathering the pool file writes', () => {
  const W = (at: number, length: number, value: number): Op => ({ write: [at, length, value] });
  // [case, ops, writes that reach the gathered file]
  const cases: [string, Op[], number][] = [
    ['a log frame: its page, then the header before it', [W(24, 8192, 1), W(0, 24, 2), 'flush'], 1],
    [
      'a commit of two frames, each page before its header',
      [W(56, 8192, 1), W(32, 24, 2), W(8272, 8192, 3), W(8248, 24, 4), 'flush'],
      1,
    ],
    ['appends in order', [W(0, 10, 1), W(10, 10, 2), W(20, 5, 3), 'flush'], 1],
    ['two runs with a gap between them', [W(0, 10, 1), W(20, 10, 2), 'flush'], 2],
    ['an overwrite of held bytes keeps the later ones', [W(0, 10, 1), W(5, 10, 2), 'flush'], 1],
    ['an overwrite inside a held write', [W(0, 30, 1), W(10, 5, 2), W(30, 4, 3), 'flush'], 1],
    ['a write reaching far back before the held run', [W(40000, 10, 1), W(0, 40000, 2), 'flush'], 2],
    ['an earlier write that starts a new run', [W(50000, 10, 1), W(0, 10, 2), 'read', W(10, 10, 3), 'flush'], 3],
    ['a read sees the held writes', [W(0, 8, 1), 'read', W(8, 8, 2), 'read', 'flush'], 2],
    ['a truncate cuts held bytes past it', [W(0, 100, 1), { truncate: 40 }, W(40, 10, 2), 'read', 'flush'], 2],
    ['commits one after another', [W(24, 64, 1), W(0, 24, 2), 'flush', W(112, 64, 3), W(88, 24, 4), 'flush'], 2],
  ];
  // Equal contents alone would pass without any gathering, so the write count is checked as well.
  // In the two-frame commit, the first pair covers 32 to 8248, the next page starts at 8272, and
  // its 24-byte header then fills the gap. One write of 16432 bytes at 32 is left, so a gap must
  // not push out what is held.
  it.each(cases)('%s', (_name, ops, writes) => {
    const { plain, gathered } = runBoth(ops);
    expect([...gathered.handle.bytes]).toEqual([...plain.handle.bytes]);
    expect([...gathered.handle.durable]).toEqual([...plain.handle.durable]);
    expect(gathered.reads).toEqual(plain.reads);
    expect(gathered.handle.writes).toHaveLength(writes);
  });

  it('writes nothing before the flush, and a flush makes every held write durable', () => {
    const handle = new GatheredHandle();
    handle.write(fill(4096, 7), { at: 4096 });
    // These 16 bytes end at 4096, just where the held write begins, so both go out as one write of
    // 16 + 4096 = 4112 bytes at 4080.
    handle.write(fill(16, 8), { at: 4080 });
    expect(handle.writes).toEqual([]);
    expect(handle.flushes).toBe(0);
    handle.flush();
    expect(handle.writes).toEqual([{ at: 4080, length: 4112 }]);
    expect(handle.durable.subarray(4080)).toEqual(new Uint8Array([...fill(16, 8), ...fill(4096, 7)]));
  });

  it('copies what it holds, since the caller reuses its buffer at once', () => {
    const handle = new GatheredHandle();
    const buffer = fill(8, 1);
    handle.write(buffer, { at: 0 });
    buffer.fill(9);
    handle.flush();
    expect([...handle.bytes]).toEqual([...fill(8, 1)]);
  });

  it('answers each handle on its own', () => {
    const [a, b] = [new GatheredHandle(), new GatheredHandle()];
    a.write(fill(4, 1), { at: 0 });
    b.write(fill(4, 2), { at: 0 });
    a.flush();
    expect([...a.bytes]).toEqual([1, 1, 1, 1]);
    // The patched methods sit on a shared prototype, but held bytes belong to one handle: flushing
    // the first must not put out the second's. Closing then writes what the second still holds.
    expect(b.writes).toEqual([]);
    b.close();
    expect([...b.bytes]).toEqual([2, 2, 2, 2]);
    expect(b.closed).toBe(true);
  });

  it('fails the flush, without flushing, when a held write fails', () => {
    const handle = new GatheredHandle();
    handle.write(fill(8, 1), { at: 0 });
    // Set after the write, which succeeded because its bytes were only held. The error surfaces at
    // the flush, the call by which SQLite learns whether its data is durable.
    handle.failWrites = new Error('QuotaExceededError');
    expect(() => handle.flush()).toThrow('QuotaExceededError');
    expect(handle.flushes).toBe(0);
    // What failed is not held for later: the next flush confirms only what comes after it.
    handle.failWrites = null;
    handle.write(fill(4, 2), { at: 100 });
    handle.flush();
    expect(handle.writes).toEqual([{ at: 100, length: 4 }]);
  });

  it('closes the handle even when the last held write fails', () => {
    const handle = new GatheredHandle();
    handle.write(fill(8, 1), { at: 0 });
    handle.failWrites = new Error('gone');
    // The error still reaches the caller, but only after the underlying handle has been closed, so
    // a failed write does not leave the file held.
    expect(() => handle.close()).toThrow('gone');
    expect(handle.closed).toBe(true);
  });

  it('writes a write larger than it may hold at once, after what it held', () => {
    const handle = new GatheredHandle();
    handle.write(fill(10, 1), { at: 0 });
    // There is no flush in this test: 2 MB goes straight through, and the 10 held bytes go first
    // so that the order of writes is kept. The two stay separate although they touch.
    handle.write(fill(2 << 20, 2), { at: 10 });
    expect(handle.writes).toEqual([
      { at: 0, length: 10 },
      { at: 10, length: 2 << 20 },
    ]);
  });

  it('writes out a large transaction before its flush, so what it holds stays bounded', () => {
    const handle = new GatheredHandle();
    // The loop writes 200 × 8192 = 1,638,400 bytes in one unbroken run, so only a limit on held
    // bytes can cause writes before the flush.
    for (let i = 0; i < 200; i++) handle.write(fill(8192, i & 0xff), { at: i * 8192 });
    expect(handle.writes.length).toBeGreaterThan(0);
    handle.flush();
    expect(handle.getSize()).toBe(200 * 8192);
    expect(handle.bytes[199 * 8192]).toBe(199);
  });
});

describe('declaring the pool files power-safe to overwrite', () => {
  let sqlite3: Sqlite3Static;
  beforeAll(async () => {
    sqlite3 = await sqlite3InitModule();
  });

  /** Frames the write-ahead log holds after creating a table and `commits` one-row commits. */
  function logFrames(db: Oo1Database, commits: number): number {
    for (const pragma of [
      'PRAGMA locking_mode = EXCLUSIVE',
      'PRAGMA journal_mode = WAL',
      'PRAGMA synchronous = FULL',
    ]) {
      db.exec(pragma);
    }
    // An automatic checkpoint could let the log start over midway through the inserts and spoil
    // the count.
    db.exec('PRAGMA wal_autocheckpoint = 0');
    // AUTOINCREMENT keeps its counter in a table of its own, so each insert changes two pages and
    // a commit has two frames.
    db.exec('CREATE TABLE t (id INTEGER PRIMARY KEY AUTOINCREMENT, v TEXT)');
    // The second column of the checkpoint's row is the number of frames in the log. With all of
    // them copied to the database, the first insert starts the log from its beginning, so the
    // final count covers the inserts alone: 10 commits of two frames give 20.
    const before = Number(db.selectArray('PRAGMA wal_checkpoint(PASSIVE)')![1]);
    db.exec('PRAGMA wal_checkpoint(PASSIVE)');
    for (let i = 0; i < commits; i++) db.exec({ sql: 'INSERT INTO t (v) VALUES (?)', bind: [`row ${i}`] });
    const after = db.selectArray('PRAGMA wal_checkpoint(PASSIVE)') as number[];
    expect(before).toBeGreaterThan(0);
    return Number(after[1]);
  }

  it('stops the log padding each commit with a copy of its last frame, and the file stays sound', () => {
    // A Unix file opened with psow=0 lacks the flag, as the pool's files do.
    const open = (name: string) => new sqlite3.oo1.DB(`file:/${name}.db?psow=0`, 'c');
    const padded = open('padded');
    // A commit changes the table's page and the sequence's: two frames, and a third to pad to 4 KB.
    expect(logFrames(padded, 10)).toBeGreaterThanOrEqual(30);
    padded.close();

    const db = open('unpadded');
    declarePowersafeOverwrite(sqlite3, db);
    expect(logFrames(db, 10)).toBe(20);
    // Moves the logged pages into the database file first, so the checks below read the file
    // itself.
    db.exec('PRAGMA wal_checkpoint(TRUNCATE)');
    expect(db.selectValue('PRAGMA integrity_check')).toBe('ok');
    expect(db.selectValue('SELECT count(*) FROM t')).toBe(10);
    // A second database shares the method table: declaring again changes nothing more.
    const other = open('other');
    declarePowersafeOverwrite(sqlite3, other);
    expect(logFrames(other, 3)).toBe(6);
    other.close();
    db.close();
  });
});
