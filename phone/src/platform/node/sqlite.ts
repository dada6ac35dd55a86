// Recording files through better-sqlite3, for tests, benchmarks and the headless runner.
import BetterSqlite3 from 'better-sqlite3';
import * as nodeFsSync from 'node:fs';
import * as nodeFs from 'node:fs/promises';
import * as nodePath from 'node:path';
import type { ByteSource, SchemaStep, SqlRow, SqlValue, Sqlite, SqliteDatabase } from '../ports.ts';
import { StorageRefusedError, errorText } from '../port_values.ts';
import { syncDirectoryOf } from './atomic_write.ts';
import { isFile, isFileNow, openForReading, openForReadingNow, refuseLink } from './files.ts';
import {
  leaveWalPragmas,
  recordingPragmas,
  truncatingCheckpointPragma,
} from '../recording_pragmas.ts';
import {
  headerSaysWal,
  isSideFile,
  journalHeaderBytes,
  setUserVersionSql,
  sideFilesOf,
  sideFilesWithoutFileError,
  userVersionSql,
} from '../recording_format.ts';

/**
 * Recording files through better-sqlite3: synchronous calls, so statements run in issue order.
 * SQLite follows symbolic links, so a name of which the file or a side file is a link is refused
 * before SQLite sees it: the link and what it points to stay as they are.
 */
export function createNodeSqlite(): Sqlite {
  const openFiles = new OpenFiles();
  return {
    open: async (path, schema) => openFiles.track(path, openDatabase(path, schema)),
    openReadOnly: async (path) => openFiles.track(path, openReadOnly(path)),
    exists: async (path) => isFile(path),
    occupied: async (path) => occupied(path),
    list: async (directory) => listDatabaseFiles(directory),
    readSource: async (path) => {
      await prepareRead(path);
      return fileSource(path, (await nodeFs.stat(path)).size);
    },
    delete: async (path) => deleteDatabaseFile(path, openFiles),
  };
}

/** The files that connections of this adapter hold open, which are not deleted under them. */
class OpenFiles {
  private readonly connections = new Map<string, number>();

  track(path: string, db: SqliteDatabase): SqliteDatabase {
    const file = nodePath.resolve(path);
    this.connections.set(file, this.count(file) + 1);
    let open = true;
    return {
      ...db,
      close: async () => {
        try {
          await db.close();
        } finally {
          if (open) this.closed(file);
          open = false;
        }
      },
    };
  }

  isOpen(path: string): boolean {
    return this.count(nodePath.resolve(path)) > 0;
  }

  private closed(file: string): void {
    const left = this.count(file) - 1;
    if (left > 0) this.connections.set(file, left);
    else this.connections.delete(file);
  }

  private count(file: string): number {
    return this.connections.get(file) ?? 0;
  }
}

async function prepareRead(path: string): Promise<void> {
  refuseLinks(path);
  if (!(await isFile(path))) throw new Error(`There is no file ${path} to read.`);
  if (await leftByKilledProcess(path)) bringBackToPlainFile(path);
}

/** Chunks of this size keep a copy of a file of gigabytes at a flat few megabytes of memory. */
const readChunkBytes = 1024 * 1024;

function fileSource(path: string, size: number): ByteSource {
  return {
    size,
    async *chunks() {
      const file = await openForReading(path);
      // The stream closes the file when it ends, fails or is left.
      for await (const chunk of file.createReadStream({ highWaterMark: readChunkBytes })) {
        if (!(chunk instanceof Uint8Array)) throw new Error(`${path} gave no bytes.`);
        yield chunk;
      }
    },
  };
}

/** How a recording is written; the benchmarks' reference loops write theirs the same way. */
export function setRecordingPragmas(db: BetterSqlite3.Database): void {
  for (const pragma of recordingPragmas) db.exec(pragma);
}

function openDatabase(path: string, schema: SchemaStep): SqliteDatabase {
  refuseSideFilesWithoutFile(path);
  const db = openConnection(path, {});
  try {
    setRecordingPragmas(db);
    applySchema(db, schema);
  } catch (error) {
    db.close();
    throw openError(path, error);
  }
  return wrapConnection(db, path);
}

function openConnection(path: string, options: BetterSqlite3.Options): BetterSqlite3.Database {
  refuseLinks(path);
  try {
    return new BetterSqlite3(path, options);
  } catch (error) {
    throw openError(path, error);
  }
}

