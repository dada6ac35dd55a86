// The headless runner's floor, in a process of its own until it is killed: it wakes as the
// simulated gateway hands over, every connection interval, takes a later turn as the link does,
// and commits the rows that fell due at the given rate one by one, with the recording's pragmas
// and SQL. What it costs is what the wake-ups and the rows alone cost on this machine.
import { mkdtemp } from 'node:fs/promises';
import { join } from 'node:path';
import BetterSqlite3 from 'better-sqlite3';
import { trackedVoyagePattern } from './frames.ts';
import { insertPacketSql, recordingSchema } from '../phone/src/platform/recording_format.ts';
import { setRecordingPragmas } from '../phone/src/platform/node/sqlite.ts';
import { connectionIntervalMs } from '../phone/src/platform/simulated/traffic.ts';

const [dir, rateText] = process.argv.slice(2);
const rate = Number(rateText);
if (dir === undefined || !(rate > 0)) throw new Error('Give a directory and a rate per second.');
const frames = await trackedVoyagePattern();
const db = new BetterSqlite3(join(await mkdtemp(join(dir, 'floor-')), 'floor'));
setRecordingPragmas(db);
for (const sql of recordingSchema.create) db.exec(sql);
const insert = db.prepare(insertPacketSql);
const start = Date.now();
let sent = 0;
const handOver = (): void => {
  const due = Math.floor(((Date.now() - start) * rate) / 1000);
  const count = due - sent;
  sent = due;
  setImmediate(() => {
    for (let i = 0; i < count; i++) {
      const frame = frames[(sent - count + i) % frames.length];
      if (frame !== undefined) insert.run(Date.now(), frame.pgn, frame.data);
    }
  });
  setTimeout(handOver, connectionIntervalMs);
};
setTimeout(handOver, connectionIntervalMs);
process.once('SIGTERM', () => {
  db.close();
  process.exit(0);
});
console.log('ready');
