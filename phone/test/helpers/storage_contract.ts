// The recording storage's contract (the Sqlite and SqliteDatabase ports) as one table of cases,
// which each adapter is held to where it runs: the Node adapter in Node
// (phone/test/recording_storage.test.ts), the browser's pool in Chromium
// (phone/e2e/recording_storage.test.ts, the cases run in the page recording_storage_page.ts). A
// case answers what it saw as plain values, which leave the page as they are; its runner holds
// them to what the case expects. This module is loaded by the page too: no Node, no test runner.
import type { SchemaStep, Sqlite, SqliteDatabase, SqlValue } from '../../src/platform/ports.ts';
import { StorageRefusedError, errorText } from '../../src/platform/port_values.ts';
import {
  insertPacketSql,
  recordingSchema,
  sideFilesOf,
} from '../../src/platform/recording_format.ts';

/** The adapter under test and what its runner does to it from outside. */
export interface StorageUnderTest {
  /** The adapter as it is now: after `die`, a new one on the same files. */
  sqlite(): Sqlite;
  /** The directory of the recordings, which `list` reads. */
  readonly directory: string;
  /** The path of a recording by a name of the case's own. */
  path(name: string): string;
  /** Ends the storage as a killed app ends, its connections open, its files as they are. */
  die(): Promise<void>;
  /** Where the storage can be filled up from outside: another app taking the last space. */
  readonly space: StorageSpaceControl | undefined;
}

export interface StorageSpaceControl {
  /** Leaves the storage no room for more than a few pages. */
  fill(): Promise<void>;
  makeRoom(): Promise<void>;
}

/** What differs between the adapters by design. */
export interface AdapterTraits {
  /** Exclusive where the storage has no shared memory for WAL: the browser's pool. */
  readonly lockingMode: 'normal' | 'exclusive';
}

/** What a case saw, as plain values. */
export type Observed =
  null | boolean | number | string | readonly Observed[] | { readonly [key: string]: Observed };

/** What a case expects: what it sees, or a pattern where a text (a message) may differ. */
export type Expected =
  | null
  | boolean
  | number
  | string
  | RegExp
  | readonly Expected[]
  | { readonly [key: string]: Expected };

export interface StorageCase {
  readonly name: string;
  /** A case that fills the storage runs only where its runner can. */
  readonly needsSpaceControl: boolean;
  run(storage: StorageUnderTest): Promise<Observed>;
  expected(traits: AdapterTraits): Expected;
}

/** A packet row as a test writes it, plain enough to leave a page as it is. */
export interface PacketRow {
  readonly tsmillis: number;
  readonly pgn: number;
  readonly data: readonly number[];
}

/** A payload of eight bytes, an empty one, a time before 1970. */
export const someRows: readonly PacketRow[] = [
  { tsmillis: 1_700_000_000_000, pgn: 129025, data: [1, 2, 3, 4, 5, 6, 7, 8] },
  { tsmillis: 1_700_000_000_001, pgn: 130306, data: [] },
  { tsmillis: -2, pgn: 127250, data: [255, 0, 128] },
];

/** Enough rows issued at once that a worker gets them in several messages. */
const manyRows: readonly PacketRow[] = [
  ...someRows,
  ...Array.from({ length: 300 }, (_, n) => ({ tsmillis: n, pgn: 127250, data: [n % 256, 7] })),
];

const oneMoreRow: PacketRow = { tsmillis: 1_700_000_000_002, pgn: 129026, data: [9] };

function packetParams(row: PacketRow): SqlValue[] {
  return [row.tsmillis, row.pgn, Uint8Array.from(row.data)];
}

/** A written row as `rowsOf` reads it back. */
function expectedRow(row: PacketRow): Observed {
  return { tsmillis: row.tsmillis, pgn: row.pgn, data: hexOf(row.data) };
}

function hexOf(bytes: ArrayLike<number>): string {
  return Array.from(bytes, (byte) => byte.toString(16).padStart(2, '0')).join('');
}