/** Side files that the read-only connection makes are removed again when it closes. */
function openReadOnly(path: string): SqliteDatabase {
  const before = sideFilesNow(path);
  const db = openConnection(path, { readonly: true, fileMustExist: true });
  const connection = wrapConnection(db, path);
  return {
    ...connection,
    close: async () => {
      db.close();
      const made = sideFilesNow(path).filter((side) => !before.includes(side));
      for (const side of made) await nodeFs.rm(side, { force: true });
    },
  };
}

/** The file and every side file SQLite would open beside it. */
function refuseLinks(path: string): void {
  refuseLink(path);
  for (const side of sideFilesOf(path)) refuseLink(side);
}

function refuseSideFilesWithoutFile(path: string): void {
  if (existsNow(path)) return;
  const sides = sideFilesOf(path).filter(existsNow);
  if (sides.length > 0) throw sideFilesWithoutFileError(path, sides);
}

/** Anything at the path, a link or a directory too; right before SQLite would create a file. */
function existsNow(path: string): boolean {
  try {
    return nodeFsSync.lstatSync(path, { throwIfNoEntry: false }) !== undefined;
  } catch {
    // A path that cannot be looked at is left to SQLite's open, which fails on it as it would.
    return true;
  }
}

/**
 * Looked up synchronously, as SQLite opens the file: a recovery reads a thousand files this way,
 * and six trips through the thread pool for each cost more than the reads themselves.
 */
function sideFilesNow(path: string): string[] {
  return sideFilesOf(path).filter(isFileNow);
}

async function occupied(path: string): Promise<boolean> {
  for (const candidate of [path, ...sideFilesOf(path)]) {
    try {
      await nodeFs.lstat(candidate);
      return true;
    } catch (error) {
      if (!isMissing(error)) return true;
    }
  }
  return false;
}

function isMissing(error: unknown): boolean {
  return error instanceof Error && 'code' in error && error.code === 'ENOENT';
}

function openError(path: string, error: unknown): Error {
  const message = `Could not open the database ${path}: ${errorText(error)}`;
  return refusal(message, error, path) ?? new Error(message, { cause: error });
}

/**
 * The storage's own refusals; anything else (a file that is no database, a directory of that
 * name) is the file's. A file that cannot be opened in a directory that takes no writes is the
 * directory's fault, so the directory is asked.
 */
function refusal(message: string, error: unknown, path: string): StorageRefusedError | undefined {
  const code = error instanceof Error && 'code' in error ? String(error.code) : '';
  if (code === 'SQLITE_FULL') return new StorageRefusedError(message, 'full', { cause: error });
  if (code.startsWith('SQLITE_READONLY') || directoryRefusesWrites(path)) {
    return new StorageRefusedError(message, 'readOnly', { cause: error });
  }
  if (code.startsWith('SQLITE_IOERR')) {
    return new StorageRefusedError(message, 'failing', { cause: error });
  }
  return undefined;
}

/** A read-only file system or a directory without write permission; a missing one is not. */
function directoryRefusesWrites(path: string): boolean {
  try {
    nodeFsSync.accessSync(nodePath.dirname(path), nodeFsSync.constants.W_OK);
    return false;
  } catch (error) {
    const code = error instanceof Error && 'code' in error ? error.code : undefined;
    return code === 'EROFS' || code === 'EACCES' || code === 'EPERM';
  }
}

function applySchema(db: BetterSqlite3.Database, schema: SchemaStep): void {
  if (!Number.isSafeInteger(schema.version)) throw new Error('The schema version is no integer.');
  if (userVersion(db) === schema.version) return;
  db.transaction(() => {
    if (userVersion(db) === 0) for (const sql of schema.create) db.exec(sql);
    db.exec(setUserVersionSql(schema.version));
  }).immediate();
}

function userVersion(db: BetterSqlite3.Database): number {
  const version: unknown = db.prepare(userVersionSql).pluck().get();
  if (typeof version !== 'number') throw new Error('The database gave no user_version.');
  return version;
}

const committed: Promise<void> = Promise.resolve();

