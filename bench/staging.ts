// Packets per second from the simulated gateway at fast pace, through the link, the category
// lookup and the staging controller, to committed rows of a recording file; beside it the rate of
// bare awaited single-row inserts with the same driver and settings. The app needs 10,000 per second.
import BetterSqlite3 from 'better-sqlite3';
import { mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { N2KPacket } from '../phone/src/domain/ble.ts';
import { AppModel } from '../phone/src/domain/model.ts';
import { createNodeDevice } from '../phone/src/platform/node/device.ts';
import {
  createNodeExportTarget,
  createNodeFiles,
  createNodeStorageSpace,
} from '../phone/src/platform/node/files.ts';
import { createNodeSqlite } from '../phone/src/platform/node/sqlite.ts';
import type { Timers } from '../phone/src/platform/ports.ts';
import type { LogFrame } from '../phone/src/platform/simulated/log_parse.ts';
import { createSystemTimers, systemClock } from '../phone/src/platform/shared/system.ts';
import { fastReplayLink, trackedVoyageFrames } from './frames.ts';
import { insertPacketSql, recordingSchema } from '../phone/src/domain/staging.ts';

const packetCount = 50_000;

/** The system timers, except that periodic ones (the staging tick) do not keep Node running. */
function benchTimers(): Timers {
  const system = createSystemTimers();
  return {
    ...system,
    setInterval(callback, ms) {
      const id = globalThis.setInterval(callback, ms);
      id.unref();
      return { cancel: () => globalThis.clearInterval(id) };
    },
  };
}

function countRows(path: string): number {
  const db = new BetterSqlite3(path, { readonly: true });
  try {
    const count: unknown = db.prepare('SELECT count(*) FROM packets').pluck().get();
    return typeof count === 'number' ? count : 0;
  } finally {
    db.close();
  }
}

/** The packet route as the app wires it, with every store awaited at the end. */
async function stagedPerSecond(dir: string, frames: readonly LogFrame[]): Promise<number> {
  const timers = benchTimers();
  const model = await AppModel.open({
    supportDir: dir,
    exportDir: undefined,
    files: createNodeFiles(dir),
    sqlite: createNodeSqlite(),
    exportTarget: createNodeExportTarget(dir),
    device: createNodeDevice(),
    storageSpace: createNodeStorageSpace(dir),
    clock: systemClock,
    timers,
  });
  const { ble } = fastReplayLink(frames, timers);
  const stores: Promise<void>[] = [];
  let firstAt = 0;
  const allRouted = new Promise<void>((resolve) => {
    ble.packets.consume((packet: N2KPacket) => {
      if (stores.length === 0) firstAt = performance.now();
      model.categoryFor(packet).addPacket();
      stores.push(model.stagingController.stagePacket(packet));
      if (stores.length === frames.length) resolve();
    });
  });
  ble.findAndConnect();
  await allRouted;
  await Promise.all(stores);
  const seconds = (performance.now() - firstAt) / 1000;
  const recording = model.stagingController.current;
  if (recording === undefined) throw new Error('No recording was started.');
  const rows = countRows(join(dir, recording.name));
  await model.stagingController.closeDatabase(recording);
  return rows / seconds;
}

async function barePerSecond(dir: string, frames: readonly LogFrame[]): Promise<number> {
  const db = await createNodeSqlite().open(join(dir, 'bare'), recordingSchema);
  const start = performance.now();
  for (const frame of frames) {
    await db.insert(insertPacketSql, [Date.now(), frame.pgn, frame.data]);
  }
  const seconds = (performance.now() - start) / 1000;
  await db.close();
  return frames.length / seconds;
}

export async function run(): Promise<void> {
  const frames = await trackedVoyageFrames(packetCount);
  const dir = await mkdtemp(join(tmpdir(), 'staging-bench-'));
  try {
    const staged = await stagedPerSecond(dir, frames);
    const bare = await barePerSecond(dir, frames);
    console.log(
      `node: staged ${Math.round(staged)}/s, bare ${Math.round(bare)}/s, ratio ${(staged / bare).toFixed(2)}`,
    );
  } finally {
    await rm(dir, { recursive: true, force: true });
  }
}
