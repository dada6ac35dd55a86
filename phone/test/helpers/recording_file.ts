// Recording files made row by row for tests of the readers: real SQLite files in the app's format.
import BetterSqlite3 from 'better-sqlite3';
import {
  insertEventSql,
  insertPacketSql,
  recordingSchema,
  setUserVersionSql,
} from '../../src/platform/recording_format.ts';
import type { PacketPage } from '../../src/platform/ports.ts';

export interface Row {
  readonly tsmillis: unknown;
  readonly pgn: unknown;
  readonly data: unknown;
}

/** `marks`: the `tsmillis` of event marks, in the order they were set. */
export function writeRecordingFile(
  path: string,
  rows: readonly Row[],
  marks: readonly unknown[] = [],
): void {
  const db = new BetterSqlite3(path);
  try {
    for (const sql of recordingSchema.create) db.exec(sql);
    db.exec(setUserVersionSql(recordingSchema.version));
    const insert = db.prepare(insertPacketSql);
    const mark = db.prepare(insertEventSql);
    db.transaction(() => {
      for (const row of rows) insert.run(row.tsmillis, row.pgn, row.data);
      for (const tsmillis of marks) mark.run(tsmillis);
    })();
  } finally {
    db.close();
  }
}

export function hex(text: string): Buffer {
  return Buffer.from(text, 'hex');
}

/** A row as a packet page holds it: NaN for a cell that is no number, the payload in hex. */
export interface PageRow {
  readonly tsmillis: number;
  readonly pgn: number;
  readonly payload: string;
}

const time = 1_709_625_622_000;
const payload = '80f8681d40b3120c';

/**
 * Every kind of cell a `packets` row can hold, and what a page makes of it: the readers of the
 * phone and of the command line must agree on each, as the fold counts on them. A PGN is
 * usable only with a blob beside it; a number is usable only if a double holds it exactly.
 */
export const cellCases: readonly { readonly row: Row; readonly page: PageRow }[] = [
  {
    row: { tsmillis: time, pgn: 129025, data: hex(payload) },
    page: { tsmillis: time, pgn: 129025, payload },
  },
  {
    row: { tsmillis: -1, pgn: 129025, data: hex(payload) },
    page: { tsmillis: -1, pgn: 129025, payload },
  },
  {
    row: { tsmillis: time + 0.25, pgn: 129025, data: hex('00') },
    page: { tsmillis: time + 0.25, pgn: 129025, payload: '00' },
  },
  {
    row: { tsmillis: 1e300, pgn: 129025, data: hex('01') },
    page: { tsmillis: 1e300, pgn: 129025, payload: '01' },
  },
  {
    row: { tsmillis: 'noon', pgn: 129025, data: hex('02') },
    page: { tsmillis: Number.NaN, pgn: 129025, payload: '02' },
  },
  {
    row: { tsmillis: null, pgn: 129025, data: hex('03') },
    page: { tsmillis: Number.NaN, pgn: 129025, payload: '03' },
  },
  {
    row: { tsmillis: 2n ** 53n + 1n, pgn: 129025, data: hex('04') },
    page: { tsmillis: Number.NaN, pgn: 129025, payload: '04' },
  },
  {
    row: { tsmillis: hex('05'), pgn: 129025, data: hex('05') },
    page: { tsmillis: Number.NaN, pgn: 129025, payload: '05' },
  },
  {
    row: { tsmillis: time, pgn: 1.5, data: hex('06') },
    page: { tsmillis: time, pgn: Number.NaN, payload: '06' },
  },
  {
    row: { tsmillis: time, pgn: 'engine', data: hex('07') },
    page: { tsmillis: time, pgn: Number.NaN, payload: '07' },
  },
  {
    row: { tsmillis: time, pgn: null, data: hex('08') },
    page: { tsmillis: time, pgn: Number.NaN, payload: '08' },
  },
  {
    row: { tsmillis: time, pgn: 129025, data: 'text, not a blob' },
    page: { tsmillis: time, pgn: Number.NaN, payload: '' },
  },
  {
    row: { tsmillis: time, pgn: 129025, data: null },
    page: { tsmillis: time, pgn: Number.NaN, payload: '' },
  },
  {
    row: { tsmillis: time, pgn: 129025, data: 7 },
    page: { tsmillis: time, pgn: Number.NaN, payload: '' },
  },
  {
    row: { tsmillis: time, pgn: 130306, data: hex('') },
    page: { tsmillis: time, pgn: 130306, payload: '' },
  },
  {
    row: { tsmillis: time, pgn: 129029, data: hex('ab'.repeat(223)) },
    page: { tsmillis: time, pgn: 129029, payload: 'ab'.repeat(223) },
  },
];

/** A page's rows as the cases give them. */
export function pageRows(page: PacketPage): PageRow[] {
  return Array.from({ length: page.rows }, (_, row) => ({
    tsmillis: page.tsmillis[row] ?? Number.NaN,
    pgn: page.pgns[row] ?? Number.NaN,
    payload: Buffer.from(
      page.bytes.subarray(page.offsets[row] ?? 0, page.offsets[row + 1] ?? 0),
    ).toString('hex'),
  }));
}
