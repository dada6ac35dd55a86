// The app's whole packet route in a browser, fed by the simulated gateway, against two references
// on the same SQLite settings: a loop through the same worker that issues every insert without
// waiting for its reply, as the app does, and a loop inside a worker (the storage limit). Also
// the delay from notification to committed row at a steady rate.
import { createApp, type MyApp } from '../../phone/src/domain/app.ts';
import { categoryTable } from '../../phone/src/domain/model.ts';
import { StagingController } from '../../phone/src/domain/recordings/controller.ts';
import { maxPacketsWaiting } from '../../phone/src/domain/recordings/packet_backlog.ts';
import { createBrowserExportTarget } from '../../phone/src/platform/web/export.ts';
import { createSystemTimers, systemClock } from '../../phone/src/platform/shared/system.ts';
import type { LogFrame } from '../../phone/src/platform/simulated/log_parse.ts';
import { SimulatedGateway } from '../../phone/src/platform/simulated/simulated_gateway.ts';
import { logReplay, type Pace } from '../../phone/src/platform/simulated/traffic.ts';
import { browserDevice, createBrowserPlatform } from '../../phone/src/platform/web/platform.ts';
import { createBrowserSqlite } from '../../phone/src/platform/web/sqlite.ts';
import { documentLifecycle } from '../../phone/src/platform/web/page_lifecycle.ts';
import { browserRemedies } from '../../phone/src/platform/web/storage_remedies.ts';
import { commitNotingSqlite, latencyText, timedClient } from '../timed_ports.ts';
import type { InWorkerRequest } from './bench_worker.ts';
import { insertPacketSql, recordingSchema } from '../../phone/src/platform/recording_format.ts';

interface StorageBench {
  /** Rows per second: the app from its first notification, then the two loops. */
  throughput(packets: number): Promise<{ staged: number; worker: number; inWorker: number }>;
  /** The latency text at `rate` packets per second for `seconds`. */
  latency(rate: number, seconds: number): Promise<string>;
  /** Makes a recording of about `bytes` and times the app's export of it into a folder. */
  exportRecording(bytes: number): Promise<{ bytes: number; ms: number }>;
}

declare global {
  interface Window {
    storageBench: StorageBench;
  }
}

/** Nothing listens there: registration fetches fail at once and leave the web client offline. */
const unreachableService = 'http://127.0.0.1:9';
const payloadBytes = 8;

const timers = createSystemTimers();
// One tab holds the pool once: every app of this page and the worker loop share this driver.
const sqlite = createBrowserSqlite(browserRemedies, timers, documentLifecycle(document, window));
let bareRound = 0;

window.storageBench = {
  exportRecording,
  async throughput(packets) {
    // A replay flat out: more than may wait for the storage would be counted, not stored.
    const staged = await stagedPerSecond(Math.min(packets, maxPacketsWaiting));
    const worker = await workerPerSecond(packets);
    const inWorker = await inWorkerPerSecond(packets);
    return { staged, worker, inWorker };
  },
  async latency(rate, seconds) {
    const run = await runApp(rate * seconds, 'recorded', rate);
    await run.committed;
    await run.finish();
    return latencyText(run.notifiedAt, run.committedAt);
  },
};

const exportedName = '2024-3-1-0-0-0';
const exportRowBytes = 1000;

async function exportRecording(bytes: number): Promise<{ bytes: number; ms: number }> {
  const port = await sqlite;
  const path = `/support/${exportedName}`;
  const database = await port.open(path, recordingSchema);
  await database.execute(
    'WITH RECURSIVE n(i) AS (SELECT 1 UNION ALL SELECT i + 1 FROM n WHERE i < ?) ' +
      'INSERT INTO packets SELECT 1709251200000 + i, 129025, randomblob(?) FROM n',
    [Math.ceil(bytes / exportRowBytes), exportRowBytes],
  );
  await database.close();
  const folder = await (
    await navigator.storage.getDirectory()
  ).getDirectoryHandle('export', {
    create: true,
  });
  const controller = new StagingController(
    {
      supportDir: '/support',
      exportDir: '/storage/emulated/0/Documents',
      sqlite: port,
      exportTarget: createBrowserExportTarget({ pickDirectory: async () => folder, timers }),
      device: browserDevice,
      storageSpace: { freeBytes: async () => undefined },
      clock: systemClock,
      timers,
    },
    {
      recordings: [
        { name: exportedName, sourceGateway: '1a5ff10', firstPacket: 0, lastPacket: 0, done: true },
      ],
      fileNames: [exportedName],
    },
  );
  const recording = controller.recordings[0];
  if (recording === undefined) throw new Error('The recording was not listed.');
  const start = performance.now();
  if (!(await controller.exportDatabase(recording))) throw new Error('The export was refused.');
  const ms = performance.now() - start;
  const copied = await (await folder.getFileHandle(exportedName)).getFile();
  return { bytes: copied.size, ms };
}

