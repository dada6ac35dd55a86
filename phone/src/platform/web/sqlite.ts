// The recording databases, served by the SQLite worker.
//
// Paths. The domain passes absolute paths `supportDir + "/" + name`. In a browser the support
// directory is the text `browserSupportDir` ("/support"): a recording "/support/NAME" is the file
// "/NAME" of the opfs-sahpool pool. Paths outside the support directory, or with more than one
// segment below it, are refused.
import type {
  ByteSource,
  SchemaStep,
  Sqlite,
  SqliteDatabase,
  SqlRow,
  SqlValue,
  Timers,
} from '../ports.ts';
import { StorageRefusedError, errorText } from '../port_values.ts';
import { browserSupportDir, poolFile } from './files.ts';
import type { PacketPort, PacketPorts } from './packet_port.ts';
import type { PageLifecycle } from './page_lifecycle.ts';
import type { WorkerResult } from './worker_messages.ts';
import type { StorageRemedies } from './storage_remedies.ts';
import {
  WorkerChannel,
  isBoolean,
  isBytes,
  isNumber,
  isPacketPortReply,
  isRows,
  isStrings,
} from './worker_channel.ts';

/** The recording files, and ports for the recording view to read their packets, from one worker. */
export type BrowserSqlite = Sqlite & PacketPorts;

/**
 * Starts the SQLite worker and hands its port over at once, so that the start runs beside the
 * rest of the page's start: requests wait in the worker until it has started, and fail with its
 * failure (another tab holding the storage, say) when it cannot start. Failures that a new start
 * or an update mends end with the words of `remedies`. `page` tells when the page is hidden or
 * leaving, when nothing may wait in it for a timer.
 */
export function startBrowserSqlite(
  remedies: StorageRemedies,
  timers: Timers,
  page: PageLifecycle,
): BrowserSqlite {
  const { sqlite, started } = startWorker(remedies, timers, page);
  started.catch(leaveStartFailureToRequests);
  return sqlite;
}

/** The storage of a test or benchmark page, which may end it as a killed page would. */
export interface EndableBrowserSqlite extends BrowserSqlite {
  /** Stops the worker at once, its connections open and its files as they are. */
  end(): void;
}

/** Starts the SQLite worker; fails with a clear message when another tab holds the storage. */
export async function createBrowserSqlite(
  remedies: StorageRemedies,
  timers: Timers,
  page: PageLifecycle,
): Promise<EndableBrowserSqlite> {
  const { sqlite, started, worker } = startWorker(remedies, timers, page);
  try {
    await started;
  } catch (error) {
    worker.terminate();
    throw error;
  }
  return sqlite;
}

function startWorker(
  remedies: StorageRemedies,
  timers: Timers,
  page: PageLifecycle,
): {
  sqlite: WorkerSqlite;
  started: Promise<WorkerResult>;
  worker: Worker;
} {
  const worker = new Worker(new URL('./sqlite_worker.ts', import.meta.url), { type: 'module' });
  const channel = new WorkerChannel(worker, remedies, timers, page);
  worker.addEventListener('error', (event) => {
    event.preventDefault();
    channel.breakDown(
      `The storage worker failed (${event.message || 'it did not load'}). ${remedies.restart}`,
    );
  });
  const sqlite = new WorkerSqlite(channel, worker);
  return { sqlite, started: channel.call({ kind: 'start' }), worker };
}

/** Every later request of the port fails with the same message, and its caller tells the user. */
function leaveStartFailureToRequests(_error: unknown): void {
  // Nobody waits for the start itself.
}

// ---------------------------------------------------------------- the Sqlite port

class WorkerSqlite implements EndableBrowserSqlite {
  constructor(
    private readonly channel: WorkerChannel,
    private readonly worker: Worker,
  ) {}

  end(): void {
    this.worker.terminate();
    this.channel.breakDown(`The storage worker was ended. ${this.channel.remedies.restart}`);
  }

  async open(path: string, schema: SchemaStep): Promise<SqliteDatabase> {
    const file = poolFile(path);
    const connection = await this.channel
      .expect({ kind: 'open', file, schema }, isNumber)
      .catch((error: unknown) => {
        throw openError(path, error);
      });
    return new WorkerDatabase(this.channel, connection);
  }