function wrapConnection(db: BetterSqlite3.Database, path: string): SqliteDatabase {
  const statements = new Map<string, BetterSqlite3.Statement>();
  const prepared = (sql: string): BetterSqlite3.Statement => {
    let statement = statements.get(sql);
    if (!statement) {
      statement = db.prepare(sql);
      statements.set(sql, statement);
    }
    return statement;
  };
  return {
    execute: async (sql, params = []) => {
      db.prepare(sql).run(...params);
    },
    // Outside a transaction every run commits by itself. Not an async function: one shared
    // settled promise instead of a new one for every row of the packet path.
    insert: (sql, params) => {
      try {
        prepared(sql).run(...params);
        return committed;
      } catch (error) {
        return Promise.reject(writeError(`A row could not be written to ${path}`, error, path));
      }
    },
    query: async (sql, params = []) =>
      prepared(sql)
        .all(...params)
        .map(toSqlRow),
    reclaim: async () => {
      try {
        db.exec(truncatingCheckpointPragma);
      } catch (error) {
        throw writeError(`The journal of ${path} could not be checkpointed`, error, path);
      }
    },
    close: async () => {
      try {
        leaveWalQuietly(db);
      } finally {
        db.close();
      }
    },
  };
}

function writeError(what: string, error: unknown, path: string): Error {
  const message = `${what}: ${errorText(error)}`;
  return refusal(message, error, path) ?? new Error(message, { cause: error });
}

/**
 * On a full disk the checkpoint cannot run; the rows stay safe in the WAL, and the file is
 * brought back to a plain one before it is read. The connection must close all the same.
 */
function leaveWalQuietly(db: BetterSqlite3.Database): void {
  try {
    for (const pragma of leaveWalPragmas) db.exec(pragma);
  } catch {
    // See above: readBytes turns the file into a plain one later.
  }
}

function toSqlRow(row: unknown): SqlRow {
  const values: Record<string, SqlValue> = {};
  if (typeof row !== 'object' || row === null) return values;
  for (const [column, value] of Object.entries(row)) values[column] = toSqlValue(value);
  return values;
}

function toSqlValue(value: unknown): SqlValue {
  if (value instanceof Uint8Array) {
    return new Uint8Array(value.buffer, value.byteOffset, value.byteLength);
  }
  if (
    typeof value === 'number' ||
    typeof value === 'bigint' ||
    typeof value === 'string' ||
    value === null
  ) {
    return value;
  }
  throw new Error(`SQLite gave a value of an unknown kind: ${typeof value}.`);
}

async function listDatabaseFiles(directory: string): Promise<readonly string[]> {
  const entries = await nodeFs.readdir(directory, { withFileTypes: true });
  return entries
    .filter((entry) => entry.isFile() && !isSideFile(entry.name))
    .map((entry) => entry.name);
}

/** A WAL file beside it, a hot journal, or the WAL mark in the header. */
async function leftByKilledProcess(path: string): Promise<boolean> {
  for (const side of sideFilesOf(path)) if (await isFile(side)) return true;
  return headerSaysWal(readHeader(path));
}

function readHeader(path: string): Uint8Array {
  const header = new Uint8Array(journalHeaderBytes);
  const fd = openForReadingNow(path);
  try {
    nodeFsSync.readSync(fd, header, 0, header.length, 0);
  } finally {
    nodeFsSync.closeSync(fd);
  }
  return header;
}

/** Opening replays the WAL or rolls back a hot journal; leaving WAL mode checkpoints it away. */
function bringBackToPlainFile(path: string): void {
  const db = openConnection(path, {});
  try {
    for (const pragma of leaveWalPragmas) db.exec(pragma);
  } catch (error) {
    throw new Error(`Could not bring ${path} back to a plain file: ${errorText(error)}`, {
      cause: error,
    });
  } finally {
    db.close();
  }
}

async function deleteDatabaseFile(path: string, openFiles: OpenFiles): Promise<void> {
  refuseLinks(path);
  if (!(await isFile(path))) throw new Error(`There is no file ${path} to delete.`);
  if (openFiles.isOpen(path)) {
    throw new Error(`The recording file ${path} is still open; close it before deleting it.`);
  }
  // Side files go first: a stale WAL beside a later file of the same name would corrupt it.
  for (const side of sideFilesOf(path)) await nodeFs.rm(side, { force: true });
  await nodeFs.rm(path);
  await syncDirectoryOf(path);
}
