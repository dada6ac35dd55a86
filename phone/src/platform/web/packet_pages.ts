// Pages of a recording's packets, read in the SQLite worker on a connection it hands in.
import type { Database, Sqlite3Static } from '@sqlite.org/sqlite-wasm';
import type { PacketPage } from '../ports.ts';
import { PacketPageBuilder, eventTimesOf, notARecording } from '../shared/packet_page.ts';
import {
  eventTimesSql,
  eventsTableSql,
  lastRowidSql,
  packetPageSql,
  packetsTableSql,
} from '../recording_format.ts';

export function requireRecording(db: Database, file: string): void {
  if (db.selectValue(packetsTableSql) !== 1) throw notARecording(file.slice(1));
}

export function lastPacketRowid(db: Database): number {
  const last = db.selectValue(lastRowidSql);
  return typeof last === 'number' ? last : 0;
}

export function eventTimes(db: Database): Float64Array<ArrayBuffer> {
  if (db.selectValue(eventsTableSql) !== 1) return new Float64Array();
  return eventTimesOf(db.selectValues(eventTimesSql));
}

/** A C function of numbers, as the wasm exports it. */
type CFunction = (...args: number[]) => number;

/**
 * SQLite's C functions for stepping through rows, called as the wasm exports them. The wrapped
 * forms check and convert their arguments on every call and build a value per cell, which
 * costs twenty times the read itself: a day of rows took minutes.
 */
export interface RowReading {
  readonly step: CFunction;
  readonly columnType: CFunction;
  readonly columnDouble: CFunction;
  readonly columnBlob: CFunction;
  readonly columnBytes: CFunction;
  /** The wasm memory as it is now; it is replaced when the memory grows. */
  readonly heap: () => Uint8Array;
  readonly codes: {
    readonly row: number;
    readonly done: number;
    readonly integer: number;
    readonly float: number;
    readonly blob: number;
  };
}

export function rowReadingOf(sqlite3: Sqlite3Static): RowReading {
  const exports: unknown = sqlite3.wasm.exports;
  const { capi } = sqlite3;
  return {
    step: exported(exports, 'sqlite3_step'),
    columnType: exported(exports, 'sqlite3_column_type'),
    columnDouble: exported(exports, 'sqlite3_column_double'),
    columnBlob: exported(exports, 'sqlite3_column_blob'),
    columnBytes: exported(exports, 'sqlite3_column_bytes'),
    heap: () => sqlite3.wasm.heap8u(),
    codes: {
      row: capi.SQLITE_ROW,
      done: capi.SQLITE_DONE,
      integer: capi.SQLITE_INTEGER,
      float: capi.SQLITE_FLOAT,
      blob: capi.SQLITE_BLOB,
    },
  };
}

function exported(exports: unknown, name: string): CFunction {
  const found: unknown =
    typeof exports === 'object' && exports !== null ? Reflect.get(exports, name) : undefined;
  if (!isCFunction(found)) {
    throw new Error(`SQLite's wasm lacks ${name}; the app's build is broken. Update the app.`);
  }
  return found;
}

function isCFunction(value: unknown): value is CFunction {
  return typeof value === 'function';
}

/** The columns of `packetPageSql`. */
const rowidColumn = 0;
const tsmillisColumn = 1;
const pgnColumn = 2;
const dataColumn = 3;

export function readPacketPage(
  db: Database,
  reading: RowReading,
  afterRowid: number,
  upToRowid: number,
  maxRows: number,
): PacketPage {
  const page = new PacketPageBuilder(maxRows, afterRowid);
  const statement = db.prepare(packetPageSql);
  try {
    statement.bind([afterRowid, upToRowid, maxRows]);
    const pointer = statement.pointer ?? fail('SQLite did not prepare the packet read.');
    const { step, columnBlob, columnBytes, heap, codes } = reading;
    for (;;) {
      const result = step(pointer);
      if (result === codes.done) break;
      if (result !== codes.row) stepFailed(db, result);
      const tsmillis = numberIn(reading, pointer, tsmillisColumn);
      const pgn = numberIn(reading, pointer, pgnColumn);
      if (reading.columnType(pointer, dataColumn) === codes.blob) {
        // The pointer first, then the length: the order SQLite's documentation asks for.
        const start = columnBlob(pointer, dataColumn);
        const end = start + columnBytes(pointer, dataColumn);
        page.addRow(numberIn(reading, pointer, rowidColumn), tsmillis, pgn, heap(), start, end);
      } else {
        page.addRow(numberIn(reading, pointer, rowidColumn), tsmillis, pgn, undefined, 0, 0);
      }
    }
  } finally {
    statement.finalize();
  }
  return page.build();
}

/**
 * A cell as a number, NaN where it holds none; an integer too large for a double to hold
 * exactly is no usable number either.
 */
function numberIn(reading: RowReading, statement: number, column: number): number {
  const type = reading.columnType(statement, column);
  if (type === reading.codes.float) return reading.columnDouble(statement, column);
  if (type !== reading.codes.integer) return Number.NaN;
  const value = reading.columnDouble(statement, column);
  return Number.isSafeInteger(value) ? value : Number.NaN;
}

export function isPacketPage(value: unknown): value is PacketPage {
  return (
    typeof value === 'object' &&
    value !== null &&
    'rows' in value &&
    'tsmillis' in value &&
    value.tsmillis instanceof Float64Array
  );
}

/** SQLite's own error for the code, with its result code, as every other failed statement. */
function stepFailed(db: Database, result: number): never {
  db.checkRc(result);
  return fail(`SQLite stopped reading packets with code ${result}. Open the view again.`);
}

function fail(message: string): never {
  throw new Error(message);
}
