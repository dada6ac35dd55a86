// The whole app on Node without a screen: the simulated gateway, real SQLite files, a real web
// service, and the two status bars as text lines.
import { mkdir } from 'node:fs/promises';
import { join } from 'node:path';
import BetterSqlite3 from 'better-sqlite3';
import { createApp, type CreateResult, type MyApp } from '../../phone/src/domain/app.ts';
import { identityText } from '../../phone/src/domain/ble.ts';
import { createNodePlatform } from '../../phone/src/platform/node/platform.ts';
import type { Platform, Sqlite, SqliteDatabase } from '../../phone/src/platform/ports.ts';
import { loadLogTraffic } from '../../phone/src/platform/node/log_file.ts';
import { SimulatedGateway } from '../../phone/src/platform/simulated/simulated_gateway.ts';
import { syntheticVoyage } from '../../phone/src/platform/simulated/voyage.ts';
import { type TrafficSource } from '../../phone/src/platform/simulated/traffic.ts';
import { createSystemTimers, systemClock } from '../../phone/src/platform/shared/system.ts';
import {
  _status,
  rateText,
  registrationState,
  watchStorage,
} from '../../phone/src/domain/status_text.ts';
import type { StagingController } from '../../phone/src/domain/recordings/controller.ts';
import type { StagingDB } from '../../phone/src/domain/recordings/recording.ts';
import { simulatedGatewayRecord, startTemporaryService, type Service } from '../service/service.ts';
import type { HeadlessOptions } from './options.ts';
import { packetCountSql } from '../../phone/src/platform/recording_format.ts';

interface HeadlessRun {
  readonly app: MyApp;
  readonly gateway: SimulatedGateway;
  /** Settles when the run has ended as its options say and every packet is stored. */
  readonly ended: Promise<void>;
  /**
   * A clean stop, also before the end: stops the stand-in service, lets the waiting rows land,
   * closes every file (no -wal left) without marking a recording done, and saves the state file,
   * every write of it ended.
   */
  close(): Promise<void>;
}

interface HeadlessOutput {
  line(text: string): void;
  /** A line that replaces itself, for terminals; absent on a pipe. */
  live?: (text: string) => void;
}

export async function runHeadless(
  options: HeadlessOptions,
  output: HeadlessOutput,
): Promise<HeadlessRun> {
  const traffic = await trafficOf(options);
  await mkdir(options.supportDir, { recursive: true });
  await mkdir(options.exportDir, { recursive: true });
  const service = await serviceFor(options);
  const timers = createSystemTimers();
  const gateway = new SimulatedGateway({
    timers,
    clock: systemClock,
    identity: options.identity,
    traffic,
  });
  const nodePlatform = createNodePlatform({
    ble: gateway,
    supportDir: options.supportDir,
    exportDir: options.exportDir,
    preferencesFile: options.prefsFile,
    timers,
  });
  const sqlite = countingSqlite(nodePlatform.sqlite);
  const platform: Platform = { ...nodePlatform, sqlite };
  const created = await createApp(platform, {
    baseAddress: service?.url ?? options.service ?? '',
    allowLoopback: true,
  });
  let app: MyApp;
  try {
    app = await restoredApp(created);
  } catch (error) {
    await service?.close();
    throw error;
  }
  reportStatusBars(app, output);
  const reportOpened = reportRecordings(app, output);
  watchStorage(app.model.stagingController, (text) => output.line(text));
  if (output.live) reportRates(app, output.live, timers);
  app.start();
  const ended = endOfRun(options, gateway, sqlite, timers);
  let closed: Promise<void> | undefined;
  const close = (): Promise<void> => {
    closed ??= stopCleanly(app, service).finally(reportOpened);
    return closed;
  };
  return { app, gateway, ended, close };
}

/** The run records into the list of the last run, so it waits until that list is read. */
async function restoredApp(created: CreateResult): Promise<MyApp> {
  if (created.kind === 'failed') throw new Error(created.message);
  await created.app.model.stagingController.restored;
  return created.app;
}

/** The model stops last: nothing the process does after it may hand on another state write. */
async function stopCleanly(app: MyApp, service: Service | undefined): Promise<void> {
  try {
    await service?.close();
  } finally {
    await app.model.stop();
  }
}

async function trafficOf(options: HeadlessOptions): Promise<TrafficSource> {
  if (options.traffic === 'synthetic') return syntheticVoyage();
  return (await loadLogTraffic(options.traffic.file, options.pace, { loop: options.loop })).traffic;
}

/** A stand-in service for this run, with the simulated gateway registered in it. */
async function serviceFor(options: HeadlessOptions): Promise<Service | undefined> {
  if (options.service !== undefined) return undefined;
  const service = await startTemporaryService();
  try {
    await service.registerGateway(identityText(options.identity), simulatedGatewayRecord);
  } catch (error) {
    await service.close();
    throw error;
  }
  return service;
}

