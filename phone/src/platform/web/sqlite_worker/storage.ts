// What the SQLite worker holds while it runs: the pool, the open connections, the reads under
// way, the ports handed out for packet reads and the watch over the pool's space.
import type {
  Database,
  PreparedStatement,
  SAHPoolUtil,
  Sqlite3Static,
} from '@sqlite.org/sqlite-wasm';
import type { RowReading } from '../packet_pages.ts';
import type { SpaceWatch } from './refusals.ts';

export interface Connection {
  readonly file: string;
  readonly db: Database;
  readonly statements: Map<string, PreparedStatement>;
  /** Closed as it is: a read-only connection changes nothing, not the journal mode either. */
  readonly readOnly: boolean;
}

export interface Storage {
  readonly sqlite3: Sqlite3Static;
  readonly pool: SAHPoolUtil;
  readonly connections: Map<number, Connection>;
  nextConnection: number;
  /** Files being read in chunks, each through its own connection or the writer's. */
  readonly readers: Map<string, Reader>;
  readonly reading: RowReading;
  /** This worker's ends of the ports handed out for packet reads. */
  readonly packetPorts: Map<number, MessagePort>;
  nextPacketPort: number;
  /** Whether the files' access handles ran out of space during the request under way. */
  readonly space: SpaceWatch;
}

export interface Reader {
  readonly db: Database;
  /** The writer's connection: left open when the read ends, its WAL mark patched in the copy. */
  readonly shared: boolean;
}

export function hasFile(storage: Storage, file: string): boolean {
  return storage.pool.getFileNames().includes(file);
}

export function requireFile(storage: Storage, file: string): void {
  if (!hasFile(storage, file)) fail(`There is no recording file ${file}.`);
}

export function openConnectionOn(storage: Storage, file: string): Connection | undefined {
  return [...storage.connections.values()].find((connection) => connection.file === file);
}

export function connectionOf(storage: Storage, id: number): Connection {
  return storage.connections.get(id) ?? fail('The database is closed; open it again to use it.');
}

export function fail(message: string): never {
  throw new Error(message);
}