interface AppRun {
  readonly app: MyApp;
  readonly notifiedAt: number[];
  readonly committedAt: number[];
  /** Settles when every packet's row is committed. */
  readonly committed: Promise<void>;
  /** Closes the recording, so that the next app of this page starts a new one. */
  finish(): Promise<void>;
}

async function runApp(packets: number, pace: Pace, rate: number): Promise<AppRun> {
  const gateway = new SimulatedGateway({
    timers,
    clock: systemClock,
    traffic: logReplay(trackedFrames(packets, rate), pace),
  });
  const notifiedAt: number[] = [];
  const committedAt: number[] = [];
  let allCommitted: () => void = () => undefined;
  const committed = new Promise<void>((resolve) => {
    allCommitted = resolve;
  });
  const counting = commitNotingSqlite(await sqlite, (at) => {
    if (committedAt.push(at) === packets) allCommitted();
  });
  const created = await createApp(
    createBrowserPlatform({
      ble: timedClient(gateway, () => notifiedAt.push(performance.now())),
      sqlite: counting,
      timers,
      pickDirectory: undefined,
    }),
    { baseAddress: unreachableService, allowLoopback: true },
  );
  if (created.kind === 'failed') throw new Error(created.message);
  const app = created.app;
  app.start();
  return {
    app,
    notifiedAt,
    committedAt,
    committed,
    async finish() {
      await gateway.finished;
      const current = app.model.stagingController.current;
      if (current !== undefined) await app.model.stagingController.closeDatabase(current);
    },
  };
}

async function stagedPerSecond(packets: number): Promise<number> {
  const run = await runApp(packets, 'fast', 1000);
  await run.committed;
  const end = performance.now();
  await run.finish();
  return (packets * 1000) / (end - (run.notifiedAt[0] ?? end));
}

/** The fair reference: every insert issued at once, as the packet route issues them. */
async function workerPerSecond(rows: number): Promise<number> {
  bareRound += 1;
  const database = await (await sqlite).open(`/support/bare-${bareRound}`, recordingSchema);
  const data = new Uint8Array(payloadBytes);
  const start = performance.now();
  const inserts: Promise<void>[] = [];
  for (let i = 0; i < rows; i++) {
    inserts.push(database.insert(insertPacketSql, [Date.now(), 129025, data]));
  }
  await Promise.all(inserts);
  const perSecond = (rows * 1000) / (performance.now() - start);
  await database.close();
  return perSecond;
}

let loopWorker: Worker | undefined;

function inWorkerPerSecond(rows: number): Promise<number> {
  loopWorker ??= new Worker(new URL('./bench_worker.ts', import.meta.url), { type: 'module' });
  const worker = loopWorker;
  return new Promise((resolve, reject) => {
    worker.onmessage = (
      event: MessageEvent<{ ok: boolean; perSecond?: number; message?: string }>,
    ) => {
      const reply = event.data;
      if (reply.ok && reply.perSecond !== undefined) resolve(reply.perSecond);
      else reject(new Error(reply.message ?? 'The loop worker failed.'));
    };
    worker.postMessage({ rows, payloadBytes } satisfies InWorkerRequest);
  });
}

/** The tracked PGNs in turn, `rate` a second, as a log to replay. */
function trackedFrames(count: number, rate: number): LogFrame[] {
  return Array.from({ length: count }, (_, i) => ({
    timeMicros: Math.round((i * 1_000_000) / rate),
    priority: 2,
    pgn: categoryTable[i % categoryTable.length]?.pgn ?? 0,
    source: 1,
    destination: 255,
    data: Uint8Array.from({ length: payloadBytes }, (_, j) => (i + j) & 0xff),
  }));
}
