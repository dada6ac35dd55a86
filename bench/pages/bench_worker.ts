// The storage limit in a browser: single-row commits in a loop inside a worker, on a pool of its
// own, with the settings of the app's SQLite worker. Answers one request: { rows } → rows/s.
import sqlite3InitModule from '@sqlite.org/sqlite-wasm';
import { poolRecordingPragmas } from '../../phone/src/platform/recording_pragmas.ts';
import { insertPacketSql, recordingSchema } from '../../phone/src/platform/recording_format.ts';

export interface InWorkerRequest {
  readonly rows: number;
  readonly payloadBytes: number;
}

addEventListener('message', (event: MessageEvent<InWorkerRequest>) => {
  insertLoop(event.data).then(
    (perSecond) => postMessage({ ok: true, perSecond }),
    (error: unknown) => postMessage({ ok: false, message: String(error) }),
  );
});

let pool: ReturnType<typeof startPool> | undefined;
let round = 0;

async function startPool() {
  const sqlite3 = await sqlite3InitModule();
  return sqlite3.installOpfsSAHPoolVfs({ name: 'bench-sahpool', directory: '.bench-sahpool' });
}

async function insertLoop({ rows, payloadBytes }: InWorkerRequest): Promise<number> {
  pool ??= startPool();
  const started = await pool;
  round += 1;
  const db = new started.OpfsSAHPoolDb(`/bench-${round}`);
  try {
    for (const pragma of poolRecordingPragmas) db.exec(pragma);
    for (const sql of recordingSchema.create) db.exec(sql);
    const insert = db.prepare(insertPacketSql);
    const data = new Uint8Array(payloadBytes);
    const start = performance.now();
    for (let i = 0; i < rows; i++) {
      insert.bind([Date.now(), 129025, data]).step();
      insert.reset();
    }
    const perSecond = (rows * 1000) / (performance.now() - start);
    insert.finalize();
    return perSecond;
  } finally {
    db.close();
  }
}
