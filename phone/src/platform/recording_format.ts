// The recording file, as every writer and reader of one agrees on it: an SQLite 3 file with
// user_version 1, the tables `packets` and `events`, the statements that fill and read them, and
// the side files SQLite keeps beside it. Exported and uploaded copies are this format, so it
// binds exactly; every zone may import it.
import type { SchemaStep } from './ports.ts';

/** The recording file's format: exactly these tables, created in this order. */
export const recordingSchema: SchemaStep = {
  version: 1,
  create: [
    'CREATE TABLE packets (tsmillis INTEGER, pgn INTEGER, data BLOB)',
    'CREATE TABLE events (tsmillis INTEGER)',
  ],
};

/** Bound in column order: tsmillis, pgn, data. */
export const insertPacketSql = 'INSERT INTO packets (tsmillis, pgn, data) VALUES (?, ?, ?)';
export const insertEventSql = 'INSERT INTO events (tsmillis) VALUES (?)';

/** Rows follow SQLite's implicit row number, which is their order of insertion. */
export const firstPacketTimeSql = 'SELECT tsmillis FROM packets ORDER BY rowid LIMIT 1';
export const lastPacketTimeSql = 'SELECT tsmillis FROM packets ORDER BY rowid DESC LIMIT 1';
export const packetCountSql = 'SELECT count(*) AS n FROM packets';

/** The column list and the range that every packet reader asks for, in rowid order. */
export const packetPageSql =
  'SELECT rowid, tsmillis, pgn, data FROM packets WHERE rowid > ? AND rowid <= ? ORDER BY rowid LIMIT ?';
export const lastRowidSql = 'SELECT coalesce(max(rowid), 0) AS last FROM packets';

/** Stands for a real in a packed page: SQLite writes no text of a real that reads back exactly. */
export const realCell = 'real';

/** Integers as JSON numbers, reals as `realCell`, anything else as null. */
function jsonNumbers(column: string): string {
  return `json_group_array(CASE typeof(${column}) WHEN 'integer' THEN ${column} WHEN 'real' THEN '${realCell}' END)`;
}

/** A row's time and PGN by themselves, for a packed page's reals. */
export const packetNumbersSql = 'SELECT tsmillis, pgn FROM packets WHERE rowid = ?';

/**
 * The rows of `packetPageSql` packed by SQLite into one row of five texts, for a driver that
 * makes a value of every cell and spends far longer on that than SQLite on the rows: the
 * rowids, times and PGNs as JSON arrays (see `jsonNumbers`), each payload's length (-1: no
 * blob) as one, and the payloads one after the other in hex.
 */
export const packedPacketPageSql = `SELECT json_group_array(rowid), ${jsonNumbers('tsmillis')}, ${jsonNumbers('pgn')},
  json_group_array(CASE typeof(data) WHEN 'blob' THEN length(data) ELSE -1 END),
  group_concat(CASE typeof(data) WHEN 'blob' THEN hex(data) END, '')
FROM (${packetPageSql})`;

/** Tables of a recording file; the reader looks for the one it needs. */
export const packetsTableSql =
  "SELECT count(*) AS found FROM sqlite_master WHERE type = 'table' AND name = 'packets'";
export const eventsTableSql =
  "SELECT count(*) AS found FROM sqlite_master WHERE type = 'table' AND name = 'events'";

/** Every table, index, view and trigger of a file, to tell a recording that holds nothing. */
export const schemaObjectsSql = 'SELECT type, name FROM sqlite_master';
/** The tables that `recordingSchema` makes. */
export const recordingTables: readonly string[] = ['packets', 'events'];
export const anyEventSql = 'SELECT 1 AS found FROM events LIMIT 1';

/** The event marks' times, in the order they were set; a file without the table has none. */
export const eventTimesSql = 'SELECT tsmillis FROM events ORDER BY rowid';

/** The schema step of an open: the header field read, and set once the tables are made. */
export const userVersionSql = 'PRAGMA user_version';

export function setUserVersionSql(version: number): string {
  return `PRAGMA user_version=${version}`;
}

/** What SQLite keeps beside a file while it is written, or after a process was killed. */
const sideFileSuffixes: readonly string[] = ['-wal', '-shm', '-journal'];

export function sideFilesOf(path: string): string[] {
  return sideFileSuffixes.map((suffix) => path + suffix);
}

export function isSideFile(name: string): boolean {
  return sideFileSuffixes.some((suffix) => name.endsWith(suffix));
}

/**
 * Side files whose file is gone hold what was written last (a WAL's committed rows): a new file
 * of that name would take them for its own and replay or delete them, so none is made.
 */
export function sideFilesWithoutFileError(path: string, sides: readonly string[]): Error {
  return new Error(
    `The recording file ${path} is missing, but ${sides.join(', ')} beside it remain from an ` +
      'earlier run; no new file was made there, and they were left as they are. Put the file ' +
      'back beside them to use it.',
  );
}

/** Header bytes 18 and 19, the write and read versions: 2 for WAL, 1 for a rollback journal. */
const journalVersionOffset = 18;
/** How much of the file's start the WAL check reads. */
export const journalHeaderBytes = journalVersionOffset + 2;

/** The header of a file left in WAL mode, which a plain copy must never be. */
export function headerSaysWal(header: Uint8Array): boolean {
  return header[journalVersionOffset] === 2 || header[journalVersionOffset + 1] === 2;
}

/** Makes the first page of a copy say rollback journal, as a file that left WAL mode does. */
export function markRollbackJournal(firstPage: Uint8Array): void {
  if (firstPage.length >= journalHeaderBytes) firstPage.set([1, 1], journalVersionOffset);
}
