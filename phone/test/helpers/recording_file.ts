// Recording files made row by row for tests of the readers: real SQLite files in the app's format.
import BetterSqlite3 from 'better-sqlite3';
import {
  insertEventSql,
  insertPacketSql,
  recordingSchema,
  setUserVersionSql,
} from '../../src/platform/recording_format.ts';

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