  async openReadOnly(path: string): Promise<SqliteDatabase> {
    const file = poolFile(path);
    const connection = await this.channel
      .expect({ kind: 'openReadOnly', file }, isNumber)
      .catch((error: unknown) => {
        throw openError(path, error);
      });
    return new WorkerDatabase(this.channel, connection);
  }

  occupied(path: string): Promise<boolean> {
    return this.channel.expect({ kind: 'occupied', file: poolFile(path) }, isBoolean);
  }

  exists(path: string): Promise<boolean> {
    return this.channel.expect({ kind: 'exists', file: poolFile(path) }, isBoolean);
  }

  async list(directory: string): Promise<readonly string[]> {
    if (directory !== browserSupportDir) {
      throw new Error(`Recordings live in ${browserSupportDir}, not in ${directory}.`);
    }
    const files = await this.channel.expect({ kind: 'list' }, isStrings);
    return files.filter((file) => file.lastIndexOf('/') === 0).map((file) => file.slice(1));
  }

  async readSource(path: string): Promise<ByteSource> {
    const file = poolFile(path);
    const [pageSize, pageCount] = (
      await this.channel.expect({ kind: 'readStart', file }, isStrings)
    ).map(Number);
    if (pageSize === undefined || pageCount === undefined) throw this.channel.unexpectedReply();
    // The read of the pages is started anew by every pass over the chunks.
    await this.channel.call({ kind: 'readEnd', file });
    return pagedSource(this.channel, file, pageSize, pageCount);
  }

  async delete(path: string): Promise<void> {
    await this.channel.call({ kind: 'delete', file: poolFile(path) });
  }

  async openPacketPort(): Promise<PacketPort> {
    const { portId, port } = await this.channel.expect({ kind: 'packetPort' }, isPacketPortReply);
    return {
      port,
      remedies: this.channel.remedies,
      close: () => {
        void this.channel.call({ kind: 'closePacketPort', port: portId }).catch(alreadyBroken);
      },
    };
  }
}

/** A worker that cannot take the close any more holds no port either. */
function alreadyBroken(_error: unknown): void {}

/** About a megabyte of pages per request: the worker and the page hold one chunk at a time. */
const chunkBytes = 1024 * 1024;

function pagedSource(
  channel: WorkerChannel,
  file: string,
  pageSize: number,
  pageCount: number,
): ByteSource {
  const pagesPerChunk = Math.max(1, Math.floor(chunkBytes / pageSize));
  return {
    size: pageSize * pageCount,
    async *chunks() {
      await channel.call({ kind: 'readStart', file });
      try {
        for (let first = 1; first <= pageCount; first += pagesPerChunk) {
          const count = Math.min(pagesPerChunk, pageCount - first + 1);
          yield await channel.expect(
            { kind: 'readPages', file, firstPage: first, pageCount: count },
            isBytes,
          );
        }
      } finally {
        await channel.call({ kind: 'readEnd', file });
      }
    },
  };
}

class WorkerDatabase implements SqliteDatabase {
  constructor(
    private readonly channel: WorkerChannel,
    private readonly connection: number,
  ) {}

  async execute(sql: string, params: readonly SqlValue[] = []): Promise<void> {
    await this.channel.call({ kind: 'execute', connection: this.connection, sql, params });
  }

  async insert(sql: string, params: readonly SqlValue[]): Promise<void> {
    await this.channel.call({ kind: 'insert', connection: this.connection, sql, params });
  }

  query(sql: string, params: readonly SqlValue[] = []): Promise<readonly SqlRow[]> {
    return this.channel.expect({ kind: 'query', connection: this.connection, sql, params }, isRows);
  }

  async reclaim(): Promise<void> {
    await this.channel.call({ kind: 'reclaim', connection: this.connection });
  }

  async close(): Promise<void> {
    await this.channel.call({ kind: 'close', connection: this.connection });
  }
}

/** A storage refusal stays one, so that the domain can tell the user. */
function openError(path: string, error: unknown): Error {
  const message = `The recording file ${path} cannot be opened (${errorText(error)}).`;
  if (error instanceof StorageRefusedError) return new StorageRefusedError(message, error.fault);
  return new Error(message);
}
