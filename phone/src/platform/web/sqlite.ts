// The recording databases, served by the SQLite worker.
//
// Paths. The domain passes absolute paths `supportDir + "/" + name`. In a browser the support
// directory is the text `browserSupportDir` ("/support"): a recording "/support/NAME" is the file
// "/NAME" of the opfs-sahpool pool. Paths outside the support directory, or with more than one
// segment below it, are refused.
import type {
  ByteSource,
  PacketPage,
  PacketSource,
  SchemaStep,
  Sqlite,
  SqliteDatabase,
  SqlRow,
  SqlValue,
} from '../ports.ts';
import { StorageRefusedError, errorText } from '../ports.ts';
import { browserSupportDir, supportName } from './files.ts';
import { isPacketPage } from './packet_pages.ts';
import type { WorkerReply, WorkerRequest, WorkerResult } from './sqlite_worker.ts';

/** The recording files, and their packets for the recording view, from one worker. */
export type BrowserSqlite = Sqlite & PacketSource;

/**
 * Starts the SQLite worker and hands its port over at once, so that the start runs beside the
 * rest of the page's start: requests wait in the worker until it has started, and fail with its
 * failure (another tab holding the storage, say) when it cannot start.
 */
export function startBrowserSqlite(): BrowserSqlite {
  const { sqlite, started } = startWorker();
  started.catch(leaveStartFailureToRequests);
  return sqlite;
}

/** Starts the SQLite worker; fails with a clear message when another tab holds the storage. */
export async function createBrowserSqlite(): Promise<BrowserSqlite> {
  const { sqlite, started, worker } = startWorker();
  try {
    await started;
  } catch (error) {
    worker.terminate();
    throw error;
  }
  return sqlite;
}

function startWorker(): {
  sqlite: BrowserSqlite;
  started: Promise<WorkerResult>;
  worker: Worker;
} {
  const worker = new Worker(new URL('./sqlite_worker.ts', import.meta.url), { type: 'module' });
  const channel = new WorkerChannel(worker);
  return { sqlite: new WorkerSqlite(channel), started: channel.call({ kind: 'start' }), worker };
}

/** Every later request of the port fails with the same message, and its caller tells the user. */
function leaveStartFailureToRequests(_error: unknown): void {
  // Nobody waits for the start itself.
}

// ---------------------------------------------------------------- the worker channel

/** One message being worked through and one waiting keep the worker busy without a gap. */
const maxMessagesInFlight = 2;

/** A request as the caller writes it; the channel numbers it. */
type Request = WithoutId<WorkerRequest>;
type WithoutId<T> = T extends unknown ? Omit<T, 'id'> : never;

interface Pending {
  readonly resolve: (value: WorkerResult) => void;
  readonly reject: (error: Error) => void;
}

/**
 * Settles each request when its reply comes; the worker keeps the order. The requests of one
 * task go over in one message, and their replies come back together: a message costs far more
 * than an insert, and the worker still runs each request by itself, each row its own commit.
 * While the worker has two messages to work through, later requests gather into the next one,
 * so that a busy worker gets larger messages rather than more of them.
 */
class WorkerChannel {
  private readonly pending = new Map<number, Pending>();
  private nextId = 1;
  private broken: Error | undefined;
  private outbox: WorkerRequest[] = [];
  private flushScheduled = false;
  private messagesInFlight = 0;

  constructor(private readonly worker: Worker) {
    worker.addEventListener('message', (event: MessageEvent<readonly WorkerReply[]>) => {
      this.messagesInFlight -= 1;
      for (const reply of event.data) this.settle(reply);
      if (!this.flushScheduled) this.flush();
    });
    worker.addEventListener('error', (event) => {
      event.preventDefault();
      this.breakDown(
        `The storage worker failed (${event.message || 'it did not load'}). Reload the page.`,
      );
    });
    worker.addEventListener('messageerror', () => {
      this.breakDown('The storage worker sent a message that cannot be read. Reload the page.');
    });
  }

  call(request: Request): Promise<WorkerResult> {
    if (this.broken !== undefined) return Promise.reject(this.broken);
    const id = this.nextId++;
    return new Promise((resolve, reject) => {
      this.outbox.push({ ...request, id });
      this.pending.set(id, { resolve, reject });
      if (this.flushScheduled || this.messagesInFlight >= maxMessagesInFlight) return;
      this.flushScheduled = true;
      queueMicrotask(() => {
        this.flushScheduled = false;
        this.flush();
      });
    });
  }

  /** At the end of the task's microtasks, or when a reply frees the way: what waits, in one. */
  private flush(): void {
    if (this.outbox.length === 0 || this.messagesInFlight >= maxMessagesInFlight) return;
    const requests = this.outbox;
    this.outbox = [];
    try {
      this.worker.postMessage(requests);
      this.messagesInFlight += 1;
    } catch (error) {
      // One request that cannot be cloned must not take the others with it: each goes alone.
      for (const request of requests) this.postAlone(request, error);
    }
  }

