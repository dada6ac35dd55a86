// Packets of recording files through better-sqlite3, read only: for the convert tool and tests.
import BetterSqlite3 from 'better-sqlite3';
import type { PacketPage, PacketSource } from '../ports.ts';
import { errorText } from '../ports.ts';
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
  packetPageSql,
  packetsTableSql,
} from '../recording_format.ts';

export function createNodePacketSource(): PacketSource {
  return {
    lastPacketRowid: async (path) =>
      withReader(path, (db) => {
        const last: unknown = db.prepare(lastRowidSql).pluck().get();
        return typeof last === 'number' ? last : 0;
      }),
    readPackets: async (path, afterRowid, upToRowid, maxRows) =>
      withReader(path, (db) => readPage(db, afterRowid, upToRowid, maxRows)),
    eventTimes: async (path) =>
      withReader(path, (db) =>
        db.prepare(eventsTableSql).pluck().get() === 1
          ? eventTimesOf(db.prepare(eventTimesSql).pluck().all())
          : new Float64Array(),
      ),
  };
}

function readPage(
  db: BetterSqlite3.Database,
  afterRowid: number,
  upToRowid: number,
  maxRows: number,
): PacketPage {
  const page = new PacketPageBuilder(maxRows, afterRowid);
  const rows = db.prepare(packetPageSql).raw().iterate(afterRowid, upToRowid, maxRows);
  for (const row of rows as Iterable<unknown[]>) page.add(row[0], row[1], row[2], row[3]);
  return page.build();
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
