// The one thread that touches the recording files. SQLite runs here on the opfs-sahpool VFS,
// whose files are not plain OPFS files, so every operation on a recording comes through here.
// Requests are served strictly in arrival order, which keeps a connection's statements in
// issue order while the main thread pipelines them without waiting for each reply. Another
// thread of the page (the recording view's) may be handed a port of its own, through which it
// reads packets straight from here; its reads take their turn among the page's requests.
import type {
  Database,
  PreparedStatement,
  SAHPoolUtil,
  Sqlite3Static,
} from '@sqlite.org/sqlite-wasm';
import sqliteWasmUrl from '@sqlite.org/sqlite-wasm/sqlite3.wasm?url';
import type { PacketPage, SchemaStep, SqlRow, SqlValue, StorageFault } from '../ports.ts';
import { errorText } from '../port_values.ts';
import {
  eventTimes,
  lastPacketRowid,
  readPacketPage,
  requireRecording,
  rowReadingOf,
  type RowReading,
} from './packet_pages.ts';
import { pageBuffers } from '../shared/packet_page.ts';
import {
  exclusiveLockingPragma,
  leaveWalPragmas,
  plainJournalPragma,
  poolRecordingPragmas,
  truncatingCheckpointPragma,
} from '../recording_pragmas.ts';
import { RemediedError, type Remedy } from './storage_remedies.ts';
import {
  isSideFile,
  markRollbackJournal,
  setUserVersionSql,
  sideFilesOf,
  sideFilesWithoutFileError,
  userVersionSql,
} from '../recording_format.ts';

export type WorkerRequest =
  | { readonly id: number; readonly kind: 'start' }
  | {
      readonly id: number;
      readonly kind: 'open';
      readonly file: string;
      readonly schema: SchemaStep;
    }
  | {
      readonly id: number;
      readonly kind: 'execute' | 'insert' | 'query';
      readonly connection: number;
      readonly sql: string;
      readonly params: readonly SqlValue[];
    }
  | { readonly id: number; readonly kind: 'close' | 'reclaim'; readonly connection: number }
  | {
      readonly id: number;
      readonly kind: 'exists' | 'occupied' | 'delete' | 'openReadOnly';
      readonly file: string;
    }
  | { readonly id: number; readonly kind: 'list' }
  | { readonly id: number; readonly kind: 'lastPacketRowid' | 'eventTimes'; readonly file: string }
  | {
      readonly id: number;
      readonly kind: 'readPackets';
      readonly file: string;
      readonly afterRowid: number;
      readonly upToRowid: number;
      readonly maxRows: number;
    }
  | { readonly id: number; readonly kind: 'readStart' | 'readEnd'; readonly file: string }
  | { readonly id: number; readonly kind: 'packetPort' }
  | { readonly id: number; readonly kind: 'closePacketPort'; readonly port: number }
  | {
      readonly id: number;
      readonly kind: 'readPages';
      readonly file: string;
      readonly firstPage: number;
      readonly pageCount: number;
    };

/** A port for another thread's packet reads, and the number that closes it. */
export interface PacketPortReply {
  readonly portId: number;
  readonly port: MessagePort;
}

export type WorkerResult =
  | null
  | boolean
  | number
  | Uint8Array
  | Float64Array<ArrayBuffer>
  | readonly string[]
  | readonly SqlRow[]
  | PacketPage
  | PacketPortReply;

export type WorkerReply =
  | { readonly id: number; readonly ok: true; readonly value: WorkerResult }
  | {
      readonly id: number;
      readonly ok: false;
      readonly message: string;
      /** Set when the storage, not the file, refused. */
      readonly fault: StorageFault | undefined;
      /** What the user is to do, in the words of where the app runs; the page adds them. */
      readonly remedy: Remedy | undefined;
    };

const alreadyOpenMessage =
  'The app is already open in another tab. Close the other tab, then reload this page.';

/** Held for the life of the worker; a second tab waits this long for it, then gives up. */
const tabLockName = 'n2k-recordings-pool';
const tabLockWaitMs = 2_000;
/** Slots kept free in the pool beyond the files it holds: a new file, its WAL and a journal. */
const spareSlots = 4;

