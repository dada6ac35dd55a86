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
  TimerHandle,
  Timers,
} from '../ports.ts';
import { StorageRefusedError, errorText } from '../ports.ts';
import { browserSupportDir, supportName } from './files.ts';
import { isPacketPage } from './packet_pages.ts';
import type { WorkerReply, WorkerRequest, WorkerResult } from './sqlite_worker.ts';
import type { StorageRemedies } from './storage_remedies.ts';

/** The recording files, and their packets for the recording view, from one worker. */
export type BrowserSqlite = Sqlite & PacketSource;

/**
 * Starts the SQLite worker and hands its port over at once, so that the start runs beside the
 * rest of the page's start: requests wait in the worker until it has started, and fail with its
 * failure (another tab holding the storage, say) when it cannot start. Failures that a new start
 * or an update mends end with the words of `remedies`.
 */
export function startBrowserSqlite(remedies: StorageRemedies, timers: Timers): BrowserSqlite {
  const { sqlite, started } = startWorker(remedies, timers);
  started.catch(leaveStartFailureToRequests);
  return sqlite;
}

/** Starts the SQLite worker; fails with a clear message when another tab holds the storage. */
export async function createBrowserSqlite(
  remedies: StorageRemedies,
  timers: Timers,
): Promise<BrowserSqlite> {
  const { sqlite, started, worker } = startWorker(remedies, timers);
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
): {
  sqlite: BrowserSqlite;
  started: Promise<WorkerResult>;
  worker: Worker;
} {
  const worker = new Worker(new URL('./sqlite_worker.ts', import.meta.url), { type: 'module' });
  const channel = new WorkerChannel(worker, remedies, timers);
  return { sqlite: new WorkerSqlite(channel), started: channel.call({ kind: 'start' }), worker };
}

/** Every later request of the port fails with the same message, and its caller tells the user. */
function leaveStartFailureToRequests(_error: unknown): void {
  // Nobody waits for the start itself.
}

// ---------------------------------------------------------------- the worker channel

/** One message being worked through and one waiting keep the worker busy without a gap. */
const maxMessagesInFlight = 2;

/**
 * Inserts wait for more before they go over, so that a steady stream of packets wakes the
 * worker (and the page for its replies) a few dozen times a second rather than for every
 * packet: those of a task that comes this long after the first waiting one take them all along,
 * in the wake that brought them; when no packet comes, a timer sends them at the deadline. A row
 * is still committed well within a tenth of a second of its packet.
 */
const insertGatherMs = 30;
const insertDeadlineMs = 45;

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
 * so that a busy worker gets larger messages rather than more of them. Inserts alone also wait
 * a few milliseconds for the packets after them; any other request takes them along at once.
 */
class WorkerChannel {
  private readonly pending = new Map<number, Pending>();
  private nextId = 1;
  private broken: Error | undefined;
  private outbox: WorkerRequest[] = [];
  private flushScheduled = false;
  private gathering: TimerHandle | undefined;
  /** performance.now() of the first insert waiting to be gathered. */
  private gatheringSince = 0;
  private messagesInFlight = 0;

  constructor(
    private readonly worker: Worker,
    private readonly remedies: StorageRemedies,
    private readonly timers: Timers,
  ) {
    worker.addEventListener('message', (event: MessageEvent<readonly WorkerReply[]>) => {
      this.messagesInFlight -= 1;
      for (const reply of event.data) this.settle(reply);
      if (!this.flushScheduled && this.gathering === undefined) this.flush();
    });
    worker.addEventListener('error', (event) => {
      event.preventDefault();
      this.breakDown(
        `The storage worker failed (${event.message || 'it did not load'}). ${remedies.restart}`,
      );
    });
    worker.addEventListener('messageerror', () => {
      this.breakDown(`The storage worker sent a message that cannot be read. ${remedies.restart}`);
    });
  }

  /** The request's result, which must pass `is`: anything else is a fault of the worker. */
  async expect<T extends WorkerResult>(
    request: Request,
    is: (value: WorkerResult) => value is T,
  ): Promise<T> {
    const value = await this.call(request);
    if (!is(value)) throw this.unexpectedReply();
    return value;
  }

  unexpectedReply(): Error {
    return new Error(
      `The storage worker answered with an unexpected value. ${this.remedies.restart}`,
    );
  }

  call(request: Request): Promise<WorkerResult> {
    if (this.broken !== undefined) return Promise.reject(this.broken);
    const id = this.nextId++;
    return new Promise((resolve, reject) => {
      this.outbox.push({ ...request, id });
      this.pending.set(id, { resolve, reject });
      if (this.flushScheduled || this.messagesInFlight >= maxMessagesInFlight) return;
      if (request.kind === 'insert') this.gather();
      else this.flushAfterTask();
    });
  }

  private gather(): void {
    const now = performance.now();
    if (this.gathering === undefined) {
      this.gatheringSince = now;
      this.gathering = this.timers.setTimeout(() => this.flush(), insertDeadlineMs);
    } else if (now - this.gatheringSince >= insertGatherMs) this.flushAfterTask();
  }

  private flushAfterTask(): void {
    this.flushScheduled = true;
    queueMicrotask(() => {
      this.flushScheduled = false;
      this.flush();
    });
  }

  /**
   * At the end of the task's microtasks, at the gathering's deadline, or when a reply frees the
   * way: what waits, in one message.
   */
  private flush(): void {
    this.gathering?.cancel();
    this.gathering = undefined;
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
        remedy: undefined,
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
    } else if (reply.remedy !== undefined) {
      pending.reject(new Error(`${reply.message} ${this.remedies[reply.remedy]}`));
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

  lastPacketRowid(path: string): Promise<number> {
    return this.channel.expect({ kind: 'lastPacketRowid', file: poolFile(path) }, isNumber);
  }

  eventTimes(path: string): Promise<Float64Array<ArrayBuffer>> {
    return this.channel.expect({ kind: 'eventTimes', file: poolFile(path) }, isTimes);
  }

  readPackets(
    path: string,
    afterRowid: number,
    upToRowid: number,
    maxRows: number,
  ): Promise<PacketPage> {
    const file = poolFile(path);
    return this.channel.expect(
      { kind: 'readPackets', file, afterRowid, upToRowid, maxRows },
      isPacketPage,
    );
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

function poolFile(path: string): string {
  return '/' + supportName(path);
}

// ---------------------------------------------------------------- replies

function isNumber(value: WorkerResult): value is number {
  return typeof value === 'number';
}

function isTimes(value: WorkerResult): value is Float64Array<ArrayBuffer> {
  return value instanceof Float64Array;
}

function isBoolean(value: WorkerResult): value is boolean {
  return typeof value === 'boolean';
}

function isBytes(value: WorkerResult): value is Uint8Array {
  return value instanceof Uint8Array;
}

function isStrings(value: WorkerResult): value is readonly string[] {
  return Array.isArray(value) && value.every((item) => typeof item === 'string');
}

function isRows(value: WorkerResult): value is readonly SqlRow[] {
  return Array.isArray(value) && value.every(isRow);
}

function isRow(value: unknown): value is SqlRow {
  return (
    typeof value === 'object' &&
    value !== null &&
    !(value instanceof Uint8Array) &&
    !isPacketPage(value)
  );
}