  private postAlone(request: WorkerRequest, batchError: unknown): void {
    try {
      this.worker.postMessage([request]);
      this.messagesInFlight += 1;
    } catch (error) {
      this.settle({
        id: request.id,
        ok: false,
        message: errorText(error ?? batchError),
        fault: undefined,
      });
    }
  }

  private settle(reply: WorkerReply): void {
    const pending = this.pending.get(reply.id);
    if (pending === undefined) return;
    this.pending.delete(reply.id);
    if (reply.ok) pending.resolve(reply.value);
    else if (reply.fault !== undefined) {
      pending.reject(new StorageRefusedError(reply.message, reply.fault));
    } else pending.reject(new Error(reply.message));
  }

  private breakDown(message: string): void {
    this.broken = new Error(message);
    for (const pending of this.pending.values()) pending.reject(this.broken);
    this.pending.clear();
  }
}

// ---------------------------------------------------------------- the Sqlite port

class WorkerSqlite implements BrowserSqlite {
  constructor(private readonly channel: WorkerChannel) {}

  async open(path: string, schema: SchemaStep): Promise<SqliteDatabase> {
    const file = poolFile(path);
    const reply = await this.channel
      .call({ kind: 'open', file, schema })
      .catch((error: unknown) => {
        throw openError(path, error);
      });
    return new WorkerDatabase(this.channel, expectNumber(reply));
  }

  async openReadOnly(path: string): Promise<SqliteDatabase> {
    const file = poolFile(path);
    const reply = await this.channel
      .call({ kind: 'openReadOnly', file })
      .catch((error: unknown) => {
        throw openError(path, error);
      });
    return new WorkerDatabase(this.channel, expectNumber(reply));
  }

  async occupied(path: string): Promise<boolean> {
    return expectBoolean(await this.channel.call({ kind: 'occupied', file: poolFile(path) }));
  }

  async exists(path: string): Promise<boolean> {
    return expectBoolean(await this.channel.call({ kind: 'exists', file: poolFile(path) }));
  }

  async list(directory: string): Promise<readonly string[]> {
    if (directory !== browserSupportDir) {
      throw new Error(`Recordings live in ${browserSupportDir}, not in ${directory}.`);
    }
    const files = expectStrings(await this.channel.call({ kind: 'list' }));
    return files.filter((file) => file.lastIndexOf('/') === 0).map((file) => file.slice(1));
  }

  async readSource(path: string): Promise<ByteSource> {
    const file = poolFile(path);
    const [pageSize, pageCount] = expectStrings(
      await this.channel.call({ kind: 'readStart', file }),
    ).map(Number);
    if (pageSize === undefined || pageCount === undefined) throw unexpectedReply();
    // The read of the pages is started anew by every pass over the chunks.
    await this.channel.call({ kind: 'readEnd', file });
    return pagedSource(this.channel, file, pageSize, pageCount);
  }

  async delete(path: string): Promise<void> {
    await this.channel.call({ kind: 'delete', file: poolFile(path) });
  }

  async lastPacketRowid(path: string): Promise<number> {
    return expectNumber(await this.channel.call({ kind: 'lastPacketRowid', file: poolFile(path) }));
  }

  async readPackets(
    path: string,
    afterRowid: number,
    upToRowid: number,
    maxRows: number,
  ): Promise<PacketPage> {
    const file = poolFile(path);
    const page = await this.channel.call({
      kind: 'readPackets',
      file,
      afterRowid,
      upToRowid,
      maxRows,
    });
    if (!isPacketPage(page)) throw unexpectedReply();
    return page;
  }
}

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
          yield expectBytes(
            await channel.call({ kind: 'readPages', file, firstPage: first, pageCount: count }),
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

  async query(sql: string, params: readonly SqlValue[] = []): Promise<readonly SqlRow[]> {
    const rows = await this.channel.call({
      kind: 'query',
      connection: this.connection,
      sql,
      params,
    });
    return expectRows(rows);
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

function poolFile(path: string): string {
  return '/' + supportName(path);
}

// ---------------------------------------------------------------- replies

function expectNumber(value: WorkerResult): number {
  if (typeof value !== 'number') throw unexpectedReply();
  return value;
}

function expectBoolean(value: WorkerResult): boolean {
  if (typeof value !== 'boolean') throw unexpectedReply();
  return value;
}

function expectBytes(value: WorkerResult): Uint8Array {
  if (!(value instanceof Uint8Array)) throw unexpectedReply();
  return value;
}

function expectStrings(value: WorkerResult): readonly string[] {
  if (!Array.isArray(value) || !value.every((item) => typeof item === 'string'))
    throw unexpectedReply();
  return value;
}

function expectRows(value: WorkerResult): readonly SqlRow[] {
  if (!Array.isArray(value) || !value.every(isRow)) throw unexpectedReply();
  return value;
}

function isRow(value: unknown): value is SqlRow {
  return (
    typeof value === 'object' &&
    value !== null &&
    !(value instanceof Uint8Array) &&
    !isPacketPage(value)
  );
}

function unexpectedReply(): Error {
  return new Error('The storage worker answered with an unexpected value. Reload the page.');
}