/**
 * The packets in rowid order, each payload in hex; one that is no Uint8Array of this realm (a
 * NULL, a Buffer, an ArrayBuffer) says what it is instead.
 */
async function rowsOf(db: SqliteDatabase): Promise<Observed> {
  const rows = await db.query('SELECT tsmillis, pgn, data FROM packets ORDER BY rowid');
  return rows.map((row) => {
    const data = row['data'];
    const isBytes =
      data instanceof Uint8Array && Object.getPrototypeOf(data) === Uint8Array.prototype;
    return {
      tsmillis: Number(row['tsmillis']),
      pgn: Number(row['pgn']),
      data: isBytes ? hexOf(data) : `no Uint8Array: ${typeof data}`,
    };
  });
}

async function insertEach(db: SqliteDatabase, rows: readonly PacketRow[]): Promise<void> {
  // Issued without waiting, as the staging controller does.
  await Promise.all(rows.map((row) => db.insert(insertPacketSql, packetParams(row))));
}

async function writeRows(
  sqlite: Sqlite,
  path: string,
  rows: readonly PacketRow[],
): Promise<SqliteDatabase> {
  const db = await sqlite.open(path, recordingSchema);
  await insertEach(db, rows);
  return db;
}

/** The pragmas a writing connection has in force, by name, as SQLite answers them. */
const pragmaNames = [
  'journal_mode',
  'synchronous',
  'locking_mode',
  'wal_autocheckpoint',
  'journal_size_limit',
  'cache_size',
] as const;

async function pragmasOf(db: SqliteDatabase): Promise<Observed> {
  const answers: Record<string, Observed> = {};
  for (const name of pragmaNames) {
    const [row] = await db.query(`PRAGMA ${name}`);
    const value = row?.[name];
    answers[name] = typeof value === 'number' || typeof value === 'string' ? value : null;
  }
  return answers;
}

/** WAL with NORMAL, a WAL checkpointed every 64 pages and cut to 512 kB, a 1 MB page cache. */
function recordingPragmasInForce(traits: AdapterTraits): Expected {
  return {
    journal_mode: 'wal',
    synchronous: 1,
    locking_mode: traits.lockingMode,
    wal_autocheckpoint: 64,
    journal_size_limit: 512 * 1024,
    cache_size: -1024,
  };
}

async function tablesOf(db: SqliteDatabase): Promise<Observed> {
  const rows = await db.query("SELECT sql FROM sqlite_master WHERE type = 'table' ORDER BY rowid");
  return rows.map((row) => String(row['sql']));
}

async function userVersionOf(db: SqliteDatabase): Promise<number> {
  const [row] = await db.query('PRAGMA user_version');
  return Number(row?.['user_version']);
}

/** How a call failed: whether the storage refused (and why), and the message. */
async function failureOf(call: Promise<unknown>): Promise<Observed> {
  try {
    await call;
    return 'no failure';
  } catch (error) {
    return {
      refused: error instanceof StorageRefusedError ? error.fault : false,
      message: errorText(error),
    };
  }
}

/** Which side files of the recording the storage holds. */
async function sideFilesAt(sqlite: Sqlite, path: string): Promise<Observed> {
  const found: Record<string, Observed> = {};
  for (const side of sideFilesOf(path)) found[side.slice(path.length)] = await sqlite.exists(side);
  return found;
}

const noSideFiles: Expected = { '-wal': false, '-shm': false, '-journal': false };

function fileName(path: string): string {
  return path.slice(path.lastIndexOf('/') + 1);
}

/** The first bytes of the copy that exports and uploads send. */
async function copyHeader(sqlite: Sqlite, path: string): Promise<Observed> {
  const source = await sqlite.readSource(path);
  const bytes: number[] = [];
  let read = 0;
  for await (const chunk of source.chunks()) {
    if (bytes.length < 20) bytes.push(...chunk.subarray(0, 20 - bytes.length));
    read += chunk.byteLength;
  }
  return {
    magic: String.fromCharCode(...bytes.slice(0, 16)),
    writeAndReadVersion: bytes.slice(18, 20),
    sizeAsSaid: read === source.size,
  };
}

