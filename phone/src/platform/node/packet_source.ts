// Packets of recording files through better-sqlite3, read only: for the convert tool and tests.
import BetterSqlite3 from 'better-sqlite3';
import type { PacketPage, PacketSource } from '../ports.ts';
import { errorText } from '../port_values.ts';
import {
  PacketPageBuilder,
  eventTimesOf,
  notARecording,
  unreadableRecording,
} from '../shared/packet_page.ts';
import {
  eventTimesSql,
  eventsTableSql,
  lastRowidSql,
  packedPacketPageSql,
  packetNumbersSql,
  packetsTableSql,
  realCell,
} from '../recording_format.ts';

export function createNodePacketSource(): PacketSource {
  return {
    lastPacketRowid: async (path) =>
      withReader(path, (db) => {
        const last: unknown = db.prepare(lastRowidSql).pluck().get();
        return typeof last === 'number' ? last : 0;
      }),
    readPackets: async (path, afterRowid, upToRowid, maxRows) =>
      readPacketPage(path, afterRowid, upToRowid, maxRows),
    eventTimes: async (path) =>
      withReader(path, (db) =>
        db.prepare(eventsTableSql).pluck().get() === 1
          ? eventTimesOf(db.prepare(eventTimesSql).pluck().all())
          : new Float64Array(),
      ),
  };
}

/** The page at once, on this thread; the threads of `packet_threads.ts` call it too. */
export function readPacketPage(
  path: string,
  afterRowid: number,
  upToRowid: number,
  maxRows: number,
): PacketPage {
  return withReader(path, (db) => readPage(db, afterRowid, upToRowid, maxRows));
}

/**
 * SQLite packs the page into a few texts (`packedPacketPageSql`): a value per cell costs this
 * driver four times what the read costs SQLite, and a day of rows took minutes.
 */
function readPage(
  db: BetterSqlite3.Database,
  afterRowid: number,
  upToRowid: number,
  maxRows: number,
): PacketPage {
  const packed: unknown = db.prepare(packedPacketPageSql).raw().get(afterRowid, upToRowid, maxRows);
  const [rowids, tsmillis, pgns, lengths, hex] = Array.isArray(packed) ? packed : [];
  const columns = [rowids, tsmillis, pgns, lengths].map(jsonArray);
  const [rowidCells = [], tsmillisCells = [], pgnCells = [], lengthCells = []] = columns;
  const bytes = Buffer.from(typeof hex === 'string' ? hex : '', 'hex');
  const reals = new RealCells(db);
  const page = new PacketPageBuilder(maxRows, afterRowid);
  let start = 0;
  let lastRowid = afterRowid;
  for (let row = 0; row < rowidCells.length; row += 1) {
    const rowid = cellNumber(rowidCells[row]);
    if (!(rowid > lastRowid)) throw outOfOrder();
    lastRowid = rowid;
    const length = cellNumber(lengthCells[row]);
    const isBlob = length >= 0;
    const end = isBlob ? start + length : start;
    const ts = reals.or(tsmillisCells[row], rowid, 0);
    const pgn = reals.or(pgnCells[row], rowid, 1);
    page.addRow(rowid, ts, pgn, isBlob ? bytes : undefined, start, end);
    start = end;
  }
  return page.build();
}

function jsonArray(text: unknown): readonly unknown[] {
  const parsed: unknown = typeof text === 'string' ? JSON.parse(text) : [];
  if (!Array.isArray(parsed)) throw new Error('SQLite packed a page of packets into no list.');
  return parsed;
}

/** An integer cell as its JSON number; one past what a double holds exactly is no usable number, as on the phone. */
function cellNumber(value: unknown): number {
  return typeof value === 'number' && Number.isSafeInteger(value) ? value : Number.NaN;
}

/** The reals of a packed page, read by themselves: a recording of the app holds none. */
class RealCells {
  private statement: BetterSqlite3.Statement | undefined;

  constructor(private readonly db: BetterSqlite3.Database) {}

  /** The cell's number; `column` 0 is the time, 1 the PGN. */
  or(cell: unknown, rowid: number, column: 0 | 1): number {
    if (cell !== realCell) return cellNumber(cell);
    this.statement ??= this.db.prepare(packetNumbersSql).raw();
    const row: unknown = this.statement.get(rowid);
    const value: unknown = Array.isArray(row) ? row[column] : undefined;
    return typeof value === 'number' ? value : Number.NaN;
  }
}

/** SQLite promises no order inside an aggregate; it has always kept the rows', and must. */
function outOfOrder(): Error {
  return new Error(
    "This SQLite packed the recording's rows out of their order; convert cannot read it. Update the app's packages.",
  );
}

/** A read-only connection for one call; a file that is no recording says so. */
function withReader<T>(path: string, read: (db: BetterSqlite3.Database) => T): T {
  let db: BetterSqlite3.Database;
  try {
    db = new BetterSqlite3(path, { readonly: true, fileMustExist: true });
  } catch (error) {
    throw unreadableRecording(path, errorText(error));
  }
  try {
    let found: unknown;
    try {
      found = db.prepare(packetsTableSql).pluck().get();
    } catch (error) {
      throw unreadableRecording(path, errorText(error));
    }
    if (found !== 1) throw notARecording(path);
    return read(db);
  } finally {
    db.close();
  }
}