interface Connection {
  readonly file: string;
  readonly db: Database;
  readonly statements: Map<string, PreparedStatement>;
  /** Closed as it is: a read-only connection changes nothing, not the journal mode either. */
  readonly readOnly: boolean;
}

interface Storage {
  readonly sqlite3: Sqlite3Static;
  readonly pool: SAHPoolUtil;
  readonly connections: Map<number, Connection>;
  nextConnection: number;
  /** Files being read in chunks, each through its own connection or the writer's. */
  readonly readers: Map<string, Reader>;
  readonly reading: RowReading;
  /** This worker's ends of the ports handed out for packet reads. */
  readonly packetPorts: Map<number, MessagePort>;
  nextPacketPort: number;
  /** Whether the files' access handles ran out of space during the request under way. */
  readonly space: SpaceWatch;
}

interface Reader {
  readonly db: Database;
  /** The writer's connection: left open when the read ends, its WAL mark patched in the copy. */
  readonly shared: boolean;
}

function serveRequests(): void {
  // Started before the first request comes: a request posted while the worker loads reaches it
  // only when the page's thread is free again, which at start-up is long after.
  const storage = startStorage();
  storage.catch(leaveStartFailureToRequests);
  const queue = new RequestQueue(storage);
  addEventListener('message', (event: MessageEvent<readonly WorkerRequest[]>) => {
    queue.serve(event.data, (replies, transfer) => postMessage(replies, { transfer }), allKinds);
  });
}

type ReplyTarget = (replies: readonly WorkerReply[], transfer: Transferable[]) => void;
type Admission = (kind: WorkerRequest['kind']) => boolean;

const allKinds: Admission = () => true;
/** A port handed to another thread reads recordings and never changes them. */
const packetReads: Admission = (kind) =>
  kind === 'lastPacketRowid' || kind === 'readPackets' || kind === 'eventTimes';

/** Every message of requests, from the page or from a port, in one line, one after the other. */
class RequestQueue {
  private last: Promise<void> = Promise.resolve();

  constructor(private readonly storage: Promise<Storage>) {}

  serve(requests: readonly WorkerRequest[], target: ReplyTarget, admits: Admission): void {
    this.last = this.last
      .then(async () => {
        const answered = new Answers(target);
        for (const request of requests) {
          if (admits(request.kind)) await serve(request, this.storage, this, answered);
          else answered.add(refused(request));
        }
        answered.post();
      })
      .catch(() => {
        // serve() answers every failure itself; anything that still escapes must not stop the
        // requests behind it.
      });
  }
}

function refused(request: WorkerRequest): WorkerReply {
  return {
    id: request.id,
    ok: false,
    message: `The storage does not take ${request.kind} requests on this port.`,
    fault: undefined,
    remedy: 'restart',
  };
}

/** The replies to one message of requests, sent back together. */
class Answers {
  private readonly replies: WorkerReply[] = [];
  private readonly transfer: Transferable[] = [];

  constructor(private readonly target: ReplyTarget) {}

  add(reply: WorkerReply): void {
    this.replies.push(reply);
    if (reply.ok) this.transfer.push(...transfersOf(reply.value));
  }

  /** Every message gets its reply message: the page counts them to pace what it sends. */
  post(): void {
    try {
      this.target(this.replies, this.transfer);
    } catch (error) {
      const message = `The storage worker could not answer (${errorText(error)}). Try again.`;
      const failed = (reply: WorkerReply): WorkerReply => ({
        id: reply.id,
        ok: false,
        message,
        fault: undefined,
        remedy: undefined,
      });
      this.target(this.replies.map(failed), []);
    }
  }
}

async function serve(
  request: WorkerRequest,
  storage: Promise<Storage>,
  queue: RequestQueue,
  answered: Answers,
): Promise<void> {
  try {
    const value = await perform(request, storage, queue);
    answered.add({ id: request.id, ok: true, value });
  } catch (error) {
    const fault = storageFault(error, await storage.catch(storageNotStarted));
    const remedy = error instanceof RemediedError ? error.remedy : undefined;
    answered.add({ id: request.id, ok: false, message: errorText(error), fault, remedy });
  }
}