/** A plain rollback-journal SQLite file, as large as its source said. */
const plainCopy: Expected = {
  magic: 'SQLite format 3\0',
  writeAndReadVersion: [1, 1],
  sizeAsSaid: true,
};

const failingSchema: SchemaStep = {
  version: 1,
  create: ['CREATE TABLE packets (x)', 'NOT SQL'],
};

/** Rows of a kilobyte grow the files by pages, a few dozen issued at once as packets come. */
const bigRowBatch = 25;
const bigRowBatches = 200;

/** Inserts until the storage refuses; counts the rows whose insert resolved. */
async function insertUntilRefused(
  db: SqliteDatabase,
): Promise<{ kept: number; refusal: Observed }> {
  let kept = 0;
  for (let batch = 0; batch < bigRowBatches; batch += 1) {
    const inserts = Array.from({ length: bigRowBatch }, (_, n) =>
      db.insert(insertPacketSql, [batch * bigRowBatch + n, 129025, new Uint8Array(1000)]),
    );
    const failures = await Promise.all(inserts.map(failureOf));
    kept += failures.filter((failure) => failure === 'no failure').length;
    const refusal = failures.find((failure) => failure !== 'no failure');
    if (refusal !== undefined) return { kept, refusal };
  }
  return { kept, refusal: `no refusal in ${bigRowBatch * bigRowBatches} rows` };
}

