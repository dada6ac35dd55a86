// The recording databases, served by the SQLite worker.
//
// Paths. The domain passes absolute paths `supportDir + "/" + name`. In a browser the support
// directory is the text `browserSupportDir` ("/support"): a recording "/support/NAME" is the file
// "/NAME" of the opfs-sahpool pool. Paths outside the support directory, or with more than one
// segment below it, are refused.
import type {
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

/** Starts the SQLite worker; fails with a clear message when another tab holds the storage. */
export async function createBrowserSqlite(): Promise<BrowserSqlite> {
  const worker = new Worker(new URL('./sqlite_worker.ts', import.meta.url), { type: 'module' });
  const channel = new WorkerChannel(worker);
  try {
    await channel.call({ kind: 'start' });
  } catch (error) {
    worker.terminate();
    throw error;
  }
  return new WorkerSqlite(channel);
}

// ---------------------------------------------------------------- the worker channel

/** A request as the caller writes it; the channel numbers it. */
type Request = WithoutId<WorkerRequest>;
type WithoutId<T> = T extends unknown ? Omit<T, 'id'> : never;

interface Pending {
  readonly resolve: (value: WorkerResult) => void;
  readonly reject: (error: Error) => void;
}

/** Posts every request at once and settles each when its reply comes; the worker keeps the order. */
class WorkerChannel {
  private readonly pending = new Map<number, Pending>();
  private nextId = 1;
  private broken: Error | undefined;

  constructor(private readonly worker: Worker) {
    worker.addEventListener('message', (event: MessageEvent<WorkerReply>) => {
      this.settle(event.data);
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
      // A request that cannot be cloned throws here and rejects before it is pending.
      this.worker.postMessage({ ...request, id });
      this.pending.set(id, { resolve, reject });
    });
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

  async readBytes(path: string): Promise<Uint8Array> {
    return expectBytes(await this.channel.call({ kind: 'readBytes', file: poolFile(path) }));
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
