// A start without a usable state file: every recording file in the support directory is listed
// again from its first and last packet rows. 1,000 such files, each with a few rows.
import BetterSqlite3 from 'better-sqlite3';
import { mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { AppModel } from '../phone/src/domain/model.ts';
import { benchTimers, nodeModelDeps } from './node_app.ts';
import {
  insertPacketSql,
  recordingSchema,
  setUserVersionSql,
} from '../phone/src/platform/recording_format.ts';

const fileCount = 1000;
const rowsPerFile = 5;

export async function run(): Promise<void> {
  const dir = await mkdtemp(join(tmpdir(), 'recovery-bench-'));
  try {
    makeRecordingFiles(dir);
    const start = performance.now();
    const model = new AppModel(nodeModelDeps(dir, benchTimers()));
    await model.stagingController.restored;
    const ms = performance.now() - start;
    const listed = model.stagingController.recordings.length;
    if (listed !== fileCount) throw new Error(`Only ${listed} of ${fileCount} files were listed.`);
    console.log(`recovery: ${Math.round(ms)} ms for ${fileCount} unlisted files`);
  } finally {
    await rm(dir, { recursive: true, force: true });
  }
}

/** Plain files as a closed recording leaves them, one a minute on one day. */
function makeRecordingFiles(dir: string): void {
  for (let i = 0; i < fileCount; i++) {
    const name = `2024-3-${1 + Math.floor(i / 60 / 24)}-${Math.floor(i / 60) % 24}-${i % 60}-0`;
    const db = new BetterSqlite3(join(dir, name));
    try {
      for (const sql of recordingSchema.create) db.exec(sql);
      db.exec(setUserVersionSql(recordingSchema.version));
      const insert = db.prepare(insertPacketSql);
      for (let row = 0; row < rowsPerFile; row++) {
        insert.run(1_709_251_200_000 + i * 60_000 + row, 129025, Uint8Array.of(row));
      }
    } finally {
      db.close();
    }
  }
}
