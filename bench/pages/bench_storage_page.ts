// The app's whole packet route in a browser, fed by the simulated gateway at fast pace, and next
// to it a plain loop of awaited inserts through the same SQLite worker with the same settings.
import { createApp } from '../../phone/src/domain/app.ts';
import type { N2KCategory } from '../../phone/src/domain/model.ts';
import { categoryTable } from '../../phone/src/domain/model.ts';
import { systemClock } from '../../phone/src/platform/shared/system.ts';
import { createBrowserPlatform } from '../../phone/src/platform/web/platform.ts';
import { createBrowserSqlite } from '../../phone/src/platform/web/sqlite.ts';
import type { Sqlite, SqliteDatabase, Timers } from '../../phone/src/platform/ports.ts';
import { SimulatedGateway } from '../../phone/src/platform/simulated/simulated_gateway.ts';
import { logReplay } from '../../phone/src/platform/simulated/traffic.ts';
import type { LogFrame } from '../../phone/src/platform/simulated/log_parse.ts';
import { createSystemTimers } from '../../phone/src/platform/shared/system.ts';
import { insertPacketSql, recordingSchema } from '../../phone/src/domain/staging.ts';

export interface StorageBenchResult {
  /** Packets per second from the first packet routed to the last of their rows committed. */
  readonly stagedPerSecond: number;
  readonly stagedRows: number;
  readonly barePerSecond: number;
}

export interface StorageBench {
  run(packets: number, bareRows: number): Promise<StorageBenchResult>;
}

declare global {
  interface Window {
    storageBench: StorageBench;
  }
}

/** Nothing listens there: registration fetches fail at once and leave the web client offline. */
const unreachableService = 'http://127.0.0.1:9';
const payloadBytes = 8;
/** Packets still polling for the open of the file go in a little after the last one is routed. */
const recountDelayMs = 5;
const maxRecounts = 200;

window.storageBench = {
  async run(packets, bareRows) {
    const timers = createSystemTimers();
    // One tab holds the pool once: both measurements share this driver.
    const sqlite = await createBrowserSqlite();
    const staged = await runStaged(sqlite, timers, packets);
    return { ...staged, barePerSecond: await runBare(sqlite, bareRows) };
  },
};

async function runStaged(
  sqlite: Sqlite,
  timers: Timers,
  packets: number,
): Promise<Omit<StorageBenchResult, 'barePerSecond'>> {
  const traffic = logReplay(trackedFrames(packets), 'fast');
  const gateway = new SimulatedGateway({ timers, clock: systemClock, traffic });
  const created = await createApp(
    createBrowserPlatform({ ble: gateway, sqlite, timers, pickDirectory: undefined }),
    {
      baseAddress: unreachableService,
      allowLoopback: true,
    },
  );
  if (created.kind === 'failed') throw new Error(created.message);
  created.app.start();
  const { categories, stagingController } = created.app.model;
  const firstRouted = await allRouted(categories, packets);
  const database = stagingController.current?.database;
  if (database === undefined) throw new Error('The packets opened no recording.');
  const stagedRows = await committedRows(database, packets, timers);
  const seconds = (performance.now() - firstRouted) / 1000;
  await gateway.finished;
  return { stagedPerSecond: stagedRows / seconds, stagedRows };
}

/** The tracked PGNs in turn, as a log to replay. */
function trackedFrames(count: number): LogFrame[] {
  return Array.from({ length: count }, (_, i) => ({
    timeMicros: i * 1000,
    priority: 2,
    pgn: categoryTable[i % categoryTable.length]?.pgn ?? 0,
    source: 1,
    destination: 255,
    data: Uint8Array.from({ length: payloadBytes }, (_, j) => (i + j) & 0xff),
  }));
}

/**
 * Settles with the time of the first packet once every packet reached its category. The route
 * hands a packet to staging right after its category, so by then every insert has been issued.
 */
function allRouted(categories: readonly N2KCategory[], expected: number): Promise<number> {
  return new Promise((resolve) => {
    let routed = 0;
    let first = 0;
    for (const category of categories) {
      category.addListener(() => {
        routed += 1;
        if (routed === 1) first = performance.now();
        if (routed === expected) resolve(first);
      });
    }
  });
}

/** A query runs after every insert issued before it on the connection, so it sees them committed. */
async function committedRows(
  database: SqliteDatabase,
  expected: number,
  timers: Timers,
): Promise<number> {
  let rows = 0;
  for (let recount = 0; recount < maxRecounts && rows < expected; recount++) {
    if (recount > 0) await timers.delay(recountDelayMs);
    const answer = await database.query('SELECT count(*) AS rows FROM packets');
    rows = Number(answer[0]?.['rows']);
  }
  return rows;
}

async function runBare(sqlite: Sqlite, rows: number): Promise<number> {
  const database = await sqlite.open('/support/bare', recordingSchema);
  const data = new Uint8Array(payloadBytes);
  const start = performance.now();
  for (let i = 0; i < rows; i++) {
    await database.insert(insertPacketSql, [Date.now(), categoryTable[0]?.pgn ?? 0, data]);
  }
  const seconds = (performance.now() - start) / 1000;
  await database.close();
  return rows / seconds;
}
