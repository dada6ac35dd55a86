// Pages of a recording's packets, read in the SQLite worker on a connection it hands in.
import type { Database, SqlValue } from '@sqlite.org/sqlite-wasm';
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

export function readPacketPage(
  db: Database,
  afterRowid: number,
  upToRowid: number,
  maxRows: number,
): PacketPage {
  const page = new PacketPageBuilder(maxRows, afterRowid);
  const statement = db.prepare(packetPageSql);
  try {
    statement.bind([afterRowid, upToRowid, maxRows]);
    const row: SqlValue[] = [];
    // One call per row, not one per column: the calls into SQLite dominate the cost.
    while (statement.step()) {
      statement.get(row);
      page.add(row[0], row[1], row[2], row[3]);
    }
  } finally {
    statement.finalize();
  }
  return page.build();
}

/** The buffers a page crosses with, moved rather than copied. */
export function pageBuffers(page: PacketPage): ArrayBuffer[] {
  return [page.tsmillis, page.pgns, page.offsets, page.bytes].map((array) => array.buffer);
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