/** Primary SQLite result codes that say the storage refused. */
const sqliteIoErr = 10;
const sqliteReadOnly = 8;
const sqliteFull = 13;

/**
 * The pool reports every refused write as an I/O error; what its access handles did (see
 * watchSpace) tells a quota or a full disk from a failing storage.
 */
function storageFault(error: unknown, storage: Storage | undefined): StorageFault | undefined {
  if (!(error instanceof Error) || !('resultCode' in error)) return undefined;
  const primary = Number(error.resultCode) & 0xff;
  if (primary === sqliteFull) return 'full';
  if (primary === sqliteReadOnly) return 'readOnly';
  if (primary !== sqliteIoErr) return undefined;
  return storage?.space.ranOut === true ? 'full' : 'failing';
}

function isQuotaError(error: unknown): boolean {
  return (
    error instanceof DOMException &&
    (error.name === 'QuotaExceededError' || error.code === DOMException.QUOTA_EXCEEDED_ERR)
  );
}

/** A storage that did not start wrote nothing; its requests fail with its own message. */
function storageNotStarted(_error: unknown): undefined {
  return undefined;
}

async function perform(
  request: WorkerRequest,
  storage: Promise<Storage>,
  queue: RequestQueue,
): Promise<WorkerResult> {
  const started = await storage;
  started.space.ranOut = false;
  switch (request.kind) {
    case 'start':
      return null;
    case 'open':
      return openConnection(started, request.file, request.schema);
    case 'openReadOnly':
      return openReadOnly(started, request.file);
    case 'reclaim':
      connectionOf(started, request.connection).db.exec(truncatingCheckpointPragma);
      return null;
    case 'execute':
      execute(connectionOf(started, request.connection), request.sql, request.params);
      return null;
    case 'insert':
      insert(connectionOf(started, request.connection), request.sql, request.params);
      return null;
    case 'query':
      return query(connectionOf(started, request.connection), request.sql, request.params);
    case 'close':
      closeConnection(started, request.connection);
      return null;
    case 'exists':
      return started.pool.getFileNames().includes(request.file);
    case 'occupied':
      return [request.file, ...sideFilesOf(request.file)].some((name) =>
        started.pool.getFileNames().includes(name),
      );
    case 'list':
      return started.pool.getFileNames().filter((name) => !isSideFile(name));
    case 'delete':
      deleteWithSideFiles(started, request.file);
      return null;
    case 'lastPacketRowid':
      return withPacketReader(started, request.file, lastPacketRowid);
    case 'eventTimes':
      return withPacketReader(started, request.file, eventTimes);
    case 'readPackets':
      return withPacketReader(started, request.file, (db) =>
        readPacketPage(db, started.reading, request.afterRowid, request.upToRowid, request.maxRows),
      );
    case 'readStart':
      return startReading(started, request.file);
    case 'readPages':
      return readPages(started, request.file, request.firstPage, request.pageCount);
    case 'readEnd':
      endReading(started, request.file);
      return null;
    case 'packetPort':
      return openPacketPort(started, queue);
    case 'closePacketPort':
      closePacketPort(started, request.port);
      return null;
  }
}

function transfersOf(value: WorkerResult): Transferable[] {
  if (value instanceof Uint8Array || value instanceof Float64Array) {
    return value.buffer instanceof ArrayBuffer ? [value.buffer] : [];
  }
  if (value === null || typeof value !== 'object') return [];
  if ('tsmillis' in value) return pageBuffers(value);
  if ('port' in value) return [value.port];
  return [];
}

// ---------------------------------------------------------------- start

/** Every request awaits the start and fails with its message; nobody waits for the start itself. */
function leaveStartFailureToRequests(_error: unknown): void {}

/**
 * The wasm's download and compilation, SQLite's code and the tab lock are awaited together; only
 * the pool needs all three.
 */
