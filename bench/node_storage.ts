// The whole app in Node (the simulated gateway at fast pace, the link, the categories, staging
// and the state saves) against the storage limit: a bare better-sqlite3 loop of single-row
// commits with a prepared statement and the same pragmas. Then the delay from notification to
// committed row at a steady 300 packets per second, and the heap over a long run.
import BetterSqlite3 from 'better-sqlite3';
import { mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { setFlagsFromString } from 'node:v8';
import { runInNewContext } from 'node:vm';
import type { LogFrame } from '../phone/src/platform/simulated/log_parse.ts';
import { trackedVoyageFrames } from './frames.ts';
import { routed, startNodeApp } from './node_app.ts';
import { median } from './stats.ts';
import { commitNotingSqlite, latencyText } from './timed_ports.ts';
import { setRecordingPragmas } from '../phone/src/platform/node/sqlite.ts';
import {
  insertPacketSql,
  packetCountSql,
  recordingSchema,
} from '../phone/src/platform/recording_format.ts';

const throughputPackets = 100_000;
const rounds = 3;
const latencyRate = 300;
const latencySeconds = 10;
const memoryCounts = [10_000, 1_000_000] as const;

export async function run(): Promise<void> {
  // First: what the other runs leave for the collector to clear would count at 1e4.
  await memory();
  await throughput();
  await latency();
}

export async function throughput(): Promise<void> {
  const frames = await trackedVoyageFrames(throughputPackets);
  const staged: number[] = [];
  const bare: number[] = [];
  for (let round = 0; round < rounds; round++) {
    staged.push(await stagedPerSecond(frames));
    bare.push(await barePerSecond(frames));
  }
  const app = median(staged);
  const loop = median(bare);
  console.log(
    `node: staged ${Math.round(app)}/s, bare ${Math.round(loop)}/s, ratio ${(app / loop).toFixed(2)}`,
  );
}

/**
 * From the gateway's first notification to the last packet's row committed. The replay outruns
 * what may wait for the storage while the first file opens: those packets are counted as not
 * saved, and the rate is that of the rows committed.
 */
async function stagedPerSecond(frames: readonly LogFrame[]): Promise<number> {
  const started = await startNodeApp(frames, { pace: 'fast' });
  try {
    const allRouted = routed(started.app, frames.length);
    await allRouted;
    const end = performance.now();
    const staging = started.app.model.stagingController;
    const recording = staging.current;
    if (recording === undefined) throw new Error('No recording was started.');
    const rows = countRows(join(started.dir, recording.name));
    const saving = staging.savingWatch.saving;
    const notSaved = saving.kind === 'refused' ? saving.notSaved : saving.notSavedBefore;
    if (rows + notSaved !== frames.length) {
      throw new Error(
        `Only ${rows} of ${frames.length} packets were committed, ${notSaved} told as not saved, when timed.`,
      );
    }
    return (rows * 1000) / (end - started.firstNotificationAt());
  } finally {
    await started.close();
  }
}

async function barePerSecond(frames: readonly LogFrame[]): Promise<number> {
  const dir = await mkdtemp(join(tmpdir(), 'bare-bench-'));
  const db = new BetterSqlite3(join(dir, 'bare'));
  try {
    setRecordingPragmas(db);
    for (const sql of recordingSchema.create) db.exec(sql);
    const insert = db.prepare(insertPacketSql);
    const start = performance.now();
    for (const frame of frames) insert.run(Date.now(), frame.pgn, frame.data);
    return (frames.length * 1000) / (performance.now() - start);
  } finally {
    db.close();
    await rm(dir, { recursive: true, force: true });
  }
}

function countRows(path: string): number {
  const db = new BetterSqlite3(path, { readonly: true });
  try {
    const count: unknown = db.prepare(packetCountSql).pluck().get();
    return typeof count === 'number' ? count : 0;
  } finally {
    db.close();
  }
}

/** Each row's commit against its notification: the connection keeps the order of both. */
async function latency(): Promise<void> {
  const count = latencyRate * latencySeconds;
  const frames = (await trackedVoyageFrames(count)).map((frame, i) => ({
    ...frame,
    timeMicros: Math.round((i * 1_000_000) / latencyRate),
  }));
  const committedAt: number[] = [];
  const started = await startNodeApp(frames, {
    pace: 'recorded',
    noteEveryNotification: true,
    wrapSqlite: (sqlite) => commitNotingSqlite(sqlite, (at) => committedAt.push(at)),
  });
  try {
    await routed(started.app, count);
    console.log(`latency: ${latencyText(started.notifiedAt, committedAt)} at ${latencyRate} pkt/s`);
  } finally {
    await started.close();
  }
}

/** The heap after a full collection, once the app has handled each count of packets. */
async function memory(): Promise<void> {
  setFlagsFromString('--expose-gc');
  const collect: unknown = runInNewContext('gc');
  if (typeof collect !== 'function') throw new Error('This Node does not expose its collector.');
  const last = memoryCounts[memoryCounts.length - 1] ?? 0;
  const frames = await trackedVoyageFrames(last);
  const heaps = new Map<number, number>();
  const started = await startNodeApp(frames, { pace: 'fast' });
  try {
    await routed(started.app, last, (seen) => {
      if (!memoryCounts.some((count) => count === seen)) return;
      collect();
      heaps.set(seen, process.memoryUsage().heapUsed / 1e6);
    });
  } finally {
    await started.close();
  }
  const [small, large] = memoryCounts.map((count) => (heaps.get(count) ?? 0).toFixed(1));
  console.log(`memory: heap ${small} MB at 1e4, ${large} MB at 1e6 packets`);
}
