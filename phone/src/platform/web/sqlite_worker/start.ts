// The worker's start: SQLite's wasm loaded and compiled, the tab lock taken, the pool installed.
import type { Sqlite3Static } from '@sqlite.org/sqlite-wasm';
import sqliteWasmUrl from '@sqlite.org/sqlite-wasm/sqlite3.wasm?url';
import { errorText } from '../../port_values.ts';
import { rowReadingOf } from '../packet_pages.ts';
import { RemediedError } from '../storage_remedies.ts';
import { watchSpace } from './refusals.ts';
import type { Storage } from './storage.ts';

const alreadyOpenMessage =
  'The app is already open in another tab. Close the other tab, then reload this page.';

/** Held for the life of the worker; a second tab waits this long for it, then gives up. */
const tabLockName = 'n2k-recordings-pool';
const tabLockWaitMs = 2_000;

/**
 * The wasm's download and compilation, SQLite's code and the tab lock are awaited together; only
 * the pool needs all three.
 */
export async function startStorage(): Promise<Storage> {
  requireSyncAccessHandles();
  const [sqlite3] = await Promise.all([loadSqlite(), holdTabLock()]);
  // Without preserveOnInitFailure a pool that cannot start is deleted, recordings and all. A new
  // pool starts with one slot: the first recording's open reserves what it needs, so the first
  // start does not create files one after the other before anything else can run.
  const pool = await sqlite3
    .installOpfsSAHPoolVfs({ preserveOnInitFailure: true, initialCapacity: 1 })
    .catch((error: unknown) => {
      throw poolStartError(error);
    });
  return {
    sqlite3,
    pool,
    connections: new Map(),
    nextConnection: 1,
    readers: new Map(),
    reading: rowReadingOf(sqlite3),
    packetPorts: new Map(),
    nextPacketPort: 1,
    space: watchSpace(),
  };
}

/** Emscripten's hook for a module compiled elsewhere; the package's types leave it out. */
interface SqliteInitOptions {
  readonly instantiateWasm: (
    imports: WebAssembly.Imports,
    receive: (instance: WebAssembly.Instance) => void,
  ) => object;
}

/** The wasm downloads and compiles while SQLite's code, a chunk of its own, loads. */
async function loadSqlite(): Promise<Sqlite3Static> {
  // Destructured where it is imported, so that the bundle keeps only the default export.
  const loaded = import('@sqlite.org/sqlite-wasm').then(({ default: init }) => init);
  const [module, init] = await Promise.all([compileSqliteWasm(), loaded]);
  const initWith: (options: SqliteInitOptions) => Promise<Sqlite3Static> = init;
  let instantiationFailed: (error: unknown) => void = () => undefined;
  const failure = new Promise<never>((_resolve, reject) => {
    instantiationFailed = reject;
  });
  const sqlite3 = initWith({
    instantiateWasm(imports, receive) {
      WebAssembly.instantiate(module, imports).then(receive).catch(instantiationFailed);
      return {};
    },
  });
  // Emscripten waits for the hook's callback alone: a failed instantiation would never end it.
  return Promise.race([sqlite3, failure]);
}

/** One download: the streaming compile reads a copy of the answer, the fallback the answer. */
async function compileSqliteWasm(): Promise<WebAssembly.Module> {
  const response = await fetchWasm();
  const streamed = await WebAssembly.compileStreaming(response.clone()).catch(notStreamable);
  return streamed ?? WebAssembly.compile(await response.arrayBuffer());
}

async function fetchWasm(): Promise<Response> {
  const response = await fetch(sqliteWasmUrl, { credentials: 'same-origin' });
  if (!response.ok) {
    throw new RemediedError(
      `The recordings storage could not load its SQLite code (HTTP ${response.status}).`,
      'restart',
    );
  }
  return response;
}

/**
 * A server that does not label the file application/wasm (an older WebView's asset server) has
 * it compiled from its bytes instead.
 */
function notStreamable(_error: unknown): undefined {
  return undefined;
}

/** Only one tab can hold the pool's access handles; the lock says so before the pool fails. */
function holdTabLock(): Promise<void> {
  return new Promise((resolve, reject) => {
    navigator.locks
      .request(tabLockName, { signal: AbortSignal.timeout(tabLockWaitMs) }, () => {
        resolve();
        // The lock is held as long as this promise is pending: for the life of the worker.
        return new Promise<never>(() => undefined);
      })
      .catch((error: unknown) => {
        reject(isNamed(error, 'TimeoutError') ? new Error(alreadyOpenMessage) : error);
      });
  });
}

function poolStartError(error: unknown): Error {
  if (isNamed(error, 'NoModificationAllowedError')) return new Error(alreadyOpenMessage);
  return new RemediedError(`The recordings storage cannot start (${errorText(error)}).`, 'restart');
}

/**
 * Said before anything loads: without these handles the pool cannot start, and a new start of
 * the same browser would not change that.
 */
function requireSyncAccessHandles(): void {
  const handles: unknown = globalThis.FileSystemFileHandle?.prototype;
  if (typeof handles === 'object' && handles !== null && 'createSyncAccessHandle' in handles)
    return;
  throw new RemediedError(
    "The recordings storage cannot start: this browser's workers have no synchronous access handles for files.",
    'update',
  );
}

function isNamed(error: unknown, name: string): boolean {
  return error instanceof Error && error.name === name;
}