async function startStorage(): Promise<Storage> {
  requireSyncAccessHandles();
  const [sqlite3] = await Promise.all([loadSqlite(), holdTabLock()]);
  // Without preserveOnInitFailure a pool that cannot start is deleted, recordings and all. A new
  // pool starts with one slot: the first recording's open reserves what it needs, so the first
  // start does not create files one after the other before anything else can run.
  const pool = await sqlite3
    .installOpfsSAHPoolVfs({ preserveOnInitFailure: true, initialCapacity: 1 })
    .catch((error: unknown) => {
      throw poolStartError(error);
    });
  return {
    sqlite3,
    pool,
    connections: new Map(),
    nextConnection: 1,
    readers: new Map(),
    reading: rowReadingOf(sqlite3),
    packetPorts: new Map(),
    nextPacketPort: 1,
    space: watchSpace(),
  };
}

/** Whether an access handle had no room for what the pool wrote; cleared for each request. */
interface SpaceWatch {
  ranOut: boolean;
}

/**
 * The pool turns whatever a file's access handle throws, and a write that stops short, into
 * SQLITE_IOERR, and keeps no trace of either that SQLite hands on. The handle's writing methods
 * are wrapped once, for this worker, so that a quota or a full disk can still be told from other
 * I/O errors: Chromium throws a QuotaExceededError for both, or writes part of the bytes on a disk
 * with less room left than the write asks.
 */
function watchSpace(): SpaceWatch {
  const space: SpaceWatch = { ranOut: false };
  // Not in the page's type library: the handles exist in workers only.
  const handles: unknown = Reflect.get(globalThis, 'FileSystemSyncAccessHandle');
  const prototype: unknown = typeof handles === 'function' ? handles.prototype : undefined;
  if (typeof prototype !== 'object' || prototype === null) return space;
  for (const method of ['write', 'truncate', 'flush']) {
    const original: unknown = Reflect.get(prototype, method);
    if (typeof original !== 'function') continue;
    Object.defineProperty(prototype, method, {
      configurable: true,
      writable: true,
      value: function watched(this: unknown, ...args: unknown[]): unknown {
        try {
          const result: unknown = Reflect.apply(original, this, args);
          if (method === 'write' && wroteShort(args[0], result)) space.ranOut = true;
          return result;
        } catch (error) {
          if (isQuotaError(error)) space.ranOut = true;
          throw error;
        }
      },
    });
  }
  return space;
}

function wroteShort(buffer: unknown, written: unknown): boolean {
  return ArrayBuffer.isView(buffer) && typeof written === 'number' && written < buffer.byteLength;
}

/** Emscripten's hook for a module compiled elsewhere; the package's types leave it out. */
interface SqliteInitOptions {
  readonly instantiateWasm: (
    imports: WebAssembly.Imports,
    receive: (instance: WebAssembly.Instance) => void,
  ) => object;
}

/** The wasm downloads and compiles while SQLite's code, a chunk of its own, loads. */
async function loadSqlite(): Promise<Sqlite3Static> {
  // Destructured where it is imported, so that the bundle keeps only the default export.
  const loaded = import('@sqlite.org/sqlite-wasm').then(({ default: init }) => init);
  const [module, init] = await Promise.all([compileSqliteWasm(), loaded]);
  const initWith: (options: SqliteInitOptions) => Promise<Sqlite3Static> = init;
  let instantiationFailed: (error: unknown) => void = () => undefined;
  const failure = new Promise<never>((_resolve, reject) => {
    instantiationFailed = reject;
  });
  const sqlite3 = initWith({
    instantiateWasm(imports, receive) {
      WebAssembly.instantiate(module, imports).then(receive).catch(instantiationFailed);
      return {};
    },
  });
  // Emscripten waits for the hook's callback alone: a failed instantiation would never end it.
  return Promise.race([sqlite3, failure]);
}

/** One download: the streaming compile reads a copy of the answer, the fallback the answer. */
async function compileSqliteWasm(): Promise<WebAssembly.Module> {
  const response = await fetchWasm();
  const streamed = await WebAssembly.compileStreaming(response.clone()).catch(notStreamable);
  return streamed ?? WebAssembly.compile(await response.arrayBuffer());
}

async function fetchWasm(): Promise<Response> {
  const response = await fetch(sqliteWasmUrl, { credentials: 'same-origin' });
  if (!response.ok) {
    throw new RemediedError(
      `The recordings storage could not load its SQLite code (HTTP ${response.status}).`,
      'restart',
    );
  }
  return response;
}

