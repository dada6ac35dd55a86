// Export of a whole passage in Node: a recording of at least 1 GB, made in one transaction for
// the set-up, copied into the export directory by the app's export, with the highest resident
// memory of the process while it copies. (The chromium export is in chromium.ts.)
import BetterSqlite3 from 'better-sqlite3';
import { mkdir, mkdtemp, rm, stat } from 'node:fs/promises';
import { spawn } from 'node:child_process';
import { tmpdir } from 'node:os';
import { fileURLToPath } from 'node:url';
import { join } from 'node:path';
import { StagingController } from '../phone/src/domain/recordings/controller.ts';
import { createNodeDevice } from '../phone/src/platform/node/device.ts';
import {
  createNodeExportTarget,
  createNodeStorageSpace,
} from '../phone/src/platform/node/files.ts';
import { createNodeSqlite } from '../phone/src/platform/node/sqlite.ts';
import { systemClock } from '../phone/src/platform/shared/system.ts';
import { benchTimers } from './node_app.ts';
import {
  insertPacketSql,
  recordingSchema,
  setUserVersionSql,
} from '../phone/src/platform/recording_format.ts';
import { toolArgs } from '../tools/tool_process.ts';

const nodeBytes = 1.05e9;
const name = '2024-3-1-0-0-0';

/** In a process of its own, so that what earlier benchmarks left in memory does not count. */
export async function run(): Promise<void> {
  const child = spawn(process.execPath, toolArgs(fileURLToPath(import.meta.url)), {
    stdio: ['ignore', 'inherit', 'inherit'],
    env: { ...process.env, [childMark]: '1' },
  });
  const code = await new Promise<number | null>((resolve) => child.on('exit', resolve));
  if (code !== 0) throw new Error(`The export benchmark ended with code ${code}.`);
}

const childMark = 'EXPORT_BENCH_CHILD';
if (process.env[childMark] === '1') await measure();

async function measure(): Promise<void> {
  const dir = await mkdtemp(join(tmpdir(), 'export-bench-'));
  try {
    const support = join(dir, 'support');
    const exportDir = join(dir, 'Documents');
    await mkdir(support);
    await mkdir(exportDir);
    makeRecording(join(support, name), nodeBytes);
    const controller = new StagingController(
      {
        supportDir: support,
        exportDir,
        sqlite: createNodeSqlite(),
        exportTarget: createNodeExportTarget(exportDir),
        device: createNodeDevice(),
        storageSpace: createNodeStorageSpace(support),
        clock: systemClock,
        timers: benchTimers(),
      },
      {
        recordings: [{ name, sourceGateway: '1a5ff10', firstPacket: 0, lastPacket: 0, done: true }],
        fileNames: [name],
      },
    );
    const recording = controller.recordings[0];
    if (recording === undefined) throw new Error('The recording was not listed.');
    let peakBytes = process.memoryUsage.rss();
    const sampler = setInterval(() => {
      peakBytes = Math.max(peakBytes, process.memoryUsage.rss());
    }, 5);
    const start = performance.now();
    try {
      if (!(await controller.exportDatabase(recording))) throw new Error('The export was refused.');
    } finally {
      clearInterval(sampler);
    }
    const seconds = (performance.now() - start) / 1000;
    const size = (await stat(join(exportDir, name))).size;
    const peakMb = Math.max(peakBytes, process.memoryUsage.rss()) / 1e6;
    console.log(
      `export: ${(size / 1e9).toFixed(2)} GB in ${seconds.toFixed(1)} s, peak RSS ${Math.round(peakMb)} MB`,
    );
  } finally {
    await rm(dir, { recursive: true, force: true });
  }
}

/** Rows of 8-byte payloads in one transaction, until the file holds `bytes`. */
function makeRecording(path: string, bytes: number): void {
  const db = new BetterSqlite3(path);
  try {
    for (const sql of recordingSchema.create) db.exec(sql);
    db.exec(setUserVersionSql(recordingSchema.version));
    const insert = db.prepare(insertPacketSql);
    const data = Buffer.alloc(8, 7);
    const rowsPerRound = 1_000_000;
    const pageSize = Number(db.pragma('page_size', { simple: true }));
    const fill = db.transaction((from: number) => {
      for (let i = 0; i < rowsPerRound; i++) insert.run(1_709_251_200_000 + from + i, 129025, data);
    });
    for (let from = 0; ; from += rowsPerRound) {
      const pages = Number(db.pragma('page_count', { simple: true }));
      if (pages * pageSize >= bytes) break;
      fill(from);
    }
  } finally {
    db.close();
  }
}