export const storageContract: readonly StorageCase[] = [
  {
    name: 'opens a new file with the schema, and every open has the recording pragmas in force',
    needsSpaceControl: false,
    async run(storage) {
      const db = await storage.sqlite().open(storage.path('new'), recordingSchema);
      const created = {
        pragmas: await pragmasOf(db),
        tables: await tablesOf(db),
        userVersion: await userVersionOf(db),
      };
      await db.close();
      const reopened = await storage.sqlite().open(storage.path('new'), recordingSchema);
      const afterClose = await pragmasOf(reopened);
      await insertEach(reopened, someRows);
      await storage.die();
      const recovered = await storage.sqlite().open(storage.path('new'), recordingSchema);
      const afterDeath = await pragmasOf(recovered);
      await recovered.close();
      return { created, afterClose, afterDeath };
    },
    expected: (traits) => ({
      created: {
        pragmas: recordingPragmasInForce(traits),
        tables: [...recordingSchema.create],
        userVersion: recordingSchema.version,
      },
      afterClose: recordingPragmasInForce(traits),
      afterDeath: recordingPragmasInForce(traits),
    }),
  },
  {
    name: 'runs no creation step on a file at its version and keeps its rows; sets another version without creating',
    needsSpaceControl: false,
    async run(storage) {
      const sqlite = storage.sqlite();
      const path = storage.path('kept');
      await (await writeRows(sqlite, path, someRows.slice(0, 1))).close();
      // Run again, this creation step would fail: the table exists.
      const again = await sqlite.open(path, { version: 1, create: ['CREATE TABLE packets (x)'] });
      await insertEach(again, someRows.slice(1));
      const kept = await rowsOf(again);
      await again.close();
      const other = storage.path('other');
      await (await sqlite.open(other, { version: 7, create: [] })).close();
      const set = await sqlite.open(other, recordingSchema);
      const otherVersion = { tables: await tablesOf(set), userVersion: await userVersionOf(set) };
      await set.close();
      return { kept, otherVersion };
    },
    expected: () => ({
      kept: someRows.map(expectedRow),
      otherVersion: { tables: [], userVersion: recordingSchema.version },
    }),
  },
  {
    name: 'fails an open whose creation step fails, as no refusal, and leaves the file new for the next open',
    needsSpaceControl: false,
    async run(storage) {
      const sqlite = storage.sqlite();
      const path = storage.path('broken');
      const failure = await failureOf(sqlite.open(path, failingSchema));
      const next = await sqlite.open(path, recordingSchema);
      const made = { tables: await tablesOf(next), userVersion: await userVersionOf(next) };
      await next.close();
      return { failure, made, sideFiles: await sideFilesAt(sqlite, path) };
    },
    expected: () => ({
      failure: { refused: false, message: /syntax error/ },
      made: { tables: [...recordingSchema.create], userVersion: recordingSchema.version },
      sideFiles: noSideFiles,
    }),
  },
  {
    name: 'commits each insert by itself, in issue order: a killed app keeps every row whose insert resolved',
    needsSpaceControl: false,
    async run(storage) {
      await writeRows(storage.sqlite(), storage.path('rows'), manyRows);
      await storage.die();
      const db = await storage.sqlite().open(storage.path('rows'), recordingSchema);
      const rows = await rowsOf(db);
      await db.close();
      return rows;
    },
    expected: () => manyRows.map(expectedRow),
  },
  {
    name: 'closes to a plain file: its WAL gone, a rollback journal when read again, a plain copy',
    needsSpaceControl: false,
    async run(storage) {
      const sqlite = storage.sqlite();
      const path = storage.path('closed');
      const db = await writeRows(sqlite, path, someRows);
      const walWhileOpen = await sqlite.exists(`${path}-wal`);
      await db.close();
      const afterClose = await sideFilesAt(sqlite, path);
      const readOnly = await sqlite.openReadOnly(path);
      const [mode] = await readOnly.query('PRAGMA journal_mode');
      const read = { journalMode: String(mode?.['journal_mode']), rows: await rowsOf(readOnly) };
      await readOnly.close();
      return { walWhileOpen, afterClose, read, copy: await copyHeader(sqlite, path) };
    },
    expected: () => ({
      walWhileOpen: true,
      afterClose: noSideFiles,
      read: { journalMode: 'delete', rows: someRows.map(expectedRow) },
      copy: plainCopy,
    }),
  },
  {
    name: 'reads a file read-only without its schema step or a byte written; a missing file fails, as no refusal',
    needsSpaceControl: false,
    async run(storage) {
      const sqlite = storage.sqlite();
      const path = storage.path('read');
      const schema: SchemaStep = { version: 7, create: recordingSchema.create };
      const db = await sqlite.open(path, schema);
      await insertEach(db, someRows);
      await db.close();
      const readOnly = await sqlite.openReadOnly(path);
      const read = { userVersion: await userVersionOf(readOnly), rows: await rowsOf(readOnly) };
      const write = await failureOf(readOnly.insert(insertPacketSql, packetParams(oneMoreRow)));
      await readOnly.close();
      const after = await sqlite.open(path, schema);
      const unchanged = await rowsOf(after);
      await after.close();
      return {
        read,
        writeFailed: write !== 'no failure',
        unchanged,
        sideFiles: await sideFilesAt(sqlite, path),
        missing: await failureOf(sqlite.openReadOnly(storage.path('missing'))),
      };
    },
    expected: () => ({
      read: { userVersion: 7, rows: someRows.map(expectedRow) },
      writeFailed: true,
      unchanged: someRows.map(expectedRow),
      sideFiles: noSideFiles,
      missing: { refused: false, message: /missing/ },
    }),
  },
  {
    name: "lists a killed app's file once, as occupied, and deletes it with its side files",
    needsSpaceControl: false,
    async run(storage) {
      const before = await storage.sqlite().occupied(storage.path('left'));
      await writeRows(storage.sqlite(), storage.path('left'), someRows);
      await storage.die();
      const sqlite = storage.sqlite();
      const path = storage.path('left');
      const name = fileName(path);
      // The file's own name as "file", any other of its names (a side file) by what it adds.
      const listed = async (): Promise<Observed> =>
        (await sqlite.list(storage.directory))
          .filter((listedName) => listedName.startsWith(name))
          .map((listedName) => (listedName === name ? 'file' : listedName.slice(name.length)));
      const left = {
        listed: await listed(),
        occupied: await sqlite.occupied(path),
        wal: await sqlite.exists(`${path}-wal`),
      };
      await sqlite.delete(path);
      const deleted = {
        listed: await listed(),
        occupied: await sqlite.occupied(path),
        exists: await sqlite.exists(path),
        sideFiles: await sideFilesAt(sqlite, path),
      };
      return { before, left, deleted };
    },
    expected: () => ({
      before: false,
      left: { listed: ['file'], occupied: true, wal: true },
      deleted: { listed: [], occupied: false, exists: false, sideFiles: noSideFiles },
    }),
  },
  {
    name: "reads a killed app's file as a plain copy, and keeps its rows",
    needsSpaceControl: false,
    async run(storage) {
      await writeRows(storage.sqlite(), storage.path('killed'), someRows);
      await storage.die();
      const sqlite = storage.sqlite();
      const copy = await copyHeader(sqlite, storage.path('killed'));
      const reopened = await sqlite.open(storage.path('killed'), recordingSchema);
      const rows = await rowsOf(reopened);
      await reopened.close();
      return { copy, rows };
    },
    expected: () => ({ copy: plainCopy, rows: someRows.map(expectedRow) }),
  },
  {
    name: 'refuses to delete a missing file or one still open, and a closed connection its statements, as no refusal of the storage',
    needsSpaceControl: false,
    async run(storage) {
      const sqlite = storage.sqlite();
      const path = storage.path('busy');
      const missing = await failureOf(sqlite.delete(storage.path('missing')));
      const db = await writeRows(sqlite, path, someRows);
      const open = await failureOf(sqlite.delete(path));
      const keptOpen = await sqlite.exists(path);
      await db.close();
      const closed = {
        insert: await failureOf(db.insert(insertPacketSql, packetParams(oneMoreRow))),
        query: await failureOf(db.query('SELECT count(*) FROM packets')),
      };
      const readOnly = await sqlite.openReadOnly(path);
      const openReadOnly = await failureOf(sqlite.delete(path));
      await readOnly.close();
      await sqlite.delete(path);
      return {
        missing,
        open,
        keptOpen,
        closed,
        openReadOnly,
        deleted: !(await sqlite.exists(path)),
      };
    },
    expected: () => ({
      missing: { refused: false, message: /There is no (recording )?file/ },
      open: { refused: false, message: /still open; close it before deleting it/ },
      keptOpen: true,
      closed: {
        insert: { refused: false, message: /closed|not open/ },
        query: { refused: false, message: /closed|not open/ },
      },
      openReadOnly: { refused: false, message: /still open; close it before deleting it/ },
      deleted: true,
    }),
  },
  {
    name: 'refuses inserts as StorageRefusedError "full" while the storage has no room, and takes rows again once it has',
    needsSpaceControl: true,
    async run(storage) {
      const space = storage.space;
      if (space === undefined) throw new Error('This case needs a storage it can fill.');
      const sqlite = storage.sqlite();
      const path = storage.path('full');
      const db = await writeRows(sqlite, path, someRows);
      await space.fill();
      let full: { kept: number; refusal: Observed };
      try {
        full = await insertUntilRefused(db);
      } finally {
        await space.makeRoom();
      }
      await db.reclaim();
      await insertEach(db, someRows);
      const [count] = await db.query('SELECT count(*) AS n FROM packets');
      await db.close();
      return {
        refusal: full.refusal,
        keptEveryResolvedRow: Number(count?.['n']) === 2 * someRows.length + full.kept,
        sideFiles: await sideFilesAt(sqlite, path),
      };
    },
    expected: () => ({
      refusal: { refused: 'full', message: /./ },
      keptEveryResolvedRow: true,
      sideFiles: noSideFiles,
    }),
  },
];