/**
 * A server that does not label the file application/wasm (an older WebView's asset server) has
 * it compiled from its bytes instead.
 */
function notStreamable(_error: unknown): undefined {
  return undefined;
}

/** Only one tab can hold the pool's access handles; the lock says so before the pool fails. */
function holdTabLock(): Promise<void> {
  return new Promise((resolve, reject) => {
    navigator.locks
      .request(tabLockName, { signal: AbortSignal.timeout(tabLockWaitMs) }, () => {
        resolve();
        // The lock is held as long as this promise is pending: for the life of the worker.
        return new Promise<never>(() => undefined);
      })
      .catch((error: unknown) => {
        reject(isNamed(error, 'TimeoutError') ? new Error(alreadyOpenMessage) : error);
      });
  });
}

function poolStartError(error: unknown): Error {
  if (isNamed(error, 'NoModificationAllowedError')) return new Error(alreadyOpenMessage);
  return new RemediedError(`The recordings storage cannot start (${errorText(error)}).`, 'restart');
}

/**
 * Said before anything loads: without these handles the pool cannot start, and a new start of
 * the same browser would not change that.
 */
function requireSyncAccessHandles(): void {
  const handles: unknown = globalThis.FileSystemFileHandle?.prototype;
  if (typeof handles === 'object' && handles !== null && 'createSyncAccessHandle' in handles)
    return;
  throw new RemediedError(
    "The recordings storage cannot start: this browser's workers have no synchronous access handles for files.",
    'update',
  );
}

// ---------------------------------------------------------------- connections

async function openConnection(storage: Storage, file: string, schema: SchemaStep): Promise<number> {
  checkSchemaVersion(schema.version);
  refuseSideFilesWithoutFile(storage, file);
  await storage.pool.reserveMinimumCapacity(storage.pool.getFileCount() + spareSlots);
  const db = new storage.pool.OpfsSAHPoolDb(file);
  try {
    enterWal(db);
    if (userVersion(db) !== schema.version) applySchema(db, schema);
  } catch (error) {
    // Closing rolls back a schema transaction that did not commit.
    db.close();
    throw error;
  }
  const id = storage.nextConnection++;
  storage.connections.set(id, { file, db, statements: new Map(), readOnly: false });
  return id;
}

/**
 * Opened with the read-only flag: nothing is written, not even a WAL replayed into the file.
 * A file without tables or a WAL left beside it may fail here; its caller lists it without times.
 */
function openReadOnly(storage: Storage, file: string): number {
  requireFile(storage, file);
  const db = new storage.sqlite3.oo1.DB({ filename: file, flags: 'r', vfs: storage.pool.vfsName });
  try {
    db.exec(exclusiveLockingPragma);
    userVersion(db);
  } catch (error) {
    db.close();
    throw error;
  }
  const id = storage.nextConnection++;
  storage.connections.set(id, { file, db, statements: new Map(), readOnly: true });
  return id;
}

/** As on Node: a new file beside side files left by an earlier run would take them for its own. */
function refuseSideFilesWithoutFile(storage: Storage, file: string): void {
  const names = storage.pool.getFileNames();
  if (names.includes(file)) return;
  const sides = sideFilesOf(file).filter((side) => names.includes(side));
  if (sides.length > 0) throw sideFilesWithoutFileError(file, sides);
}

/** The recording's pragmas, exclusive locking first: the pool has no shared memory. */
function enterWal(db: Database): void {
  for (const pragma of poolRecordingPragmas) db.exec(pragma);
}

function applySchema(db: Database, schema: SchemaStep): void {
  db.exec('BEGIN IMMEDIATE');
  if (userVersion(db) === 0) {
    for (const sql of schema.create) db.exec(sql);
  }
  db.exec(setUserVersionSql(schema.version));
  db.exec('COMMIT');
}

function userVersion(db: Database): number {
  const value = db.selectValue(userVersionSql);
  return typeof value === 'number' ? value : fail('SQLite did not answer its user_version.');
}

