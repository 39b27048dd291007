/*
 * Tests `SharedSqlite` against real in-memory SQLite databases and real BroadcastChannels, with
 * the lock and the worker simulated. Each window gets a fake lock and an engine control; its
 * requests reach the holder's engine directly or over the channel, and the answers come back on
 * timers. Tests steer a hand-over by pausing, muting or failing an engine and then closing its
 * window, after which the lock passes down the line. Rows outlive an engine because the simulated
 * disk keeps its own connection to each file.
 */
import sqlite3InitModule, { type Sqlite3Static } from '@sqlite.org/sqlite-wasm';
import { afterEach, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { SqliteEngine, type SqliteRequest, type SqliteRequestMessage } from './engine';
import { HAND_OVER_ERROR, SharedSqlite, type ChannelMessage, type HolderLock, type StartEngine } from './channel';

let sqlite3: Sqlite3Static;
// Loaded once for all tests, before any engine can be asked to open a file.
beforeAll(async () => {
  sqlite3 = await sqlite3InitModule();
});

/** One lock as the browser keeps it: granted to one holder at a time, then to the next in line. */
class FakeLocks {
  private holder: FakeLock | null = null;
  private readonly line: FakeLock[] = [];
  lock(): FakeLock {
    return new FakeLock(this);
  }
  /**
   * `busy` runs only for a lock that has to wait, and before it joins the line; that call is what
   * turns a `SharedSqlite` into a client that asks who the holder is.
   */
  request(lock: FakeLock, busy: () => void): void {
    if (this.holder === null) {
      this.holder = lock;
      lock.grant();
    } else {
      busy();
      this.line.push(lock);
    }
  }
  /**
   * Serves waiting and holding locks alike. A waiting one just leaves the line, so a closed window
   * is not granted the lock later; a holding one passes it to the longest waiting, or leaves it
   * free when the line is empty.
   */
  release(lock: FakeLock): void {
    const waiting = this.line.indexOf(lock);
    if (waiting >= 0) this.line.splice(waiting, 1);
    if (this.holder !== lock) return;
    this.holder = this.line.shift() ?? null;
    this.holder?.grant();
  }
}

class FakeLock implements HolderLock {
  /**
   * Does nothing until `hold` replaces it with the resolver of its promise, so a grant is what
   * makes the window's `hold` resolve.
   */
  grant = () => {};
  constructor(private readonly locks: FakeLocks) {}
  hold(busy: () => void): Promise<void> {
    return new Promise((resolve) => {
      this.grant = resolve;
      // Asynchronous, as a lock request is.
      queueMicrotask(() => this.locks.request(this, busy));
    });
  }
  release(): void {
    this.locks.release(this);
  }
}

/**
 * Engines on one shared "disk": each engine opens its own connections to named in-memory files,
 * as a new worker opens the pool's files again. `pause` keeps requests from running; `mute`
 * runs them but keeps their answers back, as a holder that goes right after committing.
 */
class Disk {
  /**
   * memdb shares a database between connections in one process when its name starts with a slash.
   * The slash therefore lets successive engines see the same rows, and the counter gives each disk
   * names of its own, such as `/disk0/databases/favorite_posts.db`, so tests don't see each
   * other's rows.
   */
  private static next = 0;
  private readonly prefix = `/disk${Disk.next++}`;
  /** SQL of every statement run, by any engine. */
  readonly ran: string[] = [];
  /**
   * Counts engines, not windows: two windows sharing one holder leave it at 1, and a hand-over
   * makes it 2.
   */
  started = 0;
  private readonly kept = new Map<string, { close(): void }>();

  engines(): { start: StartEngine; control: EngineControl } {
    const control = new EngineControl();
    const start: StartEngine = (handlers) => {
      this.started++;
      const connections: { close(): void }[] = [];
      const engine = new SqliteEngine({
        open: (path) => {
          // The disk keeps every file, whichever engines come and go.
          const connect = () => new sqlite3.oo1.DB({ filename: this.prefix + path, vfs: 'memdb', flags: 'c' });
          // A shared memdb database disappears with its last connection. This extra one per path
          // is not closed with any engine, so the rows are still there when the next holder opens
          // the file.
          if (!this.kept.has(path)) this.kept.set(path, connect());
          const db = connect();
          connections.push(db);
          return db;
        },
        export: (_path, db) => sqlite3.capi.sqlite3_js_db_export(db),
      });
      engine.beforeStatement = (statement) => this.ran.push(statement.sql);
      // A terminated worker lets go of its files.
      return control.attach(engine, handlers, () => connections.forEach((db) => db.close()));
    };
    return { start, control };
  }
}

/**
 * Plays the worker between a `SharedSqlite` and its engine. Posted messages are queued and run in
 * order on a later timer, and each answer takes a further timer, so no answer arrives inside the
 * call that sent the request. It serves one engine, and its flags may be set before that engine is
 * attached.
 */
class EngineControl {
  paused = false;
  muted = false;
  /**
   * Read once, when the engine is attached, so it must be set by then; setting it later has no
   * effect.
   */
  failing: Error | null = null;
  /**
   * Everything posted, including requests that never run because the engine is paused or
   * terminated; `handled` holds those that did run, whether they succeeded or failed.
   */
  received: SqliteRequestMessage[] = [];
  handled: SqliteRequestMessage[] = [];
  private queue: SqliteRequestMessage[] = [];
  private waiters: (() => void)[] = [];
  private terminated = false;
  private run: (() => void) | null = null;

  attach(engine: SqliteEngine, handlers: Parameters<StartEngine>[0], release: () => void) {
    this.run = () => {
      // Checked before each message, so pausing or terminating stops the run between two requests
      // and leaves the rest in the queue.
      while (!this.paused && !this.terminated && this.queue.length > 0) {
        const message = this.queue.shift()!;
        const { id, request } = message;
        let reply;
        try {
          // A real worker's answer is copied on its way to the page; cloning does the same, so the
          // window shares no objects with the engine.
          reply = { id, ok: true as const, value: structuredClone(engine.handle(request)) };
        } catch (error) {
          const e = error as Error;
          reply = { id, ok: false as const, error: { name: e.name, message: e.message } };
        }
        this.handled.push(message);
        // `splice(0)` empties the list before anyone wakes, so a waiter that finds nothing and
        // registers again is kept for the next message.
        for (const wake of this.waiters.splice(0)) wake();
        // The second check of `terminated` drops an answer whose window closed after the request
        // ran. An answer withheld by `muted` is not stored, so clearing the flag later does not
        // send it.
        if (!this.muted) setTimeout(() => !this.terminated && handlers.reply(reply), 0);
      }
    };
    if (this.failing) {
      const error = this.failing;
      // Deferred because `takeOver` stores the engine only after `startEngine` returns; a failure
      // reported at once would come before there was an engine to drop.
      setTimeout(() => handlers.fail(error), 0);
    }
    return {
      post: (message: SqliteRequestMessage) => {
        this.received.push(message);
        this.queue.push(message);
        for (const wake of this.waiters.splice(0)) wake();
        setTimeout(() => this.run?.(), 0);
      },
      terminate: () => {
        // Set before the connections close, so a run still waiting on a timer finds the flag and
        // does not touch a closed database.
        this.terminated = true;
        release();
      },
    };
  }
  resume(): void {
    this.paused = false;
    this.run?.();
  }
  /** Resolves once the engine has received (or run) a request of that op. */
  async receivedOp(op: SqliteRequest['op'], list: 'received' | 'handled' = 'received'): Promise<void> {
    // Looks through the whole history, so an op seen earlier resolves at once. Otherwise it checks
    // again after every wake, since the message that woke it may have been of another op.
    while (!this[list].some((m) => m.request.op === op)) {
      await new Promise<void>((wake) => this.waiters.push(wake));
    }
  }
}

/**
 * Channels of the same name hear each other, so each test takes a new name and gets no messages
 * from another test's windows.
 */
let channelName = 0;
const windows: SharedSqlite[] = [];

interface AppWindow {
  sqlite: SharedSqlite;
  lock: FakeLock;
  control: EngineControl;
  /** Hands a message to the window as if the channel had brought it. */
  deliver(message: ChannelMessage): void;
  /** The window goes: its page, its worker and its lock. */
  close(): void;
}

/**
 * The order of calls decides who holds the lock: the first window opened gets it, and the others
 * wait in the order they were opened.
 */
function openWindow(
  locks: FakeLocks,
  disk: Disk,
  name: string,
  configure?: (control: EngineControl) => void,
): AppWindow {
  const lock = locks.lock();
  const { start, control } = disk.engines();
  // Must come before the `SharedSqlite` is made, so that `paused` or `failing` is already set when
  // its engine starts.
  configure?.(control);
  const channel = new BroadcastChannel(name);
  const sqlite = new SharedSqlite({ lock, channel, startEngine: start });
  windows.push(sqlite);
  return {
    sqlite,
    lock,
    control,
    // Calls the handler that `SharedSqlite` put on this channel, synchronously and ahead of
    // messages still on their way. After the window has closed the handler is null and nothing
    // happens.
    deliver: (message) => channel.onmessage?.(new MessageEvent('message', { data: message })),
    // The engine is terminated before the lock is released, so the old connections are closed by
    // the time the next window starts its engine.
    close() {
      sqlite.close();
      lock.release();
    },
  };
}

// Closing again a window that a test already closed does nothing. The locks need no release here,
// because each test starts with new ones.
afterEach(() => {
  for (const w of windows.splice(0)) w.close();
});

const PATH = '/databases/favorite_posts.db';
const open: SqliteRequest = {
  op: 'open',
  path: PATH,
  version: 1,
  onCreate: [{ sql: 'CREATE TABLE FavoritePosts (id INTEGER PRIMARY KEY AUTOINCREMENT, objectId TEXT)' }],
};
/**
 * A transaction is not repeatable, so this counts as a change: it is announced to other windows
 * and is not sent again after a hand-over.
 */
const insert = (objectId: string): SqliteRequest => ({
  op: 'transaction',
  path: PATH,
  statements: [{ sql: 'INSERT INTO FavoritePosts (objectId) VALUES (?)', params: [objectId] }],
});
const selectIds: SqliteRequest = {
  op: 'select',
  path: PATH,
  statement: { sql: 'SELECT objectId FROM FavoritePosts ORDER BY id' },
};
const ids = async (w: AppWindow) => ((await w.sqlite.send(selectIds)) as { objectId: string }[]).map((r) => r.objectId);

describe('SharedSqlite', () => {
  let locks: FakeLocks;
  let disk: Disk;
  let name: string;
  beforeEach(() => {
    locks = new FakeLocks();
    disk = new Disk();
    name = `sqlite-test-${channelName++}`;
  });

  it('runs SQLite in the window holding the lock only; another window gets the same answers, in order', async () => {
    const first = openWindow(locks, disk, name);
    await first.sqlite.whenHolder();
    const second = openWindow(locks, disk, name);
    expect(await first.sqlite.send(open)).toEqual({ created: true, version: 1 });
    expect(await second.sqlite.send(open)).toEqual({ created: false, version: 1 });
    expect(first.sqlite.role).toBe('holder');
    expect(second.sqlite.role).toBe('client');
    expect(disk.started).toBe(1);

    // Issued together, each window's requests run in the order it issued them.
    const results = (await Promise.all([
      second.sqlite.send(insert('A')),
      second.sqlite.send(selectIds),
      first.sqlite.send(insert('B')),
      second.sqlite.send(insert('C')),
      second.sqlite.send(selectIds),
    ])) as ({ objectId: string }[] | null)[];
    const seen = (rows: { objectId: string }[] | null) => rows!.map((r) => r.objectId);
    // The order is fixed only within one window. The second window's first read lies between its
    // own inserts of A and C, so it must see A and not C; B comes from the other window and may
    // land anywhere, which is why nothing is said of it here.
    expect(seen(results[1])).toContain('A');
    expect(seen(results[1])).not.toContain('C');
    expect(seen(results[4])).toEqual(expect.arrayContaining(['A', 'C']));
    expect(await ids(second)).toEqual(await ids(first));
    // Sorted because B's place among the rows depends on when the channel delivers.
    expect((await ids(first)).sort()).toEqual(['A', 'B', 'C']);
    expect(disk.ran.filter((sql) => sql.startsWith('INSERT'))).toHaveLength(3);
  });

  it('tells every other window of each change once it is made, never of reads, failures or its own', async () => {
    const first = openWindow(locks, disk, name);
    await first.sqlite.whenHolder();
    const second = openWindow(locks, disk, name);
    const third = openWindow(locks, disk, name);
    const heard = new Map<AppWindow, string[]>([
      [first, []],
      [second, []],
      [third, []],
    ]);
    for (const [w, paths] of heard) w.sqlite.onChange((path) => paths.push(path));
    const quiet = third.sqlite.onChange(() => {});
    quiet();
    // Copies the lists, as the listeners go on pushing to the originals.
    const heardAll = () => [...heard.values()].map((paths) => [...paths]);
    // The channel delivers in order: a round trip from every window makes sure earlier messages arrived.
    const settle = () => Promise.all([first, second, third].map((w) => w.sqlite.send(selectIds)));

    await second.sqlite.send(open);
    await third.sqlite.send(open);
    await first.sqlite.send(open);
    await settle();
    // Opening is not a change, not even the first one, which creates the file.
    expect(heardAll()).toEqual([[], [], []]);

    await second.sqlite.send(insert('A'));
    await settle();
    // The holder ran the second window's insert, so it tells its own listeners directly and the
    // third window over the channel. The second window gets the message too, but skips it because
    // `by` names it.
    expect(heardAll()).toEqual([[PATH], [], [PATH]]);

    await first.sqlite.send(insert('B'));
    await settle();
    // The lists add up: the holder's own change adds one entry for each of the other two windows
    // and none for the holder.
    expect(heardAll()).toEqual([[PATH], [PATH], [PATH, PATH]]);

    await expect(
      third.sqlite.send({ op: 'execute', path: PATH, statement: { sql: 'INSERT INTO Nowhere VALUES (1)' } }),
    ).rejects.toThrow(/no such table/);
    await settle();
    expect(heardAll()).toEqual([[PATH], [PATH], [PATH, PATH]]);
  });

  it('answers a failing statement with its SQLite error in the window that sent it', async () => {
    const first = openWindow(locks, disk, name);
    await first.sqlite.whenHolder();
    const second = openWindow(locks, disk, name);
    await second.sqlite.send(open);
    await expect(
      second.sqlite.send({ op: 'execute', path: PATH, statement: { sql: 'INSERT INTO Nowhere VALUES (1)' } }),
    ).rejects.toThrow(/no such table: Nowhere/);
    await expect(second.sqlite.send({ op: 'getVersion', path: '/databases/other.db' })).rejects.toThrow(
      /database not open/,
    );
  });

  it('hands the files to the next window when the holder goes; it reopens its databases and keeps every row', async () => {
    const first = openWindow(locks, disk, name);
    await first.sqlite.whenHolder();
    const second = openWindow(locks, disk, name);
    await second.sqlite.send(open);
    await second.sqlite.send(insert('A'));

    first.close();
    await second.sqlite.whenHolder();
    expect(second.sqlite.role).toBe('holder');
    expect(disk.started).toBe(2);
    // This insert works only because the second window reopened its database on taking over; its
    // new engine would otherwise answer "database not open".
    await second.sqlite.send(insert('B'));
    expect(await ids(second)).toEqual(['A', 'B']);
    // The new engine received the reopening before anything else.
    expect(second.control.received[0].request).toEqual(open);

    // A window opened later finds the new holder.
    const third = openWindow(locks, disk, name);
    await third.sqlite.send(open);
    expect(await ids(third)).toEqual(['A', 'B']);
    expect(third.sqlite.role).toBe('client');
  });

  it('makes each connection’s set-up once, at the holder that opens it, and again at the next holder from the rows', async () => {
    // The temp table belongs to one connection and gets one row each time the set-up runs, holding
    // the number of posts at that moment. Its contents thus show both how often and when the
    // set-up ran.
    const withSetup: SqliteRequest = {
      ...open,
      onOpen: [
        { sql: 'CREATE TEMP TABLE IF NOT EXISTS made (rows INTEGER)' },
        { sql: 'INSERT INTO temp.made SELECT count(*) FROM main.FavoritePosts' },
      ],
    };
    const made = async (w: AppWindow) =>
      (await w.sqlite.send({ op: 'select', path: PATH, statement: { sql: 'SELECT rows FROM temp.made' } })) as {
        rows: number;
      }[];
    const first = openWindow(locks, disk, name);
    await first.sqlite.whenHolder();
    const second = openWindow(locks, disk, name);
    await first.sqlite.send(withSetup);
    await second.sqlite.send(withSetup);
    await second.sqlite.send(insert('A'));
    // A single row means the second window's opening did not run the set-up again on the
    // connection already open. It says 0 because it was counted before A was inserted.
    expect(await made(second)).toEqual([{ rows: 0 }]);

    first.close();
    await second.sqlite.whenHolder();
    // The new connection starts without the temp table, so the set-up runs afresh and now counts
    // A: one row again, holding 1.
    expect(await made(second)).toEqual([{ rows: 1 }]);
  });

  it('keeps no connection whose set-up failed: the next opening makes it again', async () => {
    const w = openWindow(locks, disk, name);
    await w.sqlite.whenHolder();
    const failing: SqliteRequest = { ...open, onOpen: [{ sql: 'INSERT INTO Nowhere VALUES (1)' }] };
    await expect(w.sqlite.send(failing)).rejects.toThrow(/no such table: Nowhere/);
    // The failed opening must not leave a usable connection behind, or statements would run
    // without their set-up.
    await expect(w.sqlite.send(insert('A'))).rejects.toThrow(/database not open/);
    await w.sqlite.send({ ...open, onOpen: [{ sql: 'CREATE TEMP TABLE made (n)' }] });
    await w.sqlite.send(insert('A'));
    expect(await ids(w)).toEqual(['A']);
  });

  it('fails a change the gone holder never ran, and runs it nowhere else; reads are answered by the next holder', async () => {
    const first = openWindow(locks, disk, name, (c) => (c.paused = true));
    await first.sqlite.whenHolder();
    const second = openWindow(locks, disk, name);
    const third = openWindow(locks, disk, name);
    first.control.resume();
    await second.sqlite.send(open);
    await third.sqlite.send(open);

    // From here the first engine receives requests but runs none, so both calls below are still
    // unanswered when its window goes.
    first.control.paused = true;
    const change = third.sqlite.send(insert('lost'));
    const read = third.sqlite.send(selectIds);
    // The insert was sent before the select on the same channel, so once the select has arrived
    // the insert has too.
    await first.control.receivedOp('select');
    // The second window is next in line; the third's change was addressed to the first only.
    first.close();

    await expect(change).rejects.toMatchObject({ name: HAND_OVER_ERROR });
    // The same call, sent again to the second window after the third has reopened its database
    // there; the list is empty because the insert never ran.
    expect(await read).toEqual([]);
    expect(second.sqlite.role).toBe('holder');
    expect(await ids(second)).toEqual([]);
    // Covers every engine on the disk: neither the paused one nor its successor ran the insert.
    expect(disk.ran.filter((sql) => sql.startsWith('INSERT'))).toEqual([]);

    // The failure concerns that one change only; the window goes on working with the new holder.
    await third.sqlite.send(insert('kept'));
    expect(await ids(third)).toEqual(['kept']);
  });

  it('fails a change the gone holder ran but did not confirm, and never runs it twice', async () => {
    const first = openWindow(locks, disk, name);
    await first.sqlite.whenHolder();
    const second = openWindow(locks, disk, name);
    await second.sqlite.send(open);

    first.control.muted = true;
    const change = second.sqlite.send(insert('once'));
    // Waits for `handled`, not just `received`, so the row is in the database before the window
    // closes with the answer still owed.
    await first.control.receivedOp('transaction', 'handled');
    first.close();

    const error = await change.catch((e: Error) => e);
    expect(error).toMatchObject({ name: HAND_OVER_ERROR, message: expect.stringMatching(/may not have been made/) });
    // It did run, once: the caller is told the change is uncertain, and reading shows the truth.
    expect(await ids(second)).toEqual(['once']);
    expect(disk.ran.filter((sql) => sql.startsWith('INSERT'))).toHaveLength(1);
  });

  it('ignores a late announcement of a holder that has gone', async () => {
    const first = openWindow(locks, disk, name);
    await first.sqlite.whenHolder();
    const second = openWindow(locks, disk, name);
    const third = openWindow(locks, disk, name);
    await second.sqlite.send(open);
    await third.sqlite.send(open);
    first.close();
    await second.sqlite.whenHolder();
    // Answered only by the holder it followed: the second window.
    expect(await ids(third)).toEqual([]);
    await third.sqlite.send(insert('A'));

    // An announcement the first window made when it took the files, arriving after the hand-over.
    third.deliver({ kind: 'holder', from: first.sqlite.windowId, term: 1 });
    // A holder's term is at least the current time in milliseconds, so an announcement with term 1
    // is older than the one being followed. If it were accepted, this insert would be addressed to
    // the closed first window and would stay unanswered.
    await third.sqlite.send(insert('B'));
    expect(await ids(third)).toEqual(['A', 'B']);
  });

  it('sends nothing to a holder that said it is leaving; those requests run once at the next holder', async () => {
    const first = openWindow(locks, disk, name);
    await first.sqlite.whenHolder();
    const second = openWindow(locks, disk, name);
    await second.sqlite.send(open);

    second.deliver({ kind: 'leaving', from: first.sqlite.windowId });
    // With its holder forgotten, the second window keeps this request unsent. It is therefore
    // known not to have run, and can be dispatched at the next holder although it is a change.
    const change = second.sqlite.send(insert('A'));
    first.close();
    await change;
    expect(await ids(second)).toEqual(['A']);
    // The insert never reached the first engine, which saw the opening alone.
    expect(first.control.received.map((m) => m.request.op)).toEqual(['open']);
  });

  it('keeps requests made before any holder is known until one is, then runs them once each', async () => {
    const first = openWindow(locks, disk, name);
    // The lock is requested in a microtask, so all three calls are made while the window is still
    // waiting. They are dispatched in the order they were made, so the insert finds the table and
    // the select finds the row.
    const early = [first.sqlite.send(open), first.sqlite.send(insert('A')), first.sqlite.send(selectIds)];
    const [, , rows] = await Promise.all(early);
    expect(rows).toEqual([{ objectId: 'A' }]);
    expect(disk.ran.filter((sql) => sql.startsWith('INSERT INTO'))).toHaveLength(1);
  });

  it('gives every window the failure of a holder whose engine cannot start', async () => {
    const failure = Object.assign(new Error('no OPFS here'), { name: 'NotSupportedError' });
    const first = openWindow(locks, disk, name, (c) => (c.failing = failure));
    await first.sqlite.whenHolder();
    const second = openWindow(locks, disk, name);
    // Sent before the engine reports its failure, so this request is already waiting on the engine
    // and is rejected when the failure arrives.
    const local = first.sqlite.send(open);
    await expect(local).rejects.toMatchObject({ name: 'NotSupportedError', message: 'no OPFS here' });
    await expect(second.sqlite.send(open)).rejects.toMatchObject({ name: 'NotSupportedError' });
    // By now the engine is gone; the stored error answers this request without anything being
    // posted.
    await expect(first.sqlite.send(selectIds)).rejects.toMatchObject({ name: 'NotSupportedError' });
  });

  it('runs SQLite alone when no lock can be had', async () => {
    const { start } = disk.engines();
    // The rejected `hold` makes the window give up its channel and start its own engine, so
    // requests are answered although no lock was granted.
    const alone = new SharedSqlite({
      lock: { hold: () => Promise.reject(new Error('no locks')) },
      channel: new BroadcastChannel(name),
      startEngine: start,
    });
    windows.push(alone);
    expect(await alone.send(open)).toEqual({ created: true, version: 1 });
    expect(alone.role).toBe('holder');
  });
});
