// Adapters of the ports for Node: tests, benchmarks and the headless runner.
import BetterSqlite3 from 'better-sqlite3';
import * as nodeCrypto from 'node:crypto';
import * as nodeFsSync from 'node:fs';
import * as nodeFs from 'node:fs/promises';
import * as nodePath from 'node:path';
import { createFetchHttp } from '../shared/fetch_http.ts';
import type {
  BleClient,
  Directories,
  DevicePort,
  ExportTarget,
  Files,
  Http,
  Permission,
  PermissionStatus,
  Platform,
  Preferences,
  SchemaStep,
  SqlRow,
  SqlValue,
  Sqlite,
  SqliteDatabase,
  Timers,
} from '../ports.ts';
import { createSystemTimers, systemClock } from '../shared/system.ts';
export { systemClock } from '../shared/system.ts';

// ---- sqlite

const sideFileSuffixes = ['-wal', '-shm', '-journal'] as const;

/** Recording files through better-sqlite3: synchronous calls, so statements run in issue order. */
export function createNodeSqlite(): Sqlite {
  return {
    open: async (path, schema) => openDatabase(path, schema),
    exists: async (path) => isFile(path),
    list: async (directory) => listDatabaseFiles(directory),
    readBytes: async (path) => {
      if (!(await isFile(path))) throw new Error(`There is no file ${path} to read.`);
      if (await leftByKilledProcess(path)) bringBackToPlainFile(path);
      return new Uint8Array(await nodeFs.readFile(path));
    },
    delete: async (path) => deleteDatabaseFile(path),
  };
}

function openDatabase(path: string, schema: SchemaStep): SqliteDatabase {
  const db = openConnection(path);
  try {
    // WAL with NORMAL keeps every committed row through a killed process at a row rate that
    // the packet stream needs; close() turns the file back into a plain one.
    db.pragma('journal_mode = WAL');
    db.pragma('synchronous = NORMAL');
    applySchema(db, schema);
  } catch (error) {
    db.close();
    throw new Error(`Could not open the database ${path}: ${messageOf(error)}`, { cause: error });
  }
  return wrapConnection(db);
}

function openConnection(path: string): BetterSqlite3.Database {
  try {
    return new BetterSqlite3(path);
  } catch (error) {
    throw new Error(`Could not open the database ${path}: ${messageOf(error)}`, { cause: error });
  }
}

function applySchema(db: BetterSqlite3.Database, schema: SchemaStep): void {
  if (!Number.isSafeInteger(schema.version)) throw new Error('The schema version is no integer.');
  if (userVersion(db) === schema.version) return;
  db.transaction(() => {
    if (userVersion(db) === 0) for (const sql of schema.create) db.exec(sql);
    db.pragma(`user_version = ${schema.version}`);
  }).immediate();
}

function userVersion(db: BetterSqlite3.Database): number {
  const version: unknown = db.pragma('user_version', { simple: true });
  if (typeof version !== 'number') throw new Error('The database gave no user_version.');
  return version;
}

function wrapConnection(db: BetterSqlite3.Database): SqliteDatabase {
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
    // Outside a transaction every run commits by itself.
    insert: async (sql, params) => {
      prepared(sql).run(...params);
    },
    query: async (sql, params = []) =>
      prepared(sql)
        .all(...params)
        .map(toSqlRow),
    close: async () => {
      db.pragma('wal_checkpoint(TRUNCATE)');
      db.pragma('journal_mode = DELETE');
      db.close();
    },
  };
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

async function isFile(path: string): Promise<boolean> {
  try {
    return (await nodeFs.stat(path)).isFile();
  } catch {
    // A path that cannot be looked at holds no file for the app.
    return false;
  }
}

async function listDatabaseFiles(directory: string): Promise<readonly string[]> {
  const entries = await nodeFs.readdir(directory, { withFileTypes: true });
  return entries
    .filter((entry) => entry.isFile() && !sideFileSuffixes.some((s) => entry.name.endsWith(s)))
    .map((entry) => entry.name);
}

/** A WAL file beside it, a hot journal, or the WAL mark in header bytes 18 and 19. */
async function leftByKilledProcess(path: string): Promise<boolean> {
  for (const suffix of sideFileSuffixes) if (await isFile(path + suffix)) return true;
  const header = readHeader(path);
  return header[18] === 2 || header[19] === 2;
}