function checkSchemaVersion(version: number): void {
  if (!Number.isSafeInteger(version) || version < 1) {
    fail(`Schema version ${version} is not a positive whole number.`);
  }
}

function connectionOf(storage: Storage, id: number): Connection {
  return storage.connections.get(id) ?? fail('The database is closed; open it again to use it.');
}

function execute(connection: Connection, sql: string, params: readonly SqlValue[]): void {
  if (params.length === 0) {
    connection.db.exec(sql);
    return;
  }
  const statement = connection.db.prepare(sql);
  try {
    statement.bind(params);
    while (statement.step());
  } finally {
    statement.finalize();
  }
}

/** Outside any transaction, so the row is committed when the step returns. */
function insert(connection: Connection, sql: string, params: readonly SqlValue[]): void {
  const statement = cachedStatement(connection, sql);
  try {
    statement.bind(params).step();
  } finally {
    // The step failure, if any, is the one to report; reset would throw it again.
    statement.resetNoThrow(true);
  }
}

function cachedStatement(connection: Connection, sql: string): PreparedStatement {
  const known = connection.statements.get(sql);
  if (known !== undefined) return known;
  const statement = connection.db.prepare(sql);
  connection.statements.set(sql, statement);
  return statement;
}

function query(
  connection: Connection,
  sql: string,
  params: readonly SqlValue[],
): readonly SqlRow[] {
  const rows = connection.db.selectObjects(sql, params.length === 0 ? undefined : params);
  return rows.map(portRow);
}

/** Leaves a plain rollback-journal file behind: exported and uploaded copies must be one. */
function closeConnection(storage: Storage, id: number): void {
  const connection = connectionOf(storage, id);
  for (const statement of connection.statements.values()) statement.finalize();
  connection.statements.clear();
  storage.connections.delete(id);
  try {
    if (!connection.readOnly) leaveWalQuietly(connection.db);
  } finally {
    connection.db.close();
  }
}

/**
 * Over the quota the checkpoint cannot run; the rows stay in the WAL and the file is brought
 * back to a plain one before it is read. The connection must close all the same.
 */
function leaveWalQuietly(db: Database): void {
  try {
    for (const pragma of leaveWalPragmas) db.exec(pragma);
  } catch {
    // See above: readPlainBytes turns the file into a plain one later.
  }
}

// ---------------------------------------------------------------- files of the pool

/** Opening a file left by a killed page replays its WAL or journal; then the file leaves WAL. */
function leaveWal(storage: Storage, file: string): void {
  const db = new storage.pool.OpfsSAHPoolDb(file);
  try {
    db.exec(exclusiveLockingPragma);
    userVersion(db);
    db.exec(plainJournalPragma);
  } finally {
    db.close();
  }
}

/**
 * Reads through the connection that writes the file, if one does, so that an open recording
 * is read as it stands; else through a connection of its own for this one request, so that it
 * never stands in the way of a writer. A file a killed page left in WAL mode is made plain first.
 */
function withPacketReader<T>(storage: Storage, file: string, read: (db: Database) => T): T {
  requireFile(storage, file);
  const open = openConnectionOn(storage, file);
  if (open !== undefined) {
    requireRecording(open.db, file);
    return read(open.db);
  }
  if (hasSideFile(storage, file)) leaveWal(storage, file);
  const db = new storage.pool.OpfsSAHPoolDb(file);
  try {
    db.exec(exclusiveLockingPragma);
    requireRecording(db, file);
    return read(db);
  } finally {
    db.close();
  }
}

function hasSideFile(storage: Storage, file: string): boolean {
  const names = storage.pool.getFileNames();
  return sideFilesOf(file).some((side) => names.includes(side));
}

// ---------------------------------------------------------------- reading a file in chunks

/**
 * Starts a read of the file as a plain database and answers its page size and page count. The
 * pages come from SQLite's page table (sqlite_dbpage): the pool's files are no plain files that
 * could be read in ranges, and a file that is being written is read as it stands after a
 * checkpoint.
 */
