// Browser storage: the recording databases (served by the SQLite worker), the plain files of the
// support directory (OPFS), and the export target (a picked folder, else a download).
//
// Paths. The domain passes absolute paths `supportDir + "/" + name`. In a browser the support
// directory is the text `browserSupportDir` ("/support"): a recording "/support/NAME" is the file
// "/NAME" of the opfs-sahpool pool, and a plain file "/support/NAME" is the file NAME at the root
// of the origin private file system. Paths outside the support directory, or with more than one
// segment below it, are refused.
import type {
  ExportTarget,
  Files,
  SchemaStep,
  Sqlite,
  SqliteDatabase,
  SqlRow,
  SqlValue,
  Timers,
} from '../ports.ts';
import type { WorkerReply, WorkerRequest, WorkerResult } from './sqlite_worker.ts';

export const browserSupportDir = '/support';

/** Starts the SQLite worker; fails with a clear message when another tab holds the storage. */
export async function createBrowserSqlite(): Promise<Sqlite> {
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
    else pending.reject(new Error(reply.message));
  }

  private breakDown(message: string): void {
    this.broken = new Error(message);
    for (const pending of this.pending.values()) pending.reject(this.broken);
    this.pending.clear();
  }
}

// ---------------------------------------------------------------- the Sqlite port

class WorkerSqlite implements Sqlite {
  constructor(private readonly channel: WorkerChannel) {}

  async open(path: string, schema: SchemaStep): Promise<SqliteDatabase> {
    const file = poolFile(path);
    const reply = await this.channel
      .call({ kind: 'open', file, schema })
      .catch((error: unknown) => {
        throw new Error(`The recording file ${path} cannot be opened (${messageOf(error)}).`);
      });
    return new WorkerDatabase(this.channel, expectNumber(reply));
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

  async close(): Promise<void> {
    await this.channel.call({ kind: 'close', connection: this.connection });
  }
}

function poolFile(path: string): string {
  return '/' + supportName(path);
}

// ---------------------------------------------------------------- plain files of the support directory

export function createBrowserFiles(): Files {
  return new OpfsFiles();
}

class OpfsFiles implements Files {
  async exists(path: string): Promise<boolean> {
    return (await this.findFile(supportName(path))) !== undefined;
  }

  async readBytes(path: string): Promise<Uint8Array> {
    const handle = await this.findFile(supportName(path));
    if (handle === undefined) throw new Error(`There is no file ${path}.`);
    return new Uint8Array(await (await handle.getFile()).arrayBuffer());
  }

  /** An OPFS writable writes aside and swaps the file in on close. */
  async writeTextAtomic(path: string, text: string): Promise<void> {
    await writeWhole(await this.fileHandle(supportName(path)), new TextEncoder().encode(text));
  }

  /**
   * A copy into an atomic writable, then a delete: the target is replaced whole, and no
   * FileSystemHandle.move() is needed, which not every WebView has.
   */
  async rename(from: string, to: string): Promise<void> {
    const fromName = supportName(from);
    const toName = supportName(to);
    const source = await this.findFile(fromName);
    if (source === undefined) throw new Error(`There is no file ${from} to rename.`);
    const bytes = new Uint8Array(await (await source.getFile()).arrayBuffer());
    await writeWhole(await this.fileHandle(toName), bytes);
    await (await navigator.storage.getDirectory()).removeEntry(fromName);
  }

  private async fileHandle(name: string): Promise<FileSystemFileHandle> {
    return (await navigator.storage.getDirectory()).getFileHandle(name, { create: true });
  }