function readHeader(path: string): Uint8Array {
  const header = new Uint8Array(20);
  const fd = nodeFsSync.openSync(path, 'r');
  try {
    nodeFsSync.readSync(fd, header, 0, header.length, 0);
  } finally {
    nodeFsSync.closeSync(fd);
  }
  return header;
}

/** Opening replays the WAL or rolls back a hot journal; leaving WAL mode checkpoints it away. */
function bringBackToPlainFile(path: string): void {
  const db = openConnection(path);
  try {
    db.pragma('wal_checkpoint(TRUNCATE)');
    db.pragma('journal_mode = DELETE');
  } catch (error) {
    throw new Error(`Could not bring ${path} back to a plain file: ${messageOf(error)}`, {
      cause: error,
    });
  } finally {
    db.close();
  }
}

async function deleteDatabaseFile(path: string): Promise<void> {
  if (!(await isFile(path))) throw new Error(`There is no file ${path} to delete.`);
  // Side files go first: a stale WAL beside a later file of the same name would corrupt it.
  for (const suffix of sideFileSuffixes) await nodeFs.rm(path + suffix, { force: true });
  await nodeFs.rm(path);
  syncDirectoryOf(path);
}

function syncDirectoryOf(path: string): void {
  const fd = nodeFsSync.openSync(nodePath.dirname(path), 'r');
  try {
    nodeFsSync.fsyncSync(fd);
  } finally {
    nodeFsSync.closeSync(fd);
  }
}

function messageOf(error: unknown): string {
  return error instanceof Error ? error.message : String(error);
}

// ---- files, export target, directories, device

/** Plain files under one directory; a path outside it is refused. */
export function createNodeFiles(directory: string): Files {
  const inside = (path: string): string => pathInside(directory, path);
  return {
    exists: async (path) => isFile(inside(path)),
    readBytes: async (path) => new Uint8Array(await nodeFs.readFile(inside(path))),
    writeTextAtomic: async (path, text) =>
      writeAtomic(inside(path), new TextEncoder().encode(text)),
    rename: async (from, to) => {
      await nodeFs.rename(inside(from), inside(to));
      syncDirectoryOf(inside(to));
    },
  };
}

/** Exported recordings land in a directory; a file of the same name is replaced. */
export function createNodeExportTarget(directory: string): ExportTarget {
  return {
    write: async (path, bytes) => writeAtomic(pathInside(directory, path), bytes),
  };
}

export interface NodeDirectoriesOptions {
  readonly support: string | undefined;
  readonly external: string | undefined;
}

export function createNodeDirectories(options: NodeDirectoriesOptions): Directories {
  return {
    supportDirectory: async () => options.support,
    externalStorageDirectory: async () => options.external,
  };
}

export interface NodeDeviceOptions {
  readonly sdkLevel?: number;
  /** Permissions not named here are granted. */
  readonly answers?: Partial<Readonly<Record<Permission, PermissionStatus>>>;
  readonly batteryExemption?: boolean | undefined;
}

/** Node has no permissions to ask for: the answers are the configured ones, at once. */
export function createNodeDevice(options: NodeDeviceOptions = {}): DevicePort {
  return {
    sdkLevel: async () => options.sdkLevel ?? 35,
    requestPermissions: async (permissions) =>
      permissions.map((permission) => options.answers?.[permission] ?? 'granted'),
    requestBatteryExemption: async () =>
      'batteryExemption' in options ? options.batteryExemption : true,
  };
}

function pathInside(directory: string, path: string): string {
  const resolved = nodePath.resolve(path);
  const relative = nodePath.relative(nodePath.resolve(directory), resolved);
  const outside = relative === '..' || relative.startsWith(`..${nodePath.sep}`);
  if (relative === '' || outside || nodePath.isAbsolute(relative)) {
    throw new Error(`The path ${path} lies outside ${directory}; nothing was done.`);
  }
  return resolved;
}

