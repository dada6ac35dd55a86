// The whole app on the Node platform, fed by the simulated gateway: what the Node benchmarks
// measure, with the times at which the gateway sent its notifications.
import { mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { createApp, type MyApp } from '../phone/src/domain/app.ts';
import type { AppModelDeps } from '../phone/src/domain/model.ts';
import { createNodeDevice } from '../phone/src/platform/node/device.ts';
import {
  createNodeExportTarget,
  createNodeFiles,
  createNodeStorageSpace,
} from '../phone/src/platform/node/files.ts';
import { createNodePlatform } from '../phone/src/platform/node/platform.ts';
import { createNodeSqlite } from '../phone/src/platform/node/sqlite.ts';
import type { Sqlite, Timers } from '../phone/src/platform/ports.ts';
import { timedClient } from './timed_ports.ts';
import { createSystemTimers, systemClock } from '../phone/src/platform/shared/system.ts';
import type { LogFrame } from '../phone/src/platform/simulated/log_parse.ts';
import { SimulatedGateway } from '../phone/src/platform/simulated/simulated_gateway.ts';
import {
  logReplay,
  type Pace,
  type TrafficSource,
} from '../phone/src/platform/simulated/traffic.ts';

/** Nothing listens there: registration fetches fail at once and leave the web client offline. */
const unreachableService = 'http://127.0.0.1:9';

interface NodeApp {
  readonly app: MyApp;
  readonly dir: string;
  /** performance.now() of the gateway's first notification, or NaN before it. */
  firstNotificationAt(): number;
  /** performance.now() of every notification, in order, when `noteEveryNotification` was set. */
  readonly notifiedAt: readonly number[];
  /** Ends the gateway's timers and removes the support directory. */
  close(): Promise<void>;
}

/** The model's Node adapters on one directory, without an export folder. */
export function nodeModelDeps(dir: string, timers: Timers): AppModelDeps {
  return {
    supportDir: dir,
    exportDir: undefined,
    files: createNodeFiles(dir),
    sqlite: createNodeSqlite(),
    exportTarget: createNodeExportTarget(dir),
    device: createNodeDevice(),
    storageSpace: createNodeStorageSpace(dir),
    clock: systemClock,
    timers,
  };
}

/** The system timers, except that periodic ones (the staging tick) do not keep Node running. */
export function benchTimers(): Timers {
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

interface NodeAppOptions {
  readonly pace: Pace;
  /** In place of the replay of `frames` at `pace`. */
  readonly traffic?: TrafficSource;
  /** Stands between the app and its SQLite port, for benchmarks that watch the commits. */
  readonly wrapSqlite?: (sqlite: Sqlite) => Sqlite;
  /** Off where the list itself would weigh on the figures (the heap over a long run). */
  readonly noteEveryNotification?: boolean;
}

export async function startNodeApp(
  frames: readonly LogFrame[],
  options: NodeAppOptions,
): Promise<NodeApp> {
  const dir = await mkdtemp(join(tmpdir(), 'node-app-bench-'));
  const timers = benchTimers();
  const gateway = new SimulatedGateway({
    timers,
    clock: systemClock,
    traffic: options.traffic ?? logReplay(frames, options.pace),
  });
  const notifiedAt: number[] = [];
  let firstAt = Number.NaN;
  // Only what is asked for: a clock reading per notification would weigh on the figures.
  const note = (): void => {
    if (options.noteEveryNotification === true) notifiedAt.push(performance.now());
    else if (Number.isNaN(firstAt)) firstAt = performance.now();
  };
  const platform = createNodePlatform({
    ble: timedClient(gateway, note),
    supportDir: dir,
    exportDir: dir,
    preferencesFile: join(dir, 'preferences.json'),
    timers,
  });
  const sqlite = options.wrapSqlite?.(platform.sqlite) ?? platform.sqlite;
  const created = await createApp(
    { ...platform, sqlite },
    { baseAddress: unreachableService, allowLoopback: true },
  );
  if (created.kind === 'failed') throw new Error(created.message);
  created.app.start();
  return {
    app: created.app,
    dir,
    notifiedAt,
    firstNotificationAt: () => notifiedAt[0] ?? firstAt,
    async close() {
      gateway.setAdapter('poweredOff');
      const current = created.app.model.stagingController.current;
      if (current !== undefined) await created.app.model.stagingController.closeDatabase(current);
      // A state save started by the close may still be writing into the directory.
      await rm(dir, { recursive: true, force: true, maxRetries: 5 });
    },
  };
}

/** Settles when the categories have seen `count` packets, in the task of the last one. */
export function routed(app: MyApp, count: number, onEach?: (seen: number) => void): Promise<void> {
  return new Promise((resolve) => {
    let seen = 0;
    for (const category of app.model.categories) {
      category.addListener(() => {
        seen += 1;
        onEach?.(seen);
        // The route stores the packet right after its category: a microtask later it is done.
        if (seen === count) queueMicrotask(resolve);
      });
    }
  });
}
