/*
 * Drives the staging of packets into recording files, from a single `StagingDB` up to the
 * `StagingController`, with the Node SQLite adapter on real files in a temporary directory. Timers
 * are fake and the clock is a test clock, so the idle limit, the retries and the notices run in no
 * real time. What was stored is read back through a separate read-only connection, not through the
 * code under test. Faults come from adapters laid over the real one, which hold back, count or
 * refuse opens, inserts and closes. The directories are made anew for each test.
 */
import {
  createTemporarySupport,
  nodeAdapters,
  removeTemporarySupport,
  type TemporarySupport,
} from './helpers/support_dir.ts';
import BetterSqlite3 from 'better-sqlite3';
import { existsSync, mkdirSync, readFileSync, readdirSync, rmSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { setImmediate as realImmediate } from 'node:timers/promises';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { N2KPacket } from '../src/domain/packet.ts';
import { createNodeDevice } from '../src/platform/node/device.ts';
import { createNodeExportTarget } from '../src/platform/node/files.ts';
import { createNodeSqlite } from '../src/platform/node/sqlite.ts';
import type {
  ByteSource,
  DevicePort,
  Sqlite,
  SqliteDatabase,
  SqlValue,
  StorageFault,
  StorageSpace,
} from '../src/platform/ports.ts';
import { StorageRefusedError } from '../src/platform/port_values.ts';
import { recordingSchema } from '../src/platform/recording_format.ts';
import { makeStatus, watchStorage } from '../src/domain/status_text.ts';
import { StagingController, type StagingStart } from '../src/domain/recordings/controller.ts';
import {
  StagingDB,
  type RecordingFile,
  type RecordingMetadata,
  type RowReport,
} from '../src/domain/recordings/recording.ts';
import { maxPacketsWaiting } from '../src/domain/recordings/packet_backlog.ts';
import type { JsonObject } from '../src/domain/web.ts';
import { currentRecording } from './helpers/recordings.ts';
import { createTestClock, localMicros, type TestClock } from './helpers/clock.ts';

/**
 * In the tests of this file a packet comes from this gateway unless another is named.
 */
const gateway = '1a5ff10';
const secondGateway = 'ab';
/** 09:07:02.250 on 5 March 2024, local time. */
const startMicros = localMicros(2024, 3, 5, 9, 7, 2, 250_000);
/**
 * The name for `startMicros`: whole seconds, with no zeros filled in and the quarter second
 * dropped.
 */
const startName = '2024-3-5-9-7-2';
/**
 * In microseconds, the unit of the test clock; `vi` counts milliseconds.
 */
const second = 1_000_000;

let temporary: TemporarySupport;
let dir: string;
let support: string;
let exportDir: string;

beforeEach(() => {
  // Faked before any controller exists, so its tick starts out on the fake timers.
  vi.useFakeTimers();
  temporary = createTemporarySupport('staging-');
  ({ dir, support, exportDir } = temporary);
  // `mkdirSync` without `recursive` throws if the folder exists, so the helper must only name it.
  // The tests that write there count on its being there and empty.
  mkdirSync(exportDir);
});

afterEach(async () => {
  // The real timers come back first, since the removal has to wait for the file system.
  vi.useRealTimers();
  await removeTemporarySupport(temporary);
});

function packet(pgn = 129025, data = Uint8Array.of(1, 2, 3), uid = gateway): N2KPacket {
  return new N2KPacket(uid, pgn, data);
}

interface Setup {
  readonly controller: StagingController;
  readonly clock: TestClock;
  notifications(): number;
}

/**
 * Builds a controller whose adapters are the real Node ones except where a test passes its own. It
 * returns the clock too, which names the recordings and stamps the rows.
 */
function setUp(
  options: {
    start?: StagingStart;
    sqlite?: Sqlite;
    device?: DevicePort;
    supportDir?: string;
    exportDir?: string | undefined;
    storageSpace?: StorageSpace;
  } = {},
): Setup {
  const clock = createTestClock(startMicros);
  // `in` tells an export folder passed as `undefined`, a device without one, from an option left
  // out; `??` would give both the default. The export target still gets a directory to stand on.
  const target = 'exportDir' in options ? options.exportDir : exportDir;
  const adapters = nodeAdapters(temporary, clock);
  const controller = new StagingController(
    {
      ...adapters,
      supportDir: options.supportDir ?? support,
      exportDir: target,
      exportTarget: createNodeExportTarget(target ?? dir),
      sqlite: options.sqlite ?? adapters.sqlite,
      device: options.device ?? adapters.device,
      storageSpace: options.storageSpace ?? adapters.storageSpace,
    },
    options.start,
  );
  // Counted from after the constructor on, so each expected number covers only what the test does.
  // It is handed out as a function, because a number would be copied at the return.
  let notifications = 0;
  controller.addListener(() => {
    notifications += 1;
  });
  return { controller, clock, notifications: () => notifications };
}

/**
 * Reads a source to its end and copies it out of the Buffer, so that it compares with other plain
 * byte arrays.
 */
async function bytesOf(source: ByteSource): Promise<Uint8Array> {
  const chunks: Uint8Array[] = [];
  for await (const chunk of source.chunks()) chunks.push(chunk);
  return new Uint8Array(Buffer.concat(chunks));
}

/**
 * Without `fields` this is an open recording that has had no packet.
 */
function recording(name: string, fields: Partial<RecordingMetadata> = {}): RecordingMetadata {
  return {
    name,
    sourceGateway: undefined,
    firstPacket: undefined,
    lastPacket: undefined,
    done: false,
    ...fields,
  };
}

/** For recordings made without their controller's report: what becomes of rows is not asked. */
const unheardRows: RowReport = { saved: () => undefined, lost: () => undefined };

/**
 * Makes a recording that is not in the controller's list, so the tick and `stagePacket` do not
 * touch it and the test alone opens and closes it.
 */
function newRecording(
  setup: Setup,
  name = startName,
  deps: { sqlite?: Sqlite; rows?: RowReport } = {},
): StagingDB {
  return new StagingDB(setup.controller, recording(name), {
    sqlite: deps.sqlite ?? createNodeSqlite(),
    clock: setup.clock,
    rows: deps.rows ?? unheardRows,
  });
}

/**
 * A read-only connection does not create a missing file: the open throws, so a recording that was
 * never written cannot pass for an empty one. The connection is closed even when `read` throws.
 */
function withFile<T>(name: string, read: (db: BetterSqlite3.Database) => T): T {
  const db = new BetterSqlite3(join(support, name), { readonly: true });
  try {
    return read(db);
  } finally {
    db.close();
  }
}

interface PacketRow {
  readonly tsmillis: number;
  readonly pgn: number;
  readonly data: Uint8Array;
}

/**
 * The order of `rowid` is the order of insertion, which lets the tests check that packets were not
 * reordered.
 */
function packetRows(name: string): PacketRow[] {
  return withFile(name, (db) =>
    db.prepare('SELECT tsmillis, pgn, data FROM packets ORDER BY rowid').all().map(toPacketRow),
  );
}

/**
 * Checks the untyped row field by field, and fails with the row's content if a column has another
 * type. The blob is copied into a plain `Uint8Array` for the comparisons.
 */
function toPacketRow(row: unknown): PacketRow {
  const values = new Map(Object.entries(row ?? {}));
  const [tsmillis, pgn, data] = [values.get('tsmillis'), values.get('pgn'), values.get('data')];
  if (typeof tsmillis !== 'number' || typeof pgn !== 'number' || !(data instanceof Uint8Array)) {
    throw new Error(`not a packet row: ${JSON.stringify(row)}`);
  }
  return { tsmillis, pgn, data: new Uint8Array(data) };
}

/** The Node adapter, with what `wrap` returns laid over each connection it opens. */
function wrappingConnections(wrap: (database: SqliteDatabase) => Partial<SqliteDatabase>): Sqlite {
  const real = createNodeSqlite();
  return {
    ...real,
    // Only `open` is wrapped; a connection from `openReadOnly` behaves as usual.
    open: async (path, schema) => {
      const database = await real.open(path, schema);
      // What `wrap` returns is spread last and so replaces the real methods of the same name; it
      // still gets the real database, to pass calls on to.
      return { ...database, ...wrap(database) };
    },
  };
}

/** The Node adapter, with every close of a connection counted and held until `release`. */
function gatedSqlite(): { sqlite: Sqlite; release: () => void; closes: () => number } {
  let release = (): void => undefined;
  // The function given to `new Promise` runs at once, so `release` is the real one before anything
  // can call it. One gate serves all connections.
  const gate = new Promise<void>((resolve) => {
    release = resolve;
  });
  let closes = 0;
  const sqlite = wrappingConnections((database) => ({
    close: async () => {
      // Counted before the wait, so `closes()` tells how many closes have begun, also while the
      // gate holds them.
      closes += 1;
      await gate;
      await database.close();
    },
  }));
  return { sqlite, release: () => release(), closes: () => closes };
}

describe('the recording file', () => {
  it('is created with exactly the two tables and user_version 1', async () => {
    const setup = setUp();
    const db = newRecording(setup);
    const attached = db.attachToDisk(support);
    // `opening` is already true when `attachToDisk` returns its promise, and false once that
    // promise has settled.
    expect(db.opening).toBe(true);
    await attached;
    expect(db.opening).toBe(false);
    expect(db.database).toBeDefined();
    await db.close();
    // Ordered by `rowid`, the tables come in the order of their creation. Comparing the whole list
    // also proves that there is no index or further table.
    const tables = withFile(startName, (file) =>
      file.prepare('SELECT type, name, sql FROM sqlite_master ORDER BY rowid').all(),
    );
    expect(tables).toEqual([
      {
        type: 'table',
        name: 'packets',
        sql: 'CREATE TABLE packets (tsmillis INTEGER, pgn INTEGER, data BLOB)',
      },
      { type: 'table', name: 'events', sql: 'CREATE TABLE events (tsmillis INTEGER)' },
    ]);
    expect(withFile(startName, (file) => file.pragma('user_version', { simple: true }))).toBe(1);
    expect(packetRows(startName)).toEqual([]);
  });

  it('holds one row per packet in issue order, an empty payload as a zero-length blob', async () => {
    const setup = setUp();
    const db = newRecording(setup);
    await db.attachToDisk(support);
    // The second insert is issued without waiting for the first, and the rows must still come in
    // the order of the calls.
    await Promise.all([
      db.addPacket(packet(129025, Uint8Array.of(0xde, 0xad))),
      db.addPacket(packet(127245, new Uint8Array(0))),
    ]);
    // The start lies on a whole millisecond, so 1500 µs later is stored as one millisecond more;
    // the half is dropped.
    setup.clock.setMicros(startMicros + 1500);
    await db.addPacket(packet(130306, Uint8Array.of(7)));
    await db.close();
    const t = Math.floor(startMicros / 1000);
    expect(packetRows(startName)).toEqual([
      { tsmillis: t, pgn: 129025, data: Uint8Array.of(0xde, 0xad) },
      { tsmillis: t, pgn: 127245, data: new Uint8Array(0) },
      { tsmillis: t + 1, pgn: 130306, data: Uint8Array.of(7) },
    ]);
    const kinds = withFile(startName, (file) =>
      file.prepare('SELECT typeof(data) AS kind, length(data) AS size FROM packets').all(),
    );
    // `typeof` is needed here: a payload stored as NULL would have the kind `null` and no length.
    expect(kinds[1]).toEqual({ kind: 'blob', size: 0 });
  });

  // The negative readings tell rounding down from cutting off: -1500 µs is -1.5 ms, stored as -2,
  // where cutting off would give -1.
  it.each([
    [1500, 1],
    [-1, -1],
    [-1500, -2],
  ])('stores a clock reading of %i µs as tsmillis %i', async (micros, millis) => {
    const setup = setUp();
    const db = newRecording(setup);
    await db.attachToDisk(support);
    setup.clock.setMicros(micros);
    await db.addPacket(packet());
    await db.addEvent();
    await db.close();
    expect(packetRows(startName).map((row) => row.tsmillis)).toEqual([millis]);
    expect(
      withFile(startName, (file) => file.prepare('SELECT tsmillis FROM events').all()),
    ).toEqual([{ tsmillis: millis }]);
  });

  it('appends to a file it reopens', async () => {
    const setup = setUp();
    const first = newRecording(setup);
    await first.attachToDisk(support);
    await first.addPacket(packet(129025));
    await first.close();
    // A second object for the same name, as after a restart, knows nothing of the first one.
    const again = newRecording(setup);
    await again.attachToDisk(support);
    await again.addPacket(packet(129026));
    await again.close();
    expect(packetRows(startName).map((row) => row.pgn)).toEqual([129025, 129026]);
  });

  it('gives a file at another user_version version 1 and no tables; its packets are lost quietly', async () => {
    const other = new BetterSqlite3(join(support, startName));
    // A version other than 0 marks the file as already set up by something else, so the open
    // creates no tables in it.
    other.pragma('user_version = 7');
    other.close();
    const setup = setUp();
    const db = newRecording(setup);
    await db.attachToDisk(support);
    // The two writes fail in different ways: `addPacket` resolves although its row is lost, while
    // `addEvent` passes the error to its caller.
    await expect(db.addPacket(packet())).resolves.toBeUndefined();
    expect(db.lastPacket).toBe(startMicros);
    await expect(db.addEvent()).rejects.toThrow(/no such table/);
    await db.close();
    expect(withFile(startName, (file) => file.pragma('user_version', { simple: true }))).toBe(1);
    expect(
      withFile(startName, (file) => file.prepare('SELECT * FROM sqlite_master').all()),
    ).toEqual([]);
  });

  it('without a connection writes nothing and reports nothing, yet keeps the metadata', async () => {
    const setup = setUp();
    const db = newRecording(setup);
    // `attachToDisk` was never called, so there is no connection to write to.
    await db.addPacket(packet(129025, Uint8Array.of(1), gateway));
    setup.clock.setMicros(startMicros + 2 * second);
    await db.addPacket(packet(129025, Uint8Array.of(2), secondGateway));
    expect(db.sourceGateway).toBe(gateway);
    expect(db.firstPacket).toBe(startMicros);
    expect(db.lastPacket).toBe(startMicros + 2 * second);
    await expect(db.addEvent()).rejects.toThrow(/no open file/);
    expect(existsSync(join(support, startName))).toBe(false);
  });

  it('keeps the gateway of its first packet', async () => {
    const setup = setUp();
    const db = newRecording(setup);
    await db.attachToDisk(support);
    await db.addPacket(packet(129025, Uint8Array.of(1), gateway));
    // The second gateway's packet is accepted, but `sourceGateway` is set once and not replaced.
    await db.addPacket(packet(129025, Uint8Array.of(1), secondGateway));
    await db.close();
    expect(db.sourceGateway).toBe(gateway);
  });

  it('is done after a close, also one that never opened its file', async () => {
    const setup = setUp();
    // Has a name of its own, so that the listing below would show a file if closing had made one.
    const never = newRecording(setup, '2024-1-1-0-0-0');
    await never.close();
    expect(never.done).toBe(true);
    expect(never.database).toBeUndefined();
    const opened = newRecording(setup);
    await opened.attachToDisk(support);
    await opened.addPacket(packet());
    await opened.close();
    expect(opened.done).toBe(true);
    expect(opened.database).toBeUndefined();
    // The main file alone: SQLite's `-wal` and `-shm` are gone once the last connection is closed.
    expect(readdirSync(support)).toEqual([startName]);
    const check = withFile(startName, (file) => file.pragma('integrity_check', { simple: true }));
    expect(check).toBe('ok');
  });

  it('closes a connection once when closes overlap', async () => {
    const gated = gatedSqlite();
    const setup = setUp({ sqlite: gated.sqlite });
    const db = newRecording(setup, startName, { sqlite: gated.sqlite });
    await db.attachToDisk(support);
    const first = db.close();
    const second = db.close();
    // The very same promise, not just an equal outcome, so whoever calls second also waits for the
    // real end of the close.
    expect(second).toBe(first);
    gated.release();
    await Promise.all([first, second]);
    expect(gated.closes()).toBe(1);
    expect(db.done).toBe(true);
  });

  it('closes the connection of an open that was under way when the close came', async () => {
    const setup = setUp();
    const db = newRecording(setup);
    const attached = db.attachToDisk(support);
    // Called in the same turn as the open, before there is a connection. The close has to wait for
    // the open and then close what it brought, or the connection would be left behind.
    const closed = db.close();
    await Promise.all([attached, closed]);
    expect(db.done).toBe(true);
    expect(db.database).toBeUndefined();
    expect(readdirSync(support)).toEqual([startName]);
  });
});

describe('staging packets', () => {
  it('starts a recording named after the local time and tells of it at the next tick', async () => {
    const setup = setUp();
    await setup.controller.stagePacket(packet());
    const current = setup.controller.current;
    expect(current?.name).toBe(startName);
    expect(setup.controller.recordings).toEqual([current]);
    // The promise of `stagePacket` settles only after the row is written, so the file can be read
    // at once.
    expect(packetRows(startName)).toHaveLength(1);
    // Staging itself notifies nobody. The tick does so once a second, which keeps a busy bus from
    // redrawing the screen for each packet.
    expect(setup.notifications()).toBe(0);
    await vi.advanceTimersByTimeAsync(1000);
    expect(setup.notifications()).toBe(1);
  });

  it('stores the packets that came while the file opened after the open, in order, with no timer', async () => {
    const setup = setUp();
    // All three are staged in one turn: the first starts the recording, the others find it still
    // without an open file. No timer is advanced, so a wait on one would hang the test.
    const staged = [1, 2, 3].map((n) =>
      setup.controller.stagePacket(packet(129025, Uint8Array.of(n))),
    );
    await Promise.all(staged);
    const rows = packetRows(startName);
    expect(rows.map((row) => row.data[0])).toEqual([1, 2, 3]);
    const t = Math.floor(startMicros / 1000);
    expect(rows.map((row) => row.tsmillis)).toEqual([t, t, t]);
    expect(setup.controller.recordings).toHaveLength(1);
  });

  it('keeps one recording while the storage refuses, tries its file once a second, and resumes', async () => {
    // This directory does not exist yet, so opening a file in it fails. It is made halfway through
    // the test, as a storage that recovers.
    const late = join(dir, 'late');
    const setup = setUp({ supportDir: late });
    await setup.controller.stagePacket(packet());
    const current = setup.controller.current;
    expect(current?.opening).toBe(false);
    expect(current?.database).toBeUndefined();
    expect(setup.controller.savingWatch.saving).toEqual({
      kind: 'refused',
      fault: 'failing',
      notSaved: 1,
    });
    mkdirSync(late);
    // Within the second the file is not tried again: the packet is counted, not stored.
    await setup.controller.stagePacket(packet(129026));
    expect(current?.database).toBeUndefined();
    // One second after the failed open the file may be tried again. The third packet is stored, so
    // only the first two are counted in `notSavedBefore`.
    await vi.advanceTimersByTimeAsync(1000);
    await setup.controller.stagePacket(packet(129027));
    expect(setup.controller.recordings).toEqual([current]);
    expect(current?.database).toBeDefined();
    // Saving counts as resumed once rows have gone through for ten seconds.
    await vi.advanceTimersByTimeAsync(10_000);
    expect(setup.controller.savingWatch.saving).toEqual({ kind: 'saving', notSavedBefore: 2 });
  });

  it('starts a new recording after the current one is marked done, in the next free second', async () => {
    const setup = setUp();
    await setup.controller.stagePacket(packet());
    const first = currentRecording(setup.controller);
    // Closing by hand marks the recording as done and notifies at once, not at the next tick.
    await setup.controller.closeDatabase(first);
    expect(setup.notifications()).toBe(1);
    // No time has passed, so the name for this second is taken by the closed recording and the
    // next one, `9-7-3`, is used.
    await setup.controller.stagePacket(packet(129026));
    expect(setup.controller.recordings.map((r) => r.name)).toEqual([startName, '2024-3-5-9-7-3']);
    expect(packetRows(startName).map((row) => row.pgn)).toEqual([129025]);
    expect(packetRows('2024-3-5-9-7-3').map((row) => row.pgn)).toEqual([129026]);
  });

  it('does not take the name of a file already in the support directory', async () => {
    writeFileSync(join(support, startName), '');
    // The name is known from the list given at the start; no recording in the controller has it.
    // The empty file must stay empty, so nothing may have been written into it.
    const setup = setUp({ start: { recordings: [], fileNames: [startName] } });
    await setup.controller.stagePacket(packet());
    expect(setup.controller.current?.name).toBe('2024-3-5-9-7-3');
    expect(readFileSync(join(support, startName))).toHaveLength(0);
  });

  it('starts a new recording for a packet that comes while the current one is closing', async () => {
    const gated = gatedSqlite();
    const setup = setUp({ sqlite: gated.sqlite });
    await setup.controller.stagePacket(packet(129025));
    const first = currentRecording(setup.controller);
    const closing = setup.controller.closeDatabase(first);
    setup.clock.setMicros(startMicros + second);
    // This wait ends while the first close is still held at the gate, so a new recording does not
    // wait for the old one's connection. Its name comes from the clock, now one second on.
    await setup.controller.stagePacket(packet(129026));
    gated.release();
    await closing;
    const names = setup.controller.recordings.map((r) => r.name);
    expect(names).toEqual([startName, '2024-3-5-9-7-3']);
    expect(packetRows(startName).map((row) => row.pgn)).toEqual([129025]);
    expect(packetRows('2024-3-5-9-7-3').map((row) => row.pgn)).toEqual([129026]);
  });
});

/** The numbers (first payload byte) of the rows of each recording, in list order. */
function numbersByRecording(setup: Setup): number[][] {
  return setup.controller.recordings.map((recording) =>
    packetRows(recording.name).map((row) => row.data[0] ?? -1),
  );
}

/**
 * One byte holds the numbers 0 to 255; the larger floods further down use `numberedWide`.
 */
const numbered = (n: number): N2KPacket => packet(129025, Uint8Array.of(n));

/**
 * Runs the fake timers' immediate tasks, and lets the file system answer, until `work` settles:
 * the backlog yields to the next task between its runs.
 */
async function settled<T>(work: Promise<T>): Promise<T> {
  // Set by `finally`, so a rejection ends the loop as well and then reaches the caller through
  // `watched`.
  let done = false;
  const watched = work.finally(() => {
    done = true;
  });
  while (!done) {
    // A millisecond: the fake clock does not run an immediate task that was queued after the
    // wall clock was set forward.
    await vi.advanceTimersByTimeAsync(1);
    await realImmediate();
  }
  return watched;
}

/** The Node adapter, with every open held until `release`. */
function gatedOpens(): { sqlite: Sqlite; release: () => void } {
  const real = createNodeSqlite();
  let release = (): void => undefined;
  const gate = new Promise<void>((resolve) => {
    release = resolve;
  });
  const sqlite: Sqlite = {
    ...real,
    open: async (path, schema) => {
      // Once released, the gate stays open, so the file of a recording started later opens without
      // a wait.
      await gate;
      return real.open(path, schema);
    },
  };
  return { sqlite, release: () => release() };
}

describe('a close while packets wait for the file', () => {
  it('by the user before the file opened: the packets staged before it land in that recording', async () => {
    const opens = gatedOpens();
    const setup = setUp({ sqlite: opens.sqlite });
    const work = [setup.controller.stagePacket(numbered(0))];
    // The close below needs a current recording, so the test waits until the first packet has
    // brought one; its file cannot open yet.
    await vi.waitFor(() => currentRecording(setup.controller));
    for (let n = 1; n < 10; n += 1) {
      work.push(setup.controller.stagePacket(numbered(n)));
      // The close falls between packets 4 and 5, while none of them has been written. A packet
      // belongs to the recording that was current when it was staged, not when the file opened.
      if (n === 4) work.push(setup.controller.closeDatabase(currentRecording(setup.controller)));
    }
    opens.release();
    await Promise.all(work);
    expect(numbersByRecording(setup)).toEqual([
      [0, 1, 2, 3, 4],
      [5, 6, 7, 8, 9],
    ]);
    expect(setup.controller.savingWatch.saving).toEqual({ kind: 'saving', notSavedBefore: 0 });
  });

  it('by the user while the backlog is handed over in runs: none of it is lost', async () => {
    let inserts = 0;
    let closing: Promise<void> | undefined;
    /** Set once the controller exists: the adapter is made before it. */
    const user: { setup: Setup | undefined } = { setup: undefined };
    // From the third insert on, the clock moves on by more than a run may take, so that the
    // backlog goes over in several tasks, and the user closes the recording between them.
    const sqlite = wrappingConnections((database) => ({
      insert: (sql, params) => {
        // Counts the inserts of all connections, so the third one is the third of the backlog.
        inserts += 1;
        const setup = user.setup;
        if (setup !== undefined && inserts >= 3) {
          setup.clock.setMicros(setup.clock.nowMicros() + 10_000);
          // Tested for exactly 3, so the recording is closed once, from inside the hand-over, with
          // 17 of the 20 packets still to go.
          if (inserts === 3) {
            closing = setup.controller.closeDatabase(currentRecording(setup.controller));
          }
        }
        return database.insert(sql, params);
      },
    }));
    const setup = setUp({ sqlite });
    user.setup = setup;
    const backlog = Array.from({ length: 20 }, (_, n) => setup.controller.stagePacket(numbered(n)));
    await settled(Promise.all(backlog));
    await settled(closing ?? Promise.resolve());
    // Staged after the close has ended: it must start a second recording and not slip into the
    // first.
    await settled(setup.controller.stagePacket(numbered(20)));
    expect(numbersByRecording(setup)).toEqual([Array.from({ length: 20 }, (_, n) => n), [20]]);
    expect(setup.controller.savingWatch.saving).toEqual({ kind: 'saving', notSavedBefore: 0 });
  });

  it.each<[string, readonly RecordingMetadata[]]>([
    ['a new recording', []],
    [
      'a restored one',
      [recording(startName, { firstPacket: startMicros - second, lastPacket: startMicros })],
    ],
  ])(
    'by a clean stop while the first packets wait for %s to open its file: they land, and no side file stays',
    async (_case, recordings) => {
      if (recordings.length > 0) {
        // A restored recording needs a file that is already there. It gets the tables and the
        // version of the real schema, so the open takes it as it is.
        const earlier = new BetterSqlite3(join(support, startName));
        earlier.exec(recordingSchema.create.join(';'));
        earlier.pragma(`user_version = ${recordingSchema.version}`);
        earlier.close();
      }
      const opens = gatedOpens();
      const setup = setUp({ sqlite: opens.sqlite, start: { recordings, fileNames: [] } });
      const staged = [0, 1, 2].map((n) => setup.controller.stagePacket(numbered(n)));
      // The stop must come during the open, so the test waits for the recording to be in that
      // state, which the gate then holds.
      await vi.waitFor(() => expect(setup.controller.current?.opening).toBe(true));
      const stopped = setup.controller.closeFiles();
      // Staged after the stop: it is in no file afterwards, but its promise settles all the same,
      // so the caller is not left waiting.
      const late = setup.controller.stagePacket(numbered(3));
      opens.release();
      await Promise.all([stopped, late, ...staged]);
      expect(readdirSync(support)).toEqual([startName]);
      expect(numbersByRecording(setup)).toEqual([[0, 1, 2]]);
      // A stop of the app does not finish the recording. Since it is not done, the next start can
      // make it current and go on with it.
      expect(setup.controller.current?.done).toBe(false);
    },
  );

  it('by the idle tick while a restored recording opens its file: it keeps what was staged for it', async () => {
    const opens = gatedOpens();
    const sqlite = opens.sqlite;
    const restoredName = '2024-3-5-9-4-0';
    // Idle for 179.5 s now: the tick one second on finds it idle for 180 s.
    const lastPacket = startMicros - 179.5 * second;
    const restored = recording(restoredName, { firstPacket: lastPacket, lastPacket });
    const setup = setUp({ sqlite, start: { recordings: [restored], fileNames: [] } });
    const before = [0, 1, 2].map((n) => setup.controller.stagePacket(numbered(n)));
    await vi.advanceTimersByTimeAsync(1000);
    const [first] = setup.controller.recordings;
    // The tick has ended the recording for new packets although its file is still not open and its
    // first three packets are still waiting.
    expect(first?.takesPackets).toBe(false);
    const after = [3, 4].map((n) => setup.controller.stagePacket(numbered(n)));
    opens.release();
    await Promise.all([...before, ...after]);
    // Lets what is left of the tick's close run to its end, without reaching the next tick.
    await vi.advanceTimersByTimeAsync(0);
    expect(first?.done).toBe(true);
    expect(numbersByRecording(setup)).toEqual([
      [0, 1, 2],
      [3, 4],
    ]);
  });
});

describe('the tick', () => {
  it('closes a recording in the first tick 180 whole seconds after its last packet', async () => {
    const setup = setUp();
    // The ticks come at whole seconds after the start; this packet lies 0.1 s after one.
    await vi.advanceTimersByTimeAsync(100);
    await setup.controller.stagePacket(packet());
    const db = setup.controller.current;
    // The fake time is now 180.1 s, and the ticks so far came at 1 to 180 s.
    await vi.advanceTimersByTimeAsync(180_000);
    // The last tick saw 179.9 s.
    expect(db?.done).toBe(false);
    // One notification for each tick while the recording is open. The closing tick adds the last
    // one, and without an open recording the later ticks stay silent.
    expect(setup.notifications()).toBe(180);
    await vi.advanceTimersByTimeAsync(1000);
    expect(db?.done).toBe(true);
    expect(setup.notifications()).toBe(181);
    expect(existsSync(join(support, `${startName}-wal`))).toBe(false);
    await vi.advanceTimersByTimeAsync(5000);
    expect(setup.notifications()).toBe(181);
  });

  it('keeps a recording open while the clock, set back, has not passed 180 s after its last packet', async () => {
    const setup = setUp();
    await setup.controller.stagePacket(packet());
    const db = setup.controller.current;
    // The idle time is now minus an hour. After 3600 and 179 seconds it is 179 s, which is too
    // little; two seconds more make 181 s, and the recording is closed.
    setup.clock.setMicros(startMicros - 3600 * second);
    await vi.advanceTimersByTimeAsync((3600 + 179) * 1000);
    expect(db?.done).toBe(false);
    await vi.advanceTimersByTimeAsync(2000);
    expect(db?.done).toBe(true);
  });

  it('never closes a recording that has had no packet', async () => {
    // Without a last packet there is no idle time to measure, however long the app runs.
    const setup = setUp({ start: { recordings: [recording(startName)], fileNames: [] } });
    await vi.advanceTimersByTimeAsync(200_000);
    expect(setup.controller.current?.done).toBe(false);
  });

  it('ends its walk when the list changes while it waits for a close', async () => {
    const gated = gatedSqlite();
    const stale = startMicros - 200 * second;
    // The first recording is due for closing, the second is open and fresh, and the third is done.
    // As the last one is done, none is current.
    const setup = setUp({
      sqlite: gated.sqlite,
      start: {
        recordings: [
          recording('2024-3-5-9-1-0', { lastPacket: stale, firstPacket: stale }),
          recording('2024-3-5-9-2-0', { lastPacket: startMicros, firstPacket: startMicros }),
          recording('2024-3-5-9-3-0', { done: true }),
        ],
        fileNames: [],
      },
    });
    const [idle] = setup.controller.recordings;
    if (idle === undefined) throw new Error('no recording');
    // A restored recording has no connection until its file is needed. It is opened here so that
    // the tick's close has one to wait for at the gate.
    await idle.attachToDisk(support);
    await vi.advanceTimersByTimeAsync(1000);
    expect(gated.closes()).toBe(1);
    // No recording is current, so this packet adds one to the list.
    await setup.controller.stagePacket(packet());
    expect(setup.controller.recordings).toHaveLength(4);
    gated.release();
    // Shares the tick's close and resumes after the tick did.
    await idle.close();
    // One for the close; none for the rest of the walk.
    expect(setup.notifications()).toBe(1);
    // The next tick walks the new list from the start and notifies for the two recordings still
    // open: the fresh one and the one just added.
    await vi.advanceTimersByTimeAsync(1000);
    expect(setup.notifications()).toBe(3);
  });

  it('after a restart, makes an open last recording current and closes the stale ones', async () => {
    // Just at the limit when the controller starts, so the first tick finds both past it.
    const stale = startMicros - 180 * second;
    const setup = setUp({
      start: {
        recordings: [
          recording('2024-3-5-9-1-0', { lastPacket: stale, firstPacket: stale }),
          recording('2024-3-5-9-2-0', { lastPacket: stale, firstPacket: stale }),
        ],
        fileNames: [],
      },
    });
    const [notLast, last] = setup.controller.recordings;
    expect(setup.controller.current).toBe(last);
    await vi.advanceTimersByTimeAsync(1000);
    expect(notLast?.done).toBe(true);
    expect(last?.done).toBe(true);
    // One for each close; a recording that closes in a tick is not told of a second time.
    expect(setup.notifications()).toBe(2);
  });

  it('after a restart, leaves no recording current when the last one is done', () => {
    // The first recording is still open, but only the last of the list can become current.
    const setup = setUp({
      start: {
        recordings: [recording('2024-3-5-9-1-0'), recording('2024-3-5-9-2-0', { done: true })],
        fileNames: [],
      },
    });
    expect(setup.controller.current).toBeUndefined();
  });
});

describe('the actions on a recording', () => {
  // Leaves one notification behind, the one of the close. In the tests that use this, an expected
  // count of 2 means that the action itself told once.
  async function doneRecording(setup: Setup): Promise<StagingDB> {
    await setup.controller.stagePacket(packet());
    const db = currentRecording(setup.controller);
    await setup.controller.closeDatabase(db);
    return db;
  }

  it('deletes the file and the recording, then notifies', async () => {
    const setup = setUp();
    const db = await doneRecording(setup);
    await setup.controller.deleteDatabase(db);
    expect(readdirSync(support)).toEqual([]);
    expect(setup.controller.recordings).toEqual([]);
    expect(setup.notifications()).toBe(2);
  });

  it('closes an open recording before deleting it, so the next packet starts a new one', async () => {
    const setup = setUp();
    await setup.controller.stagePacket(packet());
    const open = currentRecording(setup.controller);
    // The recording is still the current one and its connection is open. Deleting closes it first,
    // so `done` is true afterwards and the controller no longer stages into it.
    await setup.controller.deleteDatabase(open);
    expect(open.done).toBe(true);
    await vi.advanceTimersByTimeAsync(1000);
    await setup.controller.stagePacket(packet());
    const next = setup.controller.current;
    expect(next).not.toBe(open);
    expect(packetRows(next?.name ?? '')).toHaveLength(1);
  });

  it('keeps a recording whose file is missing when deleting fails, without notifying', async () => {
    // The metadata names a recording, but there is no file in the support directory.
    const setup = setUp({
      start: { recordings: [recording(startName, { done: true })], fileNames: [] },
    });
    const [db] = setup.controller.recordings;
    if (db === undefined) throw new Error('no recording');
    await expect(setup.controller.deleteDatabase(db)).rejects.toThrow(/no file/);
    // The entry goes only after its file went, so a failed deletion can be seen and tried again.
    expect(setup.controller.recordings).toEqual([db]);
    expect(setup.notifications()).toBe(0);
  });

  it('exports a copy under the same name, replacing an older one', async () => {
    const setup = setUp();
    const db = await doneRecording(setup);
    // Shorter than the real file and with other bytes, so a copy that was appended or skipped
    // would not compare equal.
    writeFileSync(join(exportDir, startName), 'older');
    await expect(setup.controller.exportDatabase(db)).resolves.toBe(true);
    expect(readFileSync(join(exportDir, startName))).toEqual(
      readFileSync(join(support, startName)),
    );
    // The copy alone, with no side file or half-written file next to it.
    expect(readdirSync(exportDir)).toEqual([startName]);
  });

  it.each([
    ['a small file shows no bar', 1, []],
    ['a file over 10 MB moves its bar to the end, then the bar goes', 11, [0, 1, undefined]],
  ] as const)('exports in chunks: %s', async (_, megabytes, seen) => {
    const setup = setUp({
      start: { recordings: [recording(startName, { done: true })], fileNames: [startName] },
    });
    // Node's file streams hand over their chunks through the timers that the fakes replace.
    vi.useRealTimers();
    const file = new BetterSqlite3(join(support, startName));
    // The query counts from 1 to `megabytes * 1000` and adds a blob of 1000 random bytes for each
    // number: 11 gives 11,000 rows and so 11 MB, above the limit of 10 MB.
    file.exec('CREATE TABLE packets (tsmillis INTEGER, pgn INTEGER, data BLOB)');
    file
      .prepare(
        'WITH RECURSIVE n(i) AS (SELECT 1 UNION ALL SELECT i + 1 FROM n WHERE i < ?) ' +
          'INSERT INTO packets SELECT i, 129025, randomblob(1000) FROM n',
      )
      .run(megabytes * 1000);
    file.close();
    const [db] = setup.controller.recordings;
    if (db === undefined) throw new Error('no recording');
    const fractions: (number | undefined)[] = [];
    // The fraction is read inside the listener, so the list holds the state at each notification;
    // `undefined` means that the bar is gone.
    setup.controller.transfers.addListener(() =>
      fractions.push(setup.controller.transfers.fractionOf(startName)),
    );
    await expect(setup.controller.exportDatabase(db)).resolves.toBe(true);
    // Compared byte for byte, since a lost or swapped chunk could still leave a file of the right
    // size.
    const copy = readFileSync(join(exportDir, startName));
    expect(copy.equals(readFileSync(join(support, startName)))).toBe(true);
    // Every step in between as well: one notification per hundredth.
    expect([fractions[0], fractions.at(-2), fractions.at(-1)].slice(0, seen.length)).toEqual(seen);
    // The bar must have moved in steps; a jump from 0 to 1 would give only three entries.
    if (seen.length > 0) expect(fractions.length).toBeGreaterThan(10);
  });

  it.each(['denied', 'permanentlyDenied', 'restricted'] as const)(
    'copies nothing and answers false when the permission is %s',
    async (answer) => {
      // Every one of these answers ends the export in the same way, with `false` and no error,
      // before the folder is touched.
      const setup = setUp({
        device: createNodeDevice({ answers: { manageExternalStorage: answer } }),
      });
      const db = await doneRecording(setup);
      await expect(setup.controller.exportDatabase(db)).resolves.toBe(false);
      expect(readdirSync(exportDir)).toEqual([]);
    },
  );

  it('fails clearly when the device has no export folder', async () => {
    const setup = setUp({ exportDir: undefined });
    const db = await doneRecording(setup);
    await expect(setup.controller.exportDatabase(db)).rejects.toThrow(
      /^No export folder on this device: /,
    );
  });

  it('fails when the export folder does not exist', async () => {
    // The folder is named but not made, and the export does not create it.
    const setup = setUp({ exportDir: join(dir, 'missing') });
    const db = await doneRecording(setup);
    await expect(setup.controller.exportDatabase(db)).rejects.toThrow(/Could not write/);
  });

  // Records each upload with the bytes its source delivered, then answers. The file is read to its
  // end even when `answer` throws, so a failing upload fails late, after the transfer.
  function uploader(answer: () => Promise<JsonObject>) {
    const calls: { gatewayUid: string; name: string; bytes: Uint8Array }[] = [];
    return {
      calls,
      uploadRecording: async (gatewayUid: string, name: string, file: RecordingFile) => {
        calls.push({ gatewayUid, name, bytes: await bytesOf(await file.source()) });
        return answer();
      },
    };
  }

  it('uploads the file for its gateway, returns the answer and notifies', async () => {
    const setup = setUp();
    const db = await doneRecording(setup);
    const web = uploader(async () => ({ ok: true }));
    await expect(setup.controller.uploadDatabase(db, web)).resolves.toEqual({ ok: true });
    // The whole file under its own name, for the gateway that the recording took from its first
    // packet.
    expect(web.calls).toEqual([
      {
        gatewayUid: gateway,
        name: startName,
        bytes: new Uint8Array(readFileSync(join(support, startName))),
      },
    ]);
    expect(setup.notifications()).toBe(2);
  });

  it('passes on a failed upload after notifying', async () => {
    const setup = setUp();
    const db = await doneRecording(setup);
    const web = uploader(async () => {
      throw new Error('broken');
    });
    await expect(setup.controller.uploadDatabase(db, web)).rejects.toThrow('broken');
    // As many as for an upload that worked: one for the close and one for the end of the upload.
    expect(setup.notifications()).toBe(2);
  });

  it('makes no request for a recording without gateway, notifies and fails', async () => {
    const setup = setUp({
      start: { recordings: [recording(startName, { done: true })], fileNames: [] },
    });
    const [db] = setup.controller.recordings;
    if (db === undefined) throw new Error('no recording');
    const web = uploader(async () => ({}));
    await expect(setup.controller.uploadDatabase(db, web)).rejects.toThrow(
      /no packet from a gateway/,
    );
    expect(web.calls).toEqual([]);
    // This recording came in already done, so the single notification is that of the failed
    // upload.
    expect(setup.notifications()).toBe(1);
  });
});

/** The Node adapter with a storage that refuses opens and inserts while `refusing` is set. */
function refusingSqlite(): {
  sqlite: Sqlite;
  refuse: (fault: StorageFault | undefined) => void;
  reclaims: () => number;
} {
  // Read at each call, so a test can switch the fault on and off while a connection is open.
  let refusing: StorageFault | undefined;
  let reclaims = 0;
  const check = (): void => {
    // The text is the same for every fault. The controller has to go by the fault carried with the
    // error, not by its message.
    if (refusing !== undefined) throw new StorageRefusedError('database or disk is full', refusing);
  };
  const wrapped = wrappingConnections((database) => ({
    insert: async (sql, params) => {
      check();
      await database.insert(sql, params);
    },
    reclaim: async () => {
      // Counted before the check, so an attempt that is refused counts too.
      reclaims += 1;
      check();
      await database.reclaim();
    },
  }));
  const sqlite: Sqlite = {
    ...wrapped,
    open: async (path, schema) => {
      check();
      return wrapped.open(path, schema);
    },
  };
  return { sqlite, refuse: (fault) => (refusing = fault), reclaims: () => reclaims };
}

/**
 * The list goes on growing as the controller changes, so a test takes it before it stages anything
 * and looks at it afterwards.
 */
function noticesOf(controller: StagingController): string[] {
  const told: string[] = [];
  watchStorage(controller, (text) => told.push(text));
  return told;
}

/** A packet, then a second of the fake clock, `seconds` times. */
async function stageEverySecond(setup: Setup, seconds: number): Promise<void> {
  for (let n = 0; n < seconds; n += 1) {
    // The packet comes first and the second after it, so on return the last packet is one second
    // old.
    await setup.controller.stagePacket(packet());
    await vi.advanceTimersByTimeAsync(1000);
  }
}

describe('storage that refuses', () => {
  it('is told and marked in the row while it lasts, asked to give space back once a second, and resumes by itself', async () => {
    const faulty = refusingSqlite();
    const setup = setUp({ sqlite: faulty.sqlite });
    const told = noticesOf(setup.controller);
    await setup.controller.stagePacket(packet(129025));
    const current = setup.controller.current;
    if (current === undefined) throw new Error('no recording');
    faulty.refuse('full');
    // Three losses within one second make one notice; the number shows only in the row's status.
    for (const pgn of [129026, 129027, 129028]) await setup.controller.stagePacket(packet(pgn));
    expect(told).toEqual([
      'Storage full: messages are not being saved. Free some space; saving resumes by itself.',
    ]);
    const storage = setup.controller.savingWatch;
    expect(makeStatus(current, setup.clock.nowMicros(), storage)).toBe(
      'Staged 0:00 (Storage full: not saving, 3 messages lost)',
    );
    await vi.advanceTimersByTimeAsync(2000);
    // Two ticks, two attempts: they follow the clock and not the number of packets lost.
    expect(faulty.reclaims()).toBe(2);
    faulty.refuse(undefined);
    // Ten packets in ten seconds are just enough for saving to count as resumed.
    await stageEverySecond(setup, 10);
    expect(told.at(-1)).toBe('Saving again: 3 messages were not saved.');
    // The first packet came at 0 s. After two seconds of refusal the ten others came at 2 to 11 s,
    // and the clock now stands at 12 s: 0:11 staged, 0:01 idle.
    expect(makeStatus(current, setup.clock.nowMicros(), storage)).toBe('Staged 0:11 (idle 0:01)');
    // The first packet and the ten after the refusal. The three lost ones are not written later.
    expect(packetRows(startName)).toHaveLength(11);
    expect(setup.controller.recordings).toEqual([current]);
  });

  it('tells "Saving again" only once rows have gone through for a while, and counts the whole refusal', async () => {
    const faulty = refusingSqlite();
    const setup = setUp({ sqlite: faulty.sqlite });
    const told = noticesOf(setup.controller);
    await setup.controller.stagePacket(packet());
    // A nearly full storage: refusals, then a row that fits, then refusals again.
    for (const refused of [true, true, false, true, false, false, true]) {
      // Of the seven packets four are refused. The rows that fit in between never run on for ten
      // seconds, so the refusal counts as one and its losses add up.
      faulty.refuse(refused ? 'full' : undefined);
      await setup.controller.stagePacket(packet());
      await vi.advanceTimersByTimeAsync(1000);
    }
    faulty.refuse(undefined);
    await stageEverySecond(setup, 9);
    // Nine seconds of rows are too few; the tenth, staged next, brings the notice.
    expect(setup.controller.savingWatch.saving.kind).toBe('refused');
    await stageEverySecond(setup, 1);
    expect(told).toEqual([
      'Storage full: messages are not being saved. Free some space; saving resumes by itself.',
      'Saving again: 4 messages were not saved.',
    ]);
  });

  it.each<[string, StorageFault, string]>([
    [
      'Storage read-only',
      'readOnly',
      'The storage takes no writes; saving resumes by itself once it does. If it lasts, restart the phone.',
    ],
    [
      'Storage failing',
      'failing',
      'The storage reports errors; saving resumes by itself once they stop. If they go on, restart the app.',
    ],
  ])('names the fault: "%s", with its own advice', async (text, fault, advice) => {
    const faulty = refusingSqlite();
    // Refused from the start, so already the open of the file fails and no row gets as far as an
    // insert.
    faulty.refuse(fault);
    const setup = setUp({ sqlite: faulty.sqlite });
    const told = noticesOf(setup.controller);
    await Promise.all([packet(), packet()].map((p) => setup.controller.stagePacket(p)));
    expect(told).toEqual([`${text}: messages are not being saved. ${advice}`]);
    // Both packets count as lost, although neither ever had a file to go to.
    expect(setup.controller.savingWatch.saving).toEqual({ kind: 'refused', fault, notSaved: 2 });
    // One recording for the whole refusal, not one per packet.
    expect(setup.controller.recordings).toHaveLength(1);
  });

  it('warns once when less space is left than 50 MB or an hour at the present rate', async () => {
    // Read anew at each question, so the test changes the free space by setting this variable.
    let free = 60 * 1024 * 1024;
    const setup = setUp({ storageSpace: { freeBytes: async () => free } });
    const told = noticesOf(setup.controller);
    await setup.controller.stagePacket(packet());
    await vi.advanceTimersByTimeAsync(5000);
    // 60 MB is above the fixed limit, and one small packet makes for a rate too low to matter.
    expect(setup.controller.savingWatch.lowSpace).toBe(false);
    free = 40 * 1024 * 1024;
    await vi.advanceTimersByTimeAsync(5000);
    // Staged at 10 s, so that the status shows a running recording and not an idle one.
    await setup.controller.stagePacket(packet());
    expect(setup.controller.savingWatch.lowSpace).toBe(true);
    const current = setup.controller.current;
    if (current === undefined) throw new Error('no recording');
    expect(makeStatus(current, setup.clock.nowMicros(), setup.controller.savingWatch)).toBe(
      'Staged 0:10 (recording; storage low)',
    );
    // The space recovers and falls below the limit a second time, and the notice must still have
    // come only once.
    free = 60 * 1024 * 1024;
    await vi.advanceTimersByTimeAsync(5000);
    free = 40 * 1024 * 1024;
    await vi.advanceTimersByTimeAsync(5000);
    expect(told).toEqual([
      'Storage is low: less than an hour of recording fits. Export and delete old recordings.',
    ]);
  });
});

/**
 * The Node adapter behind a storage that stalls: its inserts wait, in order, until `catchUp`,
 * as rows wait for a worker that has fallen behind, and then go through, or are refused with
 * `fault`; until the next `stall`, later inserts go straight on the same way.
 */
function stallingSqlite(): {
  sqlite: Sqlite;
  catchUp: (fault?: StorageFault) => void;
  stall: () => void;
} {
  let refusal: StorageFault | undefined;
  let release = (): void => undefined;
  // Undefined while the storage keeps up; otherwise the promise on which the inserts wait.
  let caughtUp: Promise<void> | undefined;
  // Makes a new gate each time. Inserts that wait on an earlier one are not held by it.
  const stall = (): void => {
    caughtUp = new Promise<void>((resolve) => {
      release = resolve;
    });
  };
  // The storage stalls from the beginning. Opening is not held back, so a recording gets its file
  // and only its rows wait.
  stall();
  // The refusal is looked up when the write runs, not when it was issued, so the held rows meet
  // whatever `catchUp` was told.
  const write = (database: SqliteDatabase, sql: string, params: readonly SqlValue[]) =>
    refusal === undefined
      ? database.insert(sql, params)
      : Promise.reject(new StorageRefusedError('database or disk is full', refusal));
  const sqlite = wrappingConnections((database) => ({
    insert: (sql, params) =>
      caughtUp === undefined
        ? write(database, sql, params)
        : caughtUp.then(() => write(database, sql, params)),
  }));
  const catchUp = (fault?: StorageFault): void => {
    // Set before the release, because the waiting inserts read it as soon as they go on.
    refusal = fault;
    caughtUp = undefined;
    release();
  };
  return { sqlite, catchUp, stall };
}

/** A packet whose two payload bytes number it, for the numbers of the rows a file holds. */
function numberedWide(n: number): N2KPacket {
  // The high byte comes first: 500 becomes 1 and 244, and `wideNumbers` reads it back as 256 +
  // 244. This works up to 65,535.
  return packet(129025, Uint8Array.of(n >> 8, n & 255));
}

function wideNumbers(name: string): number[] {
  return packetRows(name).map((row) => ((row.data[0] ?? 0) << 8) + (row.data[1] ?? 0));
}

describe('storage that falls behind', () => {
  it('holds a few seconds of the busiest bus, counts and tells the rest, keeps what it held, and saves again once it catches up', async () => {
    const storage = stallingSqlite();
    const setup = setUp({ sqlite: storage.sqlite });
    const told = noticesOf(setup.controller);
    const dropped = 500;
    // Staged in one turn, so the backlog fills to its limit and the last 500 packets find no
    // place.
    const flood = Array.from({ length: maxPacketsWaiting + dropped }, (_, n) =>
      setup.controller.stagePacket(numberedWide(n)),
    );
    const watch = setup.controller.savingWatch;
    await vi.waitFor(() => expect(setup.controller.current?.database).toBeDefined());
    // Dropped packets are counted at once. The held ones are not in the number, as they may still
    // be saved.
    expect(watch.saving).toEqual({ kind: 'refused', fault: 'behind', notSaved: dropped });
    // A packet now finds the storage as far behind: it is counted too, not held.
    await setup.controller.stagePacket(numberedWide(0));
    const current = currentRecording(setup.controller);
    expect(makeStatus(current, setup.clock.nowMicros(), watch)).toBe(
      `Staged 0:00 (Storage too slow: ${dropped + 1} messages lost)`,
    );
    expect(told).toEqual([
      "Storage too slow: some messages are not being saved. The phone's storage cannot keep up with the messages; saving catches up by itself once it does. If it goes on, close other apps or restart the phone.",
    ]);
    storage.catchUp();
    // The promises of the dropped packets settle too; a lost message is no error for whoever
    // staged it.
    await Promise.all(flood);
    // The oldest packets are kept and the newest dropped, so the file has no gap inside the held
    // stretch.
    expect(wideNumbers(startName)).toEqual(Array.from({ length: maxPacketsWaiting }, (_, n) => n));
    // Told at the first tick ten seconds after the held rows went through.
    await stageEverySecond(setup, 11);
    expect(told.at(-1)).toBe(`Saving again: ${dropped + 1} messages were not saved.`);
    expect(packetRows(startName)).toHaveLength(maxPacketsWaiting + 11);
  });

  it('tells a storage that refuses by its refusal, whether it also falls behind before or after', async () => {
    const storage = stallingSqlite();
    const setup = setUp({ sqlite: storage.sqlite });
    const told = noticesOf(setup.controller);
    // One packet above the limit, so each flood loses exactly one by falling behind, whatever
    // becomes of the held ones.
    const flood = (): Promise<void>[] =>
      Array.from({ length: maxPacketsWaiting + 1 }, (_, n) =>
        setup.controller.stagePacket(numberedWide(n)),
      );
    const first = flood();
    await vi.waitFor(() => expect(setup.controller.current?.database).toBeDefined());
    // The held rows are let go only to be refused, so the whole first flood is lost.
    storage.catchUp('full');
    await Promise.all(first);
    // Stalled anew before the second flood, whose rows are therefore neither saved nor refused
    // yet.
    storage.stall();
    const second = flood();
    const watch = setup.controller.savingWatch;
    // Falling behind does not hide the refusal: the row still says full.
    expect(watch.saving).toEqual({
      kind: 'refused',
      fault: 'full',
      notSaved: maxPacketsWaiting + 2,
    });
    // Now the second flood's held rows are refused as well, which brings no third notice: the
    // fault is still the one already told.
    storage.catchUp('full');
    await Promise.all(second);
    expect(told).toEqual([
      expect.stringMatching(/^Storage too slow: /),
      'Storage full: messages are not being saved. Free some space; saving resumes by itself.',
    ]);
  });
});

describe('a file that cannot be used', () => {
  const restoredName = '2024-3-5-9-0-0';
  // Its last packet is as old as the clock's start, so the idle limit plays no part and only the
  // file can end this recording.
  const recent = recording(restoredName, { firstPacket: startMicros, lastPacket: startMicros });

  it.each<[string, () => void]>([
    ['garbage', () => writeFileSync(join(support, restoredName), 'garbage '.repeat(100))],
    ['a directory', () => mkdirSync(join(support, restoredName))],
    [
      'a file without tables',
      () => {
        const other = new BetterSqlite3(join(support, restoredName));
        // The version of a file already set up, so the open adds no tables. The file opens well
        // and the fault shows only at the first insert.
        other.pragma('user_version = 1');
        other.close();
      },
    ],
  ])(
    'closes a restored recording whose file is %s as done, says so, and stores into a new one',
    async (_case, make) => {
      make();
      const setup = setUp({ start: { recordings: [recent], fileNames: [restoredName] } });
      const told = noticesOf(setup.controller);
      const [restored] = setup.controller.recordings;
      // One after the other: the first packet meets the bad file, the second must find the way to
      // a new recording.
      for (const pgn of [129025, 129026]) await setup.controller.stagePacket(packet(pgn));
      await vi.advanceTimersByTimeAsync(0);
      expect(restored?.done).toBe(true);
      expect(setup.controller.recordings.map((r) => r.name)).toEqual([restoredName, startName]);
      // A file that opened but takes no rows loses the rows already issued to it, no more.
      const rows = packetRows(startName).map((row) => row.pgn);
      // So either both packets or the second alone may be stored, but the second must be there and
      // come last.
      expect(rows.length > 0 && rows.at(-1) === 129026).toBe(true);
      // The fault lies in one file; the storage as a whole must not be told as refusing.
      expect(setup.controller.savingWatch.saving.kind).toBe('saving');
      expect(told).toEqual([
        expect.stringMatching(
          new RegExp(
            `^${restoredName} is kept as it is, and a new recording takes the messages: .`,
          ),
        ),
      ]);
    },
  );

  /**
   * A killed process's WAL, its 50 rows committed and none checkpointed, with its file gone; the
   * other side files as bytes SQLite would take for its own.
   */
  const sideFileMakers: readonly [string, (path: string) => void][] = [
    [
      '-wal',
      (path) => {
        // Makes the log with a real connection. With automatic checkpoints off, the rows stay in
        // the `-wal` and do not move into the main file.
        const killed = new BetterSqlite3(path);
        killed.pragma('journal_mode = WAL');
        killed.pragma('wal_autocheckpoint = 0');
        killed.exec(recordingSchema.create.join(';'));
        const insert = killed.prepare('INSERT INTO packets VALUES (?, ?, ?)');
        for (let n = 0; n < 50; n += 1) insert.run(1_709_625_600_000 + n, 129025, Buffer.of(n));
        // Read while the connection is open, because closing it moves the rows into the file and
        // removes the log. The bytes are then put back beside the missing file.
        const wal = readFileSync(`${path}-wal`);
        killed.close();
        rmSync(path);
        writeFileSync(`${path}-wal`, wal);
      },
    ],
    ['-shm', (path) => writeFileSync(`${path}-shm`, Buffer.alloc(32_768, 7))],
    ['-journal', (path) => writeFileSync(`${path}-journal`, Buffer.alloc(512, 9))],
  ];

  it.each(sideFileMakers)(
    'leaves a %s whose file is missing byte for byte, and closes its restored recording as done',
    async (suffix, make) => {
      const path = join(support, restoredName);
      make(path);
      const before = readFileSync(path + suffix);
      // The recording is known from its metadata, but its name is not among the files given at the
      // start.
      const setup = setUp({ start: { recordings: [recent], fileNames: [] } });
      const [restored] = setup.controller.recordings;
      for (const pgn of [129025, 129026]) await setup.controller.stagePacket(packet(pgn));
      expect(restored?.done).toBe(true);
      expect(setup.controller.recordings.map((r) => r.name)).toEqual([restoredName, startName]);
      // Both packets are stored. The missing file is noticed before a row is issued to it, so
      // nothing is lost here.
      expect(packetRows(startName).map((row) => row.pgn)).toEqual([129025, 129026]);
      // The side file's own fault: the storage is not told as failing.
      expect(setup.controller.savingWatch.saving.kind).toBe('saving');
      // Closes the new recording, so its own side files are gone and the listing shows only what
      // was left behind.
      await setup.controller.closeFiles();
      // Opening a connection under this name would have created an empty file there, next to a log
      // that does not belong to it.
      expect(existsSync(path)).toBe(false);
      expect(readdirSync(support).sort()).toEqual([startName, restoredName + suffix].sort());
      expect(readFileSync(path + suffix).equals(before)).toBe(true);
    },
  );

  it.each<[string, () => void]>([
    ['a directory in the support directory', () => mkdirSync(join(support, startName))],
    ...sideFileMakers.map(([suffix, make]): [string, () => void] => [
      `a ${suffix} left in the support directory`,
      () => make(join(support, startName)),
    ]),
    ['an exported file', () => writeFileSync(join(exportDir, startName), 'exported earlier')],
  ])('gives a new recording no name taken by %s', async (_case, make) => {
    make();
    // No file names are passed here, so the controller has to look at the directories themselves,
    // the export folder included. Otherwise it would take a name whose file or log is already
    // there, or whose export would replace an earlier one.
    const setup = setUp();
    await setup.controller.stagePacket(packet());
    expect(setup.controller.current?.name).toBe('2024-3-5-9-7-3');
  });
});
