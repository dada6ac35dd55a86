// Ports that note when things happen, for the benchmarks in Node and in the browser: the BLE
// client notes each packet notification, the SQLite port each committed insert.
import type { BleClient, Sqlite, SqliteDatabase } from '../phone/src/platform/ports.ts';

/** The client as it is, except that `note` hears each packet notification before the app. */
export function timedClient(client: BleClient, note: () => void): BleClient {
  return {
    watchAdapter: (handlers) => client.watchAdapter(handlers),
    scan: (uuids, handlers) => client.scan(uuids, handlers),
    connect: (deviceId, handlers) => client.connect(deviceId, handlers),
    read: (characteristic) => client.read(characteristic),
    writeWithResponse: (characteristic, value) => client.writeWithResponse(characteristic, value),
    disconnect: (deviceId) => client.disconnect(deviceId),
    subscribe: (characteristic, handlers) =>
      client.subscribe(characteristic, {
        ...handlers,
        onData(frame) {
          note();
          handlers.onData(frame);
        },
      }),
  };
}

/** The port as it is, except that `note` hears the time of every committed insert. */
export function commitNotingSqlite(sqlite: Sqlite, note: (at: number) => void): Sqlite {
  const noting = (database: SqliteDatabase): SqliteDatabase => ({
    execute: (sql, params) => database.execute(sql, params),
    query: (sql, params) => database.query(sql, params),
    close: () => database.close(),
    reclaim: () => database.reclaim(),
    insert: async (sql, params) => {
      await database.insert(sql, params);
      note(performance.now());
    },
  });
  return {
    open: async (path, schema) => noting(await sqlite.open(path, schema)),
    openReadOnly: (path) => sqlite.openReadOnly(path),
    exists: (path) => sqlite.exists(path),
    occupied: (path) => sqlite.occupied(path),
    list: (directory) => sqlite.list(directory),
    readSource: (path) => sqlite.readSource(path),
    delete: (path) => sqlite.delete(path),
  };
}

/** A notification and the commit of its row are both in order, so the nth go together. */
export function latencyText(notifiedAt: readonly number[], committedAt: readonly number[]): string {
  const delays = committedAt.map((at, i) => at - (notifiedAt[i] ?? at)).sort((a, b) => a - b);
  const at = (fraction: number): number =>
    delays[Math.min(delays.length - 1, Math.max(0, Math.ceil(fraction * delays.length) - 1))] ?? 0;
  const max = delays[delays.length - 1] ?? 0;
  return `p50 ${at(0.5).toFixed(2)} ms, p99 ${at(0.99).toFixed(2)} ms, max ${max.toFixed(2)} ms`;
}
