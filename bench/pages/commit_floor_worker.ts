// The least the app's storage worker can do at a busy boat's rate: wake as often as the page
// hands it the rows (every `insertGatherMs`), and commit the rows that fell due one by one, on
// the browser's pool with the recording's pragmas and SQL, each its own transaction.
import sqlite3InitModule from '@sqlite.org/sqlite-wasm';
import { poolRecordingPragmas } from '../../phone/src/platform/recording_pragmas.ts';
import { insertPacketSql, recordingSchema } from '../../phone/src/platform/recording_format.ts';

export type CommitFloorReport =
  | { readonly kind: 'rows'; readonly rows: number }
  | { readonly kind: 'failed'; readonly message: string };

/** How long the page gathers rows before it hands them to the storage worker. */
const handOverMs = 30;
/** A tracked message's payload. */
const payload = new Uint8Array(8);

addEventListener('message', (event: MessageEvent<number>) => {
  commitAt(event.data).catch((error: unknown) =>
    postMessage({ kind: 'failed', message: String(error) } satisfies CommitFloorReport),
  );
});

async function commitAt(rate: number): Promise<void> {
  const sqlite3 = await sqlite3InitModule();
  const pool = await sqlite3.installOpfsSAHPoolVfs({ name: 'commit-floor' });
  const db = new pool.OpfsSAHPoolDb('/commit-floor');
  for (const pragma of poolRecordingPragmas) db.exec(pragma);
  for (const sql of recordingSchema.create) db.exec(sql);
  const insert = db.prepare(insertPacketSql);
  const start = performance.now();
  let rows = 0;
  const handOver = (): void => {
    const due = Math.floor(((performance.now() - start) * rate) / 1000);
    for (; rows < due; rows++) {
      insert.bind([Date.now(), 129025, payload]).step();
      insert.reset();
    }
    postMessage({ kind: 'rows', rows } satisfies CommitFloorReport);
    setTimeout(handOver, handOverMs);
  };
  setTimeout(handOver, handOverMs);
}