function startReading(storage: Storage, file: string): readonly string[] {
  requireFile(storage, file);
  endReading(storage, file);
  const open = openConnectionOn(storage, file);
  let reader: Reader;
  if (open !== undefined) {
    open.db.exec(truncatingCheckpointPragma);
    reader = { db: open.db, shared: true };
  } else {
    // Cheap for a plain file; a file left in WAL mode by a killed page is brought back.
    leaveWal(storage, file);
    const db = new storage.pool.OpfsSAHPoolDb(file);
    db.exec(exclusiveLockingPragma);
    reader = { db, shared: false };
  }
  storage.readers.set(file, reader);
  const pageSize = Number(reader.db.selectValue('PRAGMA page_size'));
  const pageCount = Number(reader.db.selectValue('PRAGMA page_count'));
  return [String(pageSize), String(pageCount)];
}

function readPages(
  storage: Storage,
  file: string,
  firstPage: number,
  pageCount: number,
): Uint8Array {
  const reader = storage.readers.get(file) ?? fail(`No read of ${file} is under way.`);
  const rows = reader.db.selectValues(
    'SELECT data FROM sqlite_dbpage WHERE pgno >= ? AND pgno < ? ORDER BY pgno',
    [firstPage, firstPage + pageCount],
  );
  const pages = rows.filter((row): row is Uint8Array => row instanceof Uint8Array);
  const bytes = new Uint8Array(pages.reduce((total, page) => total + page.byteLength, 0));
  let offset = 0;
  for (const page of pages) {
    bytes.set(page, offset);
    offset += page.byteLength;
  }
  // Exported and uploaded copies must say rollback journal, also of a file still in WAL mode.
  if (firstPage === 1) markRollbackJournal(bytes);
  return bytes;
}

function endReading(storage: Storage, file: string): void {
  const reader = storage.readers.get(file);
  if (reader === undefined) return;
  storage.readers.delete(file);
  if (!reader.shared) reader.db.close();
}

// ---------------------------------------------------------------- ports for packet reads

/**
 * A port whose requests join the page's in the one line: another thread reads pages of packets
 * through it, and they never pass through the page's own thread.
 */
function openPacketPort(storage: Storage, queue: RequestQueue): PacketPortReply {
  const { port1, port2 } = new MessageChannel();
  const portId = storage.nextPacketPort++;
  storage.packetPorts.set(portId, port1);
  port1.addEventListener('message', (event: MessageEvent<readonly WorkerRequest[]>) => {
    queue.serve(
      event.data,
      (replies, transfer) => port1.postMessage(replies, { transfer }),
      packetReads,
    );
  });
  port1.start();
  return { portId, port: port2 };
}

/** A port closed already, or never handed out, needs nothing more. */
function closePacketPort(storage: Storage, portId: number): void {
  storage.packetPorts.get(portId)?.close();
  storage.packetPorts.delete(portId);
}

function deleteWithSideFiles(storage: Storage, file: string): void {
  requireFile(storage, file);
  if (openConnectionOn(storage, file) !== undefined) {
    fail(`The recording file ${file} is still open; close it before deleting it.`);
  }
  for (const side of sideFilesOf(file)) storage.pool.unlink(side);
  storage.pool.unlink(file);
}

function requireFile(storage: Storage, file: string): void {
  if (!storage.pool.getFileNames().includes(file)) fail(`There is no recording file ${file}.`);
}

function openConnectionOn(storage: Storage, file: string): Connection | undefined {
  return [...storage.connections.values()].find((connection) => connection.file === file);
}

// ---------------------------------------------------------------- values

function portRow(row: Record<string, unknown>): SqlRow {
  return Object.fromEntries(Object.entries(row).map(([key, value]) => [key, portValue(value)]));
}

function portValue(value: unknown): SqlValue {
  if (value === null || typeof value === 'number' || typeof value === 'bigint') return value;
  if (typeof value === 'string' || value instanceof Uint8Array) return value;
  if (value instanceof ArrayBuffer) return new Uint8Array(value);
  return fail(`SQLite answered a value of an unexpected type (${typeof value}).`);
}

function isNamed(error: unknown, name: string): boolean {
  return error instanceof Error && error.name === name;
}

function fail(message: string): never {
  throw new Error(message);
}

// Last, once every class and constant above is defined.
serveRequests();
