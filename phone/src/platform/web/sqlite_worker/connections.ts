// The connections to the pool's files: a recording opened for writing with its pragmas and
// schema, or read-only; its statements; and its close, which leaves a plain file.
import type { Database, PreparedStatement } from '@sqlite.org/sqlite-wasm';
import type { SchemaStep, SqlRow, SqlValue } from '../../ports.ts';
import {
  exclusiveLockingPragma,
  leaveWalPragmas,
  poolRecordingPragmas,
} from '../../recording_pragmas.ts';
import {
  setUserVersionSql,
  sideFilesOf,
  sideFilesWithoutFileError,
  userVersionSql,
} from '../../recording_format.ts';
import { connectionOf, fail, requireFile, type Connection, type Storage } from './storage.ts';

/** Slots kept free in the pool beyond the files it holds: a new file, its WAL and a journal. */
const spareSlots = 4;

export async function openConnection(
  storage: Storage,
  file: string,
  schema: SchemaStep,
): Promise<number> {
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
  return keepConnection(storage, file, db, false);
}

/**
 * Opened with the read-only flag: nothing is written, not even a WAL replayed into the file.
 * A file without tables or a WAL left beside it may fail here; its caller lists it without times.
 */
export function openReadOnly(storage: Storage, file: string): number {
  requireFile(storage, file);
  const db = new storage.sqlite3.oo1.DB({ filename: file, flags: 'r', vfs: storage.pool.vfsName });
  try {
    db.exec(exclusiveLockingPragma);
    userVersion(db);
  } catch (error) {
    db.close();
    throw error;
  }
  return keepConnection(storage, file, db, true);
}

/** The connection's number, by which the page's later requests name it. */
function keepConnection(storage: Storage, file: string, db: Database, readOnly: boolean): number {
  const id = storage.nextConnection++;
  storage.connections.set(id, { file, db, statements: new Map(), readOnly });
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

export function userVersion(db: Database): number {
  const value = db.selectValue(userVersionSql);
  return typeof value === 'number' ? value : fail('SQLite did not answer its user_version.');
}

function checkSchemaVersion(version: number): void {
  if (!Number.isSafeInteger(version) || version < 1) {
    fail(`Schema version ${version} is not a positive whole number.`);
  }
}

export function execute(connection: Connection, sql: string, params: readonly SqlValue[]): void {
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
export function insert(connection: Connection, sql: string, params: readonly SqlValue[]): void {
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

export function query(
  connection: Connection,
  sql: string,
  params: readonly SqlValue[],
): readonly SqlRow[] {
  const rows = connection.db.selectObjects(sql, params.length === 0 ? undefined : params);
  return rows.map(portRow);
}

/** Leaves a plain rollback-journal file behind: exported and uploaded copies must be one. */
export function closeConnection(storage: Storage, id: number): void {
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

function portRow(row: Record<string, unknown>): SqlRow {
  return Object.fromEntries(Object.entries(row).map(([key, value]) => [key, portValue(value)]));
}

function portValue(value: unknown): SqlValue {
  if (value === null || typeof value === 'number' || typeof value === 'bigint') return value;
  if (typeof value === 'string' || value instanceof Uint8Array) return value;
  if (value instanceof ArrayBuffer) return new Uint8Array(value);
  return fail(`SQLite answered a value of an unexpected type (${typeof value}).`);
}