/** Written beside, flushed, then renamed over: a reader sees the old bytes or the new. */
async function writeAtomic(path: string, bytes: Uint8Array): Promise<void> {
  const temporary = `${path}.tmp-${nodeCrypto.randomUUID()}`;
  try {
    const file = await nodeFs.open(temporary, 'wx');
    try {
      await file.writeFile(bytes);
      await file.sync();
    } finally {
      await file.close();
    }
    await nodeFs.rename(temporary, path);
  } catch (error) {
    await nodeFs.rm(temporary, { force: true });
    throw new Error(`Could not write ${path}: ${messageOf(error)}`, { cause: error });
  }
  syncDirectoryOf(path);
}

// ---- http, preferences

/** HTTP through Node's fetch; redirects are followed by the adapter, so their limit holds. */
export function createNodeHttp(timers: Timers = createSystemTimers()): Http {
  return createFetchHttp({ timers, redirects: 'manual' });
}

/** Text preferences in one JSON file; every change replaces the whole file atomically. */
export function createFilePreferences(path: string): Preferences {
  let pendingWrites: Promise<void> = Promise.resolve();
  return {
    async get(key) {
      await pendingWrites;
      return (await readPreferenceFile(path)).get(key);
    },
    set(key, value) {
      const write = pendingWrites.then(async () => {
        const values = await readPreferenceFile(path);
        values.set(key, value);
        await writePreferenceFile(path, values);
      });
      // Later writes go ahead after a failed one; the failed write's caller has its error.
      pendingWrites = write.catch(() => undefined);
      return write;
    },
  };
}

async function readPreferenceFile(path: string): Promise<Map<string, string>> {
  let text: string;
  try {
    text = await nodeFs.readFile(path, 'utf8');
  } catch (error) {
    if (error instanceof Error && 'code' in error && error.code === 'ENOENT') return new Map();
    throw new Error(`Could not read the preferences ${path}: ${String(error)}`, { cause: error });
  }
  return preferenceValues(text, path);
}

function preferenceValues(text: string, path: string): Map<string, string> {
  const damaged = (why: string) =>
    new Error(`The preferences file ${path} is damaged (${why}); delete it to start afresh.`);
  let value: unknown;
  try {
    value = JSON.parse(text);
  } catch {
    throw damaged('not JSON');
  }
  if (typeof value !== 'object' || value === null || Array.isArray(value)) {
    throw damaged('not a JSON object');
  }
  const values = new Map<string, string>();
  for (const [key, entry] of Object.entries(value)) {
    if (typeof entry !== 'string') throw damaged(`the value of "${key}" is not text`);
    values.set(key, entry);
  }
  return values;
}

/** Written beside, flushed, then renamed over, so that a reader never sees half a file. */
async function writePreferenceFile(path: string, values: ReadonlyMap<string, string>) {
  const text = JSON.stringify(Object.fromEntries(values));
  await nodeFs.mkdir(nodePath.dirname(path), { recursive: true });
  const temporary = `${path}.tmp-${nodeCrypto.randomUUID()}`;
  try {
    await nodeFs.writeFile(temporary, text, { flush: true });
    await nodeFs.rename(temporary, path);
  } catch (error) {
    await nodeFs.rm(temporary, { force: true });
    throw new Error(`Could not write the preferences ${path}: ${String(error)}`, { cause: error });
  }
}

// ---- the whole platform

export interface NodePlatformOptions {
  readonly ble: BleClient;
  readonly supportDir: string;
  readonly exportDir: string;
  readonly preferencesFile: string;
  readonly timers: Timers;
}

/**
 * The Node platform on one support directory. Exports land in `exportDir` under their file
 * name, whatever export path the app derives from its stand-in external storage.
 */
export function createNodePlatform(options: NodePlatformOptions): Platform {
  const exports = createNodeExportTarget(options.exportDir);
  return {
    ble: options.ble,
    device: createNodeDevice(),
    directories: createNodeDirectories({
      support: options.supportDir,
      external: '/storage/emulated/0/Android/data/app/files',
    }),
    sqlite: createNodeSqlite(),
    files: createNodeFiles(options.supportDir),
    exportTarget: {
      write: (path, bytes) =>
        exports.write(nodePath.join(options.exportDir, nodePath.basename(path)), bytes),
    },
    preferences: createFilePreferences(options.preferencesFile),
    http: createNodeHttp(options.timers),
    clock: systemClock,
    timers: options.timers,
  };
}