// ---------------------------------------------------------------- what the runner prints

function reportStatusBars(app: MyApp, output: HeadlessOutput): void {
  let gatewayText = '';
  let registrationText = '';
  const print = (): void => {
    const nextGateway = _status(app.ble);
    const nextRegistration = registrationState(app.web).message;
    if (nextGateway !== gatewayText) output.line(nextGateway);
    if (nextRegistration !== registrationText) output.line(nextRegistration);
    gatewayText = nextGateway;
    registrationText = nextRegistration;
  };
  app.ble.addListener(print);
  app.web.addListener(print);
  print();
}

/** Returns the report, for a run that stops before the tick told of its new recording. */
function reportRecordings(app: MyApp, output: HeadlessOutput): () => void {
  const staging = app.model.stagingController;
  const seen = new Map<StagingDB, boolean>();
  for (const recording of staging.recordings) seen.set(recording, recording.done);
  const report = (): void => {
    for (const recording of staging.recordings) {
      const wasDone = seen.get(recording);
      if (wasDone === undefined && !recording.done)
        output.line(`Recording ${recording.name} opened`);
      if (wasDone === false && recording.done) output.line(closedLine(staging, recording));
      seen.set(recording, recording.done);
    }
  };
  staging.addListener(report);
  return report;
}

/**
 * A file that took no rows (a link, a side file that is one, no database) is not opened to count
 * them: SQLite would follow the link, and the file is left as it is, as the line above told.
 */
function closedLine(staging: StagingController, recording: StagingDB): string {
  const unusable = staging.savingWatch.unusableFiles.some((file) => file.name === recording.name);
  if (unusable) return `Recording ${recording.name} closed, its file left as it is`;
  return `Recording ${recording.name} closed, ${rowsIn(join(staging.supportDir, recording.name))} rows`;
}

function rowsIn(path: string): string {
  try {
    const db = new BetterSqlite3(path, { readonly: true, fileMustExist: true });
    try {
      const row: unknown = db.prepare(packetCountSql).get();
      return typeof row === 'object' && row !== null && 'n' in row ? String(row.n) : '?';
    } finally {
      db.close();
    }
  } catch {
    return 'no'; // a recording that never opened its file
  }
}

function reportRates(app: MyApp, live: (text: string) => void, timers: Platform['timers']): void {
  timers.setInterval(() => {
    const rates = app.model.categories.map((category) => `${category.name} ${rateText(category)}`);
    live(rates.join('  '));
  }, 500);
}

// ---------------------------------------------------------------- the end of a run

interface CountingSqlite extends Sqlite {
  /** Inserts issued and not yet settled. */
  pending(): number;
  /** Inserts issued since the start. */
  issued(): number;
}

/** Counts inserts in flight, so that the run can end only once every packet is stored. */
function countingSqlite(inner: Sqlite): CountingSqlite {
  let inFlight = 0;
  let issued = 0;
  // One reaction per insert rather than an async function's: this runs for every row.
  const track = (work: Promise<void>): Promise<void> => {
    inFlight += 1;
    issued += 1;
    return work.then(
      () => {
        inFlight -= 1;
      },
      (error: unknown) => {
        inFlight -= 1;
        throw error;
      },
    );
  };
  const wrap = (db: SqliteDatabase): SqliteDatabase => ({
    execute: (sql, params) => db.execute(sql, params),
    insert: (sql, params) => track(db.insert(sql, params)),
    query: (sql, params) => db.query(sql, params),
    reclaim: () => db.reclaim(),
    close: () => db.close(),
  });
  return {
    open: async (path, schema) => wrap(await inner.open(path, schema)),
    openReadOnly: (path) => inner.openReadOnly(path),
    exists: (path) => inner.exists(path),
    occupied: (path) => inner.occupied(path),
    list: (directory) => inner.list(directory),
    readSource: (path) => inner.readSource(path),
    delete: (path) => inner.delete(path),
    pending: () => inFlight,
    issued: () => issued,
  };
}

async function endOfRun(
  options: HeadlessOptions,
  gateway: SimulatedGateway,
  sqlite: CountingSqlite,
  timers: Platform['timers'],
): Promise<void> {
  // N seconds are N seconds, whether traffic still flows or not.
  if (options.seconds !== undefined) {
    await timers.delay(options.seconds * 1000);
    return;
  }
  await gateway.finished;
  // Packets still travel through the link's queue and the recording's opening for a moment.
  let before: number;
  do {
    before = sqlite.issued();
    await timers.delay(100);
  } while (sqlite.pending() > 0 || sqlite.issued() !== before);
}