  private async findFile(name: string): Promise<FileSystemFileHandle | undefined> {
    const root = await navigator.storage.getDirectory();
    try {
      return await root.getFileHandle(name);
    } catch (error) {
      if (error instanceof DOMException && error.name === 'NotFoundError') return undefined;
      throw error;
    }
  }
}

async function writeWhole(
  handle: FileSystemFileHandle,
  bytes: Uint8Array<ArrayBuffer>,
): Promise<void> {
  const writable = await handle.createWritable();
  try {
    await writable.write(bytes);
    await writable.close();
  } catch (error) {
    // The write's own failure is the one to report; a failed abort only leaves the old file.
    await writable.abort().catch(() => undefined);
    throw error;
  }
}

/** The one name below the support directory that a path names. */
function supportName(path: string): string {
  const prefix = browserSupportDir + '/';
  const name = path.startsWith(prefix) ? path.slice(prefix.length) : '';
  if (name === '' || name.includes('/') || name.startsWith('.')) {
    throw new Error(`${path} is not a file of the support directory ${browserSupportDir}.`);
  }
  return name;
}

// ---------------------------------------------------------------- export target

export type DirectoryPicker = () => Promise<FileSystemDirectoryHandle>;

export interface BrowserExportDeps {
  /** Absent where the browser has no directory picker: exports are then downloads. */
  readonly pickDirectory: DirectoryPicker | undefined;
  readonly timers: Timers;
}

export function createBrowserExportTarget(deps: BrowserExportDeps): ExportTarget {
  return new BrowserExportTarget(deps);
}

/** The File System Access API's folder picker, where the browser has one. */
export function browserDirectoryPicker(): DirectoryPicker | undefined {
  if (!hasDirectoryPicker(window)) return undefined;
  const picker = window;
  return () => picker.showDirectoryPicker({ mode: 'readwrite', startIn: 'documents' });
}

interface DirectoryPickerWindow {
  showDirectoryPicker(options: {
    mode: 'readwrite';
    startIn: 'documents';
  }): Promise<FileSystemDirectoryHandle>;
}

function hasDirectoryPicker(target: Window): target is Window & DirectoryPickerWindow {
  return 'showDirectoryPicker' in target && typeof target.showDirectoryPicker === 'function';
}

/** A download's address must outlive the click that starts it. */
const downloadUrlLifetimeMs = 60_000;

class BrowserExportTarget implements ExportTarget {
  /** The folder picked first is used for the rest of the session. */
  private directory: Promise<FileSystemDirectoryHandle> | undefined;

  constructor(private readonly deps: BrowserExportDeps) {}

  async write(path: string, bytes: Uint8Array): Promise<void> {
    const name = lastSegment(path);
    const copy = new Uint8Array(bytes);
    const directory = await this.exportDirectory();
    if (directory === undefined) {
      this.download(name, copy);
      return;
    }
    await writeWhole(await directory.getFileHandle(name, { create: true }), copy);
  }

  /** Undefined means a download: there is no picker, or it may not open without a fresh tap. */
  private async exportDirectory(): Promise<FileSystemDirectoryHandle | undefined> {
    const pick = this.deps.pickDirectory;
    if (pick === undefined) return undefined;
    this.directory ??= pick();
    try {
      return await this.directory;
    } catch (error) {
      this.directory = undefined;
      if (error instanceof DOMException && error.name === 'SecurityError') return undefined;
      throw pickerError(error);
    }
  }

  private download(name: string, bytes: Uint8Array<ArrayBuffer>): void {
    const url = URL.createObjectURL(new Blob([bytes], { type: 'application/octet-stream' }));
    const link = document.createElement('a');
    link.href = url;
    link.download = name;
    document.body.append(link);
    link.click();
    link.remove();
    this.deps.timers.setTimeout(() => URL.revokeObjectURL(url), downloadUrlLifetimeMs);
  }
}

function pickerError(error: unknown): Error {
  if (error instanceof DOMException && error.name === 'AbortError') {
    return new Error('No folder was picked for the export. Export again and pick a folder.');
  }
  return new Error(
    `The export folder cannot be opened (${messageOf(error)}). Export again and pick a folder.`,
  );
}

function lastSegment(path: string): string {
  const name = path.slice(path.lastIndexOf('/') + 1);
  if (name === '') throw new Error(`${path} names no file to export.`);
  return name;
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
  return typeof value === 'object' && value !== null && !(value instanceof Uint8Array);
}

function messageOf(error: unknown): string {
  return error instanceof Error ? error.message : String(error);
}

function unexpectedReply(): Error {
  return new Error('The storage worker answered with an unexpected value. Reload the page.');
}
